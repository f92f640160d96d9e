// The People line of the library browser.
import type { FacesStatus } from '../messages.js';

/** The page's copy of the People status: the newer flags may be absent (absent = false). */
export type FacesStatusView = Pick<FacesStatus, 'available' | 'scanning' | 'photosScanned' | 'faces' | 'people'> &
  Partial<Pick<FacesStatus, 'syncing' | 'syncOwnedElsewhere' | 'hostFailed'>>;

export const FIRST_SCAN_TOOLTIP =
  'First scan of a large library can take a few hours — it keeps running in the background while the app is open.';

export function facesStatusLine(s: FacesStatusView | null): string | null {
  if (s === null) return null;
  if (!s.available) return 'People: unavailable on this machine';
  let line = `People on this computer: ${s.photosScanned} photos scanned · ${s.faces} faces · ${s.people} people`;
  if (s.scanning) line += ' · scanning…';
  if (s.syncing === true) line += ' · syncing people…';
  // Shown whether or not a scan runs: the scan stops after repeated host
  // failures while the fault stays until a later cycle finds the host healthy.
  if (s.hostFailed === true) line += ' · scan paused — will retry';
  return line;
}

/** The tooltip shows only during the very first scan, before any photo was analysed. */
export function facesStatusTooltip(s: FacesStatusView | null): string | undefined {
  return s !== null && s.scanning && s.photosScanned === 0 ? FIRST_SCAN_TOOLTIP : undefined;
}
