// Ranking one free-text query against every stored image vector, offline:
// exhaustive, with no index and nothing kept between queries.
import type { SearchResult } from '../messages.js';
import { SIM_FLOOR } from './model-set.js';
import type { VectorRecord } from './vector-store.js';

/** The most results a query answers. */
export const SEARCH_TOP_N = 200;

export type { SearchResult };

export interface LocalSearchStore {
  all(): VectorRecord[];
}

export interface LocalSearchDeps {
  store: LocalSearchStore;
  /** The query in the image vectors' space, of unit length. */
  encodeText(q: string): Promise<ArrayLike<number>>;
}

/**
 * The best matches first. An empty store answers at once without encoding the
 * query; a failing encoding or store read fails the query with its error.
 */
export async function localSearch(deps: LocalSearchDeps, q: string): Promise<SearchResult[]> {
  // A copy: writes made while the query is encoded do not change this ranking.
  const recs = deps.store.all();
  if (recs.length === 0) return [];
  const query = await deps.encodeText(q);
  return rankLocal(recs, query, SEARCH_TOP_N, SIM_FLOOR);
}

/**
 * Scores are `scale` times the integer dot product: the stored vector is the
 * unit vector quantized with scale = max|x| / 127, so no further division
 * belongs here. Vectors of another length than the query are left out rather
 * than failing the query; equal scores go by hash.
 */
export function rankLocal(recs: readonly VectorRecord[], query: ArrayLike<number>, topN: number, floor: number): SearchResult[] {
  const dim = query.length;
  const q = Float64Array.from(query);
  const results: SearchResult[] = [];
  for (const rec of recs) {
    const v = rec.vec;
    if (v.length !== dim) continue;
    let dot = 0;
    for (let i = 0; i < dim; i++) dot += v[i]! * q[i]!;
    const score = rec.scale * dot;
    if (score >= floor) results.push({ hash: rec.hash, score });
  }
  results.sort(byScoreThenHash);
  return results.length > topN ? results.slice(0, topN) : results;
}

function byScoreThenHash(a: SearchResult, b: SearchResult): number {
  if (a.score !== b.score) return b.score - a.score;
  return a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0;
}
