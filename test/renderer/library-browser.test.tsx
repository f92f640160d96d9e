// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LibraryItem, LibraryTree, SearchStatus } from '../../src/messages.js';
import { FIRST_SCAN_TOOLTIP } from '../../src/renderer/faces-status.js';
import { LibraryBrowser } from '../../src/renderer/components/LibraryBrowser.js';
import { editDateNotice } from '../../src/renderer/use-library-edits.js';
import { installFakeVorlinde, type FakeVorlinde } from './fake-vorlinde.js';

// A controllable stand-in for the window's intersection observer: cells count
// as visible only when the test says so.
class FakeIntersectionObserver {
  /**
   * Instances are added on construction and not taken out again, so the set outlives a single
   * test. An observer that was disconnected has no targets left and so adds nothing to show() or
   * watched().
   */
  static all = new Set<FakeIntersectionObserver>();
  readonly targets = new Set<Element>();
  /**
   * Observing does not call the callback. A real observer reports soon after observe() by itself;
   * here nothing is reported until show() runs, which lets a test look at the state before a cell
   * is visible.
   */
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeIntersectionObserver.all.add(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
  /**
   * Reports the matching targets as intersecting, one batch per observer. With no filter every
   * watched element counts as visible.
   */
  static show(filter: (el: Element) => boolean = () => true) {
    for (const io of FakeIntersectionObserver.all) {
      // The targets are copied into an array before the callback runs, because the callback may
      // unobserve elements and so change the set.
      const entries = [...io.targets]
        .filter(filter)
        .map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
      // An observer without a matching target is not called at all, rather than called with an
      // empty list.
      if (entries.length > 0) io.cb(entries, io as unknown as IntersectionObserver);
    }
  }
  /**
   * Sums the targets over all observers made so far, so zero means that nothing mounted earlier is
   * still being watched either.
   */
  static watched() {
    let n = 0;
    for (const io of FakeIntersectionObserver.all) n += io.targets.size;
    return n;
  }
}
// Imports are evaluated before this assignment, so it takes effect only for code that looks up the
// global when it creates an observer, not while its module loads.
(globalThis as { IntersectionObserver: unknown }).IntersectionObserver = FakeIntersectionObserver;

const DEST = '/home/ana/Pictures/Library';
/**
 * The hash is built from the name alone: photo('a.jpg') has the path DEST/2023/12/a.jpg and the
 * hash "h-a.jpg". Items with the same name in two folders would share a hash, so the names in a
 * test need to differ.
 */
const photo = (name: string, folder = '2023/12'): LibraryItem => ({ path: `${DEST}/${folder}/${name}`, kind: 'photo', hash: `h-${name}` });
const video = (name: string, folder = '2023/12'): LibraryItem => ({ path: `${DEST}/${folder}/${name}`, kind: 'video', hash: `h-${name}` });
const A = photo('a.jpg');
const B = video('b.mp4');
const C = photo('c.jpg');
const D = photo('d.jpg');
const U = photo('u.jpg', 'Unknown Date');

/**
 * The total is the sum of the group counts, 2 + 1. "Unknown Date" has no months, which makes it
 * the case where a group opens straight into its items.
 */
const TREE: LibraryTree = {
  total: 3,
  groups: [
    { group: '2023', count: 2, cover: A, months: [{ month: '12', count: 2, cover: A }] },
    { group: 'Unknown Date', count: 1, cover: U, months: [] },
  ],
};

/**
 * The defaults describe a search that is ready and idle. The overrides are spread last, so a test
 * names only the fields it changes.
 */
const readyStatus = (over: Partial<SearchStatus> = {}): SearchStatus => ({
  available: true,
  modelsReady: true,
  awaitingConsent: false,
  scanning: false,
  photosScanned: 0,
  vectors: 0,
  downloadProgress: null,
  setupFailed: false,
  ...over,
});

const settle = () =>
  act(async () => {
    // Under fake timers a plain setTimeout would not fire until someone moved the clock, and the
    // wait would hang. Advancing by 0 ms runs what is due and lets promises settle without moving
    // the time.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((r) => setTimeout(r, 0));
  });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });

interface Mounted {
  fake: FakeVorlinde;
  navs: (string | null)[];
}

/**
 * Sets up the fake, renders the browser and waits for the first answers. The month parameter is
 * what a dated month contains, A and B unless a test says otherwise.
 */
async function mount(setup?: (fake: FakeVorlinde) => void, month: LibraryItem[] = [A, B]): Promise<Mounted> {
  const fake = installFakeVorlinde('linux');
  fake.answer('library.tree', () => TREE);
  // The answer looks only at the group, so every dated month returns the same list, even when an
  // item's own path lies in another folder.
  fake.answer('library.items', (_d: string, group: string) => (group === 'Unknown Date' ? [U] : month));
  fake.answer('library.thumb', (_p: string, _k: string, hash: string) => `vrl-thumb://${hash}`);
  // The picture data is the path itself in base64, which lets decoded() tell which photo is on
  // screen. btoa takes only Latin-1 characters, so the paths must stay within them.
  fake.answer('library.full', (p: string) => `data:image/jpeg;base64,${btoa(p)}`);
  fake.answer('faces.status', () => ({ available: false, scanning: false, photosScanned: 0, faces: 0, people: 0 }));
  fake.answer('search.status', () => readyStatus());
  fake.answer('library.delete', (_d: string, items: unknown[]) => ({ deleted: items.length, failed: [] }));
  // Runs after the defaults, so a test can replace them, and before the render, so the requests
  // made on mounting already meet the replacements.
  setup?.(fake);
  const navs: (string | null)[] = [];
  render(<LibraryBrowser destination={DEST} onNavChange={(rel) => navs.push(rel)} />);
  await settle();
  return { fake, navs };
}

/**
 * Works only from the years level. The patterns are anchored at the start alone because a tile's
 * text runs on into its count.
 */
async function openMonth() {
  fireEvent.click(button(/^2023/));
  await settle();
  fireEvent.click(button(/^December/));
  await settle();
}

/**
 * The exact name keeps out the "Don't ask again this session" checkbox of the delete dialog. The
 * query form gives an empty list, not an error, when there are none.
 */
const checkboxes = () => screen.queryAllByRole('checkbox', { name: 'Select' });
const lightboxImage = () => document.querySelector<HTMLImageElement>('.lib-lightbox-image');
/**
 * Turns the shown picture back into the path it was made from, or null when no picture is up.
 */
const decoded = () => {
  const src = lightboxImage()?.getAttribute('src');
  return src ? atob(src.slice('data:image/jpeg;base64,'.length)) : null;
};
/**
 * The event goes to the window unless a target is given; passing an element imitates a key pressed
 * while that element has the focus, with the event bubbling up from there.
 */
const key = (k: string, target: Window | Element = window) => act(() => void fireEvent.keyDown(target, { key: k }));

afterEach(() => {
  // Unmounting comes before the real timers return, so that a timer started on the fake clock is
  // also cleared on the fake clock.
  cleanup();
  vi.useRealTimers();
});

describe('drawing the library', () => {
  test.each<[string, LibraryTree | null, string]>([
    ['a large total groups its digits', { total: 87944, groups: TREE.groups }, '87,944 items'],
    ['one item', { total: 1, groups: TREE.groups }, '1 item'],
    ['an empty library', { total: 0, groups: [] }, 'Nothing to browse yet.'],
    ['a failed tree request says why', null, 'The library’s journal could not be read: EIO'],
  ])('%s', async (_name, tree, text) => {
    await mount((f) =>
      f.answer('library.tree', () => {
        if (tree === null) throw new Error('The library’s journal could not be read: EIO');
        return tree;
      }),
    );
    // The count of a library with items is looked for in its own element, while the empty and the
    // failed case must use a paragraph. The error's message appears word for word.
    expect(screen.getByText(text, { selector: tree !== null && tree.total > 0 ? '.lib-total' : 'p' })).toBeTruthy();
    if (tree === null || tree.total === 0) {
      // With nothing to browse, neither the search form nor the "Library" crumb is drawn.
      expect(screen.queryByRole('search')).toBeNull();
      expect(queryButton('Library')).toBeNull();
    }
  });

  test('year tiles in the tree order with their counts', async () => {
    await mount();
    const tiles = within(screen.getByRole('list', { name: 'Years' })).getAllByRole('button');
    // Name and count are separate pieces with no space between them in textContent, so "2023" and
    // "2 items" read as "20232 items".
    expect(tiles.map((t) => t.textContent)).toEqual(['20232 items', 'Unknown Date1 item']);
  });

  test('the People line and its first-scan tooltip', async () => {
    const { fake } = await mount();
    expect(screen.getByText('People: unavailable on this machine')).toBeTruthy();
    // Starts from an idle status with faces found and overrides single fields. It goes through act
    // because the push updates mounted components directly.
    const push = (over: object) =>
      act(() => fake.push('faces' as never, { available: true, scanning: false, photosScanned: 4, faces: 9, people: 1, ...over } as never));
    // The tooltip needs both a running scan and a count of 0. The next push, with 4321 scanned,
    // takes it away again.
    push({ scanning: true, photosScanned: 0 });
    const line = () => screen.getByText(/^People on this computer/);
    expect(line().textContent).toContain('scanning…');
    expect(line().getAttribute('title')).toBe(FIRST_SCAN_TOOLTIP);
    push({ scanning: true, photosScanned: 4321 });
    expect(line().getAttribute('title')).toBeNull();
    push({ hostFailed: true });
    // This push leaves scanning false, so the paused text comes from hostFailed alone.
    expect(line().textContent).toMatch(/scan paused — will retry$/);
    cleanup();
    // Unmounting must end the subscription, or later pushes would still reach a browser that is
    // gone.
    expect(fake.subscribers('faces')).toBe(0);
  });
});

describe('drill-down', () => {
  test('years → months → a month, back, and the folder reported on the way', async () => {
    const { fake, navs } = await mount();
    await openMonth();
    expect(fake.named('library.items').map((c) => c.args)).toEqual([[DEST, '2023', '12']]);
    // The leading null is the years level, reported on mounting before any click. After that comes
    // one entry per level entered, relative to the library root.
    expect(navs).toEqual([null, '2023', '2023/12']);
    expect(screen.getByText('December', { selector: '.lib-crumb-current' })).toBeTruthy();
    expect(button('☑ Select all 2')).toBeTruthy();

    fireEvent.click(button('← Back'));
    await settle();
    expect(screen.getByRole('list', { name: 'Months' })).toBeTruthy();
    // The group name at its own months level changes nothing and tells nothing.
    fireEvent.click(button('2023'));
    fireEvent.click(button('Library'));
    await settle();
    // Only two entries were added for three clicks: "2023" for Back and null for "Library". The
    // click on the group name at its own level would otherwise show up as a second "2023".
    expect(navs).toEqual([null, '2023', '2023/12', '2023', null]);
    expect(queryButton('← Back')).toBeNull();

    fireEvent.click(button(/^Unknown Date/));
    await settle();
    // One click was enough, and the month sent is null, because this group has no months to choose
    // from.
    expect(fake.named('library.items').at(-1)?.args).toEqual([DEST, 'Unknown Date', null]);
    expect(navs.at(-1)).toBe('Unknown Date');
    fireEvent.click(button('← Back'));
    // Back skips the months level here, since the group was opened directly from the years.
    expect(navs.at(-1)).toBeNull();
  });

  test('a month answer that arrives after the user left is dropped, and the month is fetched anew', async () => {
    let release!: (items: LibraryItem[]) => void;
    // Each request overwrites release, so it settles the most recent one. Before December is
    // clicked again it still belongs to the first request.
    const { fake } = await mount((f) => f.answer('library.items', () => new Promise((r) => (release = r))));
    await openMonth();
    fireEvent.click(button('← Back'));
    // The first request is answered only now, after Back.
    await act(async () => release([A, B]));
    fireEvent.click(button(/^December/));
    await settle();
    // The late answer A and B was neither drawn nor kept for the next visit; the month waits for
    // its second request.
    expect(checkboxes()).toHaveLength(0);
    expect(fake.named('library.items')).toHaveLength(2);
    await act(async () => release([C]));
    // One checkbox means the list is C from the second answer, not the two items of the first.
    expect(checkboxes()).toHaveLength(1);
  });
});

describe('thumbnails', () => {
  test('asked once a cell shows, never twice; none leaves the cell without a picture', async () => {
    // Null stands for a thumbnail that could not be made. Giving it for videos only puts both
    // outcomes side by side in one month.
    const { fake } = await mount((f) => f.answer('library.thumb', (_p: string, kind: string, hash: string) => (kind === 'video' ? null : `vrl-thumb://${hash}`)));
    await openMonth();
    // Covers of the tiles were asked as they showed; the month's cells not yet.
    fake.calls.splice(0);
    expect(fake.named('library.thumb')).toHaveLength(0);
    // Limits the report to elements inside month cells, so the requests counted below cannot come
    // from tile covers.
    FakeIntersectionObserver.show((el) => el.closest('.lib-cell') !== null);
    await settle();
    expect(fake.named('library.thumb').map((c) => c.args)).toEqual([
      [A.path, 'photo', A.hash],
      [B.path, 'video', B.hash],
    ]);
    // A second round of visibility must bring no third request, not even for the video whose
    // answer was null.
    FakeIntersectionObserver.show();
    await settle();
    expect(fake.named('library.thumb')).toHaveLength(2);
    // Nothing stays observed once it has been seen, and the tiles left behind on the way in have
    // let go of their elements too.
    expect(FakeIntersectionObserver.watched()).toBe(0);
    const [photoCell, videoCell] = document.querySelectorAll('.lib-cell');
    expect(photoCell!.querySelector('img')?.getAttribute('src')).toBe(`vrl-thumb://${A.hash}`);
    expect(videoCell!.querySelector('img')).toBeNull();
    expect(videoCell!.textContent).toContain('▶');
    // No picture came back: the cell says so, with the file's name, instead of staying blank.
    expect(videoCell!.querySelector('.lib-thumb-missing')?.textContent).toBe('This file couldn’t be shown' + 'b.mp4');
    expect(photoCell!.querySelector('.lib-thumb-missing')).toBeNull();
  });

  test('a cell shows nothing in its place while its answer is still awaited', async () => {
    // A promise that never settles holds the cell in its waiting state, which must look different
    // from a null answer.
    await mount((f) => f.answer('library.thumb', () => new Promise(() => {})));
    await openMonth();
    FakeIntersectionObserver.show();
    await settle();
    expect(document.querySelector('.lib-thumb-missing')).toBeNull();
  });

  test('each cell is named by its file name and month, its picture too', async () => {
    // The last item is served for December 2023 but lies in 2024/07. Its label below says "July
    // 2024", so the date in a label comes from the item's own path and not from the month that is
    // open.
    await mount(undefined, [A, B, photo('IMG_0412.jpg', '2024/07')]);
    await openMonth();
    FakeIntersectionObserver.show();
    await settle();
    const names = [...document.querySelectorAll('.lib-cell-open')].map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Open photo a.jpg, December 2023', 'Play video b.mp4, December 2023', 'Open photo IMG_0412.jpg, July 2024']);
    expect(document.querySelector('.lib-cell img')?.getAttribute('alt')).toBe('a.jpg, December 2023');
    // The year and month tiles' covers stay decorative: the tile's own text names it.
    fireEvent.click(button('Library'));
    await settle();
    FakeIntersectionObserver.show();
    await settle();
    expect(document.querySelector('.lib-tile img')?.getAttribute('alt')).toBe('');
  });
});

describe('lightbox', () => {
  // Opens the first photo of the month. The default list has a video in second place, so stepping
  // on from A has something to skip.
  async function openLightbox(month = [A, B, C, D]) {
    const m = await mount(undefined, month);
    await openMonth();
    fireEvent.click(screen.getAllByRole('button', { name: /^Open photo / })[0]!);
    await settle();
    return m;
  }

  test('a photo that cannot be decoded shows its name and why in place of the picture', async () => {
    // Only C gets null; A keeps its picture, so the test can step onto the failure and back off
    // it.
    await mount((f) => f.answer('library.full', (p: string) => (p === C.path ? null : `data:image/jpeg;base64,${btoa(p)}`)), [A, C]);
    await openMonth();
    fireEvent.click(screen.getAllByRole('button', { name: /^Open photo / })[0]!);
    await settle();
    expect(document.querySelector('.lib-lightbox-missing')).toBeNull();
    await key('ArrowRight');
    await settle();
    expect(lightboxImage()).toBeNull();
    // The accessible name joins message and file name with a colon, while the visible text holds
    // the two as separate pieces without one.
    expect(screen.getByRole('img', { name: 'This file couldn’t be shown: c.jpg' }).textContent).toBe('This file couldn’t be shown' + 'c.jpg');
    await key('ArrowLeft');
    await settle();
    // Stepping back brings the picture of A again, so the failure belongs to the one photo and
    // does not stick to the lightbox.
    expect(decoded()).toBe(A.path);
    expect(document.querySelector('.lib-lightbox-missing')).toBeNull();
  });

  test('a video opens in the default player, never in the lightbox', async () => {
    const { fake } = await mount();
    await openMonth();
    fireEvent.click(document.querySelector('.lib-video-badge')!);
    await settle();
    expect(fake.named('openPath').map((c) => c.args)).toEqual([[B.path]]);
    // A request for the full picture would mean the video had been treated as a photo.
    expect(fake.named('library.full')).toHaveLength(0);
    expect(lightboxImage()).toBeNull();
  });

  test('keys and buttons step through the photos only, clamped; Escape closes', async () => {
    await openLightbox();
    expect(decoded()).toBe(A.path);
    // At the first photo there is no Previous button, and the left arrow stays on A instead of
    // wrapping round to D.
    expect(queryButton('Previous')).toBeNull();
    await key('ArrowLeft');
    await settle();
    expect(decoded()).toBe(A.path);
    await key('ArrowRight');
    await settle();
    // The video between them is skipped.
    expect(decoded()).toBe(C.path);
    fireEvent.click(button('Next'));
    await settle();
    expect(decoded()).toBe(D.path);
    expect(queryButton('Next')).toBeNull();
    await key('ArrowRight');
    await settle();
    expect(decoded()).toBe(D.path);
    // A click on the picture itself must not count as a click that closes the lightbox.
    fireEvent.click(lightboxImage()!);
    expect(lightboxImage()).not.toBeNull();
    await key('Escape');
    expect(document.querySelector('.lib-lightbox')).toBeNull();
  });

  test('a swipe must travel more than 40 pixels', async () => {
    await openLightbox();
    // The distance is taken between the start and end positions. A falling clientX means a swipe
    // to the left and goes to the next photo, a rising one goes back.
    const swipe = (from: number, to: number) =>
      act(() => {
        fireEvent.touchStart(lightboxImage()!, { changedTouches: [{ clientX: from }] });
        fireEvent.touchEnd(lightboxImage()!, { changedTouches: [{ clientX: to }] });
      });
    // 300 to 260 is exactly 40 pixels, which is not enough.
    await swipe(300, 260);
    await settle();
    expect(decoded()).toBe(A.path);
    // 41 pixels is the shortest distance that counts. The step goes from A to C because swiping
    // skips the video as the keys do.
    await swipe(300, 259);
    await settle();
    expect(decoded()).toBe(C.path);
    // 42 pixels the other way leads back to A.
    await swipe(100, 142);
    await settle();
    expect(decoded()).toBe(A.path);
  });

  test('Delete and Backspace ask to delete the photo; after the delete the next photo shows', async () => {
    const { fake } = await openLightbox();
    await key('ArrowRight');
    await settle();
    await key('Delete');
    expect(screen.getByRole('alertdialog').textContent).toContain('Move this photo to Trash?');
    fireEvent.click(button('Move to Trash'));
    await settle();
    // Only the photo on screen is sent, with its hash beside its path, although nothing was
    // selected with a checkbox.
    expect(fake.named('library.delete').map((c) => c.args)).toEqual([[DEST, [{ path: C.path, hash: C.hash }]]]);
    // The photos were A, C, D with C at index 1. Without C they are A, D, and the same index now
    // holds D.
    expect(decoded()).toBe(D.path);
    // The last photo deleted: the lightbox moves to the new last one, then closes with none left.
    await key('Backspace');
    fireEvent.click(button('Move to Trash'));
    await settle();
    // D was at index 1 of two photos. With one left that index is past the end, so it drops to 0,
    // which is A.
    expect(decoded()).toBe(A.path);
    await key('Delete');
    fireEvent.click(button('Move to Trash'));
    await settle();
    expect(document.querySelector('.lib-lightbox')).toBeNull();
    // One read on mounting and one after each of the three deletes, which keeps the counts on the
    // tiles in step.
    expect(fake.named('library.tree')).toHaveLength(4);
  });

  test('keys belong to an open dialog or a focused field, not to the photo behind it', async () => {
    const { fake } = await openLightbox();
    // The selection bar stays usable above the lightbox.
    fireEvent.click(checkboxes()[0]!);
    fireEvent.click(button('📅 Edit date'));
    const year = screen.getByRole('spinbutton', { name: 'Year' });
    // A year typed only in part is the moment when Backspace is most likely to be pressed, and
    // there it must edit the field and not ask to delete the photo.
    fireEvent.change(year, { target: { value: '196' } });
    for (const k of ['Backspace', 'Delete', 'ArrowRight', 'Escape']) await key(k, year);
    // Even with focus elsewhere, the open dialog holds the keys.
    for (const k of ['Backspace', 'ArrowRight']) await key(k, document.body);
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(fake.named('library.delete')).toHaveLength(0);
    expect(decoded()).toBe(A.path);
    // Escape was among the keys sent, and the dialog is still open.
    expect(screen.getByRole('dialog', { name: 'Edit date' })).toBeTruthy();
    fireEvent.click(button('Cancel'));
    // Once the dialog is closed the arrow works again and moves from A to C.
    await key('ArrowRight');
    await settle();
    expect(decoded()).toBe(C.path);
  });
});

describe('selection and delete', () => {
  test('checkboxes select without opening; select all; delete sends path and hash in order', async () => {
    const { fake } = await mount();
    await openMonth();
    fireEvent.click(checkboxes()[1]!);
    expect(screen.getByText('1 selected')).toBeTruthy();
    // Selecting must not load the full picture, which would be the sign that the click also opened
    // the item.
    expect(fake.named('library.full')).toHaveLength(0);
    fireEvent.click(button('Select all 2'));
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(button('Clear'));
    expect(screen.queryByText(/selected$/)).toBeNull();

    // B is ticked before A, the reverse of how they are drawn. The request below lists B first, so
    // the order sent is the order of selection.
    fireEvent.click(checkboxes()[1]!);
    fireEvent.click(checkboxes()[0]!);
    fireEvent.click(button('🗑 Delete to Trash'));
    expect(screen.getByRole('alertdialog').textContent).toContain('Move 2 items to Trash?');
    fireEvent.click(button('Move to Trash'));
    await settle();
    expect(fake.named('library.delete')[0]!.args).toEqual([
      DEST,
      [
        { path: B.path, hash: B.hash },
        { path: A.path, hash: A.hash },
      ],
    ]);
    // The fake would still answer the month with A and B, so an empty grid shows that the deleted
    // cells were taken out on the spot and not by reading the month again.
    expect(checkboxes()).toHaveLength(0);
    expect(screen.queryByText(/selected$/)).toBeNull();
    // The tree, unlike the month, is read again after the delete.
    expect(fake.named('library.tree')).toHaveLength(2);
  });

  test.each([
    ['confirmed', 'Move to Trash', 1],
    ['cancelled', 'Cancel', 0],
  ])('"Don\'t ask again" ticked and %s: the next delete goes ahead at once', async (_name, press, deletedFirst) => {
    const { fake } = await mount();
    await openMonth();
    fireEvent.click(checkboxes()[0]!);
    fireEvent.click(button('🗑 Delete to Trash'));
    // The dialog has to appear in the second row as well, although the first row ticked this box
    // too. The choice therefore lasts only as long as the mounted browser.
    fireEvent.click(screen.getByRole('checkbox', { name: "Don't ask again this session" }));
    fireEvent.click(button(press));
    await settle();
    expect(fake.named('library.delete')).toHaveLength(deletedFirst);
    // After a confirmed delete the selection is empty and the remaining item must be ticked. After
    // Cancel the item is still selected, and another click would untick it.
    if (screen.queryByText(/selected$/) === null) fireEvent.click(checkboxes()[0]!);
    fireEvent.click(button('🗑 Delete to Trash'));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Adds one delete to what the first round did: 2 in all for the confirmed row, 1 for the
    // cancelled one.
    expect(fake.named('library.delete')).toHaveLength(deletedFirst + 1);
  });

  test('progress, partial failure and a failed request', async () => {
    let finish!: (r: unknown) => void;
    // Holding the answer back keeps the delete running, so the progress line can be looked at in
    // between.
    const { fake } = await mount((f) => f.answer('library.delete', () => new Promise((r) => (finish = r))));
    await openMonth();
    fireEvent.click(button('☑ Select all 2'));
    fireEvent.click(button('🗑 Delete to Trash'));
    fireEvent.click(button('Move to Trash'));
    // The line starts at 0 of the selected number, before any progress has been pushed.
    expect(screen.getByText('Moving to Trash… 0/2')).toBeTruthy();
    act(() => fake.push('deleteProgress' as never, { done: 1, total: 2 } as never));
    expect(screen.getByText('Moving to Trash… 1/2')).toBeTruthy();
    // One item moved and B refused. The cell of B stays, which leaves one checkbox below.
    await act(async () => finish({ deleted: 1, failed: [{ path: B.path, reason: 'trash refused' }] }));
    expect(screen.queryByText(/Moving to Trash/)).toBeNull();
    // The progress subscription lives only as long as the request.
    expect(fake.subscribers('deleteProgress')).toBe(0);
    expect(checkboxes()).toHaveLength(1);
    // The notice is itself a button, and pressing it dismisses it.
    fireEvent.click(button('Moved 1 · 1 couldn\'t be moved'));
    expect(queryButton(/couldn't be moved/)).toBeNull();

    fake.answer('library.delete', () => Promise.reject(new Error('connection closed')));
    fireEvent.click(checkboxes()[0]!);
    fireEvent.click(button('🗑 Delete to Trash'));
    fireEvent.click(button('Move to Trash'));
    await settle();
    expect(button('Delete failed — please try again.')).toBeTruthy();
    // A request that fails as a whole keeps the selection, so the same delete can be tried again
    // without ticking the items anew.
    expect(screen.getByText('1 selected')).toBeTruthy();
    // The subscription must end on a rejection as well, not only after an answer.
    expect(fake.subscribers('deleteProgress')).toBe(0);
  });
});

describe('edit date', () => {
  test('applies to the selection, reads the month again and reports', async () => {
    let monthAnswer = [A, B, C];
    const { fake } = await mount((f) => {
      // The variable is read at request time, so assigning a new list later changes what the next
      // read of the month returns.
      f.answer('library.items', () => monthAnswer);
      // One of two items moved before the run stopped, and the cloud step was skipped, so the
      // notice has several parts to put together.
      f.answer('library.editDate', () => ({ moved: 1, failed: [], aborted: true, cloud: 'skipped' }));
    });
    await openMonth();
    fireEvent.click(checkboxes()[0]!);
    fireEvent.click(checkboxes()[2]!);
    fireEvent.click(button('📅 Edit date'));
    expect(screen.getByText("Set when these 2 items were taken. They'll move to the new year folder.")).toBeTruthy();
    // Only the year is filled in. The untouched month goes out as null, and the year as the number
    // 1965 rather than the field's text.
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Year' }), { target: { value: '1965' } });
    // Changed before Apply, because the month is read again as part of handling the result. A has
    // moved away and C has not.
    monthAnswer = [B, C];
    fireEvent.click(button('Apply to 2 items'));
    await settle();
    expect(fake.named('library.editDate')[0]!.args).toEqual([
      DEST,
      [
        { path: A.path, hash: A.hash },
        { path: C.path, hash: C.hash },
      ],
      1965,
      null,
    ]);
    expect(screen.queryByRole('dialog', { name: 'Edit date' })).toBeNull();
    expect(fake.named('library.items').at(-1)?.args).toEqual([DEST, '2023', '12']);
    expect(checkboxes()).toHaveLength(2);
    // The selection is emptied even though C is still in the month.
    expect(screen.queryByText(/selected$/)).toBeNull();
    expect(fake.named('library.tree')).toHaveLength(2);
    // The parts are joined in a fixed order: the number moved, the early stop, then the cloud.
    expect(
      button('Dates set for 1 · stopped early (journal write failed) — reopen the folder and retry · cloud not updated (signed out)'),
    ).toBeTruthy();
  });

  test('a refusal shows in the dialog, which keeps the input and the selection', async () => {
    const refusal = 'year must be an integer between 1826 and 2026; month 1-12 or null';
    const { fake } = await mount((f) => f.answer('library.editDate', () => Promise.reject(new Error(refusal))));
    await openMonth();
    fireEvent.click(checkboxes()[0]!);
    fireEvent.click(button('📅 Edit date'));
    // The dialog sends 1700 on as typed and leaves the judgement of the range to the answer.
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Year' }), { target: { value: '1700' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Month' }), { target: { value: '6' } });
    fireEvent.click(button('Apply to 1 item'));
    await settle();
    // The select's value is the text "6", but the request carries the number 6.
    expect(fake.named('library.editDate')[0]!.args.slice(2)).toEqual([1700, 6]);
    // The message of the rejection is shown unchanged.
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    expect((screen.getByRole('spinbutton', { name: 'Year' }) as HTMLInputElement).value).toBe('1700');
    expect(screen.getByText('1 selected')).toBeTruthy();
  });

  test.each([
    [{ moved: 3, failed: [], aborted: false, cloud: 'ok' as const }, 'Dates set for 3'],
    [{ moved: 0, failed: [{ path: 'x', reason: 'r' }, { path: 'y', reason: 'r' }], aborted: false, cloud: 'skipped' as const }, "Dates set for 0 · 2 couldn't be moved"],
    [{ moved: 2, failed: [], aborted: false, cloud: 'failed' as const }, 'Dates set for 2 · cloud not updated (offline?) — re-run online or fix in the web app'],
  ])('notice %#', (result, text) => {
    // A part appears only when it has something to tell, so "ok" adds nothing. The second row has
    // a skipped cloud with 0 moved and no word about it, while the edit above with 1 moved does
    // mention it.
    expect(editDateNotice(result)).toBe(text);
  });
});

describe('search', () => {
  test('ranked results in rank order; a failed query and no matches are reported; Clear browses again', async () => {
    const { fake } = await mount((f) => {
      f.answer('search.query', () => [
        { hash: C.hash, score: 0.9 },
        { hash: 'elsewhere', score: 0.7 },
        { hash: A.hash, score: 0.5 },
      ]);
      // The items come back as A, C, which is not the order of the scores, and the hash
      // "elsewhere" has no item in this library.
      f.answer('library.byHashes', () => [A, C]);
    });
    await openMonth();
    // Something is selected before the search, so that the test can see the selection go.
    fireEvent.click(checkboxes()[0]!);
    const box = screen.getByRole('searchbox', { name: 'Search your library by description' });
    fireEvent.change(box, { target: { value: '  birthday cake ' } });
    // Typing alone sends no query; it takes a submit.
    expect(fake.named('search.query')).toHaveLength(0);
    fireEvent.submit(box);
    await settle();
    expect(fake.named('search.query')[0]!.args).toEqual(['birthday cake']);
    expect(fake.named('library.byHashes')[0]!.args).toEqual([DEST, [C.hash, 'elsewhere', A.hash]]);
    // The query was sent trimmed, yet the line quotes the box as typed, spaces included. It counts
    // the 2 items found here and not the 3 hits.
    expect(screen.getByRole('status').textContent).toBe('2 matches for “  birthday cake ”');
    // Search results carry no checkboxes, no selection and no delete.
    expect(checkboxes()).toHaveLength(0);
    expect(screen.queryByText(/selected$/)).toBeNull();
    expect(screen.queryByText('December')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: /^Open photo / })[0]!);
    await settle();
    // The first result is C with score 0.9, so the items were put back into the order of the hits.
    expect(fake.named('library.full').at(-1)?.args).toEqual([C.path]);
    expect(queryButton('Delete photo')).toBeNull();
    // The key must be as dead as the missing button, or a result could be deleted from the
    // keyboard.
    await key('Delete');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await key('Escape');

    fake.answer('search.query', () => Promise.reject(new Error('search is not ready yet')));
    fireEvent.submit(box);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Search failed — please try again.');

    fake.answer('search.query', () => []);
    fake.answer('library.byHashes', () => []);
    fireEvent.change(box, { target: { value: 'nonexistent thing' } });
    fireEvent.click(button('Search'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('No matches for “nonexistent thing”.');

    fireEvent.click(button('✕ Clear'));
    expect((box as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('status')).toBeNull();
    // Clear returns to the month that was open before the search, not to the years, but the
    // earlier selection does not come back.
    expect(checkboxes()).toHaveLength(2);
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  test('an empty box asks nothing; an answer after Clear is dropped', async () => {
    let answer!: (r: unknown) => void;
    const { fake } = await mount((f) => {
      f.answer('search.query', () => []);
      f.answer('library.byHashes', () => [A]);
    });
    const box = screen.getByRole('searchbox');
    // Spaces alone count as an empty box, since the query is trimmed first.
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.submit(box);
    expect(fake.named('search.query')).toHaveLength(0);
    fireEvent.change(box, { target: { value: 'cat' } });
    fireEvent.submit(box);
    await settle();
    // The first search has finished and its result is on screen. The second one is held open, so
    // Clear is pressed while it is still running.
    fake.answer('search.query', () => new Promise((r) => (answer = r)));
    fireEvent.submit(box);
    expect(button('Searching…')).toBeTruthy();
    fireEvent.click(button('✕ Clear'));
    // The answer arrives after Clear. Were it still taken up, the results would replace the years
    // again.
    await act(async () => answer([{ hash: A.hash, score: 1 }]));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('list', { name: 'Years' })).toBeTruthy();
  });
});

describe('search status poll', () => {
  beforeEach(() => {
    // Date is faked along with the timers, so the clock moves forward with the polls and any rate
    // computed from it is exact. The other timing functions are left real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  const tick = (ms: number) =>
    act(async () => {
      // The async form lets promises settle between timers, so a poll that schedules the next one
      // after its answer keeps going within a single advance.
      await vi.advanceTimersByTimeAsync(ms);
    });

  test.each([
    ['the download failed', { modelsReady: false }],
    ['the database did not open', { modelsReady: true }],
  ])('a failed set-up (%s) says so instead of preparing, and takes no query', async (_name, over) => {
    // In both rows setupFailed decides, whatever modelsReady says.
    await mount((f) => f.answer('search.status', () => readyStatus({ available: false, setupFailed: true, ...over })));
    await tick(0);
    expect(screen.getByText('Search could not be set up; it will try again at the next launch.')).toBeTruthy();
    expect(screen.queryByText(/Preparing search/)).toBeNull();
    expect((screen.getByRole('searchbox') as HTMLInputElement).disabled).toBe(true);
  });

  test('preparing, consent and download progress; a failed poll does not stop the poll', async () => {
    const answers: (SearchStatus | Error)[] = [
      new Error('no handler yet'),
      readyStatus({ modelsReady: false, awaitingConsent: true }),
      readyStatus({ modelsReady: false, downloadProgress: { file: 'm.onnx', gotBytes: 150_000_000, totalBytes: 371_819_850 } }),
      readyStatus({ modelsReady: false }),
      readyStatus(),
    ];
    const { fake } = await mount((f) =>
      f.answer('search.status', () => {
        // Each request uses up one answer, and the last one is kept and repeated. The order of the
        // list is therefore the order of the polls, and an extra request would shift everything
        // after it.
        const a = answers.length > 1 ? answers.shift()! : answers[0]!;
        if (a instanceof Error) throw a;
        return a;
      }),
    );
    await tick(0);
    // Before any answer the box is usable and nothing is said.
    expect((screen.getByRole('searchbox') as HTMLInputElement).disabled).toBe(false);
    expect(screen.queryByText(/Preparing search/)).toBeNull();
    // The next request follows after 1500 ms even though the first one threw.
    await tick(1500);
    expect(screen.getByText(/needs a one-time model download \(~780 MB\)/)).toBeTruthy();
    expect((screen.getByRole('searchbox') as HTMLInputElement).disabled).toBe(true);
    fake.answer('search.downloadModels', () => undefined);
    // Starting the download also asks for the status again, which takes the third answer. Its
    // bytes are shown in millions and rounded: 150,000,000 gives 150 and 371,819,850 gives 372.
    fireEvent.click(button('Download'));
    await tick(0);
    expect(fake.named('search.downloadModels')).toHaveLength(1);
    // The follow-up status shows the download without waiting for the poll.
    expect(screen.getByText('Preparing search — downloading model: 150 of 372 MB')).toBeTruthy();
    // The fourth answer has no progress in it, so the line falls back to its plain form.
    await tick(1500);
    expect(screen.getByText('Preparing search…')).toBeTruthy();
    await tick(1500);
    expect(screen.queryByText(/Preparing search/)).toBeNull();
    expect((screen.getByRole('searchbox') as HTMLInputElement).disabled).toBe(false);
    const asked = fake.named('search.status').length;
    // Once search is ready the poll slows to 5000 ms: nothing at 4999, one request a millisecond
    // later.
    await tick(4999);
    expect(fake.named('search.status')).toHaveLength(asked);
    await tick(1);
    expect(fake.named('search.status')).toHaveLength(asked + 1);
    cleanup();
    // Twice the slow interval passes without a request, so unmounting has stopped the poll.
    await tick(10_000);
    expect(fake.named('search.status')).toHaveLength(asked + 1);
  });

  test('the indexing line and its estimate over a rolling window', async () => {
    // Both variables are read anew at each status request, which lets the loop below move the scan
    // along.
    let scanned = 100;
    let scanning = true;
    const big: LibraryTree = { ...TREE, total: 100_100 };
    await mount((f) => {
      f.answer('library.tree', () => big);
      f.answer('search.status', () => readyStatus({ scanning, photosScanned: scanned }));
    });
    await tick(0);
    const line = () => screen.queryByText(/^Indexing your photos for search/)?.textContent ?? null;
    // A single sample gives no speed yet, so the line ends after the count. The number is
    // formatted with the machine's own locale here, so the test does not depend on it.
    expect(line()).toBe(`Indexing your photos for search — ${(100).toLocaleString()} scanned`);
    // Six polls add 3000 photos in 30 seconds, which is 100 a second. Of 100,100 photos 3100 are
    // done, and the remaining 97,000 take 970 seconds, or about 16 minutes.
    for (let i = 0; i < 6; i++) {
      scanned += 500;
      await tick(5000);
    }
    expect(line()).toMatch(/ · ~16m left$/);
    // The line goes as soon as a poll reports that no scan is running.
    scanning = false;
    await tick(5000);
    expect(line()).toBeNull();
    scanning = true;
    await tick(5000);
    // A new pass starts a fresh estimator: one sample, no estimate.
    expect(line()).not.toContain('left');
  });

  test('a stalled pass gives no estimate', async () => {
    await mount((f) => f.answer('search.status', () => readyStatus({ scanning: true, photosScanned: 4600 })));
    // The first round only delivers the first answer. The six after it cover 30 seconds, as long
    // as the run above that did produce an estimate, but here the count stays at 4600.
    for (let i = 0; i < 7; i++) await tick(i === 0 ? 0 : 5000);
    expect(screen.getByText(/^Indexing your photos/).textContent).toBe(
      `Indexing your photos for search — ${(4600).toLocaleString()} scanned`,
    );
  });
});
