// `DBM`: the messenger's one access layer over the device's database plugin. Every operation
// opens its database, runs its statement with bound values and closes it again once its own
// completion has arrived, so that no page holds a database between operations.
import { DATABASE_PLUGIN, type DatabasePlugin, type SqlValue } from '../../../../shell/contract';
import type { Api } from '../../common/orvia';
import { scriptCall } from '../../common/orvia';
import { constantParam } from './constant';

/** A statement with its bound values; a bare text carries none. */
export type Statement = string | { sql: string; params?: SqlValue[] };

/** A row of a query's answer, by column name or alias. */
export type Row = Record<string, SqlValue>;

/** The members of a chat record that make its `recentperson` row. */
export interface RecentRecord {
  loginId?: string;
  chatId: string;
  nickName?: string;
  roomName?: string;
  chatType?: string;
  msg?: string;
  msgDate?: string;
  roomNumber?: string;
  membersId?: string;
  membersName?: string;
}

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

// Every message typed takes one: a table lookup per byte rather than formatting each number.
const HEX = Array.from({ length: 256 }, (_, i) => (0x100 + i).toString(16).slice(1));

/** Eight random groups of four lower-case hex digits in the 8-4-4-4-12 form. */
export function getGUID(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = '';
  for (let i = 0; i < 16; i++) {
    id += HEX[bytes[i]!]!;
    if (i === 3 || i === 5 || i === 7 || i === 9) id += '-';
  }
  return id;
}

/** The stored date text: the wall-clock time in UTC+8 as "YYYY-MM-DD HH:MM:SS". */
export function storedDate(at: Date = new Date()): string {
  return new Date(at.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The insert of a record's full `recentperson` row. */
export function recentPersonInsert(r: RecentRecord): Statement {
  return {
    sql:
      'INSERT INTO recentperson (loginid, chatid, nickname, roomname, chattype, msg, lastchatdate, roomnumber, ' +
      'membersloginid, membersname) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: recentValues(r),
  };
}

function recentValues(r: RecentRecord): SqlValue[] {
  return [
    text(r.loginId),
    text(r.chatId),
    text(r.nickName),
    text(r.roomName),
    text(r.chatType),
    text(r.msg),
    text(r.msgDate),
    text(r.roomNumber),
    text(r.membersId),
    text(r.membersName),
  ];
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
    updateRecentPerson(name, id, insert, record, done) {
      // When the conversation has its row already, the insert fails and the update overwrites
      // every column of it (a row just inserted it sets to the same values). Both go out at once,
      // not the update after the insert's answer: the database runs them in order, and a reload
      // in between cannot keep the row as it was.
      let inserted = false;
      execute(name, id, insert, (ok) => void (inserted = ok));
      const update = {
        sql:
          'UPDATE recentperson SET loginid = ?, chatid = ?, nickname = ?, roomname = ?, chattype = ?, msg = ?, ' +
          'lastchatdate = ?, roomnumber = ?, membersloginid = ?, membersname = ? WHERE chatid = ?',
        params: [...recentValues(record), text(record.chatId)],
      };
      dbm.executeSql(name, update, id, (ok) => done?.(inserted || ok));
    },
    insertNoReadMsg(name, id, record, done) {
      dbm.executeSql(
        name,
        { sql: 'INSERT INTO noreadmsg (chatid) VALUES (?)', params: [text(record.chatId)] },
        id,
        done,
      );
    },
    insertUserData(name, id, users) {
      const failed = () => {
        api.closeShellToast();
        api.shellToast({ type: 0, position: 5, msg: MSG_USERS_FAILED, duration: 1000 });
      };
      const db = plugin();
      if (!db) return failed();
      let json: string;
      try {
        json = JSON.stringify(users);
      } catch {
        return failed();
      }
      const opId = nextOpId++;
      begin(db, name, id);
      // The delete and the insert are one transaction of the plugin: a failure keeps the old rows.
      db.insertJson(
        name,
        opId,
        'userdata',
        json,
        (op, type, result) => {
          end(db, name, id);
          if (op !== opId || type !== RESULT || Number(result) !== 0) return failed();
          api.closeShellToast();
          api.shellToast({ type: 0, position: 5, msg: MSG_USERS_UPDATED, duration: 1000 });
          api.execScript({
            winName: 'instant_messaging',
            frameName: 'content',
            pageName: 'dept',
            script: scriptCall('reWriteDeptAddr'),
          });
        },
        true,
      );
    },
    isMobilePhone,
    getGUID,
  };
  return dbm;
}
