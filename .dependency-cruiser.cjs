// The layers of the code and what each may import, checked by the full build
// (`npm run build`, so also `npm test`) and alone by `npm run check:layers`.
//
// The modules stay flat under src/, so the layers are named by path:
//
//   layer            paths                                   may import
//   ---------------  --------------------------------------  -----------------------------------------
//   shell            src/shell/                              the shell, Node and packages
//   page             src/renderer/                           the page, the shared modules, packages
//                                                            (no Node built-ins)
//   shared           the Node-free modules listed in SHARED  one another only (no Node built-ins)
//   child entries    src/*-host.ts                           anything but the main process's own
//                                                            modules (main, launch, start-app, the
//                                                            shell's platform), also through other
//                                                            modules
//   main process     everything else under src/ and tools/   anything
//
// and no module takes part in an import cycle. The shell is handed what it
// needs of the application (the page's policy, scheme handlers, channels) by
// the main module; a child process reaches its parent only through
// src/shell/child-port.ts.

/** Modules the page and the bridge script load in the browser: free of Node and of the main process. */
const SHARED = [
  '^src/messages\\.ts$',
  '^src/bridge-api\\.ts$',
  '^src/bridge\\.ts$',
  '^src/platform\\.ts$',
  '^src/figures\\.ts$',
  '^src/engine/metadata/types\\.ts$',
  '^src/shell/wire\\.ts$',
  '^src/shell/scheme-path\\.ts$',
  '^src/renderer/csp\\.ts$',
];

const CHILD_ENTRIES = '^src/[a-z-]+-host\\.ts$';
const MAIN_ONLY = ['^src/main\\.ts$', '^src/launch\\.ts$', '^src/start-app\\.ts$', '^src/shell/(?!child-port\\.ts$)'];

module.exports = {
  forbidden: [
    {
      name: 'shell-imports-only-shell-and-node',
      comment: 'src/shell/ may import only src/shell/, Node and packages: have the main module hand the shell what it needs.',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^(src|tools)/', pathNot: '^src/shell/' },
    },
    {
      name: 'page-imports-page-and-shared',
      comment: 'src/renderer/ may import only src/renderer/ and the Node-free shared modules (SHARED in .dependency-cruiser.cjs).',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^(src|tools)/', pathNot: ['^src/renderer/', ...SHARED] },
    },
    {
      name: 'page-without-node',
      comment: 'The page runs in the browser: it may not import Node built-ins.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-imports-only-shared',
      comment: 'A shared module (SHARED in .dependency-cruiser.cjs) may import only other shared modules: the page and the bridge load it.',
      severity: 'error',
      from: { path: SHARED },
      to: { path: '^(src|tools)/', pathNot: SHARED },
    },
    {
      name: 'shared-without-node',
      comment: 'A shared module runs in the browser too: it may not import Node built-ins.',
      severity: 'error',
      from: { path: SHARED },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'child-entry-without-main-process',
      comment:
        'A child-process entry (src/*-host.ts) may not reach the main module, the launcher or the shell (other than src/shell/child-port.ts), not even through other modules.',
      severity: 'error',
      from: { path: CHILD_ENTRIES },
      to: { path: MAIN_ONLY, reachable: true },
    },
    {
      name: 'no-cycles',
      comment: 'Modules may not import one another in a cycle.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a page module that takes a type from the main process depends on it all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
