// Windows, page parameters, frames over elements and the back key, in Chromium.
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, inject, test } from 'vitest';
import { FIXTURES, openDevice, openWindow, pageOf, probeValue, windowNames, type Device, type Probe } from './device';
import { launchChromium } from './stack';
import type { Api } from '../app/static/common/orvia';

// Globals of the fixture page, used only inside evaluate (they run in the page).
declare const api: Api;
declare const probe: Probe;

const PROBE = `${FIXTURES}probe`;
/**
 * The browser is launched once for the file, while `device` and `opener` are set anew before each
 * test, so windows opened by one test are not there in the next.
 */
let browser: Browser;
let device: Device;
let opener: Frame;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` was never set; `?.` keeps this hook from adding a second
  // error.
  await browser?.close();
});
beforeEach(async () => {
  device = await openDevice(browser, inject('baseUrl'));
  // Each test therefore starts with two windows, `root` and in front of it `opener`, and the lists
  // of names below count on that.
  await openWindow(device.page, 'opener', PROBE);
  opener = await pageOf(device.page, 'opener');
});
afterEach(async () => {
  await device?.close();
});

describe('page parameters', () => {
  // Values that break if they are decoded once too often or cut at a `#`, `?` or `&`. In the last
  // row `%E4%B8%AD` must stay as these nine characters and not turn into a Chinese one, and the
  // lone `%` is not a valid escape at all.
  const cases: Array<[string, unknown]> = [
    ['module window record', { title: '问题发现', frameUrl: 'kivo/event/event_list_detail', framePageData: {} }],
    ['percent, quotes, Chinese and hash', { t: '100% "双引号" \'单\' #号 a#b?c=d&e=%23 \\ 中文' }],
    ['plain text with hash first', '#top?x=%25&y=1'],
    ['escapes that look decoded', { u: '%E4%B8%AD %2F %25 %' }],
  ];
  test.each(cases)('%s arrives as the JSON text the opener built', async (_label, param) => {
    await opener.evaluate((p) => api.openWin({ name: 'target', url: '/e2e/fixtures/probe', pageParam: p }), param);
    const target = await pageOf(device.page, 'target');
    // A string is handed over as it is, without JSON quotes; anything else arrives as its JSON
    // text, so the comparison is between texts and not objects.
    const expected = typeof param === 'string' ? param : JSON.stringify(param);
    expect(await probeValue(target, 'pageParam')).toBe(expected);
  });

  test('a window opened without parameters gets pageParam null', async () => {
    await opener.evaluate(() => api.openWin({ name: 'plain', url: '/e2e/fixtures/probe' }));
    const target = await pageOf(device.page, 'plain');
    // Null itself, not the text `null` or an empty object.
    expect(await probeValue(target, 'pageParam')).toBeNull();
    expect(await probeValue(target, 'readyCount')).toBe(1);
  });
});

describe('named windows', () => {
  test('opening an open name shows it again without reloading; flag 4 reloads it', async () => {
    await opener.evaluate(() => api.openWin({ name: 'second', url: '/e2e/fixtures/probe', pageParam: { n: 1 } }));
    const second = await pageOf(device.page, 'second');
    // A property on `window` lasts only as long as the loaded document, so it tells later whether
    // the page was reloaded.
    await second.evaluate(() => Object.assign(window, { marker: 'kept' }));
    // `opener` is already open, so it only moves to the front: root, opener, second becomes root,
    // second, opener. Its `readyCount` staying at 1 shows that the page did not start again.
    await second.evaluate(() => api.openWin({ name: 'opener', url: '/e2e/fixtures/probe' }));
    await expect.poll(() => windowNames(device.page)).toEqual(['root', 'second', 'opener']);
    expect(await opener.evaluate(() => probe.readyCount)).toBe(1);

    await opener.evaluate(() =>
      api.openWin({ name: 'second', url: '/e2e/fixtures/probe', pageParam: { n: 2 }, flag: 4 }),
    );
    await expect.poll(() => windowNames(device.page)).toEqual(['root', 'opener', 'second']);
    // The page is looked up again because flag 4 loads it anew. The new parameter is polled for,
    // as the load may not be finished, and the missing marker then proves that this is a new
    // document.
    const reloaded = await pageOf(device.page, 'second');
    await expect.poll(() => probeValue(reloaded, 'pageParam')).toBe('{"n":2}');
    expect(await reloaded.evaluate(() => (window as unknown as { marker?: string }).marker)).toBeUndefined();
  });

  test("a window whose page reloads (flag 4, refreshWin) drops the old page's frames; the new page opens its own", async () => {
    // Gives undefined when there is no window `m` and an empty list when it has no frames, so the
    // checks for `[]` below also prove that the window is still open.
    const frames = () =>
      device.page.evaluate(
        () =>
          (
            window as unknown as { __patrolShell: { inspect(): Array<{ name: string; frames: string[] }> } }
          ).__patrolShell
            .inspect()
            .find((w) => w.name === 'm')?.frames,
      );
    await opener.evaluate(() => api.openWin({ name: 'm', url: '/e2e/fixtures/probe', pageParam: { v: 1 } }));
    const m = await pageOf(device.page, 'm');
    // The frame gets `f: 1` here and `f: 2` under the same name after the reload, so the last
    // check can tell a newly opened frame from one left over.
    await m.evaluate(() => api.openFrame({ name: 'fr', url: '/e2e/fixtures/probe', top: 40, pageParam: { f: 1 } }));
    await pageOf(device.page, 'm', 'fr');
    expect(await frames()).toEqual(['fr']);

    await opener.evaluate(() => api.openWin({ name: 'm', url: '/e2e/fixtures/probe', pageParam: { v: 2 }, flag: 4 }));
    // The frame must go without the new page asking for it; only afterwards does that page open
    // its own.
    await expect.poll(frames).toEqual([]);
    const m2 = await pageOf(device.page, 'm');
    await expect.poll(() => probeValue(m2, 'pageParam')).toBe('{"v":2}');
    await m2.evaluate(() => api.openFrame({ name: 'fr', url: '/e2e/fixtures/probe', top: 40, pageParam: { f: 2 } }));
    const fr = await pageOf(device.page, 'm', 'fr');
    expect(await probeValue(fr, 'pageParam')).toBe('{"f":2}');

    // The timer lets `evaluate` return before the reload destroys the page it runs in. `void`
    // keeps the timer's id from being returned.
    await m2.evaluate(() => void setTimeout(() => api.refreshWin(), 0));
    await expect.poll(frames).toEqual([]);
  });

  test('the back key (Escape, then browser back) reaches the front window, whose default handler closes it', async () => {
    await opener.evaluate(() => api.openWin({ name: 'top', url: '/e2e/fixtures/probe', aniId: 2 }));
    await pageOf(device.page, 'top');
    // Each step back closes just the front window: root, opener, top becomes root, opener with
    // Escape, and then root with the browser's back.
    await device.page.keyboard.press('Escape');
    await expect.poll(() => windowNames(device.page)).toEqual(['root', 'opener']);
    await device.page.evaluate(() => history.back());
    await expect.poll(() => windowNames(device.page)).toEqual(['root']);
  });

  test("a window showing the server's page for a page the build lacks closes with the back key", async () => {
    await opener.evaluate(() => api.openWin({ name: 'missing', url: 'kivo/no/such_page' }));
    // This page is reached through a frame locator, which needs nothing from the page itself; it
    // has no probe to ask.
    const missing = device.page.frameLocator('iframe[data-win="missing"]');
    // Waiting for the text makes sure that the server's page is there before the click and the key
    // go to it.
    await expect.poll(() => missing.locator('body').innerText()).toContain('该功能暂未开放');
    // Escape typed in the page itself, which has no runtime to report it.
    await missing.locator('body').click();
    await device.page.keyboard.press('Escape');
    await expect.poll(() => windowNames(device.page)).toEqual(['root', 'opener']);
  });
});

describe('exit', () => {
  test('exitApp shows the closed-app screen, and its button opens the start window again', async () => {
    // Later, so that the page is not torn down inside the evaluate call.
    await opener.evaluate(() => void setTimeout(() => api.shell!.wm.exitApp(), 0));
    const again = device.page.getByRole('button', { name: '重新打开' });
    await again.waitFor();
    // The windows are gone from the shell's list while the closed-app screen is up, not merely
    // covered by it.
    expect(await windowNames(device.page)).toEqual([]);
    await again.click();
    await expect.poll(() => windowNames(device.page)).toEqual(['root']);
    // The new `root` shows the start page, the login, and none of the windows open before come
    // back.
    expect(await device.page.locator('iframe[data-win="root"]').getAttribute('src')).toMatch(/\/app\/login\.html$/);
  });
});

describe('frames over elements', () => {
  test('only the second of two frames opened over elements follows a resize', async () => {
    // Both frames are opened in one call, `fb` last; the order matters, since only the later one
    // is expected to follow its element.
    await opener.evaluate(() => {
      api.openFrameByEle('slotA', { name: 'fa', url: '/e2e/fixtures/probe' });
      api.openFrameByEle('slotB', { name: 'fb', url: '/e2e/fixtures/probe' });
    });
    await pageOf(device.page, 'opener', 'fa');
    await pageOf(device.page, 'opener', 'fb');
    const frameBox = (name: string) => device.page.locator(`.sh-frame[data-frame="${name}"]`).boundingBox();
    // The element is measured inside the opener's page and the frame in the shell page. Their
    // coordinates start at different corners, so only width and height are compared.
    const slot = (id: string) =>
      opener.evaluate((i) => {
        const r = document.getElementById(i)!.getBoundingClientRect();
        return { width: Math.round(r.width), height: Math.round(r.height) };
      }, id);
    const size = async (name: string) => {
      const b = await frameBox(name);
      return { width: Math.round(b!.width), height: Math.round(b!.height) };
    };
    const aBefore = await slot('slotA');
    expect(await size('fa')).toEqual(aBefore);
    expect(await size('fb')).toEqual(await slot('slotB'));

    await device.page.setViewportSize({ width: 340, height: 640 });
    const bAfter = await slot('slotB');
    // Waiting for `fb` first gives the resize time to take effect; checked earlier, `fa` could
    // look unchanged simply because nothing had happened yet.
    await expect.poll(() => size('fb')).toEqual(bAfter);
    expect(await size('fa')).toEqual(aBefore);
    // Without this the check on `fa` would prove little: it shows that the element under it did
    // change size, so `fa` really stayed behind.
    expect(await slot('slotA')).not.toEqual(aBefore);
  });
});

describe('web frames', () => {
  test('an http page opens sandboxed, without the device; any other address stays blank', async () => {
    const web = new URL('/e2e/fixtures/empty.html', inject('baseUrl')).href;
    await opener.evaluate(
      ([good]) => {
        // The good address is on the test's own server, so it would share the shell's origin if
        // the sandbox did not take that away.
        api.shell.wm.openWebFrame('good', good, 0, 40, 200, 100);
        // If this address were run as a script, it would set `hit` on the top page, which is
        // looked for at the end.
        api.shell.wm.openWebFrame('bad', 'javascript:top.hit=1', 0, 140, 200, 100);
      },
      [web],
    );
    const iframe = (name: string) => device.page.locator(`iframe[data-win="opener"][data-frame="${name}"]`);
    // The list has no `allow-same-origin`, so the browser gives the page an origin of its own even
    // though it comes from the same server.
    expect(await iframe('good').getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    expect(await iframe('bad').getAttribute('src')).toBe('about:blank');
    const good = (await (await iframe('good').elementHandle())!.contentFrame())!;
    await expect.poll(() => good.url()).toBe(web);
    expect(
      await good.evaluate(() => {
        // Reading a property of a top window from another origin throws, which lands in the catch.
        // A returned `undefined` would mean that the page could reach the shell's window and
        // merely found nothing there.
        try {
          return String((window.top as unknown as Record<string, unknown>).__patrolShell);
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');
    expect(await device.page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    // The refused address leaves a blank frame and raises no failure notice in the shell.
    expect(await device.page.locator('.sh-failure').count()).toBe(0);
  });
});
