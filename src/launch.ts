// The application's entry: the real desktop shell and the main process over it.
import { runMain } from './main.js';
import { createShellPlatform } from './shell/index.js';

runMain({ shell: createShellPlatform() });
