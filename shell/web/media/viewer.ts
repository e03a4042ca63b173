// The full-screen image viewer: one picture per screen width, swiped sideways (touch
// scrolls, a mouse drags), a tap closes it. Local paths are drawn from the file store.

export interface Viewer {
  el: HTMLElement;
  /** The picture shown, 0-based. */
  index(): number;
}

/** The address a viewer may load for one entry: http(s) (relative to the page) or a local path; else null. */
export function viewerAddress(url: unknown, base: string): { local: string } | { remote: string } | null {
  if (typeof url !== 'string' || url === '') return null;
  if (url.startsWith('fs://')) return { local: url };
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? { remote: u.href } : null;
  } catch {
    return null;
  }
}

export function buildViewer(
  doc: Document,
  urls: string[],
  start: number,
  resolve: (url: string) => Promise<string | null>,
  close: () => void,
): Viewer {
  const el = (tag: string, cls: string, text?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const root = el('div', 'sh-viewer');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '图片浏览');
  const strip = el('div', 'sh-viewer-strip');
  const count = el('div', 'sh-viewer-count');
  root.append(strip, count);
  const n = urls.length;
  let current = Math.min(Math.max(0, Math.trunc(Number(start)) || 0), Math.max(0, n - 1));

  urls.forEach((url, i) => {
    const item = el('div', 'sh-viewer-item');
    item.dataset.index = String(i);
    const status = el('div', 'sh-viewer-status', '加载中…');
    item.appendChild(status);
    strip.appendChild(item);
    void resolve(url).then((src) => {
      if (!src) {
        status.textContent = '图片加载失败';
        return;
      }
      const img = el('img', 'sh-viewer-img') as HTMLImageElement;
      img.alt = '';
      img.draggable = false;
      img.addEventListener('load', () => status.remove());
      img.addEventListener('error', () => {
        img.remove();
        status.textContent = '图片加载失败';
      });
      img.src = src;
      item.appendChild(img);
    });
  });
  if (n === 0) strip.appendChild(el('div', 'sh-viewer-status', '没有图片'));

  const show = () => {
    count.textContent = n > 1 ? `${current + 1}/${n}` : '';
    root.dataset.index = String(current);
  };
  const go = (i: number, smooth: boolean) => {
    current = Math.min(Math.max(0, i), Math.max(0, n - 1));
    strip.scrollTo({ left: current * strip.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
    show();
  };
  strip.addEventListener('scroll', () => {
    const w = strip.clientWidth;
    if (w <= 0) return;
    const i = Math.round(strip.scrollLeft / w);
    if (i !== current && i >= 0 && i < n) {
      current = i;
      show();
    }
  });

  // A mouse does not scroll the strip: a drag sideways turns the page, a still click closes.
  let down: { x: number; y: number } | null = null;
  let dragged = false;
  root.addEventListener('pointerdown', (e) => {
    down = { x: e.clientX, y: e.clientY };
    dragged = false;
  });
  root.addEventListener('pointerup', (e) => {
    if (!down) return;
    const dx = e.clientX - down.x;
    const dy = e.clientY - down.y;
    down = null;
    if (Math.abs(dx) > 30 && Math.abs(dx) > Math.abs(dy)) {
      dragged = true;
      if (e.pointerType === 'mouse') go(current + (dx < 0 ? 1 : -1), true);
    }
  });
  root.addEventListener('pointercancel', () => {
    // The browser took the touch for a scroll.
    down = null;
    dragged = true;
  });
  root.addEventListener('click', () => {
    if (dragged) {
      dragged = false;
      return;
    }
    close();
  });
  root.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowRight') go(current + 1, true);
    else if (e.key === 'ArrowLeft') go(current - 1, true);
  });
  root.tabIndex = -1;
  show();
  requestAnimationFrame(() => {
    go(current, false);
    root.focus();
  });
  return { el: root, index: () => current };
}
