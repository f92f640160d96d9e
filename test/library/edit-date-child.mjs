// One edit-date request of the built app over a library, as the main process
// makes it, reporting each item's progress to the parent, which kills it at
// a point of its choosing. Arguments: the library folder, the items as JSON.
import { join } from 'node:path';
import { appendJournalLine, JOURNAL_NAME } from '../../dist/src/engine/organize/journal.js';
import { createTrustedRoots } from '../../dist/src/guards.js';
import { makeJournalItems } from '../../dist/src/journal-text.js';
import { makeLibraryEditDate } from '../../dist/src/library-move.js';

const [lib, itemsJson] = process.argv.slice(2);
const roots = createTrustedRoots();
roots.registerLibraryRoot(lib);
const journalItems = makeJournalItems({ journalName: JOURNAL_NAME });
const editor = makeLibraryEditDate({
  confineToLibrary: (v) => roots.confineToLibrary(v),
  confineForDelete: (v) => roots.confineForDelete(v),
  appendJournalLine,
  listItems: async (d) => (await journalItems(d)).items,
  fetch: async () => ({ status: 200 }),
  baseUrl: 'http://127.0.0.1:9',
  loadToken: () => null,
});
await editor.handleEditDate({ destination: lib, items: JSON.parse(itemsJson), year: 2001, month: 2 }, (p) => process.send?.(p));
process.send?.({ finished: true, journal: join(lib, JOURNAL_NAME) });
process.disconnect?.();
