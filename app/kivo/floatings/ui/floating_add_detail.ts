// The floating-population form: a search box that lists registered people as the member
// types, the person's fields with one photo, the ID-number checks, and "提交", which
// uploads a newly chosen photo first and then saves the record.
import { html, render, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  DWELLINGS,
  ETHNIC_GROUPS,
  FLOW_STATES,
  NOT_CHOSEN,
  OCCUPATIONS,
  ORIGIN_AREAS,
  PARTY_MEMBER,
  STAY_REASONS,
  personPhotoUploadUrl,
  personPhotoUrl,
  type CodeEntry,
  type FloatingPerson,
} from '../../../../wire/floating';
import type { EndpointEnvelope, EndpointRequest } from '../../../../wire/api';
import { definePage } from '../../../static/common/orvia';
import { eighteenDigitForm, idcardCheck, normaliseIdNumber } from '../../../static/common/idcard';
import { isRecord, pageParams } from '../../../static/common/params';
import { oneAtATime } from '../../../static/common/sending';
import { gateway } from '../../../static/common/server';
import { UPLOAD_FAILED, mediaHelpers, parseDay, today } from '../js/common';
import { outboxBadge } from '../../resource/outbox/badge';
import {
  CLIENT_ID,
  FLOATING_KIND,
  keepForLater,
  keepRefused,
  newSubmissionId,
  outboxOf,
  storedFields,
  watchCount,
  whenOffline,
  type OutboxEntry,
} from '../../resource/outbox/outbox';
import { unreached } from '../../../static/common/server';
import { dimTitleBar } from '../../navi/dim';
// The upload overlay shares its look with the incident forms.
import '../../resource/event/event.css';
import '../css/floating.css';

export const MSG_FILL_IN = '请依次填入人员信息';
export const MSG_ID_NUMBER = '身份证号码不正确';
export const MSG_MOBILE = '请输入正确的手机号码';
export const MSG_EXISTS = '该人员在系统中已存在!';
export const MSG_SAVED = '提交成功';
export const ADDRESS_HINT = '请按规范填写,例如:建设北路三段189号1栋2单元6楼9号';
/** How long a press on the photo lasts before it empties the slot. */
export const LONG_PRESS_MS = 600;

/** The coded drop-downs that start at "00", with their prompt and the toast when left there. */
const CODED = [
  { key: 'pld001', label: '来自地区:', prompt: '请选择来自地区..', table: ORIGIN_AREAS, missing: '请选择来至地区' },
  {
    key: 'pld002',
    label: '来本址事由:',
    prompt: '请选择来本址事由..',
    table: STAY_REASONS,
    missing: '请选择来本址事由',
  },
  { key: 'pld003', label: '居住处所:', prompt: '请选择居住处所..', table: DWELLINGS, missing: '请选择居住处所' },
  { key: 'pld006', label: '从业情况:', prompt: '请选择从业情况..', table: OCCUPATIONS, missing: '请选择从业情况' },
] as const;
/**
 * Taken from the table through `as const`, so a new entry widens Values and blank() stops
 * compiling until it has a start value. Position counts too: the form draws the first three
 * entries together and places the fourth by index, below the stay period.
 */
type CodedKey = (typeof CODED)[number]['key'];

/** The text fields of the form, in the order the member fills them. */
const TEXTS = ['pbs002', 'pbs008', 'pbs028', 'pld004', 'pld005', 'pld007', 'pld008'] as const;
/**
 * Listing a key here also makes it required: assemble refuses the form while one of these is blank
 * after trimming.
 */
type TextKey = (typeof TEXTS)[number];

/**
 * Everything the member can fill in, held as strings. `party` exists on the form alone; a request
 * carries it as pbs013, and then just for a member.
 */
type Values = Record<TextKey | CodedKey | 'pbs005' | 'party' | 'pld009', string>;

type SaveFields = EndpointRequest['savePld'];

/**
 * A function, because the form changes its values in place and must start from a fresh object.
 * restore also uses the keys of this object as its list of fields to read back.
 */
const blank = (): Values => ({
  pbs002: '',
  pbs005: ETHNIC_GROUPS[0][0],
  pbs008: '',
  pbs028: '',
  party: '0',
  pld001: NOT_CHOSEN,
  pld002: NOT_CHOSEN,
  pld003: NOT_CHOSEN,
  pld004: '',
  pld005: '',
  pld006: NOT_CHOSEN,
  pld007: '',
  pld008: '',
  pld009: FLOW_STATES[0][0],
});

/** A record value with every ASCII space taken out, as picked records are shown. */
const unspaced = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '').replace(/ /g, '');
/**
 * Turns null and undefined into '' and a number into its digits, so an answer of 1 and one of '1'
 * compare alike.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The photo upload's answer, which arrives as text from the uploader rather than through the gateway. */
function parseUploadAnswer(answer: string): EndpointEnvelope<'multiUploadLK'> | null {
  try {
    const v: unknown = JSON.parse(answer);
    return isRecord(v) ? (v as unknown as EndpointEnvelope<'multiUploadLK'>) : null;
  } catch {
    return null;
  }
}

/**
 * Built with `svg`, not `html`, so that the shapes are created in the SVG namespace; as HTML
 * elements they would not be drawn.
 */
const magnifier = svg`<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>`;

export default definePage((api, doc) => {
  const g = gateway(api);
  const media = mediaHelpers(api, doc, { hideMask: () => api.removeMask() });
  const once = oneAtATime();
  let v = blank();
  let flowShown = false;
  let search = '';
  let searchFocused = false;
  let suggestions: FloatingPerson[] = [];
  let listShown = false;
  /** What the slot shows: a picked local picture, a registered person's stored photo, or nothing. */
  let photo: { kind: 'local'; path: string } | { kind: 'stored'; url: string } | null = null;
  /** Set when a picture is placed in the slot: only then is one uploaded. */
  let photoMark = false;
  let sheet = false;
  // Opened from the outbox to correct a kept record: it is resent under its own id.
  let correcting = '';
  /** Goes with every sending of the record on the form; each new record gets its own. */
  let submissionId = newSubmissionId();
  let waiting = 0;

  const token = () => api.getStorage('accessToken') ?? '';
  const userId = () => api.getStorage('userid') ?? '';
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // Search ------------------------------------------------------------------------------

  const query = (typed: string) => {
    g.callServer(
      'floatList',
      { access_token: token(), user_id: userId(), tt1_ryjbxx_query: typed },
      (answer) => {
        // Only the answer for the text now in the box may fill the list.
        if (typed !== search) return;
        if (answer.error) return void api.toast(text(answer.error_msg));
        suggestions = answer.result.list;
        listShown = suggestions.length > 0;
        draw();
      },
      true,
    );
  };

  const onSearchInput = (e: Event) => {
    search = (e.target as HTMLInputElement).value;
    if (search === '') {
      listShown = false;
      draw();
      return;
    }
    draw();
    query(search);
  };

  const focusSearch = () => el<HTMLInputElement>('search')?.focus();

  const pick = (p: FloatingPerson) => {
    v = {
      ...v,
      pbs002: unspaced(p.pbs002),
      pbs005: unspaced(p.pbs005) || ETHNIC_GROUPS[0][0],
      pbs028: unspaced(p.pbs028),
      pld004: unspaced(p.pld004),
      pbs008: unspaced(p.pbs008),
      pld001: unspaced(p.pld001) || NOT_CHOSEN,
      pld002: unspaced(p.pld002) || NOT_CHOSEN,
      pld003: unspaced(p.pld003) || NOT_CHOSEN,
      pld006: unspaced(p.pld006) || NOT_CHOSEN,
      pld005: unspaced(p.pld005),
      pld007: unspaced(p.pld007),
      pld008: unspaced(p.pld008),
    };
    const pbsid = unspaced(p.pbsid);
    // A person the platform says has no photo is not asked for one: that would only be a 404.
    const onFile = pbsid && unspaced(p.hasphoto) !== '0';
    photo = onFile ? { kind: 'stored', url: personPhotoUrl(g.Base.serverPath, pbsid, token()) } : null;
    // The stored photo is the person's already: a picture picked for someone before is not sent.
    photoMark = false;
    flowShown = true;
    listShown = false;
    el<HTMLInputElement>('search')?.blur();
    draw();
  };

  // ID number ---------------------------------------------------------------------------

  const onIdBlur = () => {
    const id = normaliseIdNumber(v.pbs008);
    if (id !== v.pbs008) {
      v.pbs008 = id;
      draw();
    }
    if (!idcardCheck(id)) return void api.toast(MSG_ID_NUMBER);
    const asKept = eighteenDigitForm(id);
    g.callServer(
      'checkSfzh',
      { access_token: token(), user_id: userId(), pbs008: asKept },
      (answer) => {
        if (answer.error) return void api.toast(text(answer.error_msg));
        if (answer.result !== '1') return;
        api.toast(MSG_EXISTS);
        search = asKept;
        draw();
        focusSearch();
        query(asKept);
      },
      true,
    );
  };

  // Photo -------------------------------------------------------------------------------

  const place = (path: string) => {
    if (!path) return;
    photo = { kind: 'local', path };
    photoMark = true;
    draw();
  };
  const emptySlot = () => {
    photo = null;
    photoMark = false;
    draw();
  };
  const closeSheet = () => {
    sheet = false;
    draw();
  };
  const fromGallery = () => {
    closeSheet();
    media.openImages(place);
  };
  const fromCamera = () => {
    closeSheet();
    media.openCamera({ compress: 0, quality: 0 }, place);
  };

  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let pressed = false;
  const press = {
    down: () => {
      pressed = false;
      clearTimeout(pressTimer);
      pressTimer = setTimeout(press.long, LONG_PRESS_MS);
    },
    cancel: () => clearTimeout(pressTimer),
    long: () => {
      clearTimeout(pressTimer);
      pressed = true;
      emptySlot();
    },
    click: () => {
      clearTimeout(pressTimer);
      if (pressed) return void (pressed = false);
      sheet = true;
      draw();
    },
    // Browsers report a long touch as a context menu.
    menu: (e: Event) => {
      e.preventDefault();
      if (!pressed) press.long();
    },
  };
  // A stored photo that cannot be shown (none on file) leaves the add-photo image.
  const storedMissing = () => {
    if (photo?.kind !== 'stored') return;
    photo = null;
    draw();
  };

  // Date --------------------------------------------------------------------------------

  const chooseDate = () =>
    media.openDatePicker(parseDay(v.pld004.trim()) ?? today(), (day) => {
      v.pld004 = day;
      draw();
    });

  // Submission --------------------------------------------------------------------------

  /** The save request's fields, or the toast of the first check that fails. */
  const assemble = (): SaveFields | string => {
    if (TEXTS.some((k) => v[k].trim() === '')) return MSG_FILL_IN;
    const pbs008 = normaliseIdNumber(v.pbs008);
    if (!idcardCheck(pbs008)) return MSG_ID_NUMBER;
    if (!api.isMobilePhone(v.pld008.trim())) return MSG_MOBILE;
    const unchosen = CODED.find((c) => v[c.key] === NOT_CHOSEN);
    if (unchosen) return unchosen.missing;
    const f: SaveFields = {
      access_token: token(),
      user_id: userId(),
      personType: '04',
      pbs002: v.pbs002,
      pbs005: v.pbs005,
      pbs008: eighteenDigitForm(pbs008),
      pbs028: v.pbs028,
      pld001: v.pld001,
      pld002: v.pld002,
      pld003: v.pld003,
      pld004: v.pld004,
      pld005: v.pld005,
      pld006: v.pld006,
      pld007: v.pld007,
      pld008: v.pld008.trim(),
      pld009: v.pld009,
      [CLIENT_ID]: submissionId,
    };
    if (v.party === '1') f.pbs013 = PARTY_MEMBER;
    return f;
  };

  const clear = () => {
    // The next record on the form is another submission.
    correcting = '';
    submissionId = newSubmissionId();
    v = { ...blank(), party: v.party };
    flowShown = false;
    photo = null;
    photoMark = false;
    draw();
  };

  const submit = () =>
    once((over) => {
      const fields = assemble();
      if (typeof fields === 'string') {
        api.toast(fields);
        return false;
      }
      const endOverlay = () => {
        media.closeOption_img();
        api.removeMask();
      };
      const local = photoMark && photo?.kind === 'local' ? photo.path : null;
      // The server cannot be reached: the whole record waits in the outbox, photo and all.
      const draft = () => ({
        id: submissionId,
        kind: FLOATING_KIND,
        fields: storedFields(fields),
        photos: local ? { [local.slice(local.lastIndexOf('/') + 1)]: local } : {},
      });
      const keep = () => {
        endOverlay();
        keepForLater(api, draft(), (kept) => {
          over();
          if (kept) clear();
        });
      };
      const save = (sent: SaveFields) => {
        const done = correcting;
        const ok = g.callServer(
          'savePld',
          sent,
          (answer) => {
            endOverlay();
            if (answer.error) {
              api.toast(text(answer.error_msg));
              if (done) keepRefused(api, draft(), text(answer.error_msg));
              return;
            }
            api.toast(MSG_SAVED);
            if (done) outboxOf(api)?.remove(done);
            clear();
          },
          true,
          'post',
          (answer, failure) => {
            if (answer === null && unreached(failure)) return keep();
            if (answer === null) endOverlay();
            over();
          },
        );
        if (!ok) {
          endOverlay();
          over();
        }
      };
      const upload = (path: string) => {
        media.showOption_img();
        api.showMask();
        media.fileUpload(
          {
            uploadId: '01',
            uploadUrl: personPhotoUploadUrl(g.Base.serverPath, fields.pbs008, userId(), token()),
            data: { dataParam: {}, fileParam: { [path.slice(path.lastIndexOf('/') + 1)]: path } },
          },
          (answerText) => {
            const answer = parseUploadAnswer(answerText);
            if (!answer) {
              media.uploadFailed();
              return over();
            }
            const photoId = answer.error ? '' : text(answer.result?.business_id);
            if (!photoId) {
              endOverlay();
              api.toast(text(answer.error_msg) || UPLOAD_FAILED);
              return over();
            }
            save({ ...fields, pbsid: photoId });
          },
          (answerText) => {
            if (answerText !== '') return void over();
            keep();
            return true;
          },
        );
      };
      const send = () => (local ? upload(local) : save(fields));
      whenOffline(api, (offline) => (offline ? keep() : send()));
      return true;
    });

  // Drawing -----------------------------------------------------------------------------

  const setText = (key: TextKey) => (e: Event) => {
    v[key] = (e.target as HTMLInputElement).value;
  };
  const setCode = (key: keyof Values) => (e: Event) => {
    v[key] = (e.target as HTMLSelectElement).value;
    draw();
  };
  const options = (table: readonly CodeEntry[], current: string) =>
    table.map(([code, name]) => html`<option value=${code} ?selected=${code === current}>${name}</option>`);

  const row = (id: string, label: string, control: TemplateResult, onRow?: () => void) =>
    html`<div class="fl-row" id=${`row-${id}`} @click=${onRow ?? null}>
      <span class="fl-label" id=${`label-${id}`}>${label}</span>
      <div class="fl-control">${control}</div>
    </div>`;
  const input = (key: TextKey, placeholder = '', extra: { type?: string; blur?: () => void } = {}) =>
    html`<input
      id=${key}
      type=${extra.type ?? 'text'}
      aria-labelledby=${`label-${key}`}
      placeholder=${placeholder}
      .value=${live(v[key])}
      @input=${setText(key)}
      @blur=${extra.blur ?? null}
    />`;
  const select = (key: keyof Values, entries: TemplateResult[]) =>
    html`<select id=${key} aria-labelledby=${`label-${key}`} .value=${live(v[key])} @change=${setCode(key)}>
      ${entries}
    </select>`;

  const photoSlot = () => {
    const src = photo?.kind === 'local' ? photo.path : photo?.kind === 'stored' ? photo.url : null;
    return html`<div
      class="fl-photo"
      id="photo"
      @click=${press.click}
      @pointerdown=${press.down}
      @pointerup=${press.cancel}
      @pointerleave=${press.cancel}
      @pointercancel=${press.cancel}
      @contextmenu=${press.menu}
    >
      ${
        src
          ? html`<img id="photo-img" src=${src} alt="" @error=${storedMissing} />`
          : html`<span class="fl-photo-add" id="photo-add">+<small>照片</small></span>`
      }
    </div>`;
  };

  const searchBox = () => {
    const hint = !searchFocused && search.trim() === '';
    return html`<div class="fl-search" id="search-area" @click=${focusSearch}>
      <input
        id="search"
        type="search"
        aria-label="搜索流动人口"
        autocomplete="off"
        .value=${live(search)}
        @input=${onSearchInput}
        @focus=${() => {
          searchFocused = true;
          draw();
        }}
        @blur=${() => {
          searchFocused = false;
          listShown = false;
          draw();
        }}
      />
      <span class="fl-search-hint" id="search-hint" ?hidden=${!hint}
        ><svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="#999" stroke-width="2">${magnifier}</svg
        >搜索</span
      >
      <ul class="fl-suggest" id="suggest" ?hidden=${!listShown} @mousedown=${(e: Event) => e.preventDefault()}>
        ${suggestions.map(
          (p) => html`<li class="fl-suggest-row" @click=${() => pick(p)}>${text(p.pbs002)}-${text(p.pbs008)}</li>`,
        )}
      </ul>
    </div>`;
  };

  const draw = () => {
    dimTitleBar(api, sheet);
    render(
      html`${searchBox()} ${outboxBadge(api, FLOATING_KIND, waiting)}
        <div class="fl-form" id="form">
          <div class="fl-top">
            <div class="fl-top-fields">
              ${row('pbs002', '姓名:', input('pbs002'))}
              ${row('pbs005', '民族:', select('pbs005', options(ETHNIC_GROUPS, v.pbs005)))}
            </div>
            ${photoSlot()}
          </div>
          ${row('pbs008', '身份证号码:', input('pbs008', '', { blur: onIdBlur }))}
          ${row('pbs028', '户籍地:', input('pbs028'))}
          ${row(
            'party',
            '是否党员:',
            select('party', [
              html`<option value="0" ?selected=${v.party === '0'}>否</option>`,
              html`<option value="1" ?selected=${v.party === '1'}>是</option>`,
            ]),
          )}
          ${CODED.slice(0, 3).map((c) =>
            row(
              c.key,
              c.label,
              select(c.key, [
                html`<option value=${NOT_CHOSEN} ?selected=${v[c.key] === NOT_CHOSEN}>${c.prompt}</option>`,
                ...options(c.table, v[c.key]),
              ]),
            ),
          )}
          ${row('pld004', '来本址时间:', input('pld004'), chooseDate)}
          ${row('pld005', '拟居住期限:', input('pld005', '以年、月、日为单位'))}
          ${row(
            CODED[3].key,
            CODED[3].label,
            select(CODED[3].key, [
              html`<option value=${NOT_CHOSEN} ?selected=${v.pld006 === NOT_CHOSEN}>${CODED[3].prompt}</option>`,
              ...options(CODED[3].table, v.pld006),
            ]),
          )}
          <div class="fl-row fl-tall" id="row-pld007">
            <span class="fl-label" id="label-pld007">现住址地址全称:</span>
            <div class="fl-control">
              ${input('pld007', '请输入现住地址')}
              <p class="fl-hint" id="address-hint">${ADDRESS_HINT}</p>
            </div>
          </div>
          ${row('pld008', '联系手机:', input('pld008', '', { type: 'tel' }))}
          <div id="flow-row" ?hidden=${!flowShown}>
            ${row('pld009', '流动状态:', select('pld009', options(FLOW_STATES, v.pld009)))}
          </div>
        </div>
        ${
          sheet
            ? html`<div id="photo-backdrop" class="fl-backdrop" @click=${closeSheet}></div>
                <div id="photo-sheet" class="fl-sheet">
                  <div class="fl-sheet-item" id="gallery" @click=${fromGallery}>从手机相册中选择</div>
                  <div class="fl-sheet-item" id="camera" @click=${fromCamera}>拍照</div>
                  <div class="fl-sheet-item fl-cancel" id="sheet-cancel" @click=${closeSheet}>取消</div>
                </div>`
            : null
        }
        <div class="fl-bottom"><button id="submit" @click=${submit}>提交</button></div>`,
      doc.body,
      { creationScope: doc },
    );
  };

  /** Puts a kept record back into the form. */
  const restore = (e: OutboxEntry) => {
    const f = e.fields;
    const keys = Object.keys(blank()) as (keyof Values)[];
    for (const k of keys) if (k !== 'party' && f[k] !== undefined) v[k] = f[k];
    v.party = f.pbs013 === PARTY_MEMBER ? '1' : '0';
    const path = Object.values(e.photos)[0];
    photo = path ? { kind: 'local', path } : null;
    photoMark = !!path;
    draw();
  };

  // The frame sits below the title bar already; its `top` parameter is not needed here.
  draw();
  api.ready = () => {
    correcting = text(pageParams(api.pageParam).outbox_id);
    if (correcting) submissionId = correcting;
    watchCount(api, FLOATING_KIND, (n) => {
      waiting = n;
      draw();
    });
    if (correcting)
      outboxOf(api)?.list((entries) => {
        const e = entries.find((x) => x.id === correcting);
        if (e) restore(e);
      });
  };
});
