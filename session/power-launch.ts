// What a same-account controller may have the host machine do: restart or shut down, and
// start an application of the host's catalogue. A host serves one power request per
// connection once it succeeded (the machine is going down) and one launch at a time; the
// controller's launch completes with the host's answer, after 26 s, or when the session
// ends or moves to a new connection epoch.
import { sendControl } from './control-channel.ts';
import { callBridge } from './handshake.ts';
import { connectionHooks as hooks, featureMessages } from './hooks.ts';
import { currentPhase, isCurrent, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

interface AppLaunch {
  readonly requestId: string;
  readonly complete: (ok: boolean) => void;
  timer: unknown;
}

declare module './session.ts' {
  interface VeltoSession {
    /** Controller: the launch in flight. */
    appLaunch?: AppLaunch;
  }
}

declare module './phase.ts' {
  interface PeerPhase {
    /** Host: a launch of this connection runs. */
    appLaunching?: boolean;
    /** Host: a power request runs, or one succeeded on this connection. */
    powerInFlight?: boolean;
  }
}

export const APP_LAUNCH_TIMEOUT_MS = 26000;
const APP_ID = /^[A-Za-z0-9_-]{22}$/;
const REQUEST_ID = /^[0-9a-f-]{36}$/;
const POWER_ACTIONS: readonly string[] = ['restart', 'shutdown'];

const connectedOn = (session: VeltoSession, phase: PeerPhase | undefined): phase is PeerPhase =>
  phase !== undefined && isCurrent(session, phase) && phase.connected && phase.controlChannel?.readyState === 'open';

/** A random (version 4) UUID in lower case. */
function randomUuid(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Power.

/** Controller: asks the host to restart or shut down; whether the request went out. */
export function requestPower(session: VeltoSession, action: unknown): boolean {
  const phase = currentPhase(session);
  if (session.role !== 'controller' || !session.powerAllowed || !connectedOn(session, phase)) return false;
  if (typeof action !== 'string' || !POWER_ACTIONS.includes(action)) return false;
  return sendControl(phase, { type: 'device-power', action });
}

/** Host: one power request; after a success this connection takes no other. */
export async function applyPower(session: VeltoSession, phase: PeerPhase, action: unknown): Promise<void> {
  if (session.role !== 'host' || !session.powerAllowed || phase.powerInFlight === true) return;
  if (typeof action !== 'string' || !POWER_ACTIONS.includes(action)) return;
  phase.powerInFlight = true;
  let ok = false;
  try {
    ok = (await callBridge(session, 'devicePower', action)) === true;
  } catch {
    ok = false;
  }
  if (!ok) phase.powerInFlight = false;
  // A machine that is shutting down may take the connection with it at once.
  if (isCurrent(session, phase)) sendControl(phase, { type: 'power-result', ok });
}

// Application launch.

/** Controller: starts the host's application with a catalogue id; completes with the host's answer. */
export function launchApp(session: VeltoSession, id: unknown): Promise<boolean> {
  const phase = currentPhase(session);
  if (session.role !== 'controller' || !session.appLaunchAllowed || !connectedOn(session, phase) || session.appLaunch) return Promise.resolve(false);
  if (typeof id !== 'string' || !APP_ID.test(id)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const { clock } = session.platform;
    const requestId = randomUuid();
    const launch: AppLaunch = {
      requestId,
      timer: undefined,
      complete: (ok) => {
        if (session.appLaunch !== launch) return;
        session.appLaunch = undefined;
        clock.clearTimeout(launch.timer);
        resolve(ok);
      },
    };
    session.appLaunch = launch;
    launch.timer = clock.setTimeout(() => launch.complete(false), APP_LAUNCH_TIMEOUT_MS);
    if (!sendControl(phase, { type: 'launch-app', id, requestId })) launch.complete(false);
  });
}

/** Controller: the launch in flight fails (the close, a new epoch). */
export function failAppLaunch(session: VeltoSession): void {
  session.appLaunch?.complete(false);
}

function receiveLaunchResult(session: VeltoSession, _phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  const launch = session.appLaunch;
  if (launch && typeof message.requestId === 'string' && message.requestId === launch.requestId) launch.complete(message.ok === true);
  return true;
}

/** Host: one launch of the controller, once the host process knows the share is connected. */
export async function applyAppLaunch(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): Promise<void> {
  if (session.role !== 'host' || !session.appLaunchAllowed || phase.appLaunching === true) return;
  const { id, requestId } = message;
  if (typeof id !== 'string' || !APP_ID.test(id) || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return;
  phase.appLaunching = true;
  let ok = false;
  try {
    await phase.shareReady;
    if (isCurrent(session, phase) && phase.connected) ok = (await callBridge(session, 'launchRemoteApp', id)) === true;
  } catch {
    ok = false;
  } finally {
    phase.appLaunching = false;
  }
  if (connectedOn(session, phase)) sendControl(phase, { type: 'app-launch-result', requestId, ok });
}

featureMessages.requests['device-power'] = (session, phase, message) => {
  void applyPower(session, phase, message.action).catch(() => {});
  return true;
};
featureMessages.requests['launch-app'] = (session, phase, message) => {
  void applyAppLaunch(session, phase, message).catch(() => {});
  return true;
};
featureMessages.results['power-result'] = (session, _phase, message) => {
  if (session.powerAllowed) session.emit('power', message.ok === true);
  return true;
};
featureMessages.results['app-launch-result'] = receiveLaunchResult;
hooks.failAppLaunch = (session) => failAppLaunch(session);
