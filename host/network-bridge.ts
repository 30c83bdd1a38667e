// Installs the bridge handlers of the network modules: the proxy preference, the STUN
// fallback, the LAN paths and the remote-desktop fallback. Every handler applies the sender
// check first and answers a refused call with its fixed refusal.

import { appState } from './app-state.ts';
import { emptyLanPaths, lanPaths } from './network-paths.ts';
import { setNetworkProxy } from './network-proxy.ts';
import { openRemoteDesktop, remoteDesktopOffer, resolveRemoteDesktop } from './remote-desktop.ts';
import { shell } from './shell/index.ts';
import type { SenderCheck, ShellIpc } from './shell/index.ts';
import { stunFallbackUrls } from './signaling-connector.ts';

/** Opens only what resolves again as an on-link target of this machine. */
async function openTarget(target: unknown): Promise<boolean> {
  const record = target !== null && typeof target === 'object' ? (target as Record<string, unknown>) : {};
  const resolved = await resolveRemoteDesktop({ state: 'ready', addresses: [record.address], port: record.port });
  if (!resolved) return false;
  await openRemoteDesktop(resolved);
  return true;
}

export function registerNetworkBridge(ipc: ShellIpc, ownsEvent: SenderCheck): void {
  ipc.handle('setNetworkProxy', (event, value) => setNetworkProxy(ownsEvent, event, value));
  ipc.handle('stunFallbackUrls', (event, url, servers) => (ownsEvent(event) ? stunFallbackUrls(appState().signalingConfig, url, servers) : []));
  ipc.handle('lanPaths', (event, peers) => (ownsEvent(event) ? lanPaths(peers) : emptyLanPaths()));
  ipc.handle('lockedRemoteDesktop', (event) => (ownsEvent(event) && shell().power.isSessionLocked() ? remoteDesktopOffer() : null));
  ipc.handle('localRemoteDesktopTarget', (event, offer) => (ownsEvent(event) ? resolveRemoteDesktop(offer) : null));
  ipc.handle('openRemoteDesktop', (event, target) => (ownsEvent(event) ? openTarget(target) : false));
}
