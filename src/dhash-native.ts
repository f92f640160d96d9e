// The difference hash of an upload proxy, computed in the main process over
// the shell's own JPEG facility (the image library never loads here). The
// decode, some 200 ms for a large proxy, is done off the main event loop
// where the facility offers it.
import type { NativeImageFacility } from './shell/types.js';
import { DHASH_HEIGHT, DHASH_WIDTH, dhashFrom9x8Gray, grayFromBgra, type DHash } from './dhash.js';

export interface ProxyDHashDeps {
  /** The shell's image facility (`nativeImage` of the shell platform). */
  nativeImage: NativeImageFacility;
}

export type ProxyDHash = (jpegBytes: Uint8Array) => Promise<DHash>;

const SIZE = { width: DHASH_WIDTH, height: DHASH_HEIGHT, quality: 'best' } as const;

/** Builds `proxyDHash`: never fails (undecodable bytes hash to 0, 0). */
export function makeProxyDHash(deps: ProxyDHashDeps): ProxyDHash {
  const { nativeImage } = deps;
  return async (jpegBytes) => {
    let bitmap: Uint8Array;
    try {
      bitmap = nativeImage.resizedBitmap
        ? await nativeImage.resizedBitmap(jpegBytes, SIZE)
        : nativeImage.createFromBuffer(jpegBytes).resize(SIZE).toBitmap();
    } catch {
      bitmap = new Uint8Array(0);
    }
    return dhashFrom9x8Gray(grayFromBgra(bitmap));
  };
}
