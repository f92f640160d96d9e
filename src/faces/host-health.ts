// Keeps a broken faces host from using up every photo's attempts. Each failed
// analysis is charged against the photo it was for, so a host that fails
// every time would, within three scan cycles, mark the whole library as given
// up for good. A run of consecutive failures trips the breaker, whose gate
// (called by the scanner's busy check) then ends the pass before any further
// photo is touched; each new scan cycle grants a fresh budget.

export const HOST_UNHEALTHY_TEXT = 'faces host unhealthy — aborting scan';

export interface HostHealth {
  recordSuccess(): void;
  recordFailure(): void;
  /** Fails with "faces host unhealthy — aborting scan" while tripped. */
  assertHealthy(): void;
  /** A fresh budget without a success; further failures trip it again. */
  reset(): void;
  isHealthy(): boolean;
}

export function createHostHealth({ threshold }: { threshold: number }): HostHealth {
  if (!Number.isInteger(threshold) || threshold < 1) throw new Error(`threshold must be a positive integer: ${threshold}`);
  // Consecutive failures since the last success or reset; keeps counting past the threshold.
  let failures = 0;
  const isHealthy = (): boolean => failures < threshold;
  return {
    recordSuccess() {
      failures = 0;
    },
    recordFailure() {
      failures += 1;
    },
    assertHealthy() {
      if (!isHealthy()) throw new Error(HOST_UNHEALTHY_TEXT);
    },
    reset() {
      failures = 0;
    },
    isHealthy,
  };
}

export interface BreakerBridge<R> {
  /** The analysis, its outcome counted: any answer is a success (the host is alive), any failure a failure. */
  guardedAnalyze(filePath: string): Promise<R>;
  /** The scanner's busy gate: fails while the breaker is tripped. */
  isBusyGate(): void;
}

export function createBreakerBridge<R>(deps: {
  health: HostHealth;
  analyze: (filePath: string) => Promise<R>;
}): BreakerBridge<R> {
  const { health, analyze } = deps;
  return {
    async guardedAnalyze(filePath) {
      let result: R;
      try {
        result = await analyze(filePath);
      } catch (err) {
        health.recordFailure();
        throw err;
      }
      health.recordSuccess();
      return result;
    },
    isBusyGate() {
      health.assertHealthy();
    },
  };
}

/**
 * The kick through which every scan cycle starts. The budget is renewed only
 * between passes: a kick that lands during a pass must not zero a count that
 * is building up inside it, or a broken host would never trip the breaker.
 */
export function createScanKicker(deps: { isScanning: () => boolean; reset: () => void; kick: () => void }): () => void {
  return () => {
    if (!deps.isScanning()) deps.reset();
    deps.kick();
  };
}
