// Pages show a picked picture by its local path (<img src="fs://...">), which a browser
// cannot load. The host draws such images from the file store instead, through the
// element's CSS content, so that the page still reads back the path it set.
import type { FileStore } from '../services/files';

const ATTR = 'data-sh-local';
const watched = new WeakSet<Document>();

function draw(files: FileStore, img: HTMLImageElement): void {
  const src = img.getAttribute('src') ?? '';
  if (!src.startsWith('fs://')) {
    if (img.hasAttribute(ATTR)) {
      img.removeAttribute(ATTR);
      img.style.removeProperty('content');
    }
    return;
  }
  if (img.getAttribute(ATTR) === src) return;
  img.setAttribute(ATTR, src);
  void files.objectUrl(src, img.ownerDocument).then((url) => {
    if (url && img.getAttribute(ATTR) === src && img.getAttribute('src') === src) {
      img.style.setProperty('content', `url("${url}")`);
    }
  });
}

function drawAll(files: FileStore, root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(`img[src^="fs://"], img[${ATTR}]`)) draw(files, img);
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
  const view = doc.defaultView;
  if (!view) return release;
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
