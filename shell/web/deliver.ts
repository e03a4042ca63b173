// Every answer reaches a page as a task of its own, on that page's own timer queue,
// and never after the page has gone.
export interface Receiver {
  readonly alive: boolean;
  deliver(fn: () => void): void;
}

export function receiverFor(win: Window, isAlive: () => boolean, onError: (e: unknown) => void): Receiver {
  return {
    get alive() {
      return isAlive();
    },
    deliver(fn) {
      if (!isAlive()) return;
      try {
        win.setTimeout(() => {
          if (!isAlive()) return;
          try {
            fn();
          } catch (e) {
            onError(e);
          }
        }, 0);
      } catch {
        // The page's window is already torn down.
      }
    },
  };
}
