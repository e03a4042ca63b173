import { describe, expect, it } from 'vitest';
import { idCheckCharacter } from '../../../wire/idcard';
import { eighteenDigitForm, idcardCheck, normaliseIdNumber } from './idcard';

// 2026-12-24 00:30 on the district's clock (UTC+8), still 23 December in UTC.
const NOW = Date.UTC(2026, 11, 23, 16, 30);
/** A number whose check character is right, so that only its other parts are tested. */
const checked = (first17: string) => first17 + idCheckCharacter(first17);

describe('idcardCheck', () => {
  // For 11010519491231002X the weighted sum of the first 17 digits is 167; 167 mod 11 is 2, which
  // stands for the check character X. The 15-digit form has no check character and a two-digit
  // year: 960229 is read as 29 February 1996.
  it.each([
    ['11010519491231002X', 'check value 10 as X'],
    ['11010519491231002x', 'lower-case x'],
    ['  510104198503121232 ', 'spaces at the ends'],
    ['440304199001010011', 'check digit 1'],
    ['330106198002290029', '29 February of a leap year'],
    ['810000199507160030', 'Hong Kong'],
    [checked('51010420261224123'), 'born today on the district clock'],
    ['110105900101151', '15 digits'],
    ['510104960229123', '15 digits, 29 February 1996'],
  ])('accepts %j (%s)', (id, _why) => {
    expect(idcardCheck(id, NOW)).toBe(true);
  });

  // 000229 means 1900, which was no leap year. A space in place of a digit keeps the length at 18,
  // so length alone cannot refuse that row.
  it.each([
    ['110105194912310021', 'wrong check character'],
    ['51010419850312123X', 'X where the check value is 2'],
    ['510104198503121230', 'wrong check digit'],
    ['11010519491231002', '17 characters'],
    ['1101051949123100', '16 characters'],
    ['1101051949123100212', '19 characters'],
    [checked('51010419851312123'), 'month 13'],
    ['110105901301151', '15 digits, month 13'],
    [checked('51010419850230123'), '30 February'],
    [checked('51010420010229123'), '29 February outside a leap year'],
    ['510104000229123', '15 digits, 29 February 1900'],
    [checked('51010419850000123'), 'month and day 00'],
    [checked('99010419850312123'), 'unknown province code 99'],
    [checked('00010419850312123'), 'unknown province code 00'],
    ['990105900101151', '15 digits, unknown province code'],
    [checked('51010420261225123'), 'born tomorrow on the district clock'],
    [checked('51010420270101123'), 'a future year'],
    ['510104 98503121232', 'inner space'],
    ['5101041985 03121232', 'inner space, 19 characters'],
    ['51010419850312123A', 'a letter other than X'],
    ['５１０１０４１９８５０３１２１２３２', 'full-width digits'],
    ['', 'empty'],
    [null, 'nothing'],
  ])('refuses %j (%s)', (id, _why) => {
    expect(idcardCheck(id, NOW)).toBe(false);
  });
});

describe('normaliseIdNumber', () => {
  // Only the ends are trimmed. The inner space survives, so the check can still refuse the number
  // instead of silently repairing it.
  it.each([
    ['  11010519491231002x\t', '11010519491231002X'],
    ['510104 98503121232 ', '510104 98503121232'],
    [undefined, ''],
  ])('%j becomes %j', (typed, stored) => {
    expect(normaliseIdNumber(typed)).toBe(stored);
  });
});

describe('eighteenDigitForm', () => {
  it.each([
    ['130503670401001', '130503196704010016', 'the standard example'],
    ['110105900101151', checked('11010519900101151'), 'century 19 and the check character'],
    ['510104960229123', checked('51010419960229123'), '29 February 1996'],
    [' 130503670401001 ', '130503196704010016', 'spaces at the ends'],
    ['11010519491231002x', '11010519491231002X', '18 characters stay as they are'],
    ['13050367040100', '13050367040100', 'not 15 digits'],
  ])('%j becomes %j (%s)', (typed, sent, _why) => {
    expect(eighteenDigitForm(typed)).toBe(sent);
    expect(idcardCheck(sent, NOW)).toBe(sent.length === 18);
  });
});
