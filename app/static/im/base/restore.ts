// History for a device that holds none of the member's (a new phone, cleared storage, a
// rebuilt database): asked of the messaging plugin once, stored in a few statements (the
// histories in time order, the recent conversations with their last message, the member rows
// of rooms not known yet), without unread marks. Once a restore has been stored in full the
// database remembers it, so that a member who deleted every conversation does not get them back.
import type { SqlValue, XmppArchived, XmppHistory } from '../../../../shell/contract';
import type { ImDb, Row } from './persist';
import { MsgState, type ChatRecord } from './record';
import { base64, dateText, span, truthy, Util } from './util';

/** How far back and how much a restore reads. */
export const RESTORE = { days: 30, max: 2000 } as const;

/** What the device remembers of the messenger besides messages. */
export const STATE_TABLE = 'CREATE TABLE IF NOT EXISTS imstate (name CHAR PRIMARY KEY NOT NULL, value CHAR)';
const RESTORED = 'restored';
/** The value of a restore asked for and not yet stored in full. */
const PENDING = 'pending';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const localOf = (jid: string) => text(jid).split('@')[0] ?? '';

/**
 * Answers true when the member has no history here and none was ever restored, or when a
 * restore was cut short; a device that holds history of its own is marked as restored.
 */
export function historyWanted(db: ImDb, loginId: string, done: (wanted: boolean) => void): void {
  db.exec(STATE_TABLE, [], (ok) => {
    if (!ok) return done(false);
    db.select(
      `SELECT (SELECT value FROM imstate WHERE name = ?) AS restored,
         (EXISTS (SELECT 1 FROM chatlog WHERE loginid = ?) OR EXISTS (SELECT 1 FROM groupchatlog WHERE loginid = ?)) AS kept`,
      [RESTORED, loginId, loginId],
      (rows: Row[]) => {
        const r = rows[0];
        const restored = text(r?.restored);
        if (restored === PENDING) return done(true);
        if (restored) return done(false);
        if (Number(r?.kept) === 1) {
          markRestored(db);
          return done(false);
        }
        // What the restore stores before it is cut short does not count as kept history.
        db.exec('INSERT OR REPLACE INTO imstate (name, value) VALUES (?, ?)', [RESTORED, PENDING], () => done(true));
      },
      () => done(false),
    );
  });
}

function markRestored(db: ImDb, then?: () => void) {
  db.exec('INSERT OR REPLACE INTO imstate (name, value) VALUES (?, ?)', [RESTORED, dateText()], () => then?.());
}

export interface RestoreContext {
  loginId: string;
  /** The member's own display name, for the own messages of groups. */
  ownName: string;
  /** False for a message this window has met already (live or replayed meanwhile); marks it met. */
  first(item: XmppArchived): boolean;
  /**
   * What the server replayed while the history came (offline store, room history), as stored:
   * its rows take the archive's time, and its conversations stand with the restored ones.
   */
  replayed: Array<{ sid: string; record: ChatRecord }>;
}

interface HistoryRow {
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
  /** The stanza id: a row already stored under it is not stored again. */
  sid: string;
}

interface RecentRow {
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
}

const json = (v: unknown) => JSON.stringify(v);
const field = (name: string) => `json_extract(value, '$.${name}')`;
const fields = (names: string[]) => names.map(field).join(', ');
const HISTORY_COLUMNS = [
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
];
const RECENT_COLUMNS = [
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
const NOT_STORED = `NOT EXISTS (SELECT 1 FROM receivedmsg WHERE stanzaid = ${field('sid')})`;

/**
 * Stores what the plugin restored; `done` learns how many conversations it touched. The
 * statements run in this order, each over the whole list at once.
 */
export function storeHistory(
  db: ImDb,
  history: XmppHistory,
  ctx: RestoreContext,
  done: (conversations: number) => void,
) {
  const all = (Array.isArray(history?.messages) ? history.messages : []).filter(
    (m) => m && (m.type === 'chat' || m.type === 'groupchat') && text(m.stanzaId),
  );
  const items: XmppArchived[] = [];
  const met: XmppArchived[] = [];
  for (const m of all) (ctx.first(m) ? items : met).push(m);
  const ids = new Set<string>();
  for (const m of all) ids.add(m.own ? localOf(m.toJID) : localOf(m.fromJID));
  const finish = (names: Map<string, string>) => write(db, { items, met }, ctx, names, history.complete === true, done);
  if (ids.size === 0) return finish(new Map());
  db.select(
    "SELECT loginid, username FROM userdata WHERE loginid IN (SELECT value FROM json_each(?)) AND username <> ''",
    [json([...ids])],
    (rows) => finish(new Map(rows.map((r) => [text(r.loginid), text(r.username)]))),
    () => finish(new Map()),
  );
}

/** The recent conversation a stored record stands for. */
function recentOf(r: ChatRecord, loginId: string): RecentRow {
  let msg = text(r.msg);
  if (!(r.voice === 0 || r.voice === '0' || r.voice === undefined)) msg = base64(span('[语音]'));
  if (truthy(r.hasImage)) msg = base64(span('[图片]'));
  const group = r.chatType === 'groupchat';
  return {
    loginid: loginId,
    chatid: text(r.chatId),
    nickname: group ? '' : text(r.nickName),
    roomname: text(r.roomName),
    chattype: text(r.chatType),
    msg,
    lastchatdate: text(r.msgDate),
    roomnumber: group ? text(r.chatId) : '',
    membersloginid: text(r.membersId),
    membersname: text(r.membersName),
  };
}

function write(
  db: ImDb,
  found: { items: XmppArchived[]; met: XmppArchived[] },
  ctx: RestoreContext,
  names: Map<string, string>,
  complete: boolean,
  done: (conversations: number) => void,
) {
  const { items, met } = found;
  // A partner's own nick, where the address book does not know the partner.
  for (const m of [...items, ...met])
    if (!m.own && m.type === 'chat' && m.sendNickName && !names.has(localOf(m.fromJID)))
      names.set(localOf(m.fromJID), m.sendNickName);
  /** The archived message as the app stores it. */
  const recordOf = (m: XmppArchived): ChatRecord | null => {
    const at = Date.parse(text(m.stamp));
    const sender = localOf(m.fromJID);
    const partner = m.own ? localOf(m.toJID) : sender;
    const r = Util.getReceiveMessage({
      ...m,
      sendNickName: m.own ? ctx.ownName : names.get(sender) || m.sendNickName || sender,
    });
    r.msgDate = Number.isFinite(at) ? dateText(at) : dateText();
    if (m.type === 'chat') {
      r.chatId = partner;
      r.nickName = names.get(partner) || partner;
      r.sendId = m.own ? ctx.loginId : sender;
    } else r.sendId = m.own ? ctx.loginId : sender;
    r.loginId = ctx.loginId;
    return r.chatId ? r : null;
  };
  const chat: HistoryRow[] = [];
  const group: HistoryRow[] = [];
  const received: string[] = [];
  const recent = new Map<string, RecentRow>();
  const rooms = new Map<string, { names: string; ids: string; roomName: string }>();
  const stands = (r: ChatRecord) => {
    const row = recentOf(r, ctx.loginId);
    const was = recent.get(row.chatid);
    if (!was || row.lastchatdate >= was.lastchatdate) recent.set(row.chatid, row);
    if (r.chatType === 'groupchat' && r.membersName && r.membersId)
      rooms.set(row.chatid, { names: text(r.membersName), ids: text(r.membersId), roomName: text(r.roomName) });
  };
  for (const m of items) {
    const r = recordOf(m);
    if (!r) continue;
    const row: HistoryRow = {
      loginid: ctx.loginId,
      chatid: text(r.chatId),
      sendid: text(r.sendId),
      nickname: m.type === 'chat' ? text(r.nickName) : text(r.sendName),
      msg: text(r.msg),
      msgtype: m.type,
      msgdate: text(r.msgDate),
      roomnumber: m.type === 'chat' ? '' : text(r.chatId),
      image: text(r.image) || '0',
      voice: text(r.voice) || '0',
      msgid: m.own ? text(m.originId) || text(m.stanzaId) : '',
      msgstate: m.own ? MsgState.sent : '',
      sid: text(m.stanzaId),
    };
    (m.type === 'chat' ? chat : group).push(row);
    received.push(row.sid);
    if (m.originId) received.push(`origin:${localOf(m.fromJID)}:${text(m.originId)}`);
    stands(r);
  }
  const statements: Array<[string, unknown[]]> = [];
  // A replayed message takes the archive's time (a server that keeps a message again stamps it then).
  const replays = new Map(ctx.replayed.map((x) => [x.sid, x.record]));
  for (const m of met) {
    const replay = replays.get(text(m.stanzaId));
    const r = recordOf(m);
    if (!r) continue;
    // Met live, or replayed and still on its way to the database: it stands for its conversation all the same.
    if (!replay) {
      stands(r);
      continue;
    }
    replays.delete(text(m.stanzaId));
    const group = replay.chatType === 'groupchat';
    const [table, conv] = group ? ['groupchatlog', 'roomnumber'] : ['chatlog', 'chatid'];
    statements.push([
      `UPDATE ${table} SET msgdate = ? WHERE rowid = (SELECT rowid FROM ${table} WHERE loginid = ? AND ${conv} = ? AND sendid = ? AND msg = ? AND msgdate = ? LIMIT 1)`,
      [r.msgDate, ctx.loginId, text(replay.chatId), text(replay.sendId), text(replay.msg), text(replay.msgDate)],
    ]);
    stands({ ...replay, msgDate: r.msgDate });
  }
  for (const replay of replays.values()) stands(replay);
  if (chat.length)
    statements.push([
      `INSERT INTO chatlog (chatid, ${HISTORY_COLUMNS.join(', ')}) SELECT ${fields(['chatid', ...HISTORY_COLUMNS])} FROM json_each(?) WHERE ${NOT_STORED}`,
      [json(chat)],
    ]);
  if (group.length)
    statements.push([
      `INSERT INTO groupchatlog (roomnumber, ${HISTORY_COLUMNS.join(', ')}) SELECT ${fields(['roomnumber', ...HISTORY_COLUMNS])} FROM json_each(?) WHERE ${NOT_STORED}`,
      [json(group)],
    ]);
  if (received.length)
    statements.push(['INSERT OR IGNORE INTO receivedmsg (stanzaid) SELECT value FROM json_each(?)', [json(received)]]);
  if (recent.size)
    statements.push([
      // A conversation that holds a newer message already (one that came live meanwhile) keeps it.
      `INSERT INTO recentperson (${RECENT_COLUMNS.join(', ')}) SELECT ${fields(RECENT_COLUMNS)} FROM json_each(?) WHERE true
       ON CONFLICT (chatid) DO UPDATE SET ${RECENT_COLUMNS.filter((c) => c !== 'chatid')
         .map((c) => `${c} = excluded.${c}`)
         .join(', ')} WHERE excluded.lastchatdate > recentperson.lastchatdate`,
      [json([...recent.values()])],
    ]);
  if (rooms.size)
    statements.push([
      `INSERT INTO groupmember (roomnumber, nickname, loginid, roomname, owner)
       SELECT ${fields(['room', 'names', 'ids', 'roomName'])}, '' FROM json_each(?)
       WHERE NOT EXISTS (SELECT 1 FROM groupmember WHERE roomnumber = ${field('room')})`,
      [json([...rooms].map(([room, m]) => ({ room, ...m })))],
    ]);
  // Remembered only once all of it is stored: a restore cut short is tried again at the next sign-in.
  let stored = true;
  const end = () => (complete && stored ? markRestored(db, () => done(recent.size)) : done(recent.size));
  if (statements.length === 0) return end();
  statements.forEach(([sql, params], i) =>
    db.exec(sql, params as SqlValue[], (ok) => {
      stored &&= ok;
      if (i === statements.length - 1) end();
    }),
  );
}
