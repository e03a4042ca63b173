// The device's SQLite databases in Chromium: rows outlive a reload of the device page,
// pages issuing the same operation id each hear their own completion, a second device
// page of the same browser waits for the first to let go of the storage, and the writes
// sent before the app ends are finished.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { FIXTURES, openDevice, openWindow, pageOf, shellLogs, type Device } from './device';
import { launchChromium } from './stack';

/**
 * The first item is the name of the plugin method to call, the second its SQL, and the third the
 * values bound to the question marks in order. An empty array means nothing is bound.
 */
type Step = ['execute' | 'select', string, Array<string | number | null>];

let browser: Browser;
/**
 * Null between tests, so that the cleanup after a test that failed before opening its device has
 * nothing to close.
 */
let device: Device | null = null;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// Closing the device closes its whole browser context, including further pages a test opened in
// it. Each device gets a new context with storage of its own, so no test finds another's
// databases.
afterEach(async () => {
  await device?.close();
  device = null;
});

/**
 * Completions arrive some time after the statements are sent, so results are polled for up to 15
 * seconds. The whole value must match, which for a log means the same entries in the same order.
 */
const until = <T>(read: () => Promise<T>, expected: T) => expect.poll(read, { timeout: 15_000 }).toEqual(expected);

/** The contract fixture in window `win` of a device page: its raw page shell, no page runtime. */
async function probeIn(page: Page, win: string): Promise<Frame> {
  await openWindow(page, win, `${FIXTURES}contract`);
  return pageOf(page, win);
}

/** Sends the steps at once on database `db`, every one with operation id 1; completions go to the page's log. */
function runSteps(frame: Frame, db: string, steps: Step[], tag: string): Promise<void> {
  // The returned promise settles once the statements have been sent, not once they have run.
  // Callers must therefore wait on the page's log before they rely on a result.
  return frame.evaluate(
    ({ db, steps, tag }) => {
      const probe = (window as unknown as { __probe: { shell: any; rec: (...a: unknown[]) => void } }).__probe;
      const plugin = probe.shell.plugins.database;
      plugin.open(db, 1);
      for (const [kind, sql, params] of steps) {
        // Each completion is logged as tag, operation id, type and data. Type 1 carries the
        // selected rows as JSON text, parsed here so that tests compare objects; in the tests a
        // finished execute logs type 2 with 0.
        plugin[kind](db, 1, sql, params, (op: number, type: number, data: unknown) =>
          probe.rec(tag, op, type, type === 1 ? JSON.parse(String(data)) : data),
        );
      }
      // Sent right behind the statements without waiting for them, so every test using this helper
      // also expects a close to leave the pending completions intact.
      plugin.close(db, 1);
    },
    { db, steps, tag },
  );
}

/**
 * Returns everything logged since the page loaded, not just what is new. A test that runs steps
 * twice on one page has to skip the earlier entries.
 */
const events = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __probe: { events: unknown[][] } }).__probe.events);

/**
 * IF NOT EXISTS lets a test send this again after a reload without an error and without touching
 * the rows already there.
 */
const SCHEMA: Step = ['execute', 'CREATE TABLE IF NOT EXISTS notes (id CHAR PRIMARY KEY NOT NULL, body TEXT)', []];
/**
 * The bodies cover a quote, markup, Chinese text, a character outside the basic plane and an empty
 * string, which must all come back unchanged. The order is by id, as selectAll returns them, so
 * this array doubles as the expected result.
 */
const ROWS = [
  { id: 'a', body: "它's <b>粗</b> 😀" },
  { id: 'b', body: '' },
];
const insertAll: Step[] = ROWS.map((r) => ['execute', 'INSERT INTO notes (id, body) VALUES (?, ?)', [r.id, r.body]]);
const selectAll: Step = ['select', 'SELECT id, body FROM notes ORDER BY id', []];

it('keeps its rows over a reload of the device page', async () => {
  device = await openDevice(browser, inject('baseUrl'));
  const first = await probeIn(device.page, 'w');
  await runSteps(first, 'NOTES', [SCHEMA, ...insertAll, selectAll], 'first');
  await until(
    () => events(first),
    [
      ['first', 1, 2, 0],
      ['first', 1, 2, 0],
      ['first', 1, 2, 0],
      ['first', 1, 1, ROWS],
    ],
  );

  // The reload discards the frames along with the page, so the window has to be opened again and
  // its new frame, with an empty log, used from here on.
  await device.page.reload();
  await device.page.waitForFunction(() => '__patrolShell' in window);
  const again = await probeIn(device.page, 'w');
  // The schema runs again over the existing table. A count of 2 shows that the rows were neither
  // lost nor doubled.
  await runSteps(again, 'NOTES', [SCHEMA, selectAll, ['select', 'SELECT count(*) AS count FROM notes', []]], 'again');
  await until(
    () => events(again),
    [
      ['again', 1, 2, 0],
      ['again', 1, 1, ROWS],
      ['again', 1, 1, [{ count: 2 }]],
    ],
  );
});

it('a replacement cut off by a reload of the device page leaves the old rows or all the new ones', async () => {
  device = await openDevice(browser, inject('baseUrl'));
  const first = await probeIn(device.page, 'w');
  const table: Step = ['execute', 'CREATE TABLE IF NOT EXISTS book (loginid CHAR, username CHAR)', []];
  await runSteps(first, 'BOOK', [table, ['execute', 'INSERT INTO book VALUES (?, ?)', ['old', '旧']]], 'first');
  // Both completions, for the table and for the old row, must be in before the replacement starts;
  // otherwise an empty table could be a legitimate result after the reload.
  await until(async () => (await events(first)).length, 2);
  await first.evaluate(() => {
    const plugin = (window as unknown as { __probe: { shell: any } }).__probe.shell.plugins.database;
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ loginid: `u${i}`, username: `用户${i}` }));
    plugin.open('BOOK', 1);
    // The callback does nothing and nobody waits for it: the call returns while the 20,000 rows
    // are still to be written, so the reload that follows can land in the middle of the work.
    plugin.insertJson('BOOK', 1, 'book', JSON.stringify(rows), () => {}, true);
  });
  await device.page.reload();
  await device.page.waitForFunction(() => '__patrolShell' in window);
  const again = await probeIn(device.page, 'w');
  // The comparison yields 1 or 0 per row, so the sum counts the old rows still present: 1 if the
  // replacement left no trace, 0 if it went through.
  await runSteps(
    again,
    'BOOK',
    [['select', 'SELECT count(*) AS count, sum(loginid = ?) AS old FROM book', ['old']]],
    'n',
  );
  // Either outcome is correct, depending on how far the work got, but nothing between them: 5,000
  // new rows, or old and new together, match neither text. Comparing as JSON text relies on the
  // columns keeping the order of the query.
  await expect
    .poll(() => events(again), { timeout: 15_000 })
    .toSatisfy(
      (e: unknown[][]) =>
        e.length === 1 &&
        [JSON.stringify([{ count: 1, old: 1 }]), JSON.stringify([{ count: 20_000, old: 0 }])].includes(
          JSON.stringify(e[0][3]),
        ),
    );
});

it('gives two pages that use the same operation id each their own completions', async () => {
  device = await openDevice(browser, inject('baseUrl'));
  const a = await probeIn(device.page, 'a');
  const b = await probeIn(device.page, 'b');
  await runSteps(a, 'SHARED', [SCHEMA, ...insertAll], 'a');
  // Page b creates no table, so the schema and both inserts from page a must be finished before
  // the two run side by side.
  await until(async () => (await events(a)).length, 3);
  // Each query returns its own index next to the count, so an answer delivered to the wrong
  // callback or out of order shows up in the log.
  const many = Array.from({ length: 30 }, (_, i): Step => [
    'select',
    'SELECT ? AS n, count(*) AS count FROM notes',
    [i],
  ]);
  // Both pages send at the same moment on the same database with operation id 1, so the id alone
  // cannot tell whose completion is whose. Page b's first query has a different shape, which makes
  // a mix-up visible at once.
  await Promise.all([
    runSteps(a, 'SHARED', many, 'a'),
    runSteps(b, 'SHARED', [['select', 'SELECT body FROM notes WHERE id = ?', ['a']], ...many.slice(0, 5)], 'b'),
  ]);
  const answers = (n: number, tag: string) => Array.from({ length: n }, (_, i) => [tag, 1, 1, [{ n: i, count: 2 }]]);
  // The first three entries belong to the schema and the inserts made earlier.
  await until(async () => (await events(a)).slice(3), answers(30, 'a'));
  await until(() => events(b), [['b', 1, 1, [{ body: ROWS[0].body }]], ...answers(5, 'b')]);
});

it('lets a second device page of the browser say the app is open elsewhere, then take over and find the rows', async () => {
  device = await openDevice(browser, inject('baseUrl'));
  const first = await probeIn(device.page, 'w');
  await runSteps(first, 'HANDOVER', [SCHEMA, ...insertAll], 'first');
  await until(async () => (await events(first)).length, 3);

  // Opened in the same context, since a new device would get separate storage and never compete
  // with the first page.
  const second = await device.context.newPage();
  const said: string[] = [];
  // Attached before the navigation, so that lines logged while the page starts are kept too.
  second.on('console', (m) => said.push(`${m.type()}: ${m.text()}`));
  await second.goto(inject('baseUrl'));
  await expect.poll(() => second.locator('.sh-elsewhere').innerText()).toContain('已在其他窗口打开');
  // No page runs there while the first holds the storage.
  expect(await second.evaluate(() => '__patrolShell' in window)).toBe(false);
  // Closing the first page is what frees the storage. The second page then has to start by itself,
  // without a reload.
  await device.page.close();
  await second.waitForFunction(() => '__patrolShell' in window, null, { timeout: 15_000 });
  expect(await second.locator('.sh-elsewhere').count()).toBe(0);
  const taken = await probeIn(second, 'w');
  await runSteps(taken, 'HANDOVER', [selectAll], 'second');
  await until(() => events(taken), [['second', 1, 1, ROWS]]);
  expect(said.filter((l) => l.startsWith('error'))).toEqual([]);
  expect(said.some((l) => l.includes('taking it over'))).toBe(true);
});

it('finishes the writes it was sent when the app ends, and the app opened again finds them', async () => {
  device = await openDevice(browser, inject('baseUrl'));
  const first = await probeIn(device.page, 'w');
  await runSteps(first, 'ENDING', [SCHEMA], 'first');
  await until(async () => (await events(first)).length, 1);
  await first.evaluate(() => {
    const plugin = (window as unknown as { __probe: { shell: any } }).__probe.shell.plugins.database;
    plugin.open('ENDING', 1);
    for (let i = 0; i < 2000; i++)
      plugin.execute('ENDING', 1, 'INSERT INTO notes (id, body) VALUES (?, ?)', [`n${i}`, 'x'.repeat(500)], () => {});
    const wm = (window as unknown as { __probe: { shell: any } }).__probe.shell.wm;
    // Deferred to a later task so that this evaluate call can return before the app's end takes
    // its frame away. All 2,000 inserts have been sent by then, but none has been waited for.
    setTimeout(() => wm.exitApp(), 0);
  });
  await device.page.getByRole('button', { name: '重新打开' }).click();
  // A new window name keeps the lookup from matching a frame of the window that was open before
  // the app ended.
  const again = await probeIn(device.page, 'w2');
  await runSteps(again, 'ENDING', [['select', 'SELECT count(*) AS count FROM notes', []]], 'again');
  await until(() => events(again), [['again', 1, 1, [{ count: 2000 }]]]);
});

/**
 * Overwrites part of the pool file that holds database `name`, from a page of the origin that
 * is no device page (the pool's files are free once the device page has gone).
 */
async function damage(page: Page, name: string): Promise<void> {
  // The storage belongs to the origin, so the page must come from the same server, yet must not
  // start the app, which would claim the files again.
  await page.goto(new URL(`${FIXTURES}empty.html`, inject('baseUrl')).href);
  await expect
    .poll(
      () =>
        page.evaluate(async (wanted) => {
          const root = await navigator.storage.getDirectory();
          const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
          // The pool's file names say nothing about their content. The database path stands at the
          // start of each file, ended by a zero character, so every file's head is read until the
          // wanted path turns up.
          for await (const h of (opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
            const file = await h.getFile();
            const head = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer());
            if (head.slice(0, head.indexOf('\0')) !== wanted) continue;
            try {
              // Without keepExistingData the file would start out empty, and the header and schema
              // would be lost along with the rows.
              const w = await h.createWritable({ keepExistingData: true });
              // The pool's header is 4096 bytes; past it, the database's pages 5 to 7 (its rows; the
              // schema on page 1 stays readable).
              await w.write({ type: 'write', position: 4096 + 4 * 4096, data: new Uint8Array(3 * 4096).fill(0x5a) });
              // The bytes reach the real file only on close, so the damage is done once this has
              // succeeded.
              await w.close();
              return 'damaged';
            } catch (e) {
              // A file still held by the closing device page makes the write throw. Returning the
              // reason as text lets the poll try again and shows it if time runs out.
              return `busy: ${(e as Error).name}`;
            }
          }
          return 'not found';
        }, `/db-${name}.sqlite3`),
      { timeout: 15_000 },
    )
    .toBe('damaged');
}

it('moves a damaged database aside when it is next opened, makes it anew with its tables and says so in the device log', async () => {
  device = await openDevice(browser, inject('baseUrl'));
  const first = await probeIn(device.page, 'w');
  // 300 bodies of 100 characters come to about 30,000 bytes, enough to fill the pages that are
  // overwritten later.
  const many: Step[] = Array.from({ length: 300 }, (_, i) => [
    'execute',
    'INSERT INTO notes (id, body) VALUES (?, ?)',
    [`n${i}`, 'x'.repeat(100)],
  ]);
  // Written through to the database file, so that the damage there is what the next opening reads.
  const checkpoint: Step = ['execute', 'PRAGMA wal_checkpoint(TRUNCATE)', []];
  await runSteps(first, 'FRAGILE', [SCHEMA, ...many, checkpoint], 'first');
  // One completion for the schema, 300 for the inserts and one for the checkpoint.
  await until(async () => (await events(first)).length, 302);
  const page = await device.context.newPage();
  await device.page.close();
  await damage(page, 'FRAGILE');

  const said: string[] = [];
  page.on('console', (m) => said.push(`${m.type()}: ${m.text()}`));
  await page.goto(inject('baseUrl'));
  await page.waitForFunction(() => '__patrolShell' in window);
  const again = await probeIn(page, 'w');
  // The schema is deliberately not sent: the select and the insert can succeed only if the table
  // was made again on opening. The count of 0 shows that the old rows are not carried over.
  await runSteps(
    again,
    'FRAGILE',
    [
      ['select', 'SELECT count(*) AS count FROM notes', []],
      ['execute', 'INSERT INTO notes (id, body) VALUES (?, ?)', ['new', '新']],
    ],
    'again',
  );
  await until(
    () => events(again),
    [
      ['again', 1, 1, [{ count: 0 }]],
      ['again', 1, 2, 0],
    ],
  );
  // Comparing the whole list also proves that the damage is reported exactly once.
  const lines = (await shellLogs(page)).filter((l) => l.page === 'database').map((l) => l.text);
  expect(lines).toEqual([
    expect.stringMatching(
      /^database FRAGILE was damaged \(.+\): kept aside as patrol-damaged\/.+-db-FRAGILE\.sqlite3, made anew with 1 of its 1 tables and indexes, empty$/,
    ),
  ]);
  expect(said.filter((l) => l.startsWith('error'))).toEqual([]);
});

type Messenger = Window & {
  api: { shellToast(o: unknown): void };
  dbm: import('../app/static/im/base/db').DBM;
  recentPersonInsert: typeof import('../app/static/im/base/db').recentPersonInsert;
};

it('runs the messenger database layer: upsert from two pages, address book with its toasts, rows after a reload', async () => {
  device = await openDevice(browser, inject('baseUrl'));
  const page = device.page;
  const warnings: string[] = [];
  // Keeps every console line above log and debug level, for the check on constraint messages
  // further down.
  page.on('console', (m) => m.type() !== 'log' && m.type() !== 'debug' && warnings.push(m.text()));
  const open = async (win: string) => {
    await openWindow(page, win, `${FIXTURES}messenger-db`);
    return pageOf(page, win);
  };
  const home = await open('home');
  const select = (frame: Frame, sql: string) =>
    frame.evaluate(
      (sql) =>
        new Promise((r) =>
          (window as unknown as Messenger).dbm.selectData('zhangwei', 1, sql, null, (_p, rows) => r(rows)),
        ),
      sql,
    );
  expect(
    await home.evaluate(
      () => new Promise((r) => (window as unknown as Messenger).dbm.createPrivateDBAndTab('zhangwei', 1, r)),
    ),
  ).toBe(true);

  // Passes both the insert statement and the record, so that the database layer can fall back to
  // an update when the chat already has a row.
  const upsert = (frame: Frame, record: Record<string, string>) =>
    frame.evaluate(
      (record) =>
        new Promise((r) => {
          const w = window as unknown as Messenger;
          w.dbm.updateRecentPerson('zhangwei', 1, w.recentPersonInsert(record as never), record as never, r);
        }),
      record,
    );
  expect(
    await upsert(home, { chatId: 'lisi', nickName: '李四', chatType: 'chat', msgDate: '2026-12-24 09:00:00' }),
  ).toBe(true);
  const other = await open('other');
  // Same chatId as the first record, so it must change that row rather than add one. The quote in
  // the name would break any SQL that pasted it in unescaped.
  const later = {
    chatId: 'lisi',
    nickName: "李'四",
    chatType: 'chat',
    msg: 'PHNwYW4+5aW9PC9zcGFuPg==',
    msgDate: '2026-12-24 09:05:00',
  };
  expect(await upsert(other, later)).toBe(true);
  // Read through the first page, although the second one wrote it: both share one database, and a
  // single row must be left.
  expect(await select(home, 'SELECT chatid, nickname, msg, lastchatdate FROM recentperson')).toEqual([
    { chatid: 'lisi', nickname: "李'四", msg: later.msg, lastchatdate: later.msgDate },
  ]);
  // The insert that finds the row is how the upsert works, not a fault to log.
  expect(warnings.filter((w) => w.includes('CONSTRAINT'))).toEqual([]);

  await home.evaluate(() => {
    const w = window as unknown as Messenger;
    w.api.shellToast({ type: 1, position: 5, msg: '通讯录数据加载中...', duration: 0 });
    const users = Array.from({ length: 500 }, (_, i) => ({
      loginid: `u${i}`,
      username: `用户${i}`,
      mobile: '13800000000',
      sex: '1',
      py: 'yonghu',
      orgid: 'd1',
    }));
    // No callback is passed, so the success toast is the only sign that the rows are in. The poll
    // below also requires the loading toast to be gone by then.
    w.dbm.insertUserData('zhangwei', 1, users);
  });
  await expect
    .poll(() => page.locator('.sh-toast-text').allInnerTexts(), { timeout: 15_000 })
    .toEqual(['通讯录更新成功！']);

  await page.reload();
  await page.waitForFunction(() => '__patrolShell' in window);
  const again = await open('home');
  expect(await select(again, 'SELECT count(*) AS count, min(username) AS first FROM userdata')).toEqual([
    { count: 500, first: '用户0' },
  ]);
  expect(await select(again, "SELECT nickname FROM recentperson WHERE chatid = 'lisi'")).toEqual([
    { nickname: "李'四" },
  ]);
});
