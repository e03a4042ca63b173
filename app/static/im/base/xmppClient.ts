// What the app asks of the messaging plugin, and the message texts it hands over.
import { XMPP_PLUGIN, type XmppPlugin } from '../../../../shell/contract';
import type { Api } from '../../common/orvia';
import { Texts, type ChatRecord } from './record';

/** A value inside the single-quoted text; the plugin reads "\\" and "\'" back. */
export const quoteValue = (v: unknown) => `'${String(v ?? '').replace(/[\\']/g, (c) => '\\' + c)}'`;

/**
 * The third entry puts ", " instead of "," after the pair; on the last pair it has no effect.
 */
type Pair = [key: string, value: unknown, spaceAfter?: boolean];

/**
 * Writes the pairs in array order. Keys go in unescaped, so they must hold no quote or backslash;
 * values pass through quoteValue, so a missing one becomes ''. The pairs a = x'y and b = undefined
 * give {'a':'x\'y','b':''}.
 */
function literal(pairs: Pair[]): string {
  let out = '{';
  pairs.forEach(([k, v, space], i) => {
    out += `'${k}':${quoteValue(v)}`;
    if (i < pairs.length - 1) out += space ? ', ' : ',';
  });
  return out + '}';
}

/** The id given when typed, last, when the record has one: the plugin sends the message under it. */
const idPair = (r: ChatRecord): Pair[] => (r.msgId ? [['msgId', r.msgId]] : []);

export function chatText(r: ChatRecord): string {
  return literal([
    ['toJID', r.chatId],
    ['messageBody', r.msg],
    ['chatType', r.chatType],
    ['sendName', r.sendName],
    ...idPair(r),
  ]);
}

/**
 * The groupId sent is read from chatId, not from the record's own groupId field, so chatId must
 * hold the room's id.
 */
const groupPairs = (r: ChatRecord): Pair[] => [
  ['membersId', r.membersId],
  ['messageBody', r.msg],
  ['sendName', r.sendName],
  ['roomName', r.roomName, true],
  ['chatType', r.chatType],
  ['groupId', r.chatId],
  ['membersName', r.membersName],
];

export function groupText(r: ChatRecord): string {
  return literal([...groupPairs(r), ['sendName', r.sendName], ...idPair(r)]);
}

/** A group record with the members it adds. */
export type MemberAddRecord = ChatRecord & { join?: string; joinName?: string };

export function memberAddText(r: MemberAddRecord): string {
  return literal([...groupPairs(r), ['join', r.join], ['joinName', r.joinName]]);
}

export interface XmppClient {
  login(loginId: string, password: string, server: string): void;
  getDeptData(): void;
  getUsersData(): void;
  sendMessage(r: ChatRecord): void;
  setOnlineStatus(code?: string): void;
  getUserDetailInfo(loginId: string): void;
  roomAddUser(r: MemberAddRecord): void;
  getRooms(): void;
  operateRoom(name: string, roomId?: string, type?: string): void;
  addMemberToRoom(ids: string, roomId: string): void;
  closeConnection(): void;
  getAppListData(): void;
  setUserDetailInfo(json: string): void;
  restoreHistory(days: number, max: number): void;
}

/** The operations over the device's plugin; without one, each does nothing. */
export function createXmppClient(api: Api): XmppClient {
  const p = (): XmppPlugin | undefined => api.require(XMPP_PLUGIN);
  return {
    login: (id, pw, server) => p()?.login(id, pw, server),
    getDeptData() {
      api.shellToast({ type: 0, position: 5, msg: Texts.deptLoading, duration: 0 });
      p()?.getDeptData();
    },
    getUsersData: () => p()?.getUsersData(),
    sendMessage: (r) => p()?.sendMessage(r.chatType === 'groupchat' ? groupText(r) : chatText(r)),
    setOnlineStatus: (code) => (code === undefined ? p()?.setOnlineStatus() : p()?.setOnlineStatus(code)),
    getUserDetailInfo: (id) => p()?.getUserDetailInfo(id),
    roomAddUser: (r) => p()?.roomAddUser(memberAddText(r)),
    getRooms: () => p()?.getRooms(),
    operateRoom: (name, roomId, type) =>
      roomId === undefined && type === undefined ? p()?.operateRoom(name) : p()?.operateRoom(name, roomId, type),
    addMemberToRoom: (ids, roomId) => p()?.addMemberToRoom(ids, roomId),
    closeConnection: () => p()?.closeConnection(),
    getAppListData: () => p()?.getAppListData(),
    setUserDetailInfo: (json) => p()?.setUserDetailInfo(json),
    restoreHistory: (days, max) => p()?.restoreHistory(days, max),
  };
}
