// One incident: its fields, photos and key persons, and the actions its state and origin allow.
import { html, render } from 'lit-html';
import { IMAGE_BROWSER_PLUGIN } from '../../../shell/contract';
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
} from '../resource/event/actions';
import { plain } from '../resource/reference/view';
import '../resource/event/event.css';

type Part = Array<{ button: string } | { label: string }>;

/** Part one of the bar, from the list's query type. */
export function barByType(type: string): Part {
  switch (type) {
    case '01':
      return [{ button: '退回' }, { button: '签收' }];
    case '98':
      return [{ label: '该事件已处理' }];
    case '99':
      return [{ label: '该事件已办结' }];
    default:
      return [];
  }
}

/** Part two, from where the incident came from. */
export function barByOrigin(detail: Rec): Part {
  return plain(detail.renwu_source)
    ? [{ button: '退回' }, { button: '延期' }, { button: '处理' }]
    : [{ button: '上报' }, { button: '处理' }];
}

export default definePage((api, doc) => {
  let params: Rec = {};
  let detail: Rec | null = null;
  let photos: string[] = [];
  const once = oneAtATime();

  const workId = () => plain(isRecord(params.framePageData) ? params.framePageData.work_detail_id : undefined);
  const token = () => gateway(api).getAccessToken();

  const sign = () =>
    once((over) => {
      const t = token();
      if (t === false) return false;
      return gateway(api).requestServer(
        'signEvent',
        { access_token: t, work_detail_id: workId() },
        (answer) => {
          if (answer.error) return void api.shellToast({ msg: plain(answer.error_msg) });
          if (plain(answer.error_msg)) api.toast(answer.error_msg);
          api.toast('跳转中。。。');
          reloadList(api, '02');
          closeDetail(api);
          setTimeout(() => showListWindow(api), 2000);
        },
        true,
        'post',
        (answer) => {
          if (!answer || answer.error) over();
        },
      );
    });

  const escalate = () =>
    once((over) => {
      const t = token();
      if (t === false) return false;
      return gateway(api).requestServer(
        'shangbao',
        { access_token: t, work_detail_id: workId() },
        (answer) => {
          if (answer.error) return void api.shellToast({ msg: plain(answer.error_msg) });
          const result = isRecord(answer.result) ? answer.result : {};
          api.toast(`事件已上报至${plain(result.deptid_zh)}<br/>请等待处理结果`, { top: '40%', time: 2000 });
          setTimeout(() => {
            showListWindow(api);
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

  const line = (id: string, label: string, value: unknown) =>
    html`<div class="ev-detail-line" id=${id}><span>${label}</span><span class="ev-value">${plain(value)}</span></div>`;

  const bar = (part: Part) =>
    part.map((p) =>
      'button' in p
        ? html`<button class="ev-action" @click=${() => actions[p.button]()}>${p.button}</button>`
        : html`<span class="ev-label-only">${p.label}</span>`,
    );

  const draw = () => {
    const d = detail ?? {};
    const persons = Array.isArray(d.person) ? d.person.filter(isRecord) : [];
    const type = [d.sjddl, d.eventcategory, d.eventclass].map(plain);
    render(
      html`<div class="ev-form">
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
          ${line('scale', '事件规模：', d.eventtype)}
        </div>
        <div id="bar" class="ev-bottom">
          ${bar(barByType(plain(params.type)))}${detail ? bar(barByOrigin(detail)) : null}
        </div>`,
      doc.body,
      { creationScope: doc },
    );
  };

  draw();
  api.ready = () => {
    params = pageParams(api.pageParam);
    draw();
    const t = token();
    if (t === false) return;
    gateway(api).requestServer(
      'queryEventDetail',
      { access_token: t, work_detail_id: workId() },
      (answer) => {
        if (answer.error || !isRecord(answer.result)) {
          if (answer.error) api.shellToast({ msg: plain(answer.error_msg) });
          return;
        }
        detail = answer.result;
        photos = (Array.isArray(detail.pictrue_ids) ? detail.pictrue_ids.filter(isRecord) : [])
          .map((p) => photoUrl(api, p.imageurl))
          .filter(Boolean);
        draw();
      },
      true,
    );
  };
});
