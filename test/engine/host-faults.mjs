// Preloaded into a forked engine host by the tests (node --import): tests run
// as root, where no folder refuses to open, so the refusal is injected here.
// VRL_TEST_UNOPENABLE_DIRS holds the folders whose opening fails with EACCES.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const denied = new Set((process.env.VRL_TEST_UNOPENABLE_DIRS ?? '').split('\n').filter(Boolean));
const opendir = fs.promises.opendir;
fs.promises.opendir = async (path, ...rest) => {
  if (denied.has(String(path))) {
    throw Object.assign(new Error(`EACCES: permission denied, opendir '${path}'`), {
      code: 'EACCES',
      errno: -13,
      syscall: 'opendir',
      path: String(path),
    });
  }
  return opendir(path, ...rest);
};

// VRL_TEST_HOLD_UNTIL_CANCEL names a file whose opening waits until the host
// has been sent a cancel, or until the file VRL_TEST_HOLD_RELEASE names
// exists, so a test can act mid-run however fast the host goes. The cancel
// listener is added at the first file opened, once the host listens itself:
// a listener added before the host's would take its start message. Being the
// later listener, it releases the file after the run has seen the cancel.
const held = process.env.VRL_TEST_HOLD_UNTIL_CANCEL ?? '';
const release = process.env.VRL_TEST_HOLD_RELEASE ?? '';
if (held !== '') {
  let listening = false;
  let released = false;
  const waiting = [];
  const go = () => {
    released = true;
    for (const open of waiting.splice(0)) open();
  };
  const listen = () => {
    listening = true;
    process.on('message', (m) => {
      if (m?.type === 'cancel') go();
    });
    if (release !== '') {
      const timer = setInterval(() => {
        if (!fs.existsSync(release)) return;
        clearInterval(timer);
        go();
      }, 20);
      timer.unref();
    }
  };
  const open = fs.open;
  fs.open = (path, ...rest) => {
    if (!listening) listen();
    if (String(path) !== held || released) return open(path, ...rest);
    waiting.push(() => open(path, ...rest));
  };
}
syncBuiltinESMExports();
