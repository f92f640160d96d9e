// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountMenu, PEOPLE_NOTE, type AccountMenuProps } from '../../src/renderer/components/AccountMenu.js';
import { LibraryActions, FORCE_WARNING, type LibraryActionsProps } from '../../src/renderer/components/ActionBar.js';
import type { FacesStatus } from '../../src/messages.js';
import { installFakeVorlinde, type FakeVorlinde } from '../renderer/fake-vorlinde.js';

// Queries through `screen` search the whole document, so a menu left mounted by one test would
// give the next one two matches, and `getByRole` throws on more than one.
afterEach(cleanup);

/**
 * Used both as an exact accessible name and as an exact entry in `rowTexts`, so it has to equal
 * the row's full text. A wording change in the component must be repeated here.
 */
const FORCE = 'Force: restore items I previously deleted online (this upload only)';

/**
 * The defaults are an account with a library and no `onVaultAll`, so "Back up all originals…"
 * appears only when a test passes that handler. `over` is spread last and wins, even with a null
 * `dest`. Each call makes new mocks, so call counts start from zero.
 */
function menuProps(over: Partial<AccountMenuProps> = {}): AccountMenuProps {
  return {
    email: 'ada@example.com',
    dest: '/lib',
    force: false,
    onForceChange: vi.fn(),
    onSignOut: vi.fn(),
    onReveal: vi.fn(),
    onDownloadFromCloud: vi.fn(),
    onVaultBackup: vi.fn(),
    ...over,
  };
}

/**
 * Call this before `render`, because the menu sends its first requests at mount. Whatever a test
 * leaves out means consents off, no faces status and nothing pending. `pending` is a function
 * because the count is asked again at each opening, so a test can change the number in between.
 */
function fake(answers: { people?: boolean; search?: boolean; status?: Partial<FacesStatus> | null; pending?: () => number } = {}) {
  const f = installFakeVorlinde();
  f.answer('settings.peopleSync', () => answers.people ?? false);
  f.answer('settings.searchSync', () => answers.search ?? false);
  f.answer('faces.status', () => answers.status ?? null);
  f.answer('vault.pendingCount', answers.pending ?? (() => 0));
  return f;
}

/**
 * The cast loosens the type of `push` so that a test can send only the status fields it cares
 * about. `act` applies the resulting React updates before the next assertion reads the page.
 */
const pushStatus = (f: FakeVorlinde, s: Partial<FacesStatus>) =>
  act(() => (f.push as (c: string, m: unknown) => void)('faces', s));

/**
 * Finds the chip by the default email, so a test that renders another address needs its own query,
 * as the first test below does.
 */
const chip = () => screen.getByRole('button', { name: /ada@example.com/ });
/**
 * The chip toggles the menu, so this works only while the menu is closed. Called on an open menu,
 * the click would close it and `findByRole` would wait until it fails.
 */
const open = async () => {
  fireEvent.click(chip());
  return screen.findByRole('menu');
};
/**
 * A string name must match in full, while a pattern may match a part. The People sync row is
 * looked up by pattern because its text also holds "Learn more".
 */
const item = (name: string | RegExp) => screen.getByRole('menuitem', { name });
/**
 * Consent and Force rows have a role of their own, which carries `aria-checked`; `item` does not
 * find them.
 */
const check = (name: string | RegExp) => screen.getByRole('menuitemcheckbox', { name });
/**
 * The prefix selector takes in both `menuitem` and `menuitemcheckbox`, in document order, so one
 * list can check the order of the two kinds together.
 */
const rowTexts = () => [...screen.getByRole('menu').querySelectorAll('[role^="menuitem"]')].map((e) => e.textContent?.trim());

describe('AccountMenu', () => {
  it('a closed chip with the initial, then a menu with the account, the consents, the actions and the version', async () => {
    const f = fake();
    render(<AccountMenu {...menuProps({ email: 'zoë@example.com' })} />);
    const c = screen.getByRole('button', { name: /zoë@example.com/ });
    expect(c.querySelector('.account-chip-badge')?.textContent).toBe('Z');
    expect(c.getAttribute('aria-expanded')).toBe('false');
    expect(c.getAttribute('aria-haspopup')).toBe('menu');
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(c);
    const menu = await screen.findByRole('menu');
    expect(c.getAttribute('aria-expanded')).toBe('true');
    expect(menu.querySelector('.account-menu-header')?.textContent).toBe('zoë@example.com');
    expect(menu.textContent).toContain(PEOPLE_NOTE);
    const link = screen.getByRole('link', { name: 'Learn more' });
    expect(link.getAttribute('href')).toBe('https://vorlinde.app/help#people-privacy');
    // The version comes from a request, so it may arrive after the menu is already open.
    await waitFor(() => expect(menu.textContent).toContain('v2.3.4'));
    // An exact list also proves what is absent: no "Sync now" with the consent off, no selected
    // originals at a count of 0, and no "Back up all originals…" without its handler.
    expect(rowTexts()).toEqual([
      'Allow People sync Learn more',
      'Allow search sync',
      'Reveal in Folder',
      FORCE,
      'Download from cloud',
      'Sign out',
    ]);
    // Asked once at mount, in this order.
    expect(f.calls.map((x) => x.name).slice(0, 4)).toEqual(['settings.peopleSync', 'settings.searchSync', 'appVersion', 'faces.status']);
  });

  it('closes on an outside press and on Escape; closing rows close before calling', async () => {
    fake();
    const props = menuProps();
    render(<AccountMenu {...props} />);
    await open();
    // The menu reacts to the press itself; no click follows here.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    await open();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();

    for (const [label, handler] of [
      ['Reveal in Folder', props.onReveal],
      ['Sign out', props.onSignOut],
      ['Download from cloud', props.onDownloadFromCloud],
    ] as const) {
      // The row clicked in the previous round closed the menu, so each round has to open it again.
      // Every label has its own mock, hence one call each.
      await open();
      fireEvent.click(item(label));
      expect(handler).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('menu')).toBeNull();
    }
  });

  it('the consents toggle at once, send only their own setting and keep the menu open; Learn more sends one help request', async () => {
    const f = fake({ people: true });
    render(<AccountMenu {...menuProps()} />);
    await open();
    // The row first shows off and the stored answer arrives later. A click before that would turn
    // false into true and send `[true]`, not the `[false]` expected below.
    await waitFor(() => expect(check(/Allow People sync/).getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(check(/Allow People sync/));
    // Read straight after the click with no wait, so the mark has to change without waiting for
    // the setting request to be answered.
    expect(check(/Allow People sync/).getAttribute('aria-checked')).toBe('false');
    expect(f.named('settings.setPeopleSync').map((c) => c.args)).toEqual([[false]]);

    fireEvent.click(check('Allow search sync'));
    expect(check('Allow search sync').getAttribute('aria-checked')).toBe('true');
    expect(f.named('settings.setSearchSync').map((c) => c.args)).toEqual([[true]]);
    // Still the single call from the first toggle: changing the search consent must not send the
    // People setting again.
    expect(f.named('settings.setPeopleSync')).toHaveLength(1);

    // The link lies inside the People sync row, so its click would bubble up and toggle the
    // consent if nothing stopped it. The unchanged mark and the count of 1 below show that it does
    // not get through.
    fireEvent.click(screen.getByRole('link', { name: 'Learn more' }));
    expect(f.named('openPeoplePrivacyHelp')).toHaveLength(1);
    expect(check(/Allow People sync/).getAttribute('aria-checked')).toBe('false');
    expect(f.named('settings.setPeopleSync')).toHaveLength(1);
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('keyboard: Enter and Space on "Learn more" open the help page once each and leave People sync alone; on the row they toggle it', async () => {
    const f = fake({ people: false });
    render(<AccountMenu {...menuProps()} />);
    await open();
    const link = screen.getByRole('link', { name: 'Learn more' });
    // Only a keydown is sent, with no click after it, so the link has to answer the key itself.
    // Two keys make two help requests, and the row around the link must not take either of them as
    // a toggle.
    for (const key of ['Enter', ' ']) {
      link.focus();
      expect(document.activeElement).toBe(link);
      fireEvent.keyDown(link, { key });
    }
    expect(f.named('openPeoplePrivacyHelp')).toHaveLength(2);
    expect(f.named('settings.setPeopleSync')).toEqual([]);
    expect(check(/Allow People sync/).getAttribute('aria-checked')).toBe('false');

    // The same Space key, now with the row as its target, switches the consent from off to on. The
    // help count stays at 2, so the two targets are kept apart in both directions.
    const row = check(/Allow People sync/);
    row.focus();
    fireEvent.keyDown(row, { key: ' ' });
    expect(f.named('settings.setPeopleSync').map((c) => c.args)).toEqual([[true]]);
    expect(f.named('openPeoplePrivacyHelp')).toHaveLength(2);
  });

  it('People sync row: Sync now, Syncing people… while a sync runs, Take over when owned elsewhere', async () => {
    const f = fake();
    render(<AccountMenu {...menuProps()} />);
    await open();
    // The sync row depends on the consent: it is absent while People sync is off and is there
    // right after the click that turns it on.
    expect(screen.queryByText('Sync now')).toBeNull();
    fireEvent.click(check(/Allow People sync/));
    fireEvent.click(item('Sync now'));
    expect(f.named('people.syncNow')).toHaveLength(1);
    expect(screen.getByRole('menu')).toBeTruthy();
    pushStatus(f, { syncing: true, syncOwnedElsewhere: false });
    expect(item('Syncing people…').getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` only describes the row and does not hold back events, so the component has
    // to ignore this click. The request count therefore stays at 1.
    fireEvent.click(item('Syncing people…'));
    expect(f.named('people.syncNow')).toHaveLength(1);
    pushStatus(f, { syncing: false, syncOwnedElsewhere: false });
    expect(item('Sync now')).toBeTruthy();

    // A sync owned elsewhere replaces "Sync now" and does not add a second row; the note stays.
    pushStatus(f, { syncing: false, syncOwnedElsewhere: true });
    expect(screen.queryByText('Sync now')).toBeNull();
    expect(screen.getByRole('menu').textContent).toContain(PEOPLE_NOTE);
    // Taking over closes the menu, unlike "Sync now" above, which leaves it open so that the
    // progress label can be seen.
    fireEvent.click(item('Take over People sync…'));
    expect(f.named('people.takeoverSync')).toHaveLength(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    [{ syncing: true }, 'Syncing people…'],
    [{ syncOwnedElsewhere: true }, 'Take over People sync…'],
  ])('a status at mount of %o shows %s at once', async (status, label) => {
    // Here the state comes from the answer to the request at mount, not from a push, so a sync
    // that was already running is shown without waiting for the next status message.
    const f = fake({ people: true, status });
    render(<AccountMenu {...menuProps()} />);
    await open();
    await waitFor(() => expect(item(label)).toBeTruthy());
    expect(screen.queryByText('Sync now')).toBeNull();
    // A later push must replace the status from mount: both the running and the owned label give
    // way to "Sync now".
    pushStatus(f, { syncing: false, syncOwnedElsewhere: false });
    expect(item('Sync now')).toBeTruthy();
    expect(screen.queryByText('Take over People sync…')).toBeNull();
  });

  it('the pending count is asked at every opening; its row exists only above 0', async () => {
    // The fake reads this variable at each request, so changing it between two openings changes
    // the next answer.
    let pending = 0;
    const f = fake({ pending: () => pending });
    // `onVaultAll` is passed so that the "Back up all originals…" row exists for the order checks
    // and the last click.
    const props = menuProps({ onVaultAll: vi.fn() });
    render(<AccountMenu {...props} />);
    await open();
    await waitFor(() => expect(f.named('vault.pendingCount')).toHaveLength(1));
    expect(screen.queryByText(/selected originals/)).toBeNull();
    // Closes the open menu, so that `open` below is a true second opening and causes the second
    // count request.
    fireEvent.click(chip());
    pending = 3;
    await open();
    // The count is answered after the menu appears, so the row has to be awaited. With 3 pending
    // the number becomes part of its name.
    const row = await screen.findByRole('menuitem', { name: 'Back up 3 selected originals' });
    expect(f.named('vault.pendingCount')).toHaveLength(2);
    const texts = rowTexts();
    expect(texts.indexOf('Reveal in Folder')).toBeLessThan(texts.indexOf(FORCE));
    expect(texts.indexOf(FORCE)).toBeLessThan(texts.indexOf('Back up all originals…'));
    expect(texts.indexOf('Back up all originals…')).toBeLessThan(texts.indexOf('Download from cloud'));
    fireEvent.click(row);
    expect(props.onVaultBackup).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    await open();
    fireEvent.click(item('Back up all originals…'));
    expect(props.onVaultAll).toHaveBeenCalledTimes(1);
  });

  it('Force shows its property and reports the new value; without a library it and the cloud actions are disabled', async () => {
    fake({ pending: () => 2 });
    const onForceChange = vi.fn();
    const { rerender } = render(<AccountMenu {...menuProps({ onForceChange })} />);
    await open();
    // The component does not keep this value itself: the click only reports `true`, and the mark
    // is checked after the parent has passed `force: true` back.
    fireEvent.click(check(FORCE));
    expect(onForceChange).toHaveBeenCalledWith(true);
    expect(screen.getByRole('menu')).toBeTruthy();
    // The same `onForceChange` is handed over again because `menuProps` would otherwise put a new
    // mock in its place. The menu stays open across a rerender, so it is not opened again.
    rerender(<AccountMenu {...menuProps({ onForceChange, force: true })} />);
    expect(check(FORCE).getAttribute('aria-checked')).toBe('true');

    const onDownloadFromCloud = vi.fn();
    // Without a library the rows are treated in two ways: "Reveal in Folder" disappears, while
    // Force and the cloud actions stay visible but disabled.
    rerender(<AccountMenu {...menuProps({ dest: null, onDownloadFromCloud })} />);
    expect(screen.queryByText('Reveal in Folder')).toBeNull();
    expect(check(FORCE).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(item('Download from cloud'));
    expect(onDownloadFromCloud).not.toHaveBeenCalled();
    await waitFor(() => expect(item('Back up 2 selected originals').getAttribute('aria-disabled')).toBe('true'));
  });

  it('failed requests leave the first values: consents off, no footer, no pending row', async () => {
    // Installed directly and not through `fake`, so the usual answers are not set, and the version
    // request is made to throw.
    const f = installFakeVorlinde();
    f.answer('appVersion', () => {
      throw new Error('x');
    });
    render(<AccountMenu {...menuProps()} />);
    await open();
    // The checks below are about things that must not appear, which cannot be waited for. The
    // pause gives the requests time to settle; without it the first values would be read before
    // any failure had arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(check(/Allow People sync/).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('menu').textContent).not.toMatch(/v\d/);
    expect(screen.queryByText(/selected originals/)).toBeNull();
  });
});

/**
 * By default the bar has cloud features, an account and a library. The tests below take away one
 * of these at a time, so each result can be put down to that one property.
 */
function barProps(over: Partial<LibraryActionsProps> = {}): LibraryActionsProps {
  return {
    dest: '/lib',
    cloud: true,
    signedIn: { email: 'ada@example.com' },
    onMakeViewable: vi.fn(),
    onVaultBackup: vi.fn(),
    onVaultAll: vi.fn(),
    onDownloadFromCloud: vi.fn(),
    onSignOut: vi.fn(),
    onSignInStart: vi.fn(),
    onSignUpStart: vi.fn(),
    onReveal: vi.fn(),
    onBack: vi.fn(),
    ...over,
  };
}

/**
 * Leaves out the account chip, so the result is the bar's plain buttons in page order. Menu rows
 * have other roles and do not count.
 */
const visibleButtons = () =>
  screen
    .getAllByRole('button')
    .filter((b) => !b.classList.contains('account-chip'))
    .map((b) => b.textContent);

describe('LibraryActions', () => {
  it('signed in: the chip, then exactly Back and Make viewable online; the cloud actions only in the menu', async () => {
    fake({ pending: () => 2 });
    const props = barProps();
    render(<LibraryActions {...props} />);
    expect(chip()).toBeTruthy();
    expect(visibleButtons()).toEqual(['Back', 'Make viewable online']);
    expect(screen.queryByText('Download from cloud')).toBeNull();
    // The pattern needs "Back up", so it covers both vault rows without matching the bar's own
    // "Back" button.
    expect(screen.queryByText(/^Back up/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);

    // Each menu action closes the menu, so it is opened anew before every one that follows.
    await open();
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Back up 2 selected originals' }));
    expect(props.onVaultBackup).toHaveBeenCalledTimes(1);
    await open();
    fireEvent.click(item('Back up all originals…'));
    expect(props.onVaultAll).toHaveBeenCalledTimes(1);
    await open();
    fireEvent.click(item('Download from cloud'));
    expect(props.onDownloadFromCloud).toHaveBeenCalledTimes(1);
    await open();
    expect(check(/Allow People sync/)).toBeTruthy();
    fireEvent.click(item('Sign out'));
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });

  it('Force lives for one mount: the warning stays after the menu closes and the click carries the flag', async () => {
    fake();
    const onMakeViewable = vi.fn();
    const { unmount } = render(<LibraryActions {...barProps({ onMakeViewable })} />);
    expect(screen.queryByText(FORCE_WARNING)).toBeNull();
    await open();
    fireEvent.click(check(FORCE));
    // The second click turns Force off again, from false to true to false. The missing warning
    // then shows that it follows the current value and not the fact that the row was once used.
    fireEvent.click(check(FORCE));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByText(FORCE_WARNING)).toBeNull();
    await open();
    fireEvent.click(check(FORCE));
    fireEvent.mouseDown(document.body);
    // The menu is closed by now, so the warning must come from the bar, which also holds the flag
    // that the button passes on.
    expect(screen.getByRole('status').textContent).toBe(FORCE_WARNING);
    fireEvent.click(screen.getByRole('button', { name: 'Make viewable online' }));
    expect(onMakeViewable).toHaveBeenLastCalledWith(true);
    unmount();

    // The new mount gets the same mock, so its last call has to come from the click below. The
    // `false` there shows that Force did not outlive the unmount.
    render(<LibraryActions {...barProps({ onMakeViewable })} />);
    expect(screen.queryByText(FORCE_WARNING)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Make viewable online' }));
    expect(onMakeViewable).toHaveBeenLastCalledWith(false);
  });

  it('without a library the primary button is disabled and the chip stays', () => {
    fake();
    render(<LibraryActions {...barProps({ dest: null })} />);
    // The bar uses a real button with the native `disabled` property, while the menu rows are
    // checked through `aria-disabled`.
    expect((screen.getByRole('button', { name: 'Make viewable online' }) as HTMLButtonElement).disabled).toBe(true);
    expect(chip()).toBeTruthy();
  });

  it('signed out on a cloud platform: the sign-in prompt and the plain row, no chip', () => {
    const f = fake();
    const props = barProps({ signedIn: null });
    render(<LibraryActions {...props} />);
    expect(screen.queryByRole('button', { name: /ada@example.com/ })).toBeNull();
    expect(screen.queryByText('Make viewable online')).toBeNull();
    expect(screen.getByText('Already backed up your library? Sign in to browse it from any device.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reveal in Folder' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent.click(screen.getByRole('button', { name: 'New here? Sign up' }));
    expect(props.onReveal).toHaveBeenCalledTimes(1);
    expect(props.onSignInStart).toHaveBeenCalledTimes(1);
    expect(props.onSignUpStart).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // Revealing, signing in and signing up each go to their own handler; none of the three clicks
    // may open the backup site.
    expect(f.named('openBackupSite')).toHaveLength(0);
  });

  it('without cloud features: only Back and Reveal in Folder', () => {
    fake();
    // `signedIn` keeps its default account here, so the plain row and the missing sign-in prompt
    // follow from `cloud` alone.
    render(<LibraryActions {...barProps({ cloud: false })} />);
    expect(visibleButtons()).toEqual(['Back', 'Reveal in Folder']);
    expect(screen.queryByText(/Sign in/)).toBeNull();
  });
});
