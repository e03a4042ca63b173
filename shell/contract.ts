// The platform services a page sees. Pages import only this module; shell/web and
// shell/memory implement it. Every answer is delivered later, as a task of its own.
import type { AppConfig } from '../wire/config.ts';

/** Shell answers to dialogs and plugins: operation id, data type, data. */
export type ShellAnswer = (opId: number, dataType: number, data: unknown) => void;

export interface WidgetInfo {
  /** Platform name, e.g. "web", "android". */
  systemType: string;
  systemVersion: string;
  /** "1" when the page runs in iOS-7 style (status bar over the page). */
  ios7style: string;
  /** "1" when the shell runs full screen. */
  isFullScreen: string;
  /** App version of the shell's app configuration ("1.1"). */
  appVersion: string;
  screenWidth: number;
  screenHeight: number;
}

/** Deployment settings handed to the app by the shell's app configuration. */
export type { AppConfig };

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FrameGroupOptions {
  name: string;
  rect: Rect;
  /** Index of the page shown first. */
  index: number;
  /** When true, swiping past the last page wraps around. */
  loop?: boolean;
  frames: Array<{ name: string; url: string; bgColor?: string }>;
}

export interface WindowManager {
  /** The page's query text, with one further level of percent-encoding added by the shell. */
  getQueryText(answer: (opId: number, dataType: number, data: string | null) => void): void;
  /** The name of the window this page belongs to, and of its frame when it is one. */
  where(): { winName: string; frameName: string | null; pageName: string | null };

  openWindow(
    name: string,
    dataType: number,
    address: string,
    aniId: number,
    width: number,
    height: number,
    flag: number,
    animDuration: number,
    extraInfo: string,
  ): void;
  /** Closes a window; null is the page's own window. aniId -1 reverses the opening animation. */
  closeWindow(name: string | null, aniId: number, duration: number): void;
  reloadWindow(): void;

  openFrame(
    name: string,
    dataType: number,
    address: string,
    pageText: string,
    left: number,
    top: number,
    width: number,
    height: number,
    fontSize: number,
    flag: number,
    bottomMargin: number,
    extraInfo: string,
  ): void;
  closeFrame(name: string): void;
  setFrameRect(name: string, left: number, top: number, width: number, height: number): void;
  /** Without `to`: to the very front (back); with `to`: directly above (below) that frame. */
  bringFrameToFront(from: string, to?: string): void;
  sendFrameToBack(from: string, to?: string): void;
  openFrameGroup(options: FrameGroupOptions, onIndex: (index: number, name: string) => void): void;
  setFrameGroupIndex(name: string, index: number): void;
  closeFrameGroup(name: string): void;

  /** Delivers `script` (a call text) to the named window, frame, or page of a frame group. */
  execScript(winName: string, frameName: string | null, pageName: string | null, script: string): void;
  /** Receives call texts sent to this page with execScript. */
  onScript(receiver: (script: string) => void): void;

  /** Size of the page's own viewport changed (orientation or resize). */
  onResize(handler: (() => void) | null): void;
  setScrollBar(visible: boolean): void;
  setBounces(enabled: boolean): void;
  /** Shows the bounce area at position 0 (top) or 1 (bottom). */
  showBounceView(position: number, color: string, flag: string): void;
  setBounceImage(position: number, settingsJson: string): void;
  /** Reports pulls at a position: state 0 pulling started, 1 past the threshold, 2 released. */
  reportBounce(position: number, handler: (position: number, state: number) => void): void;
  resetBounceView(position: number): void;

  /** Gestures: swipeup, swipedown, swipeleft, swiperight, swipeupedge, swipedownedge. */
  onGesture(name: string, handler: (() => void) | null): void;
  /** Back key reporting; null stops it. */
  onBackKey(handler: ((keyCode: number) => void) | null): void;
  lockOrientation(code: number): void;

  /**
   * Dialog answers arrive once per dialog with a fresh opId, dataType 1 and a record:
   * alert and confirm `{ buttonIndex }` (1-based, in the order of `buttons`), prompt
   * `{ buttonIndex, text }` (`defaultValue` is the input's text, selected so that typing
   * replaces it; without one the input is empty with the placeholder "请输入内容"), actionSheet
   * `{ buttonIndex }` with 1..n for the buttons and n + 1 for cancel (also a tap
   * beside the sheet). Texts are shown as text; only "<br/>" breaks a line.
   */
  alert(title: string, msg: string, button: string, answer?: ShellAnswer): void;
  confirm(title: string, msg: string, buttons: string[], answer?: ShellAnswer): void;
  prompt(title: string, msg: string, defaultValue: string | undefined, buttons: string[], answer?: ShellAnswer): void;
  actionSheet(title: string, cancel: string, buttons: string[], answer?: ShellAnswer): void;
  /**
   * The one native toast: type 0 plain, 1 with progress wheel; position 1 top, 2 bottom,
   * 5 (and any other) the middle; duration 0 stays until closed.
   */
  toast(type: number, position: number, msg: string, duration: number): void;
  closeToast(): void;

  widgetInfo(): WidgetInfo;
  appConfig(): AppConfig;
  exitApp(): void;
}

/** Numbered notification channels shared by every page of the app. Payloads are texts. */
export interface Channels {
  subscribe(channel: string, handlerName: string, handler: (payload: string) => void): void;
  unsubscribe(channel: string, handlerName: string): void;
  publish(channel: string, payload: string): void;
}

/** Persistent key-value store of texts shared by all pages. */
export interface SessionStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/** Encrypted store for secrets (the password); never readable outside the app. */
export interface CredentialStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  contentType?: string;
  /** Form-encoded text; for GET it goes in the query string. */
  body?: string;
  /** Milliseconds; 0 or absent means no time-out. */
  timeout?: number;
}

export type HttpResult =
  | { ok: true; status: number; text: string }
  | { ok: false; kind: 'timeout' | 'network' | 'status'; status: number; text: string };

export interface HttpClient {
  request(req: HttpRequest, done: (result: HttpResult) => void): void;
}

/** Plugin names under which a shell offers its native services in `Plugins`. */
export const PUSH_PLUGIN = 'push';
export const VERSION_PLUGIN = 'versionUpdate';
export const LOCATION_PLUGIN = 'backgroundLocation';

/** Push notifications: the device's registration ID. Listeners are per page; a later one replaces the earlier. */
export interface PushPlugin {
  /**
   * Starts the service; `config` is JSON text such as '{"debug":0}'. Reports the registration
   * to onRegistration of every page that listens: the registration is the device's.
   */
  init(config: string): void;
  /** A new registration: JSON text of an object whose `title` is the registration ID. */
  onRegistration(listener: (text: string) => void): void;
  /** Answer to getRegistrationId: JSON text of an object with `registrationID`, or '' when there is none. */
  onRegistrationId(listener: (text: string) => void): void;
  getRegistrationId(): void;
}

/** Version update: checks the platform's update address against the app version. */
export interface VersionPlugin {
  /** Status 0: the check failed (message says why); 1: it succeeded. */
  onStatus(listener: (status: number, message: string) => void): void;
  check(address: string): void;
}

/** Background position reporting, device-wide: one reporter for the whole app, kept across pages. */
export interface LocationPlugin {
  /**
   * Posts `params` (form text) plus the device position to `address` every `intervalSeconds`,
   * until the wall-clock hour reaches `stopHour`. A new call replaces the running reporter.
   */
  startAutoReport(address: string, intervalSeconds: number, params: string, stopHour: number): void;
  /** Stops the reporter (logout). */
  stopAutoReport(): void;
}

/**
 * Native plugins by name, each with its interface. A shell that lacks one leaves it
 * undefined and the page degrades as the service's caller decides. A new service adds
 * its entry here, its web adapter to WEB_PLUGINS in shell/web/plugins (over a device
 * service in shell/web/services when its work outlives a page) and its fake to
 * shell/memory/plugins.
 */
export interface Plugins {
  [PUSH_PLUGIN]?: PushPlugin;
  [VERSION_PLUGIN]?: VersionPlugin;
  [LOCATION_PLUGIN]?: LocationPlugin;
}

export type PluginName = keyof Plugins;

/** Everything one page may use. One instance per page document. */
export interface PageShell {
  wm: WindowManager;
  channels: Channels;
  store: SessionStore | null;
  credentials: CredentialStore;
  http: HttpClient;
  plugins: Plugins;
  /** The shell's log plugin; pages fall back to the console without it. */
  log?: (text: string) => void;
}

/** What the host exposes on its top window so a page can attach to it. */
export interface ShellHost {
  attach(win: Window): PageShell | null;
}

export const SHELL_GLOBAL = '__patrolShell';

/** A page's script module: the shell starts it on the page's document. */
export interface PageModule {
  start(shell: PageShell, doc: Document): void;
}
