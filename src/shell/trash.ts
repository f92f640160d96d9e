// Moving files to the operating system's trash. The `trash` package reports
// success for a path that does not exist, so existence is checked first: a
// delete that removed nothing must not be reported as done.
//
// The package is loaded at the first trashing, not at start-up: it and its
// dependencies took about a tenth of a second of every launch, and nothing
// before the first delete needs them.
import { lstat } from 'node:fs/promises';

let loaded: Promise<typeof import('trash').default> | null = null;

export async function trashItem(path: string): Promise<void> {
  if (typeof path !== 'string' || path === '') throw new Error('no path to move to the trash');
  try {
    await lstat(path);
  } catch {
    throw new Error(`cannot move to the trash: "${path}" does not exist`);
  }
  loaded ??= import('trash').then((m) => m.default);
  const trash = await loaded.catch((err: unknown) => {
    loaded = null;
    throw err;
  });
  await trash([path], { glob: false });
}
