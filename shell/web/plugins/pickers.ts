// The photo picker and the camera: a file input on the device screen (the camera's with
// `capture`), the chosen file kept in the device's file store, its local path answered
// later on the page. One pick per page at a time: a new open replaces the waiting one.
import type { CameraPlugin, ImageScalePlugin, PhotoPickerPlugin, ScaledImage } from '../../contract';
import { compressImage, jpegName, jpegQuality, type Bounds } from '../media/compress';
import { showLocalImages } from '../media/local-images';
import type { DeviceServices } from '../services';
import { isCachePath } from '../services/cache';
import type { PageContext } from './context';

/** How a chosen file is kept: as chosen, or re-encoded as JPEG (within bounds when given). */
export type Encoding = { compress: false } | { compress: true; bounds: Bounds | null; quality: number };

/** Reads the photo picker's options text; anything but compress 1 keeps the original. */
export function pickerEncoding(options: string | undefined): Encoding {
  if (!options) return { compress: false };
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(options) as Record<string, unknown>;
  } catch {
    return { compress: false };
  }
  if (!o || Number(o.compress) !== 1) return { compress: false };
  const w = Number(o.width);
  const h = Number(o.height);
  const bounds = w > 0 && h > 0 ? { width: w, height: h } : null;
  return { compress: true, bounds, quality: jpegQuality(o.quality) };
}

export function cameraEncoding(compress: number, quality: number): Encoding {
  if (!Number(compress) && !Number(quality)) return { compress: false };
  return { compress: true, bounds: null, quality: jpegQuality(quality) };
}

function chooser(services: DeviceServices, page: PageContext, capture: boolean) {
  const { layer, files } = services;
  let input: HTMLInputElement | null = null;
  /** Ends the input's listeners: whatever still holds the element (the browser's chooser) no longer holds the page. */
  let unlisten: AbortController | null = null;
  let listener: ((path: string) => void) | null = null;
  // The page may show what it picked (and kept across a reload) by its local path.
  const release = showLocalImages(page.win.document, files);
  const drop = () => {
    unlisten?.abort();
    unlisten = null;
    input?.remove();
    input = null;
  };
  page.onDispose(() => {
    drop();
    release();
  });

  async function keep(file: File, enc: Encoding): Promise<string> {
    if (!enc.compress) return files.put(file, file.name);
    try {
      const { blob } = await compressImage(layer.doc.defaultView ?? page.win, file, enc.bounds, enc.quality);
      return await files.put(blob, jpegName(file.name));
    } catch {
      // Not a picture the browser can decode: it goes as chosen, and the server judges it.
      return files.put(file, file.name);
    }
  }

  return (enc: Encoding, answer: (path: string) => void) => {
    drop();
    listener = answer;
    const el = layer.doc.createElement('input');
    el.type = 'file';
    el.accept = 'image/*';
    el.className = 'sh-file';
    if (capture) el.setAttribute('capture', 'environment');
    el.hidden = true;
    input = el;
    const ends = new AbortController();
    unlisten = ends;
    el.addEventListener(
      'change',
      () => {
        const file = el.files?.[0];
        if (input === el) drop();
        if (!file) return;
        void keep(file, enc).then(
          (path) => page.deliver(() => listener?.(path)),
          (e: unknown) => console.warn('the picked picture could not be kept', e),
        );
      },
      { signal: ends.signal },
    );
    el.addEventListener(
      'cancel',
      () => {
        if (input === el) drop();
      },
      { signal: ends.signal },
    );
    layer.screen.appendChild(el);
    el.click();
  };
}

export function photoAdapter(services: DeviceServices, page: PageContext): PhotoPickerPlugin {
  const choose = chooser(services, page, false);
  return { open: (options, picked) => choose(pickerEncoding(options), picked) };
}

export function cameraAdapter(services: DeviceServices, page: PageContext): CameraPlugin {
  const choose = chooser(services, page, true);
  return { open: (compress, quality, taken) => choose(cameraEncoding(compress, quality), taken) };
}

export function imageScaleAdapter(services: DeviceServices, page: PageContext): ImageScalePlugin {
  const { layer, files, cache } = services;
  async function keep(path: string, held: boolean): Promise<boolean> {
    if (isCachePath(path)) return (await cache.get(path)) !== null;
    return files.hold(path, held);
  }
  async function scale(path: string, maxSide: number, quality: number): Promise<ScaledImage | null> {
    const file = await files.get(path).catch(() => null);
    if (!file) return null;
    const side = maxSide > 0 ? { width: maxSide, height: maxSide } : null;
    const out = await compressImage(layer.doc.defaultView ?? page.win, file.blob, side, jpegQuality(quality));
    const kept = await files.put(out.blob, jpegName(file.name));
    // The page goes on with the shrunk copy; the original need not stay in memory.
    files.unpin(path);
    return { path: kept, width: out.width, height: out.height, size: out.blob.size };
  }
  return {
    scale(path, maxSide, quality, done) {
      void scale(String(path), Number(maxSide), Number(quality)).then(
        (image) => page.deliver(() => done(image)),
        // Not a picture the browser can decode.
        () => page.deliver(() => done(null)),
      );
    },
    discard(paths) {
      for (const p of Array.isArray(paths) ? paths : []) void files.remove(String(p)).catch(() => {});
    },
    keep(path, done) {
      void keep(String(path), true).then(
        (present) => done && page.deliver(() => done(present)),
        // Unreadable counts as gone.
        () => done && page.deliver(() => done(false)),
      );
    },
    letGo(path) {
      void keep(String(path), false).catch(() => {});
    },
  };
}
