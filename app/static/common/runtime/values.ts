// Reading the loose values pages pass to the facade, and the address encoding of page parameters.
import type { Rec } from '../../../../wire/values';

/** A record written as an object literal (or JSON), not a list, a null or a class instance. */
export function isPlainRecord(v: unknown): v is Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null || Object.prototype.toString.call(v) === '[object Object]';
}

const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each half of a surrogate pair that has lost its other half (a cut emoji) replaced, so it can be encoded. */
export function wellFormed(text: string): string {
  return text.replace(LONE_HALF, '\uFFFD');
}

/** The address encoding: escapes all but letters, digits, -_.!~*'() and ;/?:@&=+$,# */
export function encodeParam(text: string): string {
  return encodeURI(encodeURI(wellFormed(text)));
}

/** Undoes the shell's added level and both of encodeParam's. */
export function decodeQueryText(text: string): string {
  let out = text;
  out = decodeURIComponent(out);
  out = decodeURI(out);
  out = decodeURI(out);
  return out;
}

/** An address with its page parameters (a text as it is, anything else as JSON) in the query. */
export function withParam(url: string, param: unknown): string {
  if (param === undefined || param === null || param === '') return url;
  const text = typeof param === 'string' ? param : JSON.stringify(param);
  return `${url}?${encodeParam(text)}`;
}
