// Installs the bridge handlers of the network modules: the proxy preference, the STUN
// fallback, the LAN paths and the remote-desktop fallback. Every handler applies the sender
// check first and answers a refused call with its fixed refusal.

import { appState } from './app-state.ts';
import { emptyLanPaths, lanPaths } from './network-paths.ts';
import { setNetworkProxy } from './network-proxy.ts';
import { openRemoteDesktop, remoteDesktopOffer, resolveRemoteDesktop } from './remote-desktop.ts';
import { shell } from './shell/index.ts';
import type { IpcEvent, SenderCheck, ShellIpc } from './shell/index.ts';
import { stunFallbackUrls } from './signaling-connector.ts';

/**
 * Opens only what resolves again as an on-link target of this machine, and only for a
 * sender that still passes once the links have been read.
 */
async function openTarget(stillOwns: () => boolean, target: unknown): Promise<boolean> {
  const record = target !== null && typeof target === 'object' ? (target as Record<string, unknown>) : {};
  const resolved = await resolveRemoteDesktop({ state: 'ready', addresses: [record.address], port: record.port });
  if (!resolved || !stillOwns()) return false;
  await openRemoteDesktop(resolved);
  return true;
}

export function registerNetworkBridge(ipc: ShellIpc, ownsEvent: SenderCheck): void {
  ipc.handle('setNetworkProxy', (event, value) => setNetworkProxy(ownsEvent, event, value));
  ipc.handle('stunFallbackUrls', (event, url, servers) => (ownsEvent(event) ? stunFallbackUrls(appState().signalingConfig, url, servers) : []));
  // What these read (this machine's links and addresses) goes only to a sender that still
  // passes once it has been read.
  const stillOwned = <T, R>(event: IpcEvent, read: Promise<T>, refusal: R): Promise<T | R> =>
    read.then((value) => (ownsEvent(event) ? value : refusal));
  ipc.handle('lanPaths', (event, peers) => (ownsEvent(event) ? stillOwned(event, lanPaths(peers), emptyLanPaths()) : emptyLanPaths()));
  ipc.handle('lockedRemoteDesktop', (event) =>
    ownsEvent(event) && shell().power.isSessionLocked() ? stillOwned(event, remoteDesktopOffer(), null) : null);
  ipc.handle('localRemoteDesktopTarget', (event, offer) => (ownsEvent(event) ? stillOwned(event, resolveRemoteDesktop(offer), null) : null));
  ipc.handle('openRemoteDesktop', (event, target) => (ownsEvent(event) ? openTarget(() => ownsEvent(event), target) : false));
}
