// `groupmember`: one row per group (`roomnumber`), its members' ids and names joined with "|".
import type { TableDb } from './table';

export type GroupMemberRow = {
  roomnumber: string;
  nickname: string;
  loginid: string;
  roomname: string;
  owner: string;
};

const INSERT = 'INSERT INTO groupmember (roomnumber, nickname, loginid, roomname, owner)';
const values = (r: GroupMemberRow) => [r.roomnumber, r.nickname, r.loginid, r.roomname, r.owner];

/** The stored members of a room, if it has a row. */
export const members = async (db: TableDb, room: string) =>
  (
    await db.rows<Pick<GroupMemberRow, 'loginid' | 'nickname'>>('groupmember', 'members', {
      sql: 'SELECT loginid, nickname FROM groupmember WHERE roomnumber = ? LIMIT 1',
      params: [room],
    })
  )[0];

/** The stored name and members of a room, if it has a row. */
export const find = async (db: TableDb, room: string) =>
  (
    await db.rows<Pick<GroupMemberRow, 'roomname' | 'loginid' | 'nickname'>>('groupmember', 'find', {
      sql: 'SELECT roomname, loginid, nickname FROM groupmember WHERE roomnumber = ? LIMIT 1',
      params: [room],
    })
  )[0];

export const all = (db: TableDb) =>
  db.rows<Omit<GroupMemberRow, 'owner'>>('groupmember', 'all', {
    sql: 'SELECT roomnumber, nickname, loginid, roomname FROM groupmember',
  });

export const insert = (db: TableDb, r: GroupMemberRow) =>
  db.run('groupmember', 'insert', { sql: `${INSERT} VALUES (?, ?, ?, ?, ?)`, params: values(r) });

/** The row, unless the room has one already. */
export const insertUnlessKnown = (db: TableDb, r: GroupMemberRow) =>
  db.run('groupmember', 'insertUnlessKnown', {
    sql: `${INSERT} SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM groupmember WHERE roomnumber = ?)`,
    params: [...values(r), r.roomnumber],
  });

/** The row, in place of the room's row if it has one. */
export const put = (db: TableDb, r: GroupMemberRow) =>
  db.run('groupmember', 'put', {
    sql: `INSERT OR REPLACE INTO groupmember (roomnumber, nickname, loginid, roomname, owner) VALUES (?, ?, ?, ?, ?)`,
    params: values(r),
  });

export const setMembers = (db: TableDb, room: string, names: string, ids: string) =>
  db.run('groupmember', 'setMembers', {
    sql: 'UPDATE groupmember SET nickname = ?, loginid = ? WHERE roomnumber = ?',
    params: [names, ids, room],
  });

export const removeRoom = (db: TableDb, room: string) =>
  db.run('groupmember', 'removeRoom', { sql: 'DELETE FROM groupmember WHERE roomnumber = ?', params: [room] });

export const removeAll = (db: TableDb) =>
  db.run('groupmember', 'removeAll', { sql: 'DELETE FROM groupmember', params: [] });

/** Rows of restored rooms in one statement, only for rooms that have none. */
export const restore = (db: TableDb, rooms: Array<{ room: string; names: string; ids: string; roomName: string }>) =>
  db.run('groupmember', 'restore', {
    sql: `${INSERT}
       SELECT json_extract(value, '$.room'), json_extract(value, '$.names'), json_extract(value, '$.ids'), json_extract(value, '$.roomName'), '' FROM json_each(?)
       WHERE NOT EXISTS (SELECT 1 FROM groupmember WHERE roomnumber = json_extract(value, '$.room'))`,
    params: [JSON.stringify(rooms)],
  });
