// Journey of the messenger in Chromium against the real server: the home window signs in
// to messaging, keeps the address book in the device's SQLite and stores what another
// client sends, once, also across a reload, while the member was away and across a
// socket lost in the middle of a burst.
import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { createServer } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { DEMO_MEMBERS } from '../server/seed/members';
import { xmpp, type XmppClient } from '../server/test/testkit';
import { ORG_NS } from '../wire/org';
import { appDevices, FIXTURES, openDevice, openWindow, pageIn, pageOf, type Device } from './device';
import { DOMAIN, peerClients, rows, sendChat, signIn as signInAs, stored } from './im';
import { chatText, journeyKit, type MessagingStack } from './messaging-cases';
import { REPO } from './stack';

// Members no other journey signs in with on a device of its own at the same time.
const ME = 'chenjing';
/**
 * The `!` only silences the type checker: without a zhangwei in the demo members, `PEER.loginid`
 * below throws while the module loads, before a test runs.
 */
const PEER = DEMO_MEMBERS.find((m) => m.loginid === 'zhangwei')!;

const devices = appDevices();
const peer = peerClients(PEER.loginid);
const say = (c: XmppClient, text: string) => sendChat(c, ME, text);
const signIn = (page: Page) => signInAs(page, ME);

/** A probe window over the home window, with a record of channel 2 and a way to query SQLite. */
async function probe(page: Page): Promise<Frame> {
  // The page behind this window keeps `probe.events` on its own `window`, so the record goes with
  // the page. After a reload the probe has to be opened again, and whatever was published on
  // channel 2 before the subscription is absent from it.
  await openWindow(page, 'probe', `${FIXTURES}probe`);
  const f = await pageOf(page, 'probe');
  await f.evaluate(() => {
    const w = window as unknown as {
      api: { shell: { channels: { subscribe(c: string, n: string, h: (p: string) => void): void } } };
      probe: { events: unknown[][] };
    };
    w.api.shell.channels.subscribe('2', 'probeChat', (p) => void w.probe.events.push(['2', p]));
  });
  return f;
}

/**
 * Asks the server for the directory size, so the expected number of address book rows follows the
 * seed data instead of being written into the test. A reply without a `users` element makes it
 * throw.
 */
async function directoryCount(c: XmppClient): Promise<number> {
  const answer = await c.iqCaller.request(
    xmpp.xml('iq', { type: 'get', to: `orgdata.${DOMAIN}` }, xmpp.xml('users', { xmlns: ORG_NS })),
  );
  return answer.getChild('users')!.getChildren('user').length;
}

describe('messenger', () => {
  test('signs in from home, keeps the address book and stores each message once, also while away', async () => {
    const d = await devices.open();
    const other = await peer();
    const home = await signIn(d.page);
    await expect.poll(() => stored(d.page, 'IMLoginId'), { timeout: 20_000 }).toBe(ME);
    const dot = () => home.$eval('#im_message', (el) => !(el as HTMLElement).hidden);
    expect(await dot()).toBe(false);
    const dbId = Number(await stored(d.page, 'loginDBId'));
    expect(dbId).toBeGreaterThan(0);
    expect(await stored(d.page, 'Ip')).toBe(new URL(inject('baseUrl')).hostname);

    let f = await probe(d.page);
    const count = (sql: string, ...p: unknown[]) =>
      rows(f, ME, dbId, sql, p).then(
        (r) => Number(r[0]?.n),
        () => -1,
      );
    await expect
      .poll(() => count('SELECT COUNT(*) AS n FROM userdata'), { timeout: 20_000 })
      .toBe(await directoryCount(other));

    const text = '<span>今晚 8 点集合 😀</span>';
    await say(other, text);
    await expect.poll(() => count('SELECT COUNT(*) AS n FROM chatlog'), { timeout: 15_000 }).toBe(1);
    const [log] = await rows(f, ME, dbId, 'SELECT chatid, sendid, nickname, msgtype, msg FROM chatlog');
    expect(log).toMatchObject({ chatid: PEER.loginid, sendid: PEER.loginid, nickname: PEER.name, msgtype: 'chat' });
    const decode = (b64: string) =>
      f.evaluate((s) => new TextDecoder().decode(Uint8Array.from(atob(s), (c) => c.charCodeAt(0))), b64);
    expect(await decode(String(log!.msg))).toBe(text);
    await expect.poll(() => count('SELECT COUNT(*) AS n FROM noreadmsg WHERE chatid = ?', PEER.loginid)).toBe(1);
    await expect
      .poll(() => rows(f, ME, dbId, 'SELECT chatid, nickname, chattype, msg FROM recentperson'))
      .toEqual([{ chatid: PEER.loginid, nickname: PEER.name, chattype: 'chat', msg: log!.msg }]);
    const announced = (await f.evaluate(() => (window as unknown as { probe: { events: unknown[][] } }).probe.events))
      .filter((e) => e[0] === '2')
      .map((e) => JSON.parse(String(e[1])) as Record<string, unknown>);
    expect(announced).toHaveLength(1);
    expect(announced[0]).toMatchObject({ chatId: PEER.loginid, sendName: PEER.name, msg: log!.msg });
    await expect.poll(dot).toBe(true);

    // The app is closed; a message sent meanwhile waits on the server.
    await d.page.reload();
    await d.page.waitForFunction(() => '__patrolShell' in window);
    await pageIn(d.page, 'root', null, '#account');
    await say(other, '<span>收到请回复</span>');

    await signIn(d.page);
    await expect.poll(() => stored(d.page, 'loginDBId'), { timeout: 20_000 }).toBe(String(dbId));
    f = await probe(d.page);
    // Stored after whatever the server replays at sign-in, so a copy of the first would be in by then.
    await expect.poll(() => count('SELECT COUNT(*) AS n FROM chatlog'), { timeout: 20_000 }).toBe(2);
    await say(other, '<span>好的</span>');
    await expect.poll(() => count('SELECT COUNT(*) AS n FROM chatlog'), { timeout: 15_000 }).toBe(3);
    const msgs = await rows(f, ME, dbId, 'SELECT msg FROM chatlog ORDER BY rowid');
    expect(await Promise.all(msgs.map((r) => decode(String(r.msg))))).toEqual([
      text,
      '<span>收到请回复</span>',
      '<span>好的</span>',
    ]);
    expect(await count('SELECT COUNT(*) AS n FROM noreadmsg WHERE chatid = ?', PEER.loginid)).toBe(3);
    expect(await count('SELECT COUNT(*) AS n FROM recentperson')).toBe(1);
  }, 90_000);
  test('what the chat screen publishes reaches the other member, a name holding a quote intact, and is stored', async () => {
    const d = await devices.open();
    const other = await peer();
    const inbox: Array<{ body: string | null; nick: string | null }> = [];
    other.on('stanza', (el) => {
      if (el.name === 'message' && el.getChild('body'))
        inbox.push({ body: el.getChildText('body'), nick: el.getChildText('nick', 'http://jabber.org/protocol/nick') });
    });
    await signIn(d.page);
    await expect.poll(() => stored(d.page, 'IMLoginId'), { timeout: 20_000 }).toBe(ME);
    const dbId = Number(await stored(d.page, 'loginDBId'));
    const f = await probe(d.page);
    const fragment = '<span>收到 \\ 😀</span>';
    await f.evaluate(
      ([me, to, html]) => {
        const bytes = new TextEncoder().encode(html);
        const w = window as unknown as { api: { shell: { channels: { publish(c: string, p: string): void } } } };
        w.api.shell.channels.publish(
          '1',
          JSON.stringify({
            flag: 'singlesend',
            chatType: 'chat',
            loginId: me,
            chatId: to,
            sendId: me,
            nickName: '张伟',
            sendName: "陈'静",
            msg: btoa(String.fromCharCode(...bytes)),
            msgDate: '2026-12-24 10:00:00',
            image: '0',
            voice: '0',
          }),
        );
      },
      [ME, PEER.loginid, fragment] as const,
    );
    await expect.poll(() => inbox, { timeout: 15_000 }).toEqual([{ body: fragment, nick: "陈'静" }]);
    // Stored once, and marked sent once the server took it (a new device also restores what the
    // earlier case said, which is the partner's).
    await expect
      .poll(() => rows(f, ME, dbId, 'SELECT chatid, sendid, msgstate FROM chatlog WHERE sendid = ?', [ME]))
      .toEqual([{ chatid: PEER.loginid, sendid: ME, msgstate: 'sent' }]);
    expect(await rows(f, ME, dbId, 'SELECT chatid, msg FROM recentperson')).toEqual([
      { chatid: PEER.loginid, msg: expect.any(String) },
    ]);
  }, 60_000);
});

// A server of this case's own, so that it can cut the browser's messaging socket.
describe('messenger across a lost socket', () => {
  let app: Awaited<ReturnType<typeof createServer>>;
  let dataDir = '';
  let stack: MessagingStack;
  let device: Device | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-im-cut-'));
    const settings = settingsFromEnv({ PATROL_HOST: '127.0.0.1', PATROL_PORT: '0', PATROL_DATA_DIR: dataDir }, REPO);
    app = await createServer(settings, { distDir: inject('distDir') });
    const browserSockets = new Set<Socket>();
    // Registered before the server listens, so no connection escapes it. The user agent test keeps
    // the test's own XMPP clients out of the set, as they use the same endpoint.
    app.server.on('upgrade', (req, socket: Socket) => {
      if (/Chrom/.test(req.headers['user-agent'] ?? '') && req.url?.includes('xmpp-websocket')) {
        browserSockets.add(socket);
        socket.once('close', () => browserSockets.delete(socket));
      }
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // resolved.
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    stack = { browser: devices.browser, base, service: `${base.replace('http', 'ws')}xmpp-websocket`, browserSockets };
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // Runs before `afterAll`, so the device is closed while its server is still up.
  afterEach(async () => {
    await device?.close();
    device = undefined;
  });
  // Takes a function because `stack` is still unassigned when the describe body runs; `beforeAll`
  // fills it later.
  const kit = journeyKit(() => stack);

  test('a socket cut without a close mid-burst of 100: the app reconnects and stores each message once', async () => {
    device = await openDevice(stack.browser, stack.base);
    await signIn(device.page);
    await expect.poll(() => stored(device!.page, 'IMLoginId'), { timeout: 20_000 }).toBe(ME);
    const dbId = Number(await stored(device.page, 'loginDBId'));
    const f = await probe(device.page);
    const count = (sql: string, ...p: unknown[]) =>
      rows(f, ME, dbId, sql, p).then(
        (r) => Number(r[0]?.n),
        () => -1,
      );
    await expect.poll(() => kit.browserSockets().size, { timeout: 20_000 }).toBe(1);
    // A copy, because the set changes as sockets open and close. The reconnect is recognised by a
    // socket that is not in this snapshot.
    const before = new Set(kit.browserSockets());

    const sender = await kit.peer(PEER.loginid);
    // Set up before the burst that triggers it and awaited only after the loop; awaiting it here
    // would hold back the very messages it counts.
    const cut = kit.cutBrowserAfter('>burst-', 50);
    for (let i = 0; i < 100; i++) {
      await sender.session.sendMessage(chatText(ME, `burst-${i}`, PEER.name));
      // Pauses after messages 25, 50, 75 and 100 (`i` = 24, 49, 74, 99), which gives the event
      // loop room to move traffic during the burst.
      if (i % 25 === 24) await new Promise((r) => setTimeout(r, 10));
    }
    await cut;
    await sender.session.settled();
    // A new stream, opened by the app itself.
    await expect.poll(() => [...kit.browserSockets()].some((s) => !before.has(s)), { timeout: 30_000 }).toBe(true);

    // A last message from someone else: once it is stored, the app is past the burst.
    const last = await kit.peer('lixiaohong');
    // Comes from a different member, so it lands under another `chatid` and leaves the count of
    // 100 for the burst untouched.
    await last.session.sendMessage(chatText(ME, 'after-burst', '李晓红'));
    await expect
      .poll(() => count('SELECT COUNT(*) AS n FROM chatlog WHERE chatid = ?', 'lixiaohong'), { timeout: 60_000 })
      .toBe(1);
    await expect
      .poll(() => count('SELECT COUNT(*) AS n FROM chatlog WHERE chatid = ?', PEER.loginid), { timeout: 60_000 })
      .toBe(100);
    const bodies = (await rows(f, ME, dbId, 'SELECT msg FROM chatlog WHERE chatid = ?', [PEER.loginid])).map((r) =>
      Buffer.from(String(r.msg), 'base64').toString('utf8'),
    );
    // The count alone would miss one lost message offset by one duplicate. Both sides are sorted
    // as strings (`burst-10` before `burst-2`), so this compares contents and says nothing about
    // the order of arrival.
    expect(bodies.sort()).toEqual(Array.from({ length: 100 }, (_, i) => `burst-${i}`).sort());
    expect(await count('SELECT COUNT(*) AS n FROM noreadmsg WHERE chatid = ?', PEER.loginid)).toBe(100);
  }, 150_000);
});
