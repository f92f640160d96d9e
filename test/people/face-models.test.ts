/*
 * Checks how the face model folder is chosen and how the files in it are verified. The folder
 * tests are plain input and output pairs. The verification tests write a complete set of detector,
 * recogniser and manifest into a temporary folder, damage it and compare the reason in the result.
 * They also pin that a fault in the detector is reported ahead of one in the recogniser.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveModelsDir, verifyModels } from '../../src/faces/face-models.js';
import { faceModelsManifest, sha256Hex, writeFaceModels } from '../helpers/onnx-models.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

describe('resolveModelsDir', () => {
  it.each([
    [{ env: '/override', isPackaged: true }, '/override'],
    [{ env: '/override', isPackaged: false }, '/override'],
    [{ env: '', isPackaged: false }, '/dev/models'],
    [{ isPackaged: false }, '/dev/models'],
    [{ isPackaged: true }, join('/app/resources', 'face-models')],
    [{ env: '', isPackaged: true }, join('/app/resources', 'face-models')],
  ])('%j → %s', (opts, expected) => {
    // Each case is spread after the two fixed folders, so it supplies only env and isPackaged. A
    // given override wins whether or not the app is packaged; without one, isPackaged picks
    // between the resources folder and the development folder.
    expect(resolveModelsDir({ resourcesPath: '/app/resources', devDir: '/dev/models', ...opts })).toBe(expected);
  });
});

describe('verifyModels', () => {
  it('accepts both files matching; the manifest is in the build layout with the real digests', async () => {
    const m = await writeFaceModels(await tmp());
    expect(verifyModels(m.dir)).toEqual({ ok: true });
    const text = await readFile(m.manifestPath, 'utf8');
    const det = sha256Hex(await readFile(m.detPath));
    // The text is compared as written rather than parsed, so a change of indentation or key order
    // in the helper's manifest fails here.
    expect(text.startsWith(`{\n  "version": "scrfd500m-mbf-v1",\n  "files": {\n    "det_500m.onnx": {\n      "sha256": "${det}"\n    },`)).toBe(true);
    expect(text.endsWith('}\n}\n')).toBe(true);
  });

  it('names the first failure, detector first, with its exact reason', async () => {
    // Each step gets a fresh, valid set of files and breaks it in place. The patterns are anchored
    // at the start, so a reason that names another file cannot pass.
    const cases: Array<[string, (m: Awaited<ReturnType<typeof writeFaceModels>>) => Promise<void>, RegExp]> = [
      ['no manifest', (m) => rm(m.manifestPath), /^manifest unreadable: ENOENT/],
      ['manifest not JSON', (m) => writeFile(m.manifestPath, '{ nope'), /^manifest unreadable: .*JSON/],
      ['manifest a list', (m) => writeFile(m.manifestPath, '[]'), /^manifest missing entry for det_500m\.onnx$/],
      ['manifest null', (m) => writeFile(m.manifestPath, 'null'), /^manifest missing entry for det_500m\.onnx$/],
      ['no files object', (m) => writeFile(m.manifestPath, '{"version":"x"}'), /^manifest missing entry for det_500m\.onnx$/],
      [
        'detector only listed',
        async (m) => writeFile(m.manifestPath, faceModelsManifest({ 'det_500m.onnx': sha256Hex(await readFile(m.detPath)) })),
        /^manifest missing entry for w600k_mbf\.onnx$/,
      ],
      [
        'empty digest',
        async (m) =>
          writeFile(m.manifestPath, faceModelsManifest({ 'det_500m.onnx': '', 'w600k_mbf.onnx': sha256Hex(await readFile(m.recPath)) })),
        /^manifest missing entry for det_500m\.onnx$/,
      ],
      [
        'one byte of the detector changed',
        async (m) => {
          const bytes = await readFile(m.detPath);
          // Flipping the lowest bit keeps the file length, so only the digest can reveal the
          // change.
          bytes[bytes.length - 1] ^= 1;
          await writeFile(m.detPath, bytes);
        },
        /^det_500m\.onnx sha256 mismatch$/,
      ],
      [
        'upper-case digest',
        async (m) =>
          writeFile(
            m.manifestPath,
            faceModelsManifest({
              'det_500m.onnx': sha256Hex(await readFile(m.detPath)).toUpperCase(),
              'w600k_mbf.onnx': sha256Hex(await readFile(m.recPath)),
            }),
          ),
        /^det_500m\.onnx sha256 mismatch$/,
      ],
      ['recogniser missing', (m) => rm(m.recPath), /^w600k_mbf\.onnx unreadable: ENOENT/],
      [
        'recogniser a folder',
        async (m) => {
          await rm(m.recPath);
          // The path exists again, but as a folder, so reading it gives EISDIR instead of ENOENT.
          await mkdir(m.recPath);
        },
        /^w600k_mbf\.onnx unreadable: EISDIR/,
      ],
      [
        'both broken: the detector is reported',
        async (m) => {
          await writeFile(m.detPath, 'x');
          await rm(m.recPath);
        },
        /^det_500m\.onnx sha256 mismatch$/,
      ],
    ];
    for (const [label, breakIt, reason] of cases) {
      const m = await writeFaceModels(await tmp());
      await breakIt(m);
      const result = verifyModels(m.dir);
      // All cases share one test, so the label is what tells which of them failed.
      expect(result.ok, label).toBe(false);
      expect(result.ok ? '' : result.reason, label).toMatch(reason);
    }
  });

  it('a folder that does not exist is an unreadable manifest, not a throw', () => {
    // The answer comes back synchronously, so a throw would fail the test on this line.
    const result = verifyModels('/nonexistent/vrl-face-models');
    expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(/^manifest unreadable: /) });
  });
});
