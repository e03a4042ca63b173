// The chat record, the channels and the session-store keys of the messenger.

/** What every message record carries: its conversation, its sender, its body and its time. */
interface MessageFields {
  loginId?: string;
  chatId?: string;
  sendId?: string;
  nickName?: string;
  sendName?: string;
  chatType?: string;
  msg?: string;
  msgDate?: string;
  roomName?: string;
  roomNumber?: string;
  membersId?: string;
  membersName?: string;
  image?: string | number;
  voice?: string | number;
  hasImage?: boolean | string;
  hasVoice?: boolean | string;
}

/** Channels 1 and 4: an own record a chat frame publishes, for the home window to send and store. */
export interface SentRecord extends MessageFields {
  flag?: 'singlesend' | 'groupsend';
  /** "0": store the record but do not send it. */
  weathersend?: string;
  /** Present: send the record but do not store it now. */
  weatherSaveChatLog?: string;
  /** An own record's id, given by the frame that sent it: its bubble answers to it. */
  msgId?: string;
  /** The stored row of a not-sent record sent again; nothing new is stored for it. */
  resendRow?: number;
  /** Where an own record is (stored with it): pending, sent or delivered. */
  msgState?: OwnState;
  /** A picture or voice clip typed while not connected: its file, uploaded once the session is back. */
  kept?: KeptFile;
}

/** The file of an own picture or voice clip waiting to be uploaded, with the upload's query. */
export interface KeptFile {
  kind: 'picture' | 'voice';
  /** The device's own path of the picked or recorded file. */
  path: string;
  /** The file service's query after `dowhat` (names the file, the sender and the conversation). */
  query: Record<string, string>;
}

/** Channels 2 and 5: a message received, as the home window stored it. */
export interface ReceivedRecord extends MessageFields {
  /** None: received. */
  flag?: undefined;
  msgSendTime?: string;
  groupId?: string;
}

/** Channel 9: a pushed notice or news item. */
export interface PushRecord extends MessageFields {
  flag: 'pushMessage';
  notifyType?: string;
  imgUrl?: string;
  pushUrl?: string;
  title?: string;
  /** Base64 of the push's body. */
  body?: string;
}

/** Channel 11 (and 12, 13 once done): a request to build a group or to add members to one. */
export interface GroupRequest {
  flag: 'buildgroup' | 'addmembertogroup';
  roomName?: string;
  userId?: string;
  userName?: string;
  owner?: string;
  addOwner?: string;
  roomId?: string;
  nickName?: string;
  oldUserId?: string;
  oldUserName?: string;
}

/** Channel 8: members the server reports joined a group. */
export interface MemberChangeRecord {
  flag: 'addmemberrecieve';
  groupId?: string;
  /** The members before, ids and names joined with "|". */
  memberLoginId?: string;
  member?: string;
  /** Those who joined. */
  join?: string;
  joinName?: string;
  body?: string;
  msgDate?: string;
}

/** The notice on the not-sent channel: an own message the server never took, or one sent again. */
export interface NotSentNotice {
  chatType?: string;
  chatId?: string;
  msgId?: string;
  rowid?: number;
  /** The stored body now, and before. */
  msg?: string;
  was?: string;
  /** Sent again (the mark goes) or not sent (the mark comes). */
  sent?: boolean;
}

/** Any message record as the history, recent and push tables are written from it. */
export type ChatRecord = Omit<SentRecord, 'flag'> &
  Omit<ReceivedRecord, 'flag'> &
  Omit<Partial<PushRecord>, 'flag'> & { flag?: string };

/** Where an own message is: waiting to be sent, taken by the server, received by the partner's device. */
/** The conversation kind a record names: a group's, or else one-to-one. */
export const chatKind = (v: unknown): 'chat' | 'groupchat' => (v === 'groupchat' ? 'groupchat' : 'chat');

export const MsgState = { pending: 'pending', sent: 'sent', delivered: 'delivered' } as const;
export type OwnState = (typeof MsgState)[keyof typeof MsgState];

/** What the home window says of an own message whose place changed (channel `msgState`). */
export interface StateNotice {
  chatType: 'chat' | 'groupchat';
  chatId: string;
  msgId: string;
  state: OwnState;
}

/** Notification channels of the messenger. */
export const Channel = {
  /** One-to-one chat frame: sent records. */
  singleSend: '1',
  /** Received one-to-one records. */
  chatReceived: '2',
  /** Group chat frame: sent records. */
  groupSend: '4',
  /** Received group records. */
  groupReceived: '5',
  /** Member changes reported by the server. */
  memberChange: '8',
  /** Push records. */
  push: '9',
  /** Empty payload: something arrived (the home tile's dot). */
  arrived: '10',
  /** Group building and member adding requests. */
  groupRequest: '11',
  /** A group was built. */
  groupBuilt: '12',
  /** Members were added to a group. */
  membersAdded: '13',
  /** An own message the server never took, or one sent again: the open frames mark or clear its bubble. */
  notSent: 'imNotSent',
  /** An own message became sent or delivered (or waits again): the open frames move its mark. */
  msgState: 'imMsgState',
  /** History was restored from the server's archives: the recent list reads the conversations again. */
  historyRestored: 'imHistoryRestored',
} as const;

/** Session-store keys of the messenger. */
export const ImKey = {
  IMLoginId: 'IMLoginId',
  loginDBId: 'loginDBId',
  Ip: 'Ip',
  domain: 'domain',
  httpPort: 'httpPort',
  chattingid: 'chattingid',
  imWinIsOpen: 'imWinIsOpen',
  netsta: 'netsta',
  imNetConnection: 'imNetConnection',
  deptsData: 'deptsData',
  userDetailInfo: 'userDetailInfo',
  userAppListData: 'userAppListData',
  addGroupMemberInfo: 'addGroupMemberInfo',
  loginInfo: 'loginInfo',
  headHeight: 'headHeight',
  footHeight: 'footHeight',
  sh: 'sh',
  sw: 'sw',
} as const;

/** Keys that name whose messenger this is; a logout removes them. */
export const IM_IDENTITY_KEYS = [
  ImKey.IMLoginId,
  ImKey.loginDBId,
  ImKey.chattingid,
  ImKey.loginInfo,
  ImKey.userDetailInfo,
  ImKey.userAppListData,
  ImKey.addGroupMemberInfo,
  ImKey.imNetConnection,
] as const;

/** Connection states under imNetConnection. */
export const NetState = { broken: '0', failed: '1', connected: '2' } as const;

export const Texts = {
  lost: '即时通信连接断开，即将重新连接。',
  waiting: (s: number) => `即时通信连接断开， ${s} 秒后重连`,
  reconnecting: '即时通讯正在重连...',
  reconnected: '即时通信连接成功！',
  reconnectFailed: '即时通信连接失败！',
  noNetwork: '网络不可用，请检查您的网络连接。',
  badPassword: '用户名或密码错误，请检查用户名密码',
  serverFailed: '即时通信服务器连接失败！',
  deptLoading: '通讯录数据加载中...',
  groupFailed: '群聊操作失败，请稍后再试！',
  groupBusy: '正在处理上一个群操作，请稍候',
  groupOffline: '即时通信未连接，群聊操作未完成，请联网后再试',
  notSent: '消息未发送，请稍后重新发送。',
  /** A kept picture or voice clip that can never go as it is. */
  pictureGone: '图片已不在手机上，未发送',
  voiceGone: '语音已不在手机上，未发送',
  pictureRefused: '图片未被服务器接收（过大或格式不符），未发送',
  voiceRefused: '语音未被服务器接收（过大或格式不符），未发送',
  /** Marks the bubble of a message the server never took. */
  notSentMark: '<span style="color:#e64340">（未发送）</span>',
  /** The mark as the bubble shows it. */
  notSentText: '（未发送）',
  resend: '重新发送？',
} as const;
