// Home screen: the module tiles, the settings entry and the session's background duties.
import { html, render, svg, type SVGTemplateResult } from 'lit-html';
import { PUSH_PLUGIN, VERSION_PLUGIN } from '../shell/contract';
import { loginConnectionIMServer, networkBackIM, updateAddressBook } from './static/im/base/login';
import { definePage } from './static/common/orvia';
import { gateway, VERSION_PATH } from './static/common/server';
import { bindPushId, startPositionReports } from './static/common/session';
import { reloadList } from './kivo/resource/event/actions';
import { EVENT_KIND, startSender } from './kivo/resource/outbox/outbox';
import './index.css';

export const SHORT_NAME = '社区巡防';
export const PRESS_AGAIN_TO_EXIT = '再按一次退出';
export const EXIT_CONFIRM_MS = 2000;

export interface Tile {
  text: string;
  win: string;
  page: string;
  title: string;
  frameUrl: string;
  icon: string;
}

export const TILES: readonly Tile[] = [
  {
    text: '问题发现',
    win: 'event',
    page: 'kivo/navi/event_list_navi',
    title: '问题发现',
    frameUrl: 'kivo/event/event_list_detail',
    icon: '#e8573f',
  },
  {
    text: '在线会商',
    win: 'instant_messaging',
    page: 'im/im_index/im_index',
    title: '在线会商',
    frameUrl: 'im/im_index/im_index',
    icon: '#2f9e5b',
  },
  {
    text: '动态资讯',
    win: 'dynamic_list',
    page: 'kivo/navi/dynamic_list_navi',
    title: '动态资讯',
    frameUrl: 'kivo/dynamic/dynamic_list_cont',
    icon: '#f0a020',
  },
  {
    text: '工作须知',
    win: 'functional',
    page: 'kivo/functional/functional_navi',
    title: '工作须知',
    frameUrl: 'kivo/functional/functional_detail',
    icon: '#5a6fd8',
  },
  {
    text: '知识库',
    win: 'knowledge',
    page: 'kivo/navi/kbs_navi',
    title: '知识库',
    frameUrl: 'kivo/knowledge/zcfg_cont',
    icon: '#1aa3c8',
  },
  {
    text: '通讯录',
    win: 'contacts',
    page: 'kivo/navi/contacts_navi',
    title: '通讯录',
    frameUrl: 'kivo/contacts/ui/mailList',
    icon: '#9b59b6',
  },
  // The window shows its page's own title, "流口动态", whatever title it is handed.
  {
    text: '流口动态',
    win: 'floating_add',
    page: 'kivo/floatings/ui/floating_add',
    title: '流口管理',
    frameUrl: 'kivo/floatings/ui/floating_add_detail',
    icon: '#d35486',
  },
];

// White line glyphs drawn on each tile's colour, by window name.
const GLYPHS: Record<string, SVGTemplateResult> = {
  event: svg`<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5M10.5 7.5v3.5M10.5 13.2v.3"/>`,
  instant_messaging: svg`<path d="M4 5h16v10H9l-4 4v-4H4z"/><path d="M8 9.5h8M8 12h5"/>`,
  dynamic_list: svg`<rect x="4" y="4" width="16" height="16" rx="2"/><path d="M7.5 8h9M7.5 12h9M7.5 16h5"/>`,
  functional: svg`<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 3h6v3H9zM8.5 11h7M8.5 15h5"/>`,
  knowledge: svg`<path d="M12 6c-2-1.5-5-2-8-1.5v14c3-.5 6 0 8 1.5 2-1.5 5-2 8-1.5v-14c-3-.5-6 0-8 1.5zM12 6v14"/>`,
  contacts: svg`<circle cx="12" cy="8.5" r="3.5"/><path d="M5 20c.8-4 3.6-6 7-6s6.2 2 7 6"/>`,
  floating_add: svg`<circle cx="9" cy="9" r="3"/><circle cx="16.5" cy="10" r="2.5"/><path d="M3.5 19c.6-3.3 2.8-5 5.5-5s4.9 1.7 5.5 5M15 14.2c2.6-.4 4.8 1.1 5.5 4.3"/>`,
};

const MESSAGING = 'instant_messaging';
const EVENTS = 'event';

export default definePage((api, doc) => {
  const g = gateway(api);
  let unread = false;
  /** Incidents waiting for the member's sign-for, as last counted by the platform. */
  let toSign = 0;
  let countAsked = 0;
  // The member's sign-in copies; the messaging sign-in and its retry from the tile use them.
  let loginid: string | undefined;
  let password: string | undefined;
  let passwordRead = false;
  // Windows opened by this home window. A window of that name that is open but not in
  // here was left by an earlier sign-in (an expired session signed in anew, maybe by
  // another member): it is reloaded, so it does not show the earlier session's data.
  const openedHere = new Set<string>();
  const flagFor = (win: string) => {
    const flag = openedHere.has(win) ? 0 : 4;
    openedHere.add(win);
    return flag;
  };

  function openTile(t: Tile) {
    if (t.win === MESSAGING) {
      // Compared with the account signed in now, not a copy from start.
      const imId = api.getStorage('IMLoginId');
      if (!imId || imId === 'null' || imId !== api.getStorage('loginid')) {
        api.toast('正在连接在线会商，请稍等！');
        // A sign-in that failed (no network, server down) is tried again; one under way goes on.
        if (passwordRead) loginConnectionIMServer(api, loginid, password);
        return;
      }
      unread = false;
      update();
      api.setStorage('imWinIsOpen', 'open');
    }
    api.openWin({
      name: t.win,
      url: t.page,
      aniId: 2,
      flag: flagFor(t.win),
      pageParam: { title: t.title, frameUrl: t.frameUrl, framePageData: {} },
    });
  }

  function openSettings() {
    api.openWin({ name: 'usercenter', url: 'kivo/user/usercenter', aniId: 2, flag: flagFor('usercenter') });
  }

  function update() {
    render(
      html`<div id="header" class="hm-header">${SHORT_NAME}</div>
        <ul class="hm-tiles">
          ${TILES.map(
            (t, i) =>
              html`<li id=${`tile${i + 1}`} class="hm-tile" @click=${() => openTile(t)}>
                <span class="hm-icon" style=${`background:${t.icon}`}
                  ><svg class="hm-glyph" viewBox="0 0 24 24" aria-hidden="true">${GLYPHS[t.win]}</svg>${
                    t.win === MESSAGING ? html`<span id="im_message" class="hm-dot" ?hidden=${!unread}></span>` : null
                  }${
                    t.win === EVENTS && toSign > 0
                      ? html`<span id="event_badge" class="hm-badge" aria-label=${`${toSign}件待签收`}
                          >${toSign > 99 ? '99+' : toSign}</span
                        >`
                      : null
                  }</span
                ><span class="hm-text">${t.text}</span>
              </li>`,
          )}
        </ul>
        <div id="settings" class="hm-settings" @click=${openSettings}>设置</div>`,
      doc.body,
    );
  }

  update();

  // New assigned work is seen on the home screen, counted again whenever the member comes back to it.
  function countToSign() {
    const token = api.getStorage('accessToken');
    if (!token) return;
    const mine = ++countAsked;
    g.callServer('queryEventCount', { access_token: token }, (answer) => {
      if (mine !== countAsked || answer.error || answer.result === null || typeof answer.result !== 'object') return;
      const n = Number(answer.result['01']);
      toSign = Number.isInteger(n) && n > 0 ? n : 0;
      update();
    });
  }

  api.declare({
    /** The messaging channel handler marks the tile while the messenger is not open. */
    showUnread: () => {
      unread = true;
      update();
    },
    /** The messaging main window's "更新通讯录". */
    updateAddressBook: () => updateAddressBook(api),
  });

  api.ready = () => {
    // A value left by an app killed inside the messenger would keep the dot dark all run long.
    api.setStorage('imWinIsOpen', 'close');
    loginid = api.getStorage('loginid');
    const signIn = (pw: string | undefined) => {
      password = pw;
      passwordRead = true;
      loginConnectionIMServer(api, loginid, password);
    };
    api.shell.credentials.get('password').then(signIn, () => signIn(undefined));
    // Started without network: messaging signs in once there is some, while this member is still signed in.
    doc.defaultView?.addEventListener('online', () => {
      if (loginid && api.getStorage('loginid') === loginid && api.getStorage('accessToken')) networkBackIM(api);
    });

    const token = g.getAccessToken();
    if (token) startPositionReports(api, token);
    countToSign();
    api.shell.wm.onFront(countToSign);
    // The home window lives as long as the app: it sends what the outbox keeps.
    startSender(api, (entry) => entry.kind === EVENT_KIND && reloadList(api, '98'));

    api.shell.wm.lockOrientation(1);

    const push = api.require(PUSH_PLUGIN);
    if (push) {
      push.onRegistration((text) => {
        try {
          const id = (JSON.parse(text) as { title?: unknown }).title;
          if (id) bindPushId(api, String(id));
        } catch {
          // Nothing to bind.
        }
      });
      push.init(JSON.stringify({ debug: 0 }));
    }

    const version = api.require(VERSION_PLUGIN);
    if (version) {
      version.onStatus((status, message) => {
        if (status === 0) api.alert(message);
      });
      version.check(g.Base.serverPath + VERSION_PATH);
    }

    // A stray back key does not end the session's duties: a second one within the toast's time does.
    let askedAt = -Infinity;
    api.onBackKey(() => {
      const now = Date.now();
      if (now - askedAt < EXIT_CONFIRM_MS) return api.shell.wm.exitApp();
      askedAt = now;
      api.toast(PRESS_AGAIN_TO_EXIT, { time: EXIT_CONFIRM_MS });
    });
  };
});
