// The messaging plugin's journey in Chromium, driven from a page through its plugin table,
// with a second member signed in from Node. Each messaging server the app works with runs
// these cases against its own stack.
import type { Socket } from 'node:net';
import type { Browser, Frame } from 'playwright-core';
import WebSocket from 'ws';
import { afterEach, expect, it } from 'vitest';
import { MessagingSession, type Report } from '../shell/web/services/xmpp/session';
import { toBase64, writeQuoted } from '../shell/web/services/xmpp/text';
import { FIXTURES, openDevice, openWindow, pageOf, type Device } from './device';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export const PASSWORD = 'patrol2026';
export const DOMAIN = 'patrol.local';

export interface MessagingStack {
  browser: Browser;
  /** Address of the device page. */
  base: string;
  /** WebSocket address of the messaging server for members signed in from Node. */
  service: string;
  /** Sockets that carry the browser's messaging stream, so that a case can cut them. */
  browserSockets: Set<Socket>;
  /**
   * Resolves once the server keeps `count` messages offline for the account: a server that
   * acknowledges a message before it stores it (ejabberd) would otherwise race the next sign-in.
   */
  offlineKept?(loginId: string, count: number): Promise<void>;
}

type Ev = [string, ...unknown[]];

export interface JourneyKit {
  probePage(): Promise<Frame>;
  device(): Device;
  browserSockets(): Set<Socket>;
  peer(loginId: string): Promise<{ session: MessagingSession; got: string[] }>;
  signIn(frame: Frame, loginId: string): Promise<void>;
  events(frame: Frame): Promise<Ev[]>;
  messageBodies(frame: Frame): Promise<string[]>;
  offlineKept(loginId: string, count: number): Promise<void>;
  /** Destroys the browser's socket once n occurrences of the marker went out to it; the rest of that write never leaves. */
  cutBrowserAfter(marker: string, n: number): Promise<void>;
}

export const chatText = (to: string, html: string, sendName: string) =>
  writeQuoted([
    ['toJID', to],
    ['messageBody', toBase64(html)],
    ['chatType', 'chat'],
    ['sendName', sendName],
  ]);

/** Helpers over the stack `get` returns once it runs; pages and peers end after each case. */
export function journeyKit(get: () => MessagingStack): JourneyKit {
  const peers: MessagingSession[] = [];
  let device: Device | undefined;

  afterEach(async () => {
    await Promise.all(peers.splice(0).map((p) => p.close()));
    await device?.close();
    device = undefined;
  });

  const events = (frame: Frame) => frame.evaluate(() => (window as unknown as { xev: Ev[] }).xev);

  return {
    device: () => device!,
    browserSockets: () => get().browserSockets,
    offlineKept: async (loginId, count) => get().offlineKept?.(loginId, count),
    events,
    messageBodies: async (frame) =>
      (await events(frame)).filter((e) => e[0] === 'onMessage').map((e) => (e[1] as { body: string }).body),

    /** The probe page with the messaging plugin's reports recorded in window.xev. */
    async probePage() {
      device = await openDevice(get().browser, get().base);
      await openWindow(device.page, 'home', `${FIXTURES}probe`);
      const frame = await pageOf(device.page, 'home');
      await recordReports(frame);
      return frame;
    },

    async peer(loginId) {
      const got: string[] = [];
      let signedIn!: (code: unknown) => void;
      const login = new Promise((r) => (signedIn = r));
      const memory = new Map<string, string>();
      const report: Report = (name, ...args) => {
        if (name === 'onLogin') signedIn(args[0]);
        if (name === 'onMessage') got.push((args[0] as { body: string }).body);
      };
      const session = new MessagingSession({
        service: get().service,
        domain: DOMAIN,
        loginId,
        password: PASSWORD,
        resource: 'node',
        memory: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
        report,
      });
      peers.push(session);
      void session.login();
      expect(await login).toBe(0);
      await session.settled();
      return { session, got };
    },

    async signIn(frame, loginId) {
      await frame.evaluate(
        ([id, pw]) => (window as unknown as { xmpp: { login(...a: string[]): void } }).xmpp.login(id, pw, ''),
        [loginId, PASSWORD],
      );
      await expect
        .poll(async () => (await events(frame)).find((e) => e[0] === 'onLogin')?.[1], { timeout: 15_000 })
        .toBe(0);
    },

    cutBrowserAfter(marker, n) {
      return new Promise((resolve) => {
        let seen = 0;
        for (const socket of get().browserSockets) {
          const write = socket.write.bind(socket) as (chunk: unknown, ...rest: unknown[]) => boolean;
          socket.write = ((chunk: unknown, ...rest: unknown[]) => {
            const text = Buffer.isBuffer(chunk) ? chunk.toString('latin1') : String(chunk);
            for (let at = text.indexOf(marker); at !== -1; at = text.indexOf(marker, at + 1)) {
              if (++seen > n) {
                socket.destroy();
                resolve();
                return false;
              }
            }
            return write(chunk, ...rest);
          }) as typeof socket.write;
        }
      });
    },
  };
}

/** Takes the messaging plugin of the frame's page and records its reports in window.xev. */
function recordReports(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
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
      'onOperateRoom',
      'onAddRoomMember',
      'onMessageNotSent',
    ];
    const table = Object.fromEntries(names.map((n) => [n, (...a: unknown[]) => void events.push([n, ...a])]));
    Object.assign(window, { xev: events, xmpp: x });
    x.setCallbacks(table);
  });
}

/** Sign-in, directory, chat both ways, what came while signed out, and a cut mid-burst. */
export function messagingCases(kit: JourneyKit): void {
  const { probePage, peer, signIn, events, messageBodies } = kit;

  it('signs in, reads the directory, chats both ways with names holding a quote, and reports the network', async () => {
    const frame = await probePage();
    await signIn(frame, 'zhangwei');
    const li = await peer('lixiaohong');

    await frame.evaluate(() => (window as unknown as { xmpp: { getUsersData(): void } }).xmpp.getUsersData());
    void li.session.getUsersData();
    const directory = async () => (await events(frame)).find((x) => x[0] === 'onGetUSersData');
    await expect
      .poll(async () => ((await directory())?.[1] as { users?: unknown[] })?.users?.length ?? 0)
      .toBeGreaterThan(0);
    expect(((await directory())![1] as { users: unknown[] }).users.length).toBeGreaterThanOrEqual(5);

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
    await kit.device().context.setOffline(true);
    expect(JSON.parse(await network())).toEqual({ connectStatus: '-1' });
    await kit.device().context.setOffline(false);
  });

  it('what came while signed out arrives at the next sign-in, and once only, also after a reload', async () => {
    let frame = await probePage();
    await signIn(frame, 'zhaomin');
    await frame.evaluate(() => (window as unknown as { xmpp: { closeConnection(): void } }).xmpp.closeConnection());
    // Signed out once the stream's socket is gone: what a closing stream still receives is not this case.
    await expect.poll(() => kit.browserSockets().size).toBe(0);
    const sender = await peer('chenjing');
    for (const t of ['离线一', "离线'二"]) await sender.session.sendMessage(chatText('zhaomin', t, '陈静'));
    await sender.session.settled();
    await kit.offlineKept('zhaomin', 2);

    await frame.evaluate(() => ((window as unknown as { xev: unknown[] }).xev.length = 0));
    await signIn(frame, 'zhaomin');
    await expect.poll(() => messageBodies(frame)).toEqual(['离线一', "离线'二"]);

    // A new device page: the stream starts again, the archive is asked, nothing is reported twice.
    const page = kit.device().page;
    await page.reload();
    await page.waitForFunction(() => '__patrolShell' in window);
    await openWindow(page, 'home', `${FIXTURES}probe`);
    frame = await pageOf(page, 'home');
    await recordReports(frame);
    await signIn(frame, 'zhaomin');
    await sender.session.sendMessage(chatText('zhaomin', '重载后', '陈静'));
    await expect.poll(() => messageBodies(frame)).toEqual(['重载后']);
  });

  it('a socket cut without a close in the middle of a burst of 100: reconnects and reports each once', async () => {
    const frame = await probePage();
    await signIn(frame, 'wangjianguo');
    const sender = await peer('chenjing');
    const cut = kit.cutBrowserAfter('>burst-', 50);
    for (let i = 0; i < 100; i++) {
      await sender.session.sendMessage(chatText('wangjianguo', `burst-${i}`, '陈静'));
      if (i % 25 === 24) await new Promise((r) => setTimeout(r, 10));
    }
    await cut;
    await expect
      .poll(async () => (await events(frame)).some((e) => e[0] === 'onReconnection' && e[1] === 1), { timeout: 30_000 })
      .toBe(true);
    expect((await events(frame)).some((e) => e[0] === 'onCloseConnection' && e[1] === 2)).toBe(true);
    await sender.session.sendMessage(chatText('wangjianguo', 'after-burst', '陈静'));
    await expect.poll(async () => (await messageBodies(frame)).includes('after-burst'), { timeout: 30_000 }).toBe(true);
    // When the reconnection did not resume, the rest may come from the archive only after the
    // live message: the poll answers what is missing.
    const burst = async () => (await messageBodies(frame)).filter((b) => b.startsWith('burst-'));
    await expect
      .poll(
        async () => {
          const got = await burst();
          return Array.from({ length: 100 }, (_, i) => `burst-${i}`).filter((b) => !got.includes(b));
        },
        { timeout: 30_000 },
      )
      .toEqual([]);
    expect((await burst()).length).toBe(100);
  });
}
