/*
 * Draws the large header: the web address as a button, the logo and the version badge. Clicking
 * the address or the logo hands the signedIn flag to openBrand.
 */
import logoUrl from '../assets/logo.svg';
import { BRAND_WEB_ADDRESS, openBrand } from './brand.js';
import { VersionBadge } from './VersionBadge.js';

export function BrandedHeader({ signedIn }: { signedIn: boolean }) {
  return (
    <header className="branded-header">
      <button type="button" className="wordmark" onClick={() => openBrand(signedIn)}>
        {BRAND_WEB_ADDRESS}
      </button>
      <img
        className="logo logo-large"
        src={logoUrl}
        alt="Vorlinde"
        width={200}
        height={200}
        onClick={() => openBrand(signedIn)}
      />
      <VersionBadge />
    </header>
  );
}
