// IM main window: header with back, title and menu, the recent list and the address book
// as content frames, and the bottom tab bar "消息" / "通讯录" / "我的" (the personal center).
import { html, render } from 'lit-html';
import { definePage, scriptCall, type Api } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { ImKey } from '../../static/im/base/record';
import { createIMUtil, IM_WINDOW } from '../../static/im/index/imUtil';
import { popover } from '../../static/im/index/menus';
import '../../static/im/base/header.css';
import './im_index.css';

/**
 * `text` is both the visible label and the first argument passed to the click callback;
 * `iconClass` is added after the common icon class.
 */
export interface TabItem {
  text: string;
  iconClass: string;
}

/** The tab bar's description. */
export const navData = {
  target: 'footer',
  items: [
    { text: '消息', iconClass: 'imtab-icon-01' },
    { text: '通讯录', iconClass: 'imtab-icon-02' },
    { text: '我的', iconClass: 'imtab-icon-03' },
  ] as TabItem[],
  defaultIndex: 0,
};

/**
 * One id ties create, show and hide together: it is part of the description and of the rectangle,
 * and closePopView passes it on its own.
 */
export const POPOVER_ID = 0;

/** The popover menu's description, handed to the plugin once. */
export const popoverData = {
  id: POPOVER_ID,
  bgColor: '#1e6fd9',
  dividerColor: '#000',
  textColor: '#fff',
  data: [
    { icon: 'res://icons/group-chat.svg', text: '发起群聊' },
    { icon: 'res://icons/download.svg', text: '更新通讯录' },
  ],
};

/** Where the popover opens: right-aligned under the header, two fifths of what the menu button leaves. */
export function popoverRect(sw: number, sh: number, buttonWidth: number, headHeight: number) {
  // x is derived from the truncated width, so x + w equals a whole screen width with no gap. With
  // sw 1080 and a 90 wide button, w = 990 * 2 / 5 = 396 and x = 684.
  const w = Math.trunc(((sw - buttonWidth) * 2) / 5);
  return { id: POPOVER_ID, x: Math.trunc(sw - w), y: headHeight, w, h: Math.trunc(sh / 6) };
}

/**
 * These names are the addresses for opening, raising and scripting the frames, so a frame must be
 * opened under the same constant that later calls use.
 */
export const RECENT_FRAME = 'recent_contact_person';
export const ADDRESS_FRAME = 'address_book';
export const CENTER_FRAME = 'personal_center';
/** The address book's multi-page frame and its department page. */
const ADDRESS_GROUP = 'content';
const DEPT_PAGE = 'dept';

/** Builds a tab bar into `host`; tapping an inactive item calls `click` and makes it the only active one. */
export function buildTabs(
  host: HTMLElement,
  items: TabItem[],
  defaultIndex: number,
  click: (text: string, index: number) => void,
) {
  // Held in the closure and changed only by a tap. The click callback runs before it is updated,
  // so if the callback throws, the old tab stays highlighted.
  let active = defaultIndex;
  const draw = () =>
    render(
      html`${items.map(
        (it, i) =>
          html`<div
            class="imtab-item ${i === active ? 'active' : ''}"
            data-index=${i}
            style="width:${100 / items.length}%"
            @click=${() => {
              if (i === active) return;
              click(it.text, i);
              active = i;
              draw();
            }}
          >
            <i class="imtab-icon ${it.iconClass}"></i><span class="imtab-text">${it.text}</span>
          </div>`,
      )}`,
      host,
    );
  draw();
}

/**
 * A missing element counts as 0, and fractions are rounded to whole pixels.
 */
const measure = (el: Element | null) => Math.round((el as HTMLElement | null)?.getBoundingClientRect().height ?? 0);
const widthOf = (el: Element | null) => Math.round((el as HTMLElement | null)?.getBoundingClientRect().width ?? 0);

/**
 * Accepts either spelling of both keys. Without a usable login id the result is null, which
 * callers take as "not known yet"; a missing name only becomes an empty string.
 */
function ownDetail(api: Api): { loginid: string; userName: string } | null {
  const d = pageParams(api.getStorage(ImKey.userDetailInfo) ?? null);
  const loginid = d.loginid ?? d.loginId;
  const userName = d.userName ?? d.username;
  if (loginid === undefined || loginid === null || loginid === '') return null;
  return { loginid: String(loginid), userName: String(userName ?? '') };
}

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  let title = navData.items[navData.defaultIndex]!.text;
  let addressOpened = false;
  let centerOpened = false;

  render(
    html`<header id="header" class="im-header">
        <div id="im-back" class="im-back" role="button" aria-label="返回" @click=${goBack}></div>
        <h1 id="im-title" class="im-title"></h1>
        <div id="im-menu" class="im-menu" role="button" aria-label="更多" @click=${openMenu}></div>
      </header>
      <main id="im-content" class="im-content"></main>
      <footer id="footer" class="im-footer"></footer>`,
    doc.body,
  );
  const setTitle = (t: string) => {
    title = t;
    doc.getElementById('im-title')!.textContent = title;
  };
  setTitle(title);

  function goBack() {
    api.setStorage(ImKey.imWinIsOpen, 'close');
    api.closeWin();
  }

  const frameRect = () => {
    const head = Number(api.getStorage(ImKey.headHeight) ?? 0);
    const foot = Number(api.getStorage(ImKey.footHeight) ?? 0);
    const sh = Number(api.getStorage(ImKey.sh) ?? 0);
    const sw = Number(api.getStorage(ImKey.sw) ?? 0);
    return { left: 0, top: head, width: sw, height: Math.max(0, sh - head - foot) };
  };

  /** The personal center: opened the first time, then shown again with the details of now. */
  function centerTabClick() {
    setTitle('我的');
    const details = pageParams(api.getStorage(ImKey.userDetailInfo) ?? null);
    if (!centerOpened) {
      centerOpened = true;
      api.openFrame({
        name: CENTER_FRAME,
        url: 'im/personal_center/personal_center',
        ...frameRect(),
        bounces: false,
        pageParam: details,
      });
      return;
    }
    api.execScript({ winName: IM_WINDOW, frameName: CENTER_FRAME, script: scriptCall('addInfo', details) });
    api.bringFrameToFront(CENTER_FRAME);
  }

  function showTab(index: number) {
    if (index === 2) return centerTabClick();
    if (index === 0) {
      setTitle('消息');
      api.bringFrameToFront(RECENT_FRAME);
      return;
    }
    setTitle('通讯录');
    if (!addressOpened) {
      addressOpened = true;
      api.openFrame({ name: ADDRESS_FRAME, url: 'im/address_book/address_book', ...frameRect(), bounces: false });
      return;
    }
    api.bringFrameToFront(ADDRESS_FRAME);
    api.bringFrameToFront(ADDRESS_GROUP);
  }

  const inFrames = (script: string) => {
    api.execScript({ winName: IM_WINDOW, frameName: RECENT_FRAME, script });
    api.execScript({ winName: IM_WINDOW, frameName: ADDRESS_GROUP, pageName: DEPT_PAGE, script });
  };

  let menuShown = false;
  function openMenu() {
    util.showWhiteMask();
    inFrames(scriptCall('showWhiteMask'));
    const sw = Number(api.getStorage(ImKey.sw) ?? 0);
    const sh = Number(api.getStorage(ImKey.sh) ?? 0);
    const head = Number(api.getStorage(ImKey.headHeight) ?? 0);
    const button = widthOf(doc.getElementById('im-menu'));
    popover(api)?.show(JSON.stringify(popoverRect(sw, sh, button, head)));
    menuShown = true;
  }

  function closePopView() {
    util.removeWhiteMask();
    if (!menuShown) return;
    menuShown = false;
    inFrames(scriptCall('removeWhiteMask'));
    popover(api)?.hide(POPOVER_ID);
  }

  function menuItem(index: number) {
    closePopView();
    if (index === 0) {
      const me = ownDetail(api);
      // The own details come from the messaging server shortly after sign-in.
      if (!me) return;
      api.openWin({
        name: 'build_group',
        url: 'im/message/build_group',
        pageParam: { membersLoginId: me.loginid, membersName: me.userName },
      });
    } else if (index === 1) {
      api.execScript({ winName: 'index', script: scriptCall('updateAddressBook') });
    }
  }

  api.declare({
    centerTabClick,
    closePopView,
    showWhiteMask: () => util.showWhiteMask(),
    removeWhiteMask: () => util.removeWhiteMask(),
  });

  api.ready = () => {
    buildTabs(doc.getElementById(navData.target)!, navData.items, navData.defaultIndex, (_t, i) => showTab(i));
    popover(api)?.create(JSON.stringify(popoverData), menuItem);

    const info = api.shell.wm.widgetInfo();
    const view = doc.defaultView;
    api.setStorage(ImKey.headHeight, measure(doc.getElementById('header')));
    api.setStorage(ImKey.footHeight, measure(doc.getElementById('footer')));
    api.setStorage(ImKey.sh, view?.screen?.availHeight || info.screenHeight);
    api.setStorage(ImKey.sw, view?.screen?.availWidth || info.screenWidth);

    api.openFrame({ name: RECENT_FRAME, url: 'im/message/recent_contact_person', ...frameRect(), bounces: false });

    // Capture, so a touch anywhere (the menu button included) first closes what is open.
    doc.addEventListener('pointerdown', () => closePopView(), { capture: true });
    api.onBackKey((code) => {
      if (code === 0) goBack();
    });
  };
});
