// Small files that are what they claim to be: a real leading header of their kind,
// then a pattern up to the size asked for.
const HEADS = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...'JFIF'].map((b) => (typeof b === 'string' ? b.charCodeAt(0) : b)),
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  amr: [...'#!AMR\n'].map((c) => c.charCodeAt(0)),
} as const;

export type FixtureKind = keyof typeof HEADS;

/** A file of the given kind and size (at least its header). */
export function mediaFixture(kind: FixtureKind, size = 64): Uint8Array<ArrayBuffer> {
  const head = HEADS[kind];
  const out = new Uint8Array(Math.max(size, head.length)).map((_, i) => i % 251);
  out.set(head);
  return out;
}
