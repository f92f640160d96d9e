// Pieces the host and store benchmarks share: a forked host child as the
// host clients take it, a seeded generator so two runs measure the same data,
// a camera-like test photo, and the command line's numeric options.
import { fork } from 'node:child_process';
import sharp from 'sharp';

/**
 * A fork operation for a host client: each call forks the emitted entry at
 * `path` the way the shell does (advanced serialization, a message channel).
 * `makeEnv`, when given, builds each child's environment afresh at its fork;
 * each child is added to `children` when given, for the benchmark to kill at
 * the end.
 */
export function hostForker(path, { makeEnv, children } = {}) {
  return () => {
    const cp = fork(path, [], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      ...(makeEnv === undefined ? {} : { env: makeEnv() }),
    });
    children?.push(cp);
    const handle = {
      pid: cp.pid,
      postMessage: (m) => cp.send(m),
      on(event, l) {
        cp.on(event, l);
        return handle;
      },
      kill: () => cp.kill(),
    };
    return handle;
  };
}

/** A host client's log on the error output: the message and the error's text. */
export const stderrLog = (m, e) => process.stderr.write(`${m}${e ? ` ${e.message ?? e}` : ''}\n`);

/** A small xorshift generator from `seed`, with normal deviates beside its uniform ones. */
export function seededRandom(seed) {
  let s = seed;
  const random = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return { random, gaussian };
}

/**
 * Writes a camera-like JPEG of `width` × `height` to `path`: smooth gradients
 * under fine noise of the given `mean` and `sigma`, so decoding it does real
 * work; `rotated` tags it with EXIF orientation 6.
 */
export async function writeNoisePhoto(path, { width, height, mean, sigma, rotated }) {
  const small = { width: width / 8, height: height / 8 };
  const base = await sharp({ create: { ...small, channels: 3, noise: { type: 'gaussian', mean, sigma } } })
    .blur(2)
    .raw()
    .toBuffer();
  await sharp(base, { raw: { ...small, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .withMetadata(rotated ? { orientation: 6 } : {})
    .toFile(path);
}

/** The number after `--name` on the command line, or `fallback`. */
export function argValue(name, fallback, args = process.argv.slice(2)) {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
}
