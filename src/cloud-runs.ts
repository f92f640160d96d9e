// The main process's "Make viewable online" run: builds the one uploader with
// the platform's proxy makers, runs one backup at a time, relays its progress
// and its one final message, and tells People and Search when it has ended.
import { join } from 'node:path';
import { fieldOf, trimBaseUrl } from './cloud-http.js';
import { liteResolveDate } from './engine/organize/lite-date.js';
import type { BackupMsg, Kind } from './messages.js';
import { makeProxy } from './proxy.js';
import { makeProxyCross, makeVideoProxyCross, type ProxyDecoders } from './proxy-cross.js';
import { createUploader, type HttpClient, type Uploader } from './uploader.js';
import { NOT_SIGNED_IN_TEXT } from './vault-backup.js';
import { makeVideoProxy } from './video-proxy.js';
import type { DHash } from './dhash.js';

export const DESTINATION_NOT_REGISTERED_TEXT = 'destination not in a registered library';
export const DECODE_HOST_MISSING_TEXT =
  '[decode-host] makeProxy called before decode host construction — proxies degrade to skipped';

/** The decode host client's two requests the proxies need (`DecodeHostClient` fits). */
export interface ProxyDecodeHost {
  photo(path: string, maxDim: number, options?: { signal?: AbortSignal }): Promise<Uint8Array | null>;
  poster(path: string, maxDim: number, options?: { signal?: AbortSignal }): Promise<Uint8Array | null>;
}

export interface CloudUploaderDeps {
  fetch: HttpClient;
  platform: NodeJS.Platform;
  /** The decode host client, or none before the shell is ready. */
  decodeHost: () => ProxyDecodeHost | null;
  dhash: (jpegBytes: Uint8Array) => DHash | Promise<DHash>;
  loadToken: () => Promise<string | null>;
  apiBaseUrl: string;
  log: (message: string) => void;
  /** Test seams; production leaves them to the platform's defaults. */
  resolveDate?: (filePath: string, kind: Kind) => Promise<Date | null>;
  makeVideoProxy?: (filePath: string) => Promise<Uint8Array | null>;
}

/** Decoders over the decode host that answer none while it does not exist yet. */
export function decodeHostDecoders(host: () => ProxyDecodeHost | null, log: (message: string) => void): ProxyDecoders {
  return {
    decodePhoto: async (path, maxDim, options) => {
      const h = host();
      if (!h) {
        log(DECODE_HOST_MISSING_TEXT);
        return null;
      }
      return h.photo(path, maxDim, options);
    },
    videoPoster: async (path, maxDim, options) => {
      const h = host();
      if (!h) {
        log(DECODE_HOST_MISSING_TEXT);
        return null;
      }
      return h.poster(path, maxDim, options);
    },
  };
}

/** The uploader with the platform's proxy makers: macOS tools there, the decode host elsewhere. */
export function createCloudUploader(deps: CloudUploaderDeps): Uploader {
  const isMac = deps.platform === 'darwin';
  const decoders = decodeHostDecoders(deps.decodeHost, deps.log);
  return createUploader({
    fetch: deps.fetch,
    makeProxy: isMac
      ? (filePath, options) => makeProxy(filePath, { signal: options.signal, platform: deps.platform })
      : (filePath, options) => makeProxyCross(filePath, decoders, { signal: options.signal }),
    makeVideoProxy:
      deps.makeVideoProxy ?? (isMac ? (filePath) => makeVideoProxy(filePath) : (filePath) => makeVideoProxyCross(filePath)),
    resolveDate: deps.resolveDate ?? liteResolveDate,
    dhash: deps.dhash,
    loadToken: deps.loadToken,
    baseUrl: deps.apiBaseUrl,
  });
}

export interface BackupHooks {
  notifyFacesUploaded: ((hashes: string[]) => void) | null;
  kickFaceSync: (() => void) | null;
  resyncSearchParked: (() => void) | null;
}

export interface BackupRunDeps {
  uploader: Pick<Uploader, 'upload'>;
  /** The trusted-root check; only decides, the destination is used as sent. */
  confineToLibrary: (value: unknown) => string | null;
  journalName: string;
  push: (msg: BackupMsg) => void;
  /** Read at each run's end: People and Search bind theirs after start-up. */
  hooks: () => BackupHooks;
  log: (message: string, error?: unknown) => void;
  /** The watch over the uploader's fetch: a 401 of the service ends the run and asks for a new sign-in. */
  signInWatch?: SignInWatch;
}

/** One cloud run of a kind at a time, started from the page and cancellable. */
export interface SingleRun {
  /** The page's start request (its `destination` and the run's options); ignored while a run is in progress. */
  start(payload: unknown): void;
  cancel(): void;
  /** The run holder: set from a start until the run's final message has gone. */
  isRunning(): boolean;
  /** Settles when the current run (if any) has ended; for orderly tests and quit. */
  settled(): Promise<void>;
}

/** The "Make viewable online" run; its start request is `{ destination, force }`. */
export type BackupRun = SingleRun;

/** One run at a time; `body` gets the cancel signal, `after` follows every end. */
export function singleRun(body: (payload: unknown, signal: AbortSignal) => Promise<void>, after: () => void): SingleRun {
  let holder: AbortController | null = null;
  let current: Promise<void> = Promise.resolve();
  return {
    start(payload) {
      if (holder !== null) return;
      const controller = new AbortController();
      holder = controller;
      current = (async () => {
        try {
          await body(payload, controller.signal);
        } finally {
          holder = null;
          after();
        }
      })();
    },
    cancel() {
      holder?.abort();
    },
    isRunning: () => holder !== null,
    settled: () => current,
  };
}

export const SIGN_IN_AGAIN_TEXT = 'The cloud service no longer accepts your sign-in. Please sign in again.';

/** What a run's one watched stretch of requests reports at its end. */
export interface WatchedRun {
  /** Fires on the run's own cancel, and as soon as the service refused the sign-in. */
  signal: AbortSignal;
  /** The service answered 401 to one of the run's requests. */
  refused(): boolean;
  end(): void;
}

/**
 * Ends the run in flight at the service's first 401: with a sign-in the
 * service no longer takes, every further request of the run would be refused
 * too, and counting each as one failed item would read as a run that merely
 * had errors. The stored sign-in is left as it is; the page asks for a new one.
 */
export interface SignInWatch {
  /** `fetch` with the service's 401 answers (under its `/api/`) reported to the run in flight. */
  wrap<I, R extends { status: number }>(fetch: (url: string, init: I) => Promise<R>): (url: string, init: I) => Promise<R>;
  /** One run at a time, as the run holders allow. */
  begin(runSignal: AbortSignal): WatchedRun;
}

export function createSignInWatch(apiBaseUrl: string): SignInWatch {
  const apiPrefix = `${trimBaseUrl(apiBaseUrl)}/api/`;
  let current: { controller: AbortController; refused: boolean } | null = null;
  return {
    wrap(fetch) {
      return async (url, init) => {
        const res = await fetch(url, init);
        if (res.status === 401 && url.startsWith(apiPrefix) && current !== null) {
          current.refused = true;
          current.controller.abort(new Error(SIGN_IN_AGAIN_TEXT));
        }
        return res;
      };
    },
    begin(runSignal) {
      const controller = new AbortController();
      const run = { controller, refused: false };
      const onAbort = (): void => controller.abort(runSignal.reason);
      if (runSignal.aborted) onAbort();
      else runSignal.addEventListener('abort', onAbort, { once: true });
      current = run;
      return {
        signal: controller.signal,
        refused: () => run.refused,
        end: () => {
          runSignal.removeEventListener('abort', onAbort);
          if (current === run) current = null;
        },
      };
    },
  };
}

/** The error push of a run the service's refusal of the sign-in ended. */
export function signInAgain(): { type: 'error'; message: string; signInNeeded: true } {
  return { type: 'error', message: SIGN_IN_AGAIN_TEXT, signInNeeded: true };
}

/** The error push of a run that stopped; without a stored sign-in the page asks for one. */
export function runError(error: unknown): { type: 'error'; message: string; signInNeeded?: true } {
  const message = error instanceof Error ? error.message : String(error);
  return message === NOT_SIGNED_IN_TEXT ? { type: 'error', message, signInNeeded: true } : { type: 'error', message };
}

export function createBackupRun(deps: BackupRunDeps): BackupRun {
  // The hashes the current run has uploaded; a run starts only once the last one has ended.
  let uploaded: string[] = [];

  const afterRun = (): void => {
    const hooks = deps.hooks();
    const call = (fn: () => void): void => {
      try {
        fn();
      } catch (error) {
        deps.log('[backup] hook failed:', error);
      }
    };
    const notify = hooks.notifyFacesUploaded;
    const kick = hooks.kickFaceSync;
    const resync = hooks.resyncSearchParked;
    const hashes = uploaded;
    if (notify) call(() => notify(hashes));
    else if (kick) call(kick);
    if (resync) call(resync);
  };

  return singleRun(async (payload, runSignal) => {
    const mine: string[] = [];
    uploaded = mine;
    const watched = deps.signInWatch?.begin(runSignal) ?? null;
    const signal = watched?.signal ?? runSignal;
    try {
      const destination = fieldOf(payload, 'destination');
      const force = fieldOf(payload, 'force') === true;
      if (typeof destination !== 'string' || deps.confineToLibrary(destination) === null) {
        throw new Error(DESTINATION_NOT_REGISTERED_TEXT);
      }
      const result = await deps.uploader.upload({
        journalPath: join(destination, deps.journalName),
        destination,
        force,
        signal,
        onProgress: (progress) => deps.push({ type: 'progress', progress }),
        onUploaded: (hash) => mine.push(hash),
      });
      if (watched?.refused() === true) deps.push(signInAgain());
      else deps.push({ type: 'done', result });
    } catch (error) {
      deps.push(watched?.refused() === true ? signInAgain() : runError(error));
    } finally {
      watched?.end();
    }
  }, afterRun);
}
