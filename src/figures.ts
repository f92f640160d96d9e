// Figures the page and the main process both show, worked out in whole
// numbers: a quotient like 29 / 200 × 100 is 14.4999… in binary floating
// point, so "halves up" done on it would round a true half down.

/** Whole percent of `part` in `whole`, halves up, capped at 100; 0 when `whole` is not above 0. */
export function percentHalfUp(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  const p = Math.max(0, Math.trunc(part));
  const w = Math.trunc(whole);
  if (w <= 0) return 0;
  // round(100·p / w) = floor((200·p + w) / (2·w)), all in integers.
  return Math.min(100, Math.floor((200 * p + w) / (2 * w)));
}

/** Decimal gigabytes with one decimal, halves up: "54.0 GB". */
export function formatGB(bytes: number): string {
  // Count whole tenths of a gigabyte in integer steps, so that a half rounds
  // up and a byte below it does not (binary fractions would blur both).
  const shifted = Math.max(0, Math.trunc(bytes)) + 5e7;
  let tenths = Math.floor(shifted / 1e8);
  if (tenths * 1e8 > shifted) tenths -= 1;
  return `${Math.floor(tenths / 10)}.${tenths % 10} GB`;
}
