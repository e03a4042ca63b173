// The messenger in Chromium on a two-node ejabberd cluster: the home window signs in through
// a balancer (node 1 first), the partner sits on node 2. Node 1 dies while a message the
// member wrote is on its way: the chat log shows it as not sent, and every message that
// reached the member's archive is stored once.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { DEMO_MEMBERS } from '../server/seed/members.ts';
import {
  ejabberdUnavailable,
  startBalancer,
  startEjabberdCluster,
  type Balancer,
  type EjabberdCluster,
} from '../server/test/ejabberdkit.ts';
import type { XmppClient } from '../server/test/testkit.ts';
import { FIXTURES, openDevice, openWindow, pageOf, type Device } from './device';
import { DOMAIN, memberClient, PASSWORD, sendChat, signIn, stored } from './im';
import { launchChromium, REPO } from './stack';

const ME = 'zhaomin';
const PARTNER = 'chenjing';

const skip = ejabberdUnavailable();
if (skip) console.warn(`Skipping the messenger journey on an ejabberd cluster: ${skip}`);

type Row = Record<string, string | number | null>;

/** Rows of a query on a database of the device, through the database plugin. */
function rows(f: Frame, name: string, id: number, sql: string): Promise<Row[]> {
  return f.evaluate(
    ([name, id, sql]) =>
      new Promise<Row[]>((resolve, reject) => {
        type Answer = (op: number, type: number, value: unknown) => void;
        const db = (
          window as unknown as {
            api: {
              require(n: string): {
                open(n: string, i: number): void;
                close(n: string, i: number): void;
                select(n: string, op: number, q: string, p: unknown[], done: Answer): void;
              };
            };
          }
        ).api.require('database');
        db.open(name, id);
        db.select(name, 900_000 + Math.floor(Math.random() * 100_000), sql, [], (_op, type, value) => {
          db.close(name, id);
          if (type === 1) resolve(JSON.parse(String(value)) as Row[]);
          else reject(new Error(`query failed: ${String(value)}`));
        });
      }),
    [name, id, sql] as const,
  );
}

describe.skipIf(skip !== undefined)('messenger on a two-node ejabberd cluster', () => {
  let cluster: EjabberdCluster;
  let lb: Balancer;
  let browser: Browser;
  let app: Awaited<ReturnType<typeof createServer>>;
  let device: Device | undefined;
  let partner: XmppClient | undefined;
  let dataDir = '';

  beforeAll(async () => {
    cluster = await startEjabberdCluster(DOMAIN, `orgdata.${DOMAIN}`);
    for (const m of DEMO_MEMBERS) await cluster.register(m.loginid, PASSWORD);
    const [n1, n2] = cluster.nodes;
    lb = await startBalancer([n1.httpPort, n2.httpPort]);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-messenger-ejabberd-'));
    const settings = settingsFromEnv(
      {
        PATROL_HOST: '127.0.0.1',
        PATROL_PORT: '0',
        PATROL_DATA_DIR: dataDir,
        PATROL_XMPP_URL: lb.wsUrl,
        PATROL_XMPP_DOMAIN: DOMAIN,
        PATROL_COMPONENT_ENDPOINTS: `127.0.0.1:${n1.componentPort},127.0.0.1:${n2.componentPort}`,
        PATROL_COMPONENT_SECRET: cluster.secret,
      },
      REPO,
    );
    [browser, app] = await Promise.all([launchChromium(), createServer(settings, { distDir: inject('distDir') })]);
    await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await partner?.stop().catch(() => {});
    await device?.close();
    await browser?.close();
    await app?.close();
    await lb?.close();
    await cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('node 1 dies with a message on its way: that one shows as not sent, the rest is stored once', async () => {
    const [n1, n2] = cluster.nodes;
    partner = await memberClient(`http://127.0.0.1:${n2.httpPort}/`, PARTNER);
    device = await openDevice(browser, `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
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
    // Sent while the member's device reconnects: it reaches the archive and is caught up.
    await sendChat(partner, ME, '<span>二号</span>');

    await expect
      .poll(log, { timeout: 30_000 })
      .toEqual([
        `${PARTNER}:<span>一号</span>`,
        `${ME}:<span>未送达</span><span style="color:#e64340">（未发送）</span>`,
        `${PARTNER}:<span>二号</span>`,
      ]);
    await sendChat(partner, ME, '<span>三号</span>');
    await expect.poll(log, { timeout: 20_000 }).toHaveLength(4);
    expect((await log()).at(-1)).toBe(`${PARTNER}:<span>三号</span>`);
  });
});
