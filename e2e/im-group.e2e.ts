// Journey of a group chat in Chromium: three members on three devices, a server of their
// own. A builds a group from the department tree, all three chat in it with text, a picture
// and a voice clip, and a fourth member added from the member window raises the title count
// on every side without reloading anyone's messages; once against the app's own server, once
// against Prosody with the organisation service as its component.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { groupWindowName } from '../app/static/im/index/windows';
import { FIXTURES, openDevice, openWindow, pageIn, pageOf, type Device } from './device';
import { bookPage, bubbles, member, openRecent, rowsOf, signIn } from './im';
import { prosodyUnavailable, startProsodyStack, type ProsodyStack } from './prosody-stack';
import { FAKE_MEDIA_ARGS, launchChromium, startServer, type RunningServer } from './stack';

// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let base = '';
let devices: Device[] = [];

beforeAll(async () => {
  browser = await launchChromium(FAKE_MEDIA_ARGS);
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await Promise.all(devices.map((d) => d.close()));
  devices = [];
});

async function device(): Promise<Page> {
  const d = await openDevice(browser, base);
  await d.context.grantPermissions(['microphone'], { origin: new URL(base).origin });
  devices.push(d);
  return d.page;
}

/**
 * Listens on the device for the home window's report that it joined a group (channel 8),
 * from a helper window; `joined` answers the group id and closes the helper.
 */
async function watchJoin(page: Page): Promise<{ joined(): Promise<string> }> {
  await openWindow(page, 'watch', `${FIXTURES}probe`);
  const f = await pageOf(page, 'watch');
  await f.evaluate(() => {
    const w = window as unknown as {
      joined?: string;
      api: { shell: { channels: { subscribe(c: string, h: string, f: (p: string) => void): void } } };
    };
    w.api.shell.channels.subscribe('8', 'watch', (p) => {
      w.joined = String((JSON.parse(p) as { groupId?: unknown }).groupId ?? '');
    });
  });
  return {
    async joined() {
      const id = await (
        await f.waitForFunction(() => (window as unknown as { joined?: string }).joined, null, { timeout: 20_000 })
      ).jsonValue();
      await f.evaluate(() => {
        setTimeout(() => (window as unknown as { api: { closeWin(): void } }).api.closeWin(), 0);
      });
      await expect.poll(() => page.locator('iframe[data-win="watch"]').count()).toBe(0);
      return String(id);
    },
  };
}

const contentOf = (page: Page, win: string) => pageIn(page, win, 'group_dialog_content', '#messages');
const titleOf = (page: Page, win: string) =>
  page
    .frameLocator(`iframe[data-win="${win}"]:not([data-frame])`)
    .locator('#dl-title')
    .textContent()
    .catch(() => null);
const keyboard = (page: Page, win: string) => page.locator(`.sh-win[data-win="${win}"] .sh-kb`);

async function type(page: Page, win: string, text: string): Promise<void> {
  const kb = keyboard(page, win);
  await kb.locator('.sh-kb-input').click();
  await page.keyboard.type(text);
  await kb.locator('.sh-kb-send').click();
}

const pictures = (chat: Frame) =>
  chat.$$eval('#messages .msg-bubble img[flag="picture"]', (els) =>
    (els as HTMLImageElement[]).map((e) => e.complete && e.naturalWidth === 1),
  );

async function groupJourney(): Promise<void> {
  const [A, B, C, D] = ['zhangwei', 'lixiaohong', 'chenjing', 'zhaomin'];
  const [a, b, c] = [await device(), await device(), await device()];
  const recentA = await openRecent(a, await signIn(a, A));
  const recentB = await openRecent(b, await signIn(b, B));
  const recentC = await openRecent(c, await signIn(c, C));
  expect(await rowsOf(recentA)).toEqual([]);

  // C has the address book's groups open while being invited.
  const imC = await pageIn(c, 'instant_messaging', null, '#footer .imtab-item');
  await imC.click('#footer .imtab-item[data-index="1"]');
  const bookC = await pageIn(c, 'instant_messaging', 'address_book', '.ab-tab');
  await bookC.click('.ab-tab[data-index="2"]');
  const groupsC = await bookPage(c, 'group', '#ga-list');
  const watches = [await watchJoin(b), await watchJoin(c)];

  // A ticks B and C in the department tree and names the group.
  const im = await pageIn(a, 'instant_messaging', null, '#footer .imtab-item');
  await im.click('#footer .imtab-item[data-index="1"]');
  const book = await pageIn(a, 'instant_messaging', 'address_book', '.ab-tab');
  await book.click('.ab-tab[data-index="1"]');
  const dept = await bookPage(a, 'dept', '.dt-node[data-orgid="100"]');
  for (const org of ['100', '120', '121', '1211']) await dept.click(`.dt-node[data-orgid="${org}"] > .dt-head`);
  for (const id of [B, C]) await dept.check(`.dt-member[data-loginid="${id}"] .dt-check`);
  await dept.click('#dp-ok');
  await dept.fill('.im-dialog-input', '夜巡小组');
  await dept.click('.im-dialog-ok');
  // The home window opens the new group's chat under its window name.
  const handle = await a.waitForSelector('iframe[data-frame="group_dialog_content"]', {
    state: 'attached',
    timeout: 20_000,
  });
  const win = (await handle.getAttribute('data-win'))!;
  const chatA = await contentOf(a, win);
  await expect.poll(() => titleOf(a, win), { timeout: 15_000 }).toBe('夜巡小组(3)');

  // B's and C's devices are in the room before anyone writes, so the first text reaches them live.
  for (const w of watches) expect(groupWindowName(await w.joined())).toBe(win);
  const groupNames = () => groupsC.$$eval('#ga-list .bk-row-text', (els) => els.map((e) => e.textContent));
  await expect.poll(groupNames, { timeout: 15_000 }).toEqual(['夜巡小组']);
  await imC.click('#footer .imtab-item[data-index="0"]');

  await type(a, win, '今晚八点集合');
  const groupRow = (recent: Frame) =>
    rowsOf(recent).then((rows) => rows.find((r) => r.id && groupWindowName(r.id) === win));
  for (const recent of [recentB, recentC])
    await expect
      .poll(() => groupRow(recent), { timeout: 20_000 })
      .toMatchObject({ preview: expect.stringContaining('今晚八点集合') });
  const groupId = (await groupRow(recentB))!.id!;
  expect(groupWindowName(groupId)).toBe(win);

  const open = async (page: Page, recent: Frame) => {
    await recent.click(`.rc-row[data-id="${groupId}"]`);
    const chat = await contentOf(page, win);
    await expect.poll(() => bubbles(chat)).toEqual(['今晚八点集合']);
    await expect.poll(() => titleOf(page, win), { timeout: 15_000 }).toBe('夜巡小组(3)');
    return chat;
  };
  const chatB = await open(b, recentB);
  const chatC = await open(c, recentC);

  await type(b, win, '收到');
  for (const chat of [chatA, chatC])
    await expect.poll(() => bubbles(chat), { timeout: 15_000 }).toEqual(['今晚八点集合', '收到']);

  // A picture from A's share panel.
  const kb = keyboard(a, win);
  await kb.locator('.sh-kb-share-toggle').click();
  const chooser = a.waitForEvent('filechooser');
  await kb.locator('.sh-kb-share-key', { hasText: '图片' }).click();
  await (await chooser).setFiles({ name: 'scene.png', mimeType: 'image/png', buffer: PNG });
  for (const chat of [chatA, chatB, chatC])
    await expect.poll(() => pictures(chat), { timeout: 20_000 }).toEqual([true]);
  expect(await chatA.locator('.msg-failed').count()).toBe(0);

  // A voice clip from C's fake microphone.
  const kbC = keyboard(c, win);
  await kbC.locator('.sh-kb-mode').click();
  const box = (await kbC.locator('.sh-kb-talk').boundingBox())!;
  await c.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await c.mouse.down();
  await expect.poll(() => c.locator('.sh-kb-voice').count()).toBe(1);
  // Long enough for the fake microphone to deliver sound.
  await c.waitForTimeout(1200);
  await c.mouse.up();
  await expect.poll(() => chatC.locator('#messages .msg-to .msg-voice').count()).toBe(1);
  for (const chat of [chatA, chatB])
    await expect.poll(() => chat.locator('#messages .msg-from .msg-voice').count(), { timeout: 20_000 }).toBe(1);
  expect(await chatC.locator('.msg-failed').count()).toBe(0);

  // A's member window lists the three; A adds D as the member-adding window does.
  await a.frameLocator(`iframe[data-win="${win}"]:not([data-frame])`).locator('#dl-add').click();
  const list = await pageIn(a, 'group_member', 'group_member_content', '.gm-tile');
  await expect
    .poll(() => list.$$eval('.gm-tile', (els) => els.map((e) => e.textContent?.trim())))
    .toEqual([member(A).name, member(B).name, member(C).name]);
  await a.frameLocator('iframe[data-win="group_member"]:not([data-frame])').locator('#dl-add').click();
  const picker = await pageIn(a, 'add_group_member', null, '#pk-search');
  await picker.fill('#pk-search', D);
  await picker.check(`#pk-results .pk-check[data-loginid="${D}"]`);
  await picker.click('#pk-ok');
  await expect.poll(() => titleOf(a, win), { timeout: 15_000 }).toBe('夜巡小组(4)');
  await expect.poll(() => a.locator('iframe[data-win="group_member"]').count()).toBe(0);
  // The others hear of D once D's device is in the room.
  const d = await device();
  await signIn(d, D);
  for (const page of [b, c]) await expect.poll(() => titleOf(page, win), { timeout: 20_000 }).toBe('夜巡小组(4)');
  // The message areas were not reloaded: everything shown so far is still there.
  for (const chat of [chatA, chatB, chatC]) {
    expect(await bubbles(chat)).toEqual(expect.arrayContaining(['今晚八点集合', '收到']));
    expect(await pictures(chat)).toEqual([true]);
  }
  await type(a, win, '欢迎');
  for (const chat of [chatB, chatC])
    await expect.poll(() => bubbles(chat).then((t) => t.at(-1)), { timeout: 15_000 }).toBe('欢迎');
}

const TITLE = 'three members build a group, chat in it with text, picture and voice, and see a fourth join';

describe('group chat', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(inject('distDir'));
    base = server.url;
  });
  afterAll(async () => {
    await server?.close();
  });
  it(TITLE, groupJourney, 180_000);
});

const skip = prosodyUnavailable();
if (skip) console.warn(`Skipping the group journey against Prosody: ${skip}`);

describe.skipIf(skip !== undefined)('group chat against Prosody', () => {
  let prosody: ProsodyStack | undefined;
  beforeAll(async () => {
    prosody = await startProsodyStack(inject('distDir'));
    base = prosody.base;
  });
  afterAll(async () => {
    await prosody?.close();
  });
  it(TITLE, groupJourney, 180_000);
});
