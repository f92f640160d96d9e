/*
 * Runs an emailed-code sign-in or sign-up in two steps on one screen. `send` requests a code for
 * the typed address and, if accepted, moves to the code step; `verify` sends address and code
 * together and hands the confirmed address to the caller. Both share one busy flag and one status
 * line, and both turn a refusal or a rejected call into an error text without leaving the current
 * step.
 */
import { useState } from 'react';
import {
  SENDING,
  SIGNIN_CODE_SENT,
  SIGNUP_CODE_SENT,
  VERIFYING,
  requestCodeMessage,
  signupMessage,
  verifyMessage,
} from '../signin-messages.js';
import { BrandedHeader } from './BrandedHeader.js';
import './SignIn.css';

export interface SignInProps {
  mode?: 'signin' | 'signup';
  /** Called once after a successful verification, with the address the client stored. */
  onSignedIn: (email: string) => void;
  /**
   * Reached from the address step only; the code step goes back through `differentEmail` instead.
   */
  onCancel: () => void;
  signedIn?: boolean;
}

type Tone = 'info' | 'error';

/**
 * One screen for both flows: the mode only decides which request the first
 * step sends. The address and code go to the main process exactly as typed;
 * the sign-in client folds them. No form element, so Enter runs nothing.
 */
export function SignIn({ mode = 'signin', onSignedIn, onCancel, signedIn = false }: SignInProps) {
  // Becomes 'code' only after an accepted request, so a refused address stays on screen for
  // editing.
  const [step, setStep] = useState<'email' | 'code'>('email');
  // Outlives the address step because `verify` needs it again, and it fills the field when the
  // user goes back.
  const [email, setEmail] = useState('');
  // Length is counted on the raw text, spaces included: 7 characters keep Verify disabled, 8 or
  // more enable it.
  const [code, setCode] = useState('');
  // Disables the primary button of either step while a request is out, so a second click cannot
  // send it again.
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState('');
  const [tone, setTone] = useState<Tone>('info');
  const signup = mode === 'signup';

  // Sets text and tone together, so a new message cannot appear in the colour of the previous one.
  const show = (text: string, t: Tone) => {
    setMsg(text);
    setTone(t);
  };

  // The two branches differ in more than the request: each turns `r.reason` into text through its
  // own message function, so a new reason must be handled in the one that belongs to its flow.
  async function send() {
    setBusy(true);
    show(SENDING, 'info');
    try {
      if (signup) {
        const r = await window.vorlinde.auth.requestSignup(email);
        if (r.ok) {
          show(SIGNUP_CODE_SENT, 'info');
          setStep('code');
        } else show(signupMessage(r.reason), 'error');
      } else {
        const r = await window.vorlinde.auth.requestCode(email);
        if (r.ok) {
          show(SIGNIN_CODE_SENT, 'info');
          setStep('code');
        } else show(requestCodeMessage(r.reason), 'error');
      }
    } catch {
      // A rejected call brings no `reason`, so it is reported as a network failure in the wording
      // of the current flow.
      show(signup ? signupMessage('network') : requestCodeMessage('network'), 'error');
    } finally {
      // Needed after success too: Verify reads the same flag and would stay disabled on the code
      // step.
      setBusy(false);
    }
  }

  async function verify() {
    setBusy(true);
    show(VERIFYING, 'info');
    try {
      const r = await window.vorlinde.auth.verify(email, code);
      // Passes on `r.email` rather than the typed `email`, as the two may differ. The call sits
      // inside the `try`, so an exception thrown by `onSignedIn` would also show as a network
      // failure.
      if (r.ok) onSignedIn(r.email);
      else show(verifyMessage(r.reason), 'error');
    } catch {
      show(verifyMessage('network'), 'error');
    } finally {
      setBusy(false);
    }
  }

  // Sends nothing. The old code is cleared because it was requested for the previous address,
  // while `email` stays so it can be corrected rather than retyped.
  function differentEmail() {
    setStep('email');
    setCode('');
    show('', 'info');
  }

  // Built once and placed in whichever step is showing, so the "code sent" text set by `send` is
  // still visible after the switch to the code step.
  const status = (
    <p className={tone === 'error' ? 'signin-status error-text' : 'signin-status'} role="status" aria-live="polite">
      {msg}
    </p>
  );

  return (
    <main className="screen screen-signin">
      <BrandedHeader signedIn={signedIn} />
      <section className="card signin-card">
        <h1 className="heading">{signup ? 'Sign up' : 'Sign in'}</h1>
        {step === 'email' ? (
          <>
            <div className="signin-row">
              <label className="signin-label" htmlFor="signin-email">
                Email:
              </label>
              <input
                id="signin-email"
                className="signin-input"
                type="email"
                autoComplete="email"
                placeholder="you@example.com"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </div>
            {status}
            <div className="button-row">
              <button type="button" className="btn btn-secondary" onClick={onCancel}>
                Back
              </button>
              <button type="button" className="btn btn-primary" disabled={busy || email === ''} onClick={() => void send()}>
                {signup ? 'Sign up' : 'Send code'}
              </button>
            </div>
          </>
        ) : (
          <>
            <p className="caption">Enter the 8-character code we emailed to {email}.</p>
            <div className="signin-row">
              <label className="signin-label" htmlFor="signin-code">
                Code:
              </label>
              <input
                id="signin-code"
                className="signin-input signin-code"
                type="text"
                autoComplete="one-time-code"
                spellCheck={false}
                placeholder="AB12CD34"
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
            </div>
            {status}
            <div className="button-row">
              <button type="button" className="btn btn-secondary" onClick={differentEmail}>
                Use a different email
              </button>
              <button type="button" className="btn btn-primary" disabled={busy || code.length < 8} onClick={() => void verify()}>
                Verify
              </button>
            </div>
          </>
        )}
      </section>
    </main>
  );
}
