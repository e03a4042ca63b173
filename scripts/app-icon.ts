// The app's icon, drawn here: the patrol badge (a white shield with a check mark) on the
// brand blue. One description gives the SVG, and the PNG sizes the installed app needs are
// rendered from it.
import { Resvg } from '@resvg/resvg-js';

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

/** The icon rendered at a size (pixels a side): the PNG and its RGBA pixels, row by row. */
export function iconImage(size: number): { png: Buffer; pixels: Uint8Array } {
  const image = new Resvg(iconSvg(), { fitTo: { mode: 'width', value: size } }).render();
  return { png: image.asPng(), pixels: image.pixels };
}

/** The PNG icon of a size, in pixels a side. */
export function iconPng(size: number): Buffer {
  return iconImage(size).png;
}
