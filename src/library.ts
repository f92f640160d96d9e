// What a library holds now, projected from its journal. The journal only
// grows; every view here parses the whole text again and keeps no state, so
// callers cache the text (keyed by its modification time), never a view.
import * as path from 'node:path';
import type { GroupNode, JournalItem, Kind, LibraryItem, LibraryTree, MonthNode } from './messages.js';
import { kindOfPath } from './engine/metadata/types.js';
import { UNDATED_DIR } from './engine/organize/year-month-path.js';

const YEAR_RE = /^[0-9]{4}$/;
const MONTH_RE = /^[0-9]{2}$/;

interface Entry {
  present: boolean;
  hash: string;
}

function parseRecord(line: string): Record<string, unknown> | null {
  if (line.trim() === '') return null;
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

/**
 * Whether `dest` lies strictly below `root`, judged lexically like
 * `groupMonthOf`; a relative `dest` is read from the root.
 */
export function isInsideRoot(root: string, dest: string): boolean {
  const base = path.resolve(root);
  const rel = path.relative(base, path.resolve(base, dest));
  return rel !== '' && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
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
  const byDest = new Map<string, Entry>();
  let outside = 0;
  const markPresent = (dest: string, hash: string): void => {
    const known = byDest.get(dest);
    if (known) {
      known.present = true;
      known.hash = hash;
    } else {
      byDest.set(dest, { present: true, hash });
    }
  };
  const hide = (dest: string, hash: unknown): void => {
    const known = byDest.get(dest);
    // A record without a hash can only be matched by its path.
    if (known && (typeof hash !== 'string' || known.hash === hash)) known.present = false;
  };

  return {
    add(line) {
      const rec = parseRecord(line);
      if (!rec || typeof rec.dest !== 'string') return;
      const dest = rec.dest;
      const action = rec.action;
      if (action !== 'copied' && action !== 'deleted' && action !== 'moved') return;
      if (root !== undefined && !isInsideRoot(root, dest)) {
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
      for (const [dest, e] of byDest) if (e.present) items.push({ hash: e.hash, dest });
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
  const rel = path.relative(path.resolve(root), path.resolve(dest));
  const segs = rel.split(path.sep);
  if (segs.length >= 2 && YEAR_RE.test(segs[0]!) && MONTH_RE.test(segs[1]!)) {
    return { group: segs[0]!, month: segs[1]! };
  }
  return { group: UNDATED_DIR, month: null };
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
    count: number;
    cover: LibraryItem | null;
    months: Map<string, MonthNode>;
  }
  const groups = new Map<string, GroupAcc>();
  let total = 0;

  for (const item of present) {
    const { group, month } = groupMonthOf(root, item.dest);
    const li = toLibraryItem(item);
    let g = groups.get(group);
    if (!g) {
      g = { count: 0, cover: li, months: new Map() };
      groups.set(group, g);
    }
    g.count += 1;
    if (month !== null) {
      const m = g.months.get(month);
      if (m) m.count += 1;
      else g.months.set(month, { month, count: 1, cover: li });
    }
    total += 1;
  }

  const nodes: GroupNode[] = [...groups].map(([group, g]) => ({
    group,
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
  for (const item of present) {
    const gm = groupMonthOf(root, item.dest);
    if (gm.group === group && gm.month === month) out.push(toLibraryItem(item));
  }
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
