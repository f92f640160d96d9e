// The page's view of one organized library: years → months → a month's grid,
// the lightbox, the selection with delete and edit date, search by
// description and the People and search status lines. It reaches the library
// only through the bridge object, and applies an answer only while it still
// shows what the answer was asked for. The state of each concern lives in its
// own hook; this component puts them together and draws the parts.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SearchStatus } from '../../messages.js';
import { facesStatusLine, facesStatusTooltip } from '../faces-status.js';
import { INITIAL_NAV_STATE, navReduce, navRelPath, type NavAction, type NavState } from '../library-nav.js';
import { basename } from '../path-util.js';
import { clearSelection, selectAll, type Selection } from '../library-selection.js';
import { useFacesStatus } from '../use-faces-status.js';
import { useLibraryEdits } from '../use-library-edits.js';
import { useLibrarySearch } from '../use-library-search.js';
import { useLibraryTree } from '../use-library-tree.js';
import { useLightbox } from '../use-lightbox.js';
import { useAliveRef, useLatestRef } from '../use-live-refs.js';
import { monthKey, useMonthItems } from '../use-month-items.js';
import { useSearchStatus } from '../use-search-status.js';
import { DeleteConfirm } from './DeleteConfirm.js';
import { EditDateModal } from './EditDateDialog.js';
import { LibraryCrumbs } from './LibraryCrumbs.js';
import { MonthGrid, SearchResultsGrid } from './LibraryGrid.js';
import { LibrarySearchBar } from './LibrarySearchBar.js';
import { LibraryToasts } from './LibraryToasts.js';
import { MonthTiles, YearTiles } from './LibraryTiles.js';
import { Lightbox } from './Lightbox.js';
import { SearchStatusLine } from './SearchStatusLine.js';
import { SelectionBar } from './SelectionBar.js';
import { ThumbAnswersContext, createThumbAnswers } from './Thumb.js';
import './LibraryBrowser.css';

export interface LibraryBrowserProps {
  /** The library root; every library request carries it. */
  destination: string;
  /** Told the folder being browsed, relative to the root (null: the root itself). */
  onNavChange?: (relPath: string | null) => void;
}

/**
 * The hooks run in order of what they need: position and tree, then search and month, then the
 * lightbox over the items on display, then the edits, which take setters from the month and the
 * lightbox. All of them must stay above the early returns for a missing or empty tree, since React
 * needs the same hooks in the same order on each render.
 */
export function LibraryBrowser({ destination, onNavChange }: LibraryBrowserProps) {
  const api = window.vorlinde;

  // Current values, read when an answer arrives to decide whether it still applies.
  const aliveRef = useAliveRef();
  const destRef = useLatestRef(destination);
  const onNavChangeRef = useLatestRef(onNavChange);

  const [nav, setNav] = useState<NavState>(INITIAL_NAV_STATE);
  // Holds the newest position, ahead of the render that will show it. Both the render and
  // `dispatch` write it.
  const navRef = useRef(nav);
  navRef.current = nav;
  // `clearSelection` is passed uncalled, so React runs it once for the initial value. The
  // selection holds item paths, not grid positions.
  const [selected, setSelected] = useState<Selection>(clearSelection);
  // Thumbnail answers of this browser: a cell drawn again never asks twice.
  const [thumbAnswers] = useState(createThumbAnswers);

  const { tree, treeError, refreshTree } = useLibraryTree(destination, destRef, aliveRef);

  // `dispatch` reports only changes, so the parent is told the starting position here, once, on
  // mount.
  useEffect(() => {
    onNavChangeRef.current?.(navRelPath(INITIAL_NAV_STATE));
  }, []);

  // Can keep an empty dependency list because it reads refs and a state setter, never a value of
  // one render. The callback therefore stays the same for the life of the component.
  const dispatch = useCallback((action: NavAction) => {
    const current = navRef.current;
    const next = navReduce(current, action);
    // The reducer signals "no move" by returning the same object. Then nothing is drawn again and
    // the parent hears nothing.
    if (next === current) return;
    // Written at once rather than on the next render, so that two actions in quick succession
    // build on each other instead of both starting from the old position.
    navRef.current = next;
    setNav(next);
    onNavChangeRef.current?.(navRelPath(next));
  }, []);

  // Read by a search as it starts; the status hook itself comes later, so
  // that the page asks for the month before it polls.
  const searchStatusRef = useRef<SearchStatus | null>(null);
  const search = useLibrarySearch({
    destination,
    destRef,
    aliveRef,
    // A function, not a value: on this line the status of the current render is not known yet, and
    // the search should see the one that holds when it starts.
    searchStatus: () => searchStatusRef.current,
    // Items ticked in a month would otherwise stay selected behind the results, where no selection
    // bar shows them.
    onStart: () => setSelected(clearSelection()),
  });

  const month = useMonthItems({
    destination,
    nav,
    navRef,
    destRef,
    aliveRef,
    // The zoom index and the ticked paths belong to the month being left, so both are dropped.
    // `lightbox` is declared further down, which works because this runs after the render has
    // finished; calling it during the render would throw a ReferenceError.
    onPositionChange: () => {
      lightbox.setZoomIndex(null);
      setSelected(clearSelection());
    },
  });
  const { items } = month;

  // An empty result list still counts as search mode; only null leaves it. The position underneath
  // is kept, so ending a search returns to the same place.
  const inSearchMode = search.searchResults !== null;
  const displayItems = search.searchResults ?? items;
  // The lightbox index counts photos only. With a photo, a video and a photo in the grid, the
  // third cell has index 2 there but index 1 here. The memo keeps the array identical until the
  // items change.
  const photoItems = useMemo(() => displayItems.filter((i) => i.kind === 'photo'), [displayItems]);
  const lightbox = useLightbox({ photoItems, displayItems, aliveRef });

  const facesStatus = useFacesStatus();
  const searchState = useSearchStatus(aliveRef);
  const { searchStatus } = searchState;
  searchStatusRef.current = searchStatus;

  const edits = useLibraryEdits({
    destRef,
    aliveRef,
    itemsRef: month.itemsRef,
    replaceItems: month.replaceItems,
    refetchMonth: month.refetchMonth,
    refreshTree,
    selected,
    setSelected,
    setZoomIndex: lightbox.setZoomIndex,
  });

  // ---- Drawing -------------------------------------------------------------

  if (tree === null) {
    // Shown until a first tree exists, with the error in place of the loading text if the request
    // failed. Once there is a tree, an error appears above the content instead and the library
    // stays usable.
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

  // A search that cannot answer this launch takes no query.
  const searchUnusable = searchStatus !== null && (!searchStatus.modelsReady || searchStatus.setupFailed === true);
  // The estimate is asked for what is left: a total of 1000 with 400 scanned passes 600. The lower
  // bound of 0 covers a scanned count above the total. Outside a running scan there is no
  // estimate.
  const indexingEtaMs =
    searchStatus !== null && searchStatus.modelsReady && searchStatus.scanning
      ? searchState.indexingEtaMs(Math.max(0, tree.total - searchStatus.photosScanned))
      : null;
  // Taken from the month's items, not from the displayed ones, so Select all never picks search
  // results.
  const monthPaths = items.map((i) => i.path);
  // The search results have no selection boxes, so the bar stays away in search mode.
  const showSelectionBar = selected.size > 0 && !inSearchMode;
  // Undefined both when the lightbox is closed and when the index lies past the end of the list.
  // The lightbox then gets no delete action.
  const zoomPhoto = lightbox.zoomIndex === null ? undefined : photoItems[lightbox.zoomIndex];

  // Search results take precedence over the navigation level, whatever position lies underneath.
  let content;
  if (inSearchMode) {
    content = <SearchResultsGrid key="search" items={displayItems} reveal={lightbox.reveal} onOpen={lightbox.openItem} />;
  } else if (nav.level === 'years') {
    // The action carries only the group's name, so whether it has months must be passed along with
    // it.
    content = (
      <YearTiles
        groups={tree.groups}
        onOpen={(g) => dispatch({ type: 'openGroup', group: g.group, hasMonths: g.months.length > 0 })}
      />
    );
  } else if (nav.level === 'months') {
    // The group may be absent from a refreshed tree. `find` then gives undefined, which MonthTiles
    // draws as an empty list.
    content = (
      <MonthTiles
        group={tree.groups.find((g) => g.group === nav.group)}
        onOpen={(m) => dispatch({ type: 'openMonth', month: m })}
      />
    );
  } else {
    // The key changes with the library and month, so React builds a new grid for each month
    // instead of carrying over the state of the previous one.
    content = (
      <MonthGrid
        key={monthKey(destination, nav) ?? 'month'}
        items={items}
        reveal={lightbox.reveal}
        onOpen={lightbox.openItem}
        selected={selected}
        onSelect={setSelected}
      />
    );
  }

  return (
    <ThumbAnswersContext.Provider value={thumbAnswers}>
      <section className="card lib-browser" aria-label="Library">
        <LibraryCrumbs
          nav={nav}
          total={tree.total}
          facesLine={facesStatusLine(facesStatus)}
          facesTooltip={facesStatusTooltip(facesStatus)}
          inSearchMode={inSearchMode}
          monthCount={items.length}
          dispatch={dispatch}
          onSelectAll={() => setSelected(selectAll(monthPaths))}
        />

        <SearchStatusLine status={searchStatus} indexingEtaMs={indexingEtaMs} onDownload={searchState.downloadModels} />
        {treeError !== null && (
          <p className="error-text lib-tree-error" role="alert">
            {treeError}
          </p>
        )}

        <LibrarySearchBar
          search={search}
          unusable={searchUnusable}
          onClear={() => {
            search.endSearch();
            setSelected(clearSelection());
          }}
        />

        {content}

        {lightbox.zoomIndex !== null && (
          <Lightbox
            index={lightbox.zoomIndex}
            count={photoItems.length}
            url={lightbox.zoomUrl}
            failedName={lightbox.zoomFailedPath === null ? null : basename(lightbox.zoomFailedPath)}
            onStep={lightbox.step}
            onClose={lightbox.close}
            onDelete={
              inSearchMode || zoomPhoto === undefined ? undefined : () => edits.requestDelete([zoomPhoto.path], true)
            }
            keysSuspended={edits.confirm !== null || edits.editDateOpen}
          />
        )}

        {showSelectionBar && (
          <SelectionBar
            count={selected.size}
            monthCount={items.length}
            onSelectAll={() => setSelected(selectAll(monthPaths))}
            onClear={() => setSelected(clearSelection())}
            onEditDate={() => edits.setEditDateOpen(true)}
            onDelete={() => edits.requestDelete([...selected], false)}
          />
        )}

        <EditDateModal
          open={edits.editDateOpen}
          count={selected.size}
          onApply={edits.applyEditDate}
          onCancel={() => edits.setEditDateOpen(false)}
        />

        {edits.confirm !== null && (
          <DeleteConfirm
            count={edits.confirm.paths.length}
            platform={api.platform}
            suppress={edits.suppressConfirm}
            onSuppressChange={edits.setSuppressConfirm}
            onCancel={edits.cancelConfirm}
            onConfirm={() => {
              // TypeScript does not carry the outer null check into this callback, so the value is
              // read and tested again. `fromLightbox` then tells the delete where the request came
              // from.
              const c = edits.confirm;
              if (c !== null) edits.runDelete(c.paths, c.fromLightbox);
            }}
          />
        )}

        <LibraryToasts
          deleting={edits.deleting}
          notice={edits.notice}
          raised={showSelectionBar}
          onDismiss={edits.clearNotice}
        />
      </section>
    </ThumbAnswersContext.Provider>
  );
}
