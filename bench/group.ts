// A group text in a room of 50 members, in Chromium: from the keystroke on A's group chat
// keyboard until the bubble is drawn in B's open group chat, through the app's own server,
// next to the same-shape baseline of the chat figure (two contexts, a plain WebSocket relay,
// a DOM insert, the same pauses) measured in the same run.
import { runAlone } from './alone';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { groupWindowName } from '../app/static/im/index/windows.ts';
import { DB_FILE } from '../server/db.ts';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { alternate, deviceContexts, openRelay, SUMMARIES, typedText, type Member } from './chat.ts';
import type { Timing } from './stats.ts';
import { openDriver, signIn } from './pages.ts';

export const ROOM_SIZE = 50;

export interface GroupFigure {
  group: Timing;
  relay: Timing;
}

/** A signed-in device with its driver page, which hears channel 8 for the bench. */
async function device(context: BrowserContext, base: string, me: Member) {
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => '__patrolShell' in window);
  await signIn(page, me.loginid, me.password);
  await page.waitForFunction(() => !!localStorage.getItem('patrol:IMLoginId'), null, { timeout: 30_000 });
  const driver = await openDriver(page);
  await driver.evaluate(() => {
    const w = window as unknown as {
      joined?: string;
      api: { shell: { channels: { subscribe(c: string, h: string, f: (p: string) => void): void } } };
    };
    w.api.shell.channels.subscribe('8', 'bench', (p) => {
      w.joined = String((JSON.parse(p) as { groupId?: unknown }).groupId ?? '');
    });
  });
  return { page, driver };
}

/** Opens the group chat of `groupId` on a device; answers its content frame once the keyboard is up. */
async function openGroup(page: Page, driver: Frame, groupId: string): Promise<{ chat: Frame; win: string }> {
  const win = groupWindowName(groupId);
  await driver.evaluate(
    ([n, id]) =>
      (window as unknown as { api: { openWin(o: unknown): void } }).api.openWin({
        name: n,
        url: 'im/message/group_dialog',
        pageParam: { groupId: id, roomName: 'bench' },
      }),
    [win, groupId] as const,
  );
  const handle = await page.waitForSelector(`iframe[data-win="${win}"][data-frame="group_dialog_content"]`, {
    state: 'attached',
  });
  const chat = (await handle.contentFrame()) as Frame;
  await chat.waitForSelector('#messages', { state: 'attached' });
  await page.waitForSelector(`.sh-win[data-win="${win}"] .sh-kb-input`, { state: 'attached' });
  return { chat, win };
}

/** Login ids of the directory other than `except`, from the server's own database. */
function colleagues(dataDir: string, except: string[], n: number): Array<{ loginid: string; name: string }> {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT loginid, name FROM org_users ORDER BY loginid').all() as Array<{
      loginid: string;
      name: string;
    }>;
    return rows.filter((r) => !except.includes(r.loginid)).slice(0, n);
  } finally {
    db.close();
  }
}

export async function runGroupBench(
  browser: Browser,
  base: string,
  dataDir: string,
  a: Member,
  b: Member,
  runs: number,
  warmup: number,
): Promise<GroupFigure> {
  const contexts = await deviceContexts(browser);
  try {
    const devA = await device(contexts[0]!, base, a);
    const devB = await device(contexts[1]!, base, b);
    const others = colleagues(dataDir, [a.loginid, b.loginid], ROOM_SIZE - 2);
    const ids = [b.loginid, ...others.map((o) => o.loginid)];
    const names = [b.loginid, ...others.map((o) => o.name)];
    // The request the group-building window publishes; A's home window builds the room and opens it.
    await devA.driver.evaluate(
      ([owner, userId, userName]) => {
        const w = window as unknown as {
          api: { setStorage(k: string, v: string): void; shell: { channels: { publish(c: string, p: string): void } } };
        };
        const rec = JSON.stringify({ flag: 'buildgroup', roomName: '测速', owner, nickName: owner, userId, userName });
        w.api.setStorage('addGroupMemberInfo', rec);
        w.api.shell.channels.publish('11', rec);
      },
      [a.loginid, ids.join('|'), names.join('|')] as const,
    );
    // B is in the room once its device says it joined.
    const groupId = String(
      await (
        await devB.driver.waitForFunction(() => (window as unknown as { joined?: string }).joined, null, {
          timeout: 60_000,
        })
      ).jsonValue(),
    );
    const win = groupWindowName(groupId);
    await devA.page.waitForSelector(`.sh-win[data-win="${win}"] .sh-kb-input`, { state: 'attached', timeout: 30_000 });
    // The room holds all of them: A's title counts the stored members.
    const title = await (await devA.page.waitForSelector(`iframe[data-win="${win}"]:not([data-frame])`)).contentFrame();
    await title!.waitForFunction(
      (n) => document.getElementById('dl-title')?.textContent?.endsWith(`(${n})`),
      ROOM_SIZE,
    );
    const openB = await openGroup(devB.page, devB.driver, groupId);
    const relay = await openRelay(contexts);
    try {
      const [group, relayed] = await alternate([typedText(devA.page, win, openB.chat), relay.text], runs, warmup);
      return { group: group!, relay: relayed! };
    } finally {
      await relay.close();
    }
  } finally {
    for (const c of contexts) await c.close();
  }
}

export function printGroupFigure(f: GroupFigure, runs: number, warmup: number): void {
  console.log(`\nGroup chat in a room of ${ROOM_SIZE} members in Chromium (${runs} runs after ${warmup} warm-up)`);
  for (const [label, pick] of SUMMARIES) {
    const [group, relay] = [pick(f.group), pick(f.relay)];
    console.log(
      `  ${label}  group text sent on A -> drawn on B ${group.toFixed(2).padStart(6)} ms   plain relay A -> B DOM ${relay.toFixed(2).padStart(6)} ms   ratio ${(group / relay).toFixed(2)} (goal <= 2)`,
    );
  }
}

runAlone(import.meta.url, async (browser, server) => {
  const runs = Math.max(3, Number(process.env.BENCH_N) || 25);
  const [a, b] = [DEMO_MEMBERS[0], DEMO_MEMBERS[1]].map((m) => ({ loginid: m.loginid, password: demoPassword() }));
  printGroupFigure(await runGroupBench(browser, server.url, server.dataDir, a!, b!, runs, 3), runs, 3);
});
