// Group chat content: the history in pages of ten, live records of this group, notice lines
// about members who joined, and sending through the home window (channel 4).
import { definePage, scriptCall } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { joinMembers, splitList } from '../../static/im/base/persist';
import { subscribe } from '../../static/im/base/channels';
import { Channel, ImKey, type MemberChangeRecord } from '../../static/im/base/record';
import { createChat, historyPageQuery, type Keyset } from '../../static/im/chat/conversation';
import { groupWindowName } from '../../static/im/index/windows';
import './dialog.css';

export const PAGE_SIZE = 10;
const HANDLER = 'groupDialogContent';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Ties the shared history query to the group table and this module's page size, so a caller gets
 * the same ten-row pages as the chat below.
 */
export const groupHistoryQuery = (loginId: string, groupId: string, after: Keyset | null) =>
  historyPageQuery('groupchatlog', loginId, groupId, after, PAGE_SIZE);

export default definePage((api, doc) => {
  let groupId = '';
  let roomName = '';
  let membersLoginId = '';
  let membersName = '';
  /** Notice lines that came before the first history page; drawn after it. */
  const notices: MemberChangeRecord[] = [];

  const chat = createChat({
    api,
    doc,
    handler: HANDLER,
    table: 'groupchatlog',
    pageSize: PAGE_SIZE,
    sendChannel: Channel.groupSend,
    receiveChannel: Channel.groupReceived,
    conversation: () => groupId,
    record: () => ({
      roomName,
      chatId: groupId,
      roomNumber: groupId,
      membersId: membersLoginId,
      membersName,
      chatType: 'groupchat',
      flag: 'groupsend',
    }),
    uploadQuery: (kind, filename) => ({
      msgtype: 'groupchat',
      filename,
      from: chat.from(),
      memberloginid: membersLoginId,
      to: `${groupId}@broadcast.${chat.domain()}`,
      ...(kind === 'voice' ? { nickName: chat.ownName, member: membersName, naturalName: roomName } : {}),
    }),
    onOpened: () => notices.splice(0).forEach(notice),
  });

  function notice(r: MemberChangeRecord) {
    chat.msg.showAddGroupChatMember(r);
    chat.msg.scrollToEnd();
  }

  /** New group parameters from the window: the names and members change, the conversation does not. */
  function updatePageParam(value: unknown) {
    const p = pageParams(typeof value === 'string' ? value : JSON.stringify(value ?? null));
    if (p.groupId !== undefined && text(p.groupId) !== groupId) return;
    if (p.roomName !== undefined) roomName = text(p.roomName);
    if (p.membersLoginId !== undefined) membersLoginId = text(p.membersLoginId);
    if (p.membersName !== undefined) membersName = text(p.membersName);
  }

  function membersChanged(r: MemberChangeRecord) {
    if (r.flag !== 'addmemberrecieve' || text(r.groupId) !== groupId) return;
    // Uploads started before the window's next word already go to the new members.
    const m = joinMembers(
      [...splitList(membersLoginId), ...splitList(r.memberLoginId), ...splitList(r.join)],
      [...splitList(membersName), ...splitList(r.member), ...splitList(r.joinName)],
    );
    membersLoginId = m.ids;
    membersName = m.names;
    if (chat.opened) notice(r);
    else notices.push(r);
  }

  api.declare({ updatePageParam });

  api.ready = () => {
    const p = pageParams(api.pageParam);
    groupId = text(p.groupId);
    roomName = text(p.roomName);
    membersLoginId = text(p.membersLoginId);
    membersName = text(p.membersName);
    subscribe(api, Channel.memberChange, HANDLER, membersChanged);
    chat.start(api.getStorage(ImKey.IMLoginId) ?? '');
    api.execScript({ winName: groupWindowName(groupId), script: scriptCall('closeLoadToast') });
  };
});
