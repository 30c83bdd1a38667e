// Where the Windows system programs lie: under the Windows folder that SystemRoot names in
// the environment start-up was given ("C:\Windows" when it is not set). The folder must be
// an absolute path: a relative one (and "C:\Windows" anywhere but on Windows is one) would
// make the host run a program of that name from its working folder.

import path from 'node:path';
import { appState } from './app-state.ts';

export const DEFAULT_WINDOWS_FOLDER = 'C:\\Windows';

type Environment = Readonly<Record<string, string | undefined>>;

/** An environment variable; Windows treats their names without regard to case. */
function variable(env: Environment, name: string, platform: NodeJS.Platform): string | undefined {
  if (env[name] !== undefined || platform !== 'win32') return env[name];
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

/** A drive path ("C:\…") or a network path ("\\server\share") on Windows; a path from "/" elsewhere. */
export function absoluteFolder(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (folder.includes('\0')) return false;
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(folder) || /^[\\/]{2}[^\\/]/.test(folder);
  return path.posix.isAbsolute(folder);
}

/** The Windows folder, or undefined when the one named is not an absolute path. */
export function windowsFolder(env: Environment = appState().environment, platform: NodeJS.Platform = process.platform): string | undefined {
  const folder = variable(env, 'SystemRoot', platform) ?? DEFAULT_WINDOWS_FOLDER;
  return absoluteFolder(folder, platform) ? folder : undefined;
}

/** A program in the System32 folder of the Windows folder, or undefined when there is no usable folder. */
export function systemProgram(...parts: string[]): string | undefined {
  const folder = windowsFolder();
  return folder === undefined ? undefined : path.join(folder, 'System32', ...parts);
}
