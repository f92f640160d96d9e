// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { HostOutMsg } from '../../src/messages.js';
import { App } from '../../src/renderer/App.js';
import { installFakeVorlinde, type FakeVorlinde } from './fake-vorlinde.js';

afterEach(cleanup);

/**
 * Stands for the folder the iPhone import copies into. The import hands it over as `dest`, and the
 * reclaim tests look for it as a source.
 */
const STAGING = '/Users/me/Pictures/Vorlinde Import';
/**
 * getByRole throws when no button matches, so a call to `button` is also a check that it is there.
 * `queryButton` returns null and serves the checks for absence.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });
/**
 * A zero timeout inside act lets the promises answered by the fake resolve and React apply the
 * resulting state before the test reads the page.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const host = (fake: FakeVorlinde, msg: HostOutMsg) => act(() => fake.push('host', msg));
/**
 * `scanned` is the sum of the three outcomes: progress(6, 1, 10, 1) gives 8 scanned of 10.
 */
const progress = (organized: number, duplicates: number, total: number, errored = 0): HostOutMsg => ({
  type: 'progress',
  progress: { scanned: organized + duplicates + errored, total, organized, duplicates, undated: 0, errored },
});
const done = (organized: number, duplicates: number, errored = 0): HostOutMsg => ({
  type: 'done',
  result: { organized, duplicates, undated: 0, errored },
});
/**
 * Number and label run together in the text, as in '6organized'. A test compares the whole list,
 * so a counter too many fails it as well.
 */
const counters = () =>
  [...document.querySelectorAll('.counter')].map((c) => c.textContent);

/**
 * `setup` runs between installing the fake and rendering, because the app asks for the platform
 * state and the last library as soon as it mounts. Answers set later would miss those calls.
 */
async function mount(platform = 'linux', setup?: (fake: FakeVorlinde) => void): Promise<FakeVorlinde> {
  const fake = installFakeVorlinde(platform);
  setup?.(fake);
  render(<App />);
  await settle();
  return fake;
}

/**
 * Both dialogs are answered through the fake, and the waits let each answer reach the page before
 * the next click.
 */
async function pickFolders(fake: FakeVorlinde, sources: string[], dest: string) {
  fake.answer('chooseFolders', () => sources);
  fake.answer('chooseDestination', () => dest);
  fireEvent.click(button('Choose Folders…'));
  await settle();
  fireEvent.click(button('Choose Destination…'));
  await settle();
}

/**
 * Plays a whole import: detection, the Import click, one progress message, the end, and Done. The
 * test pushes the device messages itself, so the order is fixed. Afterwards the page holds STAGING
 * as its source.
 */
async function importFromIphone(fake: FakeVorlinde) {
  fake.answer('iphone.detect', () => ({ type: 'detected', device: 'Ana’s iPhone', itemCount: 812, totalBytes: 54e9 }));
  fireEvent.click(button('Import from iPhone'));
  await screen.findByText('Ana’s iPhone');
  fireEvent.click(button('Import'));
  // The import must have been asked for before its messages are pushed below.
  expect(fake.named('iphone.import')).toHaveLength(1);
  act(() => fake.push('iphone', { type: 'progress', done: 1, total: 2, name: 'IMG_0001.HEIC' }));
  act(() => fake.push('iphone', { type: 'done', downloaded: 2, skipped: 0, unavailable: 0, dest: STAGING }));
  await settle();
  fireEvent.click(button('Done'));
  await settle();
}

describe('pick screen', () => {
  test('"Clean It Up" needs sources and a destination; cancelled dialogs change nothing', async () => {
    const fake = await mount();
    expect((button('Clean It Up') as HTMLButtonElement).disabled).toBe(true);
    // No answer has been set yet, so the fake's defaults stand for two cancelled dialogs.
    fireEvent.click(button('Choose Folders…'));
    fireEvent.click(button('Choose Destination…'));
    await settle();
    expect((button('Clean It Up') as HTMLButtonElement).disabled).toBe(true);

    // One path in each style. The page shows the last folder name of both, and the trailing
    // backslash of the second does not produce an empty name.
    fake.answer('chooseFolders', () => ['/home/u/Photos 2019', 'D:\\Camera\\Roll\\']);
    fireEvent.click(button('Choose Folders…'));
    await settle();
    expect(screen.getByTestId('sources-choice').textContent).toBe('Photos 2019, Roll');
    expect((button('Clean It Up') as HTMLButtonElement).disabled).toBe(true);

    fake.answer('chooseDestination', () => '/home/u/Tidy');
    fireEvent.click(button('Choose Destination…'));
    await settle();
    expect(screen.getByTestId('dest-choice').textContent).toBe('Tidy');
    expect((button('Clean It Up') as HTMLButtonElement).disabled).toBe(false);

    // A cancelled second pick keeps what was chosen.
    fake.answer('chooseFolders', () => []);
    fake.answer('chooseDestination', () => null);
    fireEvent.click(button('Choose Folders…'));
    fireEvent.click(button('Choose Destination…'));
    await settle();
    expect(screen.getByTestId('sources-choice').textContent).toBe('Photos 2019, Roll');
    expect(screen.getByTestId('dest-choice').textContent).toBe('Tidy');
  });

  // The third platform stands for an unsupported one: it gets no sign-in question and no iPhone
  // row. The engine's messages are still subscribed to exactly once there.
  test.each([
    ['linux', true, false],
    ['darwin', true, true],
    ['freebsd', false, false],
  ])('on %s: sign-in status asked %s, iPhone row %s', async (platform, asksAuth, iphone) => {
    const fake = await mount(platform);
    expect(fake.named('auth.status').length > 0).toBe(asksAuth);
    expect(queryButton('Import from iPhone') !== null).toBe(iphone);
    expect(fake.subscribers('host')).toBe(1);
  });

  // A remembered path is not enough; without a journal the page falls back to the general button.
  test('a stored last library without a journal is not offered', async () => {
    await mount('linux', (f) => {
      f.answer('settings.lastLibrary', () => '/home/u/Old library');
      f.answer('library.hasJournal', () => false);
    });
    expect(queryButton('Browse your library')).toBeNull();
    expect(button('Browse a library…')).toBeTruthy();
  });

  // Opening the library stores it again as the last one and also makes it the destination, which
  // shows after Back.
  test('a remembered library opens in the browser; Back shows its name as the destination', async () => {
    const fake = await mount('linux', (f) => {
      f.answer('settings.lastLibrary', () => '/home/u/My library');
      f.answer('library.hasJournal', () => true);
    });
    expect(queryButton('Browse a library…')).toBeNull();
    fireEvent.click(button('Browse your library'));
    await settle();
    expect(queryButton('Clean It Up')).toBeNull();
    expect(fake.named('settings.setLastLibrary').map((c) => c.args[0])).toEqual(['/home/u/My library']);
    fireEvent.click(button('Back'));
    expect(screen.getByTestId('dest-choice').textContent).toBe('My library');
  });

  // The folder is checked before anything is stored, so the first pick leaves the last library
  // alone. The second pick has a journal, and opening it must clear the error of the first.
  test('"Browse a library…" on a folder without a journal shows the error and stays', async () => {
    const fake = await mount();
    fake.answer('chooseDestination', () => '/home/u/Random');
    fireEvent.click(button('Browse a library…'));
    await settle();
    expect(screen.getByText('No organized library found in that folder.')).toBeTruthy();
    expect(button('Clean It Up')).toBeTruthy();
    expect(fake.named('settings.setLastLibrary')).toHaveLength(0);

    fake.answer('chooseDestination', () => '/home/u/Library');
    fake.answer('library.hasJournal', (folder: string) => folder === '/home/u/Library');
    fireEvent.click(button('Browse a library…'));
    await settle();
    expect(screen.queryByText('No organized library found in that folder.')).toBeNull();
    expect(button('Back')).toBeTruthy();
  });
});

describe('a clean-up run', () => {
  // Follows one run through its messages. Progress and file errors update the page while it runs,
  // and the done message then brings the final counts.
  test('start, progress with issues, done: the summary with the done counts', async () => {
    const fake = await mount();
    await pickFolders(fake, ['/src/a', '/src/b'], '/lib');
    fireEvent.click(button('Clean It Up'));
    // Checked without a wait, because the click itself sends the request.
    expect(fake.named('startOrganize').map((c) => c.args[0])).toEqual([{ sources: ['/src/a', '/src/b'], destination: '/lib' }]);
    expect(screen.getByRole('heading', { name: 'Organizing…' })).toBeTruthy();
    // The sources are still being walked: nothing to count yet, so no "0 of 0 · 0%".
    expect(document.querySelector('.progress-line')?.textContent).toBe('Reading your folders…');

    await host(fake, progress(4, 1, 10));
    await host(fake, { type: 'fileError', file: 'C:\\src\\b\\broken.jpg', message: 'EIO: i/o error' });
    await host(fake, progress(6, 1, 10, 1));
    // The line reads 7 of 10, the 6 organized and the 1 duplicate. The failed file is not in it,
    // although `scanned` is 8 in this message.
    expect(document.querySelector('.progress-line')?.textContent).toMatch(/^7 of 10 · 70%/);
    // The errors counter appears with the first failure. A run without any shows two counters, as
    // the end of this test checks.
    expect(counters()).toEqual(['6organized', '1duplicates', '1errors']);
    expect(screen.getByText('1 issue ▾')).toBeTruthy();
    // The name is cut from a Windows path, although the page runs as 'linux' here.
    expect(document.querySelector('.issues-list strong')?.textContent).toBe('broken.jpg');

    await host(fake, done(8, 1, 1));
    // A failed file means the run was not all tidy; its name and reason stay on the summary.
    expect(screen.queryByRole('heading', { name: /All tidy/ })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Finished with 1 error — 8 organized' })).toBeTruthy();
    // The done message counts 8 organized where the last progress said 6, so the summary must take
    // its numbers from the done message.
    expect(counters()).toEqual(['8organized', '1duplicates', '1errors']);
    expect(document.querySelector('.issues-list li')?.textContent).toBe(
      'broken.jpg: The disk reported an error while reading or writing. (EIO: i/o error)',
    );
    expect(fake.named('settings.setLastLibrary').map((c) => c.args[0])).toEqual(['/lib']);

    // Going back keeps sources and destination, so the next run can start at once.
    fireEvent.click(button('Clean Another Folder'));
    expect((button('Clean It Up') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('dest-choice').textContent).toBe('lib');

    // The next run starts from zero: no counts or issues of the last one.
    fireEvent.click(button('Clean It Up'));
    expect(counters()).toEqual(['0organized', '0duplicates']);
    expect(screen.queryByText(/issue/)).toBeNull();
  });

  // An error message carries no counts, so the summary keeps those of the last progress message,
  // here 2 organized. The destination is stored all the same.
  test('an error message ends on the summary with its text, still storing the library', async () => {
    const fake = await mount();
    await pickFolders(fake, ['/src'], '/src/lib');
    fireEvent.click(button('Clean It Up'));
    await host(fake, progress(2, 0, 5));
    await host(fake, { type: 'error', message: 'The cleanup process stopped unexpectedly.' });
    expect(screen.queryByRole('heading', { name: /All tidy/ })).toBeNull();
    expect(screen.getByText('The cleanup process stopped unexpectedly.').className).toContain('error-text');
    expect(counters()).toEqual(['2organized', '0duplicates']);
    expect(fake.named('settings.setLastLibrary').map((c) => c.args[0])).toEqual(['/src/lib']);
  });

  test('Cancel asks the engine to stop; its done message brings the partial counts', async () => {
    const fake = await mount();
    await pickFolders(fake, ['/src'], '/lib');
    fireEvent.click(button('Clean It Up'));
    await host(fake, progress(3, 0, 100));
    fireEvent.click(button('Cancel'));
    expect(fake.named('cancel')).toHaveLength(1);
    // Cancel only asks. The page stays on the running screen until the engine's done message
    // arrives.
    expect(screen.getByRole('heading', { name: 'Organizing…' })).toBeTruthy();
    await host(fake, done(4, 0));
    expect(screen.queryByRole('heading', { name: /All tidy/ })).toBeNull();
    // The 4 comes from the done message, which counts one file more than the last progress. The
    // 100 is the total of that progress, as done carries none.
    expect(screen.getByRole('heading', { name: 'Clean-up cancelled — 4 of 100 done' })).toBeTruthy();
    expect(counters()).toEqual(['4organized', '0duplicates']);
  });

  // The heading depends on the failures and not on whether anything was organized: 400 errors with
  // nothing organized still get a count and not the tidy heading.
  test.each([
    ['a run without failures', done(5, 1), 'All tidy ✓'],
    ['a run in which every file failed', done(0, 0, 400), 'Finished with 400 errors — 0 organized'],
  ] as const)('the summary heading after %s', async (_name, end, heading) => {
    const fake = await mount();
    await pickFolders(fake, ['/src'], '/lib');
    fireEvent.click(button('Clean It Up'));
    await host(fake, progress(0, 0, 400));
    await host(fake, end);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
  });

  // No progress message arrives before the end, so the list must be built from the fileError
  // messages alone.
  test('a three-second run: the summary lists every failed file with its reason, open', async () => {
    const fake = await mount();
    await pickFolders(fake, ['/src'], '/lib');
    fireEvent.click(button('Clean It Up'));
    await host(fake, { type: 'fileError', file: '/src/a.jpg', message: "ENOTDIR: not a directory, mkdir '/lib/2021'" });
    await host(fake, { type: 'fileError', file: '/src/b.jpg', message: 'something odd' });
    await host(fake, done(0, 0, 2));
    expect(screen.getByText('2 issues ▾').closest('details')?.open).toBe(true);
    // The known code ENOTDIR gets a sentence of its own, an unknown message a general one. Both
    // keep the original text in brackets.
    expect([...document.querySelectorAll('.issues-list li')].map((li) => li.textContent)).toEqual([
      "a.jpg: A file in the library stands where a folder is needed, so this could not be copied there. (ENOTDIR: not a directory, mkdir '/lib/2021')",
      'b.jpg: It could not be organized. (something odd)',
    ]);
    // The list shows just the file name; the full path stays reachable as the tooltip.
    expect(document.querySelector('.issues-list li')?.getAttribute('title')).toBe('/src/a.jpg');
  });

  // The app learns /libA when it mounts, but the run goes into /libB. Browsing afterwards must not
  // fall back to the library remembered at the start.
  test('"Browse your library" after a run into a new library opens that library, and it stays the last one', async () => {
    const fake = await mount('linux', (f) => {
      f.answer('settings.lastLibrary', () => '/libA');
      f.answer('library.hasJournal', (folder: string) => folder === '/libA' || folder === '/libB');
    });
    expect(button('Browse your library')).toBeTruthy();
    await pickFolders(fake, ['/src'], '/libB');
    fireEvent.click(button('Clean It Up'));
    await host(fake, done(3, 0));
    await settle();
    fireEvent.click(button('Clean Another Folder'));
    fireEvent.click(button('Browse your library'));
    await settle();
    // Stored twice: once when the run ends and once when the library is opened.
    expect(fake.named('settings.setLastLibrary').map((c) => c.args[0])).toEqual(['/libB', '/libB']);
    expect(fake.named('library.tree').map((c) => c.args[0]).at(-1)).toBe('/libB');
  });

  // Renders by hand and not through `mount`, since it needs the unmount function. The cast to
  // 'host' only satisfies the type; the channel names are passed as they are.
  test('unmounting releases every subscription', async () => {
    const fake = installFakeVorlinde();
    const { unmount } = render(<App />);
    await settle();
    expect(['host', 'backup', 'download', 'vault'].map((c) => fake.subscribers(c as 'host'))).toEqual([1, 1, 1, 1]);
    unmount();
    expect(['host', 'backup', 'download', 'vault'].map((c) => fake.subscribers(c as 'host'))).toEqual([0, 0, 0, 0]);
  });
});

describe('iPhone import and the staging reclaim offer', () => {
  test('the import becomes the only source and brings the default destination; the summary offers the reclaim', async () => {
    // Only the staging folder has a size, so an offer made for another path would show nothing.
    const fake = await mount('darwin', (f) => f.answer('staging.size', (p: string) => (p === STAGING ? 54e9 : 0)));
    await importFromIphone(fake);
    expect(screen.getByTestId('iphone-choice').textContent).toBe('Imported from iPhone');
    expect(screen.getByTestId('sources-choice').textContent).toBe('');
    expect(screen.getByTestId('dest-choice').textContent).toBe('Vorlinde Library');

    fireEvent.click(button('Clean It Up'));
    // The import replaces any source list, and the destination is the full path of the default
    // library, of which the page shows the last part.
    expect(fake.named('startOrganize')[0]!.args[0]).toEqual({
      sources: [STAGING],
      destination: '/home/u/Pictures/Vorlinde Library',
    });
    await host(fake, done(2, 0));
    await settle();
    // The folder is measured once, after the run has ended.
    expect(fake.named('staging.size').map((c) => c.args[0])).toEqual([STAGING]);
    expect(document.querySelector('.reclaim-offer')?.textContent).toContain('The temporary import folder is using 54.0 GB.');

    // The user says "Cancel" in the main process's dialog: the offer stays.
    fake.answer('staging.reclaim', () => ({ ok: false }));
    fireEvent.click(button('Free up 54.0 GB'));
    await settle();
    expect(button('Free up 54.0 GB')).toBeTruthy();

    fake.answer('staging.reclaim', () => ({ ok: true, bytesFreed: 53e9 }));
    fireEvent.click(button('Free up 54.0 GB'));
    await settle();
    expect(fake.named('staging.reclaim').map((c) => c.args[0])).toEqual([STAGING, STAGING]);
    // The text repeats the 54.0 GB measured before the reclaim and not the 53e9 bytes that the
    // reclaim reports.
    expect(document.querySelector('.reclaim-done')?.textContent).toBe(
      'Freed 54.0 GB — the temporary import folder is in the Trash (empty the Trash to finish reclaiming the space).',
    );

    // Another clean-up of the same staging folder measures it again.
    fireEvent.click(button('Clean Another Folder'));
    fireEvent.click(button('Clean It Up'));
    await host(fake, done(0, 2));
    await settle();
    expect(fake.named('staging.size')).toHaveLength(2);
    expect(button('Free up 54.0 GB')).toBeTruthy();
  });

  // In these three cases photos may still lie in the staging folder without a copy in the library,
  // so freeing it must not be offered. The size is 54 GB throughout, which leaves the outcome of
  // the run as the reason for the missing offer.
  test.each([
    ['cancelled by the user', [progress(1, 0, 2)], 'cancel', done(1, 0)],
    ['ended by an error', [progress(1, 0, 2)], null, { type: 'error', message: 'The cleanup process stopped unexpectedly.' }],
    ['with a failed file', [progress(1, 0, 2, 1)], null, done(1, 0, 1)],
  ] as const)('no offer after a run %s', async (_name, msgs, action, end) => {
    const fake = await mount('darwin', (f) => f.answer('staging.size', () => 54e9));
    await importFromIphone(fake);
    fireEvent.click(button('Clean It Up'));
    for (const m of msgs) await host(fake, m);
    // The click comes after the progress messages, while the run is still going, and before its
    // done message.
    if (action === 'cancel') fireEvent.click(button('Cancel'));
    await host(fake, end as HostOutMsg);
    await settle();
    expect(document.querySelector('.reclaim')).toBeNull();
  });

  // One of the chosen folders is the staging folder itself. Picked by hand it is an ordinary
  // source, so it is not even measured.
  test('folders chosen afterwards replace the import, and never get the offer', async () => {
    const fake = await mount('darwin', (f) => f.answer('staging.size', () => 54e9));
    fake.answer('chooseDestination', () => '/Users/me/Tidy');
    fireEvent.click(button('Choose Destination…'));
    await settle();
    await importFromIphone(fake);
    // A destination chosen before the import stays.
    expect(screen.getByTestId('dest-choice').textContent).toBe('Tidy');
    // With a destination already chosen, the default one is not asked for.
    expect(fake.named('defaultDestination')).toHaveLength(0);

    fake.answer('chooseFolders', () => ['/Users/me/Pictures/Vorlinde Import', '/Users/me/Desktop']);
    fireEvent.click(button('Choose Folders…'));
    await settle();
    expect(screen.getByTestId('iphone-choice').textContent).toBe('');
    fireEvent.click(button('Clean It Up'));
    await host(fake, done(5, 0));
    await settle();
    expect(fake.named('staging.size')).toHaveLength(0);
    expect(document.querySelector('.reclaim')).toBeNull();
  });

  // Detection has opened a session with the device, so closing the dialog must end it. The empty
  // choice shows that nothing was taken over as a source.
  test('the dialog cancels the device session when closed before importing', async () => {
    const fake = await mount('darwin');
    fake.answer('iphone.detect', () => ({ type: 'detected', device: 'iPhone', itemCount: 1, totalBytes: 1e6 }));
    fireEvent.click(button('Import from iPhone'));
    await screen.findByText('iPhone');
    fireEvent.click(button('Cancel'));
    expect(fake.named('iphone.cancel')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('iphone-choice').textContent).toBe('');
  });
});

describe('sign-out', () => {
  // Brings the page to the library of a signed-in user and clicks through the account menu to Sign
  // out. `signOut` is the fake's answer, so each test decides whether the call succeeds.
  async function signedInOnLibrary(signOut: () => unknown): Promise<FakeVorlinde> {
    const fake = await mount('linux', (f) => {
      f.answer('auth.status', () => ({ signedIn: true, email: 'me@example.com' }));
      f.answer('settings.lastLibrary', () => '/lib');
      f.answer('library.hasJournal', () => true);
      f.answer('auth.signOut', signOut);
    });
    fireEvent.click(button('Browse your library'));
    await settle();
    // The account button is found by the address on it. The same lookup later tells whether the
    // page still counts as signed in.
    fireEvent.click(button(/me@example\.com/));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    await settle();
    return fake;
  }

  test('a sign-out that fails says so and leaves the page signed in', async () => {
    const alerts: string[] = [];
    const restore = window.alert;
    // Records the alert's text in place of showing it. The finally block below puts the original
    // back even when an assertion fails, so later tests are not affected.
    window.alert = (m?: unknown) => void alerts.push(String(m));
    try {
      const fake = await signedInOnLibrary(() => Promise.reject(new Error('EACCES: permission denied')));
      expect(fake.named('auth.signOut')).toHaveLength(1);
      // Exactly one alert, with a fixed text: the reason of the rejection is not shown to the
      // user.
      expect(alerts).toEqual(['Could not sign out — you are still signed in on this computer. Please try again.']);
      expect(button(/me@example\.com/)).toBeTruthy();
    } finally {
      window.alert = restore;
    }
  });

  test('a sign-out that succeeds shows the page signed out', async () => {
    // An answer of undefined is enough for success. What counts is that the call does not reject.
    await signedInOnLibrary(() => undefined);
    expect(queryButton(/me@example\.com/)).toBeNull();
  });
});
