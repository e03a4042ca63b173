// The messenger of the home window: sign-in, the plugin's callbacks, message intake and the
// channel handler that sends and stores what the messaging screens publish.
import {
  AUDIO_PLUGIN,
  DEVICE_INFO_PLUGIN,
  VIBRATION_PLUGIN,
  XMPP_PLUGIN,
  type XmppCallbacks,
  type XmppIncoming,
} from '../../../../shell/contract';
import type { Api } from '../../common/orvia';
import { constantParam } from './constant';
import { getGUID } from '../../common/guid';
import { createDBM, quietly } from './db';
import { pageParams } from '../../common/params';
import {
  imDb,
  joinMembers,
  markReceived,
  saveChatLog,
  saveNoReadMsg,
  splitList,
  updateGroupInfo,
  updateRecentPerson,
  type ImDb,
} from './persist';
import { createNameCache } from './names';
import { holdKept, releaseKept, uploadKept, type KeptUpload } from './kept';
import { addOwnColumns, keptOf, moveOwnState, pendingRecords, setKeptFile } from './pending';
import { historyWanted, RESTORE, storeHistory } from './restore';
import { announceArrival, parseRecord, publish, subscribe } from './channels';
import {
  Channel,
  chatKind,
  ImKey,
  MsgState,
  NetState,
  Texts,
  type ChatRecord,
  type GroupRequest,
  type MemberChangeRecord,
  type NotSentNotice,
  type SentRecord,
  type StateNotice,
} from './record';
import { base64, dateText, escapeHtml, fromBase64, span, Util } from './util';
import { createXmppClient, type XmppClient } from './xmppClient';
import * as chatlog from './tables/chatlog';
import * as groupchatlog from './tables/groupchatlog';
import * as groupmember from './tables/groupmember';
import * as logininfo from './tables/logininfo';
import * as receivedmsg from './tables/receivedmsg';
import * as recentperson from './tables/recentperson';
import * as userdata from './tables/userdata';
import { groupWindowName } from '../index/windows';
import { placeholderFragment } from '../render/fragment';

export const MSG_SOUND = 'res://audio/msg.wav';
const HANDLER = 'imHomeNotification';
const NUDGE_MS = 1000;

type Phase = 'idle' | 'signing' | 'signedIn' | 'failed';

export interface MessengerHooks {
  /** Lights the unread dot on the home tile. */
  showUnread(): void;
}

export interface Messenger {
  readonly phase: Phase;
  readonly client: XmppClient;
  /** Signs in unless a sign-in is under way or done. */
  login(loginId: string | undefined, password: string | undefined): void;
  /** The network is back: a sign-in that found none is tried again. */
  networkBack(): void;
  onNotification(payload: string): void;
  /** Downloads the address book again. */
  updateAddressBook(): void;
  callbacks: XmppCallbacks;
  checkLoginId: {
    setLoginDBId(loginId: string, done: (id: number | null) => void): void;
    updateUsersInfo(loginId: string, dbId: number): void;
  };
}

/** The host of the messaging server's address: the chat pages put the file service's port after it. */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

interface SentEntry {
  chatType: string;
  chatId: string;
  msg: string;
  msgId: string;
  msgDate: string;
  /** Known for a record sent again. */
  rowid?: number;
}

const SENT_KEPT = 200;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 60_000;

const isCode = (code: unknown, n: number) => code === n || code === String(n);

// Members of the plugin's login info that must not rest in the session store.
const SECRET = /pass|token|secret|key/i;

export function createMessenger(api: Api, hooks: MessengerHooks): Messenger {
  const client = createXmppClient(api);
  let phase: Phase = 'idle';
  let handlerInstalled = false;
  let connected = false;
  let db: ImDb | null = null;
  let dbName = '';
  let dbId = 0;
  let pendingMemberIds = '';
  // The sign-in that failed for want of network, to be tried again once there is one.
  let waitingForNetwork: { loginId: string; password: string } | null = null;
  // The group operation waiting for its onAddRoomMember: the plugin's slots hold one at a time.
  let pendingGroup: GroupRequest | null = null;
  // Stanza ids met in this window's life; the database remembers those of earlier lives.
  const seen = new Set<string>();
  // Groups stored from an invitation, announced again once the room list names them.
  const unnamed = new Set<string>();
  const names = createNameCache();
  // Lookups under way: a message may skip the database only when none is, to keep the order.
  let lookups = 0;
  // Records handed to the plugin lately, oldest first: a not-sent report names only the text.
  const sentLately: SentEntry[] = [];
  // A device without the member's history asks for it once signed in; while it comes, what the
  // server replays (offline store, archive, room history) is history too: no sound, no unread mark.
  let restoring: 'no' | 'wanted' | 'running' = 'no';
  // What the server replayed while the history comes, as stored.
  let replayed: Array<{ sid: string; record: ChatRecord }> = [];
  // The archive's time of each restored message, for a replay of it that comes after the history.
  const restoredDates = new Map<string, string>();

  const get = (k: string) => api.getStorage(k);
  const set = (k: string, v: string) => api.setStorage(k, v);
  const nativeToast = (msg: string, type = 0, position = 5, duration = 0) =>
    api.shellToast({ type, position, msg, duration });
  const fail = () => {
    phase = 'failed';
  };

  const dbm = createDBM(api);
  const COMMON = constantParam.COMMON_DB_NAME;
  const COMMON_ID = constantParam.COMMON_DB_ID;

  const checkLoginId: Messenger['checkLoginId'] = {
    setLoginDBId(loginId, done) {
      // A common database that cannot be set up fails the sign-in instead of leaving it waiting.
      dbm.createCommonDBAndTab(COMMON_ID, (ready) => {
        if (!ready) return done(null);
        const common = dbm.tables(COMMON, COMMON_ID);
        // A list that cannot be read fails the sign-in too.
        logininfo.all(common).then(
          (rows) => {
            const own = rows.find((r) => String(r.loginid) === loginId);
            let id = own ? Number(own.dbid) : NaN;
            const known = Number.isInteger(id) && id > 0;
            // The largest id plus one: ids of removed rows are never handed out again.
            if (!known) id = rows.reduce((max, r) => Math.max(max, Number(r.dbid) || 0), 0) + 1;
            const settled = (ok: boolean) => {
              if (!ok) return done(null);
              set(ImKey.loginDBId, String(id));
              done(id);
            };
            dbm.createPrivateDBAndTab(loginId, id, (ok) => {
              if (!ok) return done(null);
              const store = dbm.tables(loginId, id);
              receivedmsg.create(store).then(
                () =>
                  addOwnColumns(store, (ok) => {
                    if (!ok) return done(null);
                    if (known) return settled(true);
                    logininfo.insert(common, loginId, id).then(
                      () => settled(true),
                      () => settled(false),
                    );
                  }),
                () => done(null),
              );
            });
          },
          () => done(null),
        );
      });
    },
    updateUsersInfo(loginId, id) {
      userdata.count(dbm.tables(loginId, id)).then(
        (n) => {
          if (n < 1) client.getDeptData();
        },
        () => undefined,
      );
    },
  };

  function login(loginId: string | undefined, password: string | undefined) {
    if (phase === 'signing' || phase === 'signedIn') return;
    if (!handlerInstalled) {
      handlerInstalled = true;
      api.shell.channels.subscribe(Channel.arrived, HANDLER, arrived);
      subscribe(api, Channel.groupRequest, HANDLER, (r) => db && groupRequest(r));
      subscribe(api, Channel.singleSend, HANDLER, sendRecord);
      subscribe(api, Channel.groupSend, HANDLER, sendRecord);
    }
    waitingForNetwork = null;
    if (!loginId || !password) return fail();
    phase = 'signing';
    api.clearStorage(ImKey.loginDBId);
    db = null;
    connected = false;
    // Not connected until this sign-in says so: the chat frames keep pictures and voice clips meanwhile.
    set(ImKey.imNetConnection, NetState.broken);
    api.require(XMPP_PLUGIN)?.setCallbacks(callbacks);
    const info = api.require(DEVICE_INFO_PLUGIN);
    const afterNetwork = (status: string | undefined) => {
      set(ImKey.netsta, status ?? '');
      if (status === undefined || status === '') return fail();
      const open = (then: () => void) =>
        checkLoginId.setLoginDBId(loginId, (id) => {
          if (id === null) {
            if (phase === 'signing') api.toast(Texts.serverFailed);
            return fail();
          }
          dbName = loginId;
          dbId = id;
          db = imDb(dbm, loginId, id);
          then();
        });
      if (status === '-1') {
        nativeToast(Texts.noNetwork, 0, 8, 3000);
        fail();
        const waiting = (waitingForNetwork = { loginId, password });
        // What the member types meanwhile is kept: the device's history is there without a connection.
        open(() => {
          if (waitingForNetwork !== waiting) db = null;
        });
        return;
      }
      open(() => {
        const store = db;
        if (!store) return;
        // Asked before signing in, so that nothing the sign-in brings makes the history look kept.
        historyWanted(store, loginId, (wanted) => {
          if (db !== store) return;
          restoring = wanted ? 'wanted' : 'no';
          client.login(loginId, password, api.shell.wm.appConfig().xmppUrl);
        });
      });
    };
    if (!info) return afterNetwork('0');
    info.getInfo(13, (_op, _type, data) => {
      let status: string | undefined;
      try {
        const v = (JSON.parse(String(data)) as { connectStatus?: unknown }).connectStatus;
        status = v === undefined || v === null ? undefined : String(v);
      } catch {
        status = undefined;
      }
      afterNetwork(status);
    });
  }

  /** Sends a record the screens published; nothing goes out or is kept as sent while offline. */
  function offline(): boolean {
    if (connected) return false;
    nativeToast(Texts.lost);
    return true;
  }

  /** The home channel handler: one payload of any of its channels. */
  function onNotification(payload: string) {
    if (payload === '') return arrived();
    const r = parseRecord<SentRecord | GroupRequest>(payload);
    if (!r || !db) return;
    if (r.flag === 'addmembertogroup' || r.flag === 'buildgroup') return groupRequest(r);
    sendRecord(r as SentRecord);
  }

  function arrived() {
    if (get(ImKey.imWinIsOpen) !== 'open') hooks.showUnread();
  }

  /** What a chat frame published: stored, and sent now or once the session is back. */
  function sendRecord(r: SentRecord) {
    if (!db) return;
    if (r.weathersend === '0') {
      saveChatLog(db, r);
      updateRecentPerson(db, r);
      return;
    }
    if (r.resendRow !== undefined) return resend(r);
    if (r.weatherSaveChatLog !== undefined) {
      // A picture's placeholder is not kept: its picture cannot be uploaded offline either.
      if (offline()) return;
      client.sendMessage(r);
      remember(r);
      return;
    }
    // Stored at once with its id, waiting; sent now when connected, else once the session is back.
    const { kept, ...fields } = r;
    const rec: SentRecord = { ...fields, msgId: r.msgId ? String(r.msgId) : getGUID(), msgState: MsgState.pending };
    // Handed over first, stored in this same turn: the database takes the writes in the order
    // given, before anything the session reports of the message, which comes in a later turn.
    const now = !kept && connected;
    if (now) handOver(rec);
    saveChatLog(db, rec);
    if (kept) {
      // The row names its file until the upload is done; the recent list shows what it is.
      setKeptFile(db, rec.chatType, dbName, String(rec.msgId), kept);
      // The picked picture lives where the device's clean-up of old ones would take it.
      holdKept(api, kept);
      updateRecentPerson(db, kept.kind === 'voice' ? { ...rec, voice: kept.path } : { ...rec, hasImage: true });
      return sendPending();
    }
    updateRecentPerson(db, rec);
  }

  function handOver(r: ChatRecord) {
    client.sendMessage(r);
    remember(r);
  }

  // One pass over what waits at a time: a kept file holds back what was typed after it.
  let passing = false;
  let passAgain = false;
  // A file the service did not take yet (its token may still be on its way) is tried again later.
  let retryMs = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Hands over, in the order typed, every own message still waiting; the plugin knows those it
   * has already. A kept picture or voice clip is uploaded before anything typed after it.
   */
  function sendPending() {
    const store = db;
    if (!store || !connected) return;
    if (passing) return void (passAgain = true);
    passing = true;
    const me = pageParams(get(ImKey.userDetailInfo) ?? null);
    const ownName = String(me.userName ?? me.username ?? '');
    const end = (more: boolean, failed = false) => {
      passing = false;
      const again = more && passAgain;
      passAgain = false;
      if (again) return sendPending();
      if (!failed) return void (retryMs = 0);
      retryMs = Math.min(RETRY_MAX_MS, retryMs ? retryMs * 2 : RETRY_FIRST_MS);
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        sendPending();
      }, retryMs);
    };
    pendingRecords(store, dbName, ownName, (records) => {
      const next = (i: number): void => {
        const r = records[i];
        if (!connected || db !== store || !r) return end(r === undefined);
        if (!r.kept) {
          handOver(r);
          return next(i + 1);
        }
        // A file that cannot go now stops the pass; it and what follows wait for the next session.
        sendKept(store, r, (ok) => (ok ? next(i + 1) : end(false, connected && db === store)));
      };
      next(0);
    });
  }

  /**
   * A kept picture goes as its placeholder, then its file; a voice clip is its file alone. A
   * file that can never go (gone from the device, refused by the service) marks its message
   * not sent and lets what follows go on; any other failure holds them back.
   */
  function sendKept(store: ImDb, r: ChatRecord, done: (ok: boolean) => void) {
    const kept = r.kept!;
    const msgId = String(r.msgId ?? '');
    const chatType = chatKind(r.chatType);
    const chatId = String(r.chatId ?? '');
    const never = (why: 'gone' | 'refused') => {
      releaseKept(api, kept);
      keptNotSent(store, r, why, () => done(true));
    };
    const taken = () => {
      releaseKept(api, kept);
      setKeptFile(store, chatType, dbName, msgId, null, () => {
        // A voice clip is taken once its file is; a picture once its placeholder is too.
        if (kept.kind === 'picture') return done(true);
        moveOwnState(store, chatType, dbName, msgId, MsgState.sent, chatId, () => {
          publishState({ chatType, chatId, msgId, state: MsgState.sent });
          done(true);
        });
      });
    };
    holdKept(api, kept, (present) => {
      if (db !== store) return done(false);
      // Checked first, so that the partner gets no placeholder of a picture that is gone.
      if (!present) return never('gone');
      // Under the id given when typed, so a placeholder sent twice is stored once by the receiver.
      if (kept.kind === 'picture' && r.msgState === MsgState.pending)
        handOver({ ...r, kept: undefined, msg: base64(placeholderFragment(msgId)), hasImage: true });
      uploadKept(api, kept, msgId, (outcome: KeptUpload) => {
        if (db !== store) return done(false);
        if (outcome === 'taken') return taken();
        if (outcome === 'later') return done(false);
        never(outcome);
      });
    });
  }

  const publishState = (notice: StateNotice) => publish(api, Channel.msgState, notice);

  function remember(r: ChatRecord, rowid?: number) {
    sentLately.push({
      chatType: chatKind(r.chatType),
      chatId: String(r.chatId ?? ''),
      msg: String(r.msg ?? ''),
      msgId: String(r.msgId ?? ''),
      msgDate: String(r.msgDate ?? ''),
      rowid,
    });
    if (sentLately.length > SENT_KEPT) sentLately.shift();
  }

  const logOf = (chatType: unknown) => (chatType === 'groupchat' ? groupchatlog : chatlog);

  /** A not-sent record sent again: its own row loses the mark, no second row is stored. */
  function resend(r: ChatRecord) {
    const store = db;
    const rowid = Number(r.resendRow);
    const chatId = String(r.chatId ?? '');
    const body = String(r.msg ?? '');
    if (!store || !Number.isInteger(rowid) || !chatId || !body) return;
    const marked = base64(fromBase64(body) + Texts.notSentMark);
    const table = logOf(r.chatType);
    const notice = { chatType: r.chatType, chatId, msgId: r.msgId, rowid, msg: body, was: marked, sent: true };
    // A picture or voice clip whose file did not go waits again, under its own id, connected or not.
    table.markedRow(store, rowid, dbName, chatId, marked).then(
      (row) => {
        if (db !== store) return;
        const kept = keptOf(row?.keptFile);
        if (!row || !kept) return resendText(store, r, rowid, notice);
        waitAgain(store, r, rowid, notice, row.msgId);
        holdKept(api, kept);
        sendPending();
      },
      () => resendText(store, r, rowid, notice),
    );
  }

  function resendText(store: ImDb, r: ChatRecord, rowid: number, notice: NotSentNotice) {
    if (offline()) return void publishNotSent({ ...notice, msg: String(notice.was), sent: false });
    const msgId = r.msgId ? String(r.msgId) : getGUID();
    client.sendMessage({ ...r, msgId });
    remember({ ...r, msgId }, rowid);
    waitAgain(store, r, rowid, notice, msgId);
  }

  /**
   * An own row marked not sent waits again under `msgId`: only a row of this conversation that
   * still carries the mark; its recent preview and the open chat hear it.
   */
  function waitAgain(store: ImDb, r: ChatRecord, rowid: number, notice: NotSentNotice, msgId: string) {
    const chatId = String(r.chatId ?? '');
    const body = String(r.msg ?? '');
    const marked = String(notice.was);
    const again = { rowid, loginId: dbName, conversation: chatId, msg: body, marked, msgId, state: MsgState.pending };
    quietly(logOf(r.chatType).resend(store, again));
    quietly(recentperson.replaceMsg(store, chatId, marked, body));
    publishNotSent({ ...notice, msgId });
    publishState({
      chatType: chatKind(r.chatType),
      chatId,
      msgId,
      state: MsgState.pending,
    });
  }

  const publishNotSent = (notice: NotSentNotice) => publish(api, Channel.notSent, notice);

  /** Marks an own row not sent (its bubble, its recent preview) if it still carries `body`. */
  function markNotSent(store: ImDb, chatType: string, chatId: string, rowid: number, body: string, msgId: string) {
    const marked = base64(fromBase64(body) + Texts.notSentMark);
    quietly(logOf(chatType).markNotSent(store, rowid, body, marked));
    quietly(recentperson.replaceMsg(store, chatId, body, marked));
    publishNotSent({ chatType, chatId, msgId, rowid, msg: marked, was: body, sent: false });
  }

  /**
   * A kept file that can never go as it is: its message is marked not sent as one the server
   * refused; the row still names the file, so that sending it again keeps it waiting anew.
   */
  function keptNotSent(store: ImDb, r: ChatRecord, why: 'gone' | 'refused', done: () => void) {
    const chatType = chatKind(r.chatType);
    const chatId = String(r.chatId ?? '');
    const msgId = String(r.msgId ?? '');
    const voice = r.kept?.kind === 'voice';
    if (why === 'gone') nativeToast(voice ? Texts.voiceGone : Texts.pictureGone, 0, 5, 2000);
    else nativeToast(voice ? Texts.voiceRefused : Texts.pictureRefused, 0, 5, 2000);
    logOf(chatType)
      .rowOfMsgId(store, msgId, chatId, dbName)
      .then((rid) => {
        if (rid !== undefined) markNotSent(store, chatType, chatId, rid, String(r.msg ?? ''), msgId);
        done();
      }, done);
  }

  function groupRequest(r: GroupRequest) {
    if (pendingGroup) {
      // The page stored its record already: the one in progress keeps the slot.
      set(ImKey.addGroupMemberInfo, JSON.stringify(pendingGroup));
      nativeToast(Texts.groupBusy, 0, 5, 2000);
      return;
    }
    if (!connected) {
      // Refused, never dropped unseen: the picker stays open to try again.
      nativeToast(Texts.groupOffline, 0, 5, 2000);
      return;
    }
    pendingGroup = r;
    if (r.flag === 'addmembertogroup') {
      client.addMemberToRoom(String(r.userId ?? ''), String(r.roomId ?? ''));
      return;
    }
    pendingMemberIds = String(r.userId ?? '');
    client.operateRoom(String(r.roomName ?? ''));
  }

  function nudge(name: string): string {
    const v = api.require(VIBRATION_PLUGIN);
    if (v) {
      v.vibrate(NUDGE_MS);
      setTimeout(() => v.vibrate(NUDGE_MS), NUDGE_MS + 500);
      setTimeout(() => v.cancel(), NUDGE_MS * 2 + 501);
    }
    return span(escapeHtml(name) + '发送了一个抖动');
  }

  function isNudge(attrs: unknown): boolean {
    if (typeof attrs !== 'string' || !attrs) return false;
    try {
      return (JSON.parse(attrs) as { Vibration?: unknown })?.Vibration === 'doudong';
    } catch {
      return false;
    }
  }

  function intake(m: XmppIncoming, bookName: string | undefined, origin = '') {
    const store = db;
    if (!store) return;
    if (restoring === 'running' && m.fresh !== true) return restoredIntake(store, m, bookName, origin);
    const name = bookName || m.sendNickName;
    const body = isNudge(m.attrs) ? nudge(name || String(m.fromJID ?? '').split('@')[0]!) : m.body;
    const { fresh: _fresh, ...incoming } = m;
    const r = Util.getReceiveMessage({ ...incoming, body, sendNickName: name });
    publish(api, r.chatType === 'chat' ? Channel.chatReceived : Channel.groupReceived, r);
    const unread = (get(ImKey.chattingid) ?? '') !== r.chatId;
    // Drawn first, then the writes, still in this turn: a reload cannot come between. The
    // sound and the home tile's dot wait for a turn of their own, so they do not hold up the drawing.
    queueMicrotask(() => {
      setTimeout(() => {
        announceArrival(api);
        api.require(AUDIO_PLUGIN)?.play(MSG_SOUND);
      }, 0);
      // Stored once under the sender's own id too: it may come again under a new stanza id.
      saveChatLog(store, r, undefined, origin || undefined);
      if (m.stanzaId) markReceived(store, m.stanzaId);
      if (origin) markReceived(store, origin);
      if (unread) saveNoReadMsg(store, r);
      updateRecentPerson(store, r, true);
    });
  }

  /**
   * A message the server replays while history is restored: stored as history at once (nothing
   * waits on the restore), its conversation written with the restored ones.
   */
  function restoredIntake(store: ImDb, m: XmppIncoming, name: string | undefined, origin: string) {
    const { fresh: _fresh, ...incoming } = m;
    const r = Util.getReceiveMessage({ ...incoming, sendNickName: name || m.sendNickName });
    // Dated when it was sent (the plugin's local wall-clock time), to stand in order among the history.
    const sent = new Date(String(m.time ?? '').replace(' ', 'T')).getTime();
    if (Number.isFinite(sent)) r.msgDate = dateText(sent);
    // The archive's time, when the history came first.
    const archived = restoredDates.get(String(m.stanzaId ?? ''));
    if (archived) r.msgDate = archived;
    saveChatLog(store, r, undefined, origin || undefined);
    if (m.stanzaId) markReceived(store, m.stanzaId);
    if (origin) markReceived(store, origin);
    replayed.push({ sid: String(m.stanzaId ?? ''), record: r });
  }

  /** Asks for the history the device lacks; again after a reconnection that came before its answer. */
  function askHistory() {
    if (restoring === 'no') return;
    restoring = 'running';
    client.restoreHistory(RESTORE.days, RESTORE.max);
  }

  function historyCame(history: Parameters<XmppCallbacks['onHistory']>[0]) {
    const store = db;
    if (!store || restoring !== 'running') return;
    for (const m of Array.isArray(history?.messages) ? history.messages : []) {
      const at = Date.parse(String(m?.stamp ?? ''));
      if (m?.stanzaId && Number.isFinite(at)) restoredDates.set(String(m.stanzaId), dateText(at));
    }
    const me = pageParams(get(ImKey.userDetailInfo) ?? null);
    storeHistory(
      store,
      history,
      {
        loginId: dbName,
        ownName: String(me.userName ?? me.username ?? '') || dbName,
        replayed: replayed.splice(0),
        first: (item) => {
          const sid = String(item.stanzaId ?? '');
          const origin = item.originId ? `origin:${String(item.fromJID ?? '').split('@')[0]}:${item.originId}` : '';
          if (seen.has(sid) || (origin && seen.has(origin))) return false;
          seen.add(sid);
          if (origin) seen.add(origin);
          return true;
        },
      },
      (conversations) => {
        if (db !== store) return;
        restoring = 'no';
        restoredDates.clear();
        api.shell.channels.publish(Channel.historyRestored, JSON.stringify({ conversations }));
      },
    );
  }

  function onMessage(m: XmppIncoming) {
    if (!db || !m || (m.type !== 'chat' && m.type !== 'groupchat')) return;
    const sid = m.stanzaId ? String(m.stanzaId) : '';
    if (sid) {
      if (seen.has(sid)) return;
      seen.add(sid);
    }
    const sendId = String(m.fromJID ?? '').split('@')[0] ?? '';
    // The sender's id of the message, under the sender: nobody else can make it count as seen.
    const origin = m.originId ? `origin:${sendId}:${String(m.originId)}` : '';
    if (origin) {
      if (seen.has(origin)) return;
      seen.add(origin);
    }
    const known = names.get(sendId);
    // Just routed to this device, so not stored yet, and the sender's name at hand: no lookup.
    if (m.fresh === true && sid && known !== undefined && lookups === 0) return intake(m, known || undefined, origin);
    const remember = names.lookup();
    lookups++;
    receivedmsg.senderAndStored(db, sendId, [sid, origin || sid]).then(
      (row) => {
        lookups--;
        const name = row?.username ?? '';
        remember(sendId, name);
        if (row?.stored) return;
        intake(m, name || undefined, origin);
      },
      () => {
        // Not lost for a failed read: shown, and its writes tried.
        lookups--;
        intake(m, undefined, origin);
      },
    );
  }

  /**
   * Tells the open pages of a group this device learnt of by an invitation, as a finished
   * building would; the group page lists a room once, whatever it hears twice.
   */
  function announceGroup(roomId: string, roomName: string, ids: string, names: string) {
    publish(api, Channel.groupBuilt, {
      flag: 'buildgroup',
      roomId,
      roomName,
      owner: '',
      nickName: '',
      userId: ids,
      userName: names,
    });
  }

  function groupRow(req: GroupRequest, roomId: string, done: () => void) {
    if (!db) return;
    if (req.flag === 'buildgroup') {
      const owner = String(req.owner ?? '');
      const m = joinMembers(
        [owner, ...splitList(req.userId)],
        [String(req.nickName ?? ''), ...splitList(req.userName)],
      );
      // One row per group: a row a member report stored meanwhile gives way to the full one.
      quietly(groupmember.removeRoom(db, roomId));
      void groupmember
        .insert(db, {
          roomnumber: roomId,
          nickname: m.names,
          loginid: m.ids,
          roomname: String(req.roomName ?? ''),
          owner,
        })
        .then(done, done);
    } else {
      const m = joinMembers(
        [...splitList(req.oldUserId), ...splitList(req.userId)],
        [...splitList(req.oldUserName), ...splitList(req.userName)],
      );
      void groupmember.setMembers(db, roomId, m.names, m.ids).then(done, done);
    }
  }

  const callbacks: XmppCallbacks = {
    onLogin(code, info) {
      if (isCode(code, 0)) {
        phase = 'signedIn';
        connected = true;
        const id = String(info?.loginId || dbName);
        set(ImKey.Ip, hostOf(api.shell.wm.appConfig().xmppUrl));
        set(ImKey.IMLoginId, id);
        set(ImKey.chattingid, '');
        client.getUserDetailInfo(id);
        // The personal center's app list; nothing else asks for it.
        client.getAppListData();
        client.getRooms();
        const kept = Object.fromEntries(Object.entries(info ?? {}).filter(([k]) => !SECRET.test(k)));
        set(ImKey.loginInfo, JSON.stringify(kept));
        set(ImKey.imNetConnection, NetState.connected);
        checkLoginId.updateUsersInfo(dbName, dbId);
        client.setOnlineStatus();
        sendPending();
        askHistory();
        return;
      }
      fail();
      connected = false;
      if (isCode(code, 401)) nativeToast(Texts.badPassword, 0, 8, 3000);
      else api.toast(Texts.serverFailed);
    },
    onCloseConnection(code) {
      connected = false;
      // An answer to a request of the lost session will not come.
      pendingGroup = null;
      if (code === 2) {
        set(ImKey.imNetConnection, NetState.broken);
        nativeToast(Texts.lost);
      }
    },
    onReconnection(code, seconds) {
      if (code === 0) {
        connected = false;
        if (Number(seconds) !== 0) nativeToast(Texts.waiting(seconds));
        else nativeToast(Texts.reconnecting, 1);
      } else if (code === 1) {
        connected = true;
        set(ImKey.imNetConnection, NetState.connected);
        api.closeShellToast();
        nativeToast(Texts.reconnected, 0, 5, 1000);
        client.setOnlineStatus();
        sendPending();
        askHistory();
      } else {
        connected = false;
        pendingGroup = null;
        set(ImKey.imNetConnection, NetState.failed);
        nativeToast(Texts.reconnectFailed);
      }
    },
    onGetDeptData(json) {
      set(ImKey.deptsData, typeof json === 'string' ? json : JSON.stringify(json));
      client.getUsersData();
    },
    onGetUSersData(data) {
      set(ImKey.domain, String(data?.domain ?? ''));
      set(ImKey.httpPort, String(data?.httpPort ?? ''));
      names.replaced();
      if (db) dbm.insertUserData(db.name, db.id, Array.isArray(data?.users) ? data.users : []);
    },
    onGetUserDetailInfo(json) {
      set(ImKey.userDetailInfo, typeof json === 'string' ? json : JSON.stringify(json));
    },
    onMessage,
    onRoomMemberChange(change) {
      const rec: MemberChangeRecord = { ...change, flag: 'addmemberrecieve', msgDate: dateText() };
      const announce = () => publish(api, Channel.memberChange, rec);
      if (!db || !change?.groupId || !change.memberLoginId) return announce();
      const store = db;
      const groupId = change.groupId;
      groupmember.members(store, groupId).then(
        (row) => {
          // The stored members, those the report had before the change, then those who joined: a
          // report built from a room list read halfway through an addition never drops a member.
          const m = joinMembers(
            [...splitList(row?.loginid), ...splitList(change.memberLoginId), ...splitList(change.join)],
            [...splitList(row?.nickname), ...splitList(change.member), ...splitList(change.joinName)],
          );
          if (row) return void groupmember.setMembers(store, groupId, m.names, m.ids).then(announce, announce);
          // Invited into a group this device did not know: its members now, its name with the room list.
          const stored = () => {
            announce();
            announceGroup(groupId, '', m.ids, m.names);
            // Asked only now, so that the room list's name is announced after the nameless row.
            unnamed.add(groupId);
            client.getRooms();
          };
          void groupmember
            .insert(store, { roomnumber: groupId, nickname: m.names, loginid: m.ids, roomname: '', owner: '' })
            .then(stored, stored);
        },
        () => undefined,
      );
    },
    onGetRooms(rooms) {
      if (!db) return;
      updateGroupInfo(db, rooms);
      for (const room of Array.isArray(rooms) ? rooms : []) {
        const id = String(room?.roomId ?? '');
        if (!unnamed.delete(id)) continue;
        const users = Array.isArray(room.users) ? room.users : [];
        announceGroup(
          id,
          String(room.roomName ?? ''),
          users.map((u) => String(u?.loginId ?? '')).join('|'),
          users.map((u) => String(u?.userName ?? '')).join('|'),
        );
      }
    },
    onGetAppListData(list) {
      set(ImKey.userAppListData, typeof list === 'string' ? list : JSON.stringify(list));
    },
    onPush(push) {
      if (!db || !push) return;
      const r = Util.getPushMessage(push, get(ImKey.IMLoginId));
      publish(api, Channel.push, r);
      updateRecentPerson(db, r, true);
      saveChatLog(db, r);
      saveNoReadMsg(db, r);
    },
    onOperateRoom(roomId) {
      if (pendingGroup?.flag !== 'buildgroup') return;
      client.addMemberToRoom(pendingMemberIds, String(roomId));
    },
    onAddRoomMember(roomId, code) {
      const req = pendingGroup ?? parseRecord<GroupRequest>(get(ImKey.addGroupMemberInfo) ?? '');
      pendingGroup = null;
      if (!isCode(code, 0)) {
        // Shown over whatever window is in front.
        nativeToast(Texts.groupFailed, 0, 5, 2000);
        return;
      }
      if (!req) return;
      const id = String(roomId);
      req.roomId = id;
      groupRow(req, id, () => {
        if (req.flag === 'buildgroup') {
          publish(api, Channel.groupBuilt, req);
          // The new group is the conversation in front; the room id keeps its case, its window name does not.
          const previous = get(ImKey.chattingid) ?? '';
          set(ImKey.chattingid, id);
          api.openWin({
            name: groupWindowName(id),
            url: 'im/message/group_dialog',
            pageParam: {
              groupId: id,
              roomName: req.roomName ?? '',
              membersLoginId: req.userId ?? '',
              membersName: req.userName ?? '',
              prevChattingId: previous,
            },
          });
        } else {
          publish(api, Channel.membersAdded, req);
        }
      });
    },
    onGetServerInfo(info) {
      set(ImKey.httpPort, String(info?.port ?? ''));
      // The file service is known now: kept files can go.
      sendPending();
    },
    onOnlineStatusChange() {},
    onSetUserDetailInfo() {},
    onMessageSent(m) {
      const store = db;
      if (!store || !m?.msgId || !m.chatId) return;
      const chatType = chatKind(m.chatType);
      moveOwnState(store, chatType, dbName, m.msgId, MsgState.sent, m.chatId, () =>
        publishState({ chatType, chatId: m.chatId, msgId: m.msgId, state: MsgState.sent }),
      );
    },
    onHistory: (history) => historyCame(history),
    onMessageDelivered(m) {
      const store = db;
      if (!store || !m?.msgId || !m.chatId) return;
      moveOwnState(store, 'chat', dbName, m.msgId, MsgState.delivered, m.chatId, () =>
        publishState({ chatType: 'chat', chatId: m.chatId, msgId: m.msgId, state: MsgState.delivered }),
      );
    },
    onMessageNotSent(m) {
      // The record was stored as it went out: its bubble now says it never left.
      nativeToast(Texts.notSent, 0, 5, 2000);
      const store = db;
      if (!store || !m?.chatId || !m.messageBody) return;
      const chatType = chatKind(m.chatType);
      const i = sentLately.findLastIndex(
        (e) => e.chatType === chatType && e.chatId === m.chatId && e.msg === m.messageBody,
      );
      const entry = i < 0 ? undefined : sentLately.splice(i, 1)[0];
      const table = logOf(chatType);
      const mark = (rowid: number) =>
        markNotSent(store, chatType, m.chatId, rowid, m.messageBody, m.msgId || entry?.msgId || '');
      if (entry?.rowid !== undefined) return mark(entry.rowid);
      const found = (rid: number | undefined) => {
        if (rid !== undefined) mark(rid);
      };
      if (m.msgId) {
        // By its id the row is ours even where it stores more than went out (a kept picture
        // stores itself, its placeholder went): it is marked as stored.
        const msgId = m.msgId;
        const byId = async () => {
          const rid = await table.rowOfMsgId(store, msgId, m.chatId, dbName);
          if (rid === undefined) return;
          const body = await table.ownMsg(store, rid, dbName, m.chatId);
          if (body === null || fromBase64(body).endsWith(Texts.notSentMark)) return;
          markNotSent(store, chatType, m.chatId, rid, body, msgId);
        };
        return void byId().catch(() => undefined);
      }
      // Own rows only: the partner may have said the same words.
      void table.lastRowOfText(store, m.chatId, dbName, m.messageBody).then(found, () => undefined);
    },
  };

  return {
    get phase() {
      return phase;
    },
    client,
    login,
    networkBack() {
      // Only a sign-in that never reached the server: a refused one is not repeated on its own.
      const again = waitingForNetwork;
      if (again && phase === 'failed') login(again.loginId, again.password);
    },
    onNotification,
    updateAddressBook() {
      // Asked while signed out, the loading toast would stay with nothing to close it.
      if (!offline()) client.getDeptData();
    },
    callbacks,
    checkLoginId,
  };
}
