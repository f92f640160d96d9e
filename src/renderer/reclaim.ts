// The offer to move the iPhone staging folder to the trash after a clean-up.

/**
 * Only the app's own staging folder, only after a run in which no file failed
 * (a failed file exists nowhere but there), and only while it still uses space.
 */
export function canReclaimStaging(iphoneImportDir: string | null, errored: number, stagingBytes: number): boolean {
  return iphoneImportDir !== null && iphoneImportDir !== '' && errored === 0 && stagingBytes > 0;
}

/** Decimal gigabytes with one decimal, halves up: "54.0 GB". */
export function formatGB(bytes: number): string {
  // Count whole tenths of a gigabyte in integer steps, so that a half rounds
  // up and a byte below it does not (binary fractions would blur both).
  const shifted = bytes + 5e7;
  let tenths = Math.floor(shifted / 1e8);
  if (tenths * 1e8 > shifted) tenths -= 1;
  return `${(tenths / 10).toFixed(1)} GB`;
}
