// The confirmation before queuing every item of the account for
// full-quality storage: nobody sends that request without first seeing the
// size it will upload from this computer. No state of its own.
import { formatGB } from '../reclaim.js';
import './VaultScreen.css';

/**
 * Draws a confirmation dialog from the caller's figures and reports the choice through two
 * callbacks; it neither sends the request nor closes itself. The caller therefore sets `busy`
 * while the request is out and removes the dialog afterwards. While `busy` is true, both buttons
 * and the backdrop ignore clicks.
 */
export interface VaultAllModalProps {
  items: number;
  totalBytes: number;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The `aria-modal="true"` on the card matters beyond accessibility: the lightbox's window key
 * listener looks for that attribute and ignores keys while such a dialog is on the page.
 */
export function VaultAllModal({ items, totalBytes, busy, onCancel, onConfirm }: VaultAllModalProps) {
  // Formatted once, so the text and the confirm button quote the same size.
  const size = formatGB(totalBytes);
  return (
    <div
      className="modal-backdrop"
      onClick={() => {
        // A div has no `disabled`, so the backdrop checks `busy` itself. Clicks inside the card
        // stop there and do not cancel.
        if (!busy) onCancel();
      }}
    >
      <div
        className="modal card vault-all"
        role="dialog"
        aria-modal="true"
        aria-label="Back up all originals"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="modal-title">Keep full-quality originals of everything?</h2>
        <p className="modal-text">
          This asks the cloud to store your entire library at original quality and uploads about <strong>{size}</strong> (
          {items.toLocaleString()} items) from this computer.
        </p>
        <p className="modal-text">
          Originals count against your storage at full size — going from viewable-quality to originals{' '}
          <strong>will raise your storage usage</strong>.
        </p>
        <p className="modal-text">
          You can switch items <strong>back to viewable-only</strong> (Make Lite) later to free the space again. Uploads
          run in the background; you can cancel anytime, and items already uploaded stay in the vault.
        </p>
        <div className="button-row">
          <button type="button" className="btn btn-secondary" disabled={busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={onConfirm}>
            {busy ? 'Requesting…' : `Back up ${size} of originals`}
          </button>
        </div>
      </div>
    </div>
  );
}
