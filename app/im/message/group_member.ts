// Member window of a group: header with back, "群聊成员" and the member-adding icon; the
// tiles live in the member list frame below it.
import { html, render } from 'lit-html';
import { definePage } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { createIMUtil } from '../../static/im/index/imUtil';
import { belowHeader, headerHeight } from '../../static/im/base/frame';
import '../../static/im/base/header.css';
import './dialog.css';
import './group.css';

export const LIST_FRAME = 'group_member_content';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  let group = { groupId: '', roomName: '', membersLoginId: '', membersName: '' };

  render(
    html`<header id="header" class="im-header">
      <div id="dl-back" class="im-back" role="button" aria-label="返回" @click=${() => api.closeWin()}></div>
      <h1 id="dl-title" class="im-title">群聊成员</h1>
      <div id="dl-add" class="im-menu" role="button" aria-label="添加成员" @click=${addMembers}></div>
    </header>`,
    doc.body,
  );

  function addMembers() {
    api.openWin({ name: 'add_group_member', url: 'im/message/add_group_member', pageParam: { ...group } });
  }

  api.declare({
    closeLoadToast: () => util.closeLoadToast(),
    closeCurrentWin: () => api.closeWin(),
  });

  api.ready = () => {
    util.loadToast('加载中...');
    const p = pageParams(api.pageParam);
    group = {
      groupId: text(p.groupId),
      roomName: text(p.roomName),
      membersLoginId: text(p.membersLoginId),
      membersName: text(p.membersName),
    };
    const head = headerHeight(doc);
    api.openFrame({
      name: LIST_FRAME,
      url: 'im/message/group_member_content',
      ...belowHeader(api, head),
      // The opener's lists stand in when the device holds no member row for the group.
      pageParam: { roomNumber: group.groupId, membersLoginId: group.membersLoginId, membersName: group.membersName },
    });
  };
});
