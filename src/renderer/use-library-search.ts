// Search by description inside the browser: a query is ranked by the main
// process, its hashes are turned into this library's items in ranked order,
// and an answer applies only while its query is the latest one and the
// library is still the one it was asked for. A change of library ends search mode.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { LibraryItem, SearchStatus } from '../messages.js';

const SEARCH_PREPARING_ERROR = 'Search is still preparing (downloading its model) — try again in a moment.';
const SEARCH_FAILED_ERROR = 'Search failed — please try again.';

export interface LibrarySearchState {
  searchQuery: string;
  setSearchQuery(q: string): void;
  /** The results in ranked order; null outside search mode. */
  searchResults: LibraryItem[] | null;
  searching: boolean;
  searchError: string | null;
  runSearch(raw: string): void;
  /** Leaves search mode; an answer still on its way is dropped. */
  endSearch(): void;
}

/** The library's items for ranked hashes, in their order, each hash once. */
export function rankedItems(hashes: readonly string[], found: readonly LibraryItem[]): LibraryItem[] {
  const byHash = new Map<string, LibraryItem>();
  for (const item of found) if (!byHash.has(item.hash)) byHash.set(item.hash, item);
  const results: LibraryItem[] = [];
  const seen = new Set<string>();
  for (const h of hashes) {
    const item = byHash.get(h);
    if (item !== undefined && !seen.has(h)) {
      seen.add(h);
      results.push(item);
    }
  }
  return results;
}

export function useLibrarySearch(opts: {
  destination: string;
  destRef: MutableRefObject<string>;
  aliveRef: MutableRefObject<boolean>;
  /** The search status as it stands when a search starts. */
  searchStatus(): SearchStatus | null;
  /** Called as a search starts. */
  onStart(): void;
}): LibrarySearchState {
  const api = window.vorlinde;
  const { destination, destRef, aliveRef, searchStatus, onStart } = opts;
  const [searchQuery, setSearchQuery] = useState('');
  const [searchResults, setSearchResults] = useState<LibraryItem[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const searchTokenRef = useRef(0);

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

  const runSearch = (raw: string) => {
    const q = raw.trim();
    if (q === '') return;
    const status = searchStatus();
    if (status !== null && !status.modelsReady) {
      setSearchError(SEARCH_PREPARING_ERROR);
      return;
    }
    onStart();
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
        setSearchResults(rankedItems(hashes, Array.isArray(found) ? found : []));
      } catch {
        if (!stillWanted()) return;
        setSearchError(SEARCH_FAILED_ERROR);
        setSearchResults([]);
      } finally {
        if (stillWanted()) setSearching(false);
      }
    })();
  };

  return { searchQuery, setSearchQuery, searchResults, searching, searchError, runSearch, endSearch };
}
