// The native-style date sheet: year, month and day wheels sliding up from the bottom of
// the device screen, with "取消" and "确定". A wheel picks the row that stops in its
// middle, or the row tapped; the day wheel follows the month's length.
import type { DateRecord } from '../../contract';

// A row is a fingertip tall.
const ROW = 44;
const VISIBLE = 5;
const PART_NAMES: Record<string, string> = { year: '年', month: '月', day: '日' };

/**
 * The month is 1-based. Day 0 of the following month is the last day of this one: daysIn(2024, 2)
 * asks for `new Date(2024, 2, 0)`, which is 29 February.
 */
export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** A valid calendar date from what a page passed; today where a part is missing or out of range. */
export function normalDate(d: Partial<DateRecord> | null | undefined, today = new Date()): DateRecord {
  // A missing or unreadable part becomes NaN, which fails each range check below and so falls back
  // to today's part.
  const y = Math.trunc(Number(d?.year));
  const m = Math.trunc(Number(d?.month));
  const year = y >= 1 && y <= 9999 ? y : today.getFullYear();
  const month = m >= 1 && m <= 12 ? m : today.getMonth() + 1;
  const dd = Math.trunc(Number(d?.day));
  // A day past the month's end is cut to it, 31 April to 30. Without a usable day, today's is
  // taken, or 1 if the month is too short to have it.
  const day = dd >= 1 ? Math.min(dd, daysIn(year, month)) : today.getDate() > daysIn(year, month) ? 1 : today.getDate();
  return { year, month, day };
}

interface Wheel {
  el: HTMLElement;
  values: number[];
  value: number;
  fill(values: number[], value: number): void;
}

export interface DateSheet {
  el: HTMLElement;
  value(): DateRecord;
}

/** Builds the sheet; `done` gets the chosen date, or null when the member cancels. */
export function buildDateSheet(doc: Document, start: DateRecord, done: (d: DateRecord | null) => void): DateSheet {
  const el = (tag: string, cls: string, text?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const now = new Date().getFullYear();
  const from = Math.min(start.year, now) - 60;
  const to = Math.max(start.year, now) + 20;
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

  const overlay = el('div', 'sh-overlay sh-sheet-overlay sh-date-overlay');
  const sheet = el('div', 'sh-date');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', '选择日期');
  const bar = el('div', 'sh-date-bar');
  const cancel = el('button', 'sh-date-cancel', '取消') as HTMLButtonElement;
  const ok = el('button', 'sh-date-ok', '确定') as HTMLButtonElement;
  cancel.type = ok.type = 'button';
  bar.append(cancel, el('div', 'sh-date-title', '选择日期'), ok);
  const wheels = el('div', 'sh-date-wheels');
  sheet.append(bar, wheels);
  overlay.appendChild(sheet);

  let finished = false;
  const finish = (d: DateRecord | null) => {
    if (finished) return;
    finished = true;
    done(d);
  };

  const wheel = (part: string, suffix: string, onPick: () => void): Wheel => {
    const col = el('div', 'sh-date-col');
    col.dataset.part = part;
    col.style.height = `${ROW * VISIBLE}px`;
    // A wheel is reached and turned from the keyboard too, and says what it chooses.
    col.tabIndex = 0;
    col.setAttribute('role', 'listbox');
    col.setAttribute('aria-label', PART_NAMES[part] ?? part);
    const w: Wheel = {
      el: col,
      values: [],
      value: 0,
      fill(values, value) {
        w.values = values;
        col.replaceChildren(el('div', 'sh-date-pad'));
        for (const v of values) {
          const item = el('div', 'sh-date-item', `${v}${suffix}`);
          item.dataset.value = String(v);
          item.setAttribute('role', 'option');
          item.addEventListener('click', () => select(v, true));
          col.appendChild(item);
        }
        col.appendChild(el('div', 'sh-date-pad'));
        select(value, false);
      },
    };
    const select = (v: number, smooth: boolean) => {
      const i = Math.max(0, w.values.indexOf(v));
      w.value = w.values[i];
      for (const item of col.querySelectorAll<HTMLElement>('.sh-date-item')) {
        item.classList.toggle('sh-selected', item.dataset.value === String(w.value));
        item.setAttribute('aria-selected', String(item.dataset.value === String(w.value)));
      }
      settling = true;
      col.scrollTo({ top: i * ROW, behavior: smooth ? 'smooth' : 'instant' });
      onPick();
    };
    let settling = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    col.addEventListener('scroll', () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const was = settling;
        settling = false;
        const i = Math.min(w.values.length - 1, Math.max(0, Math.round(col.scrollTop / ROW)));
        if (was && w.values[i] === w.value) return;
        if (w.values[i] !== w.value || Math.abs(col.scrollTop - i * ROW) > 1) select(w.values[i], true);
      }, 120);
    });
    return w;
  };

  const refreshDays = () => {
    if (!day) return;
    const n = daysIn(year.value, month.value);
    if (day.values.length !== n) day.fill(range(1, n), Math.min(day.value, n));
  };
  const year = wheel('year', '年', refreshDays);
  const month = wheel('month', '月', refreshDays);
  let day: Wheel | null = null;
  day = wheel('day', '日', () => {});
  wheels.append(year.el, month.el, day.el);
  year.fill(range(from, to), start.year);
  month.fill(range(1, 12), start.month);
  day.fill(range(1, daysIn(start.year, start.month)), start.day);

  const value = (): DateRecord => ({ year: year.value, month: month.value, day: day!.value });
  cancel.addEventListener('click', () => finish(null));
  ok.addEventListener('click', () => finish(value()));
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) finish(null);
  });
  // The wheels are measured once the sheet is on the screen.
  requestAnimationFrame(() => {
    for (const w of [year, month, day!]) {
      w.el.scrollTo({ top: Math.max(0, w.values.indexOf(w.value)) * ROW, behavior: 'instant' });
    }
  });
  return { el: overlay, value };
}
