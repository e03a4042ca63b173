// Scriptable fakes of the chat keyboard, the popover and pop-tips menus, the downloader,
// the dialler and the SMS composer for page tests. The test plays the member (types, taps,
// holds the talk button) and the network (finishes or fails a download); answers come later, as tasks.
import type {
  ChatKeyboardEvents,
  ChatKeyboardPlugin,
  DialPlugin,
  DownloaderPlugin,
  DownloadStatus,
  PopoverMenuPlugin,
  PopTipsPlugin,
  SmsPlugin,
} from '../contract';

const later = (fn: () => void) => void Promise.resolve().then(fn);

export interface FakeChatKeyboard extends ChatKeyboardPlugin {
  /** The configuration of every open, parsed. */
  opens: Array<Record<string, unknown>>;
  readonly isOpen: boolean;
  /** The member sends `text` (emoji as their fragments). */
  commit(text: string): void;
  share(index: number): void;
  /** Hold-to-talk: 0 pressed, 1 released, -1 released after dragging out. */
  voice(status: 0 | 1 | -1): void;
  /** The panel the member opened below the input bar, or null. */
  readonly panel: 'emoji' | 'share' | null;
  openPanel(which: 'emoji' | 'share' | null): void;
  /** The back key: folds an open panel (true), as the device's keyboard does, or leaves it to the page. */
  takeBackKey(): boolean;
}

export interface FakePopover extends PopoverMenuPlugin {
  /** Menus by id, as created. */
  menus: Map<number, { json: Record<string, unknown>; onItem: (index: number) => void }>;
  /** Every show, parsed. */
  shows: Array<Record<string, unknown>>;
  /** The id of the menu shown, or null. */
  readonly showing: number | null;
  /** The member taps item `index` of the menu shown. */
  choose(index: number): void;
}

export interface FakePopTips extends PopTipsPlugin {
  opens: Array<Record<string, unknown>>;
  /** The labels shown, or null. */
  readonly showing: string[] | null;
  choose(index: number): void;
}

export interface FakeDownload {
  id: number;
  url: string;
  savePath: string;
  status: 'running' | 'complete' | 'failed' | 'closed';
}

export interface FakeDownloader extends DownloaderPlugin {
  /** Complete files by save path; a test may put files there as if downloaded earlier. */
  files: Map<string, string>;
  /**
   * How the network answers an address: a text completes the download with that content, null
   * fails it; an address without an entry waits for the test (progress/complete/fail).
   */
  serve: Map<string, string | null>;
  downloads: FakeDownload[];
  /** Ids created and not closed. */
  readonly live: number[];
  progress(id: number, percent: number): void;
  complete(id: number, content?: string): void;
  fail(id: number): void;
}

export interface FakeDial extends DialPlugin {
  dials: string[];
}

export interface FakeSms extends SmsPlugin {
  sends: Array<{ number: string; text: string }>;
}

const parse = (json: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

export function fakeChatKeyboard(): FakeChatKeyboard {
  let events: ChatKeyboardEvents | null = null;
  const on = () => {
    const e = events;
    if (!e) throw new Error('the chat keyboard is not open');
    return e;
  };
  let panel: FakeChatKeyboard['panel'] = null;
  const k: FakeChatKeyboard = {
    opens: [],
    get isOpen() {
      return events !== null;
    },
    get panel() {
      return panel;
    },
    open(config, ev) {
      k.opens.push(parse(config));
      events = ev;
      panel = null;
    },
    close() {
      events = null;
      panel = null;
    },
    openPanel(which) {
      on();
      panel = which;
    },
    takeBackKey() {
      if (!events || !panel) return false;
      panel = null;
      return true;
    },
    commit(text) {
      const e = on();
      later(() => e.onCommit(JSON.stringify({ emojiconsText: text })));
    },
    share(index) {
      const e = on();
      later(() => e.onShareItem(index));
    },
    voice(status) {
      const e = on();
      later(() => e.onVoiceAction(JSON.stringify({ status })));
    },
  };
  return k;
}

export function fakePopover(): FakePopover {
  let shown: number | null = null;
  const p: FakePopover = {
    menus: new Map(),
    shows: [],
    get showing() {
      return shown;
    },
    create(json, onItem) {
      const d = parse(json);
      p.menus.set(Number(d.id ?? 0), { json: d, onItem });
    },
    show(json) {
      const d = parse(json);
      p.shows.push(d);
      if (p.menus.has(Number(d.id ?? 0))) shown = Number(d.id ?? 0);
    },
    hide(id) {
      if (shown === id) shown = null;
    },
    choose(index) {
      const menu = shown === null ? undefined : p.menus.get(shown);
      if (!menu) throw new Error('no popover menu is shown');
      shown = null;
      later(() => menu.onItem(index));
    },
  };
  return p;
}

export function fakePopTips(): FakePopTips {
  let open: { labels: string[]; onItem: (index: number) => void } | null = null;
  const t: FakePopTips = {
    opens: [],
    get showing() {
      return open ? open.labels.slice() : null;
    },
    open(json, onItem) {
      const d = parse(json);
      t.opens.push(d);
      open = { labels: Array.isArray(d.labels) ? d.labels.map(String) : [], onItem };
    },
    close() {
      open = null;
    },
    choose(index) {
      const o = open;
      if (!o) throw new Error('no pop-tips menu is shown');
      open = null;
      later(() => o.onItem(index));
    },
  };
  return t;
}

/** Save paths the shells take: under "wgt://data/", plain steps only. */
export function isSavePath(path: string): boolean {
  if (!path.startsWith('wgt://data/')) return false;
  return path
    .slice('wgt://data/'.length)
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\'));
}

/** The real path the fake reports for a kept file. */
export const fakeRealPath = (savePath: string) => `memfile:${savePath}`;

export function fakeDownloader(): FakeDownloader {
  const live = new Set<number>();
  const running = new Map<
    number,
    { d: FakeDownload; status: (size: number, pct: number, path: string, s: DownloadStatus) => void }
  >();
  const end = (id: number, ok: boolean, content = '') => {
    const r = running.get(id);
    if (!r) throw new Error(`no download runs under id ${id}`);
    running.delete(id);
    r.d.status = ok ? 'complete' : 'failed';
    if (ok) dl.files.set(r.d.savePath, content);
    const path = ok ? fakeRealPath(r.d.savePath) : '';
    later(() => r.status(ok ? content.length : 0, ok ? 100 : 0, path, ok ? 1 : 2));
  };
  const dl: FakeDownloader = {
    files: new Map(),
    serve: new Map(),
    downloads: [],
    get live() {
      return [...live];
    },
    create(id, created) {
      const code = live.has(id) ? 1 : 0;
      live.add(id);
      later(() => created(code));
    },
    download(id, url, savePath, status) {
      const d: FakeDownload = { id, url, savePath, status: 'running' };
      dl.downloads.push(d);
      if (!live.has(id) || running.has(id) || !isSavePath(savePath)) {
        d.status = 'failed';
        return later(() => status(0, 0, '', 2));
      }
      running.set(id, { d, status });
      const served = dl.serve.get(url);
      if (served !== undefined) end(id, served !== null, served ?? '');
    },
    close(id) {
      live.delete(id);
      const r = running.get(id);
      running.delete(id);
      if (r) r.d.status = 'closed';
    },
    find(savePath, answer) {
      const path = dl.files.has(savePath) ? fakeRealPath(savePath) : null;
      later(() => answer(path));
    },
    progress(id, percent) {
      const r = running.get(id);
      if (!r) throw new Error(`no download runs under id ${id}`);
      later(() => r.status(0, percent, '', 0));
    },
    complete: (id, content = 'file') => end(id, true, content),
    fail: (id) => end(id, false),
  };
  return dl;
}

export function fakeDial(): FakeDial {
  const d: FakeDial = { dials: [], dial: (n) => void d.dials.push(n) };
  return d;
}

export function fakeSms(): FakeSms {
  const s: FakeSms = { sends: [], send: (number, text) => void s.sends.push({ number, text }) };
  return s;
}
