// What the address book's pages and the member pickers share: the private database, the own
// identity, the people search and the chat windows they open.
import type { Api } from '../../common/orvia';
import { pageParams } from '../../common/params';
import { createDBM } from '../base/db';
import { imDb, type ImDb } from '../base/persist';
import type { Row } from '../base/persist';
import { ImKey } from '../base/record';
import { chatWindowName, groupWindowName } from '../index/windows';
import * as userdata from '../base/tables/userdata';
import { SEARCH_SQL } from '../base/tables/userdata';
import { initialsQuery, INITIALS_SCAN, likePrefix, matchesInitials } from './search';

export { likePrefix, SEARCH_SQL };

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
      const person = (r: Row) => ({ loginid: text(r.loginid), username: text(r.username), mobile: text(r.mobile) });
      if (!db) return;
      userdata.search(db, p, limit).then(
        (rows) => {
          if (mine !== latest) return;
          const initials = initialsQuery(t);
          if (!initials || rows.length >= limit) return show(rows.map(person));
          // Prefix matches first, then the names whose syllables begin with the letters typed.
          userdata.byInitial(db, likePrefix(initials[0]), INITIALS_SCAN).then(
            (more) => {
              if (mine !== latest) return;
              const seen = new Set(rows.map((r) => text(r.loginid)));
              const found = more.filter((r) => !seen.has(text(r.loginid)) && matchesInitials(text(r.py), initials));
              show([...rows, ...found].slice(0, limit).map(person));
            },
            () => mine === latest && show(rows.map(person)),
          );
        },
        () => undefined,
      );
    },
    cancel() {
      latest++;
    },
  };
}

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
