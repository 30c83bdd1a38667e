// Short runs of a program whose output the host reads: hidden, with no input, its error
// output ignored, killed at a time-out or as soon as it writes more than it may. A run
// succeeds only when the program exits with status 0 within both limits.

import { spawn } from 'node:child_process';
import { hostClock } from './host-state.ts';

export interface RunLimits {
  timeoutMs: number;
  /** The most output bytes the run may write. */
  maxBytes: number;
}

/** Runs a program to its end: its whole output, or undefined when the run failed. */
export type ProgramRunner = (program: string, args: readonly string[], limits: RunLimits) => Promise<Buffer | undefined>;

export interface BoundedRunOptions extends RunLimits {
  /** Bytes for its standard input, which is then closed; without it, no input at all. */
  input?: Uint8Array | string;
  /** The clock of the time-out; the host's own by default. */
  clock?: Pick<ReturnType<typeof hostClock>, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Runs a program hidden and without a shell, its error output ignored, killed at the time-out
 * or as soon as it writes more than it may: its whole output when it exits with status 0
 * within both limits, otherwise undefined. With an input (even an empty one), standard input
 * is a pipe that gets those bytes and is closed; without one, it is not connected at all.
 */
export function runBounded(program: string, args: readonly string[], options: BoundedRunOptions): Promise<Buffer | undefined> {
  const { timeoutMs, maxBytes, input } = options;
  const clock = options.clock ?? hostClock();
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown;
    const finish = (output: Buffer | undefined) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(output);
    };
    const piped = input !== undefined;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { stdio: [piped ? 'pipe' : 'ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      finish(undefined);
      return;
    }
    const fail = () => {
      child.kill('SIGKILL');
      finish(undefined);
    };
    timer = clock.setTimeout(fail, timeoutMs);
    const chunks: Buffer[] = [];
    let length = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      length += chunk.length;
      if (length > maxBytes) fail();
      else chunks.push(chunk);
    });
    child.on('error', fail);
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks, length) : undefined));
    if (input !== undefined && child.stdin) {
      // A program that exits without reading its input must not fail the run.
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    }
  });
}

export const runProgram: ProgramRunner = (program, args, limits) => runBounded(program, args, limits);
