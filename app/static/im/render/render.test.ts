// @vitest-environment node
import fs from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { EMOJI_PICTURES, KEYBOARD_EMOJI, emojiAssets } from '../../../../scripts/emoji-assets';
import { base64 } from '../base/util';
import { keyboardConfig } from '../index/keyboard';
import { emojiFragment, fileExtension, isPlainName, msgPreview, placeholderFragment, whitelist } from './fragment';
import { getFirstMsgTime, getMsgTime, secondsBetween } from './time';

/**
 * The tests run in Vitest's node environment, which has no DOM, so a single happy-dom document is
 * made here and handed to whitelist and msgPreview. The double cast is for the type checker only.
 */
const doc = new Window().document as unknown as Document;
/**
 * Flattens the node list of whitelist into one comparable string: a text node (nodeType 3) becomes
 * text(...), an element its outerHTML, with a space between nodes. The expected strings therefore
 * also pin the attribute order of a rebuilt image: flag, src, alt, then id.
 */
const shown = (html: string) =>
  whitelist(doc, html)
    .map((n) => (n.nodeType === 3 ? `text(${n.nodeValue})` : (n as Element).outerHTML))
    .join(' ');

// 2026-12-24 10:00:00 in UTC+8.
const NOW = Date.UTC(2026, 11, 24, 2, 0, 0);

// Cases sit on the edges of the hour bands: 04:59 is still 凌晨 because hour 4 passes `hour <= 4`,
// while 05:00 falls through to 早上. The hour prints unpadded and the minute padded, so midnight
// reads 0:00.
describe('time texts', () => {
  it.each([
    ['2026-03-05 14:07:09', '3月5日 下午14:07'],
    ['2026-01-01 00:00:00', '1月1日 凌晨0:00'],
    ['2026-01-01 04:59:00', '1月1日 凌晨4:59'],
    ['2026-01-01 05:00:00', '1月1日 早上5:00'],
    ['2026-01-01 10:30:00', '1月1日 上午10:30'],
    ['2026-01-01 12:05:00', '1月1日 中午12:05'],
    ['2026-01-01 17:59:00', '1月1日 下午17:59'],
    ['2026-12-31 23:09:00', '12月31日 晚上23:09'],
    ['garbage', ''],
  ])('getFirstMsgTime(%s) = %s', (stored, text) => expect(getFirstMsgTime(stored)).toBe(text));

  // NOW reads as 2026-12-24 on the UTC+8 clock, and calendar days count, not elapsed hours.
  // 23:59:59 on the 23rd is only about ten hours back yet gives 昨天; the 22nd gets month and day,
  // and another year gets the full date.
  it.each([
    ['2026-12-24 09:05:00', '09:05'],
    ['2026-12-24 00:00:00', '00:00'],
    ['2026-12-23 23:59:59', '昨天'],
    ['2026-12-22 23:59:59', '12月22日'],
    ['2026-01-01 08:00:00', '1月1日'],
    ['2025-12-31 23:00:00', '2025/12/31'],
    ['', ''],
  ])('getMsgTime(now, %s) = %s', (stored, text) => expect(getMsgTime(NOW, stored)).toBe(text));

  it('yesterday across a new year, on the UTC+8 clock', () => {
    // 2027-01-01 00:30 in UTC+8 is still 2026-12-31 in UTC.
    const jan1 = Date.UTC(2026, 11, 31, 16, 30);
    // The day before is worked out as Date.UTC(2027, 0, 0), which rolls back to 2026-12-31. It has
    // to be compared before the year is, or this row would read 2026/12/31.
    expect(getMsgTime(jan1, '2026-12-31 20:00:00')).toBe('昨天');
    expect(getMsgTime(jan1, '2027-01-01 00:10:00')).toBe('00:10');
  });

  // Both texts are turned into seconds as if they were UTC, so the zone offset cancels out. The
  // second case crosses a year: 30 seconds up to midnight plus 10 after it make 40.
  it('gaps in seconds', () => {
    expect(secondsBetween('2026-12-24 09:59:00', '2026-12-24 10:02:00')).toBe(180);
    expect(secondsBetween('2026-12-31 23:59:30', '2027-01-01 00:00:10')).toBe(40);
  });
});

describe('fragments', () => {
  it.each([
    // A typed text in bold markup shows as text.
    ['<span><b>x</b></span>', 'text(x)'],
    // Images without the emotion or picture flag drop out, only their text stays.
    ['<span>a<img src="x.png">b</span>', 'text(ab)'],
    [
      '<span><IMG src="Emotions/(7).gif" flag="emotion"/></span>',
      '<img flag="emotion" src="Emotions/(7).gif" alt="表情">',
    ],
    [
      '<span>hi<img src="Emotions/(1).gif" flag="emotion" onload="f()" class="c">there</span>',
      'text(hi) <img flag="emotion" src="Emotions/(1).gif" alt="表情"> text(there)',
    ],
    // Hostile pieces: a script shows as text, handlers and scripted sources go.
    ['<script>alert(1)</script>', 'text(alert(1))'],
    ['<img src=x onerror="alert(1)" flag="picture">', '<img flag="picture" src="error.png" alt="图片">'],
    ['<img src="javascript:alert(1)" flag="emotion">', ''],
    ['<a href="javascript:alert(1)">go</a>', 'text(go)'],
  ])('%s shows %s', (html, out) => expect(shown(html)).toBe(out));

  // Script inside SVG is shown as text or dropped, depending on the parser; never markup.
  it.each([
    ['<svg onload="alert(1)"><script>alert(2)</script></svg>', /^text\((alert\(2\))?\)$/],
    [
      '<img id="a b" src="temp.gif" flag="picture"><svg><script>x()</script></svg>',
      /^<img flag="picture" src="temp.gif" alt="图片">( text\(x\(\)\))?$/,
    ],
  ])('%s shows no svg', (html, out) => expect(shown(html)).toMatch(out));

  // An id made of plain characters survives, whereas the id "a b" in the SVG case above is dropped
  // from the result.
  it('the placeholder keeps its id and source', () => {
    expect(shown(placeholderFragment('0f3a-11'))).toBe('<img flag="picture" src="temp.gif" alt="图片" id="0f3a-11">');
  });

  // The first flagged image decides the preview and the text around it is dropped; an image
  // without a flag leaves the text to show. Voice set to true wins over the content, but the
  // string '0' does not count as voice. Messages are passed in as base64, hence the encoding here.
  it.each([
    ['<span>你好</span>', undefined, '你好'],
    ['<span>a<img src="Emotions/(2).gif" flag="emotion"/><img flag="picture" src="x"/></span>', undefined, '[表情]'],
    [
      '<span><img flag="picture" src="temp.gif"/>b<img src="Emotions/(2).gif" flag="emotion"/></span>',
      undefined,
      '[图片]',
    ],
    ['<span><img src="a.png"/>plain</span>', undefined, 'plain'],
    ['voice.mp3', true, '[语音]'],
    ['<span>[图片]</span>', undefined, '[图片]'],
    ['<span>  two \n  words </span>', undefined, 'two words'],
    ['<span>a &amp; &lt;b&gt;</span>', undefined, 'a & <b>'],
    ['<span>a</span><span>b</span>', '0', 'ab'],
  ])('preview of %s', (html, voice, text) => expect(msgPreview(doc, base64(html), voice)).toBe(text));

  // Only a dot in the last path segment counts, with either kind of slash and after the query is
  // cut off. Without an extension there, or with nothing after the dot, the answer is jpg. Letter
  // case is kept.
  it.each([
    ['fs://pick/IMG_1.JPG', 'JPG'],
    ['/a.b/photo', 'jpg'],
    ['C:\\x.y\\cam.png', 'png'],
    ['fs://p/a.tar.gz?x=1', 'gz'],
    ['fs://p/weird.x/y', 'jpg'],
    ['fs://p/a.', 'jpg'],
  ])('extension of %s is %s', (p, ext) => expect(fileExtension(p)).toBe(ext));

  it.each([
    ['a.jpg', true],
    ['..', false],
    ['../a.jpg', false],
    ['a\\b', false],
    ['', false],
  ])('plain name %s: %s', (name, ok) => expect(isPlainName(name)).toBe(ok));
});

describe('keyboard files and pictures', () => {
  // Resolved against this test's own URL, so it reads from app/wgtRes whatever the working
  // directory is.
  const read = (f: string) => fs.readFileSync(new URL(`../../../wgtRes/${f}`, import.meta.url), 'utf8');
  const xml = (f: string) => new new Window().DOMParser().parseFromString(read(f), 'text/xml');

  // Keys and strings are matched by position: the first key belongs to ace_emoji_1.png, the second
  // to ace_emoji_2.png. Reordering KEYBOARD_EMOJI therefore means reordering the XML too.
  it('the emoji table holds the 57 keys in order, quotes escaped', () => {
    const d = xml('emojicons/emojicons.xml');
    const root = d.documentElement;
    expect(root.tagName).toBe('emojicons');
    expect(root.getAttribute('delete')).toBe('ace_emoji_delete.png');
    const keys = Array.from(root.getElementsByTagName('key'), (k) => k.textContent);
    const strings = Array.from(root.getElementsByTagName('string'), (k) => k.textContent);
    expect(keys).toEqual(KEYBOARD_EMOJI.map((n) => emojiFragment(n).replace(/"/g, '\\"')));
    expect(strings).toEqual(KEYBOARD_EMOJI.map((_, i) => `ace_emoji_${i + 1}.png`));
    // A literal check beside the computed one, so a change of the fragment's markup is noticed
    // even if the XML changes with it.
    expect(keys[0]).toBe('<span><IMG src=\\"Emotions/(7).gif\\" flag=\\"emotion\\"/></span>');
  });

  // Children are read in document order, each key directly followed by the string with its
  // picture, so swapping elements fails the test.
  it('the share menu', () => {
    const root = xml('shares/shares.xml').documentElement;
    expect(root.tagName).toBe('shares');
    expect(root.getAttribute('prePageNum')).toBe('8');
    expect(Array.from(root.children, (c) => `${c.tagName}:${c.textContent}`)).toEqual([
      'key:拍照',
      'string:ace_share_1.png',
      'key:图片',
      'string:ace_share_2.png',
    ]);
  });

  it('every picture the fragments and the keyboard name comes from the emoji set', () => {
    const assets = emojiAssets();
    for (let n = 1; n <= EMOJI_PICTURES; n++) expect(assets.has(`app/im/message/Emotions/(${n}).gif`)).toBe(true);
    for (const name of ['temp.gif', 'error.png']) expect(assets.has(`app/im/message/${name}`)).toBe(true);
    // The Set holds sources, not target paths, so two numbers sharing one picture would count once
    // and miss the 90.
    expect(new Set([...assets.keys()].filter((k) => k.includes('Emotions')).map((k) => assets.get(k))).size).toBe(90);
    for (const file of assets.values()) {
      // Bytes 1 to 3 of a PNG file spell PNG; byte 0 is not a letter. The sources are PNG data
      // even where the target name ends in .gif.
      expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    }
    // The first keyboard key inserts Emotions/(7).gif, so its button has to show that same
    // picture.
    expect(assets.get('app/wgtRes/emojicons/ace_emoji_1.png')).toBe(assets.get('app/im/message/Emotions/(7).gif'));
    for (const res of [keyboardConfig.touchDownImg, keyboardConfig.dragOutsideImg]) {
      expect(assets.has(res.replace(/^res:\/\//, 'app/wgtRes/'))).toBe(true);
    }
  });
});
