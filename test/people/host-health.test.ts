/*
 * Checks the breaker that halts a scan after too many faces host failures in a row, together with
 * the two helpers around it. The bridge wraps analyze, records how each call ended and offers a
 * gate that throws once the breaker has tripped. The scan kicker clears old failures before
 * starting a pass, but leaves them alone while one is running.
 */
import { describe, expect, it } from 'vitest';
import { createBreakerBridge, createHostHealth, createScanKicker } from '../../src/faces/host-health.js';

const UNHEALTHY = 'faces host unhealthy — aborting scan';

type Step = 'fail' | 'ok' | 'reset';

describe('host health breaker', () => {
  // Each row: threshold, the outcomes in order, then whether the gate passes.
  it.each<[number, Step[], boolean]>([
    [5, [], true],
    [5, Array(4).fill('fail'), true],
    [5, Array(5).fill('fail'), false],
    [5, Array(8).fill('fail'), false],
    [5, [...Array(4).fill('fail'), 'ok', 'fail', 'fail'], true],
    [1, ['fail'], false],
    [5, [...Array(5).fill('fail'), 'reset'], true],
    [5, [...Array(5).fill('fail'), 'reset', ...Array(4).fill('fail')], true],
    [5, [...Array(5).fill('fail'), 'reset', ...Array(5).fill('fail')], false],
    [5, [...Array(5).fill('fail'), 'ok'], true],
  ])('threshold %i after %j: healthy %s', (threshold, steps, healthy) => {
    // Only an unbroken run of failures counts. Four failures, a success and two more leave a run
    // of 2, below 5, so the gate passes. A success after five failures also reopens a gate that
    // had closed.
    const health = createHostHealth({ threshold });
    for (const s of steps) {
      if (s === 'fail') health.recordFailure();
      else if (s === 'ok') health.recordSuccess();
      else health.reset();
    }
    expect(health.isHealthy()).toBe(healthy);
    if (healthy) expect(() => health.assertHealthy()).not.toThrow();
    else expect(() => health.assertHealthy()).toThrow(new Error(UNHEALTHY));
  });

  it('refuses a threshold that is not a positive integer', () => {
    // 2.5 and NaN are here because a plain check for less than 1 lets both through.
    for (const threshold of [0, -1, 2.5, Number.NaN]) expect(() => createHostHealth({ threshold })).toThrow();
  });

  it('the bridge counts every outcome, passes errors and answers through unchanged, and gates on the count', async () => {
    const health = createHostHealth({ threshold: 5 });
    const exited = new Error('faces host exited');
    let mode: 'crash' | 'throw' | 'decodeFailed' | 'faces' = 'crash';
    const answer = { faces: [], width: 10, height: 10 };
    const bridge = createBreakerBridge({
      health,
      analyze: (path: string) => {
        // A throw inside the call and a rejected promise must look the same to the caller: a
        // rejection with this very error object, counted once.
        if (mode === 'throw') throw exited;
        if (mode === 'crash') return Promise.reject(exited);
        return Promise.resolve(mode === 'decodeFailed' ? { decodeFailed: true as const, path } : answer);
      },
    });
    const gate = () => {
      try {
        bridge.isBusyGate();
        return 'pass';
      } catch (err) {
        return (err as Error).message;
      }
    };
    const gates: string[] = [];
    for (let i = 1; i <= 6; i++) {
      // Odd rounds reject and even rounds throw, so the run of five that closes the gate is made
      // of both kinds.
      mode = i % 2 ? 'crash' : 'throw';
      await expect(bridge.guardedAnalyze('/p.jpg')).rejects.toBe(exited);
      gates.push(gate());
    }
    expect(gates).toEqual(['pass', 'pass', 'pass', 'pass', UNHEALTHY, UNHEALTHY]);

    mode = 'faces';
    expect(await bridge.guardedAnalyze('/p.jpg')).toBe(answer);
    expect(gate()).toBe('pass');

    mode = 'decodeFailed';
    // Ten undecodable photos are twice the threshold, yet the gate stays open: the host did
    // answer, so these do not count as failures.
    for (let i = 0; i < 10; i++) expect(await bridge.guardedAnalyze('/p.jpg')).toEqual({ decodeFailed: true, path: '/p.jpg' });
    expect(gate()).toBe('pass');
  });

  it.each([
    [false, ['reset', 'kick']],
    [true, ['kick']],
  ])('the scan kicker while a pass runs = %s calls %j', (scanning, calls) => {
    // Two kicks in a row must give the same calls, which shows that the kicker keeps no state
    // between them.
    const seen: string[] = [];
    const kick = createScanKicker({ isScanning: () => scanning, reset: () => seen.push('reset'), kick: () => seen.push('kick') });
    kick();
    expect(seen).toEqual(calls);
    kick();
    expect(seen).toEqual([...calls, ...calls]);
  });
});
