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
import { FAKE_MEDIA_ARGS, launchChromium, startServer, type RunningServer } from './stack';

// A one-pixel PNG.
const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let browser: Browser;
/**
 * The server is replaced for each journey, and the two lists below collect what a journey opened
 * so that the cleanup can close it. The browser alone is shared by all journeys here.
 */
let server: RunningServer;
let devices: Device[] = [];
let clients: XmppClient[] = [];

beforeAll(async () => {
  // The fake media flags are needed by the voice journey, which records without a real microphone.
  browser = await launchChromium(FAKE_MEDIA_ARGS);
});
afterAll(async () => {
  await browser?.close();
});
// A server per journey, so no conversation carries over from another.
beforeEach(async () => {
  server = await startServer(inject('distDir'));
});
afterEach(async () => {
  // Clients and devices go before the server, so nothing is still connected when it closes. A
  // client that fails to stop is ignored, because its error would keep the devices and the server
  // from being closed.
  await Promise.all(clients.map((c) => c.stop().catch(() => {})));
  await Promise.all(devices.map((d) => d.close()));
  clients = [];
  devices = [];
  await server.close();
});

/**
 * Opens a device on the current server, lets that origin alone use the microphone, and registers
 * the device for cleanup. `bypassCSP` turns the page's content policy off for the journey that
 * needs it.
 */
async function device(options: { bypassCSP?: boolean } = {}): Promise<Page> {
  const d = await openDevice(browser, server.url, undefined, options);
  await d.context.grantPermissions(['microphone'], { origin: new URL(server.url).origin });
  // Records every clip played to its end, in whatever frame the player lives.
  await d.context.addInitScript(() => {
    // Each frame has its own media prototype, so the script wraps `play` in every document created
    // after it is added. The original is still called and its promise returned, which leaves the
    // player's behaviour as it was.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A listener is added on each `play` call, so one element played twice can be listed more
      // than once. Tests should look for an entry, not count them.
      this.addEventListener('ended', () => {
        // The list lives on the top window, so a test reads it from the page without knowing the
        // player's frame. It does not exist until a first clip ends.
        const top = window.top as unknown as { __ended?: string[] };
        (top.__ended ??= []).push(this.currentSrc);
      });
      return play.call(this);
    };
  });
  devices.push(d);
  return d.page;
}

/**
 * Connects a member without a browser, for journeys that need exact fragments or many messages
 * sent. The cleanup stops it.
 */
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
  // The click gives the input the focus; `page.keyboard` types into whatever holds it.
  await kb.locator('.sh-kb-input').click();
  await page.keyboard.type(text);
  // Compared with undefined because 0 is a valid position, the first emoji key. The emoji always
  // follows the text.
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
    // The partner has only the recent list open, so the message counts as unread.
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '在吗', badge: '1' }]);

    const recentA = await openRecent(a, homeA);
    const chatA = await openChat(a, recentA, B);
    await type(a, B, '今晚巡逻 ', 0);
    // One message with text and an emoji is previewed as the emoji mark alone, and it raises the
    // count from 1 to 2.
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '[表情]', badge: '2' }]);

    const chatB = await openChat(b, recentB, A);
    // The emoji is a picture, so the bubble's text ends with the space typed before it.
    await expect.poll(() => bubbles(chatB)).toEqual(['在吗', '今晚巡逻 ']);
    await expect.poll(() => emojiIn(chatB)).toEqual(['Emotions/(7).gif true']);
    // Opening the chat clears the count but leaves the preview.
    await expect.poll(() => rowsOf(recentB)).toEqual([{ id: A, preview: '[表情]', badge: '' }]);
    // Both devices date the conversation alike.
    const bars = (chat: Frame) => chat.$$eval('#messages .msg-time', (els) => els.map((e) => e.textContent));
    expect(await bars(chatB)).toEqual(await bars(chatA));

    // Markup characters typed by a member must arrive as the same characters, not as bold text.
    await type(b, A, '收到 <b>&');
    await expect.poll(() => bubbles(chatA), { timeout: 15_000 }).toEqual(['在吗', '今晚巡逻 ', '收到 <b>&']);
    expect(await bubbles(chatB)).toEqual(['在吗', '今晚巡逻 ', '收到 <b>&']);

    // Each side restarts in turn and signs in again, so what it shows must have been kept. The
    // empty badge shows that reading was kept too.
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

  it('a picture shows its placeholder first and the picture once it is downloaded', async () => {
    const [A, B] = ['zhaomin', 'chenjing'];
    const other = await client(A);
    const b = await device();
    const recentB = await messenger(b, B);
    // A first text puts the sender in the recent list, which is where the chat is opened from.
    await sendChat(other, B, '<span>现场照片</span>');
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '现场照片', badge: '1' }]);
    const chatB = await openChat(b, recentB, A);

    // The id links the two halves: the message names it on the image, and the file uploaded later
    // carries it in its name.
    const guid = `p${Date.now()}`;
    await sendChat(other, B, `<span><img flag="picture" id="${guid}" src="temp.gif" style="max-width:90%"/></span>`);
    // The source is cut at the first colon, so `temp.gif` stays whole while a `blob:` address
    // becomes just `blob`.
    const picture = () =>
      chatB.$$eval('#messages .msg-bubble img[flag="picture"]', (els) =>
        (els as HTMLImageElement[]).map((e) => ({
          id: e.id,
          src: e.getAttribute('src')!.split(':')[0],
          loaded: e.complete && e.naturalWidth === 1,
        })),
      );
    // The placeholder may or may not have finished loading at this moment, so either value is
    // accepted.
    await expect
      .poll(picture, { timeout: 15_000 })
      .toEqual([{ id: guid, src: 'temp.gif', loaded: expect.any(Boolean) }]);
    await expect.poll(() => rowsOf(recentB)).toEqual([{ id: A, preview: '[图片]', badge: '' }]);

    // Uploaded only after the placeholder was seen; the other way round, the chat might never show
    // it.
    const file = await uploadPicture(server.url, other, B, `${guid}.png`, PNG);
    expect(file.endsWith(`${guid}.png`)).toBe(true);
    await expect
      .poll(picture, { timeout: 15_000 })
      .not.toEqual([{ id: guid, src: 'temp.gif', loaded: expect.any(Boolean) }]);
    const [shown] = await picture();
    expect(shown).toMatchObject({ id: guid, loaded: true });
    // A loaded image alone proves little, so the placeholder and the error picture are ruled out
    // by name.
    expect(['temp.gif', 'error.png']).not.toContain(shown!.src);
  }, 90_000);

  it('a picture chosen from the share panel reaches the partner and shows there', async () => {
    const [A, B] = ['lixiaohong', 'zhaomin'];
    const a = await device();
    const b = await device();
    const homeA = await signIn(a, A);
    const recentB = await messenger(b, B);
    // The partner can open the chat only from a row in the recent list, and this text creates it.
    await startConversation(a, A, B, '发张图');
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '发张图', badge: '1' }]);
    const chatA = await openChat(a, await openRecent(a, homeA), B);
    const chatB = await openChat(b, recentB, A);

    const kb = keyboardOf(a, B);
    await kb.locator('.sh-kb-share-toggle').click();
    // Listening starts before the click so that the chooser's event is not missed.
    const chooser = a.waitForEvent('filechooser');
    await kb.locator('.sh-kb-share-key', { hasText: '图片' }).click();
    await (await chooser).setFiles({ name: 'scene.png', mimeType: 'image/png', buffer: Buffer.from(PNG) });
    const pictures = (chat: Frame) =>
      chat.$$eval('#messages .msg-bubble img[flag="picture"]', (els) =>
        (els as HTMLImageElement[]).map((e) => e.complete && e.naturalWidth === 1),
      );
    // Both sides must show a decoded picture one pixel wide, the size of the PNG chosen above.
    await expect.poll(() => pictures(chatA), { timeout: 15_000 }).toEqual([true]);
    await expect.poll(() => pictures(chatB), { timeout: 15_000 }).toEqual([true]);
    expect(await chatA.locator('.msg-failed').count()).toBe(0);
    // The count stays empty because the partner has the chat open while the picture arrives.
    await expect.poll(() => rowsOf(recentB)).toEqual([{ id: A, preview: '[图片]', badge: '' }]);
  }, 90_000);

  it('a voice clip recorded on a fake microphone plays on the other side', async () => {
    const [A, B] = ['wangjianguo', 'zhangwei'];
    const a = await device();
    const b = await device();
    const homeA = await signIn(a, A);
    const recentB = await messenger(b, B);
    await startConversation(a, A, B, '听一下');
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '听一下', badge: '1' }]);
    const chatA = await openChat(a, await openRecent(a, homeA), B);

    const kb = keyboardOf(a, B);
    await kb.locator('.sh-kb-mode').click();
    // The box is null when the button is not on screen, so a keyboard that did not switch to voice
    // fails here.
    const box = (await kb.locator('.sh-kb-talk').boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    // The recording panel must be up before the wait begins, so the time held is spent recording.
    await expect.poll(() => a.locator('.sh-kb-voice').count()).toBe(1);
    // Long enough for the fake microphone to deliver sound.
    await a.waitForTimeout(1200);
    await a.mouse.up();
    await expect.poll(() => chatA.locator('#messages .msg-to .msg-voice').count()).toBe(1);
    // The count is 2, the opening text and the clip, as the partner has not opened the chat yet.
    await expect.poll(() => rowsOf(recentB), { timeout: 15_000 }).toEqual([{ id: A, preview: '[语音]', badge: '2' }]);

    const chatB = await openChat(b, recentB, A);
    const clip = chatB.locator('#messages .msg-from .msg-voice');
    await expect.poll(() => clip.count()).toBe(1);
    expect(await chatA.locator('.msg-failed').count()).toBe(0);
    await clip.click();
    // The list is empty until something ends. A `blob:` entry means the clip played through to its
    // end, not merely that it started.
    await expect
      .poll(() => b.evaluate(() => (window as unknown as { __ended?: string[] }).__ended ?? []), { timeout: 15_000 })
      // Arrival chimes end there too; the clip is the one played from the cache.
      .toEqual(expect.arrayContaining([expect.stringMatching(/^blob:/)]));
  }, 90_000);

  it('a history of 45 messages comes in pages of 20, 20 and 5 as the member pulls', async () => {
    const [A, B] = ['zhaomin', 'lixiaohong'];
    const other = await client(A);
    const b = await device();
    const recentB = await messenger(b, B);
    const texts = Array.from({ length: 45 }, (_, i) => `第${i + 1}条`);
    // Sent one after another, since the pages checked below depend on the order.
    for (const t of texts) await sendChat(other, B, `<span>${t}</span>`);
    // All 45 must be in before the chat opens; otherwise late arrivals would shift the first page.
    await expect.poll(() => rowsOf(recentB), { timeout: 20_000 }).toEqual([{ id: A, preview: '第45条', badge: '45' }]);

    const chatB = await openChat(b, recentB, A);
    // Opening shows the newest 20: `slice(25)` is messages 26 to 45.
    await expect.poll(() => bubbles(chatB)).toEqual(texts.slice(25));
    const frame = b.locator('iframe[data-frame="single_dialog_content"]');
    // The pull area is a sibling of the chat's iframe, reached through their parent, so it is read
    // from the outer page.
    const area = frame.locator('xpath=..').locator('.sh-bounce-top');
    // Scrolls the chat to its top, then drags down 360 pixels in ten moves, as a finger would. It
    // returns once the area is back in its resting phase, so the next pull does not start during a
    // load.
    const pull = async () => {
      await chatB.evaluate(() => document.scrollingElement!.scrollTo(0, 0));
      const box = (await frame.boundingBox())!;
      const x = box.x + box.width / 2;
      await b.mouse.move(x, box.y + 40);
      await b.mouse.down();
      await b.mouse.move(x, box.y + 400, { steps: 10 });
      await b.mouse.up();
      // The page lets go of the pulled area once the page is read.
      await expect.poll(() => area.getAttribute('data-phase')).toBe('pull');
    };
    await pull();
    // The first pull adds 20 older messages, giving 6 to 45, and the second adds the last 5.
    await expect.poll(() => bubbles(chatB)).toEqual(texts.slice(5));
    await pull();
    await expect.poll(() => bubbles(chatB)).toEqual(texts);
    // One more pull at the start of the history must add nothing and repeat nothing.
    await pull();
    expect(await bubbles(chatB)).toEqual(texts);
  }, 90_000);

  it('hostile fragments from another client show as text and never run', async () => {
    const [A, B] = ['wangjianguo', 'chenjing'];
    const other = await client(A);
    // Without the page's content policy, so only the renderer stands between a fragment and the page.
    const b = await device({ bypassCSP: true });
    const recentB = await messenger(b, B);
    // Sets a flag on the window it runs in, its parent and the top one, so a script that ran in
    // any frame leaves a trace. The value tells which way it ran.
    const run = (how: string) => `window.__pwned=parent.__pwned=top.__pwned='${how}'`;
    const withImage =
      `<span>看<script>${run('script')}</script><img src="x" onerror="${run('onerror')}">` +
      `<a href="javascript:${run('link')}">这里</a></span>`;
    const withSvg =
      `<span><svg onload="${run('svg-onload')}"><script>${run('svg')}</script></svg>` +
      `<a href="javascript:${run('link')}">点我</a><iframe src="javascript:${run('iframe')}"></iframe></span>`;
    await sendChat(other, B, withImage);
    await sendChat(other, B, withSvg);
    // Both messages are in before the chat opens. With no row yet the badge is undefined and the
    // poll goes on.
    await expect.poll(() => rowsOf(recentB).then((r) => r[0]?.badge), { timeout: 15_000 }).toBe('2');
    const chatB = await openChat(b, recentB, A);
    await expect.poll(() => chatB.locator('#messages .msg-bubble').count()).toBe(2);

    // Only plain text reaches the page: no element of the fragments survives.
    const texts = await bubbles(chatB);
    expect(texts[0]).toContain('看');
    expect(texts[0]).toContain('这里');
    expect(texts[1]).toContain('点我');
    expect(await chatB.locator('#messages .msg-bubble *').count()).toBe(0);
    // The link text survives as plain words; clicking it would run the `javascript:` address if a
    // link were still there.
    await chatB.getByText('这里').click();
    await chatB.getByText('点我').click();
    // A message after them has arrived, so whatever they could have set off had its turn.
    await sendChat(other, B, '<span>完</span>');
    await expect.poll(() => bubbles(chatB).then((t) => t.at(-1)), { timeout: 15_000 }).toBe('完');
    // Asks every frame of the page, since a flag could have been set in any of them. Unset flags
    // come back as null.
    const flags = await Promise.all(
      b.frames().map((f) => f.evaluate(() => (window as unknown as { __pwned?: string }).__pwned ?? null)),
    );
    expect(flags.every((v) => v === null)).toBe(true);
    expect(await chatB.locator('#messages :is(script, a, svg, iframe)').count()).toBe(0);
  }, 90_000);

  it('a text the server bounces is marked at once in the open chat and the recent list, and a tap sends it again', async () => {
    // No member has the second name, so the server returns each message sent to it.
    const [A, NOBODY] = ['zhangwei', 'nobody'];
    const a = await device();
    const homeA = await signIn(a, A);
    // This first message bounces before its chat is opened, while the second one below bounces in
    // the open chat.
    await startConversation(a, A, NOBODY, '第一条');
    const recentA = await openRecent(a, homeA);
    await expect
      .poll(() => rowsOf(recentA), { timeout: 15_000 })
      .toEqual([{ id: NOBODY, preview: '第一条（未发送）', badge: '' }]);
    const chat = await openChat(a, recentA, NOBODY);
    // One value for each message of the member's own, in order: true where the not-sent mark is
    // present.
    const marks = () =>
      chat.$$eval('#messages .msg-to', (els) => els.map((e) => e.querySelector('.msg-not-sent') !== null));
    await expect.poll(marks).toEqual([true]);

    await type(a, NOBODY, '第二条');
    await expect.poll(marks, { timeout: 15_000 }).toEqual([true, true]);
    expect(await bubbles(chat)).toEqual(['第一条（未发送）', '第二条（未发送）']);
    await expect.poll(() => rowsOf(recentA)).toEqual([{ id: NOBODY, preview: '第二条（未发送）', badge: '' }]);

    // Sent again from its mark: the mark goes, and comes back as it bounces once more, in the same row.
    await chat.evaluate(() => {
      const w = window as unknown as { __cleared: number };
      w.__cleared = 0;
      // Counts only marks removed on their own. If the whole row were replaced, the removed node
      // would be the row and the count would stay 0, so a count of 1 shows that the row was kept.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of Array.from(r.removedNodes))
            if ((n as Element).classList?.contains('msg-not-sent')) w.__cleared++;
      }).observe(document.getElementById('messages')!, { childList: true, subtree: true });
    });
    await chat.locator('#messages .msg-not-sent').first().click();
    const dialog = a.locator('.sh-dialog');
    await expect.poll(() => dialog.locator('.sh-msg').textContent()).toBe('重新发送？');
    await dialog.locator('.sh-button[data-index="1"]').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Both values are polled together because the marks alone already read true, true before the
    // resend. The count proves that the mark went away in between.
    await expect
      .poll(
        async () => [await chat.evaluate(() => (window as unknown as { __cleared: number }).__cleared), await marks()],
        {
          timeout: 15_000,
        },
      )
      .toEqual([1, [true, true]]);
    await restart(a);
    const again = await openChat(a, await messenger(a, A), NOBODY);
    // Still two bubbles in the old order after a restart: the resend added no third message, and
    // the failure was stored.
    await expect.poll(() => bubbles(again)).toEqual(['第一条（未发送）', '第二条（未发送）']);
  }, 90_000);
});
