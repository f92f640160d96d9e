// The faults tests arm on routes: which one applies to a request (taken
// once per request, dropped when its count runs out) and how the request log
// names it.
import type { Fault, State } from './state.js';

/** The fault armed for a route (its pattern or its literal path), counting one use. */
export function takeFault(state: State, routeKey: string, literal: string): Fault | undefined {
  const i = state.faults.findIndex((f) => f.route === routeKey || f.route === literal);
  if (i < 0) return undefined;
  const f = state.faults[i]!;
  if (f.times !== undefined) {
    f.times--;
    if (f.times <= 0) state.faults.splice(i, 1);
  }
  return f;
}

export function describeFault(f: Fault): string {
  if (f.reset) return 'reset';
  if (f.hang) return 'hang';
  if (f.stallAfterBytes !== undefined) return `stall after ${f.stallAfterBytes} bytes`;
  if (f.status !== undefined) return `status ${f.status}`;
  if (f.badRows) return 'bad rows';
  return f.delayMs ? `delay ${f.delayMs} ms` : 'fault';
}
