// The application's entry: the real desktop shell and the main process over it.
import { runMain, SHELL_PAGE_OPTIONS } from './main.js';
import { createShellPlatform } from './shell/index.js';

runMain({ shell: createShellPlatform({ ...SHELL_PAGE_OPTIONS }) });
