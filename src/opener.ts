// Opens library files in their default application and shows them in the file
// manager, telling the user in an error box when that fails: a minimal Linux
// desktop may have no handler for a file type, or no file manager at all.

import { realpath, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DEFAULT_PHOTO_EXTENSIONS, DEFAULT_VIDEO_EXTENSIONS, extensionOf } from './engine/metadata/types.js';

export interface OpenerDeps {
  /** Opens a file or folder in its default application: '' on success, else an error text. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager; reports no errors. */
  showItemInFolder(path: string): void;
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** A modal error box. */
  showError(title: string, message: string): void | Promise<void>;
  /** The platform name ("darwin", "win32", "linux", or another). */
  platform: string;
}

export interface Opener {
  /**
   * Opens a media file in its default application. Only a regular file with a
   * photo or video extension is handed over: a trusted root may be a
   * Downloads folder, and opening anything else there could run a program.
   */
  openFile(path: string): Promise<void>;
  /** Shows the item in the file manager (on Linux: opens its folder). */
  reveal(path: string): Promise<void>;
  /** Opens an http or https address in the default browser; true when it was handed over. */
  openUrl(url: string): Promise<boolean>;
}

const OPEN_FILE_ERROR_TITLE = "Couldn't open this file";
const OPEN_FOLDER_ERROR_TITLE = "Couldn't open the folder";

const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([...DEFAULT_PHOTO_EXTENSIONS, ...DEFAULT_VIDEO_EXTENSIONS]);

/**
 * The real path of a regular file with a media extension, else null. The
 * extension is judged on the file that would open, so a link named like a
 * photo that points at a program is refused.
 */
async function openableMediaFile(path: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    if (!MEDIA_EXTENSIONS.has(extensionOf(real)) || !MEDIA_EXTENSIONS.has(extensionOf(path))) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Whether the text is an absolute http or https address. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export function makeOpener(deps: OpenerDeps): Opener {
  // The opener never fails towards its caller: every failure becomes an error box.
  const tryOpen = async (path: string): Promise<string> => {
    try {
      return await deps.openPath(path);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };
  const tell = async (title: string, message: string): Promise<void> => {
    try {
      await deps.showError(title, message);
    } catch {
      // Nothing more can be shown.
    }
  };

  return {
    async openFile(path) {
      const real = await openableMediaFile(path);
      if (real === null) return;
      const error = await tryOpen(real);
      if (error !== '') await tell(OPEN_FILE_ERROR_TITLE, `${path}\n\n${error}`);
    },

    async reveal(path) {
      if (deps.platform === 'linux') {
        const folder = dirname(path);
        const error = await tryOpen(folder);
        if (error !== '') await tell(OPEN_FOLDER_ERROR_TITLE, `${folder}\n\n${error}`);
        return;
      }
      try {
        deps.showItemInFolder(path);
      } catch {
        // Showing in the file manager reports no errors.
      }
    },

    async openUrl(url) {
      if (!isWebUrl(url)) return false;
      try {
        await deps.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
