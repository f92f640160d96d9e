// The grids of the browser: a month's photos and videos, each with its
// selection box, and the search results. A cell's thumbnail is the button
// that opens the item, named by its file and month.
import type { LibraryItem } from '../../messages.js';
import { itemLabel } from '../item-label.js';
import { toggle, type Selection } from '../library-selection.js';
import { GridBox } from './GridBox.js';
import { Thumb } from './Thumb.js';

/**
 * Shared by both grids and defined outside them, so the function is the same on each render. As
 * the path becomes the cell's key, it must be unique within a list.
 */
const pathOf = (item: LibraryItem) => item.path;

/**
 * The spoken name adds the action to the label, "Play video" or "Open photo", while the tooltip
 * and the image text carry the label alone.
 */
function CellOpen({ item, onOpen }: { item: LibraryItem; onOpen: (item: LibraryItem) => void }) {
  const label = itemLabel(item.path);
  return (
    <button
      type="button"
      className="lib-cell-open"
      aria-label={`${item.kind === 'video' ? 'Play video' : 'Open photo'} ${label}`}
      title={label}
      onClick={() => onOpen(item)}
    >
      <Thumb item={item} alt={label} />
    </button>
  );
}

/**
 * What both grids need. A null `reveal` means that no cell is to be brought into view.
 */
interface GridProps {
  items: readonly LibraryItem[];
  reveal: { index: number } | null;
  onOpen: (item: LibraryItem) => void;
}

/**
 * Draws cells without a selection box, so results can be opened but not ticked.
 */
export function SearchResultsGrid({ items, reveal, onOpen }: GridProps) {
  return (
    <GridBox
      items={items}
      label="Search results"
      itemKey={pathOf}
      reveal={reveal}
      renderCell={(item, index) => (
        <li className="lib-cell" data-index={index}>
          <CellOpen item={item} onOpen={onOpen} />
        </li>
      )}
    />
  );
}

/**
 * `onSelect` takes an update function rather than a finished selection, so two quick ticks each
 * apply to the newest state and neither overwrites the other.
 */
export function MonthGrid({
  items,
  reveal,
  onOpen,
  selected,
  onSelect,
}: GridProps & { selected: Selection; onSelect: (update: (s: Selection) => Selection) => void }) {
  return (
    <GridBox
      items={items}
      label="Photos and videos"
      itemKey={pathOf}
      reveal={reveal}
      renderCell={(item, index) => {
        // Looked up by path, so a tick stays with its item when the order changes. The box is a
        // sibling of the open button, not its child, so ticking does not open the item.
        const isSelected = selected.has(item.path);
        return (
          <li className={isSelected ? 'lib-cell lib-cell-selected' : 'lib-cell'} data-index={index}>
            <CellOpen item={item} onOpen={onOpen} />
            <input
              type="checkbox"
              className="lib-cell-check"
              aria-label="Select"
              checked={isSelected}
              onChange={() => onSelect((s) => toggle(s, item.path))}
            />
          </li>
        );
      }}
    />
  );
}
