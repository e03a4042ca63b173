// Pages reaching pages: execScript across windows, into frames and frame-group pages,
// custom events over the shared channel, in Chromium.
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import type { Api, scriptCall as ScriptCall } from '../app/static/common/orvia';
import { FIXTURES, openDevice, openWindow, pageOf, probeValue, shellLogs, type Device, type Probe } from './device';
import { launchChromium } from './stack';

// Globals of the fixture page, used only inside evaluate (they run in the page).
declare const api: Api;
declare const probe: Probe;
declare const scriptCall: typeof ScriptCall;

let browser: Browser;
let device: Device;
let a: Frame;
let b: Frame;

// One browser serves the whole run of tests, while the device and its two windows are rebuilt for
// each, so calls and events recorded in one test can't show up in the next.
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  device = await openDevice(browser, inject('baseUrl'));
  await openWindow(device.page, 'a', `${FIXTURES}probe`);
  await openWindow(device.page, 'b', `${FIXTURES}probe`);
  a = await pageOf(device.page, 'a');
  b = await pageOf(device.page, 'b');
});
afterEach(async () => {
  await device?.close();
});

/**
 * Texts that change if they are pasted into script source without escaping: in C:\temp\new a
 * second reading would turn \t and \n into a tab and a line break, and %25 would decode to %. The
 * 0 and null check that types survive, not just text.
 */
const VALUES = ['he said "hi"', "it's", 'C:\\temp\\new', '\\"', '</script><b>x</b>', '%25 %', '#1', '中文', 0, null];

describe('execScript', () => {
  test('values with quotes and backslashes reach another window and a frame of another window unchanged', async () => {
    await b.evaluate(() => api.openFrame({ name: 'inner', url: '/e2e/fixtures/probe', top: 40, height: 200 }));
    const inner = await pageOf(device.page, 'b', 'inner');
    // The function runs in the page and can't see this module's variables, so VALUES travels as an
    // argument.
    await a.evaluate((values) => {
      api.execScript({ winName: 'b', script: scriptCall('record', ...values) });
      // The extra first value 'frame' tells this call from the one above; a script delivered to
      // the wrong page fails both comparisons.
      api.execScript({ winName: 'b', frameName: 'inner', script: scriptCall('record', 'frame', ...values) });
    }, VALUES);
    await expect.poll(() => probeValue(b, 'calls')).toEqual([VALUES]);
    await expect.poll(() => probeValue(inner, 'calls')).toEqual([['frame', ...VALUES]]);
  });

  test('a script sent to a window that is still loading waits for its page', async () => {
    // Both calls sit in one evaluate, so the script is sent in the same turn as the opening,
    // before the new page can have run any code.
    await a.evaluate(() => {
      api.openWin({ name: 'fresh', url: '/e2e/fixtures/probe' });
      api.execScript({ winName: 'fresh', script: scriptCall('record', 'early') });
    });
    const fresh = await pageOf(device.page, 'fresh');
    await expect.poll(() => probeValue(fresh, 'calls')).toEqual([['early']]);
  });

  test('a frame group reports its page index and takes scripts by page name', async () => {
    // The index counts from 0: 1 picks 'g1' out of g0, g1, g2. The callback belongs to page a,
    // which is why the reports are read from a's probe.
    await a.evaluate(() =>
      api.openFrameGroup(
        { name: 'tabs', rect: { left: 0, top: 50, width: 0, height: 300 }, index: 1 },
        ['g0', 'g1', 'g2'].map((name) => ({ name, url: '/e2e/fixtures/probe' })),
        (index, name) => probe.events.push(['index', index, name]),
      ),
    );
    await expect.poll(() => probeValue(a, 'events')).toEqual([['index', 1, 'g1']]);
    const g2 = await pageOf(device.page, 'a', 'tabs', 'g2');
    await b.evaluate(() =>
      api.execScript({ winName: 'a', frameName: 'tabs', pageName: 'g2', script: scriptCall('record', 'to g2') }),
    );
    await expect.poll(() => probeValue(g2, 'calls')).toEqual([['to g2']]);
    await a.evaluate(() => api.setFrameGroupIndex('tabs', 2));
    await expect
      .poll(() => probeValue(a, 'events'))
      .toEqual([
        ['index', 1, 'g1'],
        ['index', 2, 'g2'],
      ]);
  });
});

describe('custom events', () => {
  test('sendEvent reaches listeners in other pages and the sender; data 0 is refused with its log line', async () => {
    // Both subscriptions are awaited before b sends anything.
    for (const f of [a, b]) {
      await f.evaluate(() => api.addEventListener('patrol', (data, extra) => probe.events.push([data, extra])));
    }
    await b.evaluate(() => {
      // Object data arrives as JSON text, while the plain string sent last arrives unchanged; the
      // listener's second argument is '' for both.
      api.sendEvent({ name: 'patrol', data: { text: '巡逻 "A" \\ #1' } });
      // Sent between two valid events: once the last one has arrived, a delivered 0 would already
      // stand in the list and break the exact match.
      api.sendEvent({ name: 'patrol', data: 0 });
      api.sendEvent({ name: 'patrol', data: '第二条' });
    });
    const expected = [
      ['{"text":"巡逻 \\"A\\" \\\\ #1"}', ''],
      ['第二条', ''],
    ];
    await expect.poll(() => probeValue(a, 'events')).toEqual(expected);
    await expect.poll(() => probeValue(b, 'events')).toEqual(expected);
    // Exactly one line, from b, is expected, so neither valid send may log the refusal.
    const lines = (await shellLogs(device.page)).filter((l) => l.text === 'ORVIA:sendEvent，name或者data参数缺失');
    expect(lines).toEqual([{ page: 'b', text: 'ORVIA:sendEvent，name或者data参数缺失' }]);
  });

  test('a page that reloads loses its subscriptions', async () => {
    await b.evaluate(() => api.addEventListener('patrol', () => {}));
    // The count is read from the shell object in the device page, not from the window's frame, so
    // it outlives b's reload.
    const subscribers = () =>
      device.page.evaluate(() =>
        (
          window as unknown as { __patrolShell: { channels: { count(c: string): number } } }
        ).__patrolShell.channels.count('678'),
      );
    // Without this starting count of 1, the 0 at the end would prove nothing.
    expect(await subscribers()).toBe(1);
    await a.evaluate(() => api.openWin({ name: 'b', url: '/e2e/fixtures/probe', flag: 4 }));
    await expect.poll(subscribers).toBe(0);
  });
});

describe('device services', () => {
  test('a push registration reaches every listening page; a page that reloads lets go of the service', async () => {
    const listening = () =>
      device.page.evaluate(
        () =>
          (window as unknown as { __patrolShell: { services: { push: { listening: number } } } }).__patrolShell.services
            .push.listening,
      );
    for (const f of [a, b]) {
      await f.evaluate(() => api.require('push')!.onRegistration((text) => probe.events.push(['registration', text])));
    }
    expect(await listening()).toBe(2);
    // Only b starts the registration, yet a's listener must hear it too.
    await b.evaluate(() => api.require('push')!.init('{"debug":0}'));
    await expect.poll(() => probeValue(a, 'events')).toHaveLength(1);
    // a's list is read once as the expected value, after it has its single entry; b is polled
    // until it holds the same text.
    await expect.poll(() => probeValue(b, 'events')).toEqual(await probeValue(a, 'events'));
    const [[, text]] = (await probeValue(a, 'events')) as Array<[string, string]>;
    // The title is "web" followed by 32 lowercase hex digits, 35 characters in all.
    expect(JSON.parse(text).title).toMatch(/^web[0-9a-f]{32}$/);

    await a.evaluate(() => api.openWin({ name: 'b', url: '/e2e/fixtures/probe', flag: 4 }));
    // The count must drop from 2 to 1 before a registers again, so that the next step runs with
    // b's old listener gone.
    await expect.poll(listening).toBe(1);
    // a's list grows from 1 entry to 2, which shows that b's departure did not end the service for
    // the page still listening.
    await a.evaluate(() => api.require('push')!.init('{"debug":0}'));
    await expect.poll(() => probeValue(a, 'events')).toHaveLength(2);
  });
});
