// The browser's position bar: Back, the way from the library to the month on
// screen, the library's total, the People line and, in a month, Select all.
import type { NavAction, NavState } from '../library-nav.js';
import { monthName } from '../library-nav.js';

/**
 * The locale is fixed, so digits are grouped alike on each system: 1 gives "1 item" and 1234 gives
 * "1,234 items".
 */
const totalCaption = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'item' : 'items'}`;

export interface LibraryCrumbsProps {
  nav: NavState;
  /**
   * Counts the whole library at each level, unlike `monthCount`.
   */
  total: number;
  /** The People line and its tooltip, when there is one. */
  facesLine: string | null;
  /**
   * When undefined, React leaves the title attribute out and no tooltip appears.
   */
  facesTooltip: string | undefined;
  /**
   * Hides the group, the month and Select all. Back and Library stay and act on the position kept
   * beneath the search.
   */
  inSearchMode: boolean;
  /** Items of the month on screen (Select all offers them). */
  monthCount: number;
  /**
   * Receives the actions back, home and toGroup. The bar holds no position of its own and redraws
   * from `nav`.
   */
  dispatch: (action: NavAction) => void;
  onSelectAll: () => void;
}

/**
 * Marks one crumb at most as the current location: the group on the months level or in a group
 * shown without months, and otherwise the month.
 */
export function LibraryCrumbs({
  nav,
  total,
  facesLine,
  facesTooltip,
  inSearchMode,
  monthCount,
  dispatch,
  onSelectAll,
}: LibraryCrumbsProps) {
  // True for a group whose photos are shown without a month. Its name is then plain text, as there
  // is no months level to return to. With a month open, the name is a button that leads back to
  // the group's months.
  const flatPhotos = nav.level === 'photos' && nav.month === null;
  return (
    <nav className="lib-crumbs" aria-label="Library position">
      {nav.level !== 'years' && (
        <button type="button" className="btn btn-secondary btn-small lib-back" onClick={() => dispatch({ type: 'back' })}>
          ← Back
        </button>
      )}
      <button type="button" className="lib-crumb" onClick={() => dispatch({ type: 'home' })}>
        Library
      </button>
      <span className="lib-total">{totalCaption(total)}</span>
      {facesLine !== null && (
        <span className="lib-faces-line" title={facesTooltip}>
          {facesLine}
        </span>
      )}
      {!inSearchMode && nav.level !== 'years' && (
        <>
          <span className="lib-crumb-sep" aria-hidden="true">
            ›
          </span>
          {flatPhotos ? (
            <span className="lib-crumb-current" aria-current="location">
              {nav.group}
            </span>
          ) : (
            <button
              type="button"
              className="lib-crumb"
              aria-current={nav.level === 'months' ? 'location' : undefined}
              onClick={() => dispatch({ type: 'toGroup' })}
            >
              {nav.group}
            </button>
          )}
        </>
      )}
      {!inSearchMode && nav.level === 'photos' && nav.month !== null && (
        <>
          <span className="lib-crumb-sep" aria-hidden="true">
            ›
          </span>
          <span className="lib-crumb-current" aria-current="location">
            {monthName(nav.month)}
          </span>
        </>
      )}
      {!inSearchMode && nav.level === 'photos' && monthCount > 0 && (
        <button type="button" className="btn btn-secondary btn-small lib-select-all" onClick={onSelectAll}>
          ☑ Select all {monthCount}
        </button>
      )}
    </nav>
  );
}
