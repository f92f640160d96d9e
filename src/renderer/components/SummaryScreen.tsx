import type { ReactNode } from 'react';
import { summaryHeading, type Progress, type RunEnd } from '../view-state.js';
import { CompactHeader } from './CompactHeader.js';
import { Counters } from './Counters.js';
import { IssuesList, type Issue } from './IssuesList.js';

export interface SummaryScreenProps {
  signedIn: boolean;
  progress: Progress;
  /** How the run ended: the engine's done message (a cancelled run too), an error message. */
  runEnd: RunEnd;
  /** The user pressed Cancel during the run. */
  cancelled: boolean;
  errorMessage: string | null;
  /** The run's failed files, kept from the running screen. */
  issues: readonly Issue[];
  /** The staging reclaim line or offer. */
  reclaim: ReactNode;
  /** The library browser on the destination, when there is one to show. */
  library: ReactNode;
  /** The action bar and its dialogs. */
  actions: ReactNode;
  onCleanAnother(): void;
}

export function SummaryScreen(props: SummaryScreenProps) {
  const heading = summaryHeading(props.progress, props.runEnd, props.cancelled);
  return (
    <main className="screen screen-summary">
      <CompactHeader signedIn={props.signedIn} />
      <section className="card summary-card">
        {heading.tidy ? (
          <h1 className="heading">
            {heading.text} <span className="success-mark">✓</span>
          </h1>
        ) : (
          <h1 className="heading">{heading.text}</h1>
        )}
        <Counters progress={props.progress} />
        {props.errorMessage !== null && <p className="error-text run-error">{props.errorMessage}</p>}
        <IssuesList issues={props.issues} open />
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
