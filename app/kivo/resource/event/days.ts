// Day groups of the event list: neighbouring records of the same month and day.
import type { EventRow } from '../../../../wire/api/events';

export const WEEKDAYS = ['天', '一', '二', '三', '四', '五', '六'];

export interface DayGroup {
  month: string;
  day: string;
  weekday: string;
  records: EventRow[];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The date text a record is grouped by, with "/" for "-". */
export function dayText(rec: Pick<EventRow, 'create_date' | 'answer_date'>): string {
  const created = text(rec.create_date);
  return (created || text(rec.answer_date)).replace(/-/g, '/');
}

function weekdayOf(t: string): string {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})/.exec(t);
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? '' : WEEKDAYS[d.getDay()];
}

export function groupByDay(records: EventRow[]): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const rec of records) {
    const t = dayText(rec);
    const month = t.slice(5, 7);
    const day = t.slice(8, 10);
    const last = groups.at(-1);
    if (last && last.month === month && last.day === day) last.records.push(rec);
    else groups.push({ month, day, weekday: weekdayOf(t), records: [rec] });
  }
  return groups;
}
