// Own messages kept until sent: the history row of a text typed while not connected waits with
// the state "pending" and is handed to the plugin, in the order typed, once the session is
// back; the plugin's reports move the state to "sent" and (one-to-one) "delivered".
import { constantParam } from './constant';
import { quietly, type TableDb } from './db';
import type { ImDb } from './persist';
import { MsgState, type ChatRecord, type KeptFile, type OwnState } from './record';
import * as chatlog from './tables/chatlog';
import * as groupchatlog from './tables/groupchatlog';
import { createOwnIndexes, pendingOwn } from './tables/history';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const HISTORY = { chatlog, groupchatlog } as const;

/** Gives a database made before them the history columns of own messages, then their indexes. */
export function addOwnColumns(db: TableDb, done: (ok: boolean) => void): void {
  const tables = constantParam.HISTORY_TABLES;
  let left = tables.length;
  let failed = false;
  for (const table of tables) {
    HISTORY[table].columns(db).then(
      (names) => {
        const have = new Set(names);
        for (const column of constantParam.OWN_COLUMNS)
          if (!have.has(column)) quietly(HISTORY[table].addOwnColumn(db, column));
        if (--left > 0) return;
        // Issued after the columns, so they run after them.
        quietly(createOwnIndexes(db));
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
  pendingOwn(db, loginId).then(
    (rows) =>
      done(
        rows.flatMap((r) => {
          const kept = keptOf(r.keptfile);
          // A row naming a file that is not one of ours is never sent as a text.
          if (!text(r.msgid) || !text(r.msg) || (text(r.keptfile) !== '' && !kept)) return [];
          const group = r.kind === 'groupchat';
          const conv = text(r.conv);
          const record = {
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
          return [record];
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

const tableOf = (chatType: unknown) => (chatType === 'groupchat' ? groupchatlog : chatlog);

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
  const after = () => done?.();
  void tableOf(chatType).moveState(db, loginId, chatId, msgId, state, from).then(after, after);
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
  const after = () => done?.();
  void tableOf(chatType)
    .setKeptFile(db, loginId, msgId, kept ? JSON.stringify(kept) : '')
    .then(after, after);
}
