// The 64-bit difference hash the service compares against its own: the bit
// layout here is shared with the service and must not change.

/** The hash as two unsigned 32-bit halves: `hi` holds comparisons 0..31. */
export interface DHash {
  hi: number;
  lo: number;
}

export const DHASH_WIDTH = 9;
export const DHASH_HEIGHT = 8;

/**
 * `gray` is 9 columns by 8 rows, row-major. Comparison k = 8·r + c is 1 when
 * the pixel is strictly darker than its right neighbour; comparison 0 ends in
 * the top bit of `hi`, comparison 63 in the bottom bit of `lo`.
 */
export function dhashFrom9x8Gray(gray: ArrayLike<number>): DHash {
  let hi = 0;
  let lo = 0;
  for (let r = 0; r < DHASH_HEIGHT; r++) {
    for (let c = 0; c < DHASH_WIDTH - 1; c++) {
      const left = gray[DHASH_WIDTH * r + c] ?? 0;
      const right = gray[DHASH_WIDTH * r + c + 1] ?? 0;
      const bit = left < right ? 1 : 0;
      // `>>> 0` keeps both halves unsigned after the shift into bit 31.
      if (r < 4) hi = ((hi << 1) | bit) >>> 0;
      else lo = ((lo << 1) | bit) >>> 0;
    }
  }
  return { hi, lo };
}

/** Gray value of one pixel: the weighted sum in this order, truncated. */
export function grayOf(red: number, green: number, blue: number): number {
  return Math.trunc(0.299 * red + 0.587 * green + 0.114 * blue);
}

/**
 * The 72 gray values of a 9×8 bitmap in blue, green, red, alpha order. Bytes
 * the bitmap lacks count as 0, so a failed decode (an empty bitmap) gives an
 * all-zero field.
 */
export function grayFromBgra(bitmap: ArrayLike<number>): Uint8Array {
  const n = DHASH_WIDTH * DHASH_HEIGHT;
  const gray = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const b = bitmap[4 * i] ?? 0;
    const g = bitmap[4 * i + 1] ?? 0;
    const r = bitmap[4 * i + 2] ?? 0;
    gray[i] = grayOf(r, g, b);
  }
  return gray;
}
