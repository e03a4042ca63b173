// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BRAND_BLUE, iconImage, iconSvg } from './app-icon.ts';
import { addDeviceRoot, appManifest, DEVICE_PAGE_FILE } from './installable.ts';

/** Width, height, colour type of a PNG this build writes and the RGBA pixel at (x, y) of its image. */
function readIcon(n: number) {
  const { png, pixels } = iconImage(n);
  // These eight bytes are the fixed signature that opens a PNG file.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The image is stored row by row, four bytes a pixel, so for n = 192 the pixel (191, 191) starts
  // at (191 * 192 + 191) * 4 = 147452 and ends the buffer at 147456.
  const pixel = (x: number, y: number) => [...pixels.subarray((y * n + x) * 4, (y * n + x) * 4 + 4)];
  // After the signature come the first chunk's length and type, four bytes each, so its data
  // begins at byte 16: width, height at 20, bit depth at 24, colour type at 25.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colourType: png[25], pixel };
}

/**
 * Three colour bytes plus an opaque alpha, the same shape pixel() returns.
 */
const blue = [...Buffer.from(BRAND_BLUE.slice(1), 'hex'), 255];

describe('app icon', () => {
  it.each([192, 512])('is a %i px square: blue to the edges, the white shield inside, the blue check on it', (n) => {
    const png = readIcon(n);
    // Colour type 6 is RGBA, which fits the four bytes a pixel read above.
    expect([png.width, png.height, png.colourType]).toEqual([n, n, 6]);
    expect(png.pixel(0, 0)).toEqual(blue);
    expect(png.pixel(n - 1, n - 1)).toEqual(blue);
    // Left of the check, inside the shield.
    expect(png.pixel(Math.round(n * 0.36), Math.round(n * 0.4))).toEqual([255, 255, 255, 255]);
    // The check's corner.
    expect(png.pixel(Math.round(n * 0.461), Math.round(n * 0.586))).toEqual(blue);
  });

  it('has an SVG of the same drawing', () => {
    const svg = iconSvg();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 48 48">/);
    expect(svg).toContain(`fill="${BRAND_BLUE}"`);
  });
});

describe('web app manifest', () => {
  it('names the app, opens the device at the root in portrait and standalone, with both icon sizes', () => {
    const m = appManifest();
    expect(m).toMatchObject({
      name: '社区巡防',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND_BLUE,
    });
    expect(m.short_name.length).toBeLessThanOrEqual(12);
    // Each size is listed twice, as "any" and as "maskable"; the filter leaves one entry a size,
    // in the order of ICON_SIZES.
    expect(m.icons.filter((i) => i.purpose === 'any').map((i) => [i.sizes, i.type])).toEqual([
      ['192x192', 'image/png'],
      ['512x512', 'image/png'],
    ]);
  });
});

describe('precache list', () => {
  it('keeps the root address as a copy of the device page', () => {
    const entries = [
      { url: DEVICE_PAGE_FILE, revision: 'r1', size: 10 },
      { url: 'assets/a-x1.js', revision: null, size: 5 },
    ];
    // The root entry carries the page's revision, so a changed page refreshes both addresses.
    expect(addDeviceRoot(entries)).toEqual({
      manifest: [...entries, { url: '/', revision: 'r1', size: 10 }],
      warnings: [],
    });
    // With the device page cut from the list there is nothing to copy, and a warning says so.
    expect(addDeviceRoot(entries.slice(1)).warnings).toHaveLength(1);
  });
});
