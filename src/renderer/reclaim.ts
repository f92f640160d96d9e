// The offer to move the iPhone staging folder to the trash after a clean-up.

/**
 * Only the app's own staging folder, only after a run in which no file failed
 * (a failed file exists nowhere but there), and only while it still uses space.
 */
export function canReclaimStaging(iphoneImportDir: string | null, errored: number, stagingBytes: number): boolean {
  return iphoneImportDir !== null && iphoneImportDir !== '' && errored === 0 && stagingBytes > 0;
}

/** Decimal gigabytes with one decimal, halves up (the main process's reclaim dialog shows the same figure). */
export { formatGB } from '../figures.js';
