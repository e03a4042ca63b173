// Small portrait pictures for the seeded floating population: a real PNG (a head and
// shoulders on a coloured ground), made here so that no picture file ships with the seed.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const GROUNDS: readonly Rgb[] = [
  [70, 130, 180],
  [200, 60, 60],
  [240, 240, 240],
  [90, 160, 110],
  [180, 140, 90],
  [120, 110, 170],
];
const SKIN: readonly Rgb[] = [
  [236, 200, 170],
  [222, 184, 150],
  [205, 165, 130],
];
const CLOTHES: readonly Rgb[] = [
  [40, 40, 50],
  [30, 60, 110],
  [110, 40, 40],
  [60, 80, 60],
];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 90 × 120 PNG portrait; `variant` picks the colours. */
export function portraitPng(variant: number): Buffer {
  const width = 90;
  const height = 120;
  const ground = GROUNDS[variant % GROUNDS.length];
  const skin = SKIN[variant % SKIN.length];
  const clothes = CLOTHES[variant % CLOTHES.length];
  const hair: Rgb = [30, 25, 20];
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const dx = x - 45;
      const head = (dx * dx) / (20 * 20) + ((y - 48) * (y - 48)) / (26 * 26) <= 1;
      const hairline = head && y < 34 + Math.abs(dx) / 3;
      const shoulders = y >= 82 && (dx * dx) / (40 * 40) + ((y - 122) * (y - 122)) / (40 * 40) <= 1;
      const c = hairline ? hair : head ? skin : shoulders ? clothes : ground;
      rows.set(c, row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
