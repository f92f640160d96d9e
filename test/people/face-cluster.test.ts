/*
 * Checks the vector arithmetic used to group faces: normalising, scoring by cosine, picking the
 * best cluster and moving a centroid. The cases form one table whose rows hold a function and its
 * expected value, so a calculation runs only inside its own test. A last test runs the functions
 * on shared vectors and checks that these stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  bestCluster,
  cosine,
  l2normalize,
  updatedCentroid,
} from '../../src/faces/face-cluster.js';

/**
 * Values are rounded to 32-bit floats, so 0.6 is not exact and such results are compared with
 * closeTo.
 */
const v = (...xs: number[]) => new Float32Array(xs);
const norm = (x: Float32Array) => Math.hypot(...x);

describe('face clustering', () => {
  // Worked example for the weighted row: centroid (1, 0) with count 3 and new face (0, 1) sum to
  // (3, 1), whose length is √10, giving 3/√10 and 1/√10.
  it.each<[string, () => unknown, unknown]>([
    ['normalises 3, 4 to 0.6, 0.8', () => Array.from(l2normalize(v(3, 4, 0))), [expect.closeTo(0.6, 6), expect.closeTo(0.8, 6), 0]],
    ['the zero vector stays zero', () => Array.from(l2normalize(v(0, 0, 0))), [0, 0, 0]],
    ['cosine of a unit vector with itself is 1', () => cosine(l2normalize(v(1, 2, 3)), l2normalize(v(1, 2, 3))), expect.closeTo(1, 6)],
    ['cosine of orthogonal vectors is 0', () => cosine(v(1, 0), v(0, 1)), 0],
    ['cosine runs over the first vector only', () => cosine(v(1), v(1, 5)), 1],
    ['no clusters: no best', () => bestCluster(v(1, 0), []), null],
    [
      'the closer of two clusters wins, above the threshold',
      () => bestCluster(v(1, 0), [{ id: 'y', centroid: v(0, 1) }, { id: 'x', centroid: l2normalize(v(10, 1)) }]),
      { id: 'x', score: expect.closeTo(10 / Math.sqrt(101), 6) },
    ],
    [
      'of equal scores the first wins',
      () => bestCluster(v(1, 0), [{ id: 'a', centroid: v(0.6, 0.8) }, { id: 'b', centroid: v(0.6, -0.8) }]),
      { id: 'a', score: expect.closeTo(0.6, 6) },
    ],
    [
      'a low best score is still answered',
      () => bestCluster(v(1, 0), [{ id: 'far', centroid: v(-1, 0) }]),
      { id: 'far', score: -1 },
    ],
    [
      'a new face moves a one-face centroid half way, normalised',
      () => Array.from(updatedCentroid(v(1, 0), 1, v(0, 1))),
      [expect.closeTo(Math.SQRT1_2, 6), expect.closeTo(Math.SQRT1_2, 6)],
    ],
    [
      'a count weighs the old centroid',
      () => Array.from(updatedCentroid(v(1, 0), 3, v(0, 1))),
      [expect.closeTo(3 / Math.sqrt(10), 6), expect.closeTo(1 / Math.sqrt(10), 6)],
    ],
    ['an emptied cluster takes the new face, normalised', () => Array.from(updatedCentroid(v(1, 0), 0, v(0, 2))), [0, 1]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('never changes its inputs and answers new vectors', () => {
    const a = v(3, 4);
    const c = v(1, 0);
    const clusters = [{ id: 'c', centroid: c }];
    const n = l2normalize(a);
    const u = updatedCentroid(c, 2, a);
    bestCluster(a, clusters);
    expect([Array.from(a), Array.from(c)]).toEqual([[3, 4], [1, 0]]);
    // Handing back the input array would let a later write to the result change a stored vector.
    expect(n).not.toBe(a);
    expect(u).not.toBe(c);
    expect(norm(u)).toBeCloseTo(1, 6);
  });
});
