// Moving files to the operating system's trash. The `trash` package reports
// success for a path that does not exist, so existence is checked first: a
// delete that removed nothing must not be reported as done.
import { lstat } from 'node:fs/promises';
import trash from 'trash';

export async function trashItem(path: string): Promise<void> {
  if (typeof path !== 'string' || path === '') throw new Error('no path to move to the trash');
  try {
    await lstat(path);
  } catch {
    throw new Error(`cannot move to the trash: "${path}" does not exist`);
  }
  await trash([path], { glob: false });
}
