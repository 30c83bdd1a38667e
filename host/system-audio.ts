// The host's system sound: one capture run of the audio helper at a time, whose PCM goes to
// the main page in chunks cut at frame boundaries, and short runs that read or set the mute
// state of the system's sound output for the controller.
//
// The bytes a chunk leaves over past its last whole frame (the carry) belong to the run that
// wrote them: each run starts with none, so what an exited helper left half-written can never
// shift the frames of the next capture (a shift of 1 to 3 bytes plays as noise).

import { spawn, type ChildProcess } from 'node:child_process';
import { audioHelper } from './helper-programs.ts';
import { hostClock, hostState, isSessionLocked, sharingHooks } from './host-state.ts';
import { runProgram } from './program-runner.ts';
import type { IpcEvent, SenderCheck } from './shell/index.ts';

export const AUDIO_CHANNEL = 'onSystemAudio';
export const AUDIO_READY_TIMEOUT_MS = 4000;
/** How much of the error stream is kept to look for readiness. */
export const READY_TAIL = 128;
export const FRAME_BYTES = 4;
export const MUTE_TIMEOUT_MS = 2000;
export const MUTE_OUTPUT_LIMIT = 1024;

interface CaptureRun {
  child: ChildProcess;
  /** 0 to 3 bytes of this run's output past its last whole frame. */
  carry: Buffer;
}

let audioProcess: CaptureRun | undefined;

/** The running capture helper's process id (tests). */
export function audioProcessId(): number | undefined {
  return audioProcess?.child.pid;
}

function liveMainWindow() {
  const win = sharingHooks().mainWindow();
  return win && !win.isDestroyed() && win.page.isAlive() ? win : undefined;
}

/**
 * Joins the run's carry with a new chunk and sends the whole frames on. While the run is
 * current but sharing has ended or the main window is gone, the frames are dropped but the
 * carry still follows the stream, so what is sent stays frame-aligned.
 */
function forward(run: CaptureRun, chunk: Buffer): void {
  if (audioProcess !== run) return;
  const joined = run.carry.length === 0 ? chunk : Buffer.concat([run.carry, chunk]);
  const whole = joined.length - (joined.length % FRAME_BYTES);
  run.carry = Buffer.from(joined.subarray(whole));
  if (whole === 0 || !hostState.approved) return;
  liveMainWindow()?.page.send(AUDIO_CHANNEL, [joined.subarray(0, whole)]);
}

/** The `startSystemAudio` handler: true once the helper reported ready, else false. */
export function startSystemAudio(ownsEvent: SenderCheck, event: IpcEvent): Promise<boolean> {
  if (!ownsEvent(event) || !hostState.approved || audioProcess !== undefined) return Promise.resolve(false);
  const clock = hostClock();
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    let child: ChildProcess;
    try {
      child = spawn(audioHelper(), [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      answer(false);
      return;
    }
    const run: CaptureRun = { child, carry: Buffer.alloc(0) };
    audioProcess = run;

    const timer = clock.setTimeout(() => {
      if (audioProcess === run) stopSystemAudio();
      answer(false);
    }, AUDIO_READY_TIMEOUT_MS);

    let tail = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (answered) return;
      tail = (tail + text).slice(-READY_TAIL);
      if (tail.trim() === 'ready') {
        clock.clearTimeout(timer);
        // The page that asked must still be the main page: else no sound flows to anyone.
        if (ownsEvent(event)) answer(true);
        else {
          if (audioProcess === run) stopSystemAudio();
          answer(false);
        }
      }
    });
    child.stdout?.on('data', (chunk: Buffer) => forward(run, chunk));
    // A pipe that breaks as the helper is killed must not become an unhandled error.
    child.stdin?.on('error', () => {});

    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      if (audioProcess === run) audioProcess = undefined;
      answer(false);
    };
    child.on('error', () => {
      end();
      child.kill('SIGKILL');
    });
    child.on('exit', end);
  });
}

/** Ends the capture, if one runs (the one-way member and the end of sharing). */
export function stopSystemAudio(): void {
  const run = audioProcess;
  audioProcess = undefined;
  run?.child.kill('SIGKILL');
}

export function stopSystemAudioRequest(ownsEvent: SenderCheck, event: IpcEvent): void {
  if (ownsEvent(event)) stopSystemAudio();
}

/**
 * The `hostAudioMute` handler: reads the output's mute state (no argument) or sets it (a
 * boolean); true for muted, false for not muted, null when refused, failed or unclear.
 */
export async function hostAudioMute(ownsEvent: SenderCheck, event: IpcEvent, ...args: unknown[]): Promise<boolean | null> {
  const muted = args[0];
  const s = hostState;
  if (
    !ownsEvent(event) ||
    !s.approved ||
    !s.inputActive ||
    !s.lockEligible ||
    s.hostViewOnly ||
    isSessionLocked() ||
    (muted !== undefined && typeof muted !== 'boolean')
  ) {
    return null;
  }
  const word = muted === undefined ? 'get' : muted ? 'on' : 'off';
  const output = await runProgram(audioHelper(), ['--output-mute', word], { timeoutMs: MUTE_TIMEOUT_MS, maxBytes: MUTE_OUTPUT_LIMIT });
  if (output === undefined || !ownsEvent(event)) return null;
  const text = output.toString('utf8').trim();
  return text === 'muted' ? true : text === 'unmuted' ? false : null;
}

/** Ends any capture (tests). */
export function resetSystemAudio(): void {
  stopSystemAudio();
}
