// The messaging plugin of the web host in Chromium, driven from a page through its plugin
// table, against a server of this file's own (so that a test can cut the browser's socket),
// with a second member signed in from Node.
import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer } from '../server/app.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { MessagingSession, type Report } from '../shell/web/services/xmpp/session';
import { toBase64, writeQuoted } from '../shell/web/services/xmpp/text';
import { FIXTURES, openDevice, openWindow, pageOf, type Device } from './device';
import { launchChromium, REPO } from './stack';

// The sessions in this process are given only an address and rely on the global `WebSocket`. A
// runtime that already has one keeps it.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const PASSWORD = 'patrol2026';
const DOMAIN = 'patrol.local';

let browser: Browser;
let app: Awaited<ReturnType<typeof createServer>>;
let base = '';
let dataDir = '';
/**
 * Holds only sockets that are open now: the upgrade handler adds them, their close event removes
 * them, and `cutBrowserAfter` picks its targets here.
 */
const browserSockets = new Set<Socket>();
const peers: MessagingSession[] = [];
let device: Device | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-im-'));
  const settings = settingsFromEnv({ PATROL_HOST: '127.0.0.1', PATROL_PORT: '0', PATROL_DATA_DIR: dataDir }, REPO);
  // The browser and the server do not depend on each other, so they start side by side.
  [browser, app] = await Promise.all([launchChromium(), createServer(settings, { distDir: inject('distDir') })]);
  // The browser's WebSockets, so that a test can cut one the way a lost network does.
  app.server.on('upgrade', (req, socket: Socket) => {
    // Peers from Node reach the same server, so the user agent tells the two apart. Without this
    // test a cut would also hit the sender's socket.
    if (/Chrom/.test(req.headers['user-agent'] ?? '')) {
      browserSockets.add(socket);
      socket.once('close', () => browserSockets.delete(socket));
    }
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once listening has
  // begun. The upgrade handler is already in place by then and misses no socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next case starts without
  // peers and none is closed twice.
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await device?.close();
  device = undefined;
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The server is closed before its
  // data directory is removed.
  await browser?.close();
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A member signed in from Node, with what it received. */
async function peer(loginId: string): Promise<{ session: MessagingSession; got: string[] }> {
  const got: string[] = [];
  let signedIn!: (code: unknown) => void;
  const login = new Promise((r) => (signedIn = r));
  // Each peer has its own memory, so nothing remembered by one session reaches another, even for
  // the same account.
  const memory = new Map<string, string>();
  const report: Report = (name, ...args) => {
    if (name === 'onLogin') signedIn(args[0]);
    if (name === 'onMessage') got.push((args[0] as { body: string }).body);
  };
  const session = new MessagingSession({
    service: `${base.replace('http', 'ws')}xmpp-websocket`,
    domain: DOMAIN,
    loginId,
    password: PASSWORD,
    resource: 'node',
    memory: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
    report,
  });
  // Registered before the sign-in, so `afterEach` closes the session even when the login code
  // below is not 0.
  peers.push(session);
  void session.login();
  expect(await login).toBe(0);
  await session.settled();
  return { session, got };
}

/**
 * The body travels as base64, but the sender's name goes in as it is. A quote in the name
 * therefore tests `writeQuoted` itself.
 */
const chatText = (to: string, html: string, sendName: string) =>
  writeQuoted([
    ['toJID', to],
    ['messageBody', toBase64(html)],
    ['chatType', 'chat'],
    ['sendName', sendName],
  ]);

/** The probe page with the messaging plugin's reports recorded in window.xev. */
async function probePage(): Promise<Frame> {
  device = await openDevice(browser, base);
  await openWindow(device.page, 'home', `${FIXTURES}probe`);
  const frame = await pageOf(device.page, 'home');
  // Functions cannot be passed into `evaluate`, so the callbacks are made inside the page and only
  // their recorded arguments are read out later.
  await frame.evaluate(() => {
    const w = window as unknown as { api: { require(n: string): Record<string, (...a: unknown[]) => void> } };
    const x = w.api.require('xmpp');
    const events: unknown[][] = [];
    const names = [
      'onLogin',
      'onCloseConnection',
      'onReconnection',
      'onGetUSersData',
      'onMessage',
      'onGetRooms',
      'onPush',
      'onGetUserDetailInfo',
    ];
    // Every entry is the report's name followed by its arguments, so `e[0]` selects the report and
    // `e[1]` is its first argument.
    const table = Object.fromEntries(names.map((n) => [n, (...a: unknown[]) => void events.push([n, ...a])]));
    Object.assign(window, { xev: events, xmpp: x });
    x.setCallbacks(table);
  });
  return frame;
}

type Ev = [string, ...unknown[]];
/**
 * Returns a serialised copy of the list as it is at that moment, so anything that waits for a
 * report has to call this again on each poll.
 */
const events = (frame: Frame) => frame.evaluate(() => (window as unknown as { xev: Ev[] }).xev);
const messageBodies = async (frame: Frame) =>
  (await events(frame)).filter((e) => e[0] === 'onMessage').map((e) => (e[1] as { body: string }).body);

/**
 * `login` gives no result to the caller, so the outcome is read from the first `onLogin` entry. A
 * second sign-in on the same page needs the list emptied first, or the earlier 0 would satisfy the
 * poll at once.
 */
async function signIn(frame: Frame, loginId: string): Promise<void> {
  await frame.evaluate(
    ([id, pw]) => (window as unknown as { xmpp: { login(...a: string[]): void } }).xmpp.login(id, pw, ''),
    [loginId, PASSWORD],
  );
  await expect
    .poll(async () => (await events(frame)).find((e) => e[0] === 'onLogin')?.[1], { timeout: 15_000 })
    .toBe(0);
}

describe('messaging plugin in Chromium', () => {
  it('signs in, reads the directory, chats both ways with names holding a quote, and reports the network', async () => {
    const frame = await probePage();
    await signIn(frame, 'zhangwei');
    const li = await peer('lixiaohong');

    await frame.evaluate(() => (window as unknown as { xmpp: { getUsersData(): void } }).xmpp.getUsersData());
    let mine = 0;
    void li.session.getUsersData();
    // Gives 0 until the report is there, so the poll waits for both the report and a directory
    // that is not empty.
    await expect
      .poll(async () => {
        const e = (await events(frame)).find((x) => x[0] === 'onGetUSersData');
        return e ? (e[1] as { users: unknown[] }).users.length : 0;
      })
      .toBeGreaterThan(0);
    mine = ((await events(frame)).find((x) => x[0] === 'onGetUSersData')![1] as { users: unknown[] }).users.length;
    expect(mine).toBeGreaterThanOrEqual(5);

    // The template literal turns the double backslash into one. The text thus combines a quote, a
    // backslash, Chinese characters and an emoji outside the basic plane, each of which must come
    // back unchanged.
    const html = `<span>O'Brien \\ 你好 😀</span>`;
    await li.session.sendMessage(chatText('zhangwei', html, "李晓红 O'Brien"));
    await expect.poll(() => messageBodies(frame)).toEqual([html]);
    const got = (await events(frame)).find((e) => e[0] === 'onMessage')![1] as Record<string, string>;
    expect(got).toMatchObject({ type: 'chat', sendNickName: "李晓红 O'Brien" });
    expect(got.stanzaId).toBeTruthy();

    const text = chatText('lixiaohong', '<span>收到，马上到</span>', "张伟 D'Arcy");
    await frame.evaluate(
      (t) => (window as unknown as { xmpp: { sendMessage(t: string): void } }).xmpp.sendMessage(t),
      text,
    );
    await expect.poll(() => li.got).toEqual(['<span>收到，马上到</span>']);

    // Wraps the plugin's callback in a promise. The third callback argument is a JSON string,
    // which is why the result is parsed before it is compared.
    const network = () =>
      frame.evaluate(
        () =>
          new Promise<string>((resolve) =>
            (
              window as unknown as {
                api: { require(n: string): { getInfo(i: number, a: (...x: unknown[]) => void): void } };
              }
            ).api
              .require('deviceInfo')
              .getInfo(13, (_op, _type, data) => resolve(data as string)),
          ),
      );
    expect(JSON.parse(await network())).toEqual({ connectStatus: '0' });
    // Playwright takes the whole browser context offline, and the next question to the plugin must
    // already show the change.
    await device!.context.setOffline(true);
    expect(JSON.parse(await network())).toEqual({ connectStatus: '-1' });
    await device!.context.setOffline(false);
  });

  it('what came while signed out arrives at the next sign-in, and once only, also after a reload', async () => {
    let frame = await probePage();
    await signIn(frame, 'zhaomin');
    await frame.evaluate(() => (window as unknown as { xmpp: { closeConnection(): void } }).xmpp.closeConnection());
    const sender = await peer('chenjing');
    // Sent one after the other, because the expectation below also checks their order.
    for (const t of ['离线一', "离线'二"]) await sender.session.sendMessage(chatText('zhaomin', t, '陈静'));
    await sender.session.settled();

    // The array is emptied in place, not replaced, because the callbacks keep pushing to this same
    // object. It also drops the first `onLogin`, which `signIn` would otherwise take for the new
    // one.
    await frame.evaluate(() => ((window as unknown as { xev: unknown[] }).xev.length = 0));
    await signIn(frame, 'zhaomin');
    await expect.poll(() => messageBodies(frame)).toEqual(['离线一', "离线'二"]);

    // A new device page: the stream starts again, the archive is asked, nothing is reported twice.
    await device!.page.reload();
    // The reload discards the old frame together with `window.xev`. The shell must be up again
    // before the probe window can be opened and its callbacks set anew.
    await device!.page.waitForFunction(() => '__patrolShell' in window);
    await openWindow(device!.page, 'home', `${FIXTURES}probe`);
    frame = await pageOf(device!.page, 'home');
    await frame.evaluate(() => {
      const events: unknown[][] = [];
      const record =
        (n: string) =>
        (...a: unknown[]) =>
          void events.push([n, ...a]);
      const x = (
        window as unknown as { api: { require(n: string): Record<string, (...a: unknown[]) => void> } }
      ).api.require('xmpp');
      Object.assign(window, { xev: events, xmpp: x });
      x.setCallbacks({ onLogin: record('onLogin'), onMessage: record('onMessage') });
    });
    await signIn(frame, 'zhaomin');
    await sender.session.sendMessage(chatText('zhaomin', '重载后', '陈静'));
    // The list must hold this one text alone. If the archive brought back either of the two
    // earlier messages, the comparison would fail.
    await expect.poll(() => messageBodies(frame)).toEqual(['重载后']);
  });

  it('plays our message sound to its end', async () => {
    const frame = await probePage();
    // Fetched from Node first, so a sound that is not served, or is not a RIFF file, fails here
    // and not as a playback that never ends.
    const res = await fetch(new URL('app/wgtRes/audio/msg.wav', base));
    expect(res.status).toBe(200);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
    // Only the plugin's end callback resolves this promise. If playback never finishes, the case
    // runs into its timeout.
    const ended = await frame.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          (window as unknown as { api: { require(n: string): { play(p: string, e: () => void): void } } }).api
            .require('audio')
            .play('res://audio/msg.wav', () => resolve(true)),
        ),
    );
    expect(ended).toBe(true);
  });

  it('a socket cut without a close in the middle of a burst of 100: reconnects and reports each once', async () => {
    const frame = await probePage();
    await signIn(frame, 'wangjianguo');
    const sender = await peer('chenjing');
    // Armed after the sign-in, when the browser's socket is in the set, and before the first
    // message, so that the count starts at zero. The leading bracket ties the marker to the start
    // of an element's text, so `after-burst` does not match.
    const cut = cutBrowserAfter('>burst-', 50);
    for (let i = 0; i < 100; i++) {
      await sender.session.sendMessage(chatText('wangjianguo', `burst-${i}`, '陈静'));
      // Pauses for 10 ms after every 25th message, at i = 24, 49, 74 and 99, which gives the event
      // loop room to handle other traffic during the burst.
      if (i % 25 === 24) await new Promise((r) => setTimeout(r, 10));
    }
    await cut;
    await expect
      .poll(async () => (await events(frame)).some((e) => e[0] === 'onReconnection' && e[1] === 1), { timeout: 30_000 })
      .toBe(true);
    expect((await events(frame)).some((e) => e[0] === 'onCloseConnection' && e[1] === 2)).toBe(true);
    // A last message after the burst: once it is in, the burst's stragglers are too.
    await sender.session.sendMessage(chatText('wangjianguo', 'after-burst', '陈静'));
    await expect.poll(async () => (await messageBodies(frame)).includes('after-burst'), { timeout: 30_000 }).toBe(true);
    // The length and the set are needed together: 100 entries could hide a duplicate beside a
    // loss, and the set alone would hide duplicates.
    const bodies = (await messageBodies(frame)).filter((b) => b.startsWith('burst-'));
    expect(bodies.length).toBe(100);
    expect(new Set(bodies)).toEqual(new Set(Array.from({ length: 100 }, (_, i) => `burst-${i}`)));
  });
});

/** Destroys the browser's socket once n occurrences of the marker went out to it; the rest of that write never leaves. */
function cutBrowserAfter(marker: string, n: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    // Wraps only the sockets open at this moment. The one the browser opens when it reconnects
    // keeps its normal `write` and is not cut again.
    for (const socket of browserSockets) {
      const write = socket.write.bind(socket) as (chunk: unknown, ...rest: unknown[]) => boolean;
      socket.write = ((chunk: unknown, ...rest: unknown[]) => {
        // Latin-1 maps each byte to one character, so binary frame headers and UTF-8 sequences
        // split between chunks cannot upset the search for an ASCII marker.
        const text = Buffer.isBuffer(chunk) ? chunk.toString('latin1') : String(chunk);
        for (let at = text.indexOf(marker); at !== -1; at = text.indexOf(marker, at + 1)) {
          // One write may hold several markers, and each counts. With n = 50 the 51st triggers the
          // cut, and the chunk it is in is not passed on. `seen` is shared by all wrapped sockets.
          if (++seen > n) {
            // Ends the TCP connection without a WebSocket close frame, so the browser sees a lost
            // connection and not an orderly goodbye.
            socket.destroy();
            resolve();
            return false;
          }
        }
        return write(chunk, ...rest);
      }) as typeof socket.write;
    }
  });
}
