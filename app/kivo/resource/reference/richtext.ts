// Server HTML (news articles, knowledge bodies) on its way into a page: DOMPurify with its
// defaults drops scripts, event-handler attributes and javascript: links and keeps the markup.
import createDOMPurify, { type DOMPurify } from 'dompurify';

const purifiers = new WeakMap<Document, DOMPurify>();

function purifierOf(doc: Document): DOMPurify | null {
  let p = purifiers.get(doc);
  if (!p) {
    const win = doc.defaultView;
    if (!win) return null;
    p = createDOMPurify(win);
    purifiers.set(doc, p);
  }
  return p.isSupported ? p : null;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Sanitized HTML text of a server fragment; without a working sanitizer, the fragment as plain text. */
export function cleanHtml(doc: Document, dirty: unknown): string {
  const text = dirty === undefined || dirty === null ? '' : String(dirty);
  const p = purifierOf(doc);
  if (!p) return escapeText(text);
  return p.sanitize(text);
}

/** As cleanHtml, with every line feed of the stored text shown as a line break. */
export function cleanHtmlWithBreaks(doc: Document, dirty: unknown): string {
  const text = dirty === undefined || dirty === null ? '' : String(dirty);
  return cleanHtml(doc, text.replace(/\r?\n/g, '<br>'));
}

/** A server value shown as plain text: absent and null show nothing. */
export function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
