// The hooks by which one feature nudges another: an organize run, a cloud
// run or a page request kicks People's and Search's scans and syncs. People
// and Search bind theirs once they are built; until then, and for any hook
// never bound, a hook does nothing. A hook never throws into its caller: a
// failure is logged.

export interface AppHooks {
  kickFaceScan(): void;
  kickFaceSync(): void;
  takeoverFaceSync(): void;
  notifyFacesUploaded(hashes: string[]): void;
  kickSearchScan(): void;
  kickSearchSync(): void;
  resyncSearchParked(): void;
}

export interface AppHooksHolder {
  /** The hooks as callers use them: each forwards to the one bound now, if any. */
  readonly hooks: AppHooks;
  /** Binds a feature's hooks (People's, Search's) in place of whatever was bound before. */
  bind(hooks: Partial<AppHooks>): void;
}

export function createAppHooks(log: (message: string, err?: unknown) => void): AppHooksHolder {
  const bound: Partial<AppHooks> = {};
  const forward =
    <K extends keyof AppHooks>(name: K) =>
    (...args: Parameters<AppHooks[K]>): void => {
      const fn = bound[name] as ((...a: Parameters<AppHooks[K]>) => void) | undefined;
      if (fn === undefined) return;
      try {
        fn(...args);
      } catch (err) {
        log('[main] hook failed:', err);
      }
    };
  const hooks: AppHooks = {
    kickFaceScan: forward('kickFaceScan'),
    kickFaceSync: forward('kickFaceSync'),
    takeoverFaceSync: forward('takeoverFaceSync'),
    notifyFacesUploaded: forward('notifyFacesUploaded'),
    kickSearchScan: forward('kickSearchScan'),
    kickSearchSync: forward('kickSearchSync'),
    resyncSearchParked: forward('resyncSearchParked'),
  };
  return {
    hooks: Object.freeze(hooks),
    bind(next) {
      Object.assign(bound, next);
    },
  };
}
