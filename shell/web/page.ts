// One loaded page document attached to a slot: it gets its own PageShell, and the
// contract's positional WindowManager calls, with whatever values the page passed,
// become typed calls on the window model. What the host sends a page arrives as a
// task on that page, and nothing arrives after the page has gone.
import { toInt } from '../../wire/values.ts';
import type {
  AppConfig,
  CredentialStore,
  PageShell,
  Plugins,
  SessionStore,
  ShellAnswer,
  WidgetInfo,
  WindowManager,
} from '../contract';
import type { ChannelHub } from './channels';
import { receiverFor, type Receiver } from './deliver';
import type { DialogChoice, DialogLayer } from './dialogs';
import type { GestureName } from './gestures';
import type { HttpSend } from './http';
import type { PageContext } from './plugins/context';
import type { Slot, SlotPage, Win, WindowModel } from './windows';

/** What the host lends each page. */
export interface PageDeps {
  windows: WindowModel;
  channels: ChannelHub;
  dialogs: DialogLayer;
  config: AppConfig;
  /**
   * Goes to the page's shell as it is, so a page can find no session store there.
   */
  store: SessionStore | null;
  credentials: CredentialStore;
  httpSend: HttpSend;
  /**
   * The first argument is the label the window model gives the page's slot, not an address.
   */
  log(page: string, text: string): void;
  /** The page's native plugins. */
  plugins(page: PageContext): Plugins;
  /** A fresh operation id for an answer. */
  nextOpId(): number;
  widgetInfo(): WidgetInfo;
  lockOrientation(code: number): void;
  exit(): void;
}

/**
 * Holds one page's state from attachment to dispose(). The window model and the host read the
 * public handler fields, which the page fills through its WindowManager calls. Callbacks into the
 * page go through the receiver, which checks the live flag, so clearing that flag in dispose() is
 * what silences a page.
 */
export class PageSession implements SlotPage, PageContext {
  private live = true;
  readonly receiver: Receiver;
  readonly shell: PageShell;
  scriptReceiver: ((script: string) => void) | null = null;
  backKey: ((keyCode: number) => void) | null = null;
  onFront: (() => void) | null = null;
  private resize: (() => void) | null = null;
  /**
   * Set once the window has its resize listener, so changing the handler later never adds a second
   * one.
   */
  private resizeWatched = false;
  private readonly gestures = new Map<string, () => void>();
  /**
   * Cleanups in the order they were registered. It is filled as early as the constructor, because
   * adapters built there may call onDispose.
   */
  private readonly disposers: Array<() => void> = [];

  constructor(
    readonly slot: Slot,
    readonly win: Window,
    private readonly deps: PageDeps,
  ) {
    // Must exist before the shell is built, since the channels and the plugins may take hold of
    // it. The live check is passed as a function, so it is read at each delivery and not fixed
    // here.
    this.receiver = receiverFor(
      win,
      () => this.live,
      (e) => this.log(`page handler failed: ${message(e)}`),
    );
    const http = deps.httpSend;
    // While this object is being built, plugins receive the session with its shell field still
    // unset, so an adapter must not read it during creation.
    this.shell = {
      wm: this.windowManager(),
      channels: deps.channels.forPage(this.receiver),
      store: deps.store,
      credentials: deps.credentials,
      http: {
        request: (req, done) => {
          // The result is copied inside the delivered task, so nothing is converted for a page
          // that went away during the request.
          void http(req).then((result) => this.deliver(() => done(toPage(win, result))));
        },
      },
      plugins: deps.plugins(this),
      log: (text) => this.log(text),
    };
  }

  get alive(): boolean {
    return this.live;
  }

  deliver(fn: () => void): void {
    this.receiver.deliver(fn);
  }

  soon(fn: () => void): void {
    this.receiver.soon(fn);
  }

  onDispose(fn: () => void): void {
    // A page that has gone will not run its list again, so a late cleanup runs at once; otherwise
    // the service it guards would never be released.
    if (this.live) this.disposers.push(fn);
    else fn();
  }

  dispose(): void {
    if (!this.live) return;
    // Cleared before the cleanups run: whatever they try to send the page is dropped, a cleanup
    // they register runs at once, and a nested dispose() returns straight away.
    this.live = false;
    for (const fn of this.disposers.splice(0)) {
      // Each cleanup is guarded by itself, so one that throws is logged and the others, as well as
      // the channel and dialog cleanup below, still run.
      try {
        fn();
      } catch (e) {
        this.log(`plugin cleanup failed: ${message(e)}`);
      }
    }
    this.deps.channels.drop(this.receiver);
    this.deps.dialogs.dropOwner(this);
    this.slot.bounce.detach();
    // The slot may already hold a newer page by now; that one must stay in place.
    if (this.slot.page === this) this.slot.page = null;
  }

  gesture(name: GestureName): void {
    const handler = this.gestures.get(name);
    // The handler is looked up when the gesture happens, so one removed in the meantime is not
    // called.
    if (handler) this.deliver(handler);
  }

  private log(text: string): void {
    this.deps.log(this.deps.windows.label(this.slot), text);
  }

  /** The page's window while the page is there to act on it. */
  private liveWin(): Win | null {
    // Null once the page has gone or its slot is closed. Calls that act on the page's own window
    // check this and then quietly do nothing, as a page can keep its shell object longer than its
    // slot.
    return this.live && !this.slot.closed ? this.slot.win : null;
  }

  private windowManager(): WindowManager {
    const { windows, dialogs } = this.deps;
    const slot = this.slot;
    // Wraps a page's answer callback for the dialog layer. The operation id is taken when the user
    // chooses, not when the dialog opens, and it is used up even if the page gave no callback.
    const answerDialog = (answer: ShellAnswer | undefined) => (c: DialogChoice) => {
      const op = this.deps.nextOpId();
      if (answer) this.deliver(() => answer(op, 1, toPage(this.win, c)));
    };
    // Pages may pass numbers, strings or nothing for a position, so each side goes through toInt
    // before it reaches the window model.
    const rect = (left: unknown, top: unknown, width: unknown, height: unknown) => ({
      left: toInt(left),
      top: toInt(top),
      width: toInt(width),
      height: toInt(height),
    });
    // Undefined, null and the empty string all mean that no name was given. Other values become
    // text, so the number 0 counts as the name "0".
    const name = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));
    return {
      getQueryText: (answer) => {
        const op = this.deps.nextOpId();
        // Read at the time of the call, so the answer holds this value even if the slot's query
        // changes before delivery. The text is percent-encoded: a=1&b arrives as a%3D1%26b, while
        // a missing query stays null and does not become the text "null".
        const q = slot.queryText;
        this.deliver(() => answer(op, 0, q === null ? null : encodeURIComponent(q)));
      },
      where: () => ({ winName: slot.win.name, frameName: slot.frameName, pageName: slot.pageName }),
      openWindow: (winName, _dataType, address, aniId, _width, _height, flag, animDuration, extraInfo) => {
        // The web host always loads a window's address over the whole screen.
        windows.openWindow(String(winName || address), String(address), {
          aniId: toInt(aniId),
          flag: toInt(flag),
          duration: toInt(animDuration),
          extraInfo,
        });
      },
      closeWindow: (winName, aniId, duration) => {
        const given = name(winName);
        // Without a name the page closes its own window, provided it is still live. With a name it
        // can close another window, and a name the model does not find is ignored.
        const w = given === null ? this.liveWin() : windows.win(given);
        if (w) windows.closeWindow(w, toInt(aniId), toInt(duration));
      },
      reloadWindow: () => {
        const w = this.liveWin();
        if (w) windows.reloadWindow(w);
      },
      openFrame: (frameName, dataType, address, pageText, left, top, width, height, _fs, flag, bottomMargin, extra) => {
        const w = this.liveWin();
        if (!w) return;
        // Data type 1 means the page text itself is the content; other values load the address.
        const page = toInt(dataType) === 1 ? { text: String(pageText ?? '') } : { address: String(address) };
        windows.openFrame(w, String(frameName || address), page, {
          rect: rect(left, top, width, height),
          bottomMargin: toInt(bottomMargin),
          flag: toInt(flag),
          extraInfo: extra,
        });
      },
      openWebFrame: (frameName, address, left, top, width, height) => {
        const w = this.liveWin();
        if (!w) return;
        windows.openFrame(
          w,
          String(frameName || address),
          { web: String(address ?? '') },
          {
            rect: rect(left, top, width, height),
            bottomMargin: 0,
            flag: 0,
            extraInfo: '',
          },
        );
      },
      closeFrame: (frameName) => {
        const w = this.liveWin();
        if (w) windows.closeLayer(w, String(frameName), 'frame');
      },
      setFrameRect: (frameName, left, top, width, height) => {
        const w = this.liveWin();
        if (w) windows.setLayerRect(w, String(frameName), rect(left, top, width, height));
      },
      bringFrameToFront: (from, to) => {
        const w = this.liveWin();
        if (w) windows.reorder(w, String(from), name(to), 'front');
      },
      sendFrameToBack: (from, to) => {
        const w = this.liveWin();
        if (w) windows.reorder(w, String(from), name(to), 'back');
      },
      openFrameGroup: (options, onIndex) => {
        const w = this.liveWin();
        // A page may pass anything here, so a call without a frames array is ignored before the
        // fields are read.
        if (!w || !options || !Array.isArray(options.frames)) return;
        const r = options.rect ?? { left: 0, top: 0, width: 0, height: 0 };
        const group = {
          name: String(options.name),
          rect: rect(r.left, r.top, r.width, r.height),
          index: toInt(options.index),
          frames: options.frames.map((f) => ({
            name: String(f.name),
            url: String(f.url),
            bgColor: String(f.bgColor ?? ''),
          })),
        };
        // The session is passed along with the group, and a missing callback becomes an empty
        // function so the model can call it without a check.
        windows.openGroup(w, this, group, typeof onIndex === 'function' ? onIndex : () => {});
      },
      setFrameGroupIndex: (groupName, index) => {
        const w = this.liveWin();
        if (w) windows.setGroupIndex(w, String(groupName), toInt(index));
      },
      closeFrameGroup: (groupName) => {
        const w = this.liveWin();
        if (w) windows.closeLayer(w, String(groupName), 'group');
      },
      execScript: (winName, frameName, pageName, script) =>
        windows.execScript(String(winName ?? ''), frameName || null, pageName || null, String(script)),
      onScript: (receiver) => {
        // Stored before the flush below, so the receiver is in place when the model hands over the
        // scripts held for this slot.
        this.scriptReceiver = typeof receiver === 'function' ? receiver : null;
        windows.flushScripts(slot);
      },
      onResize: (handler) => {
        this.resize = typeof handler === 'function' ? handler : null;
        if (this.resize && !this.resizeWatched) {
          this.resizeWatched = true;
          // The listener reads the handler at each event, so replacing it takes effect at once and
          // clearing it stops the calls without removing the listener.
          this.win.addEventListener('resize', () => this.resize && this.deliver(this.resize));
        }
      },
      setScrollBar: (visible) => {
        const root = this.win.document.documentElement;
        if (root) root.style.scrollbarWidth = visible ? '' : 'none';
      },
      setBounces: (enabled) => {
        slot.bounce.enabled = !!enabled;
      },
      showBounceView: (position, color) => slot.bounce.show(toInt(position), String(color ?? '')),
      setBounceImage: (position, settingsJson) => slot.bounce.setTexts(toInt(position), settingsJson),
      reportBounce: (position, handler) =>
        slot.bounce.setReporter(toInt(position), (p, state) => this.deliver(() => handler(p, state))),
      resetBounceView: (position) => slot.bounce.reset(toInt(position)),
      onGesture: (gestureName, handler) => {
        // Passing something other than a function is how a page takes its handler off again.
        if (typeof handler === 'function') this.gestures.set(String(gestureName), handler);
        else this.gestures.delete(String(gestureName));
      },
      onBackKey: (handler) => {
        this.backKey = typeof handler === 'function' ? handler : null;
      },
      onFront: (handler) => {
        this.onFront = typeof handler === 'function' ? handler : null;
      },
      lockOrientation: (code) => this.deps.lockOrientation(toInt(code)),
      alert: (title, msg, button, answer) => dialogs.alert(title, msg, button, answerDialog(answer)),
      confirm: (title, msg, buttons, answer) => dialogs.confirm(title, msg, buttons, answerDialog(answer), this),
      prompt: (title, msg, defaultValue, buttons, answer) =>
        dialogs.prompt(title, msg, defaultValue, buttons, answerDialog(answer), this),
      actionSheet: (title, cancel, buttons, answer) =>
        dialogs.actionSheet(title, cancel, buttons, answerDialog(answer), this),
      toast: (type, position, msg, duration) => dialogs.toast(toInt(type), toInt(position), msg, toInt(duration), this),
      closeToast: () => dialogs.closeToast(),
      pageToastShown: () => dialogs.pageToastShown(this),
      onOtherToast: (handler) =>
        dialogs.watchToasts(this, typeof handler === 'function' ? (shown) => this.soon(() => handler(shown)) : null),
      widgetInfo: () => this.deps.widgetInfo(),
      // A shallow copy, so a page that assigns to a field does not change the settings other pages
      // get.
      appConfig: () => ({ ...this.deps.config }),
      exitApp: () => this.deps.exit(),
    };
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Hands data to a page as values of the page's own realm. */
function toPage<T>(win: Window, value: T): T {
  try {
    // Parsing with the page's own JSON makes objects and arrays that pass the page's instanceof
    // checks, which host objects would fail. Functions and undefined fields are lost on the way.
    return (win as Window & typeof globalThis).JSON.parse(JSON.stringify(value)) as T;
  } catch {
    // Reached for a value JSON cannot carry, such as a cyclic object, and for undefined, whose
    // text form cannot be parsed; it is then handed over unchanged.
    return value;
  }
}
