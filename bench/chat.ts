// A chat text from one member's device to another's open chat in Chromium: from the
// keystroke that sends it on A's chat keyboard until the bubble is drawn in B's chat,
// through the app's own server, next to a baseline of the same shape measured in the same
// run: two browser contexts, a plain WebSocket relay on loopback, a DOM insert on B, the
// same pauses between texts. A raw one-page echo is printed beside it.
import { runAlone } from './alone';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { chatWindowName } from '../app/static/im/index/windows.ts';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { openDriver, signIn } from './pages.ts';
import { median, timing, type Timing } from './stats.ts';

export interface ChatFigure {
  chat: Timing;
  /** The same-shape baseline: A's page to B's page through a plain relay, drawn in B's DOM. */
  relay: Timing;
  echo: number;
}

export interface Member {
  loginid: string;
  password: string;
}

/** Between two texts: the devices are quiet again, their stores of the text before done. */
export const QUIET_MS = 250;

/** A device signed in to the app and to messaging, with the chat with `partner` open. */
export async function device(context: BrowserContext, base: string, me: Member, partner: Member) {
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => '__patrolShell' in window);
  await signIn(page, me.loginid, me.password);
  await page.waitForFunction(() => !!localStorage.getItem('patrol:IMLoginId'), null, { timeout: 30_000 });
  const name = chatWindowName(partner.loginid);
  const chat = await openChatWindow(page, partner.loginid, name);
  return { page, chat, name };
}

/** Opens the chat with `partner` in window `name` on a signed-in device; answers its chat frame. */
export async function openChatWindow(page: Page, partner: string, name: string): Promise<Frame> {
  const driver = await openDriver(page);
  await driver.evaluate(
    ([n, id]) =>
      (window as unknown as { api: { openWin(o: unknown): void } }).api.openWin({
        name: n,
        url: 'im/message/single_dialog',
        pageParam: { chatId: id, nickName: id },
      }),
    [name, partner] as const,
  );
  const handle = await page.waitForSelector(`iframe[data-win="${name}"][data-frame="single_dialog_content"]`, {
    state: 'attached',
  });
  const chat = (await handle.contentFrame()) as Frame;
  await chat.waitForSelector('#messages', { state: 'attached' });
  await page.waitForSelector(`.sh-win[data-win="${name}"] .sh-kb-input`, { state: 'attached' });
  return chat;
}

/** Watches B's chat for a bubble with `text`: the time it is drawn, on the clock pages share. */
export function drawn(chat: Frame, text: string): Promise<number> {
  return chat.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        const has = () =>
          Array.from(document.querySelectorAll('#messages .msg'), (m) => m.textContent ?? '').some((x) =>
            x.includes(t),
          );
        const obs = new MutationObserver(() => {
          if (!has()) return;
          obs.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        obs.observe(document.getElementById('messages')!, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

/** Types `text` into A's chat keyboard and sends it with Enter: the time of the keystroke. */
export function send(page: Page, win: string, text: string): Promise<number> {
  return page.evaluate(
    ([w, t]) => {
      const input = document.querySelector<HTMLElement>(`.sh-win[data-win="${w}"] .sh-kb-input`)!;
      input.textContent = t;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const at = performance.timeOrigin + performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return at;
    },
    [win, text] as const,
  );
}

/** Two browser contexts, one per device. */
export async function deviceContexts(browser: Browser): Promise<BrowserContext[]> {
  const contexts = [await browser.newContext(), await browser.newContext()];
  // tsx keeps function names with a helper the page lacks; the bench's functions run in the page.
  for (const c of contexts) await c.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  return contexts;
}

/** One timed text: sent after the quiet time, its milliseconds from the send until it is drawn. */
export type TimedText = (i: number) => Promise<number>;

/** A text typed on `from`'s chat keyboard in window `win`, until it is drawn in the chat frame `to`. */
export function typedText(from: Page, win: string, to: Frame): TimedText {
  return async (i) => {
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const text = `bench ${Date.now().toString(36)} ${i}`;
    const seen = drawn(to, text);
    // The observer is in place before the keystroke.
    await to.evaluate(() => 0);
    const t0 = await send(from, win, text);
    return (await seen) - t0;
  };
}

/**
 * Texts of each kind in turn, `warmup` rounds that do not count and then `runs`: alternating,
 * the figure and its baseline meet the same state of the machine, which drifts between runs.
 */
export async function alternate(kinds: TimedText[], runs: number, warmup: number): Promise<Timing[]> {
  const times = kinds.map(() => [] as number[]);
  for (let i = 0; i < runs + warmup; i++) {
    for (const [k, one] of kinds.entries()) {
      const ms = await one(i);
      if (i >= warmup) times[k]!.push(ms);
    }
  }
  return times.map(timing);
}

export async function runChatBench(
  browser: Browser,
  base: string,
  a: Member,
  b: Member,
  runs: number,
  warmup: number,
): Promise<ChatFigure> {
  const contexts = await deviceContexts(browser);
  try {
    const devA = await device(contexts[0]!, base, a, b);
    const devB = await device(contexts[1]!, base, b, a);
    const relay = await openRelay(contexts);
    try {
      const [chat, relayed] = await alternate([typedText(devA.page, devA.name, devB.chat), relay.text], runs, warmup);
      return { chat: chat!, relay: relayed!, echo: await echoMedian(contexts[0]!, runs, warmup) };
    } finally {
      await relay.close();
    }
  } finally {
    for (const c of contexts) await c.close();
  }
}

/**
 * The baseline of the same shape as a text between two devices: a page in each of the two
 * contexts, a plain WebSocket relay on loopback between them; A sends after the same quiet
 * time, B inserts the text into its DOM, and the time is from A's send until B's insert is
 * seen, on the clock the pages share.
 */
export async function openRelay(contexts: BrowserContext[]): Promise<{ text: TimedText; close(): Promise<void> }> {
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  relay.on('connection', (ws) =>
    ws.on('message', (d) => {
      for (const other of relay.clients) if (other !== ws) other.send(d.toString());
    }),
  );
  await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
  const url = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
  const [a, b] = [await contexts[0]!.newPage(), await contexts[1]!.newPage()];
  const close = async () => {
    await a.close();
    await b.close();
    await new Promise<void>((r) => relay.close(() => r()));
  };
  try {
    const connect = (page: Page, receives: boolean) =>
      page.evaluate(
        ([u, r]) =>
          new Promise<void>((resolve, reject) => {
            document.body.innerHTML = '<div id="messages"></div>';
            const ws = new WebSocket(u);
            (window as unknown as { relay: WebSocket }).relay = ws;
            ws.onopen = () => resolve();
            ws.onerror = () => reject(new Error('relay failed'));
            if (!r) return;
            const list = document.getElementById('messages')!;
            ws.onmessage = (e) => {
              const m = document.createElement('div');
              m.className = 'msg';
              m.textContent = String(e.data);
              list.appendChild(m);
            };
          }),
        [url, receives] as const,
      );
    await connect(a, false);
    await connect(b, true);
  } catch (e) {
    await close();
    throw e;
  }
  const text: TimedText = async (i) => {
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const body = `bench ${Date.now().toString(36)} ${i}`;
    const seen = drawn(b.mainFrame(), body);
    await b.evaluate(() => 0);
    const t0 = await a.evaluate((t) => {
      const at = performance.timeOrigin + performance.now();
      (window as unknown as { relay: WebSocket }).relay.send(t);
      return at;
    }, body);
    return (await seen) - t0;
  };
  return { text, close };
}

/**
 * A second baseline: the median of one message there and back over a socket that is already open,
 * from a page of `context` without the app's content policy. Each after the same quiet time as
 * the texts it stands next to: a round trip straight after the one before finds the processes
 * awake and is several times faster than one after a pause.
 */
export async function echoMedian(context: BrowserContext, runs: number, warmup: number): Promise<number> {
  const echoServer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echoServer.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  await new Promise<void>((resolve) => echoServer.once('listening', () => resolve()));
  const echoUrl = `ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}/`;
  const blank = await context.newPage();
  try {
    const echoes = await blank.evaluate(
      ([url, n, quiet]) =>
        new Promise<number[]>((resolve, reject) => {
          const ws = new WebSocket(url);
          const out: number[] = [];
          let t0 = 0;
          const next = () => {
            t0 = performance.now();
            ws.send(`<message><body>bench ${out.length}</body></message>`);
          };
          ws.onopen = next;
          ws.onmessage = () => {
            out.push(performance.now() - t0);
            if (out.length < n) return void setTimeout(next, quiet);
            ws.close();
            resolve(out);
          };
          ws.onerror = () => reject(new Error('echo failed'));
        }),
      [echoUrl, runs + warmup, QUIET_MS] as const,
    );
    return median(echoes.slice(warmup));
  } finally {
    await blank.close();
    await new Promise<void>((r) => echoServer.close(() => r()));
  }
}

export function printChatFigure(f: ChatFigure, runs: number, warmup: number): void {
  console.log(`\nChat between two devices in Chromium (${runs} runs after ${warmup} warm-up)`);
  for (const [label, pick] of SUMMARIES) {
    const [chat, relay] = [pick(f.chat), pick(f.relay)];
    console.log(
      `  ${label}  text sent on A -> drawn on B ${chat.toFixed(2).padStart(6)} ms   plain relay A -> B DOM ${relay.toFixed(2).padStart(6)} ms   ratio ${(chat / relay).toFixed(2)} (goal <= 1.3)`,
    );
  }
  console.log(
    `  median       raw one-page echo           ${f.echo.toFixed(2).padStart(6)} ms   ratio to the chat ${(f.chat.median / f.echo).toFixed(2)}`,
  );
}

/** The two summaries the Chromium timings print, each on a line of its own. */
export const SUMMARIES: Array<[string, (t: Timing) => number]> = [
  ['median     ', (t) => t.median],
  ['middle mean', (t) => t.trimmed],
];

runAlone(import.meta.url, async (browser, server) => {
  const runs = Math.max(3, Number(process.env.BENCH_N) || 25);
  const [a, b] = [DEMO_MEMBERS[0], DEMO_MEMBERS[1]].map((m) => ({ loginid: m.loginid, password: demoPassword() }));
  printChatFigure(await runChatBench(browser, server.url, a!, b!, runs, 3), runs, 3);
});
