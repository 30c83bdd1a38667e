// A changed access switch of the desktop settings, applied to the session in progress.
import { guard, type Core } from './core.ts';
import { stop } from './helpers.ts';
import type { IncomingKind } from './types.ts';

export function accessChanged(core: Core, kind: IncomingKind, enabled: boolean): void {
  const session = core.state.active;
  const host = session?.role === 'host' ? session : undefined;
  switch (kind) {
    case 'account':
      guard(() => core.accounts?.updateIncoming?.());
      if (!enabled && host?.waitingForUnlock) stop(core);
      break;
    case 'assist':
      core.el.createButton.disabled = !enabled || session !== undefined || !core.canHost;
      if (!enabled && host && !host.pairing && !host.captureStarted) stop(core);
      break;
    case 'files': {
      const transfer = host && !host.pairing ? (host.phase?.files as { channel?: { close?: () => void } } | undefined) : undefined;
      if (!enabled && transfer) guard(() => transfer.channel?.close?.());
      break;
    }
    case 'audio':
      if (!enabled && host) {
        guard(() => host.stopSystemAudio?.());
        for (const track of host.stream?.getAudioTracks() ?? []) guard(() => track.stop());
      }
      break;
    default:
      // The clipboard check and file dropping belong to the desktop shell.
      break;
  }
}
