// The host program as a test runs it in its own process: the given shell installed, the
// host's module state fresh, sharing plugged in, then start-up, in the order the program
// itself takes. The reset undoes it all, so the next test file or case starts clean.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetCaptureServices } from '../../host/capture.ts';
import { stopCurrentHevc } from '../../host/hevc.ts';
import { resetHostState, setHostClock, type HostClock } from '../../host/host-state.ts';
import { resetInputService } from '../../host/input.ts';
import { plugInputServices } from '../../host/input-services.ts';
import { plugNetworkServices } from '../../host/network-services.ts';
import { resetNetworkProxy } from '../../host/network-proxy.ts';
import { resetServices } from '../../host/services.ts';
import { plugSharingServices } from '../../host/sharing-services.ts';
import { installShell, type DesktopShell } from '../../host/shell/index.ts';
import { startHost, type StartOutcome } from '../../host/startup.ts';
import { loopbackWakeTransport } from '../../platform/network/loopback-wake.ts';

/** The stand-in Windows folder the host is given as its SystemRoot off Windows. */
export const standinSystemRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'native', 'windows');

export interface HostProgramOptions {
  /** The environment start-up reads the endpoint from (default: none). */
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
  plugSharingServices();
  plugInputServices();
  plugNetworkServices({ wake: loopbackWakeTransport() });
  if (process.platform !== 'win32' && !process.env.SystemRoot) process.env.SystemRoot = standinSystemRoot;
  return startHost({ failureMonitor: false, env: options.env ?? {} });
}

/** The host's module state back to its start: capture readers and the HEVC encoder closed, state, clock and services reset. */
export function resetHostProgram(): void {
  resetInputService();
  resetCaptureServices();
  stopCurrentHevc();
  resetHostState();
  setHostClock();
  resetNetworkProxy();
  resetServices();
}
