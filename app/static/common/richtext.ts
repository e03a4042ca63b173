// Server HTML (news articles, knowledge bodies, pushed notices) on its way into a page: DOMPurify with its
// defaults drops scripts, event-handler attributes and javascript: links and keeps the markup.
import createDOMPurify, { type DOMPurify } from 'dompurify';

const purifiers = new WeakMap<Document, DOMPurify | null>();

// Some DOM implementations (happy-dom) let DOMPurify report support yet pass markup through
// unsanitized; a probe finds that out, and such a document gets plain text instead. It holds
// no event handler: parsing one makes the browser report the page's policy refusing it.
const PROBE_IN = '<p>a</p><script>f()</script><b title="t">b</b>';
const PROBE_OUT = '<p>a</p><b title="t">b</b>';

function purifierOf(doc: Document): DOMPurify | null {
  if (purifiers.has(doc)) return purifiers.get(doc)!;
  const win = doc.defaultView;
  let p: DOMPurify | null = win ? createDOMPurify(win) : null;
  if (p && (!p.isSupported || p.sanitize(PROBE_IN) !== PROBE_OUT)) p = null;
  // A picture the editor gave no text is decoration to a screen reader, not a file name to read out.
  p?.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  purifiers.set(doc, p);
  return p;
}

type Sanitizer = (doc: Document, dirty: string) => string;
let override: Sanitizer | null = null;

/** Page tests in a DOM where DOMPurify cannot run hand in their own; null restores DOMPurify. */
export function overrideSanitizer(fn: Sanitizer | null): void {
  override = fn;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Sanitized HTML text of a server fragment; without a working sanitizer, the fragment as plain text. */
export function cleanHtml(doc: Document, dirty: unknown): string {
  const text = dirty === undefined || dirty === null ? '' : String(dirty);
  if (override) return override(doc, text);
  const p = purifierOf(doc);
  if (!p) return escapeText(text);
  return p.sanitize(text);
}

/** As cleanHtml, with every line feed of the stored text shown as a line break. */
export function cleanHtmlWithBreaks(doc: Document, dirty: unknown): string {
  const text = dirty === undefined || dirty === null ? '' : String(dirty);
  return cleanHtml(doc, text.replace(/\r?\n/g, '<br>'));
}
