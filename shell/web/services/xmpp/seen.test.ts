// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { SessionMemory } from './memory';
import { SeenIds } from './seen';

/**
 * The map is returned next to the memory, so a test can read what was written and can pass the
 * same memory to a second SeenIds as the following run. A missing key reads as null, not as the
 * map's undefined.
 */
const memoryOf = (kept: Record<string, string> = {}) => {
  const map = new Map(Object.entries(kept));
  const memory: SessionMemory = { get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v) };
  return { map, memory };
};

describe('seen stanza ids', () => {
  it.each<{ case: string; kept?: string; known: string[] }>([
    { case: 'nothing kept', kept: undefined, known: [] },
    { case: 'ids kept by an earlier run', kept: '["a","b"]', known: ['a', 'b'] },
    { case: 'a kept text that is not a list', kept: '{"a":1}', known: [] },
    { case: 'a kept list with other things in it', kept: '["a",3,null]', known: ['a'] },
    { case: 'kept garbage', kept: 'not json', known: [] },
  ])('starts from $case', ({ kept, known }) => {
    const seen = new SeenIds(memoryOf(kept === undefined ? {} : { seen: kept }).memory);
    for (const id of ['a', 'b', 'c']) expect(seen.has(id)).toBe(known.includes(id));
  });

  it('reports each id once, forgets the oldest past its limit, and keeps them for the next run', () => {
    const { map, memory } = memoryOf();
    const seen = new SeenIds(memory, 3);
    // With limit 3, the second 'a' is refused, undefined passes without being stored, and 'd'
    // makes four ids, so 'a' drops out and b, c, d stay.
    expect(['a', 'b', 'a', undefined, 'c', 'd'].map((id) => seen.first(id))).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
    // Writes at once instead of waiting for the timer that the first mark started.
    seen.flush();
    expect(JSON.parse(map.get('seen')!)).toEqual(['b', 'c', 'd']);
    const next = new SeenIds(memory, 3);
    expect([next.has('a'), next.has('d')]).toEqual([false, true]);
  });
});
