// Journeys of messages typed without a connection: kept on the device with a pending mark,
// still there after a reload without network, sent once and in order when the network is
// back, and marked sent, then delivered. Own server; one device reaches it through a relay
// that can drop the network under it (the browser's offline mode leaves open sockets alone).
import fs from 'node:fs';
import type { Browser, BrowserContext, Frame, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDevice, pageIn, type Device } from './device';
import { dropRelay } from './drop-relay';
import { bubbles, keyboardOf, openChat, openRecent, PASSWORD, rowsOf, signIn, startConversation, stored } from './im';
import { FAKE_MEDIA_ARGS, launchChromium, startServer, type RunningServer } from './stack';

/** The device's messaging socket, routed so that the test can cut it (and refuse new ones) and mend it. */
async function cuttableSocket(context: BrowserContext) {
  const open = new Set<WebSocketRoute>();
  let cut = false;
  await context.routeWebSocket(/xmpp-websocket/, (ws) => {
    if (cut) return void ws.close({ code: 4000, reason: 'no network' });
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    cut() {
      cut = true;
      for (const ws of open) void ws.close({ code: 4000, reason: 'no network' });
    },
    mend() {
      cut = false;
    },
  };
}

let browser: Browser;
let server: RunningServer;
let relay: Awaited<ReturnType<typeof dropRelay>>;
const devices: Device[] = [];

beforeAll(async () => {
  browser = await launchChromium(FAKE_MEDIA_ARGS);
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await relay?.close();
  await server?.close();
});

/** Texts of own bubbles with the mark each shows. */
const ownMarks = (chat: Frame) =>
  chat.$$eval('#messages .msg-to', (rows) =>
    rows.map((r) => [
      r.querySelector('.msg-bubble')?.textContent ?? '',
      r.querySelector('.msg-state')?.getAttribute('aria-label') ?? '',
    ]),
  );

/** Types into the chat keyboard and sends. */
async function type(page: Page, partner: string, text: string): Promise<void> {
  const kb = keyboardOf(page, partner);
  await kb.locator('.sh-kb-input').click();
  await page.keyboard.type(text);
  await kb.locator('.sh-kb-send').click();
}

/** Starts recording every mark each own bubble of the chat shows, in order, by message id. */
const recordMarks = (chat: Frame) =>
  chat.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { __marks: Record<string, string[]> }).__marks = seen;
    const note = () => {
      for (const row of Array.from(document.querySelectorAll<HTMLElement>('#messages .msg-to'))) {
        const id = row.dataset.msgId;
        const state = row.querySelector<HTMLElement>('.msg-state')?.dataset.state;
        if (!id || !state) continue;
        const list = (seen[id] ??= []);
        if (list.at(-1) !== state) list.push(state);
      }
    };
    note();
    new MutationObserver(note).observe(document.getElementById('messages')!, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state'],
    });
  });

const marksSeen = (chat: Frame) =>
  chat.evaluate(() => (window as unknown as { __marks: Record<string, string[]> }).__marks);

// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Picks the PNG from the chat keyboard's share panel. */
async function pickPicture(page: Page, partner: string): Promise<void> {
  const kb = keyboardOf(page, partner);
  await kb.locator('.sh-kb-share-toggle').click();
  const chooser = page.waitForEvent('filechooser');
  await kb.locator('.sh-kb-share-key', { hasText: '图片' }).click();
  await (await chooser).setFiles({ name: 'scene.png', mimeType: 'image/png', buffer: PNG });
}

/** Holds the talk button on the fake microphone, then lets go; the keyboard goes back to typing. */
async function recordClip(page: Page, partner: string): Promise<void> {
  const kb = keyboardOf(page, partner);
  await kb.locator('.sh-kb-mode').click();
  const box = (await kb.locator('.sh-kb-talk').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => page.locator('.sh-kb-voice').count()).toBe(1);
  // Held long enough for the fake microphone to deliver sound.
  await page.waitForTimeout(1200);
  await page.mouse.up();
  await kb.locator('.sh-kb-mode').click();
}

/** Each bubble of the chat by kind, in order: a picture (and whether it loaded), a voice clip or its text. */
const kinds = (chat: Frame, side: 'from' | 'to') =>
  chat.$$eval(`#messages .msg-${side}`, (rows) =>
    rows.map((r) => {
      const img = r.querySelector<HTMLImageElement>('img[flag="picture"]');
      if (img) return img.complete && img.naturalWidth === 1 ? 'picture' : 'picture (not loaded)';
      if (r.querySelector('.msg-voice')) return 'voice';
      return r.querySelector('.msg-bubble')?.textContent ?? '';
    }),
  );

/** The marks of own bubbles, in order. */
const marksOf = (chat: Frame) =>
  chat.$$eval('#messages .msg-to', (rows) =>
    rows.map((r) => r.querySelector<HTMLElement>('.msg-state')?.dataset.state ?? ''),
  );

/** The login screen without network, with the kept account, entered; answers the home page. */
async function enterOffline(page: Page): Promise<Frame> {
  const login = await pageIn(page, 'root', null, '#account');
  await expect.poll(() => login.inputValue('#password')).toBe(PASSWORD);
  await login.click('#login');
  return pageIn(page, 'index', null, '#tile2');
}

/**
 * A chatting with B on a server of its own: both chats open, the first text delivered; then A's
 * network goes and its messaging line is cut. The file service is named by the server's own
 * address, so A loads from it and only its messaging socket goes through the line.
 */
async function chattingThenOffline(A: string, B: string) {
  server = await startServer(inject('distDir'));
  const a = await openDevice(browser, server.url, undefined, { serviceWorkers: 'allow' });
  const b = await openDevice(browser, server.url);
  devices.push(a, b);
  const line = await cuttableSocket(a.context);
  const homeA = await signIn(a.page, A);
  await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const recentB = await openRecent(b.page, await signIn(b.page, B));
  await startConversation(a.page, A, B, '在吗');
  await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '在吗', badge: '1' }]);
  const chatB = await openChat(b.page, recentB, A);
  const chatA = await openChat(a.page, await openRecent(a.page, homeA), B);
  await expect.poll(() => marksOf(chatA), { timeout: 15_000 }).toEqual(['delivered']);

  await a.context.setOffline(true);
  line.cut();
  await expect.poll(() => stored(a.page, 'imNetConnection'), { timeout: 15_000 }).toBe('0');
  return { a, b, line, chatA, chatB };
}

describe('messages typed without a connection', () => {
  it('five texts wait with their marks, survive a reload without network, reach the partner once and in order, then show sent and delivered', async () => {
    const [A, B] = ['zhangwei', 'lixiaohong'];
    server = await startServer(inject('distDir'));
    relay = await dropRelay(Number(new URL(server.url).port));
    // A reaches the server through the relay, with the installed app's worker to start offline.
    const a = await openDevice(browser, relay.url, undefined, { serviceWorkers: 'allow' });
    const b = await openDevice(browser, server.url);
    devices.push(a, b);
    const homeA = await signIn(a.page, A);
    await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const recentB = await openRecent(b.page, await signIn(b.page, B));
    await startConversation(a.page, A, B, '在吗');
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '在吗', badge: '1' }]);
    const chatB = await openChat(b.page, recentB, A);

    let chatA = await openChat(a.page, await openRecent(a.page, homeA), B);
    await expect.poll(() => ownMarks(chatA), { timeout: 15_000 }).toEqual([['在吗', '已送达']]);

    // The network goes: the socket dies with it, and the page knows it is offline.
    await a.context.setOffline(true);
    relay.drop();
    await expect.poll(() => stored(a.page, 'imNetConnection'), { timeout: 15_000 }).toBe('0');
    const texts = ['一', '二', '三', '四', '五'].map((n) => `离线第${n}条`);
    for (const t of texts) await type(a.page, B, t);
    await expect.poll(() => ownMarks(chatA)).toEqual([['在吗', '已送达'], ...texts.map((t) => [t, '发送中'])]);

    // The app starts again, still without network: the texts wait in the device's history.
    await a.page.reload();
    await a.page.waitForFunction(() => '__patrolShell' in window);
    const home = await enterOffline(a.page);
    chatA = await openChat(a.page, await openRecent(a.page, home), B);
    await expect.poll(() => ownMarks(chatA)).toEqual([['在吗', '已送达'], ...texts.map((t) => [t, '发送中'])]);
    await recordMarks(chatA);
    expect(await bubbles(chatB)).toEqual(['在吗']);

    // The network is back: the messenger signs in by itself and sends what waited.
    relay.restore();
    await a.context.setOffline(false);
    await expect.poll(() => bubbles(chatB), { timeout: 30_000 }).toEqual(['在吗', ...texts]);
    await expect
      .poll(() => ownMarks(chatA), { timeout: 30_000 })
      .toEqual([['在吗', '已送达'], ...texts.map((t) => [t, '已送达'])]);
    // The first text was delivered before; each of the five went through every mark in turn.
    const seen = Object.values(await marksSeen(chatA)).map((steps) => steps.join(' > '));
    expect(seen.sort()).toEqual(['delivered', ...texts.map(() => 'pending > sent > delivered')]);

    // Once: the partner's device stored each a single time, in the order typed.
    await b.page.reload();
    await b.page.waitForFunction(() => '__patrolShell' in window);
    const again = await openChat(b.page, await openRecent(b.page, await signIn(b.page, B)), A);
    await expect.poll(() => bubbles(again)).toEqual(['在吗', ...texts]);
  }, 180_000);

  it('a picture and a voice clip typed offline wait with their marks and files, survive a reload, and reach the partner once, in order with a text', async () => {
    const [A, B] = ['zhangwei', 'lixiaohong'];
    const { a, b, line, chatB, ...opened } = await chattingThenOffline(A, B);
    let chatA = opened.chatA;
    await pickPicture(a.page, B);
    await expect.poll(() => marksOf(chatA)).toEqual(['delivered', 'pending']);
    await recordClip(a.page, B);
    await expect.poll(() => marksOf(chatA)).toEqual(['delivered', 'pending', 'pending']);
    await type(a.page, B, '图和语音');
    await expect.poll(() => kinds(chatA, 'to')).toEqual(['在吗', 'picture', 'voice', '图和语音']);
    await expect.poll(() => marksOf(chatA)).toEqual(['delivered', 'pending', 'pending', 'pending']);
    // Nothing failed: no toast of a failed upload, no failed bubble.
    expect(await chatA.locator('.msg-failed').count()).toBe(0);

    // The app starts again without network: the three wait in the history, the files on the device.
    await a.page.reload();
    await a.page.waitForFunction(() => '__patrolShell' in window);
    chatA = await openChat(a.page, await openRecent(a.page, await enterOffline(a.page)), B);
    await expect.poll(() => kinds(chatA, 'to')).toEqual(['在吗', 'picture', 'voice', '图和语音']);
    await expect.poll(() => marksOf(chatA)).toEqual(['delivered', 'pending', 'pending', 'pending']);
    expect(await kinds(chatB, 'from')).toEqual(['在吗']);

    line.mend();
    await a.context.setOffline(false);
    await expect
      .poll(() => kinds(chatB, 'from'), { timeout: 30_000 })
      .toEqual(['在吗', 'picture', 'voice', '图和语音']);
    // Each taken by the server; the picture's placeholder and the text are delivered too.
    await expect
      .poll(() => marksOf(chatA), { timeout: 30_000 })
      .toEqual(['delivered', 'delivered', 'sent', 'delivered']);

    // Once: the partner's device stored each a single time.
    await b.page.reload();
    await b.page.waitForFunction(() => '__patrolShell' in window);
    const again = await openChat(b.page, await openRecent(b.page, await signIn(b.page, B)), A);
    await expect
      .poll(() => kinds(again, 'from'), { timeout: 15_000 })
      .toEqual(['在吗', 'picture', 'voice', '图和语音']);
  }, 180_000);
});

/** The device's picked files, oldest first: path, whether a waiting message holds it. */
const pickedFiles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ path: string; held: boolean }>>((resolve, reject) => {
        const open = indexedDB.open('patrol-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('files').objectStore('files').getAll();
          all.onsuccess = () => {
            const rows = (all.result as Array<{ path: string; saved: number; held?: boolean }>).sort(
              (x, y) => x.saved - y.saved,
            );
            open.result.close();
            resolve(rows.map((r) => ({ path: r.path, held: !!r.held })));
          };
        };
      }),
  );

/** Changes the device's picked files: ages one by `days`, drops another, adds an old one of no message. */
const changePicked = (page: Page, age: string, drop: string, days: number) =>
  page.evaluate(
    ([a, d, n]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('patrol-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('files', 'readwrite');
          const files = tx.objectStore('files');
          const ago = Date.now() - n * 24 * 3600 * 1000;
          const get = files.get(a);
          get.onsuccess = () => files.put({ ...get.result, saved: ago });
          files.delete(d);
          files.put({ path: 'fs://picked/old/left.png', name: 'left.png', blob: new Blob(['x']), saved: ago });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [age, drop, days] as const,
  );

describe('kept pictures whose files are old or gone', () => {
  it('a picture older than the clean-up still goes, one whose file is gone is marked not sent, and the text typed after them arrives', async () => {
    const [A, B] = ['zhangwei', 'lixiaohong'];
    const { a, b, line, chatB, ...opened } = await chattingThenOffline(A, B);
    let chatA = opened.chatA;
    await pickPicture(a.page, B);
    await pickPicture(a.page, B);
    await type(a.page, B, '图后的字');
    await expect.poll(() => marksOf(chatA)).toEqual(['delivered', 'pending', 'pending', 'pending']);
    // Both pictures are held for their waiting messages.
    await expect.poll(async () => (await pickedFiles(a.page)).map((f) => f.held)).toEqual([true, true]);
    const [older, lost] = (await pickedFiles(a.page)).map((f) => f.path);
    // Eight days go by: the first is past the clean-up's age, the second is gone from the device.
    await changePicked(a.page, older!, lost!, 8);

    // The app starts again without network: the clean-up runs and leaves the held picture alone.
    await a.page.reload();
    await a.page.waitForFunction(() => '__patrolShell' in window);
    chatA = await openChat(a.page, await openRecent(a.page, await enterOffline(a.page)), B);
    await expect.poll(async () => (await pickedFiles(a.page)).map((f) => f.path)).toEqual([older]);

    line.mend();
    await a.context.setOffline(false);
    await expect.poll(() => kinds(chatB, 'from'), { timeout: 30_000 }).toEqual(['在吗', 'picture', '图后的字']);
    await expect.poll(() => marksOf(chatA), { timeout: 30_000 }).toEqual(['delivered', 'delivered', '', 'delivered']);
    const notSent = chatA.locator('#messages .msg-to').nth(2).locator('.msg-not-sent');
    await expect.poll(() => notSent.textContent()).toBe('（未发送）');
    // Its picture shows the app's picture of one that cannot load, not an empty bubble.
    const lostImg = chatA.locator('#messages .msg-to').nth(2).locator('img[flag="picture"]');
    await expect.poll(() => lostImg.getAttribute('src')).toBe('error.png');
    await expect.poll(() => lostImg.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(1);
    // Uploaded: the held picture is let go, to be cleaned up as any other.
    await expect.poll(async () => (await pickedFiles(a.page)).map((f) => f.held)).toEqual([false]);
  }, 180_000);
});

describe('a kept picture whose upload answer is lost', () => {
  it('is tried again and the file service keeps one file for it; the partner gets one picture', async () => {
    const [A, B] = ['zhangwei', 'lixiaohong'];
    const { a, b, line, chatA, chatB } = await chattingThenOffline(A, B);
    await pickPicture(a.page, B);
    await type(a.page, B, '图后');
    await expect.poll(() => marksOf(chatA)).toEqual(['delivered', 'pending', 'pending']);

    // The first upload reaches the service, which stores it, but its answer never comes back.
    const uploads: string[] = [];
    await a.context.route(/phoneimgupdown\?dowhat=upload/, async (route) => {
      uploads.push(new URL(route.request().url()).searchParams.get('msgid') ?? '');
      if (uploads.length > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    line.mend();
    await a.context.setOffline(false);
    await expect.poll(() => kinds(chatB, 'from'), { timeout: 30_000 }).toEqual(['在吗', 'picture', '图后']);
    await expect.poll(() => marksOf(chatA), { timeout: 30_000 }).toEqual(['delivered', 'delivered', 'delivered']);
    // Both tries named the message; the service stored its picture once.
    expect(uploads).toHaveLength(2);
    expect(new Set(uploads).size).toBe(1);
    expect(uploads[0]).toMatch(/^[0-9a-f-]{36}$/);
    const media = fs.readdirSync(server.dataDir, { recursive: true, encoding: 'utf8' });
    expect(media.filter((f) => f.endsWith(`${uploads[0]}.png`))).toHaveLength(1);
  }, 180_000);
});
