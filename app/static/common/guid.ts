// Names for new groups, media files and kept submissions: random, so that two devices never
// pick the same one without asking anyone.

/** Eight random groups of four lower-case hex digits in the 8-4-4-4-12 form. */
export function getGUID(): string {
  const words = new Uint16Array(8);
  crypto.getRandomValues(words);
  const g = Array.from(words, (w) => (0x10000 + w).toString(16).slice(1));
  return `${g[0]}${g[1]}-${g[2]}-${g[3]}-${g[4]}-${g[5]}${g[6]}${g[7]}`;
}
