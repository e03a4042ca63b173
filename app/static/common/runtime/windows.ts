// The facade's windows and frames over the shell's window manager.
import type { WindowManager } from '../../../../shell/contract';
import { toInt, type Rec } from '../../../../wire/values';
import { webAddress } from '../../../../wire/web-address';
import { recordArg, type Log } from './log';
import { isPlainRecord, withParam } from './values';

export interface FrameGroupPage {
  name: string;
  url: string;
  pageParam?: unknown;
  bgColor?: string;
}

export interface Windows {
  /** Opens a window: `url` required; `name` (the url), `pageParam`, `aniId`, `flag`, `animDuration` (300)... */
  openWin(opts: unknown): void;
  /** Closes the page's own window: no argument, `{ aniId, animDuration }`, or an animation id. */
  closeWin(arg?: unknown): void;
  /** Reloads the page's window (only when called without arguments). */
  refreshWin(...args: unknown[]): void;
  /** Opens a content frame in the page's window: `url` required; `name`, `pageParam`, rect, `bgColor`... */
  openFrame(opts: unknown): void;
  /** Opens a frame over the element of that id; the last such frame follows the element on resize. */
  openFrameByEle(id: string, opts: unknown): void;
  /**
   * Opens a frame on a foreign web page (`url` http or https): sandboxed, without this
   * runtime; `name` and the rect as for openFrame. Answers false, opening nothing, for
   * any other address.
   */
  openWebFrame(opts: unknown): boolean;
  closeFrame(name: string): void;
  /** Moves and sizes a frame: `{ name, left, top, width, height }`. */
  resizeFrame(opts: unknown): void;
  /** Bounce areas (`bounces`, `bounceColor`) and the scroll bar (`scrollBarEnabled`) of the page. */
  setFrameAttr(opts: unknown): void;
  setWinScrollBarVisble(flag: unknown): void;
  /** A frame's name, or `{ from, to }` to place it directly above `to`. */
  bringFrameToFront(arg: unknown): void;
  sendFrameToBack(arg: unknown): void;
  /** Opens a multi-page frame (a row of swipeable pages). */
  openFrameGroup(
    opts: { name: string; rect: { left: number; top: number; width: number; height: number }; index?: number },
    frames: FrameGroupPage[],
    onIndex?: (index: number, name: string) => void,
  ): void;
  setFrameGroupIndex(name: string, index: number): void;
  closeFrameGroup(name?: string): void;
}

function frameOrder(arg: unknown, place: (from: string, to?: string) => void) {
  if (typeof arg === 'string' && arg) place(arg);
  else if (isPlainRecord(arg) && arg.from) place(String(arg.from), arg.to ? String(arg.to) : undefined);
}

export function createWindows(wm: WindowManager, doc: Document, log: Log): Windows {
  let resizeRule: (() => void) | null = null;

  // Window and frame options: a record with an address.
  const opening = (op: string, opts: unknown): opts is Rec => {
    if (!recordArg(log, op, opts)) return false;
    if (opts.url !== undefined && opts.url !== null && opts.url !== '') return true;
    log(`ORVIA:${op}参数出错，url为必填参数`);
    return false;
  };

  const w: Windows = {
    openWin(opts) {
      if (!opening('openWin', opts)) return;
      const url = opts.url;
      const extra = JSON.stringify({
        extraInfo: { opaque: String(opts.opaque ?? false), bgColor: String(opts.bgColor ?? '#ffffff') },
      });
      wm.openWindow(
        String(opts.name ?? url),
        toInt(opts.dataType ?? 0),
        withParam(String(url), opts.pageParam),
        toInt(opts.aniId ?? 0),
        toInt(opts.width ?? 0),
        toInt(opts.height ?? 0),
        toInt(opts.flag ?? 0),
        toInt(opts.animDuration ?? 300),
        extra,
      );
    },
    closeWin(arg) {
      if (arg === undefined) {
        wm.closeWindow(null, -1, 300);
      } else if (isPlainRecord(arg)) {
        const ani = toInt(arg.aniId);
        const dur = toInt(arg.animDuration);
        wm.closeWindow(null, ani === 0 ? -1 : ani, dur === 0 ? 300 : dur);
      } else {
        wm.closeWindow(null, toInt(arg), 300);
      }
    },
    refreshWin(...args) {
      if (args.length === 0) wm.reloadWindow();
    },

    openFrame(opts) {
      if (!opening('openFrame', opts)) return;
      const url = opts.url;
      const extra = JSON.stringify({
        extraInfo: {
          opaque: String(opts.opaque ?? false),
          bgColor: String(opts.bgColor ?? '#ffffff'),
          delayTime: String(opts.delayTime ?? 250),
        },
      });
      wm.openFrame(
        String(opts.name ?? url),
        toInt(opts.dataType ?? 0),
        withParam(String(url), opts.pageParam),
        String(opts.data ?? ''),
        toInt(opts.left ?? 0),
        toInt(opts.top ?? 0),
        toInt(opts.width ?? 0),
        toInt(opts.height ?? 0),
        toInt(opts.fontSize ?? 0),
        toInt(opts.flag ?? 0),
        toInt(opts.bottomMargin ?? 0),
        extra,
      );
    },
    openFrameByEle(id, opts) {
      const el = doc.getElementById(id);
      if (!el || !isPlainRecord(opts)) {
        log('ORVIA:openFrameByEle参数出错');
        return;
      }
      const r = el.getBoundingClientRect();
      const top = toInt(opts.top) || Math.round(r.top);
      const left = Math.round(r.left);
      w.openFrame({ ...opts, top, left, width: Math.round(r.width), height: Math.round(r.height) });
      const name = String(opts.name ?? opts.url);
      if (resizeRule) wm.onResize(null);
      resizeRule = () => {
        const now = el.getBoundingClientRect();
        wm.setFrameRect(name, left, top, Math.round(now.width), Math.round(now.height));
      };
      wm.onResize(resizeRule);
    },
    openWebFrame(opts) {
      if (!recordArg(log, 'openWebFrame', opts)) return false;
      const url = webAddress(opts.url);
      if (!url) return false;
      wm.openWebFrame(
        String(opts.name ?? url),
        url,
        toInt(opts.left ?? 0),
        toInt(opts.top ?? 0),
        toInt(opts.width ?? 0),
        toInt(opts.height ?? 0),
      );
      return true;
    },
    closeFrame(name) {
      wm.closeFrame(String(name));
    },
    resizeFrame(opts) {
      if (!recordArg(log, 'resizeFrame', opts)) return;
      wm.setFrameRect(
        String(opts.name ?? ''),
        toInt(opts.left),
        toInt(opts.top),
        toInt(opts.width),
        toInt(opts.height),
      );
    },
    setFrameAttr(opts) {
      if (!recordArg(log, 'setFrameAttr', opts)) return;
      if (opts.bounces === true) {
        const color = String(opts.bounceColor ?? '#ffffff');
        wm.setBounces(true);
        wm.showBounceView(0, color, '1');
        wm.showBounceView(1, color, '1');
      } else {
        wm.setBounces(false);
      }
      wm.setScrollBar(opts.scrollBarEnabled !== false);
    },
    setWinScrollBarVisble(flag) {
      wm.setScrollBar(!!flag);
    },
    bringFrameToFront(arg) {
      frameOrder(arg, (from, to) => wm.bringFrameToFront(from, to));
    },
    sendFrameToBack(arg) {
      frameOrder(arg, (from, to) => wm.sendFrameToBack(from, to));
    },

    openFrameGroup(opts, frames, onIndex) {
      wm.openFrameGroup(
        {
          name: opts.name,
          rect: opts.rect,
          index: opts.index ?? 0,
          frames: frames.map((f) => ({ name: f.name, url: withParam(f.url, f.pageParam), bgColor: f.bgColor })),
        },
        onIndex ?? (() => {}),
      );
    },
    setFrameGroupIndex(name, index) {
      wm.setFrameGroupIndex(name, index);
    },
    closeFrameGroup(name) {
      if (name) wm.closeFrameGroup(String(name));
    },
  };
  return w;
}
