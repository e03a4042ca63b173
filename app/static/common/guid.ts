// Names for new groups, media files and kept submissions: random, so that two devices never
// pick the same one without asking anyone.

// Every message typed takes one: a table lookup per byte rather than formatting each number.
const HEX = Array.from({ length: 256 }, (_, i) => (0x100 + i).toString(16).slice(1));

/** Eight random groups of four lower-case hex digits in the 8-4-4-4-12 form. */
export function getGUID(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = '';
  for (let i = 0; i < 16; i++) {
    id += HEX[bytes[i]!]!;
    if (i === 3 || i === 5 || i === 7 || i === 9) id += '-';
  }
  return id;
}
