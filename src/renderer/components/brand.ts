// The brand tap of both headers: the signed-in user lands in the online
// library, everyone else on the public web pages. Both are one-way.

/** The product's web address as users read it, shown as the wordmark. */
export const BRAND_WEB_ADDRESS = 'vorlinde.app';

export function openBrand(signedIn: boolean): void {
  if (signedIn) window.vorlinde.openLibraryOnline();
  else window.vorlinde.openBackupSite();
}
