// The app's icon, drawn here: the patrol badge (a white shield with a check mark) on the
// brand blue. One description gives the SVG and the PNG sizes the installed app needs,
// rasterised by this file so that the build needs no image library.
import { deflateSync } from 'node:zlib';

export const BRAND_BLUE = '#1e6fd9';
const WHITE = '#ffffff';

/** Icon sizes of the web app manifest. */
export const ICON_SIZES = [192, 512] as const;

type Point = readonly [number, number];

// In a 48 x 48 box; the badge keeps inside the middle 80 %, so a round mask cuts none of it.
const VIEW = 48;
const SCALE = 0.75;
const OFFSET = (VIEW * (1 - SCALE)) / 2;

/** The shield's outline in badge units, its curves given by their cubic control points. */
const SHIELD: Array<Point | [Point, Point, Point]> = [
  [24, 4],
  [40, 10],
  [40, 22],
  [
    [40, 32.5],
    [33.2, 40.6],
    [24, 44],
  ],
  [
    [14.8, 40.6],
    [8, 32.5],
    [8, 22],
  ],
  [8, 10],
];
const CHECK: Point[] = [
  [16, 24.5],
  [21.5, 30],
  [33, 18.5],
];
const CHECK_WIDTH = 3.6;

const place = ([x, y]: Point): Point => [OFFSET + x * SCALE, OFFSET + y * SCALE];

function isCurve(step: Point | [Point, Point, Point]): step is [Point, Point, Point] {
  return Array.isArray(step[0]);
}

/** The shield as a polygon, each curve cut into short straight pieces. */
function shieldPolygon(): Point[] {
  const pts: Point[] = [];
  for (const step of SHIELD) {
    if (!isCurve(step)) {
      pts.push(step);
      continue;
    }
    const [p0, [c1, c2, p3]] = [pts[pts.length - 1], step];
    for (let i = 1; i <= 24; i++) {
      const t = i / 24;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      pts.push([a * p0[0] + b * c1[0] + c * c2[0] + d * p3[0], a * p0[1] + b * c1[1] + c * c2[1] + d * p3[1]]);
    }
  }
  return pts.map(place);
}

const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** The icon as SVG text (a favicon and the source of the PNGs). */
export function iconSvg(): string {
  const d = shieldPolygon()
    .map(([x, y], i) => `${i ? 'L' : 'M'}${num(x)} ${num(y)}`)
    .join('');
  const check = CHECK.map(place)
    .map(([x, y], i) => `${i ? 'L' : 'M'}${num(x)} ${num(y)}`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${VIEW} ${VIEW}">` +
    `<rect width="${VIEW}" height="${VIEW}" fill="${BRAND_BLUE}"/>` +
    `<path d="${d}Z" fill="${WHITE}"/>` +
    `<path d="${check}" fill="none" stroke="${BRAND_BLUE}" stroke-width="${num(CHECK_WIDTH * SCALE)}" ` +
    `stroke-linecap="round" stroke-linejoin="round"/></svg>\n`
  );
}

function rgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Coverage (0..1 per pixel) of a polygon, nonzero rule, 4 sub-rows per pixel and exact spans across. */
function fillCoverage(poly: Point[], size: number): Float32Array {
  const cover = new Float32Array(size * size);
  const k = size / VIEW;
  const pts = poly.map(([x, y]) => [x * k, y * k] as const);
  const SUB = 4;
  for (let row = 0; row < size; row++) {
    for (let s = 0; s < SUB; s++) {
      const y = row + (s + 0.5) / SUB;
      const hits: Array<{ x: number; w: number }> = [];
      for (let i = 0; i < pts.length; i++) {
        const [x0, y0] = pts[i];
        const [x1, y1] = pts[(i + 1) % pts.length];
        if (y0 === y1 || y < Math.min(y0, y1) || y >= Math.max(y0, y1)) continue;
        hits.push({ x: x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), w: y1 > y0 ? 1 : -1 });
      }
      hits.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let i = 0; i < hits.length - 1; i++) {
        winding += hits[i].w;
        if (winding === 0) continue;
        const from = Math.max(0, hits[i].x);
        const to = Math.min(size, hits[i + 1].x);
        for (let px = Math.floor(from); px < to; px++) {
          const part = Math.min(to, px + 1) - Math.max(from, px);
          if (part > 0) cover[row * size + px] += part / SUB;
        }
      }
    }
  }
  return cover;
}

function segmentDistance(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage of a polyline stroked with round caps and joins, 4 x 4 samples per pixel. */
function strokeCoverage(line: Point[], width: number, size: number): Float32Array {
  const cover = new Float32Array(size * size);
  const k = size / VIEW;
  const pts = line.map(([x, y]) => [x * k, y * k] as const);
  const r = (width * k) / 2;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const SUB = 4;
  for (
    let py = Math.max(0, Math.floor(Math.min(...ys) - r));
    py < Math.min(size, Math.ceil(Math.max(...ys) + r));
    py++
  ) {
    for (
      let px = Math.max(0, Math.floor(Math.min(...xs) - r));
      px < Math.min(size, Math.ceil(Math.max(...xs) + r));
      px++
    ) {
      let inside = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = px + (sx + 0.5) / SUB;
          const y = py + (sy + 0.5) / SUB;
          for (let i = 0; i < pts.length - 1; i++) {
            if (segmentDistance(x, y, pts[i], pts[i + 1]) <= r) {
              inside++;
              break;
            }
          }
        }
      }
      cover[py * size + px] = inside / (SUB * SUB);
    }
  }
  return cover;
}

/** The icon as RGBA pixels, row by row. */
export function iconPixels(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const layers: Array<[[number, number, number], Float32Array]> = [
    [rgb(WHITE), fillCoverage(shieldPolygon(), size)],
    [rgb(BRAND_BLUE), strokeCoverage(CHECK.map(place), CHECK_WIDTH * SCALE, size)],
  ];
  const base = rgb(BRAND_BLUE);
  for (let i = 0; i < size * size; i++) {
    let [r, g, b] = base;
    for (const [[lr, lg, lb], cover] of layers) {
      const a = Math.min(1, cover[i]);
      r += (lr - r) * a;
      g += (lg - g) * a;
      b += (lb - b) * a;
    }
    out.set([Math.round(r), Math.round(g), Math.round(b), 255], i * 4);
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour-with-alpha PNG of RGBA pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with filter type 0 (none).
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The PNG icon of a size, in pixels a side. */
export function iconPng(size: number): Buffer {
  return encodePng(size, size, iconPixels(size));
}
