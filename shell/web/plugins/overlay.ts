// Where the host draws a page's own sheets (chat keyboard, menus): over the page's window,
// so that they stay with it when another window opens above.
import { soundAddress } from './device';
import type { PageContext } from './context';

/** The window element the page lives in; the device's body when the page stands alone. */
export function windowOf(page: PageContext): HTMLElement {
  const frame = page.win.frameElement as HTMLElement | null;
  const win = frame?.closest<HTMLElement>('.sh-win');
  return win ?? frame?.ownerDocument.body ?? page.win.document.body;
}

/** Adds the sheet's style to the document once, as a constructed sheet (the host's policy allows no inline style elements). */
export function styleOnce(doc: Document, id: string, css: string): void {
  const done = doc as Document & { __shSheets?: Set<string> };
  done.__shSheets ??= new Set();
  if (done.__shSheets.has(id)) return;
  done.__shSheets.add(id);
  const Sheet = (doc.defaultView as (Window & typeof globalThis) | null)?.CSSStyleSheet;
  if (!Sheet) return;
  const sheet = new Sheet();
  sheet.replaceSync(css);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

/** "res://x" is a file of the app's resource folder; anything else an address on the page's origin. */
export function resourceAddress(path: string, page: PageContext): string {
  try {
    return soundAddress(path, page.win.location.origin);
  } catch {
    // A malformed icon address shows no icon; the sheet still opens.
    return '';
  }
}

/** A colour text for CSS: Android's "#AARRGGBB" becomes rgba(); other hex forms pass; anything else is `fallback`. */
export function cssColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim();
  const argb = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(v);
  if (argb) {
    const n = parseInt(argb[2], 16);
    const alpha = Math.round((parseInt(argb[1], 16) / 255) * 1000) / 1000;
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  return /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(v) ? v : fallback;
}

export function parseJson(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const num = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
