// Shared by the benchmarks that compare the app against a reference: the two
// sides run alternately on the same data, so a machine whose load changes
// over the minutes of a run weighs on both alike, and each side is summed up
// by its median and its range.

/**
 * Runs each side `runs` times, alternating them (and which goes first);
 * times in milliseconds. A side is a function, all of it timed, or
 * `{ before, run, after }`, of which only `run` is timed: setting up and
 * clearing away what a run made is no part of either side's figure.
 */
export async function alternate(sides, runs) {
  const times = Object.fromEntries(Object.keys(sides).map((k) => [k, []]));
  const names = Object.keys(sides);
  for (let r = 0; r < runs; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const side = typeof sides[name] === 'function' ? { run: sides[name] } : sides[name];
      await side.before?.();
      const t0 = performance.now();
      await side.run();
      times[name].push(performance.now() - t0);
      await side.after?.();
    }
  }
  return times;
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** "median 12.3 ms (range 11.0 to 15.2 ms, 7 runs)" */
export function summary(values, unit = 'ms') {
  const s = [...values].sort((a, b) => a - b);
  const f = (v) => (unit === 's' ? (v / 1000).toFixed(2) : v.toFixed(1));
  return `median ${f(median(s))} ${unit} (range ${f(s[0])} to ${f(s.at(-1))} ${unit}, ${s.length} runs)`;
}

/** The machine's load, to print beside figures taken on a shared machine. */
export async function loadLine() {
  const { loadavg, availableParallelism } = await import('node:os');
  const [one, five] = loadavg();
  return `load average ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${availableParallelism()} cores`;
}

/** Prints `ratio <name>: <x>`: our median over the reference's median. */
export function ratioLine(name, ours, reference, target) {
  const x = median(ours) / median(reference);
  process.stdout.write(`ratio ${name}: ${x.toFixed(2)}${target ? `  (target ${target})` : ''}\n`);
  return x;
}

/** The headline figure, last line of the benchmark's output. */
export function headline(x) {
  process.stdout.write(`ratio: ${x.toFixed(2)}\n`);
}
