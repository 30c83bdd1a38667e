// What the host terminal tests share: the built terminal helpers, scripts that stand for a
// shell, the helpers' JSON logs, the environment a helper is started under, and polling.
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../harness/browser.ts';

export const terminalProgram = path.join(repoRoot, 'dist', 'native', 'bin', 'VeltoTerminal.exe');
export const viewerProgram = path.join(repoRoot, 'dist', 'native', 'bin', 'VeltoTerminalViewer.exe');

export type LogLine = { event: string; pid: number; [field: string]: unknown };

export function readLog(file: string): LogLine[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as LogLine);
  } catch {
    return [];
  }
}

/** An executable script in `dir` (a shell for the terminal helper). */
export function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Sets variables of this process (which the helpers inherit) and answers how to put them back. */
export { setEnv } from '../harness/env.ts';

export async function until(probe: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (probe()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The process exists and is not a zombie waiting to be reaped. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
