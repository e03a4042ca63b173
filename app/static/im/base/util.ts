// Records from what the messaging plugin delivers, message bodies and the stored date text.
import { base64ToUtf8, utf8ToBase64 } from '../../../../wire/base64';
import type { XmppIncoming, XmppPush } from '../../../../shell/contract';
import type { PushRecord, ReceivedRecord } from './record';

const pad = (n: number) => String(n).padStart(2, '0');

/** The stored date text of an instant: wall-clock time in UTC+8, "YYYY-MM-DD HH:MM:SS". */
export function dateText(at: Date | number = Date.now()): string {
  const d = new Date((typeof at === 'number' ? at : at.getTime()) + 8 * 3600_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

const STORED = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const WALL = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * A time the plugin gives (stored text, epoch seconds or milliseconds, ISO with a zone, or
 * a wall-clock text taken as UTC+8) as stored date text; what cannot be read becomes now,
 * so the record still sorts among the others.
 */
export function normaliseDate(time: unknown, now: number = Date.now()): string {
  const t = String(time ?? '').trim();
  if (STORED.test(t)) return t;
  if (/^\d{9,14}$/.test(t)) {
    const n = Number(t);
    return dateText(n >= 1e12 ? n : n * 1000);
  }
  const wall = WALL.exec(t);
  if (wall) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = wall;
    const ms = Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s) - 8 * 3600_000;
    if (Number.isFinite(ms) && +mo! >= 1 && +mo! <= 12 && +d! >= 1 && +d! <= 31) return dateText(ms);
  }
  if (/[zZ]$|[+-]\d{2}:?\d{2}$/.test(t)) {
    const ms = Date.parse(t);
    if (Number.isFinite(ms)) return dateText(ms);
  }
  return dateText(now);
}

/** Standard Base64 of the UTF-8 text. */
export const base64 = utf8ToBase64;

/** The UTF-8 text of a Base64 body; undecodable input gives ''. */
export const fromBase64 = (b64: string): string => base64ToUtf8(b64) ?? '';

/** Text of someone else made safe inside a fragment the app builds. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export const span = (html: string) => `<span>${html}</span>`;

/** The part of an address before the first "@"; an address without one gives ''. */
export function localPart(jid: unknown): string {
  const s = String(jid ?? '');
  const at = s.indexOf('@');
  return at < 0 ? '' : s.slice(0, at);
}

export const truthy = (v: unknown) => v === true || v === 'true' || v === '1' || v === 1;

/** The chat record of a received message; `msgDate` is the time of receipt. */
function getReceiveMessage(m: XmppIncoming, now: number = Date.now()): ReceivedRecord {
  const sendId = localPart(m.fromJID);
  const rec: ReceivedRecord = {
    loginId: localPart(m.toJID),
    sendId,
    chatType: m.type,
    sendName: m.sendNickName || sendId,
  };
  if (m.type === 'groupchat') {
    if (m.member) {
      rec.roomName = m.roomName ?? '';
      rec.membersName = m.member;
    }
    rec.chatId = m.groupId ?? '';
    rec.roomNumber = m.groupId ?? '';
    if (m.memberLoginId !== undefined) rec.membersId = m.memberLoginId;
  } else {
    rec.chatId = sendId;
    rec.nickName = m.sendNickName || sendId;
  }
  rec.hasImage = m.hasImage;
  rec.hasVoice = m.hasVoice;
  rec.voice = m.hasVoice ? m.body : '0';
  rec.image = m.hasImage ? m.body : '0';
  rec.msg = base64(m.body ?? '');
  rec.msgDate = dateText(now);
  rec.msgSendTime = m.time;
  rec.groupId = m.groupId ?? '';
  return rec;
}

/** The push record of a notice (pushType "0") or a news item. */
function getPushMessage(p: XmppPush, imLoginId: string | undefined, now: number = Date.now()): PushRecord {
  const notice = String(p.pushType) === '0';
  return {
    flag: 'pushMessage',
    loginId: imLoginId ?? '',
    notifyType: p.notifyType,
    imgUrl: p.imgurl,
    pushUrl: p.pushurl,
    title: p.title,
    chatType: notice ? 'pushNotify' : 'pushNews',
    nickName: notice ? '通知' : '新闻',
    chatId: notice ? 'pushNotification' : 'pushNews',
    image: 0,
    voice: 0,
    msgDate: normaliseDate(p.time, now),
    msg: base64(span(escapeHtml(p.title))),
    body: base64(p.body ?? ''),
  };
}

export const Util = { getReceiveMessage, getPushMessage };
