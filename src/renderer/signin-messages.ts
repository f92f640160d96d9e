// The sign-in screens' texts, one table per step. The sign-in reasons are a
// subset of the sign-up ones, so one table owns the wording of both flows.
import type { RequestCodeResult, SignupResult, VerifyResult } from '../messages.js';

export type SignupReason = Extract<SignupResult, { ok: false }>['reason'];
export type RequestCodeReason = Extract<RequestCodeResult, { ok: false }>['reason'];
export type VerifyReason = Extract<VerifyResult, { ok: false }>['reason'];

export const STORAGE_UNAVAILABLE =
  'This computer has no secure place to keep you signed in. On Linux, install and unlock a keyring (e.g. gnome-keyring), then restart the app.';

const RATE_LIMITED = 'Too many tries. Wait a few minutes and try again.';
const NETWORK = 'Network error. Please try again.';

export const SENDING = 'Sending…';
export const VERIFYING = 'Verifying…';
export const SIGNUP_CODE_SENT =
  "Check your email (spam folder too) and type the 8-character code here — no need to click the email's link.";
export const SIGNIN_CODE_SENT = 'If that email is registered, we just sent an 8-character code.';

const SIGNUP_TEXTS: Record<SignupReason, string> = {
  rate_limited: RATE_LIMITED,
  bad_request: 'Please enter a valid email.',
  disposable_email: 'That looks like a throwaway address — please use an email address you keep.',
  signup_closed: 'Signups are temporarily closed. Please try again later.',
  network: NETWORK,
  storage_unavailable: STORAGE_UNAVAILABLE,
};

const VERIFY_TEXTS: Record<VerifyReason, string> = {
  invalid_code:
    'That code is invalid or expired. If you clicked the link in the email, that used it up — request a fresh code and type it here.',
  rate_limited: RATE_LIMITED,
  network: NETWORK,
  storage_unavailable: STORAGE_UNAVAILABLE,
};

// A reason this page does not know (a newer main process) reads as a network failure.
export function signupMessage(reason: SignupReason): string {
  return Object.hasOwn(SIGNUP_TEXTS, reason) ? SIGNUP_TEXTS[reason] : NETWORK;
}

export function requestCodeMessage(reason: RequestCodeReason): string {
  return signupMessage(reason);
}

export function verifyMessage(reason: VerifyReason): string {
  return Object.hasOwn(VERIFY_TEXTS, reason) ? VERIFY_TEXTS[reason] : NETWORK;
}
