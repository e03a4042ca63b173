// Storing records: histories, unread marks, recent conversations and group member rows.
import type { SqlValue, XmppRoom } from '../../../../shell/contract';
import { recentPersonInsert, type DBM, type RecentRecord } from './db';
import type { ChatRecord } from './record';
import { base64, span, truthy } from './util';

export type Row = Record<string, unknown>;

/** The private database of the signed-in login, as the storing operations need it. */
export interface ImDb {
  /** One statement; `done` learns whether it succeeded. */
  exec(sql: string, params: SqlValue[], done?: (ok: boolean) => void): void;
  /** Rows of a query; a failing query calls `failed` instead, when given. */
  select(sql: string, params: SqlValue[], done: (rows: Row[]) => void, failed?: () => void): void;
  /** The full recentperson row of a record, overwriting the conversation's row when it exists. */
  upsertRecent(record: RecentRecord): void;
  insertNoRead(record: ChatRecord): void;
  replaceUsers(users: Array<Record<string, string>>): void;
}

/** The private database `name` with id `id`, through the messenger's database layer. */
export function imDb(dbm: DBM, name: string, id: number): ImDb {
  return {
    exec: (sql, params, done) => dbm.executeSql(name, { sql, params }, id, done),
    select: (sql, params, done, failed) =>
      dbm.selectData(name, id, { sql, params }, null, (_p, rows) => done(rows), failed && (() => failed())),
    upsertRecent: (r) => dbm.updateRecentPerson(name, id, recentPersonInsert(r), r),
    insertNoRead: (r) => dbm.insertNoReadMsg(name, id, { chatId: text(r.chatId) }),
    replaceUsers: (users) => dbm.insertUserData(name, id, users),
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const orZero = (v: unknown): string => (v === undefined || v === null || v === '' ? '0' : String(v));

/** Own ids and names of a list of members, joined with "|", in the same order. */
export interface Members {
  ids: string;
  names: string;
}

/** Joins id and name lists pairwise, keeping the first of each id; empty ids are dropped. */
export function joinMembers(ids: string[], names: string[]): Members {
  const seen = new Set<string>();
  const outIds: string[] = [];
  const outNames: string[] = [];
  ids.forEach((id, i) => {
    if (!id || seen.has(id)) return;
    seen.add(id);
    outIds.push(id);
    outNames.push(names[i] ?? '');
  });
  return { ids: outIds.join('|'), names: outNames.join('|') };
}

export const splitList = (v: unknown): string[] => (text(v) === '' ? [] : text(v).split('|'));

/**
 * Stores the record in its history table. With `unlessReceived`, a history row is written only
 * while no message under that key was stored (a message its sender sent again).
 */
export function saveChatLog(db: ImDb, r: ChatRecord, done?: (ok: boolean) => void, unlessReceived?: string): void {
  const values = (n: number) => {
    const marks = Array.from({ length: n }, () => '?').join(', ');
    return unlessReceived
      ? `SELECT ${marks} WHERE NOT EXISTS (SELECT 1 FROM receivedmsg WHERE stanzaid = ?)`
      : `VALUES (${marks})`;
  };
  const guard = unlessReceived ? [unlessReceived] : [];
  if (r.chatType === 'chat') {
    db.exec(
      `INSERT INTO chatlog (loginid, chatid, sendid, nickname, msg, msgtype, msgdate, image, voice, msgid, msgstate) ${values(11)}`,
      [
        r.loginId,
        r.chatId,
        r.sendId,
        r.nickName,
        r.msg,
        r.chatType,
        r.msgDate,
        orZero(r.image),
        orZero(r.voice),
        r.msgState ? r.msgId : '',
        r.msgState,
        ...guard,
      ].map(text),
      done,
    );
  } else if (r.chatType === 'groupchat') {
    db.exec(
      `INSERT INTO groupchatlog (loginid, sendid, nickname, msg, msgtype, msgdate, roomnumber, image, voice, msgid, msgstate) ${values(11)}`,
      [
        r.loginId,
        r.sendId,
        r.sendName,
        r.msg,
        r.chatType,
        r.msgDate,
        r.roomNumber,
        orZero(r.image),
        orZero(r.voice),
        r.msgState ? r.msgId : '',
        r.msgState,
        ...guard,
      ].map(text),
      done,
    );
  } else {
    db.exec(
      'INSERT INTO pushlog (pushtype, notifytype, pushmsg, imgurl, pushurl, title, pushdate) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [r.chatType, r.notifyType, r.body, r.imgUrl, r.pushUrl, r.title, r.msgDate].map(text),
      done,
    );
  }
}

export function saveNoReadMsg(db: ImDb, r: ChatRecord): void {
  db.insertNoRead(r);
}

const startsWithNonZeroNumber = (v: unknown) => {
  const m = /^\d+/.exec(text(v));
  return m !== null && Number(m[0]) !== 0;
};

/**
 * Upserts the record's recent conversation and its group's member row. A received record
 * (`received`) always reaches the list, whatever its picture is called, and never replaces
 * a member row that exists: the room list and the member changes keep those.
 */
export function updateRecentPerson(db: ImDb, r: ChatRecord, received = false): void {
  let msg = r.msg;
  const voice = r.voice;
  if (!(voice === 0 || voice === '0')) msg = base64(span('[语音]'));
  if (truthy(r.hasImage)) msg = base64(span('[图片]'));
  if (received || !startsWithNonZeroNumber(r.image)) {
    db.upsertRecent({
      loginId: text(r.loginId),
      chatId: text(r.chatId),
      nickName: text(r.nickName),
      roomName: text(r.roomName),
      chatType: text(r.chatType),
      msg: text(msg),
      msgDate: text(r.msgDate),
      roomNumber: text(r.roomNumber),
      membersId: text(r.membersId),
      membersName: text(r.membersName),
    });
  }
  saveGroupMember(db, r, received);
}

/** Creates the room's member row from a group record, or (for own records) refreshes its lists. */
export function saveGroupMember(db: ImDb, r: ChatRecord, received = false): void {
  if (r.chatType !== 'groupchat' || !r.membersName || !r.membersId) return;
  const room = text(r.roomNumber);
  db.exec(
    'INSERT INTO groupmember (roomnumber, nickname, loginid, roomname, owner) SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM groupmember WHERE roomnumber = ?)',
    [room, text(r.membersName), text(r.membersId), text(r.roomName), text(r.chatId), room],
  );
  if (!received)
    db.exec('UPDATE groupmember SET nickname = ?, loginid = ? WHERE roomnumber = ?', [
      text(r.membersName),
      text(r.membersId),
      room,
    ]);
}

/** Replaces every member row with the server's room list. */
export function updateGroupInfo(db: ImDb, rooms: XmppRoom[]): void {
  db.exec('DELETE FROM groupmember', []);
  for (const room of Array.isArray(rooms) ? rooms : []) {
    const users = Array.isArray(room?.users) ? room.users : [];
    db.exec(
      'INSERT OR REPLACE INTO groupmember (roomnumber, nickname, loginid, roomname, owner) VALUES (?, ?, ?, ?, ?)',
      [
        text(room.roomId),
        users.map((u) => text(u?.userName)).join('|'),
        users.map((u) => text(u?.loginId)).join('|'),
        text(room.roomName),
        text(room.owner),
      ],
    );
  }
}

/** Table of the stanza ids already stored, so a message delivered again is stored once. */
export const RECEIVED_TABLE = 'CREATE TABLE IF NOT EXISTS receivedmsg (stanzaid CHAR PRIMARY KEY NOT NULL)';

export function markReceived(db: ImDb, stanzaId: string): void {
  db.exec('INSERT OR IGNORE INTO receivedmsg (stanzaid) VALUES (?)', [stanzaId]);
}
