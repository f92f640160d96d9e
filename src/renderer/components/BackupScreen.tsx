// The "Make viewable online" screen: the running upload with its bar, the
// finished run with its counts (leading with the storage-full stop when the
// service refused items), or the error that stopped it. No state of its own.
import type { UploadResult } from '../../messages.js';
import { countOf, type BackupState } from '../view-state.js';
import { percentDone } from '../eta-estimator.js';
import { BRAND_WEB_ADDRESS } from './brand.js';
import { CloudRunScreen, DoneHeading, OneButtonRow, RunStopped } from './CloudRunParts.js';
import { ProgressBlock } from './ProgressBar.js';
import './BackupScreen.css';

export type BackupScreenState = BackupState;

export interface BackupProps {
  state: BackupScreenState;
  onCancel: () => void;
  onViewOnline: () => void;
  onDone: () => void;
  /** Offered on the error face when the service no longer took the sign-in. */
  onSignIn?: () => void;
  signedIn?: boolean;
}

type Counts = Pick<UploadResult, 'total' | 'uploaded' | 'duplicates' | 'skipped' | 'errored' | 'videos' | 'gateBlocked' | 'gateReason'>;

/** Items the run has settled; the storage-full refusals are not among them. */
export function processedOf(c: Counts): number {
  return c.uploaded + c.duplicates + c.skipped + c.errored;
}

export function backupPercent(c: Counts): number {
  return percentDone(processedOf(c), c.total);
}

export function isStorageFull(c: Counts): boolean {
  return c.gateBlocked > 0 && c.gateReason !== null;
}

export function runningLine(c: Counts): string {
  let line = `Uploading ${processedOf(c)} of ${c.total} · ${c.duplicates} already there`;
  if (c.skipped !== 0) line += ` · ${c.skipped} skipped`;
  if (c.errored !== 0) line += ` · ${countOf(c.errored, 'error', 'errors')}`;
  return line;
}

export function doneCaption(c: Counts): string {
  let line = `${c.uploaded} uploaded · ${c.duplicates} already there · ${c.skipped} skipped`;
  if (c.errored !== 0) line += ` · ${countOf(c.errored, 'error', 'errors')}`;
  if (isStorageFull(c)) line += ` · ${c.gateBlocked} not backed up`;
  return `${line}.`;
}

/**
 * The finished run's heading: storage full first, then a cancel, then
 * failed items; "Your library is online ✓" only for a run with none of them.
 */
export function backupDoneHeading(c: Counts, stoppedByUser: boolean): { text: string; tidy: boolean } {
  if (isStorageFull(c)) return { text: 'Backup paused', tidy: false };
  if (stoppedByUser) return { text: 'Upload cancelled', tidy: false };
  if (c.errored > 0) return { text: `Upload finished with ${countOf(c.errored, 'error', 'errors')}`, tidy: false };
  return { text: 'Your library is online', tidy: true };
}

export function VIDEO_NOTE() {
  return (
    <p className="fine-print backup-video-note">
      <strong>Videos appear online as preview images.</strong> Your originals stay on your computer.
    </p>
  );
}

export function Backup({ state, onCancel, onViewOnline, onDone, onSignIn, signedIn = false }: BackupProps) {
  return (
    <CloudRunScreen screenClass="screen-backup" cardClass="backup-card" signedIn={signedIn}>
      {face(state, onCancel, onViewOnline, onDone, onSignIn)}
    </CloudRunScreen>
  );
}

function face(state: BackupScreenState, onCancel: () => void, onViewOnline: () => void, onDone: () => void, onSignIn?: () => void) {
  switch (state.phase) {
    case 'running': {
      const p = state.progress;
      const pct = backupPercent(p);
      return (
        <>
          <h1 className="heading">Uploading…</h1>
          <ProgressBlock pct={pct}>{runningLine(p)}</ProgressBlock>
          {p.videos > 0 && <VIDEO_NOTE />}
          <OneButtonRow onClick={onCancel}>Cancel</OneButtonRow>
        </>
      );
    }
    case 'done': {
      const r = state.result;
      const full = isStorageFull(r);
      return (
        <>
          <DoneHeading {...backupDoneHeading(r, state.stoppedByUser === true)} />
          <p className="caption">{doneCaption(r)}</p>
          {full && (
            <p className="backup-storage-full">
              Your cloud storage is full, so these items couldn’t be backed up. Free up space at{' '}
              <strong>{BRAND_WEB_ADDRESS}</strong>.
            </p>
          )}
          {r.videos > 0 && <VIDEO_NOTE />}
          <div className="button-row">
            <button type="button" className="btn btn-primary" onClick={onViewOnline}>
              View online →
            </button>
            <button type="button" className="btn btn-secondary" onClick={onDone}>
              Clean Another Folder
            </button>
          </div>
        </>
      );
    }
    case 'error':
      return (
        <RunStopped
          heading="Upload stopped"
          errorClass="backup-error"
          message={state.message}
          onBack={onDone}
          onSignIn={state.signInNeeded === true ? onSignIn : undefined}
        />
      );
  }
}
