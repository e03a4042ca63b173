// Window animations: 1 moves left to right, 2 right to left, 0 none; a close with -1
// plays the opening motion backwards.
export type Motion = 'ltr' | 'rtl' | null;

export function openingMotion(aniId: number): Motion {
  return aniId === 1 ? 'ltr' : aniId === 2 ? 'rtl' : null;
}

export function closingMotion(aniId: number, opened: Motion): Motion {
  if (aniId === -1) return opened === 'ltr' ? 'rtl' : opened === 'rtl' ? 'ltr' : null;
  return openingMotion(aniId);
}

/**
 * Plays a motion: `incoming` slides into place, `outgoing` slides out the same way.
 * Resolves when both have finished (at once without a motion).
 */
export function play(
  motion: Motion,
  incoming: HTMLElement | null,
  outgoing: HTMLElement | null,
  duration: number,
): Promise<void> {
  if (!motion || duration <= 0) return Promise.resolve();
  const from = motion === 'ltr' ? '-100%' : '100%';
  const to = motion === 'ltr' ? '100%' : '-100%';
  const opts: KeyframeAnimationOptions = { duration, easing: 'ease-out' };
  const runs: Array<Promise<unknown>> = [];
  if (incoming?.animate) {
    runs.push(incoming.animate([{ transform: `translateX(${from})` }, { transform: 'translateX(0)' }], opts).finished);
  }
  if (outgoing?.animate) {
    runs.push(outgoing.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${to})` }], opts).finished);
  }
  return Promise.all(runs).then(
    () => undefined,
    () => undefined,
  );
}
