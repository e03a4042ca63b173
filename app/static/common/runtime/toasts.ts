// The kit's toasts and masks, drawn in the page; the shell's one toast serves as the loading mask.
import type { WindowManager } from '../../../../shell/contract';

export interface Placement {
  time?: number;
  top?: string;
  bottom?: string;
  left?: string;
  right?: string;
}

export interface ToastKit {
  /** A toast with an icon for `time` ms (2000); "<br/>" breaks a line, nothing else is markup. */
  toast(msg: unknown, placement?: Placement): HTMLElement;
  /** The same without the icon. */
  msgTip(msg: unknown, placement?: Placement): HTMLElement;
  toastBig(msg: unknown, time?: number): HTMLElement;
  /** A dim layer over the page, or over one element; with a spinner on request. */
  showMask(el?: HTMLElement | null, spinner?: boolean): void;
  /** Removes every mask and spinner of showMask. */
  removeMask(): void;
  /** The shell's waiting toast, shown until removeShellMask. */
  showShellMask(msg?: string): void;
  removeShellMask(): void;
  /** A full-page layer with the loading picture. */
  showGifMask(): void;
  removeGifMask(): void;
}

/** Appends text to a node, turning each "<br/>" mark into a line break and nothing else into markup. */
export function appendMessage(node: Node, msg: unknown): void {
  const doc = node.ownerDocument ?? (node as Document);
  const parts = String(msg ?? '').split('<br/>');
  parts.forEach((part, i) => {
    if (i > 0) node.appendChild(doc.createElement('br'));
    node.appendChild(doc.createTextNode(part));
  });
}

// Each axis is placed on its own: a toast given only `top` stays centred across the page.
function placeToast(el: HTMLElement, placement?: Placement) {
  const given = (side: 'top' | 'bottom' | 'left' | 'right') => {
    const v = placement?.[side];
    return v !== undefined && v !== null && v !== '' ? String(v) : null;
  };
  const [top, bottom, left, right] = [given('top'), given('bottom'), given('left'), given('right')];
  if (top !== null || bottom !== null) {
    el.classList.add('ov-toast-placed-v');
    el.style.top = top ?? 'auto';
    el.style.bottom = bottom ?? 'auto';
  }
  if (left !== null || right !== null) {
    el.classList.add('ov-toast-placed-h');
    el.style.left = left ?? 'auto';
    el.style.right = right ?? 'auto';
  }
}

export function createToasts(doc: Document, wm: WindowManager): ToastKit {
  const body = () => doc.body ?? doc.documentElement;
  // Each toast keeps the number the shell gave it, so that a notice about an older toast
  // elsewhere, arriving late, leaves a newer one of ours on screen.
  const shownAs = new WeakMap<Element, number>();
  const closeAll = (before = Infinity) =>
    doc.querySelectorAll('.ov-toast').forEach((old) => {
      if ((shownAs.get(old) ?? 0) < before) old.remove();
    });
  // One toast on the whole screen: a toast of another page or the shell's own closes ours.
  wm.onOtherToast((shown) => closeAll(shown));

  const showToast = (cls: string, msg: unknown, time: number, placement?: Placement, icon = true) => {
    // The newest replaces the one still showing, here and elsewhere, so texts never pile up.
    closeAll();
    const shown = wm.pageToastShown();
    const el = doc.createElement('div');
    el.className = `ov-toast ${cls}`;
    if (icon) {
      const i = doc.createElement('span');
      i.className = 'ov-toast-icon';
      el.appendChild(i);
    }
    const text = doc.createElement('span');
    text.className = 'ov-toast-text';
    appendMessage(text, msg);
    el.appendChild(text);
    shownAs.set(el, Number(shown) || 0);
    placeToast(el, placement);
    body().appendChild(el);
    setTimeout(() => el.remove(), time);
    return el;
  };

  return {
    toast(msg, placement) {
      return showToast('ov-toast-normal', msg, placement?.time ?? 2000, placement);
    },
    msgTip(msg, placement) {
      return showToast('ov-toast-tip', msg, placement?.time ?? 2000, placement, false);
    },
    toastBig(msg, time) {
      return showToast('ov-toast-big', msg, time ?? 2000);
    },

    showMask(el, spinner) {
      const mask = doc.createElement('div');
      mask.className = 'ov-mask';
      if (el) {
        mask.style.width = `${el.offsetWidth}px`;
        mask.style.height = `${el.offsetHeight}px`;
        mask.style.position = 'absolute';
        mask.style.left = `${el.offsetLeft}px`;
        mask.style.top = `${el.offsetTop}px`;
      }
      body().appendChild(mask);
      if (spinner) {
        const s = doc.createElement('div');
        s.className = 'ov-spinner';
        for (let i = 0; i < 3; i++) s.appendChild(doc.createElement('span'));
        body().appendChild(s);
      }
    },
    removeMask() {
      doc.querySelectorAll('.ov-mask, .ov-spinner').forEach((m) => m.remove());
    },
    showShellMask(msg = ' 请等待...') {
      wm.toast(1, 5, msg, 0);
    },
    removeShellMask() {
      wm.closeToast();
    },
    showGifMask() {
      const layer = doc.createElement('div');
      layer.className = 'ov-gif-mask';
      const w = doc.defaultView?.screen?.availWidth ?? 0;
      if (w) layer.style.width = `${w}px`;
      layer.style.height = `${Math.max(doc.documentElement.scrollHeight, doc.defaultView?.innerHeight ?? 0)}px`;
      const img = doc.createElement('div');
      img.className = 'ov-gif-img';
      layer.appendChild(img);
      body().appendChild(layer);
    },
    removeGifMask() {
      doc.querySelectorAll('.ov-gif-mask').forEach((m) => m.remove());
    },
  };
}
