import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCATION_PLUGIN,
  PUSH_PLUGIN,
  VERSION_PLUGIN,
  type AppConfig,
  type HttpRequest,
  type HttpResult,
  type LocationPlugin,
  type PushPlugin,
  type VersionPlugin,
} from '../../contract';
import { webPlugins, type DeviceContext } from './all';
import { REGISTRATION_KEY } from './push';

const config = { appVersion: '1.1', serverPath: 'http://p/api/' } as AppConfig;

function setup(
  answer: (req: HttpRequest) => HttpResult = () => ({ ok: true, status: 200, text: '{"error":false}' }),
  win: Window = window,
) {
  const sent: HttpRequest[] = [];
  const device: DeviceContext = {
    device: window,
    config,
    http: { request: (req, done) => (sent.push(req), done(answer(req))) },
  };
  const plugins = webPlugins(device, { win, deliver: (fn) => void Promise.resolve().then(fn) });
  return {
    sent,
    push: plugins[PUSH_PLUGIN]!,
    version: plugins[VERSION_PLUGIN]!,
    location: plugins[LOCATION_PLUGIN]!,
  };
}

const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe('push', () => {
  it('issues one registration ID per device and reports it at init and on request', async () => {
    localStorage.removeItem(REGISTRATION_KEY);
    const a = setup();
    const got: string[] = [];
    a.push.onRegistration((t) => got.push(t));
    a.push.onRegistrationId((t) => got.push(t));
    a.push.init('{"debug":0}');
    setup().push.getRegistrationId();
    a.push.getRegistrationId();
    await tick();
    const id = localStorage.getItem(REGISTRATION_KEY)!;
    expect(id).toMatch(/^web[0-9a-f]{32}$/);
    expect(got).toEqual([JSON.stringify({ title: id }), JSON.stringify({ registrationID: id })]);
  });
});

describe('version update', () => {
  it.each<[string, number, HttpResult]>([
    ['up to date', 1, { ok: true, status: 200, text: '{"error":false,"result":{"version":"1.1"}}' }],
    ['a newer version', 1, { ok: true, status: 200, text: '{"error":false,"result":{"version":"1.10"}}' }],
    ['an unreachable address', 0, { ok: false, kind: 'status', status: 404, text: '' }],
    ['a refusal', 0, { ok: true, status: 200, text: '{"error":true,"error_msg":"无此版本"}' }],
    ['a body that is not JSON', 0, { ok: true, status: 200, text: '<html>' }],
  ])('%s reports status %i', async (_n, status, result) => {
    const s = setup(() => result);
    const got: Array<[number, string]> = [];
    s.version.onStatus((st, m) => got.push([st, m]));
    s.version.check('http://p/api/mobile/update/updateAction!versionUpdate.do');
    await tick();
    expect(got).toHaveLength(1);
    expect(got[0][0]).toBe(status);
    if (status === 0) expect(got[0][1]).not.toBe('');
    expect(s.sent[0]).toMatchObject({ method: 'POST', body: 'version=1.1&platform=web' });
  });
});

describe('background location', () => {
  let positions: number;
  beforeEach(() => {
    vi.useFakeTimers();
    positions = 0;
    Object.defineProperty(window.navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: PositionCallback) => {
          positions++;
          ok({ coords: { longitude: 116.4, latitude: 39.9, accuracy: 12.3 } } as GeolocationPosition);
        },
      },
    });
  });
  afterEach(() => {
    setup().location.stopAutoReport();
    vi.useRealTimers();
  });

  it('posts the text with the position added every 20 s until stopped, one reporter per device', () => {
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
    const a = setup();
    a.location.startAutoReport('http://p/api/pos', 20, 'userid=1&access_token=t', 20);
    expect(a.sent.map((r) => r.body)).toEqual(['userid=1&access_token=t&longitude=116.4&latitude=39.9&accuracy=12']);
    vi.advanceTimersByTime(19_999);
    expect(a.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(a.sent).toHaveLength(2);
    // Another page starting it again replaces the reporter.
    const b = setup();
    b.location.startAutoReport('http://p/api/pos', 20, 'userid=2&access_token=u', 20);
    vi.advanceTimersByTime(60_000);
    expect(a.sent).toHaveLength(2);
    expect(b.sent).toHaveLength(4);
    setup().location.stopAutoReport();
    vi.advanceTimersByTime(60_000);
    expect(b.sent).toHaveLength(4);
  });

  it('ends with the app: once the page that started it has gone, nothing more is posted', () => {
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
    const home = { closed: false } as Window;
    const a = setup(undefined, home);
    a.location.startAutoReport('http://p/api/pos', 20, 'userid=1&access_token=t', 20);
    vi.advanceTimersByTime(20_000);
    expect(a.sent).toHaveLength(2);
    // The back key on home closes every window: the home page's window is torn down.
    (home as { closed: boolean }).closed = true;
    vi.advanceTimersByTime(120_000);
    expect(a.sent).toHaveLength(2);
    expect(positions).toBe(2);
    // A new run of the app starts a reporter of its own.
    const b = setup();
    b.location.startAutoReport('http://p/api/pos', 20, 'userid=2&access_token=u', 20);
    vi.advanceTimersByTime(20_000);
    expect(b.sent).toHaveLength(2);
  });

  it('a position that arrives after the app has ended is not posted', () => {
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
    let answer: PositionCallback | null = null;
    Object.defineProperty(window.navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: PositionCallback) => void (answer = ok) },
    });
    const home = { closed: false } as Window;
    const a = setup(undefined, home);
    a.location.startAutoReport('http://p/api/pos', 20, 'x=1', 20);
    (home as { closed: boolean }).closed = true;
    answer!({ coords: { longitude: 1, latitude: 2, accuracy: 3 } } as GeolocationPosition);
    expect(a.sent).toHaveLength(0);
  });

  it('stops at the evening hour', () => {
    vi.setSystemTime(new Date(2026, 0, 5, 19, 59, 30));
    const a = setup();
    a.location.startAutoReport('http://p/api/pos', 20, 'x=1', 20);
    vi.advanceTimersByTime(20_000);
    expect(a.sent).toHaveLength(2);
    vi.advanceTimersByTime(20_000);
    vi.advanceTimersByTime(600_000);
    expect(a.sent).toHaveLength(2);
    expect(positions).toBe(2);
  });
});
