// Starting the application. The shell comes first and starts the window's
// browser as soon as this launch holds the instance lock; the main module,
// the larger part of the code, loads meanwhile, and the shell is not ready
// before it has registered. The browser's own start is the longest step of
// opening the window, so the two overlap instead of following each other.
import type { MainApp, MainDeps } from './main.js';
import type { ShellPlatform } from './shell/types.js';
import { createShellPlatform, type ShellPlatformOptions } from './shell/index.js';
import { SHELL_PAGE_OPTIONS } from './shell-page-options.js';

export interface StartAppOptions {
  /** Shell options over the real app's (benchmarks and tests). */
  shell?: ShellPlatformOptions;
  /** Main-process options over the real app's. */
  main?: Omit<MainDeps, 'shell'>;
}

export interface StartedApp {
  shell: ShellPlatform;
  /** The main process, or null when its module could not be loaded (the shell then quits with a failure). */
  main: MainApp | null;
}

/** Runs the app; resolves once the main module has loaded and registered. */
export async function startApp(o: StartAppOptions = {}): Promise<StartedApp> {
  let loaded!: () => void;
  let failed!: (e: unknown) => void;
  const mainRegistered = new Promise<void>((resolve, reject) => {
    loaded = resolve;
    failed = reject;
  });
  // The shell reports a failed load; a launch the lock turned away never asks.
  mainRegistered.catch(() => undefined);
  const shell = createShellPlatform({ ...SHELL_PAGE_OPTIONS, prestartWindow: true, ...o.shell, readyAfter: mainRegistered });
  try {
    const { runMain } = await import('./main.js');
    const main = runMain({ ...o.main, shell });
    loaded();
    return { shell, main };
  } catch (e) {
    failed(e);
    return { shell, main: null };
  }
}
