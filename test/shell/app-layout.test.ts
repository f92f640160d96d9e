/*
 * Checks how the shell settles its file locations, what it serves as the bridge script, and when
 * it starts the browser without its sandbox. The layout and sandbox cases are tables run through
 * one function call each, with no server. The bridge case starts a real page server over a
 * temporary folder, asks it for paths with a valid cookie and closes it in a finally block.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DISABLE_SANDBOX_ENV, withoutSandbox } from '../../src/shell/browser.js';
import { appLayout } from '../../src/shell/paths.js';
import { createPageServer, SECRET_COOKIE_NAME } from '../../src/shell/server.js';
import { useTmpDirs } from '../helpers/tmp.js';

const tmp = useTmpDirs();

describe('where the shell finds the page and the bridge', () => {
  it.each([
    [
      'the plain build',
      '/repo/dist/src/shell',
      { pageDir: '/repo/dist-renderer', bridgeDir: '/repo/dist/src', bridgeFile: null, isPackaged: false, resourcesPath: '/repo' },
    ],
    [
      'the bundles of a checkout',
      '/repo/out/main',
      { pageDir: '/repo/out/renderer', bridgeDir: '/repo/out/preload', bridgeFile: '/repo/out/preload/index.js', isPackaged: false, resourcesPath: '/repo' },
    ],
    [
      'a pack',
      '/opt/Vorlinde/resources/app/out/main',
      {
        pageDir: '/opt/Vorlinde/resources/app/out/renderer',
        bridgeDir: '/opt/Vorlinde/resources/app/out/preload',
        bridgeFile: '/opt/Vorlinde/resources/app/out/preload/index.js',
        isPackaged: true,
        resourcesPath: '/opt/Vorlinde/resources',
      },
    ],
  ])('from %s', (_label, moduleDir, layout) => {
    // The second argument is the same in each row. It comes back as resourcesPath for the plain
    // build and the checkout, while the pack takes /opt/Vorlinde/resources from moduleDir.
    expect(appLayout(moduleDir, '/repo')).toEqual(layout);
  });

  it('serves the bundled bridge as the bridge script and nothing else under the shell path', async () => {
    const dir = await tmp();
    mkdirSync(join(dir, 'preload'));
    writeFileSync(join(dir, 'preload', 'index.js'), 'globalThis.bundled = true;\n');
    const server = createPageServer<object>({
      pageDir: join(dir, 'renderer'),
      bridgeDir: join(dir, 'preload'),
      bridgeFile: join(dir, 'preload', 'index.js'),
      platform: 'linux',
      // Just the value 'key' has an owner, and an empty object is enough as owner because the
      // hooks below admit nothing.
      ownerOfSecret: (s) => (s === 'key' ? {} : null),
      schemeHandler: () => null,
      schemes: () => [],
      admitsSocket: () => false,
      onSocket: () => undefined,
      log: () => undefined,
    });
    const origin = await server.listen();
    try {
      // The cookie goes with each request, so a 404 below speaks about the path and isn't a
      // refusal for a missing secret.
      const get = (path: string): Promise<Response> => fetch(`${origin}${path}`, { headers: { Cookie: `${SECRET_COOKIE_NAME}=key` } });
      const bridge = await get('/__vrl/bridge.js');
      expect(bridge.status).toBe(200);
      expect(await bridge.text()).toBe('globalThis.bundled = true;\n');
      expect((await get('/__vrl/messages.js')).status).toBe(404);
      // This file does exist in bridgeDir, yet its own name isn't served: with bridgeFile set, it
      // is reachable as bridge.js.
      expect((await get('/__vrl/index.js')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('the sandbox switch', () => {
  // Each row holds the explicit request, the environment, the uid and the expected result. Of the
  // values tried, '1' switches the sandbox off while '0' and 'yes' leave it on. Uid 0 wins even
  // over an explicit false, since Chromium refuses to run as root with its sandbox.
  it.each([
    [undefined, {}, 1000, false],
    [undefined, { [DISABLE_SANDBOX_ENV]: '1' }, 1000, true],
    [undefined, { [DISABLE_SANDBOX_ENV]: '0' }, 1000, false],
    [undefined, { [DISABLE_SANDBOX_ENV]: 'yes' }, 1000, false],
    [true, {}, 1000, true],
    [false, {}, 0, true],
  ] as const)('asked %s with %o as uid %d: without sandbox %s', (requested, env, uid, off) => {
    expect(withoutSandbox(requested, env, uid)).toBe(off);
  });
});
