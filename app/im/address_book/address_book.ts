// Address book: a tab bar "个人" / "部门" / "群组" over the multi-page frame that holds the
// people search, the department tree and the group list.
import { html, render } from 'lit-html';
import { definePage, scriptCall } from '../../static/common/orvia';
import { ImKey } from '../../static/im/base/record';
import { createIMUtil, IM_WINDOW } from '../../static/im/index/imUtil';
import './address_book.css';

/**
 * Opening the group and switching its page must use the same name.
 */
export const CONTENT_GROUP = 'content';

/**
 * The order matters: a position here is the tab's data-index and also the page's index in the
 * frame group.
 */
export const BOOK_PAGES = [
  { name: 'personal', url: 'im/address_book/personal_address', label: '个人' },
  { name: 'dept', url: 'im/address_book/dept_address', label: '部门' },
  { name: 'group', url: 'im/address_book/group_address', label: '群组' },
] as const;

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  let active = 0;

  // Redraws the whole bar from active, so active has to be set before the call.
  const draw = () =>
    render(
      html`<nav id="ab-tabs" class="ab-tabs">
        ${BOOK_PAGES.map(
          (p, i) =>
            html`<div
              class="ab-tab ${i === active ? 'active' : ''}"
              data-index=${i}
              @click=${() => {
                if (i === active) return;
                select(i);
                api.setFrameGroupIndex(CONTENT_GROUP, i);
              }}
            >
              ${p.label}
            </div>`,
        )}
      </nav>`,
      doc.body,
    );

  function select(i: number) {
    active = i;
    draw();
  }
  // The bar must exist before ready runs, since its height is measured there.
  draw();

  api.declare({ closeLoadToast: () => util.closeLoadToast() });

  api.ready = () => {
    util.loadToast('加载中...');
    // With head 48, foot 52, screen height 667 and a bar 40 high, the pages start at 88 and are
    // 667 - 48 - 40 - 52 = 527 high.
    const tabs = Math.round(doc.getElementById('ab-tabs')!.getBoundingClientRect().height);
    const head = Number(api.getStorage(ImKey.headHeight) ?? 0);
    const foot = Number(api.getStorage(ImKey.footHeight) ?? 0);
    const info = api.shell.wm.widgetInfo();
    // A missing or zero stored size falls back to what the shell reports.
    const sw = Number(api.getStorage(ImKey.sw) ?? 0) || info.screenWidth;
    const sh = Number(api.getStorage(ImKey.sh) ?? 0) || info.screenHeight;
    api.openFrameGroup(
      {
        name: CONTENT_GROUP,
        rect: { left: 0, top: head + tabs, width: sw, height: Math.max(0, sh - head - tabs - foot) },
        index: 0,
      },
      BOOK_PAGES.map((p) => ({ name: p.name, url: p.url })),
      // A swipe to another page selects its tab.
      (index) => {
        // After a tap active already equals the index, so a report of that same move changes
        // nothing.
        if (index !== active) select(index);
      },
    );
    // Any touch here takes the IM main window's menu away.
    doc.addEventListener(
      'pointerdown',
      () => api.execScript({ winName: IM_WINDOW, script: scriptCall('closePopView') }),
      { capture: true },
    );
  };
});
