/*
 * Exercises the checks and the rewrite applied to a packed app folder, each on a layout built in a
 * temporary folder. Two guards must pass on a complete layout and otherwise throw one message that
 * lists the absent, empty or unreadable files in a fixed order. The Linux step swaps the
 * executable for a shell launcher; its tests first compare the files, then run the launcher in
 * front of stubs to see which environment and arguments reach the real program. A small context
 * object carries platform and folder into every call.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertFaceModels,
  assertVcRedist,
  linuxSandboxWrapper,
  REQUIRED_DLLS,
  usableFile,
  wrapperScript,
  type PackContext,
} from '../../tools/packaging/after-pack.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

/**
 * The smallest context the packaging steps need here. The product name shows up in the macOS
 * bundle path, the lower-case executable name in the file the Linux step replaces.
 */
function context(platformName: string, appOutDir: string): PackContext {
  return { platformName, appOutDir, packager: { appInfo: { productFilename: 'Vorlinde' }, executableName: 'vorlinde' } };
}

/**
 * States the expected place separately from the code under test: inside the app bundle on macOS,
 * in resources/ beside the executable elsewhere.
 */
function modelsDirOf(platformName: string, appOutDir: string): string {
  return platformName === 'darwin'
    ? join(appOutDir, 'Vorlinde.app', 'Contents', 'Resources', 'face-models')
    : join(appOutDir, 'resources', 'face-models');
}

/** Lays out the face-models folder: name → content ('' for an empty file, null for none). */
function layModels(dir: string, files: Record<string, string | null>): void {
  // The folder is made even if each file is left out, so a case can have an existing folder
  // without models.
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) if (content !== null) writeFileSync(join(dir, name), content);
}

/**
 * Gives the message for an exact comparison. A call that does not throw gives null, which no
 * expected text equals, so a guard that wrongly passes fails the test.
 */
function thrown(fn: () => void): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

describe('the face model guard', () => {
  const all = { 'det_500m.onnx': 'det', 'w600k_mbf.onnx': 'rec', 'face-models.manifest.json': '{}' };

  it.each(['win32', 'linux', 'darwin'])('passes on %s with both models and the manifest where that platform keeps them', async (platform) => {
    const out = await tmp();
    layModels(modelsDirOf(platform, out), all);
    expect(() => assertFaceModels(context(platform, out))).not.toThrow();
  });

  // Each row changes the complete set: null leaves a file out and '' writes it empty, and both
  // must count as missing. The names come in the order detector, recogniser, manifest, whichever
  // way each one is missing.
  it.each([
    ['only the manifest', { 'det_500m.onnx': null, 'w600k_mbf.onnx': null }, 'det_500m.onnx, w600k_mbf.onnx'],
    ['an empty recogniser', { 'w600k_mbf.onnx': '' }, 'w600k_mbf.onnx'],
    ['no manifest', { 'face-models.manifest.json': null }, 'face-models.manifest.json'],
    ['an empty manifest and no detector', { 'det_500m.onnx': null, 'face-models.manifest.json': '' }, 'det_500m.onnx, face-models.manifest.json'],
  ])('throws for %s, naming what is missing in order', async (_label, change, names) => {
    for (const platform of ['linux', 'darwin', 'win32']) {
      const out = await tmp();
      const dir = modelsDirOf(platform, out);
      // The row's entries come last in the spread and so override the complete set.
      layModels(dir, { ...all, ...change });
      expect(thrown(() => assertFaceModels(context(platform, out)))).toBe(
        `packed build is missing face model(s): ${names} under ${dir}. ` +
          'Run the face model fetch (npm run fetch:face-models) and rebuild; the release build (npm run pack) runs the fetch by itself.',
      );
    }
  });

  it('looks inside the app bundle on macOS, not in resources/, and counts what cannot be read as missing', async () => {
    const out = await tmp();
    // A complete set in the place the other platforms use must not satisfy the macOS check, which
    // therefore names all three files.
    layModels(join(out, 'resources', 'face-models'), all);
    expect(thrown(() => assertFaceModels(context('darwin', out)))).toContain('det_500m.onnx, w600k_mbf.onnx, face-models.manifest.json under');

    // Root reads everything: the unreadable detector is injected.
    const linux = await tmp();
    layModels(modelsDirOf('linux', linux), all);
    // Refuses the detector and defers to the real check for the rest, so exactly one name may
    // appear in the message.
    const probe = (p: string): boolean => !p.endsWith('det_500m.onnx') && usableFile(p);
    expect(thrown(() => assertFaceModels(context('linux', linux), probe))).toMatch(/^packed build is missing face model\(s\): det_500m\.onnx under /);
    // A folder in a model's place is no model.
    mkdirSync(join(modelsDirOf('linux', linux), 'sub'));
    expect(usableFile(join(modelsDirOf('linux', linux), 'sub'))).toBe(false);
  });

  it('only reads: a failing check leaves the layout as it was', async () => {
    const out = await tmp();
    const dir = modelsDirOf('linux', out);
    layModels(dir, { 'face-models.manifest.json': '{}' });
    // The manifest alone makes the check fail; the next line shows that it did not create the
    // model it found missing.
    expect(() => assertFaceModels(context('linux', out))).toThrow();
    expect(existsSync(join(dir, 'det_500m.onnx'))).toBe(false);
  });
});

describe('the Windows runtime library guard', () => {
  const layDlls = (dir: string, files: Record<string, string | null>): void => {
    for (const name of REQUIRED_DLLS) {
      // The 'in' test tells a name that was not mentioned, which gets stub content, from one set
      // to null, which is not written at all.
      const content = name in files ? files[name] : 'MZ';
      if (content !== null && content !== undefined) writeFileSync(join(dir, name), content);
    }
  };
  // The whole text is compared, so a change to the guard's wording has to be made here too.
  const message = (names: string): string =>
    `packed Windows build is missing app-local VC++ runtime DLL(s): ${names} next to the exe. ` +
    'Populate build/vc-redist/x64/ (on a machine with the current VC++ redist installed: ' +
    'Copy-Item C:\\Windows\\System32\\msvcp140*.dll,C:\\Windows\\System32\\vcruntime140*.dll -Exclude *_clr0400* build\\vc-redist\\x64\\) and rebuild.';

  it('passes with all five and names each missing or empty one in order', async () => {
    const full = await tmp();
    layDlls(full, {});
    expect(() => assertVcRedist(context('win32', full))).not.toThrow();

    const none = await tmp();
    // With nothing laid out, the names must come in the order of REQUIRED_DLLS, joined by a comma
    // and a space.
    expect(thrown(() => assertVcRedist(context('win32', none)))).toBe(message(REQUIRED_DLLS.join(', ')));

    const noAtomicWait = await tmp();
    layDlls(noAtomicWait, { 'msvcp140_atomic_wait.dll': null });
    expect(thrown(() => assertVcRedist(context('win32', noAtomicWait)))).toBe(message('msvcp140_atomic_wait.dll'));

    const emptyOne = await tmp();
    layDlls(emptyOne, { 'vcruntime140_1.dll': '' });
    expect(thrown(() => assertVcRedist(context('win32', emptyOne)))).toBe(message('vcruntime140_1.dll'));

    const unreadable = await tmp();
    layDlls(unreadable, {});
    // The suffix matches msvcp140_1.dll but not vcruntime140_1.dll, so a single file counts as
    // unreadable.
    const probe = (p: string): boolean => !p.endsWith('msvcp140_1.dll') && usableFile(p);
    expect(thrown(() => assertVcRedist(context('win32', unreadable), probe))).toBe(message('msvcp140_1.dll'));
  });

  it('does nothing on macOS and Linux', async () => {
    // An empty folder, which fails the same check for win32 above: the platform name alone decides
    // whether it applies.
    const none = await tmp();
    expect(() => assertVcRedist(context('darwin', none))).not.toThrow();
    expect(() => assertVcRedist(context('linux', none))).not.toThrow();
  });
});

describe('the Linux launcher', () => {
  it('moves the executable aside byte for byte and puts an executable launcher in its place', async () => {
    const out = await tmp();
    const exe = join(out, 'vorlinde');
    const original = Buffer.from('\x7fELF pretend binary\n');
    writeFileSync(exe, original, { mode: 0o755 });
    linuxSandboxWrapper(context('linux', out));
    expect(readFileSync(`${exe}.bin`)).toEqual(original);
    // The mask drops the file type bits that stat puts in front of the permissions.
    expect(statSync(`${exe}.bin`).mode & 0o777).toBe(0o755);
    expect(statSync(exe).mode & 0o777).toBe(0o755);
    expect(readFileSync(exe, 'utf8')).toBe(wrapperScript('vorlinde.bin'));
    // Pins the launcher's shape: the shebang, three comment lines, a condition continued over two
    // lines, the indented export, fi, one more line, then exec. With exec the real program takes
    // over the shell's process, so its exit status and signals are its own.
    expect(wrapperScript('vorlinde.bin')).toMatch(/^#!\/bin\/sh\n(#.*\n){3}.*\\\n.*\n {2}export VRL_DISABLE_SANDBOX=1\nfi\n.*\nexec "\$HERE\/vorlinde\.bin" "\$@"\n$/);
  });

  it('changes nothing on macOS', async () => {
    const out = await tmp();
    writeFileSync(join(out, 'vorlinde'), 'binary', { mode: 0o755 });
    linuxSandboxWrapper(context('darwin', out));
    expect(readFileSync(join(out, 'vorlinde'), 'utf8')).toBe('binary');
    expect(existsSync(join(out, 'vorlinde.bin'))).toBe(false);
  });

  /** The launcher in front of a stub executable that prints its sandbox switch and its arguments. */
  async function launcherWithStubs(): Promise<{ run(sysctl: string | null, env: NodeJS.ProcessEnv, args: string[]): { switch: string; args: string[] } }> {
    const out = await tmp();
    const bin = join(out, 'bin');
    mkdirSync(bin);
    // Stands in for the app. The expansion without a colon prints 'unset' just for a variable that
    // is not set, so an empty value would look different. The brackets keep an empty argument
    // visible as arg=[]. It must be written before the wrapper step, which moves it to
    // vorlinde.bin.
    writeFileSync(
      join(out, 'vorlinde'),
      '#!/bin/sh\nprintf "switch=%s\\n" "${VRL_DISABLE_SANDBOX-unset}"\nfor a in "$@"; do printf "arg=[%s]\\n" "$a"; done\n',
      { mode: 0o755 },
    );
    linuxSandboxWrapper(context('linux', out));
    // Started through a link elsewhere: the launcher finds the real executable beside its resolved self.
    const link = join(await tmp(), 'Vorlinde');
    spawnSync('ln', ['-s', join(out, 'vorlinde'), link]);
    return {
      run(sysctl, env, args) {
        // A stub sysctl that prints the flag, or fails without output as for a missing key.
        const script = sysctl === null ? '#!/bin/sh\necho "sysctl: cannot stat" >&2\nexit 255\n' : `#!/bin/sh\necho ${sysctl}\n`;
        writeFileSync(join(bin, 'sysctl'), script);
        chmodSync(join(bin, 'sysctl'), 0o755);
        // Both switches are removed from the inherited environment, so a value set on the
        // developer's machine cannot decide a case; the case's own values are added afterwards.
        const baseEnv = { ...process.env };
        delete baseEnv.VRL_DISABLE_SANDBOX;
        delete baseEnv.VRL_KEEP_SANDBOX;
        // The stub folder comes first in PATH, so a lookup of sysctl finds the stub. PATH is set
        // after the case's values and cannot be overridden by them.
        const r = spawnSync(link, args, { env: { ...baseEnv, ...env, PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
        expect(r.stderr).toBe('');
        expect(r.status).toBe(0);
        const lines = r.stdout.split('\n').filter(Boolean);
        // The first line is the switch. From the others, slice(5, -1) cuts 'arg=[' and the closing
        // bracket: 'arg=[a b]' becomes 'a b' and 'arg=[]' becomes ''. Dropping blank lines is
        // harmless for that reason, but an argument holding a line break would be split.
        return { switch: lines[0]!.replace('switch=', ''), args: lines.slice(1).map((l) => l.slice(5, -1)) };
      },
    };
  }

  it('sets the switch only when the system forbids the sandbox and the user did not opt out, passing arguments unchanged', async () => {
    const launcher = await launcherWithStubs();
    // Spaces, quotes, an empty string, a variable and a glob: each would change if the launcher
    // passed its arguments on without quoting them.
    const tricky = ['a b', `it's "quoted"`, '', '$HOME', '--flag=x y', '*'];
    expect(launcher.run('1', {}, tricky)).toEqual({ switch: '1', args: tricky });
    expect(launcher.run('0', {}, [])).toEqual({ switch: 'unset', args: [] });
    // When the flag cannot be read, the sandbox stays on.
    expect(launcher.run(null, {}, ['one'])).toEqual({ switch: 'unset', args: ['one'] });
    expect(launcher.run('1', { VRL_KEEP_SANDBOX: '1' }, ['x'])).toEqual({ switch: 'unset', args: ['x'] });
    // Setting the variable is not enough to opt out: '0' and an empty value both leave the switch
    // at 1.
    expect(launcher.run('1', { VRL_KEEP_SANDBOX: '0' }, [])).toEqual({ switch: '1', args: [] });
    expect(launcher.run('1', { VRL_KEEP_SANDBOX: '' }, [])).toEqual({ switch: '1', args: [] });
  });
});
