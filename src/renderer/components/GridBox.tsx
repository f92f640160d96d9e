// The scrolling box of a month grid. A month can hold tens of thousands of
// items: the box draws only the rows in and near its view, inside a spacer
// of the full height, so the scroll bar and every cell's position are those
// of the whole month from the first frame and nothing moves as rows arrive.
// Which cells actually show (and ask for their thumbnails) is still decided
// by each cell's own visibility.
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Smallest cell edge; columns fill the box's width. */
export const CELL_MIN_PX = 132;
export const CELL_GAP_PX = 6;
/** Rows drawn beyond the view on each side, so scrolling and Tab find cells ready. */
const OVERSCAN_ROWS = 4;
/** The box's inner padding (keeps focus outlines inside its clip). */
const BOX_PADDING_PX = 2;

interface Metrics {
  cols: number;
  rowPx: number;
  cellPx: number;
}

export interface GridBoxProps<T> {
  items: readonly T[];
  label: string;
  itemKey(item: T): string;
  /**
   * Scrolls the cell at `index` into view (when it is not) and focuses its
   * first control; a new object asks again for the same index.
   */
  reveal?: { index: number } | null;
  /** One `li` per item, carrying `data-index`. */
  renderCell(item: T, index: number): ReactNode;
}

function measure(el: HTMLElement): Metrics | null {
  const width = el.clientWidth - 2 * BOX_PADDING_PX;
  if (!(width > 0)) return null;
  const cols = Math.max(1, Math.floor((width + CELL_GAP_PX) / (CELL_MIN_PX + CELL_GAP_PX)));
  const cellPx = (width - CELL_GAP_PX * (cols - 1)) / cols;
  return { cols, cellPx, rowPx: cellPx + CELL_GAP_PX };
}

export function GridBox<T>({ items, label, itemKey, renderCell, reveal = null }: GridBoxProps<T>) {
  const boxRef = useRef<HTMLDivElement>(null);
  // undefined: not measured yet (draw nothing for one layout pass);
  // null: the box has no width to measure (drawn whole).
  const [metrics, setMetrics] = useState<Metrics | null | undefined>(undefined);
  const [scrollTop, setScrollTop] = useState(0);

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (el === null) return;
    const update = () => {
      const next = measure(el);
      setMetrics((cur) =>
        cur !== undefined && cur !== null && next !== null && cur.cols === next.cols && cur.cellPx === next.cellPx ? cur : next,
      );
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Scroll first, so the row is drawn, then focus once it is on the page.
  const [focusIndex, setFocusIndex] = useState<number | null>(null);
  // A request made for an earlier grid (another month) is not this one's.
  const mountReveal = useRef(reveal);
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (reveal === null || reveal === mountReveal.current || el === null || metrics === undefined) return;
    if (metrics !== null) {
      const top = Math.floor(reveal.index / metrics.cols) * metrics.rowPx;
      if (top < el.scrollTop || top + metrics.rowPx > el.scrollTop + el.clientHeight) {
        el.scrollTop = Math.max(0, top - (el.clientHeight - metrics.rowPx) / 2);
        setScrollTop(el.scrollTop);
      }
    }
    setFocusIndex(reveal.index);
    // Only a new reveal request acts; a resize does not scroll by itself.
  }, [reveal]);
  useLayoutEffect(() => {
    if (focusIndex === null) return;
    const cell = boxRef.current?.querySelector<HTMLElement>(`[data-index="${focusIndex}"]`);
    const control = cell?.querySelector<HTMLElement>('button, input');
    control?.focus({ preventScroll: true });
    setFocusIndex(null);
  }, [focusIndex]);

  let body: ReactNode = null;
  if (metrics === null) {
    body = (
      <ul className="lib-grid" aria-label={label}>
        {items.map((item, i) => (
          <Fragment key={itemKey(item)}>{renderCell(item, i)}</Fragment>
        ))}
      </ul>
    );
  } else if (metrics !== undefined) {
    const rows = Math.ceil(items.length / metrics.cols);
    const viewPx = typeof window === 'undefined' ? 0 : window.innerHeight;
    const firstRow = Math.max(0, Math.floor(scrollTop / metrics.rowPx) - OVERSCAN_ROWS);
    const lastRow = Math.min(rows - 1, Math.ceil((scrollTop + viewPx) / metrics.rowPx) + OVERSCAN_ROWS);
    const from = firstRow * metrics.cols;
    const to = Math.min(items.length, (lastRow + 1) * metrics.cols);
    const slice = items.slice(from, to);
    body = (
      <div className="lib-grid-spacer" style={{ height: Math.max(0, rows * metrics.rowPx - CELL_GAP_PX) }}>
        <ul
          className="lib-grid lib-grid-windowed"
          aria-label={label}
          style={{
            gridTemplateColumns: `repeat(${metrics.cols}, ${metrics.cellPx}px)`,
            gridAutoRows: `${metrics.cellPx}px`,
            transform: `translateY(${firstRow * metrics.rowPx}px)`,
          }}
        >
          {slice.map((item, i) => (
            <Fragment key={itemKey(item)}>{renderCell(item, from + i)}</Fragment>
          ))}
        </ul>
      </div>
    );
  }

  return (
    <div ref={boxRef} className="lib-grid-box" onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      {body}
    </div>
  );
}
