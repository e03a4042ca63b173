// `Msg`: draws messages into a chat or notice page and carries the media of chats.
//
// Use: `const msg = createMsg({ api, doc })` once per page, then call its operations; each
// draws at the end of the content element. Taps on pictures and voice bubbles are handled
// here, so fragments carry no handlers of their own. Media need `files` (the device's
// downloader and file store); without it, pictures stay placeholders and clips do not play.
import { AUDIO_PLUGIN, IMAGE_BROWSER_PLUGIN, UPLOAD_PLUGIN, type UploadStatus } from '../../../../shell/contract';
import { FILE_FIELD, FileRoute, filePath } from '../../../../wire/org';
import type { Api } from '../../common/orvia';
import { cleanHtml } from '../../common/richtext';
import { getGUID } from '../../common/guid';
import { fileServiceUrl } from '../base/address';
import { ImKey, type ChatRecord } from '../base/record';
import { fromBase64, truthy } from '../base/util';
import {
  ERROR_PICTURE,
  TEMP_PICTURE,
  appMarkup,
  beforeDot,
  isPlainName,
  lastSegment,
  ownAttribute,
  ownFlag,
  parseFragment,
  placeholderId,
  whitelist,
} from './fragment';
import { isOwnState, showOwnState } from './state';
import { getFirstMsgTime, secondsBetween } from './time';
import './msg.css';

/** The device's downloader and media file store, as Msg uses them. */
export interface MsgFiles {
  /** Answers an address the page can show or play for the stored file at `path`, or null when absent. */
  stored(path: string, answer: (address: string | null) => void): void;
  /** Creates downloader `id` for `url` into `savePath`; `created` gets 0 on success. */
  create(id: string, url: string, savePath: string, created: (code: number) => void): void;
  /**
   * Starts it: status 0 running, 1 complete (with the stored file's address), 2 failed. A
   * download that does not complete leaves nothing at `savePath`.
   */
  download(id: string, status: (status: 0 | 1 | 2, address: string) => void): void;
  close(id: string): void;
}

export interface MsgOptions {
  api: Api;
  doc: Document;
  /** Where messages are drawn; the body by default. */
  content?: HTMLElement;
  files?: MsgFiles;
}

/** A `chatlog` or `groupchatlog` row. */
export interface HistoryRow {
  sendid?: string;
  nickname?: string;
  msg?: string;
  msgdate?: string;
  image?: string | number | null;
  voice?: string | number | null;
  [k: string]: unknown;
}

/** A `pushlog` row. */
export interface PushRow {
  pushmsg?: string;
  imgurl?: string;
  pushurl?: string;
  title?: string;
  pushdate?: string;
  [k: string]: unknown;
}

export interface MemberChange {
  join?: string;
  joinName?: string;
  body?: string;
}

type Route = (typeof FileRoute)[keyof typeof FileRoute];

const GAP_SECONDS = 180;
const BARS = 4;

export const MsgTexts = { me: '我', oneClip: '只能同时播放一段语音' } as const;

export { fileServiceUrl } from '../base/address';

export function createMsg({ api, doc, content, files }: MsgOptions) {
  const root = () => content ?? doc.body;
  const wm = api.shell.wm;
  let playing = false;
  const pictures: string[] = [];
  let attaching = false;
  let transfers = 0;

  const store = (key: string) => api.shell.store?.get(key) ?? '';
  const own = () => store(ImKey.IMLoginId);
  const cachePath = (kind: 'image' | 'voice', file: string) => `wgt://data/down/${kind}/${own()}/${file}`;
  const transferId = (n: number) => `${n}-${++transfers}-${getGUID()}`;
  const serviceUrl = (route: Route, query: Record<string, string>) =>
    fileServiceUrl(store(ImKey.Ip), store(ImKey.httpPort), doc.defaultView?.location?.protocol, filePath(route), query);

  function el(tag: string, cls: string, text?: string): HTMLElement {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Where drawing goes: the content's end, or a fragment placed before the content.
  let target: Node | null = null;

  function append(node: HTMLElement): HTMLElement {
    (target ?? root()).appendChild(node);
    return node;
  }

  function bubble(side: 'from' | 'to', name: string, nodes: Node[]): HTMLElement {
    const row = el('div', `msg msg-${side}`);
    row.appendChild(el('div', 'msg-name', name));
    const b = el('div', 'msg-bubble');
    for (const n of nodes) b.appendChild(n);
    row.appendChild(b);
    for (const img of Array.from(b.querySelectorAll('img[flag="picture"]'))) guardPicture(img as HTMLImageElement);
    return append(row);
  }

  // A picture that cannot load shows the error picture (once, so a missing one does not loop).
  function guardPicture(img: HTMLImageElement) {
    img.addEventListener('error', () => {
      if (img.getAttribute('src') !== ERROR_PICTURE) img.setAttribute('src', ERROR_PICTURE);
    });
  }

  /** Nodes of message content: a Base64 fragment through the whitelist, or the app's own markup. */
  function contentNodes(content: unknown, isHtml: unknown): Node[] {
    const text = String(content ?? '');
    return isHtml ? appMarkup(doc, text) : whitelist(doc, fromBase64(text));
  }

  /** Incoming bubble: `content` is a Base64 fragment, shown through the whitelist, or app-built HTML. */
  function addFromMsg(name: unknown, content: unknown, isHtml?: boolean): HTMLElement {
    return bubble('from', String(name ?? ''), contentNodes(content, isHtml));
  }

  /** Outgoing bubble labelled "我", as addFromMsg; an own voice fragment becomes a voice bubble. */
  function addToMsg(content: unknown, isHtml?: boolean): HTMLElement {
    if (!isHtml) {
      const html = fromBase64(String(content ?? ''));
      // An own voice bubble is drawn anew from its recording's path, never inserted as stored.
      if (ownFlag(doc, html) === 'voice') {
        const path = ownAttribute(doc, html, 'data-path');
        if (path) return bubble('to', MsgTexts.me, [voiceBubble('to', path)]);
      }
    }
    const nodes = contentNodes(content, isHtml);
    for (const n of nodes) if (n instanceof Element) showLocalPictures(n);
    return bubble('to', MsgTexts.me, nodes);
  }

  /**
   * An own picture names its picked file by a local path the page may not load: it waits as the
   * placeholder while the device answers a loadable address, and keeps the path when there is none.
   */
  function showLocalPictures(root: Element): void {
    const imgs = [root, ...Array.from(root.querySelectorAll('img'))].filter(
      (e): e is HTMLImageElement => e.tagName === 'IMG' && e.getAttribute('flag') === 'picture',
    );
    for (const img of imgs) {
      const path = img.getAttribute('src') ?? '';
      if (!path.startsWith('fs://')) continue;
      img.setAttribute('data-path', path);
      img.setAttribute('src', TEMP_PICTURE);
      cached(path, (address) => {
        if (img.getAttribute('src') === TEMP_PICTURE) img.setAttribute('src', address ?? path);
      });
    }
  }

  /** A centred time bar with the text. */
  function addTimeBarToMsg(text: unknown): HTMLElement {
    return append(el('div', 'msg-time', String(text ?? '')));
  }

  function voiceBubble(side: 'from' | 'to', pathOrFile: string): HTMLElement {
    const v = el('div', `msg-voice msg-voice-${side}`);
    v.id = beforeDot(lastSegment(pathOrFile));
    if (side === 'to') {
      v.setAttribute('flag', 'voice');
      v.setAttribute('data-path', pathOrFile);
    } else v.setAttribute('data-voice', pathOrFile);
    for (let i = 0; i < BARS; i++) v.appendChild(el('i', `msg-bar msg-bar-${i}`));
    return v;
  }

  /** Incoming voice bubble of a server file name; a tap plays it. */
  function addFromVoiceMsg(name: unknown, file: unknown): HTMLElement {
    return bubble('from', String(name ?? ''), [voiceBubble('from', String(file ?? ''))]);
  }

  /** Draws the outgoing voice bubble of a local recording; answers its HTML for the stored record. */
  function addToVoiceMsg(path: string): string {
    const v = voiceBubble('to', path);
    bubble('to', MsgTexts.me, [v]);
    return v.outerHTML;
  }

  function bubblesOf(id: string): HTMLElement[] {
    return Array.from(root().querySelectorAll<HTMLElement>('.msg-voice')).filter((v) => v.id === id);
  }

  function showBars(bubbles: HTMLElement[], visible: (i: number) => boolean) {
    for (const b of bubbles) {
      b.querySelectorAll<HTMLElement>('.msg-bar').forEach((bar, i) => {
        bar.style.visibility = visible(i) ? 'visible' : 'hidden';
      });
    }
  }

  /** Plays one clip, animating the bubble of `name` (by default the clip's own file name). */
  function playSound(path: string, name: string = path): void {
    if (playing) {
      wm.toast(0, 8, MsgTexts.oneClip, 500);
      return;
    }
    const audio = api.require(AUDIO_PLUGIN);
    if (!audio) return;
    playing = true;
    const bubbles = bubblesOf(beforeDot(lastSegment(name)));
    let counter = 0;
    showBars(bubbles, () => false);
    const timer = setInterval(() => {
      const k = counter++ % 5;
      if (k === 4) showBars(bubbles, () => false);
      else
        bubbles.forEach((b) =>
          b.querySelectorAll<HTMLElement>('.msg-bar')[k]?.style.setProperty('visibility', 'visible'),
        );
    }, 100);
    audio.play(path, () => {
      clearInterval(timer);
      showBars(bubbles, () => true);
      playing = false;
    });
  }

  /** One download into the cache; `done` gets the stored file's address, or null on failure. */
  function fetchFile(n: number, url: string, savePath: string, done: (address: string | null) => void) {
    if (!files) return done(null);
    const id = transferId(n);
    files.create(id, url, savePath, (code) => {
      if (code !== 0) {
        files.close(id);
        return done(null);
      }
      files.download(id, (status, address) => {
        if (status === 0) return;
        files.close(id);
        done(status === 1 ? address : null);
      });
    });
  }

  function cached(path: string, answer: (address: string | null) => void) {
    if (!files) return answer(null);
    files.stored(path, answer);
  }

  /** Plays a received clip from the cache, downloading it first when needed. */
  function downloadVoice(file: string): void {
    if (!isPlainName(file)) return;
    const path = cachePath('voice', file);
    cached(path, (address) => {
      if (address) return playSound(address, file);
      const url = serviceUrl(FileRoute.voice, { dowhat: 'download', filename: file });
      fetchFile(5, url, path, (got) => {
        if (got) playSound(got, file);
      });
    });
  }

  function placeholderOf(file: string): HTMLImageElement | null {
    const id = placeholderId(file);
    if (!id) return null;
    const imgs = Array.from(root().querySelectorAll<HTMLImageElement>('img[flag="picture"]'));
    return imgs.find((img) => img.id === id) ?? null;
  }

  function markPlaceholder(file: string): HTMLImageElement | null {
    const img = placeholderOf(file);
    img?.setAttribute('data-file', file);
    return img;
  }

  /** Shows a received picture in its placeholder from the cache, downloading it first when needed. */
  function downloadImage(file: string): void {
    if (!isPlainName(file)) return;
    const img = placeholderOf(file);
    if (!img) return;
    const path = cachePath('image', file);
    cached(path, (address) => {
      if (address) return void img.setAttribute('src', address);
      if (img.hasAttribute('data-downloading') && img.getAttribute('src') !== ERROR_PICTURE) return;
      img.setAttribute('data-downloading', '');
      const url = serviceUrl(FileRoute.picture, { dowhat: 'download', filename: file });
      fetchFile(1, url, path, (got) => {
        img.removeAttribute('data-downloading');
        // A failed download shows the error picture, and a tap tries again.
        img.setAttribute('src', got ?? ERROR_PICTURE);
      });
    });
  }

  /** Attaches a stored picture to its placeholder, showing it when the cache has it; `next` when checked. */
  function showImage(file: string, next?: () => void): void {
    const img = isPlainName(file) ? markPlaceholder(file) : null;
    if (!img) return next?.();
    cached(cachePath('image', file), (address) => {
      if (address) img.setAttribute('src', address);
      next?.();
    });
  }

  // Pictures of history pages are attached strictly one after another, in the order collected.
  function attachNext() {
    const file = pictures.shift();
    if (file === undefined) {
      attaching = false;
      return;
    }
    attaching = true;
    showImage(file, attachNext);
  }

  /**
   * Draws a page of history rows (ascending time). With `before` the page goes above the
   * messages already shown, for older pages loaded by pulling.
   */
  function addChatLog(rows: HistoryRow[], ownId: string, before = false): void {
    if (!rows.length) return;
    const page = before ? doc.createDocumentFragment() : null;
    target = page;
    try {
      drawRows(rows, ownId);
    } finally {
      target = null;
    }
    if (page) root().insertBefore(page, root().firstChild);
    if (!attaching) attachNext();
  }

  function drawRows(rows: HistoryRow[], ownId: string): void {
    addTimeBarToMsg(getFirstMsgTime(rows[0]!.msgdate));
    rows.forEach((row, i) => {
      const next = rows[i + 1];
      const gapBar = () => {
        if (next && secondsBetween(row.msgdate, next.msgdate) > GAP_SECONDS)
          addTimeBarToMsg(getFirstMsgTime(next.msgdate));
      };
      const voice = String(row.voice ?? '0');
      const image = String(row.image ?? '0');
      if (voice !== '0' && voice !== '') {
        if (row.sendid !== ownId) addFromVoiceMsg(row.nickname, voice);
        gapBar();
      } else if (image !== '0' && image !== '') {
        pictures.push(image);
      } else {
        // An own row keeps its row id: a not-sent one is sent again into the same row.
        if (row.sendid === ownId) {
          const b = addToMsg(row.msg);
          if (row.rid !== undefined && row.rid !== null) b.dataset.rowid = String(row.rid);
          // Its mark moves by the id it was sent under.
          if (row.msgid) b.dataset.msgId = String(row.msgid);
          if (isOwnState(row.msgstate)) showOwnState(b, row.msgstate);
        } else addFromMsg(row.nickname, row.msg);
        gapBar();
      }
    });
  }

  /** Draws a received record of the open conversation, then scrolls to the end. */
  function addRecord(rec: ChatRecord, senderName: unknown): void {
    if (truthy(rec.hasImage)) {
      const file = fromBase64(String(rec.msg ?? ''));
      if (isPlainName(file) && markPlaceholder(file) && store(ImKey.netsta) === '0') downloadImage(file);
    } else if (truthy(rec.hasVoice)) {
      addFromVoiceMsg(senderName, fromBase64(String(rec.msg ?? '')));
    } else addFromMsg(senderName, rec.msg);
    scrollToEnd();
  }

  /** Notice or news cards of `pushlog` rows (newest first), each after its time bar; cards carry `data-pushurl`. */
  function addPushLog(rows: PushRow[]): HTMLElement[] {
    return rows.map((row) => {
      const when = getFirstMsgTime(row.pushdate);
      addTimeBarToMsg(when);
      const card = el('div', 'msg-push');
      card.setAttribute('data-pushurl', String(row.pushurl ?? ''));
      card.appendChild(el('div', 'msg-push-title', String(row.title ?? '')));
      card.appendChild(el('div', 'msg-push-date', when.slice(0, when.indexOf('日') + 1)));
      const src = String(row.imgurl ?? '');
      // Pictures from the web or the app's own folders; no other scheme. Without one, or when it
      // cannot be loaded, the card has no picture area at all rather than an empty block.
      if (src.trim() && (/^https?:\/\//i.test(src) || !/^\s*[a-z][a-z0-9+.-]*:/i.test(src))) {
        const img = el('img', 'msg-push-img') as HTMLImageElement;
        img.alt = '';
        img.addEventListener('error', () => img.remove(), { once: true });
        img.setAttribute('src', src);
        card.appendChild(img);
      }
      const body = el('div', 'msg-push-body');
      const clean = parseFragment(doc, cleanHtml(doc, fromBase64(String(row.pushmsg ?? ''))));
      for (const n of appMarkup(doc, clean.innerHTML)) body.appendChild(n);
      card.appendChild(body);
      return append(card);
    });
  }

  /** The line about members who joined a group, drawn like a time bar. */
  function showAddGroupChatMember(change: MemberChange): HTMLElement {
    const ids = String(change.join ?? '')
      .split('|')
      .filter(Boolean);
    const names = String(change.joinName ?? '')
      .split('|')
      .filter(Boolean);
    // The body may be an HTML fragment: its text is shown, never its markup.
    const line =
      ids.length > 3
        ? `${names.slice(0, 3).join('、')}等${ids.length}人加入本次会话`
        : (parseFragment(doc, String(change.body ?? '')).textContent ?? '');
    return addTimeBarToMsg(line);
  }

  /**
   * Uploads one file in the form field "inputName". `done` runs when the upload has
   * finished (status 1); `failed` when the uploader could not be made or the upload failed.
   */
  function uploadFile(
    url: string,
    path: string,
    uploaderId: number,
    done: (status: UploadStatus, percent: number, answer: string) => void,
    failed?: () => void,
  ): void {
    const up = api.require(UPLOAD_PLUGIN);
    if (!up) return failed?.();
    const id = transferId(uploaderId);
    up.create(id, url, (code) => {
      if (code !== 0) {
        up.close(id);
        return failed?.();
      }
      const data = JSON.stringify({ dataParam: {}, fileParam: { [FILE_FIELD]: path } });
      up.upload(id, data, (_size, percent, answer, status) => {
        if (status === 1) {
          up.close(id);
          done(status, percent, answer);
        } else if (status === 2) {
          up.close(id);
          failed?.();
        }
      });
    });
  }

  let scrollAsked = false;
  const scrollNow = () => {
    scrollAsked = false;
    const page = doc.scrollingElement ?? doc.documentElement;
    page.scrollTop = page.scrollHeight;
  };

  /** Scrolls to the end as the next frame is drawn: one layout for all that was added meanwhile. */
  function scrollToEnd(): void {
    const frame = doc.defaultView?.requestAnimationFrame;
    if (!frame) return scrollNow();
    if (scrollAsked) return;
    scrollAsked = true;
    frame.call(doc.defaultView, scrollNow);
  }

  function onTap(ev: Event) {
    const target = ev.target as Element | null;
    if (!target?.closest) return;
    const picture = target.closest('img[flag="picture"]');
    if (picture) {
      const src = picture.getAttribute('src') ?? '';
      const file = picture.getAttribute('data-file');
      // An own picture is browsed by its local path, also while its address is on the way.
      const local = picture.getAttribute('data-path');
      if (local) api.require(IMAGE_BROWSER_PLUGIN)?.open([local], 0);
      else if (src === TEMP_PICTURE || src === ERROR_PICTURE) {
        if (file) downloadImage(file);
      } else api.require(IMAGE_BROWSER_PLUGIN)?.open([src], 0);
      return;
    }
    const from = target.closest('[data-voice]');
    if (from) return downloadVoice(from.getAttribute('data-voice') ?? '');
    const to = target.closest('[flag="voice"][data-path]');
    if (to) playSound(to.getAttribute('data-path') ?? '');
  }
  root().addEventListener('click', onTap);

  return {
    addFromMsg,
    addToMsg,
    addTimeBarToMsg,
    getFirstMsgTime,
    addFromVoiceMsg,
    addToVoiceMsg,
    downloadVoice,
    playSound,
    downloadImage,
    showImage: (file: string) => showImage(file),
    addChatLog,
    addRecord,
    addPushLog,
    showAddGroupChatMember,
    uploadFile,
    /** Address of the file service for a route ("phoneimgupdown", "soundupdown", "appiconupdown"). */
    serviceUrl,
    scrollToEnd,
    getGUID,
    /** Whether a clip is playing. */
    get playing() {
      return playing;
    },
  };
}

export type Msg = ReturnType<typeof createMsg>;
