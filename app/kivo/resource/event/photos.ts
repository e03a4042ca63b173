// The row of four photo slots of the incident forms: tap to fill, long press to empty.
import { html, type TemplateResult } from 'lit-html';

export const SLOT_COUNT = 4;
/** How long a press lasts before it empties the slot. */
export const LONG_PRESS_MS = 600;

export interface Slot {
  /** Stays with the slot when the row is reordered. */
  id: number;
  path: string | null;
  visible: boolean;
}

export class PhotoSlots {
  /** In row order. */
  slots: Slot[] = Array.from({ length: SLOT_COUNT }, (_, i) => ({ id: i + 1, path: null, visible: i === 0 }));
  /** Set when a photo is placed, cleared when the last one goes. */
  mark = false;

  private at(id: number): number {
    return this.slots.findIndex((s) => s.id === id);
  }

  place(id: number, path: string): void {
    const i = this.at(id);
    if (i < 0) return;
    this.slots[i].path = path;
    if (i < SLOT_COUNT - 1) this.slots[i + 1].visible = true;
    this.mark = true;
  }

  remove(id: number): void {
    const i = this.at(id);
    if (i < 0) return;
    const [slot] = this.slots.splice(i, 1);
    slot.path = null;
    slot.visible = false;
    this.slots.push(slot);
    if (this.slots[0].path === null) this.slots[0].visible = true;
    const last = this.slots.map((s) => s.path !== null).lastIndexOf(true);
    if (last >= 0) {
      if (last + 1 < SLOT_COUNT) this.slots[last + 1].visible = true;
    } else this.mark = false;
  }

  filled(): Slot[] {
    return this.slots.filter((s) => s.path !== null);
  }

  /**
   * The upload's file part: one distinct key per slot, so two pictures that share a file
   * name are both sent (each part keeps its own file name).
   */
  fileParam(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const s of this.filled()) out[`photo${s.id}`] = s.path!;
    return out;
  }
}

/** The file name of a local path: what follows the last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Tap and long press on one element; a long press swallows the tap that ends it. */
function pressHandlers(tap: () => void, longPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  const cancel = () => clearTimeout(timer);
  const fire = () => {
    cancel();
    fired = true;
    longPress();
  };
  return {
    down: () => {
      fired = false;
      cancel();
      timer = setTimeout(fire, LONG_PRESS_MS);
    },
    cancel,
    click: () => {
      cancel();
      if (fired) return void (fired = false);
      tap();
    },
    // Browsers report a long touch as a context menu.
    menu: (e: Event) => {
      e.preventDefault();
      if (!fired) fire();
    },
  };
}

const handlers = new WeakMap<Slot, ReturnType<typeof pressHandlers>>();

/** A photo's address as an img element can load it. */
export type PhotoSrc = (path: string) => string;

export function slotRow(
  photos: PhotoSlots,
  tap: (slot: Slot) => void,
  longPress: (slot: Slot) => void,
  src: PhotoSrc,
): TemplateResult {
  return html`<div class="ev-slots" id="slots">
    ${photos.slots.map((s) => {
      let h = handlers.get(s);
      if (!h) {
        h = pressHandlers(
          () => tap(s),
          () => longPress(s),
        );
        handlers.set(s, h);
      }
      return html`<div
        class="ev-slot"
        data-slot=${s.id}
        ?hidden=${!s.visible}
        @click=${h.click}
        @pointerdown=${h.down}
        @pointerup=${h.cancel}
        @pointerleave=${h.cancel}
        @pointercancel=${h.cancel}
        @contextmenu=${h.menu}
      >
        ${s.path ? html`<img src=${src(s.path)} alt="" />` : html`<span class="ev-slot-add">+</span>`}
      </div>`;
    })}
  </div>`;
}
