// @vitest-environment happy-dom
// The page root around the originals and download screens: the back-up-all
// dialog from its estimate to the run, the pushes that drive the screens, and
// the way back to the screen a run was started from.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { App } from '../../src/renderer/App.js';
import { VAULT_ALL_FAILED_TEXT } from '../../src/renderer/use-vault-all.js';
import { installFakeVorlinde, type FakeVorlinde } from '../renderer/fake-vorlinde.js';

// Without these, the page of one test would still be mounted in the next, and its stubbed globals
// would stay.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const LIB = '/home/u/My library';
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const item = (name: string | RegExp) => screen.getByRole('menuitem', { name });
/**
 * A zero timeout lets pending promise callbacks run first, and `act` applies the state updates
 * they cause before the test looks at the page.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** Signed in, browsing the remembered library. */
async function browsing(setup?: (fake: FakeVorlinde) => void): Promise<FakeVorlinde> {
  const fake = installFakeVorlinde('linux');
  fake.answer('auth.status', () => ({ signedIn: true, email: 'ada@example.com', expiresAt: 0 }));
  fake.answer('settings.lastLibrary', () => LIB);
  fake.answer('library.hasJournal', () => true);
  fake.answer('vault.pendingCount', () => 0);
  // Runs after the default answers, so a test can add or replace some of them, and before render,
  // so the page's first calls already see the change.
  setup?.(fake);
  render(<App />);
  await settle();
  fireEvent.click(button('Browse your library'));
  await settle();
  return fake;
}

async function menu(name: string | RegExp) {
  // The menu opens from the account button, whose label holds the signed-in address given by
  // `auth.status`.
  fireEvent.click(button(/ada@example\.com/));
  await settle();
  fireEvent.click(item(name));
  await settle();
}

describe('backing up all originals from the page', () => {
  test('the estimate opens the dialog; confirming requests all and starts the run, which returns to the library', async () => {
    // Held open so that the test can look at the dialog while the request is under way; `answer`
    // is set only once `vault.requestAll` has been called.
    let answer!: (v: { updated: number }) => void;
    const fake = await browsing((f) => {
      f.answer('vault.estimateAll', () => ({ items: 12345, totalBytes: 87.6e9 }));
      f.answer('vault.requestAll', () => new Promise((r) => (answer = r)));
    });
    await menu('Back up all originals…');
    expect(fake.named('vault.estimateAll').map((c) => c.args)).toEqual([[LIB]]);
    const dialog = screen.getByRole('dialog', { name: 'Back up all originals' });
    // 87.6e9 bytes reads as 87.6 GB, so the units are powers of 1000; powers of 1024 would give
    // 81.6.
    expect(dialog.textContent).toContain('87.6 GB (12,345 items)');

    fireEvent.click(button('Back up 87.6 GB of originals'));
    await settle();
    expect(button('Requesting…')).toBeTruthy();
    // The backup must not start until the request has resolved, so no `vault.start` is seen while
    // the button says Requesting.
    expect(fake.named('vault.start')).toEqual([]);
    await act(async () => answer({ updated: 40 }));
    await settle();

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.named('vault.start').map((c) => c.args)).toEqual([[LIB]]);
    expect(screen.getByText('Checking what needs backing up…')).toBeTruthy();
    act(() => fake.push('vault', { type: 'progress', progress: { total: 4, uploaded: 1, duplicates: 1, missing: 0, errored: 0 } }));
    // The leading count adds the uploaded and the already safe items: 1 + 1 = 2 of 4. The zero
    // counts for missing and errored get no words.
    expect(document.querySelector('.progress-line')?.textContent).toBe('2 of 4 · 1 uploaded · 1 already safe');
    fireEvent.click(button('Cancel'));
    expect(fake.named('vault.cancel')).toHaveLength(1);
    // Clicking Cancel sends the request to stop; the done face takes its counts from this push, so
    // 2 uploaded replaces the 1 of the last progress.
    act(() => fake.push('vault', { type: 'done', result: { total: 4, uploaded: 2, duplicates: 1, missing: 0, errored: 0 } }));
    expect(document.querySelector('.caption')?.textContent).toBe('2 uploaded · 1 already safe.');
    fireEvent.click(button('Done'));
    await settle();
    expect(button('Back')).toBeTruthy();
    expect(screen.queryByText(/Originals backed up/)).toBeNull();
  });

  test('a failed request closes the dialog and tells the user; Cancel and a failed estimate start nothing', async () => {
    const alert = vi.fn();
    // Stubbed before the clicks so that the failure text can be read from the mock.
    vi.stubGlobal('alert', alert);
    const fake = await browsing((f) => {
      f.answer('vault.estimateAll', () => ({ items: 2, totalBytes: 3e9 }));
      f.answer('vault.requestAll', () => {
        throw new Error('vault-request-all failed: 503');
      });
    });
    await menu('Back up all originals…');
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();

    await menu('Back up all originals…');
    fireEvent.click(button('Back up 3.0 GB of originals'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(alert).toHaveBeenCalledWith(VAULT_ALL_FAILED_TEXT);
    expect(VAULT_ALL_FAILED_TEXT).toBe('Could not request originals — please check your connection and try again.');

    // Answers can be changed after render; the next call to the channel gets the new one.
    fake.answer('vault.estimateAll', () => {
      throw new Error('destination not in a registered library');
    });
    await menu('Back up all originals…');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Covers all three paths above: a cancelled dialog, a failed request and a failed estimate.
    expect(fake.named('vault.start')).toEqual([]);
  });
});

describe('downloading from the page', () => {
  test('a cancelled download ends on its done face with the stopped line, then returns to the library', async () => {
    const fake = await browsing();
    await menu('Download from cloud');
    expect(fake.named('download.start').map((c) => c.args)).toEqual([[LIB]]);
    expect(screen.getByText('Getting the list of your cloud items…')).toBeTruthy();
    act(() => fake.push('download', { kind: 'progress', done: 3, total: 10 }));
    expect(document.querySelector('.progress-line')?.textContent).toBe('Downloading 3 of 10');
    fireEvent.click(button('Cancel'));
    expect(fake.named('download.cancel')).toHaveLength(1);
    // The result itself does not tell of the cancel: `aborted` is false, as in the plain run
    // further down. The stopped line comes from the page remembering the click.
    act(() =>
      fake.push('download', {
        kind: 'done',
        result: { downloaded: 3, failed: [], aborted: false, nonOriginal: 0, alreadySynced: false },
      }),
    );
    expect([...document.querySelectorAll('.caption')].map((c) => c.textContent)).toEqual([
      '3 downloaded.',
      'Stopped — 3 downloaded before cancelling.',
    ]);
    fireEvent.click(button('Done'));
    await settle();

    // The next run starts unmarked.
    await menu('Download from cloud');
    // The message of an error push is shown word for word, and Back leads to the library, where
    // the menu can start a run again.
    act(() => fake.push('download', { kind: 'error', message: 'not signed in' }));
    expect(screen.getByRole('alert').textContent).toBe('not signed in');
    fireEvent.click(button('Back'));
    await settle();
    await menu('Download from cloud');
    // The same shape of result as the cancelled run, but with no click on Cancel in this run, so a
    // cancel carried over would show up as a second caption.
    act(() =>
      fake.push('download', {
        kind: 'done',
        result: { downloaded: 1, failed: [], aborted: false, nonOriginal: 0, alreadySynced: false },
      }),
    );
    expect([...document.querySelectorAll('.caption')].map((c) => c.textContent)).toEqual(['1 downloaded.']);
  });
});
