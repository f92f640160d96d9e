// The page's view of one organized library: years → months → a month's grid,
// the lightbox, the selection with delete and edit date, search by
// description and the People and search status lines. It reaches the library
// only through the bridge object, and applies an answer only while it still
// shows what the answer was asked for.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type ReactElement } from 'react';
import type {
  DeleteResult,
  EditDateResult,
  ItemRef,
  LibraryItem,
  LibraryTree,
  OpProgress,
  SearchStatus,
} from '../../messages.js';
import { facesStatusLine, facesStatusTooltip, type FacesStatusView } from '../faces-status.js';
import {
  INITIAL_NAV_STATE,
  monthName,
  navReduce,
  navRelPath,
  stepIndex,
  type NavAction,
  type NavState,
} from '../library-nav.js';
import { itemLabel } from '../item-label.js';
import { basename } from '../path-util.js';
import { clearSelection, nextIndexAfterDelete, selectAll, toggle, type Selection } from '../library-selection.js';
import { createEtaEstimator } from '../search-eta.js';
import { indexingLine, searchStatusLine } from '../search-status.js';
import { DeleteConfirm } from './DeleteConfirm.js';
import { EditDateModal } from './EditDateDialog.js';
import { Lightbox } from './Lightbox.js';
import { GridBox } from './GridBox.js';
import { Thumb, ThumbAnswersContext, createThumbAnswers } from './Thumb.js';
import './LibraryBrowser.css';

export { MONTHS, monthName } from '../library-nav.js';
export { Thumb } from './Thumb.js';

export interface LibraryBrowserProps {
  /** The library root; every library request carries it. */
  destination: string;
  /** Told the folder being browsed, relative to the root (null: the root itself). */
  onNavChange?: (relPath: string | null) => void;
}

/** Poll interval while the search models are not ready yet, and after a failed request. */
export const SEARCH_POLL_PREPARING_MS = 1500;
/** Poll interval once the models are ready: indexing passes keep starting for hours. */
export const SEARCH_POLL_READY_MS = 5000;

const SEARCH_PREPARING_ERROR = 'Search is still preparing (downloading its model) — try again in a moment.';
const SEARCH_FAILED_ERROR = 'Search failed — please try again.';
const DELETE_FAILED_NOTICE = 'Delete failed — please try again.';

const pathOf = (item: LibraryItem) => item.path;
const countCaption = (n: number) => (n === 1 ? '1 item' : `${n} items`);
const totalCaption = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'item' : 'items'}`;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isTree = (v: unknown): v is LibraryTree => isObject(v) && Array.isArray(v.groups) && typeof v.total === 'number';
const isItemList = (v: unknown): v is LibraryItem[] => Array.isArray(v);

function monthKey(dest: string, nav: NavState): string | null {
  return nav.level === 'photos' ? `${dest}\u0000${nav.group}\u0000${nav.month ?? ''}` : null;
}

/** The notice after an edit-date result: its parts joined with " · ". */
export function editDateNotice(r: EditDateResult): string {
  const parts = [`Dates set for ${r.moved}`];
  if (r.failed.length > 0) parts.push(`${r.failed.length} couldn't be moved`);
  if (r.aborted) parts.push('stopped early (journal write failed) — reopen the folder and retry');
  if (r.cloud === 'failed') parts.push('cloud not updated (offline?) — re-run online or fix in the web app');
  else if (r.cloud === 'skipped' && r.moved >= 1) parts.push('cloud not updated (signed out)');
  return parts.join(' · ');
}

/** The search results line, or null when there is none to show. */
export function resultsLine(searching: boolean, count: number, text: string): string {
  if (searching) return 'Searching…';
  if (count === 0) return `No matches for “${text}”.`;
  return `${count} ${count === 1 ? 'match' : 'matches'} for “${text}”`;
}

/** A year or month tile: its cover, its name in bold and its count. */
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

/** A grid cell's thumbnail, as the button that opens the item, named by its file and month. */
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

export function LibraryBrowser({ destination, onNavChange }: LibraryBrowserProps) {
  const api = window.vorlinde;

  const [tree, setTree] = useState<LibraryTree | null>(null);
  // Why the library could not be read; a library never passes for empty then.
  const [treeError, setTreeError] = useState<string | null>(null);
  const [nav, setNav] = useState<NavState>(INITIAL_NAV_STATE);
  const [items, setItems] = useState<LibraryItem[]>([]);
  const [zoomIndex, setZoomIndex] = useState<number | null>(null);
  const [zoomUrl, setZoomUrl] = useState<string | null>(null);
  // The photo whose large preview came back empty (it could not be decoded).
  const [zoomFailedPath, setZoomFailedPath] = useState<string | null>(null);
  const [facesStatus, setFacesStatus] = useState<FacesStatusView | null>(null);
  const [searchStatus, setSearchStatus] = useState<SearchStatus | null>(null);

  const [searchQuery, setSearchQuery] = useState('');
  const [searchResults, setSearchResults] = useState<LibraryItem[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);

  const [selected, setSelected] = useState<Selection>(clearSelection);
  const [confirm, setConfirm] = useState<{ paths: string[]; fromLightbox: boolean } | null>(null);
  const [suppressConfirm, setSuppressConfirm] = useState(false);
  const [deleting, setDeleting] = useState<OpProgress | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [editDateOpen, setEditDateOpen] = useState(false);

  // Thumbnail answers of this browser: a cell drawn again never asks twice.
  const [thumbAnswers] = useState(createThumbAnswers);

  // Outside the drawn state: feeding them never redraws by itself.
  const estimatorRef = useRef(createEtaEstimator());
  const wasScanningRef = useRef(false);

  // Current values, read when an answer arrives to decide whether it still applies.
  const aliveRef = useRef(true);
  const destRef = useRef(destination);
  destRef.current = destination;
  const navRef = useRef(nav);
  navRef.current = nav;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const currentMonthKey = monthKey(destination, nav);
  const monthKeyRef = useRef(currentMonthKey);
  monthKeyRef.current = currentMonthKey;
  const onNavChangeRef = useRef(onNavChange);
  onNavChangeRef.current = onNavChange;
  const searchTokenRef = useRef(0);
  const deleteUnsubsRef = useRef(new Set<() => void>());

  useEffect(() => {
    aliveRef.current = true;
    const unsubs = deleteUnsubsRef.current;
    return () => {
      aliveRef.current = false;
      for (const off of unsubs) off();
      unsubs.clear();
    };
  }, []);

  // ---- Tree --------------------------------------------------------------

  const refreshTree = useCallback(() => {
    const asked = destRef.current;
    api.library.tree(asked).then(
      (t) => {
        // A malformed answer leaves the tree already shown.
        if (aliveRef.current && destRef.current === asked && isTree(t)) {
          setTree(t);
          setTreeError(null);
        }
      },
      (err: unknown) => {
        // A failure too, and says why.
        if (aliveRef.current && destRef.current === asked) {
          setTreeError(err instanceof Error && err.message !== '' ? err.message : 'The library could not be read');
        }
      },
    );
  }, [api]);

  useEffect(() => {
    refreshTree();
  }, [destination, refreshTree]);

  // ---- Navigation ----------------------------------------------------------

  useEffect(() => {
    onNavChangeRef.current?.(navRelPath(INITIAL_NAV_STATE));
  }, []);

  const dispatch = useCallback((action: NavAction) => {
    const current = navRef.current;
    const next = navReduce(current, action);
    if (next === current) return;
    navRef.current = next;
    setNav(next);
    onNavChangeRef.current?.(navRelPath(next));
  }, []);

  /** Leaves search mode; an answer still on its way is dropped. */
  const endSearch = () => {
    searchTokenRef.current += 1;
    setSearchQuery('');
    setSearchResults(null);
    setSearching(false);
    setSearchError(null);
  };

  // A change of library ends search mode; the position stays.
  const firstDestRef = useRef(true);
  useEffect(() => {
    if (firstDestRef.current) {
      firstDestRef.current = false;
      return;
    }
    endSearch();
  }, [destination]);

  // ---- Month fetch -------------------------------------------------------

  useEffect(() => {
    // The previous month never shows under the new position.
    setItems([]);
    itemsRef.current = [];
    setZoomIndex(null);
    setSelected(clearSelection());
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

  /** Reads the month on screen again and replaces the grid, while that month still shows. */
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
  }, [api]);

  // ---- Derived values ------------------------------------------------------

  const inSearchMode = searchResults !== null;
  const displayItems = inSearchMode ? searchResults : items;
  const photoItems = useMemo(() => displayItems.filter((i) => i.kind === 'photo'), [displayItems]);
  const flatPhotos = nav.level === 'photos' && nav.month === null;
  const searchModelsNotReady = searchStatus !== null && !searchStatus.modelsReady;
  const searchSetupFailed = searchStatus !== null && searchStatus.setupFailed === true;
  // A search that cannot answer this launch takes no query.
  const searchUnusable = searchModelsNotReady || searchSetupFailed;
  const awaitingModelConsent = searchStatus !== null && searchStatus.awaitingConsent;
  const showIndexingStatus = searchStatus !== null && searchStatus.modelsReady && searchStatus.scanning;
  const indexingRemaining =
    tree !== null && searchStatus !== null ? Math.max(0, tree.total - searchStatus.photosScanned) : null;
  const indexingEtaMs =
    showIndexingStatus && indexingRemaining !== null ? estimatorRef.current.etaMs(indexingRemaining) : null;

  // ---- Lightbox ----------------------------------------------------------

  useEffect(() => {
    const photo = zoomIndex === null ? undefined : photoItems[zoomIndex];
    if (photo === undefined) {
      setZoomUrl(null);
      setZoomFailedPath(null);
      return;
    }
    // Until the answer arrives the previous preview stays on screen.
    let current = true;
    const answered = (url: unknown) => {
      if (!current || !aliveRef.current) return;
      const ok = typeof url === 'string' && url !== '';
      setZoomUrl(ok ? url : null);
      setZoomFailedPath(ok ? null : photo.path);
    };
    api.library.full(photo.path).then(answered, () => answered(null));
    return () => {
      current = false;
    };
    // photoItems follows items and searchResults.
  }, [api, zoomIndex, photoItems]);

  const openPhoto = (item: LibraryItem) => {
    if (item.kind === 'video') {
      api.openPath(item.path);
      return;
    }
    const index = photoItems.findIndex((p) => p.path === item.path);
    if (index >= 0) setZoomIndex(index);
  };

  // Closing the lightbox returns to the photo last shown, in the grid.
  const [reveal, setReveal] = useState<{ index: number } | null>(null);
  const closeLightbox = () => {
    const photo = zoomIndex === null ? undefined : photoItems[zoomIndex];
    setZoomIndex(null);
    if (photo === undefined) return;
    const index = displayItems.indexOf(photo);
    if (index >= 0) setReveal({ index });
  };

  const nudge = (delta: number) => {
    setZoomIndex((z) => (z === null ? null : stepIndex(z, delta, photoItems.length)));
  };

  // ---- People status -------------------------------------------------------

  useEffect(() => {
    let live = true;
    api.faces.status().then(
      (s) => {
        if (live && isObject(s)) setFacesStatus(s as unknown as FacesStatusView);
      },
      () => {},
    );
    const off = api.faces.onStatus((s) => {
      if (live && isObject(s)) setFacesStatus(s as unknown as FacesStatusView);
    });
    return () => {
      live = false;
      off();
    };
  }, [api]);

  // ---- Search status poll ------------------------------------------------

  const storeSearchStatus = useCallback((s: SearchStatus) => {
    if (s.scanning) {
      // A new indexing pass gets a fresh estimator.
      if (!wasScanningRef.current) estimatorRef.current = createEtaEstimator();
      estimatorRef.current.sample(Date.now(), s.photosScanned);
    }
    wasScanningRef.current = s.scanning;
    setSearchStatus(s);
  }, []);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (ms: number) => {
      if (live) timer = setTimeout(poll, ms);
    };
    function poll() {
      if (!live) return;
      api.search.status().then(
        (s) => {
          if (!live) return;
          if (!isObject(s)) {
            schedule(SEARCH_POLL_PREPARING_MS);
            return;
          }
          storeSearchStatus(s as unknown as SearchStatus);
          schedule(s.modelsReady === true ? SEARCH_POLL_READY_MS : SEARCH_POLL_PREPARING_MS);
        },
        // A failed request changes nothing on screen, but the poll goes on:
        // one failure must not freeze the status line.
        () => schedule(SEARCH_POLL_PREPARING_MS),
      );
    }
    poll();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [api, storeSearchStatus]);

  const downloadModels = () => {
    api.search.downloadModels().then(
      () =>
        api.search.status().then(
          (s) => {
            if (aliveRef.current && isObject(s)) storeSearchStatus(s as unknown as SearchStatus);
          },
          () => {},
        ),
      () => {},
    );
  };

  // ---- Delete --------------------------------------------------------------

  const runDelete = (paths: string[], fromLightbox: boolean) => {
    setConfirm(null);
    setDeleting({ done: 0, total: paths.length });
    const off = api.library.onDeleteProgress((p) => {
      if (aliveRef.current && isObject(p)) setDeleting({ done: p.done, total: p.total });
    });
    deleteUnsubsRef.current.add(off);
    const byPath = new Map(itemsRef.current.map((i) => [i.path, i.hash]));
    const pairs: ItemRef[] = paths.map((path) => ({ path, hash: byPath.get(path) ?? '' }));
    const finish = () => {
      off();
      deleteUnsubsRef.current.delete(off);
      if (aliveRef.current) setDeleting(null);
    };
    api.library.delete(destRef.current, pairs).then(
      (r: DeleteResult) => {
        if (!aliveRef.current) return finish();
        const failed = Array.isArray(r?.failed) ? r.failed : [];
        const failedPaths = new Set(failed.map((f) => f.path));
        const removed = new Set(paths.filter((p) => !failedPaths.has(p)));
        // Applied to the month as it stands now, not as it stood when the delete began.
        const next = itemsRef.current.filter((i) => !removed.has(i.path));
        itemsRef.current = next;
        setItems(next);
        setSelected(clearSelection());
        if (fromLightbox) {
          const left = next.filter((i) => i.kind === 'photo').length;
          setZoomIndex((z) => (z === null ? null : nextIndexAfterDelete(z, left)));
        }
        refreshTree();
        setNotice(failed.length > 0 ? `Moved ${r.deleted} · ${failed.length} couldn't be moved` : null);
        finish();
      },
      () => {
        if (aliveRef.current) setNotice(DELETE_FAILED_NOTICE);
        finish();
      },
    );
  };

  const requestDelete = (paths: string[], fromLightbox = false) => {
    if (paths.length === 0) return;
    if (suppressConfirm) runDelete(paths, fromLightbox);
    else setConfirm({ paths, fromLightbox });
  };

  // ---- Edit date -----------------------------------------------------------

  const applyEditDate = async (year: number, month: number | null): Promise<void> => {
    const byPath = new Map(itemsRef.current.map((i) => [i.path, i.hash]));
    const pairs: ItemRef[] = [];
    for (const path of selected) {
      const hash = byPath.get(path);
      if (hash !== undefined && hash !== '') pairs.push({ path, hash });
    }
    // A refusal (an invalid year or month) goes back to the dialog, which shows it.
    const r = await api.library.editDate(destRef.current, pairs, year, month);
    if (!aliveRef.current) return;
    setEditDateOpen(false);
    // Read again, never filtered here: an aborted batch leaves items neither
    // moved nor failed, and items already in the target folder stay.
    refetchMonth();
    setSelected(clearSelection());
    refreshTree();
    setNotice(
      editDateNotice({
        moved: typeof r?.moved === 'number' ? r.moved : 0,
        failed: Array.isArray(r?.failed) ? r.failed : [],
        aborted: r?.aborted === true,
        cloud: r?.cloud ?? 'skipped',
      }),
    );
  };

  // ---- Search --------------------------------------------------------------

  const runSearch = (raw: string) => {
    const q = raw.trim();
    if (q === '') return;
    if (searchStatus !== null && !searchStatus.modelsReady) {
      setSearchError(SEARCH_PREPARING_ERROR);
      return;
    }
    setSelected(clearSelection());
    setSearching(true);
    setSearchError(null);
    const token = ++searchTokenRef.current;
    const asked = destRef.current;
    const stillWanted = () => aliveRef.current && searchTokenRef.current === token && destRef.current === asked;
    (async () => {
      try {
        const ranked = await api.search.query(q);
        const hashes = (Array.isArray(ranked) ? ranked : []).map((r) => r.hash);
        const found = await api.library.byHashes(asked, hashes);
        if (!stillWanted()) return;
        const byHash = new Map<string, LibraryItem>();
        for (const item of Array.isArray(found) ? found : []) if (!byHash.has(item.hash)) byHash.set(item.hash, item);
        const results: LibraryItem[] = [];
        const seen = new Set<string>();
        for (const h of hashes) {
          const item = byHash.get(h);
          if (item !== undefined && !seen.has(h)) {
            seen.add(h);
            results.push(item);
          }
        }
        setSearchResults(results);
      } catch {
        if (!stillWanted()) return;
        setSearchError(SEARCH_FAILED_ERROR);
        setSearchResults([]);
      } finally {
        if (stillWanted()) setSearching(false);
      }
    })();
  };

  const clearSearch = () => {
    endSearch();
    setSelected(clearSelection());
  };

  const searchDisabled = searching || searchQuery.trim() === '' || searchUnusable;
  const onSearchSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!searchDisabled) runSearch(searchQuery);
  };

  // ---- Drawing -------------------------------------------------------------

  if (tree === null) {
    return (
      <section className="card lib-browser lib-browser-empty">
        {treeError === null ? (
          <p className="lib-empty-text">Loading…</p>
        ) : (
          <p className="error-text lib-empty-text" role="alert">
            {treeError}
          </p>
        )}
      </section>
    );
  }
  if (tree.total === 0) {
    return (
      <section className="card lib-browser lib-browser-empty">
        <p className="lib-empty-text">Nothing to browse yet.</p>
      </section>
    );
  }

  const facesLine = facesStatusLine(facesStatus);
  const group = nav.level === 'years' ? null : tree.groups.find((g) => g.group === nav.group);
  const monthPaths = items.map((i) => i.path);
  const showSelectionBar = selected.size > 0 && !inSearchMode;

  let statusLine: ReactElement | null = null;
  if (awaitingModelConsent) {
    statusLine = (
      <p className="lib-status-line">
        Search by description needs a one-time model download (~780 MB).{' '}
        <button type="button" className="btn btn-secondary btn-small" onClick={downloadModels}>
          Download
        </button>
      </p>
    );
  } else if (searchUnusable) {
    statusLine = <p className="lib-status-line">{searchStatusLine(searchStatus)}</p>;
  } else if (showIndexingStatus) {
    statusLine = <p className="lib-status-line">{indexingLine(searchStatus!.photosScanned, indexingEtaMs)}</p>;
  }

  let content: ReactElement;
  if (inSearchMode) {
    content = (
      <GridBox
        key="search"
        items={displayItems}
        label="Search results"
        itemKey={pathOf}
        reveal={reveal}
        renderCell={(item, index) => (
          <li className="lib-cell" data-index={index}>
            <CellOpen item={item} onOpen={openPhoto} />
          </li>
        )}
      />
    );
  } else if (nav.level === 'years') {
    content = (
      <ul className="lib-tiles" aria-label="Years">
        {tree.groups.map((g) => (
          <li key={g.group}>
            <Tile
              cover={g.cover}
              title={g.group}
              count={g.count}
              onOpen={() => dispatch({ type: 'openGroup', group: g.group, hasMonths: g.months.length > 0 })}
            />
          </li>
        ))}
      </ul>
    );
  } else if (nav.level === 'months') {
    content = (
      <ul className="lib-tiles" aria-label="Months">
        {(group?.months ?? []).map((m) => (
          <li key={m.month}>
            <Tile
              cover={m.cover}
              title={monthName(m.month)}
              count={m.count}
              onOpen={() => dispatch({ type: 'openMonth', month: m.month })}
            />
          </li>
        ))}
      </ul>
    );
  } else {
    content = (
      <GridBox
        key={currentMonthKey ?? 'month'}
        items={items}
        label="Photos and videos"
        itemKey={pathOf}
        reveal={reveal}
        renderCell={(item, index) => {
          const isSelected = selected.has(item.path);
          return (
            <li className={isSelected ? 'lib-cell lib-cell-selected' : 'lib-cell'} data-index={index}>
              <CellOpen item={item} onOpen={openPhoto} />
              <input
                type="checkbox"
                className="lib-cell-check"
                aria-label="Select"
                checked={isSelected}
                onChange={() => setSelected((s) => toggle(s, item.path))}
              />
            </li>
          );
        }}
      />
    );
  }

  const zoomPhoto = zoomIndex === null ? undefined : photoItems[zoomIndex];

  return (
    <ThumbAnswersContext.Provider value={thumbAnswers}>
      <section className="card lib-browser" aria-label="Library">
        <nav className="lib-crumbs" aria-label="Library position">
          {nav.level !== 'years' && (
            <button type="button" className="btn btn-secondary btn-small lib-back" onClick={() => dispatch({ type: 'back' })}>
              ← Back
            </button>
          )}
          <button type="button" className="lib-crumb" onClick={() => dispatch({ type: 'home' })}>
            Library
          </button>
          <span className="lib-total">{totalCaption(tree.total)}</span>
          {facesLine !== null && (
            <span className="lib-faces-line" title={facesStatusTooltip(facesStatus)}>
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
          {!inSearchMode && nav.level === 'photos' && items.length > 0 && (
            <button
              type="button"
              className="btn btn-secondary btn-small lib-select-all"
              onClick={() => setSelected(selectAll(monthPaths))}
            >
              ☑ Select all {items.length}
            </button>
          )}
        </nav>

        {statusLine}
        {treeError !== null && (
          <p className="error-text lib-tree-error" role="alert">
            {treeError}
          </p>
        )}

        <form className="lib-search" role="search" onSubmit={onSearchSubmit}>
          <input
            type="search"
            className="lib-input lib-search-input"
            placeholder="Search your photos by description…"
            aria-label="Search your library by description"
            value={searchQuery}
            disabled={searchUnusable}
            onChange={(e) => setSearchQuery(e.target.value)}
          />
          <button type="submit" className="btn btn-primary btn-small" disabled={searchDisabled}>
            {searching ? 'Searching…' : 'Search'}
          </button>
          {inSearchMode && (
            <button type="button" className="btn btn-secondary btn-small" onClick={clearSearch}>
              ✕ Clear
            </button>
          )}
        </form>
        {searchError !== null && (
          <p className="error-text lib-search-error" role="alert">
            {searchError}
          </p>
        )}
        {inSearchMode && searchError === null && (
          <p className="lib-results-line" role="status">
            {resultsLine(searching, displayItems.length, searchQuery)}
          </p>
        )}

        {content}

        {zoomIndex !== null && (
          <Lightbox
            index={zoomIndex}
            count={photoItems.length}
            url={zoomUrl}
            failedName={zoomFailedPath === null ? null : basename(zoomFailedPath)}
            onStep={nudge}
            onClose={closeLightbox}
            onDelete={
              inSearchMode || zoomPhoto === undefined ? undefined : () => requestDelete([zoomPhoto.path], true)
            }
            keysSuspended={confirm !== null || editDateOpen}
          />
        )}

        {showSelectionBar && (
          <div className="lib-selbar" role="toolbar" aria-label="Selection">
            <span className="lib-selbar-count">{selected.size} selected</span>
            <button type="button" className="btn btn-secondary btn-small" onClick={() => setSelected(selectAll(monthPaths))}>
              Select all {items.length}
            </button>
            <button type="button" className="btn btn-secondary btn-small" onClick={() => setSelected(clearSelection())}>
              Clear
            </button>
            <button type="button" className="btn btn-secondary btn-small" onClick={() => setEditDateOpen(true)}>
              📅 Edit date
            </button>
            <button type="button" className="btn btn-danger btn-small" onClick={() => requestDelete([...selected], false)}>
              🗑 Delete to Trash
            </button>
          </div>
        )}

        <EditDateModal
          open={editDateOpen}
          count={selected.size}
          onApply={applyEditDate}
          onCancel={() => setEditDateOpen(false)}
        />

        {confirm !== null && (
          <DeleteConfirm
            count={confirm.paths.length}
            platform={api.platform}
            suppress={suppressConfirm}
            onSuppressChange={setSuppressConfirm}
            onCancel={() => setConfirm(null)}
            onConfirm={() => runDelete(confirm.paths, confirm.fromLightbox)}
          />
        )}

        {(deleting !== null || notice !== null) && (
          <div className={showSelectionBar ? 'lib-toasts lib-toasts-raised' : 'lib-toasts'}>
            {deleting !== null && (
              <p className="lib-toast lib-progress-line" role="status">
                Moving to Trash… {deleting.done}/{deleting.total}
              </p>
            )}
            {notice !== null && (
              <button type="button" className="lib-toast lib-notice" onClick={() => setNotice(null)}>
                {notice}
              </button>
            )}
          </div>
        )}
      </section>
    </ThumbAnswersContext.Provider>
  );
}
