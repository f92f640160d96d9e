// The packer end to end: `pack` with test-built face models lays out
// linux-unpacked/, its bundled hosts run on the packed runtime and packages,
// and its launcher opens the app under a virtual display.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findOnPath } from '../../src/shell/browser.js';
import { packLinux } from '../../tools/packaging/pack.js';
import { projectRoot } from '../../tools/packaging/project-root.js';
import { writeFaceModels } from '../helpers/onnx-models.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();
const ROOT = projectRoot();
/**
 * spawnSync blocks the event loop, so the hook's own timer cannot fire while the packer runs. The
 * limit passed to the child is what ends a hung pack.
 */
const PACK_TIMEOUT_MS = 180_000;

let work = '';
let app = '';
let packOutput = '';

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vrl-pack-'));
  const models = await writeFaceModels(join(work, 'models'));
  // The packer runs from its built form under dist, so dist has to be built before this suite
  // starts. It runs once, and the layout, host and launcher tests all read the same result through
  // `app`.
  const r = spawnSync(process.execPath, [join(ROOT, 'dist', 'tools', 'packaging', 'cli.js'), 'pack', '--models', models.dir, '--out', join(work, 'release'), '--link'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, VRL_PACK_MODELS_DIR: '' },
    timeout: PACK_TIMEOUT_MS,
  });
  packOutput = `${r.stdout}\n${r.stderr}`;
  // The packer's combined output is the assertion message, so a failed pack shows its own log.
  // After a timeout the status is null, which fails here as well.
  expect(r.status, packOutput).toBe(0);
  app = join(work, 'release', 'linux-unpacked');
}, PACK_TIMEOUT_MS);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe('npm run pack', () => {
  it('lays out the bundles, the production packages, the face models and the launcher', () => {
    const appDir = join(app, 'resources', 'app');
    // arrayContaining lets further files sit beside these five entries; only a missing one fails.
    expect(readdirSync(join(appDir, 'out', 'main'))).toEqual(
      expect.arrayContaining(['index.js', 'engine-host.js', 'faces-host.js', 'decode-host.js', 'search-host.js']),
    );
    expect(existsSync(join(appDir, 'out', 'preload', 'index.js'))).toBe(true);
    expect(existsSync(join(appDir, 'out', 'renderer', 'index.html'))).toBe(true);
    // The bundles are the ones just built from this checkout.
    expect(readFileSync(join(appDir, 'out', 'main', 'index.js'))).toEqual(readFileSync(join(ROOT, 'out', 'main', 'index.js')));
    // Other fields may be present. The version is pinned here and again in the launcher test, so a
    // version bump has to change both.
    expect(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'))).toMatchObject({
      name: 'vorlinde',
      version: '0.4.1',
      type: 'module',
      main: 'out/main/index.js',
    });

    const modules = join(appDir, 'node_modules');
    for (const pkg of ['sharp', 'onnxruntime-node', 'exiftool-vendored', 'sql.js', 'heic-convert', '@ffmpeg-installer/ffmpeg', '@ffprobe-installer/ffprobe', 'exifr', 'trash']) {
      expect(existsSync(join(modules, pkg, 'package.json')), pkg).toBe(true);
    }
    for (const devOnly of ['vite', 'vitest', 'typescript', 'playwright-core', 'onnx-proto']) expect(existsSync(join(modules, devOnly)), devOnly).toBe(false);
    // Only this system's model runtime binaries, and the FFmpeg binary still runnable.
    expect(readdirSync(join(modules, 'onnxruntime-node', 'bin', 'napi-v6'))).toEqual(['linux']);
    // An exact list: binaries for a second architecture would fail it.
    expect(readdirSync(join(modules, 'onnxruntime-node', 'bin', 'napi-v6', 'linux'))).toEqual([process.arch]);
    const ffmpeg = join(modules, '@ffmpeg-installer', `linux-${process.arch}`, 'ffmpeg');
    // 0o111 masks the execute bits of owner, group and others, and one set bit is enough: 0o755 &
    // 0o111 is 0o111, while 0o644 gives 0.
    expect(statSync(ffmpeg).mode & 0o111).not.toBe(0);

    // Sorted because the order of a directory listing is not guaranteed. The exact comparison also
    // fails on an extra file.
    expect(readdirSync(join(app, 'resources', 'face-models')).sort()).toEqual(['det_500m.onnx', 'face-models.manifest.json', 'w600k_mbf.onnx']);
    expect(readFileSync(join(app, 'vorlinde'), 'utf8')).toMatch(/^#!\/bin\/sh\n/);
    expect(readFileSync(join(app, 'vorlinde.bin'), 'utf8')).toContain('/resources/app/out/main/index.js');
    expect(statSync(join(app, 'vorlinde.bin')).mode & 0o111).not.toBe(0);
  });

  it('fails when the face models folder lacks the manifest, naming it', async () => {
    const models = await writeFaceModels(join(await tmp(), 'models'));
    rmSync(models.manifestPath);
    // A release folder of its own keeps this failing pack away from the shared one. packLinux is
    // called in-process so that its rejection can be matched; a string given to toThrow matches as
    // a substring, so more text may follow.
    const release = await tmp();
    await expect(packLinux({ root: ROOT, releaseDir: release, modelsDir: models.dir, link: true, log: () => undefined })).rejects.toThrow(
      `packed build is missing face model(s): face-models.manifest.json under ${join(release, 'linux-unpacked', 'resources', 'face-models')}. `,
    );
  });

  /** Forks a packed host entry on the packed runtime and answers its first reply to `message`. */
  async function askPackedHost(entry: string, message: object): Promise<Record<string, unknown>> {
    // execPath swaps the test's Node for the packed one. Advanced serialization uses structured
    // cloning, so the JPEG bytes of a reply arrive as a Uint8Array; JSON would turn them into a
    // plain object.
    const child = fork(join(app, 'resources', 'app', 'out', 'main', entry), [], {
      execPath: join(app, 'node'),
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      // Whichever event comes first settles the promise. A host that dies before answering fails
      // at once with its exit code, and the exit caused by the kill below comes too late to
      // matter. Replies are not matched by id here, so the callers check it.
      return await new Promise<Record<string, unknown>>((resolve, reject) => {
        child.once('message', (m) => resolve(m as Record<string, unknown>));
        child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}`)));
        child.send(message);
      });
    } finally {
      // Runs on success and on failure alike, so no host outlives its question.
      child.kill();
    }
  }

  it('runs the bundled hosts on the packed runtime with the packed image library and model runtime', async () => {
    const photo = join(await tmp(), 'p.jpg');
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 30 } } }).jpeg().toFile(photo);
    // The longer side, 64, is brought down to maxDim 16, a factor of 4, so 64 × 48 becomes the 16
    // × 12 checked below.
    const decoded = await askPackedHost('decode-host.js', { id: 7, type: 'photo', path: photo, maxDim: 16, timeoutMs: 10_000 });
    expect(decoded).toMatchObject({ id: 7, ok: true });
    const meta = await sharp(Buffer.from(decoded.jpeg as Uint8Array)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 16, 12]);

    // The test-built models open on the packed model runtime.
    const models = join(app, 'resources', 'face-models');
    expect(await askPackedHost('faces-host.js', { id: 1, type: 'init', modelsDir: models, decodeDim: 1600 })).toEqual({ id: 1, ok: true, type: 'init' });
    // This fresh process gets an embed request with nothing sent before it. The expected refusal
    // carries the request's id, which shows that the bundle loaded and answered instead of
    // exiting.
    expect(await askPackedHost('search-host.js', { id: 2, type: 'embed', filePath: photo })).toMatchObject({ id: 2, ok: false });
  });

  it('opens the app through its launcher under a virtual display', async () => {
    const dir = await tmp();
    const chromium = findOnPath('chromium', process.env);
    // A machine without Chromium fails the test here; it is not skipped.
    expect(chromium).not.toBeNull();
    const bin = join(dir, 'bin');
    // This folder comes first on the launcher's PATH, so the sysctl written into it is found
    // before a system one.
    mkdirSync(bin);
    // The system forbids the sandbox: the launcher must hand the shell its switch.
    writeFileSync(join(bin, 'sysctl'), '#!/bin/sh\necho 1\n', { mode: 0o755 });
    // The real browser, with a debugging port of its own so the test can read the window's page.
    const argsFile = join(dir, 'browser-args.txt');
    const browser = join(bin, 'browser');
    // The script records the sandbox variable and then its arguments, one per line, before exec
    // replaces the shell with the browser. The escaped dollar leaves the variable for the shell to
    // expand, which prints "unset" only if it is not set. Port 0 lets Chromium pick a free one.
    writeFileSync(
      browser,
      `#!/bin/sh\nprintf '%s\\n' "switch=\${VRL_DISABLE_SANDBOX-unset}" "$@" > '${argsFile}'\nexec '${chromium}' --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );

    // With -displayfd the server picks a free display number itself and writes it to the given
    // descriptor, here stdout, so parallel runs do not clash.
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let launched: ChildProcess | null = null;
    let appLog = '';
    const appLogText = (): string => appLog;
    try {
      const display = await new Promise<string>((resolve, reject) => {
        let text = '';
        xvfb.stdout!.on('data', (d: Buffer) => {
          text += d.toString();
          // The number may arrive in pieces, so it counts only once its newline is there;
          // otherwise display 10 could be read as 1.
          if (text.includes('\n')) resolve(text.trim());
        });
        xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
      });
      const config = join(dir, 'config');
      // The environment is built from nothing, so no variable of the test run reaches the app by
      // accident. HOME and the config folder lie in the temporary directory, away from a real
      // user's profile.
      launched = spawn(join(app, 'vorlinde'), [], {
        cwd: dir,
        env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir, XDG_CONFIG_HOME: config, DISPLAY: `:${display}`, VRL_BROWSER: browser },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      launched.stdout!.on('data', (d: Buffer) => (appLog += d.toString()));
      launched.stderr!.on('data', (d: Buffer) => (appLog += d.toString()));
      // Listening starts right after the spawn, so an early exit is not missed before the end of
      // the test awaits it.
      const exited = new Promise<number | null>((resolve) => launched!.once('exit', (code) => resolve(code)));

      const portFile = join(config, 'Vorlinde', 'browser-profile', 'DevToolsActivePort');
      await expect.poll(() => existsSync(portFile), { timeout: 30_000, message: appLog }).toBe(true);
      // Chromium writes the chosen port on the first line of this file.
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      // The target list is fetched anew on each call. The URL filter passes over blank or internal
      // browser pages, and the answer is undefined until the app's page exists.
      const pageTarget = async (): Promise<{ title: string; url: string; webSocketDebuggerUrl: string } | undefined> => {
        const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; title: string; url: string; webSocketDebuggerUrl: string }>;
        return list.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1:'));
      };
      await expect.poll(async () => (await pageTarget())?.title, { timeout: 30_000 }).toBe('Vorlinde');

      // Each call opens its own socket and sends a single command, so the first message is taken
      // as its reply. awaitPromise lets an expression return a promise, and returnByValue brings
      // back the plain value in place of a remote handle.
      const evaluate = async (expression: string): Promise<unknown> => {
        const target = await pageTarget();
        if (!target) throw new Error(`the window's page is gone:\n${appLog}`);
        const ws = new WebSocket(target.webSocketDebuggerUrl);
        // Sending before the socket is open would throw.
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        try {
          return await new Promise((resolve, reject) => {
            ws.once('message', (data: Buffer) => {
              const msg = JSON.parse(data.toString()) as { result?: { result?: { value?: unknown } }; error?: unknown };
              if (msg.error) reject(new Error(JSON.stringify(msg.error)));
              else resolve(msg.result?.result?.value);
            });
            ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
          });
        } finally {
          ws.close();
        }
      };
      // Polled, because the title can be there before the content is rendered.
      await expect.poll(() => evaluate('document.body.innerText'), { timeout: 30_000 }).toContain('Clean It Up');
      // The bridge came from its bundle and the version from the packed package.
      expect(await evaluate('typeof vorlinde === "object" ? vorlinde.appVersion() : "no bridge"')).toBe('0.4.1');

      const browserArgs = readFileSync(argsFile, 'utf8').split('\n');
      // The 1 printed by the sysctl script has reached the browser as the launcher's switch.
      expect(browserArgs[0]).toBe('switch=1');
      // The wrapper records its arguments before adding the debugging port, so this flag came from
      // the app.
      expect(browserArgs).toContain('--no-sandbox');

      launched.kill('SIGTERM');
      // A process killed by the signal itself would report null, so 0 means the app handled
      // SIGTERM and ended in order.
      expect(await exited).toBe(0);
    } finally {
      if (process.env.VRL_PACK_TEST_LOG) writeFileSync(process.env.VRL_PACK_TEST_LOG, appLogText());
      // exitCode is null while the process runs and also after death by a signal; in the second
      // case the kill does nothing.
      if (launched && launched.exitCode === null) launched.kill('SIGKILL');
      // The display goes last, after the app has been told to end.
      xvfb.kill();
    }
  }, 120_000);
});
