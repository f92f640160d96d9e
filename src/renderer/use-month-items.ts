// The items of the month on screen. A new position empties the grid at once,
// so the previous month never shows under it, and an answer applies only
// while its month still shows.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { LibraryItem } from '../messages.js';
import type { NavState } from './library-nav.js';

const isItemList = (v: unknown): v is LibraryItem[] => Array.isArray(v);

/** One key per library, group and month on screen; null when no month shows. */
export function monthKey(dest: string, nav: NavState): string | null {
  return nav.level === 'photos' ? `${dest}\u0000${nav.group}\u0000${nav.month ?? ''}` : null;
}

export interface MonthItemsState {
  items: LibraryItem[];
  /** The items as they stand now, for answers that arrive later. */
  itemsRef: MutableRefObject<LibraryItem[]>;
  /** Replaces the items shown (after a delete). */
  replaceItems(next: LibraryItem[]): void;
  /** Reads the month on screen again and replaces the grid, while that month still shows. */
  refetchMonth(): void;
}

export function useMonthItems(opts: {
  destination: string;
  nav: NavState;
  navRef: MutableRefObject<NavState>;
  destRef: MutableRefObject<string>;
  aliveRef: MutableRefObject<boolean>;
  /** Called whenever the position changes, before the new month is asked for. */
  onPositionChange(): void;
}): MonthItemsState {
  const api = window.vorlinde;
  const { destination, nav, navRef, destRef, aliveRef } = opts;
  const [items, setItems] = useState<LibraryItem[]>([]);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const currentMonthKey = monthKey(destination, nav);
  const monthKeyRef = useRef(currentMonthKey);
  monthKeyRef.current = currentMonthKey;
  const onPositionChangeRef = useRef(opts.onPositionChange);
  onPositionChangeRef.current = opts.onPositionChange;

  useEffect(() => {
    // The previous month never shows under the new position.
    setItems([]);
    itemsRef.current = [];
    onPositionChangeRef.current();
    const pos = navRef.current;
    if (currentMonthKey === null || pos.level !== 'photos') return;
    let current = true;
    api.library.items(destination, pos.group, pos.month).then(
      (list) => {
        if (current && aliveRef.current && isItemList(list)) setItems(list);
      },
      () => {},
    );
    return () => {
      current = false;
    };
    // `currentMonthKey` stands for destination, group and month.
  }, [api, currentMonthKey]);

  const refetchMonth = useCallback(() => {
    const pos = navRef.current;
    const key = monthKeyRef.current;
    if (key === null || pos.level !== 'photos') return;
    api.library.items(destRef.current, pos.group, pos.month).then(
      (list) => {
        if (aliveRef.current && monthKeyRef.current === key && isItemList(list)) setItems(list);
      },
      () => {},
    );
  }, [api, navRef, destRef, aliveRef]);

  const replaceItems = useCallback((next: LibraryItem[]) => {
    itemsRef.current = next;
    setItems(next);
  }, []);

  return { items, itemsRef, replaceItems, refetchMonth };
}
