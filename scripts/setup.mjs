// Prepares a fresh checkout for `npm start` and `npm test` using only Node's
// standard library: it installs the npm dependencies when they are missing or
// stale, and on Debian as root it installs the few system programs that no npm
// package can ship. Elsewhere it names exactly what to install.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Anything but the exact argument "start" counts as test mode, no argument included. Test mode
 * needs the whole table below; start mode needs just chromium, zenity and secret-tool.
 */
const MODE = process.argv[2] === 'start' ? 'start' : 'test';
/**
 * The stamp sits inside node_modules, so deleting that folder also deletes the stamp and forces a
 * fresh install.
 */
const LOCK_STAMP = join(ROOT, 'node_modules', '.vorlinde-lock-sha256');

/** program → Debian package; `for` says which command needs it. */
const SYSTEM_PROGRAMS = [
  { program: 'chromium', pkg: 'chromium', for: ['start', 'test'], why: 'the application window and the browser tests' },
  { program: 'zenity', pkg: 'zenity', for: ['start', 'test'], why: 'folder dialogs' },
  { program: 'heif-enc', pkg: 'libheif-examples', for: ['test'], why: 'HEIC test fixtures' },
  { program: 'exiftool', pkg: 'libimage-exiftool-perl', for: ['test'], why: 'the organize benchmark peer' },
  { program: 'secret-tool', pkg: 'libsecret-tools', for: ['start', 'test'], why: 'the encrypted sign-in store' },
  { program: 'gnome-keyring-daemon', pkg: 'gnome-keyring', for: ['test'], why: 'the secret-store integration test' },
  { program: 'dbus-run-session', pkg: 'dbus', for: ['test'], why: 'the secret-store integration test' },
  { program: 'unzip', pkg: 'unzip', for: ['test'], why: 'the face model fetch' },
  { program: 'zip', pkg: 'zip', for: ['test'], why: 'the face model fetch test archives' },
  { program: 'Xvfb', pkg: 'xvfb', for: ['test'], why: 'the packed application test' },
];

function log(msg) {
  process.stderr.write(`[setup] ${msg}\n`);
}

/**
 * Looks for a file of that name in each PATH folder without running it; an unset PATH finds
 * nothing.
 */
function onPath(program) {
  const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
  return dirs.some((d) => existsSync(join(d, program)));
}

/**
 * Returns only on success: a failed command ends the whole setup with exit code 1, so callers need
 * no check of their own. A command that could not be launched has a null status, and its reason
 * then comes from r.error.
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    log(`"${cmd} ${args.join(' ')}" failed (${r.error?.message ?? `exit ${r.status}`})`);
    process.exit(1);
  }
}

/**
 * Compares major and minor only: 20.18 is refused, while 20.19 and 22.0 pass.
 */
function ensureNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    log(`Node.js ${process.versions.node} is too old: install Node.js 20.19 or newer.`);
    process.exit(1);
  }
}

/**
 * Dependencies count as fresh when the SHA-256 of package-lock.json equals the stamp left by the
 * last install, so any byte changed in the lock file triggers npm ci.
 */
function ensureNpmDeps() {
  const lock = readFileSync(join(ROOT, 'package-lock.json'));
  const want = createHash('sha256').update(lock).digest('hex');
  const have = existsSync(LOCK_STAMP) ? readFileSync(LOCK_STAMP, 'utf8').trim() : '';
  if (have === want && existsSync(join(ROOT, 'node_modules'))) return;
  log('installing npm dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  // Must come after npm ci, which deletes node_modules and the old stamp with it. A failed install
  // exits inside run, so no stamp is left and the next setup tries again.
  writeFileSync(LOCK_STAMP, want + '\n');
}

function ensureSystemPrograms() {
  const missing = SYSTEM_PROGRAMS.filter((p) => p.for.includes(MODE) && !onPath(p.program));
  if (missing.length === 0) return;
  // A package that supplies several missing programs is named once.
  const pkgs = [...new Set(missing.map((p) => p.pkg))];
  // Where Node has no getuid, as on Windows, this is false and the function only reports.
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && onPath('apt-get');
  if (isRoot && isDebian) {
    log(`installing ${pkgs.join(' ')} with apt-get…`);
    run('apt-get', ['update', '-qq']);
    // Called directly instead of through run, because a failure here must not exit: it falls
    // through to the list of missing programs below. A failed update above does end the setup.
    const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status === 0) return;
    log('apt-get install failed');
  }
  for (const p of missing) log(`missing program "${p.program}" (${p.why}): install the package "${p.pkg}"`);
  if (!isRoot || !isDebian) log(`for example: sudo apt-get install ${pkgs.join(' ')}`);
  // Only a missing chromium in start mode is fatal. Other missing programs are reported and setup
  // still succeeds.
  if (MODE === 'start' && missing.some((p) => p.program === 'chromium')) process.exit(1);
}

// The Node version is checked first, so an unsuitable Node stops the setup before npm changes
// anything.
ensureNode();
ensureNpmDeps();
ensureSystemPrograms();
