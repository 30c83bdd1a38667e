// The controller's choice of picture height, frame rate and bitrate, and what the host
// makes of it: "video-quality" asks, the host turns it into limits of its video sender
// (one change at a time, the newest waiting request next), and "quality-result" answers.
// Beside it the host keeps the controller's playback reports for the video budget
// sampler, and recaptures its display when the controller asks for a fresh picture.
import { captureHooks } from './capture.ts';
import { defaultVideoQuality, resolutionWidths, type VideoQuality } from './constants.ts';
import { sendControl } from './control-channel.ts';
import { localOf } from './handshake.ts';
import { connectionHooks as hooks } from './hooks.ts';
import { currentPhase, isCurrent, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';
import { setVideoEncoderLimits } from './video-limits.ts';

declare module './phase.ts' {
  interface PeerPhase {
    /** Host: the automatic picture height; 1080 while unset. */
    videoResolution?: number;
    /** Host: the automatic frame rate; 60 while unset. */
    videoFrameRate?: number;
    /** Host: a quality change runs. */
    adjustingQuality?: boolean;
    /** Host: the newest request that waits for the change that holds it back. */
    pendingQuality?: VideoQuality;
    lastPlaybackReport?: number;
    lastVideoRefresh?: number;
    /** Controller, phone build: the decode rule's state; armed by an automatic resolution. */
    androidDecode?: AndroidDecode;
  }
}

export interface AndroidDecode {
  readonly quality: VideoQuality;
  cap: number;
  slow: number;
  clear: number;
  next: number;
  lastSample?: number;
}

export const qualityBitrates: readonly number[] = Object.freeze([0, 8, 14, 30]);
export const qualityFrameRates: readonly number[] = Object.freeze([0, 15, 30, 60, 90, 120, 144]);

/** Least time between two recaptures for "refresh-video". */
export const VIDEO_REFRESH_SPACING_MS = 10000;
/** The phone build's decode rule waits this long after an automatic request. */
export const ANDROID_DECODE_FIRST_MS = 3000;
/** Highest playback value a host takes, in ms. */
export const PLAYBACK_VALUE_LIMIT = 2000;

/** The host's reading of its phase fields that later features write. */
export const flagOf = (phase: PeerPhase, field: string): boolean => phase[field] === true;
export const timeOf = (phase: PeerPhase, field: string): number => {
  const value = phase[field];
  return typeof value === 'number' ? value : -Infinity;
};

export function qualityOf(session: VeltoSession): VideoQuality {
  return session.videoQuality ?? defaultVideoQuality;
}

const isPhone = (session: VeltoSession) => localOf(session).platform === 'android';

/** A valid request as the host keeps it, else none. */
export function readQualityRequest(message: Readonly<Record<string, unknown>>): VideoQuality | undefined {
  const { bitrate, framerate, resolution } = message;
  if (typeof bitrate !== 'number' || !qualityBitrates.includes(bitrate)) return undefined;
  if (typeof framerate !== 'number' || !qualityFrameRates.includes(framerate)) return undefined;
  if (resolution === undefined) return { bitrate, framerate };
  if (typeof resolution !== 'number' || (resolution !== 0 && !Object.hasOwn(resolutionWidths, resolution))) return undefined;
  return { bitrate, framerate, resolution };
}

// The controller's side.

/** Controller: asks the host for a quality; the record sent, or false. */
export function setViewerQuality(session: VeltoSession, bitrate: unknown, framerate: unknown, resolution?: unknown): VideoQuality | false {
  const phase = currentPhase(session);
  if (session.closed || session.role !== 'controller' || !session.viewerOptions || !phase || !phase.connected) return false;
  if (phase.controlChannel?.readyState !== 'open') return false;
  let rate = framerate as number;
  let height = resolution as number | undefined;
  if (!session.automaticQualityOptions) {
    if (rate === 0) rate = 60;
    if (height === 0) height = 1080;
  }
  const quality: VideoQuality = height === undefined ? { bitrate: bitrate as number, framerate: rate } : { bitrate: bitrate as number, framerate: rate, resolution: height };
  if (!sendControl(phase, { type: 'video-quality', ...quality })) return false;
  if (isPhone(session)) {
    phase.androidDecode = height === 0
      ? { quality, cap: 0, slow: 0, clear: 0, next: session.platform.clock.now() + ANDROID_DECODE_FIRST_MS }
      : undefined;
  }
  return quality;
}

/** Controller: "quality-result", reported as "quality" with only its numbers. */
export function receiveQualityResult(session: VeltoSession, message: Readonly<Record<string, unknown>>): void {
  const fps = message.fps;
  if (!session.viewerOptions || typeof fps !== 'number' || !Number.isFinite(fps)) return;
  const report: Record<string, unknown> = { ok: message.ok === true, fps: Math.round(fps) };
  for (const field of ['width', 'height', 'resolution', 'framerate', 'bitrate']) {
    const value = message[field];
    if (typeof value === 'number' && Number.isFinite(value)) report[field] = value;
  }
  session.emit('quality', report);
}

// The host's side.

/** Whether a change of the screen mode, the display or the quality holds a request back. */
function heldBack(phase: PeerPhase, duringScreenMode: boolean): boolean {
  return phase.adjustingQuality === true || flagOf(phase, 'switchingDisplay') || (flagOf(phase, 'screenBusy') && !duringScreenMode);
}

/** The sampler starts afresh after a change of the quality. */
export function resetVideoBudget(phase: PeerPhase): void {
  phase.videoSendStats = undefined;
  phase.slowEncoderSamples = 0;
  phase.queuedVideoSamples = 0;
  phase.quietVideoSamples = 0;
  phase.resolutionRecoverySamples = 0;
  phase.frameRecoverySamples = 0;
  phase.lowCadenceMs = 0;
  phase.stableCadenceMs = 0;
  phase.lastVideoBackoff = undefined;
}

function trackFacts(track: MediaStreamTrack): { fps: number; width?: number; height?: number } {
  let settings: MediaTrackSettings = {};
  try {
    settings = track.getSettings();
  } catch {
    // Unknown: 0 frames per second and no size.
  }
  const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  return { fps: finite(settings.frameRate) ?? 0, width: finite(settings.width), height: finite(settings.height) };
}

/**
 * Host: applies a quality request to the video sender and answers it. A request that
 * comes while another change runs waits in one slot, the newest replacing it.
 */
export async function updateVideoQuality(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>, duringScreenMode = false): Promise<void> {
  const request = readQualityRequest(message);
  if (!request) return;
  if (heldBack(phase, duringScreenMode)) {
    phase.pendingQuality = request;
    return;
  }
  const track = phase.videoSender?.track;
  if (!track || track.kind !== 'video') return;
  phase.adjustingQuality = true;
  let ok = false;
  try {
    try {
      hooks.closeHevc(session, phase);
      await phase.hevcSwitch;
    } catch {
      // The RTP video runs as it is.
    }
    const previous = qualityOf(session);
    const automaticPicture = request.resolution === 0 || request.framerate === 0;
    const cap = phase.interactiveWan === true || automaticPicture ? phase.videoBitrateCap : undefined;
    const automaticRate = request.framerate === 0 && previous.framerate === 0 ? phase.videoFrameRate ?? 60 : 60;
    ok = await setVideoEncoderLimits(phase, request, cap, () => isCurrent(session, phase) && phase.connected, automaticRate);
    if (ok) {
      session.videoQuality = request;
      phase.videoBitrateCap = cap;
      if (request.resolution !== previous.resolution) phase.videoResolution = undefined;
      phase.videoFrameRate = automaticRate;
      resetVideoBudget(phase);
    }
  } finally {
    phase.adjustingQuality = false;
  }
  if (session.peerHevc) {
    try {
      hooks.startHevcRoute(session, phase);
    } catch {
      // RTP video goes on.
    }
  }
  sendControl(phase, { type: 'quality-result', ok, ...trackFacts(track), ...request });
  flushVideoQuality(session, phase);
}

/** Host: runs the waiting request once nothing holds it back. */
export function flushVideoQuality(session: VeltoSession, phase: PeerPhase): void {
  if (!isCurrent(session, phase) || !phase.connected || heldBack(phase, false)) return;
  const waiting = phase.pendingQuality;
  if (!waiting) return;
  phase.pendingQuality = undefined;
  void updateVideoQuality(session, phase, { ...waiting });
}

/** Host: "video-playback", kept for the sampler at most once per feedback window. */
export function receiveVideoPlayback(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): void {
  if (session.role !== 'host' || !(session.peerInteractiveVideo || session.desktopLatency) || !session.control || session.peerStartedViewOnly) return;
  const counts = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= PLAYBACK_VALUE_LIMIT;
  const { bufferMs, decodeMs } = message;
  if (!counts(bufferMs) && !counts(decodeMs)) return;
  const now = session.platform.clock.now();
  const interval = now < timeOf(phase, 'scrollUntil') ? 180 : phase.desktopQuality || phase.mobileVideo ? 230 : 400;
  if (phase.lastPlaybackReport !== undefined && now - phase.lastPlaybackReport < interval) return;
  phase.lastPlaybackReport = now;
  phase.viewerPlayback = { time: now, bufferMs: counts(bufferMs) ? bufferMs : 0, decodeMs: counts(decodeMs) ? decodeMs : 0 };
}

/** Host: "refresh-video", the controller's ask for a fresh picture. */
export function refreshVideo(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): void {
  const missingFirst = message.reason === 'no-first-frame' && session.peerCaptureState;
  const busy = flagOf(phase, 'screenBusy') || flagOf(phase, 'switchingDisplay') || phase.adjustingQuality === true;
  if (missingFirst && phase.rtpHevc === true && !flagOf(phase, 'hevcRtpFailed') && phase.videoSender && !busy) {
    Promise.resolve().then(() => hooks.recoverHevcRtp(session, phase)).catch(() => {});
    return;
  }
  const recapture = captureHooks.recaptureDisplay;
  if (!(session.control || missingFirst) || !localOf(session).offers('compatibilityFrame') || busy || !recapture) return;
  const now = session.platform.clock.now();
  if (phase.lastVideoRefresh !== undefined && now - phase.lastVideoRefresh < VIDEO_REFRESH_SPACING_MS) return;
  phase.lastVideoRefresh = now;
  recapture(session).catch(() => {});
}
