// The stored form of a search vector: unit length, then 8-bit integers with one
// scale. Ranking takes the cosine with a unit query as scale × Σ vec[i] × q[i],
// so the scale already holds the division by 127. Pure and free of the model
// runtime, so the main process may use it.
import type { RgbImage } from '../faces/face-geometry.js';

export interface QuantizedVector {
  /** Each in −127..127; −128 never occurs. */
  vec: Int8Array;
  /** ≥ 0; 0 only for the all-zero vector. */
  scale: number;
}

/**
 * Pixels to a stored vector. In the search host it runs the vision model; in
 * the main process it hands back what the host already computed for the image.
 */
export interface ImageEmbedder {
  embed(rgb: RgbImage): Promise<QuantizedVector>;
}

const I8_MAX = 127;

/** Euclidean length, summed in doubles. */
export function l2Norm(v: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i]! * v[i]!;
  return Math.sqrt(sum);
}

/** A unit-length copy; the zero vector stays zero rather than becoming NaN. */
export function l2Normalize(v: ArrayLike<number>): Float32Array {
  const out = new Float32Array(v.length);
  const norm = l2Norm(v);
  if (norm === 0) return out;
  for (let i = 0; i < v.length; i++) out[i] = v[i]! / norm;
  return out;
}

export function quantizeI8(v: ArrayLike<number>): QuantizedVector {
  const vec = new Int8Array(v.length);
  let maxAbs = 0;
  for (let i = 0; i < v.length; i++) maxAbs = Math.max(maxAbs, Math.abs(v[i]!));
  const scale = maxAbs / I8_MAX;
  if (scale === 0) return { vec, scale: 0 };
  // Math.round takes halves toward +∞ and gives −0 for −0.5; an Int8Array
  // stores −0 as 0.
  for (let i = 0; i < v.length; i++) vec[i] = Math.round(v[i]! / scale);
  return { vec, scale };
}

export function dequantI8(vec: ArrayLike<number>, scale: number): Float32Array {
  const out = new Float32Array(vec.length);
  if (scale === 0) return out;
  for (let i = 0; i < vec.length; i++) out[i] = vec[i]! * scale;
  return out;
}
