// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { receiverFor } from './deliver';

/**
 * Waits on a real timer, long enough for queued microtasks and zero-delay timers to run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * Node's global object stands in for the page's window, as only its setTimeout and queueMicrotask
 * are used. Calling gone makes the page count as closed.
 */
function receiver() {
  let alive = true;
  const errors: unknown[] = [];
  const r = receiverFor(
    globalThis as unknown as Window,
    () => alive,
    (e) => errors.push(e),
  );
  return { r, errors, gone: () => (alive = false) };
}

describe('page delivery', () => {
  it('soon runs once the caller is done, before tasks, and behind what was delivered earlier', async () => {
    const { r } = receiver();
    const seen: string[] = [];
    // Set first yet seen last, because microtasks run before any timer.
    setTimeout(() => seen.push('timer'), 0);
    r.soon(() => seen.push('soon'));
    seen.push('caller');
    await settle();
    expect(seen).toEqual(['caller', 'soon', 'timer']);
    seen.length = 0;
    // The queue is shared: the first microtask takes its oldest entry, "task", so the later soon
    // calls can't overtake it.
    r.deliver(() => seen.push('task'));
    r.soon(() => seen.push('soon'));
    r.soon(() => seen.push('soon 2'));
    await settle();
    expect(seen).toEqual(['task', 'soon', 'soon 2']);
  });

  it('nothing reaches a page that went, and a failing handler does not stop the next', async () => {
    const { r, errors, gone } = receiver();
    const seen: string[] = [];
    r.soon(() => {
      throw new Error('x');
    });
    r.soon(() => seen.push('next'));
    await settle();
    gone();
    r.soon(() => seen.push('late'));
    r.deliver(() => seen.push('late task'));
    await settle();
    expect(seen).toEqual(['next']);
    expect(errors).toHaveLength(1);
  });

  it('handlers that keep queueing one another still let tasks in', async () => {
    const { r } = receiver();
    let n = 0;
    let atTimer = -1;
    // 500 steps exceed the burst limit of 64, after which deliveries go through timers and the
    // waiting one gets its turn midway.
    const step = () => {
      if (++n < 500) r.soon(step);
    };
    setTimeout(() => (atTimer = n), 0);
    r.soon(step);
    while (n < 500) await settle();
    expect(atTimer).toBeGreaterThan(0);
    expect(atTimer).toBeLessThan(500);
  });
});
