// The databases of the device's SQLite worker, apart from how the worker is reached: each
// name one database, held open by the pages that asked, checked once when first opened in
// this worker's life. A statement that fails with an I/O error is tried once more after every
// file has been let go and taken again; a database found damaged is moved aside and made
// anew with its tables, empty. Every such step leaves a line in the device log.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../contract';
import { FAILED, type WorkerAnswer, type WorkerRequest } from './database-protocol';

type Sqlite = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;
type Capi = Sqlite['capi'];

/** Where the database files live: the origin's private file system, or memory. */
export interface DatabaseFiles {
  readonly persistent: boolean;
  /** Opens the file of a database, creating it when there is none. */
  open(name: string): Promise<Database>;
  /** Lets every file go and takes them again. No database may be open. */
  reacquire(): Promise<void>;
  /** Lets every file go for good, so that the next owner finds them free. No database may be open. */
  letGo(): void;
  /** Keeps a copy of the file's bytes where it can and removes the file; answers where the copy went. */
  moveAside(name: string): Promise<string | null>;
}

interface Open {
  db: Database;
  /** Pages that hold the database open now. */
  holders: Set<number>;
}

type Statement = Extract<WorkerRequest, { kind: 'execute' | 'select' | 'insertJson' | 'time' }>;
export type Answer = Omit<WorkerAnswer, 'op'>;

const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Databases no page holds stay open for the next operation, a few at most. */
const MAX_IDLE = 8;

/** The primary result code of a failure, 0 when it is not SQLite's. */
export function resultCode(e: unknown): number {
  const rc = (e as { resultCode?: unknown } | null)?.resultCode;
  return typeof rc === 'number' ? rc & 0xff : 0;
}

const damaged = (rc: number) => rc === SQLITE_CORRUPT || rc === SQLITE_NOTADB;
const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** A log line stays one line, and short. */
const oneLine = (t: string) => t.replace(/\s+/g, ' ').trim().slice(0, 300);

export class DatabaseStore {
  private readonly open = new Map<string, Open>();
  /** Names checked in this worker's life: the check reads the whole file, once is enough. */
  private readonly checked = new Set<string>();

  constructor(
    private readonly sqlite: Sqlite,
    private readonly files: DatabaseFiles,
    private readonly log: (text: string) => void,
  ) {}

  async hold(page: number, name: string): Promise<void> {
    (await this.database(name)).holders.add(page);
  }

  letGo(page: number, name: string): void {
    const o = this.open.get(name);
    if (o?.holders.delete(page)) this.idle(name, o);
  }

  /** The page has gone: whatever it held open is let go. */
  release(page: number): void {
    // A copy: idle() moves entries within the map.
    for (const [name, o] of [...this.open]) if (o.holders.delete(page)) this.idle(name, o);
  }

  /** Closes every database and lets the files go, as the worker ends. */
  shutdown(): void {
    for (const [name, o] of this.open) this.closeQuietly(name, o.db);
    this.open.clear();
    try {
      this.files.letGo();
    } catch (e) {
      this.log(`the storage could not be let go: ${text(e)}`);
    }
  }

  async run(req: Statement): Promise<Answer> {
    const o = this.open.get(req.name);
    const held = req.kind === 'time' ? !!o : !!o?.holders.has(req.page);
    if (!o || !held) return FAILED;
    try {
      return this.statement(o.db, req);
    } catch (e) {
      const rc = resultCode(e);
      if (rc === SQLITE_IOERR) return this.retry(req, e);
      if (damaged(rc)) await this.check(req.name, text(e));
      return FAILED;
    }
  }

  /** Once more after every file is let go and taken again: an I/O error may be the handle's, not the file's. */
  private async retry(req: Statement, first: unknown): Promise<Answer> {
    this.log(`database ${req.name}: ${text(first)}; reopening the files and trying once more`);
    try {
      await this.reopenAll();
    } catch (e) {
      this.log(`database ${req.name}: the files could not be reopened: ${text(e)}`);
      return FAILED;
    }
    const o = this.open.get(req.name);
    if (!o) return FAILED;
    try {
      const answer = this.statement(o.db, req);
      this.log(`database ${req.name}: the statement went through after reopening`);
      return answer;
    } catch (e) {
      this.log(`database ${req.name}: failed again after reopening: ${text(e)}`);
      const rc = resultCode(e);
      if (rc === SQLITE_IOERR || damaged(rc)) await this.check(req.name, text(e));
      return FAILED;
    }
  }

  private async reopenAll(): Promise<void> {
    const names = [...this.open];
    for (const [name, o] of names) this.closeQuietly(name, o.db);
    this.open.clear();
    await this.files.reacquire();
    for (const [name, o] of names) {
      try {
        this.open.set(name, { db: await this.openFile(name), holders: o.holders });
      } catch (e) {
        // Its pages' statements fail from here on; a page that opens it again tries afresh.
        this.log(`database ${name}: could not be reopened: ${text(e)}`);
      }
    }
  }

  /** After a statement found damage: the database is checked and, if it fails, rebuilt. */
  private async check(name: string, why: string): Promise<void> {
    const o = this.open.get(name);
    if (!o) return;
    const problem = this.problemOf(o.db);
    if (problem === null) return;
    try {
      o.db = await this.rebuild(name, o.db, `${why}; check: ${problem}`);
    } catch (e) {
      this.open.delete(name);
      this.log(`database ${name}: could not be rebuilt: ${text(e)}`);
    }
  }

  private async database(name: string): Promise<Open> {
    let o = this.open.get(name);
    if (o) return o;
    if (!name) throw new Error('bad database name');
    o = { db: await this.checkedFile(name), holders: new Set() };
    this.open.set(name, o);
    return o;
  }

  /** The database's file, checked on its first opening in this worker's life. */
  private async checkedFile(name: string): Promise<Database> {
    let db: Database;
    try {
      db = await this.openFile(name);
    } catch (e) {
      if (!damaged(resultCode(e))) throw e;
      return this.rebuild(name, null, text(e));
    }
    if (!this.files.persistent || this.checked.has(name)) return db;
    const problem = this.problemOf(db);
    this.checked.add(name);
    return problem === null ? db : this.rebuild(name, db, problem);
  }

  private async openFile(name: string): Promise<Database> {
    const db = await this.files.open(name);
    if (!this.files.persistent) return db;
    try {
      // This worker is each file's only user. A write-ahead log (which the pool supports only
      // in exclusive mode, set before anything else) writes each changed page once, where a
      // rollback journal writes a page the transaction reuses twice.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
      // With the log, a commit need not wait for the disk: a power cut may take the last
      // commits back but cannot damage the file, and a browser that crashes loses nothing.
      db.exec('PRAGMA synchronous = NORMAL');
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  /** What `PRAGMA quick_check` finds wrong, or null when the database is sound. */
  private problemOf(db: Database): string | null {
    try {
      const rows = db.selectValues('PRAGMA quick_check(5)') as unknown[];
      return rows.length === 1 && rows[0] === 'ok' ? null : oneLine(rows.map(String).join('; '));
    } catch (e) {
      return oneLine(text(e));
    }
  }

  /** Moves the damaged file aside and makes it anew with the tables and indexes it had, empty. */
  private async rebuild(name: string, db: Database | null, problem: string): Promise<Database> {
    let schema: string[] = [];
    if (db) {
      try {
        schema = (
          db.selectValues(
            "SELECT sql FROM sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'index', rowid",
          ) as unknown[]
        ).map(String);
      } catch {
        // The schema itself is unreadable: the pages create their tables as on a new device.
      }
      this.closeQuietly(name, db);
    }
    const kept = await this.files.moveAside(name);
    const fresh = await this.openFile(name);
    let made = 0;
    for (const sql of schema) {
      try {
        fresh.exec(sql);
        made++;
      } catch {
        // One unreadable definition does not keep the others back.
      }
    }
    this.checked.add(name);
    this.log(
      `database ${name} was damaged (${problem}): ${kept ? `kept aside as ${kept}` : 'dropped'}, ` +
        `made anew with ${made} of its ${schema.length} tables and indexes, empty`,
    );
    return fresh;
  }

  private closeQuietly(name: string, db: Database): void {
    try {
      db.close();
    } catch (e) {
      this.log(`database ${name}: closing failed: ${text(e)}`);
    }
  }

  private idle(name: string, o: Open): void {
    if (o.holders.size > 0) return;
    // Re-inserted last, so the map's first idle entries are the ones unused longest.
    this.open.delete(name);
    this.open.set(name, o);
    if (!this.files.persistent) return;
    const idle = [...this.open].filter(([, x]) => x.holders.size === 0);
    for (const [n, x] of idle.slice(0, Math.max(0, idle.length - MAX_IDLE))) {
      this.open.delete(n);
      this.closeQuietly(n, x.db);
    }
  }

  private statement(db: Database, req: Statement): Answer {
    const c = this.sqlite.capi;
    if (req.kind === 'execute') {
      withStatement(db, req.sql, req.params, (s) => void s.stepReset(), c);
      return { dataType: 2, data: 0 };
    }
    if (req.kind === 'time') {
      const t0 = performance.now();
      withStatement(db, req.sql, req.params, (s) => void s.stepReset(), c);
      return { dataType: 2, data: 0, ms: performance.now() - t0 };
    }
    if (req.kind === 'insertJson') {
      insertJson(db, req.table, req.json, req.replace, c);
      return { dataType: 2, data: 0 };
    }
    const rows = withStatement(
      db,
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
    return { dataType: 1, data: JSON.stringify(rows) };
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
