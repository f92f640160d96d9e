// The originals backup screen: a checking face until the service has said
// which originals it waits for, then the progress, then the finished counts
// or the error that stopped the run. No state of its own.
import type { VaultBackupResult } from '../../messages.js';
import { countOf, type VaultState } from '../view-state.js';
import { percentDone } from '../eta-estimator.js';
import { CloudRunScreen, DoneHeading, OneButtonRow, RunStopped } from './CloudRunParts.js';
import { ProgressBlock } from './ProgressBar.js';
import './VaultScreen.css';

export type VaultBackupState = VaultState;

export interface VaultBackupProps {
  state: VaultBackupState;
  onCancel: () => void;
  onDone: () => void;
  /** Offered on the error face when the service no longer took the sign-in. */
  onSignIn?: () => void;
  signedIn?: boolean;
}

type Counts = Pick<VaultBackupResult, 'total' | 'uploaded' | 'duplicates' | 'missing' | 'errored'>;

/** Items settled so far; queued originals this library never had count among the missing. */
export function vaultProcessed(c: Counts): number {
  return c.uploaded + c.duplicates + c.missing + c.errored;
}

export function vaultPercent(c: Counts): number {
  return percentDone(vaultProcessed(c), c.total);
}

/**
 * "2 of 4 · 1 uploaded · 1 already safe". The processed figure stops at the
 * total: originals queued for items this library never had are not part of
 * it and show only in the not-found clause.
 */
export function vaultRunningLine(c: Counts): string {
  let line = `${Math.min(vaultProcessed(c), c.total)} of ${c.total} · ${c.uploaded} uploaded`;
  if (c.duplicates !== 0) line += ` · ${c.duplicates} already safe`;
  if (c.missing !== 0) line += ` · ${c.missing} not found`;
  if (c.errored !== 0) line += ` · ${countOf(c.errored, 'error', 'errors')}`;
  return line;
}

export function vaultDoneCaption(c: Counts): string {
  let line = `${c.uploaded} uploaded · ${c.duplicates} already safe`;
  if (c.missing !== 0) line += ` · ${c.missing} not found on this computer`;
  if (c.errored !== 0) line += ` · ${countOf(c.errored, 'error', 'errors')}`;
  return `${line}.`;
}

/** "Originals backed up ✓" only for a run that was neither cancelled nor had failed items. */
export function vaultDoneHeading(c: Counts, stoppedByUser: boolean): { text: string; tidy: boolean } {
  if (stoppedByUser) return { text: 'Originals backup cancelled', tidy: false };
  if (c.errored > 0) return { text: `Originals backup finished with ${countOf(c.errored, 'error', 'errors')}`, tidy: false };
  return { text: 'Originals backed up', tidy: true };
}

export function DESKTOP_ONLY_NOTE() {
  return (
    <p className="vault-note">
      Originals back up from the <strong>desktop app only</strong>. Files no longer on this computer are skipped.
    </p>
  );
}

export function VaultBackup({ state, onCancel, onDone, onSignIn, signedIn = false }: VaultBackupProps) {
  return (
    <CloudRunScreen screenClass="screen-vault" cardClass="vault-card" signedIn={signedIn}>
      {face(state, onCancel, onDone, onSignIn)}
    </CloudRunScreen>
  );
}

function face(state: VaultBackupState, onCancel: () => void, onDone: () => void, onSignIn?: () => void) {
  switch (state.phase) {
    case 'running': {
      const p = state.progress;
      // Until the service has said what it waits for there is nothing to count.
      return (
        <>
          <h1 className="heading">Backing up originals…</h1>
          {p.total === 0 ? (
            <p className="caption">Checking what needs backing up…</p>
          ) : (
            <ProgressBlock pct={vaultPercent(p)}>{vaultRunningLine(p)}</ProgressBlock>
          )}
          <DESKTOP_ONLY_NOTE />
          <OneButtonRow onClick={onCancel}>Cancel</OneButtonRow>
        </>
      );
    }
    case 'done': {
      const r = state.result;
      return (
        <>
          <DoneHeading {...vaultDoneHeading(r, state.stoppedByUser === true)} />
          <p className="caption">{vaultDoneCaption(r)}</p>
          {r.missing > 0 && <DESKTOP_ONLY_NOTE />}
          <OneButtonRow primary onClick={onDone}>
            Done
          </OneButtonRow>
        </>
      );
    }
    case 'error':
      return (
        <RunStopped
          heading="Originals backup stopped"
          errorClass="vault-error"
          message={state.message}
          onBack={onDone}
          onSignIn={state.signInNeeded === true ? onSignIn : undefined}
        />
      );
  }
}
