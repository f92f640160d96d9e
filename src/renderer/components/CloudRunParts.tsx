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

/**
 * The face of a run an error stopped: its heading, the message, and Back;
 * with "Sign In" first when the service no longer took the sign-in.
 */
export function RunStopped({
  heading,
  errorClass,
  message,
  onBack,
  onSignIn,
}: {
  heading: string;
  errorClass: string;
  message: string;
  onBack: () => void;
  onSignIn?: () => void;
}) {
  return (
    <>
      <h1 className="heading">{heading}</h1>
      <p className={`error-text ${errorClass}`} role="alert">
        {message}
      </p>
      {onSignIn === undefined ? (
        <OneButtonRow onClick={onBack}>Back</OneButtonRow>
      ) : (
        <div className="button-row">
          <button type="button" className="btn btn-primary" onClick={onSignIn}>
            Sign In
          </button>
          <button type="button" className="btn btn-secondary" onClick={onBack}>
            Back
          </button>
        </div>
      )}
    </>
  );
}

/** A finished run's heading: the check mark only for a run with nothing to own up to. */
export function DoneHeading({ text, tidy }: { text: string; tidy: boolean }) {
  return tidy ? (
    <h1 className="heading">
      {text} <span className="success-mark">✓</span>
    </h1>
  ) : (
    <h1 className="heading">{text}</h1>
  );
}
