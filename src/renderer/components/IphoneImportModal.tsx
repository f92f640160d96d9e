import { useEffect, useRef, useState } from 'react';
import type { IphoneMsg } from '../../messages.js';
import { formatGB } from '../reclaim.js';

export interface IphoneImportModalProps {
  /** Called once, with the folder the items were copied to. */
  onImported(folder: string): void;
  onClose(): void;
}

type Phase =
  | { step: 'looking' }
  | { step: 'found'; device: string; itemCount: number; totalBytes: number }
  | { step: 'importing'; done: number; total: number; name: string; cancelling: boolean }
  | { step: 'done'; downloaded: number; skipped: number; unavailable: number }
  | { step: 'error'; message: string };

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Finds a cabled iPhone and copies its items into the staging folder. */
export function IphoneImportModal({ onImported, onClose }: IphoneImportModalProps) {
  const [phase, setPhase] = useState<Phase>({ step: 'looking' });
  // Whether the copy has begun: from then on it runs on without the dialog.
  const importBegunRef = useRef(false);
  // Whether the device session is still held for this dialog.
  const sessionOpenRef = useRef(true);
  const reportedRef = useRef(false);
  const onImportedRef = useRef(onImported);
  onImportedRef.current = onImported;

  useEffect(() => {
    const api = window.vorlinde;
    const off = api.iphone.onMessage((msg: IphoneMsg) => {
      if (!importBegunRef.current) return;
      if (msg.type === 'progress') {
        setPhase((p) => ({
          step: 'importing',
          done: msg.done,
          total: msg.total,
          name: msg.name,
          cancelling: p.step === 'importing' && p.cancelling,
        }));
      } else if (msg.type === 'done') {
        setPhase({ step: 'done', downloaded: msg.downloaded, skipped: msg.skipped, unavailable: msg.unavailable });
        if (!reportedRef.current) {
          reportedRef.current = true;
          onImportedRef.current(msg.dest);
        }
      } else {
        setPhase({ step: 'error', message: msg.message });
      }
    });
    api.iphone.detect().then(
      (d) => {
        if (importBegunRef.current) return;
        if (d.type === 'detected') {
          setPhase({ step: 'found', device: d.device, itemCount: d.itemCount, totalBytes: d.totalBytes });
        } else {
          // The main process forgets a session whose detection failed.
          sessionOpenRef.current = false;
          setPhase({ step: 'error', message: d.message });
        }
      },
      (e: unknown) => {
        sessionOpenRef.current = false;
        setPhase({ step: 'error', message: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      off();
      if (!importBegunRef.current && sessionOpenRef.current) api.iphone.cancel();
    };
  }, []);

  const startImport = () => {
    importBegunRef.current = true;
    setPhase({ step: 'importing', done: 0, total: 0, name: '', cancelling: false });
    window.vorlinde.iphone.import();
  };

  const cancelSession = () => {
    sessionOpenRef.current = false;
    window.vorlinde.iphone.cancel();
    onClose();
  };

  const cancelImport = () => {
    setPhase((p) => (p.step === 'importing' ? { ...p, cancelling: true } : p));
    window.vorlinde.iphone.cancel();
  };

  return (
    <div className="modal-backdrop">
      <div className="modal card" role="dialog" aria-modal="true" aria-labelledby="iphone-import-title">
        <h2 id="iphone-import-title" className="modal-title">
          Import from iPhone
        </h2>
        {phase.step === 'looking' && <p className="modal-text">Looking for your iPhone…</p>}
        {phase.step === 'found' && (
          <p className="modal-text">
            <strong>{phase.device}</strong>
            <br />
            {plural(phase.itemCount, 'photo or video', 'photos and videos')} · {formatGB(phase.totalBytes)}
          </p>
        )}
        {phase.step === 'importing' && (
          <p className="modal-text">
            {phase.cancelling ? 'Stopping…' : `Copying ${phase.done} of ${phase.total}`}
            {!phase.cancelling && phase.name !== '' && <span className="hint"> · {phase.name}</span>}
          </p>
        )}
        {phase.step === 'done' && (
          <p className="modal-text">
            {plural(phase.downloaded, 'item', 'items')} copied from your iPhone
            {phase.skipped > 0 && ` · ${phase.skipped} already here`}
            {phase.unavailable > 0 && ` · ${phase.unavailable} unavailable`}.
          </p>
        )}
        {phase.step === 'error' && <p className="modal-text error-text">{phase.message}</p>}

        <div className="button-row">
          {(phase.step === 'looking' || phase.step === 'found') && (
            <button type="button" className="btn btn-secondary" onClick={cancelSession}>
              Cancel
            </button>
          )}
          {phase.step === 'found' && (
            <button type="button" className="btn btn-primary" onClick={startImport}>
              Import
            </button>
          )}
          {phase.step === 'importing' && (
            <button type="button" className="btn btn-secondary" disabled={phase.cancelling} onClick={cancelImport}>
              Cancel
            </button>
          )}
          {phase.step === 'done' && (
            <button type="button" className="btn btn-primary" onClick={onClose}>
              Done
            </button>
          )}
          {phase.step === 'error' && (
            <button type="button" className="btn btn-secondary" onClick={onClose}>
              Close
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
