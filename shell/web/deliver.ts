// Every answer reaches a page after the caller's call has returned, in the order it was
// given, and never after the page has gone.
export interface Receiver {
  readonly alive: boolean;
  /** Runs fn as a task of its own on the page's timer queue. */
  deliver(fn: () => void): void;
  /**
   * Runs fn as soon as the running script is done (a microtask), before the browser draws
   * or takes other tasks: for host events and payloads between pages that nobody awaits.
   * Still behind anything given to the page earlier.
   */
  soon(fn: () => void): void;
}

// Microtasks that keep queueing one another would never let the page draw: past this many
// in one run of the event loop, deliveries fall back to tasks. The count is cleared by a timer
// set once every few deliveries, not at each run: setting a timer costs more than a delivery.
const BURST = 64;
const CLEAR_AFTER = 16;
let burst = 0;

export function receiverFor(win: Window, isAlive: () => boolean, onError: (e: unknown) => void): Receiver {
  const queue: (() => void)[] = [];
  const runOne = () => {
    const fn = queue.shift();
    if (!fn || !isAlive()) return;
    try {
      fn();
    } catch (e) {
      onError(e);
    }
  };
  const later = () => {
    try {
      win.setTimeout(runOne, 0);
      return true;
    } catch {
      // The page's window is already torn down.
      return false;
    }
  };
  return {
    get alive() {
      return isAlive();
    },
    deliver(fn) {
      if (!isAlive()) return;
      queue.push(fn);
      if (!later()) queue.pop();
    },
    soon(fn) {
      if (!isAlive()) return;
      queue.push(fn);
      if (++burst === CLEAR_AFTER) setTimeout(() => (burst = 0), 0);
      if (burst > BURST) {
        if (!later()) queue.pop();
        return;
      }
      try {
        win.queueMicrotask(runOne);
      } catch {
        if (!later()) queue.pop();
      }
    },
  };
}
