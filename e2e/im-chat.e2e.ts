// Journeys of one-to-one chat in Chromium: two members on two devices chat through a
// server of their own (text with emoji, pictures, voice clips), the recent list counts and
// clears, history pages in, hostile fragments stay text, and a restart keeps it all.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { XmppClient } from '../server/test/testkit';
import { openDevice, type Device } from './device';
import {
  bubbles,
  keyboardOf,
  member,
  memberClient,
  openChat,
  openRecent,
  restart,
  rowsOf,
  sendChat,
  signIn,
  startConversation,
  uploadPicture,
} from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

// A one-pixel PNG.
const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let browser: Browser;
let server: RunningServer;
let devices: Device[] = [];
let clients: XmppClient[] = [];

beforeAll(async () => {
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});
afterAll(async () => {
  await browser?.close();
});
// A server per journey, so no conversation carries over from another.
beforeEach(async () => {
  server = await startServer(inject('distDir'));
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.stop().catch(() => {})));
  await Promise.all(devices.map((d) => d.close()));
  clients = [];
  devices = [];
  await server.close();
});

async function device(): Promise<Page> {
  const d = await openDevice(browser, server.url);
  await d.context.grantPermissions(['microphone'], { origin: new URL(server.url).origin });
  // Records every clip played to its end, in whatever frame the player lives.
  await d.context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('ended', () => {
        const top = window.top as unknown as { __ended?: string[] };
        (top.__ended ??= []).push(this.currentSrc);
      });
      return play.call(this);
    };
  });
  devices.push(d);
  return d.page;
}

async function client(loginid: string): Promise<XmppClient> {
  const c = await memberClient(server.url, loginid);
  clients.push(c);
  return c;
}

/** Signs in and opens the messenger's recent list. */
async function messenger(page: Page, loginid: string): Promise<Frame> {
  return openRecent(page, await signIn(page, loginid));
}

/** Types into the chat keyboard and sends. */
async function type(page: Page, partner: string, text: string, emoji?: number): Promise<void> {
  const kb = keyboardOf(page, partner);
  await kb.locator('.sh-kb-input').click();
  await page.keyboard.type(text);
  if (emoji !== undefined) {
    await kb.locator('.sh-kb-emoji-toggle').click();
    await kb.locator('.sh-kb-emoji-key').nth(emoji).click();
  }
  await kb.locator('.sh-kb-send').click();
}

/** The emoji pictures of the chat, each with whether its picture loaded. */
const emojiIn = (chat: Frame) =>
  chat.$$eval('#messages .msg-bubble img[flag="emotion"]', (els) =>
    (els as HTMLImageElement[]).map((e) => `${e.getAttribute('src')} ${e.complete && e.naturalWidth > 0}`),
  );

describe('one-to-one chat', () => {
  it('text with emoji goes both ways live, is counted and cleared, and a restart of either side keeps it', async () => {
    const [A, B] = ['zhangwei', 'lixiaohong'];
    const a = await device();
    const b = await device();
    const homeA = await signIn(a, A);
    const recentB = await messenger(b, B);
    await startConversation(a, A, B, '在吗');
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '在吗', badge: '1' }]);

    const recentA = await openRecent(a, homeA);
    const chatA = await openChat(a, recentA, B);
    await type(a, B, '今晚巡逻 ', 0);
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '[表情]', badge: '2' }]);

    const chatB = await openChat(b, recentB, A);
    await expect.poll(() => bubbles(chatB)).toEqual(['在吗', '今晚巡逻 ']);
    await expect.poll(() => emojiIn(chatB)).toEqual(['Emotions/(7).gif true']);
    await expect.poll(() => rowsOf(recentB)).toEqual([{ id: A, preview: '[表情]', badge: '' }]);

    await type(b, A, '收到 <b>&');
    await expect.poll(() => bubbles(chatA), { timeout: 15_000 }).toEqual(['在吗', '今晚巡逻 ', '收到 <b>&']);
    expect(await bubbles(chatB)).toEqual(['在吗', '今晚巡逻 ', '收到 <b>&']);

    for (const [page, me, partner] of [
      [a, A, B],
      [b, B, A],
    ] as const) {
      await restart(page);
      const recent = await messenger(page, me);
      await expect.poll(() => rowsOf(recent)).toEqual([{ id: partner, preview: '收到 <b>&', badge: '' }]);
      const chat = await openChat(page, recent, partner);
      await expect.poll(() => bubbles(chat)).toEqual(['在吗', '今晚巡逻 ', '收到 <b>&']);
      await expect.poll(() => emojiIn(chat)).toEqual(['Emotions/(7).gif true']);
    }
  }, 120_000);
});
