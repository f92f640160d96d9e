// The page root's transitions as pure functions: which screen shows, the
// counters of an organize run, the flow between the root's screens and the
// states of the cloud runs that the root follows whatever screen shows.
import type {
  BackupMsg,
  DownloadDoneResult,
  DownloadMsg,
  HostOutMsg,
  OrganizeProgress,
  UploadProgress,
  UploadResult,
  VaultBackupProgress,
  VaultBackupResult,
  VaultMsg,
} from '../messages.js';

export const VIEWS = [
  'pick',
  'running',
  'summary',
  'signin',
  'signup',
  'backup',
  'vaultBackup',
  'browse',
  'download',
] as const;

export type View = (typeof VIEWS)[number];

export const INITIAL_VIEW: View = 'pick';

export type ViewAction = { type: 'start' } | { type: 'host'; msg: HostOutMsg };

/** The page's counters of one organize run: the engine's, without the file at hand. */
export type Progress = Omit<OrganizeProgress, 'currentFile'>;

export const ZERO_PROGRESS: Progress = Object.freeze({
  scanned: 0,
  total: 0,
  organized: 0,
  duplicates: 0,
  undated: 0,
  errored: 0,
});

export function nextView(view: View, action: ViewAction): View {
  if (action.type === 'start') return 'running';
  const t = action.msg.type;
  return t === 'done' || t === 'error' ? 'summary' : view;
}

export function nextProgress(prev: Progress, msg: HostOutMsg): Progress {
  switch (msg.type) {
    case 'progress': {
      const p = msg.progress;
      return {
        scanned: p.scanned,
        total: p.total,
        organized: p.organized,
        duplicates: p.duplicates,
        undated: p.undated,
        errored: p.errored,
      };
    }
    case 'done': {
      // The last streamed progress can lag behind the finished run: the done
      // counts win, while scanned and total keep what the stream said.
      const r = msg.result;
      return { ...prev, organized: r.organized, duplicates: r.duplicates, undated: r.undated, errored: r.errored };
    }
    default:
      return prev;
  }
}

/** How the last organize run ended: the engine's done message, an error message, or not yet. */
export type RunEnd = 'done' | 'error' | null;


/**
 * The summary's heading. "All tidy" with its check mark only for a run that
 * reached its end with no file failing; a run the user cancelled, or one
 * with failed files, says so with its counts, so a run in which every file
 * failed never reads as a success.
 */
export function summaryHeading(p: Progress, end: RunEnd, cancelled: boolean): { text: string; tidy: boolean } {
  if (end !== 'done') return { text: 'Clean-up stopped', tidy: false };
  if (cancelled) {
    const clauses = [`${p.organized + p.duplicates} of ${p.total} done`];
    if (p.errored > 0) clauses.push(countOf(p.errored, 'error', 'errors'));
    return { text: `Clean-up cancelled — ${clauses.join(' · ')}`, tidy: false };
  }
  if (p.errored > 0) {
    return { text: `Finished with ${countOf(p.errored, 'error', 'errors')} — ${p.organized} organized`, tidy: false };
  }
  return { text: 'All tidy', tidy: true };
}

// ---------------------------------------------------------------------------
// Flow between the root's screens (everything but the organize run itself,
// which `nextView` drives).

export type CloudRunView = 'backup' | 'vaultBackup' | 'download';
export type AuthView = 'signin' | 'signup';

export interface Nav {
  view: View;
  /** The screen the sign-in screens return to. */
  authReturn: View;
  /** The screen (summary or browse) the running cloud run was started from. */
  runReturn: View;
}

export const INITIAL_NAV: Nav = Object.freeze({ view: INITIAL_VIEW, authReturn: 'summary', runReturn: 'summary' });

export type NavEvent =
  | { type: 'openLibrary' }
  | { type: 'back' }
  | { type: 'cleanAnother' }
  /** `from`: the screen the run was asked from (a dialog may answer later). */
  | { type: 'startCloudRun'; run: CloudRunView; from: View }
  | { type: 'cloudRunDone' }
  | { type: 'startAuth'; mode: AuthView }
  /** A cloud run ended because the service no longer takes the sign-in: sign in, then back where the run began. */
  | { type: 'signInAgain' }
  | { type: 'authEnded' };

const LIBRARY_SCREENS: readonly View[] = ['summary', 'browse'];
const CLOUD_RUN_VIEWS: readonly View[] = ['backup', 'vaultBackup', 'download'];

/** An event that does not belong to the screen showing leaves `nav` as it is. */
export function nextNav(nav: Nav, event: NavEvent): Nav {
  const { view } = nav;
  switch (event.type) {
    case 'openLibrary':
      return view === 'pick' ? { ...nav, view: 'browse' } : nav;
    case 'back':
      return view === 'browse' ? { ...nav, view: 'pick' } : nav;
    case 'cleanAnother':
      return view === 'summary' ? { ...nav, view: 'pick' } : nav;
    case 'startCloudRun':
      if (!LIBRARY_SCREENS.includes(event.from) || !LIBRARY_SCREENS.includes(view)) return nav;
      return { ...nav, view: event.run, runReturn: event.from };
    case 'cloudRunDone':
      return CLOUD_RUN_VIEWS.includes(view) ? { ...nav, view: nav.runReturn } : nav;
    case 'startAuth':
      return LIBRARY_SCREENS.includes(view) ? { ...nav, view: event.mode, authReturn: view } : nav;
    case 'signInAgain':
      return CLOUD_RUN_VIEWS.includes(view) ? { ...nav, view: 'signin', authReturn: nav.runReturn } : nav;
    case 'authEnded':
      return view === 'signin' || view === 'signup' ? { ...nav, view: nav.authReturn } : nav;
  }
}

// ---------------------------------------------------------------------------
// Cloud run states, built from their pushes.

export type RunState<P, R> =
  | { phase: 'running'; progress: P }
  /** `stoppedByUser`: the user pressed Cancel during this run. */
  | { phase: 'done'; result: R; stoppedByUser?: boolean }
  /** `signInNeeded`: the service no longer took the sign-in; the screen offers a new one. */
  | { phase: 'error'; message: string; signInNeeded?: boolean };

export type BackupState = RunState<UploadProgress, UploadResult>;
export type VaultState = RunState<VaultBackupProgress, VaultBackupResult>;

export type DownloadState =
  | { phase: 'running'; progress: { done: number; total: number } }
  | { phase: 'done'; result: DownloadDoneResult; stoppedByUser?: boolean }
  | { phase: 'error'; message: string; signInNeeded?: boolean };

export const ZERO_VAULT_PROGRESS: VaultBackupProgress = Object.freeze({
  total: 0,
  uploaded: 0,
  duplicates: 0,
  missing: 0,
  errored: 0,
});

const errorState = (msg: { message: string; signInNeeded?: boolean }): { phase: 'error'; message: string; signInNeeded?: boolean } =>
  msg.signInNeeded === true ? { phase: 'error', message: msg.message, signInNeeded: true } : { phase: 'error', message: msg.message };

export function nextRunState<P, R>(
  msg: { type: 'progress'; progress: P } | { type: 'done'; result: R } | { type: 'error'; message: string; signInNeeded?: boolean },
  stoppedByUser = false,
): RunState<P, R> {
  switch (msg.type) {
    case 'progress':
      return { phase: 'running', progress: msg.progress };
    case 'done':
      return { phase: 'done', result: msg.result, stoppedByUser };
    case 'error':
      return errorState(msg);
  }
}

export const nextBackupState = (msg: BackupMsg, stoppedByUser = false): BackupState => nextRunState(msg, stoppedByUser);
export const nextVaultState = (msg: VaultMsg, stoppedByUser = false): VaultState => nextRunState(msg, stoppedByUser);

export function nextDownloadState(msg: DownloadMsg, stoppedByUser: boolean): DownloadState {
  switch (msg.kind) {
    case 'progress':
      return { phase: 'running', progress: { done: msg.done, total: msg.total } };
    case 'done':
      return { phase: 'done', result: msg.result, stoppedByUser };
    case 'error':
      return errorState(msg);
  }
}

/** "1 error", "3 errors": a count with its noun. */
export function countOf(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The folder the library browser shows: "/" joins on every platform. */
export function revealTarget(dest: string, browseRel: string | null): string {
  return browseRel === null ? dest : `${dest}/${browseRel}`;
}
