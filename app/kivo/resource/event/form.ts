// Pieces of the incident forms: field rows with their marker, the photo sheet, the upload of
// the filled slots before a request, and the one-request-at-a-time guard around both.
import { html, type TemplateResult } from 'lit-html';
import { IMAGE_SCALE_PLUGIN, missingFileOf } from '../../../../shell/contract';
import type { EndpointEnvelope, EndpointRequest } from '../../../../wire';
import type { Api } from '../../../static/common/orvia';
import { gateway, unreached, type UrlKey } from '../../../static/common/server';
import { UPLOAD_FAILED, mediaHelpers, today, parseDay, type Media } from '../js/common/common';
import { plain } from '../reference/view';
import { dimTitleBar } from '../../navi/dim';
import { PhotoSlots, slotRow, type Slot } from './photos';
import './event.css';

export const CHECK_TOAST = { time: 1500, top: '40%' };
/** Incident photos travel at most this long on their longer side. */
export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_QUALITY = 0.85;
/** The slot's preview: enough for a 64 px square on a dense screen. */
export const THUMB_SIDE = 256;
export const THUMB_QUALITY = 0.8;
export const MSG_PHOTO_BUSY = '照片处理中，请稍候';
export const photoUnreadable = (place: number) => `第${place}张照片无法读取，请重新选择`;
export const photoGone = (place: number) => `${UPLOAD_FAILED}<br/>第${place}张照片已不在手机上，请重新选择`;

/** The row's label names its control for a screen reader: `aria-labelledby=${labelOf(id)}`. */
export const labelOf = (id: string) => `label-${id}`;

export function field(
  id: string,
  label: string,
  filled: boolean,
  control: TemplateResult,
  extra: { tall?: boolean; onRow?: () => void } = {},
): TemplateResult {
  return html`<div class="ev-field ${extra.tall ? 'ev-tall' : ''}" id=${`row-${id}`} @click=${extra.onRow ?? null}>
    <span class="ev-mark ${filled ? 'ev-filled' : ''}" id=${`mark-${id}`}></span>
    <span class="ev-label" id=${`label-${id}`}>${label}</span>
    <div class="ev-control">${control}</div>
  </div>`;
}

/** A read-only field: its text, or the placeholder while it is empty. */
export function readonly(id: string, value: string, placeholder: string, arrow = false): TemplateResult {
  return html`<span class="ev-readonly" id=${id} data-placeholder=${placeholder}>${value}</span>${
      arrow ? html`<span class="ev-arrow"></span>` : null
    }`;
}

/** Whether a "yyyy-MM-dd" day lies after today (device time). */
export function isFuture(day: string, now = new Date()): boolean {
  const t = today(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return day > `${t.year}-${two(t.month)}-${two(t.day)}`;
}

/** The date picker preset to the field's day or today. */
export function pickDay(media: Media, current: string, picked: (day: string) => void): void {
  media.openDatePicker(parseDay(current) ?? today(), picked);
}

/**
 * The photos of a form: the slots, the sheet that fills one, and the upload. `update`
 * redraws the page.
 */
export function photoForm(api: Api, doc: Document, redraw: () => void) {
  const slots = new PhotoSlots();
  let target: Slot | null = null;
  let sheet = false;
  const update = () => {
    dimTitleBar(api, sheet);
    redraw();
  };
  const media = mediaHelpers(api, doc, { hideMask: () => api.removeMask() });

  const closeSheet = () => {
    sheet = false;
    target = null;
    update();
  };
  // A phone photo is shrunk on the device before it is shown or sent: a tenth of the bytes.
  const picked = (slot: Slot) => (path: string) => {
    const scaler = api.require(IMAGE_SCALE_PLUGIN);
    if (!scaler) {
      slots.place(slot.id, path);
      return update();
    }
    slot.busy = true;
    update();
    scaler.scale(path, PHOTO_MAX_SIDE, PHOTO_QUALITY, (image) => {
      if (!image) {
        slot.busy = false;
        api.toast(photoUnreadable(slots.slots.indexOf(slot) + 1));
        return update();
      }
      // The slot shows a small copy: a decoded 2048 px photo holds 12 MB for a 64 px square.
      scaler.scale(image.path, THUMB_SIDE, THUMB_QUALITY, (thumb) => {
        // The original is not needed again; kept, it would take its 3 to 5 MB for days.
        scaler.discard([path]);
        slot.busy = false;
        slot.broken = false;
        slots.place(slot.id, image.path, thumb?.path);
        update();
      });
    });
  };
  const fromGallery = () => {
    const slot = target;
    sheet = false;
    update();
    if (slot) media.openImages(picked(slot));
  };
  const fromCamera = () => {
    const slot = target;
    sheet = false;
    update();
    if (slot) media.openCamera({ compress: 0, quality: 0 }, picked(slot));
  };

  return {
    slots,
    media,
    row: () =>
      slotRow(
        slots,
        (slot) => {
          target = slot;
          sheet = true;
          update();
        },
        (slot) => {
          slots.remove(slot.id);
          update();
        },
        (s) => s.thumb ?? s.path ?? '',
      ),
    sheet: () =>
      sheet
        ? html`<div id="photo-backdrop" class="ev-backdrop" @click=${closeSheet}></div>
            <div id="photo-sheet" class="ev-sheet">
              <div class="ev-sheet-item" id="gallery" @click=${fromGallery}>从手机相册中选择</div>
              <div class="ev-sheet-item" id="camera" @click=${fromCamera}>拍照</div>
              <div class="ev-sheet-item ev-cancel" id="sheet-cancel" @click=${closeSheet}>取消</div>
            </div>`
        : null,
    /**
     * Uploads the filled slots, if any, then hands the upload's result to `send` (undefined
     * without photos). `failed` runs whenever the attempt ends without a request being sent,
     * told whether the upload never reached the server; it returns true when it tells the
     * member itself.
     */
    uploadThen(
      send: (eventphoto: string | undefined) => void,
      failed: (unreachedServer: boolean) => boolean | void,
    ): void {
      if (!slots.mark || slots.filled().length === 0) return send(undefined);
      const token = api.getStorage('accessToken') ?? '';
      media.showOption_img();
      api.showMask();
      media.fileUpload(
        {
          uploadId: '01',
          uploadUrl: gateway(api).Base.serverPath + gateway(api).UrlPath.upload,
          data: { dataParam: { access_token: token }, fileParam: slots.fileParam() },
        },
        (text) => {
          let answer: EndpointEnvelope<'upload'> | null = null;
          try {
            const v: unknown = JSON.parse(text);
            if (v !== null && typeof v === 'object' && !Array.isArray(v)) answer = v as EndpointEnvelope<'upload'>;
          } catch {
            answer = null;
          }
          if (!answer) {
            media.uploadFailed();
            return void failed(false);
          }
          if (answer.error) {
            media.closeOption_img();
            api.removeMask();
            api.toast(plain(answer.error_msg) || '文件上传失败,请稍后再试！');
            return void failed(false);
          }
          send(answer.result);
        },
        (answerText) => {
          const gone = missingFileOf(answerText);
          if (gone === null) return failed(answerText === '');
          // The photo itself is gone from the device: sending it later cannot help.
          const place = slots.placeOf(gone);
          const slot = place === null ? undefined : slots.slots[place - 1];
          if (slot) slot.broken = true;
          api.toast(photoGone(place ?? 1));
          failed(false);
          update();
          return true;
        },
      );
    },
    /**
     * The form's photos are on the server or copied into the outbox: the device may drop its
     * own files of them (those of a kept report reopened from the outbox are the outbox's).
     */
    discard(): void {
      const paths = slots.filled().flatMap((s) => (s.thumb ? [s.path!, s.thumb] : [s.path!]));
      api.require(IMAGE_SCALE_PLUGIN)?.discard(paths);
    },
    /** False, with a word to the member, while a picked photo is still being made ready. */
    ready(): boolean {
      if (!slots.busy()) return true;
      api.toast(MSG_PHOTO_BUSY, CHECK_TOAST);
      return false;
    },
    /** Ends the overlay of an attempt, whatever became of it. */
    endOverlay(): void {
      media.closeOption_img();
      api.removeMask();
    },
  };
}

/**
 * Sends a form's request with the loading mask; `answered` gets an answer, `lost` runs
 * when none reached the page (network failure, time-out, sign-in gone), told whether the
 * server was never reached.
 */
export function sendForm<K extends UrlKey>(
  api: Api,
  key: K,
  fields: EndpointRequest[K],
  answered: (answer: EndpointEnvelope<K>) => void,
  lost: (unreachedServer: boolean) => void,
): boolean {
  return gateway(api).callServer(key, fields, answered, true, 'post', (answer, failure) => {
    if (answer === null) lost(unreached(failure));
  });
}
