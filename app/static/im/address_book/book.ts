// What the address book's pages and the member pickers share: the private database, the own
// identity, the people search and the chat windows they open.
import type { Api } from '../../common/orvia';
import { pageParams } from '../../common/params';
import { createDBM } from '../base/db';
import { imDb, type ImDb } from '../base/persist';
import { ImKey } from '../base/record';
import { chatWindowName, groupWindowName } from '../index/windows';

export interface Person {
  loginid: string;
  username: string;
  mobile: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The signed-in member's private database; null before the messenger has signed in. */
export function bookDb(api: Api): ImDb | null {
  const name = api.getStorage(ImKey.IMLoginId) ?? '';
  const id = Number(api.getStorage(ImKey.loginDBId) ?? '');
  if (!name || !Number.isInteger(id) || id <= 0) return null;
  return imDb(createDBM(api), name, id);
}

export const ownId = (api: Api) => api.getStorage(ImKey.IMLoginId) ?? '';

/**
 * The own display name: from the messaging server's user details, which arrive shortly after
 * sign-in; until then the platform's name of the session, then the login id.
 */
export function ownName(api: Api): string {
  const d = pageParams(api.getStorage(ImKey.userDetailInfo) ?? null);
  return text(d.userName ?? d.username) || api.getStorage('username') || ownId(api);
}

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

export interface PeopleSearch {
  /** Searches for `text`; only the answer to the latest search is shown. */
  run(text: string): void;
  /** Drops any answer still on its way. */
  cancel(): void;
}

export function peopleSearch(db: ImDb | null, limit: number, show: (rows: Person[]) => void): PeopleSearch {
  let latest = 0;
  return {
    run(t) {
      const mine = ++latest;
      const p = likePrefix(t);
      db?.select(SEARCH_SQL, [p, p, p, limit], (rows) => {
        if (mine !== latest) return;
        show(rows.map((r) => ({ loginid: text(r.loginid), username: text(r.username), mobile: text(r.mobile) })));
      });
    },
    cancel() {
      latest++;
    },
  };
}

/** A department's members in the order the address book holds them. */
export const DEPT_MEMBERS_SQL = 'SELECT loginid, username, mobile FROM userdata WHERE orgid = ?';

/** Opens the one-to-one chat with a person; it becomes the conversation in front. */
export function openSingleChat(api: Api, loginid: string, name: string): void {
  if (!loginid) return;
  const previous = api.getStorage(ImKey.chattingid) ?? '';
  api.setStorage(ImKey.chattingid, loginid);
  api.openWin({
    name: chatWindowName(loginid),
    url: 'im/message/single_dialog',
    pageParam: { chatId: loginid, nickName: name, prevChattingId: previous },
  });
}

export interface GroupEntry {
  groupId: string;
  roomName: string;
  membersLoginId: string;
  membersName: string;
}

export function openGroupChat(api: Api, g: GroupEntry): void {
  if (!g.groupId) return;
  const previous = api.getStorage(ImKey.chattingid) ?? '';
  api.setStorage(ImKey.chattingid, g.groupId);
  api.openWin({
    name: groupWindowName(g.groupId),
    url: 'im/message/group_dialog',
    pageParam: { ...g, prevChattingId: previous },
  });
}
