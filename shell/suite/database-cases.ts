// The database plugin on every shell: statements with bound parameters, one completion per
// operation, databases shared by the device's pages, and an atomic replacement by JSON.
// Functions handed to run() are self-contained (see PageFn): no outer names inside.
import { describe, expect, it } from 'vitest';
import type { Harness, PageFn } from './harness';

/** Runs statements one after another on a database of the page, recording each completion. */
const statements: PageFn<{ db: string; list: Array<[string, string, Array<string | number | null>]> }, void> = (
  shell,
  a,
  rec,
) => {
  // All operations are issued in one go, without waiting for completions, and the database is
  // closed straight after. Every queued statement must still complete after that close.
  const plugin = shell.plugins.database!;
  plugin.open(a.db, 1);
  a.list.forEach(([kind, sql, params], i) => {
    // Type 1 carries rows as JSON text, which is parsed so that tests can compare objects. Type 2
    // carries a number, 0 for success and 1 for failure, and is recorded as it is.
    const done = (opId: number, type: number, data: unknown) =>
      rec(opId, type, type === 1 ? JSON.parse(String(data)) : data);
    // The operation id is the statement's place in the list plus 100, so the third statement
    // answers as 102.
    if (kind === 'select') plugin.select(a.db, 100 + i, sql, params, done);
    else plugin.execute(a.db, 100 + i, sql, params, done);
  });
  plugin.close(a.db, 1);
  // Recorded in the same turn as the calls. A completion delivered synchronously would land before
  // it and break the expected order.
  rec('called');
};

/**
 * Databases are shared across the device's pages, so a new name per test keeps the tables of one
 * test out of another.
 */
const fresh = () => `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

export function defineDatabaseCases(kind: string, harness: () => Harness) {
  const until = <T>(read: () => Promise<T>, expected: T) => expect.poll(read, { timeout: 10000 }).toEqual(expected);

  describe(`${kind} shell: database`, () => {
    it('runs statements with bound values in order, each completion later to its own callback', async () => {
      const h = harness();
      const root = await h.start();
      const db = fresh();
      // Pasted into the SQL text, this would end the string and drop the table. As a bound value
      // it must come back unchanged in the rows of operation 104.
      const odd = "O'Brien'); DROP TABLE p; --";
      // Failures are mixed in on purpose: 102 repeats primary key 'a', 107 reads a table that does
      // not exist, 108 is not SQL and 110 holds two statements. The ones after a failure must
      // still run. The number 1 bound into the CHAR column n reads back as the text '1', whereas
      // count(*) stays a number.
      await root.run(statements, {
        db,
        list: [
          ['execute', 'CREATE TABLE IF NOT EXISTS p (id CHAR PRIMARY KEY NOT NULL, name CHAR, n CHAR)', []],
          ['execute', 'INSERT INTO p (id, name, n) VALUES (?, ?, ?)', ['a', odd, 1]],
          ['execute', 'INSERT INTO p (id, name, n) VALUES (?, ?, ?)', ['a', 'again', 2]],
          ['execute', 'INSERT INTO p (id, name, n) VALUES (?, ?, ?)', ['b', '张伟 😀', null]],
          ['select', 'SELECT id, name, n AS value FROM p ORDER BY id', []],
          ['select', 'SELECT count(*) AS count FROM p WHERE id = ?', ['zz']],
          ['select', 'SELECT * FROM p WHERE id = ?', ['zz']],
          ['select', 'SELECT * FROM missing', []],
          ['execute', 'NOT SQL', []],
          ['execute', 'SELECT count(*) FROM p WHERE id > ?', ['a']],
          ['execute', 'INSERT INTO p (id) VALUES (?); DELETE FROM p', ['c']],
        ],
      });
      await until(root.events, [
        ['called'],
        [100, 2, 0],
        [101, 2, 0],
        [102, 2, 1],
        [103, 2, 0],
        [
          104,
          1,
          [
            { id: 'a', name: odd, value: '1' },
            { id: 'b', name: '张伟 😀', value: null },
          ],
        ],
        [105, 1, [{ count: 0 }]],
        [106, 1, []],
        [107, 2, 1],
        [108, 2, 1],
        [109, 2, 0],
        [110, 2, 1],
      ]);
    });

    it('a value other than text, number or null fails its own operation, not the call', async () => {
      const h = harness();
      const root = await h.start();
      const db = fresh();
      const odd: PageFn<string, void> = (shell, name, rec) => {
        const plugin = shell.plugins.database!;
        plugin.open(name, 1);
        const values: unknown[] = [true, { a: 1 }, undefined, () => 1, Number.NaN];
        values.forEach((v, i) => {
          // A throw from execute would be logged as 'threw', which the expected list does not
          // contain. The bad value has to surface as [i, 2, 1] through the callback instead.
          try {
            plugin.execute(name, i, 'SELECT ?', [v] as never, (op, type, data) => rec(op, type, data));
          } catch {
            rec('threw', i);
          }
        });
        // A valid select after five bad operations shows that the database still works. Its data
        // is recorded unparsed, hence the JSON text in the expectation.
        plugin.select(name, 9, 'SELECT ? AS v', ['ok'], (op, type, data) => rec(op, type, data));
        plugin.close(name, 1);
      };
      await root.run(odd, db);
      await until(root.events, [
        [0, 2, 1],
        [1, 2, 1],
        [2, 2, 1],
        [3, 2, 1],
        [4, 2, 1],
        [9, 1, '[{"v":"ok"}]'],
      ]);
    });

    it("pages share a database; one page's close leaves another's pending work alone", async () => {
      const h = harness();
      const root = await h.start();
      const db = fresh();
      await root.run(statements, { db, list: [['execute', 'CREATE TABLE IF NOT EXISTS s (v CHAR)', []]] });
      await until(root.events, [['called'], [100, 2, 0]]);
      // The probe address is passed as the argument because page code cannot read h. The void
      // drops what openWindow returns.
      await root.run((shell, name) => void shell.wm.openWindow('other', 0, name, 0, 0, 0, 0, 0, ''), h.probe);
      const other = await h.page('other');
      const rows = Array.from({ length: 20 }, (_, i): ['execute', string, string[]] => [
        'execute',
        'INSERT INTO s (v) VALUES (?)',
        [`r${i}`],
      ]);
      // The other page opens and closes at once while the first page's inserts are still pending.
      await root.run(statements, { db, list: rows });
      // With an empty list this just opens and closes the database, leaving a single 'called' in
      // the other page's log.
      await other.run(statements, { db, list: [] });
      await until(
        async () => (await root.events()).length,
        2 + 1 + rows.length, // the first run's two entries, 'called', then one per insert
      );
      // The first three entries are 'called', the table's creation and the second 'called'. What
      // remains is one entry per insert, and each must be a type 2 with code 0.
      expect((await root.events()).slice(3).every((e) => e[1] === 2 && e[2] === 0)).toBe(true);
      // The other page counts rows that the first page inserted, so 20 proves both see the same
      // database. The earlier empty run accounts for the first of its two 'called' entries.
      await other.run(statements, { db, list: [['select', 'SELECT count(*) AS count FROM s', []]] });
      await until(other.events, [['called'], ['called'], [100, 1, [{ count: 20 }]]]);
    });

    it('a replacement by JSON swaps all rows at once, and a failing one keeps the old rows', async () => {
      const h = harness();
      const root = await h.start();
      const db = fresh();
      await root.run(statements, {
        db,
        list: [
          ['execute', 'CREATE TABLE IF NOT EXISTS u (loginid CHAR NOT NULL, username CHAR, mobile CHAR)', []],
          ['execute', 'INSERT INTO u (loginid, username) VALUES (?, ?)', ['old', '旧']],
        ],
      });
      // Opens, queues one insertJson as operation 7 and closes at once. The last argument chooses
      // between replacing the table's rows and adding to them.
      const insert: PageFn<{ db: string; json: string; replace: boolean }, void> = (shell, a, rec) => {
        const plugin = shell.plugins.database!;
        plugin.open(a.db, 1);
        plugin.insertJson(a.db, 7, 'u', a.json, (op, type, data) => rec(op, type, data), a.replace);
        plugin.close(a.db, 1);
      };
      const count: PageFn<string, void> = (shell, name, rec) => {
        const plugin = shell.plugins.database!;
        plugin.open(name, 1);
        // Ordering by rowid gives the rows in the order they were inserted, which lets the test
        // check that an added row comes last.
        plugin.select(name, 8, 'SELECT loginid, username, mobile FROM u ORDER BY rowid', [], (_op, type, data) =>
          rec(type, JSON.parse(String(data))),
        );
        plugin.close(name, 1);
      };
      // The first row is valid and the second lacks loginid, which is NOT NULL. The replacement
      // therefore fails partway, and neither the removal of 'old' nor the insert of 'n1' may
      // remain.
      const bad = JSON.stringify([{ loginid: 'n1' }, { username: 'no login id' }]);
      await root.run(insert, { db, json: bad, replace: true });
      await root.run(insert, { db, json: '{"not":"a list"}', replace: true });
      await root.run(count, db);
      // The key extra has no column and is ignored, the numeric mobile is read back as text, and
      // the keys missing from the second row become null.
      const good = JSON.stringify([
        { loginid: 'n1', username: "李'晓红", mobile: 13800000000, extra: 'x' },
        { loginid: 'n2', username: '王' },
      ]);
      await root.run(insert, { db, json: good, replace: true });
      // Without replace, 'n3' joins 'n1' and 'n2' rather than removing them.
      await root.run(insert, { db, json: JSON.stringify([{ loginid: 'n3' }]), replace: false });
      await root.run(count, db);
      // The setup run logs three entries: 'called' and two completions. The last six belong to the
      // six runs after it, one each: two failures, a count showing the old row, two successes and
      // the final count.
      await until(
        async () => (await root.events()).slice(-6),
        [
          [7, 2, 1],
          [7, 2, 1],
          [1, [{ loginid: 'old', username: '旧', mobile: null }]],
          [7, 2, 0],
          [7, 2, 0],
          [
            1,
            [
              { loginid: 'n1', username: "李'晓红", mobile: '13800000000' },
              { loginid: 'n2', username: '王', mobile: null },
              { loginid: 'n3', username: null, mobile: null },
            ],
          ],
        ],
      );
    });
  });
}
