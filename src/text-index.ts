// The places of distinct texts in the order each was first met. A Map does
// the same, but a journal's projection looks up one long path per record,
// and for ~100,000 of them a Map's own hashing and growth cost more than
// reading the journal's lines: this table hashes with a few multiplications
// per character and grows by rehashing numbers it already has.
//
// A hash only narrows the search: a text is found only where an equal text
// was added, so a collision costs a comparison, never a wrong place.

export interface TextIndexOptions {
  /**
   * How many leading characters the hash passes over, for texts that mostly
   * share a prefix of that length (paths below one root): the same for
   * every text, so that equal texts always hash alike.
   */
  hashFrom: number;
}

export interface TextIndex {
  /** The place of `text`, or -1 when it was never added. */
  find(text: string): number;
  /** The place of `text`, added after the last one when new. */
  add(text: string): number;
  /** The text at `place`. */
  textAt(place: number): string;
  readonly size: number;
}

const FIRST_SLOTS = 1024;
/** Hashes are kept to 30 bits, so that each stays a small integer in its array. */
const HASH_MASK = 0x3fffffff;

/** FNV-1a over the text's length and its UTF-16 code units from `from` on. */
function hashOf(text: string, from: number): number {
  let h = Math.imul(0x811c9dc5 ^ text.length, 0x01000193);
  for (let i = from; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h & HASH_MASK;
}

export function createTextIndex(options: TextIndexOptions): TextIndex {
  const from = options.hashFrom;
  const texts: string[] = [];
  const hashes: number[] = [];
  // Open addressing with linear probing: each slot holds a place + 1, 0 when empty.
  let slots = new Int32Array(FIRST_SLOTS);
  let mask = FIRST_SLOTS - 1;

  const slotOf = (text: string, hash: number): number => {
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const s = slots[i]!;
      if (s === 0) return i;
      if (hashes[s - 1] === hash && texts[s - 1] === text) return i;
    }
  };
  const grow = (): void => {
    // Kept at most half full, so that a miss ends after a few slots.
    slots = new Int32Array(slots.length * 2);
    mask = slots.length - 1;
    for (let place = 0; place < texts.length; place++) {
      let i = hashes[place]! & mask;
      while (slots[i] !== 0) i = (i + 1) & mask;
      slots[i] = place + 1;
    }
  };

  return {
    find(text) {
      return slots[slotOf(text, hashOf(text, from))]! - 1;
    },
    add(text) {
      const hash = hashOf(text, from);
      const i = slotOf(text, hash);
      if (slots[i] !== 0) return slots[i]! - 1;
      const place = texts.length;
      texts.push(text);
      hashes.push(hash);
      slots[i] = place + 1;
      if (texts.length * 2 > slots.length) grow();
      return place;
    },
    textAt: (place) => texts[place]!,
    get size() {
      return texts.length;
    },
  };
}
