/** What a page's plugin adapter knows of its page. */
export interface PageContext {
  /** The page's window. */
  win: Window;
  /** Runs fn later as a task of the page (never inside the caller's call), and never after the page has gone. */
  deliver(fn: () => void): void;
  /** Runs fn once the running script is done, behind what the page was given before: for host events. */
  soon(fn: () => void): void;
  /**
   * Runs fn when the page goes (unload, reload, its window or frame closes), or at once
   * when it has gone already: adapters let go of their services here.
   */
  onDispose(fn: () => void): void;
}
