// What a video quality means for the host's RTP sender: the bitrate a quality is worth,
// the ceiling on a path, the automatic picture height a display allows, the bit budget
// of a frame and the automatic frame rate it leaves, the average delays read from two
// statistics samples, and the one chain per connection through which every writer of the
// sender's parameters goes, so that no two reads and writes ever interleave.
import { automaticResolutionForSize, captureSourceSizes } from './capture.ts';
import { resolutionWidths, type VideoQuality } from './constants.ts';
import { connectionHooks } from './hooks.ts';
import { isCurrent, type PeerPhase } from './phase.ts';

declare module './phase.ts' {
  interface PeerPhase {
    /** The end of the chain of sender parameter updates. */
    senderUpdates?: Promise<boolean>;
  }
}

/** The least and the most bitrate an automatic quality is worth, in bit/s. */
export const MIN_AUTOMATIC_BITRATE = 1_000_000;
export const MAX_AUTOMATIC_BITRATE = 80_000_000;
/** Bits per pixel and frame of an automatic bitrate. */
const BITS_PER_PIXEL = 0.085;
/** Bits per pixel of one full picture, for the frame-rate budget. */
const FRAME_BITS_PER_PIXEL = 0.04;
/** The highest frame rate on an interactive path across the internet. */
export const WAN_FRAME_RATE = 60;
/** The automatic frame rates, highest first. */
const AUTOMATIC_RATES = [60, 30, 15] as const;
/** Longest average delay a sample reports, in ms. */
const DELAY_LIMIT_MS = 2000;

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The track's current size as the stack reports it, each side only when known. */
function currentSize(track: MediaStreamTrack | null | undefined): { width?: number; height?: number } {
  try {
    const settings = track?.getSettings?.();
    return { width: positive(settings?.width) ? settings.width : undefined, height: positive(settings?.height) ? settings.height : undefined };
  } catch {
    return {};
  }
}

/** The display size behind a capture track, else its current size when both sides are known. */
function sourceSize(track: MediaStreamTrack | null | undefined): { width: number; height: number } | undefined {
  if (!track) return undefined;
  const known = captureSourceSizes.get(track);
  if (known) return known;
  const { width, height } = currentSize(track);
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

function widthOf(height: number): number {
  return resolutionWidths[height] ?? Math.round((height * 16) / 9);
}

/** The bitrate of a quality in bit/s: the fixed one, else what its picture is worth. */
export function videoBitrate(quality: VideoQuality, track?: MediaStreamTrack | null): number {
  if (quality.bitrate) return quality.bitrate * 1_000_000;
  const height = quality.resolution || currentSize(track).height || 1080;
  const rate = quality.framerate || 60;
  const bits = Math.round(widthOf(height) * height * rate * BITS_PER_PIXEL);
  return Math.min(MAX_AUTOMATIC_BITRATE, Math.max(MIN_AUTOMATIC_BITRATE, bits));
}

/** The highest automatic picture height for a track's display. */
export function automaticResolutionLimit(track: MediaStreamTrack | null | undefined): number {
  return automaticResolutionForSize(sourceSize(track));
}

/** The sender's track on a phase, where it has one. */
export function senderTrack(phase: PeerPhase): MediaStreamTrack | null | undefined {
  return phase.videoSender?.track;
}

/**
 * The highest bitrate for a quality on this phase. On an interactive path across the
 * internet the picture is held to what 60 frames are worth, whatever was asked.
 */
export function videoBitrateCeiling(phase: PeerPhase, quality: VideoQuality, track: MediaStreamTrack | null | undefined = senderTrack(phase)): number {
  const height = quality.resolution === 0 ? automaticResolutionLimit(track) : quality.resolution;
  if (phase.interactiveWan !== true) return videoBitrate({ ...quality, resolution: height }, track);
  const suitable = videoBitrate({ bitrate: 0, framerate: Math.min(WAN_FRAME_RATE, quality.framerate || 60), resolution: height }, track);
  return quality.bitrate ? Math.min(quality.bitrate * 1_000_000, suitable) : suitable;
}

/** The bits one full picture of the track's display may take at a picture height. */
export function videoBitsPerFrame(track: MediaStreamTrack | null | undefined, height: number): number {
  const width = widthOf(height);
  const size = sourceSize(track);
  if (!size) return width * height * FRAME_BITS_PER_PIXEL;
  const longer = Math.max(size.width, size.height);
  const shorter = Math.min(size.width, size.height);
  const scale = Math.min(1, width / longer, height / shorter);
  return size.width * size.height * scale * scale * FRAME_BITS_PER_PIXEL;
}

/**
 * The highest of 60, 30 and 15 frames per second that a bitrate carries at a picture
 * height; an observed cost per frame, where known, lowers the budget (by at most three
 * quarters), since a still desktop costs far less than a full picture.
 */
export function automaticFrameRate(track: MediaStreamTrack | null | undefined, bitrate: number, height: number, observed?: number): number {
  const full = videoBitsPerFrame(track, height);
  const cost = observed !== undefined && observed > 0 ? Math.min(full, Math.max(full / 4, observed * 2)) : full;
  for (const rate of AUTOMATIC_RATES) if (bitrate >= cost * rate) return rate;
  return 15;
}

type Row = Readonly<Record<string, unknown>>;

const numberIn = (row: Row | undefined, field: string): number => {
  const value = row?.[field];
  return typeof value === 'number' ? value : NaN;
};

/**
 * The average delay per frame in ms between two statistics samples, from a total in
 * seconds and a count: none with fewer frames than `minFrames` or a delay that is not a
 * finite number of at least 0 (a reset of the statistics).
 */
export function averageVideoDelay(before: Row | undefined, after: Row | undefined, totalField: string, countField: string, minFrames = 5): number | undefined {
  const frames = numberIn(after, countField) - numberIn(before, countField);
  const delay = ((numberIn(after, totalField) - numberIn(before, totalField)) * 1000) / frames;
  if (!(frames >= minFrames) || !Number.isFinite(delay) || delay < 0) return undefined;
  return Math.min(DELAY_LIMIT_MS, Math.round(delay));
}

/** One step of a sender update: edits the parameters in place; false declines. */
export type SenderStep = (parameters: RTCRtpSendParameters) => boolean | void;

function connectionClosed(pc: RTCPeerConnection): boolean {
  return pc.connectionState === 'closed' || pc.signalingState === 'closed';
}

/**
 * Runs one update of the video sender's parameters after the phase's previous one has
 * finished, whatever its outcome. Answers whether the parameters were written.
 */
export function updateVideoSender(phase: PeerPhase, step: SenderStep): Promise<boolean> {
  const run = async (): Promise<boolean> => {
    const sender = phase.videoSender;
    if (!sender?.track || connectionClosed(phase.pc)) return false;
    const parameters = sender.getParameters();
    if (!parameters.encodings || parameters.encodings.length === 0) return false;
    if (step(parameters) === false) return false;
    await sender.setParameters(parameters);
    return true;
  };
  const next = (phase.senderUpdates ?? Promise.resolve(true)).then(run, run).catch(() => false);
  phase.senderUpdates = next;
  return next;
}

/**
 * The encoder limits of a quality as one sender update: the picture's resolution kept
 * (the capture chooses the height), the bitrate held under the ceiling and an optional
 * cap, and the frame rate fixed or automatic.
 */
export function setVideoEncoderLimits(
  phase: PeerPhase,
  quality: VideoQuality,
  cap?: number,
  current: () => boolean = () => true,
  automaticRate = 60,
): Promise<boolean> {
  return updateVideoSender(phase, (parameters) => {
    if (!current()) return false;
    parameters.degradationPreference = 'maintain-resolution';
    const encoding = parameters.encodings[0]!;
    const ceiling = videoBitrateCeiling(phase, quality);
    encoding.maxBitrate = Math.round(cap === undefined ? ceiling : Math.min(ceiling, cap));
    let rate = quality.framerate || automaticRate;
    if (phase.interactiveWan === true) rate = Math.min(rate, WAN_FRAME_RATE);
    encoding.maxFramerate = rate;
    encoding.scaleResolutionDownBy = 1;
    return true;
  });
}

connectionHooks.videoBitrateCeiling = (_session, phase, quality) => videoBitrateCeiling(phase, quality);
connectionHooks.applyEncoderLimits = (session, phase, quality, cap, current = () => isCurrent(session, phase), automaticRate = 60) =>
  setVideoEncoderLimits(phase, quality, cap, current, automaticRate);
