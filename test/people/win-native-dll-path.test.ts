/*
 * Tests how the environment of the faces host is built on Windows, where the native libraries of
 * the model runtime and the image library must be found through the PATH. The folders are derived
 * from the place of each package's manifest, moved out of the app archive where needed, and put in
 * front of the existing PATH value. The last group runs these steps together and checks that the
 * live environment stays untouched. Platform, architecture and package resolver are passed in, so
 * the Windows cases run on any system.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { facesHostEnv, nativeDllDirs, prependToPath, resolvePkgManifest, type ResolvePkg } from '../../src/faces/win-native-dll-path.js';

/**
 * The Windows flavour of path, so that expected values have backslashes on Linux and macOS too.
 */
const W = path.win32;
const PACKED = 'C:\\Program Files\\Vorlinde\\resources\\app.asar\\node_modules';
const DEV = 'C:\\src\\vorlinde\\node_modules';

/** A resolver over a fixed table of packages; anything else is not installed. */
const resolver =
  (root: string, ids: string[]): ResolvePkg =>
  (id) => {
    // Worded like Node's own error for a missing module, because a test below expects this text in
    // the log line.
    if (!ids.includes(id)) throw new Error(`Cannot find module '${id}/package.json'`);
    return W.join(root, ...id.split('/'), 'package.json');
  };

describe('nativeDllDirs', () => {
  // The runtime's folder is built from platform and architecture, the image library's folder is
  // plain `lib`. A missing image package just shortens the list, while a missing runtime throws,
  // as tested further down.
  it.each([
    [
      'packaged: both folders under the unpacked archive, runtime first',
      resolver(PACKED, ['onnxruntime-node', '@img/sharp-win32-x64']),
      [
        'C:\\Program Files\\Vorlinde\\resources\\app.asar.unpacked\\node_modules\\onnxruntime-node\\bin\\napi-v6\\win32\\x64',
        'C:\\Program Files\\Vorlinde\\resources\\app.asar.unpacked\\node_modules\\@img\\sharp-win32-x64\\lib',
      ],
    ],
    [
      'unpackaged: the resolved paths as they are',
      resolver(DEV, ['onnxruntime-node', '@img/sharp-win32-x64']),
      [
        'C:\\src\\vorlinde\\node_modules\\onnxruntime-node\\bin\\napi-v6\\win32\\x64',
        'C:\\src\\vorlinde\\node_modules\\@img\\sharp-win32-x64\\lib',
      ],
    ],
    [
      'no image library platform package: the runtime alone',
      resolver(PACKED, ['onnxruntime-node']),
      ['C:\\Program Files\\Vorlinde\\resources\\app.asar.unpacked\\node_modules\\onnxruntime-node\\bin\\napi-v6\\win32\\x64'],
    ],
  ])('%s', (_label, resolve, expected) => {
    expect(nativeDllDirs(resolve, 'win32', 'x64')).toEqual(expected);
  });

  // In the first path 'app.asar-data' stays, because no separator follows the name, and the real
  // archive after it is mapped. In the second path the name occurs twice in a row and only the
  // first becomes app.asar.unpacked.
  it('maps only the first archive name followed by a separator, either separator on Windows', () => {
    const resolve: ResolvePkg = (id) =>
      id === 'onnxruntime-node' ? 'C:/app.asar-data/r/app.asar/node_modules/onnxruntime-node/package.json' : 'D:\\x\\app.asar\\app.asar\\p.json';
    const [rt, img] = nativeDllDirs(resolve, 'win32', 'arm64');
    expect(rt).toBe(W.join('C:/app.asar-data/r/app.asar.unpacked/node_modules/onnxruntime-node', 'bin', 'napi-v6', 'win32', 'arm64'));
    expect(img).toBe('D:\\x\\app.asar.unpacked\\app.asar\\lib');
  });

  it('throws when the model runtime cannot be resolved', () => {
    expect(() => nativeDllDirs(resolver(DEV, ['@img/sharp-win32-x64']), 'win32', 'x64')).toThrow(/onnxruntime-node/);
  });

  // Uses the real resolver, so both packages must be installed on the machine that runs the test.
  it('the main process resolver finds both installed packages of this machine', () => {
    const dirs = nativeDllDirs(resolvePkgManifest, process.platform, process.arch);
    expect(dirs[0]).toMatch(/onnxruntime-node[\\/]bin[\\/]napi-v6/);
    expect(dirs).toHaveLength(2);
  });
});

describe('prependToPath', () => {
  // Windows ignores the case of variable names, so an existing "Path" must be reused; a second key
  // "PATH" beside it would leave open which value counts.
  it.each([
    ['an existing PATH', { PATH: 'existing' }, ['a', 'b'], { PATH: 'a;b;existing' }],
    ['no PATH at all: the value ends with the delimiter', { HOME: 'h' }, ['a'], { HOME: 'h', PATH: 'a;' }],
    ['"Path" keeps its spelling and no "PATH" appears', { Path: 'C:\\Windows' }, ['a'], { Path: 'a;C:\\Windows' }],
    ['the first key in order wins', { path: 'x', PATH: 'y' }, ['a'], { path: 'a;x', PATH: 'y' }],
  ])('%s', (_label, env, dirs, expected) => {
    // prependToPath changes the object it is given, so the row of the table is copied first.
    const e: Record<string, string | undefined> = { ...env };
    prependToPath(e, dirs, ';');
    expect(e).toEqual(expected);
  });
});

describe('facesHostEnv', () => {
  const resolve = resolver(PACKED, ['onnxruntime-node', '@img/sharp-win32-x64']);

  it('off Windows: an unchanged copy, never the live object', () => {
    const live = { PATH: '/usr/bin', HOME: '/root' };
    // The log function fails the test when called: off Windows there is nothing to report.
    const env = facesHostEnv({ env: live, platform: 'linux', log: () => expect.unreachable() });
    expect(env).toEqual(live);
    expect(env).not.toBe(live);
    const real = facesHostEnv();
    // On Windows the default call adds real folders, so equality with process.env can be asked for
    // only elsewhere. That the result is a copy is checked on every platform.
    if (process.platform !== 'win32') expect(real).toEqual({ ...process.env });
    expect(real).not.toBe(process.env);
  });

  it('on Windows: the folders in front of the existing key, one diagnostic line, the live object untouched', () => {
    const live = { Path: 'C:\\Windows', OTHER: '1' };
    const lines: string[] = [];
    // The stub says that the runtime folder, which ends in x64, exists and that the image folder,
    // which ends in lib, does not. Both still go into the PATH, since existence is only reported
    // in the log line.
    const env = facesHostEnv({ env: live, platform: 'win32', arch: 'x64', resolvePkg: resolve, exists: (d) => d.endsWith('x64'), log: (l) => lines.push(l) });
    const [rt, img] = nativeDllDirs(resolve, 'win32', 'x64');
    expect(env).toEqual({ Path: `${rt};${img};C:\\Windows`, OTHER: '1' });
    expect(env.Path!.endsWith('C:\\Windows')).toBe(true);
    expect(live).toEqual({ Path: 'C:\\Windows', OTHER: '1' });
    expect(lines).toEqual([`[faces] host PATH prepend: ${rt} (exists: true) ; ${img} (exists: false)`]);
  });

  // A failing resolver must not stop the host from starting: the error ends up in one log line and
  // the PATH stays 'p'.
  it('a runtime that cannot be resolved is reported and the copy goes out unchanged', () => {
    const lines: string[] = [];
    const live = { PATH: 'p' };
    const env = facesHostEnv({ env: live, platform: 'win32', arch: 'x64', resolvePkg: resolver(DEV, []), log: (l) => lines.push(l) });
    expect(env).toEqual({ PATH: 'p' });
    expect(env).not.toBe(live);
    expect(lines).toEqual(["[faces] host PATH prepend failed: Cannot find module 'onnxruntime-node/package.json'"]);
  });
});
