// The desktop program (the host process on the Chromium shell) as the start scripts run it:
// this checkout's entry under tsx, sharing this terminal, and a stop signal sent to the script
// alone passed on once (the program takes a repeat as one).

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DesktopProgram {
  child: ChildProcess;
  /** A stop was asked for by a signal. */
  stopping(): boolean;
}

/** Starts the program with `args` in `env`; each of `signals` stops it. */
export function startDesktopProgram(args: readonly string[], env: NodeJS.ProcessEnv, signals: readonly NodeJS.Signals[]): DesktopProgram {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'platform', 'shell', 'chromium', 'main.ts'), ...args], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of signals) process.on(signal, () => stop(signal));
  return { child, stopping: () => stopping };
}
