// iPhone import in the main process (macOS): one helper session at a time,
// opened by a detect, imported into the staging folder, cancelled on request
// or by the next detect, and stopped when the app quits.
import { mkdir } from 'node:fs/promises';
import type { Channels } from './channels.js';
import type { IphoneImport, IphoneSession } from './iphone.js';
import { CH, type IphoneMsg } from './messages.js';

/** How long a quitting app lets the iPhone helper stop before it is killed. */
export const IPHONE_QUIT_GRACE_MS = 2_000;

export interface IphoneWiringDeps {
  channels: Channels;
  iphone: Pick<IphoneImport, 'openSession'>;
  /** Where an import lands, made first if missing. */
  stagingDir: string;
}

export interface IphoneWiring {
  /** Stops a helper still running: it would hold the phone's session after the app is gone. */
  disposeAtQuit(): Promise<void>;
}

export function registerIphoneChannels(deps: IphoneWiringDeps): IphoneWiring {
  const { handle, listen, push } = deps.channels;
  let session: IphoneSession | null = null;

  handle(CH.iphoneDetect, async () => {
    session?.cancel();
    const current = deps.iphone.openSession();
    session = current;
    const detected = await current.detected;
    if (detected.type === 'error' && session === current) session = null;
    return detected;
  });
  listen(CH.iphoneImport, () => {
    const current = session;
    if (!current) return;
    void (async () => {
      // The helper makes the folder itself and reports a failure as its own error line.
      await mkdir(deps.stagingDir, { recursive: true }).catch(() => {});
      await current.startImport({
        dest: deps.stagingDir,
        skipExisting: true,
        onMessage: (m: IphoneMsg) => push(CH.iphoneMessage, m),
      });
      if (session === current) session = null;
    })();
  });
  listen(CH.iphoneCancel, () => {
    session?.cancel();
    session = null;
  });

  return {
    async disposeAtQuit() {
      const current = session;
      session = null;
      await current?.dispose(IPHONE_QUIT_GRACE_MS);
    },
  };
}
