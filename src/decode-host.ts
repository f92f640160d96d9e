// The decode host: a child process that turns photos and video posters into
// bounded JPEGs for the main process. It exists so that the image library and
// the HEIC converter never load in the main process (on Linux the image
// library and the window toolkit each bring their own copy of one system
// library, and two copies in one process crash it), and so that a HEIC
// conversion never stalls the main event loop.
import { decodePhotoToJpeg, videoPosterJpeg } from './decode-photo.js';
import type { DecodeHostRequest, DecodeHostResponse } from './messages.js';
import { serveParentWhenProgram } from './shell/child-port.js';
import { defaultRun, type Runner } from './tool-runner.js';

export interface DecodeHostCoreDeps {
  post: (message: DecodeHostResponse) => void;
  run?: Runner;
  decodePhoto?: typeof decodePhotoToJpeg;
  videoPoster?: typeof videoPosterJpeg;
}

export interface DecodeHostCore {
  /** One record from the parent: a decode request (answered) or a cancel (not answered). */
  onMessage(message: unknown): void;
  /** Ids whose external tools can still be cancelled. */
  inFlight(): number[];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createDecodeHostCore(deps: DecodeHostCoreDeps): DecodeHostCore {
  const run = deps.run ?? defaultRun;
  const decodePhoto = deps.decodePhoto ?? decodePhotoToJpeg;
  const videoPoster = deps.videoPoster ?? videoPosterJpeg;
  const aborts = new Map<number, AbortController>();

  const handleDecode = async (req: Extract<DecodeHostRequest, { type: 'photo' | 'poster' }>): Promise<void> => {
    const ac = new AbortController();
    aborts.set(req.id, ac);
    // A cancel ends only the external tools of this request; work of the
    // image library already running goes on, and its reply is ignored.
    const requestRun: Runner = (command, args, signal) =>
      run(command, args, signal ? AbortSignal.any([signal, ac.signal]) : ac.signal);
    try {
      const bytes =
        req.type === 'poster'
          ? await videoPoster(req.path, req.maxDim, requestRun, req.timeoutMs)
          : await decodePhoto(req.path, req.maxDim, { run: requestRun, timeoutMs: req.timeoutMs });
      deps.post({ id: req.id, ok: true, jpeg: bytes && bytes.byteLength > 0 ? bytes : null });
    } catch (err) {
      deps.post({ id: req.id, ok: false, error: errorText(err) });
    } finally {
      aborts.delete(req.id);
    }
  };

  return {
    onMessage(message) {
      if (typeof message !== 'object' || message === null) return;
      const m = message as Partial<Record<string, unknown>>;
      if (typeof m.id !== 'number') return;
      if (m.type === 'cancel') {
        if (typeof m.targetId === 'number') aborts.get(m.targetId)?.abort();
        return;
      }
      const { path, maxDim, timeoutMs } = m;
      if (
        typeof path !== 'string' ||
        path === '' ||
        typeof maxDim !== 'number' ||
        !Number.isInteger(maxDim) ||
        maxDim <= 0 ||
        typeof timeoutMs !== 'number' ||
        !(timeoutMs > 0)
      ) {
        deps.post({ id: m.id, ok: false, error: 'malformed decode request' });
        return;
      }
      void handleDecode({ id: m.id, type: m.type === 'poster' ? 'poster' : 'photo', path, maxDim, timeoutMs });
    },
    inFlight: () => [...aborts.keys()],
  };
}

serveParentWhenProgram(import.meta.url, (post) => createDecodeHostCore({ post }));
