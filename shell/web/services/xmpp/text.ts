// The message texts the app hands to sendMessage and roomAddUser: "{'key':'value',...}" with
// single quotes, a backslash escaping a quote or a backslash inside a value, and Base64
// of UTF-8 for the message body.
import { base64ToUtf8, utf8ToBase64 } from '../../../../wire/base64';

/** The pairs of a message text in order (a repeated key keeps its first value), or null when malformed. */
export function parseQuoted(text: string): Map<string, string> | null {
  const out = new Map<string, string>();
  let i = 0;
  const ws = () => {
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // Printable ASCII is never a space; anything else asks the full definition.
      if ((c > 32 && c < 128) || !/\s/.test(text[i])) return;
    }
  };
  // Every message passes here with its whole Base64 body: runs between escapes go by slice.
  const str = (): string | null => {
    ws();
    if (text[i] !== "'") return null;
    i++;
    let s = '';
    for (;;) {
      const quote = text.indexOf("'", i);
      if (quote < 0) return null;
      const slash = text.indexOf('\\', i);
      if (slash < 0 || slash > quote) {
        s += text.slice(i, quote);
        i = quote + 1;
        return s;
      }
      s += text.slice(i, slash);
      const next = text[slash + 1];
      // A backslash escapes a quote or a backslash; before anything else it stands for itself.
      if (next === "'" || next === '\\') {
        s += next;
        i = slash + 2;
      } else {
        s += '\\';
        i = slash + 1;
      }
    }
  };
  ws();
  if (text[i++] !== '{') return null;
  ws();
  if (text[i] === '}') return i + 1 === text.trimEnd().length ? out : null;
  for (;;) {
    const key = str();
    ws();
    if (key === null || text[i++] !== ':') return null;
    const value = str();
    if (value === null) return null;
    if (!out.has(key)) out.set(key, value);
    ws();
    const sep = text[i++];
    if (sep === '}') break;
    if (sep !== ',') return null;
  }
  ws();
  return i === text.length ? out : null;
}

/** Writes pairs as the app does, escaping backslash and quote; `spaceAfter` keys are followed by ", ". */
export function writeQuoted(pairs: Array<[string, string]>, spaceAfter: string[] = []): string {
  const q = (s: string) => `'${s.replace(/[\\']/g, (c) => '\\' + c)}'`;
  let out = '{';
  pairs.forEach(([k, v], n) => {
    if (n > 0) out += spaceAfter.includes(pairs[n - 1][0]) ? ', ' : ',';
    out += `${q(k)}:${q(v)}`;
  });
  return out + '}';
}

export const toBase64 = utf8ToBase64;

/** The UTF-8 text of a Base64 value (whitespace in it ignored), or null when it is not Base64 of UTF-8. */
export const fromBase64 = (value: string): string | null => base64ToUtf8(value.replace(/\s+/g, ''));
