// What a library holds now, projected from its journal. The journal only
// grows; every view here parses the whole text again and keeps no state, so
// callers cache the text (keyed by its modification time), never a view.
import * as path from 'node:path';
import type { GroupNode, JournalItem, Kind, LibraryItem, LibraryTree, MonthNode } from './messages.js';
import { kindOfPath } from './engine/metadata/types.js';
import { UNDATED_DIR } from './engine/organize/year-month-path.js';
import { createTextIndex } from './text-index.js';

const YEAR_RE = /^[0-9]{4}$/;
const MONTH_RE = /^[0-9]{2}$/;

function parseRecord(line: string): Record<string, unknown> | null {
  // Blank lines fail the parse like any other line that holds no record.
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // A line cut short by a writer stopped mid-append ends up here.
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** What a journal holds for one library. */
export interface JournalProjection {
  /** The items present now, in the order each path was first met. */
  items: JournalItem[];
  /** Records skipped because their `dest` lies outside the library root. */
  outside: number;
}

export interface Projector {
  /** Folds one journal line in; lines that cannot be used are skipped. */
  add(line: string): void;
  result(): JournalProjection;
}

/** A root resolved once, for judging many paths against it. */
interface RootView {
  base: string;
  /** `base` ending in exactly one separator. */
  prefix: string;
}

function rootView(root: string): RootView {
  const base = path.resolve(root);
  return { base, prefix: base.endsWith(path.sep) ? base : base + path.sep };
}

const DOT = 0x2e;
const DIGIT_0 = 0x30;
const SEP = path.sep.charCodeAt(0);

/**
 * Where an item sits in the tree, as one number: year * 100 + month for a
 * "YYYY/MM" folder, `UNDATED_BUCKET` otherwise. A number, so that grouping
 * tens of thousands of items makes no string per item.
 */
type Bucket = number;
const UNDATED_BUCKET: Bucket = -1;
/** Not plainly below the root by its text: only resolving can tell. */
const NOT_PLAIN = -2;

/**
 * Whether `s` from `start` on is already a normalised relative path: no
 * empty, "." or ".." segment (and, on Windows, no forward slash), so that
 * the root's prefix joined with it is what resolving would give.
 */
function isPlainRelativeFrom(s: string, start: number): boolean {
  if (start >= s.length) return false;
  if (path.sep === '\\' && s.indexOf('/', start) !== -1) return false;
  for (;;) {
    const end = s.indexOf(path.sep, start);
    const segEnd = end === -1 ? s.length : end;
    const len = segEnd - start;
    if (len === 0) return false;
    if (len <= 2 && s.charCodeAt(start) === DOT && (len === 1 || s.charCodeAt(start + 1) === DOT)) return false;
    if (end === -1) return true;
    start = end + 1;
  }
}

/** The decimal value of `s` from `start` to `end`, or -1 unless all of it is ASCII digits. */
function digitsValue(s: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const d = s.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The bucket of `dest` when it is plainly below the root, by its text
 * alone; `NOT_PLAIN` when only resolving can tell. Most journal paths are
 * written absolute and normalised below their root, and take this path.
 */
function plainBucket(view: RootView, dest: string): Bucket {
  const start = view.prefix.length;
  // A slice compared whole, not `startsWith`: several times faster on
  // Node 20, and this runs for every record and every item.
  if (dest.length <= start || dest.slice(0, start) !== view.prefix || !isPlainRelativeFrom(dest, start)) return NOT_PLAIN;
  // "YYYY" + separator + "MM", then the end or a separator.
  const monthEnd = start + 7;
  if (dest.length < monthEnd || (dest.length > monthEnd && dest.charCodeAt(monthEnd) !== SEP)) return UNDATED_BUCKET;
  if (dest.charCodeAt(start + 4) !== SEP) return UNDATED_BUCKET;
  const year = digitsValue(dest, start, start + 4);
  const month = digitsValue(dest, start + 5, monthEnd);
  return year < 0 || month < 0 ? UNDATED_BUCKET : year * 100 + month;
}

function isInsideView(view: RootView, dest: string): boolean {
  if (plainBucket(view, dest) !== NOT_PLAIN) return true;
  const rel = path.relative(view.base, path.resolve(view.base, dest));
  return rel !== '' && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
}

/**
 * Whether `dest` lies strictly below `root`, judged lexically like
 * `groupMonthOf`; a relative `dest` is read from the root.
 */
export function isInsideRoot(root: string, dest: string): boolean {
  return isInsideView(rootView(root), dest);
}

/**
 * The projection fed line by line, so a journal of any size is folded
 * without its whole text in memory. The last action per path string wins;
 * paths are compared verbatim. A `deleted` or `moved` record hides a path
 * only while it still holds the item the record was about (the same hash):
 * a clean-up may take a name freed by the trash or the move before that
 * record is written, and the late record must not hide the new file.
 * With a root, a record whose `dest` lies outside it is no item of that
 * library and is counted instead.
 */
export function makeProjector(root?: string): Projector {
  const view = root === undefined ? undefined : rootView(root);
  // Each path's place in the order first met, and its state in flat
  // arrays: no object per item while folding.
  // Every path kept lies below the root: its prefix tells none apart.
  const places = createTextIndex({ hashFrom: view === undefined ? 0 : view.prefix.length });
  const hashes: string[] = [];
  const present: boolean[] = [];
  let outside = 0;
  const markPresent = (dest: string, hash: string): void => {
    const at = places.add(dest);
    if (at === hashes.length) {
      hashes.push(hash);
      present.push(true);
    } else {
      present[at] = true;
      hashes[at] = hash;
    }
  };
  const hide = (dest: string, hash: unknown): void => {
    const at = places.find(dest);
    // A record without a hash can only be matched by its path.
    if (at !== -1 && (typeof hash !== 'string' || hashes[at] === hash)) present[at] = false;
  };

  return {
    add(line) {
      const rec = parseRecord(line);
      if (!rec || typeof rec.dest !== 'string') return;
      const dest = rec.dest;
      const action = rec.action;
      if (action !== 'copied' && action !== 'deleted' && action !== 'moved') return;
      if (view !== undefined && !isInsideView(view, dest)) {
        outside += 1;
        return;
      }
      switch (action) {
        case 'copied':
          if (typeof rec.hash === 'string') markPresent(dest, rec.hash);
          break;
        case 'deleted':
          hide(dest, rec.hash);
          break;
        case 'moved':
          if (typeof rec.hash === 'string' && typeof rec.from === 'string') {
            hide(rec.from, rec.hash);
            markPresent(dest, rec.hash);
          }
          break;
      }
    },
    result() {
      const items: JournalItem[] = [];
      for (let i = 0; i < hashes.length; i++) if (present[i]) items.push({ hash: hashes[i]!, dest: places.textAt(i) });
      return { items, outside };
    },
  };
}

/** The projection of a whole journal text; with a root, of that library only. */
export function projectJournal(text: string, root?: string): JournalProjection {
  const projector = makeProjector(root);
  for (const line of text.split('\n')) projector.add(line);
  return projector.result();
}

/**
 * The items present now, in the order each path was first met. The last
 * action per path string wins; paths are compared verbatim.
 */
export function presentItems(text: string, root?: string): JournalItem[] {
  return projectJournal(text, root).items;
}

/** `photo` or `video`, by the file name's extension. */
export function kindOf(filePath: string): Kind {
  return kindOfPath(filePath);
}

/**
 * The group (year folder or "Unknown Date") and month folder of an item, read
 * from its place below the root, never from a date. Computed lexically: the
 * journal records paths as the page named the library, links and all.
 */
export function groupMonthOf(root: string, dest: string): { group: string; month: string | null } {
  const bucket = bucketIn(rootView(root), dest);
  return { group: groupOfBucket(bucket), month: monthOfBucket(bucket) };
}

/** The bucket of an item, read from its place below the root, never from a date. */
function bucketIn(view: RootView, dest: string): Bucket {
  const plain = plainBucket(view, dest);
  if (plain !== NOT_PLAIN) return plain;
  const segs = path.relative(view.base, path.resolve(dest)).split(path.sep);
  if (segs.length >= 2 && YEAR_RE.test(segs[0]!) && MONTH_RE.test(segs[1]!)) return Number(segs[0]) * 100 + Number(segs[1]);
  return UNDATED_BUCKET;
}

function groupOfBucket(bucket: Bucket): string {
  return bucket === UNDATED_BUCKET ? UNDATED_DIR : String(Math.trunc(bucket / 100)).padStart(4, '0');
}

function monthOfBucket(bucket: Bucket): string | null {
  return bucket === UNDATED_BUCKET ? null : String(bucket % 100).padStart(2, '0');
}

/** The bucket a group and month name, or null when no item can be in it. */
function bucketNamed(group: string, month: string | null): Bucket | null {
  if (month === null) return group === UNDATED_DIR ? UNDATED_BUCKET : null;
  return YEAR_RE.test(group) && MONTH_RE.test(month) ? Number(group) * 100 + Number(month) : null;
}

function toLibraryItem(item: JournalItem): LibraryItem {
  return { path: item.dest, kind: kindOf(item.dest), hash: item.hash };
}

function descending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

export function buildLibraryTree(text: string, root: string): LibraryTree {
  return treeOfItems(presentItems(text, root), root);
}

/** The tree of items already projected for `root`. */
export function treeOfItems(present: readonly JournalItem[], root: string): LibraryTree {
  interface GroupAcc {
    group: string;
    count: number;
    cover: LibraryItem | null;
    months: Map<Bucket, MonthNode>;
  }
  // Keyed by the year's number (or the undated bucket), the months by their
  // bucket: no string is made per item, only per group and month.
  const groups = new Map<number, GroupAcc>();
  let total = 0;
  const view = rootView(root);

  for (const item of present) {
    const bucket = bucketIn(view, item.dest);
    const year = bucket === UNDATED_BUCKET ? UNDATED_BUCKET : Math.trunc(bucket / 100);
    // Only a group's or a month's first item, its cover, is made a library item.
    let li: LibraryItem | null = null;
    let g = groups.get(year);
    if (!g) {
      li = toLibraryItem(item);
      g = { group: groupOfBucket(bucket), count: 0, cover: li, months: new Map() };
      groups.set(year, g);
    }
    g.count += 1;
    if (bucket !== UNDATED_BUCKET) {
      const m = g.months.get(bucket);
      if (m) m.count += 1;
      else g.months.set(bucket, { month: monthOfBucket(bucket)!, count: 1, cover: li ?? toLibraryItem(item) });
    }
    total += 1;
  }

  const nodes: GroupNode[] = [...groups.values()].map((g) => ({
    group: g.group,
    count: g.count,
    months: [...g.months.values()].sort((a, b) => descending(a.month, b.month)),
    cover: g.cover,
  }));
  nodes.sort((a, b) => {
    if (a.group === UNDATED_DIR) return b.group === UNDATED_DIR ? 0 : 1;
    if (b.group === UNDATED_DIR) return -1;
    return descending(a.group, b.group);
  });
  return { groups: nodes, total };
}

/** The items of one bucket; month none asks for "Unknown Date". */
export function listMonthItems(text: string, root: string, group: string, month: string | null): LibraryItem[] {
  return monthItemsOf(presentItems(text, root), root, group, month);
}

export function monthItemsOf(
  present: readonly JournalItem[],
  root: string,
  group: string,
  month: string | null,
): LibraryItem[] {
  const out: LibraryItem[] = [];
  const wanted = bucketNamed(group, month);
  if (wanted === null) return out;
  const view = rootView(root);
  for (const item of present) if (bucketIn(view, item.dest) === wanted) out.push(toLibraryItem(item));
  return out;
}

/** Present items whose hash was asked for, in journal order, not request order. */
export function listByHashes(text: string, hashes: readonly string[], root?: string): LibraryItem[] {
  return itemsByHashes(presentItems(text, root), hashes);
}

export function itemsByHashes(present: readonly JournalItem[], hashes: readonly string[]): LibraryItem[] {
  if (hashes.length === 0) return [];
  const wanted = new Set(hashes);
  return present
    .filter((item) => wanted.has(item.hash))
    .map(toLibraryItem);
}
