// @vitest-environment happy-dom
// The faces of the originals backup screen, the back-up-all dialog and the
// download screen, from their props alone.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadDoneResult, VaultBackupProgress } from '../../src/messages.js';
import { Download, groupFailures, type DownloadScreenState } from '../../src/renderer/components/DownloadScreen.js';
import { VaultAllModal } from '../../src/renderer/components/VaultBackupAllModal.js';
import { VaultBackup, type VaultBackupState } from '../../src/renderer/components/VaultScreen.js';
import { installFakeVorlinde } from '../renderer/fake-vorlinde.js';

beforeEach(() => {
  installFakeVorlinde();
});
// `screen` searches the whole document, so a tree left mounted by an earlier test would give a
// second match and make queries such as `getByRole` throw.
afterEach(cleanup);

/**
 * Compared with `textContent`, which joins the text across the `strong` element inside the note;
 * the emphasis itself is checked apart.
 */
const NOTE = 'Originals back up from the desktop app only. Files no longer on this computer are skipped.';
const zero: VaultBackupProgress = { total: 0, uploaded: 0, duplicates: 0, missing: 0, errored: 0 };

/**
 * Renders the screen with fresh spies and adds `text`, which reads the first match for a selector
 * and answers null when there is none, so an absent element fails a comparison instead of
 * throwing.
 */
function vault(state: VaultBackupState) {
  const onCancel = vi.fn();
  const onDone = vi.fn();
  const r = render(<VaultBackup state={state} onCancel={onCancel} onDone={onDone} signedIn />);
  const text = (sel: string) => r.container.querySelector(sel)?.textContent ?? null;
  return { ...r, onCancel, onDone, text };
}

describe('the originals backup screen', () => {
  it('checks first: caption, note and Cancel, with no bar and no count', () => {
    // All-zero progress with the phase `running` is the state before the queue is known. A total
    // of 0 has to select the checking caption, since a bar would have nothing to divide by.
    const v = vault({ phase: 'running', progress: zero });
    expect(v.text('h1')).toBe('Backing up originals…');
    expect(screen.getByText('Checking what needs backing up…')).toBeTruthy();
    expect(v.text('.vault-note')).toBe(NOTE);
    expect(v.container.querySelector('.vault-note strong')?.textContent).toBe('desktop app only');
    expect(v.container.querySelector('[role="progressbar"]')).toBeNull();
    expect(v.container.textContent).not.toContain('0 of 0');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(v.onCancel).toHaveBeenCalledTimes(1);
  });

  // The count before "of" adds up all four outcomes, not just the uploads: 0 + 0 + 1 + 1 gives 2
  // of 3, and 2 / 3 rounds to 67%. In the last row 2 + 5 makes 7, which is held at the total of 2,
  // so the bar ends at 100%. The uploaded part shows even at 0; the other parts are left out when
  // they are 0.
  it.each([
    [{ total: 4, uploaded: 1, duplicates: 1, missing: 0, errored: 0 }, '2 of 4 · 1 uploaded · 1 already safe', '50%'],
    [{ total: 3, uploaded: 0, duplicates: 0, missing: 1, errored: 1 }, '2 of 3 · 0 uploaded · 1 not found · 1 error', '67%'],
    // Queued originals this library never had: the bar stays capped.
    [{ total: 2, uploaded: 2, duplicates: 0, missing: 5, errored: 0 }, '2 of 2 · 2 uploaded · 5 not found', '100%'],
  ])('shows progress %j as %j', (progress, line, width) => {
    const v = vault({ phase: 'running', progress });
    expect(v.text('.progress-line')).toBe(line);
    expect((v.container.querySelector('.progress-fill') as HTMLElement).style.width).toBe(width);
    expect(v.text('.vault-note')).toBe(NOTE);
  });

  // Unlike the running line, the closing caption keeps "already safe" even at 0; only the missing
  // and error parts drop out. The extra note goes with missing files: the rows with `missing: 3`
  // have it, the others do not. Missing files leave the check mark in place, while one error is
  // enough to change the heading, with "error" in the singular for 1.
  it.each([
    [{ total: 5, uploaded: 4, duplicates: 1, missing: 0, errored: 0 }, '4 uploaded · 1 already safe.', false, 'Originals backed up ✓'],
    [{ total: 5, uploaded: 1, duplicates: 1, missing: 3, errored: 0 }, '1 uploaded · 1 already safe · 3 not found on this computer.', true, 'Originals backed up ✓'],
    [{ total: 0, uploaded: 0, duplicates: 0, missing: 3, errored: 0 }, '0 uploaded · 0 already safe · 3 not found on this computer.', true, 'Originals backed up ✓'],
    // Failed items are owned up to in the heading: no check mark.
    [{ total: 2, uploaded: 0, duplicates: 0, missing: 0, errored: 2 }, '0 uploaded · 0 already safe · 2 errors.', false, 'Originals backup finished with 2 errors'],
    [{ total: 2, uploaded: 1, duplicates: 0, missing: 0, errored: 1 }, '1 uploaded · 0 already safe · 1 error.', false, 'Originals backup finished with 1 error'],
  ])('finishes %j with %j (note: %s) under %j', (result, caption, note, heading) => {
    const v = vault({ phase: 'done', result });
    expect(v.text('h1')).toBe(heading);
    expect(v.text('.caption')).toBe(caption);
    expect(v.container.querySelector('.vault-note') !== null).toBe(note);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });

  it('a cancelled run says so instead of the check mark', () => {
    // Two of five uploaded with no errors would otherwise earn the check mark; `stoppedByUser` has
    // to win over the counts.
    vault({ phase: 'done', result: { total: 5, uploaded: 2, duplicates: 0, missing: 0, errored: 0 }, stoppedByUser: true });
    expect(screen.getByRole('heading').textContent).toBe('Originals backup cancelled');
  });

  it('shows the error and goes back once', () => {
    const v = vault({ phase: 'error', message: 'vault/queued failed: 503' });
    expect(v.text('h1')).toBe('Originals backup stopped');
    expect(screen.getByRole('alert').textContent).toBe('vault/queued failed: 503');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(v.onDone).toHaveBeenCalledTimes(1);
    // Back leaves a run that has already ended, so it goes through `onDone`; calling `onCancel`
    // here would ask to stop something that is no longer running.
    expect(v.onCancel).not.toHaveBeenCalled();
  });
});

describe('the back-up-all dialog', () => {
  function modal(busy: boolean) {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    // Sizes are in decimal units: 87.6e9 bytes divided by 1000³ is 87.6 GB, whereas dividing by
    // 1024³ would show about 81.6. The item count gets a thousands separator, 12,345.
    const r = render(<VaultAllModal items={12345} totalBytes={87.6e9} busy={busy} onCancel={onCancel} onConfirm={onConfirm} />);
    return { ...r, onCancel, onConfirm, dialog: screen.getByRole('dialog', { name: 'Back up all originals' }) };
  }

  it('shows the size twice and the grouped count, and calls each handler once', () => {
    const m = modal(false);
    expect(m.dialog.querySelector('h2')?.textContent).toBe('Keep full-quality originals of everything?');
    // Whole paragraphs are compared in order, so a change of wording or an added paragraph fails
    // here. The emphasised parts are lost in `textContent` and are therefore checked separately
    // below.
    const paragraphs = [...m.dialog.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      'This asks the cloud to store your entire library at original quality and uploads about 87.6 GB (12,345 items) from this computer.',
      'Originals count against your storage at full size — going from viewable-quality to originals will raise your storage usage.',
      'You can switch items back to viewable-only (Make Lite) later to free the space again. Uploads run in the background; you can cancel anytime, and items already uploaded stay in the vault.',
    ]);
    expect([...m.dialog.querySelectorAll('strong')].map((s) => s.textContent)).toEqual([
      '87.6 GB',
      'will raise your storage usage',
      'back to viewable-only',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Back up 87.6 GB of originals' }));
    expect(m.onConfirm).toHaveBeenCalledTimes(1);
    // A click inside the dialog must not be taken for one on the backdrop, or selecting text in it
    // would close it.
    fireEvent.click(m.dialog);
    expect(m.onCancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(m.onCancel).toHaveBeenCalledTimes(1);
    // The backdrop shares the handler with the Cancel button, so the running count goes from 1 to
    // 2.
    fireEvent.click(m.container.querySelector('.modal-backdrop')!);
    expect(m.onCancel).toHaveBeenCalledTimes(2);
  });

  it('while busy reads "Requesting…" with both buttons disabled and ignores the backdrop', () => {
    const m = modal(true);
    const confirm = screen.getByRole('button', { name: 'Requesting…' }) as HTMLButtonElement;
    const cancel = screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;
    expect(confirm.disabled && cancel.disabled).toBe(true);
    // Disabling the buttons does nothing for the backdrop, which is no button; it needs its own
    // check of `busy`, or the dialog could be dismissed while the request is under way.
    fireEvent.click(m.container.querySelector('.modal-backdrop')!);
    expect(m.onCancel).not.toHaveBeenCalled();
  });
});

describe('the download screen', () => {
  // A clean run of five files; `over` is spread last, so a case names only the fields in which it
  // differs.
  const result = (over: Partial<DownloadDoneResult> = {}): DownloadDoneResult => ({
    downloaded: 5,
    failed: [],
    aborted: false,
    nonOriginal: 0,
    alreadySynced: false,
    ...over,
  });
  // All failures share one 64-character hash, so only the file name and the reason can tell them
  // apart in the grouping.
  const fail = (filename: string, reason: string) => ({ hash: 'h'.repeat(64), filename, reason });

  function download(state: DownloadScreenState) {
    const onCancel = vi.fn();
    const onDone = vi.fn();
    const r = render(<Download state={state} onCancel={onCancel} onDone={onDone} />);
    // Collects every caption and not just the first, because a cancelled run shows two: the result
    // and the line about stopping.
    const captions = () => [...r.container.querySelectorAll('.caption')].map((c) => c.textContent);
    const failures = () => [...r.container.querySelectorAll('.download-failures li')].map((c) => c.textContent);
    return { ...r, onCancel, onDone, captions, failures };
  }

  it('runs with the count and the bar, and cancels once', () => {
    const d = download({ phase: 'running', progress: { done: 3, total: 10 } });
    expect(d.container.querySelector('h1')?.textContent).toBe('Downloading…');
    expect(d.container.querySelector('.progress-line')?.textContent).toBe('Downloading 3 of 10');
    expect((d.container.querySelector('.progress-fill') as HTMLElement).style.width).toBe('30%');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(d.onCancel).toHaveBeenCalledTimes(1);
    // Unmounts the first screen before the second render, so that only one download screen is in
    // the document.
    cleanup();
    // Before the service's list is in there is nothing to count: no "0 of 0".
    const empty = download({ phase: 'running', progress: { done: 0, total: 0 } });
    expect(empty.captions()).toEqual(['Getting the list of your cloud items…']);
    expect(empty.container.querySelector('[role="progressbar"]')).toBeNull();
    expect(empty.container.textContent).not.toContain('0 of 0');
  });

  // The heading depends on more than the counts: a cancel, a journal failure and failed items each
  // replace the check mark, while items at web quality only add to the caption. An already synced
  // library shows its own sentence in place of "0 downloaded." After a cancel a second caption
  // follows, which names the number only when something was downloaded: 4 gives "Stopped — 4
  // downloaded before cancelling.", 0 gives just "Stopped."
  it.each([
    ['already synced', { result: result({ alreadySynced: true, downloaded: 0 }) }, ["This computer's library already has everything in the cloud."], 'Download complete ✓'],
    ['a plain run', { result: result() }, ['5 downloaded.'], 'Download complete ✓'],
    [
      'failures and web quality',
      { result: result({ failed: [fail('a.jpg', 'HTTP 404')], nonOriginal: 2 }) },
      ["5 downloaded · 1 couldn't be downloaded · 2 at web quality."],
      "Download finished — 1 item couldn't be downloaded",
    ],
    ['a journal failure', { result: result({ downloaded: 3, aborted: true }) }, ['3 downloaded · stopped early (journal write failed).'], 'Download stopped early'],
    ['a cancel', { result: result({ downloaded: 4 }), stoppedByUser: true }, ['4 downloaded.', 'Stopped — 4 downloaded before cancelling.'], 'Download cancelled'],
    ['a cancel before anything', { result: result({ downloaded: 0 }), stoppedByUser: true }, ['0 downloaded.', 'Stopped.'], 'Download cancelled'],
  ])('finishes %s', (_name, done, captions, heading) => {
    // Spreading `done` brings in `stoppedByUser` only for the cancel rows; in the others the
    // property is absent, which must read as not stopped.
    const d = download({ phase: 'done', ...done });
    expect(d.container.querySelector('h1')?.textContent).toBe(heading);
    expect(d.captions()).toEqual(captions);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(d.onDone).toHaveBeenCalledTimes(1);
  });

  it('groups failures by reason, largest first, ties in first-seen order', () => {
    // "hash mismatch" occurs twice and moves to the front although "HTTP 404" was seen first. The
    // two reasons with one failure each keep their order of appearance. The example is the group's
    // first file, so `b.jpg` and not `c.mov`.
    const failed = [fail('a.jpg', 'HTTP 404'), fail('b.jpg', 'hash mismatch'), fail('c.mov', 'hash mismatch'), fail('d.jpg', 'EACCES')];
    const d = download({ phase: 'done', result: result({ failed }) });
    expect(d.failures()).toEqual(['2× hash mismatch (e.g. b.jpg)', '1× HTTP 404 (e.g. a.jpg)', '1× EACCES (e.g. d.jpg)']);
    expect(groupFailures([])).toEqual([]);
  });

  it('shows an error and goes back once', () => {
    const d = download({ phase: 'error', message: 'cloud unreachable' });
    expect(d.container.querySelector('h1')?.textContent).toBe('Download stopped');
    expect(screen.getByRole('alert').textContent).toBe('cloud unreachable');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(d.onDone).toHaveBeenCalledTimes(1);
  });
});
