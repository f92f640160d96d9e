/*
 * Checks shared constants: channel identifiers must be distinct, because a repeated one makes the
 * set smaller than the list, and the status for unavailable search must stay frozen with no
 * download progress.
 */
import { describe, expect, it } from 'vitest';
import { CH, PEOPLE_UNAVAILABLE_STATUS, SEARCH_UNAVAILABLE_STATUS } from '../../src/messages.js';

describe('channel set', () => {
  it('gives every channel its own identifier', () => {
    const ids = Object.values(CH);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps the unavailable statuses all false and zero', () => {
    expect(Object.values(PEOPLE_UNAVAILABLE_STATUS).every((v) => v === false || v === 0)).toBe(true);
    expect(SEARCH_UNAVAILABLE_STATUS.downloadProgress).toBeNull();
    expect(Object.isFrozen(SEARCH_UNAVAILABLE_STATUS)).toBe(true);
  });
});
