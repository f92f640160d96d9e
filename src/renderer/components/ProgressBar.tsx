import { formatEta } from '../eta.js';
import { etaSeconds, percentDone } from '../eta-estimator.js';

export function ProgressBar({ done, total, elapsedMs }: { done: number; total: number; elapsedMs: number }) {
  const pct = percentDone(done, total);
  const eta = etaSeconds(done, total, elapsedMs);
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
      <p className="progress-line">
        {done} of {total} · {pct}%{eta !== null && ` · ~${formatEta(eta)} remaining`}
      </p>
    </div>
  );
}
