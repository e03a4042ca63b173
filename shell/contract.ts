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
  /**
   * Opens a content frame on a web page from outside the app (a push's or an app's address).
   * Only an http or https address opens; the page runs sandboxed in an origin of its own,
   * with no page runtime, so it cannot reach the session store, the channels or the databases.
   */
  openWebFrame(name: string, address: string, left: number, top: number, width: number, height: number): void;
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
  /**
   * The page's window became the front window again: the window above it closed, or it
   * was opened while open behind others. A window page only; null stops it.
   */
  onFront(handler: (() => void) | null): void;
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
  /**
   * One toast on the whole screen: the page drew a toast of its own. The shell closes its
   * own timed toast (one that stays, a loading mask, is left) and calls the `onOtherToast`
   * handler of every other page. A timed `toast` calls the handler of every page. Every
   * toast gets the next number, returned here and handed to the handlers.
   */
  pageToastShown(): number;
  /**
   * Called when toast number `shown` shows elsewhere: the page closes its own toasts of a
   * lower number (a later one of its own arrived after and stays); null stops it.
   */
  onOtherToast(handler: ((shown: number) => void) | null): void;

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

export const PHOTO_PLUGIN = 'photoPicker';
export const CAMERA_PLUGIN = 'camera';
export const DATE_PLUGIN = 'datePicker';
export const UPLOAD_PLUGIN = 'uploader';
export const IMAGE_BROWSER_PLUGIN = 'imageBrowser';
export const GEO_PLUGIN = 'deviceLocation';
export const DATABASE_PLUGIN = 'database';
export const IMAGE_SCALE_PLUGIN = 'imageScale';

/**
 * A picked or taken picture is reported as a local path ("fs://..."), which the uploader
 * and the image browser resolve and which stays valid after the picking page reloads.
 * Each kind of answer has one listener per page: a second open before the first has
 * answered replaces the first one's listener. Cancelling answers nothing.
 */
export interface PhotoPickerPlugin {
  /**
   * `options`: JSON text such as '{"compress":1,"width":720,"height":1280}' (longest side
   * and shorter side bounds, re-encoded as JPEG, orientation kept); absent or '' returns
   * the picture as picked.
   */
  open(options: string | undefined, picked: (path: string) => void): void;
}

export interface CameraPlugin {
  /** `compress` 0 and `quality` 0 return the photo as taken. */
  open(compress: number, quality: number, taken: (path: string) => void): void;
}

/** A calendar date; month 1..12. */
export interface DateRecord {
  year: number;
  month: number;
  day: number;
}

export interface DatePickerPlugin {
  /**
   * A native-style sheet set to the date. Confirm answers dataType 1 with the JSON text of a
   * DateRecord; cancel answers dataType 0 with ''.
   */
  open(date: DateRecord, answer: ShellAnswer): void;
}

/**
 * A picture re-encoded on the device, kept under a local path of its own; the picture it was
 * made from stays as it was.
 */
export interface ScaledImage {
  path: string;
  width: number;
  height: number;
  /** Bytes of the new file. */
  size: number;
}

/** Shrinks pictures on the device before they travel or are shown. */
export interface ImageScalePlugin {
  /**
   * Applies the picture's own orientation (EXIF), brings its longer side to at most `maxSide`
   * (never enlarging it) and encodes it as JPEG at `quality` (0..1), leaving the original's
   * metadata (EXIF, GPS) behind. Answers null when the file is gone or no picture the device
   * can decode.
   */
  scale(path: string, maxSide: number, quality: number, done: (image: ScaledImage | null) => void): void;
  /**
   * The page no longer needs the pictures at these paths (ones the photo picker, the camera
   * or this plugin made): the device may drop them. Other paths are left alone.
   */
  discard(paths: string[]): void;
  /**
   * A message waiting to be sent still needs the file at `path` (a picture, or a recorded
   * clip): the device's clean-up of old pictures leaves it until `letGo`. `done` says whether
   * the file is on the device.
   */
  keep(path: string, done?: (present: boolean) => void): void;
  /** The kept file is needed no longer than any other: the clean-up may take it when it is old. */
  letGo(path: string): void;
}

/** The failure answer of an upload whose file at a field is not on the device (gone, unreadable). */
export const missingFileAnswer = (field: string): string => JSON.stringify({ missingFile: field });

/** The field a failure answer names as missing on the device, or null for any other failure. */
export function missingFileOf(answer: string): string | null {
  if (!answer.startsWith('{"missingFile"')) return null;
  try {
    const v = (JSON.parse(answer) as { missingFile?: unknown }).missingFile;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Upload status: 0 uploading (percent so far), 1 finished (the server's answer text), 2 failed
 * (the server's answer text, '' when it was never reached, `missingFileAnswer` when a file of
 * the request is not on the device and nothing was sent).
 */
export type UploadStatus = 0 | 1 | 2;

/**
 * Whether a failed upload can never succeed as it is: its file is not on the device, or the
 * server refused it with a 4xx answer other than a sign-in or a time or rate limit.
 * Network failures, time-outs and 5xx answers are worth trying again.
 */
export function uploadRefusedForGood(answer: string, httpStatus: number | undefined): boolean {
  if (missingFileOf(answer) !== null) return true;
  const code = Number(httpStatus ?? 0);
  return code >= 400 && code < 500 && ![401, 408, 425, 429].includes(code);
}

export interface UploaderPlugin {
  /** Creates an uploader for `url`; `created` gets 0 on success, any other code on failure. */
  create(uploadId: string, url: string, created: (code: number) => void): void;
  /**
   * One multipart request. `data` is JSON text of `{ dataParam: {field: text},
   * fileParam: {field: localPath} }`; each file part keeps the picked file's own name.
   */
  upload(
    uploadId: string,
    data: string,
    /** `httpStatus`: the server's status code once it answered, 0 before and when it was never reached. */
    status: (fileSize: number, percent: number, answer: string, status: UploadStatus, httpStatus?: number) => void,
  ): void;
  /** Ends the uploader (aborts a running upload). */
  close(uploadId: string): void;
}

export interface ImageBrowserPlugin {
  /** Full-screen viewer over the addresses (http(s) or local paths), swipe between them, tap to close. */
  open(urls: string[], index: number, closed?: () => void): void;
  close(): void;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface GeoPlugin {
  /** Position updates to this page until `stop` or the page goes; a failure reports null and its reason. */
  start(update: (position: GeoPosition | null, error?: string) => void): void;
  stop(): void;
}

export type SqlValue = string | number | null;

/**
 * SQLite databases of the device, one per name, shared by every page. Completions arrive
 * per operation, each to its own callback, in the order the page issued them.
 * Failure of execute and insertJson answers dataType 2 with result 1.
 */
export interface DatabasePlugin {
  open(name: string, id: number): void;
  /** Closes this page's use of the database; operations of this page still pending finish first. */
  close(name: string, id: number): void;
  /** One statement with bound parameters; success answers result 0. */
  execute(name: string, opId: number, sql: string, params: SqlValue[], done: ShellAnswer): void;
  /** Success answers dataType 1 with the JSON text of the row list (records by column name or alias). */
  select(name: string, opId: number, sql: string, params: SqlValue[], done: ShellAnswer): void;
  /**
   * Inserts one row per object of the JSON list into `table`, columns from members of the same
   * names; success: dataType 2, result 0. With `replace` the table's old rows are deleted in the
   * same transaction, so a failure leaves them as they were.
   */
  insertJson(name: string, opId: number, table: string, json: string, done: ShellAnswer, replace?: boolean): void;
}

export const XMPP_PLUGIN = 'xmpp';
export const DEVICE_INFO_PLUGIN = 'deviceInfo';
export const AUDIO_PLUGIN = 'audio';
export const VIBRATION_PLUGIN = 'vibration';

/** A message as the messaging plugin delivers it (`onMessage`). */
export interface XmppIncoming {
  /** Full addresses: login id, "@", the domain, maybe more. */
  toJID: string;
  fromJID: string;
  type: string;
  sendNickName: string;
  /** The HTML fragment in clear, or a media file name when hasImage/hasVoice. */
  body: string;
  time: string;
  /** JSON text, e.g. '{"Vibration":"doudong"}'. */
  attrs?: string;
  groupId?: string;
  roomName?: string;
  /** Member names joined with "|". */
  member?: string;
  memberLoginId?: string;
  hasImage?: boolean;
  hasVoice?: boolean;
  /** The server's stable id of this message; a message delivered twice carries the same one. */
  stanzaId?: string;
  /**
   * The id the sender gave it when it was typed (XEP-0359 origin-id): a message the sender
   * sent again after a lost acknowledgement carries the same one under a new stanza id.
   */
  originId?: string;
  /**
   * True when the server routed it to this connection just now (not from the archive or
   * offline storage, not resent): it cannot have been stored on the device before.
   */
  fresh?: boolean;
}

/** A message read back from the server's archives for a device without history (`restoreHistory`). */
export interface XmppArchived extends XmppIncoming {
  /** Sent by this account: `fromJID` is our own address and, one-to-one, `toJID` the partner's. */
  own?: boolean;
  /** When the server archived it, ISO 8601. */
  stamp: string;
}

/** What `restoreHistory` read: oldest first; `complete` is false when the archives could not be read to the end. */
export interface XmppHistory {
  messages: XmppArchived[];
  complete: boolean;
}

export interface XmppPush {
  pushType: string;
  notifyType: string;
  imgurl: string;
  pushurl: string;
  title: string;
  body: string;
  time: string;
}

export interface XmppRoom {
  roomId: string;
  roomName: string;
  owner: string;
  users: Array<{ loginId: string; userName: string }>;
}

/**
 * What the messaging plugin reports. Callbacks arrive on the page that set them, one at a
 * time. Connection codes: onCloseConnection 2 = lost through a network failure;
 * onReconnection 0 = waiting (`seconds` before the next try, 0 = trying now), 1 = reconnected,
 * other = gave up.
 */
export interface XmppCallbacks {
  onLogin(code: number | string, loginInfo: { loginId: string; [k: string]: unknown }): void;
  onCloseConnection(code: number): void;
  onReconnection(code: number, seconds: number): void;
  onGetDeptData(json: string): void;
  onGetUSersData(data: { domain: string; httpPort: string; users: Array<Record<string, string>> }): void;
  onGetUserDetailInfo(json: string): void;
  onMessage(message: XmppIncoming): void;
  onRoomMemberChange(change: {
    groupId: string;
    memberLoginId: string;
    member: string;
    join: string;
    joinName: string;
    body: string;
  }): void;
  onGetRooms(rooms: XmppRoom[]): void;
  onGetAppListData(list: unknown): void;
  onPush(push: XmppPush): void;
  onOperateRoom(roomId: string): void;
  onAddRoomMember(roomId: string, code: number): void;
  onGetServerInfo(info: { port: string }): void;
  onOnlineStatusChange(loginId: string, code: number): void;
  onSetUserDetailInfo(code: number): void;
  /**
   * A message handed to sendMessage that the server or the room refused or bounced: it was
   * not sent. `chatId` is the peer's login id or the room id, `messageBody` the text's Base64
   * body as given, `msgId` the id it was handed over with (empty when it had none).
   */
  onMessageNotSent(message: {
    chatType: 'chat' | 'groupchat';
    chatId: string;
    messageBody: string;
    msgId?: string;
  }): void;
  /** The server acknowledged the message handed over with `msgId` (XEP-0198): it is sent. */
  onMessageSent(message: { chatType: 'chat' | 'groupchat'; chatId: string; msgId: string }): void;
  /** The partner's device received the one-to-one message with `msgId` (an XEP-0184 receipt from `chatId`). */
  onMessageDelivered(message: { chatId: string; msgId: string }): void;
  /** The answer to restoreHistory, once per call. */
  onHistory(history: XmppHistory): void;
}

/**
 * The device's one messaging connection (XMPP). Only one page drives it (the home window);
 * the message texts are those the app builds for sendMessage and roomAddUser.
 */
export interface XmppPlugin {
  /** Where the callbacks go; a later call replaces the earlier table. */
  setCallbacks(callbacks: XmppCallbacks | null): void;
  login(loginId: string, password: string, server: string): void;
  getDeptData(): void;
  getUsersData(): void;
  sendMessage(text: string): void;
  setOnlineStatus(code?: string): void;
  getUserDetailInfo(loginId: string): void;
  roomAddUser(text: string): void;
  getRooms(): void;
  operateRoom(name: string, roomId?: string, type?: string): void;
  /** Member ids joined with "|". */
  addMemberToRoom(ids: string, roomId: string): void;
  setUserDetailInfo(json: string): void;
  getAppListData(): void;
  /**
   * Reads back the account's archive and those of its rooms, newest first, up to `days` days
   * and `max` messages in all, and answers onHistory: for a device that holds no history.
   */
  restoreHistory(days: number, max: number): void;
  closeConnection(): void;
}

export interface DeviceInfoPlugin {
  /** Item 13 is the network status: JSON text with `connectStatus` ("-1" no network, "0" connected). */
  getInfo(item: number, answer: ShellAnswer): void;
}

export interface AudioPlugin {
  /** Plays the sound at the path (a "res://" resource, a recorded or downloaded file, or an address) once. */
  play(path: string, ended?: () => void): void;
  stop(): void;
  /**
   * Background recording; mode 2 is the compact voice-clip format. `finished` gets the local
   * path of the clip (named `name`, extension the shell's) after stopBackgroundRecord, or ''
   * when nothing could be recorded. One recording at a time: a start while one runs gets ''.
   */
  startBackgroundRecord(mode: number, name: string, finished: (path: string) => void): void;
  stopBackgroundRecord(): void;
  /** Stops and keeps nothing; `finished` is not called. */
  cancelBackgroundRecord(): void;
}

export interface VibrationPlugin {
  vibrate(milliseconds: number): void;
  cancel(): void;
}

export const CHAT_KEYBOARD_PLUGIN = 'chatKeyboard';
export const POPOVER_PLUGIN = 'popoverMenu';
export const POP_TIPS_PLUGIN = 'popTipsMenu';
export const DOWNLOAD_PLUGIN = 'downloader';
export const DIAL_PLUGIN = 'dialer';
export const SMS_PLUGIN = 'sms';

/** What the chat keyboard reports to the page that opened it. */
export interface ChatKeyboardEvents {
  /** The member sent the typed text: JSON text of `{ emojiconsText }`, emoji as their table keys with plain quotes. */
  onCommit(json: string): void;
  /** A share button, by its index in the share file. */
  onShareItem(index: number): void;
  /**
   * The hold-to-talk button: JSON text of `{ status }`, 0 pressed, 1 released over the button,
   * -1 released after dragging out (the host has already dropped the recording started since 0).
   */
  onVoiceAction(json: string): void;
  /** Height in pixels the keyboard covers at the bottom of the window (0 when closed). */
  onHeight?(height: number): void;
}

/** Keyboard drawn by the host at the bottom of the page's window: input bar, emoji and share panels, hold-to-talk. */
export interface ChatKeyboardPlugin {
  /**
   * `config`: JSON text with `emojicons` and `shares` (addresses of the XML tables), `placeHold`,
   * `touchDownImg`, `dragOutsideImg`, `textColor`, `textSize`. A second open replaces the first.
   */
  open(config: string, events: ChatKeyboardEvents): void;
  close(): void;
}

/** The popover menu of a window: described once, then shown and hidden by id. */
export interface PopoverMenuPlugin {
  /**
   * `json`: `{ id, bgColor, dividerColor, textColor, data: [{ icon, text }] }`; the member's
   * choice reports the item's index (the menu hides itself).
   */
  create(json: string, onItem: (index: number) => void): void;
  /** `json`: `{ id, x, y, w, h }` in page pixels. */
  show(json: string): void;
  hide(id: number): void;
}

/** Small menu of labels at a point. One at a time: a second open replaces the first. */
export interface PopTipsPlugin {
  /**
   * `json`: `{ centerX, centerY, bgColor, textNColor, textHColor, textSize, dividerColor, labels }`.
   * The chosen label's index goes to `onItem`; the menu closes itself.
   */
  open(json: string, onItem: (index: number) => void): void;
  close(): void;
}

/** Download status: 0 running (percent so far), 1 complete (the file's real path), 2 failed. */
export type DownloadStatus = 0 | 1 | 2;

/**
 * Downloads into the device's file store. Save paths live under "wgt://data/"; a file is
 * written under a temporary name and takes its own name only when complete. Ids are the
 * page's own: one transfer per id at a time.
 */
export interface DownloaderPlugin {
  /** `created` gets 0, or 1 when the id is still in use or the shell keeps no files. */
  create(id: number, created: (code: number) => void): void;
  download(
    id: number,
    url: string,
    savePath: string,
    status: (fileSize: number, percent: number, realPath: string, status: DownloadStatus) => void,
  ): void;
  /** Ends the downloader (aborts a running download, keeping nothing of it). */
  close(id: number): void;
  /** The real path of the complete file kept at `savePath` or of a picked local file (loadable by the page), or null. */
  find(savePath: string, answer: (realPath: string | null) => void): void;
}

export interface DialPlugin {
  /** Starts the phone dialler with the number; a text that is no phone number does nothing. */
  dial(number: string): void;
}

export interface SmsPlugin {
  /** Opens the message composer addressed to the number with `text` filled in. */
  send(number: string, text: string): void;
}

export const OUTBOX_PLUGIN = 'outbox';

/** waiting: to be sent; sending: a sender has it; refused: the server said no (`reason`). */
export type OutboxState = 'waiting' | 'sending' | 'refused';

/** A submission as a form hands it to the outbox. */
export interface OutboxDraft {
  /** The submission's own id (a UUID), sent with it so that a repeat is known. */
  id: string;
  /** Which form made it, e.g. "event", "floating". */
  kind: string;
  /** The member who made it (user id): it goes only under that member's sign-in. */
  owner: string;
  /** The request's fields (no access token: the sender adds the one valid then). */
  fields: Record<string, string>;
  /** Upload part name -> local path of a picked photo; the outbox keeps a copy of the bytes. */
  photos: Record<string, string>;
  /** Texts the form needs to show the submission again (not sent). */
  view?: Record<string, string>;
  /** The server's refusal of this very submission: it is kept refused, for correction, not sent. */
  refused?: string;
}

export interface OutboxEntry extends Required<Omit<OutboxDraft, 'refused'>> {
  state: OutboxState;
  reason: string;
  /** When it was saved (ms); entries are listed and sent in this order. */
  saved: number;
}

/**
 * The device's outbox: submissions that could not reach the server, kept with their photos
 * across reloads, shared by every page and window. Photo paths of an entry are the outbox's
 * own copies, which the uploader and image elements resolve.
 */
export interface OutboxPlugin {
  /** Keeps the draft (replacing an entry of the same id) as waiting, or refused; `done(false)` when it could not be kept. */
  put(draft: OutboxDraft, done: (kept: boolean) => void): void;
  list(answer: (entries: OutboxEntry[]) => void): void;
  /** Sets an entry's state; an entry that is gone stays gone. */
  mark(id: string, state: OutboxState, reason: string, done?: () => void): void;
  remove(id: string, done?: () => void): void;
  /**
   * Runs `job` once this page holds the sender's turn, which one page of the whole device
   * (every window) holds at a time; the turn ends with `release` or when the page goes.
   */
  turn(job: (release: () => void) => void): void;
  /** Called after a change by any page ("change") and when the device's network comes back ("online"). */
  onChange(listener: ((why: 'change' | 'online') => void) | null): void;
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
  [PHOTO_PLUGIN]?: PhotoPickerPlugin;
  [CAMERA_PLUGIN]?: CameraPlugin;
  [DATE_PLUGIN]?: DatePickerPlugin;
  [UPLOAD_PLUGIN]?: UploaderPlugin;
  [IMAGE_BROWSER_PLUGIN]?: ImageBrowserPlugin;
  [GEO_PLUGIN]?: GeoPlugin;
  [DATABASE_PLUGIN]?: DatabasePlugin;
  [XMPP_PLUGIN]?: XmppPlugin;
  [DEVICE_INFO_PLUGIN]?: DeviceInfoPlugin;
  [AUDIO_PLUGIN]?: AudioPlugin;
  [VIBRATION_PLUGIN]?: VibrationPlugin;
  [CHAT_KEYBOARD_PLUGIN]?: ChatKeyboardPlugin;
  [POPOVER_PLUGIN]?: PopoverMenuPlugin;
  [POP_TIPS_PLUGIN]?: PopTipsPlugin;
  [DOWNLOAD_PLUGIN]?: DownloaderPlugin;
  [DIAL_PLUGIN]?: DialPlugin;
  [SMS_PLUGIN]?: SmsPlugin;
  [OUTBOX_PLUGIN]?: OutboxPlugin;
  [IMAGE_SCALE_PLUGIN]?: ImageScalePlugin;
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
