// The chat plugins of the web host in Chromium: the chat keyboard with its emoji and share
// tables, hold-to-talk on a fake microphone (kept, or dropped by dragging out), and a
// download large enough to be written in several parts.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { PageFn } from '../shell/suite/harness';
import { FIXTURES, openDevice, openWindow, pageOf, type Device } from './device';
import { FAKE_MEDIA_ARGS, launchChromium } from './stack';

const RES = '/chat-res/';
/**
 * In the served file the quotes carry a backslash; the commit test expects the fragment back with
 * plain quotes.
 */
const EMOJI = `<?xml version="1.0" encoding="utf-8"?>
<emojicons delete="ace_emoji_delete.png">
  <key><![CDATA[<span><IMG src=\\"Emotions/(7).gif\\" flag=\\"emotion\\"/></span>]]></key>
  <string>ace_emoji_1.png</string>
  <key><![CDATA[<span><IMG src=\\"Emotions/(48).gif\\" flag=\\"emotion\\"/></span>]]></key>
  <string>ace_emoji_2.png</string>
</emojicons>`;
/**
 * Two buttons, reported by position from 0, so the second one, 图片, arrives as 1.
 */
const SHARES = `<?xml version="1.0" encoding="utf-8"?>
<shares prePageNum="8"><key>拍照</key><string>ace_share_1.png</string><key>图片</key><string>ace_share_2.png</string></shares>`;
/** A body larger than one write of the downloader. */
const BIG = Buffer.alloc(700 * 1024, 7);

let browser: Browser;
let device: Device;
let page: Page;
let probe: Frame;

// One browser serves all the tests, while each test gets a fresh device, so recorded events and
// cached files do not leak from one into the next.
beforeAll(async () => {
  browser = await launchChromium(FAKE_MEDIA_ARGS);
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  const base = inject('baseUrl');
  device = await openDevice(browser, base);
  page = device.page;
  // Granted for the app's origin before any page records, so that no permission prompt holds up
  // the voice test.
  await device.context.grantPermissions(['microphone'], { origin: new URL(base).origin });
  // The requests are answered here and do not reach the server; a name not in the list gets a 404.
  await device.context.route(`**${RES}**`, (route) => {
    // "/chat-res/big.bin" is cut down to "big.bin".
    const name = new URL(route.request().url()).pathname.slice(RES.length);
    if (name === 'emojicons.xml') return route.fulfill({ contentType: 'application/xml', body: EMOJI });
    if (name === 'shares.xml') return route.fulfill({ contentType: 'application/xml', body: SHARES });
    if (name === 'big.bin') return route.fulfill({ contentType: 'application/octet-stream', body: BIG });
    return route.fulfill({ status: 404, body: '' });
  });
  // Flag 4 loads the probe in place of the start page.
  await openWindow(page, 'root', `${FIXTURES}contract`, 4);
  probe = await pageOf(page, 'root');
});
afterEach(async () => {
  await device?.close();
});

/**
 * The function travels as source text and runs inside the probe page, so it cannot use variables
 * of this module. Whatever it needs must come in through `arg`, which has to survive JSON; an
 * undefined argument is written out as the word.
 */
function run<A, R>(fn: PageFn<A, R>, arg: A): Promise<Awaited<R>> {
  const p = 'window.__probe';
  return probe.evaluate(`(${fn.toString()})(${p}.shell, ${JSON.stringify(arg) ?? 'undefined'}, ${p}.rec)`);
}
const events = () => probe.evaluate('window.__probe.events') as Promise<unknown[][]>;
/**
 * Events reach the page some time after the action, so the list is read again until it matches. It
 * must match in full: an extra event fails the test as a missing one does.
 */
const until = <T>(read: () => Promise<T>, expected: T) => expect.poll(read, { timeout: 15000 }).toEqual(expected);

/** Opens the keyboard; the voice button records with the audio plugin under `clip`. */
const openKeyboard: PageFn<{ res: string }, void> = (shell, a, rec) => {
  // Counts holds, not kept clips: the first hold records as clip1 and the next as clip2, even if
  // one is dropped later.
  let clip = 0;
  shell.plugins.chatKeyboard!.open(
    JSON.stringify({
      emojicons: `${a.res}emojicons.xml`,
      shares: `${a.res}shares.xml`,
      placeHold: '请输入内容',
      touchDownImg: 'res://3.png',
      dragOutsideImg: 'res://4.png',
      textColor: '#FFF',
      textSize: '15.5',
    }),
    {
      onCommit: (json) => rec('commit', JSON.parse(json).emojiconsText),
      onShareItem: (i) => rec('share', i),
      // The height goes to a window field and not through rec(), which would put it among the
      // events that the tests compare exactly.
      onHeight: (h) => Object.assign(window, { kbHeight: h }),
      onVoiceAction(json) {
        const status = JSON.parse(json).status;
        rec('voice', status);
        const audio = shell.plugins.audio!;
        // Status 0 starts a recording and 1 ends it. On -1, the drag out, the page calls nothing,
        // and still the voice test expects no clip to be kept.
        if (status === 0) audio.startBackgroundRecord(2, `clip${++clip}`, (path) => rec('finished', path));
        if (status === 1) audio.stopBackgroundRecord();
      },
    },
  );
};

/** What the device's cache keeps at a path (read from its store): size and type, or null. */
function kept(path: string): Promise<{ size: number; type: string } | null> {
  return page.evaluate(
    (p) =>
      new Promise<{ size: number; type: string } | null>((resolve, reject) => {
        // Opened without a version number, which takes the database at whatever version it already
        // has.
        const req = indexedDB.open('patrol-cache');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('files').objectStore('files').get(p);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            // A missing record and a record without a blob both give null, which is how the test
            // sees that a clip was dropped.
            const blob = (get.result as { blob?: Blob } | undefined)?.blob;
            resolve(blob ? { size: blob.size, type: blob.type } : null);
          };
        };
      }),
    path,
  );
}

describe('chat keyboard', () => {
  it('sends typed text with an emoji from the table as its fragment, and reports share buttons', async () => {
    await run(openKeyboard, { res: RES });
    const kb = page.locator('.sh-win[data-win="root"] .sh-kb');
    await kb.locator('.sh-kb-input').click();
    await page.keyboard.type('你好');
    await kb.locator('.sh-kb-emoji-toggle').click();
    // nth() counts from 0, so this is the second key of the table, the one whose fragment names
    // (48).
    await kb.locator('.sh-kb-emoji-key').nth(1).click();
    await kb.locator('.sh-kb-send').click();
    await until(events, [['commit', '你好<span><IMG src="Emotions/(48).gif" flag="emotion"/></span>']]);
    await expect.poll(() => kb.locator('.sh-kb-input').innerText()).toBe('');

    await kb.locator('.sh-kb-share-toggle').click();
    await kb.locator('.sh-kb-share-key', { hasText: '图片' }).click();
    // The commit from above is still first in the list, so slice(1) leaves just the share event.
    await until(async () => (await events()).slice(1), [['share', 1]]);
    // The page learns how much of its window the keyboard covers.
    const covered = Math.round((await kb.boundingBox())!.height);
    await expect.poll(() => probe.evaluate('window.kbHeight')).toBe(covered);
    // Closing has to report a height of 0 as well as remove the keyboard, or the page would go on
    // keeping room for it.
    await run((shell) => shell.plugins.chatKeyboard!.close(), null);
    await expect.poll(() => probe.evaluate('window.kbHeight')).toBe(0);
    expect(await kb.count()).toBe(0);
  });

  it('the back key folds an open panel first, and reaches the page once none is open', async () => {
    await run(openKeyboard, { res: RES });
    await run((shell, _a, rec) => shell.wm.onBackKey((code) => rec('back', code)), null);
    const kb = page.locator('.sh-win[data-win="root"] .sh-kb');
    // Escape acts as the back key. These two presses only fold panels and must not be recorded, as
    // the final check allows a single event.
    for (const toggle of ['.sh-kb-emoji-toggle', '.sh-kb-share-toggle']) {
      await kb.locator(toggle).click();
      await expect.poll(() => kb.locator('.sh-kb-panel:not([hidden])').count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => kb.locator('.sh-kb-panel:not([hidden])').count()).toBe(0);
    }
    // With both panels folded, this third press is the one that gets through to the page.
    await page.keyboard.press('Escape');
    await until(events, [['back', 0]]);
  });

  it('hold to talk keeps a clip on release and drops it when dragged out', async () => {
    await run(openKeyboard, { res: RES });
    const kb = page.locator('.sh-win[data-win="root"] .sh-kb');
    // Switches from typing to voice, which brings up the hold-to-talk button measured on the next
    // line.
    await kb.locator('.sh-kb-mode').click();
    const box = (await kb.locator('.sh-kb-talk').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect.poll(() => page.locator('.sh-kb-voice').count()).toBe(1);
    // Long enough for the fake microphone to deliver sound.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await until(events, [
      ['voice', 0],
      ['voice', 1],
      ['finished', 'wgt://data/record/clip1.webm'],
    ]);
    const clip = await kept('wgt://data/record/clip1.webm');
    expect(clip?.size).toBeGreaterThan(0);
    expect(clip?.type).toMatch(/^audio\//);
    // The audio plugin plays the clip from the cache to its end.
    await run((shell, path, rec) => {
      // The test has no handle on the media element the plugin plays, so play() is wrapped to
      // listen on whichever element it is called for. The wrapper stays in this page and goes when
      // the device is closed after the test.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The first five characters of the source are enough to show a "blob:" URL, that is, data
        // from the cache and not a network address.
        this.addEventListener('ended', () => rec('media', 'ended', this.src.slice(0, 5)));
        this.addEventListener('error', () => rec('media', 'error'));
        return play.call(this);
      };
      shell.plugins.audio!.play(path, () => rec('played'));
    }, 'wgt://data/record/clip1.webm');
    // Skips the three events of the first hold. These two bring the list to five, hence slice(5)
    // further down.
    await until(async () => (await events()).slice(3), [['media', 'ended', 'blob:'], ['played']]);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(500);
    // 150 pixels up from the middle of the button. The four steps send moves along the way, as a
    // real drag does, and the hint must change before the button is released.
    await page.mouse.move(x, y - 150, { steps: 4 });
    await expect.poll(() => page.locator('.sh-kb-voice').innerText()).toBe('松开手指，取消发送');
    await page.mouse.up();
    await until(
      async () => (await events()).slice(5),
      [
        ['voice', 0],
        ['voice', -1],
      ],
    );
    // clip2 is the name the second hold recorded under, so null here means the dragged-out clip
    // was not stored.
    expect(await kept('wgt://data/record/clip2.webm')).toBeNull();
    expect(await page.locator('.sh-kb-voice').count()).toBe(0);
  });
});

describe('downloader', () => {
  it('writes a large body in parts and keeps it whole under its save path', async () => {
    await run(
      (shell, a, rec) => {
        const dl = shell.plugins.downloader!;
        // The download starts from the callback of create(), once task 1 exists, and uses the same
        // id through to close().
        dl.create(1, () =>
          dl.download(1, a.url, a.path, (size, percent, real, status) => {
            // Status 0 is a step on the way; any other status is recorded as the end. A failed
            // download therefore also gives a "done" event, and the check on status 1 catches it.
            if (status === 0) return rec('progress');
            rec('done', status, size, percent);
            dl.close(1);
          }),
        );
      },
      { url: `${RES}big.bin`, path: 'wgt://data/down/image/u1/big.bin' },
    );
    // Only the last event is compared, since the number of progress events is not fixed. The full
    // size is 700 × 1024 = 716,800 bytes.
    await expect.poll(async () => (await events()).at(-1)).toEqual(['done', 1, BIG.length, 100]);
    // At least one progress event shows that the body was not written in one go.
    expect((await events()).filter((e) => e[0] === 'progress').length).toBeGreaterThan(0);
    expect(await kept('wgt://data/down/image/u1/big.bin')).toEqual({
      size: BIG.length,
      type: 'application/octet-stream',
    });
  });
});
