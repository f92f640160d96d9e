// Stand-ins that answer for People and Search until (or instead of) the real
// features: they report themselves unavailable from the first moment, so the
// page never waits on a request that has no answer yet. Also the People
// take-over confirmation, which the shell shows over its window.
import {
  PEOPLE_UNAVAILABLE_STATUS,
  SEARCH_UNAVAILABLE_STATUS,
  type FacesStatus,
  type SearchResult,
  type SearchStatus,
} from './messages.js';
import type { MessageBoxOptions, MessageBoxResult } from './shell/types.js';

/** The People facade the main process holds. None of its operations fails or throws. */
export interface PeopleFeature {
  getStatus(): FacesStatus;
  kickScan(): void;
  kickSync(): void;
  takeoverSync(): void;
  persistOnQuit(): Promise<void>;
  notifyUploaded(hashes: string[]): void;
}

/** The Search facade the main process holds. Only `search` may fail. */
export interface SearchFeature {
  getStatus(): SearchStatus;
  kickScan(): void;
  kickSync(): void;
  resyncParked(): void;
  persistOnQuit(): Promise<void>;
  search(q: string): Promise<SearchResult[]>;
  approveModelDownload(): Promise<void>;
}

export const SEARCH_NOT_READY_TEXT = 'search is not ready yet';

export function createPeoplePlaceholder(): PeopleFeature {
  return {
    getStatus: () => ({ ...PEOPLE_UNAVAILABLE_STATUS }),
    kickScan() {},
    kickSync() {},
    takeoverSync() {},
    persistOnQuit: () => Promise.resolve(),
    notifyUploaded() {},
  };
}

export function createSearchPlaceholder(): SearchFeature {
  return {
    getStatus: () => ({ ...SEARCH_UNAVAILABLE_STATUS }),
    kickScan() {},
    kickSync() {},
    resyncParked() {},
    persistOnQuit: () => Promise.resolve(),
    search: () => Promise.reject(new Error(SEARCH_NOT_READY_TEXT)),
    approveModelDownload: () => Promise.resolve(),
  };
}

export const TAKEOVER_MESSAGE = 'Take over People sync on this computer?';
export const TAKEOVER_DETAIL =
  "People sync is currently owned by another computer. Taking over makes this computer's scan the source of People online, and the other computer stops syncing." +
  '\n\n' +
  'For best results, download your library from the cloud first so this computer can scan everything.' +
  '\n\n' +
  "Names and merges you made for People will need to be redone as this computer's scan syncs.";

/** True only when the user picks "Take over"; a dismissed box answers "Cancel". */
export async function confirmTakeover(
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>,
): Promise<boolean> {
  const { response } = await showMessageBox({
    type: 'warning',
    message: TAKEOVER_MESSAGE,
    detail: TAKEOVER_DETAIL,
    buttons: ['Cancel', 'Take over'],
    defaultId: 1,
    cancelId: 0,
  });
  return response === 1;
}
