// Time remaining of the organize progress bar, in seconds. (The library's
// indexing line has its own millisecond formatter; the two share nothing.)

/** "45s", or "1m 10s" from a minute on; there is no hour unit. */
export function formatEta(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds + 0.5));
  if (s >= 60) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${s}s`;
}
