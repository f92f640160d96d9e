// The page root: owns the window's screen and puts together the state of
// every flow, each held by its own hook (the organize run, the account and
// cloud runs, the remembered library, the staging reclaim, the back-up-all
// dialog). Transitions come from the pure functions of view-state; the page
// talks to the main process through the bridge object alone.
import { useCallback, useState } from 'react';
import { platformFeatures } from '../platform.js';
import { canReclaimStaging } from './reclaim.js';
import {
  INITIAL_NAV,
  nextNav,
  nextView,
  revealTarget,
  type Nav,
  type NavEvent,
  type View,
  type ViewAction,
} from './view-state.js';
import { useCloudRuns } from './use-cloud-runs.js';
import { useOrganizeRun } from './use-organize-run.js';
import { useRememberedLibrary } from './use-remembered-library.js';
import { useStagingReclaim } from './use-staging-reclaim.js';
import { useVaultAll } from './use-vault-all.js';
import { LibraryActions } from './components/ActionBar.js';
import { CloudRunScreen } from './components/CloudRunScreen.js';
import { VaultAllModal } from './components/VaultBackupAllModal.js';
import { CompactHeader } from './components/CompactHeader.js';
import { IphoneImportModal } from './components/IphoneImportModal.js';
import { LibraryBrowser } from './components/LibraryBrowser.js';
import { PickScreen } from './components/PickScreen.js';
import { ReclaimOffer } from './components/ReclaimOffer.js';
import { SignIn } from './components/SignIn.js';
import { RunningScreen } from './components/RunningScreen.js';
import { SummaryScreen } from './components/SummaryScreen.js';

/**
 * Shown in two cases: when the journal check answers anything but true, and when the check itself
 * fails.
 */
export const NO_LIBRARY_TEXT = 'No organized library found in that folder.';
export const SIGN_OUT_FAILED_TEXT = 'Could not sign out — you are still signed in on this computer. Please try again.';

export function App() {
  const api = window.vorlinde;
  // Computed from the platform name the bridge gives. The `cloud` flag goes to the action bar,
  // while `iphone` goes to the pick screen and also gates the import dialog.
  const features = platformFeatures(api.platform);

  const [nav, setNav] = useState<Nav>(INITIAL_NAV);
  const [sources, setSources] = useState<string[]>([]);
  const [dest, setDest] = useState<string | null>(null);
  // The position inside the library that `LibraryBrowser` last reported. It is kept here rather
  // than in the browser because the Reveal action, built further down, needs it together with
  // `dest`.
  const [browseRel, setBrowseRel] = useState<string | null>(null);
  const [showIphone, setShowIphone] = useState(false);
  // Set only when the sources came from an iPhone import, and cleared once folders are picked by
  // hand. The staging hook and the reclaim offer both depend on it, so it has to change together
  // with `sources`.
  const [iphoneImportDir, setIphoneImportDir] = useState<string | null>(null);
  const [browseError, setBrowseError] = useState<string | null>(null);

  const view = nav.view;
  // The updater form applies each event to the newest navigation state, so a call made from a late
  // promise callback does not work on the `nav` of an old render. The empty dependency list keeps
  // the function's identity stable.
  const go = useCallback((event: NavEvent) => setNav((n) => nextNav(n, event)), []);
  // Replaces only the `view` field and carries the rest of the navigation state over unchanged. It
  // is handed to the organize hook, which uses it to move between screens as a run proceeds.
  const moveView = useCallback(
    (action: ViewAction) => setNav((n) => ({ ...n, view: nextView(n.view, action) })),
    [],
  );

  // In this order at mount: the organize messages, the sign-in status and the
  // cloud run pushes, the last library. (The version badge, a child, asks for
  // the version first.)
  const run = useOrganizeRun(moveView);
  // Called at the root, not inside `CloudRunScreen`, so the sign-in and run state lasts across
  // changes of screen.
  const cloud = useCloudRuns();
  const { rememberedLibrary, setRememberedLibrary } = useRememberedLibrary(view, dest);
  const staging = useStagingReclaim(view, iphoneImportDir, run.progress.errored);

  // Starts the run before moving to its screen. `from` records the screen the user was on, for the
  // navigation state to use when the run is over. Without a destination nothing starts and the
  // screen stays as it is.
  const startVaultBackup = (from: View) => {
    if (dest === null) return;
    cloud.startVault(dest);
    go({ type: 'startCloudRun', run: 'vaultBackup', from });
  };
  // The arrow function is rebuilt at each render, so the run starts with the current `view` as its
  // origin.
  const vaultAll = useVaultAll(dest, () => startVaultBackup(view));

  const chooseFolders = () => {
    api.chooseFolders().then(
      (folders) => {
        // A dismissed picker or an unexpected answer leaves the earlier selection, the import
        // folder and any error text as they were.
        if (!Array.isArray(folders) || folders.length === 0) return;
        setSources(folders);
        // Folders picked by hand are not the import's staging folder, so the old import path must
        // not linger and be offered for reclaiming.
        setIphoneImportDir(null);
        setBrowseError(null);
      },
      () => {},
    );
  };

  const chooseDestination = () => {
    api.chooseDestination().then(
      (folder) => {
        // An empty or non-text answer counts as no choice, and the previous destination stays.
        if (typeof folder === 'string' && folder !== '') {
          setDest(folder);
          setBrowseError(null);
        }
      },
      () => {},
    );
  };

  const startCleanUp = () => {
    // The run needs at least one source and a destination; with either one absent the call does
    // nothing.
    if (sources.length === 0 || dest === null) return;
    run.start({ sources, destination: dest });
  };

  // Nothing is committed until the journal check has answered. If it fails, `dest`, the remembered
  // library and the current screen are untouched and only the error text changes.
  const openLibraryFolder = (folder: string | null) => {
    if (folder === null || folder === '') return;
    api.library.hasJournal(folder).then(
      (has) => {
        // The answer crosses the bridge, so only a literal true is accepted, not just any truthy
        // value.
        if (has !== true) {
          setBrowseError(NO_LIBRARY_TEXT);
          return;
        }
        setBrowseError(null);
        setDest(folder);
        // The setting goes to the main process, while the state below updates the page at once.
        // Both are needed to keep the two in step.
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
    // Replaces the list rather than adding to it, so folders picked earlier are not part of the
    // next run.
    setSources([folder]);
    setIphoneImportDir(folder);
    setBrowseError(null);
    if (dest === null) {
      api.defaultDestination().then(
        (d) => {
          // The user may pick a destination while this request is still pending. The updater sees
          // the value at that moment: if it is null the default is taken, but if the user has
          // already chosen folder A, `cur ?? d` keeps A.
          if (typeof d === 'string' && d !== '') setDest((cur) => cur ?? d);
        },
        () => {},
      );
    }
  };

  // Clears the finished run and the staging state before leaving the summary, so that the next run
  // does not start with old results. The chosen sources and destination are not cleared here.
  const cleanAnother = () => {
    run.reset();
    staging.reset();
    go({ type: 'cleanAnother' });
  };

  const isSignedIn = cloud.signedIn !== null;

  // Built once and placed in both the summary and the browse screen. It is null while the dialog
  // is closed, and then nothing is rendered.
  const vaultAllModal =
    vaultAll.vaultAll === null ? null : (
      <VaultAllModal
        items={vaultAll.vaultAll.items}
        totalBytes={vaultAll.vaultAll.totalBytes}
        busy={vaultAll.vaultAll.busy}
        onCancel={vaultAll.close}
        onConfirm={vaultAll.confirm}
      />
    );

  // The action bar of the summary and the library browser; `onBack` only on the latter.
  const libraryActions = (onBack?: () => void) => (
    <LibraryActions
      dest={dest}
      cloud={features.cloud}
      signedIn={cloud.signedIn}
      onMakeViewable={(force) => {
        if (dest === null) return;
        // `force` comes from the action bar and is passed on for this one upload; the page root
        // keeps no copy of it.
        cloud.startBackup(dest, force);
        // The action bar appears on the summary and on the library browser, so `view` is one of
        // those two here.
        go({ type: 'startCloudRun', run: 'backup', from: view });
      }}
      onVaultBackup={() => startVaultBackup(view)}
      onVaultAll={vaultAll.open}
      onDownloadFromCloud={() => {
        if (dest === null) return;
        cloud.startDownload(dest);
        go({ type: 'startCloudRun', run: 'download', from: view });
      }}
      onSignOut={() => cloud.signOut(() => window.alert(SIGN_OUT_FAILED_TEXT))}
      onSignInStart={() => go({ type: 'startAuth', mode: 'signin' })}
      onSignUpStart={() => go({ type: 'startAuth', mode: 'signup' })}
      onReveal={() => {
        if (dest !== null) api.revealInFolder(revealTarget(dest, browseRel));
      }}
      onBack={onBack}
    />
  );

  // Each screen is chosen by `view` alone. All hooks have already run above this point, so the
  // early returns do not change their order.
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
          progress={run.progress}
          elapsedMs={run.elapsedMs}
          issues={run.issues}
          onCancel={run.cancel}
        />
      );
    case 'summary': {
      // Reclaiming is offered only after a clean finish, so all four conditions must hold. A run
      // with `runEnd` equal to "done" but `runCancelled` true gives no offer, and neither does one
      // with an error message.
      const offer =
        canReclaimStaging(iphoneImportDir, run.progress.errored, staging.stagingBytes) &&
        run.runEnd === 'done' &&
        run.errorMessage === null &&
        !run.runCancelled;
      return (
        <SummaryScreen
          signedIn={isSignedIn}
          progress={run.progress}
          runEnd={run.runEnd}
          cancelled={run.runCancelled}
          errorMessage={run.errorMessage}
          issues={run.issues}
          reclaim={
            <ReclaimOffer
              offer={offer}
              reclaimed={staging.reclaimed}
              stagingBytes={staging.stagingBytes}
              onReclaim={staging.reclaim}
            />
          }
          // The library browser on `dest` (reporting `browseRel`), shown only
          // when `dest` is set and the run did not end in an error.
          library={
            dest !== null && run.errorMessage === null ? (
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
    // Both modes share one form, and `view` itself serves as its mode, so the two names must match
    // what `SignIn` accepts.
    case 'signin':
    case 'signup':
      return (
        <SignIn
          mode={view}
          signedIn={isSignedIn}
          onSignedIn={(email) => {
            // Records the account directly from the form, so the header and the action bar show it
            // without asking for the sign-in status again. Cancelling leaves the account state
            // alone but ends with the same `authEnded` event.
            cloud.setSignedIn({ email });
            go({ type: 'authEnded' });
          }}
          onCancel={() => go({ type: 'authEnded' })}
        />
      );
    // The view names double as the run names, so `view` tells the shared screen which of the runs
    // in `cloud` to show.
    case 'backup':
    case 'vaultBackup':
    case 'download':
      return (
        <CloudRunScreen
          run={view}
          runs={cloud}
          onDone={() => go({ type: 'cloudRunDone' })}
          onSignIn={() => go({ type: 'signInAgain' })}
        />
      );
    // A view with no case above renders an empty page instead of failing.
    default:
      return null;
  }
}
