// The messenger in Chromium on a two-node ejabberd cluster: the home window signs in through
// a balancer (node 1 first), the partner sits on node 2. Node 1 dies while a message the
// member wrote is on its way: it waits in the chat log and is sent once the device is back,
// and every message that reached the member's archive is stored once.
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ejabberdUnavailable, type Balancer, type EjabberdCluster } from '../server/test/ejabberdkit.ts';
import type { XmppClient } from '../server/test/testkit.ts';
import { FIXTURES, openDevice, openWindow, pageOf, type Device } from './device';
import { memberClient, rows, sendChat, signIn, stored } from './im';
import { startClusterApp, type ClusterApp } from './ejabberd-stack';
import { launchChromium } from './stack';

const ME = 'zhaomin';
const PARTNER = 'chenjing';

const skip = ejabberdUnavailable();
if (skip) console.warn(`Skipping the messenger journey on an ejabberd cluster: ${skip}`);

describe.skipIf(skip !== undefined)('messenger on a two-node ejabberd cluster', () => {
  let cluster: EjabberdCluster;
  let lb: Balancer;
  let browser: Browser;
  let running: ClusterApp | undefined;
  let device: Device | undefined;
  let partner: XmppClient | undefined;

  beforeAll(async () => {
    [browser, running] = await Promise.all([
      launchChromium(),
      startClusterApp(inject('distDir'), 'patrol-messenger-ejabberd-'),
    ]);
    ({ cluster, lb } = running);
  });

  afterAll(async () => {
    await partner?.stop().catch(() => {});
    await device?.close();
    await browser?.close();
    await running?.close();
  });

  it('node 1 dies with a message on its way: that one waits and is sent once the device is back, the rest is stored once', async () => {
    const [n1, n2] = cluster.nodes;
    partner = await memberClient(`http://127.0.0.1:${n2.httpPort}/`, PARTNER);
    const partnerGot: string[] = [];
    partner.on('stanza', (el) => {
      const body = el.is('message') ? el.getChildText('body') : null;
      if (body !== null) partnerGot.push(body);
    });
    device = await openDevice(browser, running!.url);
    const page = device.page;
    await signIn(page, ME);
    const dbId = Number(await stored(page, 'loginDBId'));
    await openWindow(page, 'probe', `${FIXTURES}probe`);
    const f = await pageOf(page, 'probe');
    const decode = (b64: string) =>
      f.evaluate((s) => new TextDecoder().decode(Uint8Array.from(atob(s), (c) => c.charCodeAt(0))), b64);
    const log = async () =>
      Promise.all(
        (await rows(f, ME, dbId, 'SELECT sendid, msg FROM chatlog ORDER BY rowid')).map(
          async (r) => `${r.sendid}:${await decode(String(r.msg))}`,
        ),
      );

    await sendChat(partner, ME, '<span>一号</span>');
    await expect.poll(log, { timeout: 20_000 }).toEqual([`${PARTNER}:<span>一号</span>`]);

    // What the chat screen publishes now never reaches node 1, which dies next.
    lb.freeze();
    await f.evaluate(
      ([me, to]) => {
        const w = window as unknown as { api: { shell: { channels: { publish(c: string, p: string): void } } } };
        w.api.shell.channels.publish(
          '1',
          JSON.stringify({
            flag: 'singlesend',
            chatType: 'chat',
            loginId: me,
            chatId: to,
            sendId: me,
            nickName: '陈静',
            sendName: '赵 敏',
            msg: btoa(String.fromCharCode(...new TextEncoder().encode('<span>未送达</span>'))),
            msgDate: '2026-12-24 10:00:00',
            image: '0',
            voice: '0',
          }),
        );
      },
      [ME, PARTNER] as const,
    );
    await expect.poll(log).toContain(`${ME}:<span>未送达</span>`);
    await n1.kill();
    // Once node 2 has let go of the session node 1 held (a text routed to a node that is gone
    // is lost), and while the member's device reconnects: it reaches the archive and is caught up.
    await expect.poll(async () => (await cluster.sessionNodes(ME)).includes(n1.name), { timeout: 20_000 }).toBe(false);
    await sendChat(partner, ME, '<span>二号</span>');

    await expect
      .poll(log, { timeout: 30_000 })
      .toEqual([`${PARTNER}:<span>一号</span>`, `${ME}:<span>未送达</span>`, `${PARTNER}:<span>二号</span>`]);
    // Back on node 2, the device sent what waited, under the id it had: the partner has it once.
    await expect.poll(() => partnerGot, { timeout: 30_000 }).toContain('<span>未送达</span>');
    await expect
      .poll(async () => (await rows(f, ME, dbId, 'SELECT msgstate FROM chatlog WHERE sendid = ?', [ME]))[0]?.msgstate, {
        timeout: 20_000,
      })
      .toBe('sent');
    await sendChat(partner, ME, '<span>三号</span>');
    await expect.poll(log, { timeout: 20_000 }).toHaveLength(4);
    expect((await log()).at(-1)).toBe(`${PARTNER}:<span>三号</span>`);
    expect(partnerGot.filter((b) => b === '<span>未送达</span>')).toHaveLength(1);
  });
});
