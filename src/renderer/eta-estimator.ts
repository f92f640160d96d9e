// Average-rate estimate of the time an organize run still needs. It reads the
// figures of the last progress message only; nothing counts down in between.

/** Seconds left at the average rate since the start, or null without a basis. */
export function etaSeconds(done: number, total: number, elapsedMs: number): number | null {
  if (done <= 0 || elapsedMs <= 0) return null;
  if (done >= total) return null;
  const perSecond = done / (elapsedMs / 1000);
  return (total - done) / perSecond;
}

/** Whole percent, halves up, capped at 100; 0 when there is nothing to count. */
export { percentHalfUp as percentDone } from '../figures.js';
