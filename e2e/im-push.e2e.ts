// Journeys of pushed notices and news and of the personal center in Chromium, on a server of
// their own: pushes sent with the push script become the "通知" and "新闻" rows, open their cards
// in pages of ten, a script address does not open and a web address opens sandboxed; the
// personal center shows the member's profile and the app list with its icons, and an app's
// page shows in its sandboxed frame.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { sendPush } from '../scripts/push-notice';
import { SEED_APPS } from '../server/seed/directory';
import { openDevice, pageIn, type Device } from './device';
import { member, openRecent, rowsOf, signIn, stored } from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

const ME = 'zhangwei';
/**
 * One value serves both sides: beforeEach hands it to the server as PATROL_ADMIN_TOKEN and each
 * sendPush call passes it along, so the two must stay the same constant.
 */
const TOKEN = randomBytes(24).toString('hex');

let browser: Browser;
let server: RunningServer;
let devices: Device[] = [];
// A web site of another origin, as the district's own pages are.
let site: Server;
let siteUrl = '';

beforeAll(async () => {
  browser = await launchChromium();
  // Every path gets the same small page, so the path in siteUrl is free to choose.
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>site</title><p>site</p>');
  });
  // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
  // siteUrl is built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/notice.html`;
});
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});
// Each test gets a server of its own, because both count pushes exactly: the first expects a badge
// of 13, the second a single article on the app's page.
beforeEach(async () => {
  server = await startServer(inject('distDir'), { PATROL_ADMIN_TOKEN: TOKEN });
});
afterEach(async () => {
  // Devices close before their server stops, and the list is emptied so the next test does not
  // close them again.
  await Promise.all(devices.map((d) => d.close()));
  devices = [];
  await server.close();
});

async function messenger(): Promise<{ page: Page; recent: Frame }> {
  const d = await openDevice(browser, server.url);
  // Registered before the sign-in, so afterEach closes the device even when signing in or opening
  // the list fails.
  devices.push(d);
  const recent = await openRecent(d.page, await signIn(d.page, ME));
  return { page: d.page, recent };
}

const titles = (f: Frame) => f.$$eval('.msg-push-title', (els) => els.map((e) => e.textContent));

describe('notices, news and the personal center', () => {
  it('pushes of both kinds become rows, open in pages of ten; a script link stays shut, a web link opens sandboxed', async () => {
    const { page, recent } = await messenger();
    // Each body carries a script that would set hit on the device's top window if it ran. The test
    // checks later both that the script elements are gone and that hit was never set.
    const push = (title: string, news = false, link = '') =>
      sendPush(server.url, TOKEN, { title, body: `<p>${title}<script>top.hit=1</script></p>`, news, link, to: [ME] });
    const notices = Array.from({ length: 11 }, (_, i) => `通知${i + 1}`);
    // Sent one after another, not in parallel, since the expected newest-first order below depends
    // on the order of sending.
    for (const t of notices) await push(t);
    const web = siteUrl;
    await push('网页通知', false, web);
    await push('脚本通知', false, 'javascript:top.hit=1');
    await push('新闻一', true);
    await push('新闻二', true);
    // 11 numbered notices plus the web and the script one make 13, and the two news items make 2.
    // Each row previews its latest title, and the news row stands first because news was pushed
    // last.
    await expect
      .poll(() => rowsOf(recent), { timeout: 20_000 })
      .toEqual([
        { id: 'pushNews', preview: '新闻二', badge: '2' },
        { id: 'pushNotification', preview: '脚本通知', badge: '13' },
      ]);
    expect(await recent.$$eval('.rc-title', (els) => els.map((e) => e.textContent))).toEqual(['新闻', '通知']);

    await recent.click('.rc-row[data-id="pushNotification"]');
    const list = await pageIn(page, 'notification_dialog', 'notification_content_dialog', '.msg-push');
    // 13 titles in all. The first page of ten holds the script notice, the web notice and 通知11
    // down to 通知4; 通知3 to 通知1 are left for the next page.
    const newestFirst = ['脚本通知', '网页通知', ...notices.slice().reverse()];
    await expect.poll(() => titles(list)).toEqual(newestFirst.slice(0, 10));
    // Bodies are sanitised: their scripts are gone.
    expect(await list.$$eval('.msg-push-body script', (els) => els.length)).toBe(0);

    const frame = page.locator('iframe[data-frame="notification_content_dialog"]');
    // The pull area lies outside the iframe's own document, so it is looked up through the frame's
    // parent element in the host page.
    const area = frame.locator('xpath=..').locator('.sh-bounce-top');
    const pull = async () => {
      // Back to the top first, so that the downward drag pulls the list instead of scrolling it.
      await list.evaluate(() => document.scrollingElement!.scrollTo(0, 0));
      const box = (await frame.boundingBox())!;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + 40);
      await page.mouse.down();
      // The drag covers 360 pixels in ten moves, so the page sees a movement and not a single
      // jump.
      await page.mouse.move(x, box.y + 400, { steps: 10 });
      await page.mouse.up();
      // Waiting for this phase keeps a following pull from starting while the area is in another
      // one.
      await expect.poll(() => area.getAttribute('data-phase')).toBe('pull');
    };
    await pull();
    await expect.poll(() => titles(list)).toEqual(newestFirst);
    // All 13 are already shown, so a further pull must neither repeat nor drop a title.
    await pull();
    expect(await titles(list)).toEqual(newestFirst);

    // The script address does not open.
    await list.locator('.msg-push').nth(0).click();
    // Gives null while the toast element does not exist yet, so the poll goes on until the text
    // appears.
    await expect
      .poll(() => list.$eval('.ov-toast-text', (e) => e.textContent).catch(() => null))
      .toBe('无法打开该链接');
    expect(await page.locator('iframe[data-win="notify_detail"]').count()).toBe(0);

    // The web address opens in a sandbox: no way to the session store, the databases or the device.
    await list.locator('.msg-push').nth(1).click();
    const detail = await pageIn(page, 'notify_detail', null, '#pn-close');
    expect(await detail.$eval('#pn-title', (e) => e.textContent)).toBe('通知');
    const shown = page.locator('iframe[data-win="notify_detail"][data-frame="notify_detail_content"]');
    // Without allow-same-origin the framed page gets an opaque origin. That is what makes its
    // origin read 'null' and its calls for storage, databases and the top window's properties
    // throw below.
    expect(await shown.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    const foreign = (await (await shown.elementHandle())!.contentFrame())!;
    // Polled because the frame may still be on its way to the address when its handle is taken.
    await expect.poll(() => foreign.url()).toBe(web);
    const reach = await foreign.evaluate(() => {
      const tryIt = (fn: () => unknown) => {
        try {
          fn();
          return 'open';
        } catch {
          return 'blocked';
        }
      };
      return {
        storage: tryIt(() => localStorage.length),
        databases: tryIt(() => indexedDB.open('x')),
        device: tryIt(() => (window.top as unknown as Record<string, unknown>).__patrolShell),
        origin: origin,
      };
    });
    expect(reach).toEqual({ storage: 'blocked', databases: 'blocked', device: 'blocked', origin: 'null' });
    // Covers both routes to the top window: the scripts in the pushed bodies and the javascript:
    // link that was clicked.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    // A page the device cannot read is no failure of its own.
    expect(await page.locator('.sh-failure').count()).toBe(0);

    await detail.click('#pn-close');
    await expect.poll(() => page.locator('iframe[data-win="notify_detail"]').count()).toBe(0);
    // The notice list has to be gone before the news row in the window beneath it is clicked.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('iframe[data-win="notification_dialog"]').count()).toBe(0);

    await recent.click('.rc-row[data-id="pushNews"]');
    const news = await pageIn(page, 'news_dialog', 'news_content_dialog', '.msg-push');
    await expect.poll(() => titles(news)).toEqual(['新闻二', '新闻一']);
  }, 120_000);

  it('the personal center shows the profile and the app list with its icons; an app opens sandboxed', async () => {
    // Sent without a list of recipients, so it goes to everyone. The title's tags are there to be
    // shown as plain text on the app's page later.
    await sendPush(server.url, TOKEN, { title: '<b>今晚</b>防汛值班', body: '<p>全员在岗</p>' });
    const { page } = await messenger();
    // The app list must be on the device before the personal center is opened, as its tiles are
    // compared with the seeded apps.
    await expect.poll(() => stored(page, 'userAppListData'), { timeout: 15_000 }).not.toBeNull();
    const im = await pageIn(page, 'instant_messaging', null, '#footer');
    await im.click('.imtab-item:nth-child(3)');
    const center = await pageIn(page, 'instant_messaging', 'personal_center', '#pc-name');
    expect(await im.$eval('#im-title', (e) => e.textContent)).toBe('我的');
    await expect.poll(() => center.$eval('#pc-name', (e) => e.textContent)).toBe(member(ME).name);
    expect(await center.$eval('#pc-account', (e) => e.textContent)).toBe(ME);
    await expect
      .poll(() =>
        center.$$eval('.pc-app', (els) =>
          els.map((el) => {
            const img = el.querySelector('img')!;
            // complete alone is also true for an image that failed to load; a natural width above
            // 0 shows that the icon really arrived.
            return [el.textContent?.trim(), img.complete && img.naturalWidth > 0, img.src.includes('appiconupdown')];
          }),
        ),
      )
      .toEqual(SEED_APPS.map((a) => [a.appname, true, true]));

    await center.click('.pc-app:nth-child(1)');
    const app = await pageIn(page, 'person_head_common', null, '#pc-title');
    expect(await app.$eval('#pc-title', (e) => e.textContent)).toBe(SEED_APPS[0]!.appname);
    const frame = page.locator('iframe[data-win="person_head_common"][data-frame="person_head_common_content"]');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    // Resolving against the server's address turns a relative app address into a full one and
    // leaves a full one as it is.
    expect(await frame.getAttribute('src')).toBe(new URL(SEED_APPS[0]!.url, server.url).href);
    // The organisation's own page, with the notice sent to everyone.
    const inside = page.frameLocator('iframe[data-win="person_head_common"][data-frame="person_head_common_content"]');
    await expect.poll(() => inside.locator('h1').textContent()).toBe(SEED_APPS[0]!.appname);
    // Had the title been taken as markup, the text would read 今晚防汛值班 without the tags.
    expect(await inside.locator('article h2').allTextContents()).toEqual(['<b>今晚</b>防汛值班']);
    // The app's page must fit the frame's width, with nothing to scroll sideways.
    expect(await inside.locator('html').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await app.click('#pc-back');
    await expect.poll(() => page.locator('iframe[data-win="person_head_common"]').count()).toBe(0);

    await center.click('#pc-profile');
    const info = await pageIn(page, 'edit_personal_info', 'edit_personal_info_content', '#pc-nick');
    // The nickname field holds the login id here, whereas #pc-name above shows the member's name.
    expect(await info.$eval('#pc-nick', (e) => (e as HTMLInputElement).value)).toBe(ME);
  }, 90_000);
});
