// Own messages kept until sent: the history row of a text typed while not connected waits with
// the state "pending" and is handed to the plugin, in the order typed, once the session is
// back; the plugin's reports move the state to "sent" and (one-to-one) "delivered".
import { constantParam } from './constant';
import type { DBM } from './db';
import type { ImDb, Row } from './persist';
import { MsgState, type ChatRecord, type KeptFile, type OwnState } from './record';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Gives a database made before them the history columns of own messages, then their indexes. */
export function addOwnColumns(dbm: DBM, name: string, id: number, done: (ok: boolean) => void): void {
  const tables = constantParam.HISTORY_TABLES;
  let left = tables.length;
  let failed = false;
  for (const table of tables) {
    dbm.selectData(
      name,
      id,
      { sql: 'SELECT name FROM pragma_table_info(?)', params: [table] },
      null,
      (_p, rows) => {
        const have = new Set(rows.map((r) => text(r.name)));
        // Table and column names are our own constants, never outside input.
        for (const column of constantParam.OWN_COLUMNS)
          if (!have.has(column)) dbm.executeSql(name, { sql: `ALTER TABLE ${table} ADD COLUMN ${column} CHAR` }, id);
        if (--left > 0) return;
        // Issued after the columns, so they run after them.
        for (const index of constantParam.OWN_INDEXES) dbm.executeSql(name, { sql: index }, id);
        done(!failed);
      },
      () => {
        failed = true;
        if (--left === 0) done(false);
      },
    );
  }
}

/** The records still waiting to be sent, oldest first (one-to-one and group alike). */
export function pendingRecords(db: ImDb, loginId: string, ownName: string, done: (records: ChatRecord[]) => void) {
  db.select(
    // A picture whose placeholder the server took still waits for its upload; one marked not
    // sent (no state) waits for the member.
    `SELECT 'chat' AS kind, rowid AS rid, chatid AS conv, nickname, msg, msgdate, msgid, msgstate, keptfile FROM chatlog
       WHERE (msgstate = 'pending' OR (keptfile <> '' AND msgstate <> '')) AND loginid = ? AND sendid = ?
     UNION ALL
     SELECT 'groupchat', rowid, roomnumber, nickname, msg, msgdate, msgid, msgstate, keptfile FROM groupchatlog
       WHERE (msgstate = 'pending' OR (keptfile <> '' AND msgstate <> '')) AND loginid = ? AND sendid = ?
     ORDER BY msgdate, rid`,
    [loginId, loginId, loginId, loginId],
    (rows: Row[]) =>
      done(
        rows
          // A row naming a file that is not one of ours is never sent as a text.
          .filter((r) => text(r.msgid) && text(r.msg) && (text(r.keptfile) === '' || keptOf(r.keptfile)))
          .map((r) => {
            const group = r.kind === 'groupchat';
            const conv = text(r.conv);
            const kept = keptOf(r.keptfile);
            return {
              loginId,
              sendId: loginId,
              chatId: conv,
              chatType: group ? 'groupchat' : 'chat',
              nickName: group ? '' : text(r.nickname),
              sendName: group ? text(r.nickname) || ownName : ownName,
              roomNumber: group ? conv : '',
              msg: text(r.msg),
              msgDate: text(r.msgdate),
              msgId: text(r.msgid),
              voice: '0',
              flag: group ? 'groupsend' : 'singlesend',
              ...(kept
                ? { kept, msgState: text(r.msgstate) === MsgState.pending ? MsgState.pending : MsgState.sent }
                : {}),
            } satisfies ChatRecord;
          }),
      ),
    () => done([]),
  );
}

/** The kept file a row names, or null when it names none or something that is no kept file. */
export function keptOf(v: unknown): KeptFile | null {
  if (typeof v !== 'string' || !v) return null;
  try {
    const k = JSON.parse(v) as Partial<KeptFile>;
    if ((k.kind !== 'picture' && k.kind !== 'voice') || typeof k.path !== 'string' || !k.path) return null;
    const query = k.query && typeof k.query === 'object' ? k.query : {};
    const strings = Object.entries(query).filter(([, x]) => typeof x === 'string');
    return { kind: k.kind, path: k.path, query: Object.fromEntries(strings) as Record<string, string> };
  } catch {
    return null;
  }
}

const tableOf = (chatType: unknown) => (chatType === 'groupchat' ? 'groupchatlog' : 'chatlog');

/**
 * Moves an own message forward to `state`: never back (a late "sent" leaves "delivered"), and
 * "delivered" only in the conversation of the partner who said so.
 */
export function moveOwnState(
  db: ImDb,
  chatType: 'chat' | 'groupchat',
  loginId: string,
  msgId: string,
  state: Exclude<OwnState, 'pending'>,
  chatId: string,
  done?: () => void,
): void {
  const from = state === MsgState.sent ? [MsgState.pending] : [MsgState.pending, MsgState.sent];
  const conv = chatType === 'groupchat' ? 'roomnumber' : 'chatid';
  db.exec(
    `UPDATE ${tableOf(chatType)} SET msgstate = ? WHERE msgid = ? AND sendid = ? AND ${conv} = ? AND msgstate IN (${from.map(() => '?').join(', ')})`,
    [state, msgId, loginId, chatId, ...from],
    () => done?.(),
  );
}

/** Names the file an own row waits to upload, or (null) says it waits for none any more. */
export function setKeptFile(
  db: ImDb,
  chatType: unknown,
  loginId: string,
  msgId: string,
  kept: KeptFile | null,
  done?: () => void,
): void {
  db.exec(
    `UPDATE ${tableOf(chatType)} SET keptfile = ? WHERE msgid = ? AND sendid = ?`,
    [kept ? JSON.stringify(kept) : '', msgId, loginId],
    () => done?.(),
  );
}
