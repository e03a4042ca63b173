// `receivedmsg`: the stanza ids (and senders' own ids, "origin:<sender>:<id>") already stored,
// so that a message delivered again is stored once.
import { constantParam } from '../constant';
import type { TableDb } from './table';

export const create = (db: TableDb) => db.run('receivedmsg', 'create', { sql: constantParam.RECEIVEDMSG });

export const mark = (db: TableDb, key: string) =>
  db.run('receivedmsg', 'mark', { sql: 'INSERT OR IGNORE INTO receivedmsg (stanzaid) VALUES (?)', params: [key] });

export const markAll = (db: TableDb, keys: string[]) =>
  db.run('receivedmsg', 'markAll', {
    sql: 'INSERT OR IGNORE INTO receivedmsg (stanzaid) SELECT value FROM json_each(?)',
    params: [JSON.stringify(keys)],
  });

/**
 * One read for an incoming message: the sender's name in the address book ('' when unknown)
 * and whether it was stored already under either key.
 */
export async function senderAndStored(
  db: TableDb,
  sendId: string,
  keys: [string, string],
): Promise<{ username: string; stored: boolean } | undefined> {
  const row = (
    await db.rows<{ username: unknown; stored: unknown }>('receivedmsg', 'senderAndStored', {
      sql: "SELECT (SELECT username FROM userdata WHERE loginid = ? AND username <> '' LIMIT 1) AS username, EXISTS (SELECT 1 FROM receivedmsg WHERE stanzaid IN (?, ?)) AS stored",
      params: [sendId, ...keys],
    })
  )[0];
  return row && { username: row.username ? String(row.username) : '', stored: Number(row.stored) === 1 };
}
