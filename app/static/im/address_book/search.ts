// The people search of the address book as SQL: a prefix match in either case on the login
// id, the name or the phonetic letters.

// `LIKE` takes "%" and "_" as wildcards; with "\" as the escape character they match only themselves.
const LIKE_SPECIAL = /[\\%_]/g;

/** The pattern of a prefix match on `text`, with the text's own wildcards made literal. */
export const likePrefix = (t: string) => t.replace(LIKE_SPECIAL, (c) => `\\${c}`) + '%';

/**
 * People whose login id, name or phonetic letters begin with the text, letters in either
 * case. Each column has a NOCASE index that a finished `LIKE ?` pattern can use.
 */
export const SEARCH_SQL =
  'SELECT DISTINCT loginid, username, mobile, sex, py FROM userdata ' +
  "WHERE loginid LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\' OR py LIKE ? ESCAPE '\\' LIMIT ?";
