// Native dialogs through the desktop's own dialog programs: zenity, else
// kdialog on Linux; osascript on macOS; PowerShell on Windows. Every text is
// passed as its own argument (or, for PowerShell, in the environment),
// never through a command shell. The folder dialog is the only way the page
// can name a new trusted folder, so it is never drawn inside the page.
import { execFile, spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { findOnPath } from './browser.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, ShellDialog } from './types.js';

export interface ToolResult {
  /**
   * Holds a number after a normal exit, 0 included, and null when the run ended without one, as
   * when a signal killed the program.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; rejects only when it cannot be started. */
export type RunTool = (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<ToolResult>;

export const runTool: RunTool = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { env, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: string | number }) | null;
      // Node gives a string code such as ENOENT when the program could not be run, and also when
      // the output passes `maxBuffer`. A program that ran and exited non-zero has a numeric code
      // and resolves instead, because the dialogs below read exit 1 as an answer and not as an
      // error.
      if (e && typeof e.code === 'string') return reject(e);
      const code = e ? (typeof e.code === 'number' ? e.code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });

export interface DialogDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  run?: RunTool;
  log?: (message: string) => void;
}

/**
 * zenity exits 1 both when the user cancels and when it cannot reach a display. Its standard error
 * is the only thing that tells the two apart, so code that takes exit 1 for an answer has to test
 * this pattern as well.
 */
const NO_DISPLAY = /cannot open display|Could not open display|Gtk-WARNING \*\*: .*cannot open/i;

function noDialogProgram(platform: NodeJS.Platform): Error {
  return new Error(
    platform === 'linux' || platform === 'freebsd' || platform === 'openbsd'
      ? 'No dialog program found: install zenity (or kdialog)'
      : 'No dialog program found on this system',
  );
}

/**
 * Keeps just the last two lines of standard error. Exit 2 with the lines a, b and c gives "zenity
 * exited 2: b c"; with nothing on standard error the message ends after the code.
 */
function failed(program: string, r: ToolResult): Error {
  const tail = r.stderr.trim().split('\n').slice(-2).join(' ');
  return new Error(`${program} exited ${r.code}${tail ? `: ${tail}` : ''}`);
}

/** Which button is the box's answer when it is dismissed, and which the affirmative one. */
export function buttonRoles(o: MessageBoxOptions): { labels: string[]; ok: number; cancel: number; extras: number[] } {
  const labels = o.buttons && o.buttons.length > 0 ? o.buttons : ['OK'];
  const inRange = (i: number | undefined): i is number => i !== undefined && Number.isInteger(i) && i >= 0 && i < labels.length;
  // A missing or out-of-range `cancelId` makes button 0 the answer to a dismissed box.
  const cancel = inRange(o.cancelId) ? o.cancelId : 0;
  // The affirmative button must differ from the cancel one, so a `defaultId` equal to it is passed
  // over for the first other button. With Delete, Keep, Help and both ids 1, `cancel` is 1, `ok`
  // becomes 0 and `extras` is [2].
  let ok = inRange(o.defaultId) && o.defaultId !== cancel ? o.defaultId : labels.findIndex((_, i) => i !== cancel);
  // With a single label no other button exists and `findIndex` gives -1; both roles then share
  // index 0.
  if (ok < 0) ok = cancel;
  const extras = labels.map((_, i) => i).filter((i) => i !== ok && i !== cancel);
  return { labels, ok, cancel, extras };
}

function boxText(o: MessageBoxOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}

/**
 * Empty pieces, such as the one after a final separator, and anything that is not an absolute path
 * are dropped: "/a\n/b\n" gives /a and /b. The list can therefore be empty even after a successful
 * exit.
 */
function splitPaths(stdout: string, separator: string): string[] {
  return stdout
    .split(separator)
    .map((s) => s.replace(/\r?\n$/, ''))
    .filter((s) => s !== '' && isAbsolute(s));
}

/**
 * The returned methods choose a helper by `deps.platform`, and any platform other than macOS and
 * Windows takes the Linux helpers. Each message box helper returns an index into the caller's
 * `buttons`, whatever order or exit codes the desktop program uses.
 */
export function createDialogs(deps: DialogDeps): ShellDialog {
  const run = deps.run ?? runTool;
  const log = deps.log ?? ((m: string) => process.stderr.write(`${m}\n`));
  const env = deps.env;
  const which = (name: string): string | null => findOnPath(name, env, deps.platform);

  async function linuxFolders(o: OpenDialogOptions): Promise<OpenDialogResult> {
    const multi = o.properties.includes('multiSelections');
    const title = o.title ?? (multi ? 'Choose folders' : 'Choose a folder');
    const zenity = which('zenity');
    if (zenity) {
      // GTK's folder chooser offers "create folder" on its own.
      const args = ['--file-selection', '--directory', `--title=${title}`];
      // The separator is a real newline, matching the split below. zenity's default, a vertical
      // bar, is more likely to occur within a folder name.
      if (multi) args.push('--multiple', '--separator=\n');
      // The trailing slash makes the chooser open inside the folder instead of selecting it in its
      // parent. /home/u becomes /home/u/, and a path that already ends in a slash stays as it is.
      if (o.defaultPath) args.push(`--filename=${o.defaultPath.replace(/\/?$/, '/')}`);
      const r = await run(zenity, args, env);
      if (r.code === 0) return { canceled: false, filePaths: splitPaths(r.stdout, '\n') };
      if (r.code === 1 && !NO_DISPLAY.test(r.stderr)) return { canceled: true, filePaths: [] };
      // Once zenity is found, its failure is final: kdialog is tried only when zenity is not on
      // the path.
      throw failed('zenity', r);
    }
    const kdialog = which('kdialog');
    if (kdialog) {
      // kdialog picks one folder at a time.
      const r = await run(kdialog, ['--getexistingdirectory', o.defaultPath ?? deps.home, '--title', title], env);
      if (r.code === 0) return { canceled: false, filePaths: splitPaths(r.stdout, '\n').slice(0, 1) };
      if (r.code === 1) return { canceled: true, filePaths: [] };
      throw failed('kdialog', r);
    }
    throw noDialogProgram(deps.platform);
  }

  async function macFolders(o: OpenDialogOptions): Promise<OpenDialogResult> {
    const multi = o.properties.includes('multiSelections');
    // Arguments after the `-e` lines reach the script as argv, so quotes in the title are never
    // parsed as AppleScript. The single choice is wrapped in a list so that the same repeat loop
    // serves both forms.
    const script = [
      'on run argv',
      multi
        ? 'set picked to choose folder with prompt (item 1 of argv) with multiple selections allowed'
        : 'set picked to {choose folder with prompt (item 1 of argv)}',
      'set out to ""',
      'repeat with f in picked',
      'set out to out & POSIX path of f & linefeed',
      'end repeat',
      'return out',
      'end run',
    ];
    const args = script.flatMap((line) => ['-e', line]);
    const r = await run('osascript', [...args, o.title ?? (multi ? 'Choose folders' : 'Choose a folder')], env);
    // AppleScript ends a folder's POSIX path with a slash, which is cut here: /Users/u/Pictures/
    // becomes /Users/u/Pictures. The length test keeps the root folder from turning into an empty
    // string.
    if (r.code === 0) return { canceled: false, filePaths: splitPaths(r.stdout, '\n').map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p)) };
    // osascript exits 1 for any script error, so a cancel is recognised by AppleScript's error
    // number for it and not by the exit code.
    if (/-128/.test(r.stderr)) return { canceled: true, filePaths: [] };
    throw failed('osascript', r);
  }

  async function windowsFolders(o: OpenDialogOptions): Promise<OpenDialogResult> {
    // The title is read from the environment inside the script, so its characters are never parsed
    // as PowerShell. The output encoding is set before the path is written because `runTool`
    // decodes the output as UTF-8.
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.Description = $env:VRL_DIALOG_TITLE',
      `$d.ShowNewFolderButton = $${o.properties.includes('createDirectory') ? 'true' : 'false'}`,
      "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.SelectedPath; exit 0 } else { exit 1 }",
    ].join('; ');
    // Windows Forms dialogs need a single-threaded apartment, hence `-STA`.
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
      ...env,
      VRL_DIALOG_TITLE: o.title ?? 'Choose a folder',
    });
    if (r.code === 0) return { canceled: false, filePaths: splitPaths(r.stdout, '\n').slice(0, 1) };
    if (r.code === 1) return { canceled: true, filePaths: [] };
    throw failed('powershell', r);
  }

  async function linuxBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
    const roles = buttonRoles(o);
    const title = o.title ?? 'Vorlinde';
    const zenity = which('zenity');
    if (zenity) {
      // Without `--no-markup`, zenity would read characters such as & and < in the message as
      // Pango markup.
      const base = [`--title=${title}`, `--text=${boxText(o)}`, '--no-markup', '--width=420'];
      if (roles.labels.length === 1) {
        const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
        const r = await run(zenity, [kind, ...base, `--ok-label=${roles.labels[0]}`], env);
        if (r.code !== 0 && r.code !== 1 && r.code !== 5) throw failed('zenity', r);
        // A missing display also exits 1; without this test a box nobody saw would count as
        // acknowledged.
        if (NO_DISPLAY.test(r.stderr) && r.code !== 0) throw failed('zenity', r);
        return { response: 0 };
      }
      const args = ['--question', ...base, `--ok-label=${roles.labels[roles.ok]}`, `--cancel-label=${roles.labels[roles.cancel]}`];
      if (o.type === 'warning') args.push('--icon-name=dialog-warning');
      for (const i of roles.extras) args.push(`--extra-button=${roles.labels[i]}`);
      const r = await run(zenity, args, env);
      if (r.code === 0) return { response: roles.ok };
      // An extra button also exits 1, but prints its label. With Cancel, Save, Discard and roles
      // `cancel` 0 and `ok` 1, pressing Discard prints that label and gives 2, while closing the
      // box prints nothing and gives 0. The label is checked before the display pattern, so a
      // printed answer wins over warnings on standard error.
      if (r.code === 1 || r.code === 5) {
        const chosen = r.stdout.trim();
        const extra = roles.extras.find((i) => roles.labels[i] === chosen);
        if (extra !== undefined) return { response: extra };
        if (NO_DISPLAY.test(r.stderr)) throw failed('zenity', r);
        return { response: roles.cancel };
      }
      throw failed('zenity', r);
    }
    const kdialog = which('kdialog');
    if (kdialog) {
      if (roles.labels.length === 1) {
        const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox';
        await run(kdialog, [kind, boxText(o), '--title', title], env);
        return { response: 0 };
      }
      // kdialog shows at most three buttons. With extras, the first one takes the No place and the
      // cancel role moves to the Cancel place; further extras are not shown.
      const [kind, extraLabels] =
        roles.extras.length === 0 ? [o.type === 'warning' ? '--warningyesno' : '--yesno', [] as number[]] : ['--yesnocancel', roles.extras.slice(0, 1)];
      const args = [kind, boxText(o), '--title', title, '--yes-label', roles.labels[roles.ok]!, '--no-label'];
      args.push(extraLabels.length ? roles.labels[extraLabels[0]!]! : roles.labels[roles.cancel]!);
      if (extraLabels.length) args.push('--cancel-label', roles.labels[roles.cancel]!);
      const r = await run(kdialog, args, env);
      if (r.code === 0) return { response: roles.ok };
      // Exit 1 means the No button, whose role depends on the form chosen above: the first extra
      // with three buttons, the cancel role with two.
      if (r.code === 1) return { response: extraLabels.length ? extraLabels[0]! : roles.cancel };
      if (r.code === 2) return { response: roles.cancel };
      throw failed('kdialog', r);
    }
    throw noDialogProgram(deps.platform);
  }

  async function macBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
    const roles = buttonRoles(o);
    // argv: text, title, default button label, cancel button label, then every label in order.
    const script = [
      'on run argv',
      'set labels to items 5 thru -1 of argv',
      'try',
      'set r to display dialog (item 1 of argv) with title (item 2 of argv) buttons labels default button (item 3 of argv) cancel button (item 4 of argv)',
      'return button returned of r',
      'on error number -128',
      'return item 4 of argv',
      'end try',
      'end run',
    ];
    const args = script.flatMap((line) => ['-e', line]);
    const r = await run('osascript', [...args, boxText(o), o.title ?? 'Vorlinde', roles.labels[roles.ok]!, roles.labels[roles.cancel]!, ...roles.labels], env);
    // The script catches the cancel error and returns the cancel label itself, so a dismissed box
    // still exits 0 and a non-zero exit is a real failure.
    if (r.code !== 0) throw failed('osascript', r);
    // osascript prints the pressed label and a newline; the trimmed label is turned back into its
    // index, and one that matches no button counts as cancel.
    const i = roles.labels.indexOf(r.stdout.trim());
    return { response: i >= 0 ? i : roles.cancel };
  }

  async function windowsBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
    const roles = buttonRoles(o);
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      "$r = [System.Windows.Forms.MessageBox]::Show($env:VRL_DIALOG_TEXT, $env:VRL_DIALOG_TITLE, 'OKCancel')",
      "if ($r -eq 'OK') { exit 0 } else { exit 1 }",
    ].join('; ');
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
      ...env,
      VRL_DIALOG_TEXT: boxText(o),
      VRL_DIALOG_TITLE: o.title ?? 'Vorlinde',
    });
    // The script's two exits stand for the two roles, so an extra is never returned. With a single
    // label both roles are 0 and either exit gives 0.
    if (r.code === 0) return { response: roles.ok };
    if (r.code === 1) return { response: roles.cancel };
    throw failed('powershell', r);
  }

  return {
    async showOpenDialog(_window, o) {
      if (deps.platform === 'darwin') return macFolders(o);
      if (deps.platform === 'win32') return windowsFolders(o);
      return linuxFolders(o);
    },
    async showMessageBox(_window, o) {
      if (deps.platform === 'darwin') return macBox(o);
      if (deps.platform === 'win32') return windowsBox(o);
      return linuxBox(o);
    },
    showErrorBox(title, content) {
      // Logged first, so the text is kept even when no dialog program is found or the start fails.
      log(`${title}: ${content}`);
      let program: string | null = null;
      let args: string[] = [];
      let extraEnv: Record<string, string> = {};
      if (deps.platform === 'darwin') {
        program = 'osascript';
        args = ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, content];
      } else if (deps.platform === 'win32') {
        program = 'powershell.exe';
        args = ['-NoProfile', '-NonInteractive', '-STA', '-Command',
          "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:VRL_DIALOG_TEXT, $env:VRL_DIALOG_TITLE, 'OK', 'Error')"];
        extraEnv = { VRL_DIALOG_TEXT: content, VRL_DIALOG_TITLE: title };
      } else {
        program = which('zenity');
        args = ['--error', `--title=${title}`, `--text=${content}`, '--no-markup', '--width=420'];
      }
      if (!program) return;
      try {
        // Detached, with no shared streams and unreferenced below, so the box can stay open after
        // this process ends and does not hold it back from exiting.
        const child = spawn(program, args, { env: { ...env, ...extraEnv }, stdio: 'ignore', detached: true, windowsHide: true });
        // A program that cannot be started is reported through this event, after `spawn` has
        // returned. Without a listener Node would throw it as an uncaught exception; the catch
        // below covers only what `spawn` throws at once.
        child.on('error', () => undefined);
        child.unref();
      } catch {
        // the text is on standard error already
      }
    },
  };
}
