// `DBM`: the messenger's one access layer over the device's database plugin, built on the
// common per-operation open and close (`createDatabase`), with the messenger's own tables.
import type { SqlValue } from '../../../../shell/contract';
import type { Api } from '../../common/orvia';
import { scriptCall } from '../../common/orvia';
import { createDatabase, type Database, type Done, type Row, type Statement } from '../../common/database';
import { getGUID } from '../../common/guid';
import { constantParam } from './constant';

export type { Done, Row, Statement };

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
}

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

export function createDBM(api: Api): DBM {
  const base = createDatabase(api);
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
      let json: string;
      try {
        json = JSON.stringify(users);
      } catch {
        return failed();
      }
      // The delete and the insert are one transaction of the plugin: a failure keeps the old rows.
      dbm.insertJson(
        name,
        id,
        'userdata',
        json,
        (ok) => {
          if (!ok) return failed();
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
