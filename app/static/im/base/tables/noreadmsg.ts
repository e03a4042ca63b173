// `noreadmsg`: one row per unread message, by conversation (`chatid`).
import type { TableDb } from './table';

export type UnreadCount = {
  chatid: string;
  n: number;
};

export const insert = (db: TableDb, chatId: string) =>
  db.run('noreadmsg', 'insert', { sql: 'INSERT INTO noreadmsg (chatid) VALUES (?)', params: [chatId] });

/** Nothing of the conversation is unread any more. */
export const clear = (db: TableDb, chatId: string) =>
  db.run('noreadmsg', 'clear', { sql: 'DELETE FROM noreadmsg WHERE chatid = ?', params: [chatId] });

export const counts = (db: TableDb) =>
  db.rows<UnreadCount>('noreadmsg', 'counts', { sql: 'SELECT chatid, COUNT(*) AS n FROM noreadmsg GROUP BY chatid' });
