/*
 * Exercises the messaging, device info, sound and vibration fakes: each test takes a new set from
 * fakePlugins, drives it as a page would and reads back what was recorded. Callbacks must arrive
 * later, never inside the call, so the tests let queued work run before checking answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { XmppCallbacks } from '../contract';
import { flush } from './index';
import { fakePlugins } from './plugins';

describe('messaging and device fakes', () => {
  // The clock test installs fake timers; without this reset they would leak into whatever test
  // runs next.
  afterEach(() => void vi.useRealTimers());

  it('records messaging calls and fires callbacks later, to the table set last', async () => {
    const { xmpp } = fakePlugins();
    const seen: unknown[] = [];
    xmpp.setCallbacks({ onLogin: (code: unknown) => seen.push(['first', code]) } as unknown as XmppCallbacks);
    xmpp.setCallbacks({
      onLogin: (code: unknown, info: unknown) => seen.push([code, info]),
      onReconnection: (code: unknown, s: unknown) => seen.push([code, s]),
    } as unknown as XmppCallbacks);
    xmpp.login('zhangwei', 'pw', 'patrol.local');
    xmpp.sendMessage("{'toJID':'b'}");
    xmpp.operateRoom('巡逻');
    const fired = xmpp.fire('onReconnection', 0, 5);
    // Still empty here: fire must not call back synchronously, since a page may not expect
    // re-entry.
    expect(seen).toEqual([]);
    await fired;
    expect(seen).toEqual([[0, 5]]);
    expect(xmpp.calls.map((c) => c.op)).toEqual(['login', 'sendMessage', 'operateRoom']);
    expect(xmpp.callsOf('login')).toEqual([['zhangwei', 'pw', 'patrol.local']]);
    expect(xmpp.sent).toEqual(["{'toJID':'b'}"]);
    // The first login got no answer, as seen held only [0, 5]; once autoLogin is 0, login itself
    // leads to onLogin with that code.
    xmpp.autoLogin = 0;
    xmpp.login('lixiaohong', 'pw', 'x');
    await flush();
    expect(seen.at(-1)).toEqual([0, { loginId: 'lixiaohong' }]);
  });

  // A null status leaves the key out of the JSON text altogether.
  it.each([
    ['0', '{"connectStatus":"0"}'],
    ['-1', '{"connectStatus":"-1"}'],
    [null, '{}'],
  ])('answers item 13 with connectStatus %s later', async (status, text) => {
    const { deviceInfo } = fakePlugins();
    deviceInfo.connectStatus = status;
    const answers: unknown[] = [];
    deviceInfo.getInfo(13, (_op, type, data) => answers.push([type, data]));
    expect(answers).toEqual([]);
    await flush();
    expect(answers).toEqual([[1, text]]);
  });

  it('stamps sound and vibration calls with the clock', async () => {
    vi.useFakeTimers({ now: 1000 });
    const { audio, vibration } = fakePlugins();
    let ended = 0;
    audio.play('res://audio/msg.wav', () => ended++);
    vibration.vibrate(1000);
    setTimeout(() => vibration.vibrate(1000), 1500);
    // Due at 1000 + 2501 = 3501, just after the second vibration's span (2500 + 1000), yet the
    // cancel is still recorded.
    setTimeout(() => vibration.cancel(), 2501);
    vi.advanceTimersByTime(3000);
    expect(vibration.calls).toEqual([
      { at: 1000, call: { op: 'vibrate', ms: 1000 } },
      { at: 2500, call: { op: 'vibrate', ms: 1000 } },
      { at: 3501, call: { op: 'cancel' } },
    ]);
    audio.finish();
    await vi.runAllTimersAsync();
    expect(ended).toBe(1);
    expect(audio.plays).toEqual([{ at: 1000, call: { op: 'play', path: 'res://audio/msg.wav' } }]);
  });
});
