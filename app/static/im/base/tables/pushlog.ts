// `pushlog`: the notices and news pushed to the member, listed per type newest first in keyset
// pages (pushdate, rowid), so a later page costs what the first does and pushes of one moment
// are neither lost nor doubled.
import type { TableDb } from './table';

export const PAGE_SIZE = 10;

export type PushRow = {
  pushtype: string;
  notifytype: string;
  pushmsg: string;
  imgurl: string;
  pushurl: string;
  title: string;
  pushdate: string;
};

export type PushPageRow = { rid: number } & Omit<PushRow, 'pushtype' | 'notifytype'>;

export type PushKeyset = {
  date: string;
  rowid: number;
};

/** A page of pushes of one type, newest first, before the keyset `after`. */
export function pageQuery(pushType: string, after: PushKeyset | null) {
  const base = 'SELECT rowid AS rid, pushmsg, imgurl, pushurl, title, pushdate FROM pushlog WHERE pushtype = ?';
  if (!after) return { sql: `${base} ORDER BY pushdate DESC, rowid DESC LIMIT ?`, params: [pushType, PAGE_SIZE] };
  return {
    sql: `${base} AND (pushdate, rowid) < (?, ?) ORDER BY pushdate DESC, rowid DESC LIMIT ?`,
    params: [pushType, after.date, after.rowid, PAGE_SIZE],
  };
}

export const page = (db: TableDb, pushType: string, after: PushKeyset | null) =>
  db.rows<PushPageRow>('pushlog', 'page', pageQuery(pushType, after));

export const insert = (db: TableDb, r: PushRow) =>
  db.run('pushlog', 'insert', {
    sql: 'INSERT INTO pushlog (pushtype, notifytype, pushmsg, imgurl, pushurl, title, pushdate) VALUES (?, ?, ?, ?, ?, ?, ?)',
    params: [r.pushtype, r.notifytype, r.pushmsg, r.imgurl, r.pushurl, r.title, r.pushdate],
  });
