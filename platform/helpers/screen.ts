// Stand-in for VeltoScreen.exe, the compatibility screen helper. It captures no screen: it
// draws the test picture of ./picture.ts (scrolling bars and a readable frame counter) at
// the output size, and speaks the helper's command line and byte stream exactly.
//
// Command line: x y width height output-width output-height [cursor] [raw]
//   "cursor" draws an arrow cursor into the picture; "raw" answers I420 instead of JPEG.
//   A wrong command line ends it with status 2.
//
// Stream: each request is 2 bytes (frame rate 1 to 255, unchanged allowed 0 or 1); each answer
// a 4-byte little-endian word (bit 31 accelerated, bits 0-30 the length) and that many bytes:
// a JPEG file, or output-width × output-height × 3/2 bytes of I420 with "raw". A header of
// length 0 with bit 31 set means unchanged. Answers are paced by the request's rate: one
// goes out no sooner than 1/rate s after the previous one. A request with a rate of 0 or an
// unchanged byte above 1 is a fault of the host: it is logged and the program ends with
// status 3. The end of its input ends the program (status 0) after the answer being written.
//
// The frame counter starts at 0 and rises by one with every new picture; a picture sent again
// keeps its number. Every picture also carries the display tag of the rectangle on the
// command line (see ./picture.ts), so a viewer can tell which display it shows.
//
// Environment (see ./standin.ts; program key SCREEN, e.g. VELTO_STANDIN_SCREEN_MODE):
//   VELTO_STANDIN_MODE      comma-separated words, at most one failure among them:
//     normal (default)       every request gets a new picture
//     alternate              the picture changes on every other request (the 1st, 3rd, ...);
//                            in between, a request that allows unchanged gets the unchanged
//                            header and one that does not gets the previous picture again
//     still                  the picture changes only on the first request, then as above
//     accelerated            sets bit 31 on every picture header
//     unpaced                answers at once, whatever the rate
//     failures, from the answer after VELTO_STANDIN_AFTER normal ones:
//     silent                 reads requests and never answers
//     garbage-header         answers the 4 bytes 00 00 00 00 (length 0 without bit 31) only
//     unasked-unchanged      answers the unchanged header even when the request forbade it
//     oversized              a header of 16 MiB + 1 bytes, then that many zero bytes
//     wrong-size             a consistent answer whose body is 2 bytes short of the picture
//     short-then-stall       the full header, half of the body, then nothing more, ever
//     early-exit             exits with status 1 on the request, answering nothing
//     slow                   each answer waits VELTO_STANDIN_DELAY_MS longer
//   VELTO_STANDIN_AFTER     normal answers before a failure mode starts (default 0)
//   VELTO_STANDIN_DELAY_MS  the extra wait of "slow" (default 500)
//   VELTO_STANDIN_LOG       file that gets one JSON line per event ({program, pid, event, ...}):
//                           "start", "request" {rate, unchanged}, "answer" {kind, counter,
//                           length, accelerated, at: ms on the system's monotonic clock},
//                           "protocol-error", "input-ended", "exit".
import { setTimeout as sleep } from 'node:timers/promises';
import { createTestPicture, displayTag } from './picture.ts';
import {
  EXIT_PROTOCOL, chosenFailure, createPacer, exitAfterFlush, parseGeometry, stall, standinSettings, usage, writeOut,
} from './standin.ts';

const FAILURES = ['silent', 'garbage-header', 'unasked-unchanged', 'oversized', 'wrong-size', 'short-then-stall', 'early-exit', 'slow'] as const;
const MODIFIERS = ['alternate', 'still', 'accelerated', 'unpaced'] as const;
type Failure = (typeof FAILURES)[number];

const ACCELERATED_BIT = 0x8000_0000;
const MAX_BODY = 16 * 1024 * 1024;

const settings = standinSettings('VeltoScreen.exe', 'SCREEN', [...FAILURES, ...MODIFIERS]);
const failure: Failure | null = chosenFailure(settings, FAILURES);
const accelerated = settings.modes.has('accelerated');

const args = process.argv.slice(2);
const geometry = parseGeometry(args.slice(0, 6));
if (!geometry) usage(settings, 'expected x y width height output-width output-height [cursor] [raw]');
const flags = args.slice(6);
const cursor = flags[0] === 'cursor';
const raw = flags[cursor ? 1 : 0] === 'raw';
if (flags.length !== Number(cursor) + Number(raw)) usage(settings, `unexpected words after the geometry: ${flags.join(' ')}`);
const { outputWidth, outputHeight } = geometry;
settings.log('start', { argv: args, ...geometry, cursor, raw, modes: [...settings.modes] });

// The tag of the display rectangle asked for, so the viewer can tell which display it sees.
const picture = createTestPicture(outputWidth, outputHeight, { cursor, tag: displayTag(geometry) });
const rawLength = outputWidth * outputHeight * 1.5;
// Two buffers for header and picture, used again: the next picture is drawn into the one that
// is not being written, and a buffer goes back only once the pipe has taken all of it.
const rawBuffers = raw ? [Buffer.allocUnsafe(4 + rawLength), Buffer.allocUnsafe(4 + rawLength)] : [];
const writing = new Set<Buffer>();
let rawAhead: { counter: number; answer: Buffer } | null = null;
// Loading sharp takes a few hundred milliseconds: start at once, and only when JPEG is wanted.
const sharpLoading = raw ? null : import('sharp').then((m) => m.default);
sharpLoading?.catch(() => {});

function header(length: number, accel: boolean): Buffer {
  const word = Buffer.alloc(4);
  word.writeUInt32LE(((accel ? ACCELERATED_BIT : 0) | length) >>> 0);
  return word;
}

async function encodeJpeg(counter: number): Promise<Buffer> {
  const sharp = await sharpLoading!;
  const jpeg = await sharp(picture.rgb(counter), { raw: { width: outputWidth, height: outputHeight, channels: 3 } })
    .jpeg({ quality: 80, chromaSubsampling: '4:2:0', optimiseCoding: false })
    .toBuffer();
  return Buffer.concat([header(jpeg.length, accelerated), jpeg]);
}

// Pictures depend on nothing but their number, so the JPEG of the next one is encoded while
// the host is busy with this one, and the last one is kept for a request that repeats it.
let jpegAhead: { counter: number; answer: Promise<Buffer> } | null = null;
let jpegLast: { counter: number; answer: Buffer } | null = null;

/** Draws a raw picture into a buffer no write holds; null while both are being written. */
function drawRaw(counter: number): Buffer | null {
  const free = rawBuffers.find((b) => !writing.has(b) && b !== rawAhead?.answer) ?? rawBuffers.find((b) => !writing.has(b));
  if (!free) return null;
  picture.i420(counter, free.subarray(4));
  free.writeUInt32LE(((accelerated ? ACCELERATED_BIT : 0) | rawLength) >>> 0, 0);
  return free;
}

/** Writes one raw answer; its buffer is drawn into again only after the pipe took it all. */
async function writeRaw(answer: Buffer): Promise<void> {
  writing.add(answer);
  try {
    await writeOut(answer);
  } finally {
    writing.delete(answer);
  }
}

/** The answer for one picture, header and body in one buffer; not to be changed by the caller. */
async function renderAnswer(counter: number): Promise<Buffer> {
  if (raw) {
    if (rawAhead?.counter === counter && !writing.has(rawAhead.answer)) return rawAhead.answer;
    rawAhead = null;
    // Both buffers in the pipe: wait for one (the host reads one answer at a time, so this is rare).
    for (;;) {
      const drawn = drawRaw(counter);
      if (drawn) return drawn;
      await sleep(1);
    }
  }
  if (jpegLast?.counter === counter) return jpegLast.answer;
  const answer = jpegAhead?.counter === counter ? await jpegAhead.answer : await encodeJpeg(counter);
  jpegLast = { counter, answer };
  const ahead = encodeJpeg(counter + 1);
  ahead.catch(() => {});
  jpegAhead = { counter: counter + 1, answer: ahead };
  return answer;
}

interface Request { rate: number; unchanged: boolean }

const pacer = createPacer(!settings.modes.has('unpaced'));
const requests: Request[] = [];
let pendingBytes: Buffer = Buffer.alloc(0);
let busy = false;
let stalled = false;
let inputEnded = false;
let handled = 0;
let normalAnswers = 0;
let nextCounter = 0;
let lastCounter: number | null = null;

function screenChanged(): boolean {
  if (lastCounter === null) return true;
  if (settings.modes.has('still')) return false;
  if (settings.modes.has('alternate')) return handled % 2 === 0;
  return true;
}

async function answer(request: Request): Promise<void> {
  const mode = failure !== null && settings.failing(normalAnswers) ? failure : null;
  if (mode === 'early-exit') {
    exitAfterFlush(settings, 1, 'early-exit');
    await stall();
  }
  if (mode === 'silent') {
    settings.log('answer', { kind: 'none' });
    return;
  }
  // The picture is ready before the answer is due, so drawing does not eat into the rate.
  const due = async () => {
    await pacer.wait(request.rate);
    if (mode === 'slow') await sleep(settings.delayMs);
    pacer.mark();
  };
  const changed = screenChanged();
  handled++;
  if (mode === 'unasked-unchanged' || (!changed && request.unchanged)) {
    await due();
    settings.log('answer', { kind: 'unchanged', failure: mode });
    await writeOut(header(0, true));
    if (mode === null) normalAnswers++;
    return;
  }
  if (mode === 'garbage-header') {
    await due();
    settings.log('answer', { kind: 'garbage-header' });
    await writeOut(Buffer.alloc(4));
    return;
  }
  if (mode === 'oversized') {
    await due();
    settings.log('answer', { kind: 'oversized', length: MAX_BODY + 1 });
    await writeOut(header(MAX_BODY + 1, accelerated));
    const chunk = Buffer.alloc(64 * 1024);
    let left = MAX_BODY + 1;
    while (left > 0) {
      const part = chunk.subarray(0, Math.min(left, chunk.length));
      left -= part.length;
      await writeOut(part);
    }
    return;
  }
  const counter = changed ? nextCounter++ : lastCounter!;
  lastCounter = counter;
  const full = await renderAnswer(counter);
  const body = full.subarray(4);
  await due();
  if (mode === 'wrong-size') {
    const length = body.length - 2;
    settings.log('answer', { kind: 'wrong-size', counter, length });
    await writeOut(Buffer.concat([header(length, accelerated), body.subarray(0, length)]));
    return;
  }
  if (mode === 'short-then-stall') {
    stalled = true;
    const sent = Math.floor(body.length / 2);
    settings.log('answer', { kind: 'short', counter, length: body.length, sent });
    await writeOut(full.subarray(0, 4 + sent));
    return;
  }
  // When the picture goes out, on the system's monotonic clock: a benchmark takes it as the
  // moment the screen was captured.
  settings.log('answer', { kind: raw ? 'raw' : 'jpeg', counter, length: body.length, accelerated, failure: mode, at: Number(process.hrtime.bigint()) / 1e6 });
  if (raw) {
    const written = writeRaw(full);
    // The next picture is drawn while this one goes down the pipe, into the other buffer.
    if (!settings.modes.has('still')) {
      const ahead = drawRaw(nextCounter);
      rawAhead = ahead ? { counter: nextCounter, answer: ahead } : null;
    }
    await written;
  } else await writeOut(full);
  if (mode === null) normalAnswers++;
}

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    while (requests.length > 0 && !stalled && !inputEnded) await answer(requests.shift()!);
  } finally {
    busy = false;
  }
  if (inputEnded) exitAfterFlush(settings, 0, 'input-ended');
}

process.stdout.on('error', () => exitAfterFlush(settings, 0, 'output-closed'));
process.stdin.on('data', (chunk: Buffer) => {
  pendingBytes = pendingBytes.length === 0 ? chunk : Buffer.concat([pendingBytes, chunk]);
  let at = 0;
  for (; at + 2 <= pendingBytes.length; at += 2) {
    const rate = pendingBytes[at]!;
    const unchanged = pendingBytes[at + 1]!;
    if (rate === 0 || unchanged > 1) {
      settings.log('protocol-error', { bytes: [rate, unchanged] });
      exitAfterFlush(settings, EXIT_PROTOCOL, 'bad request');
      process.stdin.pause();
      return;
    }
    settings.log('request', { rate, unchanged: unchanged === 1 });
    requests.push({ rate, unchanged: unchanged === 1 });
  }
  pendingBytes = pendingBytes.subarray(at);
  void pump();
});
process.stdin.on('end', () => {
  inputEnded = true;
  settings.log('input-ended', { queued: requests.length, partial: pendingBytes.length });
  if (!busy) exitAfterFlush(settings, 0, 'input-ended');
  // An answer the host no longer reads must not keep the program alive.
  else setTimeout(() => exitAfterFlush(settings, 0, 'input-ended'), 2000).unref();
});
process.stdin.on('error', () => exitAfterFlush(settings, 0, 'input-error'));
