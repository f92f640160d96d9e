/*
 * Checks the guards that decide which paths and addresses may be used. isPathWithinRoots compares
 * path texts alone, while the trusted roots resolve links on the real disk first and then compare,
 * so a link cannot lead out of a root unnoticed. Roots are added by registerLibraryRoot, and the
 * confine methods judge paths against the roots registered so far; a refusal is null, not an
 * error. The disk tests each build their own tree with fixture, which holds a root, a folder
 * outside it and links between the two.
 */
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createTrustedRoots,
  isAllowedNavigationUrl,
  isPathWithinRoots,
  realFormAllowingMissing,
} from '../../src/guards.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

describe('isPathWithinRoots', () => {
  // Both sides are normalised and compared by whole path segments, so /library is not inside /lib
  // though the text starts alike, and a trailing slash or a .. in a root changes nothing. Letter
  // case counts, and an empty list of roots admits nothing, not even the root folder.
  it.each([
    ['/lib/2023/12/a.jpg', ['/lib'], true],
    ['/lib', ['/lib'], true],
    ['/lib/', ['/lib'], true],
    ['/lib/./2023/../a.jpg', ['/lib'], true],
    ['/etc/passwd', ['/lib'], false],
    ['/home/someone/a.jpg', ['/lib'], false],
    ['/lib/../etc/passwd', ['/lib'], false],
    ['/library-other/x.jpg', ['/lib'], false],
    ['/library', ['/lib'], false],
    ['/li', ['/lib'], false],
    ['/Lib/a.jpg', ['/lib'], false],
    ['/lib/a.jpg', ['/lib/'], true],
    ['/lib/a.jpg', ['/lib/2023/..'], true],
    ['/b/photo.jpg', ['/a', '/b'], true],
    ['/c/photo.jpg', ['/a', '/b'], false],
    ['/anything/at/all', [], false],
    ['/', [], false],
    ['/etc/passwd', ['/'], true],
    ['/', ['/'], true],
  ])('%s within %j is %s', (candidate, roots, expected) => {
    expect(isPathWithinRoots(candidate, roots)).toBe(expected);
  });

  it('takes a relative candidate against the working folder', () => {
    expect(isPathWithinRoots('some/file.jpg', [process.cwd()])).toBe(true);
    expect(isPathWithinRoots('../outside.jpg', [process.cwd()])).toBe(false);
  });
});

describe('isAllowedNavigationUrl', () => {
  const dev = 'http://localhost:5173';
  // With a server given, scheme, host and port must all match it, and a server that cannot be
  // parsed admits nothing. Two file addresses are refused although URL reports the same origin,
  // the text null, for both. Without a server, file addresses pass and the others tried here do
  // not.
  it.each([
    ['http://localhost:5173/', dev, true],
    ['http://localhost:5173/library?x=1#top', dev, true],
    ['http://localhost:5174/', dev, false],
    ['https://localhost:5173/', dev, false],
    ['http://127.0.0.1:5173/', dev, false],
    ['https://example.com/', dev, false],
    ['file:///opt/app/index.html', dev, false],
    ['not a url', dev, false],
    ['http://localhost:5173/', 'not a url', false],
    ['file:///a.html', 'file:///b.html', false],
    ['file:///opt/app/renderer/index.html', null, true],
    ['file:///etc/passwd', undefined, true],
    ['https://example.com/', null, false],
    ['javascript:alert(1)', null, false],
    ['not a url', null, false],
  ])('%s with server %s is %s', (url, server, expected) => {
    expect(isAllowedNavigationUrl(url, server)).toBe(expected);
  });
});

/** A library root with a file, a folder outside every root, and links between them. */
async function fixture() {
  // The temporary folder may itself be reached through a link; taking its real form first lets the
  // tests compare the guards' real paths with plain joins.
  const base = await realpath(await tmp('vrl-guards-'));
  const lib = join(base, 'lib');
  const outside = join(base, 'outside');
  await mkdir(join(lib, '2023', '12'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(lib, '2023', '12', 'a.jpg'), 'a');
  await writeFile(join(outside, 'secret.jpg'), 's');
  // Four links for four cases: a file link and a folder link leading out, one that stays inside,
  // and one whose target does not exist.
  await symlink(join(outside, 'secret.jpg'), join(lib, 'escape.jpg'));
  await symlink(outside, join(lib, 'escape-dir'));
  await symlink(join(lib, '2023', '12', 'a.jpg'), join(lib, 'inside-link.jpg'));
  await symlink(join(base, 'nowhere'), join(lib, 'broken.jpg'));
  // A sibling whose name starts with the root's name.
  await mkdir(join(base, 'lib-other'));
  await writeFile(join(base, 'lib-other', 'x.jpg'), 'x');
  const roots = createTrustedRoots();
  roots.registerLibraryRoot(lib);
  return { base, lib, outside, roots };
}

describe('trusted roots', () => {
  it('confineToLibrary gives the real path of existing files inside a root and none otherwise', async () => {
    const { base, lib, outside, roots } = await fixture();
    const a = join(lib, '2023', '12', 'a.jpg');
    expect(roots.confineToLibrary(a)).toBe(a);
    expect(roots.confineToLibrary(lib)).toBe(lib);
    expect(roots.confineToLibrary(join(lib, '2023', '..', '2023', '12', 'a.jpg'))).toBe(a);
    // A link inside the root that stays inside resolves to its target.
    expect(roots.confineToLibrary(join(lib, 'inside-link.jpg'))).toBe(a);

    // Besides the escapes, the list holds a missing file, a dangling link and values that are no
    // usable path, down to a string with a NUL character and an array. None may throw: each gets
    // the same null.
    for (const refused of [
      join(lib, 'escape.jpg'), // file link out of the root
      join(lib, 'escape-dir', 'secret.jpg'), // folder link out of the root
      join(lib, '..', 'outside', 'secret.jpg'),
      join(outside, 'secret.jpg'),
      join(base, 'lib-other', 'x.jpg'),
      join(lib, '2023', 'missing.jpg'), // inside but not there
      join(lib, 'broken.jpg'),
      '',
      `${a}\0`,
      42,
      null,
      undefined,
      [a],
    ]) {
      expect(roots.confineToLibrary(refused), String(refused)).toBeNull();
    }
  });

  it('confineForDelete accepts a vanished file inside a root and refuses escapes', async () => {
    const { lib, outside, roots } = await fixture();
    const a = join(lib, '2023', '12', 'a.jpg');
    // Here a missing file is no refusal: exists tells the caller whether there is something to act
    // on, while null is kept for paths out of bounds or malformed.
    expect(roots.confineForDelete(a)).toEqual({ path: a, exists: true });
    expect(roots.confineForDelete(join(lib, 'inside-link.jpg'))).toEqual({ path: a, exists: true });
    expect(roots.confineForDelete(join(lib, '2023', 'gone.jpg'))).toEqual({ path: join(lib, '2023', 'gone.jpg'), exists: false });
    expect(roots.confineForDelete(join(lib, 'broken.jpg'))).toEqual({ path: join(lib, 'broken.jpg'), exists: false });

    expect(roots.confineForDelete(join(lib, 'escape.jpg'))).toBeNull();
    expect(roots.confineForDelete(join(lib, 'escape-dir', 'secret.jpg'))).toBeNull();
    // A missing file beneath a link out of the root is judged where the link points.
    expect(roots.confineForDelete(join(lib, 'escape-dir', 'gone.jpg'))).toBeNull();
    // Being missing does not excuse the place: the path would lie outside, so the answer is null
    // and not exists false.
    expect(roots.confineForDelete(join(lib, '..', 'outside', 'gone.jpg'))).toBeNull();
    expect(roots.confineForDelete(join(outside, 'secret.jpg'))).toBeNull();
    for (const bad of ['', 7, null, {}]) expect(roots.confineForDelete(bad)).toBeNull();
  });

  it('starts empty, ignores empty registrations and keeps every root', async () => {
    const { base, lib, outside } = await fixture();
    const roots = createTrustedRoots();
    expect(roots.confineToLibrary(join(lib, '2023', '12', 'a.jpg'))).toBeNull();
    // Values that name no folder must add nothing; an empty path would resolve to the working
    // folder and make that trusted.
    roots.registerLibraryRoot('');
    roots.registerLibraryRoot(null);
    roots.registerLibraryRoot(undefined);
    expect(roots.list()).toEqual([]);
    roots.registerLibraryRoot(lib);
    roots.registerLibraryRoot(outside);
    roots.registerLibraryRoot(lib);
    // Registered twice, lib stays one entry at its first place.
    expect(roots.list()).toEqual([lib, outside]);
    expect(roots.confineToLibrary(join(outside, 'secret.jpg'))).toBe(join(outside, 'secret.jpg'));
    expect(roots.confineToLibrary(join(base, 'lib-other', 'x.jpg'))).toBeNull();
  });

  it('registers a linked folder in its real form and a missing folder by where it would be', async () => {
    const { base, outside } = await fixture();
    await symlink(outside, join(base, 'linked-lib'));
    const roots = createTrustedRoots();
    roots.registerLibraryRoot(join(base, 'linked-lib'));
    // The missing folder's parent is the link, which resolves to outside, so the root kept is
    // outside/not-yet.
    roots.registerLibraryRoot(join(base, 'linked-lib', 'not-yet'));
    expect(roots.list()).toEqual([outside, join(outside, 'not-yet')]);
    // Reached through the link or directly, the same file passes.
    expect(roots.confineToLibrary(join(base, 'linked-lib', 'secret.jpg'))).toBe(join(outside, 'secret.jpg'));
    expect(roots.confineToLibrary(join(outside, 'secret.jpg'))).toBe(join(outside, 'secret.jpg'));
  });

  it('a root registered before its folder exists admits the folder once created', async () => {
    const { base } = await fixture();
    const roots = createTrustedRoots();
    const later = join(base, 'Pictures', 'Vorlinde Library');
    // Neither Pictures nor the folder in it exists yet; the root is kept by path, so no second
    // registration is needed after mkdir.
    roots.registerLibraryRoot(later);
    await mkdir(later, { recursive: true });
    await writeFile(join(later, 'b.jpg'), 'b');
    expect(roots.confineToLibrary(join(later, 'b.jpg'))).toBe(join(later, 'b.jpg'));
  });

  it('confineToLibrary admits extra roots (such as the staging folder) only when asked', async () => {
    const { base, roots } = await fixture();
    const staging = join(base, 'staging');
    await mkdir(staging);
    await writeFile(join(staging, 'c.jpg'), 'c');
    expect(roots.confineToLibrary(join(staging, 'c.jpg'))).toBeNull();
    // The extra list adds to the registered roots and is no free pass: lib-other is refused with
    // it as well.
    expect(roots.confineToLibrary(join(staging, 'c.jpg'), [staging])).toBe(join(staging, 'c.jpg'));
    expect(roots.confineToLibrary(join(base, 'lib-other', 'x.jpg'), [staging])).toBeNull();
    // The extra roots do not widen the set for later calls.
    expect(roots.confineToLibrary(join(staging, 'c.jpg'))).toBeNull();
  });
});

describe('confineOrganizeRequest', () => {
  it('accepts sources and destination inside trusted roots and passes them on unchanged', async () => {
    const { base, lib, outside, roots } = await fixture();
    const staging = join(base, 'staging');
    await mkdir(staging);
    roots.registerLibraryRoot(outside);
    // The destination need not exist, and the trailing slash must come back as sent: the check
    // looks at where the paths lead, but the request itself is not rewritten.
    const req = { sources: [outside, join(lib, '2023'), `${staging}/`], destination: join(lib, 'new', 'library') };
    expect(roots.confineOrganizeRequest(req, staging)).toEqual({ sources: req.sources, destination: req.destination });
    // A source that has vanished since it was chosen is left for the engine to report.
    expect(roots.confineOrganizeRequest({ sources: [join(outside, 'gone')], destination: lib }, staging)).not.toBeNull();
  });

  it('refuses any path outside the roots, link escapes and malformed requests', async () => {
    const { base, lib, roots } = await fixture();
    const staging = join(base, 'staging');
    await mkdir(staging);
    // One wrong part is enough to refuse the whole request, as with lib beside /etc. The later
    // cases break the shape: empty paths, a string in place of the list, a number within it, a
    // missing list, and payloads that are null or plain text.
    const cases: unknown[] = [
      { sources: [join(base, 'lib-other')], destination: lib },
      { sources: [lib, '/etc'], destination: lib },
      { sources: [join(lib, 'escape-dir')], destination: lib },
      { sources: [lib], destination: join(lib, 'escape-dir', 'sub') },
      { sources: [lib], destination: join(lib, '..', 'outside') },
      { sources: [lib], destination: staging }, // staging is trusted for sources only
      { sources: [lib], destination: '' },
      { sources: [''], destination: lib },
      { sources: lib, destination: lib },
      { sources: [lib, 3], destination: lib },
      { destination: lib },
      null,
      'x',
    ];
    for (const payload of cases) {
      expect(roots.confineOrganizeRequest(payload, staging), JSON.stringify(payload)).toBeNull();
    }
    // The staging folder admits sources only when the caller names it.
    expect(roots.confineOrganizeRequest({ sources: [staging], destination: lib })).toBeNull();
  });
});

describe('realFormAllowingMissing', () => {
  it('follows the deepest existing folder and appends the missing rest', async () => {
    const { base, lib, outside } = await fixture();
    expect(realFormAllowingMissing(join(lib, '2023', '12', 'a.jpg'))).toEqual({ path: join(lib, '2023', '12', 'a.jpg'), exists: true });
    // escape-dir resolves to outside, where x does not exist, so x/y.jpg is appended there: the
    // result names the place the link leads to, not one below lib.
    expect(realFormAllowingMissing(join(lib, 'escape-dir', 'x', 'y.jpg'))).toEqual({ path: join(outside, 'x', 'y.jpg'), exists: false });
    expect(realFormAllowingMissing(join(base, 'no', 'such', '..', 'thing'))).toEqual({ path: join(base, 'no', 'thing'), exists: false });
  });
});
