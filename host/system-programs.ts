// Windows programs that the network modules start from the Windows folder (PowerShell,
// reg.exe, mstsc.exe): where they lie, and a hidden run whose output is read whole. Without
// a Windows folder named in start-up's environment, nothing is started at all.

import path from 'node:path';
import { appState } from './app-state.ts';
import { runProgram } from './program-runner.ts';
import { windowsFolder } from './windows-folder.ts';

/** A program under the Windows folder ("System32", "reg.exe"), or undefined without one. */
export function systemProgram(...parts: string[]): string | undefined {
  // Unlike power and launches, these never fall back to "C:\Windows": no SystemRoot, no run.
  if (appState().environment.SystemRoot === undefined && process.platform !== 'win32') return undefined;
  const root = windowsFolder();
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
export async function runHidden(program: string, args: readonly string[], { timeoutMs, outputLimit }: HiddenRun): Promise<string | undefined> {
  const output = await runProgram(program, args, { timeoutMs, maxBytes: outputLimit });
  return output?.toString('utf8');
}
