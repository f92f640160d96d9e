// The "Download from cloud" screen: progress while the run fetches, then what
// arrived, what came only at web quality, which failures (one line per
// reason, so hundreds of identical failures read as one), and whether the
// user or a failed journal write stopped it. No state of its own.
import type { DownloadDoneResult, DownloadFailure } from '../../messages.js';
import { countOf, type DownloadState } from '../view-state.js';
import { percentDone } from '../eta-estimator.js';
import { CloudRunScreen, DoneHeading, OneButtonRow, RunStopped } from './CloudRunParts.js';
import { ProgressBlock } from './ProgressBar.js';
import './DownloadScreen.css';

export type DownloadScreenState = DownloadState;

export interface DownloadProps {
  state: DownloadScreenState;
  onCancel: () => void;
  onDone: () => void;
  /** Offered on the error face when the service no longer took the sign-in. */
  onSignIn?: () => void;
  signedIn?: boolean;
}

export const ALREADY_SYNCED_TEXT = "This computer's library already has everything in the cloud.";

export function downloadDoneCaption(r: Pick<DownloadDoneResult, 'downloaded' | 'failed' | 'nonOriginal' | 'aborted'>): string {
  let line = `${r.downloaded} downloaded`;
  if (r.failed.length > 0) line += ` · ${r.failed.length} couldn't be downloaded`;
  if (r.nonOriginal > 0) line += ` · ${r.nonOriginal} at web quality`;
  if (r.aborted) line += ' · stopped early (journal write failed)';
  return `${line}.`;
}

/** Before the service's list has arrived there is nothing to count yet. */
export const LISTING_TEXT = 'Getting the list of your cloud items…';

/** "Download complete ✓" only for a run that fetched everything it set out to. */
export function downloadDoneHeading(
  r: Pick<DownloadDoneResult, 'failed' | 'aborted' | 'alreadySynced'>,
  stoppedByUser: boolean,
): { text: string; tidy: boolean } {
  if (r.alreadySynced) return { text: 'Download complete', tidy: true };
  if (stoppedByUser) return { text: 'Download cancelled', tidy: false };
  if (r.aborted) return { text: 'Download stopped early', tidy: false };
  if (r.failed.length > 0) {
    return { text: `Download finished — ${countOf(r.failed.length, 'item', 'items')} couldn't be downloaded`, tidy: false };
  }
  return { text: 'Download complete', tidy: true };
}

export function stoppedCaption(downloaded: number): string {
  return downloaded > 0 ? `Stopped — ${downloaded} downloaded before cancelling.` : 'Stopped.';
}

export interface FailureGroup {
  reason: string;
  count: number;
  example: string;
}

/** One group per reason, largest first; ties keep the order their reasons first occurred. */
export function groupFailures(failed: readonly DownloadFailure[]): FailureGroup[] {
  const groups = new Map<string, FailureGroup>();
  for (const f of failed) {
    const g = groups.get(f.reason);
    if (g) g.count += 1;
    else groups.set(f.reason, { reason: f.reason, count: 1, example: f.filename });
  }
  // Array sort is stable, so equal counts stay in first-occurrence order.
  return [...groups.values()].sort((a, b) => b.count - a.count);
}

export function failureLine(g: FailureGroup): string {
  return `${g.count}× ${g.reason} (e.g. ${g.example})`;
}

export function Download({ state, onCancel, onDone, onSignIn, signedIn = false }: DownloadProps) {
  return (
    <CloudRunScreen screenClass="screen-download" cardClass="download-card" signedIn={signedIn}>
      {face(state, onCancel, onDone, onSignIn)}
    </CloudRunScreen>
  );
}

function face(state: DownloadScreenState, onCancel: () => void, onDone: () => void, onSignIn?: () => void) {
  switch (state.phase) {
    case 'running': {
      const { done, total } = state.progress;
      const pct = percentDone(done, total);
      return (
        <>
          <h1 className="heading">Downloading…</h1>
          {total === 0 ? (
            <p className="caption">{LISTING_TEXT}</p>
          ) : (
            <ProgressBlock pct={pct}>
              Downloading {done} of {total}
            </ProgressBlock>
          )}
          <OneButtonRow onClick={onCancel}>Cancel</OneButtonRow>
        </>
      );
    }
    case 'done': {
      const r = state.result;
      return (
        <>
          <DoneHeading {...downloadDoneHeading(r, state.stoppedByUser === true)} />
          {r.alreadySynced ? (
            <p className="caption">{ALREADY_SYNCED_TEXT}</p>
          ) : (
            <>
              <p className="caption">{downloadDoneCaption(r)}</p>
              {state.stoppedByUser === true && <p className="caption download-stopped">{stoppedCaption(r.downloaded)}</p>}
              {r.failed.length > 0 && (
                <ul className="download-failures">
                  {groupFailures(r.failed).map((g) => (
                    <li key={g.reason}>{failureLine(g)}</li>
                  ))}
                </ul>
              )}
            </>
          )}
          <OneButtonRow primary onClick={onDone}>
            Done
          </OneButtonRow>
        </>
      );
    }
    case 'error':
      return (
        <RunStopped
          heading="Download stopped"
          errorClass="download-error"
          message={state.message}
          onBack={onDone}
          onSignIn={state.signInNeeded === true ? onSignIn : undefined}
        />
      );
  }
}
