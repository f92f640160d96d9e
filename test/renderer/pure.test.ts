/*
 * Checks the functions that decide which screen shows, what the counters hold and how times, sizes
 * and paths are worded. Each takes the old state or plain values and returns the result, so no
 * component is needed. The same built host messages go through both the screen and the counter
 * functions, which shows the two effects of one message. Where an event must change nothing, the
 * tests ask for the very same object back, not just an equal one. The page's HTML is also read as
 * text, to compare its policy with the shared constant.
 */
import { describe, expect, test } from 'vitest';
import type { HostOutMsg } from '../../src/messages.js';
import { CONTENT_SECURITY_POLICY } from '../../src/renderer/csp.js';
import pageHtml from '../../src/renderer/index.html?raw';
import { formatEta } from '../../src/renderer/eta.js';
import { etaSeconds, percentDone } from '../../src/renderer/eta-estimator.js';
import { basename } from '../../src/renderer/path-util.js';
import { canReclaimStaging, formatGB } from '../../src/renderer/reclaim.js';
import {
  INITIAL_NAV,
  VIEWS,
  ZERO_PROGRESS,
  nextDownloadState,
  nextNav,
  nextProgress,
  nextView,
  revealTarget,
  type Nav,
  type NavEvent,
  type Progress,
  type View,
} from '../../src/renderer/view-state.js';

const progressMsg = (p: Partial<Progress>): HostOutMsg => ({ type: 'progress', progress: { ...ZERO_PROGRESS, ...p } });
/**
 * A done result has no scanned or total, which is why the counters must keep those two from the
 * state before it.
 */
const doneMsg = (organized: number, duplicates: number, undated: number, errored: number): HostOutMsg => ({
  type: 'done',
  result: { organized, duplicates, undated, errored },
});
/**
 * This one concerns a single file and the run goes on; errorMsg below ends the run and leads to
 * the summary.
 */
const fileError: HostOutMsg = { type: 'fileError', file: '/a/b.jpg', message: 'EIO' };
const errorMsg: HostOutMsg = { type: 'error', message: 'The cleanup process stopped unexpectedly.' };

describe('page policy', () => {
  test('img-src admits the thumbnail scheme, and the document declares exactly the shared policy', () => {
    // Directives are separated by semicolons, and the first word of each is its name. Splitting on
    // whitespace makes toContain match the scheme as a whole word rather than as part of another
    // source.
    const imgSrc = CONTENT_SECURITY_POLICY.split(';')
      .map((d) => d.trim().split(/\s+/))
      .find((d) => d[0] === 'img-src');
    expect(imgSrc).toContain('vrl-thumb:');
    // The pattern relies on this attribute order and on double quotes in the page. The captured
    // text must equal the constant character for character, so a change to one has to be made in
    // the other too.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(pageHtml);
    expect(meta?.[1]).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe('nextView', () => {
  // The action type is taken from the function's own signature, so the rows follow it when it
  // changes.
  test.each<[View, Parameters<typeof nextView>[1], View]>([
    ['pick', { type: 'start' }, 'running'],
    ['running', { type: 'host', msg: doneMsg(1, 0, 0, 0) }, 'summary'],
    ['running', { type: 'host', msg: errorMsg }, 'summary'],
    ['running', { type: 'host', msg: progressMsg({ scanned: 1 }) }, 'running'],
    ['running', { type: 'host', msg: fileError }, 'running'],
    // Run ends switch to the summary whatever screen shows.
    ['browse', { type: 'host', msg: doneMsg(1, 0, 0, 0) }, 'summary'],
    ['pick', { type: 'host', msg: errorMsg }, 'summary'],
    ['browse', { type: 'host', msg: progressMsg({}) }, 'browse'],
  ])('%s + %j → %s', (view, action, want) => {
    expect(nextView(view, action)).toBe(want);
  });

  test('the nine screens, in order, starting at pick', () => {
    expect(VIEWS).toEqual(['pick', 'running', 'summary', 'signin', 'signup', 'backup', 'vaultBackup', 'browse', 'download']);
    expect(INITIAL_NAV.view).toBe('pick');
  });
});

describe('nextProgress', () => {
  test('a progress message takes over every counter', () => {
    const got = nextProgress(ZERO_PROGRESS, progressMsg({ scanned: 5, total: 10, organized: 4, duplicates: 1 }));
    expect(got).toEqual({ scanned: 5, total: 10, organized: 4, duplicates: 1, undated: 0, errored: 0 });
  });

  test('the done counts replace a lagging stream, scanned and total stay', () => {
    // The stream stopped at 6786 although the run organized 9974 files. The done message lifts
    // organized to 9974 and undated from 1 to 3, while scanned stays at 6786.
    const prev: Progress = { scanned: 6786, total: 9974, organized: 6786, duplicates: 0, undated: 1, errored: 0 };
    expect(nextProgress(prev, doneMsg(9974, 0, 3, 0))).toEqual({
      scanned: 6786,
      total: 9974,
      organized: 9974,
      duplicates: 0,
      undated: 3,
      errored: 0,
    });
  });

  test.each([fileError, errorMsg])('%j leaves the counters as they were', (msg) => {
    const prev: Progress = { scanned: 3, total: 9, organized: 2, duplicates: 1, undated: 0, errored: 0 };
    // toBe asks for the same object, which lets React skip a render when the state did not change.
    expect(nextProgress(prev, msg)).toBe(prev);
  });

  test('a progress message carrying the current file keeps only the six counters', () => {
    // The extra currentFile would slip into the state if the progress object were copied whole, so
    // the key list is compared.
    const got = nextProgress(ZERO_PROGRESS, {
      type: 'progress',
      progress: { ...ZERO_PROGRESS, scanned: 1, total: 2, currentFile: '/x/y.jpg' },
    });
    expect(Object.keys(got).sort()).toEqual(['duplicates', 'errored', 'organized', 'scanned', 'total', 'undated']);
  });
});

describe('nextNav', () => {
  // Starts from INITIAL_NAV, so a row names just the fields that differ. The row returning from
  // download to summary sets no runReturn, which shows that summary is its initial value.
  const at = (view: View, extra: Partial<Nav> = {}): Nav => ({ ...INITIAL_NAV, view, ...extra });
  // startCloudRun carries its own origin because the user may have moved on before confirming: on
  // browse with from set to summary, the run returns to summary. startAuth has no such field and
  // remembers the current screen. Neither return field is reset once it has been used.
  test.each<[string, Nav, NavEvent, Nav]>([
    ['a library opened from pick', at('pick'), { type: 'openLibrary' }, at('browse')],
    ['Back from browse', at('browse'), { type: 'back' }, at('pick')],
    ['Clean Another Folder', at('summary'), { type: 'cleanAnother' }, at('pick')],
    [
      'upload from browse remembers browse',
      at('browse'),
      { type: 'startCloudRun', run: 'backup', from: 'browse' },
      at('backup', { runReturn: 'browse' }),
    ],
    [
      'download from summary remembers summary',
      at('summary', { runReturn: 'browse' }),
      { type: 'startCloudRun', run: 'download', from: 'summary' },
      at('download', { runReturn: 'summary' }),
    ],
    [
      'a back-up-all confirmed after moving on keeps the screen it was opened on',
      at('browse'),
      { type: 'startCloudRun', run: 'vaultBackup', from: 'summary' },
      at('vaultBackup', { runReturn: 'summary' }),
    ],
    ['a run screen returns to browse', at('backup', { runReturn: 'browse' }), { type: 'cloudRunDone' }, at('browse', { runReturn: 'browse' })],
    ['a run screen returns to summary', at('download'), { type: 'cloudRunDone' }, at('summary')],
    [
      'sign-in from browse',
      at('browse'),
      { type: 'startAuth', mode: 'signin' },
      at('signin', { authReturn: 'browse' }),
    ],
    [
      'signed in (or cancelled) returns to browse',
      at('signin', { authReturn: 'browse' }),
      { type: 'authEnded' },
      at('browse', { authReturn: 'browse' }),
    ],
    ['sign-up from summary', at('summary', { authReturn: 'browse' }), { type: 'startAuth', mode: 'signup' }, at('signup')],
  ])('%s', (_name, nav, event, want) => {
    expect(nextNav(nav, event)).toEqual(want);
  });

  // A running clean-up cannot be left by any of these events, and the return events do nothing
  // outside their own screens. The ignored event must give back the same nav object.
  test.each<[View, NavEvent]>([
    ['running', { type: 'back' }],
    ['running', { type: 'cleanAnother' }],
    ['running', { type: 'openLibrary' }],
    ['running', { type: 'startCloudRun', run: 'backup', from: 'running' }],
    ['running', { type: 'startAuth', mode: 'signin' }],
    ['pick', { type: 'startCloudRun', run: 'backup', from: 'pick' }],
    ['summary', { type: 'back' }],
    ['pick', { type: 'cloudRunDone' }],
    ['browse', { type: 'authEnded' }],
  ])('%s ignores %j', (view, event) => {
    const nav = at(view);
    expect(nextNav(nav, event)).toBe(nav);
  });
});

describe('download state', () => {
  test('done carries whether the user stopped the run', () => {
    const result = { downloaded: 4, failed: [], aborted: false, nonOriginal: 0, alreadySynced: false };
    // The second argument says whether the user stopped the run. It appears in the done state
    // alone; the progress state below gets true as well and does not carry it.
    expect(nextDownloadState({ kind: 'done', result }, true)).toEqual({ phase: 'done', result, stoppedByUser: true });
    expect(nextDownloadState({ kind: 'progress', done: 3, total: 10 }, true)).toEqual({
      phase: 'running',
      progress: { done: 3, total: 10 },
    });
  });

  test('reveal joins the browsed folder with "/" on every platform', () => {
    // A null folder means the library root itself.
    expect(revealTarget('C:\\Lib', null)).toBe('C:\\Lib');
    expect(revealTarget('C:\\Lib', '2021/07')).toBe('C:\\Lib/2021/07');
  });
});

describe('time remaining', () => {
  // Seconds are rounded before they are split into minutes, so 119.6 becomes 120 and reads "2m 0s"
  // instead of "1m 60s". There is no hour unit: 3600 is "60m 0s". Negative values show as 0s.
  test.each([
    [45, '45s'],
    [70, '1m 10s'],
    [0, '0s'],
    [59.5, '1m 0s'],
    [59.49, '59s'],
    [0.5, '1s'],
    [-3, '0s'],
    [3600, '60m 0s'],
    [119.6, '2m 0s'],
  ])('formatEta(%d) = %s', (s, want) => {
    expect(formatEta(s)).toBe(want);
  });

  test('average rate since the start', () => {
    // Elapsed time goes in as milliseconds and the answer is in seconds: 50 done in 10 s is 5 per
    // second, so the other 50 take 10 s.
    expect(etaSeconds(50, 100, 10_000)).toBeCloseTo(10, 1);
    expect(etaSeconds(1, 4, 500)).toBeCloseTo(1.5, 5);
  });

  // With nothing done or no time passed there is no usable rate. Finished or overshot work also
  // gives null, not 0.
  test.each([
    [0, 100, 0],
    [0, 100, 5000],
    [10, 100, 0],
    [100, 100, 5000],
    [120, 100, 5000],
    [0, 0, 1000],
  ])('etaSeconds(%d, %d, %d) has no estimate', (done, total, ms) => {
    expect(etaSeconds(done, total, ms)).toBeNull();
  });

  // A total of 0 gives 0 whatever is done, and 150 of 100 is capped at 100. Halves go up: 1302 of
  // 2480 is 52.5 and gives 53.
  test.each([
    [0, 0, 0],
    [5, 0, 0],
    [1, 8, 13], // 12.5 rounds up
    [1, 3, 33],
    [2, 3, 67],
    [150, 100, 100],
    [1302, 2480, 53],
    // True halves that binary floating point puts just below .5.
    [29, 200, 15],
    [23, 40, 58],
    [1, 200, 1],
  ])('percentDone(%d, %d) = %d', (done, total, want) => {
    expect(percentDone(done, total)).toBe(want);
  });
});

describe('basename', () => {
  // Both slashes separate on any platform, even mixed in one path. Separators at the end are
  // skipped first, so a folder path still gives its folder's name, and separators alone leave
  // nothing.
  test.each([
    ['/Users/me/Pictures/photo.jpg', 'photo.jpg'],
    ['C:\\Users\\me\\Pictures\\photo.jpg', 'photo.jpg'],
    ['C:\\Users/me\\Pictures//photo.jpg', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['/Users/me/Pictures/', 'Pictures'],
    ['C:\\Users\\me\\Pictures\\', 'Pictures'],
    ['', ''],
    ['///', ''],
    ['\\/\\', ''],
  ])('basename(%j) = %j', (p, want) => {
    expect(basename(p)).toBe(want);
  });
});

describe('staging reclaim', () => {
  // Three things must hold together: a known folder, no errored files and more than zero bytes.
  // Each false row breaks exactly one of them.
  test.each([
    ['/Users/me/Pictures/Vorlinde Import', 0, 1000, true],
    [null, 0, 1000, false],
    ['/Users/me/Pictures/Vorlinde Import', 3, 1000, false],
    ['/Users/me/Pictures/Vorlinde Import', 0, 0, false],
  ] as const)('canReclaimStaging(%j, %d, %d) = %s', (dir, errored, bytes, want) => {
    expect(canReclaimStaging(dir, errored, bytes)).toBe(want);
  });

  // A gigabyte is 1e9 bytes, shown with one decimal and halves going up: 50_000_000 bytes are 0.05
  // and show as 0.1, one byte less shows as 0.0. There is no larger unit, so 999.95 becomes
  // "1000.0 GB".
  test.each([
    [54e9, '54.0 GB'],
    [1.5e9, '1.5 GB'],
    [1.23e9, '1.2 GB'],
    [1.25e9, '1.3 GB'],
    [1.35e9, '1.4 GB'],
    [49_999_999, '0.0 GB'],
    [50_000_000, '0.1 GB'],
    [0, '0.0 GB'],
    [999_950_000_000, '1000.0 GB'],
  ])('formatGB(%d) = %s', (bytes, want) => {
    expect(formatGB(bytes)).toBe(want);
  });
});
