// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { IphoneDetect } from '../../src/messages.js';
import { IphoneImportModal } from '../../src/renderer/components/IphoneImportModal.js';
import { installFakeVorlinde } from './fake-vorlinde.js';

// The dialog is looked up in the whole document, so one left open by an earlier test would be
// found again.
afterEach(cleanup);

/**
 * Waits for a zero-delay timer inside act. Promise callbacks that are already due run before the
 * timer, and act then flushes the state updates they caused.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const button = (name: string) => screen.getByRole('button', { name });
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);
/**
 * Throws when the dialog is not open. textContent joins neighbouring elements without a separator,
 * which is why the expected strings run together, as in "iPhoneLooking".
 */
const text = () => screen.getByRole('dialog', { name: 'Import from iPhone' }).textContent;

/**
 * Opens the dialog in a chosen detection state. The answer is set before rendering because the
 * dialog asks as soon as it mounts. After settling, a ready answer is already on screen, while a
 * pending promise leaves the looking screen up.
 */
async function open(detect: () => IphoneDetect | Promise<IphoneDetect>) {
  const fake = installFakeVorlinde('darwin');
  fake.answer('iphone.detect', detect);
  const onImported = vi.fn();
  const onClose = vi.fn();
  const view = render(<IphoneImportModal onImported={onImported} onClose={onClose} />);
  await settle();
  return { fake, onImported, onClose, view };
}

/**
 * 1,250,000,000 bytes is 1.25 decimal gigabytes, shown with one decimal as ~1.3 GB.
 */
const found3: IphoneDetect = { type: 'detected', device: 'Ana’s iPhone', itemCount: 3, totalBytes: 1_250_000_000 };

describe('iPhone import dialog', () => {
  test('detecting: the looking screen, and Cancel cancels and closes at once', async () => {
    // A promise that never settles holds the dialog on the looking screen for the whole test.
    const { fake, onClose } = await open(() => new Promise<IphoneDetect>(() => {}));
    expect(text()).toBe(
      'Import from iPhoneLooking for your iPhone…Make sure your iPhone is connected to USB and unlocked.Cancel',
    );
    fireEvent.click(button('Cancel'));
    expect(fake.named('iphone.cancel')).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('found: device, count and size in decimal gigabytes, the two iCloud lines; Import sends the request', async () => {
    const { fake } = await open(() => found3);
    expect(screen.getByText('Ana’s iPhone').tagName).toBe('STRONG');
    expect(text()).toContain('Ana’s iPhone — 3 photos & videos (~1.3 GB)');
    expect(text()).toContain(
      'Some photos may live only in iCloud, not on your iPhone (this happens when “Optimize iPhone Storage” is on), so they can’t import over the cable.',
    );
    expect(text()).toContain(
      'To include them: either turn off Settings → Photos → “Optimize iPhone Storage” and let the originals download back to your iPhone, or download those photos from icloud.com/photos and import the files.',
    );
    expect(buttons()).toEqual(['Cancel', 'Import']);
    fireEvent.click(button('Import'));
    fireEvent.click(button('Import'));
    // The dialog stays on this screen until the first progress message.
    expect(fake.named('iphone.import')).toHaveLength(2);
    expect(text()).toContain('Ana’s iPhone — 3 photos');
  });

  test('error: the trust hint with the message; Retry detects again', async () => {
    // The handler reads this variable each time it is called, so assigning a new value is enough
    // to change what Retry gets.
    let answer: IphoneDetect = { type: 'error', code: 'no_device', message: 'No iPhone found. Connect, unlock, and tap Trust.' };
    const { fake, onClose } = await open(() => answer);
    expect(screen.getByText('Trust This Computer').tagName).toBe('STRONG');
    expect(text()).toBe(
      'Import from iPhoneConnect your iPhone with a cable, unlock it, and tap Trust This Computer.No iPhone found. Connect, unlock, and tap Trust.CloseRetry',
    );
    answer = found3;
    fireEvent.click(button('Retry'));
    await settle();
    // One request from mounting and one from Retry.
    expect(fake.named('iphone.detect')).toHaveLength(2);
    expect(text()).toContain('3 photos & videos');
    fireEvent.click(button('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('importing, then done: counts, folder, onImported once; Cancel keeps the dialog open', async () => {
    const { fake, onImported, onClose, view } = await open(() => found3);
    fireEvent.click(button('Import'));
    // push calls the dialog's listener directly, outside any React event, so act is needed to have
    // the new state rendered before the text is read.
    act(() => fake.push('iphone', { type: 'progress', done: 1, total: 3, name: 'IMG_0001.HEIC' }));
    expect(text()).toBe('Import from iPhoneImporting 1 of 3…IMG_0001.HEICCancel');
    fireEvent.click(button('Cancel'));
    expect(fake.named('iphone.cancel')).toHaveLength(1);
    // Unlike on the looking screen, Cancel during an import only sends the request; the dialog
    // stays open for the messages that follow.
    expect(onClose).not.toHaveBeenCalled();
    act(() => fake.push('iphone', { type: 'done', downloaded: 3, skipped: 0, unavailable: 1, dest: '/imp' }));
    // A second done message refreshes the counts, from 0 to 2 already imported, but must not
    // report the folder again.
    act(() => fake.push('iphone', { type: 'done', downloaded: 3, skipped: 2, unavailable: 1, dest: '/imp' }));
    // Comparing the whole call list checks both the argument and that there was exactly one call.
    expect(onImported.mock.calls).toEqual([['/imp']]);
    expect(text()).toBe(
      'Import from iPhoneImported 3 new · 2 already imported · 1 kept only in iCloudCopied to /imp and added to your selected folders. Next, choose where to save the tidy copy and click Clean It Up — duplicates are found and removed there.Reveal in FinderDone',
    );
    fireEvent.click(button('Reveal in Finder'));
    expect(fake.named('revealInFolder')).toEqual([{ name: 'revealInFolder', args: ['/imp'] }]);
    fireEvent.click(button('Done'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The single cancel on record comes from the button pressed during the import, so unmounting
    // must leave the count at 1.
    view.unmount();
    // Import was pressed: closing lets the import run on.
    expect(fake.named('iphone.cancel')).toHaveLength(1);
  });

  test('done with nothing skipped reads without the skipped part', async () => {
    const { fake } = await open(() => found3);
    fireEvent.click(button('Import'));
    // No progress message comes first: done is accepted straight from the found screen. A skipped
    // count of 0 drops that whole part of the line, separator included.
    act(() => fake.push('iphone', { type: 'done', downloaded: 3, skipped: 0, unavailable: 1, dest: '/imp' }));
    expect(screen.getByText(/Imported/).textContent).toBe('Imported 3 new · 1 kept only in iCloud');
  });

  test('an error message after Import shows the error screen', async () => {
    const { fake } = await open(() => found3);
    fireEvent.click(button('Import'));
    // An error during the import leads to the same Close and Retry buttons as a failed detection.
    act(() => fake.push('iphone', { type: 'error', code: 'no_output', message: 'import stopped unexpectedly' }));
    expect(text()).toContain('import stopped unexpectedly');
    expect(buttons()).toEqual(['Close', 'Retry']);
  });

  test('closing before Import cancels once; a late detection answer changes nothing', async () => {
    // The resolver is assigned when the dialog calls the handler, which has happened by the time
    // open returns; the exclamation mark tells the compiler so.
    let answer!: (d: IphoneDetect) => void;
    const { fake, view } = await open(() => new Promise<IphoneDetect>((r) => (answer = r)));
    // No button is pressed here: unmounting before Import sends the cancel by itself.
    view.unmount();
    expect(fake.named('iphone.cancel')).toHaveLength(1);
    // Detection answers after the dialog is gone. Settling gives that answer time to be handled,
    // so the checks below would notice a second cancel or a reappearing dialog.
    answer(found3);
    await settle();
    expect(fake.named('iphone.cancel')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
