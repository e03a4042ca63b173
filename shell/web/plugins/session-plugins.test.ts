import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCATION_PLUGIN,
  PUSH_PLUGIN,
  VERSION_PLUGIN,
  type AppConfig,
  type HttpRequest,
  type HttpResult,
} from '../../contract';
import { createDeviceServices, startServices, stopServices, type DeviceServices } from '../services';
import { REGISTRATION_KEY } from '../services/push';
import { buildPlugins, WEB_PLUGINS, type PageContext } from './index';
import { fail, ok } from '../../../wire/envelope';
import type { EndpointEnvelope } from '../../../wire/api';

const config = { appVersion: '1.1', serverPath: 'http://p/api/' } as AppConfig;
const OK: HttpResult = { ok: true, status: 200, text: '{"error":false}' };

/**
 * Each device made by a test is stopped after it, so that its timers and listeners do not reach
 * into the next one.
 */
let running: DeviceServices[] = [];

/**
 * One device with its services started; each page() is one attached page with its plugins.
 * An answer of null holds the request until the test releases it from `held`.
 */
function device(answer: (req: HttpRequest) => HttpResult | null = () => OK) {
  const sent: HttpRequest[] = [];
  const held: Array<(r: HttpResult) => void> = [];
  const services = createDeviceServices({
    device: window,
    config,
    http: {
      request: (req, done) => {
        sent.push(req);
        // An answer is given inside the request call itself, so no waiting is needed before `sent`
        // and the follow-up can be checked; null parks the callback in `held`.
        const r = answer(req);
        if (r) done(r);
        else held.push(done);
      },
    },
  });
  startServices(services);
  running.push(services);
  const page = (win: Window = window) => {
    const disposers: Array<() => void> = [];
    let gone = false;
    // Delivers even after the page has gone, unlike the host: what a gone page hears is the adapters' doing.
    const ctx: PageContext = {
      win,
      deliver: (fn) => void Promise.resolve().then(fn),
      soon: (fn) => void Promise.resolve().then(fn),
      // A disposer handed over after the page has gone runs at once, so a subscription made too
      // late is undone on the spot. The "late" case below rests on this.
      onDispose: (fn) => (gone ? fn() : void disposers.push(fn)),
    };
    // buildPlugins would leave a failed plugin out; throwing here fails the test instead, and
    // makes the non-null assertions below hold.
    const plugins = buildPlugins(WEB_PLUGINS, services, ctx, (_name, e) => {
      throw e;
    });
    return {
      push: plugins[PUSH_PLUGIN]!,
      version: plugins[VERSION_PLUGIN]!,
      location: plugins[LOCATION_PLUGIN]!,
      dispose: () => {
        // Set before the disposers run, so one registered during disposal is run too. Emptying the
        // list makes a second dispose do nothing.
        gone = true;
        disposers.splice(0).forEach((fn) => fn());
      },
    };
  };
  return { sent, held, services, page };
}

afterEach(() => {
  running.forEach(stopServices);
  running = [];
});

/**
 * Microtasks run in the order they were queued, so callbacks delivered before this call have run
 * when the promise resolves.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe('push', () => {
  it('issues one registration ID per device and reports it at init and on request', async () => {
    // Without a stored ID the device has to issue a new one, which is then found under the same
    // key.
    localStorage.removeItem(REGISTRATION_KEY);
    const d = device();
    const a = d.page();
    const got: string[] = [];
    a.push.onRegistration((t) => got.push(t));
    a.push.onRegistrationId((t) => got.push(t));
    a.push.init('{"debug":0}');
    // This page has no ID listener, so its request must add nothing to `got`: an answer belongs to
    // the page that asked.
    d.page().push.getRegistrationId();
    a.push.getRegistrationId();
    await tick();
    const id = localStorage.getItem(REGISTRATION_KEY)!;
    expect(id).toMatch(/^web[0-9a-f]{32}$/);
    expect(got).toEqual([JSON.stringify({ title: id }), JSON.stringify({ registrationID: id })]);
    // A second device over the same localStorage takes up the stored ID and does not issue
    // another.
    expect(device().services.push.registrationId()).toBe(id);
  });

  it('a registration reaches every page that listens; a page that has gone hears nothing more', async () => {
    const d = device();
    const [a, b] = [d.page(), d.page()];
    const heard: Record<string, number> = { a: 0, b: 0, late: 0 };
    a.push.onRegistration(() => heard.a++);
    b.push.onRegistration(() => heard.b++);
    // A later listener of the same page replaces the earlier one.
    b.push.onRegistration(() => (heard.b += 10));
    // The two listeners of b add 1 and 10, so the total tells who heard: 10 is the later one
    // alone, 11 would be both.
    b.push.init('{}');
    await tick();
    expect(heard).toEqual({ a: 1, b: 10, late: 0 });

    b.dispose();
    const c = d.page();
    c.dispose();
    // Listening starts only after the disposal, so this covers a page whose code still runs once
    // it has gone.
    c.push.onRegistration(() => heard.late++);
    a.push.init('{}');
    await tick();
    expect(heard).toEqual({ a: 2, b: 10, late: 0 });
  });
});

describe('version update', () => {
  const answer = (env: EndpointEnvelope<'versionUpdate'>): HttpResult => ({
    ok: true,
    status: 200,
    text: JSON.stringify(env),
  });
  it.each<[string, number, HttpResult]>([
    ['up to date', 1, answer(ok({ version: '1.1', url: '', notes: '' }))],
    ['a newer version', 1, answer(ok({ version: '1.10', url: '', notes: '' }))],
    ['an unreachable address', 0, { ok: false, kind: 'status', status: 404, text: '' }],
    ['a refusal', 0, answer(fail('无此版本'))],
    ['a body that is not JSON', 0, { ok: true, status: 200, text: '<html>' }],
  ])('%s reports status %i', async (_n, status, result) => {
    const d = device(() => result);
    const s = d.page();
    const got: Array<[number, string]> = [];
    s.version.onStatus((st, m) => got.push([st, m]));
    s.version.check('http://p/api/mobile/update/updateAction!versionUpdate.do');
    await tick();
    expect(got).toHaveLength(1);
    expect(got[0][0]).toBe(status);
    if (status === 0) expect(got[0][1]).not.toBe('');
    expect(d.sent[0]).toMatchObject({ method: 'POST', body: 'version=1.1&platform=web' });
  });

  it('answers the page that asked, and nothing once the app has ended', async () => {
    const d = device(() => null);
    const [a, b] = [d.page(), d.page()];
    const got: string[] = [];
    a.version.onStatus(() => got.push('a'));
    b.version.onStatus(() => got.push('b'));
    a.version.check('http://p/v');
    // Page a gets its answer while the services run; b's is released only after they have stopped,
    // and must be dropped.
    d.held.shift()!(OK);
    b.version.check('http://p/v');
    stopServices(d.services);
    d.held.shift()!(OK);
    await tick();
    expect(got).toEqual(['a']);
  });
});

describe('started without network', () => {
  let online = false;
  beforeEach(() => {
    online = false;
    // An own property hides the navigator's inherited `onLine`. It has to be configurable, because
    // the clean-up deletes it to bring the inherited one back.
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  });
  afterEach(() => {
    delete (window.navigator as { onLine?: boolean }).onLine;
  });
  const back = async () => {
    online = true;
    window.dispatchEvent(new Event('online'));
    await tick();
  };

  it('reports the push registration and checks the version once the network is back, each once', async () => {
    const d = device();
    const s = d.page();
    const got: string[] = [];
    s.push.onRegistration(() => got.push('registered'));
    s.version.onStatus((st) => got.push(`version ${st}`));
    s.push.init('{}');
    // Both calls are repeated while offline: the waiting work must be kept once, not once per
    // call.
    s.push.init('{}');
    s.version.check('http://p/v');
    s.version.check('http://p/v');
    await tick();
    expect([got, d.sent]).toEqual([[], []]);
    await back();
    // A second "online" event finds nothing left to do.
    await back();
    expect(got).toEqual(['registered', 'version 1']);
    // The single request is the version check; the registration is reported without one.
    expect(d.sent).toHaveLength(1);
  });

  it('does nothing once the app has ended before the network came back', async () => {
    const d = device();
    const s = d.page();
    const got: string[] = [];
    s.push.onRegistration(() => got.push('registered'));
    s.version.onStatus(() => got.push('version'));
    s.push.init('{}');
    s.version.check('http://p/v');
    stopServices(d.services);
    await back();
    expect([got, d.sent]).toEqual([[], []]);
  });
});

describe('background location', () => {
  let positions: number;
  beforeEach(() => {
    vi.useFakeTimers();
    // Ten in the morning lies well before the stop hour of 20 that these tests pass.
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
    positions = 0;
    Object.defineProperty(window.navigator, 'geolocation', {
      configurable: true,
      value: {
        // Answers synchronously, so the first report is already sent when startAutoReport returns.
        // The counter shows whether a position was asked for even when nothing was posted.
        getCurrentPosition: (ok: PositionCallback) => {
          positions++;
          ok({ coords: { longitude: 116.4, latitude: 39.9, accuracy: 12.3 } } as GeolocationPosition);
        },
      },
    });
  });
  afterEach(() => void vi.useRealTimers());

  const bodies = (sent: HttpRequest[]) => sent.map((r) => r.body);

  it('posts the text with the position added every 20 s until stopped, one reporter per device', () => {
    const d = device();
    d.page().location.startAutoReport('http://p/api/pos', 20, 'userid=1&access_token=t', 20);
    // The accuracy of 12.3 is posted as the whole number 12.
    expect(bodies(d.sent)).toEqual(['userid=1&access_token=t&longitude=116.4&latitude=39.9&accuracy=12']);
    // One millisecond short of the interval, then the last one, pins the second report to exactly
    // 20 s.
    vi.advanceTimersByTime(19_999);
    expect(d.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(d.sent).toHaveLength(2);
    // Another page starting it again replaces the reporter.
    d.page().location.startAutoReport('http://p/api/pos', 20, 'userid=2&access_token=u', 20);
    vi.advanceTimersByTime(60_000);
    // The new reporter posts at once and after 20, 40 and 60 s, which makes four. A surviving
    // first reporter would show up here as userid=1.
    expect(d.sent.slice(2).map((r) => r.body!.slice(0, 8))).toEqual(Array(4).fill('userid=2'));
    d.page().location.stopAutoReport();
    vi.advanceTimersByTime(60_000);
    expect(d.sent).toHaveLength(6);
  });

  it.each<[string, (d: ReturnType<typeof device>, home: { closed: boolean }) => void]>([
    // The back key on home closes every window: the home page's window is torn down.
    ['the page that started it has gone', (_d, home) => void (home.closed = true)],
    ['the host has stopped its services', (d) => stopServices(d.services)],
  ])('ends with the app (%s): nothing more is posted', (_n, end) => {
    const d = device();
    const home = { closed: false };
    // The page's window is the reporter's owner, and its `closed` flag is what tells that the page
    // has gone.
    d.page(home as Window).location.startAutoReport('http://p/api/pos', 20, 'userid=1&access_token=t', 20);
    vi.advanceTimersByTime(20_000);
    expect(d.sent).toHaveLength(2);
    end(d, home);
    vi.advanceTimersByTime(120_000);
    expect(d.sent).toHaveLength(2);
    // Two positions for two posts: after the end the device is not even asked where it is.
    expect(positions).toBe(2);
    // A new run of the app starts a reporter of its own.
    startServices(d.services);
    d.page().location.startAutoReport('http://p/api/pos', 20, 'userid=2&access_token=u', 20);
    vi.advanceTimersByTime(20_000);
    // The two from before, one at the new start and one 20 s later.
    expect(d.sent).toHaveLength(4);
  });

  it('a position that arrives after the app has ended is not posted', () => {
    let answer: PositionCallback | null = null;
    Object.defineProperty(window.navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: PositionCallback) => void (answer = ok) },
    });
    const d = device();
    const home = { closed: false } as Window;
    d.page(home).location.startAutoReport('http://p/api/pos', 20, 'x=1', 20);
    // The window closes between the question and the answer, so the check has to be made again
    // when the position arrives.
    (home as { closed: boolean }).closed = true;
    answer!({ coords: { longitude: 1, latitude: 2, accuracy: 3 } } as GeolocationPosition);
    expect(d.sent).toHaveLength(0);
  });

  it('stops at the evening hour', () => {
    // Reports fall at 19:59:30 and 19:59:50; the next would be at 20:00:10, past the stop hour, so
    // the count stays at two however long the clock runs on.
    vi.setSystemTime(new Date(2026, 0, 5, 19, 59, 30));
    const d = device();
    d.page().location.startAutoReport('http://p/api/pos', 20, 'x=1', 20);
    vi.advanceTimersByTime(20_000);
    expect(d.sent).toHaveLength(2);
    vi.advanceTimersByTime(20_000);
    vi.advanceTimersByTime(600_000);
    expect(d.sent).toHaveLength(2);
    expect(positions).toBe(2);
  });
});
