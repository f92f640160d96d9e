// The search "preparing" line and the indexing line of the library browser.
import type { SearchStatus } from '../messages.js';
import { formatEta, roundHalfUp } from './search-eta.js';

export const SEARCH_SETUP_FAILED_TEXT = 'Search could not be set up; it will try again at the next launch.';

export function searchStatusLine(s: SearchStatus | null): string | null {
  if (s === null) return null;
  // Said whether or not the models had arrived: a database that cannot be
  // opened fails the set-up after the download too.
  if (s.setupFailed) return SEARCH_SETUP_FAILED_TEXT;
  if (s.modelsReady) return null;
  const p = s.downloadProgress;
  if (p !== null && p !== undefined) {
    // The figures are those of the one model file being fetched.
    return `Preparing search — downloading model: ${roundHalfUp(p.gotBytes / 1_000_000)} of ${roundHalfUp(p.totalBytes / 1_000_000)} MB`;
  }
  return 'Preparing search…';
}

/** "Indexing your photos for search — 12,345 scanned", with " · ~16m left" once there is an estimate. */
export function indexingLine(photosScanned: number, etaMs: number | null, locale?: string): string {
  const count = photosScanned.toLocaleString(locale);
  const line = `Indexing your photos for search — ${count} scanned`;
  return etaMs === null ? line : `${line} · ${formatEta(etaMs)}`;
}
