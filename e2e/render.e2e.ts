// Received message fragments in Chromium: hostile markup stays inert, emoji and placeholder pictures load.
import { describe, expect, test } from 'vitest';
import type { Msg } from '../app/static/im/render/msg';
import { FIXTURES, openWindow, pageOf, probeDevice } from './device';

declare const msg: Msg;
declare const base64: (s: string) => string;

const s = probeDevice('w');

/**
 * Each script or handler would set a different number, so a failing check on window.hit tells
 * which one ran.
 */
const HOSTILE = [
  '<span><script>window.hit = 1</script>x</span>',
  '<span><img src="nope.png" onerror="window.hit = 2" flag="picture"></span>',
  '<span><a href="javascript:window.hit = 3">link</a></span>',
  '<span><svg onload="window.hit = 4"><script>window.hit = 5</script></svg><img src="Emotions/(7).gif" flag="emotion"></span>',
  '<span><img src="x" flag="other" onerror="window.hit = 6">text</span>',
];

describe('message rendering', () => {
  test('hostile fragments never run; emoji, placeholder and error pictures load', async () => {
    await openWindow(s.device.page, 'chat', `${FIXTURES}render`);
    const page = await pageOf(s.device.page, 'chat');
    // Runs inside the chat page, where msg and base64 are globals. Fragments are passed in base64,
    // as addFromMsg takes them here.
    await page.evaluate((list) => {
      for (const h of list) msg.addFromMsg('李晓红', base64(h));
      msg.addFromMsg('李晓红', base64('<span><img flag="picture" id="g1" src="temp.gif"/></span>'));
    }, HOSTILE);
    // A width of -1 marks a picture still loading, which keeps it apart from one that failed with
    // width 0.
    const pictures = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.msg-bubble img'), (i) => [
          i.getAttribute('src'),
          (i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : -1,
        ]),
      );
    // The unloadable picture falls back to the error picture once its load has failed.
    await expect.poll(pictures).toEqual([
      ['error.png', 64],
      ['Emotions/(7).gif', 64],
      ['temp.gif', 64],
    ]);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    // The page's own module script is excluded from the count.
    expect(await page.evaluate(() => document.querySelectorAll('script:not([type="module"]), svg, a').length)).toBe(0);
    const texts = await page.evaluate(() => Array.from(document.querySelectorAll('.msg-bubble'), (b) => b.textContent));
    // One text per bubble, in the order added. Script elements are dropped but their source stays
    // as plain text, hence "window.hit = 1x", and bubbles with just a picture are empty.
    expect(texts).toEqual(['window.hit = 1x', '', 'link', 'window.hit = 5', 'text', '']);
  });
});
