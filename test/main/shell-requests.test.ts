/*
 * Drives the requests a page can send to the shell, over real folders and journals but with
 * recorded dialogs, opener and trash. The first suite tests the cached journal reader alone; the
 * later ones build the full request object through setup and look at what reached the recorders.
 * Trust is the thread through them: a folder counts once it was chosen in a dialog or registered,
 * and requests outside it get an empty answer or no effect. Requests that return nothing are
 * checked by polling, with an allowed one sent last so that the refused ones have had their turn.
 */
import { appendFile, mkdir, open, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTmpDirs } from '../helpers/tmp.js';
import { createTrustedRoots } from '../../src/guards.js';
import { JOURNAL_UNREADABLE_TEXT, makeJournalItems } from '../../src/journal-text.js';
import { MAX_JOURNAL_LINE_BYTES, readJournalLines } from '../../src/engine/organize/journal.js';
import { makeSettingsStore } from '../../src/settings-store.js';
import {
  createShellRequests,
  RECLAIM_DETAIL,
  STAGING_DIR_NAME,
  type ShellRequestDeps,
  reclaimMessage,
} from '../../src/shell-requests.js';
import { confirmTakeover, TAKEOVER_DETAIL, TAKEOVER_MESSAGE } from '../../src/placeholders.js';
import { formatGB } from '../../src/renderer/reclaim.js';
import type { MessageBoxOptions } from '../../src/shell/types.js';

const tmp = useTmpDirs();
const JOURNAL = '.vorlinde-journal.ndjson';
/**
 * Two hashes that differ, so an item in a result can be traced back to the record it came from.
 */
const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);

/**
 * Ends each record with a newline, so that joined records form a whole journal and a later append
 * starts on its own line.
 */
function line(rec: object): string {
  return `${JSON.stringify(rec)}\n`;
}

describe('journalItems', () => {
  // Wraps the real line reader and notes each path it is asked for, so the tests can tell a cached
  // answer from a fresh read. The caller may pass its own warnings array to see what was reported.
  async function withCountingReader(warnings: string[] = []) {
    const reads: string[] = [];
    const jt = makeJournalItems({
      journalName: JOURNAL,
      readLines: async (p, onLine) => {
        reads.push(p);
        return readJournalLines(p, onLine);
      },
      warn: (m) => warnings.push(m),
    });
    return { jt, reads };
  }

  it('reads once while the file is unchanged and again after an append', async () => {
    const lib = await tmp();
    await writeFile(join(lib, JOURNAL), line({ action: 'copied', hash: H1, dest: join(lib, 'a.jpg') }));
    const { jt, reads } = await withCountingReader();
    const a = await jt(lib);
    expect(a.items).toHaveLength(1);
    // toBe compares identity: the second call hands back the very same object and not an equal one
    // built again.
    expect(await jt(lib)).toBe(a);
    expect(reads).toHaveLength(1);
    // The deleted record names only the destination, and that is enough to take the item copied
    // there out of the list.
    await appendFile(join(lib, JOURNAL), line({ action: 'deleted', dest: join(lib, 'a.jpg') }));
    expect((await jt(lib)).items).toEqual([]);
    expect(reads).toHaveLength(2);
  });

  // A cache that compared modification times alone would keep serving the old list here. The
  // append does make the file longer, so a difference remains to be seen.
  it('sees an append that left the modification time unchanged (coarse timestamps)', async () => {
    const lib = await tmp();
    const file = join(lib, JOURNAL);
    const SECOND = 1_700_000_000; // a whole second, as a coarse volume records it
    await writeFile(file, line({ action: 'copied', hash: H1, dest: join(lib, 'x') }));
    await utimes(file, SECOND, SECOND);
    const before = await stat(file);
    const { jt } = await withCountingReader();
    expect((await jt(lib)).items).toHaveLength(1);
    await appendFile(file, line({ action: 'deleted', dest: join(lib, 'x') }));
    // The append moved the time forward, so it is set back to the same second as before.
    await utimes(file, SECOND, SECOND);
    // Checks the setup itself: if the times differed, the next line would pass without testing the
    // coarse case.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect((await jt(lib)).items).toEqual([]);
  });

  it('keys on the destination text and keeps at most five libraries', async () => {
    // Six libraries are one more than the limit of five, so reading each in turn costs six reads
    // and pushes out the first.
    const libs = await Promise.all([0, 1, 2, 3, 4, 5].map(() => tmp()));
    for (const lib of libs) await writeFile(join(lib, JOURNAL), line({ action: 'copied', hash: H1, dest: 'x' }));
    const { jt, reads } = await withCountingReader();
    for (const lib of libs) await jt(lib);
    expect(reads).toHaveLength(6);
    await jt(libs[5]!); // still cached
    expect(reads).toHaveLength(6);
    await jt(libs[0]!); // the oldest was dropped
    expect(reads).toHaveLength(7);
    await jt(`${libs[1]!}/`); // another spelling is another entry
    expect(reads).toHaveLength(8);
  });

  it('a missing journal is empty only when allowed; an unreadable one always fails, saying so', async () => {
    const lib = await tmp();
    const { jt } = await withCountingReader();
    // The flag forgives only a file that does not exist. The same library without it, on the next
    // line, is refused.
    expect(await jt(lib, { allowMissing: true })).toEqual({ items: [], outside: 0, overlong: 0 });
    await expect(jt(lib)).rejects.toThrow(JOURNAL_UNREADABLE_TEXT);
    // A journal that is a folder cannot be read: never an empty library.
    await mkdir(join(lib, JOURNAL));
    await expect(jt(lib, { allowMissing: true })).rejects.toThrow(`${JOURNAL_UNREADABLE_TEXT}: EISDIR`);
  });

  it('skips records outside the library and over-long lines, and warns of them', async () => {
    const lib = await tmp();
    const other = await tmp();
    // The padding alone is as long as the limit, so the whole line goes over it. Its destination
    // lies inside the library, which leaves the length as the only reason to skip it.
    const long = JSON.stringify({ action: 'copied', hash: H2, dest: join(lib, 'long.jpg'), pad: 'x'.repeat(MAX_JOURNAL_LINE_BYTES) });
    // Of the four short records only the first is kept. The second names another folder, the third
    // climbs out through "..", and the last moves a.jpg to a path outside, which makes three. As
    // that move is skipped, a.jpg stays listed at its first place.
    await writeFile(
      join(lib, JOURNAL),
      line({ action: 'copied', hash: H1, dest: join(lib, '2020', '01', 'a.jpg') }) +
        line({ action: 'copied', hash: H2, dest: join(other, 'b.jpg') }) +
        line({ action: 'copied', hash: H2, dest: join(lib, '..', 'c.jpg') }) +
        line({ action: 'moved', hash: H1, from: join(lib, '2020', '01', 'a.jpg'), dest: '/etc/passwd' }) +
        `${long}\n`,
    );
    const warnings: string[] = [];
    const { jt } = await withCountingReader(warnings);
    const got = await jt(lib);
    expect(got).toEqual({ items: [{ hash: H1, dest: join(lib, '2020', '01', 'a.jpg') }], outside: 3, overlong: 1 });
    // One warning carries both counts; the records are not reported one by one.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('3 record(s) naming files outside the library and 1 over-long line(s)');
  });
});

/**
 * Builds the request object over fresh folders and returns it with its recorders. The arrays
 * opened, revealed, urls, boxes, trashed, kicks and logs collect what was done, while boxAnswers
 * and dialogAnswers are queues that a test fills beforehand. Values in over replace the defaults,
 * because they are spread last.
 */
async function setup(over: Partial<ShellRequestDeps> = {}) {
  const pictures = await tmp('vrl-pic-');
  const userData = await tmp('vrl-ud-');
  const roots = createTrustedRoots();
  const settings = makeSettingsStore(join(userData, 'settings.json'));
  const opened: string[] = [];
  const revealed: string[] = [];
  const urls: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const boxAnswers: Array<number | Error> = [];
  const dialogAnswers: string[][] = [];
  const trashed: string[] = [];
  const kicks: string[] = [];
  const logs: string[] = [];
  const deps: ShellRequestDeps = {
    version: '1.2.3',
    picturesDir: pictures,
    journalName: JOURNAL,
    roots,
    journalItems: makeJournalItems({ journalName: JOURNAL }),
    settings,
    opener: {
      openFile: async (p) => void opened.push(p),
      reveal: async (p) => void revealed.push(p),
      openUrl: async (u) => (urls.push(u), true),
    },
    showOpenDialog: async () => {
      const a = dialogAnswers.shift();
      // With nothing queued the dialog counts as cancelled, so a test must ask for a choice
      // explicitly.
      return a ? { canceled: false, filePaths: a } : { canceled: true, filePaths: [] };
    },
    showMessageBox: async (o) => {
      boxes.push(o);
      // Without a queued answer the box is dismissed with its cancel button. The ?? keeps a queued
      // 0 as a real answer, where || would drop it.
      const a = boxAnswers.shift() ?? o.cancelId ?? 0;
      // A queued Error makes the box itself fail, which is how a missing display is played.
      if (a instanceof Error) throw a;
      return { response: a };
    },
    trashItem: async (p) => void trashed.push(p),
    // No previews by default, the state before they are ready; a test that needs them passes its
    // own getter.
    previews: () => null,
    hooks: {
      kickFaceSync: () => kicks.push('faceSync'),
      kickSearchSync: () => kicks.push('searchSync'),
      takeoverFaceSync: () => kicks.push('takeover'),
    },
    hasWindow: () => true,
    confirmTakeover,
    webBaseUrl: 'https://web.example',
    apiBaseUrl: 'https://api.example',
    webLink: async () => null,
    log: (m) => logs.push(m),
    ...over,
  };
  const r = createShellRequests(deps);
  return { r, pictures, roots, settings, opened, revealed, urls, boxes, boxAnswers, dialogAnswers, trashed, kicks, logs };
}

describe('staging folder', () => {
  // A gigabyte is 10^9 bytes here and halves round up: 1.25 becomes 1.3. The first row guards
  // against plain toFixed(1), which gives 1.1 for 1.15 because the nearest binary number lies just
  // below it. One byte less, in the last row, does round down.
  it.each([
    [1_150_000_000, 'Free up 1.2 GB?'],
    [1_250_000_000, 'Free up 1.3 GB?'],
    [1_149_999_999, 'Free up 1.1 GB?'],
  ])('the dialog rounds %d bytes as the page offer does: %s', (bytes, want) => {
    expect(reclaimMessage(bytes)).toBe(want);
    expect(reclaimMessage(bytes)).toBe(`Free up ${formatGB(bytes)}?`);
  });

  it('measures and reclaims only the exact staging folder', async () => {
    const s = await setup();
    const staging = join(s.pictures, STAGING_DIR_NAME);
    await mkdir(join(staging, 'sub'), { recursive: true });
    // 1.23 GB in a sparse file: the size the file system reports counts.
    const fh = await open(join(staging, 'sub', 'big.mov'), 'w');
    await fh.truncate(1_230_000_000);
    await fh.close();
    await writeFile(join(staging, 'a.jpg'), 'x'.repeat(10));
    // The sum goes into subfolders: 1,230,000,000 bytes in sub/big.mov and 10 in a.jpg.
    expect(await s.r.stagingSize(staging)).toBe(1_230_000_010);

    // The path must match as text. The trailing slash and the "/./" spelling lead to the same
    // folder and are refused all the same, as are its parent, its child and a value that is no
    // string. Templates build those two spellings because join would tidy the "/./" away.
    for (const other of [s.pictures, join(staging, 'sub'), `${staging}/`, `${s.pictures}/./${STAGING_DIR_NAME}`, 7]) {
      expect(await s.r.stagingSize(other)).toBe(0);
      expect(await s.r.stagingReclaim(other)).toEqual({ ok: false });
    }
    // The refusals came before any question, so the user is not asked about a folder that would
    // not be moved.
    expect(s.boxes).toHaveLength(0);

    // Cancel keeps the folder.
    expect(await s.r.stagingReclaim(staging)).toEqual({ ok: false });
    // Nothing was queued, so the box answered cancelId 0, and the button order matters: index 0 is
    // Cancel and index 1 moves the folder.
    expect(s.boxes[0]).toEqual({
      type: 'warning',
      message: 'Free up 1.2 GB?',
      detail: RECLAIM_DETAIL,
      buttons: ['Cancel', 'Move to Trash'],
      defaultId: 1,
      cancelId: 0,
    });
    expect(s.trashed).toEqual([]);

    // Index 1 is "Move to Trash", the answer that lets the move go ahead.
    s.boxAnswers.push(1);
    // The freed bytes equal the size measured above, and the trash receives the staging folder as
    // a whole.
    expect(await s.r.stagingReclaim(staging)).toEqual({ ok: true, bytesFreed: 1_230_000_010 });
    expect(s.trashed).toEqual([staging]);
  });

  it('refuses a staging folder that is a link to somewhere else, and a missing one', async () => {
    const s = await setup();
    const staging = join(s.pictures, STAGING_DIR_NAME);
    expect(await s.r.stagingSize(staging)).toBe(0);
    expect(await s.r.stagingReclaim(staging)).toEqual({ ok: false });
    const elsewhere = await tmp('vrl-elsewhere-');
    await writeFile(join(elsewhere, 'precious.jpg'), 'x'.repeat(100));
    // The link sits at exactly the expected path, so comparing the text would let it through; the
    // request has to look at what is really there.
    await symlink(elsewhere, staging);
    expect(await s.r.stagingSize(staging)).toBe(0);
    // A yes is waiting in the queue, so if the link were offered at all, the move would follow and
    // the last check would catch it.
    s.boxAnswers.push(1);
    expect(await s.r.stagingReclaim(staging)).toEqual({ ok: false });
    expect(s.boxes).toHaveLength(0);
    expect(s.trashed).toEqual([]);
  });

  it('fails the request when the move to the trash fails', async () => {
    const s = await setup({ trashItem: async () => Promise.reject(new Error('trash is full')) });
    // The folder is empty, yet the request still asks and tries the move; a size of zero does not
    // end it early.
    await mkdir(join(s.pictures, STAGING_DIR_NAME));
    s.boxAnswers.push(1);
    // The error reaches the caller as it is. An answer of ok: false would look like a cancel.
    await expect(s.r.stagingReclaim(join(s.pictures, STAGING_DIR_NAME))).rejects.toThrow('trash is full');
  });
});

describe('library requests', () => {
  it('projects the journal of a trusted library; an unreadable journal fails every read, saying so', async () => {
    const s = await setup();
    const lib = await tmp('vrl-lib-');
    s.roots.registerLibraryRoot(lib);
    // A trusted library without a journal counts as new and empty for these reads.
    expect(await s.r.libraryTree(lib)).toEqual({ groups: [], total: 0 });
    expect(await s.r.libraryItems({ destination: lib, group: 'Unknown Date', month: null })).toEqual([]);
    expect(await s.r.libraryHasJournal(lib)).toBe(false);
    // listPhotos takes no folder and uses the last library from the settings. It fails both when
    // none is set and, below, when the one set has no journal, where the tree gives an empty
    // answer.
    await expect(s.r.listPhotos()).rejects.toThrow('no library configured');
    s.settings.setLastLibrary(lib);
    await expect(s.r.listPhotos()).rejects.toThrow('ENOENT');

    // The third destination is relative and is resolved against the library, as the listPhotos
    // result shows. It also shares its hash with b.mp4, so that one hash stands for two files.
    await writeFile(
      join(lib, JOURNAL),
      line({ action: 'copied', hash: H1, dest: join(lib, '2021', '03', 'a.jpg') }) +
        line({ action: 'copied', hash: H2, dest: join(lib, '2021', '03', 'b.mp4') }) +
        line({ action: 'copied', hash: H2, dest: join('Unknown Date', 'c.jpg') }),
    );
    expect(await s.r.libraryHasJournal(lib)).toBe(true);
    const tree = await s.r.libraryTree(lib);
    expect(tree.total).toBe(3);
    expect(tree.groups.map((g) => g.group)).toEqual(['2021', 'Unknown Date']);
    expect(await s.r.libraryItems({ destination: lib, group: '2021', month: '03' })).toHaveLength(2);
    // Asking for one hash returns both files that carry it, in journal order, each with a kind
    // that follows its extension.
    expect((await s.r.libraryByHashes({ destination: lib, hashes: [H2] })).map((i) => i.kind)).toEqual([
      'video',
      'photo',
    ]);
    // Two of the three items remain: the video is left out and the relative path comes back
    // absolute.
    expect(await s.r.listPhotos()).toEqual([
      { hash: H1, path: join(lib, '2021', '03', 'a.jpg') },
      { hash: H2, path: join(lib, 'Unknown Date', 'c.jpg') },
    ]);
    // Malformed requests give empty answers, never a failure.
    expect(await s.r.libraryTree(42)).toEqual({ groups: [], total: 0 });
    expect(await s.r.libraryItems(null)).toEqual([]);
    expect(await s.r.libraryByHashes({ destination: lib, hashes: 'x' })).toEqual([]);

    // A journal that exists but cannot be read is never shown as an empty library.
    const broken = await tmp('vrl-lib-');
    s.roots.registerLibraryRoot(broken);
    await mkdir(join(broken, JOURNAL));
    await expect(s.r.libraryTree(broken)).rejects.toThrow(JOURNAL_UNREADABLE_TEXT);
    await expect(s.r.libraryItems({ destination: broken, group: '2021', month: '03' })).rejects.toThrow(JOURNAL_UNREADABLE_TEXT);
    await expect(s.r.libraryByHashes({ destination: broken, hashes: [H1] })).rejects.toThrow(JOURNAL_UNREADABLE_TEXT);
  });

  it('reads only libraries inside the trusted roots', async () => {
    const s = await setup();
    const lib = await tmp('vrl-lib-');
    await writeFile(join(lib, JOURNAL), line({ action: 'copied', hash: H1, dest: join(lib, '2021', '03', 'a.jpg') }));
    // Sends the four reads together and reduces each to a count or flag, so the same question can
    // be put before and after the library is trusted.
    const ask = () =>
      Promise.all([
        s.r.libraryTree(lib).then((t) => t.total),
        s.r.libraryItems({ destination: lib, group: '2021', month: '03' }).then((l) => l.length),
        s.r.libraryByHashes({ destination: lib, hashes: [H1] }).then((l) => l.length),
        s.r.libraryHasJournal(lib),
      ]);
    // An untrusted library looks empty instead of raising an error, although its journal holds a
    // record.
    expect(await ask()).toEqual([0, 0, 0, false]);
    // Registering the root is the only change between the two rounds, so it alone accounts for the
    // different answers.
    s.roots.registerLibraryRoot(lib);
    expect(await ask()).toEqual([1, 1, 1, true]);
  });

  it('previews only confined paths, and none before the previews exist', async () => {
    const full = vi.fn(async () => 'data:image/jpeg;base64,AA==');
    // The getter passed to setup reads this variable at each call, so assigning it later has the
    // effect of previews that become ready while the app runs.
    let previews: { libraryFull: typeof full } | null = null;
    const s = await setup({ previews: () => previews });
    const lib = await tmp('vrl-lib-');
    await writeFile(join(lib, 'a.jpg'), 'x');
    s.roots.registerLibraryRoot(lib);
    expect(await s.r.libraryFull(join(lib, 'a.jpg'))).toBeNull();
    previews = { libraryFull: full };
    expect(await s.r.libraryFull(join(lib, 'a.jpg'))).toBe('data:image/jpeg;base64,AA==');
    expect(await s.r.libraryFull('/etc/passwd')).toBeNull();
    expect(await s.r.libraryFull(join(lib, 'missing.jpg'))).toBeNull();
    // Four requests but one call: the first came before the previews existed, and the outside and
    // missing paths were turned away before reaching them.
    expect(full).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs, trusted roots, open and reveal', () => {
  it('trusts every chosen folder and opens files only inside trusted roots', async () => {
    const s = await setup();
    const [a, b, c, outside] = await Promise.all([tmp(), tmp(), tmp(), tmp()]);
    for (const d of [a, b, c, outside]) await writeFile(join(d, 'p.jpg'), 'x');
    // The link's own path lies inside the trusted folder a while its target does not, so a check
    // on the path text alone would let it pass.
    await symlink(join(outside, 'p.jpg'), join(a, 'link.jpg'));
    // One dialog answer with three folders; each of them has to become trusted, not just the
    // first.
    s.dialogAnswers.push([a, b, c]);
    expect(await s.r.chooseFolders()).toEqual([a, b, c]);
    expect(await s.r.chooseFolders()).toEqual([]); // cancelled
    // openPath gives no result to await, so the outcome is read from the recorder once it settles.
    for (const d of [a, b, c, outside]) s.r.openPath(join(d, 'p.jpg'));
    s.r.openPath(join(a, 'link.jpg')); // escapes through a link
    // join resolves the "..", which leaves a path beside the folder a and outside each chosen
    // root.
    s.r.openPath(join(a, '..', 'x.jpg'));
    // The refused ones came earlier on the same path: by the time the last allowed one is open, they would be too.
    await vi.waitFor(() => expect(s.opened).toEqual([a, b, c].map((d) => join(d, 'p.jpg'))));

    s.r.revealInFolder(join(b, 'p.jpg'));
    s.r.revealInFolder(join(outside, 'p.jpg'));
    s.r.revealInFolder(join(a, 'link.jpg'));
    // Inside a trusted folder but not on disk, so there is nothing to show.
    s.r.revealInFolder(join(b, 'gone.jpg'));
    s.r.revealInFolder(join(c, 'p.jpg'));
    // The last one is allowed: once it is revealed, the refused ones before it have been decided.
    await vi.waitFor(() => expect(s.revealed).toEqual([join(b, 'p.jpg'), join(c, 'p.jpg')]));
  });

  // The staging folder may be shown in the file manager, but its files may not be opened: the
  // exception covers reveal alone.
  it('reveals inside the staging folder, which is no trusted root otherwise', async () => {
    const s = await setup();
    const staging = join(s.pictures, STAGING_DIR_NAME);
    await mkdir(staging);
    await writeFile(join(staging, 'i.jpg'), 'x');
    s.r.revealInFolder(join(staging, 'i.jpg'));
    s.r.openPath(join(staging, 'i.jpg'));
    s.r.revealInFolder(join(staging, 'i.jpg'));
    // The second reveal, sent after the open, shows that the open was refused.
    await vi.waitFor(() => expect(s.revealed).toEqual([join(staging, 'i.jpg'), join(staging, 'i.jpg')]));
    expect(s.opened).toEqual([]);
  });

  it('answers the first chosen destination and creates the default library folder', async () => {
    const s = await setup();
    const d = await tmp();
    s.dialogAnswers.push([d, '/other']);
    expect(await s.r.chooseDestination()).toBe(d);
    // The queue is empty now, so the dialog counts as cancelled and the answer is null.
    expect(await s.r.chooseDestination()).toBeNull();
    const def = await s.r.defaultDestination();
    expect(def).toBe(join(s.pictures, 'Vorlinde Library'));
    // Asking for the default is enough to create the folder; no separate step is needed.
    expect(existsSync(def)).toBe(true);
    // Both ways of getting a destination also make it trusted. arrayContaining checks just these
    // two and allows further roots.
    expect(s.roots.list()).toEqual(expect.arrayContaining([d, def]));
  });

  it('stores as last library only a trusted folder, exactly as sent', async () => {
    const s = await setup();
    const never = await tmp();
    // This folder was never picked in a dialog, so the setter drops it without an error and the
    // stored value stays null.
    s.r.setLastLibrary(never);
    expect(s.r.lastLibrary()).toBeNull();
    const chosen = await tmp();
    s.dialogAnswers.push([chosen]);
    await s.r.chooseDestination();
    // The extra slash does not cost the folder its trust, and the text is stored with it, not in a
    // tidied form.
    s.r.setLastLibrary(`${chosen}/`);
    expect(s.r.lastLibrary()).toBe(`${chosen}/`);
    // A refused folder leaves the earlier value in place; it does not clear it.
    s.r.setLastLibrary(never);
    expect(s.r.lastLibrary()).toBe(`${chosen}/`);
  });
});

describe('toggles, take-over and links', () => {
  // Only the boolean true counts as consent. The string "true" and the number 1 are truthy but are
  // stored as false and start no sync.
  it.each([
    [true, true, ['faceSync']],
    ['true', false, []],
    [1, false, []],
    [false, false, []],
  ])('People sync consent %j stores %j', async (value, stored, kicks) => {
    const s = await setup();
    s.r.setPeopleSync(value);
    expect(s.r.peopleSync()).toBe(stored);
    expect(s.r.searchSync()).toBe(false);
    // Checked before Search sync is set, so the list holds only what the People switch started.
    expect(s.kicks).toEqual(kicks);
    s.r.setSearchSync(value);
    expect(s.r.searchSync()).toBe(stored);
  });

  it('asks before taking People sync over, over the window only', async () => {
    const s = await setup();
    // The three asks meet a dismissal, a yes and a failing box. That gives one take-over and one
    // log line, and the failure does not escape to the caller.
    s.r.peopleTakeoverSync(); // dismissed: Cancel
    s.boxAnswers.push(1);
    s.r.peopleTakeoverSync();
    s.boxAnswers.push(new Error('no display'));
    s.r.peopleTakeoverSync();
    await vi.waitFor(() => expect(s.logs).toEqual(['[faces] takeover dialog failed:']));
    expect(s.boxes[0]).toMatchObject({
      type: 'warning',
      message: TAKEOVER_MESSAGE,
      detail: TAKEOVER_DETAIL,
      buttons: ['Cancel', 'Take over'],
      defaultId: 1,
      cancelId: 0,
    });
    expect(s.kicks).toEqual(['takeover']);
    expect(s.logs).toEqual(['[faces] takeover dialog failed:']);

    let hasWindow = false;
    // The getter reads the variable at each call, so one request object can go from having no
    // window to having one.
    const none = await setup({ hasWindow: () => hasWindow });
    none.r.peopleTakeoverSync();
    // Once a window is back, the box it asks for comes after the one a windowless ask would have shown.
    hasWindow = true;
    none.boxAnswers.push(1);
    none.r.peopleTakeoverSync();
    await vi.waitFor(() => expect(none.kicks).toEqual(['takeover']));
    // Two asks but one box: the windowless one put up nothing.
    expect(none.boxes).toHaveLength(1);
  });

  it('opens the web pages, and the online library falls back to the service address', async () => {
    // webLink returns whatever this holds when it is asked, so the test can change the answer
    // between requests.
    let link: string | null = null;
    const s = await setup({ webLink: async () => link });
    s.r.openBackupSite();
    s.r.openPeoplePrivacyHelp();
    s.r.openLibraryOnline();
    // Each wait lets the pending requests finish before link changes; otherwise an earlier request
    // could pick up the later value.
    await vi.waitFor(() => expect(s.urls).toHaveLength(3));
    // Not a web address, so it must not reach the opener; the service address is opened instead,
    // just as for null.
    link = 'javascript:alert(1)';
    s.r.openLibraryOnline();
    await vi.waitFor(() => expect(s.urls).toHaveLength(4));
    link = 'https://web.example/one-time/abc';
    s.r.openLibraryOnline();
    await vi.waitFor(() => expect(s.urls).toHaveLength(5));
    // The third entry comes from the null link and the fourth from the javascript one, both
    // replaced by the service address. Only the https link in the fifth is opened as given.
    expect(s.urls).toEqual([
      'https://web.example',
      'https://web.example/help#people-privacy',
      'https://api.example',
      'https://api.example',
      'https://web.example/one-time/abc',
    ]);
  });
});
