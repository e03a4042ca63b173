// What the one-to-one and the group chat frames share: the history in keyset pages, live
// records of the open conversation, the chat keyboard, and sending text, pictures and voice
// through the home window, which sends and stores what it is given.
import { html, render } from 'lit-html';
import type { Api } from '../../common/orvia';
import { AUDIO_PLUGIN, CAMERA_PLUGIN, PHOTO_PLUGIN } from '../../../../shell/contract';
import { FileRoute } from '../../../../wire/org';
import { getGUID } from '../../common/guid';
import { createDBM, quietly } from '../base/db';
import { imDb } from '../base/persist';
import * as chatlog from '../base/tables/chatlog';
import * as groupchatlog from '../base/tables/groupchatlog';
import type { HistoryPageRow, Keyset } from '../base/tables/history';
import * as noreadmsg from '../base/tables/noreadmsg';
import { publish as publishRecord, subscribe } from '../base/channels';
import {
  Channel,
  ImKey,
  MsgState,
  NetState,
  type KeptFile,
  type ReceivedRecord,
  type SentRecord,
  type StateNotice,
} from '../base/record';
import { base64, dateText, escapeHtml } from '../base/util';
import { fileExtension, ownPictureFragment, placeholderFragment } from '../render/fragment';
import { createMsg, type HistoryRow } from '../render/msg';
import { isOwnState, showOwnState } from '../render/state';
import { keyboard, keyboardConfig, msgFiles } from '../index/keyboard';
import { setUpPulling } from '../index/pull';
import { pageParams } from '../../common/params';
import { watchNotSent } from './notSent';

export const PICTURE_UPLOADER = 2;
export const VOICE_UPLOADER = 3;
export const Failed = { picture: '图片发送失败', voice: '语音发送失败' } as const;
/** A released talk button that brought no clip: no microphone, or the member refused it. */
export const NO_MICROPHONE = '无法使用麦克风';
export const HISTORY_FAILED = '聊天记录加载失败';
export const HISTORY_FAILED_RETRY = '聊天记录加载失败，点击重试';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

// The keyboard puts emoji into the text as their fragments; everything else was typed.
const EMOJI = /<span><IMG src="Emotions\/\((\d{1,2})\)\.gif" flag="emotion"\/><\/span>/g;

/** The fragment of a typed text: emoji kept as the app's fragments, everything typed shown as text. */
export function textFragment(typed: string): string {
  let out = '';
  let last = 0;
  for (const m of typed.matchAll(EMOJI)) {
    out += escapeHtml(typed.slice(last, m.index));
    const n = Number(m[1]);
    out += n >= 1 && n <= 90 ? m[0] : escapeHtml(m[0]);
    last = m.index! + m[0].length;
  }
  out += escapeHtml(typed.slice(last));
  return `<span>${out}</span>`;
}

export type { Keyset };

/** The history tables. */
const HISTORY = { chatlog, groupchatlog } as const;

/** A history page of `table`: the rows before the keyset `after` (msgdate, rowid), newest first. */
export function historyPageQuery(
  table: keyof typeof HISTORY,
  loginId: string,
  conversation: string,
  after: Keyset | null,
  size: number,
) {
  return HISTORY[table].pageQuery(loginId, conversation, after, size);
}

export interface ChatOptions {
  api: Api;
  doc: Document;
  /** Name of this frame's channel handler. */
  handler: string;
  table: keyof typeof HISTORY;
  pageSize: number;
  sendChannel: typeof Channel.singleSend | typeof Channel.groupSend;
  receiveChannel: typeof Channel.chatReceived | typeof Channel.groupReceived;
  /** The conversation's id: the partner's login id or the group id. */
  conversation(): string;
  /** The members of an outgoing record that name the conversation (chat type, flag, names...). */
  record(): Partial<SentRecord>;
  /** The upload query after `dowhat`, for a picture or a voice clip named `filename`. */
  uploadQuery(kind: 'picture' | 'voice', filename: string): Record<string, string>;
  /** Runs once the first history page is drawn and the records that waited for it are shown. */
  onOpened?: () => void;
}

export function createChat(o: ChatOptions) {
  const { api, doc } = o;
  const content = doc.createElement('div');
  content.id = 'messages';
  content.className = 'dl-messages';
  doc.body.append(content);
  const msg = createMsg({ api, doc, content, files: msgFiles(api) });

  let loginId = '';
  let ownName = '';
  let db: ReturnType<typeof imDb> | null = null;
  let oldest: Keyset | null = null;
  let loading = false;
  let exhausted = false;
  let opened = false;
  const buffered: ReceivedRecord[] = [];
  /** Received rows of the first history page, each matched at most once by a live record. */
  const firstPage = new Set<string>();
  const keyOf = (sender: unknown, date: unknown, body: unknown) => `${text(sender)}|${text(date)}|${text(body)}`;

  function outgoing(fields: Partial<SentRecord>): SentRecord {
    return { loginId, sendId: loginId, sendName: ownName, msgDate: dateText(), ...o.record(), ...fields };
  }

  const publish = (rec: SentRecord) => publishRecord(api, o.sendChannel, rec);
  const domain = () => api.getStorage(ImKey.domain) ?? '';
  const notSent = watchNotSent({
    api,
    content,
    handler: o.handler,
    conversation: o.conversation,
    read(rowid, done) {
      if (!db) return done(null);
      HISTORY[o.table].ownMsg(db, rowid, loginId, o.conversation()).then(done, () => done(null));
    },
    send: (fields) => publish(outgoing(fields)),
  });

  function sendText(typed: string) {
    if (!typed.trim()) return false;
    const rec = outgoing({ msg: base64(textFragment(typed)), voice: '0', msgId: getGUID() });
    publish(rec);
    // Drawn once the running script is done: a host that hands the record on at that point sends it first.
    queueMicrotask(() => {
      const row = msg.addToMsg(rec.msg);
      row.dataset.msgId = rec.msgId;
      // Waiting until the home window hears that the server took it.
      showOwnState(row, MsgState.pending);
      msg.scrollToEnd();
    });
    return true;
  }

  function commit(json: string) {
    try {
      sendText(text((JSON.parse(json) as { emojiconsText?: unknown }).emojiconsText));
    } catch {
      // Not the keyboard's text: nothing to send.
    }
  }

  /** A plain input bar for shells without the chat keyboard. */
  function inputBar() {
    const host = doc.createElement('div');
    host.className = 'dl-inputbar';
    doc.body.append(host);
    const submit = (e: Event) => {
      e.preventDefault();
      const input = host.querySelector('input')!;
      if (sendText(input.value)) input.value = '';
    };
    render(
      html`<form id="dl-form" style="display:contents" @submit=${submit}>
        <input id="dl-input" class="dl-input" type="text" placeholder=${keyboardConfig.placeHold} />
        <button id="dl-picture" class="dl-send" type="button" @click=${() => share(1)}>图片</button>
        <button id="dl-send" class="dl-send" type="submit">发送</button>
      </form>`,
      host,
    );
  }

  /** Marks an own bubble whose file did not reach the server, and says so. */
  function failed(bubble: Element | null | undefined, toast: string) {
    bubble?.classList.add('msg-failed');
    api.toast(toast);
  }

  const from = () => `${loginId}@${domain()}`;

  const connected = () => api.getStorage(ImKey.imNetConnection) === NetState.connected;

  /**
   * Without a connection the file stays on the device and the home window uploads it, in the
   * order typed, once the session is back; the bubble waits with the pending mark meanwhile.
   */
  function keep(bubble: HTMLElement, bubbleHtml: string, guid: string, kept: KeptFile) {
    const fields = kept.kind === 'picture' ? { hasImage: true } : { hasVoice: true };
    publish(outgoing({ msg: base64(bubbleHtml), voice: '0', msgId: guid, kept, ...fields }));
    bubble.dataset.msgId = guid;
    showOwnState(bubble, MsgState.pending);
  }

  function sendPicture(path: string) {
    if (!path) return;
    const bubble = msg.addToMsg(base64(ownPictureFragment(path)));
    msg.scrollToEnd();
    const guid = getGUID();
    const filename = `${guid}.${fileExtension(path)}`;
    if (!connected())
      return keep(bubble, ownPictureFragment(path), guid, {
        kind: 'picture',
        path,
        query: o.uploadQuery('picture', filename),
      });
    const placeholder = outgoing({
      msg: base64(placeholderFragment(guid)),
      voice: '0',
      hasImage: true,
      weatherSaveChatLog: '1',
    });
    // The others see the placeholder at once; the picture follows once uploaded.
    publish(placeholder);
    const url = msg.serviceUrl(FileRoute.picture, { dowhat: 'upload', ...o.uploadQuery('picture', filename) });
    msg.uploadFile(
      url,
      path,
      PICTURE_UPLOADER,
      () => publish({ ...placeholder, msg: base64(ownPictureFragment(path)), weathersend: '0' }),
      () => failed(bubble, Failed.picture),
    );
  }

  function sendVoice(path: string) {
    if (!path) return void api.toast(NO_MICROPHONE);
    const guid = getGUID();
    const filename = `${guid}.mp3`;
    const bubbleHtml = msg.addToVoiceMsg(path);
    const bubble = content.lastElementChild as HTMLElement | null;
    msg.scrollToEnd();
    if (!connected() && bubble)
      return keep(bubble, bubbleHtml, guid, { kind: 'voice', path, query: o.uploadQuery('voice', filename) });
    const url = msg.serviceUrl(FileRoute.voice, { dowhat: 'upload', ...o.uploadQuery('voice', filename) });
    msg.uploadFile(
      url,
      path,
      VOICE_UPLOADER,
      () => publish(outgoing({ hasVoice: true, weathersend: '0', msg: base64(bubbleHtml) })),
      () => failed(bubble, Failed.voice),
    );
  }

  /** Hold-to-talk: 0 pressed, 1 released (send the clip), -1 dragged out (keep nothing). */
  function voiceAction(json: string) {
    const audio = api.require(AUDIO_PLUGIN);
    let status: unknown;
    try {
      status = (JSON.parse(json) as { status?: unknown }).status;
    } catch {
      return;
    }
    if (!audio) return;
    if (Number(status) === 0) audio.startBackgroundRecord(2, getGUID(), (path) => sendVoice(path));
    else if (Number(status) === 1) audio.stopBackgroundRecord();
    else if (Number(status) === -1) audio.cancelBackgroundRecord();
  }

  function share(index: number) {
    if (index === 0) api.require(CAMERA_PLUGIN)?.open(0, 0, sendPicture);
    else if (index === 1) api.require(PHOTO_PLUGIN)?.open(undefined, sendPicture);
  }

  /** Reads a history page; `failed` hears of a query the database could not answer. */
  function loadPage(first: boolean, then?: (rows: HistoryPageRow[]) => void, failed?: () => void) {
    if (!db || loading || exhausted) return then?.([]);
    loading = true;
    HISTORY[o.table].page(db, loginId, o.conversation(), first ? null : oldest, o.pageSize).then(
      (rows) => {
        loading = false;
        if (rows.length < o.pageSize) exhausted = true;
        const last = rows.at(-1);
        if (last) oldest = { date: text(last.msgdate), rowid: Number(last.rid) };
        msg.addChatLog(rows.slice().reverse() satisfies HistoryRow[], loginId, !first);
        notSent.scan();
        if (first) msg.scrollToEnd();
        then?.(rows);
      },
      () => {
        loading = false;
        failed?.();
      },
    );
  }

  /** The first page; when it cannot be read, a line saying so that reads it again when tapped. */
  function loadFirstPage() {
    loadPage(
      true,
      (loaded) => {
        opened = true;
        for (const r of loaded) firstPage.add(keyOf(r.sendid, r.msgdate, r.msg));
        for (const rec of buffered.splice(0)) receive(rec);
        o.onOpened?.();
      },
      () => {
        const line = doc.createElement('div');
        line.id = 'dl-load-error';
        line.className = 'dl-load-error';
        line.textContent = HISTORY_FAILED_RETRY;
        line.addEventListener('click', () => {
          line.remove();
          loadFirstPage();
        });
        content.prepend(line);
      },
    );
  }

  function receive(rec: ReceivedRecord) {
    if (text(rec.chatId) !== o.conversation()) return;
    if (!opened) return void buffered.push(rec);
    // Announced before it was stored but read with the history: it is on screen already.
    if (firstPage.delete(keyOf(rec.sendId, rec.msgDate, rec.msg))) return;
    msg.addRecord(rec, rec.sendName ?? rec.nickName);
  }

  /** Moves the mark of an own bubble of this conversation; a message sent again waits anew. */
  function stateNotice(n: Partial<StateNotice>) {
    if (text(n.chatId) !== o.conversation() || !n.msgId || !isOwnState(n.state)) return;
    const id = String(n.msgId);
    for (const row of Array.from(content.querySelectorAll<HTMLElement>('.msg-to'))) {
      if (row.dataset.msgId !== id || row.querySelector('.msg-not-sent')) continue;
      showOwnState(row, n.state, n.state === MsgState.pending);
    }
  }

  /** Opens the keyboard, subscribes, reads the first page and clears the conversation's unread rows. */
  function start(ownLoginId: string) {
    loginId = ownLoginId;
    const me = pageParams(api.getStorage(ImKey.userDetailInfo) ?? null);
    ownName = text(me.userName ?? me.username);
    const dbId = Number(api.getStorage(ImKey.loginDBId) ?? 0);

    const kb = keyboard(api);
    if (kb)
      kb.open(JSON.stringify(keyboardConfig), {
        onCommit: commit,
        onShareItem: share,
        onVoiceAction: voiceAction,
        // Keep the last message above the keyboard.
        onHeight: (h) => {
          content.style.paddingBottom = `${Math.max(0, Math.round(h)) + 8}px`;
          msg.scrollToEnd();
        },
      });
    else inputBar();

    // Subscribed before the history is read, so a message arriving meanwhile is not lost.
    subscribe(api, o.receiveChannel, o.handler, receive);
    notSent.listen();
    subscribe(api, Channel.msgState, o.handler, stateNotice);
    setUpPulling(api, (done, failed) => loadPage(false, done, failed), HISTORY_FAILED);
    const id = o.conversation();
    if (loginId && id) db = imDb(createDBM(api), loginId, dbId);
    // The history is asked for first: the database answers in order, and a write waits for its disk.
    loadFirstPage();
    // This conversation is on screen now: nothing of it is unread.
    if (db) quietly(noreadmsg.clear(db, id));
  }

  return {
    content,
    msg,
    start,
    from,
    domain,
    get loginId() {
      return loginId;
    },
    get ownName() {
      return ownName;
    },
    /** Whether the first history page has been drawn. */
    get opened() {
      return opened;
    },
  };
}

export type Chat = ReturnType<typeof createChat>;
