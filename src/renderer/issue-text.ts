// What a failed file's error means, in a sentence a person reads, with the
// system's own text kept after it for whoever has to dig further. The engine
// reports the error's text as the file system gave it ("ENOTDIR: not a
// directory, mkdir '…'"), so the code at its head decides the sentence.

const SENTENCES: Readonly<Record<string, string>> = {
  ENOTDIR: 'A file in the library stands where a folder is needed, so this could not be copied there.',
  EISDIR: 'A folder stands where a file was expected.',
  EACCES: 'This computer refused access to the file or to the library folder.',
  EPERM: 'This computer refused access to the file or to the library folder.',
  ENOSPC: 'The library’s disk is full.',
  EDQUOT: 'The disk quota of the library folder is used up.',
  EROFS: 'The library’s disk is read-only.',
  ENOENT: 'The file or a folder it needed disappeared while it was being organized.',
  EEXIST: 'Another file took its name in the library at the same moment.',
  EIO: 'The disk reported an error while reading or writing.',
  EBUSY: 'The file is in use by another program.',
  EMFILE: 'Too many files were open at once.',
  ENFILE: 'Too many files were open at once.',
  ENAMETOOLONG: 'Its name or folder path is too long for the library’s disk.',
  ETIMEDOUT: 'The disk took too long to answer.',
  ENXIO: 'The disk holding it is no longer there.',
  ENODEV: 'The disk holding it is no longer there.',
};

const FALLBACK = 'It could not be organized.';

export interface IssueText {
  /** What went wrong, for a person. */
  sentence: string;
  /** The system's own text, shown after the sentence; empty when there is none. */
  detail: string;
}

export function describeIssue(message: string): IssueText {
  const detail = message.trim();
  const code = /^([A-Z][A-Z0-9_]{2,}):/.exec(detail)?.[1];
  if (code !== undefined && Object.hasOwn(SENTENCES, code)) return { sentence: SENTENCES[code]!, detail };
  if (detail.startsWith('ExifTool:')) return { sentence: 'Its photo information could not be read.', detail };
  if (detail.startsWith('disambiguate:')) return { sentence: 'No free file name was left in its month folder.', detail };
  return { sentence: FALLBACK, detail };
}
