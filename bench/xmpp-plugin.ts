// The web host's messaging plugin in Chromium: sign-in from login to onLogin 0 next to one
// raw WebSocket open and echo to the same server, and a chat text from a member signed in
// from Node to onMessage on the page next to a raw WebSocket echo, both in the same run.
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { MessagingSession } from '../shell/web/services/xmpp/session';
import { toBase64, writeQuoted } from '../shell/web/services/xmpp/text';
import { median } from './stats.ts';

// Keeps a WebSocket that Node already has and fills in the one from ws otherwise. It runs as the
// module loads, before runXmppPluginBench makes its session in Node.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * All in milliseconds. Each is a median over the kept runs except `derive`, which is measured
 * once.
 */
export interface PluginFigures {
  signIn: number;
  signInBaseline: number;
  derive: number;
  chat: number;
  chatBaseline: number;
}

/** Epoch milliseconds with sub-millisecond steps; Node and Chromium read the same system clock. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Opens the probe page in a shell window and hooks up the plugin once. The plugin, the arrival
 * times and the two hooks are kept on the page's window, because separate evaluate() calls share
 * no variables.
 */
async function probe(page: Page, base: string): Promise<Frame> {
  await page.goto(base);
  await page.waitForFunction(() => '__patrolShell' in window);
  await page.evaluate(() =>
    (window as unknown as { __patrolShell: { openWindow: (...x: unknown[]) => void } }).__patrolShell.openWindow(
      'bench',
      '/e2e/fixtures/probe',
      0,
      0,
      0,
      '',
    ),
  );
  // 'attached' takes the iframe as soon as it is in the document, whether or not it is visible
  // yet; the ready flag below is the real wait.
  const handle = await page.waitForSelector('iframe[data-win="bench"]', { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  await frame.waitForFunction(() => document.body?.dataset.ready === '1');
  await frame.evaluate(() => {
    type Api = { require(n: string): Record<string, (...a: unknown[]) => void> };
    const x = (window as unknown as { api: Api }).api.require('xmpp');
    const w = window as unknown as Record<string, unknown>;
    w.benchX = x;
    w.arrivals = [] as number[];
    // The callbacks look up loginDone and onArrival at the moment they fire, so each run can put
    // in its own without registering again. With no hook set, the call does nothing.
    x.setCallbacks({
      onLogin: (code: unknown) => (w.loginDone as ((c: unknown) => void) | undefined)?.(code),
      onMessage: () => {
        // Stamped inside the callback, before anyone is woken, so the time Playwright needs to
        // fetch the value is not counted.
        (w.arrivals as number[]).push(performance.timeOrigin + performance.now());
        (w.onArrival as (() => void) | undefined)?.();
      },
    });
  });
  return frame;
}

export async function runXmppPluginBench(
  browser: Browser,
  base: string,
  member: { loginid: string; password: string },
  peerMember: { loginid: string; password: string },
  domain: string,
  n: number,
): Promise<PluginFigures> {
  // The probe and the blank page both belong to this context, so closing it in the finally block
  // ends both, whatever step failed.
  const context = await browser.newContext();
  // tsx keeps function names with a helper the page lacks; the functions below run in the page.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // ws hands messages over as binary data; toString() sends the echo back as a text frame like the
  // one that came in.
  echo.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
  const xmppUrl = `${base.replace(/^http/, 'ws')}xmpp-websocket`;
  // The peer signs in from Node, not from a page. Its memory answers null and drops what it is
  // given, so nothing is carried over from an earlier session.
  const peer = new MessagingSession({
    service: xmppUrl,
    domain,
    loginId: peerMember.loginid,
    password: peerMember.password,
    resource: 'bench',
    memory: { get: () => null, set: () => {} },
    report: () => {},
  });
  try {
    const frame = await probe(await context.newPage(), base);
    // Baselines from a page without the app's content policy, on the same browser.
    const blank = await context.newPage();

    const signIns: number[] = [];
    for (let i = 0; i < n + 1; i++) {
      const ms = await frame.evaluate(
        ([id, pw]) =>
          new Promise<number>((resolve, reject) => {
            const w = window as unknown as Record<string, unknown>;
            const x = w.benchX as Record<string, (...a: unknown[]) => void>;
            // The connection of the previous run is closed before the clock starts, so that each
            // run times a sign-in and not the closing call.
            x.closeConnection();
            const t0 = performance.now();
            // Must be in place before login() is called. Any code but 0 rejects and ends the
            // bench, so a failed sign-in cannot count as a fast one.
            w.loginDone = (code: unknown) =>
              code === 0 ? resolve(performance.now() - t0) : reject(new Error(`code ${code}`));
            x.login(id, pw, '');
          }),
        [member.loginid, member.password],
      );
      if (i > 0) signIns.push(ms); // the first pays for loading the library
    }
    const opens: number[] = [];
    for (let i = 0; i < n + 1; i++) {
      const ms = await blank.evaluate(
        ([url, d]) =>
          new Promise<number>((resolve, reject) => {
            // The clock starts before the socket is made, so the baseline holds the connection,
            // the stream opening and the server's first frame, but no authentication.
            const t0 = performance.now();
            const ws = new WebSocket(url, 'xmpp');
            ws.onopen = () => ws.send(`<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${d}" version="1.0"/>`);
            ws.onmessage = () => {
              resolve(performance.now() - t0);
              ws.close();
            };
            ws.onerror = () => reject(new Error('socket failed'));
          }),
        [xmppUrl, domain],
      );
      if (i > 0) opens.push(ms);
    }
    // Shows how much of the sign-in is key derivation alone. The 160 bits are one SHA-1 output, so
    // PBKDF2 computes a single block of 4,096 iterations.
    const derive = await frame.evaluate(async () => {
      const t0 = performance.now();
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('patrol2026'), 'PBKDF2', false, [
        'deriveBits',
      ]);
      await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-1', salt: new Uint8Array(16), iterations: 4096 },
        key,
        160,
      );
      return performance.now() - t0;
    });

    // The call is not awaited; whether it worked is read from waitOnline() on the next line.
    void peer.login();
    if (!(await peer.waitOnline())) throw new Error('the Node member did not sign in');
    await peer.settled();
    const chats: number[] = [];
    for (let i = 0; i < n + 3; i++) {
      // The number of arrivals so far is also the index of the next one: after four messages, this
      // run waits for arrivals[4].
      const before = await frame.evaluate(() => (window as unknown as { arrivals: number[] }).arrivals.length);
      const text = writeQuoted([
        ['toJID', member.loginid],
        ['messageBody', toBase64(`<span>bench ${i}</span>`)],
        ['chatType', 'chat'],
        ['sendName', 'bench'],
      ]);
      // Taken before sendMessage(), so the peer's own sending work is part of the figure.
      const t0 = now();
      await peer.sendMessage(text);
      const at = await frame.evaluate(
        (k) =>
          new Promise<number>((resolve) => {
            const w = window as unknown as { arrivals: number[]; onArrival?: () => void };
            const look = () => {
              if (w.arrivals.length <= k) return;
              w.onArrival = undefined;
              resolve(w.arrivals[k]);
            };
            // The hook is set first and then look() runs at once, because the message may have
            // arrived while sendMessage() was still being awaited. Without that check such a run
            // would wait forever.
            w.onArrival = look;
            look();
          }),
        before,
      );
      // The first three are warm-up: with n = 25, 28 texts are sent and 25 counted.
      if (i >= 3) chats.push(at - t0);
    }
    const echoes: number[] = [];
    for (let i = 0; i < n + 3; i++) {
      const ms = await blank.evaluate(
        (url) =>
          new Promise<number>((resolve, reject) => {
            const ws = new WebSocket(url);
            ws.onopen = () => {
              // The clock starts only once the socket is open, because the chat text also travels
              // over connections that already exist.
              const t0 = performance.now();
              ws.onmessage = () => {
                resolve(performance.now() - t0);
                ws.close();
              };
              ws.send('<message><body>bench</body></message>');
            };
            ws.onerror = () => reject(new Error('echo failed'));
          }),
        echoUrl,
      );
      if (i >= 3) echoes.push(ms);
    }
    await frame.evaluate(() =>
      ((window as unknown as Record<string, unknown>).benchX as { closeConnection(): void }).closeConnection(),
    );
    return {
      signIn: median(signIns),
      signInBaseline: median(opens),
      derive,
      chat: median(chats),
      chatBaseline: median(echoes),
    };
  } finally {
    // The context is closed before the echo server, whose close callback waits until its client
    // sockets are gone.
    await peer.close();
    await context.close();
    await new Promise<void>((r) => echo.close(() => r()));
  }
}

export function printPluginFigures(f: PluginFigures, n: number): void {
  console.log(`\nMessaging plugin in Chromium (${n} runs, medians)`);
  console.log(
    `  sign-in login -> onLogin 0     ${f.signIn.toFixed(1).padStart(7)} ms   raw WebSocket open+echo ${f.signInBaseline.toFixed(1).padStart(6)} ms   ratio ${(f.signIn / f.signInBaseline).toFixed(2)}`,
  );
  console.log(`    one PBKDF2 (4096, SHA-1) in WebCrypto alone: ${f.derive.toFixed(1)} ms`);
  console.log(
    `  chat text Node -> onMessage    ${f.chat.toFixed(1).padStart(7)} ms   raw WebSocket echo      ${f.chatBaseline.toFixed(1).padStart(6)} ms   ratio ${(f.chat / f.chatBaseline).toFixed(2)}`,
  );
}
