// The page root: owns the window's screen and the state of every flow, and is
// the page's only subscriber to the organize messages and the cloud run
// pushes. Transitions come from the pure functions of view-state; this
// component holds their results and talks to the main process through the
// bridge object alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ZERO_UPLOAD_PROGRESS, type HostOutMsg } from '../messages.js';
import { platformFeatures } from '../platform.js';
import { canReclaimStaging } from './reclaim.js';
import {
  INITIAL_NAV,
  ZERO_PROGRESS,
  nextBackupState,
  nextDownloadState,
  nextNav,
  nextProgress,
  nextVaultState,
  nextView,
  revealTarget,
  ZERO_VAULT_PROGRESS,
  type BackupState,
  type DownloadState,
  type Nav,
  type NavEvent,
  type Progress,
  type RunEnd,
  type VaultState,
} from './view-state.js';
import { LibraryActions } from './components/ActionBar.js';
import { Backup } from './components/BackupScreen.js';
import { Download } from './components/DownloadScreen.js';
import { VaultAllModal } from './components/VaultBackupAllModal.js';
import { VaultBackup } from './components/VaultScreen.js';
import { CompactHeader } from './components/CompactHeader.js';
import { IphoneImportModal } from './components/IphoneImportModal.js';
import { LibraryBrowser } from './components/LibraryBrowser.js';
import type { Issue } from './components/IssuesList.js';
import { PickScreen } from './components/PickScreen.js';
import { ReclaimOffer } from './components/ReclaimOffer.js';
import { SignIn } from './components/SignIn.js';
import { RunningScreen } from './components/RunningScreen.js';
import { SummaryScreen } from './components/SummaryScreen.js';

export const NO_LIBRARY_TEXT = 'No organized library found in that folder.';
export const SIGN_OUT_FAILED_TEXT = 'Could not sign out — you are still signed in on this computer. Please try again.';
export const VAULT_ALL_FAILED_TEXT = 'Could not request originals — please check your connection and try again.';

export function App() {
  const api = window.vorlinde;
  const features = platformFeatures(api.platform);

  const [nav, setNav] = useState<Nav>(INITIAL_NAV);
  const [sources, setSources] = useState<string[]>([]);
  const [dest, setDest] = useState<string | null>(null);
  const [browseRel, setBrowseRel] = useState<string | null>(null);
  const [progress, setProgress] = useState<Progress>(ZERO_PROGRESS);
  const [issues, setIssues] = useState<Issue[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [runEnd, setRunEnd] = useState<RunEnd>(null);
  const [runCancelled, setRunCancelled] = useState(false);
  const [signedIn, setSignedIn] = useState<{ email: string } | null>(null);
  const [backup, setBackup] = useState<BackupState | null>(null);
  const [vaultState, setVaultState] = useState<VaultState | null>(null);
  const [downloadState, setDownloadState] = useState<DownloadState | null>(null);
  const [vaultAll, setVaultAll] = useState<{ items: number; totalBytes: number; busy: boolean } | null>(null);
  const [showIphone, setShowIphone] = useState(false);
  const [iphoneImportDir, setIphoneImportDir] = useState<string | null>(null);
  const [stagingBytes, setStagingBytes] = useState(0);
  const [reclaimed, setReclaimed] = useState(false);
  const [rememberedLibrary, setRememberedLibrary] = useState<string | null>(null);
  const [browseError, setBrowseError] = useState<string | null>(null);

  // Read inside push handlers subscribed once at mount, so they live in refs.
  const startMsRef = useRef(0);
  const downloadCancelledRef = useRef(false);
  const backupCancelledRef = useRef(false);
  const vaultCancelledRef = useRef(false);

  const view = nav.view;
  const go = useCallback((event: NavEvent) => setNav((n) => nextNav(n, event)), []);

  // Mount: organize messages, sign-in status, cloud run pushes, the last
  // library. (The version badge, a child, asks for the version first.)
  useEffect(() => {
    const offHost = api.onHostMessage((msg: HostOutMsg) => {
      setProgress((p) => nextProgress(p, msg));
      if (msg.type === 'progress') setElapsedMs(Date.now() - startMsRef.current);
      else if (msg.type === 'fileError') setIssues((list) => [...list, { file: msg.file, message: msg.message }]);
      else if (msg.type === 'error') setErrorMessage(msg.message);
      if (msg.type === 'done') setRunEnd('done');
      else if (msg.type === 'error') setRunEnd('error');
      setNav((n) => ({ ...n, view: nextView(n.view, { type: 'host', msg }) }));
    });

    if (platformFeatures(api.platform).cloud) {
      api.auth.status().then(
        (s) => {
          if (s.signedIn) setSignedIn({ email: s.email });
        },
        () => {},
      );
    }

    // A run the service ended for want of a valid sign-in leaves the page
    // signed out: its screen then offers the sign-in.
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

    api.settings.lastLibrary().then(
      (last) => {
        if (typeof last !== 'string' || last === '') return;
        api.library.hasJournal(last).then(
          (has) => {
            if (has === true) setRememberedLibrary(last);
          },
          () => {},
        );
      },
      () => {},
    );

    return () => {
      offHost();
      offBackup();
      offDownload();
      offVault();
    };
  }, [api]);

  // The summary's library is remembered for the next launch, even after a
  // run that ended in an error.
  // It is also the library "Browse your library" opens from then on, once it
  // holds a journal: offering the one before it would open that older library
  // and store it back as the last one.
  useEffect(() => {
    if (view !== 'summary' || dest === null) return;
    api.settings.setLastLibrary(dest);
    api.library.hasJournal(dest).then(
      (has) => {
        if (has === true) setRememberedLibrary(dest);
      },
      () => {},
    );
  }, [api, view, dest]);

  // Measure the staging folder while an offer to reclaim it could show.
  const errored = progress.errored;
  useEffect(() => {
    if (view !== 'summary' || iphoneImportDir === null || errored !== 0 || reclaimed) return;
    api.staging.size(iphoneImportDir).then(
      (bytes) => {
        if (typeof bytes === 'number' && Number.isFinite(bytes)) setStagingBytes(bytes);
      },
      () => {},
    );
  }, [api, view, iphoneImportDir, errored, reclaimed]);

  const chooseFolders = () => {
    api.chooseFolders().then(
      (folders) => {
        if (!Array.isArray(folders) || folders.length === 0) return;
        setSources(folders);
        setIphoneImportDir(null);
        setBrowseError(null);
      },
      () => {},
    );
  };

  const chooseDestination = () => {
    api.chooseDestination().then(
      (folder) => {
        if (typeof folder === 'string' && folder !== '') {
          setDest(folder);
          setBrowseError(null);
        }
      },
      () => {},
    );
  };

  const startCleanUp = () => {
    if (sources.length === 0 || dest === null) return;
    setProgress(ZERO_PROGRESS);
    setIssues([]);
    setErrorMessage(null);
    startMsRef.current = Date.now();
    setElapsedMs(0);
    setRunEnd(null);
    setRunCancelled(false);
    api.startOrganize({ sources, destination: dest });
    setNav((n) => ({ ...n, view: nextView(n.view, { type: 'start' }) }));
  };

  const cancelRun = () => {
    setRunCancelled(true);
    api.cancel();
  };

  const openLibraryFolder = (folder: string | null) => {
    if (folder === null || folder === '') return;
    api.library.hasJournal(folder).then(
      (has) => {
        if (has !== true) {
          setBrowseError(NO_LIBRARY_TEXT);
          return;
        }
        setBrowseError(null);
        setDest(folder);
        api.settings.setLastLibrary(folder);
        setRememberedLibrary(folder);
        go({ type: 'openLibrary' });
      },
      () => setBrowseError(NO_LIBRARY_TEXT),
    );
  };

  const browseOther = () => {
    api.chooseDestination().then(
      (folder) => openLibraryFolder(typeof folder === 'string' ? folder : null),
      () => {},
    );
  };

  // The import's folder becomes the only source; with no destination yet the
  // default library is offered, so "Clean It Up" is ready at once.
  const importedFromIphone = (folder: string) => {
    setSources([folder]);
    setIphoneImportDir(folder);
    setBrowseError(null);
    if (dest === null) {
      api.defaultDestination().then(
        (d) => {
          if (typeof d === 'string' && d !== '') setDest((cur) => cur ?? d);
        },
        () => {},
      );
    }
  };

  const cleanAnother = () => {
    setProgress(ZERO_PROGRESS);
    setIssues([]);
    setErrorMessage(null);
    setStagingBytes(0);
    setReclaimed(false);
    go({ type: 'cleanAnother' });
  };

  const reclaimStaging = () => {
    if (iphoneImportDir === null) return;
    api.staging.reclaim(iphoneImportDir).then(
      (answer) => {
        if (answer !== null && typeof answer === 'object' && answer.ok === true) setReclaimed(true);
      },
      () => {},
    );
  };

  const isSignedIn = signedIn !== null;

  const startVaultBackup = (from: typeof view) => {
    if (dest === null) return;
    vaultCancelledRef.current = false;
    setVaultState({ phase: 'running', progress: ZERO_VAULT_PROGRESS });
    api.vault.start(dest);
    go({ type: 'startCloudRun', run: 'vaultBackup', from });
  };

  // The back-up-all dialog opens with the local estimate; a failed estimate opens nothing.
  const openVaultAll = () => {
    if (dest === null) return;
    api.vault.estimateAll(dest).then(
      (e) => {
        if (e !== null && typeof e === 'object' && typeof e.items === 'number' && typeof e.totalBytes === 'number') {
          setVaultAll({ items: e.items, totalBytes: e.totalBytes, busy: false });
        }
      },
      () => {},
    );
  };

  const confirmVaultAll = () => {
    const from = view;
    setVaultAll((v) => (v === null ? v : { ...v, busy: true }));
    api.vault.requestAll().then(
      () => {
        setVaultAll(null);
        startVaultBackup(from);
      },
      () => {
        setVaultAll(null);
        window.alert(VAULT_ALL_FAILED_TEXT);
      },
    );
  };

  const vaultAllModal =
    vaultAll === null ? null : (
      <VaultAllModal
        items={vaultAll.items}
        totalBytes={vaultAll.totalBytes}
        busy={vaultAll.busy}
        onCancel={() => setVaultAll(null)}
        onConfirm={confirmVaultAll}
      />
    );

  // The action bar of the summary and the library browser; `onBack` only on the latter.
  const libraryActions = (onBack?: () => void) => (
    <LibraryActions
      dest={dest}
      cloud={features.cloud}
      signedIn={signedIn}
      onMakeViewable={(force) => {
        if (dest === null) return;
        backupCancelledRef.current = false;
        setBackup({ phase: 'running', progress: ZERO_UPLOAD_PROGRESS });
        api.backup.start(dest, force);
        go({ type: 'startCloudRun', run: 'backup', from: view });
      }}
      onVaultBackup={() => startVaultBackup(view)}
      onVaultAll={openVaultAll}
      onDownloadFromCloud={() => {
        if (dest === null) return;
        downloadCancelledRef.current = false;
        setDownloadState({ phase: 'running', progress: { done: 0, total: 0 } });
        api.download.start(dest);
        go({ type: 'startCloudRun', run: 'download', from: view });
      }}
      // Signed out on the page only once the sign-in is gone from this
      // computer: a failed sign-out leaves it there, in use by every sync.
      onSignOut={() => {
        api.auth.signOut().then(
          () => {
            setSignedIn(null);
            setVaultState(null);
          },
          () => window.alert(SIGN_OUT_FAILED_TEXT),
        );
      }}
      onSignInStart={() => go({ type: 'startAuth', mode: 'signin' })}
      onSignUpStart={() => go({ type: 'startAuth', mode: 'signup' })}
      onReveal={() => {
        if (dest !== null) api.revealInFolder(revealTarget(dest, browseRel));
      }}
      onBack={onBack}
    />
  );

  switch (view) {
    case 'pick':
      return (
        <>
          <PickScreen
            signedIn={isSignedIn}
            sources={sources}
            iphoneImportDir={iphoneImportDir}
            dest={dest}
            iphone={features.iphone}
            rememberedLibrary={rememberedLibrary}
            browseError={browseError}
            onChooseFolders={chooseFolders}
            onImportIphone={() => setShowIphone(true)}
            onChooseDestination={chooseDestination}
            onStart={startCleanUp}
            onBrowseRemembered={() => openLibraryFolder(rememberedLibrary)}
            onBrowseOther={browseOther}
          />
          {showIphone && features.iphone && (
            <IphoneImportModal onImported={importedFromIphone} onClose={() => setShowIphone(false)} />
          )}
        </>
      );
    case 'running':
      return (
        <RunningScreen
          signedIn={isSignedIn}
          progress={progress}
          elapsedMs={elapsedMs}
          issues={issues}
          onCancel={cancelRun}
        />
      );
    case 'summary': {
      const offer =
        canReclaimStaging(iphoneImportDir, progress.errored, stagingBytes) &&
        runEnd === 'done' &&
        errorMessage === null &&
        !runCancelled;
      return (
        <SummaryScreen
          signedIn={isSignedIn}
          progress={progress}
          runEnd={runEnd}
          cancelled={runCancelled}
          errorMessage={errorMessage}
          issues={issues}
          reclaim={
            <ReclaimOffer
              offer={offer}
              reclaimed={reclaimed}
              stagingBytes={stagingBytes}
              onReclaim={reclaimStaging}
            />
          }
          // The library browser on `dest` (reporting `browseRel`), shown only
          // when `dest` is set and the run did not end in an error.
          library={
            dest !== null && errorMessage === null ? (
              <LibraryBrowser destination={dest} onNavChange={setBrowseRel} />
            ) : null
          }
          // The back-up-all dialog, beside the action bar (no Back here).
          actions={
            <>
              {vaultAllModal}
              {libraryActions()}
            </>
          }
          onCleanAnother={cleanAnother}
        />
      );
    }
    case 'browse':
      return (
        <main className="screen screen-browse">
          <CompactHeader signedIn={isSignedIn} />
          {dest !== null && <LibraryBrowser destination={dest} onNavChange={setBrowseRel} />}
          {vaultAllModal}
          {libraryActions(() => go({ type: 'back' }))}
        </main>
      );
    case 'signin':
    case 'signup':
      return (
        <SignIn
          mode={view}
          signedIn={isSignedIn}
          onSignedIn={(email) => {
            setSignedIn({ email });
            go({ type: 'authEnded' });
          }}
          onCancel={() => go({ type: 'authEnded' })}
        />
      );
    case 'backup':
      return backup === null ? null : (
        <Backup
          state={backup}
          signedIn={isSignedIn}
          onCancel={() => {
            backupCancelledRef.current = true;
            api.backup.cancel();
          }}
          onViewOnline={() => api.openLibraryOnline()}
          onDone={() => {
            setBackup(null);
            go({ type: 'cloudRunDone' });
          }}
          onSignIn={() => {
            setBackup(null);
            go({ type: 'signInAgain' });
          }}
        />
      );
    case 'vaultBackup':
      return vaultState === null ? null : (
        <VaultBackup
          state={vaultState}
          signedIn={isSignedIn}
          onCancel={() => {
            vaultCancelledRef.current = true;
            api.vault.cancel();
          }}
          onDone={() => {
            setVaultState(null);
            go({ type: 'cloudRunDone' });
          }}
          onSignIn={() => {
            setVaultState(null);
            go({ type: 'signInAgain' });
          }}
        />
      );
    case 'download':
      return downloadState === null ? null : (
        <Download
          state={downloadState}
          signedIn={isSignedIn}
          onCancel={() => {
            downloadCancelledRef.current = true;
            api.download.cancel();
          }}
          onDone={() => {
            setDownloadState(null);
            go({ type: 'cloudRunDone' });
          }}
          onSignIn={() => {
            setDownloadState(null);
            go({ type: 'signInAgain' });
          }}
        />
      );
    default:
      return null;
  }
}
