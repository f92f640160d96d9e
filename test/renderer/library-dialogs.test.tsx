// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EditDateModal } from '../../src/renderer/components/EditDateDialog.js';
import { DeleteConfirm } from '../../src/renderer/components/DeleteConfirm.js';

// Unmounts what the last test rendered. Without it old dialogs would pile up in the document: the
// first test compares the text of the whole body, and the role lookups accept a single match only.
afterEach(cleanup);

/**
 * getByRole throws on no match and on several, so each use also asserts that exactly one such
 * button exists. A string name must match the whole accessible name.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const year = () => screen.getByRole('spinbutton', { name: 'Year' }) as HTMLInputElement;

describe('edit-date dialog', () => {
  test('shows nothing while closed', () => {
    render(<EditDateModal open={false} count={2} onApply={async () => {}} onCancel={() => {}} />);
    expect(document.body.textContent).toBe('');
  });

  test('applies only a four-digit year; the month is optional; wording follows the count', async () => {
    // The mock resolves at once, so an apply succeeds as soon as the act around the click has been
    // awaited.
    const onApply = vi.fn(async () => {});
    const { rerender } = render(<EditDateModal open count={2} onApply={onApply} onCancel={() => {}} />);
    expect(screen.getByRole('dialog', { name: 'Edit date' })).toBeTruthy();
    expect(year().placeholder).toBe('1965');
    expect(year().inputMode).toBe('numeric');
    expect(button('Apply to 2 items').disabled).toBe(true);
    // Three digits are the start of a year, not a year, so Apply has to stay disabled.
    fireEvent.change(year(), { target: { value: '196' } });
    expect(button('Apply to 2 items').disabled).toBe(true);
    fireEvent.change(year(), { target: { value: '2003' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Month' }), { target: { value: '6' } });
    // The awaited act lets the promise from onApply settle and its state updates render before the
    // next check.
    await act(async () => void fireEvent.click(button('Apply to 2 items')));
    expect(onApply).toHaveBeenLastCalledWith(2003, 6);

    // The dialog stays open because open is a prop, and the year 2003 typed above is still in
    // place. That is why the second apply expects 2003 without entering it again.
    rerender(<EditDateModal open count={1} onApply={onApply} onCancel={() => {}} />);
    // One item is "this item", not "these 1 item".
    expect(screen.getByText("Set when this item was taken. It'll move to the new year folder.")).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Month' }), { target: { value: '' } });
    await act(async () => void fireEvent.click(button('Apply to 1 item')));
    expect(onApply).toHaveBeenLastCalledWith(2003, null);
    const names = [...screen.getByRole('combobox', { name: 'Month' }).querySelectorAll('option')].map((o) => o.textContent);
    expect(names[0]).toBe('— year only');
    expect(names.slice(1, 3)).toEqual(['January', 'February']);
    // Twelve months plus the leading year-only entry.
    expect(names).toHaveLength(13);
  });

  test('busy while applying; a failure shows its message and keeps the input; reopening starts afresh', async () => {
    // Assigned when the click on Apply runs onApply, so calling it before that click would throw.
    let fail!: (e: Error) => void;
    const onCancel = vi.fn();
    // The promise stays pending until fail is called, which holds the dialog in its busy state.
    const onApply = () => new Promise<void>((_r, reject) => (fail = reject));
    const { rerender } = render(<EditDateModal open count={2} onApply={onApply} onCancel={onCancel} />);
    fireEvent.change(year(), { target: { value: '1965' } });
    fireEvent.click(button('Apply to 2 items'));
    // The full list of buttons is compared, so this also proves that Cancel is gone while busy.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Applying…']);
    expect(button('Applying…').disabled).toBe(true);
    expect(year().disabled).toBe(true);
    // A busy dialog cannot be dismissed by its backdrop.
    fireEvent.click(document.querySelector('.lib-backdrop')!);
    expect(onCancel).not.toHaveBeenCalled();
    await act(async () => fail(new Error('cloud unreachable')));
    expect(screen.getByRole('alert').textContent).toBe('cloud unreachable');
    expect(screen.getByRole('dialog', { name: 'Edit date' })).toBeTruthy();
    expect(year().value).toBe('1965');
    expect(screen.queryByText('Applying…')).toBeNull();
    // A click within the dialog must not count as a click on its backdrop.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('.lib-backdrop')!);
    fireEvent.click(button('Cancel'));
    // One call from the backdrop and one from the button; the earlier clicks added none.
    expect(onCancel).toHaveBeenCalledTimes(2);

    // Closing and opening by rerender keeps the same test render, so the empty year and the
    // missing alert come from the dialog's own handling of open.
    rerender(<EditDateModal open={false} count={2} onApply={onApply} onCancel={onCancel} />);
    rerender(<EditDateModal open count={2} onApply={onApply} onCancel={onCancel} />);
    expect(year().value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the delete confirmation', () => {
  // The count picks singular or plural wording, the platform picks the name of the bin. On darwin
  // only the first mention says "macOS Trash", and on win32 the heading still says Trash while the
  // text says Recycle Bin.
  test.each([
    ['linux', 1, 'Move this photo to Trash?', 'It leaves your library and goes to the Trash. You can recover it there until you empty the Trash.'],
    ['linux', 3, 'Move 3 items to Trash?', 'They leave your library and go to the Trash. You can recover them there until you empty the Trash.'],
    ['darwin', 1, 'Move this photo to Trash?', 'It leaves your library and goes to the macOS Trash. You can recover it there until you empty the Trash.'],
    ['win32', 2, 'Move 2 items to Trash?', 'They leave your library and go to the Recycle Bin. You can recover them there until you empty the Recycle Bin.'],
  ] as const)('on %s with %d: %j', (platform, count, heading, text) => {
    render(
      <DeleteConfirm count={count} platform={platform} suppress={false} onSuppressChange={() => {}} onCancel={() => {}} onConfirm={() => {}} />,
    );
    // Looking the dialog up by name proves that the heading is its accessible label.
    const dialog = screen.getByRole('alertdialog', { name: heading });
    expect(dialog.querySelector('#lib-delete-text')?.textContent).toBe(text);
  });
});
