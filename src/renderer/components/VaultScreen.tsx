// The originals backup screen: a checking face until the service has said
// which originals it waits for, then the progress, then the finished counts
// or the error that stopped the run. No state of its own.
import type { VaultBackupResult } from '../../messages.js';
import type { VaultState } from '../view-state.js';
import { percentDone } from '../eta-estimator.js';
import { CloudRunScreen, OneButtonRow, RunStopped } from './CloudRunParts.js';
import { ProgressBlock } from './ProgressBar.js';
import './VaultScreen.css';

export type VaultBackupState = VaultState;

export interface VaultBackupProps {
  state: VaultBackupState;
  onCancel: () => void;
  onDone: () => void;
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
  if (c.errored !== 0) line += ` · ${c.errored} errors`;
  return line;
}

export function vaultDoneCaption(c: Counts): string {
  let line = `${c.uploaded} uploaded · ${c.duplicates} already safe`;
  if (c.missing !== 0) line += ` · ${c.missing} not found on this computer`;
  if (c.errored !== 0) line += ` · ${c.errored} errors`;
  return `${line}.`;
}

export function DESKTOP_ONLY_NOTE() {
  return (
    <p className="vault-note">
      Originals back up from the <strong>desktop app only</strong>. Files no longer on this computer are skipped.
    </p>
  );
}

export function VaultBackup({ state, onCancel, onDone, signedIn = false }: VaultBackupProps) {
  return (
    <CloudRunScreen screenClass="screen-vault" cardClass="vault-card" signedIn={signedIn}>
      {face(state, onCancel, onDone)}
    </CloudRunScreen>
  );
}

function face(state: VaultBackupState, onCancel: () => void, onDone: () => void) {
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
          <h1 className="heading">
            Originals backed up <span className="success-mark">✓</span>
          </h1>
          <p className="caption">{vaultDoneCaption(r)}</p>
          {r.missing > 0 && <DESKTOP_ONLY_NOTE />}
          <OneButtonRow primary onClick={onDone}>
            Done
          </OneButtonRow>
        </>
      );
    }
    case 'error':
      return <RunStopped heading="Originals backup stopped" errorClass="vault-error" message={state.message} onBack={onDone} />;
  }
}
