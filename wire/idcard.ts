// Resident identity card numbers (GB 11643-1999 and the older 15-digit form). The form
// and the platform both check and store numbers through these, so that one person
// never becomes two records because of a lower-case "x" or a stray space at an end.

/** Province-level codes of the administrative division list (GB/T 2260). */
// prettier-ignore
export const PROVINCE_CODES: ReadonlySet<string> = new Set([
  '11', '12', '13', '14', '15',
  '21', '22', '23',
  '31', '32', '33', '34', '35', '36', '37',
  '41', '42', '43', '44', '45', '46',
  '50', '51', '52', '53', '54',
  '61', '62', '63', '64', '65',
  '71', '81', '82',
]);

// ISO 7064 MOD 11-2: weight of position i (from the left, 1-based) is 2^(18-i) mod 11.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** Ends trimmed and "x" upper-cased; inner characters, spaces included, stay as typed. */
export function normaliseIdNumber(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).trim().replace(/x/g, 'X');
}

/** The check character of the first 17 digits of an 18-character number. */
export function idCheckCharacter(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('seventeen digits expected');
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** Today's date on the district's wall clock (UTC+8) as YYYYMMDD. */
function districtToday(nowMs: number): string {
  const d = new Date(nowMs + 8 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

/** True when YYYYMMDD names a calendar day that is not after today. */
function isPastDate(yyyymmdd: string, nowMs: number): boolean {
  const year = Number(yyyymmdd.slice(0, 4));
  const month = Number(yyyymmdd.slice(4, 6));
  const day = Number(yyyymmdd.slice(6, 8));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (day > days) return false;
  return yyyymmdd <= districtToday(nowMs);
}

/**
 * Whether a text is a valid resident identity card number of either form, after
 * normaliseIdNumber: 18 characters with the right check character, or 15 digits
 * (born 19YY). Both need a known province code and a birth date that exists and is
 * not in the future.
 */
export function isValidIdNumber(text: unknown, nowMs: number = Date.now()): boolean {
  const id = normaliseIdNumber(text);
  if (id.length === 18) {
    if (!/^\d{17}[\dX]$/.test(id)) return false;
    return (
      PROVINCE_CODES.has(id.slice(0, 2)) &&
      isPastDate(id.slice(6, 14), nowMs) &&
      idCheckCharacter(id.slice(0, 17)) === id[17]
    );
  }
  if (id.length === 15) {
    if (!/^\d{15}$/.test(id)) return false;
    return PROVINCE_CODES.has(id.slice(0, 2)) && isPastDate('19' + id.slice(6, 12), nowMs);
  }
  return false;
}

/**
 * The 18-character form of a number after normaliseIdNumber: a 15-digit number of the
 * first generation gets the century "19" and its check character (GB 11643-1999),
 * anything else is returned as it is. Lookups and saves go through this, so that one
 * person's two forms are one number.
 */
export function eighteenDigitForm(text: unknown): string {
  const id = normaliseIdNumber(text);
  if (!/^\d{15}$/.test(id)) return id;
  const first17 = id.slice(0, 6) + '19' + id.slice(6);
  return first17 + idCheckCharacter(first17);
}

/**
 * Every stored spelling one person's number may have: the 18-character form and, for
 * someone born in the 1900s, the 15-digit form records of the first generation kept.
 */
export function idNumberForms(text: unknown): string[] {
  const id = eighteenDigitForm(text);
  if (!/^\d{17}[\dX]$/.test(id) || id.slice(6, 8) !== '19') return [id];
  return [id, id.slice(0, 6) + id.slice(8, 17)];
}
