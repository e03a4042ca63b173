// In-process shell for tests: every page gets its own happy-dom window; calls are recorded,
// plugins and HTTP answers are scripted by the test.
import { Window as DomWindow } from 'happy-dom';
import { CHAT_KEYBOARD_PLUGIN } from '../contract';
import type {
  AppConfig,
  FrameGroupOptions,
  HttpRequest,
  HttpResult,
  PageModule,
  PageShell,
  Plugins,
  Rect,
  ShellAnswer,
  WidgetInfo,
  WindowManager,
} from '../contract';
import { webAddress } from '../../wire/web-address.ts';

export type PageResolver = (page: string) => PageModule | undefined | Promise<PageModule | undefined>;
export type HttpHandler = (req: HttpRequest) => HttpResult | Promise<HttpResult> | 'hang';

export interface MemoryShellOptions {
  pages?: Record<string, PageModule> | PageResolver;
  http?: HttpHandler;
  config?: Partial<AppConfig>;
  widget?: Partial<WidgetInfo>;
  plugins?: Plugins;
  store?: Record<string, string>;
}

export interface Call {
  page: string;
  op: string;
  args: unknown[];
}

export interface Dialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'actionSheet';
  page: string;
  title: string;
  msg: string;
  buttons: string[];
  defaultValue?: string;
  answer?: ShellAnswer;
  /** The page that opened the dialog. */
  owner?: MemoryPage;
}

export interface MemoryPage {
  /** Window name, frame name (null for the window's own page) and frame-group page name. */
  winName: string;
  frameName: string | null;
  pageName: string | null;
  /** Page address without query text; a web frame's whole address ("about:blank" when refused). */
  page: string;
  /** A foreign web page: sandboxed, no page module runs and it has no shell of its own. */
  web?: boolean;
  queryText: string | null;
  rect: Rect;
  win: DomWindow;
  doc: Document;
  shell: PageShell;
  logs: string[];
  closed: boolean;
  orientation?: number;
  scrollBar?: boolean;
  bounces?: boolean;
  backKey: ((code: number) => void) | null;
  front: (() => void) | null;
  resize: (() => void) | null;
  gestures: Map<string, () => void>;
  bounceReports: Map<number, (position: number, state: number) => void>;
  /** Bounce areas shown (showBounceView) and those held open after a release until reset. */
  bounceShown: Set<number>;
  bounceHeld: Set<number>;
  /** Scripts delivered to the page's onScript receiver. */
  scripts: string[];
  /** Frames of a window page, in back-to-front order; a frame group's pages sit together. */
  frames: MemoryPage[];
  /** Frame groups of a window page by name. */
  groups: Map<string, FrameGroup>;
  ready: Promise<void>;
}

export interface FrameGroup {
  /** Index of the page shown. */
  index: number;
  pages: string[];
  onIndex: (index: number, name: string) => void;
  /** The page that opened the group: it hears the index changes. */
  opener: MemoryPage;
}

interface Toast {
  type: number;
  position: number;
  msg: string;
  duration: number;
}

const SCREEN = { width: 375, height: 667 };

export function pageOf(address: string): { page: string; query: string | null } {
  const i = address.indexOf('?');
  const raw = i < 0 ? address : address.slice(0, i);
  const page = raw
    .replace(/^\.\//, '')
    .replace(/^\/?app\//, '')
    .replace(/\.html$/, '');
  return { page, query: i < 0 ? null : address.slice(i + 1) };
}

/** Resolves after every queued shell delivery and the promises they started have run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function createMemoryShell(opts: MemoryShellOptions = {}) {
  const calls: Call[] = [];
  const windows: MemoryPage[] = [];
  const store = new Map<string, string>(Object.entries(opts.store ?? {}));
  const secrets = new Map<string, string>();
  const channels = new Map<string, Map<MemoryPage, Map<string, (p: string) => void>>>();
  const dialogs: Dialog[] = [];
  const toasts: Toast[] = [];
  const requests: Array<HttpRequest & { page: string }> = [];
  let toast: Toast | null = null;
  let toastOwner: MemoryPage | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  // Each page's way to close its own toast when one shows elsewhere.
  const toastWatchers = new Map<MemoryPage, (shown: number) => void>();
  let toastCount = 0;
  const closePageToasts = (except: MemoryPage | null, shown: number) => {
    for (const [pg, handler] of toastWatchers) if (pg !== except) later(() => !pg.closed && handler(shown));
  };
  let opId = 0;
  let exited = false;
  const config: AppConfig = {
    serverPath: 'http://platform.test/api/',
    qrcode: 'http://platform.test/api/',
    xmppUrl: 'ws://platform.test/xmpp-websocket',
    xmppDomain: 'patrol.local',
    appVersion: '1.1',
    startPage: 'login',
    ...opts.config,
  };
  const widget: WidgetInfo = {
    systemType: 'memory',
    systemVersion: '1',
    ios7style: '0',
    isFullScreen: '0',
    appVersion: config.appVersion,
    screenWidth: SCREEN.width,
    screenHeight: SCREEN.height,
    ...opts.widget,
  };
  const pending = new Map<MemoryPage, string[]>();
  const receivers = new WeakMap<MemoryPage, (s: string) => void>();

  const later = (fn: () => void) => {
    void Promise.resolve().then(fn);
  };

  const resolvePage = async (page: string): Promise<PageModule | undefined> => {
    const p = opts.pages;
    if (!p) return undefined;
    if (typeof p === 'function') return p(page);
    return p[page];
  };

  const openWindows = () => windows.filter((w) => !w.closed);
  const findWindow = (name: string) => openWindows().find((w) => w.winName === name);
  const findPage = (w: string, f: string | null, p: string | null): MemoryPage | undefined => {
    const win = findWindow(w);
    if (!win || !f) return win;
    return win.frames.find((fr) => !fr.closed && fr.frameName === f && (p ? fr.pageName === p : !fr.pageName));
  };

  /** As on the device, a window that comes to the front hears of it as a task of its own. */
  const cameForward = (w: MemoryPage | undefined) => {
    const handler = w?.front;
    if (handler) later(() => handler());
  };

  const dropPage = (pg: MemoryPage) => {
    pg.closed = true;
    for (const subs of channels.values()) subs.delete(pg);
    // As on the device: a staying toast and the open questions of a page go with it; alerts stay.
    if (toast && toastOwner === pg && toast.duration <= 0) closeToast();
    toastWatchers.delete(pg);
    pending.delete(pg);
    for (let i = dialogs.length - 1; i >= 0; i--) {
      if (dialogs[i].owner === pg && dialogs[i].kind !== 'alert') dialogs.splice(i, 1);
    }
    for (const fr of pg.frames) dropPage(fr);
    void pg.win.happyDOM.close();
  };

  function createPage(
    winName: string,
    frameName: string | null,
    pageName: string | null,
    address: string,
    rect: Rect,
    web = false,
  ): MemoryPage {
    const { page, query } = web ? { page: address, query: null } : pageOf(address);
    const win = new DomWindow({
      url: `http://app.test/app/${page}.html`,
      width: rect.width,
      height: rect.height,
    });
    const doc = win.document as unknown as Document;
    const pg = {
      winName,
      frameName,
      pageName,
      page,
      queryText: query,
      rect,
      win,
      doc,
      logs: [] as string[],
      closed: false,
      backKey: null,
      front: null,
      resize: null,
      gestures: new Map(),
      bounceReports: new Map(),
      bounceShown: new Set(),
      bounceHeld: new Set(),
      scripts: [] as string[],
      frames: [] as MemoryPage[],
      groups: new Map(),
    } as unknown as MemoryPage;
    pg.shell = pageShell(pg);
    pg.web = web;
    pg.ready = (async () => {
      if (web) return;
      const mod = await resolvePage(page);
      if (!mod || pg.closed) return;
      mod.start(pg.shell, doc);
    })();
    return pg;
  }

  // As on the device: scripts wait until the page listens with onScript.
  const flushScripts = (pg: MemoryPage) => {
    const r = receivers.get(pg);
    const queued = pending.get(pg);
    if (!r || !queued || pg.closed) return;
    pending.delete(pg);
    for (const script of queued) {
      pg.scripts.push(script);
      later(() => r(script));
    }
  };

  const closeToast = () => {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
    toast = null;
    toastOwner = null;
  };

  // As on the device: showing another page of a group reports its index to the opener.
  const showGroupPage = (group: FrameGroup, index: number) => {
    const i = Math.max(0, Math.min(group.pages.length - 1, Math.trunc(index)));
    if (i === group.index) return;
    group.index = i;
    const name = group.pages[i] ?? '';
    later(() => {
      if (!group.opener.closed && typeof group.onIndex === 'function') group.onIndex(i, name);
    });
  };

  /** Drops the frame or frame group of that name from a window page. */
  const dropLayer = (w: MemoryPage, name: string) => {
    w.frames.filter((f) => f.frameName === name).forEach(dropPage);
    w.frames = w.frames.filter((f) => !f.closed);
    w.groups.delete(name);
  };

  function pageShell(pg: MemoryPage): PageShell {
    const rec = (op: string, ...args: unknown[]) => calls.push({ page: pg.page, op, args });
    const frameRect = (left: number, top: number, width: number, height: number, bottomMargin = 0): Rect => {
      const parent = findWindow(pg.winName)?.rect ?? { left: 0, top: 0, ...SCREEN };
      const w = width || parent.width - left;
      const h = bottomMargin ? parent.height - top - bottomMargin : height || parent.height - top;
      return { left, top, width: w, height: h };
    };
    const ownWindow = () => findWindow(pg.winName);
    const wm: WindowManager = {
      getQueryText(answer) {
        rec('getQueryText');
        later(() => answer(0, 0, pg.queryText === null ? null : encodeURIComponent(pg.queryText)));
      },
      where: () => ({ winName: pg.winName, frameName: pg.frameName, pageName: pg.pageName }),
      openWindow(name, dataType, address, aniId, width, height, flag, animDuration, extraInfo) {
        rec('openWindow', name, dataType, address, aniId, width, height, flag, animDuration, extraInfo);
        const open = findWindow(name);
        if (open) {
          const behind = openWindows().at(-1) !== open;
          windows.splice(windows.indexOf(open), 1);
          windows.push(open);
          if (flag === 4) {
            dropPage(open);
            windows.splice(windows.indexOf(open), 1);
          } else {
            cameForward(behind ? open : undefined);
            return;
          }
        }
        windows.push(createPage(name, null, null, address, { left: 0, top: 0, ...SCREEN }));
      },
      closeWindow(name, aniId, duration) {
        rec('closeWindow', name, aniId, duration);
        const w = findWindow(name || pg.winName);
        if (!w) return;
        const wasFront = openWindows().at(-1) === w;
        dropPage(w);
        if (wasFront) cameForward(openWindows().at(-1));
      },
      reloadWindow() {
        rec('reloadWindow');
        const w = ownWindow();
        if (!w) return;
        const i = windows.indexOf(w);
        dropPage(w);
        windows[i] = createPage(
          w.winName,
          null,
          null,
          w.page + (w.queryText === null ? '' : `?${w.queryText}`),
          w.rect,
        );
      },
      openFrame(name, dataType, address, pageText, left, top, width, height, fontSize, flag, bottomMargin, extra) {
        rec(
          'openFrame',
          name,
          dataType,
          address,
          pageText,
          left,
          top,
          width,
          height,
          fontSize,
          flag,
          bottomMargin,
          extra,
        );
        const w = ownWindow();
        if (!w) return;
        const open = w.frames.find((f) => !f.closed && f.frameName === name && !f.pageName);
        if (open && flag !== 4) {
          // Opening an open frame shows it again, in front, as the device does.
          open.rect = frameRect(left, top, width, height, bottomMargin);
          w.frames = [...w.frames.filter((f) => f !== open), open];
          return;
        }
        // A frame or frame group of that name gives way to the new frame.
        dropLayer(w, name);
        w.frames.push(createPage(w.winName, name, null, address, frameRect(left, top, width, height, bottomMargin)));
      },
      openWebFrame(name, address, left, top, width, height) {
        rec('openWebFrame', name, address, left, top, width, height);
        const w = ownWindow();
        if (!w) return;
        dropLayer(w, name);
        const src = webAddress(address) ?? 'about:blank';
        w.frames.push(createPage(w.winName, name, null, src, frameRect(left, top, width, height), true));
      },
      closeFrame(name) {
        rec('closeFrame', name);
        // Only a content frame: a frame group of that name stays, as on the device.
        const w = ownWindow();
        if (w && !w.groups.has(name)) dropLayer(w, name);
      },
      setFrameRect(name, left, top, width, height) {
        rec('setFrameRect', name, left, top, width, height);
        const rect = frameRect(left, top, width, height);
        for (const f of ownWindow()?.frames ?? []) if (f.frameName === name) f.rect = rect;
      },
      bringFrameToFront(from, to) {
        rec('bringFrameToFront', from, to);
        reorder(from, to, 'front');
      },
      sendFrameToBack(from, to) {
        rec('sendFrameToBack', from, to);
        reorder(from, to, 'back');
      },
      openFrameGroup(o: FrameGroupOptions, onIndex) {
        rec('openFrameGroup', o);
        const w = ownWindow();
        if (!w) return;
        dropLayer(w, o.name);
        for (const f of o.frames) w.frames.push(createPage(w.winName, o.name, f.name, f.url, o.rect));
        const group: FrameGroup = { index: -1, pages: o.frames.map((f) => f.name), onIndex, opener: pg };
        w.groups.set(o.name, group);
        showGroupPage(group, o.index);
      },
      setFrameGroupIndex(name, index) {
        rec('setFrameGroupIndex', name, index);
        const group = ownWindow()?.groups.get(name);
        if (group) showGroupPage(group, index);
      },
      closeFrameGroup(name) {
        rec('closeFrameGroup', name);
        const w = ownWindow();
        if (w?.groups.has(name)) dropLayer(w, name);
      },
      execScript(winName, frameName, pageName, script) {
        rec('execScript', winName, frameName, pageName, script);
        // As on the device: a page that is loading gets the script once it listens; none open, none gets it.
        if (pageName && !frameName) return;
        const target = findPage(winName, frameName, pageName);
        if (!target) return;
        pending.set(target, [...(pending.get(target) ?? []), script]);
        flushScripts(target);
      },
      onScript(receiver) {
        receivers.set(pg, receiver);
        flushScripts(pg);
      },
      onResize(handler) {
        pg.resize = handler;
      },
      setScrollBar(visible) {
        pg.scrollBar = visible;
      },
      setBounces(enabled) {
        rec('setBounces', enabled);
        pg.bounces = enabled;
      },
      showBounceView(position, color, flag) {
        rec('showBounceView', position, color, flag);
        pg.bounceShown.add(position);
      },
      setBounceImage(position, settings) {
        rec('setBounceImage', position, settings);
      },
      reportBounce(position, handler) {
        rec('reportBounce', position);
        pg.bounceReports.set(position, handler);
      },
      resetBounceView(position) {
        rec('resetBounceView', position);
        pg.bounceHeld.delete(position);
      },
      onGesture(name, handler) {
        if (handler) pg.gestures.set(name, handler);
        else pg.gestures.delete(name);
      },
      onBackKey(handler) {
        pg.backKey = handler;
      },
      onFront(handler) {
        pg.front = handler;
      },
      lockOrientation(code) {
        rec('lockOrientation', code);
        pg.orientation = code;
      },
      alert(title, msg, button, answer) {
        rec('alert', title, msg, button);
        dialogs.push({ kind: 'alert', page: pg.page, owner: pg, title, msg, buttons: [button], answer });
      },
      confirm(title, msg, buttons, answer) {
        rec('confirm', title, msg, buttons);
        dialogs.push({ kind: 'confirm', page: pg.page, owner: pg, title, msg, buttons, answer });
      },
      prompt(title, msg, defaultValue, buttons, answer) {
        rec('prompt', title, msg, defaultValue, buttons);
        dialogs.push({ kind: 'prompt', page: pg.page, owner: pg, title, msg, buttons, defaultValue, answer });
      },
      actionSheet(title, cancel, buttons, answer) {
        rec('actionSheet', title, cancel, buttons);
        dialogs.push({ kind: 'actionSheet', page: pg.page, owner: pg, title, msg: cancel, buttons, answer });
      },
      toast(type, position, msg, duration) {
        rec('toast', type, position, msg, duration);
        closeToast();
        const shown: Toast = { type, position, msg, duration };
        toast = shown;
        toastOwner = pg;
        toasts.push(shown);
        if (duration > 0) {
          toastTimer = setTimeout(closeToast, duration);
          closePageToasts(null, ++toastCount);
        }
      },
      closeToast() {
        rec('closeToast');
        closeToast();
      },
      pageToastShown() {
        if (toast && toastTimer) closeToast();
        const shown = ++toastCount;
        closePageToasts(pg, shown);
        return shown;
      },
      onOtherToast(handler) {
        if (typeof handler === 'function') toastWatchers.set(pg, handler);
        else toastWatchers.delete(pg);
      },
      widgetInfo: () => ({ ...widget }),
      appConfig: () => ({ ...config }),
      exitApp() {
        rec('exitApp');
        exited = true;
      },
    };

    function reorder(from: string, to: string | undefined, where: 'front' | 'back') {
      const w = ownWindow();
      if (!w) return;
      // A frame group moves as one, with all its pages.
      const moved = w.frames.filter((x) => x.frameName === from);
      if (!moved.length || to === from) return;
      const rest = w.frames.filter((x) => x.frameName !== from);
      let i = where === 'front' ? rest.length : 0;
      if (to) {
        const t =
          where === 'front' ? rest.findLastIndex((x) => x.frameName === to) : rest.findIndex((x) => x.frameName === to);
        if (t < 0) return;
        i = where === 'front' ? t + 1 : t;
      }
      rest.splice(i, 0, ...moved);
      w.frames = rest;
    }

    return {
      wm,
      channels: {
        subscribe(channel, handlerName, handler) {
          rec('subscribe', channel, handlerName);
          if (!channels.has(channel)) channels.set(channel, new Map());
          const subs = channels.get(channel)!;
          if (!subs.has(pg)) subs.set(pg, new Map());
          subs.get(pg)!.set(handlerName, handler);
        },
        unsubscribe(channel, handlerName) {
          rec('unsubscribe', channel, handlerName);
          channels.get(channel)?.get(pg)?.delete(handlerName);
        },
        publish(channel, payload) {
          rec('publish', channel, payload);
          for (const handlers of channels.get(channel)?.values() ?? []) {
            for (const h of handlers.values()) later(() => h(payload));
          }
        },
      },
      store: {
        get: (k) => store.get(k),
        set: (k, v) => void store.set(k, v),
        remove: (k) => void store.delete(k),
        clear: () => store.clear(),
      },
      credentials: {
        get: async (k) => secrets.get(k),
        set: async (k, v) => void secrets.set(k, v),
        remove: async (k) => void secrets.delete(k),
      },
      http: {
        request(req, done) {
          requests.push({ ...req, page: pg.page });
          let settled = false;
          const finish = (r: HttpResult) => {
            if (settled) return;
            settled = true;
            if (timer) clearTimeout(timer);
            later(() => done(r));
          };
          const timer = req.timeout
            ? setTimeout(() => finish({ ok: false, kind: 'timeout', status: 0, text: '' }), req.timeout)
            : null;
          const handler = opts.http;
          if (!handler) return finish({ ok: false, kind: 'network', status: 0, text: '' });
          Promise.resolve()
            .then(() => handler(req))
            .then(
              (r) => {
                if (r !== 'hang') finish(r);
              },
              () => finish({ ok: false, kind: 'network', status: 0, text: '' }),
            );
        },
      },
      plugins: opts.plugins ?? {},
      log: (text) => void pg.logs.push(text),
    };
  }

  return {
    calls,
    dialogs,
    toasts,
    requests,
    store,
    secrets,
    config,
    get toast() {
      return toast;
    },
    get exited() {
      return exited;
    },
    /** Open windows, bottom to top. */
    get windows() {
      return openWindows();
    },
    /** Opens the start window, as the host does at launch. */
    async launch(address = config.startPage, name = 'root'): Promise<MemoryPage> {
      const pg = createPage(name, null, null, address, { left: 0, top: 0, ...SCREEN });
      windows.push(pg);
      await pg.ready;
      await flush();
      return pg;
    },
    window: (name: string) => findWindow(name),
    frame: (winName: string, frameName: string, pageName: string | null = null) =>
      findPage(winName, frameName, pageName),
    /** The front window's page gets the back key, as a task of its own; an open keyboard panel folds first. */
    back(code = 0) {
      const keyboard = opts.plugins?.[CHAT_KEYBOARD_PLUGIN] as { takeBackKey?: () => boolean } | undefined;
      if (keyboard?.takeBackKey?.()) return;
      const handler = openWindows().at(-1)?.backKey;
      if (handler) later(() => handler(code));
    },
    /**
     * Answers the oldest open dialog of a kind with `data` (`{ buttonIndex }`, for a prompt
     * `{ buttonIndex, text }`), as the device does: a fresh opId and data type 1. A prompt
     * answered without `text` was confirmed untouched: its text is the default value.
     */
    answer(kind: Dialog['kind'], data: unknown) {
      const i = dialogs.findIndex((d) => d.kind === kind);
      if (i < 0) throw new Error(`no open ${kind} dialog`);
      const [d] = dialogs.splice(i, 1);
      const op = ++opId;
      const given = data !== null && typeof data === 'object' ? (data as { text?: unknown }) : null;
      const answered =
        kind === 'prompt' && given && given.text === undefined ? { ...given, text: d.defaultValue ?? '' } : data;
      later(() => d.answer?.(op, 1, answered));
    },
    /** A frame group of a window, with the index of the page it shows. */
    group: (winName: string, name: string): FrameGroup | undefined => findWindow(winName)?.groups.get(name),
    /** The member swipes a frame group to page `index`. */
    swipe(winName: string, name: string, index: number) {
      const group = findWindow(winName)?.groups.get(name);
      if (group) showGroupPage(group, index);
    },
    /**
     * The member pulls a page's bounce area past the threshold and lets go: states 0, 1, 2
     * when bounces are on and the area is shown; an area whose page listens then stays open
     * until reset, any other springs back.
     */
    pull(pg: MemoryPage, position: number) {
      const report = pg.bounceReports.get(position);
      if (!pg.bounces || !pg.bounceShown.has(position) || pg.bounceHeld.has(position)) return;
      if (!report) return;
      pg.bounceHeld.add(position);
      for (const state of [0, 1, 2]) later(() => report(position, state));
    },
    /** Changes a page's viewport size and reports it to the page. */
    resize(pg: MemoryPage, width: number, height: number) {
      pg.rect = { ...pg.rect, width, height };
      pg.win.happyDOM.setViewport({ width, height });
      pg.resize?.();
    },
    async settle(): Promise<void> {
      await Promise.all(openWindows().flatMap((w) => [w.ready, ...w.frames.map((f) => f.ready)]));
      await flush();
    },
  };
}

export type MemoryShell = ReturnType<typeof createMemoryShell>;
