import type { Progress } from '../view-state.js';
import { BrandedHeader } from './BrandedHeader.js';
import { Counters } from './Counters.js';
import { IssuesList, type Issue } from './IssuesList.js';
import { ProgressBar, ProgressBlock } from './ProgressBar.js';

/** Until the engine has found the files there is nothing to count: not "0 of 0 · 0%". */
export const READING_SOURCES_TEXT = 'Reading your folders…';

export interface RunningScreenProps {
  signedIn: boolean;
  progress: Progress;
  elapsedMs: number;
  issues: readonly Issue[];
  onCancel(): void;
}

export function RunningScreen({ signedIn, progress, elapsedMs, issues, onCancel }: RunningScreenProps) {
  return (
    <main className="screen screen-running">
      <BrandedHeader signedIn={signedIn} />
      <section className="card run-card">
        <h1 className="heading">Organizing…</h1>
        {/* Skipped (already journaled) and failed files are not "done": the bar may end below 100 %. */}
        {progress.total === 0 ? (
          <ProgressBlock pct={0}>{READING_SOURCES_TEXT}</ProgressBlock>
        ) : (
          <ProgressBar done={progress.organized + progress.duplicates} total={progress.total} elapsedMs={elapsedMs} />
        )}
        <Counters progress={progress} />
        <IssuesList issues={issues} />
      </section>
      <div className="button-row">
        <button type="button" className="btn btn-secondary" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </main>
  );
}
