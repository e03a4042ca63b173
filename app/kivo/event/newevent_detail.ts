// The report form of a new incident: fields, type, date, place with the device position,
// community, photos and complex-event details; "上报" checks, uploads, reports.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { GEO_PLUGIN } from '../../../shell/contract';
import type { CommunityOption, EndpointRequest } from '../../../wire';
import { definePage, scriptCall } from '../../static/common/orvia';
import { isRecord, pageParams } from '../../static/common/params';
import { oneAtATime } from '../../static/common/sending';
import { gateway, unreached } from '../../static/common/server';
import { reloadList, showResult } from '../resource/event/actions';
import { keptLists, readKept } from '../resource/event/kept-lists';
import { CHECK_TOAST, field, isFuture, labelOf, photoForm, pickDay, readonly, sendForm } from '../resource/event/form';
import { PERSON_KEY, personText, readPersons } from '../resource/event/persons';
import {
  CLIENT_ID,
  EVENT_KIND,
  keepForLater,
  keepRefused,
  newSubmissionId,
  outboxOf,
  storedFields,
  whenOffline,
  type OutboxEntry,
} from '../resource/outbox/outbox';
import { plain } from '../resource/reference/view';

/** The code of this app as the source of an incident. */
export const SOURCE_CODE = '12';
/**
 * Shown as the placeholder of the place input only; it never becomes a value, so an untouched
 * field still fails the place check in assemble().
 */
export const PLACE_SAMPLE = '例：XX街道XX路XX号';
/**
 * How long the result message stays readable before closeLater() closes the window and reloads the
 * list.
 */
export const CLOSE_DELAY_MS = 1000;
/** The name the member's communities are kept under on the device. */
export const COMMUNITIES_KEPT = 'communities';

/**
 * Taken from the endpoint's own request type, so a field renamed or dropped there fails to compile
 * here.
 */
type ReportFields = EndpointRequest['addEventGoods'];

export default definePage((api, doc) => {
  // What the member typed or chose, as plain strings. The inputs are drawn from here and write
  // back here, so a change made to the DOM alone is lost at the next draw().
  const v = {
    title: '',
    typeName: '',
    date: '',
    place: '',
    content: '',
    sjrs: '',
    scale: '01',
  };
  // The three type levels are set together by geteventcatelog or restore(). Only menu3 is checked
  // before sending, because a choice carries all three.
  const codes = { menu1: '', menu2: '', menu3: '' };
  // Until a list arrives the select holds this one entry with an empty value, which cannot pass
  // the community check.
  let communities: CommunityOption[] = [{ value: '', label: '无社区信息' }];
  let community = '';
  // Tells restore() whether the list is already there to check a kept community against; the
  // outbox and the community list may answer in either order.
  let communitiesLoaded = false;
  let complex = false;
  // Set once the report is sent or kept. The form stays open for another second, and this stops a
  // second tap from reporting again.
  let reported = false;
  // Position as text, empty until the device gives one. Nothing in the checks asks for it, so a
  // report can go without a position.
  let lat = '';
  let lng = '';
  // Holds the lock for a running report: the callback returns false when nothing was started, or
  // true when over() will be called later.
  const once = oneAtATime();
  // Opened from the outbox to correct a kept report: it is resent under its own id.
  let correcting = '';
  /** Goes with every sending of this report, so that the platform knows a repeat. */
  let submissionId = newSubmissionId();
  // The arrow function delays the lookup of draw, which is declared further down; passing draw
  // itself here would read it before its initialisation and throw.
  const photos = photoForm(api, doc, () => draw());
  const media = photos.media;

  // Builds the input handler for one text field. Every keystroke redraws, because the row's filled
  // mark depends on whether the value is empty.
  const input = (key: 'title' | 'place' | 'content' | 'sjrs') => (e: Event) => {
    v[key] = (e.target as HTMLInputElement).value;
    draw();
  };

  const chooseDate = () =>
    pickDay(media, v.date, (day) => {
      // The date is checked here, at the moment of choosing, and not again in assemble(). A future
      // day also clears an earlier good choice, so the row shows empty beside the message.
      if (isFuture(day)) {
        api.toast('发生时间不能大于当前时间!', { top: '30%' });
        v.date = '';
      } else v.date = day;
      draw();
    });

  const openTypes = () => api.openWin({ name: 'select_type_win', url: 'kivo/navi/event_select_type', aniId: 2 });
  const openPersons = () => api.openWin({ name: 'inpersen', url: 'kivo/event/improtantperson_win', aniId: 2 });

  /** The request fields, or the first check that fails. */
  const assemble = (): ReportFields | string => {
    // The checks run in the order of the form's rows and stop at the first failure, so the member
    // sees one message at a time. Trimming is for the check only; the text is sent as typed.
    if (!v.title.trim()) return '请输入事件名称';
    if (!codes.menu3) return '请选择事件类别';
    if (!v.place.trim()) return '请输入事件发生地点';
    if (!v.content.trim()) return '请输入事件描述';
    // The first five characters of the community code are sent separately as add_event_jd:
    // '3301020001' gives '33010'.
    if (!community || !community.slice(0, 5)) return '请选择所属社区';
    // access_token is a placeholder here; report() fills it in after the checks pass. The
    // eventphoto field is added later still, once the upload has answered.
    const f: ReportFields = {
      add_eventtitle: v.title,
      add_eventaddress: v.place,
      add_eventcontent: v.content,
      informsource_value: SOURCE_CODE,
      add_occurtime: v.date,
      add_eventlongitude: lng,
      add_eventlatitude: lat,
      add_event_sq: community,
      add_event_jd: community.slice(0, 5),
      add_eventtype: complex ? v.scale : '',
      access_token: '',
      self_flag: '0',
      [CLIENT_ID]: submissionId,
      sjddl: codes.menu1,
      eventcategory: codes.menu2,
      eventclaass: codes.menu3,
    };
    // The number of people and the persons travel only while the switch is on. Switching it off
    // keeps what was entered, so switching it on again shows it once more.
    if (complex) {
      if (v.sjrs !== '') f.event_sjrs = v.sjrs;
      const persons = readPersons(api);
      // The list goes as a JSON string inside one form field; restore() parses the same string
      // back. An empty list leaves the field out.
      if (persons.length) f.add_person_name = JSON.stringify(persons);
    }
    return f;
  };

  // Runs the checks, then the photo upload, then the form itself. Without network the report goes
  // to the outbox instead. Each route that gets past the checks must end in over(), or the button
  // stays locked.
  const report = () => {
    if (reported) return void api.toast('事件已上报<br/>请等待处理结果');
    once((over) => {
      // A string result is the message of the failed check; an object means the form is complete.
      const fields = assemble();
      if (typeof fields === 'string') {
        api.toast(fields, CHECK_TOAST);
        return false;
      }
      // A photo may still be in work on the device; sending now would leave it out, so the report
      // waits for another tap.
      if (!photos.ready()) return false;
      // Without a sign-in the gateway sends the member to the login window; nothing is sent.
      const token = gateway(api).getAccessToken();
      // Compared with false exactly, as the other results are used as the token.
      if (token === false) return false;
      fields.access_token = token;
      const closeLater = () =>
        setTimeout(() => {
          api.execScript({ winName: 'add_event', script: scriptCall('closeTopNavWin') });
          reloadList(api, '98');
        }, CLOSE_DELAY_MS);
      // The server cannot be reached: the whole report waits in the outbox, photos and all.
      const draft = () => ({
        id: submissionId,
        kind: EVENT_KIND,
        fields: storedFields(fields),
        photos: photos.slots.fileParam(),
        view: { typeName: v.typeName, complex: complex ? '1' : '' },
      });
      // Stores the report in the outbox. The lock is released whether or not that worked, so after
      // a failed attempt the member can tap again with the form unchanged.
      const keep = () => {
        photos.endOverlay();
        keepForLater(
          api,
          draft(),
          (kept) => {
            over();
            if (!kept) return;
            // Only after the outbox has confirmed: draft() names these photo files, and discarding
            // them earlier would leave it nothing to take over.
            photos.discard();
            reported = true;
            closeLater();
          },
          true,
        );
      };
      // Ends a sending that got no answer. Only an unreachable server leads to the outbox; any
      // other failure leaves the filled form open for another try.
      const lost = (unreachedServer: boolean) => {
        if (unreachedServer) return keep();
        photos.endOverlay();
        over();
      };
      const send = () =>
        photos.uploadThen(
          (eventphoto) => {
            // A copy, so that the uploaded photo name stays out of fields. If the sending is lost,
            // draft() stores fields together with the photo files, and they are uploaded afresh
            // later.
            const sent = { ...fields };
            if (eventphoto !== undefined) sent.eventphoto = eventphoto;
            const ok = sendForm(
              api,
              'addEventGoods',
              sent,
              (answer) => {
                photos.endOverlay();
                // The server answered but refused. The form stays open with its photos, and a
                // report opened from the outbox also has the reason stored with its entry.
                if (answer.error) {
                  api.shellToast({ msg: plain(answer.error_msg) });
                  if (correcting) keepRefused(api, draft(), plain(answer.error_msg));
                  return over();
                }
                showResult(api, `事件已上报至${plain(answer.result.deptid_zh)}<br/>请等待处理结果`, 3000);
                reported = true;
                photos.discard();
                // Only a successful sending takes the entry out of the outbox; until then the kept
                // report is the member's only lasting copy.
                if (correcting) outboxOf(api)?.remove(correcting);
                over();
                closeLater();
              },
              lost,
            );
            // A falsy result is handled like a failure with the server reachable: the overlay ends
            // and the lock opens, but nothing is kept.
            if (!ok) lost(false);
          },
          (unreachedServer) => {
            if (!unreachedServer) return void over();
            keep();
            return true;
          },
        );
      // Asked before the upload, so a device that knows it is offline goes straight to the outbox
      // without waiting for a request to fail.
      whenOffline(api, (offline) => (offline ? keep() : send()));
      // The work goes on in callbacks, so the lock stays held until one of them calls over().
      return true;
    });
  };

  // Draws the whole page from the variables above. lit-html touches only what changed, so calling
  // it after every small change is cheap and keeps the focus in the input.
  const draw = () => {
    // Read anew at each draw, since the persons are edited in another window and live in the
    // session store, not in this page.
    const persons = complex ? readPersons(api) : [];
    render(
      html`<div class="ev-form" id="form">
          ${field(
            'title',
            '事件名称',
            !!v.title,
            html`<input
              id="add_eventtitle"
              type="text"
              aria-labelledby=${labelOf('title')}
              placeholder="请输入事件名称"
              .value=${live(v.title)}
              @input=${input('title')}
            />`,
          )}
          ${field('type', '事件类别', !!v.typeName, readonly('eventtype_name', v.typeName, '点击选择事件类别', true), {
            onRow: openTypes,
          })}
          ${field('date', '发生时间', !!v.date, readonly('add_occurtime', v.date, '请点击此处选择发生时间'), { onRow: chooseDate })}
          ${field(
            'place',
            '发生地点',
            !!v.place,
            html`<input
                id="add_eventaddress"
                type="text"
                aria-labelledby=${labelOf('place')}
                placeholder=${PLACE_SAMPLE}
                .value=${live(v.place)}
                @input=${input('place')}
              /><span class="ev-locate" aria-hidden="true"></span>`,
          )}
          ${field(
            'community',
            '所属社区',
            !!community,
            html`<select
              id="add_event_sq"
              aria-labelledby=${labelOf('community')}
              @change=${(e: Event) => {
                community = (e.target as HTMLSelectElement).value;
                draw();
              }}
            >
              ${communities.map((c) => html`<option value=${c.value} ?selected=${c.value === community}>${c.label}</option>`)}
            </select>`,
          )}
          ${field('photos', '附件上传', photos.slots.mark, html`<span class="ev-tag">长按删除</span>`)} ${photos.row()}
          ${field(
            'content',
            '事件描述',
            !!v.content,
            html`<textarea
              id="add_eventcontent"
              aria-labelledby=${labelOf('content')}
              .value=${live(v.content)}
              @input=${input('content')}
            ></textarea>`,
            { tall: true },
          )}
          ${field(
            'complex',
            '复杂事件信息',
            complex,
            html`<span
              id="complex"
              class="ev-switch ${complex ? 'ev-on' : ''}"
              role="switch"
              aria-labelledby=${labelOf('complex')}
              aria-checked=${complex ? 'true' : 'false'}
              @click=${() => {
                complex = !complex;
                draw();
              }}
            ></span>`,
          )}
          ${
            complex
              ? html`${field(
                  'sjrs',
                  '涉及人数',
                  !!v.sjrs,
                  html`<input
                    id="event_sjrs"
                    type="number"
                    aria-labelledby=${labelOf('sjrs')}
                    placeholder="请输入人数"
                    .value=${live(v.sjrs)}
                    @input=${input('sjrs')}
                  />`,
                )}
                ${field(
                  'persons',
                  '重要当事人及联系方式',
                  persons.length > 0,
                  readonly(
                    'add_person_name',
                    persons.length ? `${persons.length}名当事人` : '',
                    '点击设置当事人',
                    true,
                  ),
                  { onRow: openPersons },
                )}
                ${field(
                  'scale',
                  '事件规模',
                  true,
                  html`${(
                    [
                      ['01', '个体性事件'],
                      ['02', '群体性事件'],
                    ] as const
                  ).map(
                    ([code, label]) =>
                      html`<label class="ev-radio"
                        ><input
                          type="radio"
                          name="add_eventtype"
                          value=${code}
                          .checked=${live(v.scale === code)}
                          @change=${() => {
                            v.scale = code;
                            draw();
                          }}
                        />${label}</label
                      >`,
                  )}`,
                )}`
              : null
          }
        </div>
        ${photos.sheet()}
        <div class="ev-bottom"><button id="report" @click=${report}>上报</button></div>`,
      doc.body,
      { creationScope: doc },
    );
  };

  const lists = keptLists(api);
  // Takes the list from the server or from the device, hence the unknown type: entries that are
  // not records are dropped and the rest turned into text.
  const showCommunities = (value: unknown) => {
    const list: CommunityOption[] = (Array.isArray(value) ? value.filter(isRecord) : []).map((c) => ({
      value: plain(c.value),
      label: plain(c.label),
    }));
    // With a single community there is nothing to choose, so it is selected at once and the prompt
    // entry is left out.
    if (list.length === 1) {
      communities = list;
      community = list[0].value;
    } else {
      // The prompt's empty value keeps the report from going until a real choice is made. An empty
      // list shows the prompt alone.
      communities = [{ value: '', label: '请选择社区...' }, ...list];
      // A report put back from the outbox keeps its community while the member may still choose it.
      if (!list.some((c) => c.value === community)) community = '';
    }
    communitiesLoaded = true;
    draw();
  };
  // Without network the member's communities come from the device, as last read online.
  const loadCommunities = () =>
    readKept(
      api,
      lists,
      COMMUNITIES_KEPT,
      (got, lost) =>
        gateway(api).callServer(
          'queryCommunityInfo',
          { userid: api.getStorage('userid') ?? '', access_token: api.getStorage('accessToken') ?? '' },
          (answer) => {
            // An error answer calls neither got nor lost: the server was reached, so the kept list
            // is not used and the select stays as it was.
            if (answer.error) return void api.toast('获取社区信息失败');
            // Checked as it arrived: the list is kept on the device and drawn from there.
            const list: unknown = answer.result?.list_sq;
            got(Array.isArray(list) ? list.filter(isRecord) : []);
          },
          true,
          'post',
          (answer, failure) => {
            // Only a server that could not be reached counts as lost and brings up the kept list.
            if (answer === null && unreached(failure)) lost();
          },
        ),
      showCommunities,
      () => api.toast('获取社区信息失败'),
    );

  api.declare({
    // The key-person picker was left: its list is in the session store.
    showPersons: () => draw(),
    // Called by the type picker with the finished choice. Only the name of the third level is
    // shown, while the codes of all three are sent.
    geteventcatelog: (choice: unknown) => {
      if (!isRecord(choice)) return;
      codes.menu1 = plain(choice.menu1);
      codes.menu2 = plain(choice.menu2);
      codes.menu3 = plain(choice.menu3);
      v.typeName = plain(choice.menu3des);
      draw();
    },
  });

  /** Puts a kept report back into the form. */
  const restore = (e: OutboxEntry) => {
    const f = e.fields;
    v.title = f.add_eventtitle ?? '';
    v.place = f.add_eventaddress ?? '';
    v.content = f.add_eventcontent ?? '';
    v.date = f.add_occurtime ?? '';
    v.sjrs = f.event_sjrs ?? '';
    // Here || and not ??, because a simple report stores add_eventtype as ''. With ?? the scale
    // would become '' and neither radio button would be checked.
    v.scale = f.add_eventtype || '01';
    v.typeName = e.view.typeName ?? '';
    codes.menu1 = f.sjddl ?? '';
    codes.menu2 = f.eventcategory ?? '';
    codes.menu3 = f.eventclaass ?? '';
    complex = e.view.complex === '1';
    lat = f.add_eventlatitude ?? '';
    lng = f.add_eventlongitude ?? '';
    const sq = f.add_event_sq ?? '';
    // Before the list has arrived the kept code is taken as it is and showCommunities() checks it
    // later; afterwards it must be in the list or the member chooses again.
    community = !communitiesLoaded || communities.some((c) => c.value === sq) ? sq : '';
    try {
      const persons: unknown = f.add_person_name ? JSON.parse(f.add_person_name) : [];
      // The persons go back to the session store, where draw() and assemble() read them; so this
      // must come before the draw() below.
      if (Array.isArray(persons) && persons.length) api.setStorage(PERSON_KEY, personText(persons));
    } catch {
      // The kept list is the form's own JSON; anything else leaves the list empty.
    }
    // Photos fill the slots from the first one on, in their stored order and whatever their keys:
    // photo1 and photo3 would land in slots one and two.
    Object.values(e.photos).forEach((path, i) => photos.slots.place(photos.slots.slots[i].id, path));
    draw();
  };

  // Draws the empty form straight away; the kept report, the position and the communities each
  // arrive later through callbacks.
  draw();
  api.ready = () => {
    correcting = plain(pageParams(api.pageParam).outbox_id);
    // The resent report carries the id of its outbox entry, so the platform can recognise it if an
    // earlier sending did get through.
    if (correcting) submissionId = correcting;
    if (correcting)
      outboxOf(api)?.list((entries) => {
        const e = entries.find((x) => x.id === correcting);
        if (e) restore(e);
      });
    // Without the plugin or a position, both coordinates keep the value they had.
    api.require(GEO_PLUGIN)?.start((pos) => {
      if (!pos) return;
      lat = String(pos.latitude);
      lng = String(pos.longitude);
    });
    loadCommunities();
  };
});
