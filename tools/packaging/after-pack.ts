// The packer's one after-pack hook, called once per platform build after the
// application folder is laid out and before any installer is made. Two guards
// refuse a pack that would ship People without its face models or a Windows
// build whose face host cannot load the model runtime; then, on Linux, the
// executable is moved aside behind a launcher script. A guard only reads: it
// throws, and the throw fails the pack.
import { accessSync, chmodSync, constants, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { DET_MODEL, MODELS_MANIFEST, PACKAGED_MODELS_DIR, REC_MODEL } from '../../src/faces/face-models.js';
// The shell's own switch to start the window's browser without its sandbox.
import { DISABLE_SANDBOX_ENV } from '../../src/shell/browser.js';

/** What the three steps read of the packer's context. */
export interface PackContext {
  /** The target platform: "darwin", "win32" or "linux". */
  platformName: string;
  /** The folder of the laid-out application. */
  appOutDir: string;
  packager: {
    appInfo: { productFilename: string };
    executableName: string;
  };
}

export const MODEL_FILES = [DET_MODEL, REC_MODEL] as const;

/** The C runtime libraries the model runtime's Windows binaries import. */
export const REQUIRED_DLLS = [
  'msvcp140.dll',
  'msvcp140_1.dll',
  // The one machines with an older runtime lack while they do have msvcp140.dll.
  'msvcp140_atomic_wait.dll',
  'vcruntime140.dll',
  'vcruntime140_1.dll',
] as const;

/** The opt-out of the launcher's fallback, read by the launcher script. */
export const KEEP_SANDBOX_ENV = 'VRL_KEEP_SANDBOX';

/** Whether a required file can be used: readable, a file, and not empty. */
export type FileProbe = (path: string) => boolean;

export const usableFile: FileProbe = (path) => {
  try {
    accessSync(path, constants.R_OK);
    const st = statSync(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
};

export function resourcesDir(context: PackContext): string {
  if (context.platformName === 'darwin') {
    return join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'Resources');
  }
  return join(context.appOutDir, 'resources');
}

/**
 * Throws when a face model or their manifest is missing, unreadable or empty:
 * People refuses to start without any of the three.
 */
export function assertFaceModels(context: PackContext, probe: FileProbe = usableFile): void {
  const dir = join(resourcesDir(context), PACKAGED_MODELS_DIR);
  const missing = [...MODEL_FILES, MODELS_MANIFEST].filter((name) => !probe(join(dir, name)));
  if (missing.length === 0) return;
  throw new Error(
    `packed build is missing face model(s): ${missing.join(', ')} under ${dir}. ` +
      'Run the face model fetch (npm run fetch:face-models) and rebuild; ' +
      'the release build (npm run pack) runs the fetch by itself.',
  );
}

/** Throws when a Windows build lacks one of the runtime libraries beside its executable. */
export function assertVcRedist(context: PackContext, probe: FileProbe = usableFile): void {
  if (context.platformName !== 'win32') return;
  const missing = REQUIRED_DLLS.filter((name) => !probe(join(context.appOutDir, name)));
  if (missing.length === 0) return;
  throw new Error(
    `packed Windows build is missing app-local VC++ runtime DLL(s): ${missing.join(', ')} next to the exe. ` +
      'Populate build/vc-redist/x64/ (on a machine with the current VC++ redist installed: ' +
      'Copy-Item C:\\Windows\\System32\\msvcp140*.dll,C:\\Windows\\System32\\vcruntime140*.dll -Exclude *_clr0400* build\\vc-redist\\x64\\) ' +
      'and rebuild.',
  );
}

/** The launcher that stands in for the executable `<realName>` moved aside. */
export function wrapperScript(realName: string): string {
  return [
    '#!/bin/sh',
    '# Ubuntu 23.10 and later block unprivileged user namespaces via AppArmor, which kills',
    "# the browser's renderer sandbox before launch; in that case fall back to running",
    `# unsandboxed. Set ${KEEP_SANDBOX_ENV}=1 to opt out (for instance after installing an AppArmor profile).`,
    `if [ "\${${KEEP_SANDBOX_ENV}:-0}" != "1" ] && \\`,
    '   [ "$(sysctl -n kernel.apparmor_restrict_unprivileged_userns 2>/dev/null)" = "1" ]; then',
    `  export ${DISABLE_SANDBOX_ENV}=1`,
    'fi',
    'HERE="$(dirname "$(readlink -f "$0")")"',
    `exec "$HERE/${realName}" "$@"`,
    '',
  ].join('\n');
}

/** On Linux: the executable becomes `<name>.bin`, and the launcher takes its name. */
export function linuxSandboxWrapper(context: PackContext): void {
  if (context.platformName !== 'linux') return;
  const exe = join(context.appOutDir, context.packager.executableName);
  const real = `${exe}.bin`;
  renameSync(exe, real);
  writeFileSync(exe, wrapperScript(basename(real)), { mode: 0o755 });
  // The mode given to a write applies only to a new file and is masked by the umask.
  chmodSync(exe, 0o755);
}

export async function afterPack(context: PackContext): Promise<void> {
  assertFaceModels(context);
  assertVcRedist(context);
  linuxSandboxWrapper(context);
}
