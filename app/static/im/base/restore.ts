// History for a device that holds none of the member's (a new phone, cleared storage, a
// rebuilt database): asked of the messaging plugin once, stored in a few statements (the
// histories in time order, the recent conversations with their last message, the member rows
// of rooms not known yet), without unread marks. Once a restore has been stored in full the
// database remembers it, so that a member who deleted every conversation does not get them back.
import type { XmppArchived, XmppHistory } from '../../../../shell/contract';
import type { ImDb, Row } from './persist';
import { MsgState } from './record';
import { base64, dateText, span, Util } from './util';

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
  /** False for a message this window has met already (live meanwhile); marks it met. */
  first(item: XmppArchived): boolean;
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
  const items = (Array.isArray(history?.messages) ? history.messages : []).filter(
    (m) => m && (m.type === 'chat' || m.type === 'groupchat') && text(m.stanzaId) && ctx.first(m),
  );
  const ids = new Set<string>();
  for (const m of items) ids.add(m.own ? localOf(m.toJID) : localOf(m.fromJID));
  const finish = (names: Map<string, string>) => write(db, items, ctx, names, history.complete === true, done);
  if (items.length === 0) return finish(new Map());
  db.select(
    "SELECT loginid, username FROM userdata WHERE loginid IN (SELECT value FROM json_each(?)) AND username <> ''",
    [json([...ids])],
    (rows) => finish(new Map(rows.map((r) => [text(r.loginid), text(r.username)]))),
    () => finish(new Map()),
  );
}

function write(
  db: ImDb,
  items: XmppArchived[],
  ctx: RestoreContext,
  names: Map<string, string>,
  complete: boolean,
  done: (conversations: number) => void,
) {
  // A partner's own nick, where the address book does not know the partner.
  for (const m of items)
    if (!m.own && m.type === 'chat' && m.sendNickName)
      names.set(localOf(m.fromJID), names.get(localOf(m.fromJID)) ?? m.sendNickName);
  const chat: HistoryRow[] = [];
  const group: HistoryRow[] = [];
  const recent = new Map<string, RecentRow>();
  const rooms = new Map<string, { names: string; ids: string; roomName: string }>();
  const received: string[] = [];
  for (const m of items) {
    const at = Date.parse(text(m.stamp));
    const msgDate = Number.isFinite(at) ? dateText(at) : dateText();
    const sender = localOf(m.fromJID);
    const partner = m.own ? localOf(m.toJID) : sender;
    const name = names.get(sender) || m.sendNickName || sender;
    const r = Util.getReceiveMessage({ ...m, sendNickName: m.own ? ctx.ownName : name });
    const conv = m.type === 'chat' ? partner : text(m.groupId);
    if (!conv) continue;
    const row: HistoryRow = {
      loginid: ctx.loginId,
      chatid: conv,
      sendid: m.own ? ctx.loginId : sender,
      nickname: m.type === 'chat' ? names.get(partner) || partner : text(r.sendName),
      msg: text(r.msg),
      msgtype: m.type,
      msgdate: msgDate,
      roomnumber: m.type === 'chat' ? '' : conv,
      image: text(r.image) || '0',
      voice: text(r.voice) || '0',
      msgid: m.own ? text(m.originId) || text(m.stanzaId) : '',
      msgstate: m.own ? MsgState.sent : '',
      sid: text(m.stanzaId),
    };
    (m.type === 'chat' ? chat : group).push(row);
    received.push(row.sid);
    if (m.originId) received.push(`origin:${sender}:${text(m.originId)}`);
    let preview = row.msg;
    if (m.hasVoice) preview = base64(span('[语音]'));
    if (m.hasImage) preview = base64(span('[图片]'));
    // Oldest first, so the last one of a conversation is its newest.
    recent.set(conv, {
      loginid: ctx.loginId,
      chatid: conv,
      nickname: m.type === 'chat' ? row.nickname : '',
      roomname: text(m.roomName),
      chattype: m.type,
      msg: preview,
      lastchatdate: msgDate,
      roomnumber: m.type === 'chat' ? '' : conv,
      membersloginid: text(m.memberLoginId),
      membersname: text(m.member),
    });
    if (m.type === 'groupchat' && m.member && m.memberLoginId)
      rooms.set(conv, { names: text(m.member), ids: text(m.memberLoginId), roomName: text(m.roomName) });
  }
  const statements: Array<[string, unknown[]]> = [];
  if (chat.length)
    statements.push([
      `INSERT INTO chatlog (chatid, ${HISTORY_COLUMNS.join(', ')}) SELECT ${fields(['chatid', ...HISTORY_COLUMNS])} FROM json_each(?) WHERE ${NOT_STORED}`,
      chat,
    ]);
  if (group.length)
    statements.push([
      `INSERT INTO groupchatlog (roomnumber, ${HISTORY_COLUMNS.join(', ')}) SELECT ${fields(['roomnumber', ...HISTORY_COLUMNS])} FROM json_each(?) WHERE ${NOT_STORED}`,
      group,
    ]);
  if (received.length)
    statements.push(['INSERT OR IGNORE INTO receivedmsg (stanzaid) SELECT value FROM json_each(?)', received]);
  if (recent.size) {
    const cols = [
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
    statements.push([
      // A conversation that holds a newer message already (one that came live meanwhile) keeps it.
      `INSERT INTO recentperson (${cols.join(', ')}) SELECT ${fields(cols)} FROM json_each(?) WHERE true
       ON CONFLICT (chatid) DO UPDATE SET ${cols
         .filter((c) => c !== 'chatid')
         .map((c) => `${c} = excluded.${c}`)
         .join(', ')} WHERE excluded.lastchatdate > recentperson.lastchatdate`,
      [...recent.values()],
    ]);
  }
  if (rooms.size)
    statements.push([
      `INSERT INTO groupmember (roomnumber, nickname, loginid, roomname, owner)
       SELECT ${fields(['room', 'names', 'ids', 'roomName'])}, '' FROM json_each(?)
       WHERE NOT EXISTS (SELECT 1 FROM groupmember WHERE roomnumber = ${field('room')})`,
      [...rooms].map(([room, m]) => ({ room, ...m })),
    ]);
  // Remembered only once all of it is stored: a restore cut short is tried again at the next sign-in.
  let stored = true;
  const end = () => (complete && stored ? markRestored(db, () => done(recent.size)) : done(recent.size));
  if (statements.length === 0) return end();
  statements.forEach(([sql, list], i) =>
    db.exec(sql, [json(list)], (ok) => {
      stored &&= ok;
      if (i === statements.length - 1) end();
    }),
  );
}
