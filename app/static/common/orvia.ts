// Page runtime: the utility kit `OV` and the facade `api`, created once per page document.
import type { PageModule, PageShell, PluginName, Plugins, ShellAnswer } from '../../../shell/contract';
import { SHELL_GLOBAL } from '../../../shell/contract';
import './orvia.css';

type Rec = Record<string, unknown>;
type Listener = (...args: unknown[]) => void;

export interface Placement {
  time?: number;
  top?: string;
  bottom?: string;
  left?: string;
  right?: string;
}

export interface AjaxOptions {
  type?: string;
  url: string;
  data?: Rec;
  contentType?: string;
  dataType?: string;
  timeout?: number;
  async?: boolean;
  mask?: boolean;
  success?: (answer: string, status: number, request: AjaxRequest) => void;
  error?: (request: AjaxRequest, kind: string, error: string) => void;
  complete?: (request: AjaxRequest, status: string) => void;
}

export interface AjaxRequest {
  url: string;
  method: string;
  status: number;
  responseText: string;
}

const GESTURES = ['swipeup', 'swipedown', 'swipeleft', 'swiperight', 'swipeupedge', 'swipedownedge'];
const EVENT_CHANNEL = '678';
const EVENT_HANDLER = 'subscribeEventCallback';

/** Builds the text of a call that execScript carries: a name and JSON-literal arguments. */
export function scriptCall(name: string, ...args: unknown[]): string {
  return `${name}(${args.map((a) => (a === undefined ? 'null' : JSON.stringify(a))).join(',')})`;
}

const CALL_RE = /^\s*([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/;

/** Parses a call text strictly; null when it is anything but a name and JSON arguments. */
export function parseScriptCall(text: string): { name: string; args: unknown[] } | null {
  const m = CALL_RE.exec(text);
  if (!m) return null;
  try {
    const args: unknown = JSON.parse(`[${m[2]}]`);
    return Array.isArray(args) ? { name: m[1], args } : null;
  } catch {
    return null;
  }
}

/** The address encoding: escapes all but letters, digits, -_.!~*'() and ;/?:@&=+$,# */
export function encodeParam(text: string): string {
  return encodeURI(encodeURI(text));
}

export function decodeQueryText(text: string): string {
  let out = text;
  out = decodeURIComponent(out);
  out = decodeURI(out);
  out = decodeURI(out);
  return out;
}

function isPlainRecord(v: unknown): v is Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null || Object.prototype.toString.call(v) === '[object Object]';
}

function toInt(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Appends text to a node, turning each "<br/>" mark into a line break and nothing else into markup. */
export function appendMessage(node: Node, msg: unknown): void {
  const doc = node.ownerDocument ?? (node as Document);
  const parts = String(msg ?? '').split('<br/>');
  parts.forEach((part, i) => {
    if (i > 0) node.appendChild(doc.createElement('br'));
    node.appendChild(doc.createTextNode(part));
  });
}

function createKit(shell: PageShell | null, doc: Document) {
  const store = shell?.store ?? null;
  const wm = shell?.wm ?? null;
  const body = () => doc.body ?? doc.documentElement;

  const missingStore = () => {
    if (wm) wm.alert('提示', '当前环境不支持本地存储(lcstor)', '确定');
    else doc.defaultView?.alert?.('当前环境不支持本地存储(lcstor)');
  };

  // Each axis is placed on its own: a toast given only `top` stays centred across the page.
  const placeToast = (el: HTMLElement, placement?: Placement) => {
    const given = (side: 'top' | 'bottom' | 'left' | 'right') => {
      const v = placement?.[side];
      return v !== undefined && v !== null && v !== '' ? String(v) : null;
    };
    const [top, bottom, left, right] = [given('top'), given('bottom'), given('left'), given('right')];
    if (top !== null || bottom !== null) {
      el.classList.add('ov-toast-placed-v');
      el.style.top = top ?? 'auto';
      el.style.bottom = bottom ?? 'auto';
    }
    if (left !== null || right !== null) {
      el.classList.add('ov-toast-placed-h');
      el.style.left = left ?? 'auto';
      el.style.right = right ?? 'auto';
    }
  };

  const showToast = (cls: string, msg: unknown, time: number, placement?: Placement, icon = true) => {
    const el = doc.createElement('div');
    el.className = `ov-toast ${cls}`;
    if (icon) {
      const i = doc.createElement('span');
      i.className = 'ov-toast-icon';
      el.appendChild(i);
    }
    const text = doc.createElement('span');
    text.className = 'ov-toast-text';
    appendMessage(text, msg);
    el.appendChild(text);
    placeToast(el, placement);
    body().appendChild(el);
    setTimeout(() => el.remove(), time);
    return el;
  };

  const masks = () => Array.from(doc.querySelectorAll('.ov-mask, .ov-spinner'));

  // Masked requests in flight; the shell's one toast serves as their shared mask.
  let maskedInFlight = 0;

  const kit = {
    lcstor: store,

    setStorage(key: string, value: unknown): void {
      if (!store) return missingStore();
      store.set(String(key), String(value));
    },
    getStorage(key: string): string | undefined {
      if (!store) {
        missingStore();
        return undefined;
      }
      return store.get(String(key));
    },
    clearStorage(key?: string): void {
      if (!store) return missingStore();
      if (key === undefined || key === null || key === '') return;
      store.remove(String(key));
    },
    clearAllStorage(): void {
      store?.clear();
    },

    toast(msg: unknown, placement?: Placement): HTMLElement {
      return showToast('ov-toast-normal', msg, placement?.time ?? 2000, placement);
    },
    msgTip(msg: unknown, placement?: Placement): HTMLElement {
      return showToast('ov-toast-tip', msg, placement?.time ?? 2000, placement, false);
    },
    toastBig(msg: unknown, time?: number): HTMLElement {
      return showToast('ov-toast-big', msg, time ?? 2000);
    },

    showMask(el?: HTMLElement | null, spinner?: boolean): void {
      const mask = doc.createElement('div');
      mask.className = 'ov-mask';
      if (el) {
        mask.style.width = `${el.offsetWidth}px`;
        mask.style.height = `${el.offsetHeight}px`;
        mask.style.position = 'absolute';
        mask.style.left = `${el.offsetLeft}px`;
        mask.style.top = `${el.offsetTop}px`;
      }
      body().appendChild(mask);
      if (spinner) {
        const s = doc.createElement('div');
        s.className = 'ov-spinner';
        for (let i = 0; i < 3; i++) s.appendChild(doc.createElement('span'));
        body().appendChild(s);
      }
    },
    removeMask(): void {
      masks().forEach((m) => m.remove());
    },
    showShellMask(msg = ' 请等待...'): void {
      if (wm) wm.toast(1, 5, msg, 0);
      else kit.showMask();
    },
    removeShellMask(): void {
      if (wm) wm.closeToast();
      else kit.removeMask();
    },
    showGifMask(): void {
      const layer = doc.createElement('div');
      layer.className = 'ov-gif-mask';
      const w = doc.defaultView?.screen?.availWidth ?? 0;
      if (w) layer.style.width = `${w}px`;
      layer.style.height = `${Math.max(doc.documentElement.scrollHeight, doc.defaultView?.innerHeight ?? 0)}px`;
      const img = doc.createElement('div');
      img.className = 'ov-gif-img';
      layer.appendChild(img);
      body().appendChild(layer);
    },
    removeGifMask(): void {
      doc.querySelectorAll('.ov-gif-mask').forEach((m) => m.remove());
    },

    ajax(opts: AjaxOptions): void {
      const mask = opts.mask === true;
      if (mask) {
        maskedInFlight++;
        kit.showShellMask();
      }
      const data: Rec = { ...(opts.data ?? {}) };
      const token = store?.get('access_token');
      if (token) data.access_token = token;
      const method = String(opts.type ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
      const req: AjaxRequest = { url: opts.url, method, status: 0, responseText: '' };
      const finishMask = () => {
        if (!mask) return;
        maskedInFlight = Math.max(0, maskedInFlight - 1);
        if (maskedInFlight === 0) kit.removeShellMask();
      };
      if (!shell) {
        finishMask();
        opts.error?.(req, 'error', 'no http client');
        opts.complete?.(req, 'error');
        return;
      }
      shell.http.request(
        {
          method,
          url: opts.url,
          contentType: opts.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8',
          body: formEncode(data),
          timeout: opts.timeout ?? 0,
        },
        (res) => {
          req.status = res.status;
          req.responseText = res.text;
          finishMask();
          if (res.ok) {
            opts.success?.(res.text, res.status, req);
            opts.complete?.(req, 'success');
          } else {
            opts.error?.(req, res.kind === 'timeout' ? 'timeout' : 'error', res.kind);
            opts.complete?.(req, res.kind === 'timeout' ? 'timeout' : 'error');
          }
        },
      );
    },

    // Lists are objects here too: the `person` and `deptsData` lists are stored as JSON text.
    jsonToStr(v: unknown): string | undefined {
      if (typeof v === 'object') return JSON.stringify(v);
      return undefined;
    },
    strToJson(v: unknown): unknown {
      if (typeof v === 'string') return JSON.parse(v);
      return undefined;
    },
    isExist(v: unknown): boolean {
      if (v === undefined || v === null) return false;
      // Loose equality on purpose: '', 0, false and [] all count as absent.
      return !((v as unknown as string) == '');
    },
    isObject(v: unknown): boolean {
      return Object.prototype.toString.call(v) === '[object Object]';
    },
    isPlainObject(v: unknown): boolean {
      return kit.isObject(v) && !kit.isWindow(v) && Object.getPrototypeOf(v) === Object.prototype;
    },
    isEmptyObject(v: unknown): boolean {
      try {
        return JSON.stringify(v) === '{}';
      } catch {
        return false;
      }
    },
    isArray(v: unknown): boolean {
      return Array.isArray(v);
    },
    isFunction(v: unknown): boolean {
      return typeof v === 'function';
    },
    isString(v: unknown): boolean {
      return typeof v === 'string';
    },
    isElement(v: unknown): boolean {
      return !!v && typeof v === 'object' && (v as Node).nodeType === 1;
    },
    isWindow(v: unknown): boolean {
      return !!v && typeof v === 'object' && (v as Window).window === v;
    },
    trim(v: unknown): string {
      if (v === undefined || v === null) return '';
      return String(v).trim();
    },
    trimAll(v: unknown): string {
      if (v === undefined || v === null) return '';
      return String(v).replace(/\s+/g, '');
    },

    isMobilePhone(v: unknown): boolean {
      return /^1[3-9]\d{9}$/.test(String(v ?? ''));
    },
    isInteger(v: unknown): boolean {
      return /^[1-9]\d*$/.test(String(v ?? ''));
    },
    isIntegerConZero(v: unknown): boolean {
      return /^(0|[1-9]\d*)$/.test(String(v ?? ''));
    },
    formatMoney(amount: unknown, decimals?: number): string {
      const d = decimals && decimals > 0 ? Math.trunc(decimals) : 2;
      const n = parseFloat(String(amount));
      if (!Number.isFinite(n)) return (0).toFixed(d);
      const f = 10 ** d;
      // Round the scaled value first so 1.1 * 100 = 110.00000000000001 does not round up.
      const up = Math.ceil(Number((n * f).toFixed(6))) / f;
      return up.toFixed(d);
    },
    countDownTime(container: Element | null, seconds?: number, listener?: () => void): HTMLElement {
      let left = seconds && seconds > 0 ? Math.trunc(seconds) : 60;
      const el = doc.createElement('span');
      el.className = 'ov-countdown';
      el.textContent = String(left);
      (container ?? body()).appendChild(el);
      const timer = setInterval(() => {
        left -= 1;
        el.textContent = left < 10 ? `0${Math.max(left, 0)}` : String(left);
        if (left <= 0) {
          clearInterval(timer);
          listener?.();
        }
      }, 1000);
      return el;
    },
  };
  return kit;
}

function formEncode(data: Rec): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

export type Kit = ReturnType<typeof createKit>;

function createFacade(shell: PageShell | null, doc: Document) {
  const OV = createKit(shell, doc);
  const wm = shell?.wm ?? null;
  const customEvents = new Map<string, Listener>();
  const callables = new Map<string, (...args: unknown[]) => unknown>();
  const dialogListeners: Partial<Record<'confirm' | 'prompt' | 'actionSheet', ShellAnswer>> = {};
  let backKey: ((keyCode: number) => void) | null = null;
  let resizeRule: (() => void) | null = null;
  let loaded = false;

  const log = (text: unknown): unknown => {
    try {
      if (shell?.log) shell.log(String(text));
      else console.log(String(text));
      return undefined;
    } catch (e) {
      return e;
    }
  };

  const dialogAnswer = (kind: 'confirm' | 'prompt' | 'actionSheet', listener?: unknown): ShellAnswer | undefined => {
    if (typeof listener === 'function') dialogListeners[kind] = listener as ShellAnswer;
    return (opId, dataType, data) => dialogListeners[kind]?.(opId, dataType, data);
  };

  const buttonList = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : [String(v)]);

  const deliverEvent = (payload: string) => {
    let rec: unknown;
    try {
      rec = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isPlainRecord(rec)) return;
    const name = String(rec.name);
    const data = rec.data;
    const out = data !== null && typeof data === 'object' ? JSON.stringify(data) : data;
    for (const [n, fn] of customEvents) if (n === name) fn(out, '');
  };

  const api = {
    ...OV,
    OV,
    systemType: null as string | null,
    systemVersion: null as string | null,
    ios7style: null as string | null,
    isFullScreen: null as string | null,
    pageParam: null as string | null,
    ready: (() => {}) as () => void,
    shell,

    log,

    /** Declares the functions other pages may call through execScript. */
    declare(fns: Record<string, (...args: unknown[]) => unknown>): void {
      for (const [k, fn] of Object.entries(fns)) callables.set(k, fn);
    },

    /** A native plugin of the shell, or undefined where this shell has none. */
    require<K extends PluginName>(name: K): Plugins[K] {
      return shell?.plugins[name];
    },

    /** Replaces the page's back-key handler; null stops the reporting. */
    onBackKey(handler: ((keyCode: number) => void) | null): void {
      backKey = handler;
      wm?.onBackKey(handler ? (code) => backKey?.(code) : null);
    },

    openWin(opts: unknown): void {
      if (!isPlainRecord(opts)) {
        log('ORVIA:openWin参数出错，必须是单个JSON对象');
        return;
      }
      const url = opts.url;
      if (url === undefined || url === null || url === '') {
        log('ORVIA:openWin参数出错，url为必填参数');
        return;
      }
      const address = withParam(String(url), opts.pageParam);
      const extra = JSON.stringify({
        extraInfo: { opaque: String(opts.opaque ?? false), bgColor: String(opts.bgColor ?? '#ffffff') },
      });
      wm?.openWindow(
        String(opts.name ?? url),
        toInt(opts.dataType ?? 0),
        address,
        toInt(opts.aniId ?? 0),
        toInt(opts.width ?? 0),
        toInt(opts.height ?? 0),
        toInt(opts.flag ?? 0),
        toInt(opts.animDuration ?? 300),
        extra,
      );
    },
    closeWin(arg?: unknown): void {
      if (arguments.length === 0 || arg === undefined) {
        wm?.closeWindow(null, -1, 300);
      } else if (isPlainRecord(arg)) {
        const ani = toInt(arg.aniId);
        const dur = toInt(arg.animDuration);
        wm?.closeWindow(null, ani === 0 ? -1 : ani, dur === 0 ? 300 : dur);
      } else {
        wm?.closeWindow(null, toInt(arg), 300);
      }
    },
    refreshWin(...args: unknown[]): void {
      if (args.length === 0) wm?.reloadWindow();
    },

    openFrame(opts: unknown): void {
      if (!isPlainRecord(opts)) {
        log('ORVIA:openFrame参数出错，必须是单个JSON对象');
        return;
      }
      const url = opts.url;
      if (url === undefined || url === null || url === '') {
        log('ORVIA:openFrame参数出错，url为必填参数');
        return;
      }
      const extra = JSON.stringify({
        extraInfo: {
          opaque: String(opts.opaque ?? false),
          bgColor: String(opts.bgColor ?? '#ffffff'),
          delayTime: String(opts.delayTime ?? 250),
        },
      });
      wm?.openFrame(
        String(opts.name ?? url),
        toInt(opts.dataType ?? 0),
        withParam(String(url), opts.pageParam),
        String(opts.data ?? ''),
        toInt(opts.left ?? 0),
        toInt(opts.top ?? 0),
        toInt(opts.width ?? 0),
        toInt(opts.height ?? 0),
        toInt(opts.fontSize ?? 0),
        toInt(opts.flag ?? 0),
        toInt(opts.bottomMargin ?? 0),
        extra,
      );
    },
    openFrameByEle(id: string, opts: unknown): void {
      const el = doc.getElementById(id);
      if (!el || !isPlainRecord(opts)) {
        log('ORVIA:openFrameByEle参数出错');
        return;
      }
      const r = el.getBoundingClientRect();
      const top = toInt(opts.top) || Math.round(r.top);
      const left = Math.round(r.left);
      const o = { ...opts, top, left, width: Math.round(r.width), height: Math.round(r.height) };
      api.openFrame(o);
      const name = String(opts.name ?? opts.url);
      if (resizeRule) wm?.onResize(null);
      resizeRule = () => {
        const now = el.getBoundingClientRect();
        wm?.setFrameRect(name, left, top, Math.round(now.width), Math.round(now.height));
      };
      wm?.onResize(resizeRule);
    },
    closeFrame(name: string): void {
      wm?.closeFrame(String(name));
    },
    resizeFrame(opts: unknown): void {
      if (!isPlainRecord(opts)) {
        log('ORVIA:resizeFrame参数出错，必须是单个JSON对象');
        return;
      }
      wm?.setFrameRect(
        String(opts.name ?? ''),
        toInt(opts.left),
        toInt(opts.top),
        toInt(opts.width),
        toInt(opts.height),
      );
    },
    setFrameAttr(opts: unknown): void {
      if (!isPlainRecord(opts)) {
        log('ORVIA:setFrameAttr参数出错，必须是单个JSON对象');
        return;
      }
      if (opts.bounces === true) {
        const color = String(opts.bounceColor ?? '#ffffff');
        wm?.setBounces(true);
        wm?.showBounceView(0, color, '1');
        wm?.showBounceView(1, color, '1');
      } else {
        wm?.setBounces(false);
      }
      wm?.setScrollBar(opts.scrollBarEnabled !== false);
    },
    setWinScrollBarVisble(flag: unknown): void {
      wm?.setScrollBar(!!flag);
    },
    bringFrameToFront(arg: unknown): void {
      frameOrder(arg, (from, to) => wm?.bringFrameToFront(from, to));
    },
    sendFrameToBack(arg: unknown): void {
      frameOrder(arg, (from, to) => wm?.sendFrameToBack(from, to));
    },
    closeFrameGroup(name?: string): void {
      if (name) wm?.closeFrameGroup(String(name));
    },

    execScript(opts: unknown): void {
      if (!isPlainRecord(opts)) {
        log('ORVIA:execScript参数出错，必须是单个JSON对象');
        return;
      }
      const { winName, frameName, pageName, script } = opts;
      if (!winName) return;
      if (pageName && !frameName) return;
      wm?.execScript(
        String(winName),
        frameName ? String(frameName) : null,
        pageName ? String(pageName) : null,
        String(script ?? ''),
      );
    },

    addEventListener(name: string, listener?: Listener): void {
      log(`注册事件：${name}`);
      if (GESTURES.includes(name)) {
        wm?.onGesture(name, listener ? () => listener(1, '') : null);
        return;
      }
      if (name === 'key') return;
      if (!listener) return;
      customEvents.set(name, listener);
      shell?.channels.subscribe(EVENT_CHANNEL, EVENT_HANDLER, deliverEvent);
    },
    removeEventListener(name: string): void {
      log(`删除事件：${name}`);
      if (name === 'key') {
        api.onBackKey(null);
        return;
      }
      if (GESTURES.includes(name)) {
        wm?.onGesture(name, null);
        return;
      }
      customEvents.delete(name);
      if (customEvents.size === 0) shell?.channels.unsubscribe(EVENT_CHANNEL, EVENT_HANDLER);
    },
    sendEvent(rec: unknown): void {
      if (!isPlainRecord(rec)) {
        log('ORVIA:sendEvent，参数必须是JSON格式');
        return;
      }
      const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
      if (missing(rec.name) || missing(rec.data)) {
        log('ORVIA:sendEvent，name或者data参数缺失');
        return;
      }
      shell?.channels.publish(EVENT_CHANNEL, JSON.stringify(rec));
    },

    alert(opts: unknown): void {
      if (isPlainRecord(opts)) {
        wm?.alert(String(opts.title ?? '提示'), String(opts.msg ?? ''), String(opts.button ?? '确定'));
      } else {
        wm?.alert('提示', String(opts ?? ''), '确定');
      }
    },
    confirm(opts: unknown, listener?: ShellAnswer): void {
      const answer = dialogAnswer('confirm', listener);
      if (isPlainRecord(opts)) {
        wm?.confirm(String(opts.title ?? '提示'), String(opts.msg ?? ''), buttonList(opts.buttons ?? ['确定']), answer);
      } else {
        wm?.confirm('提示', String(opts ?? ''), ['确定'], answer);
      }
    },
    prompt(opts: unknown, listener?: ShellAnswer): void {
      const answer = dialogAnswer('prompt', listener);
      if (isPlainRecord(opts)) {
        const dv = opts.defaultValue === undefined ? undefined : String(opts.defaultValue);
        wm?.prompt(
          String(opts.title ?? '提示'),
          String(opts.msg ?? ''),
          dv,
          buttonList(opts.buttons ?? ['确定']),
          answer,
        );
      } else {
        wm?.prompt('提示', String(opts ?? ''), '请输入内容', ['确定'], answer);
      }
    },
    actionSheet(opts: unknown, listener?: ShellAnswer): void {
      const answer = dialogAnswer('actionSheet', listener);
      if (isPlainRecord(opts)) {
        wm?.actionSheet(
          String(opts.title ?? '请选择'),
          String(opts.cancel ?? '取消'),
          buttonList(opts.buttons ?? ['确定']),
          answer,
        );
      } else {
        wm?.actionSheet('请选择', '取消', buttonList(opts), answer);
      }
    },
    shellToast(opts: unknown): void {
      if (isPlainRecord(opts)) {
        wm?.toast(
          toInt(opts.type ?? 0),
          toInt(opts.position ?? 5),
          String(opts.msg ?? ''),
          toInt(opts.duration ?? 2000),
        );
      } else {
        wm?.toast(0, 5, String(opts ?? ''), 2000);
      }
    },
    closeShellToast(): void {
      wm?.closeToast();
    },

    setBounce(...args: unknown[]): void {
      let o: Rec;
      if (args.length === 1 && isPlainRecord(args[0])) {
        o = { ...args[0], bounceType: args[0].bounceType ?? 1 };
      } else {
        const [bounceType, type, startPullCall, downEndCall, upEndCall, color, imgSettings] = args;
        o = { bounceType, type, startPullCall, downEndCall, upEndCall, color, imgSettings };
      }
      const bounceType = toInt(o.bounceType);
      if (!bounceType) return;
      const position = toInt(o.type ?? 0);
      const color = String(o.color ?? '#fff');
      const img =
        o.imgSettings === undefined || o.imgSettings === null
          ? JSON.stringify({
              imagePath: 'res://reload.png',
              textColor: '#2d8ef3',
              pullToReloadText: '拖动刷新',
              releaseToReloadText: '释放刷新',
              loadingText: '加载中...',
            })
          : typeof o.imgSettings === 'string'
            ? o.imgSettings
            : JSON.stringify(o.imgSettings);
      const positions = position === 2 ? [0, 1] : [position];
      wm?.setBounces(true);
      for (const p of positions) {
        if (bounceType === 2) wm?.setBounceImage(p, img);
        wm?.showBounceView(p, color, '1');
      }
      const start = o.startPullCall as Listener | undefined;
      const downEnd = o.downEndCall as Listener | undefined;
      const upEnd = o.upEndCall as Listener | undefined;
      if (typeof start === 'function' || typeof downEnd === 'function' || typeof upEnd === 'function') {
        for (const p of positions) {
          wm?.reportBounce(p, (pos, state) => {
            if (state === 0) {
              if (typeof start === 'function') start(pos);
            } else if (state === 2) {
              if (pos === 0) {
                setTimeout(() => wm?.resetBounceView(0), 1000);
                if (typeof upEnd === 'function') upEnd(0);
              } else if (pos === 1) {
                setTimeout(() => wm?.resetBounceView(1), 1000);
                if (typeof downEnd === 'function') downEnd(1);
              }
            }
          });
        }
      }
    },

    /** Opens a multi-page frame (a row of swipeable pages). */
    openFrameGroup(
      opts: { name: string; rect: { left: number; top: number; width: number; height: number }; index?: number },
      frames: Array<{ name: string; url: string; pageParam?: unknown; bgColor?: string }>,
      onIndex?: (index: number, name: string) => void,
    ): void {
      wm?.openFrameGroup(
        {
          name: opts.name,
          rect: opts.rect,
          index: opts.index ?? 0,
          frames: frames.map((f) => ({ name: f.name, url: withParam(f.url, f.pageParam), bgColor: f.bgColor })),
        },
        onIndex ?? (() => {}),
      );
    },
    setFrameGroupIndex(name: string, index: number): void {
      wm?.setFrameGroupIndex(name, index);
    },
  };

  function frameOrder(arg: unknown, place: (from: string, to?: string) => void) {
    if (typeof arg === 'string' && arg) place(arg);
    else if (isPlainRecord(arg) && arg.from) place(String(arg.from), arg.to ? String(arg.to) : undefined);
  }

  function withParam(url: string, param: unknown): string {
    if (param === undefined || param === null || param === '') return url;
    const text = typeof param === 'string' ? param : JSON.stringify(param);
    return `${url}?${encodeParam(text)}`;
  }

  function receiveScript(text: string) {
    const call = parseScriptCall(text);
    if (!call) {
      log(`ORVIA:execScript无法识别的调用：${text.slice(0, 80)}`);
      return;
    }
    const fn = callables.get(call.name);
    if (!fn) {
      log(`ORVIA:execScript未声明的函数：${call.name}`);
      return;
    }
    fn(...call.args);
  }

  /** The load handler: query text, widget information, scroll bar, header padding, back key; then ready. */
  function load() {
    if (loaded) return;
    loaded = true;
    if (!wm) {
      api.ready();
      return;
    }
    wm.onScript(receiveScript);
    wm.getQueryText((_op, _type, data) => {
      if (data !== undefined && data !== null && data !== '') {
        try {
          api.pageParam = decodeQueryText(String(data));
        } catch {
          log('ORVIA:页面参数解码失败');
        }
      }
      api.ready();
    });
    const info = wm.widgetInfo();
    api.systemType = info.systemType ?? null;
    api.systemVersion = info.systemVersion ?? null;
    api.ios7style = info.ios7style ?? null;
    api.isFullScreen = info.isFullScreen ?? null;
    wm.setScrollBar(false);
    if (api.ios7style === '1' && api.isFullScreen !== '1') {
      const header = doc.getElementById('header') ?? doc.querySelector('header');
      if (header) (header as HTMLElement).style.paddingTop = '20px';
    }
    api.onBackKey((code) => {
      if (code === 0) api.closeWin();
    });
  }

  return { api, load };
}

export type Api = ReturnType<typeof createFacade>['api'];

/** Starts a page on a shell: creates its kit and facade, runs setup, then the load handler. */
export function startPage(setup: (api: Api, doc: Document) => void, shell: PageShell | null, doc: Document): Api {
  const { api, load } = createFacade(shell, doc);
  setup(api, doc);
  load();
  return api;
}

/** Finds the host shell this page runs in, if any. */
export function findShell(win: Window): PageShell | null {
  try {
    let w: Window | null = win;
    for (let i = 0; w && i < 8; i++) {
      const host = (w as unknown as Record<string, { attach?: (w: Window) => PageShell | null }>)[SHELL_GLOBAL];
      if (host?.attach) return host.attach(win);
      if (w.parent === w) break;
      w = w.parent;
    }
  } catch {
    // A foreign parent denies access: no shell.
  }
  return null;
}

/**
 * Declares a page. In a browser hosted by the shell the page starts at once; tests and
 * other hosts start it through the returned module.
 */
export function definePage(setup: (api: Api, doc: Document) => void): PageModule & { setup: typeof setup } {
  const mod = {
    setup,
    start(shell: PageShell, doc: Document) {
      startPage(setup, shell, doc);
    },
  };
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    const shell = findShell(window);
    if (shell) startPage(setup, shell, document);
  }
  return mod;
}
