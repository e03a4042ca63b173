// The device's one SQLite worker: the official WebAssembly build over the SAH-pool VFS in
// OPFS, one database file per name (in memory where the browser has no OPFS). Requests run
// one at a time in the order they came, so a page's close always follows the operations
// it issued before it.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../contract';
import { FAILED, type WorkerAnswer, type WorkerMessage, type WorkerRequest } from './database-protocol';

interface Scope {
  postMessage(message: WorkerAnswer): void;
  onmessage: ((e: MessageEvent<WorkerMessage>) => void) | null;
}
const scope = self as unknown as Scope;

/** Held for the worker's life: only one pool may use the directory at a time. */
const POOL_LOCK = 'patrol-sqlite-pool';
/** The pool keeps each file's name in a 512-byte header. */
const MAX_FILE_NAME = 400;

interface Open {
  db: Database;
  /** Pages that hold the database open now. */
  holders: Set<number>;
  /** In memory only, so never closed while the worker lives. */
  transient: boolean;
}

type Pool = SAHPoolUtil & { OpfsSAHPoolDb: new (filename: string) => Database };
type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;

const open = new Map<string, Open>();

/** Another device page of this origin may still be letting the pool go: try again a few times. */
const INSTALL_TRIES = 4;

const hasOpfs = () =>
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof navigator.locks?.request === 'function';

const SQLITE_CONSTRAINT = 19;

/**
 * A failing statement is answered as failed to its page, which knows what it means: a
 * conflicting insert is how an upsert finds its row, not a warning for the console.
 */
const quietConstraints = {
  warn: (...args: unknown[]) => {
    if (args[0] === 'sqlite3_step() rc=' && (Number(args[1]) & 0xff) === SQLITE_CONSTRAINT) return;
    console.warn(...args);
  },
};

/**
 * The module and, where the browser offers it (OPFS needs a secure origin), the pool.
 * Without the pool the databases live in memory: the messenger still works, and what the
 * servers keep comes back at the next sign-in.
 */
async function installPool(): Promise<{ sqlite3: Sqlite; pool: Pool | null } | null> {
  let sqlite3: Sqlite;
  try {
    // The library reads its settings from here as it starts.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = quietConstraints;
    sqlite3 = await sqlite3InitModule();
  } catch (e) {
    console.error('SQLite did not load', e);
    return null;
  }
  if (!hasOpfs()) {
    console.warn('No origin-private file system here: the databases last only while the device page is open');
    return { sqlite3, pool: null };
  }
  await new Promise<void>((acquired) => {
    void navigator.locks.request(POOL_LOCK, { mode: 'exclusive' }, () => {
      acquired();
      return new Promise<never>(() => {});
    });
  });
  for (let attempt = 1; ; attempt++) {
    try {
      // On failure the pool's files stay as they are, for the next try to use.
      // The typings lag behind the option that lets a failed install be tried again.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return { sqlite3, pool: pool as Pool };
    } catch (e) {
      if (attempt >= INSTALL_TRIES) {
        console.error('SQLite storage is unavailable: the databases last only while the device page is open', e);
        return { sqlite3, pool: null };
      }
      await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
    }
  }
}

const ready = installPool();

/** A name becomes one file of the pool; the name never acts as a path. */
const fileOf = (name: string) => `/db-${encodeURIComponent(name)}.sqlite3`;

async function database(sqlite3: Sqlite, pool: Pool | null, name: string): Promise<Open> {
  let o = open.get(name);
  if (o) return o;
  if (!name || fileOf(name).length > MAX_FILE_NAME) throw new Error('bad database name');
  if (!pool) {
    o = { db: new sqlite3.oo1.DB(':memory:', 'c'), holders: new Set(), transient: true };
    open.set(name, o);
    return o;
  }
  // Each database needs room for its log too; grow before the pool runs out.
  const files = Number(pool.getFileCount()) + 3;
  if (Number(pool.getCapacity()) < files) await pool.reserveMinimumCapacity(files + 4);
  const db = new pool.OpfsSAHPoolDb(fileOf(name));
  try {
    // This worker is each file's only user. A write-ahead log (which the pool supports only
    // in exclusive mode, set before anything else) writes each changed page once, where a
    // rollback journal writes a page the transaction reuses twice.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
  } catch (e) {
    db.close();
    throw e;
  }
  o = { db, holders: new Set(), transient: false };
  open.set(name, o);
  return o;
}

/** Databases no page holds stay open for the next operation, a few at most. */
const MAX_IDLE = 8;

function release(name: string, o: Open) {
  if (o.holders.size > 0) return;
  // Re-inserted last, so the map's first idle entries are the ones unused longest.
  open.delete(name);
  open.set(name, o);
  const idle = [...open].filter(([, x]) => x.holders.size === 0 && !x.transient);
  for (const [n, x] of idle.slice(0, Math.max(0, idle.length - MAX_IDLE))) {
    open.delete(n);
    x.db.close();
  }
}

const plainValue = (v: unknown): SqlValue =>
  typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : String(v)) : (v as SqlValue);

/** Exactly one statement with exactly its parameters; `use` reads it before it is finalised. */
function withStatement<T>(db: Database, sql: string, params: unknown, use: (s: PreparedStatement) => T, capi: Capi): T {
  if (!Array.isArray(params)) throw new Error('bad parameters');
  for (const v of params)
    if (!(v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))))
      throw new Error('bad parameters');
  const stmt = db.prepare(sql);
  try {
    const trim = (t: string) =>
      t
        .trim()
        .replace(/;+\s*$/, '')
        .trim();
    // prepare() takes the first statement only; refuse text that holds more.
    if (trim(capi.sqlite3_sql(stmt.pointer!) ?? '') !== trim(sql)) throw new Error('one statement at a time');
    if (stmt.parameterCount !== params.length) throw new Error('wrong number of parameters');
    if (params.length > 0) stmt.bind(params);
    return use(stmt);
  } finally {
    stmt.finalize();
  }
}

const quoteId = (id: string) => `"${id.replace(/"/g, '""')}"`;

type Capi = Sqlite['capi'];

async function handle(req: WorkerRequest): Promise<void> {
  const sqlite = await ready;
  const answer = (op: number, dataType: number, data: unknown, ms?: number) =>
    scope.postMessage({ op, dataType, data, ms });
  if (req.kind === 'fail') return answer(req.op, FAILED.dataType, FAILED.data);
  if (req.kind === 'release') {
    // A copy: release() moves entries within the map.
    for (const [name, o] of [...open]) {
      if (o.holders.delete(req.page)) release(name, o);
    }
    return;
  }
  if (req.kind === 'open') {
    if (!sqlite) return;
    try {
      (await database(sqlite.sqlite3, sqlite.pool, req.name)).holders.add(req.page);
    } catch (e) {
      console.error('cannot open database', e);
    }
    return;
  }
  if (req.kind === 'close') {
    const o = open.get(req.name);
    if (o?.holders.delete(req.page)) release(req.name, o);
    return;
  }
  const o = open.get(req.name);
  const held = req.kind === 'time' ? !!o : !!o?.holders.has(req.page);
  if (!sqlite || !o || !held) return answer(req.op, FAILED.dataType, FAILED.data);
  const c = sqlite.sqlite3.capi;
  try {
    if (req.kind === 'execute') {
      withStatement(o.db, req.sql, req.params, (s) => void s.stepReset(), c);
      answer(req.op, 2, 0);
    } else if (req.kind === 'select') {
      const rows = withStatement(
        o.db,
        req.sql,
        req.params,
        (s) => {
          if (s.columnCount === 0) throw new Error('not a query');
          // The names once: reading a row into an object asks SQLite for each name again.
          const names = s.getColumnNames();
          const out: Record<string, SqlValue>[] = [];
          while (s.step()) {
            const values = s.get([]);
            const row: Record<string, SqlValue> = {};
            for (let i = 0; i < names.length; i++) row[names[i]!] = plainValue(values[i]);
            out.push(row);
          }
          return out;
        },
        c,
      );
      answer(req.op, 1, JSON.stringify(rows));
    } else if (req.kind === 'time') {
      const t0 = performance.now();
      withStatement(o.db, req.sql, req.params, (s) => void s.stepReset(), c);
      answer(req.op, 2, 0, performance.now() - t0);
    } else {
      insertJson(o.db, req.table, req.json, req.replace, c);
      answer(req.op, 2, 0);
    }
  } catch {
    answer(req.op, FAILED.dataType, FAILED.data);
  }
}

function insertJson(db: Database, table: string, json: string, replace: boolean, c: Capi) {
  const columns = withStatement(
    db,
    'SELECT name FROM pragma_table_info(?)',
    [table],
    (s) => {
      const out: string[] = [];
      while (s.step()) out.push(String(s.get(0)));
      return out;
    },
    c,
  );
  if (columns.length === 0) throw new Error('no such table');
  // Checked here, not by a second pass of SQLite over the text: a fraction of the cost.
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list) || !list.every((o) => o !== null && typeof o === 'object' && !Array.isArray(o)))
    throw new Error('not a list of objects');
  const path = (col: string) => `'$."${col.replace(/"/g, '\\"').replace(/'/g, "''")}"'`;
  const insert =
    `INSERT INTO ${quoteId(table)} (${columns.map(quoteId).join(', ')}) ` +
    `SELECT ${columns.map((col) => `json_extract(value, ${path(col)})`).join(', ')} FROM json_each(?)`;
  db.transaction(() => {
    if (replace) withStatement(db, `DELETE FROM ${quoteId(table)}`, [], (s) => void s.stepReset(), c);
    withStatement(db, insert, [json], (s) => void s.stepReset(), c);
  });
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const reqs = e.data.kind === 'batch' ? e.data.reqs : [e.data];
  for (const req of reqs) {
    queue = queue.then(() => handle(req)).catch((err) => console.error('database request failed', err));
  }
};
