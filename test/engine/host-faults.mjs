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
syncBuiltinESMExports();
