// What the shell is handed of the page before the main module exists: the
// launcher builds the shell first, so this stays free of the main process.
import { CONTENT_SECURITY_POLICY } from './renderer/csp.js';
import type { ShellPlatformOptions } from './shell/index.js';

/** What the shell is handed of the page: its security policy. */
export const SHELL_PAGE_OPTIONS: Readonly<Pick<ShellPlatformOptions, 'contentSecurityPolicy'>> = Object.freeze({
  contentSecurityPolicy: CONTENT_SECURITY_POLICY,
});
