// An app of the member's app list: its name over its web page, sandboxed.
import { html, render } from 'lit-html';
import { definePage } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { LINK_REFUSED } from '../../static/im/personal_center/profile';
import { belowHeader, headerHeight } from '../../static/im/base/frame';
import '../../static/im/base/header.css';

export const CONTENT_FRAME = 'person_head_common_content';

export default definePage((api, doc) => {
  const leave = () => api.closeWin();
  api.ready = () => {
    const p = pageParams(api.pageParam);
    render(
      html`<header id="header" class="im-header">
        <div id="pc-back" class="im-back" role="button" aria-label="返回" @click=${leave}></div>
        <h1 id="pc-title" class="im-title">${String(p.winName ?? '')}</h1>
        <div class="im-spacer"></div>
      </header>`,
      doc.body,
    );
    api.onBackKey((code) => {
      if (code === 0) leave();
    });
    const head = headerHeight(doc);
    const opened = api.openWebFrame({
      name: CONTENT_FRAME,
      url: String(p.url ?? ''),
      ...belowHeader(api, head),
    });
    if (!opened) api.toast(LINK_REFUSED);
  };
});
