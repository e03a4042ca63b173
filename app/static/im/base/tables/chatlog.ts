// `chatlog`: the one-to-one history, one row per message, by login and partner (`chatid`).
import type { TableDb } from './table';
import { historyTable } from './history';

/** The values of a new `chatlog` row, as stored (texts; "0" for no picture or voice). */
export type ChatRow = {
  loginid: string;
  chatid: string;
  sendid: string;
  nickname: string;
  msg: string;
  msgtype: string;
  msgdate: string;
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
} = historyTable('chatlog');

const COLUMNS = 'loginid, chatid, sendid, nickname, msg, msgtype, msgdate, image, voice, msgid, msgstate';
const MARKS = '?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?';

/** Stores a row; with `unlessReceived`, only while no message under that key was stored. */
export function insert(db: TableDb, r: ChatRow, unlessReceived?: string): Promise<void> {
  const values = [
    r.loginid,
    r.chatid,
    r.sendid,
    r.nickname,
    r.msg,
    r.msgtype,
    r.msgdate,
    r.image,
    r.voice,
    r.msgid,
    r.msgstate,
  ];
  if (unlessReceived === undefined)
    return db.run('chatlog', 'insert', { sql: `INSERT INTO chatlog (${COLUMNS}) VALUES (${MARKS})`, params: values });
  return db.run('chatlog', 'insert', {
    sql: `INSERT INTO chatlog (${COLUMNS}) SELECT ${MARKS} WHERE NOT EXISTS (SELECT 1 FROM receivedmsg WHERE stanzaid = ?)`,
    params: [...values, unlessReceived],
  });
}
