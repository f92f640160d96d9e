// The search status, polled for as long as the browser shows: often while
// the models are not ready, less often once they are (indexing passes keep
// starting for hours). Each indexing pass feeds its own time estimate.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { SearchStatus } from '../messages.js';
import { isObject } from './page-values.js';
import { createEtaEstimator } from './search-eta.js';

/** Poll interval while the search models are not ready yet, and after a failed request. */
export const SEARCH_POLL_PREPARING_MS = 1500;
/** Poll interval once the models are ready: indexing passes keep starting for hours. */
export const SEARCH_POLL_READY_MS = 5000;

export interface SearchStatusState {
  searchStatus: SearchStatus | null;
  /** The time left of the indexing pass running now for `remaining` photos, or null. */
  indexingEtaMs(remaining: number): number | null;
  /** Approves the one-time model download, then reads the status again. */
  downloadModels(): void;
}

export function useSearchStatus(aliveRef: MutableRefObject<boolean>): SearchStatusState {
  const api = window.vorlinde;
  const [searchStatus, setSearchStatus] = useState<SearchStatus | null>(null);
  // Outside the drawn state: feeding them never redraws by itself.
  const estimatorRef = useRef(createEtaEstimator());
  const wasScanningRef = useRef(false);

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

  const indexingEtaMs = (remaining: number) => estimatorRef.current.etaMs(remaining);

  return { searchStatus, indexingEtaMs, downloadModels };
}
