/** Raw pixels: 8-bit samples interleaved red, green, blue; rows top to bottom; exactly width × height × 3 bytes. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}
