/*
 * Runs a dialog that moves through detecting, found, importing and done, with an error step that
 * offers Retry. Detection answers through a promise, while import progress, completion and
 * failures arrive as messages on a subscription opened when the dialog mounts. Both routes end in
 * one state value, and that value alone picks the text and buttons on screen. The refs hold what
 * late callbacks must read at the moment they run: whether the dialog is still open, which
 * detection is current, and whether an import or a cancel was already requested.
 */
import { useEffect, useRef, useState } from 'react';
import type { IphoneMsg } from '../../messages.js';
import { formatGB } from '../reclaim.js';

/** The web address of the phone maker's photo cloud, where originals kept only online can be downloaded. */
export const PHONE_PHOTO_CLOUD_ADDRESS = 'icloud.com/photos';

export interface IphoneImportModalProps {
  /** Called once, with the folder the items were copied to. */
  onImported(dest: string): void;
  /**
   * Asks the parent to stop rendering the dialog. The component has no hidden state of its own, so
   * it stays on screen until the parent removes it.
   */
  onClose(): void;
}

/**
 * A union keyed by `step`, so each view can read only the fields that exist in its step, and two
 * steps can never be on screen together.
 */
type State =
  | { step: 'detecting' }
  | { step: 'found'; device: string; itemCount: number; totalBytes: number }
  | { step: 'error'; code?: string; message: string }
  | { step: 'importing'; done: number; total: number; name: string }
  | { step: 'done'; downloaded: number; skipped: number; unavailable: number; dest: string };

/** Finds a cabled iPhone, shows what it holds and copies it into the staging folder. */
export function IphoneImportModal({ onImported, onClose }: IphoneImportModalProps) {
  const [state, setState] = useState<State>({ step: 'detecting' });
  // Limits `onImported` to one call for the life of the dialog, however many done messages arrive.
  const importedRef = useRef(false);
  // Turns false on unmount. A pending detection promise cannot be unsubscribed, so its handlers
  // check this before they set state.
  const openRef = useRef(true);
  // Set when Import is pressed. From then on unmounting sends no cancel, so removing the dialog
  // does not stop a running copy.
  const importPressedRef = useRef(false);
  // Whether this dialog already asked for the cancel, so that closing does not ask twice.
  const cancelSentRef = useRef(false);
  // Only the latest detection's answer counts: a Retry supersedes an earlier one.
  const detectionRef = useRef(0);
  // The mount effect runs once and would keep the callback of the first render. Refreshing the ref
  // on each render lets a later done message reach the current one.
  const onImportedRef = useRef(onImported);
  onImportedRef.current = onImported;

  const detect = () => {
    // Each detection takes the next number. If the first holds 1 and a Retry raises the counter to
    // 2, the late answer of the first finds 1 !== 2 and is dropped, whether it resolved or failed.
    const mine = ++detectionRef.current;
    setState({ step: 'detecting' });
    window.vorlinde.iphone.detect().then(
      (d) => {
        if (!openRef.current || mine !== detectionRef.current) return;
        setState(
          d.type === 'detected'
            ? { step: 'found', device: d.device, itemCount: d.itemCount, totalBytes: d.totalBytes }
            : errorState(d.code, d.message),
        );
      },
      (e: unknown) => {
        if (!openRef.current || mine !== detectionRef.current) return;
        setState({ step: 'error', message: e instanceof Error ? e.message : String(e) });
      },
    );
  };

  useEffect(() => {
    // Set again here, not just in the initial value: React's StrictMode runs the cleanup and then
    // the effect once more in development with the same refs, and a flag left false would discard
    // each answer.
    openRef.current = true;
    const api = window.vorlinde;
    // Subscribed before the detection starts, so no message sent during it can be missed.
    const off = api.iphone.onMessage((msg: IphoneMsg) => {
      if (!openRef.current) return;
      if (msg.type === 'progress') {
        setState({ step: 'importing', done: msg.done, total: msg.total, name: msg.name });
      } else if (msg.type === 'done') {
        setState({ step: 'done', downloaded: msg.downloaded, skipped: msg.skipped, unavailable: msg.unavailable, dest: msg.dest });
        // A repeated done message still refreshes the counts on screen, but the parent is told of
        // the folder just once.
        if (!importedRef.current) {
          importedRef.current = true;
          onImportedRef.current(msg.dest);
        }
      } else {
        setState(errorState(msg.code, msg.message));
      }
    });
    detect();
    return () => {
      // Cleared before the cancel goes out, so that an answer provoked by that cancel finds the
      // dialog closed and is ignored.
      openRef.current = false;
      off();
      // The helper's open device session would otherwise block the next detection.
      if (!importPressedRef.current && !cancelSentRef.current) api.iphone.cancel();
    };
    // The dialog detects once per opening; Retry calls `detect` itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cancel = () => {
    // Records the cancel only when no import was started. It must be set before `onClose`, because
    // the unmount cleanup reads it to decide whether to send its own. During an import it stays
    // false, and the cleanup is held back by `importPressedRef` instead.
    cancelSentRef.current = !importPressedRef.current;
    window.vorlinde.iphone.cancel();
  };
  // Used while detecting and on the found step. The importing step calls `cancel` alone, so there
  // the dialog stays open and waits for the next message to change its step.
  const cancelAndClose = () => {
    cancel();
    onClose();
  };
  // Does not change the step itself: the found view remains until the first message about the
  // import arrives.
  const startImport = () => {
    importPressedRef.current = true;
    window.vorlinde.iphone.import();
  };

  return (
    <div className="modal-backdrop">
      <div className="modal card" role="dialog" aria-modal="true" aria-label="Import from iPhone">
        <h2 className="modal-title">Import from iPhone</h2>
        {state.step === 'detecting' && (
          <>
            <p className="modal-text">Looking for your iPhone…</p>
            <p className="hint">Make sure your iPhone is connected to USB and unlocked.</p>
          </>
        )}
        {state.step === 'error' && (
          <>
            <p className="modal-text">
              Connect your iPhone with a cable, unlock it, and tap <strong>Trust This Computer</strong>.
            </p>
            <p className="hint">{state.message}</p>
          </>
        )}
        {state.step === 'found' && (
          <>
            <p className="modal-text">
              <strong>{state.device}</strong> — {state.itemCount} photos &amp; videos (~{formatGB(state.totalBytes)})
            </p>
            <p className="hint">
              Some photos may live only in iCloud, not on your iPhone (this happens when “Optimize iPhone Storage” is
              on), so they can’t import over the cable.
            </p>
            <p className="hint">
              To include them: either turn off Settings → Photos → “Optimize iPhone Storage” and let the originals
              download back to your iPhone, or download those photos from {PHONE_PHOTO_CLOUD_ADDRESS} and import the
              files.
            </p>
          </>
        )}
        {state.step === 'importing' && (
          <>
            <p className="modal-text">
              Importing {state.done} of {state.total}…
            </p>
            <p className="hint">{state.name}</p>
          </>
        )}
        {state.step === 'done' && (
          <>
            <p className="modal-text">
              Imported {state.downloaded} new
              {state.skipped > 0 && ` · ${state.skipped} already imported`}
              {state.unavailable > 0 && ` · ${state.unavailable} kept only in iCloud`}
            </p>
            <p className="hint">
              Copied to <strong>{state.dest}</strong> and added to your selected folders. Next, choose where to save the
              tidy copy and click <strong>Clean It Up</strong> — duplicates are found and removed there.
            </p>
          </>
        )}

        <div className="button-row">
          {state.step === 'detecting' && (
            <button type="button" className="btn btn-secondary" onClick={cancelAndClose}>
              Cancel
            </button>
          )}
          {state.step === 'error' && (
            <>
              <button type="button" className="btn btn-secondary" onClick={onClose}>
                Close
              </button>
              <button type="button" className="btn btn-primary" onClick={detect}>
                Retry
              </button>
            </>
          )}
          {state.step === 'found' && (
            <>
              <button type="button" className="btn btn-secondary" onClick={cancelAndClose}>
                Cancel
              </button>
              <button type="button" className="btn btn-primary" onClick={startImport}>
                Import
              </button>
            </>
          )}
          {state.step === 'importing' && (
            <button type="button" className="btn btn-secondary" onClick={cancel}>
              Cancel
            </button>
          )}
          {state.step === 'done' && (
            <>
              <button type="button" className="btn btn-secondary" onClick={() => window.vorlinde.revealInFolder(state.dest)}>
                Reveal in Finder
              </button>
              <button type="button" className="btn btn-primary" onClick={onClose}>
                Done
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Leaves the `code` key out when there is none, rather than storing undefined. That keeps the
 * object valid for `code?: string` even under TypeScript's exactOptionalPropertyTypes.
 */
function errorState(code: string | undefined, message: string): State {
  return code === undefined ? { step: 'error', message } : { step: 'error', code, message };
}
