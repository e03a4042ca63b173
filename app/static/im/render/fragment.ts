// Message fragments: the HTML a message body carries. Fragments are parsed in an inert
// document (nothing loads, nothing runs there) and only whitelisted pieces reach the page.
import { fromBase64, truthy } from '../base/util';

export const TEMP_PICTURE = 'temp.gif';
export const ERROR_PICTURE = 'error.png';
export const EMOJI_COUNT = 90;

/** The emoji fragment of picture number n (1..90), as the chat keyboard inserts it. */
export const emojiFragment = (n: number) => `<span><IMG src="Emotions/(${n}).gif" flag="emotion"/></span>`;

const EMOJI_SRC = /^Emotions\/\((\d{1,2})\)\.gif$/;
const SAFE_ID = /^[\w-]{1,80}$/;
// Pictures come from the file service, the device's file store or the app's own folder.
const PICTURE_SRC = /^(?:https?:|fs:|wgt:|blob:|data:image\/(?:png|jpeg|gif|webp);)/i;

const inertDocs = new WeakMap<Document, Document>();
const PLAIN_SPAN = /^<span>([^<>&\r\0]*)<\/span>$/;

/**
 * Parses fragment HTML into an element of an inert document: one such document per page
 * (it has no window, so nothing in it loads or runs), a fresh element for each fragment.
 */
export function parseFragment(doc: Document, html: string): HTMLElement {
  let inert = inertDocs.get(doc);
  if (!inert) {
    inert = doc.implementation.createHTMLDocument('');
    inertDocs.set(doc, inert);
  }
  const box = inert.createElement('div');
  box.innerHTML = html;
  return box;
}

/** The picture's source when it may be shown, or null. */
function pictureSource(flag: string, src: string): string | null {
  if (flag === 'emotion') {
    const m = EMOJI_SRC.exec(src);
    return m && +m[1]! >= 1 && +m[1]! <= EMOJI_COUNT ? src : null;
  }
  if (src === TEMP_PICTURE || src === ERROR_PICTURE || PICTURE_SRC.test(src)) return src;
  return ERROR_PICTURE;
}

/** A fresh image element from a whitelisted emoji or picture; null for anything else. */
function cleanImage(doc: Document, img: Element): HTMLImageElement | null {
  const flag = img.getAttribute('flag') ?? '';
  if (flag !== 'emotion' && flag !== 'picture') return null;
  const src = pictureSource(flag, img.getAttribute('src') ?? '');
  if (src === null) return null;
  const out = doc.createElement('img');
  out.setAttribute('flag', flag);
  out.setAttribute('src', src);
  // What a screen reader says for it; the sender's own attributes never reach the page.
  out.alt = flag === 'emotion' ? '表情' : '图片';
  const id = img.getAttribute('id') ?? '';
  if (SAFE_ID.test(id)) out.id = id;
  return out;
}

/**
 * The nodes to show for a received fragment: with an image element, its text and its
 * emoji and picture images in order (nothing else, no attribute beyond src, id, flag and
 * a fixed alt text);
 * without one, its text content. All of it is plain text to the page.
 */
export function whitelist(doc: Document, html: string): Node[] {
  // Typed text without markup or entities, as most messages are, needs no parse.
  const plain = PLAIN_SPAN.exec(html);
  if (plain) return [doc.createTextNode(plain[1]!)];
  const body = parseFragment(doc, html);
  if (!body.querySelector('img')) return [doc.createTextNode(body.textContent ?? '')];
  const out: Node[] = [];
  let text = '';
  const flushText = () => {
    if (text) out.push(doc.createTextNode(text));
    text = '';
  };
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3 || child.nodeType === 4) text += child.nodeValue ?? '';
      else if (child.nodeType === 1) {
        const el = child as Element;
        if (el.localName === 'img') {
          const img = cleanImage(doc, el);
          if (img) {
            flushText();
            out.push(img);
          }
        } else walk(el.localName === 'template' ? (el as HTMLTemplateElement).content : el);
      }
    }
  };
  walk(body);
  flushText();
  return out;
}

const SCRIPTED_URL = /^\s*(?:javascript|vbscript|data:text\/html)/i;

/**
 * The nodes of markup the app builds itself (voice bubbles, notices), imported from an
 * inert parse; scripts, handler attributes and script links are dropped all the same.
 */
export function appMarkup(doc: Document, html: string): Node[] {
  const body = parseFragment(doc, html);
  for (const el of Array.from(body.querySelectorAll('script, iframe, object, embed'))) el.remove();
  for (const el of Array.from(body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || (/(?:href|src|action)$/.test(name) && SCRIPTED_URL.test(attr.value))) {
        el.removeAttribute(attr.name);
      }
    }
  }
  return Array.from(body.childNodes, (n) => doc.importNode(n, true));
}

/** The flag of the fragment's own (outermost) element, '' without one. */
export function ownFlag(doc: Document, html: string): string {
  return parseFragment(doc, html).firstElementChild?.getAttribute('flag') ?? '';
}

/** Attribute of the fragment's outermost element. */
export function ownAttribute(doc: Document, html: string, name: string): string | null {
  return parseFragment(doc, html).firstElementChild?.getAttribute(name) ?? null;
}

// Previews parse one fragment after another (a list of hundreds at once): one inert
// document per page, emptied after each use, costs far less than a new document each.
const previewBoxes = new WeakMap<Document, HTMLElement>();

function previewBox(doc: Document): HTMLElement {
  let box = previewBoxes.get(doc);
  if (!box) {
    const inert = doc.implementation.createHTMLDocument('');
    box = inert.createElement('div');
    inert.body.append(box);
    previewBoxes.set(doc, box);
  }
  return box;
}

/**
 * One-line preview of a message body (Base64): "[语音]" for voice records, "[表情]" or
 * "[图片]" by the first emoji or picture, else the fragment's text.
 */
export function msgPreview(doc: Document, msg: unknown, hasVoice?: unknown): string {
  if (truthy(hasVoice)) return '[语音]';
  const html = fromBase64(String(msg ?? ''));
  // A typed text without emoji is one span of plain characters: no parse needed.
  const plain = PLAIN_SPAN.exec(html);
  if (plain) return plain[1]!.replace(/\s+/g, ' ').trim();
  const box = previewBox(doc);
  box.innerHTML = html;
  let preview: string | null = null;
  for (const img of Array.from(box.getElementsByTagName('img'))) {
    const flag = img.getAttribute('flag');
    if (flag === 'emotion') preview = '[表情]';
    else if (flag === 'picture') preview = '[图片]';
    if (preview) break;
  }
  preview ??= (box.textContent ?? '').replace(/\s+/g, ' ').trim();
  box.replaceChildren();
  return preview;
}

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The placeholder fragment a sender shows the partner until the picture arrives. */
export const placeholderFragment = (guid: string) =>
  `<span><img flag="picture" id="${escapeAttr(guid)}" src="${TEMP_PICTURE}" style="max-width:90%"/></span>`;

/** The fragment of an own picture, showing the local file. */
export const ownPictureFragment = (path: string) =>
  `<span><img flag="picture" src="${escapeAttr(path)}" style="max-width:90%"/></span>`;

/** The last path segment of a path or address. */
export function lastSegment(path: unknown): string {
  const s = String(path ?? '').replace(/[?#].*$/, '');
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
}

/** The extension of a file (after the last "." of its last segment), case kept; "jpg" when none. */
export function fileExtension(path: unknown): string {
  const seg = lastSegment(path);
  const dot = seg.lastIndexOf('.');
  const ext = dot < 0 ? '' : seg.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'jpg';
}

/** A file name fit for the cache: no folder part, not "." or "..". */
export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/** The part of a name before its first ".". */
export const beforeDot = (name: string) => name.split('.')[0] ?? '';

/** Element id of the placeholder a stored picture belongs to (the server adds eight leading characters). */
export const placeholderId = (file: string) => beforeDot(file).slice(8);
