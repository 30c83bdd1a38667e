// When the HEVC route runs, and what it does to the RTP video. The host starts a route for a
// controller whose RTP video carries no HEVC (or whose RTP HEVC showed no first picture),
// at a fixed picture height and frame rate; once the controller acknowledges the first
// picture the RTP video encoding pauses, and the moment the route ends it resumes with a
// full picture. A desktop controller on the same network whose RTP HEVC failed gets the
// route even at an automatic quality ("desktop direct"), once per connection. The
// controller shows a route's pictures in place of the RTP video and goes back to the RTP
// stream when the route ends.
//
// The pause and the resume join the phase's chain of sender updates, so they never
// interleave with the encoder limits of a quality change or the budget sampler; the last
// one is kept as `hevcSwitch` for the changes that must wait for it. Every failure here
// only writes a warning on the developer console.
import { captureHooks } from './capture.ts';
import { LABEL_HEVC, LABEL_HEVC_LIVE } from './channels.ts';
import type { VideoQuality } from './constants.ts';
import { localOf } from './handshake.ts';
import type { HevcChannel, HevcReceiver, HevcSender } from './hevc.ts';
import { connectionHooks } from './hooks.ts';
import { isCurrent, routeTimeout, type PeerPhase } from './phase.ts';
import { flagOf, qualityOf } from './quality.ts';
import type { VeltoSession } from './session.ts';
import { updateVideoSender, videoBitrateCeiling } from './video-limits.ts';

declare module './phase.ts' {
  interface PeerPhase {
    /** Host: the pending sender update that pauses or resumes the RTP video. */
    hevcSwitch?: Promise<unknown>;
    /** Host: the RTP video was moved off HEVC. */
    hevcRtpFailed?: boolean;
    /** Host: a desktop-direct route failed in this phase and is not tried again. */
    desktopHevcFailed?: boolean;
  }
}

export const WARN_NOT_STARTED = 'HEVC 通道未启动';
export const WARN_RTP_FALLBACK = 'HEVC 视频轨回退失败';
export const TEXT_NO_COMPATIBLE_CODEC = '没有可用的兼容视频编码';

/** The most a desktop-direct route sends without a fixed bitrate. */
export const DIRECT_BITRATE_LIMIT = 5_000_000;
/** An interactive route across the internet: a share of the ceiling, within these bounds. */
export const WAN_BITRATE_SHARE = 0.55;
export const WAN_BITRATE_MIN = 850_000;
export const WAN_BITRATE_MAX = 2_600_000;
/** The highest encode rate across the internet. */
export const WAN_ENCODE_RATE = 60;
/** The highest picture height of a desktop-direct route. */
export const DIRECT_RESOLUTION_LIMIT = 1080;

/** The RTP video codecs to fall back to, in order of preference, by the host's platform. */
export const WINDOWS_FALLBACK_CODECS: readonly string[] = Object.freeze(['video/h264', 'video/av1']);
export const OTHER_FALLBACK_CODECS: readonly string[] = Object.freeze(['video/vp8', 'video/h264', 'video/vp9', 'video/av1']);

type Route = HevcSender | HevcReceiver;

const routeOf = (phase: PeerPhase): Route | undefined => {
  const route = phase.hevc as Partial<Route> | null | undefined;
  return route && typeof route.close === 'function' ? (route as Route) : undefined;
};

const warn = (text: string, error?: unknown) => {
  if (error === undefined) console.warn(text);
  else console.warn(text, error instanceof Error ? error.message : error);
};

/** The bitrate of a route in bit/s, from the ceiling of the quality in force. */
export function hevcBitrate(ceiling: number, directWithoutFixedBitrate: boolean, interactiveWan: boolean): number {
  if (directWithoutFixedBitrate) return Math.min(ceiling, DIRECT_BITRATE_LIMIT);
  if (interactiveWan) return Math.min(ceiling, Math.max(WAN_BITRATE_MIN, Math.min(WAN_BITRATE_MAX, Math.round(ceiling * WAN_BITRATE_SHARE))));
  return ceiling;
}

/** The encode rate of a route: the fixed frame rate or 60, at most 60 across the internet. */
export function hevcEncodeRate(quality: VideoQuality, interactiveWan: boolean): number {
  const rate = quality.framerate || 60;
  return interactiveWan ? Math.min(rate, WAN_ENCODE_RATE) : rate;
}

/** Whether a host phase may run a desktop-direct route at this quality. */
export function desktopDirect(session: VeltoSession, phase: PeerPhase, quality: VideoQuality): boolean {
  const height = quality.resolution ?? 0;
  return phase.desktopQuality && phase.localNetwork === true && !session.peerStartedViewOnly && flagOf(phase, 'hevcRtpFailed')
    && !flagOf(phase, 'desktopHevcFailed') && height >= 1 && height <= DIRECT_RESOLUTION_LIMIT;
}

/** Why no route starts now, or none when one may. */
export function hevcHeldBack(session: VeltoSession, phase: PeerPhase, quality: VideoQuality, direct: boolean): string | undefined {
  if (!session.peerHevc) return 'the controller decodes no HEVC';
  if (phase.rtpHevc === true && !flagOf(phase, 'hevcRtpFailed')) return 'the RTP video carries HEVC';
  if (!isCurrent(session, phase) || !phase.connected || phase.dropped) return 'the phase is not the connected one';
  if (routeOf(phase)) return 'a route runs';
  if (phase.adjustingQuality === true || flagOf(phase, 'switchingDisplay')) return 'a quality change or display switch runs';
  if (!phase.videoSender?.track) return 'no video track';
  if (direct) return undefined;
  if (!quality.resolution || !quality.framerate) return 'the picture is automatic';
  if (!quality.bitrate && session.peerAutomaticQuality) return 'the bitrate is automatic';
  return undefined;
}

type SwitchOutcome = 'applied' | 'declined' | 'failed';

/**
 * Pauses (false) or resumes (true) the RTP video encoding as one sender update, kept as the
 * phase's `hevcSwitch`. It declines for a closed session or a replaced phase, when the
 * encoding already has that state, and when `wanted` no longer holds.
 */
function switchRtpVideo(session: VeltoSession, phase: PeerPhase, active: boolean, wanted: () => boolean = () => true): Promise<SwitchOutcome> {
  let ran = false;
  let declined = false;
  const update = updateVideoSender(phase, (parameters) => {
    ran = true;
    const encoding = parameters.encodings[0]!;
    if (session.closed || session.phase !== phase || (encoding.active !== false) === active || !wanted()) {
      declined = true;
      return false;
    }
    encoding.active = active;
    return true;
  }).then((applied): SwitchOutcome => (applied ? 'applied' : ran && !declined ? 'failed' : 'declined'));
  phase.hevcSwitch = update;
  return update;
}

/** The end of a host route: the RTP video comes back with a full picture, or the route counts as lost. */
function routeEnded(session: VeltoSession, phase: PeerPhase, route: HevcSender | undefined, direct: boolean): void {
  if (route !== undefined && phase.hevc === route) phase.hevc = undefined;
  if (direct && isCurrent(session, phase) && phase.connected && phase.adjustingQuality !== true && !flagOf(phase, 'switchingDisplay')) {
    phase.desktopHevcFailed = true;
  }
  void switchRtpVideo(session, phase, true).then((outcome) => {
    if (outcome === 'applied') {
      const track = phase.videoSender?.track;
      if (track) session.captureRefreshTrack = track;
    } else if (outcome === 'failed' && isCurrent(session, phase) && phase.connected) {
      // Without RTP video the controller sees nothing: the connection is as good as lost.
      routeTimeout(session, phase);
    }
  });
}

/** Host: starts the HEVC route when every condition holds; nothing otherwise. */
export async function startHevc(session: VeltoSession, phase: PeerPhase): Promise<void> {
  try {
    if (session.role !== 'host') return;
    await phase.shareReady;
    const quality = qualityOf(session);
    const direct = desktopDirect(session, phase, quality);
    if (hevcHeldBack(session, phase, quality, direct) !== undefined) return;
    const hevc = session.platform.features.hevc?.();
    if (!hevc) return;
    const track = phase.videoSender!.track!;
    const interactiveWan = phase.interactiveWan === true;
    const bitrate = hevcBitrate(videoBitrateCeiling(phase, quality, track), direct && !quality.bitrate, interactiveWan);
    const live = direct && session.peerDesktopDirectPaint;
    const channel = phase.pc.createDataChannel(live ? LABEL_HEVC_LIVE : LABEL_HEVC);
    let route: HevcSender | undefined;
    let ended = false;
    route = hevc.send(
      channel as unknown as HevcChannel,
      session.native,
      track,
      { framerate: hevcEncodeRate(quality, interactiveWan) },
      bitrate,
      () => switchRtpVideo(session, phase, false, () => route !== undefined && phase.hevc === route),
      () => {
        ended = true;
        routeEnded(session, phase, route, direct);
      },
      live,
    );
    if (!ended) phase.hevc = route;
  } catch (error) {
    warn(WARN_NOT_STARTED, error);
  }
}

/** The first of the fallback codecs that the sender negotiated, by media type. */
export function fallbackCodec(codecs: readonly RTCRtpCodecParameters[] | undefined, windows: boolean): RTCRtpCodec | undefined {
  for (const type of windows ? WINDOWS_FALLBACK_CODECS : OTHER_FALLBACK_CODECS) {
    const found = (codecs ?? []).find((codec) => String(codec.mimeType).toLowerCase() === type);
    if (found) {
      const codec: RTCRtpCodec = { mimeType: found.mimeType, clockRate: found.clockRate };
      if (found.channels !== undefined) codec.channels = found.channels;
      if (found.sdpFmtpLine !== undefined) codec.sdpFmtpLine = found.sdpFmtpLine;
      return codec;
    }
  }
  return undefined;
}

/**
 * Host: the controller saw no first picture of RTP HEVC. The RTP video moves to another
 * codec (a fresh capture where that fails), and the HEVC route is tried instead.
 */
export async function recoverHevcRtp(session: VeltoSession, phase: PeerPhase): Promise<void> {
  phase.hevcRtpFailed = true;
  const windows = localOf(session).platform === 'windows';
  let problem: unknown;
  const moved = await updateVideoSender(phase, (parameters) => {
    const codec = fallbackCodec(parameters.codecs, windows);
    if (!codec) {
      problem = new Error(TEXT_NO_COMPATIBLE_CODEC);
      throw problem;
    }
    // The encoding's codec choice, newer than the library's DOM types.
    (parameters.encodings[0] as RTCRtpEncodingParameters & { codec?: RTCRtpCodec }).codec = codec;
    return true;
  });
  if (!moved) {
    warn(WARN_RTP_FALLBACK, problem);
    const recapture = captureHooks.recaptureDisplay;
    if (isCurrent(session, phase) && phase.connected && localOf(session).offers('compatibilityFrame') && recapture) {
      try {
        await recapture(session);
      } catch {
        // The RTP video goes on as it is.
      }
    }
  }
  await startHevc(session, phase);
}

/** Controller: a route's channel arrived; its pictures replace the RTP video while it runs. */
export function startHevcReceiver(session: VeltoSession, phase: PeerPhase, channel: RTCDataChannel, live: boolean): void {
  const hevc = session.platform.features.hevc?.();
  if (!hevc) {
    try {
      channel.close();
    } catch {
      // Already closed.
    }
    return;
  }
  const current = () => isCurrent(session, phase) && !phase.dropped;
  let receiver: HevcReceiver | undefined;
  let ended = false;
  receiver = hevc.receive(
    channel as unknown as HevcChannel,
    () => phase.rtpStream,
    (stream) => {
      if (current() && phase.hevc === receiver) session.emit('video', stream);
    },
    (shown) => {
      ended = true;
      if (receiver !== undefined && phase.hevc === receiver) phase.hevc = undefined;
      if (shown && current() && phase.connected && phase.rtpStream) session.emit('video', phase.rtpStream);
    },
    live
      ? (frame) => {
        if (current() && phase.connected) session.emit('native-frame', frame);
      }
      : undefined,
  );
  if (!ended) phase.hevc = receiver;
}

connectionHooks.startHevcRoute = (session, phase) => {
  void startHevc(session, phase);
};
connectionHooks.startHevcReceiver = startHevcReceiver;
connectionHooks.hevcAudioTrack = (_session, phase, track) => {
  const route = routeOf(phase) as Partial<HevcReceiver> | undefined;
  if (route && typeof route.addAudio === 'function') route.addAudio(track);
};
connectionHooks.closeHevc = (_session, phase) => {
  routeOf(phase)?.close();
};
connectionHooks.recoverHevcRtp = recoverHevcRtp;
