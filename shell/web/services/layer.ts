// The host's own sheets over the device screen (date sheet, image viewer): they sit
// above the windows and take the back key before the front page does.
import type { DeviceService } from './service';

export interface Overlay {
  el: HTMLElement;
  /** The back key reached the overlay: it closes as its member would close it. */
  back(): void;
}

export class ScreenLayer implements DeviceService {
  private readonly open: Overlay[] = [];

  constructor(readonly screen: HTMLElement) {}

  get doc(): Document {
    return this.screen.ownerDocument;
  }

  start(): void {}

  stop(): void {
    for (const o of this.open.splice(0)) o.el.remove();
  }

  show(o: Overlay): void {
    this.open.push(o);
    this.screen.appendChild(o.el);
  }

  remove(o: Overlay): void {
    const i = this.open.indexOf(o);
    if (i >= 0) this.open.splice(i, 1);
    o.el.remove();
  }

  /** Hands the back key to the top overlay; false when none is shown. */
  takeBackKey(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    top.back();
    return true;
  }
}
