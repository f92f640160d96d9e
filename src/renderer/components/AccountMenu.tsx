// The signed-in user's account chip, pinned bottom-left, and its upward menu:
// the account, the two sync consents, People's manual sync and takeover, and
// every cloud action except "Make viewable online". Mounted only while signed
// in on a platform with cloud features.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { FacesStatus } from '../../messages.js';
import { WEB_BASE_URL } from './brand.js';
import './AccountMenu.css';

/**
 * Joined to the web base address for the link's `href`. Activating the link goes through the
 * bridge instead.
 */
export const PEOPLE_PRIVACY_HELP_PATH = '/help#people-privacy';

/**
 * Shown under the consent box as a statement of what leaves the computer, so it has to stay true
 * when the synced data changes.
 */
export const PEOPLE_NOTE =
  'Uploads face rectangles and anonymous group ids to your account so the web app can show People. Never uploads face images, embeddings, or names.';
export const SEARCH_NOTE =
  'lets you search these photos by description in the web app. Sends an encrypted numeric summary per photo (not the photo, not readable text).';
/**
 * The wording limits the choice to one upload. The flag itself is held by the parent and arrives
 * as `force`.
 */
export const FORCE_LABEL = 'Force: restore items I previously deleted online (this upload only)';

/**
 * `dest` being null disables or hides the rows that need a library. Leaving out `onVaultAll`
 * removes its row altogether.
 */
export interface AccountMenuProps {
  email: string;
  dest: string | null;
  force: boolean;
  onForceChange: (force: boolean) => void;
  onSignOut: () => void;
  onReveal: () => void;
  onDownloadFromCloud: () => void;
  onVaultBackup: () => void;
  onVaultAll?: () => void;
}

/** The badge letter: the address's first character in upper case, "?" when empty. */
export function initialOf(email: string): string {
  // `Array.from` splits by code point, so a leading character outside the basic plane is not cut
  // in half, as `email[0]` would do. "ana" gives "A"; an empty text gives undefined and so "?".
  const first = Array.from(email)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Shared rejection handler: a failed request leaves the state at its previous value, and the menu
 * simply shows that.
 */
function ignore(): void {}

/**
 * Consents, version and sync status load when the chip mounts, not when the menu opens, so they
 * are usually there by the first click. The pending count is the exception and is fetched at each
 * opening.
 */
export function AccountMenu(props: AccountMenuProps) {
  const api = window.vorlinde;
  const [open, setOpen] = useState(false);
  const [peopleSync, setPeopleSync] = useState(false);
  const [searchSync, setSearchSync] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [syncOwnedElsewhere, setSyncOwnedElsewhere] = useState(false);
  const [version, setVersion] = useState('');
  const [pendingCount, setPendingCount] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Cleared on unmount, so that answers arriving later are dropped instead of setting state.
    let live = true;
    const applyStatus = (s: Partial<FacesStatus> | null | undefined) => {
      // Accepts a partial or missing status. A null is ignored, whereas an object lacking a field
      // sets that field to false: `{ syncing: true }` turns `syncOwnedElsewhere` off.
      if (!live || s === null || typeof s !== 'object') return;
      setSyncing(s.syncing === true);
      setSyncOwnedElsewhere(s.syncOwnedElsewhere === true);
    };
    // Only a literal true ticks the box, so an odd answer shows the consent as not given.
    api.settings.peopleSync().then((v) => live && setPeopleSync(v === true), ignore);
    api.settings.searchSync().then((v) => live && setSearchSync(v === true), ignore);
    api.appVersion().then((v) => live && typeof v === 'string' && setVersion(v), ignore);
    api.faces.status().then(applyStatus, ignore);
    // The request above fetches the present state and this subscription brings later changes; both
    // go through `applyStatus`. The returned function must be called on cleanup, or the listener
    // would outlive the component.
    const off = api.faces.onStatus(applyStatus);
    return () => {
      live = false;
      off();
    };
  }, [api]);

  // Fetched at every opening: originals can be queued on the web pages while
  // the app sits idle, and the row stays hidden while the count is 0.
  useEffect(() => {
    if (!open) return;
    let live = true;
    api.vault.pendingCount().then((n) => {
      // NaN, infinity and non-numbers are refused because the count is printed in the row's label.
      // The last good count stays on a refusal or a failure.
      if (live && typeof n === 'number' && Number.isFinite(n)) setPendingCount(n);
    }, ignore);
    return () => {
      live = false;
    };
  }, [api, open]);

  // The document listeners exist only while the menu is open, and closing it removes them through
  // the cleanup.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      const root = rootRef.current;
      // The root holds the chip as well as the menu. Without this test, pressing the chip would
      // close the menu on mousedown, and the click that follows would toggle it open again.
      if (root && e.target instanceof Node && root.contains(e.target)) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      // Listening on the document makes Escape work wherever the focus is, even outside the menu.
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const hasDest = props.dest !== null;
  // Wraps a handler so that the menu closes first and the action follows. Rows whose effect is
  // visible in the menu itself, such as the checkboxes and "Sync now", do not use it.
  const closing = (handler: () => void) => () => {
    setOpen(false);
    handler();
  };

  // The box flips at once and the new value is then sent to the main process; no answer is
  // awaited. Turning it off also hides the sync and takeover rows, which require `peopleSync`.
  const togglePeople = () => {
    const next = !peopleSync;
    setPeopleSync(next);
    api.settings.setPeopleSync(next);
  };
  const toggleSearch = () => {
    const next = !searchSync;
    setSearchSync(next);
    api.settings.setSearchSync(next);
  };

  return (
    <div className="account-menu" ref={rootRef}>
      {open && (
        <div className="account-menu-popover" role="menu" aria-label="Account">
          <div className="account-menu-header">{props.email}</div>
          <Separator />
          <CheckRow checked={peopleSync} onToggle={togglePeople}>
            Allow People sync{' '}
            <a
              className="account-menu-link"
              href={`${WEB_BASE_URL}${PEOPLE_PRIVACY_HELP_PATH}`}
              onClick={(e) => {
                // Two separate needs: `preventDefault` keeps the window from following the `href`,
                // and `stopPropagation` keeps the click from reaching the row, where it would flip
                // the People consent.
                e.preventDefault();
                e.stopPropagation();
                api.openPeoplePrivacyHelp();
              }}
              // The link's own keys: Enter would also click it, and neither
              // key may reach the checkbox row around it.
              onKeyDown={(e) => {
                // Other keys pass through, so Tab still moves the focus and Escape still reaches
                // the document listener.
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                e.stopPropagation();
                api.openPeoplePrivacyHelp();
              }}
            >
              Learn more
            </a>
          </CheckRow>
          <p className="account-menu-note">{PEOPLE_NOTE}</p>
          <CheckRow checked={searchSync} onToggle={toggleSearch}>
            Allow search sync
          </CheckRow>
          <p className="account-menu-note">{SEARCH_NOTE}</p>
          {peopleSync && syncOwnedElsewhere && (
            <ActionRow onActivate={closing(() => api.people.takeoverSync())}>Take over People sync…</ActionRow>
          )}
          {peopleSync && !syncOwnedElsewhere && (
            <ActionRow disabled={syncing} onActivate={() => api.people.syncNow()}>
              {syncing ? 'Syncing people…' : 'Sync now'}
            </ActionRow>
          )}
          {hasDest && <ActionRow onActivate={closing(props.onReveal)}>Reveal in Folder</ActionRow>}
          <Separator />
          <CheckRow checked={props.force} disabled={!hasDest} onToggle={() => props.onForceChange(!props.force)}>
            {FORCE_LABEL}
          </CheckRow>
          {pendingCount > 0 && (
            <ActionRow disabled={!hasDest} onActivate={closing(props.onVaultBackup)}>
              Back up {pendingCount} selected originals
            </ActionRow>
          )}
          {props.onVaultAll && (
            <ActionRow disabled={!hasDest} onActivate={closing(props.onVaultAll)}>
              Back up all originals…
            </ActionRow>
          )}
          <ActionRow disabled={!hasDest} onActivate={closing(props.onDownloadFromCloud)}>
            Download from cloud
          </ActionRow>
          <Separator />
          <ActionRow onActivate={closing(props.onSignOut)}>Sign out</ActionRow>
          {version !== '' && <div className="account-menu-footer">v{version}</div>}
        </div>
      )}
      <button
        type="button"
        className="account-chip"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="account-chip-badge" aria-hidden="true">
          {initialOf(props.email)}
        </span>
        <span className="account-chip-email">{props.email}</span>
        <span className="account-chip-caret" aria-hidden="true">
          ⌄
        </span>
      </button>
    </div>
  );
}

function Separator() {
  return <div className="account-menu-separator" role="separator" />;
}

/** Enter or Space on the row itself; keys of a control inside it are that control's. */
function activateOnKey(e: ReactKeyboardEvent, fn: () => void) {
  // A key pressed on a nested control, such as the link in the People row, bubbles up here with a
  // different target and must not activate the row.
  if (e.target !== e.currentTarget) return;
  if (e.key === 'Enter' || e.key === ' ') {
    // Space would otherwise scroll the page. The rows are plain `div` elements with no keyboard
    // activation of their own, so the handler has to be called explicitly.
    e.preventDefault();
    fn();
  }
}

/**
 * A disabled row stays visible but leaves the tab order.
 */
function ActionRow({ disabled = false, onActivate, children }: { disabled?: boolean; onActivate: () => void; children: ReactNode }) {
  const activate = () => {
    // The check sits in the function shared by mouse and keyboard, because a `div` has no native
    // disabled state to block either one.
    if (!disabled) onActivate();
  };
  return (
    <div
      role="menuitem"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      className={`account-menu-item${disabled ? ' is-disabled' : ''}`}
      onClick={activate}
      onKeyDown={(e) => activateOnKey(e, activate)}
    >
      {children}
    </div>
  );
}

/**
 * Holds no state: the tick follows `checked`, so a click shows only once the caller has changed
 * that value.
 */
function CheckRow({
  checked,
  disabled = false,
  onToggle,
  children,
}: {
  checked: boolean;
  disabled?: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  const activate = () => {
    if (!disabled) onToggle();
  };
  // With `disabled` false, `aria-disabled` becomes undefined and React leaves the attribute out.
  // The drawn box is hidden from assistive tools because `aria-checked` already conveys the state.
  return (
    <div
      role="menuitemcheckbox"
      aria-checked={checked}
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      className={`account-menu-item account-menu-check${disabled ? ' is-disabled' : ''}`}
      onClick={activate}
      onKeyDown={(e) => activateOnKey(e, activate)}
    >
      <span className={`account-menu-box${checked ? ' is-checked' : ''}`} aria-hidden="true">
        {checked ? '✓' : ''}
      </span>
      <span className="account-menu-label">{children}</span>
    </div>
  );
}
