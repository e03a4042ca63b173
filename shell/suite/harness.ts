// What the contract suite needs from a shell: pages to run code in, and the member's
// hands on the device (back key, dialog taps, swipes, pulls) with a view of its stack.
import type { PageShell, Rect } from '../contract';

/** Records an event into the page's own log. */
export type Rec = (...args: unknown[]) => void;

/**
 * Code run inside a page. It must be self-contained: on the web host its source text is
 * evaluated in the page, so it may use only its parameters and the page's globals.
 */
export type PageFn<A, R> = (shell: PageShell, arg: A, rec: Rec) => R | Promise<R>;

/** A place a page lives in (window, frame, frame-group page); it follows reloads. */
export interface PageHandle {
  run<A, R>(fn: PageFn<A, R>, arg: A): Promise<Awaited<R>>;
  /** What the page recorded, oldest first, each entry the arguments of one rec call. */
  events(): Promise<unknown[][]>;
}

export interface StackEntry {
  name: string;
  /** Content frames and frame groups, back to front. */
  frames: string[];
}

export type HttpCase = 'ok' | 'status' | 'network' | 'hang';

export interface Harness {
  /** Address of the probe page, for windows and frames. */
  probe: string;
  /** Addresses that answer 200 "pong", 503 "busy", fail the connection, or never answer. */
  http: Record<HttpCase, string>;
  /** Opens the start window "root" on the probe page. */
  start(): Promise<PageHandle>;
  /** The page at a place, once it has loaded. */
  page(win: string, frame?: string, pageName?: string): Promise<PageHandle>;
  /** Open windows, back to front. */
  stack(): Promise<StackEntry[]>;
  /** A content frame's rect within its window. */
  frameRect(win: string, frame: string): Promise<Rect | null>;
  /** Index of the page a frame group shows. */
  groupIndex(win: string, group: string): Promise<number | null>;
  swipe(win: string, group: string, index: number): Promise<void>;
  /** Pulls a page's bounce area at position 0 (top) or 1 (bottom) past the threshold and lets go. */
  pull(win: string, position: number): Promise<void>;
  back(): Promise<void>;
  /** Taps button `button` (1-based) of the dialog shown, typing `text` into a prompt first. */
  tap(button: number, text?: string): Promise<void>;
  /** Taps beside the action sheet shown. */
  tapBeside(): Promise<void>;
  /** Labels of the popover or pop-tips menu shown, or null. */
  menu(): Promise<string[] | null>;
  /** Taps the item of the menu shown that has this label. */
  chooseMenu(label: string): Promise<void>;
  /** Text of the toast shown, or null. */
  toast(): Promise<string | null>;
  close(): Promise<void>;
}
