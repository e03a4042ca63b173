// The system's larger font, as a member who set it meets the app: every text of a page drawn
// 130 % larger (as the phone's text zoom scales fonts whatever unit the page gave them), and
// the checks that nothing then is cut off or drawn over other text.
import type { Frame } from 'playwright-core';

// tsx (the tour) keeps function names through a helper that the page lacks.
const NAME_SHIM = 'window.__name ??= (f) => f;';

/**
 * Scales the font size (and a line height given in px) of every element of the page by
 * `factor`, from the sizes it has now; elements drawn later keep their own size, so call
 * it once the screen shows what is to be checked.
 */
export async function zoomText(frame: Frame, factor = 1.3): Promise<void> {
  await frame.evaluate(NAME_SHIM);
  await frame.evaluate((factor) => {
    const els = Array.from(document.querySelectorAll<HTMLElement | SVGElement>('body, body *'));
    // Read every size before writing any, so that inherited sizes are not scaled twice.
    const sizes = els.map((e) => {
      const cs = getComputedStyle(e);
      return [parseFloat(cs.fontSize), cs.lineHeight] as const;
    });
    els.forEach((e, i) => {
      const [size, line] = sizes[i]!;
      e.style.setProperty('font-size', `${size * factor}px`, 'important');
      if (line.endsWith('px')) e.style.setProperty('line-height', `${parseFloat(line) * factor}px`, 'important');
    });
  }, factor);
}

/**
 * Texts of the page that are cut off (by a box that hides its overflow, or by the edge of
 * a page that does not scroll sideways) or that cross another text. A text shortened with
 * an ellipsis shows that it goes on and is not counted as cut off.
 */
export async function textFaults(frame: Frame): Promise<string[]> {
  await frame.evaluate(NAME_SHIM);
  return frame.evaluate(() => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const sideways = document.documentElement.scrollWidth > vw + 1;
    const label = (t: Text) =>
      `"${(t.nodeValue ?? '').trim().slice(0, 16)}" in ${t.parentElement?.tagName.toLowerCase()}${t.parentElement?.id ? `#${t.parentElement.id}` : ''}${t.parentElement?.className && typeof t.parentElement.className === 'string' ? `.${t.parentElement.className.trim().split(/\s+/).join('.')}` : ''}`;
    const lines: { text: Text; r: DOMRect }[] = [];
    // A list scrolled under a title or search bar that stays put is covered, not crossed.
    const pinned = (e: Element | null) => {
      for (let a = e; a && a !== document.body; a = a.parentElement) {
        const p = getComputedStyle(a).position;
        if (p === 'fixed' || p === 'sticky') return true;
      }
      return false;
    };
    const underBar = (el: Element, r: DOMRect) => {
      const x = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), vh - 1);
      const top = document.elementFromPoint(x, y);
      return !!top && !el.contains(top) && !top.contains(el) && pinned(top) && !pinned(el);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      if (!(t.nodeValue ?? '').trim()) continue;
      const el = t.parentElement;
      // A toast floats over the page for a moment, by design.
      if (!el || el.closest('[hidden], [aria-hidden="true"], script, style, template, option, .ov-toast')) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
      if (!rects.length) continue;
      // Cut off by a box that hides what overflows it; what it hides is not on screen either.
      let clipped = '';
      let view = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        const hidesX = s.overflowX !== 'visible';
        const hidesY = s.overflowY !== 'visible';
        if (!hidesX && !hidesY) continue;
        const box = a.getBoundingClientRect();
        if (hidesX) view = { ...view, left: Math.max(view.left, box.left), right: Math.min(view.right, box.right) };
        if (hidesY) view = { ...view, top: Math.max(view.top, box.top), bottom: Math.min(view.bottom, box.bottom) };
        // A box that scrolls, or shortens its text with an ellipsis, shows that there is more.
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        const ellipsis = s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
        if (clipped || ellipsis) continue;
        for (const r of rects) {
          if (hidesX && !scrolls(s.overflowX) && (r.left < box.left - 1 || r.right > box.right + 1))
            clipped = `cut off sideways by ${a.tagName.toLowerCase()}.${a.className}`;
          if (hidesY && !scrolls(s.overflowY) && (r.top < box.top - 1 || r.bottom > box.bottom + 1))
            clipped = `cut off by the height of ${a.tagName.toLowerCase()}.${a.className}`;
        }
      }
      if (!clipped && !sideways && rects.some((r) => r.right > vw + 1 && r.left < vw))
        clipped = 'runs past the screen edge';
      if (clipped) faults.push(`${label(t)} ${clipped}`);
      for (const whole of rects) {
        const r = new DOMRect(
          Math.max(whole.left, view.left),
          Math.max(whole.top, view.top),
          Math.min(whole.right, view.right) - Math.max(whole.left, view.left),
          Math.min(whole.bottom, view.bottom) - Math.max(whole.top, view.top),
        );
        if (r.width > 1 && r.height > 1 && r.bottom > 0 && r.top < vh && !underBar(el, r)) lines.push({ text: t, r });
      }
    }
    // Two texts whose lines cross by more than a sliver.
    const seen = new Set<string>();
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.text === b.text) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w <= 2 || h <= Math.min(a.r.height, b.r.height) * 0.25) continue;
        const key = `${label(a.text)} / ${label(b.text)}`;
        if (!seen.has(key)) faults.push(`${key} overlap`);
        seen.add(key);
      }
    return faults;
  });
}
