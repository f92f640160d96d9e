// The search form of the browser, its error and, in search mode, the results line.
import type { FormEvent } from 'react';
import type { LibrarySearchState } from '../use-library-search.js';

/** The search results line, or null when there is none to show. */
export function resultsLine(searching: boolean, count: number, text: string): string {
  // Tested before the count, so the number from an earlier search is not shown while a new one
  // runs. After that, 0 gives the "No matches" sentence, 1 gives "1 match" and 2 gives "2
  // matches".
  if (searching) return 'Searching…';
  if (count === 0) return `No matches for “${text}”.`;
  return `${count} ${count === 1 ? 'match' : 'matches'} for “${text}”`;
}

export function LibrarySearchBar({
  search,
  unusable,
  onClear,
}: {
  search: LibrarySearchState;
  /** The search cannot answer now: the form takes no query. */
  unusable: boolean;
  /**
   * Leaves search mode. The parent does the work, as it also drops the selection.
   */
  onClear: () => void;
}) {
  const { searchQuery, searching, searchError, searchResults } = search;
  // An empty result list still shows the Clear button and the results line.
  const inSearchMode = searchResults !== null;
  // A query of spaces alone counts as empty. Trimming serves only this test; the search receives
  // the text as typed.
  const disabled = searching || searchQuery.trim() === '' || unusable;
  // Prevents the browser's own form submission, which would reload the page. The condition is
  // checked here too, so that the rule does not rest on the button alone.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!disabled) search.runSearch(searchQuery);
  };
  // An error replaces the results line, so the two are never shown together.
  return (
    <>
      <form className="lib-search" role="search" onSubmit={onSubmit}>
        <input
          type="search"
          className="lib-input lib-search-input"
          placeholder="Search your photos by description…"
          aria-label="Search your library by description"
          value={searchQuery}
          disabled={unusable}
          onChange={(e) => search.setSearchQuery(e.target.value)}
        />
        <button type="submit" className="btn btn-primary btn-small" disabled={disabled}>
          {searching ? 'Searching…' : 'Search'}
        </button>
        {inSearchMode && (
          <button type="button" className="btn btn-secondary btn-small" onClick={onClear}>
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
          {resultsLine(searching, searchResults.length, searchQuery)}
        </p>
      )}
    </>
  );
}
