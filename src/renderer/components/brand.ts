// The brand tap of both headers: the signed-in user lands in the online
// library, everyone else on the public web pages. Both are one-way.

/** The public web pages; the main process's default `webBaseUrl`. */
export const WEB_BASE_URL = 'https://vorlinde.app';

/** The product's web address as users read it: the wordmark, and where to free up storage. */
export const BRAND_WEB_ADDRESS = new URL(WEB_BASE_URL).host;

export function openBrand(signedIn: boolean): void {
  if (signedIn) window.vorlinde.openLibraryOnline();
  else window.vorlinde.openBackupSite();
}
