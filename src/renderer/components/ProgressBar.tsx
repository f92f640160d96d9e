/*
 * Splits progress display in two: one component draws a bar for a given percent with any content
 * beneath, the other derives percent and time left from counts and hands them to the first.
 */
import type { ReactNode } from 'react';
import { formatEta } from '../eta.js';
import { etaSeconds, percentDone } from '../eta-estimator.js';

/** The bar at `pct` percent with its line of text beneath. */
export function ProgressBlock({ pct, children }: { pct: number; children: ReactNode }) {
  // `pct` is not clamped here and feeds both the aria value and the width, so callers must keep it
  // within 0 to 100.
  return (
    <div className="progress">
      <div
        className="progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
      >
        <div className="progress-fill" style={{ width: `${pct}%` }} />
      </div>
      <p className="progress-line">{children}</p>
    </div>
  );
}

export function ProgressBar({ done, total, elapsedMs }: { done: number; total: number; elapsedMs: number }) {
  const pct = percentDone(done, total);
  // A null estimate drops the whole "remaining" clause.
  const eta = etaSeconds(done, total, elapsedMs);
  return (
    <ProgressBlock pct={pct}>
      {done} of {total} · {pct}%{eta !== null && ` · ~${formatEta(eta)} remaining`}
    </ProgressBlock>
  );
}
