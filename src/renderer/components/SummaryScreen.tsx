import type { ReactNode } from 'react';
import type { Progress } from '../view-state.js';
import { CompactHeader } from './CompactHeader.js';
import { Counters } from './Counters.js';

export interface SummaryScreenProps {
  signedIn: boolean;
  progress: Progress;
  /** The run ended with the engine's done message (a cancelled run does too). */
  endedWithDone: boolean;
  errorMessage: string | null;
  /** The staging reclaim line or offer. */
  reclaim: ReactNode;
  /** The library browser on the destination, when there is one to show. */
  library: ReactNode;
  /** The action bar and its dialogs. */
  actions: ReactNode;
  onCleanAnother(): void;
}

export function SummaryScreen(props: SummaryScreenProps) {
  return (
    <main className="screen screen-summary">
      <CompactHeader signedIn={props.signedIn} />
      <section className="card summary-card">
        {props.endedWithDone ? (
          <h1 className="heading">
            All tidy <span className="success-mark">✓</span>
          </h1>
        ) : (
          <h1 className="heading">Clean-up stopped</h1>
        )}
        <Counters progress={props.progress} />
        {props.errorMessage !== null && <p className="error-text run-error">{props.errorMessage}</p>}
        {props.reclaim}
      </section>
      {props.library}
      {props.actions}
      <div className="button-row">
        <button type="button" className="btn btn-primary" onClick={props.onCleanAnother}>
          Clean Another Folder
        </button>
      </div>
    </main>
  );
}
