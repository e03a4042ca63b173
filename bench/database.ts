// Address-book replacement in Chromium: 10,000 users handed by a page to the database
// plugin (old rows deleted and the JSON list inserted in one transaction, completion back
// on the page), next to one bare json_each insert of the same rows timed inside the same
// worker. Run alone with `npx tsx bench/database.ts`, or call runDatabaseBench().
import type { Browser, Frame, Page } from 'playwright-core';
import { constantParam } from '../app/static/im/base/constant.ts';
import { median } from './stats.ts';

export const USERS = 10_000;
const DB = 'benchbook';
const COLUMNS = ['loginid', 'username', 'mobile', 'sex', 'py', 'orgid'];
const SURNAMES = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋'];

/** The device page with the host's database service, for the benches that time statements in it. */
export type DeviceWindow = Window & {
  __patrolShell: {
    openWindow: (...a: unknown[]) => void;
    services: {
      database: {
        time(
          name: string,
          sql: string,
          params: unknown[],
          reply: (type: number, data: unknown, ms?: number) => void,
        ): void;
      };
    };
  };
};

/** Six texts per user, as the organisation service hands them out. */
export function benchUsers(n = USERS): Array<Record<string, string>> {
  return Array.from({ length: n }, (_, i) => {
    const name = SURNAMES[i % SURNAMES.length] + GIVEN[i % GIVEN.length] + GIVEN[(i >> 3) % GIVEN.length];
    return {
      loginid: `u${String(i).padStart(5, '0')}`,
      username: name,
      mobile: `138${String(10_000_000 + i).slice(-8)}`,
      sex: String(i % 2),
      py: `zhang wei ${i}`,
      orgid: `d${i % 40}`,
    };
  });
}

/** A page with the web host's raw page shell: the contract fixture. */
async function benchPage(page: Page): Promise<Frame> {
  await page.evaluate(() =>
    (window as unknown as DeviceWindow).__patrolShell.openWindow('dbbench', '/e2e/fixtures/contract', 0, 0, 0, ''),
  );
  const frame = await (await page.waitForSelector('iframe[data-win="dbbench"]')).contentFrame();
  if (!frame) throw new Error('bench page missing');
  await frame.waitForFunction(() => document.body?.dataset.ready === '1');
  return frame;
}

/** One statement in the page through the plugin; resolves with its completion. */
function execute(frame: Frame, sql: string): Promise<unknown[]> {
  return frame.evaluate(
    ({ db, sql }) =>
      new Promise<unknown[]>((resolve) => {
        const plugin = (window as unknown as { __probe: { shell: any } }).__probe.shell.plugins.database;
        plugin.open(db, 1);
        plugin.execute(db, 1, sql, [], (...answer: unknown[]) => resolve(answer));
        plugin.close(db, 1);
      }),
    { db: DB, sql },
  );
}

/** The replacement as the messenger runs it: open, insert by JSON replacing the rows, close. */
function replace(frame: Frame): Promise<{ ms: number; answer: unknown[] }> {
  return frame.evaluate(
    (db) =>
      new Promise<{ ms: number; answer: unknown[] }>((resolve) => {
        const w = window as unknown as { __probe: { shell: any }; benchJson: string };
        const plugin = w.__probe.shell.plugins.database;
        const t0 = performance.now();
        plugin.open(db, 1);
        plugin.insertJson(
          db,
          1,
          'userdata',
          w.benchJson,
          (...answer: unknown[]) => resolve({ ms: performance.now() - t0, answer }),
          true,
        );
        plugin.close(db, 1);
      }),
    DB,
  );
}

/** A statement run by the device page inside the worker; resolves with the worker's own time for it. */
function inWorker(page: Page, sql: string, withJson: boolean): Promise<{ ms: number; type: number; data: unknown }> {
  return page.evaluate(
    ({ db, sql, withJson }) =>
      new Promise<{ ms: number; type: number; data: unknown }>((resolve) => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe[data-win="dbbench"]')!;
        const json = (frame.contentWindow as unknown as { benchJson: string }).benchJson;
        (window as unknown as DeviceWindow).__patrolShell.services.database.time(
          db,
          sql,
          withJson ? [json] : [],
          (type, data, ms) => resolve({ ms: ms ?? NaN, type, data }),
        );
      }),
    { db: DB, sql, withJson },
  );
}

export interface DatabaseFigure {
  users: number;
  replace: number;
  bare: number;
}

export async function runDatabaseBench(
  browser: Browser,
  baseUrl: string,
  runs: number,
  warmup: number,
): Promise<DatabaseFigure> {
  const page = await browser.newPage({ viewport: { width: 400, height: 760 } });
  try {
    await page.goto(baseUrl);
    await page.waitForFunction(() => '__patrolShell' in window);
    const frame = await benchPage(page);
    const bareTable = constantParam.USERDATA.replace('userdata', 'userdata_bare');
    for (const sql of [constantParam.USERDATA, bareTable, 'DELETE FROM userdata', 'DELETE FROM userdata_bare']) {
      const answer = await execute(frame, sql);
      if (answer[2] !== 0) throw new Error(`bench set-up failed: ${sql}`);
    }
    await frame.evaluate((json) => void Object.assign(window, { benchJson: json }), JSON.stringify(benchUsers()));
    const cols = COLUMNS.join(', ');
    const bare = `INSERT INTO userdata_bare (${cols}) SELECT ${COLUMNS.map((c) => `json_extract(value, '$.${c}')`).join(', ')} FROM json_each(?)`;
    const replaced: number[] = [];
    const inserted: number[] = [];
    for (let i = 0; i < runs + warmup; i++) {
      const r = await replace(frame);
      if (r.answer[1] !== 2 || r.answer[2] !== 0) throw new Error(`replacement failed: ${JSON.stringify(r.answer)}`);
      // The bare insert goes into an empty table; the replacement finds the last run's rows, as a refresh does.
      await inWorker(page, 'DELETE FROM userdata_bare', false);
      const b = await inWorker(page, bare, true);
      if (b.type !== 2 || b.data !== 0) throw new Error('bare insert failed');
      if (i >= warmup) {
        replaced.push(r.ms);
        inserted.push(b.ms);
      }
    }
    const count = await frame.evaluate(
      (db) =>
        new Promise<unknown>((resolve) => {
          const plugin = (window as unknown as { __probe: { shell: any } }).__probe.shell.plugins.database;
          plugin.open(db, 1);
          plugin.select(db, 1, 'SELECT count(*) AS n FROM userdata', [], (_op: number, _t: number, d: unknown) =>
            resolve(JSON.parse(String(d))[0].n),
          );
          plugin.close(db, 1);
        }),
      DB,
    );
    if (count !== USERS) throw new Error(`address book holds ${String(count)} rows, not ${USERS}`);
    return { users: USERS, replace: median(replaced), bare: median(inserted) };
  } finally {
    await page.close();
  }
}

export function printDatabaseFigure(f: DatabaseFigure, runs: number, warmup: number): void {
  console.log(`\nAddress-book replacement in the SQLite worker (${runs} runs after ${warmup} warm-up, medians)`);
  console.log(`  users    through the plugin   bare json_each insert   ratio   goal`);
  console.log(
    `  ${String(f.users).padEnd(8)} ${f.replace.toFixed(1).padStart(15)} ms ${f.bare.toFixed(1).padStart(20)} ms ${(f.replace / f.bare).toFixed(2).padStart(7)}  <= 1.30`,
  );
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { buildApp, launchChromium, startServer } = await import('../e2e/stack.ts');
  const runs = Math.max(3, Number(process.env.BENCH_N) || 15);
  const built = await buildApp();
  const server = await startServer(built.distDir);
  const browser = await launchChromium();
  try {
    printDatabaseFigure(await runDatabaseBench(browser, server.url, runs, 3), runs, 3);
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}
