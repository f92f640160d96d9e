/*
 * Checks the renderer's plain functions for library navigation, selection, status lines, the
 * indexing estimate and item labels, without rendering anything. Most tests are tables whose rows
 * hold the input and the exact result. Small builders supply a complete status, so that a row
 * names only the fields it is about. The navigation states are shared constants that serve both as
 * input and as expected output, so the reducer must not change what it is given. The estimator is
 * the one object here that keeps state between calls, and every row gets a new one.
 */
import { describe, expect, test } from 'vitest';
import type { SearchStatus } from '../../src/messages.js';
import { FIRST_SCAN_TOOLTIP, facesStatusLine, facesStatusTooltip, type FacesStatusView } from '../../src/renderer/faces-status.js';
import { itemLabel } from '../../src/renderer/item-label.js';
import { INITIAL_NAV_STATE, navReduce, navRelPath, stepIndex, type NavAction, type NavState } from '../../src/renderer/library-nav.js';
import { clearSelection, nextIndexAfterDelete, selectAll, toggle } from '../../src/renderer/library-selection.js';
import { createEtaEstimator, formatEta } from '../../src/renderer/search-eta.js';
import { indexingLine, searchStatusLine } from '../../src/renderer/search-status.js';

const years: NavState = { level: 'years' };
const months2019: NavState = { level: 'months', group: '2019' };
const june2019: NavState = { level: 'photos', group: '2019', month: '06' };
/**
 * A group without months goes straight to its photos, and month null marks that case.
 */
const unknown: NavState = { level: 'photos', group: 'Unknown Date', month: null };

describe('navigation', () => {
  // An action that makes no sense at the current level returns an equal state: a month opens only
  // from the months level, and back at the top stays there. Back from a group without months skips
  // to the years, since it has no months level to show.
  test.each<[string, NavState, NavAction, NavState]>([
    ['open a year with months', years, { type: 'openGroup', group: '2019', hasMonths: true }, months2019],
    ['open a group without months skips the months', years, { type: 'openGroup', group: 'Unknown Date', hasMonths: false }, unknown],
    ['open a group from a month', june2019, { type: 'openGroup', group: '2020', hasMonths: true }, { level: 'months', group: '2020' }],
    ['open a month', months2019, { type: 'openMonth', month: '06' }, june2019],
    ['open a month at the years level', years, { type: 'openMonth', month: '06' }, years],
    ['open a month at the photos level', june2019, { type: 'openMonth', month: '07' }, june2019],
    ['back from a month', june2019, { type: 'back' }, months2019],
    ['back from months', months2019, { type: 'back' }, years],
    ['back from a month-less group', unknown, { type: 'back' }, years],
    ['back at the top', years, { type: 'back' }, years],
    ['home from a month', june2019, { type: 'home' }, years],
    ['to the group from a month', june2019, { type: 'toGroup' }, months2019],
    ['to the group from a month-less group', unknown, { type: 'toGroup' }, unknown],
    ['to the group at months', months2019, { type: 'toGroup' }, months2019],
  ])('%s', (_name, from, action, to) => {
    // The states are shared between rows, so a reducer that changed its input would quietly alter
    // other rows. The deep copy exposes that.
    const before = structuredClone(from);
    expect(navReduce(from, action)).toEqual(to);
    expect(from).toEqual(before);
  });

  test('starts at the years; the folder shown, joined with "/"', () => {
    expect(INITIAL_NAV_STATE).toEqual(years);
    // At the years level no single folder is shown, hence null. A null month adds nothing, so the
    // group name stands alone without a trailing slash.
    expect(navRelPath(years)).toBeNull();
    expect(navRelPath({ level: 'months', group: '2023' })).toBe('2023');
    expect(navRelPath({ level: 'photos', group: '2023', month: '07' })).toBe('2023/07');
    expect(navRelPath(unknown)).toBe('Unknown Date');
  });

  // The result is held between 0 and count - 1: from 4, one step on in a list of 5 stays at 4. An
  // empty or negative count gives 0, never -1.
  test.each([
    [1, 1, 5, 2],
    [1, -1, 5, 0],
    [0, -1, 5, 0],
    [4, 1, 5, 4],
    [0, 1, 1, 0],
    [0, 1, 0, 0],
    [3, 1, -2, 0],
  ])('stepIndex(%i, %i, %i) = %i', (current, delta, count, expected) => {
    expect(stepIndex(current, delta, count)).toBe(expected);
  });
});

describe('selection', () => {
  test('toggle adds at the end and removes, leaving its input unchanged', () => {
    const first = toggle(clearSelection(), '/x');
    expect([...first]).toEqual(['/x']);
    expect([...toggle(first, '/x')]).toEqual([]);
    expect([...first]).toEqual(['/x']);
    // The order goes /x, then /x /b, then /x /b /a; toggling /x again removes it and leaves /b /a.
    const order = toggle(toggle(toggle(first, '/b'), '/a'), '/x');
    expect([...order]).toEqual(['/b', '/a']);
    // An item that was removed and added again goes to the end and does not get its old place
    // back.
    expect([...toggle(order, '/x')]).toEqual(['/b', '/a', '/x']);
  });

  test('select all keeps the order and drops duplicates; clear is empty', () => {
    expect([...selectAll(['/2', '/1'])]).toEqual(['/2', '/1']);
    expect(selectAll(['/1', '/1']).size).toBe(1);
    expect(clearSelection().size).toBe(0);
  });

  // The index stays the same because the following item moves into the gap. Past the end it falls
  // back to the last item, so 5 of 5 gives 4, and a length of zero or less gives null.
  test.each<[number, number, number | null]>([
    [2, 5, 2],
    [5, 5, 4],
    [0, 0, null],
    [3, -1, null],
    [0, 1, 0],
  ])('nextIndexAfterDelete(%i, %i) = %s', (index, len, expected) => {
    expect(nextIndexAfterDelete(index, len)).toBe(expected);
  });
});

/**
 * The overrides are spread last and so win. The flags syncing, hostFailed and syncOwnedElsewhere
 * are left out on purpose of the rows that do not set them, which tests them as absent.
 */
const faces = (over: Partial<FacesStatusView>): FacesStatusView => ({
  available: true,
  scanning: false,
  photosScanned: 12,
  faces: 30,
  people: 4,
  ...over,
});

describe('People line', () => {
  // The suffixes keep one order, scanning, syncing, paused, whichever are set, and
  // syncOwnedElsewhere adds no text. The photo count is printed without digit grouping, so 12345
  // stays 12345, unlike in the indexing line below.
  test.each<[string, FacesStatusView | null, string | null]>([
    ['no status', null, null],
    ['unavailable', faces({ available: false }), 'People: unavailable on this machine'],
    ['idle', faces({}), 'People on this computer: 12 photos scanned · 30 faces · 4 people'],
    ['scanning', faces({ scanning: true }), 'People on this computer: 12 photos scanned · 30 faces · 4 people · scanning…'],
    [
      'syncing',
      faces({ syncing: true, photosScanned: 5, faces: 4, people: 2 }),
      'People on this computer: 5 photos scanned · 4 faces · 2 people · syncing people…',
    ],
    ['host failed, not scanning', faces({ hostFailed: true }), 'People on this computer: 12 photos scanned · 30 faces · 4 people · scan paused — will retry'],
    [
      'everything at once, in order',
      faces({ scanning: true, syncing: true, hostFailed: true, syncOwnedElsewhere: true, photosScanned: 12345 }),
      'People on this computer: 12345 photos scanned · 30 faces · 4 people · scanning… · syncing people… · scan paused — will retry',
    ],
    ['absent and false flags add nothing', faces({ hostFailed: false, syncOwnedElsewhere: true }), 'People on this computer: 12 photos scanned · 30 faces · 4 people'],
  ])('%s', (_name, status, line) => {
    expect(facesStatusLine(status)).toBe(line);
  });

  test('the first-scan tooltip shows only while the first scan has analysed nothing', () => {
    // It takes a running scan together with a count of zero. Having no tooltip is undefined,
    // whereas having no status line is null, so the two functions need different matchers.
    expect(facesStatusTooltip(faces({ scanning: true, photosScanned: 0 }))).toBe(FIRST_SCAN_TOOLTIP);
    expect(facesStatusTooltip(faces({ scanning: false, photosScanned: 4 }))).toBeUndefined();
    expect(facesStatusTooltip(faces({ scanning: true, photosScanned: 4321 }))).toBeUndefined();
    expect(facesStatusTooltip(null)).toBeUndefined();
  });
});

const search = (over: Partial<SearchStatus>): SearchStatus => ({
  available: false,
  modelsReady: false,
  awaitingConsent: false,
  scanning: false,
  photosScanned: 0,
  vectors: 0,
  downloadProgress: null,
  setupFailed: false,
  ...over,
});
const progress = (gotBytes: number, totalBytes: number) => ({ file: 'vision.onnx', gotBytes, totalBytes });

describe('search lines', () => {
  // A megabyte is a million bytes here: 371_819_850 is 371.8 and shows as 372. In the last row 0.5
  // goes up to 1 while 1.499999 goes down to 1, giving "1 of 1". Ready models silence the line
  // even if a progress object remains, but a failed set-up is reported whether the models are
  // there or not.
  test.each<[string, SearchStatus | null, string | null]>([
    ['no status', null, null],
    ['ready, even with a progress left over', search({ modelsReady: true, downloadProgress: progress(1, 2) }), null],
    ['not ready', search({}), 'Preparing search…'],
    ['downloading', search({ downloadProgress: progress(150_000_000, 371_819_850) }), 'Preparing search — downloading model: 150 of 372 MB'],
    ['opening: models ready, the database not open yet', search({ modelsReady: true }), null],
    ['available', search({ available: true, modelsReady: true, scanning: true }), null],
    ['set-up failed before the models came', search({ setupFailed: true }), 'Search could not be set up; it will try again at the next launch.'],
    ['set-up failed after the models came', search({ modelsReady: true, setupFailed: true }), 'Search could not be set up; it will try again at the next launch.'],
    ['halves round up', search({ downloadProgress: progress(500_000, 1_499_999) }), 'Preparing search — downloading model: 1 of 1 MB'],
  ])('%s', (_name, status, line) => {
    expect(searchStatusLine(status)).toBe(line);
  });

  test('indexing line groups digits and adds the estimate', () => {
    // The locale is passed in so that the comma does not depend on the machine running the test.
    expect(indexingLine(12345, null, 'en-US')).toBe('Indexing your photos for search — 12,345 scanned');
    expect(indexingLine(4600, 960_000, 'en-US')).toBe('Indexing your photos for search — 4,600 scanned · ~16m left');
  });
});

describe('indexing estimate', () => {
  // A sample is a time in milliseconds and the photos scanned by then. A new estimator per call
  // keeps samples from leaking between rows.
  const feed = (samples: [number, number][]) => {
    const e = createEtaEstimator();
    for (const [t, n] of samples) e.sample(t, n);
    return e;
  };

  // The rate comes from the first and last samples in the window: 60 photos in 60 s with 940 left
  // gives 940 s. The window is 300 s and includes its edge. In the row where old samples leave,
  // the sample at 0 is 360 s back and dropped, so the span runs from 60 to 60 photos, which is no
  // progress and gives null.
  test.each<[string, [number, number][], number, number | null]>([
    ['no sample', [], 940, null],
    ['one sample', [[0, 0]], 940, null],
    ['a span under 30 s', [[0, 0], [20_000, 40]], 940, null],
    ['no progress', [[0, 100], [60_000, 100]], 940, null],
    ['going backwards', [[0, 100], [60_000, 90]], 940, null],
    ['one photo per second', [[0, 0], [60_000, 60]], 940, 940_000],
    ['middle samples are ignored', [[0, 0], [30_000, 15], [60_000, 60]], 940, 940_000],
    ['exactly one window back stays', [[0, 0], [300_000, 300]], 940, 940_000],
    ['older samples leave the window', [[0, 0], [60_000, 60], [330_000, 60], [360_000, 60]], 940, null],
    ['nothing remaining', [[0, 0], [60_000, 60]], 0, 0],
    ['negative remaining', [[0, 0], [60_000, 60]], -5, 0],
  ])('%s', (_name, samples, remaining, expected) => {
    const eta = feed(samples).etaMs(remaining);
    // Null needs its own check, as toBeCloseTo works on numbers. A precision of -2 allows a
    // difference of less than 50 ms.
    if (expected === null) expect(eta).toBeNull();
    else expect(eta).toBeCloseTo(expected, -2);
  });

  // Rounding comes before the unit is chosen: 59_600 ms rounds to 60 s and shows as 1m, and 59.5
  // minutes become 1h. Zero minutes are dropped after hours, hours do not turn into days, and
  // negative times count as 0.
  test.each([
    [40_000, '~40s left'],
    [0, '~0s left'],
    [-1000, '~0s left'],
    [59_499, '~59s left'],
    [59_600, '~1m left'],
    [12 * 60_000, '~12m left'],
    [3_600_000, '~1h left'],
    [59.5 * 60_000, '~1h left'],
    [(9 * 60 + 10) * 60_000, '~9h 10m left'],
    [26 * 3_600_000, '~26h left'],
  ])('formatEta(%d) = %s', (ms, text) => {
    expect(formatEta(ms)).toBe(text);
  });
});

describe('item labels', () => {
  // The date comes from the two folders above the file, read as year and month, with either kind
  // of slash. "Unknown Date" is repeated as it is, while any other folder name leaves just the
  // file name.
  test.each([
    ['/lib/2024/07/IMG_0412.jpg', 'IMG_0412.jpg, July 2024'],
    ['C:\\Users\\ana\\Library\\2019\\01\\scan.png', 'scan.png, January 2019'],
    ['/lib/Unknown Date/old.jpg', 'old.jpg, Unknown Date'],
    // A folder that is no month gives no date.
    ['/lib/2024/13/odd.jpg', 'odd.jpg'],
    ['/lib/holiday/beach.jpg', 'beach.jpg'],
    ['beach.jpg', 'beach.jpg'],
  ])('itemLabel(%j) = %j', (path, want) => {
    expect(itemLabel(path)).toBe(want);
  });
});
