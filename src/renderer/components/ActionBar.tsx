// The library action bar: the one place that decides which cloud surface a
// user sees. Without cloud features only "Back" and "Reveal in Folder"; signed
// out, the sign-in prompt; signed in, the account menu beside the primary
// "Make viewable online". It owns the Force flag of the next upload, which
// never outlives one showing of the bar.
import { useState } from 'react';
import { AccountMenu } from './AccountMenu.js';
import { CTA } from './SignInCTA.js';
import './ActionBar.css';

export const FORCE_WARNING = 'Will restore items you previously deleted online.';

export interface LibraryActionsProps {
  dest: string | null;
  cloud: boolean;
  signedIn: { email: string } | null;
  onMakeViewable: (force: boolean) => void;
  onVaultBackup: () => void;
  onVaultAll?: () => void;
  onDownloadFromCloud: () => void;
  onSignOut: () => void;
  onSignInStart: () => void;
  onSignUpStart: () => void;
  onReveal: () => void;
  onBack?: () => void;
}

export function LibraryActions(props: LibraryActionsProps) {
  const [force, setForce] = useState(false);

  const back = props.onBack && (
    <button type="button" className="btn btn-secondary" onClick={props.onBack}>
      Back
    </button>
  );
  const plainRow = (
    <div className="button-row library-actions-row">
      {back}
      {props.dest !== null && (
        <button type="button" className="btn btn-secondary" onClick={props.onReveal}>
          Reveal in Folder
        </button>
      )}
    </div>
  );

  if (!props.cloud) return <div className="library-actions">{plainRow}</div>;

  if (props.signedIn === null) {
    return (
      <div className="library-actions">
        <CTA onStart={props.onSignInStart} onSignup={props.onSignUpStart} />
        {plainRow}
      </div>
    );
  }

  return (
    <div className="library-actions library-actions-account">
      <AccountMenu
        email={props.signedIn.email}
        dest={props.dest}
        force={force}
        onForceChange={setForce}
        onSignOut={props.onSignOut}
        onReveal={props.onReveal}
        onDownloadFromCloud={props.onDownloadFromCloud}
        onVaultBackup={props.onVaultBackup}
        onVaultAll={props.onVaultAll}
      />
      <div className="button-row library-actions-row">
        {back}
        <button
          type="button"
          className="btn btn-primary"
          disabled={props.dest === null}
          onClick={() => props.onMakeViewable(force)}
        >
          Make viewable online
        </button>
      </div>
      {/* The live region stays mounted so that arming Force is announced. */}
      <p className="library-actions-warning" role="status" aria-live="polite">
        {force ? FORCE_WARNING : null}
      </p>
    </div>
  );
}
