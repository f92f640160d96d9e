// The large preview over the browser: steps through the photos of what is
// shown, never wrapping; keys work window-wide while it is open.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type TouchEvent } from 'react';
import { NOT_SHOWN_TEXT } from '../item-label.js';

/** A swipe must travel further than this many pixels; exactly this does nothing. */
export const SWIPE_MIN_PX = 40;

export interface LightboxProps {
  index: number;
  count: number;
  /** The large preview, or null while none is known (the buttons still work). */
  url: string | null;
  /** With no preview: the name of the photo that could not be decoded, shown in its place. */
  failedName?: string | null;
  /** Step by one: −1 previous, +1 next (the caller clamps). */
  onStep(delta: number): void;
  onClose(): void;
  /** Delete the current photo; absent in search mode (no delete there). */
  onDelete?: () => void;
  /**
   * A dialog is open above the lightbox: its keys belong to the dialog.
   * Otherwise Backspace typed in the edit-date year would trash the photo behind it.
   */
  keysSuspended?: boolean;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

export function Lightbox({ index, count, url, failedName = null, onStep, onClose, onDelete, keysSuspended = false }: LightboxProps) {
  const touchStartX = useRef<number | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // Latest props for the one window listener.
  const latest = useRef({ onStep, onClose, onDelete, keysSuspended });
  latest.current = { onStep, onClose, onDelete, keysSuspended };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const p = latest.current;
      if (p.keysSuspended || isEditable(e.target) || isEditable(document.activeElement)) return;
      // Any other modal dialog on the page holds the keys too.
      if (document.querySelector('[aria-modal="true"]') !== null) return;
      if (e.key === 'Escape') p.onClose();
      else if (e.key === 'ArrowLeft') p.onStep(-1);
      else if (e.key === 'ArrowRight') p.onStep(1);
      else if ((e.key === 'Delete' || e.key === 'Backspace') && p.onDelete !== undefined) {
        e.preventDefault();
        p.onDelete();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Keyboard focus moves into the lightbox (the browser puts it back on the
  // grid cell of the photo last shown).
  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, []);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    touchStartX.current = t === undefined ? null : t.clientX;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStartX.current;
    touchStartX.current = null;
    const t = e.changedTouches[0];
    if (start === null || t === undefined) return;
    const dx = t.clientX - start;
    if (Math.abs(dx) <= SWIPE_MIN_PX) return;
    onStep(dx < 0 ? 1 : -1);
  };

  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  // Keys typed on the lightbox itself must not reach the page below.
  const onOwnKey = (e: ReactKeyboardEvent) => {
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') e.preventDefault();
  };

  return (
    <div
      ref={rootRef}
      className="lib-lightbox"
      role="dialog"
      aria-label="Photo viewer"
      tabIndex={-1}
      onClick={onClose}
      onKeyDown={onOwnKey}
    >
      {index > 0 && (
        <button
          type="button"
          className="lib-lightbox-nav lib-lightbox-prev"
          aria-label="Previous"
          onClick={(e) => {
            stop(e);
            onStep(-1);
          }}
        >
          ‹
        </button>
      )}
      {url !== null && (
        <img
          className="lib-lightbox-image"
          src={url}
          alt="Photo"
          draggable={false}
          onClick={stop}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
        />
      )}
      {url === null && failedName !== null && (
        <div className="lib-lightbox-missing" role="img" aria-label={`${NOT_SHOWN_TEXT}: ${failedName}`} onClick={stop}>
          <span className="lib-lightbox-missing-text">{NOT_SHOWN_TEXT}</span>
          <span className="lib-lightbox-missing-name">{failedName}</span>
        </div>
      )}
      {index < count - 1 && (
        <button
          type="button"
          className="lib-lightbox-nav lib-lightbox-next"
          aria-label="Next"
          onClick={(e) => {
            stop(e);
            onStep(1);
          }}
        >
          ›
        </button>
      )}
      {onDelete !== undefined && (
        <button
          type="button"
          className="lib-lightbox-delete"
          aria-label="Delete photo"
          onClick={(e) => {
            stop(e);
            onDelete();
          }}
        >
          🗑
        </button>
      )}
    </div>
  );
}
