// The present items of a journal file, for the cloud runs that walk a whole
// library. A journal that cannot be read reads as an empty library here;
// callers that must tell the two apart read the text themselves.
import { readFile } from 'node:fs/promises';
import type { CopiedItem } from './messages.js';
import { presentItems } from './library.js';

export async function readCopiedJournal(journalPath: string): Promise<CopiedItem[]> {
  let text: string;
  try {
    text = await readFile(journalPath, 'utf8');
  } catch {
    return [];
  }
  return presentItems(text);
}
