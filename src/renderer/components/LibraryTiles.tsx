// The year tiles of the library and the month tiles of a year: each a cover,
// its name in bold and its count.
import type { GroupNode, LibraryItem } from '../../messages.js';
import { monthName } from '../library-nav.js';
import { Thumb } from './Thumb.js';

/**
 * Plain digits without grouping: 1 gives "1 item" and 1234 gives "1234 items".
 */
const countCaption = (n: number) => (n === 1 ? '1 item' : `${n} items`);

/**
 * Without a cover, an empty box with the same class takes its place, so the tile keeps the same
 * structure and styling.
 */
function Tile({ cover, title, count, onOpen }: { cover: LibraryItem | null; title: string; count: number; onOpen: () => void }) {
  return (
    <button type="button" className="lib-tile" onClick={onOpen}>
      {cover !== null ? <Thumb item={cover} className="lib-cover" /> : <div className="lib-cover" />}
      <span className="lib-tile-caption">
        <strong>{title}</strong>
        <span>{countCaption(count)}</span>
      </span>
    </button>
  );
}

/**
 * Hands the whole node to `onOpen`, because the caller needs its months as well as its name.
 */
export function YearTiles({ groups, onOpen }: { groups: readonly GroupNode[]; onOpen: (group: GroupNode) => void }) {
  return (
    <ul className="lib-tiles" aria-label="Years">
      {groups.map((g) => (
        <li key={g.group}>
          <Tile cover={g.cover} title={g.group} count={g.count} onOpen={() => onOpen(g)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * An undefined group gives an empty list instead of an error. `monthName` only shapes the title;
 * `onOpen` receives the month value exactly as the tree holds it.
 */
export function MonthTiles({ group, onOpen }: { group: GroupNode | undefined; onOpen: (month: string) => void }) {
  return (
    <ul className="lib-tiles" aria-label="Months">
      {(group?.months ?? []).map((m) => (
        <li key={m.month}>
          <Tile cover={m.cover} title={monthName(m.month)} count={m.count} onOpen={() => onOpen(m.month)} />
        </li>
      ))}
    </ul>
  );
}
