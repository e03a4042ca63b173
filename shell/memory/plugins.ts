// Scriptable fakes of the device plugins for page tests (the larger ones in files of their own).
// Answers come later, as the real shells deliver them; tests drive them through the returned handles.
import {
  CAMERA_PLUGIN,
  DATABASE_PLUGIN,
  DATE_PLUGIN,
  GEO_PLUGIN,
  IMAGE_BROWSER_PLUGIN,
  LOCATION_PLUGIN,
  PHOTO_PLUGIN,
  PUSH_PLUGIN,
  UPLOAD_PLUGIN,
  VERSION_PLUGIN,
  XMPP_PLUGIN,
  DEVICE_INFO_PLUGIN,
  AUDIO_PLUGIN,
  VIBRATION_PLUGIN,
  CHAT_KEYBOARD_PLUGIN,
  POPOVER_PLUGIN,
  POP_TIPS_PLUGIN,
  DOWNLOAD_PLUGIN,
  DIAL_PLUGIN,
  SMS_PLUGIN,
  OUTBOX_PLUGIN,
  IMAGE_SCALE_PLUGIN,
  type PluginName,
  type Plugins,
} from '../contract';
import {
  fakeCamera,
  fakeDatePicker,
  fakeGeo,
  fakeImageBrowser,
  fakeImageScale,
  fakePhotoPicker,
  fakeUploader,
  type FakeCamera,
  type FakeDatePicker,
  type FakeGeo,
  type FakeImageBrowser,
  type FakeImageScale,
  type FakePhotoPicker,
  type FakeUploader,
} from './media';
import { fakeDatabase, type FakeDatabase } from './database';
import { fakeOutbox, type FakeOutbox } from './outbox';

export type { FakeOutbox };

export type { FakeDatabase };
import {
  fakeAudio,
  fakeDeviceInfo,
  fakeVibration,
  type FakeAudio,
  type FakeDeviceInfo,
  type FakeVibration,
} from './device';
import { fakeXmpp, type FakeXmpp } from './xmpp';
import {
  fakeChatKeyboard,
  fakeDial,
  fakeDownloader,
  fakePopover,
  fakePopTips,
  fakeSms,
  type FakeChatKeyboard,
  type FakeDial,
  type FakeDownloader,
  type FakePopover,
  type FakePopTips,
  type FakeSms,
} from './chat';

export type { FakeChatKeyboard, FakeDial, FakeDownloader, FakePopover, FakePopTips, FakeSms };

/**
 * Runs `fn` as a microtask: after the current synchronous code, before any timer, and in the order
 * queued. A test has to await before it sees an answer. The promise is dropped, so a throw inside
 * `fn` surfaces as an unhandled rejection, not at the caller.
 */
const later = (fn: () => void) => void Promise.resolve().then(fn);

/** The contract's interface of the plugin of that name. */
type Plugin<K extends PluginName> = NonNullable<Plugins[K]>;

export interface FakePush extends Plugin<typeof PUSH_PLUGIN> {
  /** The ID init and getRegistrationId report; '' reports an empty answer. */
  registrationId: string;
  /**
   * The config text of every init, oldest first, kept even when no registration follows.
   */
  inits: string[];
  /** Reports a new registration to the page's listener, as the service does at init. */
  register(id: string): void;
}

export interface FakeVersion extends Plugin<typeof VERSION_PLUGIN> {
  /**
   * The address of every check, oldest first, including checks that got no answer because `answer`
   * was null.
   */
  checks: string[];
  /** What the next checks answer. */
  answer: { status: number; message: string } | null;
}

/**
 * The arguments of one `startAutoReport` call, kept as given; no timer runs on them here.
 */
export interface Report {
  address: string;
  intervalSeconds: number;
  params: string;
  stopHour: number;
}

export interface FakeLocation extends Plugin<typeof LOCATION_PLUGIN> {
  /** The running reporter, or null. */
  running: Report | null;
  /**
   * Every start, oldest first; stopping does not remove entries.
   */
  starts: Report[];
  /**
   * Counts every `stopAutoReport` call, also one made while nothing was running.
   */
  stops: number;
}

/**
 * Pass '' for a device that has no registration yet: init then stays silent and
 * `getRegistrationId` answers ''.
 */
export function fakePush(registrationId = 'reg-0001'): FakePush {
  // One slot per kind of answer, so a later subscription replaces the earlier one. The slots are
  // read when the queued task runs, so a listener set right after `init` in the same synchronous
  // code still hears the registration.
  let onReg: ((t: string) => void) | null = null;
  let onId: ((t: string) => void) | null = null;
  const push: FakePush = {
    registrationId,
    inits: [],
    init(config) {
      push.inits.push(config);
      if (push.registrationId) push.register(push.registrationId);
    },
    onRegistration: (l) => void (onReg = l),
    onRegistrationId: (l) => void (onId = l),
    // The ID is captured at the call, so changing `registrationId` afterwards does not alter an
    // answer already queued. With the default ID the listener gets {"registrationID":"reg-0001"},
    // a different key from the `title` that `register` sends.
    getRegistrationId() {
      const id = push.registrationId;
      later(() => onId?.(id ? JSON.stringify({ registrationID: id }) : ''));
    },
    // Only notifies the listener: `registrationId` stays as it was, so a test that wants
    // `getRegistrationId` to report the new ID must set that field too.
    register(id) {
      later(() => onReg?.(JSON.stringify({ title: id })));
    },
  };
  return push;
}

export function fakeVersion(): FakeVersion {
  let listener: ((s: number, m: string) => void) | null = null;
  const v: FakeVersion = {
    checks: [],
    answer: { status: 1, message: '' },
    onStatus: (l) => void (listener = l),
    // The answer object is picked at the call: assigning a new `answer` later affects only later
    // checks, but editing the same object's fields before the task runs changes this one. With
    // null the check is recorded and the listener hears nothing.
    check(address) {
      v.checks.push(address);
      const a = v.answer;
      if (a) later(() => listener?.(a.status, a.message));
    },
  };
  return v;
}

/**
 * Has no callbacks, so its state changes at once and a test can assert right after the call.
 */
export function fakeLocation(): FakeLocation {
  const loc: FakeLocation = {
    running: null,
    starts: [],
    stops: 0,
    // A second start replaces the running report without counting a stop. `running` and the newest
    // entry of `starts` are the same object, so editing one edits the other.
    startAutoReport(address, intervalSeconds, params, stopHour) {
      loc.running = { address, intervalSeconds, params, stopHour };
      loc.starts.push(loc.running);
    },
    stopAutoReport() {
      loc.running = null;
      loc.stops++;
    },
  };
  return loc;
}

/** Plugins whose fakes are still to come; a name leaves this list when its fake lands. */
type Pending = never;

/** A fake under every name of the contract's Plugins: a plugin added there must get its fake here. */
export interface FakePlugins extends Required<Omit<Plugins, Pending>> {
  /**
   * Each key is narrowed from the contract's interface to its fake, so code holding the map can
   * also reach the test-only members.
   */
  [PUSH_PLUGIN]: FakePush;
  [VERSION_PLUGIN]: FakeVersion;
  [LOCATION_PLUGIN]: FakeLocation;
  [PHOTO_PLUGIN]: FakePhotoPicker;
  [CAMERA_PLUGIN]: FakeCamera;
  [DATE_PLUGIN]: FakeDatePicker;
  [UPLOAD_PLUGIN]: FakeUploader;
  [IMAGE_BROWSER_PLUGIN]: FakeImageBrowser;
  [GEO_PLUGIN]: FakeGeo;
  [DATABASE_PLUGIN]: FakeDatabase;
  [XMPP_PLUGIN]: FakeXmpp;
  [DEVICE_INFO_PLUGIN]: FakeDeviceInfo;
  [AUDIO_PLUGIN]: FakeAudio;
  [VIBRATION_PLUGIN]: FakeVibration;
  [CHAT_KEYBOARD_PLUGIN]: FakeChatKeyboard;
  [POPOVER_PLUGIN]: FakePopover;
  [POP_TIPS_PLUGIN]: FakePopTips;
  [DOWNLOAD_PLUGIN]: FakeDownloader;
  [DIAL_PLUGIN]: FakeDial;
  [SMS_PLUGIN]: FakeSms;
  [OUTBOX_PLUGIN]: FakeOutbox;
  [IMAGE_SCALE_PLUGIN]: FakeImageScale;
}

/** One set of fakes, shared by every page of a memory shell (the plugins are device-wide). */
export function fakePlugins(): {
  /**
   * The fakes keyed by contract name; the other fields are shortcuts to the same objects.
   */
  plugins: FakePlugins;
  push: FakePush;
  version: FakeVersion;
  location: FakeLocation;
  database: FakeDatabase;
  xmpp: FakeXmpp;
  deviceInfo: FakeDeviceInfo;
  audio: FakeAudio;
  vibration: FakeVibration;
  photo: FakePhotoPicker;
  camera: FakeCamera;
  date: FakeDatePicker;
  uploader: FakeUploader;
  images: FakeImageBrowser;
  geo: FakeGeo;
  keyboard: FakeChatKeyboard;
  popover: FakePopover;
  popTips: FakePopTips;
  downloader: FakeDownloader;
  dial: FakeDial;
  sms: FakeSms;
  outbox: FakeOutbox;
  scale: FakeImageScale;
} {
  // Every call builds a fresh set, so two calls share none of the fakes' recorded calls or
  // listeners. Pages that should see the same device must be given the same set.
  const plugins: FakePlugins = {
    [PUSH_PLUGIN]: fakePush(),
    [VERSION_PLUGIN]: fakeVersion(),
    [LOCATION_PLUGIN]: fakeLocation(),
    [PHOTO_PLUGIN]: fakePhotoPicker(),
    [CAMERA_PLUGIN]: fakeCamera(),
    [DATE_PLUGIN]: fakeDatePicker(),
    [UPLOAD_PLUGIN]: fakeUploader(),
    [IMAGE_BROWSER_PLUGIN]: fakeImageBrowser(),
    [GEO_PLUGIN]: fakeGeo(),
    [DATABASE_PLUGIN]: fakeDatabase(),
    [XMPP_PLUGIN]: fakeXmpp(),
    [DEVICE_INFO_PLUGIN]: fakeDeviceInfo(),
    [AUDIO_PLUGIN]: fakeAudio(),
    [VIBRATION_PLUGIN]: fakeVibration(),
    [CHAT_KEYBOARD_PLUGIN]: fakeChatKeyboard(),
    [POPOVER_PLUGIN]: fakePopover(),
    [POP_TIPS_PLUGIN]: fakePopTips(),
    [DOWNLOAD_PLUGIN]: fakeDownloader(),
    [DIAL_PLUGIN]: fakeDial(),
    [SMS_PLUGIN]: fakeSms(),
    [OUTBOX_PLUGIN]: fakeOutbox(),
    [IMAGE_SCALE_PLUGIN]: fakeImageScale(),
  };
  // The handles are references taken once: setting `outbox.full` on a handle is seen through
  // `plugins`, but putting another object into `plugins` afterwards leaves the handle on the old
  // fake.
  return {
    plugins,
    push: plugins[PUSH_PLUGIN],
    version: plugins[VERSION_PLUGIN],
    location: plugins[LOCATION_PLUGIN],
    photo: plugins[PHOTO_PLUGIN],
    camera: plugins[CAMERA_PLUGIN],
    date: plugins[DATE_PLUGIN],
    uploader: plugins[UPLOAD_PLUGIN],
    images: plugins[IMAGE_BROWSER_PLUGIN],
    geo: plugins[GEO_PLUGIN],
    database: plugins[DATABASE_PLUGIN],
    xmpp: plugins[XMPP_PLUGIN],
    deviceInfo: plugins[DEVICE_INFO_PLUGIN],
    audio: plugins[AUDIO_PLUGIN],
    vibration: plugins[VIBRATION_PLUGIN],
    keyboard: plugins[CHAT_KEYBOARD_PLUGIN],
    popover: plugins[POPOVER_PLUGIN],
    popTips: plugins[POP_TIPS_PLUGIN],
    downloader: plugins[DOWNLOAD_PLUGIN],
    dial: plugins[DIAL_PLUGIN],
    sms: plugins[SMS_PLUGIN],
    outbox: plugins[OUTBOX_PLUGIN],
    scale: plugins[IMAGE_SCALE_PLUGIN],
  };
}
