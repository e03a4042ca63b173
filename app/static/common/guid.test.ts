import { expect, it, vi } from 'vitest';
import { getGUID } from './guid';

it('getGUID gives 36 characters of fresh random hex in the 8-4-4-4-12 form', () => {
  const spy = vi.spyOn(crypto, 'getRandomValues');
  const ids = Array.from({ length: 200 }, getGUID);
  expect(spy).toHaveBeenCalledTimes(200);
  spy.mockRestore();
  for (const id of ids) {
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect([8, 13, 18, 23].map((i) => id[i])).toEqual(['-', '-', '-', '-']);
  }
  expect(new Set(ids).size).toBe(ids.length);
});
