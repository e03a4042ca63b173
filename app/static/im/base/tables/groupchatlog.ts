// `groupchatlog`: the history of the groups, one row per message, by login and room (`roomnumber`).
import type { TableDb } from './table';
import { historyTable } from './history';

/** The values of a new `groupchatlog` row, as stored (texts; "0" for no picture or voice). */
export type GroupChatRow = {
  loginid: string;
  sendid: string;
  nickname: string;
  msg: string;
  msgtype: string;
  msgdate: string;
  roomnumber: string;
  image: string;
  voice: string;
  msgid: string;
  msgstate: string;
};

export const {
  pageQuery,
  page,
  ownMsg,
  removeConversation,
  moveState,
  setKeptFile,
  resend,
  markNotSent,
  rowOfMsgId,
  lastRowOfText,
  redate,
  insertArchived,
  columns,
  addOwnColumn,
} = historyTable('groupchatlog');

const COLUMNS = 'loginid, sendid, nickname, msg, msgtype, msgdate, roomnumber, image, voice, msgid, msgstate';
const MARKS = '?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?';

/** Stores a row; with `unlessReceived`, only while no message under that key was stored. */
export function insert(db: TableDb, r: GroupChatRow, unlessReceived?: string): Promise<void> {
  const values = [
    r.loginid,
    r.sendid,
    r.nickname,
    r.msg,
    r.msgtype,
    r.msgdate,
    r.roomnumber,
    r.image,
    r.voice,
    r.msgid,
    r.msgstate,
  ];
  if (unlessReceived === undefined)
    return db.run('groupchatlog', 'insert', {
      sql: `INSERT INTO groupchatlog (${COLUMNS}) VALUES (${MARKS})`,
      params: values,
    });
  return db.run('groupchatlog', 'insert', {
    sql: `INSERT INTO groupchatlog (${COLUMNS}) SELECT ${MARKS} WHERE NOT EXISTS (SELECT 1 FROM receivedmsg WHERE stanzaid = ?)`,
    params: [...values, unlessReceived],
  });
}
