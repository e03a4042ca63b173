// One incident: its fields, photos and key persons, and the actions its state and origin allow.
import { html, render } from 'lit-html';
import { IMAGE_BROWSER_PLUGIN } from '../../../shell/contract';
import type { EventDetail, EventStep } from '../../../wire/api/events';
import { EventActionCode } from '../../../wire/endpoints';
import type { Rec } from '../../../wire/values';
import { definePage } from '../../static/common/orvia';
import { pageParams, isRecord } from '../../static/common/params';
import { oneAtATime } from '../../static/common/sending';
import { gateway } from '../../static/common/server';
import {
  closeDetail,
  DELAY_PAGE,
  HANDLE_PAGE,
  openActionWindow,
  photoUrl,
  reloadList,
  RETURN_PAGE,
  showListWindow,
  showResult,
} from '../resource/event/actions';
import { plain } from '../resource/reference/view';
import '../resource/event/event.css';

/**
 * The bar draws an entry with `button` as a button and the other kind as plain text. The button
 * text is also the key under which the page finds the action.
 */
type Part = Array<{ button: string } | { label: string }>;

/** The buttons of the actions the platform names, in the bar's order, by action code. */
export const ACTION_BUTTONS: ReadonlyArray<readonly [EventActionCode, string]> = [
  [EventActionCode.return, '退回'],
  [EventActionCode.delay, '延期'],
  [EventActionCode.sign, '签收'],
  [EventActionCode.escalate, '上报'],
  [EventActionCode.reply, '处理'],
];

/**
 * The bar from the detail answer: where the item stands, then the actions the platform
 * says it would accept now. The page keeps no table of its own.
 */
export function barOf(detail: Pick<EventDetail, 'actions' | 'state_note'>): Part {
  // Codes go through `plain` before they are looked up, and anything but an array gives an empty
  // set, so no buttons. The order sent does not matter: a note with reply and return allowed gives
  // the note, then 退回, then 处理.
  const allowed = new Set(Array.isArray(detail.actions) ? detail.actions.map(plain) : []);
  const note = plain(detail.state_note);
  return [
    ...(note ? [{ label: note }] : []),
    ...ACTION_BUTTONS.filter(([code]) => allowed.has(code)).map(([, button]) => ({ button })),
  ];
}

/**
 * The page is drawn from `params`, `detail`, `photos` and `steps`, so each change to one of them
 * must be followed by `draw`.
 */
export default definePage((api, doc) => {
  let params: Rec = {};
  let detail: EventDetail | null = null;
  let photos: string[] = [];
  /** The handling steps; null until the platform has answered. */
  let steps: EventStep[] | null = null;
  // Signing and escalating go through this one guard, not one each.
  const once = oneAtATime();

  // Read at each call rather than stored, because `params` stays empty until `api.ready` fills it.
  const workId = () => plain(isRecord(params.framePageData) ? params.framePageData.work_detail_id : undefined);
  // Gives false when there is no token; callers must test for that before sending.
  const token = () => gateway(api).getAccessToken();

  const sign = () =>
    once((over) => {
      const t = token();
      // Nothing is sent here, so the callback hands false back to the guard in place of what
      // `callServer` returns.
      if (t === false) return false;
      return gateway(api).callServer(
        'signEvent',
        { access_token: t, work_detail_id: workId() },
        (answer) => {
          // A refusal shows the platform's message and leaves the detail open with its buttons.
          if (answer.error) return void api.shellToast({ msg: plain(answer.error_msg) });
          showResult(api, plain(answer.error_msg) || '签收成功');
          // The list lies right under the detail: closing it shows the list, without a second slide.
          reloadList(api, '02');
          closeDetail(api);
        },
        true,
        'post',
        (answer) => {
          // The guard is released only on a lost answer or a refusal, so the action can be tried
          // again. After a success it stays held, since the window is closing and a second request
          // must not go out.
          if (!answer || answer.error) over();
        },
      );
    });

  const escalate = () =>
    once((over) => {
      const t = token();
      if (t === false) return false;
      return gateway(api).callServer(
        'shangbao',
        { access_token: t, work_detail_id: workId() },
        (answer) => {
          if (answer.error) return void api.shellToast({ msg: plain(answer.error_msg) });
          showResult(api, `事件已上报至${plain(answer.result.deptid_zh)}<br/>请等待处理结果`);
          // The detail and its buttons stay for one second after the success message; the guard,
          // still held, covers that time.
          setTimeout(() => {
            showListWindow(api);
            // '98' is the 已处理 tab of the event list, as '02' after signing is 待处理.
            reloadList(api, '98');
            // The next row tapped opens its own incident, not this one.
            closeDetail(api);
          }, 1000);
        },
        true,
        'post',
        (answer) => {
          if (!answer || answer.error) over();
        },
      );
    });

  // Keyed by the button texts of `ACTION_BUTTONS`: a text changed or added there needs the same
  // key here, or the tap finds no function to call.
  const actions: Record<string, () => void> = {
    退回: () => openActionWindow(api, RETURN_PAGE, { work_detail_id: workId(), type: plain(params.type) }),
    延期: () => openActionWindow(api, DELAY_PAGE, { work_detail_id: workId(), type: plain(params.type) }),
    处理: () =>
      openActionWindow(api, HANDLE_PAGE, {
        name: 'event_confirm',
        work_detail_id: workId(),
        paramdata: { title: plain(params.title) },
      }),
    签收: sign,
    上报: escalate,
  };

  // The viewer opens on the photo tapped, and swipes to the others from there.
  const viewPhotos = (index: number) => api.require(IMAGE_BROWSER_PLUGIN)?.open(photos, index);

  // The row is drawn even without a value, so the form has its full set of labels before the
  // detail arrives.
  const line = (id: string, label: string, value: unknown) =>
    html`<div class="ev-detail-line" id=${id}><span>${label}</span><span class="ev-value">${plain(value)}</span></div>`;

  const bar = (part: Part) =>
    part.map((p) =>
      'button' in p
        ? html`<button class="ev-action" @click=${() => actions[p.button]()}>${p.button}</button>`
        : html`<span class="ev-label-only">${p.label}</span>`,
    );

  // A department acting in its own name is named once.
  const who = (s: EventStep) => [...new Set([plain(s.handler), plain(s.dept_name)].filter(Boolean))].join(' · ');

  // Null and an empty list differ: null draws no section, while an empty list says 暂无处理记录.
  const flow = () =>
    steps === null
      ? null
      : html`<section id="flow" class="ev-flow">
          <div class="ev-flow-head">处理流程</div>
          ${
            steps.length
              ? html`<ol class="ev-steps">
                  ${steps.map(
                    (s) =>
                      html`<li class="ev-step">
                        <div class="ev-step-top">
                          <span class="ev-step-name">${plain(s.step_name)}</span
                          ><span class="ev-step-time">${plain(s.step_date)}</span>
                        </div>
                        <div class="ev-step-who">${who(s)}</div>
                        ${plain(s.note) ? html`<div class="ev-step-note">${plain(s.note)}</div>` : null}
                      </li>`,
                  )}
                </ol>`
              : html`<div class="ev-flow-none">暂无处理记录</div>`
          }
        </section>`;

  const loadFlow = (t: string) =>
    gateway(api).callServer('getLiuChen', { access_token: t, work_detail_id: workId() }, (answer) => {
      // Without its steps the detail still stands; the section stays away.
      if (answer.error || !Array.isArray(answer.result)) return;
      // Entries that are not records are dropped, so the step template can read fields from each
      // one. If none remain, the section shows its empty text.
      steps = answer.result.filter(isRecord);
      draw();
    });

  const draw = () => {
    const d: Partial<EventDetail> = detail ?? {};
    const persons = Array.isArray(d.person) ? d.person.filter(isRecord) : [];
    // Three levels joined by dashes, as in A-B-C. Until the detail is there the row gets an empty
    // text instead, as three empty levels would show as "--".
    const type = [d.sjddl, d.eventcategory, d.eventclass].map(plain);
    // Rendering again into the same body lets lit-html update only the parts that changed, so
    // calling `draw` often is cheap.
    render(
      html`<div class="ev-form">
          ${line('title', '事件名称：', d.eventtitle ?? params.title)}
          ${line('type', '事件类别：', detail ? type.join('-') : '')}
          ${line('source', '事件来源：', d.informsource_value)} ${line('address', '事件位置：', d.eventaddress)}
          ${line('limit', '处理时限：', d.work_timelimit)} ${line('content', '事件描述：', d.eventcontent)}
          ${
            photos.length
              ? html`<div id="photos" class="ev-photos">
                  ${photos.map((src, i) => html`<img src=${src} alt="" @click=${() => viewPhotos(i)} />`)}
                </div>`
              : null
          }
          ${line('sjrs', '涉及人数：', d.event_sjrs)}
          <div class="ev-detail-line" id="persons">
            <span>重要当事人联系方式：</span>
            ${persons.map(
              (p) =>
                html`<div class="ev-person">
                  <span class="ev-person-name">${plain(p.person_name)}</span>
                  <span class="ev-person-phone">${plain(p.person_phone)}</span>
                </div>`,
            )}
          </div>
          ${line('scale', '事件规模：', d.eventtype)} ${flow()}
        </div>
        <div id="bar" class="ev-bottom">${detail ? bar(barOf(detail)) : null}</div>`,
      doc.body,
      { creationScope: doc },
    );
  };

  // Drawn before the parameters are known: labels without values, no buttons and no steps.
  draw();
  api.ready = () => {
    // Must come before the request, because `workId` reads these parameters. The draw that follows
    // already shows the title handed over by the list.
    params = pageParams(api.pageParam);
    draw();
    const t = token();
    if (t === false) return;
    gateway(api).callServer(
      'queryEventDetail',
      { access_token: t, work_detail_id: workId() },
      (answer) => {
        // After a refusal `detail` stays null, so the bar stays empty and the steps are not asked
        // for.
        if (answer.error) return void api.shellToast({ msg: plain(answer.error_msg) });
        if (!isRecord(answer.result)) return;
        detail = answer.result;
        // Entries without a usable address are removed before drawing, so the index of a tapped
        // photo fits the array given to the viewer. If the second of three drops out, tapping the
        // last one passes 1.
        photos = (Array.isArray(detail.pictrue_ids) ? detail.pictrue_ids.filter(isRecord) : [])
          .map((p) => photoUrl(api, p.imageurl))
          .filter(Boolean);
        draw();
        // Asked for only once the detail is on screen, with the same token.
        loadFlow(t);
      },
      true,
    );
  };
});
