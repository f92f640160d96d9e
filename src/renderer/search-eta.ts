// Time the search indexing still needs, from a rolling window of the last
// five minutes. Indexing a large library runs for hours and pauses whenever
// the app is busy, so an average since the start would stay distorted by an
// early pause or burst for the rest of the run. (The organize bar has its own,
// unrelated formatter in seconds.)

export const WINDOW_MS = 5 * 60_000;
export const MIN_SPAN_MS = 30_000;
const MIN_SAMPLES = 2;

export interface EtaEstimator {
  /** Record one observation; call it on every poll, also when `scanned` has not moved. */
  sample(timestampMs: number, scanned: number): void;
  /** Milliseconds to index `remaining` more photos, or null without a trustworthy rate. */
  etaMs(remaining: number): number | null;
}

export function createEtaEstimator(): EtaEstimator {
  const samples: { t: number; n: number }[] = [];
  return {
    sample(timestampMs, scanned) {
      samples.push({ t: timestampMs, n: scanned });
      const cutoff = timestampMs - WINDOW_MS;
      // Strictly older: a sample exactly one window back stays.
      while (samples.length > 0 && samples[0]!.t < cutoff) samples.shift();
    },
    etaMs(remaining) {
      if (samples.length < MIN_SAMPLES) return null;
      const first = samples[0]!;
      const last = samples[samples.length - 1]!;
      const span = last.t - first.t;
      if (span < MIN_SPAN_MS) return null;
      const rate = (last.n - first.n) / span;
      if (!(rate > 0)) return null;
      if (remaining <= 0) return 0;
      return remaining / rate;
    },
  };
}

export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** "~40s left", "~12m left", "~9h 10m left", "~1h left". */
export function formatEta(ms: number): string {
  const s = Math.max(0, roundHalfUp(ms / 1000));
  if (s < 60) return `~${s}s left`;
  // Rounded again at each unit, so 59.6 s reads "~1m", never "~60s".
  const m = roundHalfUp(s / 60);
  if (m < 60) return `~${m}m left`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r > 0 ? `~${h}h ${r}m left` : `~${h}h left`;
}
