// Pages show a picked picture by its local path (<img src="fs://...">), which a browser
// cannot load. The host draws such images from the file store instead, through the
// element's CSS content, so that the page still reads back the path it set.
import type { FileStore } from '../services/files';

const ATTR = 'data-sh-local';
const watched = new WeakSet<Document>();
// An empty picture the browser loads instead of the local path: given a srcset, it never asks
// for the "fs://" address, which its policy would refuse and the console would report.
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function draw(files: FileStore, img: HTMLImageElement): void {
  const src = img.getAttribute('src') ?? '';
  if (!src.startsWith('fs://')) {
    if (img.getAttribute('srcset') === BLANK) img.removeAttribute('srcset');
    if (img.hasAttribute(ATTR)) {
      img.removeAttribute(ATTR);
      img.style.removeProperty('content');
    }
    return;
  }
  if (img.getAttribute(ATTR) === src) return;
  img.setAttribute(ATTR, src);
  img.setAttribute('srcset', BLANK);
  void files.objectUrl(src, img.ownerDocument).then((url) => {
    if (img.getAttribute(ATTR) !== src || img.getAttribute('src') !== src) return;
    if (url) img.style.setProperty('content', `url("${url}")`);
    // A file no longer on the device fails as an address that cannot load does, so the page's
    // own fallback shows instead of an empty picture.
    else img.dispatchEvent(new (img.ownerDocument.defaultView ?? globalThis).Event('error'));
  });
}

function drawAll(files: FileStore, root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(`img[src^="fs://"], img[${ATTR}]`)) draw(files, img);
}

/**
 * Gives an image that is handed a local path the blank srcset before the path itself: the
 * browser starts loading as the address is set (templates set it before the image is in the
 * page, where no observer sees it), and with a srcset it loads that instead.
 */
function blankBeforeLocal(view: Window & typeof globalThis): void {
  const img = view.HTMLImageElement.prototype;
  const setAttribute = view.Element.prototype.setAttribute;
  const removeAttribute = view.Element.prototype.removeAttribute;
  // The blank stands in only while the address is a local one: any other address shows itself.
  const before = (el: HTMLImageElement, value: string) => {
    if (String(value).startsWith('fs://')) setAttribute.call(el, 'srcset', BLANK);
    else if (el.getAttribute('srcset') === BLANK) removeAttribute.call(el, 'srcset');
  };
  view.Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (this instanceof view.HTMLImageElement && name.toLowerCase() === 'src') before(this, value);
    setAttribute.call(this, name, value);
  };
  const src = Object.getOwnPropertyDescriptor(img, 'src');
  if (src?.set && src.get) {
    const set = src.set;
    Object.defineProperty(img, 'src', {
      ...src,
      set(this: HTMLImageElement, value: string) {
        before(this, value);
        set.call(this, value);
      },
    });
  }
}

/**
 * Starts drawing the document's local images; once per document. The answer lets their
 * addresses go when the page does (its images with them).
 */
export function showLocalImages(doc: Document | undefined, files: FileStore): () => void {
  const release = () => doc && files.release(doc);
  // A window with no document yet (or none at all) has nothing to draw.
  if (!doc?.documentElement || watched.has(doc)) return release;
  watched.add(doc);
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  if (!view) return release;
  blankBeforeLocal(view);
  const observer = new view.MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target instanceof view.HTMLImageElement) draw(files, r.target);
      } else {
        for (const n of r.addedNodes) {
          if (n instanceof view.HTMLImageElement) draw(files, n);
          else if (n instanceof view.Element) drawAll(files, n);
        }
      }
    }
  });
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  drawAll(files, doc);
  return release;
}
