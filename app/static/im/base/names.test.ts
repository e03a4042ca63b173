/*
 * Runs ask, answer and replace steps in differing orders on a fresh cache: a name survives only
 * when no replacement follows its lookup, whether before or after the answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { createNameCache } from './names';

describe('the name cache', () => {
  it.each([
    { case: 'a lookup answered before the book is replaced', steps: ['ask', 'answer', 'replace'], name: undefined },
    { case: 'a lookup answered after the book was replaced', steps: ['ask', 'replace', 'answer'], name: undefined },
    { case: 'a lookup started after the book was replaced', steps: ['replace', 'ask', 'answer'], name: '张伟' },
    { case: 'a lookup with nothing replaced', steps: ['ask', 'answer'], name: '张伟' },
  ])('$case leaves the name $name', ({ steps, name }) => {
    const cache = createNameCache();
    let answer: ((id: string, name: string) => void) | null = null;
    for (const step of steps) {
      // The callback holds the book count from the moment of asking: in ask, replace, answer it
      // holds 0 while the count is 1, so the name is dropped.
      if (step === 'ask') answer = cache.lookup();
      else if (step === 'answer') answer?.('zhangwei', '张伟');
      else cache.replaced();
    }
    expect(cache.get('zhangwei')).toBe(name);
  });

  it('keeps a sender the book does not name as known, with no name', () => {
    const cache = createNameCache();
    cache.lookup()('nobody', '');
    // The empty string is a stored answer, distinct from the undefined of an id never answered, so
    // callers must not test the result for truthiness.
    expect(cache.get('nobody')).toBe('');
    expect(cache.get('zhangwei')).toBeUndefined();
  });
});
