// Where the application's own FFmpeg lies. Every use of FFmpeg starts here:
// the app never looks for one on the system, so what it runs is what it ships.
import { createRequire } from 'node:module';

/** The packaged build keeps the code in one archive, where nothing can be executed... */
export const APP_ARCHIVE_NAME = 'app.asar';
/** ...and its executables in this companion folder beside it, at the same relative place. */
export const APP_UNPACKED_NAME = `${APP_ARCHIVE_NAME}.unpacked`;

const require = createRequire(import.meta.url);

/**
 * The runnable form of the path the FFmpeg package reports: a path through
 * the archive is sent through the companion folder, once. A path already in
 * the companion folder must not get the suffix again (it would name a folder
 * that does not exist), and a development path stays as it is.
 */
export function resolveFfmpegBinary(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  if (raw.includes(APP_ARCHIVE_NAME) && !raw.includes(APP_UNPACKED_NAME)) {
    return raw.replace(APP_ARCHIVE_NAME, APP_UNPACKED_NAME);
  }
  return raw;
}

function reportedFfmpegPath(): string | null {
  try {
    // The package throws (a plain string) on a platform it ships no binary for.
    const mod = require('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    return typeof mod.path === 'string' && mod.path !== '' ? mod.path : null;
  } catch {
    return null;
  }
}

/** The FFmpeg executable the application provides, or none on a platform without one. */
export function ffmpegPath(): string | null {
  return resolveFfmpegBinary(reportedFfmpegPath());
}
