// A small least-recently-used map. A Map keeps insertion order, so the first
// key is always the least recently used one.

export interface Lru<K, V> {
  /** The value of a present key, which becomes the most recently used; undefined when absent. */
  get(key: K): V | undefined;
  /** Stores the pair as the most recently used, dropping the least recently used beyond the capacity. */
  set(key: K, value: V): void;
  readonly size: number;
}

export function createLru<K, V>(max: number): Lru<K, V> {
  if (!Number.isInteger(max) || max < 1) throw new RangeError(`LRU capacity must be a positive integer, got ${max}`);
  const entries = new Map<K, V>();
  return {
    get(key) {
      if (!entries.has(key)) return undefined;
      const value = entries.get(key) as V;
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    set(key, value) {
      entries.delete(key);
      entries.set(key, value);
      while (entries.size > max) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
    },
    get size() {
      return entries.size;
    },
  };
}
