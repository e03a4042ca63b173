// The uploader: one multipart XMLHttpRequest per upload carrying every file of the
// request, progress from the request's upload events. Uploaders belong to their page:
// they end (and a running upload is aborted) when it goes.
import { missingFileAnswer, type UploaderPlugin, type UploadStatus } from '../../contract';
import type { MediaCache } from '../services/cache';
import type { FileStore } from '../services/files';
import type { PageContext } from './context';

type Status = (fileSize: number, percent: number, answer: string, status: UploadStatus, httpStatus?: number) => void;

interface Uploader {
  url: string;
  xhr: XMLHttpRequest | null;
  /** Bumped by every upload and by close: a stale run reports nothing. */
  run: number;
}

export interface UploadData {
  fields: Array<[string, string]>;
  files: Array<[string, string]>;
}

/** Reads the upload's data text; null when it is not the record the contract describes. */
export function parseUploadData(data: string): UploadData | null {
  let o: unknown;
  try {
    o = JSON.parse(data);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object') return null;
  const rec = o as { dataParam?: unknown; fileParam?: unknown };
  const pairs = (v: unknown): Array<[string, string]> | null => {
    if (v === undefined || v === null) return [];
    if (typeof v !== 'object' || Array.isArray(v)) return null;
    return Object.entries(v as Record<string, unknown>).map(([k, x]) => [
      k,
      x === null || x === undefined ? '' : String(x),
    ]);
  };
  const fields = pairs(rec.dataParam);
  const files = pairs(rec.fileParam);
  return fields && files ? { fields, files } : null;
}

/** The upload address resolved against the page; only http(s) is an upload address. */
export function uploadAddress(url: string, base: string): string | null {
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

interface UploadFile {
  name: string;
  blob: Blob;
}

/** Where an upload's files come from: picked files from the file store, recordings from the media cache. */
export interface UploadSources {
  files: FileStore;
  cache: MediaCache;
  /** Headers the request to `url` carries (the file service's token for its own address). */
  authHeaders: (url: string) => Record<string, string>;
}

async function findFile(src: UploadSources, path: string): Promise<UploadFile | null> {
  if (path.startsWith('wgt://')) {
    const blob = await src.cache.get(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    return blob ? { name, blob } : null;
  }
  return src.files.get(path);
}

export function uploaderAdapter(src: UploadSources, page: PageContext): UploaderPlugin {
  const uploaders = new Map<string, Uploader>();
  const end = (u: Uploader) => {
    u.run++;
    u.xhr?.abort();
    u.xhr = null;
  };
  page.onDispose(() => {
    for (const u of uploaders.values()) end(u);
    uploaders.clear();
  });

  async function send(u: Uploader, run: number, data: UploadData, status: Status): Promise<void> {
    const live = () => u.run === run && uploaders.get(key(u)) === u;
    const report = (size: number, percent: number, answer: string, s: UploadStatus, code = 0) => {
      if (live()) page.deliver(() => status(size, percent, answer, s, code));
      if (s !== 0 && u.run === run) u.xhr = null;
    };
    // An unreadable file counts as gone.
    const found = await Promise.all(data.files.map(([, path]) => findFile(src, path).catch(() => null)));
    if (!live()) return;
    // A file that is no longer on the device fails the whole upload, named, so that the page
    // does not take it for a network failure: nothing goes half-sent.
    const gone = found.findIndex((f) => f === null);
    if (gone >= 0) return report(0, 0, missingFileAnswer(data.files[gone][0]), 2);
    const form = new FormData();
    for (const [k, v] of data.fields) form.append(k, v);
    let size = 0;
    found.forEach((f, i) => {
      form.append(data.files[i][0], f!.blob, f!.name);
      size += f!.blob.size;
    });
    const xhr = new XMLHttpRequest();
    u.xhr = xhr;
    let last = -1;
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable || e.total <= 0) return;
      // 100 is for the answer: the server has yet to take the files.
      const pct = Math.min(99, Math.floor((e.loaded / e.total) * 100));
      if (pct === last) return;
      last = pct;
      report(size, pct, '', 0);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) report(size, 100, xhr.responseText, 1, xhr.status);
      else report(size, Math.max(0, last), xhr.responseText, 2, xhr.status);
    };
    xhr.onerror = () => report(size, Math.max(0, last), '', 2);
    xhr.ontimeout = xhr.onerror;
    xhr.open('POST', u.url);
    for (const [k, v] of Object.entries(src.authHeaders(u.url))) xhr.setRequestHeader(k, v);
    report(size, 0, '', 0);
    last = 0;
    xhr.send(form);
  }

  const ids = new WeakMap<Uploader, string>();
  const key = (u: Uploader) => ids.get(u) ?? '';

  return {
    create(uploadId, url, created) {
      const id = String(uploadId);
      const address = uploadAddress(String(url), page.win.location.href);
      const old = uploaders.get(id);
      if (old) end(old);
      if (address === null) {
        uploaders.delete(id);
        page.deliver(() => created(1));
        return;
      }
      const u: Uploader = { url: address, xhr: null, run: 0 };
      ids.set(u, id);
      uploaders.set(id, u);
      page.deliver(() => created(0));
    },
    upload(uploadId, data, status) {
      const u = uploaders.get(String(uploadId));
      const parsed = typeof data === 'string' ? parseUploadData(data) : null;
      if (!u || !parsed) {
        page.deliver(() => status(0, 0, '', 2, 0));
        return;
      }
      // One upload at a time per uploader: a new one replaces the running one.
      end(u);
      void send(u, u.run, parsed, status);
    },
    close(uploadId) {
      const u = uploaders.get(String(uploadId));
      if (!u) return;
      end(u);
      uploaders.delete(String(uploadId));
    },
  };
}
