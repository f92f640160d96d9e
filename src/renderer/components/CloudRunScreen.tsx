// The screen of a cloud run in progress or ended: the backup, the originals
// backup or the download. Leaving it forgets the run's state.
import type { CloudRunsState } from '../use-cloud-runs.js';
import type { CloudRunView } from '../view-state.js';
import { Backup } from './BackupScreen.js';
import { Download } from './DownloadScreen.js';
import { VaultBackup } from './VaultScreen.js';

/** Leaving a run's screen forgets the run before going on. */
const forgetting = (forget: () => void, next: () => void) => (): void => {
  forget();
  next();
};

export function CloudRunScreen({
  run,
  runs,
  onDone,
  onSignIn,
}: {
  run: CloudRunView;
  runs: CloudRunsState;
  /** The run's screen was closed. */
  onDone: () => void;
  /** The run ended for want of a valid sign-in and the user chose to sign in again. */
  onSignIn: () => void;
}) {
  const api = window.vorlinde;
  const signedIn = runs.signedIn !== null;
  switch (run) {
    case 'backup':
      return runs.backup === null ? null : (
        <Backup
          state={runs.backup}
          signedIn={signedIn}
          onCancel={runs.cancelBackup}
          onViewOnline={() => api.openLibraryOnline()}
          onDone={forgetting(runs.clearBackup, onDone)}
          onSignIn={forgetting(runs.clearBackup, onSignIn)}
        />
      );
    case 'vaultBackup':
      return runs.vaultState === null ? null : (
        <VaultBackup
          state={runs.vaultState}
          signedIn={signedIn}
          onCancel={runs.cancelVault}
          onDone={forgetting(runs.clearVault, onDone)}
          onSignIn={forgetting(runs.clearVault, onSignIn)}
        />
      );
    case 'download':
      return runs.downloadState === null ? null : (
        <Download
          state={runs.downloadState}
          signedIn={signedIn}
          onCancel={runs.cancelDownload}
          onDone={forgetting(runs.clearDownload, onDone)}
          onSignIn={forgetting(runs.clearDownload, onSignIn)}
        />
      );
  }
}
