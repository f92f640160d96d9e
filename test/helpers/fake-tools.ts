// Stand-ins for the desktop's dialog and opener programs, written into a
// folder to put first on PATH, so the real shell code runs them as it would
// run the real ones. `zenity` answers from a queue; `xdg-open` (and `kdialog`
// when asked for) record their arguments.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** One answer of the fake zenity: what it prints and how it exits. */
export interface ZenityAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

export interface FakeTools {
  /** The folder holding the fake programs. */
  readonly binDir: string;
  /** `PATH` with the fake programs first. */
  path(basePath?: string): string;
  /** Queues answers for the next zenity runs, in order. An empty queue answers "cancelled" (exit 1). */
  queueZenity(...answers: ZenityAnswer[]): Promise<void>;
  /** The argument lists of every zenity run so far. */
  zenityCalls(): Promise<string[][]>;
  /** The argument lists of every xdg-open run so far. */
  xdgOpenCalls(): Promise<string[][]>;
  /** Makes the next xdg-open runs exit with `code`, printing `stderr`. */
  setXdgOpenResult(code: number, stderr?: string): Promise<void>;
}

/** The zenity answer for folders chosen in a folder dialog (as with --separator set to a newline). */
export function zenityFolders(paths: string[]): ZenityAnswer {
  return { stdout: paths.join('\n') + '\n', code: 0 };
}
/** The user pressed the dialog's cancel button or closed it. */
export const ZENITY_CANCEL: ZenityAnswer = { code: 1 };
/** The user pressed the OK button of a message box. */
export const ZENITY_OK: ZenityAnswer = { code: 0 };
/** The user pressed an extra button of a message box. */
export function zenityExtraButton(label: string): ZenityAnswer {
  return { stdout: label + '\n', code: 1 };
}

function recorderScript(name: string, dir: string, body: string): string {
  return `#!${process.execPath}
// fake ${name} for tests
const fs = require('node:fs');
const path = require('node:path');
const dir = ${JSON.stringify(dir)};
const record = () => fs.appendFileSync(path.join(dir, ${JSON.stringify(`${name}-calls.ndjson`)}), JSON.stringify(process.argv.slice(2)) + '\\n');
${body}
`;
}

const ZENITY_ANSWERS_DIR = 'zenity-answers';

// Each queued answer is a file of its own, taken by renaming it: a rename
// succeeds for one run only, so two runs at once, or a test queueing while a
// run takes its answer, never lose or share an answer. The run is recorded
// once its answer is taken, so a test that saw the call may queue the next.
const ZENITY_BODY = `
const answers = path.join(dir, '${ZENITY_ANSWERS_DIR}');
let answer = { code: 1 };
let names = [];
try { names = fs.readdirSync(answers).filter((n) => n.endsWith('.json')).sort(); } catch {}
for (const name of names) {
  const taken = path.join(answers, name + '.taken');
  try { fs.renameSync(path.join(answers, name), taken); } catch { continue; }
  answer = JSON.parse(fs.readFileSync(taken, 'utf8'));
  break;
}
record();
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.code === undefined ? 0 : answer.code;
`;

const XDG_OPEN_BODY = `
record();
let result = { code: 0, stderr: '' };
try { result = JSON.parse(fs.readFileSync(path.join(dir, 'xdg-open-result.json'), 'utf8')); } catch {}
if (result.stderr) process.stderr.write(result.stderr);
process.exitCode = result.code;
`;

async function readCalls(file: string): Promise<string[][]> {
  try {
    const text = await readFile(file, 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as string[]);
  } catch {
    return [];
  }
}

/**
 * Writes fake `zenity` and `xdg-open` into `dir/bin`. `programs` limits which
 * are written (leave zenity out to test the "no dialog program" path).
 */
export async function makeFakeTools(dir: string, programs: Array<'zenity' | 'xdg-open'> = ['zenity', 'xdg-open']): Promise<FakeTools> {
  const binDir = join(dir, 'bin');
  await mkdir(binDir, { recursive: true });
  if (programs.includes('zenity')) {
    await writeFile(join(binDir, 'zenity'), recorderScript('zenity', dir, ZENITY_BODY));
    await chmod(join(binDir, 'zenity'), 0o755);
  }
  if (programs.includes('xdg-open')) {
    await writeFile(join(binDir, 'xdg-open'), recorderScript('xdg-open', dir, XDG_OPEN_BODY));
    await chmod(join(binDir, 'xdg-open'), 0o755);
  }
  let queued = 0;
  return {
    binDir,
    path: (basePath = process.env.PATH ?? '') => (basePath ? `${binDir}${delimiter}${basePath}` : binDir),
    async queueZenity(...answers) {
      const answersDir = join(dir, ZENITY_ANSWERS_DIR);
      await mkdir(answersDir, { recursive: true });
      for (const answer of answers) {
        const name = `${String(queued++).padStart(6, '0')}.json`;
        // Written aside and renamed in, so a run never reads half an answer.
        await writeFile(join(answersDir, `${name}.part`), JSON.stringify(answer));
        await rename(join(answersDir, `${name}.part`), join(answersDir, name));
      }
    },
    zenityCalls: () => readCalls(join(dir, 'zenity-calls.ndjson')),
    xdgOpenCalls: () => readCalls(join(dir, 'xdg-open-calls.ndjson')),
    async setXdgOpenResult(code, stderr = '') {
      await writeFile(join(dir, 'xdg-open-result.json'), JSON.stringify({ code, stderr }));
    },
  };
}
