import { describe, expect, it } from 'vitest';
import { initialsQuery, matchesInitials } from './search';

describe('initials of the stored phonetic letters', () => {
  it.each([
    ['lixiaohong', 'lxh', true],
    ['lixiaohong', 'lx', true],
    ['zhangwei', 'zw', true],
    ['zhaomin', 'zm', true],
    // Joined letters split either way: "xian" as one syllable or as "xi an".
    ['xian', 'xa', true],
    ['xian', 'x', true],
    ['wangjianguo', 'wjg', true],
    ['wangjianguo', 'wg', false],
    ['chenjing', 'cj', true],
    ['chenjing', 'hj', false],
    ['lixiaohong', 'lxhq', false],
    // Letters that are no syllables at all match nothing.
    ['tom', 'tm', false],
    ['', 'ab', false],
  ])('%s with %s: %s', (py, initials, expected) => {
    expect(matchesInitials(py, initials)).toBe(expected);
  });

  it.each([
    ['lxh', 'lxh'],
    [' ZW ', 'zw'],
    ['l', null],
    ['李x', null],
    ['l_h', null],
    ['138', null],
  ])('%j is an initials text: %j', (text, expected) => {
    expect(initialsQuery(text)).toBe(expected);
  });
});
