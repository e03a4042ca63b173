// The web host: windows are stacked iframes in the device screen, content frames
// and multi-page frames are positioned inside their window. Each page that attaches
// gets its own PageShell; what the host sends a page arrives as a task on that page.
import type {
  AppConfig,
  CredentialStore,
  FrameGroupOptions,
  PageShell,
  Plugins,
  SessionStore,
  ShellHost,
  WidgetInfo,
  WindowManager,
} from '../contract';
import { resolveAddress } from './address';
import { Bounce } from './bounce';
import { ChannelHub } from './channels';
import { receiverFor, type Receiver } from './deliver';
import { DialogLayer, type DialogChoice } from './dialogs';
import { watchGestures, type GestureName } from './gestures';
import type { HttpSend } from './http';
import { closingMotion, openingMotion, play, type Motion } from './motion';

export interface HostOptions {
  screen: HTMLElement;
  config: AppConfig;
  appRoot: string;
  store: SessionStore | null;
  credentials: CredentialStore;
  httpSend: HttpSend;
  /** Native plugins of one attached page. */
  plugins?: (page: { win: Window; deliver(fn: () => void): void }) => Plugins;
}

export interface LogLine {
  page: string;
  text: string;
}

/** A place a page lives in: a window's own page, a content frame, or a page of a frame group. */
interface Slot {
  win: Win;
  frameName: string | null;
  pageName: string | null;
  box: HTMLElement;
  iframe: HTMLIFrameElement;
  src: string;
  srcdoc: string | null;
  queryText: string | null;
  session: Session | null;
  pending: string[];
  bounce: Bounce;
  closed: boolean;
}

interface FrameLayer {
  kind: 'frame';
  name: string;
  el: HTMLElement;
  slot: Slot;
}

interface GroupLayer {
  kind: 'group';
  name: string;
  el: HTMLElement;
  pages: Slot[];
  index: number;
}

type Layer = FrameLayer | GroupLayer;

interface Win {
  name: string;
  el: HTMLElement;
  page: Slot;
  layers: Layer[];
  motion: Motion;
  z: number;
}

/** One loaded page document attached to a slot. */
interface Session {
  slot: Slot;
  win: Window;
  alive: boolean;
  receiver: Receiver;
  shell: PageShell;
  scriptReceiver: ((script: string) => void) | null;
  backKey: ((keyCode: number) => void) | null;
  resize: (() => void) | null;
  resizeWatched: boolean;
  gestures: Map<string, () => void>;
}

const DEFAULT_DURATION = 300;
const FLAG_RELOAD = 4;

export class WebHost implements ShellHost {
  readonly channels = new ChannelHub();
  readonly logs: LogLine[] = [];
  readonly dialogs: DialogLayer;
  orientation = 0;
  private readonly wins = new Map<string, Win>();
  private readonly slots = new Map<Window, Slot>();
  private z = 10;
  private opId = 0;
  private closedScreen: HTMLElement | null = null;

  constructor(private readonly opts: HostOptions) {
    this.dialogs = new DialogLayer(opts.screen);
  }

  private get doc(): Document {
    return this.opts.screen.ownerDocument;
  }

  log(page: string, text: string): void {
    this.logs.push({ page, text: String(text) });
    if (this.logs.length > 2000) this.logs.shift();
    console.info(`[${page}] ${text}`);
  }

  /** Opens the start window on the start page. */
  start(): void {
    this.closedScreen?.remove();
    this.closedScreen = null;
    this.openWindow('root', this.opts.config.startPage || 'login', 0, 0, 0, '');
  }

  /** Names of the open windows, back to front, with their frames; for tests and tools. */
  inspect(): Array<{ name: string; frames: string[] }> {
    return [...this.wins.values()]
      .sort((a, b) => a.z - b.z)
      .map((w) => ({ name: w.name, frames: w.layers.map((l) => l.name) }));
  }

  attach(win: Window): PageShell | null {
    const slot = this.slots.get(win);
    if (!slot || slot.closed) return null;
    const old = slot.session;
    if (old?.alive && old.win.document === win.document) return old.shell;
    if (old) this.dispose(old);
    const session = this.makeSession(slot, win);
    slot.session = session;
    win.addEventListener('pagehide', () => this.dispose(session));
    win.document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.backKey();
    });
    slot.bounce.watch(win);
    watchGestures(win, (name) => this.gesture(session, name));
    return session.shell;
  }

  private dispose(s: Session): void {
    if (!s.alive) return;
    s.alive = false;
    this.channels.drop(s.receiver);
    this.dialogs.dropOwner(s);
    s.slot.bounce.detach();
    if (s.slot.session === s) s.slot.session = null;
  }

  private pageLabel(slot: Slot): string {
    return [slot.win.name, slot.frameName, slot.pageName].filter((x) => x !== null).join('/');
  }

  private makeSession(slot: Slot, win: Window): Session {
    const s: Session = {
      slot,
      win,
      alive: true,
      receiver: null as unknown as Receiver,
      shell: null as unknown as PageShell,
      scriptReceiver: null,
      backKey: null,
      resize: null,
      resizeWatched: false,
      gestures: new Map(),
    };
    s.receiver = receiverFor(
      win,
      () => s.alive,
      (e) => this.log(this.pageLabel(slot), `page handler failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    const http = this.opts.httpSend;
    s.shell = {
      wm: this.windowManager(s),
      channels: this.channels.forPage(s.receiver),
      store: this.opts.store,
      credentials: this.opts.credentials,
      http: {
        request: (req, done) => {
          void http(req).then((result) => s.receiver.deliver(() => done(toPage(win, result))));
        },
      },
      plugins: this.pluginsFor(s, slot, win),
      log: (text) => this.log(this.pageLabel(slot), text),
    };
    return s;
  }

  private pluginsFor(s: Session, slot: Slot, win: Window): Plugins {
    try {
      return this.opts.plugins?.({ win, deliver: (fn) => s.receiver.deliver(fn) }) ?? {};
    } catch (e) {
      this.log(this.pageLabel(slot), `plugins failed: ${e instanceof Error ? e.message : String(e)}`);
      return {};
    }
  }

  private windowManager(s: Session): WindowManager {
    const answerDialog =
      (answer: ((opId: number, dataType: number, data: unknown) => void) | undefined) => (c: DialogChoice) => {
        const op = ++this.opId;
        if (answer) s.receiver.deliver(() => answer(op, 1, toPage(s.win, c)));
      };
    const wm: WindowManager = {
      getQueryText: (answer) => {
        const op = ++this.opId;
        const q = s.slot.queryText;
        s.receiver.deliver(() => answer(op, 0, q === null ? null : encodeURIComponent(q)));
      },
      where: () => ({ winName: s.slot.win.name, frameName: s.slot.frameName, pageName: s.slot.pageName }),
      openWindow: (name, dataType, address, aniId, width, height, flag, animDuration, extraInfo) => {
        // The web host always loads a window's address over the whole screen.
        this.openWindow(String(name || address), String(address), num(aniId), num(flag), num(animDuration), extraInfo);
      },
      closeWindow: (name, aniId, duration) => {
        const w = name === null || name === undefined || name === '' ? this.liveWin(s) : this.wins.get(String(name));
        if (w) this.closeWindow(w, num(aniId), num(duration));
      },
      reloadWindow: () => {
        const w = this.liveWin(s);
        if (w) this.navigate(w.page, null);
      },
      openFrame: (name, dataType, address, pageText, left, top, width, height, fontSize, flag, bottomMargin, extra) => {
        const w = this.liveWin(s);
        if (!w) return;
        const rect = { left: num(left), top: num(top), width: num(width), height: num(height) };
        const page = num(dataType) === 1 ? { text: String(pageText ?? '') } : { address: String(address) };
        this.openFrame(w, String(name || address), page, rect, num(bottomMargin), num(flag), extra);
      },
      closeFrame: (name) => {
        const w = this.liveWin(s);
        const layer = w?.layers.find((l) => l.name === String(name) && l.kind === 'frame');
        if (w && layer) this.removeLayer(w, layer);
      },
      setFrameRect: (name, left, top, width, height) => {
        const layer = this.liveWin(s)?.layers.find((l) => l.name === String(name));
        if (layer) place(layer.el, { left: num(left), top: num(top), width: num(width), height: num(height) }, 0);
      },
      bringFrameToFront: (from, to) => this.reorder(s, String(from), to, 'front'),
      sendFrameToBack: (from, to) => this.reorder(s, String(from), to, 'back'),
      openFrameGroup: (options, onIndex) => {
        const w = this.liveWin(s);
        if (w && options && Array.isArray(options.frames)) this.openGroup(w, s, options, onIndex);
      },
      setFrameGroupIndex: (name, index) => {
        const layer = this.liveWin(s)?.layers.find((l) => l.name === String(name));
        if (layer?.kind === 'group') showGroupPage(layer, num(index));
      },
      closeFrameGroup: (name) => {
        const w = this.liveWin(s);
        const layer = w?.layers.find((l) => l.name === String(name) && l.kind === 'group');
        if (w && layer) this.removeLayer(w, layer);
      },
      execScript: (winName, frameName, pageName, script) =>
        this.execScript(String(winName ?? ''), frameName || null, pageName || null, String(script)),
      onScript: (receiver) => {
        s.scriptReceiver = typeof receiver === 'function' ? receiver : null;
        this.flushScripts(s.slot);
      },
      onResize: (handler) => {
        s.resize = typeof handler === 'function' ? handler : null;
        if (s.resize && !s.resizeWatched) {
          s.resizeWatched = true;
          s.win.addEventListener('resize', () => s.resize && s.receiver.deliver(s.resize));
        }
      },
      setScrollBar: (visible) => {
        const root = s.win.document.documentElement;
        if (root) root.style.scrollbarWidth = visible ? '' : 'none';
      },
      setBounces: (enabled) => {
        s.slot.bounce.enabled = !!enabled;
      },
      showBounceView: (position, color) => s.slot.bounce.show(num(position), String(color ?? '')),
      setBounceImage: (position, settingsJson) => s.slot.bounce.setTexts(num(position), settingsJson),
      reportBounce: (position, handler) =>
        s.slot.bounce.setReporter(num(position), (p, state) => s.receiver.deliver(() => handler(p, state))),
      resetBounceView: (position) => s.slot.bounce.reset(num(position)),
      onGesture: (name, handler) => {
        if (typeof handler === 'function') s.gestures.set(String(name), handler);
        else s.gestures.delete(String(name));
      },
      onBackKey: (handler) => {
        s.backKey = typeof handler === 'function' ? handler : null;
      },
      lockOrientation: (code) => {
        // Recorded only: a desktop browser has no orientation to lock.
        this.orientation = num(code);
      },
      alert: (title, msg, button, answer) => this.dialogs.alert(title, msg, button, answerDialog(answer)),
      confirm: (title, msg, buttons, answer) => this.dialogs.confirm(title, msg, buttons, answerDialog(answer), s),
      prompt: (title, msg, defaultValue, buttons, answer) =>
        this.dialogs.prompt(title, msg, defaultValue, buttons, answerDialog(answer), s),
      actionSheet: (title, cancel, buttons, answer) =>
        this.dialogs.actionSheet(title, cancel, buttons, answerDialog(answer), s),
      toast: (type, position, msg, duration) => this.dialogs.toast(num(type), num(position), msg, num(duration), s),
      closeToast: () => this.dialogs.closeToast(),
      widgetInfo: () => this.widgetInfo(),
      appConfig: () => ({ ...this.opts.config }),
      exitApp: () => this.exit(),
    };
    return wm;
  }

  private liveWin(s: Session): Win | null {
    return s.alive && !s.slot.closed ? s.slot.win : null;
  }

  widgetInfo(): WidgetInfo {
    return {
      systemType: 'web',
      systemVersion: '1',
      ios7style: '0',
      isFullScreen: '0',
      appVersion: this.opts.config.appVersion,
      screenWidth: this.opts.screen.clientWidth,
      screenHeight: this.opts.screen.clientHeight,
    };
  }

  // ---- windows ----

  private front(): Win | null {
    let best: Win | null = null;
    for (const w of this.wins.values()) if (!best || w.z > best.z) best = w;
    return best;
  }

  openWindow(name: string, address: string, aniId: number, flag: number, duration: number, extraInfo: string): void {
    const ms = duration > 0 ? duration : DEFAULT_DURATION;
    const motion = openingMotion(aniId);
    const existing = this.wins.get(name);
    const before = this.front();
    if (existing) {
      if (flag & FLAG_RELOAD) this.navigate(existing.page, { address });
      if (before === existing) return;
      existing.z = ++this.z;
      existing.el.style.zIndex = String(existing.z);
      existing.motion = motion;
      void play(motion, existing.el, before?.el ?? null, ms);
      return;
    }
    const el = this.doc.createElement('div');
    el.className = 'sh-win';
    el.dataset.win = name;
    const w: Win = { name, el, page: null as unknown as Slot, layers: [], motion, z: ++this.z };
    el.style.zIndex = String(w.z);
    const background = extraBackground(extraInfo);
    if (background) el.style.background = background;
    w.page = this.makeSlot(w, null, null, el, { address });
    this.wins.set(name, w);
    this.opts.screen.appendChild(el);
    this.registerSlot(w.page);
    void play(motion, el, before?.el ?? null, ms);
  }

  private closeWindow(w: Win, aniId: number, duration: number): void {
    if (this.wins.get(w.name) !== w) return;
    this.wins.delete(w.name);
    this.closeSlot(w.page);
    for (const l of w.layers) this.closeLayerSlots(l);
    const next = this.front();
    const ms = duration > 0 ? duration : DEFAULT_DURATION;
    void play(closingMotion(aniId, w.motion), next?.el ?? null, w.el, ms).then(() => {
      w.el.remove();
      if (this.wins.size === 0) this.showClosed();
    });
  }

  private backKey(): void {
    const s = this.front()?.page.session;
    const handler = s?.backKey;
    if (s && handler) s.receiver.deliver(() => handler(0));
  }

  /** Browser history back and Escape on the device both count as the back key. */
  watchBackKey(win: Window): void {
    win.history.pushState({ patrolBack: true }, '');
    win.addEventListener('popstate', () => {
      win.history.pushState({ patrolBack: true }, '');
      this.backKey();
    });
    win.document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.backKey();
    });
  }

  exit(): void {
    for (const w of [...this.wins.values()]) {
      this.wins.delete(w.name);
      this.closeSlot(w.page);
      for (const l of w.layers) this.closeLayerSlots(l);
      w.el.remove();
    }
    this.dialogs.clear();
    this.showClosed();
  }

  private showClosed(): void {
    if (this.closedScreen) return;
    const el = this.doc.createElement('div');
    el.className = 'sh-closed';
    const msg = this.doc.createElement('div');
    msg.textContent = '应用已退出';
    const again = this.doc.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.addEventListener('click', () => this.start());
    el.append(msg, again);
    this.opts.screen.appendChild(el);
    this.closedScreen = el;
  }

  // ---- slots ----

  private makeSlot(
    win: Win,
    frameName: string | null,
    pageName: string | null,
    box: HTMLElement,
    page: { address: string } | { text: string },
  ): Slot {
    const iframe = this.doc.createElement('iframe');
    iframe.className = 'sh-page';
    const slot: Slot = {
      win,
      frameName,
      pageName,
      box,
      iframe,
      src: '',
      srcdoc: null,
      queryText: null,
      session: null,
      pending: [],
      bounce: new Bounce(box, iframe),
      closed: false,
    };
    iframe.dataset.win = win.name;
    if (frameName !== null) iframe.dataset.frame = frameName;
    if (pageName !== null) iframe.dataset.page = pageName;
    this.setPage(slot, page);
    // The source is set before the iframe joins the document so that it adds no history entry.
    if (slot.srcdoc !== null) {
      // Page text shows as a document of its own without scripts.
      iframe.setAttribute('sandbox', '');
      iframe.srcdoc = slot.srcdoc;
    } else {
      iframe.src = slot.src;
    }
    box.appendChild(iframe);
    return slot;
  }

  private registerSlot(slot: Slot): void {
    const cw = slot.iframe.contentWindow;
    if (cw) this.slots.set(cw, slot);
  }

  private setPage(slot: Slot, page: { address: string } | { text: string }): void {
    if ('text' in page) {
      slot.srcdoc = page.text;
      slot.queryText = null;
      return;
    }
    const a = resolveAddress(page.address, this.opts.appRoot);
    if (a.refused) this.log('shell', `refused page address ${page.address.slice(0, 80)}`);
    slot.src = a.src;
    slot.queryText = a.queryText;
    slot.srcdoc = null;
  }

  /** Loads a new address into a slot, or reloads its page when `page` is null. */
  private navigate(slot: Slot, page: { address: string } | null): void {
    if (page) this.setPage(slot, page);
    if (slot.session) this.dispose(slot.session);
    // The frames were the old page's: the new page opens its own, with its own parameters.
    if (slot === slot.win.page) for (const l of [...slot.win.layers]) this.removeLayer(slot.win, l);
    if (slot.srcdoc !== null) {
      slot.iframe.srcdoc = slot.srcdoc;
      return;
    }
    const cw = slot.iframe.contentWindow;
    try {
      // replace() keeps the device's history free of page loads.
      if (cw) cw.location.replace(slot.src);
      else slot.iframe.src = slot.src;
    } catch {
      slot.iframe.src = slot.src;
    }
  }

  private closeSlot(slot: Slot): void {
    slot.closed = true;
    slot.pending.length = 0;
    if (slot.session) this.dispose(slot.session);
    for (const [w, s] of this.slots) if (s === slot) this.slots.delete(w);
  }

  private closeLayerSlots(l: Layer): void {
    if (l.kind === 'frame') this.closeSlot(l.slot);
    else for (const p of l.pages) this.closeSlot(p);
  }

  // ---- frames ----

  private openFrame(
    w: Win,
    name: string,
    page: { address: string } | { text: string },
    rect: { left: number; top: number; width: number; height: number },
    bottomMargin: number,
    flag: number,
    extraInfo: string,
  ): void {
    const existing = w.layers.find((l) => l.name === name);
    if (existing?.kind === 'frame') {
      place(existing.el, rect, bottomMargin);
      if (flag & FLAG_RELOAD) this.navigate(existing.slot, 'address' in page ? page : null);
      this.moveLayer(w, existing, w.layers.length);
      return;
    }
    if (existing) this.removeLayer(w, existing);
    const el = this.doc.createElement('div');
    el.className = 'sh-frame';
    el.dataset.frame = name;
    place(el, rect, bottomMargin);
    const background = extraBackground(extraInfo);
    if (background) el.style.background = background;
    const slot = this.makeSlot(w, name, null, el, page);
    w.layers.push({ kind: 'frame', name, el, slot });
    this.restack(w);
    w.el.appendChild(el);
    this.registerSlot(slot);
  }

  private openGroup(
    w: Win,
    opener: Session,
    o: FrameGroupOptions,
    onIndex: (index: number, name: string) => void,
  ): void {
    const name = String(o.name);
    const existing = w.layers.find((l) => l.name === name);
    if (existing) this.removeLayer(w, existing);
    const el = this.doc.createElement('div');
    el.className = 'sh-group';
    el.dataset.group = name;
    const r = o.rect ?? { left: 0, top: 0, width: 0, height: 0 };
    place(el, { left: num(r.left), top: num(r.top), width: num(r.width), height: num(r.height) }, 0);
    const layer: GroupLayer = { kind: 'group', name, el, pages: [], index: -1 };
    for (const f of o.frames) {
      const box = this.doc.createElement('div');
      box.className = 'sh-group-page';
      if (f.bgColor) box.style.background = String(f.bgColor);
      layer.pages.push(this.makeSlot(w, name, String(f.name), box, { address: String(f.url) }));
      el.appendChild(box);
    }
    w.layers.push(layer);
    this.restack(w);
    w.el.appendChild(el);
    for (const p of layer.pages) this.registerSlot(p);

    const report = () => {
      const width = el.clientWidth;
      if (!width) return;
      const i = Math.max(0, Math.min(layer.pages.length - 1, Math.round(el.scrollLeft / width)));
      if (i === layer.index) return;
      layer.index = i;
      const pageName = layer.pages[i]?.pageName ?? '';
      if (typeof onIndex === 'function') opener.receiver.deliver(() => onIndex(i, pageName));
    };
    let settle: ReturnType<typeof setTimeout> | null = null;
    el.addEventListener('scroll', () => {
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(report, 120);
    });
    el.addEventListener('scrollend', report);
    showGroupPage(layer, num(o.index));
    report();
  }

  private removeLayer(w: Win, layer: Layer): void {
    const i = w.layers.indexOf(layer);
    if (i < 0) return;
    w.layers.splice(i, 1);
    this.closeLayerSlots(layer);
    layer.el.remove();
  }

  private moveLayer(w: Win, layer: Layer, to: number): void {
    const i = w.layers.indexOf(layer);
    if (i < 0) return;
    w.layers.splice(i, 1);
    w.layers.splice(Math.max(0, Math.min(w.layers.length, to > i ? to - 1 : to)), 0, layer);
    this.restack(w);
  }

  private reorder(s: Session, from: string, to: string | undefined, where: 'front' | 'back'): void {
    const w = this.liveWin(s);
    const layer = w?.layers.find((l) => l.name === from);
    if (!w || !layer) return;
    const target = to === undefined || to === null || to === '' ? null : w.layers.find((l) => l.name === String(to));
    if (to && !target) return;
    if (!target) {
      this.moveLayer(w, layer, where === 'front' ? w.layers.length : 0);
      return;
    }
    if (target === layer) return;
    const j = w.layers.indexOf(target);
    this.moveLayer(w, layer, where === 'front' ? j + 1 : j);
  }

  /** Stacking by z-index: moving an iframe in the document would reload it. */
  private restack(w: Win): void {
    w.layers.forEach((l, i) => (l.el.style.zIndex = String(i + 1)));
  }

  // ---- scripts ----

  private execScript(winName: string, frameName: string | null, pageName: string | null, script: string): void {
    const w = this.wins.get(winName);
    if (!w || (pageName && !frameName)) return;
    let slot: Slot | undefined;
    if (!frameName) slot = w.page;
    else {
      const layer = w.layers.find((l) => l.name === frameName);
      if (layer?.kind === 'frame' && !pageName) slot = layer.slot;
      if (layer?.kind === 'group' && pageName) slot = layer.pages.find((p) => p.pageName === pageName);
    }
    if (!slot) {
      this.log('shell', `execScript: no page ${[winName, frameName, pageName].filter(Boolean).join('/')}`);
      return;
    }
    slot.pending.push(script);
    this.flushScripts(slot);
  }

  private flushScripts(slot: Slot): void {
    const s = slot.session;
    const receiver = s?.scriptReceiver;
    if (!s || !s.alive || !receiver) return;
    for (const script of slot.pending.splice(0)) s.receiver.deliver(() => receiver(script));
  }

  private gesture(s: Session, name: GestureName): void {
    const handler = s.gestures.get(name);
    if (handler) s.receiver.deliver(handler);
  }
}

/** Hands data to a page as values of the page's own realm. */
function toPage<T>(win: Window, value: T): T {
  try {
    return (win as Window & typeof globalThis).JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** 0 for width or height means "up to the window's edge"; a bottom margin overrides the height. */
function place(
  el: HTMLElement,
  r: { left: number; top: number; width: number; height: number },
  bottomMargin: number,
): void {
  const st = el.style;
  st.left = `${r.left}px`;
  st.top = `${r.top}px`;
  if (r.width > 0) {
    st.width = `${r.width}px`;
    st.right = '';
  } else {
    st.width = '';
    st.right = '0';
  }
  if (bottomMargin !== 0) {
    st.height = '';
    st.bottom = `${bottomMargin}px`;
  } else if (r.height > 0) {
    st.height = `${r.height}px`;
    st.bottom = '';
  } else {
    st.height = '';
    st.bottom = '0';
  }
}

function showGroupPage(layer: GroupLayer, index: number): void {
  const i = Math.max(0, Math.min(layer.pages.length - 1, index));
  layer.el.scrollTo({ left: i * layer.el.clientWidth, behavior: 'instant' });
}

/** The background colour of an extra-information text, when it names one and is not opaque. */
function extraBackground(extraInfo: string): string | null {
  try {
    const parsed: unknown = JSON.parse(String(extraInfo));
    const inner = (parsed as { extraInfo?: { bgColor?: unknown } } | null)?.extraInfo;
    return typeof inner?.bgColor === 'string' && inner.bgColor ? inner.bgColor : null;
  } catch {
    return null;
  }
}
