// Storing records: histories, unread marks, recent conversations and group member rows.
import type { XmppRoom } from '../../../../shell/contract';
import { quietly, type DBM, type TableDb } from './db';
import type { ChatRecord } from './record';
import * as chatlog from './tables/chatlog';
import * as groupchatlog from './tables/groupchatlog';
import * as groupmember from './tables/groupmember';
import * as noreadmsg from './tables/noreadmsg';
import * as pushlog from './tables/pushlog';
import * as receivedmsg from './tables/receivedmsg';
import * as recentperson from './tables/recentperson';
import { base64, span, truthy } from './util';

export type Row = Record<string, unknown>;

/** The private database of the signed-in login, as the table modules take it. */
export type ImDb = TableDb;

/** The private database `name` with id `id`, through the messenger's database layer. */
export const imDb = (dbm: DBM, name: string, id: number): ImDb => dbm.tables(name, id);

/** Settles `done` with whether the statement took. */
const told = (p: Promise<unknown>, done?: (ok: boolean) => void) =>
  done
    ? void p.then(
        () => done(true),
        () => done(false),
      )
    : quietly(p);

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const orZero = (v: unknown): string => (v === undefined || v === null || v === '' ? '0' : String(v));

/** Own ids and names of a list of members, joined with "|", in the same order. */
export interface Members {
  ids: string;
  names: string;
}

/** Joins id and name lists pairwise, keeping the first of each id; empty ids are dropped. */
export function joinMembers(ids: string[], names: string[]): Members {
  const seen = new Set<string>();
  const outIds: string[] = [];
  const outNames: string[] = [];
  ids.forEach((id, i) => {
    if (!id || seen.has(id)) return;
    seen.add(id);
    outIds.push(id);
    outNames.push(names[i] ?? '');
  });
  return { ids: outIds.join('|'), names: outNames.join('|') };
}

export const splitList = (v: unknown): string[] => (text(v) === '' ? [] : text(v).split('|'));

/**
 * Stores the record in its history table. With `unlessReceived`, a history row is written only
 * while no message under that key was stored (a message its sender sent again).
 */
export function saveChatLog(db: ImDb, r: ChatRecord, done?: (ok: boolean) => void, unlessReceived?: string): void {
  const own = { msgid: text(r.msgState ? r.msgId : ''), msgstate: text(r.msgState) };
  if (r.chatType === 'chat') {
    const row = {
      loginid: text(r.loginId),
      chatid: text(r.chatId),
      sendid: text(r.sendId),
      nickname: text(r.nickName),
      msg: text(r.msg),
      msgtype: text(r.chatType),
      msgdate: text(r.msgDate),
      image: orZero(r.image),
      voice: orZero(r.voice),
      ...own,
    };
    told(chatlog.insert(db, row, unlessReceived || undefined), done);
  } else if (r.chatType === 'groupchat') {
    const row = {
      loginid: text(r.loginId),
      sendid: text(r.sendId),
      nickname: text(r.sendName),
      msg: text(r.msg),
      msgtype: text(r.chatType),
      msgdate: text(r.msgDate),
      roomnumber: text(r.roomNumber),
      image: orZero(r.image),
      voice: orZero(r.voice),
      ...own,
    };
    told(groupchatlog.insert(db, row, unlessReceived || undefined), done);
  } else {
    const row = {
      pushtype: text(r.chatType),
      notifytype: text(r.notifyType),
      pushmsg: text(r.body),
      imgurl: text(r.imgUrl),
      pushurl: text(r.pushUrl),
      title: text(r.title),
      pushdate: text(r.msgDate),
    };
    told(pushlog.insert(db, row), done);
  }
}

export function saveNoReadMsg(db: ImDb, r: ChatRecord): void {
  quietly(noreadmsg.insert(db, text(r.chatId)));
}

const startsWithNonZeroNumber = (v: unknown) => {
  const m = /^\d+/.exec(text(v));
  return m !== null && Number(m[0]) !== 0;
};

/** What the recent list shows of a record: "[图片]" for a picture, "[语音]" for a voice clip, else its body. */
export function recentPreview(r: ChatRecord): string {
  if (truthy(r.hasImage)) return base64(span('[图片]'));
  if (!(r.voice === 0 || r.voice === '0')) return base64(span('[语音]'));
  return text(r.msg);
}

/**
 * Upserts the record's recent conversation and its group's member row. A received record
 * (`received`) always reaches the list, whatever its picture is called, and never replaces
 * a member row that exists: the room list and the member changes keep those.
 */
export function updateRecentPerson(db: ImDb, r: ChatRecord, received = false): void {
  const msg = recentPreview(r);
  if (received || !startsWithNonZeroNumber(r.image)) {
    quietly(
      recentperson.upsert(db, {
        loginId: text(r.loginId),
        chatId: text(r.chatId),
        nickName: text(r.nickName),
        roomName: text(r.roomName),
        chatType: text(r.chatType),
        msg,
        msgDate: text(r.msgDate),
        roomNumber: text(r.roomNumber),
        membersId: text(r.membersId),
        membersName: text(r.membersName),
      }),
    );
  }
  saveGroupMember(db, r, received);
}

/** Creates the room's member row from a group record, or (for own records) refreshes its lists. */
export function saveGroupMember(db: ImDb, r: ChatRecord, received = false): void {
  if (r.chatType !== 'groupchat' || !r.membersName || !r.membersId) return;
  const room = text(r.roomNumber);
  quietly(
    groupmember.insertUnlessKnown(db, {
      roomnumber: room,
      nickname: text(r.membersName),
      loginid: text(r.membersId),
      roomname: text(r.roomName),
      owner: text(r.chatId),
    }),
  );
  if (!received) quietly(groupmember.setMembers(db, room, text(r.membersName), text(r.membersId)));
}

/** Replaces every member row with the server's room list. */
export function updateGroupInfo(db: ImDb, rooms: XmppRoom[]): void {
  quietly(groupmember.removeAll(db));
  for (const room of Array.isArray(rooms) ? rooms : []) {
    const users = Array.isArray(room?.users) ? room.users : [];
    quietly(
      groupmember.put(db, {
        roomnumber: text(room.roomId),
        nickname: users.map((u) => text(u?.userName)).join('|'),
        loginid: users.map((u) => text(u?.loginId)).join('|'),
        roomname: text(room.roomName),
        owner: text(room.owner),
      }),
    );
  }
}

export function markReceived(db: ImDb, stanzaId: string): void {
  quietly(receivedmsg.mark(db, stanzaId));
}
