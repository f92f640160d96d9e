// The present items of a journal file, for the cloud runs that walk a whole
// library. A missing journal reads as an empty library; a journal that
// exists and cannot be read fails, so a run never takes it for one. The
// file is read line by line in bounded chunks, and the library is the
// journal's own folder: a record naming a file outside it is no item.
import { dirname } from 'node:path';
import { readJournalLines } from './engine/organize/journal.js';
import type { CopiedItem } from './messages.js';
import { makeProjector } from './library.js';

export async function readCopiedJournal(journalPath: string): Promise<CopiedItem[]> {
  const projector = makeProjector(dirname(journalPath));
  try {
    await readJournalLines(journalPath, (line) => projector.add(line));
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return [];
    throw err;
  }
  return projector.result().items;
}
