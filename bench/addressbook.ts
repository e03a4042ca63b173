// Address book in Chromium against the built app, with 10,000 people and 2,000 departments
// in the member's messaging database: a keystroke in the people search until its rows are
// drawn, next to the same indexed query alone inside the SQLite worker; and a tap that opens
// a department (members read, sub-departments shown), next to an empty page loading in an
// iframe. Run alone with `npx tsx bench/addressbook.ts`, or call runAddressBookBench().
import type { Browser, Frame, Page } from 'playwright-core';
import { likePrefix } from '../app/static/im/address_book/search.ts';
import { SEARCH_SQL } from '../app/static/im/base/tables/userdata.ts';
import { benchUsers, type DeviceWindow } from './database.ts';
import { emptyFrame, openDriver, signIn, watch } from './pages.ts';
import { median } from './stats.ts';

/**
 * Also the number of tree nodes the department page is watched for, and the divisor that spreads
 * the people. benchDepts has its level limits, 500 and 450, written out, so another value here
 * changes the shape of the lowest level only while it stays above 500.
 */
export const DEPTS = 2_000;
/**
 * The timed department is picked with i % ROOTS, so it is a top one, and each of those has nine
 * departments below it (450 / 50).
 */
const ROOTS = 50;
/**
 * Bound as the last parameter of SEARCH_SQL, after the three prefix patterns.
 */
const LIMIT = 10;
/** What a member types: ids, phonetic letters and names, each with rows to show. */
const TEXTS = ['u0', 'u01', 'zh', 'zhang', 'u012', '张', 'u0123', 'Z', '王芳', 'u00'];

/** 50 top departments, 450 below them, 1,500 below those; each holds five of the 10,000 people. */
export function benchDepts(n = DEPTS): Array<{ orgId: string; orgName: string; parentId: string }> {
  // A parent's index is lower than its child's, so parents come first in the list. For example,
  // d50 goes under d0 and d499 under d49; d500 goes under d50, and d950 starts the next round at
  // d50 again.
  return Array.from({ length: n }, (_, i) => ({
    orgId: `d${i}`,
    orgName: `部门${i}`,
    parentId: i < ROOTS ? '0' : i < 500 ? `d${(i - ROOTS) % ROOTS}` : `d${ROOTS + ((i - 500) % 450)}`,
  }));
}

/**
 * Types just the calls made from here; the real object is looked up in the page at run time, so a
 * renamed method shows up as a failed run, not as a type error.
 */
type Probe = Window & {
  api: {
    openWin(o: unknown): void;
    require(name: string): any;
    shell: { wm: { closeWindow(n: string, a: number, d: number): void } };
  };
};

/**
 * Waits for the messenger's own address-book download, then replaces its people and
 * departments with the bench's and keeps the database open for the in-worker timings.
 */
async function fill(page: Page, driver: Frame): Promise<{ me: string; dbId: number }> {
  // The login id names the database to fill, and the department key shows that this part of the
  // download is done. The people may still be on their way, which the polling in the script below
  // covers.
  await page.waitForFunction(
    () => !!localStorage.getItem('patrol:IMLoginId') && !!localStorage.getItem('patrol:deptsData'),
    null,
    {
      timeout: 30_000,
    },
  );
  // Person i goes to department i % 2000, so people 0, 2000, 4000, 6000 and 8000 share d0.
  const users = benchUsers().map((u, i) => ({ ...u, orgid: `d${i % DEPTS}` }));
  // A string, not a function: tsx names nested functions with a helper the page lacks.
  const script = `new Promise((resolve, reject) => {
    const users = ${JSON.stringify(JSON.stringify(users))};
    const depts = ${JSON.stringify(JSON.stringify(benchDepts()))};
    const me = localStorage.getItem('patrol:IMLoginId');
    const db = window.api.require('database');
    let dbId = 0;
    const store = () => db.insertJson(me, 980002, 'userdata', users, (_o, type, result) => {
      if (type !== 2 || Number(result) !== 0) return reject(new Error('bench people not stored'));
      localStorage.setItem('patrol:deptsData', depts);
      resolve({ me, dbId });
    }, true);
    // The download stores its people a moment after its departments.
    const stored = () => db.select(me, 980001, 'SELECT count(*) AS n FROM userdata', [], (_o, _t, d) => {
      if (JSON.parse(String(d))[0].n < 1) setTimeout(stored, 50);
      else store();
    });
    db.open('COMMON', 0);
    db.select('COMMON', 980000, 'SELECT dbid FROM logininfo WHERE loginid = ?', [me], (_o, t, v) => {
      db.close('COMMON', 0);
      const found = t === 1 ? JSON.parse(String(v))[0] : null;
      if (!found) return reject(new Error('no messaging database'));
      dbId = Number(found.dbid);
      localStorage.setItem('patrol:loginDBId', String(dbId));
      // Held open until the page goes: the worker times statements only on open databases.
      db.open(me, dbId);
      stored();
    });
  })`;
  // Playwright evaluates the string as an expression and waits for its promise. A string carries
  // no result type, hence the cast.
  return driver.evaluate(script) as Promise<{ me: string; dbId: number }>;
}

/** The query plan of the search: each column searched through its index. */
function plan(driver: Frame, me: string): Promise<string[]> {
  const p = likePrefix('zh');
  // The function runs inside the page and can't see this module's variables, so the SQL and its
  // parameters travel as an argument.
  return driver.evaluate(
    ({ me, sql, params }) =>
      new Promise<string[]>((resolve) => {
        const db = (window as unknown as Probe).api.require('database');
        // SQLite answers with one row per step of the plan instead of running the search. Only the
        // detail texts are kept, for printing; nothing here checks them.
        db.select(me, 980003, `EXPLAIN QUERY PLAN ${sql}`, params, (_o: number, _t: number, d: unknown) =>
          resolve((JSON.parse(String(d)) as Array<{ detail: string }>).map((r) => r.detail)),
        );
      }),
    { me, sql: SEARCH_SQL, params: [p, p, p, LIMIT] },
  );
}

/**
 * Gives the baseline of a keystroke: the same SQL and pattern, timed by the database service
 * without any drawing. It works only after fill, which leaves the member's database open. It asks
 * the shell's own window, where __patrolShell lives, not the driver frame.
 */
function queryAlone(page: Page, me: string, text: string): Promise<number> {
  const p = likePrefix(text);
  return page.evaluate(
    ({ me, sql, params }) =>
      new Promise<number>((resolve, reject) =>
        // One step of the count runs the whole search.
        (window as unknown as DeviceWindow).__patrolShell.services.database.time(me, sql, params, (type, _d, ms) =>
          type === 2 && ms !== undefined ? resolve(ms) : reject(new Error('timed query failed')),
        ),
      ),
    { me, sql: `SELECT count(*) FROM (${SEARCH_SQL})`, params: [p, p, p, LIMIT] },
  );
}

/**
 * Opens a window through the driver and returns its frame once `probe` matches something there.
 * The state 'attached' asks only for presence in the DOM, so a hidden element is enough.
 */
async function windowPage(page: Page, driver: Frame, name: string, url: string, probe: string): Promise<Frame> {
  await driver.evaluate(([n, u]) => (window as unknown as Probe).api.openWin({ name: n, url: u }), [
    name,
    url,
  ] as const);
  const frame = await (await page.waitForSelector(`iframe[data-win="${name}"]:not([data-frame])`)).contentFrame();
  if (!frame) throw new Error(`${name} missing`);
  await frame.waitForSelector(probe, { state: 'attached' });
  return frame;
}

async function closeWindow(page: Page, driver: Frame, name: string): Promise<void> {
  await driver.evaluate((n) => (window as unknown as Probe).api.shell.wm.closeWindow(n, 0, 0), name);
  // Waits until the window's element is gone, so the next measurement does not overlap with the
  // closing of this one.
  await page.waitForFunction((n) => !document.querySelector(`.sh-win[data-win="${n}"]`), name);
}

/**
 * Apart from the plan, these are medians in milliseconds. keystroke is read against query, and
 * both expand and treeOpen against empty.
 */
export interface AddressBookFigures {
  plan: string[];
  keystroke: number;
  query: number;
  treeOpen: number;
  expand: number;
  empty: number;
}

/**
 * Signs in, fills the database, then times the search page and after it the department page. fill
 * comes before either page opens, so both start on the bench's data. Each baseline is taken in the
 * same round as its figure, so a slow spell of the machine touches both.
 */
export async function runAddressBookBench(
  browser: Browser,
  baseUrl: string,
  member: { loginid: string; password: string },
  runs: number,
  warmup: number,
): Promise<AddressBookFigures> {
  const page = await browser.newPage({ viewport: { width: 400, height: 760 } });
  try {
    await page.goto(baseUrl);
    await page.waitForFunction(() => '__patrolShell' in window);
    await signIn(page, member.loginid, member.password);
    const driver = await openDriver(page);
    const { me } = await fill(page, driver);
    const planned = await plan(driver, me);

    // The search page gets its database once ready; it puts the focus in the field then.
    const search = await windowPage(page, driver, 'benchsearch', 'im/address_book/personal_address', '#pa-search');
    await search.waitForFunction(() => document.activeElement?.id === 'pa-search');
    const keystroke: number[] = [];
    const query: number[] = [];
    for (let i = 0; i < runs + warmup; i++) {
      // Cycles through the ten texts: with 3 warm-up rounds the first one recorded is 'zhang'.
      // Each text must match somebody, since the promise below settles only when a row appears.
      const text = TEXTS[i % TEXTS.length]!;
      const ms = await search.evaluate(
        (t) =>
          new Promise<number>((resolve) => {
            const field = document.getElementById('pa-search') as HTMLInputElement;
            const list = document.getElementById('pa-list')!;
            // Pressed before the clock starts, so the handler's work is not part of the figure.
            (document.getElementById('pa-clear') as HTMLElement).click();
            const t0 = performance.now();
            field.value = t;
            // Setting the value from script fires no input event, so it is sent by hand; it
            // bubbles to reach listeners placed higher up as well.
            field.dispatchEvent(new Event('input', { bubbles: true }));
            // Mutation callbacks run before the browser paints, so the time ends with the first
            // row in the list, not with its pixels. Changes that leave the list without a row are
            // passed over.
            const obs = new MutationObserver(() => {
              if (!list.querySelector('li')) return;
              obs.disconnect();
              resolve(performance.now() - t0);
            });
            obs.observe(list, { childList: true, subtree: true });
          }),
        text,
      );
      // Runs only after the rows are there, so it does not compete with the page's own search in
      // the worker.
      const q = await queryAlone(page, me, text);
      if (i >= warmup) {
        keystroke.push(ms);
        query.push(q);
      }
    }
    await closeWindow(page, driver, 'benchsearch');

    const opened: number[] = [];
    const expanded: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < runs + warmup; i++) {
      const name = `benchdept${i}`;
      // Set up before the window is opened, so the drawing can't be missed. The outcome is picked
      // up further down from benchWatch.
      await watch(page, name, '.dt-node', DEPTS);
      const t0 = await driver.evaluate((n) => {
        // performance.now() counts from each frame's own start, so the time origin is added to get
        // a moment that can be compared between frames. The subtraction drawn - t0 relies on this.
        const start = performance.timeOrigin + performance.now();
        (window as unknown as Probe).api.openWin({ name: n, url: 'im/address_book/dept_address' });
        return start;
      }, name);
      const drawn = await page.evaluate(() => (window as unknown as { benchWatch: Promise<number> }).benchWatch);
      const dept = await (await page.waitForSelector(`iframe[data-win="${name}"]:not([data-frame])`)).contentFrame();
      // Round 0 opens d0, round 49 opens d49 and round 50 starts over with d0.
      const id = `d${i % ROOTS}`;
      const ms = await dept!.evaluate(
        (org) =>
          new Promise<number>((resolve) => {
            const node = document.querySelector(`.dt-node[data-orgid="${org}"]`)!;
            const t = performance.now();
            const obs = new MutationObserver(() => {
              if (!node.querySelector(':scope > .dt-members')) return;
              obs.disconnect();
              resolve(performance.now() - t);
            });
            // Only direct children are watched, which is where the member list is expected.
            // Observing starts before the click, so even a list added within the click handler is
            // caught.
            obs.observe(node, { childList: true });
            (node.querySelector(':scope > .dt-head') as HTMLElement).click();
          }),
        id,
      );
      // Closed before the empty page is timed, so the baseline does not share the browser with a
      // tree of 2,000 nodes.
      await closeWindow(page, driver, name);
      const e = await emptyFrame(page);
      if (i >= warmup) {
        opened.push(drawn - t0);
        expanded.push(ms);
        empty.push(e);
      }
    }
    return {
      plan: planned,
      keystroke: median(keystroke),
      query: median(query),
      treeOpen: median(opened),
      expand: median(expanded),
      empty: median(empty),
    };
  } finally {
    // Runs after a failure too. The browser stays open, as it belongs to the caller.
    await page.close();
  }
}

export function printAddressBookFigures(f: AddressBookFigures, runs: number, warmup: number): void {
  // The last number is the figure divided by its baseline: 12 ms against 3 ms prints 4.00. The
  // goal is only printed; a "no" does not fail the run.
  const row = (label: string, a: number, b: number, goal = '') =>
    console.log(
      `  ${label.padEnd(40)} ${a.toFixed(2).padStart(8)} ms ${b.toFixed(2).padStart(9)} ms ${(a / b).toFixed(2).padStart(7)}  ${goal}`,
    );
  console.log(`\nAddress book, 10,000 people and ${DEPTS} departments (${runs} runs after ${warmup} warm-up, medians)`);
  console.log(`  search plan: ${f.plan.join('; ')}`);
  console.log('  case                                       figure    baseline   ratio');
  row(
    'keystroke -> rows drawn / query alone',
    f.keystroke,
    f.query,
    `rows drawn <= 16 ms: ${f.keystroke <= 16 ? 'yes' : 'no'}`,
  );
  row('department opened / empty page open', f.expand, f.empty);
  row('department page drawn / empty page open', f.treeOpen, f.empty);
}

// True only when this module is the script being run: the path is turned into a file URL to match
// import.meta.url. Importing runAddressBookBench from elsewhere starts nothing and does not load
// the server and build helpers.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { buildApp, launchChromium, startServer } = await import('../e2e/stack.ts');
  const { DEMO_MEMBERS, demoPassword } = await import('../server/seed/members.ts');
  // A missing, zero or non-numeric BENCH_N gives 25 runs, and anything lower than 3 is raised to
  // 3.
  const runs = Math.max(3, Number(process.env.BENCH_N) || 25);
  const built = await buildApp();
  const server = await startServer(built.distDir);
  const browser = await launchChromium();
  try {
    const member = { loginid: DEMO_MEMBERS[0].loginid, password: demoPassword() };
    printAddressBookFigures(await runAddressBookBench(browser, server.url, member, runs, 3), runs, 3);
  } finally {
    // Taken down in reverse order: the browser first, then the server it talks to, and last the
    // built files the server was started on.
    await browser.close();
    await server.close();
    built.remove();
  }
}
