// The screens of an incident's return, delay request and handling reply: fields like the
// report form's, one request (after the photos' upload), then back to the list.
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { EndpointRequest } from '../../../../wire';
import type { Rec } from '../../../../wire/values';
import { definePage, type Api } from '../../../static/common/orvia';
import { isRecord, pageParams } from '../../../static/common/params';
import { oneAtATime } from '../../../static/common/sending';
import { gateway } from '../../../static/common/server';
import { plain } from '../reference/view';
import { mediaHelpers } from '../js/common/common';
import { closeDetail, reloadList, showResult } from './actions';
import { CHECK_TOAST, field, isFuture, labelOf, photoForm, pickDay, readonly, sendForm } from './form';

/**
 * How long the result shows over the finished form before the list reloads and the windows close.
 */
export const DONE_DELAY_MS = 1000;

/** The screens' endpoints: each takes the member's work item and its own fields. */
export type ActionKey = 'returnEvent' | 'askForDelay' | 'replayEventGoods';

/** A field the member fills in: one of the endpoint's own text fields. */
type FieldName<K extends ActionKey> = Exclude<
  keyof EndpointRequest[K] & string,
  'access_token' | 'work_detail_id' | 'eventphoto'
>;

/**
 * `kind` decides how a field is drawn and whether it counts: a 'shown' field has no name, so it is
 * neither checked nor sent.
 */
export type FieldSpec<K extends ActionKey = ActionKey> =
  | { kind: 'text'; name: FieldName<K>; label: string; required: string }
  | {
      kind: 'day';
      name: FieldName<K>;
      label: string;
      placeholder: string;
      required: string;
      /** 'future': a day after today is refused; 'notLater': today and earlier days are. */
      refuse: 'future' | 'notLater';
      refusal: string;
    }
  | { kind: 'shown'; label: string; value: (api: Api) => string };

export interface ActionFormOptions<K extends ActionKey> {
  key: K;
  fields: FieldSpec<K>[];
  /** Photo slots after this many fields. */
  photosAt?: number;
  button: string;
  /** The toast after success when the server says nothing. */
  done: string;
  /** The query type the list shows afterwards; absent: the one it showed. */
  listType?: string;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Zero-padded, so comparing two such texts as strings orders them as dates.
 */
const todayText = (d = new Date()) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * Makes a page from a list of fields. Input goes into `values` and `draw` rebuilds the screen from
 * it; `submit` checks the fields, uploads photos if the form has them, sends one request and on
 * success closes the detail and this window.
 */
export function actionForm<K extends ActionKey>(opts: ActionFormOptions<K>) {
  return definePage((api, doc) => {
    const values: Partial<Record<FieldName<K>, string>> = {};
    let params: Rec = {};
    // Lets one attempt run at a time. An attempt that stops before sending returns false; one that
    // fails later must call `over`, or the button would stay blocked.
    const once = oneAtATime();
    // Compared with undefined because 0 is a valid place, before the first field. The arrow defers
    // `draw`, which is defined further down.
    const photos = opts.photosAt === undefined ? null : photoForm(api, doc, () => draw());
    const media = photos?.media ?? mediaHelpers(api, doc, { hideMask: () => api.removeMask() });

    const control = (f: FieldSpec<K>): TemplateResult => {
      if (f.kind === 'shown') return field('shown', f.label, true, readonly('handler', f.value(api), ''));
      const v = values[f.name] ?? '';
      if (f.kind === 'day')
        return field(f.name, f.label, !!v, readonly(f.name, v, f.placeholder), {
          onRow: () =>
            pickDay(media, v, (day) => {
              // Both rules are strict about today: on 2024-05-10, 'future' accepts the 10th and
              // refuses the 11th, while 'notLater' refuses the 10th and accepts the 11th.
              const bad = f.refuse === 'future' ? isFuture(day) : day <= todayText();
              if (bad) api.toast(f.refusal, { top: '30%' });
              // A refused day also clears the one chosen before, so the field counts as empty
              // again at submit.
              values[f.name] = bad ? '' : day;
              draw();
            }),
        });
      // Each keystroke redraws the form to update the mark. `live` compares with the text really
      // in the box, so it is not written again while it already matches.
      return field(
        f.name,
        f.label,
        !!v,
        html`<textarea
          id=${f.name}
          aria-labelledby=${labelOf(f.name)}
          .value=${live(v)}
          @input=${(e: Event) => {
            values[f.name] = (e.target as HTMLTextAreaElement).value;
            draw();
          }}
        ></textarea>`,
        { tall: true },
      );
    };

    const submit = () =>
      once((over) => {
        for (const f of opts.fields) {
          // Blanks alone count as empty, and the first unfilled field ends the attempt with its
          // own toast. The trimming is for this check; the text is sent as typed.
          if (f.kind !== 'shown' && !(values[f.name] ?? '').trim()) {
            api.toast(f.required, CHECK_TOAST);
            return false;
          }
        }
        if (photos && !photos.ready()) return false;
        const token = gateway(api).getAccessToken();
        if (token === false) return false;
        const fields: Record<string, string> = { access_token: token, work_detail_id: plain(params.work_detail_id) };
        for (const f of opts.fields) if (f.kind !== 'shown') fields[f.name] = values[f.name] ?? '';
        // For a request that got no answer or could not start: takes down the upload overlay, if
        // the form has photos, then frees the button.
        const lost = () => {
          photos?.endOverlay();
          over();
        };
        // Runs after the upload, or at once when there is nothing to upload; `eventphoto` is then
        // left out of the request altogether.
        const send = (eventphoto: string | undefined) => {
          if (eventphoto !== undefined) fields.eventphoto = eventphoto;
          const ok = sendForm(
            api,
            opts.key,
            // Every field the screen names, each checked filled above.
            fields as EndpointRequest[K],
            (answer) => {
              photos?.endOverlay();
              // On a refusal the window stays open with its values and photos, so the member can
              // change them and submit again.
              if (answer.error) {
                api.shellToast({ msg: plain(answer.error_msg) });
                return over();
              }
              // `over` is not called on success, so the attempt stays open through the delay until
              // the window closes.
              showResult(api, plain(answer.error_msg) || opts.done);
              // Dropped just here, once the server has accepted the form; a failed attempt still
              // needs the files for the next try.
              photos?.discard();
              setTimeout(() => {
                // The form's own list type wins, then the `type` parameter, then '98'. This window
                // closes last, since the calls before it run from its script.
                reloadList(api, opts.listType ?? (plain(params.type) || '98'));
                closeDetail(api);
                api.closeWin();
              }, DONE_DELAY_MS);
            },
            lost,
          );
          if (!ok) lost();
        };
        if (photos) photos.uploadThen(send, over);
        else send(undefined);
        return true;
      });

    const draw = () => {
      const rows = opts.fields.map(control);
      // The photo row is spliced in after the fields are built: with `photosAt` 2 and three fields
      // it stands between the second and the third.
      if (photos)
        rows.splice(
          opts.photosAt!,
          0,
          html`${field('photos', '附件上传', photos.slots.mark, html`<span class="ev-tag">长按删除</span>`)}${photos.row()}`,
        );
      render(
        html`<div class="ev-form" id="form">${rows}</div>
          ${photos?.sheet() ?? null}
          <div class="ev-bottom"><button id="submit" @click=${submit}>${opts.button}</button></div>`,
        doc.body,
        { creationScope: doc },
      );
    };

    // The form shows before the parameters are known. They are read at ready, and `submit` takes
    // the work item's id from them.
    draw();
    api.ready = () => {
      params = pageParams(api.pageParam);
      if (isRecord(params.paramdata)) params = { ...params, title: params.paramdata.title };
      draw();
    };
  });
}
