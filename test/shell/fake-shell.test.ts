/*
 * Drives the fake shell from both sides: `shell` registers handlers and opens windows as app code
 * would, while the `fake` controls fire events, invoke channels and expose what was recorded. The
 * first test reads the one call log and the push list; the second follows a quit, where handlers
 * run one after another.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../helpers/fake-shell.js';

describe('fake shell', () => {
  it('records order, serves channels per sender and drops pushes to a destroyed window', async () => {
    const fake = createFakeShell();
    const { shell } = fake;
    shell.protocol.registerSchemesAsPrivileged([{ scheme: 'vrl-thumb', privileges: { standard: true } }]);
    // `win` is read when the channel is invoked, not here, so the handler may name it before the
    // ready handler has set it.
    shell.ipc.handle('ping', (event, x) => (event.sender === win ? `pong:${String(x)}` : 'refused'));
    let win = null as unknown as ReturnType<typeof shell.window.create>;
    shell.app.on('ready', () => {
      win = shell.window.create({ width: 1040, height: 860 });
    });
    fake.emit('ready');
    expect(fake.calls).toEqual([
      'protocol.registerSchemesAsPrivileged:vrl-thumb',
      'ipc.handle:ping',
      'app.on:ready',
      'emit:ready',
      'window.create',
    ]);
    expect(await fake.invoke('ping', [1])).toBe('pong:1');
    expect(await fake.invoke('ping', [1], fake.foreignSender())).toBe('refused');
    await expect(fake.invoke('nope')).rejects.toThrow(/No handler/);
    win.send('push', { a: 1 });
    fake.windows[0]!.destroy();
    win.send('push', { a: 2 });
    expect(fake.pushes.map((p) => p.payload)).toEqual([{ a: 1 }]);
  });

  it('awaits before-quit handlers in order', async () => {
    const fake = createFakeShell();
    const order: string[] = [];
    fake.shell.app.on('before-quit', async () => {
      await new Promise((r) => setTimeout(r, 10));
      order.push('a');
    });
    // Were the handlers not awaited in turn, b would be pushed during the first one's 10 ms wait
    // and the order would be b, a.
    fake.shell.app.on('before-quit', () => void order.push('b'));
    fake.emit('ready');
    fake.emit('window-all-closed');
    await fake.quitDone;
    expect(order).toEqual(['a', 'b']);
  });
});
