// The event list: the incidents of one query type grouped by day, drawn a screenful at a
// time, with pull to refresh and the add button.
import { html, render } from 'lit-html';
import type { Rec } from '../../../wire/values';
import { definePage } from '../../static/common/orvia';
import { gateway } from '../../static/common/server';
import { groupByDay, type DayGroup } from '../resource/event/days';
import { outboxBadge } from '../resource/outbox/badge';
import { EVENT_KIND, watchCount } from '../resource/outbox/outbox';
import { plain } from '../resource/reference/view';
import '../resource/event/event.css';

export const ICONS = ['d_green', 'd_yellow', 'd_gray', 'd_blue', 'p_hongpai', 'p_huangpai'];
/** Rows drawn at first and added each time the member nears the end. */
export const ROWS_PER_STEP = 40;

export default definePage((api, doc) => {
  let querytype = '98';
  let groups: DayGroup[] | null = null;
  let total = 0;
  let shown = ROWS_PER_STEP;
  let notice = false;
  let latest = 0;
  /** Reports kept on the device, not yet with the server. */
  let waiting = 0;

  const openDetail = (rec: Rec) =>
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

  const row = (rec: Rec) => {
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

  const visibleGroups = () => {
    const out: Array<{ g: DayGroup; rows: Rec[] }> = [];
    let left = shown;
    for (const g of groups ?? []) {
      if (left <= 0) break;
      out.push({ g, rows: g.records.slice(0, left) });
      left -= g.records.length;
    }
    return out;
  };

  const draw = () =>
    render(
      html`<div id="list" class="ev-list-page">
          ${outboxBadge(api, EVENT_KIND, waiting)}
          ${notice ? html`<div id="empty" class="ev-empty"><span class="ev-warn">!</span>当前没有事件</div>` : null}
          ${visibleGroups().map(
            ({ g, rows }) =>
              html`<section class="ev-group">
                <div class="ev-group-head">
                  <span
                    ><span class="ev-date">${g.month}/${g.day}</span>
                    <span class="ev-weekday">星期${g.weekday}</span></span
                  >
                  <span class="ev-count">${g.records.length}条事件</span>
                </div>
                <ul class="ev-list">
                  ${rows.map(row)}
                </ul>
              </section>`,
          )}
          ${total > shown ? html`<div id="more" class="ev-more" @click=${more}>加载更多</div>` : null}
        </div>
        <div id="add" class="ev-add" role="button" aria-label="新增事件" @click=${openAdd}>+</div>`,
      doc.body,
      { creationScope: doc },
    );

  const more = () => {
    if (total <= shown) return;
    shown += ROWS_PER_STEP;
    draw();
  };

  const load = (eventtitle?: string) => {
    const token = gateway(api).getAccessToken();
    if (token === false) return;
    const mine = ++latest;
    const params: Rec = { querytype, access_token: token };
    if (eventtitle !== undefined) params.eventtitle = eventtitle;
    gateway(api).requestServer(
      'queryEvent',
      params,
      (answer) => {
        if (mine !== latest) return;
        groups = [];
        total = 0;
        shown = ROWS_PER_STEP;
        notice = false;
        if (answer.error) {
          api.shellToast({ msg: plain(answer.error_msg) });
        } else {
          const recs = Array.isArray(answer.result)
            ? answer.result.filter((x): x is Rec => x !== null && typeof x === 'object')
            : [];
          notice = recs.length === 0;
          groups = groupByDay(recs);
          total = recs.length;
        }
        draw();
        doc.defaultView?.scrollTo?.(0, 0);
      },
      true,
    );
  };

  // Near the end of what is drawn, the next rows follow.
  doc.defaultView?.addEventListener('scroll', () => {
    const w = doc.defaultView!;
    if (w.innerHeight + w.scrollY >= doc.documentElement.scrollHeight - w.innerHeight) more();
  });

  api.declare({
    getData: (type: unknown) => {
      querytype = plain(type);
      load();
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
