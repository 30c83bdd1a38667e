// The clipboard channel of a connection: the session builds the clipboard bridge on it (from
// its own page script, `VeltoClipboardBridge`; without that script the channel carries
// nothing), switches it on as the view state and the host's "clipboard-watch" say, and hands
// it a clipboard text the controller kept waiting. A connection this side closes need not
// fire its channels' close events, so the teardown ends the bridge itself.
import type { ClipboardBridgeOptions } from '../tools/clipboard/page/clipboard-bridge.ts';
import { clipboardBridgeOf } from './clipboard-text.ts';
import { sendControl } from './control-channel.ts';
import { connectionHooks } from './hooks.ts';
import { isCurrent, viewOnlyState, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

type BridgeClass = new (options: ClipboardBridgeOptions) => {
  setEnabled(flag: boolean): void;
  syncText(text: string): boolean;
  close?(): void;
};

function fileSharingAllowed(session: VeltoSession): boolean {
  try {
    return session.fileSharingAllowed() === true;
  } catch {
    return false;
  }
}

/** Controller with text sync: the waiting text goes to the bridge, and is forgotten once it takes it. */
function handPendingText(session: VeltoSession, phase: PeerPhase): void {
  const text = phase.pendingClipboardText;
  if (text === undefined || !session.clipboardTextSync || !isCurrent(session, phase)) return;
  let taken = false;
  try {
    taken = clipboardBridgeOf(phase)?.syncText?.(text) === true;
  } catch {
    taken = false;
  }
  if (taken && phase.pendingClipboardText === text) phase.pendingClipboardText = undefined;
}

connectionHooks.bindClipboard = (session, phase, channel) => {
  const Bridge = session.platform.features.featureClass?.('VeltoClipboardBridge');
  if (typeof Bridge !== 'function') return undefined;
  const host = session.role === 'host';
  const bridge = new (Bridge as BridgeClass)({
    channel: channel as unknown as ClipboardBridgeOptions['channel'],
    role: session.role,
    native: session.native as ClipboardBridgeOptions['native'],
    rich: session.clipboardRich === true,
    deferred: session.clipboardDeferred === true,
    active: () => isCurrent(session, phase) && !phase.dropped && phase.connected && !session.closed && !(host && session.peerStartedViewOnly),
    fileAllowed: () => (host ? session.peerSupportsClipboardFiles && fileSharingAllowed(session) : session.clipboardFiles === true),
    send: (message) => sendControl(phase, message),
    notify: (text) => session.emit('clipboard-notice', text),
    clock: session.platform.clock,
  });
  phase.clipboard = bridge;
  bridge.setEnabled(host ? phase.clipboardEnabled === true : !viewOnlyState(session));
  if (!host && session.clipboardTextSync) {
    handPendingText(session, phase);
    if (channel.readyState !== 'open') {
      channel.addEventListener('open', () => handPendingText(session, phase), { once: true });
    }
  }
  return bridge;
};

connectionHooks.disableClipboard = (_session, phase) => {
  const bridge = clipboardBridgeOf(phase) as { setEnabled?: (flag: boolean) => void; close?: () => void } | undefined;
  bridge?.setEnabled?.(false);
  bridge?.close?.();
};
