// The library's delete request as the main process wires it, over the real
// trusted roots and the real journal, for the tests of the library changes.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appendJournalLine, JOURNAL_NAME } from '../../src/engine/organize/journal.js';
import type { TrustedRoots } from '../../src/guards.js';
import { makeJournalItems } from '../../src/journal-text.js';
import { makeLibraryDelete, type LibraryDelete, type LibraryDeleteDeps } from '../../src/library-delete.js';

/** The present items of a library, read from its journal as the app reads them. */
export const listItems = async (destination: string) => (await makeJournalItems({ journalName: JOURNAL_NAME })(destination)).items;

/** Writes `content` at `path`, making its folders; answers the path. */
export async function file(path: string, content = 'x'): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

export interface TestDeleteDeps {
  roots: Pick<TrustedRoots, 'confineToLibrary' | 'confineForDelete'>;
  trash: LibraryDeleteDeps['trash'];
  /** The journal's present items unless a test gives its own. */
  listItems?: LibraryDeleteDeps['listItems'];
}

/** The delete request confined by `roots`, appending to the real journal. */
export function makeTestDelete(deps: TestDeleteDeps): LibraryDelete {
  return makeLibraryDelete({
    confineToLibrary: (v) => deps.roots.confineToLibrary(v),
    confineForDelete: (v) => deps.roots.confineForDelete(v),
    trash: deps.trash,
    appendJournalLine,
    listItems: deps.listItems ?? listItems,
  });
}
