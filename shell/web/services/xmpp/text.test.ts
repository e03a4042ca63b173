/*
 * Pins down the quoted pair texts and the Base64 bodies from both sides: writer output is compared
 * character for character or read back through the parser, and hand-written texts mark what the
 * parser accepts and where it answers null.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, parseQuoted, toBase64, writeQuoted } from './text';

describe('message texts', () => {
  it('writes the one-to-one text exactly, and the group text with its one space', () => {
    expect(
      writeQuoted([
        ['toJID', 'B'],
        ['messageBody', toBase64('<span>hi</span>')],
        ['chatType', 'chat'],
        ['sendName', 'A'],
      ]),
    ).toBe(`{'toJID':'B','messageBody':'PHNwYW4+aGk8L3NwYW4+','chatType':'chat','sendName':'A'}`);
    // The space goes after the pair whose key is listed, here roomName; otherwise pairs are joined
    // by a bare comma.
    expect(
      writeQuoted(
        [
          ['roomName', 'R'],
          ['chatType', 'groupchat'],
        ],
        ['roomName'],
      ),
    ).toBe(`{'roomName':'R', 'chatType':'groupchat'}`);
  });

  // A value ending in a backslash must have it doubled, or it would escape the closing quote.
  it.each([`O'Brien`, `a\\b`, `\\'`, `'`, `end\\`, `二组 '特勤' \\ 😀`, ''])('reads back %j intact', (value) => {
    const text = writeQuoted([
      ['roomName', value],
      ['sendName', 'x'],
    ]);
    expect(parseQuoted(text)?.get('roomName')).toBe(value);
  });

  // The first two texts hold one and two backslashes, yet both read as one: before y a backslash
  // stands for itself.
  it.each([
    [`{'a':'x\\y'}`, 'x\\y'],
    [`{'a':'x\\\\y'}`, 'x\\y'],
    [`{'a':'\\'it\\''}`, `'it'`],
    [`{ 'a' : 'b c' ,\u3000'd':'e' }`, 'b c'],
    [`{'a':'${'QUJD'.repeat(500)}'}`, 'QUJD'.repeat(500)],
  ])('reads the written %j as %j', (text, value) => {
    expect(parseQuoted(text)?.get('a')).toBe(value);
  });

  it('keeps the first of a repeated key', () => {
    expect(parseQuoted(`{'sendName':'a','sendName':'b'}`)?.get('sendName')).toBe('a');
  });

  // In the last text the value ends after "it", and the s that follows is no separator.
  it.each([`{'a':'b'`, `{'a':'b'} x`, `{a:'b'}`, `{'a':'b',}`, `{'a' 'b'}`, `['a']`, `{'a':'it's'}`])(
    'refuses the malformed %j',
    (text) => expect(parseQuoted(text)).toBeNull(),
  );

  it.each(['你好，世界', '😀👍🏽', '<span>a&amp;b</span>', ''])('Base64 of UTF-8 round-trips %j', (s) => {
    expect(fromBase64(toBase64(s))).toBe(s);
  });

  it('gives Base64 of UTF-8 as other platforms write it, and refuses what is not', () => {
    expect(toBase64('中')).toBe('5Lit');
    expect(fromBase64('5Lit')).toBe('中');
    expect(fromBase64('/w==')).toBeNull(); // a lone 0xff is no UTF-8
    expect(fromBase64('not base64!')).toBeNull();
  });
});
