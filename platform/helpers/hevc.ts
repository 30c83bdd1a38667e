// Stand-in for VeltoHevc.exe, the HEVC encoder helper. By default it encodes nothing: for
// each picture it writes one HEVC-shaped access unit (./hevc-stream.ts) whose prefix SEI
// tells the picture's number, size and format and the frame counter of the screen
// stand-ins' test picture read from its pixels, so a test decoder can show which picture a
// unit stands for. With VELTO_STANDIN_HEVC_ENCODER=x265 it encodes for real with Debian's
// x265 and writes its access units as they come.
//
// Command line: width height fps bitrate format [low-latency]
//   width and height from 2 to 3840, even, at most 3840 × 2160 pixels; fps 1 to 144; bitrate
//   in bit/s from 100,000 to 120,000,000; format NV12, I420 or RGBX; "low-latency" when the
//   host streams units as they come. Anything else ends it with status 2.
//
// Streams: standard input takes the pictures back to back, each exactly one picture's bytes
// (width × height × 3/2 for NV12 and I420, × 4 for RGBX); standard output gives records of a
// 32-bit little-endian length and that many bytes of one Annex B access unit. The end of its
// input ends the program: status 0, or 3 when it ended inside a picture.
//
// Each unit (stand-in encoder): VPS, SPS and PPS behind 4-byte start codes, the prefix SEI
// and one slice behind 3-byte start codes. The slice is an IDR (type 19) for the first
// picture and every 2 s of pictures after it, else TRAIL_R (type 1); its filler body has
// bitrate / 8 / fps bytes (8 times that for an IDR; at least 64, at most 2 MiB) and is
// escaped against start-code emulation. The unit of a picture is written as soon as the
// picture is in, in both modes.
//
// With x265 the pictures go to `stdbuf -o0 x265 --input - --input-res WxH --input-csp i420
// --fps F --bitrate K --preset ultrafast --tune zerolatency --repeat-headers --aud -o -`
// (NV12 and RGBX converted to I420, RGBX as BT.709 limited range), and its byte stream is cut
// into units at its access-unit delimiters: a unit goes out once the next one begins, the
// last one at the end of input. A missing x265 ends the program with status 1.
//
// Environment (see ./standin.ts; program key HEVC, e.g. VELTO_STANDIN_HEVC_MODE):
//   VELTO_STANDIN_MODE      comma-separated words, at most one failure among them (the stand-in
//                           encoder only):
//     big-key                every IDR's body is at least 320,000 bytes
//     lag                    each unit is written one picture late (after the next picture is
//                            in; the last one at the end of input)
//     failures, from the picture after VELTO_STANDIN_AFTER normal ones:
//     silent                 reads the pictures and writes nothing
//     stall-read             reads no more input, ever
//     zero-length            writes the length 0
//     oversize               writes a length of 4 MiB + 1 and that many zero bytes
//     flood                  writes the picture's unit 17 times
//     garbage                writes the unit without its length
//     early-exit             exits with status 1 on the picture, writing nothing
//     slow                   waits VELTO_STANDIN_DELAY_MS after each picture before it writes
//                            the unit or reads on
//   VELTO_STANDIN_AFTER     pictures answered normally before a failure starts (default 0)
//   VELTO_STANDIN_DELAY_MS  the wait of "slow" (default 500)
//   VELTO_STANDIN_HEVC_ENCODER  "x265" for real encoding; empty for the stand-in encoder
//   VELTO_STANDIN_LOG       file that gets one JSON line per event ({program, pid, event, ...}):
//                           "start", "picture" {number, counter}, "unit" {number, kind,
//                           length, sha256}, "failure" {kind, number}, "encoder-output"
//                           {bytes}, "input-ended", "exit".
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  NAL_IDR_W_RADL, NAL_PPS, NAL_PREFIX_SEI, NAL_SPS, NAL_TRAIL_R, NAL_VPS, NO_COUNTER, PICTURE_FORMATS, annexBUnit,
  ppsBody, sliceBody, spsBody, standinSeiBody, vpsBody, type PictureFormat,
} from './hevc-stream.ts';
import { readFrameCounter } from './picture.ts';
import { EXIT_PROTOCOL, chosenFailure, exitAfterFlush, parseInteger, stall, standinSettings, usage, writeOut } from './standin.ts';
import { isKeyUnit } from '../../session/hevc-units.ts';

const FAILURES = ['silent', 'stall-read', 'zero-length', 'oversize', 'flood', 'garbage', 'early-exit', 'slow'] as const;
const MODIFIERS = ['big-key', 'lag'] as const;
type Failure = (typeof FAILURES)[number];

const UNIT_LIMIT = 4 * 1024 * 1024;
const MAX_BODY = 2 * 1024 * 1024;
const MIN_BODY = 64;
const BIG_KEY_BODY = 320_000;
const FLOOD_UNITS = 17;
/** Seconds between IDR pictures. */
const KEY_INTERVAL_S = 2;

const settings = standinSettings('VeltoHevc.exe', 'HEVC', [...FAILURES, ...MODIFIERS]);
const failure: Failure | null = chosenFailure(settings, FAILURES);
const encoder = process.env.VELTO_STANDIN_HEVC_ENCODER ?? '';
if (encoder !== '' && encoder !== 'x265') usage(settings, `VELTO_STANDIN_HEVC_ENCODER must be empty or x265, not "${encoder}"`);
if (encoder === 'x265' && settings.modes.size > 0) usage(settings, 'the x265 encoder takes no modes');

// ---------------------------------------------------------------------------------------------
// Command line

const args = process.argv.slice(2);
const width = parseInteger(args[0], { min: 2, max: 3840 });
const height = parseInteger(args[1], { min: 2, max: 3840 });
const fps = parseInteger(args[2], { min: 1, max: 144 });
const bitrate = parseInteger(args[3], { min: 100_000, max: 120_000_000 });
const format = (PICTURE_FORMATS as readonly string[]).includes(args[4] ?? '') ? (args[4] as PictureFormat) : null;
const lowLatency = args[5] === 'low-latency';
if (width === null || height === null || fps === null || bitrate === null || format === null || width % 2 !== 0 || height % 2 !== 0
  || width * height > 3840 * 2160 || args.length > 6 || (args.length === 6 && !lowLatency)) {
  usage(settings, 'expected width height fps bitrate NV12|I420|RGBX [low-latency]');
}
const pictureSize = format === 'RGBX' ? width * height * 4 : (width * height * 3) / 2;
settings.log('start', { argv: args, width, height, fps, bitrate, format, lowLatency, encoder: encoder || 'standin', modes: [...settings.modes] });

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function record(unit: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(4 + unit.length);
  out.writeUInt32LE(unit.length, 0);
  out.set(unit, 4);
  return out;
}

function lengthWord(length: number): Buffer {
  const word = Buffer.alloc(4);
  word.writeUInt32LE(length >>> 0);
  return word;
}

// ---------------------------------------------------------------------------------------------
// The stand-in encoder

const deltaBody = Math.min(MAX_BODY, Math.max(MIN_BODY, Math.floor(bitrate / 8 / fps)));
const keyBody = Math.max(Math.min(MAX_BODY, deltaBody * 8), settings.modes.has('big-key') ? BIG_KEY_BODY : 0);
const keyEvery = fps * KEY_INTERVAL_S;
const parameterSets = [
  { type: NAL_VPS, rbsp: vpsBody(), startCode: 4 as const },
  { type: NAL_SPS, rbsp: spsBody(width, height), startCode: 4 as const },
  { type: NAL_PPS, rbsp: ppsBody(), startCode: 4 as const },
];

function counterOf(picture: Buffer): number {
  try {
    return readFrameCounter(picture, width!, height!) ?? NO_COUNTER;
  } catch {
    return NO_COUNTER;
  }
}

function encodePicture(picture: Buffer, number: number): { unit: Uint8Array; key: boolean; counter: number } {
  const key = number % keyEvery === 0;
  const counter = counterOf(picture);
  const unit = annexBUnit([
    ...parameterSets,
    { type: NAL_PREFIX_SEI, rbsp: standinSeiBody({ number, width: width!, height: height!, format: format!, counter }), startCode: 3 },
    { type: key ? NAL_IDR_W_RADL : NAL_TRAIL_R, rbsp: sliceBody(key ? keyBody : deltaBody, key, number), startCode: 3 },
  ]);
  return { unit, key, counter };
}

let pictures = 0;
let normalAnswers = 0;
let stalled = false;
/** The lag mode's unit, held until the next picture is in. */
let held: { number: number; key: boolean; unit: Uint8Array } | null = null;

async function writeUnit(number: number, key: boolean, unit: Uint8Array): Promise<void> {
  settings.log('unit', { number, kind: key ? 'key' : 'delta', length: unit.length, sha256: sha256(unit) });
  await writeOut(record(unit));
}

async function standinPicture(picture: Buffer): Promise<void> {
  const number = pictures++;
  const mode = failure !== null && settings.failing(normalAnswers) ? failure : null;
  if (mode === 'early-exit') {
    settings.log('failure', { kind: mode, number });
    exitAfterFlush(settings, 1, 'early-exit');
    await stall();
  }
  const { unit, key, counter } = encodePicture(picture, number);
  settings.log('picture', { number, counter });
  if (mode === 'slow') await sleep(settings.delayMs);
  if (mode !== null && mode !== 'slow') {
    settings.log('failure', { kind: mode, number });
    if (mode === 'zero-length') await writeOut(lengthWord(0));
    else if (mode === 'oversize') {
      await writeOut(lengthWord(UNIT_LIMIT + 1));
      const zeros = Buffer.alloc(64 * 1024);
      for (let left = UNIT_LIMIT + 1; left > 0; left -= zeros.length) await writeOut(zeros.subarray(0, Math.min(left, zeros.length)));
    } else if (mode === 'flood') {
      for (let i = 0; i < FLOOD_UNITS; i++) await writeUnit(number, key, unit);
    } else if (mode === 'garbage') await writeOut(unit);
    return;
  }
  normalAnswers++;
  if (settings.modes.has('lag')) {
    const previous = held;
    held = { number, key, unit };
    if (previous) await writeUnit(previous.number, previous.key, previous.unit);
    return;
  }
  await writeUnit(number, key, unit);
}

/** Whether the next picture must not be read any more. */
const stallsNow = () => failure === 'stall-read' && settings.failing(normalAnswers);

async function standinEnd(): Promise<void> {
  if (held) await writeUnit(held.number, held.key, held.unit);
  held = null;
}

// ---------------------------------------------------------------------------------------------
// x265

function toI420(picture: Buffer): Buffer {
  const w = width!;
  const h = height!;
  const area = w * h;
  if (format === 'I420') return picture;
  const out = Buffer.allocUnsafe((area * 3) / 2);
  const quarter = area / 4;
  if (format === 'NV12') {
    picture.copy(out, 0, 0, area);
    for (let i = 0; i < quarter; i++) {
      out[area + i] = picture[area + 2 * i]!;
      out[area + quarter + i] = picture[area + 2 * i + 1]!;
    }
    return out;
  }
  // RGBX in sRGB to BT.709 limited range.
  for (let i = 0, p = 0; i < area; i++, p += 4) {
    out[i] = Math.round(16 + 0.1826 * picture[p]! + 0.6142 * picture[p + 1]! + 0.062 * picture[p + 2]!);
  }
  const cw = w / 2;
  for (let y = 0; y < h / 2; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const p = ((2 * y + dy) * w + 2 * x + dx) * 4;
        r += picture[p]!;
        g += picture[p + 1]!;
        b += picture[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[area + y * cw + x] = Math.round(128 - 0.1006 * r - 0.3386 * g + 0.4392 * b);
      out[area + quarter + y * cw + x] = Math.round(128 + 0.4392 * r - 0.3989 * g - 0.0403 * b);
    }
  }
  return out;
}

const x265 = encoder === 'x265'
  ? spawn('stdbuf', [
    '-o0', 'x265', '--input', '-', '--input-res', `${width}x${height}`, '--input-csp', 'i420', '--fps', String(fps),
    '--bitrate', String(Math.max(1, Math.round(bitrate! / 1000))), '--preset', 'ultrafast', '--tune', 'zerolatency',
    '--repeat-headers', '--aud', '--log-level', 'error', '-o', '-',
  ], { stdio: ['pipe', 'pipe', 'ignore'] })
  : null;

/** Start of every access-unit delimiter's start code (with its zero byte) in x265's stream. */
function delimiterAt(data: Buffer, i: number): number | null {
  if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1 && ((data[i + 3]! >> 1) & 63) === 35) return i > 0 && data[i - 1] === 0 ? i - 1 : i;
  return null;
}

let encodedBytes = 0;
let pendingStream: Buffer = Buffer.alloc(0);
let scanFrom = 0;
let encodedUnits = 0;
// Units go out one after another, in the order x265 wrote them.
let unitChain: Promise<void> = Promise.resolve();

function emitEncoded(unit: Buffer): void {
  const number = encodedUnits++;
  unitChain = unitChain.then(() => writeUnit(number, isKeyUnit(unit), unit));
}

function cutEncoded(final: boolean): void {
  const data = pendingStream;
  let unitStart = delimiterAt(data, 0) ?? 0;
  for (let i = Math.max(scanFrom, 1); i + 3 < data.length; i++) {
    const at = delimiterAt(data, i);
    if (at === null || at <= unitStart) continue;
    emitEncoded(Buffer.from(data.subarray(unitStart, at)));
    unitStart = at;
    i += 3;
  }
  pendingStream = data.subarray(unitStart);
  scanFrom = Math.max(1, pendingStream.length - 4);
  if (final && pendingStream.length > 0) {
    emitEncoded(Buffer.from(pendingStream));
    pendingStream = Buffer.alloc(0);
  }
}

let x265Exited: Promise<number | null> = Promise.resolve(null);
if (x265) {
  x265Exited = new Promise((resolve) => {
    x265.on('error', (error) => {
      settings.log('encoder-failed', { message: error.message });
      exitAfterFlush(settings, 1, 'no x265');
      resolve(null);
    });
    x265.on('exit', (code) => resolve(code));
  });
  x265.stdout!.on('data', (chunk: Buffer) => {
    encodedBytes += chunk.length;
    pendingStream = pendingStream.length === 0 ? chunk : Buffer.concat([pendingStream, chunk]);
    cutEncoded(false);
  });
  x265.stdin!.on('error', () => {});
  void x265Exited.then((code) => {
    if (code !== 0 && !inputEnded) {
      settings.log('encoder-failed', { code });
      exitAfterFlush(settings, 1, 'x265 ended');
    }
  });
}

async function x265Picture(picture: Buffer): Promise<void> {
  const number = pictures++;
  settings.log('picture', { number, counter: counterOf(picture) });
  const i420 = toI420(picture);
  // Awaited before the picture buffer takes the next picture.
  await new Promise<void>((resolve) => x265!.stdin!.write(i420, () => resolve()));
}

async function x265End(): Promise<void> {
  x265!.stdin!.end();
  const code = await x265Exited;
  await new Promise((r) => setImmediate(r));
  cutEncoded(true);
  await unitChain;
  settings.log('encoder-output', { bytes: encodedBytes, code });
}

// ---------------------------------------------------------------------------------------------
// Input

const picture = Buffer.allocUnsafe(pictureSize);
let filled = 0;
const queue: Buffer[] = [];
let pumping = false;
let inputEnded = false;

async function finish(): Promise<void> {
  settings.log('input-ended', { pictures, partial: filled });
  if (x265) await x265End();
  else await standinEnd();
  exitAfterFlush(settings, filled > 0 ? EXIT_PROTOCOL : 0, 'input-ended');
}

/** An input that is not read keeps no program alive: this does, until the host kills it. */
function holdOpen(): void {
  setInterval(() => {}, 60_000);
}

async function pump(): Promise<void> {
  pumping = true;
  while (queue.length > 0) {
    const chunk = queue.shift()!;
    let at = 0;
    while (at < chunk.length) {
      if (stalled) return;
      const n = Math.min(pictureSize - filled, chunk.length - at);
      chunk.copy(picture, filled, at, at + n);
      filled += n;
      at += n;
      if (filled < pictureSize) continue;
      filled = 0;
      process.stdin.pause();
      await (x265 ? x265Picture(picture) : standinPicture(picture));
      if (stallsNow()) stalled = true;
      if (stalled) {
        settings.log('failure', { kind: 'stall-read', number: pictures });
        holdOpen();
        return;
      }
      if (!inputEnded) process.stdin.resume();
    }
  }
  pumping = false;
  if (inputEnded) await finish();
}

process.stdout.on('error', () => exitAfterFlush(settings, 0, 'output-closed'));
process.stdin.on('error', () => exitAfterFlush(settings, 0, 'input-error'));
if (stallsNow()) {
  stalled = true;
  settings.log('failure', { kind: 'stall-read', number: 0 });
  holdOpen();
} else {
  process.stdin.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    if (!pumping) void pump();
  });
  process.stdin.on('end', () => {
    inputEnded = true;
    if (!pumping) void finish();
  });
}
