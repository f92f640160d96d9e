// The confirmation before items go to the trash, with the switch that stops
// it asking for as long as the browser stays on screen.
import { useEffect, useRef } from 'react';

export interface DeleteConfirmProps {
  count: number;
  /** The platform, for the name of its trash in the text. */
  platform: string;
  suppress: boolean;
  onSuppressChange(on: boolean): void;
  onCancel(): void;
  onConfirm(): void;
}

/** What happens to the items; one photo is "it", as the heading's "this photo" is. */
export function trashText(platform: string, count = 2): string {
  const one = count === 1;
  const [they, leave, go, them] = one ? ['It', 'leaves', 'goes', 'it'] : ['They', 'leave', 'go', 'them'];
  if (platform === 'darwin') {
    return `${they} ${leave} your library and ${go} to the macOS Trash. You can recover ${them} there until you empty the Trash.`;
  }
  if (platform === 'win32') {
    return `${they} ${leave} your library and ${go} to the Recycle Bin. You can recover ${them} there until you empty the Recycle Bin.`;
  }
  return `${they} ${leave} your library and ${go} to the Trash. You can recover ${them} there until you empty the Trash.`;
}

export function DeleteConfirm({ count, platform, suppress, onSuppressChange, onCancel, onConfirm }: DeleteConfirmProps) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Focus goes to the dialog and back to where it was (the lightbox, say).
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    confirmRef.current?.focus();
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const heading = count === 1 ? 'Move this photo to Trash?' : `Move ${count} items to Trash?`;
  return (
    <div className="lib-backdrop lib-backdrop-confirm" onClick={onCancel}>
      <div
        className="lib-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="lib-delete-heading"
        aria-describedby="lib-delete-text"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="lib-delete-heading" className="lib-dialog-heading">
          {heading}
        </h2>
        <p id="lib-delete-text" className="lib-dialog-text">
          {trashText(platform, count)}
        </p>
        <label className="lib-check-label">
          <input type="checkbox" checked={suppress} onChange={(e) => onSuppressChange(e.target.checked)} />
          Don't ask again this session
        </label>
        <div className="lib-dialog-buttons">
          <button type="button" className="btn btn-secondary" onClick={onCancel}>
            Cancel
          </button>
          <button ref={confirmRef} type="button" className="btn btn-danger" onClick={onConfirm}>
            Move to Trash
          </button>
        </div>
      </div>
    </div>
  );
}
