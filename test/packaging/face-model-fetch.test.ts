/*
 * Drives the model fetch from end to end against a local HTTP server that serves small archives
 * made with the real zip tool. Each test picks a route and a models folder, then compares the exit
 * status, the printed lines and what is left on disk. A fetch with no manifest records one; a
 * fetch that finds one must match it or fail. The routes and the request log are shared by the
 * tests in this file, and the server has to be listening before any address can be built.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyModels } from '../../src/faces/face-models.js';
import { fetchFaceModels, faceModelsManifestText } from '../../tools/packaging/face-model-fetch.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

const DET = Buffer.from('synthetic detector bytes');
const REC = Buffer.from('synthetic recogniser bytes');
/**
 * Lower-case hex, the form the manifest must hold; a digest in upper case is refused further down.
 */
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** A zip made by the real tool, each member at the archive's root. */
async function zipOf(members: Record<string, Buffer | string>): Promise<Buffer> {
  const dir = await tmp('vrl-zip-');
  for (const [name, content] of Object.entries(members)) {
    // Joining '..' gives the member's parent folder, so 'extra/notes.txt' gets its extra folder
    // before it is written.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  // Running inside the folder stores the members under the relative names given here.
  execFileSync('zip', ['-q', '-r', join(dir, 'pack.zip'), ...Object.keys(members)], { cwd: dir });
  return readFileSync(join(dir, 'pack.zip'));
}

let server: Server;
let base = '';
/**
 * Looked up on each request, so a test can add its own route while the server runs.
 */
const routes = new Map<string, { status: number; body: Buffer; location?: string }>();
/**
 * Every requested path, including unknown ones; an empty list proves that a fetch made no request.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const r = routes.get(req.url ?? '');
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(r.status, r.location ? { Location: r.location } : { 'Content-Type': 'application/zip' });
    res.end(r.body);
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun. The base
  // address is read after that for this reason.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('/good.zip', { status: 200, body: await zipOf({ 'det_500m.onnx': DET, 'w600k_mbf.onnx': REC }) });
  routes.set('/moved.zip', { status: 302, body: Buffer.alloc(0), location: '/good.zip' });
  // Starts with the zip signature, so the download succeeds and the extraction is what fails.
  routes.set('/broken.zip', { status: 200, body: Buffer.from('PK\x03\x04 this is not a whole zip archive') });
  routes.set('/no-rec.zip', { status: 200, body: await zipOf({ 'det_500m.onnx': DET }) });
  routes.set('/gone.zip', { status: 410, body: Buffer.from('gone') });
  // A member named like the manifest, with digests of other models, and the
  // models in a sub-folder that flattening would also bring out.
  const evil = Buffer.from('not the recogniser');
  routes.set('/hostile.zip', {
    status: 200,
    body: await zipOf({
      'det_500m.onnx': DET,
      'w600k_mbf.onnx': evil,
      'face-models.manifest.json': faceModelsManifestText({ 'det_500m.onnx': sha(DET), 'w600k_mbf.onnx': sha(evil) }),
      'extra/notes.txt': 'hello',
    }),
  });
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
});

/** The real unzip, its listing kept out of the test output (the first test runs it on the script's own streams). */
const quietTool = async (cmd: string, args: string[]): Promise<number> => spawnSync(cmd, args, { stdio: 'ignore' }).status ?? 1;

/**
 * Runs one fetch with its output collected line by line. With inherit set no tool is passed, so
 * the fetch uses its own way of running unzip.
 */
async function fetchInto(modelsDir: string, path: string, inherit = false): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await fetchFaceModels({
    modelsDir,
    url: `${base}${path}`,
    platform: 'linux',
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    runTool: inherit ? undefined : quietTool,
  });
  return { status, out, err };
}

describe('the face model fetch', () => {
  it('downloads, extracts and records the manifest on the first run, then verifies without downloading', async () => {
    // Neither folder exists yet, so the fetch has to create the whole path.
    const models = join(await tmp(), 'nested', 'models');
    // The route answers with a redirect to /good.zip. The fetch follows it, while the printed
    // address stays the one it was given.
    const first = await fetchInto(models, '/moved.zip', true);
    const manifestPath = join(models, 'face-models.manifest.json');
    expect(first).toEqual({
      status: 0,
      out: [`downloading ${base}/moved.zip`, `manifest recorded at ${manifestPath} — COMMIT THIS FILE`],
      err: [],
    });
    expect(readFileSync(join(models, 'det_500m.onnx'))).toEqual(DET);
    // The recorded text is compared byte by byte, with its indent, key order and final line break,
    // because the file is meant to be committed.
    expect(readFileSync(manifestPath, 'utf8')).toBe(
      `{\n  "version": "scrfd500m-mbf-v1",\n  "files": {\n    "det_500m.onnx": {\n      "sha256": "${sha(DET)}"\n    },\n` +
        `    "w600k_mbf.onnx": {\n      "sha256": "${sha(REC)}"\n    }\n  }\n}\n`,
    );
    // What the app's own check reads at run time accepts what the fetch recorded.
    expect(verifyModels(models)).toEqual({ ok: true });
    // No archive and no scratch folder stay behind.
    expect(readdirSync(models).sort()).toEqual(['det_500m.onnx', 'face-models.manifest.json', 'w600k_mbf.onnx']);

    // Empties the shared log in place, so that it holds just the requests of the second run.
    hits.length = 0;
    const again = await fetchInto(models, '/good.zip');
    expect(again).toEqual({ status: 0, out: ['models already present', 'models verified against manifest'], err: [] });
    expect(hits).toEqual([]);
  });

  it('downloads both again when one model is missing', async () => {
    const models = await tmp();
    await fetchInto(models, '/good.zip');
    // One model is present but wrong and the other is gone. Both get replaced, and the manifest
    // from the first fetch, still in the folder, is what they are checked against.
    writeFileSync(join(models, 'det_500m.onnx'), 'stale');
    rmSync(join(models, 'w600k_mbf.onnx'));
    const r = await fetchInto(models, '/good.zip');
    expect(r).toEqual({ status: 0, out: [`downloading ${base}/good.zip`, 'models verified against manifest'], err: [] });
    expect(readFileSync(join(models, 'det_500m.onnx'))).toEqual(DET);
  });

  it('refuses a model whose digest differs from the committed manifest, leaving models and manifest as they are', async () => {
    const models = await tmp();
    // The detector's entry is right and the recogniser's is not its digest, so the refusal must
    // name the recogniser alone.
    const manifest = faceModelsManifestText({ 'det_500m.onnx': sha(DET), 'w600k_mbf.onnx': '0'.repeat(64) });
    writeFileSync(join(models, 'face-models.manifest.json'), manifest);
    const r = await fetchInto(models, '/good.zip');
    expect(r).toEqual({ status: 1, out: [`downloading ${base}/good.zip`], err: ['w600k_mbf.onnx does not match the committed manifest — refusing'] });
    expect(readFileSync(join(models, 'face-models.manifest.json'), 'utf8')).toBe(manifest);
    // A refusal does not remove the extracted models. The runs below therefore find both files in
    // place and fail on the manifest alone.
    expect(readFileSync(join(models, 'w600k_mbf.onnx'))).toEqual(REC);

    // An entry in upper case, or none at all, is a difference too.
    writeFileSync(join(models, 'face-models.manifest.json'), faceModelsManifestText({ 'det_500m.onnx': sha(DET).toUpperCase(), 'w600k_mbf.onnx': sha(REC) }));
    expect((await fetchInto(models, '/good.zip')).err).toEqual(['det_500m.onnx does not match the committed manifest — refusing']);
    // Here the recogniser has no entry at all, which must be refused and not skipped.
    writeFileSync(join(models, 'face-models.manifest.json'), JSON.stringify({ version: 'x', files: { 'det_500m.onnx': { sha256: sha(DET) } } }));
    expect((await fetchInto(models, '/good.zip')).err).toEqual(['w600k_mbf.onnx does not match the committed manifest — refusing']);
    // A manifest that does not parse ends with the runtime's own text.
    writeFileSync(join(models, 'face-models.manifest.json'), '{ not json');
    const bad = await fetchInto(models, '/good.zip');
    expect(bad.status).toBe(1);
    expect(bad.err).toHaveLength(1);
    // The parser's wording differs between runtimes, so the test asks for one line that mentions
    // JSON and no more.
    expect(bad.err[0]).toMatch(/JSON/);
  });

  it('takes only the two models out of the archive: a manifest inside it never replaces the committed one', async () => {
    const models = await tmp();
    const committed = faceModelsManifestText({ 'det_500m.onnx': sha(DET), 'w600k_mbf.onnx': sha(REC) });
    writeFileSync(join(models, 'face-models.manifest.json'), committed);
    const r = await fetchInto(models, '/hostile.zip');
    // The committed manifest expects the digest of REC, while the archive carries other bytes
    // under that name together with a manifest that fits them.
    expect(r.status).toBe(1);
    expect(r.err).toEqual(['w600k_mbf.onnx does not match the committed manifest — refusing']);
    expect(readFileSync(join(models, 'face-models.manifest.json'), 'utf8')).toBe(committed);
    expect(existsSync(join(models, 'notes.txt'))).toBe(false);
  });

  it('writes nothing outside the models folder for members named with .. and takes no link for a model', async () => {
    const models = await tmp();
    const dir = await tmp('vrl-zip-');
    // Two levels below dir, so that '../../escape.txt' names a file in dir when the archive is
    // built.
    const work = join(dir, 'a', 'b');
    mkdirSync(work, { recursive: true });
    const target = join(dir, 'outside.onnx');
    writeFileSync(target, DET);
    writeFileSync(join(dir, 'escape.txt'), 'placed by the archive');
    symlinkSync(target, join(work, 'det_500m.onnx'));
    writeFileSync(join(work, 'w600k_mbf.onnx'), REC);
    // With --symlinks zip stores the link itself; without it the archive would hold the target's
    // bytes as an ordinary file, and the case would test nothing.
    execFileSync('zip', ['-q', '--symlinks', join(dir, 'pack.zip'), 'det_500m.onnx', 'w600k_mbf.onnx', '../../escape.txt'], { cwd: work });
    // Removed once it is packed, so finding it again at the end would mean the extraction had put
    // it there.
    rmSync(join(dir, 'escape.txt'));
    routes.set('/links.zip', { status: 200, body: readFileSync(join(dir, 'pack.zip')) });
    const r = await fetchInto(join(models, 'm'), '/links.zip');
    expect(r.status).toBe(1);
    // The link has the right name and leads to the right bytes, yet it does not count as a file.
    // The recogniser is not kept either: the folder ends up empty.
    expect(r.err).toEqual(['extract failed: the archive holds no file det_500m.onnx']);
    expect(readdirSync(join(models, 'm'))).toEqual([]);
    // Looks one level above the models folder, where a member that climbs out would leave a second
    // entry.
    expect(readdirSync(models)).toEqual(['m']);
    expect(existsSync(join(dir, 'escape.txt'))).toBe(false);
    expect(readFileSync(target)).toEqual(DET);
  });

  // The first two rows fail on the HTTP status, the third when the tool reports an error, and the
  // fourth after a clean extraction, when a model turns out to be absent. That last message is the
  // one that can name a file.
  it.each([
    ['an HTTP failure', '/gone.zip', ['download failed: HTTP 410']],
    ['a missing archive', '/nothing.zip', ['download failed: HTTP 404']],
    ['a broken archive', '/broken.zip', ['extract failed']],
    ['an archive without the recogniser', '/no-rec.zip', ['extract failed: the archive holds no file w600k_mbf.onnx']],
  ])('fails with status 1 on %s and writes no model or manifest', async (_label, path, err) => {
    const models = await tmp();
    const r = await fetchInto(models, path);
    expect(r.status).toBe(1);
    expect(r.err).toEqual(err);
    // The folder is empty, so the downloaded archive and anything extracted from it are gone as
    // well.
    expect(readdirSync(models)).toEqual([]);
  });

  it('ends with the runtime text when nothing answers', async () => {
    const models = await tmp();
    const out: string[] = [];
    const err: string[] = [];
    // No tool is passed, since the download fails before there is anything to extract.
    const status = await fetchFaceModels({ modelsDir: models, url: 'http://127.0.0.1:1/buffalo_sc.zip', platform: 'linux', out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(status).toBe(1);
    // This is the general message of Node's fetch for a network failure; the underlying cause is
    // not printed.
    expect(err).toEqual(['fetch failed']);
  });

  it('extracts with tar elsewhere than Linux', async () => {
    const models = await tmp();
    const calls: string[][] = [];
    const status = await fetchFaceModels({
      modelsDir: models,
      url: `${base}/good.zip`,
      platform: 'darwin',
      out: () => undefined,
      err: () => undefined,
      // The GNU tar here reads no zip: stand in for the system tar with unzip.
      runTool: async (cmd, args) => {
        calls.push([cmd, ...args]);
        // Relies on the argument order -xf, archive, -C, folder, which the checks below confirm:
        // args[1] is the archive and args[3] the folder to extract into.
        execFileSync('unzip', ['-q', '-o', args[1]!, '-d', args[3]!]);
        return 0;
      },
    });
    expect(status).toBe(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.slice(0, 2)).toEqual(['tar', '-xf']);
    // The archive is saved under this fixed name in the models folder, although the address ends
    // in good.zip.
    expect(calls[0]![2]).toBe(join(models, 'buffalo_sc.zip'));
    expect(calls[0]![3]).toBe('-C');
    expect(verifyModels(models)).toEqual({ ok: true });
  });
});
