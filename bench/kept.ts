// Texts typed while A's device has no network, kept on the device and sent once the session
// is back: from the moment A's messenger is signed in again until the first and the last of
// them is taken by the server (the sent mark on A) and drawn in B's open chat. Beside it the
// baseline of the same run: the same number of texts typed on A while connected, from the
// first keystroke until the first and the last is drawn on B. A reaches the server through a
// TCP relay that can drop its network (the browser's offline mode leaves open sockets alone);
// the baseline goes through the same relay.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { dropRelay } from '../e2e/drop-relay';
import { runAlone } from './alone';
import { device, deviceContexts, drawn, openChatWindow, send, QUIET_MS, type Member } from './chat.ts';
import { signIn } from './pages.ts';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { median } from './stats.ts';

export interface KeptRun {
  /** From the network coming back until the messenger is signed in (its reconnect policy). */
  signIn: number;
  firstSent: number;
  lastSent: number;
  firstDrawn: number;
  lastDrawn: number;
}

export interface KeptFigure {
  texts: number;
  /** Medians over the runs, from A's sign-in after the connection came back. */
  kept: KeptRun;
  /** Medians over the runs, from A's sign-in after the app started again without network. */
  restart: Pick<KeptRun, 'signIn' | 'firstDrawn' | 'lastDrawn'>;
  /** Medians over the runs, from the first keystroke of texts typed while connected. */
  onlineFirst: number;
  onlineLast: number;
}

/** The first sign-in after the outage should bring the first kept text out within this. */
export const KEPT_GOAL_MS = 1000;

/** The time A's own bubble with `text` first shows the server took it, on the clock pages share. */
function taken(chat: Frame, text: string): Promise<number> {
  return chat.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        const done = () =>
          Array.from(document.querySelectorAll('#messages .msg-to')).some(
            (r) =>
              (r.querySelector('.msg-bubble')?.textContent ?? '') === t &&
              ['sent', 'delivered'].includes(r.querySelector<HTMLElement>('.msg-state')?.dataset.state ?? ''),
          );
        const obs = new MutationObserver(() => {
          if (!done()) return;
          obs.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        obs.observe(document.getElementById('messages')!, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-state'],
        });
      }),
    text,
  );
}

/** The time A's messenger says it is connected again, seen from one of A's other documents. */
function signedInAgain(chat: Frame): Promise<number> {
  return chat.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const on = (e: StorageEvent) => {
          if (e.key !== 'patrol:imNetConnection' || e.newValue !== '2') return;
          removeEventListener('storage', on);
          resolve(performance.timeOrigin + performance.now());
        };
        addEventListener('storage', on);
      }),
  );
}

const pendingCount = (chat: Frame) =>
  chat.$$eval(
    '#messages .msg-to .msg-state',
    (marks) => marks.filter((m) => (m as HTMLElement).dataset.state === 'pending').length,
  );

async function until(what: string, ok: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`kept bench: ${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function runKeptBench(
  browser: import('playwright-core').Browser,
  base: string,
  a: Member,
  b: Member,
  texts: number,
  runs: number,
): Promise<KeptFigure> {
  const relay = await dropRelay(Number(new URL(base).port));
  const contexts = await deviceContexts(browser);
  try {
    const devA = await device(contexts[0]!, relay.url, a, b);
    const devB = await device(contexts[1]!, base, b, a);
    const state = () => devA.page.evaluate(() => localStorage.getItem('patrol:imNetConnection'));
    const kept: KeptRun[] = [];
    const online: Array<[number, number]> = [];
    // One run of texts typed while connected first, to warm the path up.
    for (let run = -1; run < runs; run++) {
      const tag = `${Date.now().toString(36)}-${run}`;
      await new Promise((r) => setTimeout(r, QUIET_MS));
      const words = Array.from({ length: texts }, (_, i) => `在线 ${tag} ${i}`);
      const first = drawn(devB.chat, words[0]!);
      const last = drawn(devB.chat, words.at(-1)!);
      await devB.chat.evaluate(() => 0);
      const t0 = await send(devA.page, devA.name, words[0]!);
      for (const w of words.slice(1)) await send(devA.page, devA.name, w);
      const [f, l] = [await first, await last];
      if (run >= 0) online.push([f - t0, l - t0]);
    }
    for (let run = 0; run < runs; run++) {
      const tag = `${Date.now().toString(36)}-${run}`;
      await new Promise((r) => setTimeout(r, QUIET_MS));
      relay.drop();
      await until('the lost connection', async () => (await state()) !== '2');
      const words = Array.from({ length: texts }, (_, i) => `离线 ${tag} ${i}`);
      for (const w of words) await send(devA.page, devA.name, w);
      await until('the pending marks', async () => (await pendingCount(devA.chat)) >= texts);
      const up = signedInAgain(devA.chat);
      const sent = [taken(devA.chat, words[0]!), taken(devA.chat, words.at(-1)!)];
      const seen = [drawn(devB.chat, words[0]!), drawn(devB.chat, words.at(-1)!)];
      await Promise.all([devA.chat.evaluate(() => 0), devB.chat.evaluate(() => 0)]);
      const back = Date.now();
      relay.restore();
      const at = await up;
      const [s1, s2, d1, d2] = await Promise.all([...sent, ...seen]);
      kept.push({ signIn: at - back, firstSent: s1 - at, lastSent: s2 - at, firstDrawn: d1 - at, lastDrawn: d2 - at });
    }
    const restart: Array<[number, number, number]> = [];
    await devA.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    for (let run = 0; run < runs; run++) {
      const tag = `${Date.now().toString(36)}-${run}`;
      restart.push(await afterRestart(contexts[0]!, devA, devB.chat, relay, a, b.loginid, texts, tag));
    }
    const mid = (k: keyof KeptRun) => median(kept.map((r) => r[k]));
    return {
      texts,
      restart: {
        signIn: median(restart.map((r) => r[2])),
        firstDrawn: median(restart.map((r) => r[0])),
        lastDrawn: median(restart.map((r) => r[1])),
      },
      kept: {
        signIn: mid('signIn'),
        firstSent: mid('firstSent'),
        lastSent: mid('lastSent'),
        firstDrawn: mid('firstDrawn'),
        lastDrawn: mid('lastDrawn'),
      },
      onlineFirst: median(online.map((o) => o[0])),
      onlineLast: median(online.map((o) => o[1])),
    };
  } finally {
    for (const c of contexts) await c.close();
    await relay.close();
  }
}

/**
 * Texts typed without network, then the app started again still without it (the member enters
 * with the kept account), then the network back: from the messenger's sign-in until the first
 * and the last is drawn on B.
 */
async function afterRestart(
  context: BrowserContext,
  devA: { page: Page; name: string; chat: Frame },
  chatB: Frame,
  relay: Awaited<ReturnType<typeof dropRelay>>,
  a: Member,
  partner: string,
  texts: number,
  tag: string,
): Promise<[number, number, number]> {
  const state = () => devA.page.evaluate(() => localStorage.getItem('patrol:imNetConnection'));
  await context.setOffline(true);
  relay.drop();
  await until('the lost connection', async () => (await state()) !== '2');
  const words = Array.from({ length: texts }, (_, i) => `重启 ${tag} ${i}`);
  for (const w of words) await send(devA.page, devA.name, w);
  await until('the pending marks', async () => (await pendingCount(devA.chat)) >= texts);
  await devA.page.reload();
  await devA.page.waitForFunction(() => '__patrolShell' in window);
  await signIn(devA.page, a.loginid, a.password);
  const home = await (
    await devA.page.waitForSelector('iframe[data-win="index"]', { state: 'attached' })
  ).contentFrame();
  // Seen from a frame: the session store writes from the device page, which hears no event of its own.
  const up = signedInAgain(home!);
  const seen = [drawn(chatB, words[0]!), drawn(chatB, words.at(-1)!)];
  await chatB.evaluate(() => 0);
  const back = Date.now();
  relay.restore();
  await context.setOffline(false);
  const at = await up;
  const [d1, d2] = await Promise.all(seen);
  // The chat window again, for the next run's texts.
  devA.chat = await openChatWindow(devA.page, partner, devA.name);
  return [d1 - at, d2 - at, at - back];
}

export function printKeptFigure(f: KeptFigure, runs: number): void {
  const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
  console.log(`\nKept texts sent after the session returns (${f.texts} texts, ${runs} outages, medians)`);
  console.log(`  from sign-in: first taken by the server ${ms(f.kept.firstSent)}   last ${ms(f.kept.lastSent)}`);
  console.log(`  from sign-in: first drawn on B          ${ms(f.kept.firstDrawn)}   last ${ms(f.kept.lastDrawn)}`);
  console.log(
    `  after a restart without network, from sign-in: first drawn on B ${ms(f.restart.firstDrawn)}   last ${ms(f.restart.lastDrawn)}`,
  );
  console.log(
    `  typed while connected, from the first keystroke: first drawn on B ${ms(f.onlineFirst)}   last ${ms(f.onlineLast)}`,
  );
  console.log(
    `  ratio kept/connected: first ${(f.kept.firstDrawn / f.onlineFirst).toFixed(2)}   last ${(f.kept.lastDrawn / f.onlineLast).toFixed(2)}`,
  );
  console.log(
    `  (network back -> signed in: ${ms(f.kept.signIn)} after a drop, ${ms(f.restart.signIn)} after a restart; the reconnect's own wait)`,
  );
  const holds = Math.max(f.kept.firstDrawn, f.restart.firstDrawn) <= KEPT_GOAL_MS;
  console.log(
    `  goal: first within ${KEPT_GOAL_MS} ms of sign-in: ${holds ? 'holds' : 'does NOT hold'} (reconnect ${f.kept.firstDrawn.toFixed(0)} ms to B, ${f.kept.firstSent.toFixed(0)} ms to the server; restart ${f.restart.firstDrawn.toFixed(0)} ms to B)`,
  );
}

runAlone(import.meta.url, async (browser, server) => {
  const runs = Math.max(1, Number(process.env.BENCH_KEPT_RUNS) || 3);
  const texts = Math.max(1, Number(process.env.BENCH_KEPT_TEXTS) || 10);
  const [a, b] = [DEMO_MEMBERS[0], DEMO_MEMBERS[1]].map((m) => ({ loginid: m.loginid, password: demoPassword() }));
  printKeptFigure(await runKeptBench(browser, server.url, a!, b!, texts, runs), runs);
});
