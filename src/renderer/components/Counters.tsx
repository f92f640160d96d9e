/*
 * Renders the tallies of a run's progress as a row of number-and-label boxes. It holds no state,
 * so the figures change only when the parent passes new progress; the first two boxes show even at
 * zero.
 */
import type { Progress } from '../view-state.js';

/** organized · duplicates · errors (the last only once something failed). */
export function Counters({ progress }: { progress: Progress }) {
  return (
    <div className="counters">
      <div className="counter counter-success">
        <span className="counter-value">{progress.organized}</span>
        <span className="counter-label">organized</span>
      </div>
      <div className="counter">
        <span className="counter-value">{progress.duplicates}</span>
        <span className="counter-label">duplicates</span>
      </div>
      {progress.errored > 0 && (
        <div className="counter counter-error">
          <span className="counter-value">{progress.errored}</span>
          <span className="counter-label">errors</span>
        </div>
      )}
    </div>
  );
}
