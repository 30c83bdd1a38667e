// Where the features that run on a connection join its life: what starts when a phase
// becomes connected, what a lost or dropped phase must stop, and what the data channels
// carry. Each place is named after what it does; a feature not built yet leaves its
// place empty, and the connection runs without it. The feature modules replace the
// entries of `connectionHooks` with their own functions.
import type { VeltoSession } from './session.ts';
import type { PeerPhase } from './phase.ts';
import type { VideoQuality } from './constants.ts';

type Step = (session: VeltoSession, phase: PeerPhase) => void;
type AsyncStep = (session: VeltoSession, phase: PeerPhase) => void | Promise<void>;

export interface ConnectionHooks {
  // Capture of the host's screen.
  /** Host, when the phase becomes connected: the next capture read is a full refresh. */
  refreshCapture: Step;
  /** At close: system audio ends. */
  stopSystemAudio: (session: VeltoSession) => void;

  // Video quality and the host's video budget sampler.
  /** The highest video bitrate in bit/s for a quality on this phase; none caps nothing. */
  videoBitrateCeiling: (session: VeltoSession, phase: PeerPhase, quality: VideoQuality) => number | undefined;
  /**
   * Host: the sender's encoder limits for a quality, with an optional cap in bit/s, a test
   * that the update is still wanted (the phase is current by default) and the automatic
   * frame rate (60 by default).
   */
  applyEncoderLimits: (
    session: VeltoSession, phase: PeerPhase, quality: VideoQuality, cap: number | undefined, current?: () => boolean, automaticRate?: number,
  ) => void | Promise<unknown>;
  /** Host: one video budget sample; at most one runs at a time. */
  sampleVideoBudget: AsyncStep;
  /** Controller: one sample of the video playback. */
  sampleVideoPlayback: AsyncStep;
  /** After a loss: the adaptation state starts afresh. */
  resetAdaptation: Step;

  // HEVC route.
  /** Host with a peer that decodes HEVC, when the phase becomes connected. */
  startHevcRoute: Step;
  /** Controller: an HEVC channel arrived; the receiver is kept as the phase's `hevc`. */
  startHevcReceiver: (session: VeltoSession, phase: PeerPhase, channel: RTCDataChannel, live: boolean) => void;
  /** Controller: an RTP audio track plays along with the HEVC pictures. */
  hevcAudioTrack: (session: VeltoSession, phase: PeerPhase, track: MediaStreamTrack) => void;
  /** Teardown: the HEVC sender or receiver closes. */
  closeHevc: Step;
  /** Host: the controller saw no first picture of RTP HEVC; the RTP video moves off HEVC. */
  recoverHevcRtp: AsyncStep;

  // Frames route.
  /** Controller: one chunk of a picture. */
  receiveFrameChunk: (session: VeltoSession, phase: PeerPhase, chunk: Uint8Array) => void;
  /** At close: the picture waiting to go out is dropped. */
  dropPendingFrame: (session: VeltoSession) => void;

  // Control messages.
  /** One message as it arrived on the control channel. */
  receiveControl: (session: VeltoSession, phase: PeerPhase, data: unknown) => void;
  /** Host, when the phase becomes connected: the current cursor shape. */
  reportCursorShape: Step;
  /** When the phase becomes connected: the viewer's view-only state, again. */
  applyViewerMode: (session: VeltoSession, phase: PeerPhase, viewOnly: boolean) => void;

  // Remote host features.
  /** Host, once the share is reported connected: the privacy state. */
  reportPrivacyState: AsyncStep;
  /** Host with virtual desktops: the desktops now, then every 1500 ms. */
  reportDesktops: Step;
  /** Controller, answering a new epoch, and at close: a pending display switch ends. */
  cancelDisplaySwitch: (session: VeltoSession) => void;
  /** Controller, answering a new epoch, and at close: a pending application launch fails. */
  failAppLaunch: (session: VeltoSession) => void;

  // Input.
  /** Host: one input packet from the input lane or the pointer lane. */
  receiveInput: (session: VeltoSession, phase: PeerPhase, data: unknown, lane: 'input' | 'pointer') => void;
  /** Host: a control message that no other handler took, for the input path (input actions travel there without a lane). */
  receiveInputAction: (session: VeltoSession, phase: PeerPhase, message: Record<string, unknown>) => void;
  /** Controller: the input lane closed; input moves to the control channel. */
  inputLaneLost: Step;
  dropPointerMoves: Step;
  dropPendingScroll: Step;
  resetInput: Step;

  // Tools on their channels.
  bindClipboard: (session: VeltoSession, phase: PeerPhase, channel: RTCDataChannel) => unknown;
  disableClipboard: Step;
  bindFiles: (session: VeltoSession, phase: PeerPhase, channel: RTCDataChannel) => unknown;
  /** Teardown: the file transfer ends, as its channel closes with the connection. */
  closeFiles: Step;
  bindTerminal: (session: VeltoSession, phase: PeerPhase, channel: RTCDataChannel, openTerminal: ((...args: unknown[]) => Promise<unknown>) | undefined) => unknown;
  closeTerminal: Step;
}

const nothing = () => undefined;

/** The fields of the adaptation state that a loss clears. */
const ADAPTATION_FIELDS = [
  'videoSendStats', 'playbackStats', 'viewerPlayback', 'playbackPressureTime', 'bufferWarning',
  'queuedVideoSamples', 'quietVideoSamples', 'slowEncoderSamples', 'resolutionRecoverySamples', 'frameRecoverySamples',
  'lowCadenceMs', 'stableCadenceMs', 'lastVideoBackoff',
] as const;

export const connectionHooks: ConnectionHooks = {
  refreshCapture: nothing,
  stopSystemAudio: nothing,
  videoBitrateCeiling: nothing,
  applyEncoderLimits: nothing,
  sampleVideoBudget: nothing,
  sampleVideoPlayback: nothing,
  resetAdaptation: (_session, phase) => {
    for (const field of ADAPTATION_FIELDS) phase[field] = undefined;
  },
  startHevcRoute: nothing,
  startHevcReceiver: nothing,
  hevcAudioTrack: nothing,
  closeHevc: nothing,
  recoverHevcRtp: nothing,
  receiveFrameChunk: nothing,
  dropPendingFrame: nothing,
  receiveControl: nothing,
  reportCursorShape: nothing,
  applyViewerMode: nothing,
  reportPrivacyState: nothing,
  reportDesktops: nothing,
  cancelDisplaySwitch: nothing,
  failAppLaunch: nothing,
  receiveInput: nothing,
  receiveInputAction: nothing,
  inputLaneLost: nothing,
  dropPointerMoves: nothing,
  dropPendingScroll: nothing,
  resetInput: nothing,
  bindClipboard: nothing,
  disableClipboard: nothing,
  bindFiles: nothing,
  closeFiles: nothing,
  bindTerminal: nothing,
  closeTerminal: nothing,
};

/**
 * A control message of the remote host features: answers whether it took the message. A
 * host's request that its place does not take goes on to the input path.
 */
export type FeatureMessage = (session: VeltoSession, phase: PeerPhase, message: Record<string, unknown>) => boolean;

const dropped: FeatureMessage = () => true;

/**
 * The places of the remote host features on the control channel, one per message type.
 * Until a feature exists, its place takes its messages and drops them.
 */
export const featureMessages: {
  /** Host: "screen-annotation". */
  annotation: FeatureMessage;
  /** Controller: the host's results, by type. */
  results: Record<string, FeatureMessage>;
  /** Host: the controller's requests, by type. */
  requests: Record<string, FeatureMessage>;
} = {
  annotation: dropped,
  results: {
    'virtual-desktop-state': dropped,
    'display-result': dropped,
    'privacy-state': dropped,
    'display-count': dropped,
    'screen-mode-result': dropped,
    'power-result': dropped,
    'app-launch-result': dropped,
  },
  requests: {
    'screen-mode': dropped,
    'device-power': dropped,
    'launch-app': dropped,
    'select-display': dropped,
    'virtual-desktop': dropped,
  },
};
