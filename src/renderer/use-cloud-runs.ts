// The account and the cloud runs as the page sees them: who is signed in,
// and the state of the backup, the originals backup and the download. The
// page's only subscriber to the cloud run pushes. A run the service ended for
// want of a valid sign-in leaves the page signed out: its screen then offers
// the sign-in.
import { useEffect, useRef, useState } from 'react';
import { ZERO_UPLOAD_PROGRESS } from '../messages.js';
import { platformFeatures } from '../platform.js';
import {
  nextBackupState,
  nextDownloadState,
  nextVaultState,
  ZERO_VAULT_PROGRESS,
  type BackupState,
  type DownloadState,
  type VaultState,
} from './view-state.js';

export interface CloudRunsState {
  signedIn: { email: string } | null;
  setSignedIn(account: { email: string } | null): void;
  backup: BackupState | null;
  vaultState: VaultState | null;
  downloadState: DownloadState | null;
  startBackup(dest: string, force: boolean): void;
  startVault(dest: string): void;
  startDownload(dest: string): void;
  cancelBackup(): void;
  cancelVault(): void;
  cancelDownload(): void;
  /** Forgets a run's state once its screen is left. */
  clearBackup(): void;
  clearVault(): void;
  clearDownload(): void;
  /** Signed out on the page only once the sign-in is gone from this computer. */
  signOut(onFailed: () => void): void;
}

export function useCloudRuns(): CloudRunsState {
  const api = window.vorlinde;
  const [signedIn, setSignedIn] = useState<{ email: string } | null>(null);
  const [backup, setBackup] = useState<BackupState | null>(null);
  const [vaultState, setVaultState] = useState<VaultState | null>(null);
  const [downloadState, setDownloadState] = useState<DownloadState | null>(null);
  // Read inside push handlers subscribed once at mount.
  const downloadCancelledRef = useRef(false);
  const backupCancelledRef = useRef(false);
  const vaultCancelledRef = useRef(false);

  useEffect(() => {
    if (platformFeatures(api.platform).cloud) {
      api.auth.status().then(
        (s) => {
          if (s.signedIn) setSignedIn({ email: s.email });
        },
        () => {},
      );
    }
    const signedOutBy = (msg: { signInNeeded?: boolean }) => {
      if (msg.signInNeeded === true) setSignedIn(null);
    };
    const offBackup = api.backup.onMessage((msg) => {
      setBackup(nextBackupState(msg, backupCancelledRef.current));
      if (msg.type === 'done') backupCancelledRef.current = false;
      if (msg.type === 'error') signedOutBy(msg);
    });
    const offDownload = api.download.onMessage((msg) => {
      setDownloadState(nextDownloadState(msg, downloadCancelledRef.current));
      if (msg.kind === 'done') downloadCancelledRef.current = false;
      if (msg.kind === 'error') signedOutBy(msg);
    });
    const offVault = api.vault.onMessage((msg) => {
      setVaultState(nextVaultState(msg, vaultCancelledRef.current));
      if (msg.type === 'done') vaultCancelledRef.current = false;
      if (msg.type === 'error') signedOutBy(msg);
    });
    return () => {
      offBackup();
      offDownload();
      offVault();
    };
  }, [api]);

  return {
    signedIn,
    setSignedIn,
    backup,
    vaultState,
    downloadState,
    startBackup: (dest, force) => {
      backupCancelledRef.current = false;
      setBackup({ phase: 'running', progress: ZERO_UPLOAD_PROGRESS });
      api.backup.start(dest, force);
    },
    startVault: (dest) => {
      vaultCancelledRef.current = false;
      setVaultState({ phase: 'running', progress: ZERO_VAULT_PROGRESS });
      api.vault.start(dest);
    },
    startDownload: (dest) => {
      downloadCancelledRef.current = false;
      setDownloadState({ phase: 'running', progress: { done: 0, total: 0 } });
      api.download.start(dest);
    },
    cancelBackup: () => {
      backupCancelledRef.current = true;
      api.backup.cancel();
    },
    cancelVault: () => {
      vaultCancelledRef.current = true;
      api.vault.cancel();
    },
    cancelDownload: () => {
      downloadCancelledRef.current = true;
      api.download.cancel();
    },
    clearBackup: () => setBackup(null),
    clearVault: () => setVaultState(null),
    clearDownload: () => setDownloadState(null),
    // A failed sign-out leaves the sign-in there, in use by every sync.
    signOut: (onFailed) => {
      api.auth.signOut().then(
        () => {
          setSignedIn(null);
          setVaultState(null);
        },
        onFailed,
      );
    },
  };
}
