// The platform's SQLite database: opened once per process, schema created on every
// start, each module's seed run once per database.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PLATFORM_MODULES } from './platform/index.ts';
import type { PlatformModule } from './platform/types.ts';

export type Db = Database.Database;

/** File name of the platform database inside the data folder. */
export const DB_FILE = 'platform.sqlite';

/** Opens (or creates) the database file, applies every module's schema and seeds what is new. */
export function openDb(file: string, modules: readonly PlatformModule[] = PLATFORM_MODULES): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, modules);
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
export function migrate(db: Db, modules: readonly PlatformModule[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS seeded_modules (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL) STRICT');
  const seen = db.prepare('SELECT 1 FROM seeded_modules WHERE name = ?');
  const mark = db.prepare("INSERT INTO seeded_modules (name, seeded_at) VALUES (?, datetime('now'))");
  const names = new Set<string>();
  for (const mod of modules) {
    if (names.has(mod.name)) throw new Error(`platform module "${mod.name}" is listed twice`);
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
