// Pages of the `pushlog` table: newest first, ten at a time, by keyset (pushdate, rowid), so
// a later page costs what the first does and pushes of one moment are neither lost nor doubled.

export const PAGE_SIZE = 10;

/** A page of pushes of one type, newest first, before the keyset `after` (pushdate, rowid). */
export function pushQuery(pushType: string, after: { date: string; rowid: number } | null) {
  const base = 'SELECT rowid AS rid, pushmsg, imgurl, pushurl, title, pushdate FROM pushlog WHERE pushtype = ?';
  if (!after) return { sql: `${base} ORDER BY pushdate DESC, rowid DESC LIMIT ?`, params: [pushType, PAGE_SIZE] };
  return {
    sql: `${base} AND (pushdate, rowid) < (?, ?) ORDER BY pushdate DESC, rowid DESC LIMIT ?`,
    params: [pushType, after.date, after.rowid, PAGE_SIZE],
  };
}
