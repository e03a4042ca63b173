// What the two history tables share: `chatlog` (one-to-one, by `chatid`) and `groupchatlog`
// (by `roomnumber`) have the same columns besides the one naming the conversation, so their
// statements are made here once per table. Table and column names come from this module only.
import type { SqlValue } from '../../../../../shell/contract';
import { constantParam } from '../constant';
import type { TableDb } from './table';

export type HistoryTable = 'chatlog' | 'groupchatlog';

/** The column naming the conversation of each history table. */
export const CONVERSATION = { chatlog: 'chatid', groupchatlog: 'roomnumber' } as const;

/** Where a history page ends: the oldest row shown so far. */
export type Keyset = {
  date: string;
  rowid: number;
};

/** A row of a history page. */
export type HistoryPageRow = {
  rid: number;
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

/** A history row restored from the archive; `sid` is its stanza id. */
export type ArchivedRow = {
  loginid: string;
  chatid: string;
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
  sid: string;
};

/** An own row still to be sent, of either table (`kind` names it). */
export type PendingRow = {
  kind: 'chat' | 'groupchat';
  rid: number;
  conv: string;
  nickname: string;
  msg: string;
  msgdate: string;
  msgid: string;
  msgstate: string;
  keptfile: string;
};

const ARCHIVED_COLUMNS = [
  'loginid',
  'sendid',
  'nickname',
  'msg',
  'msgtype',
  'msgdate',
  'image',
  'voice',
  'msgid',
  'msgstate',
] as const;

/** The values of a new history row besides its conversation, as stored (texts; "0" for no picture or voice). */
export type HistoryValues = { [C in (typeof ARCHIVED_COLUMNS)[number]]: string };

/** A new row of the table: its values and the conversation it belongs to. */
export type HistoryRow<T extends HistoryTable> = HistoryValues & { [C in (typeof CONVERSATION)[T]]: string };
const field = (name: string) => `json_extract(value, '$.${name}')`;

/** A stored row whose stanza id is known already is not stored again. */
export const NOT_STORED = `NOT EXISTS (SELECT 1 FROM receivedmsg WHERE stanzaid = ${field('sid')})`;

/** The statements of one history table. */
export function historyTable<T extends HistoryTable>(table: T) {
  const conv: (typeof CONVERSATION)[T] = CONVERSATION[table];
  const run = (db: TableDb, op: string, sql: string, params: SqlValue[]) => db.run(table, op, { sql, params });
  const rows = <R>(db: TableDb, op: string, sql: string, params: SqlValue[]) => db.rows<R>(table, op, { sql, params });

  /** A history page: the rows before the keyset `after` (msgdate, rowid), newest first. */
  function pageQuery(loginId: string, conversation: string, after: Keyset | null, size: number) {
    const base =
      `SELECT rowid AS rid, sendid, nickname, msg, msgtype, msgdate, image, voice, msgid, msgstate FROM ${table} ` +
      `WHERE loginid = ? AND ${conv} = ?`;
    if (!after)
      return { sql: `${base} ORDER BY msgdate DESC, rowid DESC LIMIT ?`, params: [loginId, conversation, size] };
    return {
      // The row value lets the conversation index start right at the keyset instead of skipping to it.
      sql: `${base} AND (msgdate, rowid) < (?, ?) ORDER BY msgdate DESC, rowid DESC LIMIT ?`,
      params: [loginId, conversation, after.date, after.rowid, size],
    };
  }

  const firstRid = (found: Array<{ rid: unknown }>) => {
    const rid = Number(found[0]?.rid);
    return Number.isInteger(rid) ? rid : undefined;
  };

  return {
    table,
    pageQuery,
    page: (db: TableDb, loginId: string, conversation: string, after: Keyset | null, size: number) =>
      db.rows<HistoryPageRow>(table, 'page', pageQuery(loginId, conversation, after, size)),

    /** The text of an own row of the conversation, or null when there is none. */
    async ownMsg(db: TableDb, rowid: number, loginId: string, conversation: string): Promise<string | null> {
      const found = await rows<{ msg: unknown }>(
        db,
        'ownMsg',
        `SELECT msg FROM ${table} WHERE rowid = ? AND loginid = ? AND ${conv} = ? AND sendid = ?`,
        [rowid, loginId, conversation, loginId],
      );
      return found[0]?.msg == null ? null : String(found[0].msg);
    },

    /** The kept files the member's own rows of the conversation still name. */
    async keptFilesOf(db: TableDb, loginId: string, conversation: string): Promise<string[]> {
      const found = await rows<{ keptfile: unknown }>(
        db,
        'keptFilesOf',
        `SELECT keptfile FROM ${table} WHERE loginid = ? AND ${conv} = ? AND sendid = ? AND keptfile <> ''`,
        [loginId, conversation, loginId],
      );
      return found.map((r) => String(r.keptfile ?? ''));
    },

    removeConversation: (db: TableDb, loginId: string, conversation: string) =>
      run(db, 'removeConversation', `DELETE FROM ${table} WHERE loginid = ? AND ${conv} = ?`, [loginId, conversation]),

    /** Moves an own message's state to `state` when it is one of `from`. */
    moveState: (db: TableDb, loginId: string, conversation: string, msgId: string, state: string, from: string[]) =>
      run(
        db,
        'moveState',
        `UPDATE ${table} SET msgstate = ? WHERE msgid = ? AND sendid = ? AND ${conv} = ? AND msgstate IN (${from.map(() => '?').join(', ')})`,
        [state, msgId, loginId, conversation, ...from],
      ),

    /** Names the file an own row waits to upload ('' for none). */
    setKeptFile: (db: TableDb, loginId: string, msgId: string, keptFile: string) =>
      run(db, 'setKeptFile', `UPDATE ${table} SET keptfile = ? WHERE msgid = ? AND sendid = ?`, [
        keptFile,
        msgId,
        loginId,
      ]),

    /** A not-sent own row sent again: only while it still carries the mark `marked`, waiting under `msgId`. */
    resend: (
      db: TableDb,
      r: {
        rowid: number;
        loginId: string;
        conversation: string;
        msg: string;
        marked: string;
        msgId: string;
        state: string;
      },
    ) =>
      run(
        db,
        'resend',
        `UPDATE ${table} SET msg = ?, msgid = ?, msgstate = ? WHERE rowid = ? AND ${conv} = ? AND sendid = ? AND msg = ?`,
        [r.msg, r.msgId, r.state, r.rowid, r.conversation, r.loginId, r.marked],
      ),

    /** The id and kept file of an own row of the conversation while it still carries the mark `marked`. */
    async markedRow(db: TableDb, rowid: number, loginId: string, conversation: string, marked: string) {
      const found = await rows<{ msgid: unknown; keptfile: unknown }>(
        db,
        'markedRow',
        `SELECT msgid, keptfile FROM ${table} WHERE rowid = ? AND ${conv} = ? AND sendid = ? AND msg = ?`,
        [rowid, conversation, loginId, marked],
      );
      const row = found[0];
      return row ? { msgId: String(row.msgid ?? ''), keptFile: String(row.keptfile ?? '') } : undefined;
    },

    /** Gives the row `rowid`, while it still says `was`, the text `marked` and no state. */
    markNotSent: (db: TableDb, rowid: number, was: string, marked: string) =>
      run(db, 'markNotSent', `UPDATE ${table} SET msg = ?, msgstate = '' WHERE rowid = ? AND msg = ?`, [
        marked,
        rowid,
        was,
      ]),

    /** The row of an own message by the id it was given when typed. */
    rowOfMsgId: async (db: TableDb, msgId: string, conversation: string, sendId: string) =>
      firstRid(
        await rows<{ rid: unknown }>(
          db,
          'rowOfMsgId',
          `SELECT rowid AS rid FROM ${table} WHERE msgid = ? AND ${conv} = ? AND sendid = ? LIMIT 1`,
          [msgId, conversation, sendId],
        ),
      ),

    /** The newest row of the sender in the conversation with exactly this text. */
    lastRowOfText: async (db: TableDb, conversation: string, sendId: string, msg: string) =>
      firstRid(
        await rows<{ rid: unknown }>(
          db,
          'lastRowOfText',
          `SELECT rowid AS rid FROM ${table} WHERE ${conv} = ? AND sendid = ? AND msg = ? ORDER BY rowid DESC LIMIT 1`,
          [conversation, sendId, msg],
        ),
      ),

    /** Gives one row matching the stored message the date `msgDate`. */
    redate: (
      db: TableDb,
      r: { loginId: string; conversation: string; sendId: string; msg: string; was: string; msgDate: string },
    ) =>
      run(
        db,
        'redate',
        `UPDATE ${table} SET msgdate = ? WHERE rowid = (SELECT rowid FROM ${table} WHERE loginid = ? AND ${conv} = ? AND sendid = ? AND msg = ? AND msgdate = ? LIMIT 1)`,
        [r.msgDate, r.loginId, r.conversation, r.sendId, r.msg, r.was],
      ),

    /** Stores a row; with `unlessReceived`, only while no message under that key was stored. */
    insert(db: TableDb, r: HistoryRow<T>, unlessReceived?: string): Promise<void> {
      const columns = [conv, ...ARCHIVED_COLUMNS];
      const values: SqlValue[] = columns.map((c) => (r as Record<string, string>)[c]);
      const marks = columns.map(() => '?').join(', ');
      const into = `INSERT INTO ${table} (${columns.join(', ')})`;
      if (unlessReceived === undefined) return run(db, 'insert', `${into} VALUES (${marks})`, values);
      return run(
        db,
        'insert',
        `${into} SELECT ${marks} WHERE NOT EXISTS (SELECT 1 FROM receivedmsg WHERE stanzaid = ?)`,
        [...values, unlessReceived],
      );
    },

    /** Stores restored rows in one statement, each unless its stanza id was stored already. */
    insertArchived: (db: TableDb, archived: ArchivedRow[]) =>
      run(
        db,
        'insertArchived',
        `INSERT INTO ${table} (${conv}, ${ARCHIVED_COLUMNS.join(', ')}) SELECT ${[conv, ...ARCHIVED_COLUMNS].map(field).join(', ')} FROM json_each(?) WHERE ${NOT_STORED}`,
        [JSON.stringify(archived)],
      ),

    async columns(db: TableDb): Promise<string[]> {
      const found = await rows<{ name: unknown }>(db, 'columns', 'SELECT name FROM pragma_table_info(?)', [table]);
      return found.map((r) => String(r.name ?? ''));
    },

    /** Adds one of the own-message columns, which a database made before them lacks. */
    addOwnColumn(db: TableDb, column: (typeof constantParam.OWN_COLUMNS)[number]): Promise<void> {
      if (!constantParam.OWN_COLUMNS.includes(column))
        return Promise.reject(new Error(`${table}.addOwnColumn: ${column}`));
      return run(db, 'addOwnColumn', `ALTER TABLE ${table} ADD COLUMN ${column} CHAR`, []);
    },
  };
}

/** Creates the indexes of own messages, once both tables have their columns. */
export const createOwnIndexes = (db: TableDb) =>
  Promise.all(constantParam.OWN_INDEXES.map((schema) => db.run('chatlog, groupchatlog', 'createOwnIndexes', schema)));

/**
 * The own rows still waiting to be sent of both tables, oldest first: a picture whose
 * placeholder the server took waits for its upload too; one marked not sent (no state) waits
 * for the member.
 */
export const pendingOwn = (db: TableDb, loginId: string) =>
  db.rows<PendingRow>('chatlog, groupchatlog', 'pendingOwn', {
    sql: `SELECT 'chat' AS kind, rowid AS rid, chatid AS conv, nickname, msg, msgdate, msgid, msgstate, keptfile FROM chatlog
       WHERE (msgstate = 'pending' OR (keptfile <> '' AND msgstate <> '')) AND loginid = ? AND sendid = ?
     UNION ALL
     SELECT 'groupchat', rowid, roomnumber, nickname, msg, msgdate, msgid, msgstate, keptfile FROM groupchatlog
       WHERE (msgstate = 'pending' OR (keptfile <> '' AND msgstate <> '')) AND loginid = ? AND sendid = ?
     ORDER BY msgdate, rid`,
    params: [loginId, loginId, loginId, loginId],
  });
