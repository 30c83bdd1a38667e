// Stand-in for VeltoScreenGpu.exe, the GPU capture helper. No graphics card is shared here:
// each frame is a fake texture handle (./texture-handle.ts) that names the stand-in, the
// frame counter and the cursor flag, which a fake shell turns into the test picture.
//
// Command line: host-pid x y width height output-width output-height [1]
//   "1" draws the cursor into the picture. A wrong command line ends it with status 2. It
//   ends by itself (status 0) once the host process is gone.
//
// Lines in (each ended by a line feed, fields separated by one blank):
//   r <rate> <0|1>  one frame; 1 allows "idle" when nothing changed
//   f <slot>        the host is done with that slot's texture
//   q               finish: the program ends with status 0 (so does the end of its input)
// Lines out:
//   frame <slot> <handle>  a new picture in the lowest free slot (0 to 3); a slot is never
//                          reported again before its "f"
//   busy                   all four slots are still leased
//   idle                   nothing changed and the request allowed it
// Answers are paced by the request's rate (one no sooner than 1/rate s after the previous).
// A malformed line, or "f" for a slot not leased, is a fault of the host: it is logged and
// the program ends with status 3.
//
// The frame counter starts at 0 and rises by one with every new picture; a picture sent again
// in a new slot keeps its number.
//
// Environment (see ./standin.ts; program key SCREEN_GPU, e.g. VELTO_STANDIN_SCREEN_GPU_MODE):
//   VELTO_STANDIN_MODE      comma-separated words, at most one failure among them:
//     normal (default)       every request gets a new picture
//     alternate              the picture changes on every other request (the 1st, 3rd, ...);
//                            in between, "r <rate> 1" gets "idle" and "r <rate> 0" the previous
//                            picture again in a free slot
//     still                  the picture changes only on the first request, then as above
//     unpaced                answers at once, whatever the rate
//     ignore-quit            ignores "q" and the end of its input: only a kill (or the host
//                            process ending) stops it
//     failures, from the answer after VELTO_STANDIN_AFTER normal ones:
//     silent                 reads lines and never answers "r" ("f" and "q" still work)
//     garbage                answers "hello 1 2"
//     oversized              answers a frame whose handle is 2^64 (18446744073709551616)
//     double-lease           reports the most recently leased slot again while it is still
//                            leased (a normal frame while nothing is leased)
//     unsolicited            follows every answer with an extra "idle" nobody asked for
//     short-then-stall       writes "frame 0" without a line feed, then nothing more, ever
//     early-exit             exits with status 1 on the request, answering nothing
//     slow                   each answer waits VELTO_STANDIN_DELAY_MS longer
//   VELTO_STANDIN_AFTER     normal answers before a failure mode starts (default 0)
//   VELTO_STANDIN_DELAY_MS  the extra wait of "slow" (default 500)
//   VELTO_STANDIN_LOG       file that gets one JSON line per event ({program, pid, event, ...}):
//                           "start", "line" {line}, "answer" {line, counter}, "release"
//                           {slot}, "protocol-error", "quit", "input-ended", "host-gone", "exit".
import { setTimeout as sleep } from 'node:timers/promises';
import { textureHandle } from './texture-handle.ts';
import {
  EXIT_PROTOCOL, chosenFailure, createPacer, exitAfterFlush, parseGeometry, parseInteger, standinSettings, usage, writeOut,
} from './standin.ts';

const FAILURES = ['silent', 'garbage', 'oversized', 'double-lease', 'unsolicited', 'short-then-stall', 'early-exit', 'slow'] as const;
const MODIFIERS = ['alternate', 'still', 'unpaced', 'ignore-quit'] as const;
type Failure = (typeof FAILURES)[number];
const SLOTS = 4;

const settings = standinSettings('VeltoScreenGpu.exe', 'SCREEN_GPU', [...FAILURES, ...MODIFIERS]);
const failure: Failure | null = chosenFailure(settings, FAILURES);
const ignoreQuit = settings.modes.has('ignore-quit');

const args = process.argv.slice(2);
const hostPid = parseInteger(args[0], { min: 1, max: 0x7fffffff });
const geometry = parseGeometry(args.slice(1, 7));
if (hostPid === null || !geometry) usage(settings, 'expected host-pid x y width height output-width output-height [1]');
if (args.length > 8 || (args.length === 8 && args[7] !== '1')) usage(settings, `unexpected words after the geometry: ${args.slice(7).join(' ')}`);
const cursor = args[7] === '1';
settings.log('start', { argv: args, hostPid, ...geometry, cursor, modes: [...settings.modes] });

interface Request { rate: number; unchanged: boolean }

const pacer = createPacer(!settings.modes.has('unpaced'));
const leased = new Set<number>();
const requests: Request[] = [];
let lastLeased: number | null = null;
let busy = false;
let stalled = false;
let finished = false;
let handled = 0;
let normalAnswers = 0;
let nextCounter = 0;
let lastCounter: number | null = null;

function finish(code: number, reason: string): void {
  if (finished) return;
  finished = true;
  exitAfterFlush(settings, code, reason);
}

function screenChanged(): boolean {
  if (lastCounter === null) return true;
  if (settings.modes.has('still')) return false;
  if (settings.modes.has('alternate')) return handled % 2 === 0;
  return true;
}

async function say(line: string, fields: Record<string, unknown> = {}): Promise<void> {
  // When the answer goes out, on the system's monotonic clock (tests check the pacing by it).
  settings.log('answer', { line, ...fields, at: Number(process.hrtime.bigint()) / 1e6 });
  await writeOut(line + '\n');
}

async function answer(request: Request): Promise<void> {
  const mode = failure !== null && settings.failing(normalAnswers) ? failure : null;
  if (mode === 'early-exit') {
    finish(1, 'early-exit');
    return;
  }
  if (mode === 'silent') {
    settings.log('answer', { line: null });
    return;
  }
  await pacer.wait(request.rate);
  if (mode === 'slow') await sleep(settings.delayMs);
  if (finished) return;
  pacer.mark();
  const changed = screenChanged();
  handled++;
  if (mode === 'short-then-stall') {
    stalled = true;
    settings.log('answer', { line: 'frame 0', partial: true });
    await writeOut('frame 0');
    return;
  }
  if (mode === 'garbage') await say('hello 1 2');
  else if (mode === 'oversized') await say(`frame ${firstFree() ?? 0} ${1n << 64n}`);
  else if (!changed && request.unchanged) await say('idle');
  else {
    let slot = firstFree();
    if (mode === 'double-lease' && lastLeased !== null && leased.has(lastLeased)) slot = lastLeased;
    if (slot === null) await say('busy');
    else {
      const counter = changed ? nextCounter++ : lastCounter!;
      lastCounter = counter;
      leased.add(slot);
      lastLeased = slot;
      const handle = textureHandle({ helperPid: process.pid, cursor, counter, slot });
      await say(`frame ${slot} ${handle}`, { counter });
    }
  }
  if (mode === 'unsolicited') await say('idle', { unsolicited: true });
  if (mode === null) normalAnswers++;
}

function firstFree(): number | null {
  for (let slot = 0; slot < SLOTS; slot++) if (!leased.has(slot)) return slot;
  return null;
}

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    while (requests.length > 0 && !stalled && !finished) await answer(requests.shift()!);
  } finally {
    busy = false;
  }
}

function protocolError(line: string, why: string): void {
  settings.log('protocol-error', { line, why });
  finish(EXIT_PROTOCOL, why);
}

function onLine(line: string): void {
  settings.log('line', { line });
  if (stalled) return;
  let m: RegExpExecArray | null;
  if ((m = /^r ([1-9]\d{0,3}) ([01])$/.exec(line))) {
    requests.push({ rate: Number(m[1]), unchanged: m[2] === '1' });
    void pump();
  } else if ((m = /^f ([0-3])$/.exec(line))) {
    const slot = Number(m[1]);
    if (!leased.has(slot)) return protocolError(line, `release of slot ${slot}, which is not leased`);
    leased.delete(slot);
    settings.log('release', { slot });
  } else if (line === 'q') {
    settings.log('quit', { leased: [...leased], ignored: ignoreQuit });
    if (!ignoreQuit) finish(0, 'quit');
  } else {
    protocolError(line, 'unknown line');
  }
}

let text = '';
process.stdout.on('error', () => finish(0, 'output-closed'));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  text += chunk;
  let end: number;
  while (!finished && (end = text.indexOf('\n')) >= 0) {
    const line = text.slice(0, end);
    text = text.slice(end + 1);
    onLine(line);
  }
  if (!finished && text.length > 256) protocolError(text.slice(0, 64), 'line too long');
});
process.stdin.on('end', () => {
  settings.log('input-ended', { partial: text.length > 0, ignored: ignoreQuit });
  if (!ignoreQuit) finish(0, 'input-ended');
});
process.stdin.on('error', () => {
  if (!ignoreQuit) finish(0, 'input-error');
});

// A real helper holds the host process open to hand it textures; without a host it has no
// one to serve, so it leaves rather than linger as an orphan.
const watch = setInterval(() => {
  try {
    process.kill(hostPid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') {
      settings.log('host-gone', { hostPid });
      finish(0, 'host-gone');
    }
  }
}, 250);
// With ignore-quit nothing else keeps it running once its input has ended.
if (!ignoreQuit) watch.unref();
