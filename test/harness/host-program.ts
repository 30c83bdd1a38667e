// The host program as a test runs it in its own process: the given shell installed, the
// host's module state fresh, sharing and the host features plugged in, then start-up, in the
// order the program itself takes, with the stand-ins' Windows folder as SystemRoot off
// Windows. The reset undoes it all, so the next test file or case starts clean.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetCaptureServices } from '../../host/capture.ts';
import { resetDisplayServices } from '../../host/display-services.ts';
import { stopCurrentHevc } from '../../host/hevc.ts';
import { resetHostActions } from '../../host/host-actions.ts';
import { plugHostServices } from '../../host/host-services.ts';
import { resetHostState, setHostClock, type HostClock } from '../../host/host-state.ts';
import { resetInputService } from '../../host/input.ts';
import { resetNetworkProxy } from '../../host/network-proxy.ts';
import { resetServices } from '../../host/services.ts';
import { installShell, type DesktopShell } from '../../host/shell/index.ts';
import { startHost, type StartOutcome } from '../../host/startup.ts';
import { loopbackWakeTransport } from '../../platform/network/loopback-wake.ts';
import { resetSystemAudio } from '../../host/system-audio.ts';

const repoRoot = process.env.VELTO_TEST_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The Windows folder the host is given off Windows: the built stand-ins of the Windows
 * system programs, laid out as a Windows folder.
 */
export const standinWindowsFolder = path.join(repoRoot, 'dist', 'native', 'windows');

/** Start-up's environment: the given one, with the stand-in Windows folder off Windows. */
export function hostEnvironment(env: Readonly<Record<string, string | undefined>> = {}): Record<string, string | undefined> {
  return process.platform === 'win32' ? { ...env } : { SystemRoot: standinWindowsFolder, ...env };
}
import { resetFileReceiver } from '../../tools/files/host/file-receiver.ts';
import { resetRemoteTools } from '../../tools/remote/host/plug.ts';

export interface HostProgramOptions {
  /** The environment start-up reads the endpoint from (default: none but the Windows folder). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The host's clock for grants and time-outs (default: the real one). */
  clock?: HostClock;
}

/** Starts the host program on `shell`; the outcome is the test's to check. */
export async function startHostProgram(shell: DesktopShell, options: HostProgramOptions = {}): Promise<StartOutcome> {
  installShell(shell);
  resetServices();
  resetHostState();
  resetCaptureServices();
  setHostClock(options.clock);
  plugHostServices({ wake: loopbackWakeTransport() });
  return startHost({ failureMonitor: false, env: hostEnvironment(options.env) });
}

/** The host's module state back to its start: capture readers, the HEVC encoder and helpers closed, state, clock and services reset. */
export function resetHostProgram(): void {
  resetInputService();
  resetRemoteTools();
  void resetFileReceiver();
  resetCaptureServices();
  resetDisplayServices();
  stopCurrentHevc();
  resetSystemAudio();
  resetHostActions();
  resetHostState();
  setHostClock();
  resetNetworkProxy();
  resetServices();
}
