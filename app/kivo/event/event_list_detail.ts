// The event list: the incidents of one query type grouped by day, under four tabs with
// their counts, read from the platform a page at a time as the member scrolls, with pull
// to refresh and the add button.
import { html, render } from 'lit-html';
import { EventListField } from '../../../wire/endpoints';
import type { EndpointRequest } from '../../../wire';
import type { EventQueryType, EventRow } from '../../../wire/api/events';
import { definePage } from '../../static/common/orvia';
import { isRecord } from '../../static/common/params';
import { gateway } from '../../static/common/server';
import { groupByDay } from '../resource/event/days';
import { outboxBadge } from '../resource/outbox/badge';
import { EVENT_KIND, watchCount } from '../resource/outbox/outbox';
import { plain } from '../resource/reference/view';
import '../resource/event/event.css';

export const ICONS = ['d_green', 'd_yellow', 'd_gray', 'd_blue', 'p_hongpai', 'p_huangpai'];
/** Rows of one page read from the platform. */
export const PAGE_SIZE = 40;
export const TABS: ReadonlyArray<readonly [EventQueryType, string]> = [
  ['01', '待签收'],
  ['02', '待处理'],
  ['98', '已处理'],
  ['99', '已办结'],
];

/** How a load runs: `quiet` leaves the shell's one toast to the result another screen shows. */
export interface LoadOptions {
  quiet?: boolean;
}

export default definePage((api, doc) => {
  let querytype = '98';
  let records: EventRow[] = [];
  /** The last answer was an empty list, not a refusal. */
  let answeredEmpty = false;
  /** The search text of the shown list, kept for its next pages. */
  let search: string | undefined;
  /** The platform said there is nothing after the last row. */
  let end = true;
  /** A next page is on its way. */
  let paging = false;
  /** A first page is on its way. */
  let loading = false;
  let latest = 0;
  let counts: Record<string, number> | null = null;
  let countsAsked = 0;
  /** Reports kept on the device, not yet with the server. */
  let waiting = 0;

  const openDetail = (rec: EventRow) =>
    api.openWin({
      name: 'event_detail',
      url: 'kivo/navi/event_detail',
      aniId: 2,
      pageParam: {
        title: plain(rec.eventtitle),
        event_detail_id: plain(rec.event_detail_id),
        frameUrl: 'kivo/event/event_detail_content',
        type: querytype,
        framePageData: { work_detail_id: plain(rec.work_detail_id) },
      },
    });

  const openAdd = () =>
    api.openWin({
      name: 'add_event',
      url: 'kivo/navi/newevent_navi',
      aniId: 2,
      pageParam: { title: '新增事件', frameUrl: 'kivo/event/newevent_detail', framePageData: {} },
    });

  const row = (rec: EventRow) => {
    const icon = plain(rec.deng_pai);
    return html`<li class="ev-row ev-event" @click=${() => openDetail(rec)}>
      ${ICONS.includes(icon) ? html`<span class="ev-icon ${icon}"></span>` : null}
      <div class="ev-row-main">
        <span class="ev-row-title">${plain(rec.eventtitle)}</span>
        <span class="ev-row-time">${plain(rec.create_date)}</span>
      </div>
      <span class="ev-arrow"></span>
    </li>`;
  };

  const tabs = () =>
    html`<nav id="tabs" class="ev-tabs" role="tablist">
      ${TABS.map(([type, label]) => {
        const on = type === querytype;
        const n = counts?.[type];
        return html`<button
          class=${on ? 'ev-tab ev-tab-on' : 'ev-tab'}
          role="tab"
          aria-selected=${on ? 'true' : 'false'}
          data-type=${type}
          @click=${() => selectTab(type)}
        >
          <span class="ev-tab-label">${label}</span
          ><span class="ev-tab-count">${n === undefined ? '' : n > 999 ? '999+' : String(n)}</span>
        </button>`;
      })}
    </nav>`;

  const tail = () => {
    if (paging) return html`<div id="paging" class="ev-more">加载中…</div>`;
    if (!end) return html`<div id="more" class="ev-more" @click=${more}>加载更多</div>`;
    return null;
  };

  const draw = () =>
    render(
      html`${tabs()}
        <div id="list" class="ev-list-page">
          ${outboxBadge(api, EVENT_KIND, waiting)}
          ${loading && !records.length ? html`<div id="loading" class="ev-more">加载中…</div>` : null}
          ${
            !loading && answeredEmpty
              ? html`<div id="empty" class="ev-empty"><span class="ev-warn">!</span>当前没有事件</div>`
              : null
          }
          ${groupByDay(records).map(
            (g) =>
              html`<section class="ev-group">
                <div class="ev-group-head">
                  <span
                    ><span class="ev-date">${g.month}/${g.day}</span>
                    <span class="ev-weekday">星期${g.weekday}</span></span
                  >
                  <span class="ev-count">${g.records.length}条事件</span>
                </div>
                <ul class="ev-list">
                  ${g.records.map(row)}
                </ul>
              </section>`,
          )}
          ${tail()}
        </div>
        <div id="add" class="ev-add" role="button" aria-label="新增事件" @click=${openAdd}>+</div>`,
      doc.body,
      { creationScope: doc },
    );
  const rowsOf = (rows: EventRow[]): EventRow[] =>
    Array.isArray(rows) ? rows.filter((x) => x !== null && typeof x === 'object') : [];

  const loadCounts = (token: string) => {
    const mine = ++countsAsked;
    gateway(api).callServer('queryEventCount', { access_token: token }, (answer) => {
      if (mine !== countsAsked || answer.error || !isRecord(answer.result)) return;
      const next: Record<string, number> = {};
      for (const [type] of TABS) {
        const n = Number(answer.result[type]);
        if (Number.isInteger(n) && n >= 0) next[type] = n;
      }
      counts = next;
      draw();
    });
  };

  const pageParams = (token: string, after?: string): EndpointRequest['queryEvent'] => {
    const params: EndpointRequest['queryEvent'] = {
      querytype,
      access_token: token,
      [EventListField.pageSize]: String(PAGE_SIZE),
    };
    if (search !== undefined) params.eventtitle = search;
    if (after) params[EventListField.after] = after;
    return params;
  };

  const load = (eventtitle?: string, opts: LoadOptions = {}) => {
    const token = gateway(api).getAccessToken();
    if (token === false) return;
    const mine = ++latest;
    search = eventtitle;
    loading = true;
    paging = false;
    draw();
    const sent = gateway(api).callServer(
      'queryEvent',
      pageParams(token),
      (answer) => {
        if (mine !== latest) return;
        records = [];
        answeredEmpty = false;
        end = true;
        if (answer.error) {
          api.shellToast({ msg: plain(answer.error_msg) });
        } else {
          records = rowsOf(answer.result);
          answeredEmpty = records.length === 0;
          end = records.length < PAGE_SIZE;
        }
        draw();
        doc.defaultView?.scrollTo?.(0, 0);
      },
      !opts.quiet,
      'post',
      () => {
        if (mine !== latest) return;
        loading = false;
        draw();
      },
    );
    // After the rows, which the member waits for.
    if (sent) loadCounts(token);
  };

  // The next page follows the last row shown; a refusal or a lost answer leaves "加载更多" to try again.
  const more = () => {
    if (end || paging || loading || !records.length) return;
    const token = gateway(api).getAccessToken();
    if (token === false) return;
    const mine = latest;
    let grew = false;
    paging = true;
    draw();
    gateway(api).callServer(
      'queryEvent',
      pageParams(token, plain(records.at(-1)!.work_detail_id)),
      (answer) => {
        if (mine !== latest) return;
        if (answer.error) return void api.shellToast({ msg: plain(answer.error_msg) });
        const page = rowsOf(answer.result);
        // A row already shown (it moved while the member scrolled) is not drawn twice.
        const shown = new Set(records.map((r) => plain(r.work_detail_id)));
        const fresh = page.filter((r) => !shown.has(plain(r.work_detail_id)));
        records = records.concat(fresh);
        // A page that brings nothing new would bring the same again: the list ends there.
        end = page.length < PAGE_SIZE || !fresh.length;
        grew = fresh.length > 0;
      },
      false,
      'post',
      (answer, failure) => {
        if (mine !== latest) return;
        paging = false;
        // An ended sign-in goes to the login window by itself.
        if (!answer && failure !== 'login') api.toast('网络错误!');
        draw();
        // Still near the end (a tall screen, a fast fling): the next page follows, never after a failure.
        if (grew) nearEnd();
      },
    );
  };

  const nearEnd = () => {
    const w = doc.defaultView;
    if (!w) return;
    if (w.innerHeight + w.scrollY >= doc.documentElement.scrollHeight - w.innerHeight) more();
  };

  const selectTab = (type: string) => {
    querytype = type;
    load();
  };

  doc.defaultView?.addEventListener('scroll', nearEnd);

  api.declare({
    getData: (type: unknown, opts?: unknown) => {
      querytype = plain(type);
      load(undefined, { quiet: isRecord(opts) && opts.quiet === true });
    },
    searchEventList: (text: unknown) => load(plain(text)),
  });

  draw();
  api.ready = () => {
    api.setBounce({ bounceType: 2, type: 0, upEndCall: () => load() });
    load();
    watchCount(api, EVENT_KIND, (n) => {
      waiting = n;
      draw();
    });
  };
});
