// The files channel of a connection: the session builds the page's file transfer on it and
// raises its reports as the notification "files". The transfer itself comes from its own
// page script (`VeltoFileTransfer`); without that script the channel carries nothing. A
// connection closed by this side need not fire its own channels' close events (the WebRTC
// standard has it fire none), so the teardown ends the transfer itself: its sink is
// discarded and its source closed, whatever the engine reports afterwards.
import { callBridge } from './handshake.ts';
import { connectionHooks } from './hooks.ts';
import type { VeltoSession } from './session.ts';

type TransferClass = new (
  channel: RTCDataChannel,
  notify: (type: string, detail?: unknown) => void,
  enabled: () => boolean,
  selectFile: (() => Promise<unknown>) | undefined,
  supportsRequest: boolean,
  native: Record<string, unknown>,
  serveBrowser: boolean,
) => unknown;

function fileSharingAllowed(session: VeltoSession): boolean {
  try {
    return session.fileSharingAllowed() === true;
  } catch {
    return false;
  }
}

connectionHooks.bindFiles = (session, _phase, channel) => {
  const Transfer = session.platform.features.featureClass?.('VeltoFileTransfer');
  if (typeof Transfer !== 'function') return undefined;
  const host = session.role === 'host';
  const picker = host && typeof session.native.selectFileForPeer === 'function'
    ? () => callBridge(session, 'selectFileForPeer')
    : undefined;
  return new (Transfer as TransferClass)(
    channel,
    (type, detail) => session.emit('files', { type, detail }),
    () => !session.closed && fileSharingAllowed(session),
    picker,
    session.peerSupportsFileRequest,
    session.native,
    host && session.pairing?.type === 'accept-device',
  );
};

connectionHooks.closeFiles = (_session, phase) => {
  const transfer = phase.files as { close?: unknown } | undefined;
  if (transfer && typeof transfer.close === 'function') (transfer.close as () => void).call(transfer);
};
