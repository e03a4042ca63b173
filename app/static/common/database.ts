// The device's databases as pages use them: every operation opens its database, runs its
// statement with bound values and closes it again once its own completion has arrived, so
// that no page holds a database between operations. The messenger builds its `DBM` on this;
// the report forms keep their lists in the common database through it.
import { DATABASE_PLUGIN, type DatabasePlugin, type SqlValue } from '../../../shell/contract';
import type { Api } from './orvia';

/** Name and id of the common database, which maps each IM login id to its private database. */
export const COMMON_DB_NAME = 'COMMON';
export const COMMON_DB_ID = 0;

/** A statement with its bound values; a bare text carries none. */
export type Statement = string | { sql: string; params?: SqlValue[] };

/** A row of a query's answer, by column name or alias. */
export type Row = Record<string, SqlValue>;

export type Done = (ok: boolean) => void;

export interface Database {
  createDB(name: string, id: number): void;
  createTable(name: string, id: number, schema: string, done?: Done): void;
  executeSql(name: string, statement: Statement, id: number, done?: Done): void;
  /** Calls back with (param, rows) on success; a failing query calls `failed` instead, when given. */
  selectData<P>(
    name: string,
    id: number,
    query: Statement,
    param: P,
    callback: (param: P, rows: Row[]) => void,
    failed?: (param: P) => void,
  ): void;
  /** The rows of `json` into `table`; with `replace` the old rows go in the same transaction. */
  insertJson(name: string, id: number, table: string, json: string, done: Done, replace?: boolean): void;
}

/** Answer codes of the plugin (dataType 1 rows, 2 a result; result 0 success). */
const ROWS = 1;
const RESULT = 2;

// Distinct across every operation of this page, so each completion is matched to its own.
let nextOpId = 1;

const statementOf = (s: Statement) =>
  typeof s === 'string' ? { sql: s, params: [] } : { sql: s.sql, params: s.params ?? [] };

export function createDatabase(api: Api): Database {
  const plugin = (): DatabasePlugin | undefined => {
    const p = api.require(DATABASE_PLUGIN);
    if (!p) api.log('数据库插件不可用');
    return p;
  };

  // Operations of this page in flight per database: it is closed once the last has completed.
  const inFlight = new Map<string, number>();
  const begin = (db: DatabasePlugin, name: string, id: number) => {
    db.open(name, id);
    inFlight.set(name, (inFlight.get(name) ?? 0) + 1);
  };
  const end = (db: DatabasePlugin, name: string, id: number) => {
    const left = (inFlight.get(name) ?? 1) - 1;
    if (left > 0) return void inFlight.set(name, left);
    inFlight.delete(name);
    db.close(name, id);
  };

  /** One statement on its own open and close; `done` sees the completion that belongs to it. */
  const execute = (name: string, id: number, statement: Statement, done?: Done) => {
    const db = plugin();
    if (!db) return done?.(false);
    const { sql, params } = statementOf(statement);
    const opId = nextOpId++;
    begin(db, name, id);
    db.execute(name, opId, sql, params, (op, type, result) => {
      end(db, name, id);
      done?.(op === opId && type === RESULT && Number(result) === 0);
    });
  };

  return {
    createDB(name, id) {
      const db = plugin();
      if (!db) return;
      db.open(name, id);
      if (!inFlight.has(name)) db.close(name, id);
    },
    createTable(name, id, schema, done) {
      execute(name, id, schema, done);
    },
    executeSql(name, statement, id, done) {
      execute(name, id, statement, done);
    },
    selectData(name, id, query, param, callback, failed) {
      const db = plugin();
      if (!db) return failed?.(param);
      const { sql, params } = statementOf(query);
      const opId = nextOpId++;
      begin(db, name, id);
      db.select(name, opId, sql, params, (op, type, value) => {
        end(db, name, id);
        let rows: unknown = null;
        try {
          if (op === opId && type === ROWS) rows = JSON.parse(String(value));
        } catch {
          // Not a row list: the query failed as far as the caller is concerned.
        }
        if (Array.isArray(rows)) callback(param, rows as Row[]);
        else failed?.(param);
      });
    },
    insertJson(name, id, table, json, done, replace) {
      const db = plugin();
      if (!db) return done(false);
      const opId = nextOpId++;
      begin(db, name, id);
      db.insertJson(
        name,
        opId,
        table,
        json,
        (op, type, result) => {
          end(db, name, id);
          done(op === opId && type === RESULT && Number(result) === 0);
        },
        replace,
      );
    },
  };
}
