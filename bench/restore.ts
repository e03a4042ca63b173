// History for a new phone, in Chromium: a member whose archive holds 2,000 messages from three
// colleagues signs in on an empty device (a browser context of its own); the figure is from
// the tap on "登录" until the recent list shows the three restored conversations, next to the
// same sign-in and list of a member with nothing to restore, measured in the same run.
// Run alone with `npx tsx bench/restore.ts`, or call runRestoreBench().
import { runAlone } from './alone';
import type { Browser, Frame, Page } from 'playwright-core';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { xmpp, xmppClient, type XmppClient } from '../server/test/testkit.ts';
import { median } from './stats.ts';

const DOMAIN = 'patrol.local';
export const RESTORED = 2_000;

export interface RestoreFigure {
  restore: number;
  plain: number;
  messages: number;
}

async function client(base: string, loginid: string): Promise<XmppClient> {
  const c = xmppClient({
    service: new URL('xmpp-websocket', base.replace(/^http/, 'ws')).href,
    domain: DOMAIN,
    username: loginid,
    password: demoPassword(),
    resource: 'bench',
  });
  c.on('error', () => {});
  await c.start();
  await c.send(xmpp.xml('presence'));
  return c;
}

/** `n` texts to `to`, spread over the senders; the member is online, so each is delivered and archived. */
async function seed(base: string, to: string, senders: string[], n: number): Promise<void> {
  const receiver = await client(base, to);
  let got = 0;
  receiver.on('stanza', (el: { is(n: string): boolean; getChild(n: string): unknown }) => {
    if (el.is('message') && el.getChild('body')) got++;
  });
  const peers = await Promise.all(senders.map((s) => client(base, s)));
  try {
    for (let i = 0; i < n; i++) {
      const from = peers[i % peers.length]!;
      await from.send(
        xmpp.xml(
          'message',
          { to: `${to}@${DOMAIN}`, type: 'chat', id: `seed-${i}` },
          xmpp.xml('body', {}, `<span>第${i}条 ${'巡逻记录'.repeat(3)}</span>`),
        ),
      );
    }
    const until = Date.now() + 60_000;
    while (got < n && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    if (got < n) throw new Error(`only ${got} of ${n} seed messages arrived`);
  } finally {
    await Promise.all([receiver, ...peers].map((c) => c.stop().catch(() => {})));
  }
}

/** Signs `loginid` in on a new device and answers the time from the tap until the recent list shows `done`. */
async function signInAndList(browser: Browser, base: string, loginid: string, done: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.waitForFunction(() => '__patrolShell' in window);
    const login = (await (await page.waitForSelector('iframe[data-win="root"]')).contentFrame()) as Frame;
    await login.waitForSelector('#account');
    await login.fill('#account', loginid);
    await login.fill('#password', demoPassword());
    const t0 = await login.evaluate(() => {
      const at = performance.timeOrigin + performance.now();
      document.getElementById('login')!.click();
      return at;
    });
    const home = await frameOf(page, 'iframe[data-win="index"]:not([data-frame])', '#tile2');
    // Opened as soon as the messaging sign-in lets the tile open it.
    await page.waitForFunction(() => !!localStorage.getItem('patrol:IMLoginId'), null, { timeout: 30_000 });
    await home.click('#tile2');
    const recent = await frameOf(
      page,
      'iframe[data-win="instant_messaging"][data-frame="recent_contact_person"]',
      '#recent-list',
    );
    const at = await recent.waitForFunction(
      (sel) => (document.querySelector(sel) ? performance.timeOrigin + performance.now() : 0),
      done,
      { polling: 'raf', timeout: 30_000 },
    );
    return Number(await at.jsonValue()) - t0;
  } finally {
    await context.close();
  }
}

async function frameOf(page: Page, sel: string, probe: string): Promise<Frame> {
  const handle = await page.waitForSelector(sel, { state: 'attached', timeout: 30_000 });
  const frame = (await handle.contentFrame()) as Frame;
  await frame.waitForSelector(probe, { state: 'attached', timeout: 30_000 });
  return frame;
}

export async function runRestoreBench(browser: Browser, base: string, runs = 3): Promise<RestoreFigure> {
  const [member, ...others] = DEMO_MEMBERS.map((m) => m.loginid);
  const senders = others.slice(0, 3);
  // A member of the directory with nothing archived: the same sign-in with nothing to restore.
  const plainMember = others[others.length - 1]!;
  await seed(base, member!, senders, RESTORED);
  const restore: number[] = [];
  const plain: number[] = [];
  // The list once it holds a row for each of the three conversations.
  const three = `#recent-list:has(${senders.map((s) => `.rc-row[data-id="${s}"]`).join('):has(')})`;
  for (let i = 0; i < runs; i++) {
    restore.push(await signInAndList(browser, base, member!, three));
    plain.push(await signInAndList(browser, base, plainMember, '#rc-empty'));
  }
  return { restore: median(restore), plain: median(plain), messages: RESTORED };
}

export function printRestoreFigure(f: RestoreFigure, runs: number): void {
  console.log(`\nHistory restored on a new device in Chromium (${runs} runs, medians)`);
  console.log(
    `  ${f.messages} archived -> recent list   ${f.restore.toFixed(0).padStart(6)} ms   nothing to restore   ${f.plain.toFixed(0).padStart(6)} ms   ratio ${(f.restore / f.plain).toFixed(2)}   (goal: within 3000 ms)`,
  );
}

runAlone(import.meta.url, async (browser, server) => {
  const runs = Math.max(1, Number(process.env.BENCH_RESTORE_N) || 3);
  printRestoreFigure(await runRestoreBench(browser, server.url, runs), runs);
});
