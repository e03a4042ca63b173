// Test pictures made in the browser: photo-like JPEGs (smooth light with sensor noise,
// so that they weigh what a phone photo weighs) and the EXIF orientation a phone writes.
import type { Page } from 'playwright-core';

/** A picked file as the browser's file chooser takes it. */
export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Small JPEGs of one colour each (64x48 unless sized), named as a phone's gallery names them. */
export async function colourJpegs(page: Page, colours: string[], width = 64, height = 48): Promise<PickedFile[]> {
  const data = await page.evaluate(
    ([cs, w, h]) =>
      cs.map((colour) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = colour;
        g.fillRect(0, 0, w, h);
        return c.toDataURL('image/jpeg', 0.9).split(',')[1];
      }),
    [colours, width, height] as const,
  );
  return data.map((b64, i) => ({
    name: `IMG_${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(b64, 'base64'),
  }));
}

/** A w x h JPEG encoded by Chromium at quality 0.92. */
export async function photoJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      const img = g.createImageData(w, h);
      const px = img.data;
      let seed = 12345;
      for (let y = 0, i = 0; y < h; y++) {
        for (let x = 0; x < w; x++, i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          // Sensor noise over shapes of a few dozen pixels, as leaves or bricks give.
          const n = (seed >>> 24) / 16 - 8 + 40 * Math.sin(x / 9) * Math.cos(y / 13);
          px[i] = 40 + (140 * x) / w + n;
          px[i + 1] = 90 + (100 * y) / h + n;
          px[i + 2] = 160 - (80 * (x + y)) / (w + h) + n;
          px[i + 3] = 255;
        }
      }
      g.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The JPEG with an EXIF segment giving its orientation (6: the camera was turned a quarter right). */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 0xff,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

/** Width and height of a JPEG from its frame header, and whether it still carries EXIF. */
export function jpegInfo(file: Buffer): { width: number; height: number; exif: boolean } {
  let exif = false;
  for (let i = 2; i + 9 < file.length;) {
    if (file[i] !== 0xff) throw new Error('not a JPEG segment');
    const marker = file[i + 1];
    const len = file.readUInt16BE(i + 2);
    if (marker === 0xe1 && file.subarray(i + 4, i + 10).toString('latin1') === 'Exif\0\0') exif = true;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: file.readUInt16BE(i + 5), width: file.readUInt16BE(i + 7), exif };
    i += 2 + len;
  }
  throw new Error('no frame header');
}
