// Notice list paging on 20,000 stored pushes in SQLite (the device database's schema and
// indexes): the last pages of ten read by keyset (pushdate, rowid), as the list does, next
// to the same pages read with OFFSET. Run alone with `npx tsx bench/pushlog.ts`.
import Database from 'better-sqlite3';
import { constantParam } from '../app/static/im/base/constant.ts';
import { PAGE_SIZE, pageQuery as pushQuery } from '../app/static/im/base/tables/pushlog.ts';
import { median } from './stats.ts';

const PUSHES = 20_000;
const PAGES = 50;

export function runPushlogBench(runs = 15): { keyset: number; offset: number } {
  const db = new Database(':memory:');
  for (const sql of [...constantParam.PRIVATE_TABLES, ...constantParam.PRIVATE_INDEXES]) db.exec(sql);
  const put = db.prepare(
    'INSERT INTO pushlog (pushtype, notifytype, pushmsg, imgurl, pushurl, title, pushdate) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < PUSHES; i++) {
      // Two kinds interleaved, several pushes to a second.
      const s = Math.floor(i / 3);
      const date = `2026-${String(1 + (((s / 86400) % 12) | 0)).padStart(2, '0')}-01 ${String(((s / 3600) % 24) | 0).padStart(2, '0')}:${String(((s / 60) % 60) | 0).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
      put.run(i % 2 ? 'pushNews' : 'pushNotify', '1', 'PHA+5q2j5paHPC9wPg==', '', '', `通知${i}`, date);
    }
  })();
  const deep = PUSHES / 2 / PAGE_SIZE - PAGES;
  // The keyset where page `deep` starts, found once; the list carries it from page to page.
  const start = db
    .prepare(
      'SELECT rowid AS rid, pushdate FROM pushlog WHERE pushtype = ? ORDER BY pushdate DESC, rowid DESC LIMIT 1 OFFSET ?',
    )
    .get('pushNotify', deep * PAGE_SIZE - 1) as { rid: number; pushdate: string };
  const keysetStmt = db.prepare(pushQuery('pushNotify', { date: '', rowid: 0 }).sql);
  const offsetStmt = db.prepare(
    'SELECT rowid AS rid, pushmsg, imgurl, pushurl, title, pushdate FROM pushlog WHERE pushtype = ? ' +
      'ORDER BY pushdate DESC, rowid DESC LIMIT ? OFFSET ?',
  );
  const keysetRun = () => {
    let after = { date: start.pushdate, rowid: start.rid };
    const t = performance.now();
    for (let p = 0; p < PAGES; p++) {
      const rows = keysetStmt.all('pushNotify', after.date, after.rowid, PAGE_SIZE) as Array<{
        rid: number;
        pushdate: string;
      }>;
      const last = rows.at(-1)!;
      after = { date: last.pushdate, rowid: last.rid };
    }
    return performance.now() - t;
  };
  const offsetRun = () => {
    const t = performance.now();
    for (let p = 0; p < PAGES; p++) offsetStmt.all('pushNotify', PAGE_SIZE, (deep + p) * PAGE_SIZE);
    return performance.now() - t;
  };
  // The two ways read the same rows.
  const a = keysetStmt.all('pushNotify', start.pushdate, start.rid, PAGE_SIZE) as Array<{ rid: number }>;
  const b = offsetStmt.all('pushNotify', PAGE_SIZE, deep * PAGE_SIZE) as Array<{ rid: number }>;
  if (a.map((r) => r.rid).join() !== b.map((r) => r.rid).join()) throw new Error('keyset and OFFSET pages differ');
  const k: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const kr = keysetRun();
    const or = offsetRun();
    if (i >= 3) {
      k.push(kr);
      o.push(or);
    }
  }
  db.close();
  const keyset = median(k);
  const offset = median(o);
  console.log(
    `\nNotice list, ${PAGES} last pages of ${PAGE_SIZE} of ${PUSHES / 2} notices (${runs} runs, medians): ` +
      `keyset ${keyset.toFixed(2)} ms, OFFSET ${offset.toFixed(2)} ms, ratio ${(keyset / offset).toFixed(3)}`,
  );
  return { keyset, offset };
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) runPushlogBench();
