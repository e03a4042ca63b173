// `DBM`: the messenger's one access layer over the device's database plugin, built on the
// common per-operation open and close (`createDatabase`), with the messenger's own tables.
import type { Api } from '../../common/orvia';
import { scriptCall } from '../../common/orvia';
import { createDatabase, type Database, type Done, type Row, type Statement } from '../../common/database';
import { getGUID } from '../../common/guid';
import { constantParam } from './constant';
import * as noreadmsg from './tables/noreadmsg';
import { recentPersonUpdate, type RecentRecord } from './tables/recentperson';
import { TableError, type TableDb } from './tables/table';
import * as userdata from './tables/userdata';

export type { Done, RecentRecord, Row, Statement, TableDb };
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

export interface DBM extends Database {
  createCommonDBAndTab(id: number, done?: Done): void;
  /** Creates the seven tables in order, then their indexes; `done` hears whether all were created. */
  createPrivateDBAndTab(name: string, id: number, done?: Done): void;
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

/** For writes nobody waits on: a failure stays as quiet as it always was. */
export const quietly = (p: Promise<unknown>): void => void p.catch(() => undefined);

export const MSG_USERS_UPDATED = '通讯录更新成功！';
export const MSG_USERS_FAILED = '通讯录更新失败！';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A mobile number: "1", a second digit 3 to 9, then five to nine more digits. */
export function isMobilePhone(value: unknown): boolean {
  const t = typeof value === 'number' ? String(value) : value;
  return typeof t === 'string' && /^1[3-9][0-9]{5,9}$/.test(t);
}

/** The stored date text: the wall-clock time in UTC+8 as "YYYY-MM-DD HH:MM:SS". */
export function storedDate(at: Date = new Date()): string {
  return new Date(at.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function createDBM(api: Api): DBM {
  const base = createDatabase(api);
  const tables = (name: string, id: number): TableDb => ({
    name,
    id,
    run: (table, op, statement) =>
      new Promise((resolve, reject) =>
        base.executeSql(name, statement, id, (ok) => (ok ? resolve() : reject(new TableError(table, op)))),
      ),
    rows: <R>(table: string, op: string, query: Statement) =>
      new Promise<R[]>((resolve, reject) =>
        base.selectData(
          name,
          id,
          query,
          null,
          (_p, rows) => resolve(rows as R[]),
          () => reject(new TableError(table, op)),
        ),
      ),
    replaceAll: (table, op, json) =>
      new Promise((resolve, reject) =>
        // The delete and the insert are one transaction of the plugin: a failure keeps the old rows.
        base.insertJson(name, id, table, json, (ok) => (ok ? resolve() : reject(new TableError(table, op))), true),
      ),
  });
  const dbm: DBM = {
    ...base,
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
    updateRecentPerson(name, id, insert, record, done) {
      // When the conversation has its row already, the insert fails and the update overwrites
      // every column of it (a row just inserted it sets to the same values). Both go out at once,
      // not the update after the insert's answer: the database runs them in order, and a reload
      // in between cannot keep the row as it was.
      let inserted = false;
      dbm.executeSql(name, insert, id, (ok) => void (inserted = ok));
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
