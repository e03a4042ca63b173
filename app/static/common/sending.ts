// A button whose request must not go twice: a second tap while one is in flight sends nothing.

export type Send = (over: () => void) => boolean;

/** Runs `send` unless an earlier one has not called `over` yet; `send` returns whether it sent. */
export function oneAtATime(): (send: Send) => void {
  let busy = false;
  return (send) => {
    if (busy) return;
    busy = true;
    if (!send(() => (busy = false))) busy = false;
  };
}
