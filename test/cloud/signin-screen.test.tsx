// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CTA } from '../../src/renderer/components/SignInCTA.js';
import { SignIn } from '../../src/renderer/components/SignIn.js';
import {
  STORAGE_UNAVAILABLE,
  requestCodeMessage,
  signupMessage,
  verifyMessage,
  type SignupReason,
  type VerifyReason,
} from '../../src/renderer/signin-messages.js';
import { installFakeVorlinde } from '../renderer/fake-vorlinde.js';

// Unmounts after each test; a screen left behind would make getByRole and getByLabelText find two
// matches and throw.
afterEach(cleanup);

/**
 * Matches the whole accessible name and throws when there is no such button. Checks for absence
 * need queryButton, which returns null instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const queryButton = (name: string) => screen.queryByRole('button', { name });
/**
 * The status element has to be in the page even when it has nothing to say, since a missing one
 * makes this throw; an idle screen reads as ''.
 */
const status = () => document.querySelector('.signin-status')!.textContent;
/**
 * Waits one timer turn inside act. Promise callbacks already queued by a fake answer run before
 * the timer fires, and act then flushes the React updates they caused, so assertions after it see
 * the settled screen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Replaces the whole value with a single change event; it does not append to what was typed
 * before.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Puts the fake bridge in place before rendering, so that the component's calls reach it. Tests
 * register their answers after mounting, but before the click that needs them. Without a mode the
 * screen comes up as sign-in.
 */
function mount(mode?: 'signin' | 'signup') {
  const fake = installFakeVorlinde();
  const onSignedIn = vi.fn();
  const onCancel = vi.fn();
  render(<SignIn mode={mode} onSignedIn={onSignedIn} onCancel={onCancel} />);
  return { fake, onSignedIn, onCancel };
}

describe('sign-in screen', () => {
  it('sign-in mode: heading, no Sign up button, Send code enabled once anything is typed, sent as typed', async () => {
    const { fake } = mount();
    fake.answer('auth.requestCode', () => ({ ok: true }));
    expect(screen.getByRole('heading').textContent).toBe('Sign in');
    expect(queryButton('Sign up')).toBeNull();
    expect((button('Send code') as HTMLButtonElement).disabled).toBe(true);
    type('Email:', 'Me@Example.COM');
    expect((button('Send code') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button('Send code'));
    await settle();
    // The address goes out with its capitals, with no trimming or lower-casing on this side.
    expect(fake.named('auth.requestCode').map((c) => c.args)).toEqual([['Me@Example.COM']]);
    // The wording leaves open whether the address is registered.
    expect(status()).toBe('If that email is registered, we just sent an 8-character code.');
    expect(screen.getByText('Enter the 8-character code we emailed to Me@Example.COM.')).toBeTruthy();
  });

  it('a failing request shows the network text and enables the button again', async () => {
    const { fake } = mount();
    fake.answer('auth.requestCode', () => {
      throw new Error('bridge down');
    });
    type('Email:', 'a@b.c');
    fireEvent.click(button('Send code'));
    // Checked before settle, while the request is still pending: the button must be disabled now,
    // so a second click cannot send a second request.
    expect(status()).toBe('Sending…');
    expect((button('Send code') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(status()).toBe('Network error. Please try again.');
    expect((button('Send code') as HTMLButtonElement).disabled).toBe(false);
    // No code field means that the screen is still on the e-mail step.
    expect(screen.queryByLabelText('Code:')).toBeNull();
  });

  it('sign-up mode: sends only the sign-up request, then verifies an 8-character code', async () => {
    const { fake, onSignedIn } = mount('signup');
    fake.answer('auth.requestSignup', () => ({ ok: true }));
    fake.answer('auth.verify', () => ({ ok: true, email: 'me@example.com' }));
    expect(screen.getByRole('heading').textContent).toBe('Sign up');
    type('Email:', 'Me@Example.com');
    fireEvent.click(button('Sign up'));
    await settle();
    // Signing up must not request a sign-in code as well.
    expect(fake.named('auth.requestCode')).toEqual([]);
    expect(status()).toBe(
      // Word for word as the product's copy has it, plain apostrophe included.
      "Check your email (spam folder too) and type the 8-character code here \u2014 no need to click the email's link.",
    );
    // Seven characters are too few. The next value has eight only when its two outer spaces are
    // counted, so the button goes by raw length; trimmed, it would be six.
    type('Code:', 'abcd123');
    expect((button('Verify') as HTMLButtonElement).disabled).toBe(true);
    type('Code:', ' abcd12 ');
    expect((button('Verify') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button('Verify'));
    await settle();
    // Both values travel as typed, spaces included.
    expect(fake.named('auth.verify').map((c) => c.args)).toEqual([['Me@Example.com', ' abcd12 ']]);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    // The address handed on is the one in the verify answer, not the capitalised one from the
    // field.
    expect(onSignedIn).toHaveBeenCalledWith('me@example.com');
  });

  it('a closed sign-up stays on the e-mail step with its text', async () => {
    const { fake } = mount('signup');
    fake.answer('auth.requestSignup', () => ({ ok: false, reason: 'signup_closed' }));
    type('Email:', 'a@b.c');
    fireEvent.click(button('Sign up'));
    await settle();
    expect(status()).toBe('Signups are temporarily closed. Please try again later.');
    expect(screen.queryByLabelText('Code:')).toBeNull();
  });

  it('a refused code keeps the step and the typed code; a different email keeps the address and clears the rest', async () => {
    const { fake, onSignedIn, onCancel } = mount();
    fake.answer('auth.requestCode', () => ({ ok: true }));
    fake.answer('auth.verify', () => ({ ok: false, reason: 'invalid_code' }));
    type('Email:', 'a@b.c');
    fireEvent.click(button('Send code'));
    await settle();
    type('Code:', 'ZZZZZZZZ');
    fireEvent.click(button('Verify'));
    await settle();
    expect(status()).toBe(verifyMessage('invalid_code'));
    expect((screen.getByLabelText('Code:') as HTMLInputElement).value).toBe('ZZZZZZZZ');
    expect(onSignedIn).not.toHaveBeenCalled();
    fireEvent.click(button('Use a different email'));
    // Going back keeps the address, so Send code works further down without typing again.
    expect((screen.getByLabelText('Email:') as HTMLInputElement).value).toBe('a@b.c');
    expect(status()).toBe('');
    fireEvent.click(button('Back'));
    // The mocked onCancel unmounts nothing, so the screen stays usable and the test can go on to a
    // second code request.
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Send code'));
    await settle();
    // Reaching the code step again shows an empty field, which proves that 'ZZZZZZZZ' was dropped
    // on the way back and not merely hidden.
    expect((screen.getByLabelText('Code:') as HTMLInputElement).value).toBe('');
  });

  it('the Enter key runs nothing', async () => {
    const { fake } = mount();
    // An address is filled in first, so that a disabled button cannot be the reason why nothing is
    // sent.
    type('Email:', 'a@b.c');
    fireEvent.keyDown(screen.getByLabelText('Email:'), { key: 'Enter' });
    await settle();
    expect(fake.named('auth.requestCode')).toEqual([]);
  });
});

describe('sign-in texts', () => {
  // The element type rejects an unknown reason but does not notice one left out, so a new reason
  // has to be added to these lists by hand.
  const signupReasons: SignupReason[] = ['rate_limited', 'bad_request', 'disposable_email', 'signup_closed', 'network', 'storage_unavailable'];
  const verifyReasons: VerifyReason[] = ['invalid_code', 'rate_limited', 'network', 'storage_unavailable'];

  it('every reason has a text; shared reasons read the same in both flows', () => {
    for (const r of signupReasons) expect(signupMessage(r)).not.toBe('');
    for (const r of verifyReasons) expect(verifyMessage(r)).not.toBe('');
    // The const assertion keeps the literal types, which lets one loop variable be passed to both
    // message functions.
    for (const r of ['rate_limited', 'bad_request', 'network', 'storage_unavailable'] as const) {
      expect(requestCodeMessage(r)).toBe(signupMessage(r));
    }
    expect(verifyMessage('rate_limited')).toBe(signupMessage('rate_limited'));
    // The pattern also fixes the order: code, then link, then fresh code, all on one line.
    expect(verifyMessage('invalid_code')).toMatch(/code.*link.*fresh code/);
    expect(STORAGE_UNAVAILABLE).toMatch(/keyring/);
    expect(signupMessage('storage_unavailable')).toBe(STORAGE_UNAVAILABLE);
  });
});

describe('sign-in prompt', () => {
  it('shows its text and starts the in-app flows', () => {
    const onStart = vi.fn();
    const onSignup = vi.fn();
    render(<CTA onStart={onStart} onSignup={onSignup} />);
    expect(screen.getByText('Already backed up your library? Sign in to browse it from any device.').tagName).toBe('STRONG');
    fireEvent.click(button('Sign in'));
    fireEvent.click(button('New here? Sign up'));
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(onSignup).toHaveBeenCalledTimes(1);
  });
});
