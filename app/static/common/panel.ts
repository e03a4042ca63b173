// The slide-down panel over a dim layer of the login screen and the user center:
// the layer fades to 60 % and the panel slides to its place over 400 ms, and back.
export const PANEL_MS = 400;

export type PanelState = 'closed' | 'opening' | 'open' | 'closing';

export interface Panel<K extends string> {
  /** Which panel is shown, and in which phase. */
  readonly kind: K | null;
  readonly state: PanelState;
  open(kind: K): void;
  /** Slides the panel back up and fades the layer out, then removes both. */
  close(): void;
  /** Removes panel and layer at once. */
  closeNow(): void;
}

/**
 * Keeps the phase of one panel; `update` re-renders the page. `reflow` forces the
 * browser to lay out the start position so that the change to the end position animates.
 */
export function createPanel<K extends string>(update: () => void, reflow: () => void): Panel<K> {
  let kind: K | null = null;
  let state: PanelState = 'closed';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const p: Panel<K> = {
    get kind() {
      return kind;
    },
    get state() {
      return state;
    },
    open(k) {
      clearTimeout(timer);
      kind = k;
      state = 'opening';
      update();
      reflow();
      state = 'open';
      update();
    },
    close() {
      if (state === 'closed' || state === 'closing') return;
      state = 'closing';
      update();
      timer = setTimeout(() => {
        state = 'closed';
        kind = null;
        update();
      }, PANEL_MS);
    },
    closeNow() {
      clearTimeout(timer);
      state = 'closed';
      kind = null;
      update();
    },
  };
  return p;
}

/** Inline styles of the dim layer and the panel for a phase; `top` is the panel's resting place. */
export function panelStyles(state: PanelState, top: string): { dim: string; panel: string } {
  const shown = state === 'open';
  const t = `transition: all ${PANEL_MS}ms ease`;
  return {
    dim: `opacity: ${shown ? '0.6' : '0'}; ${t}`,
    panel: `top: ${shown ? top : '-100%'}; ${t}`,
  };
}
