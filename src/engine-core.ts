// The engine runner: turns the host's start and cancel messages into one
// organize run and its progress, file-error, done and error messages.
import type { HostInMsg, HostOutMsg } from './messages.js';
import type { HashFile, HashFileKeeping, OrganizeOptions, ResolveDate, StageHashing } from './engine/organize/organize.js';
import type { OrganizeResult } from './messages.js';

export interface EngineRunnerDeps {
  organize: (options: OrganizeOptions) => Promise<OrganizeResult>;
  resolveDate: ResolveDate;
  hashFile: HashFile;
  hashFileKeeping?: HashFileKeeping;
  stageHashing?: StageHashing;
  stageHashingMinBytes?: number;
  post: (message: HostOutMsg) => void;
}

export interface EngineRunner {
  /** A start completes when its run has ended. */
  handle(message: HostInMsg): Promise<void>;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createEngineRunner(deps: EngineRunnerDeps): EngineRunner {
  // Set while a run is under way. A second start that arrives meanwhile is dropped with no reply
  // of its own, so at most one run posts messages at a time.
  let active = false;
  let controller: AbortController | null = null;

  return {
    async handle(message) {
      if (message.type === 'cancel') {
        // Aborting only signals the run. It still ends through `organize` settling, which posts
        // done or error, and new starts are refused until then.
        controller?.abort();
        return;
      }
      if (message.type !== 'start' || active) return;
      // Set before the first await, so of two starts delivered back to back the second already
      // finds it true.
      active = true;
      const run = new AbortController();
      // Stays in place after the run ends. A late cancel then aborts a finished run's signal, and
      // the next start brings a fresh controller.
      controller = run;
      try {
        const result = await deps.organize({
          sources: message.sources,
          destination: message.destination,
          resolveDate: deps.resolveDate,
          hashFile: deps.hashFile,
          hashFileKeeping: deps.hashFileKeeping,
          stageHashing: deps.stageHashing,
          stageHashingMinBytes: deps.stageHashingMinBytes,
          signal: run.signal,
          onProgress: (progress) => deps.post({ type: 'progress', progress }),
          onError: (file, err) => deps.post({ type: 'fileError', file, message: errorText(err) }),
        });
        deps.post({ type: 'done', result });
      } catch (err) {
        // A failed run ends as a message, not as a rejection of `handle`.
        deps.post({ type: 'error', message: errorText(err) });
      } finally {
        active = false;
      }
    },
  };
}
