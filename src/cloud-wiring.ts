// The account and the cloud runs in the main process: the sign-in channels,
// the backup (uploads for viewing online), the originals backup and the
// download, each registered on the page's channels with its pushes.
import type { AuthClient } from './auth.js';
import type { Channels } from './channels.js';
import { createBackupRun, createCloudUploader, createSignInWatch, type BackupHooks } from './cloud-runs.js';
import { createOriginalsRuns, type OriginalsHooks } from './cloud-runs-originals.js';
import type { DecodeHostClient } from './decode-host-client.js';
import { makeProxyDHash } from './dhash-native.js';
import { CH, payloadField } from './messages.js';
import type { ShellPlatform } from './shell/types.js';

export interface CloudWiringDeps {
  channels: Channels;
  authClient: AuthClient;
  fetch: typeof globalThis.fetch;
  loadToken(): Promise<string | null>;
  apiBaseUrl: string;
  platform: NodeJS.Platform;
  nativeImage: ShellPlatform['nativeImage'];
  /** The decode host, once the ready step has started it. */
  decodeHost(): DecodeHostClient | null;
  /** The trusted-root check of a library the page names. */
  confineToLibrary(value: unknown): string | null;
  journalName: string;
  /** Read at each run's end: People and Search bind theirs after start-up. */
  hooks(): BackupHooks & OriginalsHooks;
  log(message: string, err?: unknown): void;
}

export interface CloudWiring {
  /** A backup, originals backup or download is running. */
  isBusy(): boolean;
}

export function registerCloudChannels(deps: CloudWiringDeps): CloudWiring {
  const { channels, authClient, apiBaseUrl, loadToken, confineToLibrary, log } = deps;
  const { handle, listen, push } = channels;
  const httpFetch = deps.fetch;

  handle(CH.authRequestCode, (_e, p) => authClient.requestCode(String(payloadField(p, 'email') ?? '')));
  handle(CH.authRequestSignup, (_e, p) => authClient.requestSignup(String(payloadField(p, 'email') ?? '')));
  handle(CH.authVerify, (_e, p) =>
    authClient.verify(String(payloadField(p, 'email') ?? ''), String(payloadField(p, 'code') ?? '')),
  );
  handle(CH.authStatus, () => authClient.status());
  handle(CH.authSignOut, async () => {
    await authClient.signOut();
  });

  const backupWatch = createSignInWatch(apiBaseUrl);
  const uploader = createCloudUploader({
    fetch: backupWatch.wrap((url, init) => httpFetch(url, init)),
    platform: deps.platform,
    decodeHost: deps.decodeHost,
    dhash: makeProxyDHash({ nativeImage: deps.nativeImage }),
    loadToken,
    apiBaseUrl,
    log: (message) => log(message),
  });
  const backup = createBackupRun({
    uploader,
    confineToLibrary,
    journalName: deps.journalName,
    push: (msg) => push(CH.backupMessage, msg),
    hooks: deps.hooks,
    log,
    signInWatch: backupWatch,
  });
  listen(CH.backupStart, (_e, p) => backup.start(p));
  listen(CH.backupCancel, () => backup.cancel());

  const originals = createOriginalsRuns({
    fetch: (url, init) => httpFetch(url, init),
    loadToken,
    apiBaseUrl,
    confineToLibrary,
    journalName: deps.journalName,
    pushVault: (msg) => push(CH.vaultMessage, msg),
    pushDownload: (msg) => push(CH.downloadMessage, msg),
    hooks: deps.hooks,
    log,
  });
  listen(CH.downloadStart, (_e, p) => originals.download.start(p));
  listen(CH.downloadCancel, () => originals.download.cancel());
  handle(CH.vaultPendingCount, () => originals.pendingCount());
  handle(CH.vaultEstimateAll, (_e, p) => originals.estimateAll(p));
  handle(CH.vaultRequestAll, () => originals.requestAll());
  listen(CH.vaultStart, (_e, p) => originals.vault.start(p));
  listen(CH.vaultCancel, () => originals.vault.cancel());

  return {
    isBusy: () => backup.isRunning() || originals.download.isRunning() || originals.vault.isRunning(),
  };
}
