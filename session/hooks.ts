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
  /** Host: the sender's encoder limits for a quality, with an optional cap in bit/s. */
  applyEncoderLimits: (session: VeltoSession, phase: PeerPhase, quality: VideoQuality, cap: number | undefined) => void | Promise<unknown>;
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

  // Frames route.
  /** Host: the frames channel can take more; the next picture goes out. */
  sendNextFrame: Step;
  /** Controller: one chunk of a picture. */
  receiveFrameChunk: (session: VeltoSession, phase: PeerPhase, chunk: Uint8Array) => void;
  /** At close: the picture waiting to go out is dropped. */
  dropPendingFrame: (session: VeltoSession) => void;

  // Control messages.
  /** A control message of a type the connection itself does not handle. */
  controlMessage: (session: VeltoSession, phase: PeerPhase, message: Record<string, unknown>) => void;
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
  sendNextFrame: nothing,
  receiveFrameChunk: nothing,
  dropPendingFrame: nothing,
  controlMessage: nothing,
  reportCursorShape: nothing,
  applyViewerMode: nothing,
  reportPrivacyState: nothing,
  reportDesktops: nothing,
  cancelDisplaySwitch: nothing,
  failAppLaunch: nothing,
  receiveInput: nothing,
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
