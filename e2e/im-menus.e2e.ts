// Journey of the messenger's menus in Chromium on a server of its own: the IM main window's
// popover opens right-aligned under the title bar, the recent list's long-press menu opens
// above the finger and dials or writes to the partner through "tel:" and "sms:" links, and
// the chat window wears the same title bar as the main window.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { SMS_TEXT } from '../app/im/message/recent_contact_person';
import type { XmppClient } from '../server/test/testkit';
import { openDevice, pageIn, type Device } from './device';
import { member, memberClient, openRecent, rowsOf, sendChat, signIn, stored } from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

const ME = 'zhaomin';
const PARTNER = member('lixiaohong');

let browser: Browser;
let server: RunningServer;
let device: Device | null = null;
let peer: XmppClient | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  server = await startServer(inject('distDir'));
});
afterEach(async () => {
  await peer?.stop().catch(() => {});
  await device?.close();
  peer = null;
  device = null;
  await server.close();
});

/** Links the pages follow, kept instead of leaving the device for a dialler or composer. */
const followed = (page: Page) => page.evaluate(() => (window as unknown as { __links?: string[] }).__links ?? []);

const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

/** The title bar's look in a window's page. */
const titleBar = (f: Frame) =>
  f.$eval('#header', (h) => {
    const s = getComputedStyle(h);
    const t = getComputedStyle(h.querySelector('h1')!);
    return [s.position, s.height, s.backgroundColor, s.color, t.fontSize, t.textAlign].join(' ');
  });

it('popover under the title bar, long-press menu above the finger dialling and texting the partner', async () => {
  device = await openDevice(browser, server.url);
  const page = device.page;
  // A string: the test's compiler would wrap functions in a helper the page lacks. The links
  // are followed by a click on them, caught here before the browser leaves for a dialler.
  await device.context.addInitScript({
    content: `const follow = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (!/^(tel|sms):/.test(this.href)) return follow.call(this);
      (window.top.__links ??= []).push(this.href);
    };`,
  });
  const home = await signIn(page, ME);
  peer = await memberClient(server.url, PARTNER.loginid);
  await sendChat(peer, ME, '<span>在吗</span>');
  const recent = await openRecent(page, home);
  await expect
    .poll(() => rowsOf(recent), { timeout: 15_000 })
    .toEqual([{ id: PARTNER.loginid, preview: '在吗', badge: '1' }]);

  // Popover: at the screen's right, two fifths of what the menu button leaves, under the title bar.
  const main = await pageIn(page, 'instant_messaging', null, '#im-menu');
  await main.click('#im-menu');
  await expect
    .poll(() => page.locator('.sh-popover .sh-menu-item').allInnerTexts())
    .toEqual(['发起群聊', '更新通讯录']);
  const menuButton = (await (await main.$('#im-menu'))!.boundingBox())!;
  const header = (await (await main.$('#header'))!.boundingBox())!;
  const [sw, sh, head] = await Promise.all(['sw', 'sh', 'headHeight'].map(async (k) => Number(await stored(page, k))));
  expect(head).toBe(Math.round(header.height));
  const w = Math.trunc(((sw - menuButton.width) * 2) / 5);
  // Read in one go: the window may still be in its opening motion.
  const inWindow = () =>
    page.evaluate(() => {
      const m = document.querySelector('.sh-popover')!.getBoundingClientRect();
      const v = document.querySelector('.sh-win[data-win="instant_messaging"]')!.getBoundingClientRect();
      return [m.x - v.x, m.y - v.y, m.width, m.height].map(Math.round);
    });
  await expect.poll(inWindow).toEqual([Math.trunc(sw - w), head, w, Math.trunc(sh / 6)]);
  // The address book comes again, so the partner's number is on the device. The sign-in's own
  // update says the same words: its toast is gone first, so the one read below is this one's.
  await expect.poll(() => page.locator('.sh-toast').count(), { timeout: 15_000 }).toBe(0);
  await page.locator('.sh-popover .sh-menu-item', { hasText: '更新通讯录' }).click();
  await expect
    .poll(() => page.locator('.sh-toast-text').allInnerTexts(), { timeout: 15_000 })
    .toContain('通讯录更新成功！');
  await expect.poll(() => page.locator('.sh-popover').count()).toBe(0);
  // The chosen item takes the frames' touch masks away; a press while the recent list still
  // had its mask would only remove it.
  const recentMasks = () => recent.locator('.im-white-mask').count();
  await expect.poll(recentMasks, { timeout: 5_000 }).toBe(0);

  // Long press on the row: the pop-tips stand above the finger, centred on the screen.
  const row = await box(page, `.sh-win[data-win="instant_messaging"] iframe[data-frame="recent_contact_person"]`);
  const at = { x: row.x + 40, y: row.y + 30 };
  const press = async (label: string) => {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect
      .poll(() => page.locator('.sh-poptips .sh-menu-item').allInnerTexts(), { timeout: 5_000 })
      .toEqual(['打电话', '发短信', '删除聊天记录']);
    await page.mouse.up();
    const [centre, bottom, winY] = await page.evaluate(() => {
      const t = document.querySelector('.sh-poptips')!.getBoundingClientRect();
      const v = document.querySelector('.sh-win[data-win="instant_messaging"]')!.getBoundingClientRect();
      return [t.x + t.width / 2 - v.x, t.y + t.height - v.y, v.y];
    });
    expect(Math.abs(centre - Math.trunc(sw / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(bottom - (at.y - winY))).toBeLessThanOrEqual(1);
    await page.locator('.sh-poptips .sh-menu-item', { hasText: label }).click();
    await expect.poll(() => page.locator('.sh-poptips').count()).toBe(0);
    // The white mask stays until the next touch, which only takes it away: a touch below the rows.
    expect(await recentMasks()).toBe(1);
    await page.mouse.click(at.x, row.y + row.height - 20);
    await expect.poll(recentMasks).toBe(0);
  };
  await press('打电话');
  await press('发短信');
  await expect
    .poll(() => followed(page))
    .toEqual([`tel:${PARTNER.tel}`, `sms:${PARTNER.tel}?body=${encodeURIComponent(SMS_TEXT)}`]);
  expect(await rowsOf(recent)).toEqual([{ id: PARTNER.loginid, preview: '在吗', badge: '1' }]);

  // The chat window has the main window's title bar.
  await recent.click(`.rc-row[data-id="${PARTNER.loginid}"]`);
  const chat = await pageIn(page, `single_dialog_${PARTNER.loginid}`, null, '#dl-title');
  expect(await titleBar(chat)).toBe(await titleBar(main));
  expect(await titleBar(main)).toBe('fixed 48px rgb(30, 111, 217) rgb(255, 255, 255) 18px center');
}, 90_000);
