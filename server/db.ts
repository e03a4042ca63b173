// The process's SQLite database. Opening it sets the connection up and nothing more;
// which tables it holds is decided by the composition root, which lists the modules.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** File name of the database inside the data folder. */
export const DB_FILE = 'platform.sqlite';

/** What a module brings to the database: its tables and its first data. */
export interface DbModule {
  /** Unique name; its seed runs once per database under this name. */
  name: string;
  /** SQL run on every start: CREATE TABLE/INDEX IF NOT EXISTS only, single-quoted literals. */
  schema?: string;
  /** Seed data for a database that has not seen this module; runs inside a transaction. */
  seed?(db: Db): void;
}

/** Opens (or creates) the database file with the connection settings every user of it relies on. */
export function openDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Runs each module's schema (idempotent CREATE ... IF NOT EXISTS) and, for a module
 * this database has not seen yet, its seed, in one transaction per module. Tracking
 * seeds per module lets a module added later seed an existing database.
 */
export function migrate(db: Db, modules: readonly DbModule[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS seeded_modules (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL) STRICT');
  const seen = db.prepare('SELECT 1 FROM seeded_modules WHERE name = ?');
  const mark = db.prepare("INSERT INTO seeded_modules (name, seeded_at) VALUES (?, datetime('now'))");
  const names = new Set<string>();
  for (const mod of modules) {
    if (names.has(mod.name)) throw new Error(`database module "${mod.name}" is listed twice`);
    names.add(mod.name);
    db.transaction(() => {
      if (mod.schema) db.exec(mod.schema);
      if (!seen.get(mod.name)) {
        mod.seed?.(db);
        mark.run(mod.name);
      }
    })();
  }
}
