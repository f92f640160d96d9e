/*
 * Checks the ranking of stored vectors against a query vector and the search built on it. A score
 * is the record's scale times the dot product of its integers with the query; scores under a floor
 * are dropped, ties go by hash, and the list is cut to a maximum length. localSearch reads the
 * store first, encodes the query text only if there is something to rank, then ranks.
 */
import { describe, expect, it, vi } from 'vitest';
import { localSearch, rankLocal, SEARCH_TOP_N } from '../../src/search/local-search.js';
import { SIM_FLOOR } from '../../src/search/model-set.js';
import type { VectorRecord } from '../../src/search/vector-store.js';

const DIM = 768;
const h = (n: number) => n.toString(16).padStart(64, '0');
/**
 * A unit vector along component 0, so a record from rec scores exactly c0 × scale.
 */
const axis = (dim = DIM) => Float32Array.from({ length: dim }, (_, i) => (i === 0 ? 1 : 0));
/** A record whose only nonzero component is component 0. */
const rec = (hash: string, c0: number, scale: number, dim = DIM): VectorRecord => {
  const vec = new Int8Array(dim);
  vec[0] = c0;
  return { hash, vec, scale };
};

describe('rankLocal', () => {
  // A case without a query uses axis(). In the first, 0.9 × 127 = 114.3 is stored as 114 and
  // scores 114/127. In the floor case 4 × 0.01 = 0.04 is dropped and 1 × 0.05 is kept. The tie
  // case expects 'B' before 'a', which is character code order and not that of a dictionary.
  const cases: { name: string; recs: VectorRecord[]; query?: ArrayLike<number>; expected: [string, number][] }[] = [
    {
      name: 'scale times the integer dot product, best first',
      recs: [0.1, 0.9, 0.5].map((a, i) => rec(h(i), Math.round(a * 127), 1 / 127)),
      expected: [
        [h(1), 114 / 127],
        [h(2), 64 / 127],
        [h(0), 13 / 127],
      ],
    },
    {
      name: 'below the floor is dropped, exactly the floor is kept',
      recs: [rec(h(1), 4, 0.01), rec(h(2), 25, 0.01), rec(h(3), 1, 0.05)],
      expected: [
        [h(2), 0.25],
        [h(3), 0.05],
      ],
    },
    {
      name: 'negative components count by their integer value',
      recs: [rec(h(1), -100, 0.01)],
      query: Float32Array.from({ length: DIM }, (_, i) => (i === 0 ? -1 : 0)),
      expected: [[h(1), 1]],
    },
    {
      name: 'equal scores go by hash, whatever the stored order',
      recs: [rec('c', 10, 0.01), rec('a', 10, 0.01), rec('B', 10, 0.01), rec('b', 10, 0.01)],
      expected: [
        ['B', 0.1],
        ['a', 0.1],
        ['b', 0.1],
        ['c', 0.1],
      ],
    },
    {
      name: 'a vector of another length is left out',
      recs: [rec(h(1), 127, 1 / 127, 512), rec(h(2), 127, 1 / 127)],
      expected: [[h(2), 1]],
    },
    {
      name: 'a query of two components ranks two-component vectors',
      recs: [rec(h(1), 127, 1 / 127, 2)],
      query: [1, 0],
      expected: [[h(1), 1]],
    },
  ];

  it.each(cases)('$name', ({ recs, query, expected }) => {
    const got = rankLocal(recs, query ?? axis(), SEARCH_TOP_N, SIM_FLOOR);
    // Comparing the hashes first also fixes the length, so expected[i] exists for each score
    // checked next.
    expect(got.map((r) => r.hash)).toEqual(expected.map(([hash]) => hash));
    got.forEach((r, i) => expect(r.score).toBeCloseTo(expected[i]![1], 10));
  });

  it('answers at most 200, the highest first', () => {
    // Record i scores 0.1 + i/1000, from 0.1 to 0.349, so all 250 pass the floor and only the
    // limit can shorten the list. The stored order is worst first.
    const recs = Array.from({ length: 250 }, (_, i) => rec(h(i), 127, (0.1 + i / 1000) / 127));
    const got = rankLocal(recs, axis(), SEARCH_TOP_N, SIM_FLOOR);
    expect(got).toHaveLength(200);
    expect(got[0]!.hash).toBe(h(249));
    // The best 200 of 0..249 are 249 down to 50.
    expect(got[199]!.hash).toBe(h(50));
  });

  it('sums over every component of a full vector', () => {
    // Both patterns vary with the position, so skipped or misaligned components would change the
    // sum.
    const vec = Int8Array.from({ length: DIM }, (_, i) => (i % 2 === 0 ? 3 : -2));
    const query = Float32Array.from({ length: DIM }, (_, i) => (i % 3) / 10);
    let expected = 0;
    for (let i = 0; i < DIM; i++) expected += vec[i]! * query[i]!;
    // Every six components add 0.3, which makes 38.4 over 768 and a score of about 0.038. That
    // lies under the usual floor, so −Infinity is passed to keep the record.
    const [got] = rankLocal([{ hash: 'x', vec, scale: 0.001 }], query, 10, -Infinity);
    expect(got!.score).toBeCloseTo(0.001 * expected, 12);
  });
});

describe('localSearch', () => {
  it('an empty store answers at once without encoding the query', async () => {
    const encodeText = vi.fn(async () => axis());
    expect(await localSearch({ store: { all: () => [] }, encodeText }, 'dogs')).toEqual([]);
    expect(encodeText).not.toHaveBeenCalled();
  });

  it('encodes the text unchanged and ranks every stored vector; a failing encoding fails the query', async () => {
    const encodeText = vi.fn(async () => axis());
    const store = { all: () => [rec(h(1), 114, 1 / 127), rec(h(2), 64, 1 / 127)] };
    const got = await localSearch({ store, encodeText }, '  a dog  ');
    // The surrounding spaces must reach the encoder as typed.
    expect(encodeText).toHaveBeenCalledWith('  a dog  ');
    expect(got.map((r) => r.hash)).toEqual([h(1), h(2)]);
    // 114/127 is about 0.898, the quantised form of 0.9.
    expect(Math.abs(got[0]!.score - 0.9)).toBeLessThan(0.005);

    // The store has to hold records here, since an empty one would answer before the encoder is
    // called.
    const failing = { store, encodeText: () => Promise.reject(new Error('search host unavailable')) };
    await expect(localSearch(failing, 'dogs')).rejects.toThrow('search host unavailable');
  });
});
