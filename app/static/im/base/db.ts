// `DBM`: the messenger's one access layer over the device's database plugin. Every operation
// opens its database, runs its statement with bound values and closes it again once its own
// completion has arrived, so that no page holds a database between operations.
import { DATABASE_PLUGIN, type DatabasePlugin } from '../../../../shell/contract';
import type { Api } from '../../common/orvia';
import { scriptCall } from '../../common/orvia';
import { constantParam } from './constant';
import * as noreadmsg from './tables/noreadmsg';
import * as userdata from './tables/userdata';
import { recentPersonUpdate, type RecentRecord } from './tables/recentperson';
import { TableError, type Row, type Statement, type TableDb } from './tables/table';

export type { RecentRecord, Row, Statement, TableDb };
export { recentPersonInsert, recentPersonUpdate } from './tables/recentperson';
export { TableError } from './tables/table';

/** An address-book entry: the `userdata` columns by name. */
export interface UserRecord {
  loginid?: unknown;
  username?: unknown;
  mobile?: unknown;
  sex?: unknown;
  py?: unknown;
  orgid?: unknown;
  [other: string]: unknown;
}

export type Done = (ok: boolean) => void;

/** For writes nobody waits on: a failure stays as quiet as it always was. */
export const quietly = (p: Promise<unknown>): void => void p.catch(() => undefined);

export interface DBM {
  createDB(name: string, id: number): void;
  createTable(name: string, id: number, schema: string, done?: Done): void;
  createCommonDBAndTab(id: number, done?: Done): void;
  /** Creates the seven tables in order, then their indexes; `done` hears whether all were created. */
  createPrivateDBAndTab(name: string, id: number, done?: Done): void;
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
  /** Inserts the full row of `record`; when it exists already, overwrites all ten columns. */
  updateRecentPerson(name: string, id: number, insert: Statement, record: RecentRecord, done?: Done): void;
  insertNoReadMsg(name: string, id: number, record: { chatId: string }, done?: Done): void;
  /** Replaces the address book at once; on failure the old rows stay. */
  insertUserData(name: string, id: number, users: UserRecord[]): void;
  isMobilePhone(text: unknown): boolean;
  getGUID(): string;
  /** The private database `name` with id `id`, for the table modules. */
  tables(name: string, id: number): TableDb;
}

export const MSG_USERS_UPDATED = '通讯录更新成功！';
export const MSG_USERS_FAILED = '通讯录更新失败！';

/** Answer codes of the plugin (dataType 1 rows, 2 a result; result 0 success). */
const ROWS = 1;
const RESULT = 2;

// Distinct across every operation of this page, so each completion is matched to its own.
let nextOpId = 1;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A mobile number: "1", a second digit 3 to 9, then five to nine more digits. */
export function isMobilePhone(value: unknown): boolean {
  const t = typeof value === 'number' ? String(value) : value;
  return typeof t === 'string' && /^1[3-9][0-9]{5,9}$/.test(t);
}

/** Eight random groups of four lower-case hex digits in the 8-4-4-4-12 form. */
export function getGUID(): string {
  const words = new Uint16Array(8);
  crypto.getRandomValues(words);
  const g = Array.from(words, (w) => (0x10000 + w).toString(16).slice(1));
  return `${g[0]}${g[1]}-${g[2]}-${g[3]}-${g[4]}-${g[5]}${g[6]}${g[7]}`;
}

/** The stored date text: the wall-clock time in UTC+8 as "YYYY-MM-DD HH:MM:SS". */
export function storedDate(at: Date = new Date()): string {
  return new Date(at.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

const statementOf = (s: Statement) =>
  typeof s === 'string' ? { sql: s, params: [] } : { sql: s.sql, params: s.params ?? [] };

export function createDBM(api: Api): DBM {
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

  /** One statement on its own open and close; `answer` sees the completion that belongs to it. */
  const execute = (
    name: string,
    id: number,
    statement: Statement,
    answer: (ok: boolean, failedRow: boolean) => void,
  ) => {
    const db = plugin();
    if (!db) return answer(false, false);
    const { sql, params } = statementOf(statement);
    const opId = nextOpId++;
    begin(db, name, id);
    db.execute(name, opId, sql, params, (op, type, result) => {
      end(db, name, id);
      if (op !== opId) return answer(false, false);
      answer(type === RESULT && Number(result) === 0, type === RESULT && Number(result) === 1);
    });
  };

  /** The plugin's row-list answer, or null for anything else (a failed query). */
  const select = (name: string, id: number, query: Statement, answer: (rows: Row[] | null) => void) => {
    const db = plugin();
    if (!db) return answer(null);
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
      answer(Array.isArray(rows) ? (rows as Row[]) : null);
    });
  };

  const insertJson = (name: string, id: number, table: string, json: string, answer: (ok: boolean) => void) => {
    const db = plugin();
    if (!db) return answer(false);
    const opId = nextOpId++;
    begin(db, name, id);
    // The delete and the insert are one transaction of the plugin: a failure keeps the old rows.
    db.insertJson(
      name,
      opId,
      table,
      json,
      (op, type, result) => {
        end(db, name, id);
        answer(op === opId && type === RESULT && Number(result) === 0);
      },
      true,
    );
  };

  const tables = (name: string, id: number): TableDb => ({
    name,
    id,
    run: (table, op, statement) =>
      new Promise((resolve, reject) =>
        execute(name, id, statement, (ok) => (ok ? resolve() : reject(new TableError(table, op)))),
      ),
    rows: <R>(table: string, op: string, query: Statement) =>
      new Promise<R[]>((resolve, reject) =>
        select(name, id, query, (rows) => (rows ? resolve(rows as R[]) : reject(new TableError(table, op)))),
      ),
    replaceAll: (table, op, json) =>
      new Promise((resolve, reject) =>
        insertJson(name, id, table, json, (ok) => (ok ? resolve() : reject(new TableError(table, op)))),
      ),
  });

  const dbm: DBM = {
    createDB(name, id) {
      const db = plugin();
      if (!db) return;
      db.open(name, id);
      if (!inFlight.has(name)) db.close(name, id);
    },
    createTable(name, id, schema, done) {
      execute(name, id, schema, (ok) => done?.(ok));
    },
    createCommonDBAndTab(id, done) {
      dbm.createDB(constantParam.COMMON_DB_NAME, id);
      dbm.createTable(constantParam.COMMON_DB_NAME, id, constantParam.LOGININFO, done);
    },
    createPrivateDBAndTab(name, id, done) {
      dbm.createDB(name, id);
      const tables = [...constantParam.PRIVATE_TABLES, ...constantParam.PRIVATE_INDEXES];
      let left = tables.length;
      let allOk = true;
      // One page's statements run in the order issued, so the last completion comes last.
      for (const schema of tables) {
        dbm.createTable(name, id, schema, (ok) => {
          allOk &&= ok;
          if (--left === 0) done?.(allOk);
        });
      }
    },
    executeSql(name, statement, id, done) {
      execute(name, id, statement, (ok) => done?.(ok));
    },
    selectData(name, id, query, param, callback, failed) {
      select(name, id, query, (rows) => (rows ? callback(param, rows) : failed?.(param)));
    },
    updateRecentPerson(name, id, insert, record, done) {
      // When the conversation has its row already, the insert fails and the update overwrites
      // every column of it (a row just inserted it sets to the same values). Both go out at once,
      // not the update after the insert's answer: the database runs them in order, and a reload
      // in between cannot keep the row as it was.
      let inserted = false;
      execute(name, id, insert, (ok) => void (inserted = ok));
      dbm.executeSql(name, recentPersonUpdate(record), id, (ok) => done?.(inserted || ok));
    },
    insertNoReadMsg(name, id, record, done) {
      noreadmsg.insert(tables(name, id), text(record.chatId)).then(
        () => done?.(true),
        () => done?.(false),
      );
    },
    insertUserData(name, id, users) {
      const failed = () => {
        api.closeShellToast();
        api.shellToast({ type: 0, position: 5, msg: MSG_USERS_FAILED, duration: 1000 });
      };
      userdata.replace(tables(name, id), users).then(() => {
        api.closeShellToast();
        api.shellToast({ type: 0, position: 5, msg: MSG_USERS_UPDATED, duration: 1000 });
        api.execScript({
          winName: 'instant_messaging',
          frameName: 'content',
          pageName: 'dept',
          script: scriptCall('reWriteDeptAddr'),
        });
      }, failed);
    },
    isMobilePhone,
    getGUID,
    tables,
  };
  return dbm;
}
