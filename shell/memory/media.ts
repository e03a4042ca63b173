// Scriptable fakes of the photo picker, camera, date picker, uploader, image browser and
// device location for page tests. The test plays the member and the network: it picks a
// file (or cancels), answers the date sheet, drives an upload; every answer comes later, as a task.
import type {
  CameraPlugin,
  DatePickerPlugin,
  DateRecord,
  GeoPlugin,
  GeoPosition,
  ImageBrowserPlugin,
  ImageScalePlugin,
  PhotoPickerPlugin,
  ScaledImage,
  ShellAnswer,
  UploaderPlugin,
  UploadStatus,
} from '../contract';

const later = (fn: () => void) => void Promise.resolve().then(fn);

export interface FakePhotoPicker extends PhotoPickerPlugin {
  /** The options of every open, oldest first ('' when opened without). */
  opens: string[];
  /** Whether an open waits for the member. */
  readonly waiting: boolean;
  /** The member picks the file at `path` (e.g. "fs://photo/1.jpg"), or cancels with null. */
  pick(path: string | null): void;
}

export interface FakeCamera extends CameraPlugin {
  opens: Array<{ compress: number; quality: number }>;
  readonly waiting: boolean;
  /** The member takes a photo saved at `path`, or cancels with null. */
  take(path: string | null): void;
}

export interface FakeDatePicker extends DatePickerPlugin {
  /** The date each sheet was opened at. */
  opens: DateRecord[];
  readonly waiting: boolean;
  /** "确定" on the sheet: answers the date it was opened at, or `date` when given. */
  confirm(date?: DateRecord): void;
  /** "取消" on the sheet. */
  cancel(): void;
}

export interface FakeUpload {
  uploadId: string;
  url: string;
  /** The parsed `data` text: extra fields and file paths by field name. */
  dataParam: Record<string, string>;
  fileParam: Record<string, string>;
}

export interface FakeUploader extends UploaderPlugin {
  /** What create answers next; 0 is success. */
  createCode: number;
  creates: Array<{ uploadId: string; url: string }>;
  /** Uploaders created and not closed, by id. */
  readonly live: string[];
  closes: string[];
  uploads: FakeUpload[];
  /** The running upload, or null. */
  readonly running: FakeUpload | null;
  /** Reports the running upload at `percent`. */
  progress(percent: number): void;
  /** The server answered the running upload with `answer`. */
  finish(answer: string): void;
  /**
   * The running upload failed (at `percent`, 0 unless given), with the server's answer text and
   * status code when it sent one.
   */
  fail(percent?: number, answer?: string, httpStatus?: number): void;
}

export interface FakeImageBrowser extends ImageBrowserPlugin {
  opens: Array<{ urls: string[]; index: number }>;
  /** The viewer shown, or null. */
  readonly showing: { urls: string[]; index: number } | null;
  /** The member swipes to the next picture. */
  swipe(): void;
  /** The member taps the viewer (or presses back): it closes and tells the page. */
  dismiss(): void;
}

export interface FakeGeo extends GeoPlugin {
  readonly running: boolean;
  starts: number;
  stops: number;
  /** The device reports a position to the page that started. */
  move(position: GeoPosition): void;
  /** The device reports a failure (permission refused, no fix). */
  fail(reason: string): void;
}

/** A picture on the fake device: its stored size and the EXIF orientation (1..8) it carries. */
export interface FakePicture {
  width: number;
  height: number;
  orientation?: number;
  /** Bytes; what the picture would weigh. */
  size?: number;
  /** JPEG quality it was encoded at, for a scaled picture. */
  quality?: number;
}

export interface FakeImageScale extends ImageScalePlugin {
  /**
   * The device's pictures by local path. A path not listed is a phone photo of
   * `photoSize`; a path in `gone` is no longer on the device.
   */
  pictures: Map<string, FakePicture>;
  photoSize: FakePicture;
  gone: Set<string>;
  scales: Array<{ path: string; maxSide: number; quality: number }>;
  /** Paths the pages let go, in order. */
  discarded: string[];
  /** Paths kept for a waiting message and not let go yet. */
  kept: Set<string>;
  /** Paths let go after being kept, in order. */
  letGone: string[];
  /** While true, answers wait for `release()`. */
  hold: boolean;
  release(): void;
}

/**
 * Scales as the device does: the orientation turns the picture first (5 to 8 swap its
 * sides), the longer side is brought to at most `maxSide`, and the new picture carries no
 * orientation of its own.
 */
export function fakeImageScale(): FakeImageScale {
  let n = 0;
  let thumbs = 0;
  const held: Array<() => void> = [];
  const s: FakeImageScale = {
    pictures: new Map(),
    photoSize: { width: 4032, height: 3024, orientation: 1, size: 4_500_000 },
    gone: new Set(),
    scales: [],
    discarded: [],
    hold: false,
    scale(path, maxSide, quality, done) {
      s.scales.push({ path, maxSide, quality });
      let image: ScaledImage | null = null;
      const pic = s.gone.has(path) ? null : (s.pictures.get(path) ?? s.photoSize);
      if (pic) {
        const turned = (pic.orientation ?? 1) >= 5;
        const w = turned ? pic.height : pic.width;
        const h = turned ? pic.width : pic.height;
        const k = Math.min(1, maxSide / Math.max(w, h));
        const width = Math.max(1, Math.round(w * k));
        const height = Math.max(1, Math.round(h * k));
        const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '') || 'photo';
        const size = Math.round(width * height * quality * 0.25);
        // Small copies (previews) are told apart by their folder.
        const folder = maxSide <= 512 ? `thumb/${++thumbs}` : `scaled/${++n}`;
        image = { path: `fs://${folder}/${name}.jpg`, width, height, size };
        s.pictures.set(image.path, { width, height, orientation: 1, size, quality });
      }
      const answer = () => later(() => done(image));
      if (s.hold) held.push(answer);
      else answer();
    },
    discard(paths) {
      s.discarded.push(...paths);
    },
    kept: new Set(),
    letGone: [],
    keep(path, done) {
      const present = !s.gone.has(path);
      if (present) s.kept.add(path);
      later(() => done?.(present));
    },
    letGo(path) {
      s.kept.delete(path);
      s.letGone.push(path);
    },
    release() {
      s.hold = false;
      held.splice(0).forEach((a) => a());
    },
  };
  return s;
}

export function fakePhotoPicker(): FakePhotoPicker {
  let pending: ((path: string) => void) | null = null;
  const p: FakePhotoPicker = {
    opens: [],
    get waiting() {
      return pending !== null;
    },
    open(options, picked) {
      p.opens.push(options ?? '');
      pending = picked;
    },
    pick(path) {
      const l = pending;
      if (!l) throw new Error('the photo picker is not open');
      pending = null;
      if (path !== null) later(() => l(path));
    },
  };
  return p;
}

export function fakeCamera(): FakeCamera {
  let pending: ((path: string) => void) | null = null;
  const c: FakeCamera = {
    opens: [],
    get waiting() {
      return pending !== null;
    },
    open(compress, quality, taken) {
      c.opens.push({ compress, quality });
      pending = taken;
    },
    take(path) {
      const l = pending;
      if (!l) throw new Error('the camera is not open');
      pending = null;
      if (path !== null) later(() => l(path));
    },
  };
  return c;
}

export function fakeDatePicker(): FakeDatePicker {
  let pending: { date: DateRecord; answer: ShellAnswer } | null = null;
  let op = 0;
  const take = () => {
    const s = pending;
    if (!s) throw new Error('the date picker is not open');
    pending = null;
    return s;
  };
  const d: FakeDatePicker = {
    opens: [],
    get waiting() {
      return pending !== null;
    },
    open(date, answer) {
      d.opens.push({ ...date });
      pending = { date: { ...date }, answer };
    },
    confirm(date) {
      const s = take();
      const id = ++op;
      const { year, month, day } = date ?? s.date;
      later(() => s.answer(id, 1, JSON.stringify({ year, month, day })));
    },
    cancel() {
      const s = take();
      const id = ++op;
      later(() => s.answer(id, 0, ''));
    },
  };
  return d;
}

export function fakeUploader(): FakeUploader {
  const urls = new Map<string, string>();
  let run: { upload: FakeUpload; status: Parameters<UploaderPlugin['upload']>[2] } | null = null;
  const report = (percent: number, answer: string, status: UploadStatus, httpStatus = 0) => {
    const r = run;
    if (!r) throw new Error('no upload is running');
    if (status !== 0) run = null;
    later(() => r.status(0, percent, answer, status, httpStatus));
  };
  const u: FakeUploader = {
    createCode: 0,
    creates: [],
    get live() {
      return [...urls.keys()];
    },
    closes: [],
    uploads: [],
    get running() {
      return run?.upload ?? null;
    },
    create(uploadId, url, created) {
      u.creates.push({ uploadId, url });
      const code = u.createCode;
      if (code === 0) urls.set(uploadId, url);
      later(() => created(code));
    },
    upload(uploadId, data, status) {
      const url = urls.get(uploadId);
      if (url === undefined) {
        later(() => status(0, 0, '', 2));
        return;
      }
      const parsed = JSON.parse(data) as { dataParam?: Record<string, string>; fileParam?: Record<string, string> };
      const upload: FakeUpload = {
        uploadId,
        url,
        dataParam: parsed.dataParam ?? {},
        fileParam: parsed.fileParam ?? {},
      };
      u.uploads.push(upload);
      run = { upload, status };
    },
    close(uploadId) {
      u.closes.push(uploadId);
      urls.delete(uploadId);
      if (run?.upload.uploadId === uploadId) run = null;
    },
    progress: (percent) => report(percent, '', 0),
    finish: (answer) => report(100, answer, 1, 200),
    fail: (percent = 0, answer = '', httpStatus = 0) => report(percent, answer, 2, httpStatus),
  };
  return u;
}

export function fakeImageBrowser(): FakeImageBrowser {
  let shown: { urls: string[]; index: number; closed?: () => void } | null = null;
  const b: FakeImageBrowser = {
    opens: [],
    get showing() {
      return shown && { urls: shown.urls, index: shown.index };
    },
    open(urls, index, closed) {
      b.opens.push({ urls: [...urls], index });
      shown = { urls: [...urls], index, closed };
    },
    close() {
      shown = null;
    },
    swipe() {
      if (!shown) throw new Error('the image browser is not open');
      shown.index = Math.min(shown.index + 1, shown.urls.length - 1);
    },
    dismiss() {
      const s = shown;
      if (!s) throw new Error('the image browser is not open');
      shown = null;
      if (s.closed) later(s.closed);
    },
  };
  return b;
}

export function fakeGeo(): FakeGeo {
  let listener: ((position: GeoPosition | null, error?: string) => void) | null = null;
  const g: FakeGeo = {
    get running() {
      return listener !== null;
    },
    starts: 0,
    stops: 0,
    start(update) {
      g.starts++;
      listener = update;
    },
    stop() {
      if (listener) g.stops++;
      listener = null;
    },
    move(position) {
      const l = listener;
      if (l) later(() => l({ ...position }));
    },
    fail(reason) {
      const l = listener;
      if (l) later(() => l(null, reason));
    },
  };
  return g;
}
