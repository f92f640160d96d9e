// The library channels of the main process: reading a library's tree, its
// months, items by hash and large previews, and the two changes the page can
// ask for, delete to the trash and edit date, whose progress goes to the page
// that asked.
import type { Channels } from './channels.js';
import { appendJournalLine } from './engine/organize/journal.js';
import type { TrustedRoots } from './guards.js';
import { makeLibraryDelete } from './library-delete.js';
import { makeLibraryEditDate } from './library-move.js';
import { CH, payloadField, type JournalItem } from './messages.js';
import type { ShellRequests } from './shell-requests.js';

export interface LibraryWiringDeps {
  channels: Channels;
  roots: Pick<TrustedRoots, 'confineToLibrary' | 'confineForDelete'>;
  /** The present items of a library, as the page names it; fails when its journal cannot be read. */
  listItems(destination: string): Promise<readonly JournalItem[]>;
  trash(path: string): Promise<void>;
  fetch: typeof globalThis.fetch;
  apiBaseUrl: string;
  loadToken(): Promise<string | null>;
  /** The page's read requests (the library ones are registered here). */
  requests: ShellRequests;
}

export interface LibraryWiring {
  /** Settles a move a killed process left midway in the library the page names; never fails. */
  recover(destination: unknown): Promise<number>;
}

export function registerLibraryChannels(deps: LibraryWiringDeps): LibraryWiring {
  const confineToLibrary = (value: unknown) => deps.roots.confineToLibrary(value);
  const confineForDelete = (value: unknown) => deps.roots.confineForDelete(value);
  const libraryDelete = makeLibraryDelete({
    confineToLibrary,
    confineForDelete,
    trash: (p) => deps.trash(p),
    appendJournalLine,
    listItems: deps.listItems,
  });
  const libraryEditDate = makeLibraryEditDate({
    confineToLibrary,
    confineForDelete,
    appendJournalLine,
    listItems: deps.listItems,
    fetch: (url, init) => deps.fetch(url, init),
    baseUrl: deps.apiBaseUrl,
    loadToken: deps.loadToken,
  });

  const { handle, listen, pushTo } = deps.channels;
  const { requests } = deps;
  handle(CH.libraryTree, (_e, dest) => requests.libraryTree(dest));
  handle(CH.libraryItems, (_e, p) => requests.libraryItems(p));
  handle(CH.libraryByHashes, (_e, p) => requests.libraryByHashes(p));
  handle(CH.libraryFull, (_e, p) => requests.libraryFull(p));
  handle(CH.libraryHasJournal, (_e, folder) => requests.libraryHasJournal(folder));
  handle(CH.libraryDelete, async (e, p) => {
    // The items are judged where the disk has them: a move a kill left midway is settled first.
    await libraryEditDate.recover(payloadField(p, 'destination'));
    return libraryDelete.handleDelete(payloadField(p, 'destination'), payloadField(p, 'items'), (progress) =>
      pushTo(e.sender, CH.libraryDeleteProgress, progress),
    );
  });
  handle(CH.libraryEditDate, (e, p) =>
    libraryEditDate.handleEditDate(typeof p === 'object' && p !== null ? p : {}, (progress) =>
      pushTo(e.sender, CH.libraryEditDateProgress, progress),
    ),
  );
  listen(CH.openPath, (_e, p) => requests.openPath(p));
  listen(CH.revealInFolder, (_e, p) => requests.revealInFolder(p));

  return { recover: (destination) => libraryEditDate.recover(destination) };
}
