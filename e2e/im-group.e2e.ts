// Journey of a group chat in Chromium: three members on three devices, a server of their
// own. A builds a group (the request the group-building pages publish to the home window),
// all three chat in it with text, a picture and a voice clip, and a fourth member added later
// raises the title count on every side.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDevice, openWindow, pageIn, pageOf, FIXTURES, type Device } from './device';
import { bubbles, member, openRecent, rowsOf, signIn } from './im';
import { FAKE_MEDIA_ARGS, launchChromium, startServer, type RunningServer } from './stack';

// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let server: RunningServer;
const devices: Device[] = [];

beforeAll(async () => {
  browser = await launchChromium(FAKE_MEDIA_ARGS);
  server = await startServer(inject('distDir'));
});
afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await browser?.close();
  await server?.close();
});

async function device(): Promise<Page> {
  const d = await openDevice(browser, server.url);
  await d.context.grantPermissions(['microphone'], { origin: new URL(server.url).origin });
  devices.push(d);
  return d.page;
}

/** Stores `record` under addGroupMemberInfo and publishes it on channel 11, as the group pages do. */
async function groupRequest(page: Page, record: Record<string, string>): Promise<void> {
  await openWindow(page, 'requester', `${FIXTURES}probe`);
  const f = await pageOf(page, 'requester');
  await f.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await f.evaluate((rec) => {
    const w = window as unknown as {
      api: {
        setStorage(k: string, v: string): void;
        closeWin(): void;
        execScript(o: unknown): void;
        shell: { channels: { publish(c: string, p: string): void } };
      };
    };
    w.api.setStorage('addGroupMemberInfo', JSON.stringify(rec));
    w.api.shell.channels.publish('11', JSON.stringify(rec));
    // The member-adding window closes the member window with it.
    if (rec.flag === 'addmembertogroup') w.api.execScript({ winName: 'group_member', script: 'closeCurrentWin()' });
    setTimeout(() => w.api.closeWin(), 0);
  }, record);
  await expect.poll(() => page.locator('iframe[data-win="requester"]').count()).toBe(0);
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

describe('group chat', () => {
  it('three members build a group, chat in it with text, picture and voice, and see a fourth join', async () => {
    const [A, B, C, D] = ['zhangwei', 'lixiaohong', 'chenjing', 'zhaomin'];
    const [a, b, c] = [await device(), await device(), await device()];
    await signIn(a, A);
    const recentB = await openRecent(b, await signIn(b, B));
    const recentC = await openRecent(c, await signIn(c, C));

    await groupRequest(a, {
      flag: 'buildgroup',
      roomName: '夜巡小组',
      owner: A,
      nickName: member(A).name,
      userId: `${B}|${C}`,
      userName: `${member(B).name}|${member(C).name}`,
    });
    // The home window opens the new group's chat under its lower-cased id.
    const handle = await a.waitForSelector('iframe[data-frame="group_dialog_content"]', {
      state: 'attached',
      timeout: 20_000,
    });
    const win = (await handle.getAttribute('data-win'))!;
    const chatA = await contentOf(a, win);
    await expect.poll(() => titleOf(a, win), { timeout: 15_000 }).toBe('夜巡小组(3)');

    await type(a, win, '今晚八点集合');
    const groupRow = (recent: Frame) => rowsOf(recent).then((rows) => rows.find((r) => r.id?.toLowerCase() === win));
    for (const recent of [recentB, recentC])
      await expect
        .poll(() => groupRow(recent), { timeout: 20_000 })
        .toMatchObject({ preview: expect.stringContaining('今晚八点集合') });
    const groupId = (await groupRow(recentB))!.id!;
    expect(groupId.toLowerCase()).toBe(win);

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
    await groupRequest(a, {
      flag: 'addmembertogroup',
      roomName: '夜巡小组',
      roomId: groupId,
      addOwner: A,
      nickName: member(A).name,
      userId: D,
      userName: member(D).name,
      oldUserId: `${A}|${B}|${C}`,
      oldUserName: `${member(A).name}|${member(B).name}|${member(C).name}`,
    });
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
  }, 180_000);
});
