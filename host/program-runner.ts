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

export const runProgram: ProgramRunner = (program, args, { timeoutMs, maxBytes }) =>
  new Promise((resolve) => {
    const clock = hostClock();
    let settled = false;
    let timer: unknown;
    const finish = (output: Buffer | undefined) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(output);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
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
  });
