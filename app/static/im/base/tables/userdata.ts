// `userdata`: the address book, replaced as a whole when it is downloaded again. The people
// search matches a prefix in either case on the login id, the name or the phonetic letters;
// each column has a NOCASE index that a finished `LIKE ?` pattern can use.
import type { TableDb } from './table';

export type UserRow = {
  loginid: string;
  username: string;
  mobile: string;
  sex: string;
  py: string;
  orgid: string;
};

export type Person = Pick<UserRow, 'loginid' | 'username' | 'mobile' | 'sex' | 'py'>;

/** People matching the pattern (three times, one per column) and the limit. */
export const SEARCH_SQL =
  'SELECT DISTINCT loginid, username, mobile, sex, py FROM userdata ' +
  "WHERE loginid LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\' OR py LIKE ? ESCAPE '\\' LIMIT ?";

/** Candidates of an initials search: people whose phonetic letters match the pattern. */
export const INITIALS_SQL =
  "SELECT DISTINCT loginid, username, mobile, sex, py FROM userdata WHERE py LIKE ? ESCAPE '\\' LIMIT ?";

/** `pattern` is a finished `LIKE` pattern with "\" as its escape character. */
export const search = (db: TableDb, pattern: string, limit: number) =>
  db.rows<Person>('userdata', 'search', { sql: SEARCH_SQL, params: [pattern, pattern, pattern, limit] });

export const byInitial = (db: TableDb, pattern: string, limit: number) =>
  db.rows<Person>('userdata', 'byInitial', { sql: INITIALS_SQL, params: [pattern, limit] });

/** A department's members in the order the address book holds them. */
export const deptMembers = (db: TableDb, orgId: string) =>
  db.rows<Pick<UserRow, 'loginid' | 'username' | 'mobile'>>('userdata', 'deptMembers', {
    sql: 'SELECT loginid, username, mobile FROM userdata WHERE orgid = ?',
    params: [orgId],
  });

export const mobileOf = (db: TableDb, loginId: string) =>
  db.rows<Pick<UserRow, 'mobile'>>('userdata', 'mobileOf', {
    sql: 'SELECT mobile FROM userdata WHERE loginid = ?',
    params: [loginId],
  });

export const count = async (db: TableDb) =>
  Number(
    (await db.rows<{ count: unknown }>('userdata', 'count', { sql: 'SELECT COUNT(*) AS count FROM userdata' }))[0]
      ?.count ?? 0,
  );

/** The names the address book gives those of `ids` that it knows by a name. */
export async function names(db: TableDb, ids: string[]): Promise<Map<string, string>> {
  const rows = await db.rows<Pick<UserRow, 'loginid' | 'username'>>('userdata', 'names', {
    sql: "SELECT loginid, username FROM userdata WHERE loginid IN (SELECT value FROM json_each(?)) AND username <> ''",
    params: [JSON.stringify(ids)],
  });
  return new Map(rows.map((r) => [String(r.loginid ?? ''), String(r.username ?? '')]));
}

/** Replaces the address book at once; on failure the old rows stay. */
export const replace = (db: TableDb, users: unknown[]) => {
  let json: string;
  try {
    json = JSON.stringify(users);
  } catch {
    return Promise.reject(new Error('userdata.replace failed: not a list of rows'));
  }
  return db.replaceAll('userdata', 'replace', json);
};
