/*
 * Draws the small header: logo, web address and an optional slot on the right. Logo and address
 * both call openBrand with signedIn; the slot's wrapper is left out only for undefined, so null
 * still yields an empty div.
 */
import type { ReactNode } from 'react';
import logoUrl from '../assets/logo.svg';
import { BRAND_WEB_ADDRESS, openBrand } from './brand.js';

export function CompactHeader({ signedIn, right }: { signedIn: boolean; right?: ReactNode }) {
  return (
    <header className="compact-header">
      <img
        className="logo logo-small"
        src={logoUrl}
        alt="Vorlinde"
        width={60}
        height={60}
        onClick={() => openBrand(signedIn)}
      />
      <button type="button" className="wordmark wordmark-small" onClick={() => openBrand(signedIn)}>
        {BRAND_WEB_ADDRESS}
      </button>
      {right !== undefined && <div className="compact-header-right">{right}</div>}
    </header>
  );
}
