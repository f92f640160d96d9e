/*
 * Pins which of the two feature flags each platform string turns on; an unlisted or empty name
 * turns on neither.
 */
import { describe, expect, it } from 'vitest';
import { platformFeatures } from '../../src/platform.js';

describe('platformFeatures', () => {
  it.each([
    ['darwin', true, true],
    ['win32', true, false],
    ['linux', true, false],
    ['freebsd', false, false],
    ['', false, false],
  ])('%s offers cloud %s and iPhone %s', (platform, cloud, iphone) => {
    expect(platformFeatures(platform)).toEqual({ cloud, iphone });
  });
});
