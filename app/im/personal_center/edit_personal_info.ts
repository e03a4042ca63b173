// The member's details, read-only: title bar with back over the details frame. Nothing here
// is saved, so there is no button that would promise it.
import { html, render } from 'lit-html';
import { definePage } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { belowHeader, headerHeight } from '../../static/im/base/frame';
import '../../static/im/base/header.css';
import '../../static/im/personal_center/profile.css';

export const CONTENT_FRAME = 'edit_personal_info_content';

export default definePage((api, doc) => {
  const leave = () => api.closeWin();
  render(
    html`<header id="header" class="im-header">
      <div id="pc-back" class="im-back" role="button" aria-label="返回" @click=${leave}></div>
      <h1 id="pc-title" class="im-title">我的信息</h1>
      <div class="im-spacer"></div>
    </header>`,
    doc.body,
  );
  api.ready = () => {
    api.onBackKey((code) => {
      if (code === 0) leave();
    });
    const head = headerHeight(doc);
    api.openFrame({
      name: CONTENT_FRAME,
      url: 'im/personal_center/edit_personal_info_content',
      ...belowHeader(api, head),
      pageParam: pageParams(api.pageParam),
    });
  };
});
