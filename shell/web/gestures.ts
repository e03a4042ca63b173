// Swipe detection inside a page: a quick, mostly straight drag of at least 50 px by
// touch or mouse; the edge gestures fire when scrolling reaches the top or bottom.
export type GestureName = 'swipeup' | 'swipedown' | 'swipeleft' | 'swiperight' | 'swipeupedge' | 'swipedownedge';

const MIN_DISTANCE = 50;
const MAX_TIME = 800;

/**
 * The mouse and touch listeners share one `start`; mouse input comes through pointer events and
 * touch through touch events, so one drag isn't counted twice.
 */
export function watchGestures(win: Window, fire: (name: GestureName) => void): void {
  const doc = win.document;
  let start: { x: number; y: number; t: number } | null = null;
  const begin = (x: number, y: number) => (start = { x, y, t: Date.now() });
  const end = (x: number, y: number) => {
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    const quick = Date.now() - start.t <= MAX_TIME;
    // Cleared before the time check, so a slow drag is forgotten too and an end without a begin
    // reports nothing.
    start = null;
    if (!quick) return;
    // One axis must beat the other by more than double: dx -80, dy 30 gives swipeleft (80 > 60),
    // while dx 60, dy 40 fires nothing.
    if (Math.abs(dx) >= MIN_DISTANCE && Math.abs(dx) > 2 * Math.abs(dy)) fire(dx < 0 ? 'swipeleft' : 'swiperight');
    else if (Math.abs(dy) >= MIN_DISTANCE && Math.abs(dy) > 2 * Math.abs(dx)) fire(dy < 0 ? 'swipeup' : 'swipedown');
  };
  doc.addEventListener(
    'pointerdown',
    (e) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientX, e.clientY),
  );
  doc.addEventListener('pointerup', (e) => e.pointerType === 'mouse' && end(e.clientX, e.clientY));
  doc.addEventListener(
    'touchstart',
    (e) => e.touches.length === 1 && begin(e.touches[0].clientX, e.touches[0].clientY),
    {
      passive: true,
    },
  );
  doc.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    if (t) end(t.clientX, t.clientY);
  });

  // True from the start, so a page that opens at its top fires swipeupedge only after it has
  // scrolled away and come back.
  let wasTop = true;
  let wasBottom = false;
  win.addEventListener('scroll', () => {
    const el = doc.scrollingElement;
    if (!el) return;
    const top = el.scrollTop <= 0;
    const bottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    if (top && !wasTop) fire('swipeupedge');
    if (bottom && !wasBottom) fire('swipedownedge');
    wasTop = top;
    wasBottom = bottom;
  });
}
