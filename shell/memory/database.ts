// The device's SQLite databases for page tests: the same statements as on the device, run
// by real SQLite in Node. One set of databases per memory shell, shared by all its pages;
// each operation completes later, as a task of its own, to its own callback.
import Database from 'better-sqlite3';
import { DATABASE_PLUGIN, type DatabasePlugin, type Plugins, type ShellAnswer, type SqlValue } from '../contract';

/** Result codes the plugin answers with dataType 2. */
const OK = 0;
const FAILED = 1;

export interface DatabaseOp {
  op: 'execute' | 'select' | 'insertJson';
  name: string;
  /** The statement, or the table of an insert by JSON. */
  sql: string;
  ok: boolean;
}

export interface FakeDatabase extends NonNullable<Plugins[typeof DATABASE_PLUGIN]> {
  /** The database of that name, for a test to prepare or inspect (created on first use). */
  sql(name: string): Database.Database;
  /** Names open now (opened and not yet closed). */
  readonly openNames: ReadonlySet<string>;
  /** Every operation run so far, oldest first. */
  readonly ops: DatabaseOp[];
  /** Closes every database; the plugin fails every operation afterwards. */
  dispose(): void;
}

const isSqlValue = (v: unknown): v is SqlValue =>
  v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

const quoteId = (id: string) => `"${id.replace(/"/g, '""')}"`;

/** Inserts every object of a JSON list as one row; members the table lacks are ignored, absent ones are NULL. */
export function insertJsonStatement(table: string, columns: string[]): string {
  const cols = columns.map(quoteId).join(', ');
  const path = (c: string) => `'$."${c.replace(/"/g, '\\"').replace(/'/g, "''")}"'`;
  const values = columns.map((c) => `json_extract(value, ${path(c)})`);
  return `INSERT INTO ${quoteId(table)} (${cols}) SELECT ${values.join(', ')} FROM json_each(?)`;
}

export function fakeDatabase(): FakeDatabase {
  const dbs = new Map<string, Database.Database>();
  const open = new Set<string>();
  /** Closes asked for while operations on that database were still pending. */
  const closing = new Set<string>();
  const pending = new Map<string, number>();
  const ops: DatabaseOp[] = [];
  let disposed = false;

  const handle = (name: string) => {
    let db = dbs.get(name);
    if (!db) {
      db = new Database(':memory:');
      dbs.set(name, db);
    }
    return db;
  };

  const settle = (name: string) => {
    if ((pending.get(name) ?? 0) > 0 || !closing.has(name)) return;
    closing.delete(name);
    open.delete(name);
  };

  /** Queues one operation: it runs later, in the order issued, and answers its own callback. */
  const run = (
    op: DatabaseOp['op'],
    name: string,
    sql: string,
    opId: number,
    done: ShellAnswer,
    work: (db: Database.Database) => [number, unknown],
  ) => {
    pending.set(name, (pending.get(name) ?? 0) + 1);
    void Promise.resolve().then(() => {
      let answer: [number, unknown];
      if (disposed || !open.has(name)) answer = [2, FAILED];
      else {
        try {
          answer = work(handle(name));
        } catch {
          answer = [2, FAILED];
        }
      }
      ops.push({ op, name, sql, ok: !(answer[0] === 2 && answer[1] === FAILED) });
      pending.set(name, (pending.get(name) ?? 1) - 1);
      settle(name);
      done(opId, answer[0], answer[1]);
    });
  };

  const bind = (params: SqlValue[]) => {
    if (!Array.isArray(params) || !params.every(isSqlValue)) throw new Error('bad parameters');
    // Whole numbers bind as integers, as the device's SQLite binds them (not as 1.0).
    return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
  };

  const plugin: DatabasePlugin = {
    open(name) {
      if (disposed) return;
      closing.delete(name);
      open.add(name);
      handle(name);
    },
    close(name) {
      if (!open.has(name)) return;
      closing.add(name);
      settle(name);
    },
    execute(name, opId, sql, params, done) {
      run('execute', name, sql, opId, done, (db) => {
        const stmt = db.prepare(sql);
        // A statement that yields rows (a pragma, say) runs as on the device; its rows are dropped.
        if (stmt.reader) stmt.all(...bind(params));
        else stmt.run(...bind(params));
        return [2, OK];
      });
    },
    select(name, opId, sql, params, done) {
      run('select', name, sql, opId, done, (db) => {
        const stmt = db.prepare(sql);
        if (!stmt.reader) throw new Error('not a query');
        return [1, JSON.stringify(stmt.all(...bind(params)))];
      });
    },
    insertJson(name, opId, table, json, done, replace) {
      run('insertJson', name, table, opId, done, (db) => {
        const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map(
          (c) => c.name,
        );
        if (columns.length === 0) throw new Error('no such table');
        const list: unknown = JSON.parse(json);
        if (!Array.isArray(list) || !list.every((o) => o !== null && typeof o === 'object' && !Array.isArray(o)))
          throw new Error('not a list of objects');
        const insert = db.prepare(insertJsonStatement(table, columns));
        db.transaction(() => {
          if (replace) db.prepare(`DELETE FROM ${quoteId(table)}`).run();
          insert.run(json);
        })();
        return [2, OK];
      });
    },
  };

  return {
    ...plugin,
    sql: handle,
    openNames: open,
    ops,
    dispose() {
      disposed = true;
      for (const db of dbs.values()) db.close();
      dbs.clear();
      open.clear();
    },
  };
}
