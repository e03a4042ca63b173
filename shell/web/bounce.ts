// Elastic pull at the top or bottom of a page, with the coloured bounce area behind
// it. A pull reports 0 when it starts, 1 once past the threshold and 2 on release
// past it; a page that listens then stays pulled open until it resets the view, any
// other springs back. The texts show only once the page has set them (setBounceImage).
import { fillText } from './text';

/**
 * Measured in pulled pixels, which are half the finger's travel, so a drag of 120 px reaches it.
 * It is also the height a view keeps while held open.
 */
const THRESHOLD = 60;
const DEFAULT_TEXTS = { pull: '拖动刷新', release: '释放刷新', loading: '加载中...', textColor: '#2d8ef3' };
/**
 * Reached after 240 px of travel; dragging further moves nothing more.
 */
const MAX_PULL = 120;

interface View {
  shown: boolean;
  color: string;
  /**
   * Null until setTexts is called; draw then leaves the area blank and shows only its colour.
   */
  texts: { pull: string; release: string; loading: string; textColor: string } | null;
  el: HTMLElement | null;
  /** Held open after a release, until reset. */
  held: boolean;
}

export class Bounce {
  enabled = false;
  private readonly views: [View, View] = [newView(), newView()];
  private readonly reporters: Array<((position: number, state: number) => void) | null> = [null, null];
  /**
   * The one drag in progress, null between drags. The past flag remembers the last side of the
   * threshold, so state 1 is reported on a crossing and not on every move.
   */
  private pull: { position: 0 | 1; startY: number; distance: number; past: boolean; started: boolean } | null = null;

  constructor(
    private readonly box: HTMLElement,
    private readonly iframe: HTMLIFrameElement,
  ) {}

  /** Listens to drags in a newly attached page document. */
  watch(win: Window): void {
    const doc = win.document;
    const down = (y: number) => {
      if (!this.enabled) return;
      const el = doc.scrollingElement;
      const atTop = !el || el.scrollTop <= 0;
      // scrollTop can be fractional while the two heights are rounded, so one pixel of slack still
      // counts as the bottom.
      const atBottom = !el || el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      // A page too short to scroll is at both ends at once; the top view then wins if it is shown,
      // otherwise the bottom one gets the drag.
      const position = atTop && this.views[0].shown ? 0 : atBottom && this.views[1].shown ? 1 : null;
      // A held view takes no new drag until reset, so its loading state can't be dragged away.
      if (position === null || this.views[position].held) return;
      this.pull = { position, startY: y, distance: 0, past: false, started: false };
    };
    const move = (y: number) => {
      const p = this.pull;
      if (!p) return;
      // Pulling away from the page's edge is positive at either end. From y 100 to 260 at the top,
      // raw is 160 and distance 80, past the threshold; a drag the other way goes negative and is
      // clamped to 0.
      const raw = p.position === 0 ? y - p.startY : p.startY - y;
      p.distance = Math.max(0, Math.min(MAX_PULL, raw / 2));
      if (p.distance > 0 && !p.started) {
        p.started = true;
        this.report(p.position, 0);
      }
      const past = p.distance >= THRESHOLD;
      // Sliding back under the threshold reports nothing, but crossing it again reports 1 again.
      if (past !== p.past) {
        p.past = past;
        if (past) this.report(p.position, 1);
      }
      this.draw(p.position, p.distance, past ? 'release' : 'pull');
    };
    const up = () => {
      const p = this.pull;
      // Cleared before anything else, so a second end event, or one without a drag, does nothing.
      this.pull = null;
      if (!p) return;
      if (p.past && this.reporters[p.position]) {
        // The view is held and drawn before the report, so a handler that calls reset at once
        // really closes it. In the other order this code would reopen the view after that reset.
        this.views[p.position].held = true;
        this.draw(p.position, THRESHOLD, 'loading');
        this.report(p.position, 2);
      } else {
        this.draw(p.position, 0, 'pull');
      }
    };
    // Pointer events serve the mouse only. Touch has its own listeners below, and without the
    // pointerType check one finger would drive the pull twice.
    doc.addEventListener('pointerdown', (e) => e.pointerType === 'mouse' && e.button === 0 && down(e.clientY));
    doc.addEventListener('pointermove', (e) => e.pointerType === 'mouse' && move(e.clientY));
    doc.addEventListener('pointerup', (e) => e.pointerType === 'mouse' && up());
    // Passive, because the handlers never cancel the event and scrolling need not wait for them.
    doc.addEventListener('touchstart', (e) => e.touches.length === 1 && down(e.touches[0].clientY), { passive: true });
    doc.addEventListener('touchmove', (e) => e.touches.length === 1 && move(e.touches[0].clientY), { passive: true });
    doc.addEventListener('touchend', () => up());
    doc.addEventListener('touchcancel', () => up());
  }

  setReporter(position: number, handler: ((position: number, state: number) => void) | null): void {
    if (position === 0 || position === 1) this.reporters[position] = handler;
  }

  report: (position: number, state: number) => void = (position, state) => {
    this.reporters[position]?.(position, state);
  };

  show(position: number, color: string): void {
    if (position !== 0 && position !== 1) return;
    const v = this.views[position];
    v.shown = true;
    // Kept on the view as well, because the element doesn't exist before the first draw, which
    // applies the stored colour.
    v.color = color || '#ffffff';
    if (v.el) v.el.style.background = v.color;
  }

  setTexts(position: number, settingsJson: string): void {
    if (position !== 0 && position !== 1) return;
    let s: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(String(settingsJson));
      if (parsed && typeof parsed === 'object') s = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const v = this.views[position];
    // Copies the defaults, so that changing one view's texts leaves the other's alone. Later calls
    // merge: a setting that is missing or not a string keeps its present text. The result appears
    // at the next draw.
    const t = (v.texts ??= { ...DEFAULT_TEXTS });
    if (typeof s.pullToReloadText === 'string') t.pull = s.pullToReloadText;
    if (typeof s.releaseToReloadText === 'string') t.release = s.releaseToReloadText;
    if (typeof s.loadingText === 'string') t.loading = s.loadingText;
    if (typeof s.textColor === 'string') t.textColor = s.textColor;
  }

  reset(position: number): void {
    if (position !== 0 && position !== 1) return;
    this.views[position].held = false;
    this.draw(position, 0, 'pull');
  }

  /** Drops reporters and pulls of a page that went away. */
  detach(): void {
    this.pull = null;
    this.reporters[0] = this.reporters[1] = null;
    // With this off and both views hidden below, a drag can't start until the bounce is enabled
    // and a view shown again.
    this.enabled = false;
    for (const v of this.views) {
      v.held = false;
      v.shown = false;
      v.el?.remove();
      v.el = null;
    }
    this.iframe.style.transform = '';
  }

  /**
   * Single place that puts a view on screen. The element is made on first use, and the iframe
   * shifts by the area's height to uncover it: 80 at the top gives translateY(80px), at the bottom
   * translateY(-80px). Distance 0 empties the text and removes the transform.
   */
  private draw(position: 0 | 1, distance: number, phase: 'pull' | 'release' | 'loading'): void {
    const v = this.views[position];
    if (!v.el) {
      v.el = this.box.ownerDocument.createElement('div');
      v.el.className = `sh-bounce sh-bounce-${position === 0 ? 'top' : 'bottom'}`;
      this.box.insertBefore(v.el, this.iframe);
    }
    v.el.style.background = v.color;
    v.el.style.color = v.texts?.textColor ?? '';
    v.el.style.height = `${distance}px`;
    v.el.dataset.phase = phase;
    fillText(v.el, distance > 0 && v.texts ? v.texts[phase] : '');
    this.iframe.style.transform = distance > 0 ? `translateY(${position === 0 ? distance : -distance}px)` : '';
  }
}

function newView(): View {
  return {
    shown: false,
    color: '#ffffff',
    texts: null,
    el: null,
    held: false,
  };
}
