/*
 * Checks the small text rules behind the chat plugins: which phone numbers, cache paths and
 * colours are accepted, how recordings are named and how the input is read back as text. Most
 * cases call a pure function with a table of inputs. The dial and sms case instead replaces the
 * anchor's click, so the links can be recorded without being followed.
 */
import { describe, expect, it } from 'vitest';
import { isCachePath } from '../services/cache';
import { clipName, extensionOf } from '../services/recorder';
import { inputText } from './chat-keyboard';
import { cssColor } from './overlay';
import { dialAdapter, phoneNumber, smsAdapter } from './phone';
import type { PageContext } from './context';

describe('chat plugin helpers', () => {
  // Spaces, dashes and brackets drop out and a leading plus stays; text with anything else, or too
  // few digits, gives null.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['+86-138-0013-8000', '+8613800138000'],
    ['(010) 6655 4433', '01066554433'],
    ['13800138000?body=x', null],
    ['javascript:alert(1)', null],
    ['12', null],
    ['', null],
  ])('phone number %j -> %j', (text, number) => {
    expect(phoneNumber(text)).toBe(number);
  });

  it('dial and sms follow tel: and sms: links, with the text as a query value', () => {
    const hrefs: string[] = [];
    const page = { win: window } as unknown as PageContext;
    const click = HTMLAnchorElement.prototype.click;
    // The prototype is shared by the whole test environment, so the finally block must restore it
    // even when a call throws.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute('href')!);
    };
    try {
      dialAdapter(page).dial(' 13800138000 ');
      dialAdapter(page).dial('not a number');
      smsAdapter(page).send('13800138000', '禾澈短信：&x=1');
    } finally {
      HTMLAnchorElement.prototype.click = click;
    }
    // Only two links appear for three calls, because the text that is no number opens none. The &
    // and = of the message are encoded and cannot start another query parameter.
    expect(hrefs).toEqual(['tel:13800138000', `sms:13800138000?body=${encodeURIComponent('禾澈短信：&x=1')}`]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it.each([
    ['wgt://data/down/image/u1/a.jpg', true],
    ['wgt://data/record/c.webm', true],
    ['wgt://data/down/image/../../a.jpg', false],
    ['wgt://data/down/image/u1/', false],
    ['wgt://data/down/image/u1/a.jpg.part', false],
    ['wgt://data/down\\a.jpg', false],
    ['fs://picked/a.jpg', false],
  ])('cache path %j: %j', (path, ok) => {
    expect(isCachePath(path)).toBe(ok);
  });

  // Eight digits carry the alpha first: hex 90 is 144, and 144 / 255 rounds to 0.565. Values that
  // are no plain colour give the fallback.
  it.each([
    ['#90000000', 'rgba(0, 0, 0, 0.565)'],
    ['#00A1EA', '#00A1EA'],
    ['#fff', '#fff'],
    ['red;background:url(x)', 'F'],
    [undefined, 'F'],
  ])('colour %j -> %j', (value, css) => {
    expect(cssColor(value, 'F')).toBe(css);
  });

  it('the input reads as typed text with each emoji picture as its key', () => {
    const div = document.createElement('div');
    // append adds a string as a text node, so "<b>" stays literal text.
    div.append('a<b>', Object.assign(document.createElement('img'), { src: 'x.png' }), 'c');
    (div.childNodes[1] as HTMLElement).dataset.key = '<span><IMG src="Emotions/(7).gif" flag="emotion"/></span>';
    expect(inputText(div)).toBe('a<b><span><IMG src="Emotions/(7).gif" flag="emotion"/></span>c');
  });

  it('recordings get a plain file name and the extension of their format', () => {
    // Each dot and slash becomes an underscore, so the name cannot climb out of its folder.
    expect(clipName('../a/b.c')).toBe('___a_b_c');
    expect(extensionOf('audio/webm;codecs=opus')).toBe('webm');
    expect(extensionOf('audio/ogg')).toBe('ogg');
    expect(extensionOf('audio/mp4')).toBe('m4a');
  });
});
