// The library browser's drill-down position and the lightbox's stepping, as
// pure functions. The browser holds the values they return.

/** Where the browser stands: the years, one group's months, or a folder's items. */
export type NavState =
  | { level: 'years' }
  | { level: 'months'; group: string }
  /** `month` null: a group without month folders ("Unknown Date"). */
  | { level: 'photos'; group: string; month: string | null };

export type NavAction =
  | { type: 'openGroup'; group: string; hasMonths: boolean }
  | { type: 'openMonth'; month: string }
  | { type: 'back' }
  | { type: 'home' }
  | { type: 'toGroup' };

export const INITIAL_NAV_STATE: NavState = Object.freeze({ level: 'years' });

export function navReduce(state: NavState, action: NavAction): NavState {
  switch (action.type) {
    case 'home':
      return { level: 'years' };
    case 'openGroup':
      // A group without months has nothing to choose between: go straight to its items.
      return action.hasMonths
        ? { level: 'months', group: action.group }
        : { level: 'photos', group: action.group, month: null };
    case 'openMonth':
      return state.level === 'months' ? { level: 'photos', group: state.group, month: action.month } : state;
    case 'toGroup':
      return state.level === 'photos' && state.month !== null ? { level: 'months', group: state.group } : state;
    case 'back':
      if (state.level === 'photos') {
        return state.month !== null ? { level: 'months', group: state.group } : { level: 'years' };
      }
      if (state.level === 'months') return { level: 'years' };
      return state;
  }
}

/**
 * The folder shown, relative to the library root; null for the root itself.
 * Always joined with "/": the Windows file manager accepts it mixed with the
 * backslashes of the root it is appended to.
 */
export function navRelPath(state: NavState): string | null {
  switch (state.level) {
    case 'years':
      return null;
    case 'months':
      return state.group;
    case 'photos':
      return state.month === null ? state.group : `${state.group}/${state.month}`;
  }
}

/** The lightbox's next position: clamped to the list, never wrapping. */
export function stepIndex(current: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, current + delta));
}

/** English month names at positions 1 to 12 (position 0 empty). */
export const MONTHS: readonly string[] = [
  '',
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "07" → "July"; a month text outside "01" to "12" is shown unchanged. */
export function monthName(mm: string): string {
  if (!/^\d{2}$/.test(mm)) return mm;
  const n = Number(mm);
  return n >= 1 && n <= 12 ? MONTHS[n]! : mm;
}
