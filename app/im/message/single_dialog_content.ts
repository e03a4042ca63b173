// One-to-one chat content: the history in pages of 20, live messages of this partner, and
// sending through the home window (channel 1), which sends and stores what it is given.
import { definePage, scriptCall } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { ImKey, Channel } from '../../static/im/base/record';
import { createChat, historyPageQuery, type Keyset } from '../../static/im/chat/conversation';
import { chatWindowName } from '../../static/im/index/windows';
import './dialog.css';

export {
  Failed,
  HISTORY_FAILED,
  HISTORY_FAILED_RETRY,
  PICTURE_UPLOADER,
  VOICE_UPLOADER,
  textFragment,
} from '../../static/im/chat/conversation';

export const PAGE_SIZE = 20;
const HANDLER = 'singleDialogContent';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A history page: the rows before the keyset `after` (msgdate, rowid), newest first. */
export const historyQuery = (loginId: string, chatId: string, after: Keyset | null) =>
  historyPageQuery('chatlog', loginId, chatId, after, PAGE_SIZE);

export default definePage((api, doc) => {
  let chatId = '';
  let nickName = '';
  const chat = createChat({
    api,
    doc,
    handler: HANDLER,
    table: 'chatlog',
    pageSize: PAGE_SIZE,
    sendChannel: Channel.singleSend,
    receiveChannel: Channel.chatReceived,
    conversation: () => chatId,
    record: () => ({ chatId, nickName, chatType: 'chat', flag: 'singlesend' }),
    uploadQuery: (kind, filename) => ({
      msgtype: 'chat',
      filename,
      from: chat.from(),
      to: `${chatId}@${chat.domain()}`,
      ...(kind === 'voice' ? { nickName: chat.ownName } : {}),
    }),
  });

  api.ready = () => {
    const p = pageParams(api.pageParam);
    chatId = text(p.chatId);
    nickName = text(p.nickName);
    chat.start(text(p.loginId) || (api.getStorage(ImKey.IMLoginId) ?? ''));
    api.execScript({ winName: chatWindowName(chatId), script: scriptCall('closeLoadToast') });
  };
});
