#!/usr/bin/env node
// A stand-in for the macOS iPhone helper program, for tests: it speaks the
// helper's whole command-line contract (modes, flags anywhere, session
// commands on stdin with end of input as cancel, JSON lines on stdout, error
// codes and exit statuses) over a phone described by the environment, and
// writes real files into the destination.
//
// VRL_FAKE_IPHONE holds a JSON scenario:
//   device        device name ("" → "iPhone")             default "Test iPhone"
//   items         [{ name?, size, unavailable? }]          default three small photos
//   noDevice      print no_device after watchdogMs          default false
//   unreachable   print device_unreachable after watchdogMs
//   locked        print locked_or_untrusted at once
//   watchdogMs    default 200
//   detectDelayMs before the catalogue is final            default 0
//   itemDelayMs   per download                             default 0
//   hangDetect    never finalise the catalogue
//   hangAt        index of the download that never completes
//   ignoreTerm    SIGTERM, SIGINT and cancel cannot be handled (blocked in the framework)
//   exitAfterProgress  exit 0 right after this many progress lines, without done
//   garbage       print non-JSON and unknown lines between the real ones
//   split         write every line in small pieces, a multi-byte name split inside a character
//   exitAfterDetect  exit 0 right after the detected line, reading no command
//   log           a file that gets one line per command received and per signal
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const scenario = JSON.parse(process.env.VRL_FAKE_IPHONE || '{}');
const items = scenario.items ?? [
  { name: 'IMG_0001.JPG', size: 10 },
  { name: 'IMG_0002.JPG', size: 20 },
  { name: 'IMG_0003.MOV', size: 30 },
];
const USAGE = 'usage: iphone-import detect|import --dest <dir>|session';
const note = (text) => {
  if (scenario.log) appendFileSync(scenario.log, `${text}\n`);
};

let writing = Promise.resolve();
function emit(obj) {
  const line = Buffer.from(`${JSON.stringify(obj)}\n`);
  if (!scenario.split) {
    if (scenario.garbage) process.stdout.write('ICC: some framework chatter\n{"type":"thumbnail"}\n');
    process.stdout.write(line);
    return;
  }
  // Pieces of 3 bytes cut through multi-byte characters on purpose.
  writing = writing.then(async () => {
    for (let i = 0; i < line.length; i += 3) {
      process.stdout.write(line.subarray(i, i + 3));
      await new Promise((r) => setTimeout(r, 2));
    }
  });
}
async function exit(code) {
  await writing;
  process.stdout.write('', () => process.exit(code));
  // Nothing of the caller runs after an exit is asked for.
  return new Promise(() => {});
}

const args = process.argv.slice(2);
const command = args[0];
const destAt = args.indexOf('--dest');
const skipFlag = args.includes('--skip-existing');

if (command !== 'detect' && command !== 'import' && command !== 'session') {
  emit({ type: 'error', code: 'bad_command', message: USAGE });
  await exit(2);
}
if (command === 'import' && (destAt < 0 || destAt + 1 >= args.length)) {
  emit({ type: 'error', code: 'bad_args', message: 'missing --dest' });
  await exit(2);
}

let importing = false;
let finalized = false;
let dest = '/';
let skipExisting = false;
let pending = null;
const counts = { downloaded: 0, skipped: 0, unavailable: 0 };

function summary() {
  return { type: 'done', ...counts, dest };
}

async function stop(why) {
  note(`stop ${why}`);
  if (scenario.ignoreTerm) return;
  if (importing) {
    emit(summary());
    await exit(0);
  }
  await exit(0);
}
process.on('SIGTERM', () => {
  note('SIGTERM');
  void stop('SIGTERM');
});
process.on('SIGINT', () => {
  note('SIGINT');
  void stop('SIGINT');
});

note('started');

function makeDest(folder) {
  try {
    mkdirSync(folder, { recursive: true });
    return true;
  } catch (err) {
    emit({ type: 'error', code: 'dest_unwritable', message: err.message });
    void exit(1);
    return false;
  }
}

async function downloadLoop() {
  let progressLines = 0;
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    const name = item.name ?? `file-${i + 1}`;
    if (skipExisting && existsSync(join(dest, name))) {
      counts.skipped += 1;
    } else {
      if (scenario.hangAt === i) return; // a download that never completes
      if (scenario.itemDelayMs) await new Promise((r) => setTimeout(r, scenario.itemDelayMs));
      if (item.unavailable) counts.unavailable += 1;
      else {
        writeFileSync(join(dest, name), Buffer.alloc(item.size ?? 1, i + 1), { flag: 'wx' });
        counts.downloaded += 1;
      }
    }
    emit({ type: 'progress', done: counts.downloaded + counts.skipped + counts.unavailable, total: items.length, name: item.name ?? 'file' });
    progressLines += 1;
    if (scenario.exitAfterProgress === progressLines) return exit(0);
  }
  emit(summary());
  await exit(0);
}

function begin(request) {
  dest = request.dest;
  skipExisting = request.skipExisting;
  if (!makeDest(dest)) return;
  importing = true;
  void downloadLoop();
}

if (command === 'import') {
  importing = true;
  dest = args[destAt + 1];
  skipExisting = skipFlag;
  if (!makeDest(dest)) await new Promise(() => {});
}

if (command === 'session') {
  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    buffer += chunk;
    const lines = buffer.split('\n');
    buffer = lines.pop();
    for (const line of lines) {
      let msg;
      try {
        msg = JSON.parse(line);
      } catch {
        continue;
      }
      if (!msg || typeof msg.cmd !== 'string') continue;
      note(`cmd ${line}`);
      if (msg.cmd === 'cancel') void stop('cancel');
      else if (msg.cmd === 'import' && !importing && typeof msg.dest === 'string') {
        pending = { dest: msg.dest, skipExisting: msg.skipExisting === true };
        if (finalized) begin(pending);
      }
    }
  });
  process.stdin.on('end', () => void stop('eof'));
}

if (scenario.noDevice || scenario.unreachable) {
  setTimeout(() => {
    emit(
      scenario.noDevice
        ? { type: 'error', code: 'no_device', message: 'No iPhone found. Connect, unlock, and tap Trust.' }
        : { type: 'error', code: 'device_unreachable', message: "Couldn't reach the iPhone. Unlock it, unplug and replug, then try again." },
    );
    void exit(1);
  }, scenario.watchdogMs ?? 200);
} else if (scenario.locked) {
  emit({ type: 'error', code: 'locked_or_untrusted', message: 'The device is locked.' });
  await exit(1);
} else if (!scenario.hangDetect) {
  setTimeout(() => {
    finalized = true;
    const device = scenario.device === '' ? 'iPhone' : (scenario.device ?? 'Test iPhone');
    const totalBytes = items.reduce((sum, it) => sum + (it.size ?? 0), 0);
    if (command === 'detect') {
      emit({ type: 'detected', device, itemCount: items.length, totalBytes });
      void exit(0);
    } else if (command === 'import') {
      void downloadLoop();
    } else {
      emit({ type: 'detected', device, itemCount: items.length, totalBytes });
      if (scenario.exitAfterDetect) return void exit(0);
      if (pending) begin(pending);
    }
  }, scenario.detectDelayMs ?? 0);
}
// Stay alive like the real helper's run loop.
setInterval(() => {}, 1 << 30);
