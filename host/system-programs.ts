// Windows programs that the network modules start from the Windows folder (PowerShell,
// reg.exe, mstsc.exe): where they lie, and a hidden run whose output is read whole. Without
// a Windows folder to start them from, nothing is started at all.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { hostClock } from './host-state.ts';

/** The Windows folder that `SystemRoot` names, when it is an absolute path. */
export function systemRoot(): string | undefined {
  const root = process.env.SystemRoot;
  return root && path.isAbsolute(root) ? root : undefined;
}

/** A program under the Windows folder ("System32", "reg.exe"), or undefined without one. */
export function systemProgram(...parts: string[]): string | undefined {
  const root = systemRoot();
  return root === undefined ? undefined : path.join(root, ...parts);
}

export interface HiddenRun {
  /** Milliseconds until the program is killed and the run fails. */
  timeoutMs: number;
  /** Bytes of output beyond which the program is killed and the run fails. */
  outputLimit: number;
}

/**
 * Runs a program hidden, without input, and answers its standard output as UTF-8 when it
 * ends with status 0 in time; any other end (start failure, time-out, too much output, a
 * non-zero status) answers undefined.
 */
export function runHidden(program: string, args: readonly string[], { timeoutMs, outputLimit }: HiddenRun): Promise<string | undefined> {
  return new Promise((resolve) => {
    const clock = hostClock();
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    let child: ReturnType<typeof spawn>;
    const finish = (output: string | undefined) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (output === undefined) child?.kill('SIGKILL');
      resolve(output);
    };
    const timer = clock.setTimeout(() => finish(undefined), timeoutMs);
    try {
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      finish(undefined);
      return;
    }
    child.on('error', () => finish(undefined));
    child.stdout!.on('error', () => finish(undefined));
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > outputLimit) finish(undefined);
      else chunks.push(chunk);
    });
    // "close" comes once the output has ended too, so every byte is in.
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : undefined));
  });
}
