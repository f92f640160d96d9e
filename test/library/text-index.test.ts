import { describe, expect, it } from 'vitest';
import { createTextIndex } from '../../src/text-index.js';

describe('createTextIndex', () => {
  it('gives every text the place a Map of first sightings gives, across growth and texts that hash alike', () => {
    const prefix = '/home/anna/Pictures/Library/';
    const texts: string[] = [];
    for (let i = 0; i < 5000; i++) texts.push(`${prefix}${2000 + (i % 25)}/${String(1 + (i % 12)).padStart(2, '0')}/IMG_${i}.jpg`);
    // Texts the hash cannot tell apart: they differ only before the
    // characters it reads, or are shorter than the part it skips.
    for (let i = 0; i < 300; i++) texts.push(`${String(i).padStart(prefix.length, '#')}same tail.jpg`);
    texts.push('', 'a', prefix, prefix.slice(0, -1), `${prefix}é/ü.jpg`, `${prefix}\u{1F600}.jpg`, `${prefix}\ud800.jpg`);
    // Met again, in another order, after the first sightings.
    const sequence = [...texts, ...texts.filter((_, i) => i % 3 === 0).reverse()];

    const firstPlaces = new Map<string, number>();
    for (const text of sequence) if (!firstPlaces.has(text)) firstPlaces.set(text, firstPlaces.size);

    for (const hashFrom of [0, prefix.length]) {
      const index = createTextIndex({ hashFrom });
      // Before each add: whether the text was already there.
      const foundBefore = sequence.map((text) => [index.find(text) !== -1, index.add(text)]);
      const seen = new Set<string>();
      const expected = sequence.map((text) => {
        const known = seen.has(text);
        seen.add(text);
        return [known, firstPlaces.get(text)];
      });
      expect(foundBefore).toEqual(expected);
      expect(index.size).toBe(firstPlaces.size);
      expect([...firstPlaces.keys()].map((text) => index.find(text))).toEqual([...firstPlaces.values()]);
      expect([...firstPlaces.values()].map((place) => index.textAt(place))).toEqual([...firstPlaces.keys()]);
      expect(index.find(`${prefix}never added`)).toBe(-1);
    }
  });
});
