// The offer and answer of each epoch and the exchange of candidates. The host offers with
// its data channels and screen tracks, the controller answers; both rewrite the
// descriptions (no VP codecs on Windows, HEVC first where both have it, a start bitrate
// in the video formats), and a shared LAN gets its on-link candidates tried first.
import {
  LAN_DEFERRAL_MS, admitCandidate, candidateInit, emptyLanPaths, peerInterfaces, readLanPaths, sharesLan, type LanPaths,
} from './candidates.ts';
import { channelsToCreate } from './channels.ts';
import { defaultVideoQuality, type VideoQuality } from './constants.ts';
import type { InnerSignal } from './crypto.ts';
import { callBridge, localOf } from './handshake.ts';
import { connectionHooks as hooks } from './hooks.ts';
import { bindChannel, channelContextOf, dropPeer, isCurrent, makePeer, type PeerPhase } from './phase.ts';
import {
  prefersHevc, preferHevc, requireSdp, setVideoStartBitrate, startBitrateKbps, takeSdpCandidates, windowsVideoSdp,
} from './sdp.ts';
import type { VeltoSession } from './session.ts';
import type { Phase } from './types.ts';

/** The phone build's decoder probe gives up after this long. */
export const DECODER_PROBE_MS = 300;

const isWindows = (session: VeltoSession) => localOf(session).platform === 'windows';

export function qualityOf(session: VeltoSession): VideoQuality {
  return session.videoQuality ?? defaultVideoQuality;
}

/** The host process's view of the LAN for these peer addresses; none without the bridge's operation. */
async function lanPathsFor(session: VeltoSession, peers: string[]): Promise<LanPaths | undefined> {
  if (!localOf(session).offers('lanPaths')) return undefined;
  try {
    return readLanPaths(await callBridge(session, 'lanPaths', peers));
  } catch {
    // A refused request answers both lists empty; a failed one counts the same.
    return emptyLanPaths();
  }
}

type Capabilities = { codecs?: RTCRtpCodec[] } | null | undefined;

function codecCapabilities(side: 'send' | 'receive'): Capabilities {
  const g = globalThis as { RTCRtpSender?: { getCapabilities?: (kind: string) => Capabilities }; RTCRtpReceiver?: { getCapabilities?: (kind: string) => Capabilities } };
  try {
    return (side === 'send' ? g.RTCRtpSender : g.RTCRtpReceiver)?.getCapabilities?.('video') ?? null;
  } catch {
    return null;
  }
}

/** Host: builds the phase of an epoch and sends its offer. */
export async function offer(session: VeltoSession, epoch = 1): Promise<void> {
  if (session.closed) return;
  const phase = makePeer(session, epoch);
  const { pc } = phase;
  const current = () => isCurrent(session, phase);
  for (const { label, options } of channelsToCreate(channelContextOf(session))) {
    bindChannel(session, phase, pc.createDataChannel(label, options));
  }
  const stream = session.stream;
  if (stream) {
    const ownAudioStream = session.captureMode === 'video' && session.peerInteractiveVideo && session.control && !session.peerStartedViewOnly;
    for (const track of stream.getTracks()) {
      if (track.kind === 'audio') {
        // A stream of its own keeps the audio's playout from waiting for the video.
        const own = ownAudioStream ? newStream([track]) : undefined;
        pc.addTrack(track, own ?? stream);
        continue;
      }
      const sender = pc.addTrack(track, stream);
      if (track.kind !== 'video') continue;
      phase.videoSender = sender;
      const transceiver = pc.getTransceivers().find((t) => t.sender === sender);
      if (transceiver) preferHevc(transceiver, codecCapabilities('send'), !isWindows(session));
    }
  }
  const created = await pc.createOffer();
  if (!current()) return;
  let sdp = requireSdp(created.sdp);
  if (isWindows(session)) sdp = windowsVideoSdp(sdp);
  await pc.setLocalDescription({ type: 'offer', sdp });
  if (!current()) return;
  if (phase.videoSender) {
    try {
      await hooks.applyEncoderLimits(session, phase, qualityOf(session), undefined);
    } catch {
      // The stack's defaults stand.
    }
  }
  if (!current()) return;
  const own = await lanPathsFor(session, []);
  if (!current()) return;
  const signal: InnerSignal = { type: 'offer', epoch, route: 'direct' };
  if (own) signal.interfaces = own.local;
  signal.sdp = requireSdp(pc.localDescription?.sdp);
  await session.send(signal);
  await flushLocal(session, phase);
}

function newStream(tracks: MediaStreamTrack[]): MediaStream | undefined {
  const Stream = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
  return typeof Stream === 'function' ? new Stream(tracks) : undefined;
}

/** Controller: builds the phase of the offer's epoch and sends the answer. */
export async function answer(session: VeltoSession, signal: InnerSignal, previous: Phase | undefined): Promise<void> {
  if (session.closed) return;
  if (previous) {
    hooks.cancelDisplaySwitch(session);
    hooks.failAppLaunch(session);
    dropPeer(session, previous as PeerPhase);
  }
  const epoch = signal.epoch as number;
  const phase = makePeer(session, epoch);
  const { pc } = phase;
  const current = () => isCurrent(session, phase);
  const local = localOf(session);
  const probe = local.platform === 'android' && session.control && session.captureMode === 'video'
    ? androidVideoCodecs().catch(() => undefined)
    : Promise.resolve(undefined);
  await setPeerDescription(session, phase, 'offer', signal);
  const preferred = await probe;
  if (!current()) return;
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.receiver.track?.kind !== 'video') continue;
    let set = false;
    if (preferred && typeof transceiver.setCodecPreferences === 'function') {
      try {
        transceiver.setCodecPreferences(preferred);
        set = true;
      } catch {
        set = false;
      }
    }
    if (!set) preferHevc(transceiver, codecCapabilities('receive'), !isWindows(session));
  }
  const created = await pc.createAnswer();
  if (!current()) return;
  let sdp = requireSdp(created.sdp);
  if (isWindows(session)) sdp = windowsVideoSdp(sdp);
  phase.rtpHevc = prefersHevc(sdp);
  await pc.setLocalDescription({ type: 'answer', sdp });
  if (!current()) return;
  const reply: InnerSignal = { type: 'answer', epoch };
  if (phase.network) reply.interfaces = phase.network.local;
  reply.sdp = requireSdp(pc.localDescription?.sdp);
  await session.send(reply);
  await flushLocal(session, phase);
}

/** Applies the peer's offer or answer to a phase. */
export async function setPeerDescription(session: VeltoSession, phase: PeerPhase, kind: 'offer' | 'answer', signal: InnerSignal): Promise<void> {
  let sdp = requireSdp(signal.sdp);
  if (isWindows(session)) sdp = windowsVideoSdp(sdp);
  const current = () => isCurrent(session, phase);
  const network = await lanPathsFor(session, peerInterfaces(signal.interfaces));
  phase.network = network;
  if (!current()) return;
  phase.localNetwork = sharesLan(network);
  let lifted: { candidate: string; sdpMLineIndex: number }[] = [];
  if (phase.localNetwork) ({ sdp, candidates: lifted } = takeSdpCandidates(sdp));
  if (session.role === 'host' && kind === 'answer' && phase.videoSender) sdp = withStartBitrate(session, phase, sdp);
  await phase.pc.setRemoteDescription({ type: kind, sdp });
  if (phase.videoBitrateCap !== undefined && current()) {
    try {
      await hooks.applyEncoderLimits(session, phase, qualityOf(session), phase.videoBitrateCap);
    } catch {
      // The limits of the offer stand.
    }
  }
  if (!current()) return;
  if (phase.localNetwork) startDeferral(session, phase);
  for (const candidate of lifted) {
    if (!current()) return;
    await addCandidate(session, phase, candidate);
  }
}

/** Host applying the answer: the start bitrate for the path and picture height. */
function withStartBitrate(session: VeltoSession, phase: PeerPhase, sdp: string): string {
  phase.rtpHevc = prefersHevc(sdp);
  phase.interactiveWan = session.peerInteractiveVideo && session.control && !session.peerStartedViewOnly && !phase.localNetwork;
  const quality = qualityOf(session);
  const trackHeight = session.stream?.getVideoTracks()[0]?.getSettings().height;
  const height = quality.resolution || trackHeight || 1080;
  const ceiling = hooks.videoBitrateCeiling(session, phase, quality);
  const kbps = startBitrateKbps({
    localNetwork: phase.localNetwork === true,
    interactiveWan: phase.interactiveWan,
    height,
    ceilingKbps: typeof ceiling === 'number' && ceiling > 0 ? ceiling / 1000 : Infinity,
  });
  if (phase.interactiveWan || quality.resolution === 0 || quality.framerate === 0) phase.videoBitrateCap = kbps * 1000;
  return setVideoStartBitrate(sdp, kbps);
}

/** For 900 ms only on-link candidates reach the ICE agent; then every held one, at once. */
function startDeferral(session: VeltoSession, phase: PeerPhase): void {
  const { clock } = session.platform;
  phase.delayCandidates = true;
  phase.deferredCandidates = [];
  clock.clearTimeout(phase.fallbackTimer);
  phase.fallbackTimer = clock.setTimeout(() => {
    phase.fallbackTimer = undefined;
    phase.delayCandidates = false;
    const held = phase.deferredCandidates ?? [];
    phase.deferredCandidates = [];
    if (!isCurrent(session, phase)) return;
    for (const init of held) phase.pc.addIceCandidate(init).catch(() => {});
  }, LAN_DEFERRAL_MS);
}

/** Adds one remote candidate, subject to the LAN deferral; the stack may refuse it. */
export async function addCandidate(session: VeltoSession, phase: PeerPhase, record: unknown): Promise<void> {
  if (!isCurrent(session, phase)) return;
  const init = candidateInit(record);
  if (!init) return;
  const mobileViewer = session.role === 'host' && session.peerMobileVideo;
  if (admitCandidate(phase, init, mobileViewer) !== 'add') return;
  try {
    await phase.pc.addIceCandidate(init);
  } catch {
    // A candidate the stack cannot use is no reason to end the session.
  }
}

/** The own description has gone out: every held own candidate follows it. */
export async function flushLocal(session: VeltoSession, phase: PeerPhase): Promise<void> {
  phase.descriptionSent = true;
  const held = phase.localCandidates.splice(0);
  await Promise.all(held.map((candidate) => session.send({ type: 'candidate', epoch: phase.epoch, candidate })));
}

// The phone build's decoder probe: which receive codecs decode a 1080p60 WebRTC stream
// smoothly and power-efficiently, asked once per page.

let decoderProbe: Promise<RTCRtpCodec[] | undefined> | undefined;

const PROBED_TYPES = new Set(['video/h264', 'video/h265', 'video/av1']);

/** The receive codecs ordered by how well this device decodes them; none when nothing scored. */
export function androidVideoCodecs(): Promise<RTCRtpCodec[] | undefined> {
  decoderProbe ??= probeDecoders().catch(() => undefined);
  return decoderProbe;
}

/** Tests only: forgets the page's probe result. */
export function forgetDecoderProbe(): void {
  decoderProbe = undefined;
}

async function probeDecoders(): Promise<RTCRtpCodec[] | undefined> {
  const codecs = codecCapabilities('receive')?.codecs ?? [];
  const media = (globalThis as { navigator?: { mediaCapabilities?: MediaCapabilities } }).navigator?.mediaCapabilities;
  if (!media || typeof media.decodingInfo !== 'function' || codecs.length === 0) return undefined;
  const scores = new Map<RTCRtpCodec, number>();
  const probes = codecs.filter((c) => PROBED_TYPES.has(c.mimeType.toLowerCase())).map(async (codec) => {
    const contentType = codec.sdpFmtpLine ? `${codec.mimeType};${codec.sdpFmtpLine}` : codec.mimeType;
    const info = await media.decodingInfo({
      type: 'webrtc',
      video: { contentType, width: 1920, height: 1080, bitrate: 6_000_000, framerate: 60 },
    });
    if (info.supported && info.powerEfficient) scores.set(codec, info.smooth ? 2 : 1);
  });
  let stop: () => void = () => {};
  const cutOff = new Promise<void>((resolve) => {
    const timer = globalThis.setTimeout(resolve, DECODER_PROBE_MS);
    stop = () => globalThis.clearTimeout(timer);
  });
  await Promise.race([Promise.allSettled(probes), cutOff]);
  stop();
  if (scores.size === 0) return undefined;
  const hevc = (c: RTCRtpCodec) => c.mimeType.toLowerCase() === 'video/h265';
  return codecs
    .map((codec, index) => ({ codec, index, score: scores.get(codec) ?? 0 }))
    .sort((a, b) => b.score - a.score || Number(hevc(b.codec)) - Number(hevc(a.codec)) || a.index - b.index)
    .map((entry) => entry.codec);
}
