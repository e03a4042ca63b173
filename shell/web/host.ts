// The web host: the device screen with its windows (windows.ts), one PageSession per
// attached page (page.ts), the dialogs drawn over them, and the device's services,
// which start with the app and stop when it ends.
import type { AppConfig, CredentialStore, PageShell, SessionStore, ShellHost, WidgetInfo } from '../contract';
import { ChannelHub } from './channels';
import { DialogLayer } from './dialogs';
import { watchGestures } from './gestures';
import type { HttpSend } from './http';
import { PageSession } from './page';
import { buildPlugins, type PluginFactories } from './plugins';
import { startServices, stopServices, type DeviceServices } from './services';
import type { StorageState } from './services/database';
import { WindowModel, type Slot } from './windows';

export interface HostOptions {
  screen: HTMLElement;
  config: AppConfig;
  appRoot: string;
  store: SessionStore | null;
  credentials: CredentialStore;
  httpSend: HttpSend;
  services: DeviceServices;
  /** The native plugins each attached page gets, built over `services`. */
  plugins: PluginFactories;
}

/** Shown while another device page of this browser holds the device's storage. */
export const ELSEWHERE = '已在其他窗口打开';

export interface LogLine {
  page: string;
  text: string;
}

export class WebHost implements ShellHost {
  readonly channels = new ChannelHub();
  readonly logs: LogLine[] = [];
  readonly dialogs: DialogLayer;
  /** The device's services, as the device page created them. */
  readonly services: DeviceServices;
  orientation = 0;
  private readonly windows: WindowModel;
  private opId = 0;

  /** Stops waiting for the storage, when a start is waiting for it. */
  private unwatchStorage: (() => void) | null = null;
  private elsewhereScreen: HTMLElement | null = null;

  constructor(private readonly opts: HostOptions) {
    this.dialogs = new DialogLayer(opts.screen);
    this.services = opts.services;
    this.services.database.logTo((text) => this.log('database', text));
    this.windows = new WindowModel({
      screen: opts.screen,
      appRoot: opts.appRoot,
      log: (page, text) => this.log(page, text),
      ended: () => stopServices(this.services),
      reopen: () => this.start(),
      takeBackKey: () => this.services.layer.takeBackKey(),
    });
  }

  log(page: string, text: string): void {
    this.logs.push({ page, text: String(text) });
    if (this.logs.length > 2000) this.logs.shift();
    console.info(`[${page}] ${text}`);
  }

  /**
   * Starts the device's services and opens the start window on the start page, once the
   * device's storage is this page's: while another device page of the browser holds it, the
   * member is told so and no page runs here, so nothing is written beside that page; the app
   * starts here by itself when the other page goes. `opening` runs just before the start
   * window opens.
   */
  start(opening?: () => void): void {
    startServices(this.services);
    this.unwatchStorage?.();
    const db = this.services.database;
    const open = () => {
      this.unwatchStorage?.();
      this.unwatchStorage = null;
      this.showElsewhere(false);
      opening?.();
      this.windows.start(this.opts.config.startPage || 'login');
    };
    const settled = (s: StorageState) => s === 'held' || s === 'memory' || s === 'none';
    if (settled(db.state)) return open();
    this.unwatchStorage = db.watch((s) => {
      if (settled(s)) open();
      else this.showElsewhere(s === 'waiting');
    });
    this.showElsewhere(db.state === 'waiting');
  }

  private showElsewhere(shown: boolean): void {
    if (!shown) {
      this.elsewhereScreen?.remove();
      this.elsewhereScreen = null;
      return;
    }
    if (this.elsewhereScreen) return;
    const doc = this.opts.screen.ownerDocument;
    const el = doc.createElement('div');
    el.className = 'sh-elsewhere';
    el.setAttribute('role', 'status');
    for (const [cls, text] of [
      ['sh-elsewhere-title', ELSEWHERE],
      ['sh-elsewhere-text', '关闭那个窗口后，这里会自动接着打开。'],
    ]) {
      const line = doc.createElement('div');
      line.className = cls!;
      line.textContent = text!;
      el.appendChild(line);
    }
    this.opts.screen.appendChild(el);
    this.elsewhereScreen = el;
    this.log('device', `${ELSEWHERE}: waiting for the other device page to close`);
  }

  /** Opens a window from outside the app, as the host does with its start window. */
  openWindow(name: string, address: string, aniId: number, flag: number, duration: number, extraInfo: string): void {
    this.windows.openWindow(name, address, { aniId, flag, duration, extraInfo });
  }

  /** Names of the open windows, back to front, with their frames; for tests and tools. */
  inspect(): Array<{ name: string; frames: string[] }> {
    return this.windows.inspect();
  }

  attach(win: Window): PageShell | null {
    const slot = this.windows.slotOf(win);
    // A web page in a sandbox can't reach here; should it ever, it gets no shell all the same.
    if (!slot || slot.web) return null;
    const old = slot.page;
    if (old instanceof PageSession && old.alive && old.win.document === win.document) return old.shell;
    old?.dispose();
    const session = this.newSession(slot, win);
    slot.page = session;
    slot.orphan = false;
    win.addEventListener('pagehide', () => session.dispose());
    win.document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.windows.backKey();
    });
    slot.bounce.watch(win);
    watchGestures(win, (name) => session.gesture(name));
    return session.shell;
  }

  private newSession(slot: Slot, win: Window): PageSession {
    const { opts } = this;
    return new PageSession(slot, win, {
      windows: this.windows,
      channels: this.channels,
      dialogs: this.dialogs,
      config: opts.config,
      store: opts.store,
      credentials: opts.credentials,
      httpSend: opts.httpSend,
      log: (page, text) => this.log(page, text),
      plugins: (page) =>
        buildPlugins(opts.plugins, this.services, page, (name, e) =>
          this.log(this.windows.label(slot), `plugin ${name} failed: ${e instanceof Error ? e.message : String(e)}`),
        ),
      nextOpId: () => ++this.opId,
      widgetInfo: () => this.widgetInfo(),
      lockOrientation: (code) => {
        // Recorded only: a desktop browser has no orientation to lock.
        this.orientation = code;
      },
      exit: () => this.exit(),
    });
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

  /** Browser history back and Escape on the device both count as the back key. */
  watchBackKey(win: Window): void {
    this.windows.watchBackKey(win);
  }

  /** Closes every window and ends the app. */
  exit(): void {
    this.dialogs.clear();
    this.windows.exit();
  }
}
