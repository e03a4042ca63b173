/** The middle value, or the mean of the two middle values of an even count. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** How a set of timings sums up: its median, and the mean of its middle 60 %. */
export interface Timing {
  median: number;
  /**
   * Chromium steps an ordinary page's clock by 100 µs, with a random offset per step: the
   * median of sub-millisecond times lands on a step, while the mean of the middle values
   * reads between steps and still leaves out pauses.
   */
  trimmed: number;
}

export function timing(xs: number[]): Timing {
  const s = [...xs].sort((a, b) => a - b);
  const cut = Math.floor(s.length * 0.2);
  const middle = s.slice(cut, s.length - cut);
  return { median: median(xs), trimmed: middle.reduce((a, b) => a + b, 0) / middle.length };
}
