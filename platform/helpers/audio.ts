// Stand-in for VeltoAudio.exe, the audio helper. It captures no sound: its capture plays the
// test signal of ./audio-signal.ts, and the output's mute state is a word in a file.
//
// Command lines:
//   (none)                        capture: after 100 ms "ready" and a line feed on the error
//                                 stream, then the signal from frame 0 on the output, paced
//                                 in real time in pieces of odd byte lengths (so never cut
//                                 at a frame), until it is killed or its input closes
//   --output-mute get|on|off      prints the mute state ("muted" or "unmuted", then CR LF)
//                                 after setting it for "on" and "off", and ends with status 0
// Anything else ends it with status 2.
//
// Environment (see ./standin.ts; program key AUDIO, e.g. VELTO_STANDIN_AUDIO_MODE):
//   VELTO_STANDIN_MODE      one mode word of the run, or none (words of the other run are
//                           ignored). Capture:
//     never-ready            writes nothing at all
//     late-ready             "ready" only after 4000 + VELTO_STANDIN_DELAY_MS ms
//     noisy                  another line before "ready" on the error stream
//     split-ready            "re" and, 50 ms later, "ady" and CR LF, in two writes
//     early-exit             ends with status 1 at once
//     exit-after             ends with status 0 once VELTO_STANDIN_AFTER bytes went out
//     flood                  the signal as fast as the pipe takes it, in 65,535-byte pieces
//     pieces                 the signal in the byte counts VELTO_STANDIN_AUDIO_PIECES lists
//                            (comma-separated), each VELTO_STANDIN_DELAY_MS after the one
//                            before, then nothing more
//                           Mute:
//     capitalised            prints "Muted" or "Unmuted"
//     garbage                prints bytes that are no word
//     oversized              prints the right word and then blanks, 1,100 bytes in all
//     hang                   prints nothing and never ends
//     exit-1                 prints the right word, ends with status 1
//     slow                   waits VELTO_STANDIN_DELAY_MS before it answers
//   VELTO_STANDIN_AUDIO_MUTE_FILE  the file holding "muted" or "unmuted" (absent: unmuted;
//                           with no file named, a change lasts only for the run)
//   VELTO_STANDIN_LOG       file that gets one JSON line per event ({program, pid, event, ...}):
//                           "start" {run}, "ready", "piece" {length, total}, "pcm-end" {bytes},
//                           "mute" {action, state}, "exit".
import { readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { signalBytes } from './audio-signal.ts';
import { exitAfterFlush, hang, stall, standinSettings, usage, writeOut } from './standin.ts';
import type { StandinSettings } from './standin.ts';

const CAPTURE_MODES = ['never-ready', 'late-ready', 'noisy', 'split-ready', 'early-exit', 'exit-after', 'flood', 'pieces'] as const;
const MUTE_MODES = ['capitalised', 'garbage', 'oversized', 'hang', 'exit-1', 'slow'] as const;
const READY_AFTER_MS = 100;
const LATE_READY_MS = 4000;
/** Bytes of signal per millisecond. */
const BYTES_PER_MS = 192;
const TICK_MS = 10;
const FLOOD_PIECE = 65_535;

function onlyMode<M extends string>(settings: StandinSettings, modes: readonly M[]): M | null {
  const chosen = modes.filter((m) => settings.modes.has(m));
  if (chosen.length > 1) usage(settings, `more than one mode: ${chosen.join(', ')}`);
  return chosen[0] ?? null;
}

const writeError = (text: string) => new Promise<void>((resolve) => process.stderr.write(text, () => resolve()));

/** Writes the signal from its first byte, until `limit` bytes went out (null: until the end of the run). */
async function playSignal(settings: StandinSettings, flood: boolean, limit: number | null): Promise<number> {
  const started = performance.now();
  let written = 0;
  for (;;) {
    let length: number;
    if (flood) {
      length = FLOOD_PIECE;
    } else {
      await sleep(TICK_MS);
      length = Math.floor((performance.now() - started) * BYTES_PER_MS) - written;
      if (length <= 0) continue;
      // Odd lengths: no piece ends on a frame boundary unless the pieces before it made up for it.
      if (length % 2 === 0) length -= 1;
    }
    if (limit !== null) length = Math.min(length, limit - written);
    if (length > 0) {
      await writeOut(signalBytes(written, length));
      written += length;
    }
    if (limit !== null && written >= limit) return written;
  }
}

/** The signal in the listed piece lengths, spaced in time, so that each arrives as one chunk. */
async function playPieces(settings: StandinSettings): Promise<void> {
  const list = process.env.VELTO_STANDIN_AUDIO_PIECES ?? '';
  const pieces = list.split(',').map((p) => Number(p));
  if (list === '' || pieces.some((p) => !Number.isSafeInteger(p) || p <= 0)) usage(settings, 'VELTO_STANDIN_AUDIO_PIECES lists byte counts');
  let written = 0;
  for (const length of pieces) {
    await sleep(settings.delayMs);
    await writeOut(signalBytes(written, length));
    written += length;
    settings.log('piece', { length, total: written });
  }
  return stall();
}

async function capture(settings: StandinSettings): Promise<void> {
  const mode = onlyMode(settings, CAPTURE_MODES);
  settings.log('start', { run: 'capture', mode });
  // The host keeps the input open for as long as it wants the capture.
  process.stdin.on('end', () => exitAfterFlush(settings, 0, 'input closed'));
  process.stdin.resume();
  process.stdout.on('error', () => exitAfterFlush(settings, 0, 'output closed'));
  if (mode === 'early-exit') return exitAfterFlush(settings, 1, 'early-exit');
  if (mode === 'never-ready') return stall();
  await sleep(mode === 'late-ready' ? LATE_READY_MS + settings.delayMs : READY_AFTER_MS);
  if (mode === 'noisy') {
    await writeError('audio device: speakers (48000 Hz)\nready\n');
  } else if (mode === 'split-ready') {
    await writeError('re');
    await sleep(50);
    await writeError('ady\r\n');
  } else {
    await writeError('ready\n');
  }
  settings.log('ready');
  if (mode === 'pieces') return playPieces(settings);
  const written = await playSignal(settings, mode === 'flood', mode === 'exit-after' ? settings.after : null);
  settings.log('pcm-end', { bytes: written });
  exitAfterFlush(settings, 0, 'exit-after');
}

function readMuteState(file: string | undefined): boolean {
  if (!file) return false;
  try {
    return readFileSync(file, 'utf8').trim() === 'muted';
  } catch {
    return false;
  }
}

async function outputMute(settings: StandinSettings, action: 'get' | 'on' | 'off'): Promise<void> {
  const mode = onlyMode(settings, MUTE_MODES);
  const file = process.env.VELTO_STANDIN_AUDIO_MUTE_FILE || undefined;
  settings.log('start', { run: 'mute', action, mode });
  if (mode === 'hang') return hang();
  if (mode === 'slow') await sleep(settings.delayMs);
  let muted = readMuteState(file);
  if (action !== 'get') {
    muted = action === 'on';
    if (file) writeFileSync(file, muted ? 'muted\r\n' : 'unmuted\r\n');
  }
  settings.log('mute', { action, state: muted ? 'muted' : 'unmuted' });
  const word = muted ? 'muted' : 'unmuted';
  let answer: string;
  if (mode === 'capitalised') answer = `${word[0]!.toUpperCase()}${word.slice(1)}\r\n`;
  else if (mode === 'garbage') answer = '\u0001\u00ff?? mute state unknown';
  else if (mode === 'oversized') answer = word.padEnd(1100, ' ');
  else answer = `${word}\r\n`;
  await writeOut(answer);
  exitAfterFlush(settings, mode === 'exit-1' ? 1 : 0, `mute ${action}`);
}

async function main(): Promise<void> {
  const settings = standinSettings('VeltoAudio.exe', 'AUDIO', [...CAPTURE_MODES, ...MUTE_MODES]);
  const args = process.argv.slice(2);
  if (args.length === 0) return capture(settings);
  if (args.length === 2 && args[0] === '--output-mute' && (args[1] === 'get' || args[1] === 'on' || args[1] === 'off')) {
    return outputMute(settings, args[1]);
  }
  usage(settings, 'expected no arguments (capture) or --output-mute get|on|off');
}

void main();
