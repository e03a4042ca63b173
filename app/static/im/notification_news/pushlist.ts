// Notices and news read from the `pushlog` table: the list window with its title bar, the
// card list in pages of ten, and the detail window that shows a push's web page.
import { html, render } from 'lit-html';
import { definePage } from '../../common/orvia';
import { pageParams } from '../../common/params';
import { webAddress } from '../../../../wire/web-address';
import { createDBM } from '../base/db';
import { imDb } from '../base/persist';
import { ImKey } from '../base/record';
import { setUpPulling } from '../index/pull';
import { createMsg, type PushRow } from '../render/msg';
import * as pushlog from '../base/tables/pushlog';
import { PAGE_SIZE, pageQuery as pushQuery } from '../base/tables/pushlog';
import { belowHeader, headerHeight } from '../base/frame';
import '../base/header.css';
import './pushlist.css';

export { PAGE_SIZE, pushQuery };

export const DETAIL_FRAME = 'notify_detail_content';
export const LINK_REFUSED = '无法打开该链接';
export const LOAD_FAILED = '加载失败';
export const LOAD_FAILED_RETRY = '加载失败，点击重试';

export interface PushKind {
  title: string;
  /** Shown when there is nothing of the kind yet. */
  empty: string;
  pushType: 'pushNotify' | 'pushNews';
  contentFrame: string;
  detailWindow: string;
}

export const NOTICES: PushKind = {
  title: '通知',
  empty: '暂无通知',
  pushType: 'pushNotify',
  contentFrame: 'notification_content_dialog',
  detailWindow: 'notify_detail',
};

export const NEWS: PushKind = {
  title: '新闻',
  empty: '暂无新闻',
  pushType: 'pushNews',
  contentFrame: 'news_content_dialog',
  detailWindow: 'news_detail',
};

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A title bar with one button on the left that closes the window; answers its height. */
function titleBar(doc: Document, title: string, button: 'back' | 'close', close: () => void): number {
  render(
    html`<header id="header" class="im-header">
      <div
        id="pn-${button}"
        class=${button === 'close' ? 'im-back pn-close' : 'im-back'}
        role="button"
        aria-label=${button === 'close' ? '关闭' : '返回'}
        @click=${close}
      ></div>
      <h1 id="pn-title" class="im-title">${title}</h1>
      <div class="im-spacer"></div>
    </header>`,
    doc.body,
  );
  return headerHeight(doc);
}

/** The list window: its title bar, and the card list as its content frame below it. */
export function listWindow(kind: PushKind) {
  return definePage((api, doc) => {
    const leave = () => api.closeWin();
    api.ready = () => {
      const head = titleBar(doc, kind.title, 'back', leave);
      api.onBackKey((code) => {
        if (code === 0) leave();
      });
      api.openFrame({
        name: kind.contentFrame,
        url: `im/notification_news/${kind.contentFrame}`,
        ...belowHeader(api, head),
        bounces: false,
      });
    };
  });
}

/** The card list: pages of ten, newest first; a pull at the top adds the next older page below. */
export function listFrame(kind: PushKind) {
  return definePage((api, doc) => {
    const content = doc.createElement('div');
    content.id = 'push-list';
    content.className = 'pn-list';
    doc.body.append(content);
    const msg = createMsg({ api, doc, content });
    let db: ReturnType<typeof imDb> | null = null;
    let oldest: { date: string; rowid: number } | null = null;
    let loading = false;
    let exhausted = false;
    /** The first page has been read. */
    let started = false;

    /** One line in place of the cards: loading, nothing yet, or a failed read to tap again. */
    function note(text: string | null, retry?: () => void) {
      doc.getElementById('pn-note')?.remove();
      if (text === null) return;
      const line = doc.createElement('div');
      line.id = 'pn-note';
      line.className = 'pn-note';
      line.textContent = text;
      if (retry) line.addEventListener('click', retry, { once: true });
      content.prepend(line);
    }

    function loadPage(first: boolean, then: () => void, failed: () => void) {
      if (!db || loading || exhausted) return then();
      // Until a first page has been read, every read is the first page's.
      first ||= !started;
      loading = true;
      pushlog.page(db, kind.pushType, first ? null : oldest).then(
        (rows) => {
          loading = false;
          started = true;
          if (rows.length < PAGE_SIZE) exhausted = true;
          const last = rows.at(-1);
          if (last) oldest = { date: text(last.pushdate), rowid: Number(last.rid) };
          if (first) note(rows.length ? null : kind.empty);
          msg.addPushLog(rows as PushRow[]);
          if (first) msg.scrollToEnd();
          then();
        },
        () => {
          // What is shown stays; the same page can be asked for again.
          loading = false;
          failed();
        },
      );
    }

    content.addEventListener('click', (e) => {
      const card = (e.target as Element | null)?.closest?.('.msg-push');
      if (!card) return;
      const url = card.getAttribute('data-pushurl') ?? '';
      // An empty address opens an empty page; one that is no web page does not open.
      if (url.trim() && !webAddress(url)) return api.toast(LINK_REFUSED);
      api.openWin({
        name: kind.detailWindow,
        url: `im/notification_news/${kind.detailWindow}`,
        pageParam: { url },
      });
    });

    api.ready = () => {
      const loginId = api.getStorage(ImKey.IMLoginId) ?? '';
      const dbId = Number(api.getStorage(ImKey.loginDBId) ?? 0);
      setUpPulling(api, (done, failed) => loadPage(false, done, failed), LOAD_FAILED);
      if (!loginId) return note(kind.empty);
      db = imDb(createDBM(api), loginId, dbId);
      loadFirst();
    };

    function loadFirst() {
      note('加载中...');
      loadPage(
        true,
        () => {},
        () => note(LOAD_FAILED_RETRY, loadFirst),
      );
    }
  });
}

/** The detail window: a title bar with a close icon over the push's web page, sandboxed. */
export function detailWindow(kind: PushKind) {
  return definePage((api, doc) => {
    const leave = () => api.closeWin();
    api.ready = () => {
      const head = titleBar(doc, kind.title, 'close', leave);
      api.onBackKey((code) => {
        if (code === 0) leave();
      });
      const url = text(pageParams(api.pageParam).url).trim();
      // Without an address the page stays empty.
      if (!url) return;
      const opened = api.openWebFrame({
        name: DETAIL_FRAME,
        url,
        ...belowHeader(api, head),
      });
      if (!opened) api.toast(LINK_REFUSED);
    };
  });
}
