// The network route of the page's connections, as the `networkProxy` preference names it:
// the system proxy with the loopback connector for the built-in endpoint, no proxy, or a
// fixed proxy. A change closes the old connector only once the new settings are in place,
// then closes every open connection of the network session so that signaling, account and
// presence sockets reconnect under the new route.

import { appState } from './app-state.ts';
import { DIRECT_SOCKET_HELPER } from './upstream-paths.ts';
import { helperProgram } from './helper-programs.ts';
import { preferences, updatePreference, validNetworkProxy } from './preferences.ts';
import { services } from './services.ts';
import { shell } from './shell/index.ts';
import type { IpcEvent, SenderCheck } from './shell/index.ts';
import { configureSignalingRoute, type StopRoute } from './signaling-connector.ts';

export const PROXY_INVALID = '代理设置无效。';

let currentStop: StopRoute | undefined;
let applications: Promise<unknown> = Promise.resolve();

/** Applies a `networkProxy` value to the page's network session. */
export async function applyNetworkProxy(value: string): Promise<void> {
  const previous = currentStop;
  const network = shell().network;
  if (value === '') {
    await network.setProxy({ mode: 'system' });
    currentStop = await configureSignalingRoute(network, helperProgram(DIRECT_SOCKET_HELPER), appState().signalingConfig);
  } else if (value === 'direct') {
    await network.setProxy({ mode: 'direct' });
    currentStop = undefined;
  } else {
    await network.setProxy({ mode: 'fixed', rules: value });
    currentStop = undefined;
  }
  previous?.();
  await network.closeAllConnections();
}

/** The current connector closes with its sockets (at quit). */
export function stopSignalingConnector(): void {
  const stop = currentStop;
  currentStop = undefined;
  stop?.();
}

/**
 * The bridge request: only from the main page, with no sharing and no viewer session, and
 * only a valid value. Saves run one after another, each applying its value, then storing
 * it, and re-applying the value before it when either step fails.
 */
export function setNetworkProxy(ownsEvent: SenderCheck, event: IpcEvent, value: unknown): Promise<void> {
  const s = services();
  if (!ownsEvent(event) || s.sharingActive() || s.viewerScopeExists() || !validNetworkProxy(value)) {
    return Promise.reject(new Error(PROXY_INVALID));
  }
  const run = applications.then(async () => {
    const previous = preferences().networkProxy;
    if (value === previous) return;
    try {
      await applyNetworkProxy(value);
      await updatePreference('networkProxy', value);
    } catch (error) {
      await applyNetworkProxy(previous).catch(() => {});
      throw error;
    }
  });
  applications = run.catch(() => {});
  return run;
}

/** Forgets the connector and the queue of saves (tests start the host more than once). */
export function resetNetworkProxy(): void {
  stopSignalingConnector();
  applications = Promise.resolve();
}
