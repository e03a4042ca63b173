// The message texts the app hands to sendMessage and roomAddUser: "{'key':'value',...}" with
// single quotes, a backslash escaping a quote or a backslash inside a value, and Base64
// of UTF-8 for the message body.

/** The pairs of a message text in order (a repeated key keeps its first value), or null when malformed. */
export function parseQuoted(text: string): Map<string, string> | null {
  const out = new Map<string, string>();
  let i = 0;
  const ws = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const str = (): string | null => {
    ws();
    if (text[i] !== "'") return null;
    i++;
    let s = '';
    while (i < text.length) {
      const c = text[i++];
      if (c === "'") return s;
      if (c === '\\' && (text[i] === "'" || text[i] === '\\')) s += text[i++];
      else s += c;
    }
    return null;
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

export function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return globalThis.btoa(bin);
}

/** The UTF-8 text of a Base64 value, or null when it is not Base64 of UTF-8. */
export function fromBase64(value: string): string | null {
  try {
    const bin = globalThis.atob(value.replace(/\s+/g, ''));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}
