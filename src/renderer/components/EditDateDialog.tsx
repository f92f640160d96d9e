// The edit-date form: a four-digit year and, optionally, a month. Only the
// form of the year is checked here; the main process validates the range and
// its refusal shows inline, with the user's input kept.
import { useEffect, useRef, useState } from 'react';
import { MONTHS } from '../library-nav.js';

export interface EditDateModalProps {
  /**
   * The parent owns this flag: a successful apply does not close the dialog by itself.
   */
  open: boolean;
  count: number;
  /** Completes once the change has finished; a failure's message shows in the dialog. */
  onApply(year: number, month: number | null): Promise<void>;
  onCancel(): void;
}

/**
 * Tests the raw text, so "196", "19650", "-196" and "1e3" all fail, while "0000" passes and is
 * left to onApply to refuse.
 */
const YEAR_RE = /^[0-9]{4}$/;

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  // A rejection need not be an Error, so a plain object with a string message is read too. The
  // null check is needed because typeof null is also 'object'.
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** "Set when these 3 items were taken. …"; one item is "this item", never "these 1 item". */
export function editDateText(count: number): string {
  return count === 1
    ? "Set when this item was taken. It'll move to the new year folder."
    : `Set when these ${count} items were taken. They'll move to the new year folder.`;
}

export function EditDateModal({ open, count, onApply, onCancel }: EditDateModalProps) {
  const [year, setYear] = useState('');
  // Null means year only. Otherwise the index into MONTHS, counted from 1: the options skip entry
  // 0, so the first one offered has the value 1.
  const [month, setMonth] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const yearRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every opening starts with empty fields and no error, from its first frame.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state during render makes React render again before it paints, so old input never
  // flashes up; an effect would come too late. Updating wasOpen ends the repetition.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setYear('');
      setMonth(null);
      setBusy(false);
      setError(null);
    }
  }
  // Focus goes to the year and, on close, back to where it was.
  useEffect(() => {
    if (!open) return;
    // Must be read before the focus call below, which changes activeElement. The element may have
    // left the page by closing time, hence the isConnected test.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    yearRef.current?.focus();
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open]);

  // Stays below every hook, since React needs the same hooks called on each render, open or
  // closed.
  if (!open) return null;

  const noun = count === 1 ? 'item' : 'items';
  const canApply = !busy && YEAR_RE.test(year);

  const apply = async () => {
    // Checked here as well as on the button, so that a submit arriving by another way cannot start
    // a second run or send a malformed year.
    if (!canApply) return;
    setBusy(true);
    setError(null);
    try {
      await onApply(Number(year), month);
    } catch (e) {
      // The await may outlast the component, so state is set only while it is mounted. Year and
      // month are left alone for another try.
      if (mounted.current) setError(failureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div
      className="lib-backdrop lib-backdrop-edit"
      onClick={() => {
        // While a change is running the backdrop does nothing, so the dialog stays up to show a
        // failure.
        if (!busy) onCancel();
      }}
    >
      <div
        className="lib-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="lib-edit-heading"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="lib-edit-heading" className="lib-dialog-heading">
          Edit date
        </h2>
        <p className="lib-dialog-text">
          {editDateText(count)}
        </p>
        <form
          className="lib-edit-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The
            // promise can be dropped because apply catches what onApply throws.
            e.preventDefault();
            void apply();
          }}
        >
          <label className="lib-field">
            <span className="lib-field-label">Year</span>
            <input
              ref={yearRef}
              className="lib-input"
              type="number"
              inputMode="numeric"
              placeholder="1965"
              value={year}
              disabled={busy}
              onChange={(e) => setYear(e.target.value)}
            />
          </label>
          <label className="lib-field">
            <span className="lib-field-label">Month</span>
            <select
              className="lib-input"
              value={month === null ? '' : String(month)}
              disabled={busy}
              onChange={(e) => setMonth(e.target.value === '' ? null : Number(e.target.value))}
            >
              <option value="">— year only</option>
              {MONTHS.slice(1).map((name, i) => (
                <option key={name} value={String(i + 1)}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          {error !== null && (
            <p className="error-text lib-dialog-error" role="alert">
              {error}
            </p>
          )}
          <div className="lib-dialog-buttons">
            {busy ? (
              <button type="button" className="btn btn-primary" disabled>
                Applying…
              </button>
            ) : (
              <>
                <button type="button" className="btn btn-secondary" onClick={onCancel}>
                  Cancel
                </button>
                <button type="submit" className="btn btn-primary" disabled={!canApply}>
                  Apply to {count} {noun}
                </button>
              </>
            )}
          </div>
        </form>
      </div>
    </div>
  );
}
