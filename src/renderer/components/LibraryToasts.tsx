// The browser's floating lines: a delete's progress and the notice after a
// delete or edit date (a click dismisses it). They sit above the selection
// bar while it shows.
import type { OpProgress } from '../../messages.js';

export function LibraryToasts({
  deleting,
  notice,
  raised,
  onDismiss,
}: {
  deleting: OpProgress | null;
  notice: string | null;
  raised: boolean;
  onDismiss: () => void;
}) {
  if (deleting === null && notice === null) return null;
  return (
    <div className={raised ? 'lib-toasts lib-toasts-raised' : 'lib-toasts'}>
      {deleting !== null && (
        <p className="lib-toast lib-progress-line" role="status">
          Moving to Trash… {deleting.done}/{deleting.total}
        </p>
      )}
      {notice !== null && (
        <button type="button" className="lib-toast lib-notice" onClick={onDismiss}>
          {notice}
        </button>
      )}
    </div>
  );
}
