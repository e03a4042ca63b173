// The row of four photo slots of the incident forms: tap to fill, long press to empty.
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';

export const SLOT_COUNT = 4;
/** How long a press lasts before it empties the slot. */
export const LONG_PRESS_MS = 600;

export interface Slot {
  /** Stays with the slot when the row is reordered. */
  id: number;
  path: string | null;
  /** A small copy of the photo for the slot's preview, when there is one. */
  thumb?: string;
  visible: boolean;
  /** A picture on its way in (being scaled): shown as busy, not yet filled. */
  busy?: boolean;
  /** Its photo was found gone when it was to be sent. */
  broken?: boolean;
}

export class PhotoSlots {
  /** In row order. */
  slots: Slot[] = Array.from({ length: SLOT_COUNT }, (_, i) => ({ id: i + 1, path: null, visible: i === 0 }));
  /** Set when a photo is placed, cleared when the last one goes. */
  mark = false;

  private at(id: number): number {
    return this.slots.findIndex((s) => s.id === id);
  }

  place(id: number, path: string, thumb?: string): void {
    const i = this.at(id);
    if (i < 0) return;
    this.slots[i].path = path;
    this.slots[i].thumb = thumb;
    if (i < SLOT_COUNT - 1) this.slots[i + 1].visible = true;
    this.mark = true;
  }

  remove(id: number): void {
    const i = this.at(id);
    if (i < 0) return;
    const [slot] = this.slots.splice(i, 1);
    slot.path = null;
    slot.thumb = undefined;
    slot.broken = false;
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

  /** Whether a picture is still being made ready. */
  busy(): boolean {
    return this.slots.some((s) => s.busy);
  }

  /** The place (1..4) in the row of the slot whose photo goes under an upload field. */
  placeOf(field: string): number | null {
    const i = this.slots.findIndex((s) => `photo${s.id}` === field);
    return i < 0 ? null : i + 1;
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

/**
 * Tap and long press on the slots of one row. A long press swallows the click that ends it
 * on whatever slot is under the finger then: the row has moved beneath it.
 */
function pressHandlers() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Set by a long press, cleared by the click it swallows or by the next touch. */
  let swallow = false;
  /** Whether the running touch has already made its long press. */
  let firedInTouch = false;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const fire = (slot: Slot, longPress: (slot: Slot) => void) => {
    cancel();
    swallow = true;
    longPress(slot);
  };
  return {
    down(slot: Slot, longPress: (slot: Slot) => void) {
      swallow = false;
      firedInTouch = false;
      cancel();
      timer = setTimeout(() => {
        firedInTouch = true;
        fire(slot, longPress);
      }, LONG_PRESS_MS);
    },
    cancel,
    click(slot: Slot, tap: (slot: Slot) => void) {
      cancel();
      firedInTouch = false;
      if (swallow) return void (swallow = false);
      tap(slot);
    },
    // Browsers report a long touch as a context menu, before or after our own timer.
    menu(e: Event, slot: Slot, longPress: (slot: Slot) => void) {
      e.preventDefault();
      if (firedInTouch) return;
      firedInTouch = timer !== undefined;
      fire(slot, longPress);
    },
  };
}

const handlers = new WeakMap<PhotoSlots, ReturnType<typeof pressHandlers>>();

/** The address an img element shows a filled slot's photo from. */
export type PhotoSrc = (slot: Slot) => string;

export function slotRow(
  photos: PhotoSlots,
  tap: (slot: Slot) => void,
  longPress: (slot: Slot) => void,
  src: PhotoSrc,
): TemplateResult {
  let h = handlers.get(photos);
  if (!h) {
    h = pressHandlers();
    handlers.set(photos, h);
  }
  const p = h;
  // Keyed: a slot's element moves with it when the row is reordered.
  return html`<div class="ev-slots" id="slots">
    ${repeat(
      photos.slots,
      (s) => s.id,
      (s) =>
        html`<div
          class="ev-slot ${s.busy ? 'ev-slot-busy' : ''} ${s.broken ? 'ev-slot-broken' : ''}"
          data-slot=${s.id}
          ?hidden=${!s.visible}
          aria-busy=${s.busy ? 'true' : 'false'}
          @click=${() => (s.busy ? p.cancel() : p.click(s, tap))}
          @pointerdown=${() => (s.busy ? undefined : p.down(s, longPress))}
          @pointerup=${p.cancel}
          @pointerleave=${p.cancel}
          @pointercancel=${p.cancel}
          @contextmenu=${(e: Event) => (s.busy ? e.preventDefault() : p.menu(e, s, longPress))}
        >
          ${
            s.busy
              ? html`<span class="ev-slot-spinner"></span>`
              : s.broken
                ? html`<span class="ev-slot-gone">照片丢失</span>`
                : s.path
                  ? html`<img src=${src(s)} alt="" data-path=${s.path} />`
                  : html`<span class="ev-slot-add">+</span>`
          }
        </div>`,
    )}
  </div>`;
}
