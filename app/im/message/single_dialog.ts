// One-to-one chat window: header with back, the partner's name and add-member; the
// messages live in the content frame below it.
import { html, render } from 'lit-html';
import { definePage } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { ImKey } from '../../static/im/base/record';
import { createIMUtil } from '../../static/im/index/imUtil';
import { keyboard } from '../../static/im/index/keyboard';
import { belowHeader, headerHeight } from '../../static/im/base/frame';
import '../../static/im/base/header.css';
import './dialog.css';

/**
 * A missing or null page parameter becomes an empty string, so the title and the values passed on
 * never read "undefined".
 */
export const CONTENT_FRAME = 'single_dialog_content';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  let chatId = '';
  let nickName = '';
  let previous = '';

  render(
    html`<header id="header" class="im-header">
      <div id="dl-back" class="im-back" role="button" aria-label="返回" @click=${leave}></div>
      <h1 id="dl-title" class="im-title"></h1>
      <div id="dl-add" class="im-menu" role="button" aria-label="发起群聊" @click=${addMember}></div>
    </header>`,
    doc.body,
  );

  function leave() {
    // Back to what the opener had on screen, so its messages are not counted as unread.
    api.setStorage(ImKey.chattingid, previous);
    keyboard(api)?.close();
    api.closeWin();
  }

  function addMember() {
    const me = pageParams(api.getStorage(ImKey.userDetailInfo) ?? null);
    const ownId = api.getStorage(ImKey.IMLoginId) ?? '';
    api.openWin({
      name: 'build_group',
      url: 'im/message/build_group',
      pageParam: {
        membersLoginId: `${ownId}|${chatId}`,
        membersName: `${text(me.userName ?? me.username)}|${nickName}`,
      },
    });
  }

  api.declare({ closeLoadToast: () => util.closeLoadToast() });

  api.ready = () => {
    util.loadToast('加载中...');
    const p = pageParams(api.pageParam);
    chatId = text(p.chatId);
    nickName = text(p.nickName);
    previous = text(p.prevChattingId);
    doc.getElementById('dl-title')!.textContent = nickName;
    api.onBackKey((code) => {
      if (code === 0) leave();
    });
    const head = headerHeight(doc);
    api.openFrame({
      name: CONTENT_FRAME,
      url: 'im/message/single_dialog_content',
      ...belowHeader(api, head),
      pageParam: { chatId, nickName, loginId: api.getStorage(ImKey.IMLoginId) ?? '' },
    });
  };
});
