// Text as standard Base64 of its UTF-8 bytes: how message bodies travel between the chat
// pages, the home window and the messaging session.

const encoder = new TextEncoder();
// Without the stream option a decode keeps nothing from the one before: one decoder serves all.
const decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8ToBase64(text: string): string {
  const bytes = encoder.encode(text);
  let bin = '';
  // apply takes the typed array as it is; a spread would walk it through an iterator.
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return globalThis.btoa(bin);
}

/** The UTF-8 text of a Base64 value, or null when it is not Base64 of UTF-8. */
export function base64ToUtf8(value: string): string | null {
  let bin: string;
  try {
    bin = globalThis.atob(value);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}
