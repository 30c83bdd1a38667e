// Where the helper programs lie: the installed build keeps every one in its resources
// folder; the build run from its source tree keeps them in "native/bin" beside the host
// program, some in a folder named after the processor architecture.

import path from 'node:path';
import { shell } from './shell/index.ts';

export function helperProgram(name: string, options: { byArchitecture?: boolean } = {}): string {
  const app = shell().app;
  if (app.isPackaged) return path.join(app.paths.resources, name);
  const bin = path.join(app.paths.hostProgramDir, 'native', 'bin');
  return options.byArchitecture ? path.join(bin, app.arch, name) : path.join(bin, name);
}

export const screenHelper = (): string => helperProgram('VeltoScreen.exe');
export const gpuScreenHelper = (): string => helperProgram('VeltoScreenGpu.exe', { byArchitecture: true });
export const inputHelper = (): string => helperProgram('VeltoInput.exe');
export const hevcHelper = (): string => helperProgram('VeltoHevc.exe', { byArchitecture: true });
/** The audio helper lies beside the input helper. */
export const audioHelper = (): string => helperProgram('VeltoAudio.exe');
