// The window-and-layer model of the web host: windows are stacked iframes in the
// device screen, content frames and multi-page frames are positioned inside their
// window. It knows a page only as what is attached to its slot.
import type { Rect } from '../contract';
import { webAddress } from '../../wire/web-address.ts';
import { resolveAddress } from './address';
import { Bounce } from './bounce';
import type { Receiver } from './deliver';
import { closingMotion, openingMotion, play, type Motion } from './motion';

/** What the model needs of the page attached to a slot. */
export interface SlotPage {
  readonly receiver: Receiver;
  readonly scriptReceiver: ((script: string) => void) | null;
  readonly backKey: ((keyCode: number) => void) | null;
  readonly onFront: (() => void) | null;
  /** Ends the page's session; it no longer belongs to the slot afterwards. */
  dispose(): void;
}

/** A place a page lives in: a window's own page, a content frame, or a page of a frame group. */
export interface Slot {
  win: Win;
  frameName: string | null;
  pageName: string | null;
  box: HTMLElement;
  iframe: HTMLIFrameElement;
  src: string;
  srcdoc: string | null;
  queryText: string | null;
  page: SlotPage | null;
  /** Scripts waiting for the page to listen. */
  pending: string[];
  bounce: Bounce;
  closed: boolean;
  /** Its document has loaded and no page attached: it failed to load or has no runtime. */
  orphan: boolean;
  /** The host's own page over a document that could not be loaded. */
  failure: HTMLElement | null;
  /** A foreign web page in a sandbox: it never gets a page shell. */
  web: boolean;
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

export type LayerKind = Layer['kind'];

/**
 * Dispatched (cancelable) on the front window's element before the back key reaches its page:
 * what the host draws in the window itself, such as an open keyboard panel, folds first and
 * cancels it.
 */
export const BACK_KEY_EVENT = 'sh-back-key';

export interface Win {
  name: string;
  el: HTMLElement;
  page: Slot;
  layers: Layer[];
  motion: Motion;
  z: number;
}

/**
 * A page by address, page text shown as a document of its own, or a foreign web page
 * (http or https only) shown sandboxed, without the app's runtime.
 */
export type PageSource = { address: string } | { text: string } | { web: string };
type Navigable = { address: string } | { web: string };

/**
 * Scripts and forms run, but in an origin of their own (no allow-same-origin): the page
 * cannot reach the device, the session store or the databases, and its popups stay sandboxed.
 */
export const WEB_SANDBOX = 'allow-scripts allow-forms allow-popups';

export interface WindowOpening {
  aniId: number;
  flag: number;
  /** Milliseconds; 0 takes the default. */
  duration: number;
  extraInfo: string;
}

export interface FrameOpening {
  rect: Rect;
  /** When not 0, the frame ends this far above its window's bottom, whatever its height. */
  bottomMargin: number;
  flag: number;
  extraInfo: string;
}

export interface GroupOpening {
  name: string;
  rect: Rect;
  index: number;
  frames: Array<{ name: string; url: string; bgColor: string }>;
}

export interface WindowModelOptions {
  screen: HTMLElement;
  appRoot: string;
  log(page: string, text: string): void;
  /** The app has ended: its last window has closed or it exited. */
  ended(): void;
  /** The member opens the app again from the exit screen. */
  reopen(): void;
  /** The host's own sheets take the back key first: true when one did. */
  takeBackKey?(): boolean;
}

const DEFAULT_DURATION = 300;
const FLAG_RELOAD = 4;

export class WindowModel {
  private readonly wins = new Map<string, Win>();
  private readonly slots = new Map<Window, Slot>();
  private z = 10;
  private closedScreen: HTMLElement | null = null;

  constructor(private readonly opts: WindowModelOptions) {}

  private get doc(): Document {
    return this.opts.screen.ownerDocument;
  }

  /** Opens the start window "root" on the start page. */
  start(startPage: string): void {
    this.closedScreen?.remove();
    this.closedScreen = null;
    this.openWindow('root', startPage, { aniId: 0, flag: 0, duration: 0, extraInfo: '' });
  }

  /** Names of the open windows, back to front, with their frames. */
  inspect(): Array<{ name: string; frames: string[] }> {
    return [...this.wins.values()]
      .sort((a, b) => a.z - b.z)
      .map((w) => ({ name: w.name, frames: w.layers.map((l) => l.name) }));
  }

  /** The open slot a page's window loads in. */
  slotOf(win: Window): Slot | null {
    const slot = this.slots.get(win);
    return slot && !slot.closed ? slot : null;
  }

  win(name: string): Win | null {
    return this.wins.get(name) ?? null;
  }

  /** Path of a slot for log lines: window/frame/page. */
  label(slot: Slot): string {
    return [slot.win.name, slot.frameName, slot.pageName].filter((x) => x !== null).join('/');
  }

  // ---- windows ----

  private front(): Win | null {
    let best: Win | null = null;
    for (const w of this.wins.values()) if (!best || w.z > best.z) best = w;
    return best;
  }

  openWindow(name: string, address: string, o: WindowOpening): void {
    const ms = o.duration > 0 ? o.duration : DEFAULT_DURATION;
    const motion = openingMotion(o.aniId);
    const existing = this.wins.get(name);
    const before = this.front();
    if (existing) {
      if (o.flag & FLAG_RELOAD) this.navigate(existing.page, { address });
      if (before === existing) return;
      existing.z = ++this.z;
      existing.el.style.zIndex = String(existing.z);
      existing.motion = motion;
      void play(motion, existing.el, before?.el ?? null, ms);
      this.cameForward(existing);
      return;
    }
    const el = this.doc.createElement('div');
    el.className = 'sh-win';
    el.dataset.win = name;
    const w: Win = { name, el, page: null as unknown as Slot, layers: [], motion, z: ++this.z };
    el.style.zIndex = String(w.z);
    const background = extraBackground(o.extraInfo);
    if (background) el.style.background = background;
    w.page = this.makeSlot(w, null, null, el, { address });
    this.wins.set(name, w);
    this.opts.screen.appendChild(el);
    this.registerSlot(w.page);
    void play(motion, el, before?.el ?? null, ms);
  }

  closeWindow(w: Win, aniId: number, duration: number): void {
    if (this.wins.get(w.name) !== w) return;
    const wasFront = this.front() === w;
    this.wins.delete(w.name);
    this.closeWinSlots(w);
    const next = this.front();
    if (wasFront && next) this.cameForward(next);
    const ms = duration > 0 ? duration : DEFAULT_DURATION;
    void play(closingMotion(aniId, w.motion), next?.el ?? null, w.el, ms).then(() => {
      w.el.remove();
      if (this.wins.size === 0) this.showClosed();
    });
  }

  private cameForward(w: Win): void {
    const page = w.page.page;
    const handler = page?.onFront;
    if (page && handler) page.receiver.deliver(() => handler());
  }

  /** Loads the window's page again; its frames go with the old page. */
  reloadWindow(w: Win): void {
    this.navigate(w.page, null);
  }

  backKey(): void {
    if (this.opts.takeBackKey?.()) return;
    const w = this.front();
    if (!w) return;
    const View = w.el.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    if (View && !w.el.dispatchEvent(new View.Event(BACK_KEY_EVENT, { cancelable: true }))) return;
    this.back(w);
  }

  /** A window whose page never attached has no one to ask: the back key closes it. */
  private back(w: Win): void {
    const page = w.page.page;
    const handler = page?.backKey;
    if (page && handler) page.receiver.deliver(() => handler(0));
    else if (!page && w.page.orphan) this.closeWindow(w, 0, 0);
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

  /** Closes every window at once and shows the exit screen. */
  exit(): void {
    for (const w of [...this.wins.values()]) {
      this.wins.delete(w.name);
      this.closeWinSlots(w);
      w.el.remove();
    }
    this.showClosed();
  }

  private closeWinSlots(w: Win): void {
    this.closeSlot(w.page);
    for (const l of w.layers) this.closeLayerSlots(l);
  }

  private showClosed(): void {
    if (this.closedScreen) return;
    const { el } = this.notice('sh-closed', ['应用已退出'], '重新打开', () => this.opts.reopen());
    this.opts.screen.appendChild(el);
    this.closedScreen = el;
    this.opts.ended();
  }

  /** A screen of the host's own: lines of text (the first is its heading) over one button. */
  private notice(
    className: string,
    lines: string[],
    label: string,
    onClick: () => void,
  ): { el: HTMLElement; button: HTMLButtonElement } {
    const el = this.doc.createElement('div');
    el.className = className;
    lines.forEach((text, i) => {
      const line = this.doc.createElement('div');
      if (i === 0) line.className = `${className}-title`;
      line.textContent = text;
      el.appendChild(line);
    });
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', onClick);
    el.appendChild(button);
    return { el, button };
  }

  // ---- slots ----

  private makeSlot(
    win: Win,
    frameName: string | null,
    pageName: string | null,
    box: HTMLElement,
    page: PageSource,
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
      page: null,
      pending: [],
      bounce: new Bounce(box, iframe),
      closed: false,
      orphan: false,
      failure: null,
      web: 'web' in page,
    };
    iframe.addEventListener('load', () => this.loaded(slot));
    iframe.dataset.win = win.name;
    if (frameName !== null) iframe.dataset.frame = frameName;
    if (pageName !== null) iframe.dataset.page = pageName;
    this.setPage(slot, page);
    // The source is set before the iframe joins the document so that it adds no history entry.
    if (slot.srcdoc !== null) {
      // Page text shows as a document of its own without scripts.
      iframe.setAttribute('sandbox', '');
      iframe.srcdoc = slot.srcdoc;
    } else if (slot.web) {
      iframe.setAttribute('sandbox', WEB_SANDBOX);
      iframe.referrerPolicy = 'no-referrer';
      iframe.src = slot.src;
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

  private setPage(slot: Slot, page: PageSource): void {
    if ('text' in page) {
      slot.srcdoc = page.text;
      slot.queryText = null;
      return;
    }
    if ('web' in page) {
      const src = webAddress(page.web);
      if (!src) this.opts.log('shell', `refused web address ${page.web.slice(0, 80)}`);
      slot.src = src ?? 'about:blank';
      slot.queryText = null;
      slot.srcdoc = null;
      return;
    }
    const a = resolveAddress(page.address, this.opts.appRoot);
    if (a.refused) this.opts.log('shell', `refused page address ${page.address.slice(0, 80)}`);
    slot.src = a.src;
    slot.queryText = a.queryText;
    slot.srcdoc = null;
  }

  /**
   * A page attaches while its document loads. One that did not is left without its
   * runtime: its Escape key still counts, and a document the browser could not load
   * (the server or the network is down) gets the host's own page with a way back.
   */
  private loaded(slot: Slot): void {
    if (slot.closed || slot.page) return;
    slot.orphan = true;
    // Page text, and the blank page of a refused web address, have nothing to fail.
    if (slot.srcdoc !== null || (slot.web && slot.src === 'about:blank')) return;
    let doc: Document | null = null;
    try {
      doc = slot.iframe.contentDocument;
    } catch {
      // A foreign document.
    }
    if (doc) {
      doc.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') this.backKey();
      });
      return;
    }
    const src = slot.src;
    const own = new URL(src, this.opts.appRoot).origin === new URL(this.opts.appRoot).origin;
    // An unreadable app page is the browser's error page. A sandboxed web page is unreadable
    // wherever it comes from: only the network can tell, and the device may ask only its own
    // origin; a foreign site's error shows in its own frame.
    if (slot.web && !own) return;
    const failed = !slot.web
      ? Promise.resolve(own)
      : fetch(src, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }).then(
          () => false,
          () => true,
        );
    void failed.then((yes) => {
      if (yes && slot.orphan && !slot.closed && slot.src === src) this.showFailure(slot);
    });
  }

  private showFailure(slot: Slot): void {
    if (slot.failure) return;
    const { el, button: back } = this.notice('sh-failure', ['页面加载失败', '请检查网络连接后返回重试'], '返回', () =>
      this.back(slot.win),
    );
    el.setAttribute('role', 'alert');
    slot.box.appendChild(el);
    slot.failure = el;
    // Keys typed on the browser's error page would not reach the device.
    if (this.front() === slot.win) back.focus();
  }

  /** Loads a new address into a slot, or reloads its page when `page` is null. */
  private navigate(slot: Slot, page: Navigable | null): void {
    if (page) this.setPage(slot, page);
    slot.page?.dispose();
    slot.orphan = false;
    slot.failure?.remove();
    slot.failure = null;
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
    slot.page?.dispose();
    for (const [w, s] of this.slots) if (s === slot) this.slots.delete(w);
  }

  private closeLayerSlots(l: Layer): void {
    if (l.kind === 'frame') this.closeSlot(l.slot);
    else for (const p of l.pages) this.closeSlot(p);
  }

  // ---- frames ----

  private layer(w: Win, name: string): Layer | undefined {
    return w.layers.find((l) => l.name === name);
  }

  openFrame(w: Win, name: string, page: PageSource, o: FrameOpening): void {
    const existing = this.layer(w, name);
    // A frame of the other kind (app page, web page) gives way rather than change kind in place.
    if (existing?.kind === 'frame' && existing.slot.web === 'web' in page) {
      place(existing.el, o.rect, o.bottomMargin);
      // A web frame asked for another address shows that one.
      const moved = 'web' in page && (webAddress(page.web) ?? 'about:blank') !== existing.slot.src;
      if (o.flag & FLAG_RELOAD || moved) this.navigate(existing.slot, 'text' in page ? null : page);
      this.moveLayer(w, existing, w.layers.length);
      return;
    }
    if (existing) this.removeLayer(w, existing);
    const el = this.doc.createElement('div');
    el.className = 'sh-frame';
    el.dataset.frame = name;
    place(el, o.rect, o.bottomMargin);
    const background = extraBackground(o.extraInfo);
    if (background) el.style.background = background;
    const slot = this.makeSlot(w, name, null, el, page);
    w.layers.push({ kind: 'frame', name, el, slot });
    this.restack(w);
    w.el.appendChild(el);
    this.registerSlot(slot);
  }

  /** Closes the named frame or frame group, when the name is one of that kind. */
  closeLayer(w: Win, name: string, kind: LayerKind): void {
    const layer = this.layer(w, name);
    if (layer?.kind === kind) this.removeLayer(w, layer);
  }

  setLayerRect(w: Win, name: string, rect: Rect): void {
    const layer = this.layer(w, name);
    if (layer) place(layer.el, rect, 0);
  }

  /** Page index changes are reported to `onIndex` as tasks of the opener's page. */
  openGroup(w: Win, opener: SlotPage, o: GroupOpening, onIndex: (index: number, name: string) => void): void {
    const existing = this.layer(w, o.name);
    if (existing) this.removeLayer(w, existing);
    const el = this.doc.createElement('div');
    el.className = 'sh-group';
    el.dataset.group = o.name;
    place(el, o.rect, 0);
    const layer: GroupLayer = { kind: 'group', name: o.name, el, pages: [], index: -1 };
    for (const f of o.frames) {
      const box = this.doc.createElement('div');
      box.className = 'sh-group-page';
      if (f.bgColor) box.style.background = f.bgColor;
      layer.pages.push(this.makeSlot(w, o.name, f.name, box, { address: f.url }));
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
      opener.receiver.deliver(() => onIndex(i, pageName));
    };
    let settle: ReturnType<typeof setTimeout> | null = null;
    el.addEventListener('scroll', () => {
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(report, 120);
    });
    el.addEventListener('scrollend', report);
    showGroupPage(layer, o.index);
    report();
  }

  setGroupIndex(w: Win, name: string, index: number): void {
    const layer = this.layer(w, name);
    if (layer?.kind === 'group') showGroupPage(layer, index);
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

  /** Without `to`: to the very front (back); with `to`: directly above (below) that frame. */
  reorder(w: Win, from: string, to: string | null, where: 'front' | 'back'): void {
    const layer = this.layer(w, from);
    if (!layer) return;
    if (to === null) {
      this.moveLayer(w, layer, where === 'front' ? w.layers.length : 0);
      return;
    }
    const target = this.layer(w, to);
    if (!target || target === layer) return;
    const j = w.layers.indexOf(target);
    this.moveLayer(w, layer, where === 'front' ? j + 1 : j);
  }

  /** Stacking by z-index: moving an iframe in the document would reload it. */
  private restack(w: Win): void {
    w.layers.forEach((l, i) => (l.el.style.zIndex = String(i + 1)));
  }

  // ---- scripts ----

  /** Queues a script for the named page; it is handed over once that page listens. */
  execScript(winName: string, frameName: string | null, pageName: string | null, script: string): void {
    const w = this.wins.get(winName);
    if (!w || (pageName && !frameName)) return;
    let slot: Slot | undefined;
    if (!frameName) slot = w.page;
    else {
      const layer = this.layer(w, frameName);
      if (layer?.kind === 'frame' && !pageName) slot = layer.slot;
      if (layer?.kind === 'group' && pageName) slot = layer.pages.find((p) => p.pageName === pageName);
    }
    if (!slot) {
      this.opts.log('shell', `execScript: no page ${[winName, frameName, pageName].filter(Boolean).join('/')}`);
      return;
    }
    slot.pending.push(script);
    this.flushScripts(slot);
  }

  flushScripts(slot: Slot): void {
    const page = slot.page;
    const receiver = page?.scriptReceiver;
    if (!page || !page.receiver.alive || !receiver) return;
    for (const script of slot.pending.splice(0)) page.receiver.deliver(() => receiver(script));
  }
}

/** 0 for width or height means "up to the window's edge"; a bottom margin overrides the height. */
function place(el: HTMLElement, r: Rect, bottomMargin: number): void {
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
