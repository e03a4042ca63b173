// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { migrate, openDb } from '../db.ts';
import { createStore, messagingTables } from './store.ts';

const dirs: string[] = [];
// Emptying the list as it is read keeps a later test from removing the same directories again.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function open() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-store-'));
  dirs.push(dir);
  const db = openDb(path.join(dir, 'm.sqlite'));
  // createStore alters tables and prepares statements at once, so the tables must exist first.
  migrate(db, [messagingTables]);
  return { db, store: createStore(db) };
}

it('writes the rows of a long turn in batches before the turn ends, and all of them by its end', async () => {
  const { db, store } = open();
  // Counts through db directly, because the store's own archive reads flush the queue first.
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM xmpp_archive').get() as { n: number }).n;
  const rows = 10_000;
  for (let i = 0; i < rows; i++) store.archive('zhangwei', `sid-${i}`, 'lixiaohong@example', `<message id="${i}"/>`);
  // Written while the turn still runs: what waits is at most one batch.
  const inTurn = count();
  // The loop never yields, so only full batches of 512 are in: 19 × 512 = 9728 rows, with 272
  // waiting.
  expect(inTurn).toBeGreaterThan(0);
  expect(rows - inTurn).toBeLessThan(rows / 2);
  // The store queued its setImmediate at the first row, so it runs before this one.
  await new Promise((r) => setImmediate(r));
  expect(count()).toBe(rows);
  expect(store.archiveRow('zhangwei', 'sid-9999')).toBeDefined();
  db.close();
});

it('names a user by the directory as it stands, after additions and changes', () => {
  const { db, store } = open();
  const user = { loginid: 'zhangwei', name: '张伟', mobile: '', sex: '', py: 'zw', orgid: '1' };
  // This miss is cached too; putUser must drop it for the next lookup to find the name.
  expect(store.userName('zhangwei')).toBeUndefined();
  store.putUser(user);
  expect(store.userName('zhangwei')).toBe('张伟');
  expect(store.userName('zhangwei')).toBe('张伟');
  store.updateUser({ ...user, name: '张卫', details: '{}' });
  expect(store.userName('zhangwei')).toBe('张卫');
  db.close();
});
