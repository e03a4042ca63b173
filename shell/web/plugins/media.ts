// The date sheet, the image viewer and the device position for one page. The sheets
// are the host's, over the device screen; they go with the page that opened them.
import type { DatePickerPlugin, GeoPlugin, ImageBrowserPlugin } from '../../contract';
import { buildDateSheet, normalDate } from '../media/datesheet';
import { buildViewer, viewerAddress } from '../media/viewer';
import type { DeviceServices } from '../services';
import type { Overlay } from '../services/layer';
import type { PageContext } from './context';

/**
 * Shared by all pages and raised once per answered sheet, cancelled or not, so no two answers
 * carry the same number.
 */
let dateOps = 0;

/** One overlay of a page at a time: showing another replaces it. */
function overlaySlot(services: DeviceServices, page: PageContext) {
  let shown: Overlay | null = null;
  const hide = () => {
    if (shown) services.layer.remove(shown);
    shown = null;
  };
  page.onDispose(hide);
  return {
    show(o: Overlay) {
      // The slot remembers one overlay only; without this the earlier one would stay on the layer
      // with nothing left to remove it.
      hide();
      shown = o;
      services.layer.show(o);
    },
    hideIf(o: Overlay) {
      // A late callback of an overlay that was already replaced must not take down its successor.
      if (shown === o) hide();
    },
    hide,
  };
}

export function dateAdapter(services: DeviceServices, page: PageContext): DatePickerPlugin {
  const slot = overlaySlot(services, page);
  return {
    open(date, answer) {
      const start = normalDate(date);
      // The callbacks refer to `overlay` itself, so they may run only once the sheet has been
      // built, not while it is being built.
      const overlay: Overlay = {
        el: buildDateSheet(services.layer.doc, start, (d) => {
          slot.hideIf(overlay);
          const op = ++dateOps;
          if (d) page.deliver(() => answer(op, 1, JSON.stringify(d)));
          else page.deliver(() => answer(op, 0, ''));
        }).el,
        // Back presses the sheet's own cancel button, so both ways out take the same path.
        back: () => overlay.el.querySelector<HTMLElement>('.sh-date-cancel')?.click(),
      };
      slot.show(overlay);
    },
  };
}

export function imageBrowserAdapter(services: DeviceServices, page: PageContext): ImageBrowserPlugin {
  const slot = overlaySlot(services, page);
  // Each viewer holds the addresses of its local pictures until it is gone.
  let user: object = {};
  const letGo = () => {
    services.files.release(user);
    user = {};
  };
  page.onDispose(letGo);
  const resolve = async (url: string): Promise<string | null> => {
    const a = viewerAddress(url, page.win.location.href);
    if (!a) return null;
    return 'remote' in a ? a.remote : services.files.objectUrl(a.local, user);
  };
  return {
    open(urls, index, closed) {
      letGo();
      const list = Array.isArray(urls) ? urls.map((u) => String(u)) : [];
      const dismiss = () => {
        if (!services.layer.screen.contains(overlay.el)) return;
        slot.hideIf(overlay);
        letGo();
        if (typeof closed === 'function') page.deliver(closed);
      };
      const overlay: Overlay = {
        el: buildViewer(services.layer.doc, list, index, resolve, dismiss).el,
        back: dismiss,
      };
      slot.show(overlay);
    },
    close: () => {
      slot.hide();
      letGo();
    },
  };
}

export function geoAdapter(services: DeviceServices, page: PageContext): GeoPlugin {
  let stop: (() => void) | null = null;
  let listener: Parameters<GeoPlugin['start']>[0] | null = null;
  const end = () => {
    stop?.();
    stop = null;
    listener = null;
  };
  page.onDispose(end);
  return {
    start(update) {
      // A second start listens afresh, so that it too hears where the device is now.
      stop?.();
      listener = update;
      stop = services.geo.listen((pos, err) => {
        // Read when the position comes in: after `end` it is null and the position is dropped. The
        // local copy keeps the queued task on the listener it was meant for.
        const l = listener;
        if (l) page.deliver(() => (pos ? l(pos) : l(null, err)));
      });
    },
    stop: end,
  };
}
