// History for a device that holds none of the member's (a new phone, cleared storage, a
// rebuilt database): asked of the messaging plugin once, stored in a few statements (the
// histories in time order, the recent conversations with their last message, the member rows
// of rooms not known yet), without unread marks. Once a restore has been stored in full the
// database remembers it, so that a member who deleted every conversation does not get them back.
import type { XmppArchived, XmppHistory } from '../../../../shell/contract';
import { constantParam } from './constant';
import { recentPreview, type ImDb } from './persist';
import { MsgState, type ChatRecord } from './record';
import * as chatlog from './tables/chatlog';
import * as groupchatlog from './tables/groupchatlog';
import * as groupmember from './tables/groupmember';
import type { ArchivedRow } from './tables/history';
import * as imstate from './tables/imstate';
import * as receivedmsg from './tables/receivedmsg';
import * as recentperson from './tables/recentperson';
import type { RecentRow } from './tables/recentperson';
import * as userdata from './tables/userdata';
import { dateText, Util } from './util';

/** How far back and how much a restore reads. */
export const RESTORE = { days: 30, max: 2000 } as const;

/** What the device remembers of the messenger besides messages. */
export const STATE_TABLE = constantParam.IMSTATE;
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
  imstate.create(db).then(
    () =>
      imstate.withHistory(db, RESTORED, loginId).then(
        ({ value: restored, kept }) => {
          if (restored === PENDING) return done(true);
          if (restored) return done(false);
          if (kept) {
            markRestored(db);
            return done(false);
          }
          // What the restore stores before it is cut short does not count as kept history.
          const wanted = () => done(true);
          void imstate.set(db, RESTORED, PENDING).then(wanted, wanted);
        },
        () => done(false),
      ),
    () => done(false),
  );
}

function markRestored(db: ImDb, then?: () => void) {
  const after = () => then?.();
  void imstate.set(db, RESTORED, dateText()).then(after, after);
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

type HistoryRow = ArchivedRow;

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
  userdata.names(db, [...ids]).then(finish, () => finish(new Map()));
}

/** The recent conversation a stored record stands for. */
function recentOf(r: ChatRecord, loginId: string): RecentRow {
  // Records here come from getReceiveMessage, which always names the voice ("0" for none).
  const msg = recentPreview(r);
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
  const statements: Array<Promise<void>> = [];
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
    const table = replay.chatType === 'groupchat' ? groupchatlog : chatlog;
    statements.push(
      table.redate(db, {
        loginId: ctx.loginId,
        conversation: text(replay.chatId),
        sendId: text(replay.sendId),
        msg: text(replay.msg),
        was: text(replay.msgDate),
        msgDate: text(r.msgDate),
      }),
    );
    stands({ ...replay, msgDate: r.msgDate });
  }
  for (const replay of replays.values()) stands(replay);
  if (chat.length) statements.push(chatlog.insertArchived(db, chat));
  if (group.length) statements.push(groupchatlog.insertArchived(db, group));
  if (received.length) statements.push(receivedmsg.markAll(db, received));
  // A conversation that holds a newer message already (one that came live meanwhile) keeps it.
  if (recent.size) statements.push(recentperson.restore(db, [...recent.values()]));
  if (rooms.size)
    statements.push(
      groupmember.restore(
        db,
        [...rooms].map(([room, m]) => ({ room, ...m })),
      ),
    );
  // Remembered only once all of it is stored: a restore cut short is tried again at the next sign-in.
  const end = (stored: boolean) => (complete && stored ? markRestored(db, () => done(recent.size)) : done(recent.size));
  if (statements.length === 0) return end(true);
  void Promise.allSettled(statements).then((all) => end(all.every((x) => x.status === 'fulfilled')));
}
