// @vitest-environment happy-dom
// The page root with the library browser mounted: the browsed folder feeds
// "Reveal in Folder", and a browser shown again starts afresh.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import type { LibraryTree } from '../../src/messages.js';
import { App } from '../../src/renderer/App.js';
import { installFakeVorlinde } from './fake-vorlinde.js';

afterEach(cleanup);

const LIB = '/home/ana/Pictures/Library';
const TREE: LibraryTree = {
  total: 2,
  groups: [{ group: '2023', count: 2, cover: null, months: [{ month: '07', count: 2, cover: null }] }],
};
/**
 * A zero-delay timer fires only after promise callbacks already queued have run, so answers that
 * are ready have reached the components, inside act, before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const button = (name: string | RegExp) => screen.getByRole('button', { name });

test('the browse screen reveals the folder being browsed, and starts at the years when shown again', async () => {
  const fake = installFakeVorlinde('linux');
  fake.answer('chooseDestination', () => LIB);
  fake.answer('library.hasJournal', () => true);
  fake.answer('library.tree', () => TREE);
  fake.answer('library.items', () => []);
  render(<App />);
  await settle();
  fireEvent.click(button('Browse a library…'));
  await settle();
  fireEvent.click(button('Reveal in Folder'));
  fireEvent.click(button(/^2023/));
  await settle();
  fireEvent.click(button(/^July/));
  await settle();
  fireEvent.click(button('Reveal in Folder'));
  // The first click came at the years level and gives the bare root. The second came after 2023
  // and July and gives the root plus "2023/07", so the path uses the tree's month "07", not the
  // name on the tile.
  expect(fake.named('revealInFolder').map((c) => c.args[0])).toEqual([LIB, `${LIB}/2023/07`]);
  // Opening the year asked for no items; the single request belongs to the month.
  expect(fake.named('library.items').map((c) => c.args)).toEqual([[LIB, '2023', '07']]);

  fireEvent.click(button('Back'));
  await settle();
  fireEvent.click(button('Browse your library'));
  await settle();
  expect(screen.getByRole('list', { name: 'Years' })).toBeTruthy();
  fireEvent.click(button('Reveal in Folder'));
  // Had the position of the first visit been kept, this last reveal would still carry "/2023/07".
  expect(fake.named('revealInFolder').at(-1)?.args).toEqual([LIB]);
});
