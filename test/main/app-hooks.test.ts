/*
 * Checks the holder through which features call each other: the hooks can be called at any time,
 * bind fills them in later, and an error inside a hook goes to the log instead of its caller.
 */
import { describe, expect, it } from 'vitest';
import { createAppHooks } from '../../src/app-hooks.js';

describe('the hooks one feature calls on another', () => {
  it('does nothing until bound, forwards once bound, and a later binding replaces the earlier', () => {
    const logs: string[] = [];
    const { hooks, bind } = createAppHooks((m) => logs.push(m));
    const seen: string[] = [];
    // Nothing is bound yet, so these calls vanish: they are not kept for the binding that follows,
    // as the missing first:a in seen shows.
    hooks.kickFaceScan();
    hooks.notifyFacesUploaded(['a']);
    bind({ notifyFacesUploaded: (hashes) => seen.push(`first:${hashes.join(',')}`) });
    hooks.notifyFacesUploaded(['a', 'b']);
    bind({ notifyFacesUploaded: (hashes) => seen.push(`second:${hashes.join(',')}`) });
    hooks.notifyFacesUploaded(['c']);
    // A binding of one feature leaves the other's hooks as they were.
    hooks.kickSearchSync();
    expect(seen).toEqual(['first:a,b', 'second:c']);
    expect(logs).toEqual([]);
  });

  it('never throws into its caller: a failing hook is logged', () => {
    const logs: string[] = [];
    const { hooks, bind } = createAppHooks((m, err) => logs.push(`${m} ${(err as Error).message}`));
    bind({
      kickSearchScan: () => {
        throw new Error('host gone');
      },
    });
    expect(() => hooks.kickSearchScan()).not.toThrow();
    expect(logs).toEqual(['[main] hook failed: host gone']);
  });
});
