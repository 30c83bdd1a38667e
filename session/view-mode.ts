// The viewer's choice between viewing only and controlling. The controller tells the host
// on every change and at every connection ("viewer-mode", then whether to watch the
// clipboard, then a query of the host's sound); the host follows it: the cursor shape
// again on leaving view only, no playback pressure while only viewed, its video tuned for
// detail or motion, and the host process told.
import { requestHostAudioMute } from './audio-mute.ts';
import { clipboardBridgeOf } from './clipboard-text.ts';
import { sendControl } from './control-channel.ts';
import { reportCursorShape } from './cursor-shapes.ts';
import { callBridge } from './handshake.ts';
import { connectionHooks } from './hooks.ts';
import { currentPhase, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

declare module './session.ts' {
  interface VeltoSession {
    /** Controller: the viewer's view-only state as last applied. */
    clipboardViewOnly?: boolean;
  }
}

declare module './phase.ts' {
  interface PeerPhase {
    /** Host: the controller's newest playback report, for the video budget sampler. */
    viewerPlayback?: { time: number; bufferMs: number; decodeMs: number };
    playbackPressureTime?: number;
    bufferWarning?: boolean;
  }
}

/**
 * The viewer switches between view only and control; also applied at every connection.
 * The host hears of it only from a controller with control.
 */
export function setClipboardViewing(session: VeltoSession, viewOnly: unknown): void {
  const flag = viewOnly === true;
  session.clipboardViewOnly = flag;
  const phase = currentPhase(session);
  if (flag && phase) phase.pendingClipboardText = undefined;
  if (session.role !== 'controller') return;
  try {
    clipboardBridgeOf(phase)?.setEnabled?.(!flag);
  } catch {
    // The bridge keeps its state; the next switch tries again.
  }
  if (!phase || !session.control || phase.controlChannel?.readyState !== 'open') return;
  sendControl(phase, { type: 'viewer-mode', viewOnly: flag });
  if (session.clipboardSupported) sendControl(phase, { type: 'clipboard-watch', enabled: !flag });
  if (!flag) requestHostAudioMute(session);
}

/** Host: the controller's "viewer-mode". */
export function applyViewerMode(session: VeltoSession, phase: PeerPhase, viewOnly: boolean): void {
  if (session.peerStartedViewOnly && !viewOnly) phase.sentCursorShape = undefined;
  session.peerStartedViewOnly = viewOnly;
  if (viewOnly) {
    phase.viewerPlayback = undefined;
    phase.playbackPressureTime = undefined;
    phase.bufferWarning = false;
  }
  if (session.control) {
    const track = phase.videoSender?.track ?? session.stream?.getVideoTracks()[0];
    if (track) track.contentHint = viewOnly ? 'detail' : 'motion';
  }
  callBridge(session, 'reportViewerMode', viewOnly).catch(() => {});
  if (!viewOnly) reportCursorShape(session, phase);
}

connectionHooks.applyViewerMode = (session, _phase, viewOnly) => setClipboardViewing(session, viewOnly);
