// The browser's selection: a set of item paths in the order they were added,
// which is the order delete and edit date later receive them. Every operation
// returns a new set.

export type Selection = ReadonlySet<string>;

export function toggle(selected: Selection, path: string): Selection {
  const next = new Set(selected);
  if (next.has(path)) next.delete(path);
  else next.add(path);
  return next;
}

export function selectAll(paths: readonly string[]): Selection {
  return new Set(paths);
}

export function clearSelection(): Selection {
  return new Set();
}

/**
 * The lightbox's position once items left the month: the same slot, which now
 * holds the next photo, clamped to the new last one; null closes the lightbox.
 */
export function nextIndexAfterDelete(index: number, newLength: number): number | null {
  if (newLength <= 0) return null;
  return Math.min(index, newLength - 1);
}
