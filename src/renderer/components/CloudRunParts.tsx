// The frame, button rows and stopped face that the cloud run screens (web
// backup, originals backup, download) have in common.
import type { ReactNode } from 'react';
import { BrandedHeader } from './BrandedHeader.js';

export function CloudRunScreen({
  screenClass,
  cardClass,
  signedIn,
  children,
}: {
  screenClass: string;
  cardClass: string;
  signedIn: boolean;
  children: ReactNode;
}) {
  return (
    <main className={`screen ${screenClass}`}>
      <BrandedHeader signedIn={signedIn} />
      <section className={`card ${cardClass}`}>{children}</section>
    </main>
  );
}

/** A button row holding one button. */
export function OneButtonRow({ primary = false, onClick, children }: { primary?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <div className="button-row">
      <button type="button" className={primary ? 'btn btn-primary' : 'btn btn-secondary'} onClick={onClick}>
        {children}
      </button>
    </div>
  );
}

/** The face of a run an error stopped: its heading, the message, and Back. */
export function RunStopped({ heading, errorClass, message, onBack }: { heading: string; errorClass: string; message: string; onBack: () => void }) {
  return (
    <>
      <h1 className="heading">{heading}</h1>
      <p className={`error-text ${errorClass}`} role="alert">
        {message}
      </p>
      <OneButtonRow onClick={onBack}>Back</OneButtonRow>
    </>
  );
}
