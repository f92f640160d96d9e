// A stand-in for a forked host child as the host clients take it: what the
// client posts is recorded, and the test plays the child's replies and exit.

export class FakeHostChild<Request, Reply> {
  sent: Request[] = [];
  kills = 0;
  /** When set, every post throws it at once, as a closed channel does. */
  failPost: unknown = null;
  private onMsg: Array<(m: unknown) => void> = [];
  private onExit: Array<(c: number | null) => void> = [];
  postMessage(m: Request): void {
    if (this.failPost !== null) throw this.failPost;
    this.sent.push(m);
  }
  on(event: 'message' | 'exit', l: (x: never) => void): this {
    if (event === 'message') this.onMsg.push(l as (m: unknown) => void);
    else this.onExit.push(l as (c: number | null) => void);
    return this;
  }
  kill(): boolean {
    this.kills += 1;
    return true;
  }
  reply(r: Reply): void {
    for (const l of this.onMsg) l(r);
  }
  exit(code = 1): void {
    for (const l of this.onExit) l(code);
  }
}

/** Lets promise continuations run: a client posts a request only after its initialise settles. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
