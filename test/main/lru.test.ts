/*
 * Pins the eviction rule of the cache: once full, it drops the entry used longest ago, where both
 * get and set count as use.
 */
import { describe, expect, it } from 'vitest';
import { createLru } from '../../src/lru.js';

describe('createLru', () => {
  it('drops the least recently used entry beyond its capacity', () => {
    const lru = createLru<string, number>(2);
    lru.set('a', 1);
    lru.set('b', 2);
    lru.set('c', 3);
    expect([lru.get('a'), lru.get('b'), lru.get('c'), lru.size]).toEqual([undefined, 2, 3, 2]);
  });

  it('a get makes an entry the most recently used; a set of a present key replaces it', () => {
    const lru = createLru<string, number>(2);
    lru.set('a', 1);
    lru.set('b', 2);
    expect(lru.get('a')).toBe(1);
    // The read of a came after b was set, so b is now the one used longest ago and goes.
    lru.set('c', 3);
    expect([lru.get('a'), lru.get('b'), lru.get('c')]).toEqual([1, undefined, 3]);
    lru.set('a', 10);
    lru.set('d', 4);
    expect([lru.get('a'), lru.get('c'), lru.get('d'), lru.size]).toEqual([10, undefined, 4, 2]);
  });

  it('a missing key gives none, and a stored falsy value is still found', () => {
    const lru = createLru<string, number | null>(1);
    expect(lru.get('x')).toBeUndefined();
    // A test for truth instead of presence would take this 0 for a missing entry.
    lru.set('z', 0);
    expect(lru.get('z')).toBe(0);
    expect(() => createLru(0)).toThrow(RangeError);
  });
});
