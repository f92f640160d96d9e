// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backup, backupPercent, doneCaption, runningLine } from '../../src/renderer/components/BackupScreen.js';
import type { UploadResult } from '../../src/messages.js';
import { installFakeVorlinde } from '../renderer/fake-vorlinde.js';

// Several tests ask for the heading without a name, which works only while a single screen is
// mounted.
afterEach(cleanup);

const ZERO: UploadResult = { total: 0, uploaded: 0, duplicates: 0, skipped: 0, errored: 0, videos: 0, gateBlocked: 0, gateReason: null };
/**
 * Builds a new object from `ZERO` each time, so a case names only the counts that matter and
 * cannot change the shared zeros.
 */
const counts = (over: Partial<UploadResult>): UploadResult => ({ ...ZERO, ...over });
const handlers = () => ({ onCancel: vi.fn(), onViewOnline: vi.fn(), onDone: vi.fn() });

describe('backup screen texts', () => {
  // The percentage counts uploaded, duplicates, skipped and errors: 3 of 8 is 37.5 and rounds to
  // 38. A total of 0 gives 0 instead of a division by zero, and 4 of 3 is held at 100. In the last
  // case 1 + 2 + 3 makes 6 of 10; the 4 in `gateBlocked` are not counted. Skipped items and errors
  // are named only above 0.
  it.each([
    [counts({}), 0, 'Uploading 0 of 0 · 0 already there'],
    [counts({ total: 8, uploaded: 2, duplicates: 1 }), 38, 'Uploading 3 of 8 · 1 already there'],
    [counts({ total: 3, uploaded: 4 }), 100, 'Uploading 4 of 3 · 0 already there'],
    [counts({ total: 10, uploaded: 1, skipped: 2, errored: 3, gateBlocked: 4 }), 60, 'Uploading 6 of 10 · 0 already there · 2 skipped · 3 errors'],
  ])('running %o → %d%%, "%s"', (c, pct, line) => {
    expect(backupPercent(c)).toBe(pct);
    expect(runningLine(c)).toBe(line);
  });

  // Unlike the running line, the caption names skipped items even at 0. One error is singular, two
  // are plural. Refused items are named only when a reason came with them: the last two cases both
  // have 35, but only the one with `quota_exceeded` mentions them.
  it.each([
    [counts({ uploaded: 45, total: 45 }), '45 uploaded · 0 already there · 0 skipped.'],
    [counts({ uploaded: 1, errored: 2 }), '1 uploaded · 0 already there · 0 skipped · 2 errors.'],
    [counts({ uploaded: 10, errored: 1, gateBlocked: 35, gateReason: 'quota_exceeded' }), '10 uploaded · 0 already there · 0 skipped · 1 error · 35 not backed up.'],
    [counts({ uploaded: 10, gateBlocked: 35 }), '10 uploaded · 0 already there · 0 skipped.'],
  ])('done %o → "%s"', (c, caption) => {
    expect(doneCaption(c)).toBe(caption);
  });
});

describe('Backup', () => {
  it('running: heading, bar, line, the video note once a video is seen, and Cancel', () => {
    installFakeVorlinde();
    const h = handlers();
    const { container, rerender } = render(<Backup state={{ phase: 'running', progress: counts({}) }} {...h} />);
    // No name is given, so this also fails if the screen has more than one heading.
    expect(screen.getByRole('heading').textContent).toBe('Uploading…');
    expect((container.querySelector('.progress-fill') as HTMLElement).style.width).toBe('0%');
    expect(screen.queryByText('Videos appear online as preview images.')).toBeNull();
    // 3 of 8 gives the same rounded 38 as in the table above, and the first video counted brings
    // up the note.
    rerender(<Backup state={{ phase: 'running', progress: counts({ total: 8, uploaded: 3, videos: 1 }) }} {...h} />);
    expect((container.querySelector('.progress-fill') as HTMLElement).style.width).toBe('38%');
    // The matched sentence has an element of its own, so the whole paragraph is read from its
    // parent.
    expect(screen.getByText('Videos appear online as preview images.').parentElement?.textContent).toBe(
      'Videos appear online as preview images. Your originals stay on your computer.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(h.onCancel).toHaveBeenCalledTimes(1);
  });

  it('done with storage full: "Backup paused", the paragraph with the web host, and the two buttons', () => {
    installFakeVorlinde();
    const h = handlers();
    render(<Backup state={{ phase: 'done', result: counts({ total: 45, uploaded: 10, gateBlocked: 35, gateReason: 'quota_exceeded' }) }} {...h} />);
    expect(screen.getByRole('heading').textContent).toBe('Backup paused');
    expect(screen.queryByText(/Your library is online/)).toBeNull();
    // The apostrophe is the typographic one, and a straight one would not match. The comparison
    // covers the whole paragraph, including the host at its end.
    expect(screen.getByText(/Your cloud storage is full/).textContent).toBe(
      'Your cloud storage is full, so these items couldn’t be backed up. Free up space at vorlinde.app.',
    );
    expect(screen.getByText(/not backed up/).textContent).toContain('35 not backed up');
    fireEvent.click(screen.getByRole('button', { name: 'View online →' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clean Another Folder' }));
    expect(h.onViewOnline).toHaveBeenCalledTimes(1);
    expect(h.onDone).toHaveBeenCalledTimes(1);
  });

  it('done without refusals, or refusals without a reason: the library is online, no paragraph', () => {
    installFakeVorlinde();
    // The second result has 3 refused items but no reason. The paused heading and the storage text
    // depend on the reason, so this still counts as online.
    for (const result of [counts({ total: 45, uploaded: 45 }), counts({ uploaded: 1, gateBlocked: 3 })]) {
      render(<Backup state={{ phase: 'done', result }} {...handlers()} />);
      expect(screen.getByRole('heading').textContent).toBe('Your library is online ✓');
      expect(screen.queryByText('Backup paused')).toBeNull();
      expect(screen.queryByText(/cloud storage is full/)).toBeNull();
      // Both results are rendered within one test, so the first screen must go before the second;
      // otherwise `getByRole` would find two headings and throw.
      cleanup();
    }
  });

  it('error: the message as an error and a Back that calls done once', () => {
    installFakeVorlinde();
    const h = handlers();
    render(<Backup state={{ phase: 'error', message: 'not signed in' }} {...h} />);
    expect(screen.getByRole('heading').textContent).toBe('Upload stopped');
    expect(screen.getByRole('alert').textContent).toBe('not signed in');
    // Back on the error screen uses the same `onDone` as "Clean Another Folder" after a finished
    // run, so the parent has one way out to handle.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(h.onDone).toHaveBeenCalledTimes(1);
  });
});
