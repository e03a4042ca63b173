// Time texts of the messenger. Stored date texts are wall-clock times in UTC+8, and "today"
// is judged on that same clock, so a device in another zone labels rows alike.
import { dateText } from '../base/util';

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

const STORED = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

function wall(text: unknown): Wall | null {
  const m = STORED.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s = 0] = m.slice(1).map((v) => Number(v ?? 0));
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h! > 23 || mi! > 59 || s! > 59) return null;
  return { y: y!, mo: mo!, d: d!, h: h!, mi: mi!, s: s! };
}

/** Seconds on the wall clock, for differences only. */
const seconds = (w: Wall) => Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) / 1000;

const pad = (n: number) => String(n).padStart(2, '0');

function period(hour: number): string {
  if (hour <= 4) return '凌晨';
  if (hour <= 9) return '早上';
  if (hour <= 11) return '上午';
  if (hour <= 13) return '中午';
  if (hour <= 17) return '下午';
  return '晚上';
}

/** Time-bar text of a stored date: "3月5日 下午14:07"; '' for a text that is no date. */
export function getFirstMsgTime(stored: unknown): string {
  const w = wall(stored);
  if (!w) return '';
  return `${w.mo}月${w.d}日 ${period(w.h)}${w.h}:${pad(w.mi)}`;
}

// A list labels all its rows against the same moment: its wall clock is worked out once.
let lastNow: { ms: number; wall: Wall | null } = { ms: NaN, wall: null };
function nowWall(ms: number): Wall | null {
  if (lastNow.ms !== ms) lastNow = { ms, wall: wall(dateText(ms)) };
  return lastNow.wall;
}

/**
 * Short time label of a conversation row: "HH:MM" today, "昨天" yesterday, "M月D日" earlier
 * this year, "YYYY/M/D" before; '' for a text that is no date.
 */
export function getMsgTime(nowMs: number, stored: unknown): string {
  const w = wall(stored);
  const now = nowWall(nowMs);
  if (!w || !now) return '';
  const sameDay = (a: Wall, y: number, mo: number, d: number) => a.y === y && a.mo === mo && a.d === d;
  if (sameDay(w, now.y, now.mo, now.d)) return `${pad(w.h)}:${pad(w.mi)}`;
  const before = new Date(Date.UTC(now.y, now.mo - 1, now.d - 1));
  if (sameDay(w, before.getUTCFullYear(), before.getUTCMonth() + 1, before.getUTCDate())) return '昨天';
  if (w.y === now.y) return `${w.mo}月${w.d}日`;
  return `${w.y}/${w.mo}/${w.d}`;
}

/** Seconds from one stored date to a later one; 0 when either is no date. */
export function secondsBetween(from: unknown, to: unknown): number {
  const a = wall(from);
  const b = wall(to);
  return a && b ? seconds(b) - seconds(a) : 0;
}
