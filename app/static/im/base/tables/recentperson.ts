// `recentperson`: the recent conversations, one row per conversation (`chatid`), with the last
// message's preview and time.
import type { SqlValue } from '../../../../../shell/contract';
import type { Statement, TableDb } from './table';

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

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The insert of a record's full `recentperson` row. */
export function recentPersonInsert(r: RecentRecord): Statement {
  return {
    sql:
      'INSERT INTO recentperson (loginid, chatid, nickname, roomname, chattype, msg, lastchatdate, roomnumber, ' +
      'membersloginid, membersname) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: recentValues(r),
  };
}

/** The overwrite of every column of a record's `recentperson` row. */
export function recentPersonUpdate(r: RecentRecord): Statement {
  return {
    sql:
      'UPDATE recentperson SET loginid = ?, chatid = ?, nickname = ?, roomname = ?, chattype = ?, msg = ?, ' +
      'lastchatdate = ?, roomnumber = ?, membersloginid = ?, membersname = ? WHERE chatid = ?',
    params: [...recentValues(r), text(r.chatId)],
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

/** A row of the recent list as it is drawn. */
export type RecentListRow = {
  chatid: string;
  chattype: string;
  nickname: string;
  roomname: string;
  msg: string;
  lastchatdate: string;
};

/** A full row, by column. */
export type RecentRow = {
  loginid: string;
  chatid: string;
  nickname: string;
  roomname: string;
  chattype: string;
  msg: string;
  lastchatdate: string;
  roomnumber: string;
  membersloginid: string;
  membersname: string;
};

const COLUMNS: Array<keyof RecentRow> = [
  'loginid',
  'chatid',
  'nickname',
  'roomname',
  'chattype',
  'msg',
  'lastchatdate',
  'roomnumber',
  'membersloginid',
  'membersname',
];

/**
 * The full row of a record, overwriting every column of the conversation's row when it exists.
 * Insert and update go out at once, not the update after the insert's answer: the database
 * runs them in order, and a reload in between cannot keep the row as it was. Rejects only
 * when neither took.
 */
export function upsert(db: TableDb, r: RecentRecord): Promise<void> {
  const inserted = db.run('recentperson', 'upsert', recentPersonInsert(r)).then(
    () => true,
    () => false,
  );
  const updated = db.run('recentperson', 'upsert', recentPersonUpdate(r));
  return updated.catch(async (e: unknown) => {
    if (!(await inserted)) throw e;
  });
}

/** Every conversation, the latest first. */
export const list = (db: TableDb) =>
  db.rows<RecentListRow>('recentperson', 'list', {
    sql: 'SELECT chatid, chattype, nickname, roomname, msg, lastchatdate FROM recentperson ORDER BY lastchatdate DESC',
  });

/** A group's last message and its members, after a member change. */
export const setGroupLast = (
  db: TableDb,
  chatId: string,
  last: { msg: string; date: string; ids: string; names: string },
) =>
  db.run('recentperson', 'setGroupLast', {
    sql: 'UPDATE recentperson SET msg = ?, lastchatdate = ?, membersloginid = ?, membersname = ? WHERE chatid = ?',
    params: [last.msg, last.date, last.ids, last.names, chatId],
  });

/** The preview `now` in place of `was`, only while the conversation still shows `was`. */
export const replaceMsg = (db: TableDb, chatId: string, was: string, now: string) =>
  db.run('recentperson', 'replaceMsg', {
    sql: 'UPDATE recentperson SET msg = ? WHERE chatid = ? AND msg = ?',
    params: [now, chatId, was],
  });

export const remove = (db: TableDb, loginId: string, chatId: string) =>
  db.run('recentperson', 'remove', {
    sql: 'DELETE FROM recentperson WHERE loginid = ? AND chatid = ?',
    params: [loginId, chatId],
  });

/** Restored conversations in one statement; one holding a newer message already keeps it. */
export const restore = (db: TableDb, rows: RecentRow[]) =>
  db.run('recentperson', 'restore', {
    sql: `INSERT INTO recentperson (${COLUMNS.join(', ')}) SELECT ${COLUMNS.map((c) => `json_extract(value, '$.${c}')`).join(', ')} FROM json_each(?) WHERE true
       ON CONFLICT (chatid) DO UPDATE SET ${COLUMNS.filter((c) => c !== 'chatid')
         .map((c) => `${c} = excluded.${c}`)
         .join(', ')} WHERE excluded.lastchatdate > recentperson.lastchatdate`,
    params: [JSON.stringify(rows)],
  });
