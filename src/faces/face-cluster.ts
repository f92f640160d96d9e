// The vector arithmetic that groups faces into people. Pure: inputs are never
// changed and every answered vector is new. Sums run in double precision and
// each stored element is rounded to a 32-bit float.

/** The lowest cosine at which a face joins an existing cluster (inclusive). */
export const FACE_MATCH_THRESHOLD = 0.5;

export interface ClusterCentroid {
  id: string;
  centroid: Float32Array;
}

/** v over its Euclidean norm; the zero vector for a norm of 0. */
export function l2normalize(v: Float32Array): Float32Array {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i]! * v[i]!;
  const norm = Math.sqrt(sum);
  const out = new Float32Array(v.length);
  if (norm === 0) return out;
  for (let i = 0; i < v.length; i++) out[i] = v[i]! / norm;
  return out;
}

/** The dot product over a's length: the cosine when both have unit length. */
export function cosine(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i]! * b[i]!;
  return dot;
}

/**
 * The cluster closest to the embedding, however low its score; of equal best
 * scores the earliest in the list wins. Null for no clusters.
 */
export function bestCluster(
  embedding: Float32Array,
  clusters: readonly ClusterCentroid[],
): { id: string; score: number } | null {
  let best: { id: string; score: number } | null = null;
  for (const c of clusters) {
    const score = cosine(embedding, c.centroid);
    if (best === null || score > best.score) best = { id: c.id, score };
  }
  return best;
}

/**
 * The centroid after one more face: a running mean weighted by the count
 * before it joins, re-normalised. With a count of 0 (a cluster emptied by
 * reconciliation) it is the new embedding, normalised.
 */
export function updatedCentroid(centroid: Float32Array, faceCount: number, embedding: Float32Array): Float32Array {
  const sum = new Float32Array(centroid.length);
  for (let i = 0; i < centroid.length; i++) sum[i] = centroid[i]! * faceCount + embedding[i]!;
  return l2normalize(sum);
}
