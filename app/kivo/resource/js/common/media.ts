// The media helpers of the form pages: photo picker, camera, date picker and the multi-file
// upload with its progress on the calling page. Two entry points differ only in the picker
// options they bind.
import {
  CAMERA_PLUGIN,
  DATE_PLUGIN,
  PHOTO_PLUGIN,
  UPLOAD_PLUGIN,
  type DateRecord,
} from '../../../../../shell/contract';
import type { Api } from '../../../../static/common/orvia';

export type { DateRecord };

export const UPLOAD_FAILED = '文件上传失败,请稍后再试！';
export const OVERLAY_ID = 'img_option_container2';
export const PERCENT_ID = 'load';
/** The overlay slides out over this long before it goes. */
export const OVERLAY_CLOSE_MS = 240;

export interface UploadRequest {
  uploadId: string;
  uploadUrl: string;
  data: { dataParam: Record<string, string>; fileParam: Record<string, string> };
}

export interface MediaPage {
  /** Removes the page's dim layer. */
  hideMask(): void;
}

export interface Media {
  /**
   * Uploads every file of the request in one request; `done` gets the answer text. `failed`
   * gets the failed upload's answer text ('' when the server was never reached) and returns
   * true when it tells the member itself (the overlay still goes, the failure toast does not).
   */
  fileUpload(req: UploadRequest, done: (answer: string) => void, failed?: (answer: string) => boolean | void): void;
  openImages(picked: (path: string) => void): void;
  openCamera(opts: { compress: number; quality: number }, taken: (path: string) => void): void;
  openDatePicker(date: DateRecord, picked: (text: string) => void): void;
  formatDate(date: DateRecord, pattern: string): string;
  /** Shows the upload overlay with its spinner and "0%". */
  showOption_img(): void;
  closeOption_img(): void;
  /** Ends an upload like a failed one: overlay and dim layer go, the toast says so. */
  uploadFailed(): void;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDate(date: DateRecord, pattern: string): string {
  return pattern
    .replace('yyyy', String(date.year).padStart(4, '0'))
    .replace('MM', two(date.month))
    .replace('dd', two(date.day));
}

/** Today as a date record, in the device's local time. */
export function today(now = new Date()): DateRecord {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** A "yyyy-MM-dd" text as a date record; null for anything else. */
export function parseDay(text: string): DateRecord | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

function isDateRecord(v: unknown): v is DateRecord {
  if (v === null || typeof v !== 'object') return false;
  const d = v as Record<string, unknown>;
  return [d.year, d.month, d.day].every((x) => Number.isInteger(Number(x)));
}

export function createMedia(api: Api, doc: Document, page: MediaPage, pickerOptions?: string): Media {
  const overlay = () => doc.getElementById(OVERLAY_ID);

  const media: Media = {
    formatDate,

    showOption_img() {
      overlay()?.remove();
      const el = doc.createElement('div');
      el.id = OVERLAY_ID;
      el.className = 'ev-upload';
      const box = doc.createElement('div');
      box.className = 'ev-upload-box';
      const spin = doc.createElement('div');
      spin.className = 'ev-upload-spinner';
      const load = doc.createElement('div');
      load.id = PERCENT_ID;
      load.textContent = '0%';
      box.append(spin, load);
      el.append(box);
      doc.body.appendChild(el);
    },

    closeOption_img() {
      const el = overlay();
      if (!el) return;
      // A closing overlay is no longer the overlay: a new upload may show its own at once.
      el.removeAttribute('id');
      el.querySelector(`#${PERCENT_ID}`)?.removeAttribute('id');
      el.classList.add('ev-upload-closing');
      setTimeout(() => el.remove(), OVERLAY_CLOSE_MS);
    },

    uploadFailed() {
      media.closeOption_img();
      page.hideMask();
      api.toast(UPLOAD_FAILED);
    },

    fileUpload(req, done, failed) {
      const up = api.require(UPLOAD_PLUGIN);
      const fail = (answer = 'none') => {
        if (failed?.(answer) === true) {
          media.closeOption_img();
          page.hideMask();
        } else media.uploadFailed();
      };
      if (!up) return fail();
      let over = false;
      up.create(req.uploadId, req.uploadUrl, (code) => {
        if (over) return;
        if (code !== 0) {
          over = true;
          api.alert({ msg: '创建失败' });
          return fail();
        }
        up.upload(req.uploadId, JSON.stringify(req.data), (_size, percent, answer, status) => {
          if (over) return;
          if (status === 0) {
            const load = doc.getElementById(PERCENT_ID);
            if (load) load.textContent = `${Math.max(0, Math.min(100, Math.round(percent)))}%`;
          } else if (status === 1) {
            over = true;
            try {
              done(answer);
            } finally {
              up.close(req.uploadId);
            }
          } else {
            over = true;
            up.close(req.uploadId);
            fail(answer);
          }
        });
      });
    },

    openImages(picked) {
      api.require(PHOTO_PLUGIN)?.open(pickerOptions, picked);
    },

    openCamera(opts, taken) {
      api.require(CAMERA_PLUGIN)?.open(opts.compress, opts.quality, taken);
    },

    openDatePicker(date, picked) {
      api.require(DATE_PLUGIN)?.open(date, (_op, dataType, data) => {
        if (dataType !== 1) return;
        let rec: unknown = data;
        if (typeof data === 'string') {
          try {
            rec = JSON.parse(data);
          } catch {
            return;
          }
        }
        if (isDateRecord(rec)) picked(formatDate(rec, 'yyyy-MM-dd'));
      });
    },
  };
  return media;
}
