// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupMsg, UploadProgress } from '../../src/messages.js';
import { App } from '../../src/renderer/App.js';
import { installFakeVorlinde, type FakeVorlinde } from '../renderer/fake-vorlinde.js';

// Each test renders the whole application, and a page left behind would double the buttons that
// `button` expects to find once.
afterEach(cleanup);

const LIB = '/home/u/Pictures/Lib';
/**
 * A zero timer fires after the promise callbacks already queued, so the fake's answers have
 * reached the page by then, and `act` applies the updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Stands in for the service: the page learns about a run through these messages, so a test moves
 * the run forward by sending them.
 */
const backup = (fake: FakeVorlinde, msg: BackupMsg) => act(() => fake.push('backup', msg));
const counts = (over: Partial<UploadProgress>): UploadProgress => ({
  total: 0, uploaded: 0, duplicates: 0, skipped: 0, errored: 0, videos: 0, gateBlocked: 0, gateReason: null, ...over,
});

/**
 * Takes the page from launch to the signed-in library. The answers must be set before `render`,
 * since the page asks while it starts, and each `settle` lets those requests finish before the
 * next step looks for its button.
 */
async function browseSignedIn(): Promise<FakeVorlinde> {
  const fake = installFakeVorlinde('linux');
  // 1e6 milliseconds is nearly 17 minutes ahead, so the sign-in cannot run out during a test.
  fake.answer('auth.status', () => ({ signedIn: true, email: 'ada@example.com', expiresAt: Date.now() + 1e6 }));
  fake.answer('settings.lastLibrary', () => LIB);
  fake.answer('library.hasJournal', () => true);
  fake.answer('settings.peopleSync', () => false);
  fake.answer('settings.searchSync', () => false);
  fake.answer('faces.status', () => null);
  fake.answer('vault.pendingCount', () => 0);
  render(<App />);
  await settle();
  fireEvent.click(button('Browse your library'));
  await settle();
  return fake;
}

describe('the page root and the backup run', () => {
  it('a run the service ended for a refused sign-in signs the page out and offers the sign-in, which returns to the library', async () => {
    const fake = await browseSignedIn();
    fireEvent.click(button('Make viewable online'));
    // `signInNeeded` is what makes this error sign the page out. The plain error in the last test
    // lacks it, and there the account is still shown after Back.
    await backup(fake, { type: 'error', message: 'The cloud service no longer accepts your sign-in. Please sign in again.', signInNeeded: true });
    expect(screen.getByRole('alert').textContent).toBe('The cloud service no longer accepts your sign-in. Please sign in again.');
    // Names given as strings are case-sensitive: "Sign In" is the button on the error page, "Sign
    // in" the one in the library's bar.
    fireEvent.click(button('Sign In'));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    fireEvent.click(button('Back'));
    // Back on the library, signed out: the bar offers the sign-in.
    expect(button('Sign in')).toBeTruthy();
    expect(button('Back')).toBeTruthy();
  });


  it('starts from the browser with the Force flag, follows the pushes, and returns to the browser', async () => {
    const fake = await browseSignedIn();
    fireEvent.click(button('Make viewable online'));
    expect(fake.named('backup.start').map((c) => c.args)).toEqual([[LIB, false]]);
    expect(screen.getByRole('heading', { name: 'Uploading…' })).toBeTruthy();
    expect(screen.getByText('Uploading 0 of 0 · 0 already there')).toBeTruthy();

    await backup(fake, { type: 'progress', progress: counts({ total: 4, uploaded: 1, duplicates: 1 }) });
    // The first number is the items dealt with, not only those sent: 1 uploaded and 1 duplicate
    // give 2 of 4.
    expect(screen.getByText('Uploading 2 of 4 · 1 already there')).toBeTruthy();
    fireEvent.click(button('Cancel'));
    expect(fake.named('backup.cancel')).toHaveLength(1);
    // The run ends with the service's `done` message, even after Cancel. That message has no field
    // for a cancelled run, so the page itself has to remember the click to choose the right
    // heading.
    await backup(fake, { type: 'done', result: counts({ total: 4, uploaded: 1, duplicates: 1 }) });
    // Cancelled: no success heading over a part of the library.
    expect(screen.getByRole('heading', { name: 'Upload cancelled' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /online ✓/ })).toBeNull();
    fireEvent.click(button('View online →'));
    expect(fake.named('openLibraryOnline')).toHaveLength(1);
    fireEvent.click(button('Clean Another Folder'));
    // Back on the library browser, whose action bar has its Back.
    expect(button('Make viewable online')).toBeTruthy();
    expect(button('Back')).toBeTruthy();
  });

  it('an error push shows the error face; Back returns; signing out turns the bar into the prompt', async () => {
    const fake = await browseSignedIn();
    fireEvent.click(button('Make viewable online'));
    await backup(fake, { type: 'error', message: 'not signed in' });
    expect(screen.getByRole('alert').textContent).toBe('not signed in');
    fireEvent.click(button('Back'));
    fireEvent.click(button(/ada@example.com/));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    // Signing out goes through a request, so the bar changes only once that has been answered.
    await settle();
    expect(fake.named('auth.signOut')).toHaveLength(1);
    expect(button('Sign in')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Make viewable online' })).toBeNull();
  });
});
