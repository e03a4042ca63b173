// Re-encodes a picture as JPEG within size bounds: the longer side fits the larger bound,
// the shorter side the smaller, the aspect is kept, nothing is enlarged, and the photo's
// own orientation (EXIF) is applied before measuring.

export interface Bounds {
  /** Either order: the larger bounds the longer side. */
  width: number;
  height: number;
}

/** The size a picture of w x h gets within the bounds (never larger than it is). */
export function fitWithin(w: number, h: number, bounds: Bounds | null): { width: number; height: number } {
  if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return { width: w, height: h };
  const long = Math.max(bounds.width, bounds.height);
  const short = Math.min(bounds.width, bounds.height);
  const scale = Math.min(1, long / Math.max(w, h), short / Math.min(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** JPEG quality 0..1 from a shell quality value (1..100, or 0..1); 0.8 without one. */
export function jpegQuality(q: unknown): number {
  const n = Number(q);
  if (!Number.isFinite(n) || n <= 0) return 0.8;
  return n > 1 ? Math.min(1, n / 100) : n;
}

export interface Compressed {
  blob: Blob;
  width: number;
  height: number;
}

export async function compressImage(
  win: Window,
  blob: Blob,
  bounds: Bounds | null,
  quality: number,
): Promise<Compressed> {
  const bitmap = await win.createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = win.document.createElement('canvas');
  try {
    const size = fitWithin(bitmap.width, bitmap.height, bounds);
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no transparency: what was clear becomes white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    // Decoded, a 12-megapixel photo holds about 48 MB: it goes as soon as it is drawn.
    bitmap.close();
    const out = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))),
        'image/jpeg',
        quality,
      ),
    );
    return { blob: out, ...size };
  } finally {
    bitmap.close();
    // The canvas's pixels are let go now, not when the collector finds the element.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The picked file's name with the extension of a JPEG, as it is after re-encoding. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^.]*$/, '');
  return `${base || 'photo'}.jpg`;
}
