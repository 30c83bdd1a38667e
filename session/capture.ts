// The host's screen as the live video track of the shared stream. Pictures come from the
// host process through the bridge, one read at a time: GPU frames where the shell shares
// textures, else compatibility frames (raw I420 up to 1080 lines, JPEG above). They feed a
// track generator through the frame pump, or, where the toolkit has no generator, a canvas
// whose capture stream is asked for a frame after each drawing. The picture size and rate
// follow the quality in force and the connection's adaptation, read afresh for every frame.
import { TEXT_CAPTURE_ENDED } from './approval.ts';
import { capturePathOf, type CapturePath } from './accept.ts';
import {
  TEXT_CAPTURE_UNAVAILABLE, closeImage, compatibilityImage, isGpuImage, isPicture, isRawImage, isUnchanged, type CaptureImage,
} from './capture-image.ts';
import { runFramePump, type PumpTiming } from './capture-pump.ts';
import { defaultCaptureRate, defaultCaptureResolution, defaultVideoQuality, type VideoQuality } from './constants.ts';
import { readGpuFrame, takeGpuOwner } from './gpu-frames.ts';
import { callBridge, localOf } from './handshake.ts';
import { connectionHooks } from './hooks.ts';
import type { FrameWriter } from './media.ts';
import type { VeltoSession } from './session.ts';

export const TEXT_CAPTURE_LOST = '显示器持续无法采集。';

/** Frames or pictures missing for longer than this end the capture. */
export const CAPTURE_MISSING_LIMIT = 10000;
/** Canvas fallback: pause after a failed picture. */
export const CANVAS_RETRY = 150;
/** Heartbeats for interactive controllers: without and within an input burst... */
export const HEARTBEAT_MS = 125;
export const BURST_HEARTBEAT_MS = 72;
/** ...and on a local network during a burst, after this long without a changed picture. */
export const LOCAL_BURST_HEARTBEAT_MS = 24;
/** The highest capture rate while the route is an interactive one across the internet. */
export const WAN_RATE_LIMIT = 60;
/** The resolution limit when the display's size is unknown. */
const UNKNOWN_SIZE_LIMIT = 2160;

declare module './session.ts' {
  interface VeltoSession {
    /** Capture tracks whose most recent picture came hardware-accelerated; made on first use. */
    acceleratedTracks?: WeakSet<MediaStreamTrack>;
    /** Capture tracks whose most recent picture came from the GPU path; made on first use. */
    gpuTracks?: WeakSet<MediaStreamTrack>;
    /** The capture track whose next read must return a full picture; consumed by that read. */
    captureRefreshTrack?: MediaStreamTrack | undefined;
    /** Ends audio sharing; null while none runs. */
    stopSystemAudio?: (() => void) | null;
  }
}

export interface SourceSize {
  readonly width: number;
  readonly height: number;
}

/** Page-wide: the physical size of the display behind each capture track. */
export const captureSourceSizes = new WeakMap<MediaStreamTrack, SourceSize>();

/**
 * Places where later features hang on capture. The display switch recaptures a display
 * (same display, refreshed) when a capture track ends on a connected session; while it is
 * absent an ended track ends the session.
 */
export const captureHooks: {
  recaptureDisplay: ((session: VeltoSession) => Promise<void>) | undefined;
} = { recaptureDisplay: undefined };

/** The highest automatic picture height for a display size. */
export function automaticResolutionForSize(size: Partial<SourceSize> | undefined): number {
  const width = size?.width;
  const height = size?.height;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return 1080;
  const shorter = Math.min(width, height);
  const longer = Math.max(width, height);
  if (shorter >= 2160 && longer >= 3840) return 2160;
  if (shorter >= 1080) return 1080;
  return 720;
}

/** The phase fields capture reads, each checked where it is used. */
interface CapturePhase {
  connected?: unknown;
  desktopQuality?: unknown;
  mobileVideo?: unknown;
  videoSender?: { readonly track: MediaStreamTrack | null } | undefined;
  captureBurstUntil?: unknown;
  localNetwork?: unknown;
  videoResolution?: unknown;
  videoFrameRate?: unknown;
  interactiveWan?: unknown;
  controlChannel?: { readonly readyState: string; send(data: string): void } | undefined;
  screenBusy?: unknown;
  switchingDisplay?: unknown;
}

function phaseOf(session: VeltoSession): CapturePhase | undefined {
  return session.phase as unknown as CapturePhase | undefined;
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function sizeOf(answer: unknown): SourceSize | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const { width, height } = answer as Record<string, unknown>;
  return positive(width) && positive(height) ? { width, height } : undefined;
}

function sendsTrack(phase: CapturePhase | undefined, track: MediaStreamTrack): boolean {
  return phase?.videoSender?.track === track;
}

/** The state of one `captureVideo` call. */
interface Capture {
  readonly session: VeltoSession;
  readonly source: string;
  readonly size: SourceSize | undefined;
  /** The highest automatic resolution for the display. */
  readonly limit: number;
  readonly paced: boolean;
  track: MediaStreamTrack | undefined;
  writer: FrameWriter | undefined;
  raw: boolean;
  gpuAllowed: boolean;
  owner: number | undefined;
  gpuDelivered: boolean;
  failedGpuResolution: number | undefined;
  lastHeartbeat: number;
  timing: PumpTiming;
}

function qualityOf(session: VeltoSession): VideoQuality {
  return (session as { videoQuality?: VideoQuality }).videoQuality ?? defaultVideoQuality;
}

/** The picture height of the next read. */
export function captureResolution(session: VeltoSession, limit: number): number {
  const fixed = qualityOf(session).resolution;
  if (positive(fixed)) return fixed;
  const adapted = phaseOf(session)?.videoResolution;
  return Math.min(positive(adapted) ? adapted : defaultCaptureResolution, limit);
}

/** The frame rate of the next read. */
export function captureRate(session: VeltoSession): number {
  const fixed = qualityOf(session).framerate;
  const phase = phaseOf(session);
  let rate = positive(fixed) ? fixed : positive(phase?.videoFrameRate) ? phase.videoFrameRate : defaultCaptureRate;
  if (phase?.interactiveWan === true) rate = Math.min(rate, WAN_RATE_LIMIT);
  return rate;
}

/** The host's pointer is drawn into the picture for a controller that wants it there. */
function cursorInVideo(session: VeltoSession): boolean {
  return session.remoteCursor && !session.separateCursor;
}

function isLive(capture: Capture): boolean {
  return !capture.session.closed && capture.track?.readyState === 'live';
}

/** Gives up the GPU owner of a capture, telling the host process to stop that reading. */
function stopGpuReading(capture: Capture): void {
  const owner = capture.owner;
  if (owner === undefined) return;
  capture.owner = undefined;
  capture.gpuDelivered = false;
  callBridge(capture.session, 'stopGpuCapture', capture.source, owner).catch(() => {});
}

/** One read of the screen; the unchanged marker only where `allowUnchanged` and no full picture is due. */
async function readStep(capture: Capture, allowUnchanged: boolean): Promise<CaptureImage | undefined> {
  const { session, track } = capture;
  const { clock, media } = session.platform;
  const refresh = track !== undefined && session.captureRefreshTrack === track;
  if (refresh) session.captureRefreshTrack = undefined;
  const phase = phaseOf(session);
  const interactive = phase !== undefined && track !== undefined
    && (phase.desktopQuality === true || phase.mobileVideo === true)
    && phase.connected === true && !session.peerStartedViewOnly && sendsTrack(phase, track);
  const now = clock.now();
  const bursting = typeof phase?.captureBurstUntil === 'number' && now < phase.captureBurstUntil;
  let heartbeat = false;
  if (interactive) {
    const localBurst = bursting && phase.localNetwork === true && now - capture.timing.lastFrame >= LOCAL_BURST_HEARTBEAT_MS;
    heartbeat = localBurst || now - capture.lastHeartbeat >= (bursting ? BURST_HEARTBEAT_MS : HEARTBEAT_MS);
    if (heartbeat) capture.lastHeartbeat = now;
  }
  const skipUnchanged = allowUnchanged && !refresh && !heartbeat;
  const resolution = captureResolution(session, capture.limit);
  const rate = captureRate(session);
  const cursor = cursorInVideo(session);

  if (capture.gpuAllowed && capture.raw && resolution !== capture.failedGpuResolution) {
    capture.owner ??= takeGpuOwner();
    const image = await readGpuFrame(session.native, capture.source, capture.owner, resolution, rate, skipUnchanged, media.timestamp(), cursor, { clock, media });
    if (isGpuImage(image)) {
      capture.gpuDelivered = true;
      return image;
    }
    if (isUnchanged(image) && capture.gpuDelivered) return image;
    capture.failedGpuResolution = resolution;
  }
  stopGpuReading(capture);
  const answer = await callBridge(session, 'compatibilityFrame', capture.source, resolution, cursor, capture.raw, capture.paced ? rate : undefined, skipUnchanged);
  return compatibilityImage(answer);
}

/** The capture path of a track, from its most recent picture. */
function pathOf(session: VeltoSession, track: MediaStreamTrack): CapturePath {
  if (session.gpuTracks?.has(track)) return 'gpu';
  if (session.acceleratedTracks?.has(track)) return 'dxgi';
  return 'compatibility';
}

/** `captureState`: the capture path of a track and whether the pointer is drawn into it. */
export function captureState(session: VeltoSession, track?: MediaStreamTrack): { capturePath?: CapturePath; cursorInVideo: boolean } {
  if (!track) return { cursorInVideo: cursorInVideo(session) };
  return { capturePath: pathOf(session, track), cursorInVideo: cursorInVideo(session) };
}

/** Follows the path of the track's newest picture, telling the controller when it changes. */
function notePath(capture: Capture, accelerated: boolean, gpu: boolean): void {
  const { session, track } = capture;
  if (!track) return;
  const acceleratedTracks = (session.acceleratedTracks ??= new WeakSet());
  const gpuTracks = (session.gpuTracks ??= new WeakSet());
  if (acceleratedTracks.has(track) === accelerated && gpuTracks.has(track) === gpu) return;
  if (accelerated) acceleratedTracks.add(track);
  else acceleratedTracks.delete(track);
  if (gpu) gpuTracks.add(track);
  else gpuTracks.delete(track);
  const phase = phaseOf(session);
  const channel = phase?.controlChannel;
  if (!sendsTrack(phase, track) || channel?.readyState !== 'open') return;
  try {
    channel.send(JSON.stringify({ type: 'capture-state', ...captureState(session, track) }));
  } catch {
    // The controller keeps the path it has; the next change tells it again.
  }
}

/** Turns one picture into a video frame and writes it to the generator; the frame is closed after. */
async function writeStep(capture: Capture, image: CaptureImage | undefined, time = capture.session.platform.media.timestamp()): Promise<void> {
  const { media } = capture.session.platform;
  const writer = capture.writer;
  if (!isPicture(image) || !writer) {
    throw new Error(TEXT_CAPTURE_UNAVAILABLE);
  }
  const gpu = isGpuImage(image);
  const accelerated = gpu || (isRawImage(image) && image.accelerated);
  notePath(capture, accelerated, gpu);
  let frame: VideoFrame;
  if (gpu) frame = image.gpuFrame;
  else if (isRawImage(image)) frame = media.i420Frame(image.data, image.width, image.height, time);
  else frame = await media.decodeJpegFrame(image, time);
  try {
    await writer.write(frame);
  } finally {
    try {
      frame.close();
    } catch {
      // The generator may have taken it already.
    }
  }
}

/** Reads one full picture and writes it; whether a picture went out. */
async function firstPicture(capture: Capture): Promise<boolean> {
  let image: CaptureImage | undefined;
  try {
    image = await readStep(capture, false);
  } catch {
    image = undefined;
  }
  if (!isLive(capture)) {
    closeImage(image);
    return false;
  }
  try {
    await writeStep(capture, image);
    return true;
  } catch {
    closeImage(image);
    return false;
  }
}

function releaseWriter(capture: Capture): void {
  const writer = capture.writer;
  capture.writer = undefined;
  try {
    writer?.releaseLock();
  } catch {
    // Released already.
  }
}

function isStreamVideoTrack(session: VeltoSession, track: MediaStreamTrack): boolean {
  return session.stream?.getVideoTracks().includes(track) === true;
}

/** The generator path; none when not even a first picture could be written. */
async function generatorCapture(capture: Capture): Promise<MediaStream | undefined> {
  const { session } = capture;
  const { media, clock } = session.platform;
  const { track, writer } = media.trackGenerator();
  capture.track = track;
  capture.writer = writer;
  if (capture.size) captureSourceSizes.set(track, capture.size);
  capture.gpuAllowed = session.control && localOf(session).offers('gpuFrame')
    && ((session.desktopLatency && session.separateCursor) || session.peerMobileVideo);

  let written = await firstPicture(capture);
  if (!written && isLive(capture)) {
    capture.raw = false;
    written = await firstPicture(capture);
  }
  if (!written) {
    releaseWriter(capture);
    try {
      track.stop();
    } catch {
      // Ended already.
    }
    stopGpuReading(capture);
    return undefined;
  }
  void runFramePump({
    clock,
    read: (allowUnchanged) => readStep(capture, allowUnchanged),
    write: (image, time) => writeStep(capture, image, time),
    live: () => isLive(capture),
    paced: capture.paced,
    rate: () => captureRate(session),
    timestamp: () => media.timestamp(),
    timing: capture.timing,
    failed: () => {
      if (!session.closed && isStreamVideoTrack(session, track)) void handleEndedTrack(session, track);
    },
    finished: () => {
      releaseWriter(capture);
      stopGpuReading(capture);
    },
  });
  return media.stream([track]);
}

/** The canvas path: JPEG pictures drawn on a canvas whose capture stream emits one frame per drawing. */
async function canvasCapture(capture: Capture): Promise<MediaStream> {
  const { session } = capture;
  const { media, clock } = session.platform;
  const canvas = media.createCanvas();
  const draw = async () => {
    const rate = captureRate(session);
    const answer = await callBridge(session, 'compatibilityFrame', capture.source, captureResolution(session, capture.limit),
      cursorInVideo(session), false, capture.paced ? rate : undefined);
    const image = compatibilityImage(answer);
    if (session.closed || !(image instanceof Uint8Array)) throw new Error(TEXT_CAPTURE_UNAVAILABLE);
    const picture = await media.decodeImage(image);
    try {
      if (canvas.width !== picture.width || canvas.height !== picture.height) {
        canvas.width = picture.width;
        canvas.height = picture.height;
      }
      canvas.draw(picture);
    } finally {
      picture.close();
    }
  };
  try {
    await draw();
  } catch {
    throw new Error(TEXT_CAPTURE_UNAVAILABLE);
  }
  const { track, requestFrame } = canvas.captureTrack();
  capture.track = track;
  if (capture.size) captureSourceSizes.set(track, capture.size);
  requestFrame();
  let missingSince: number | undefined;
  const ended = () => session.closed || track.readyState === 'ended';
  const round = async () => {
    if (ended()) return;
    const start = clock.now();
    try {
      await draw();
      if (ended()) return;
      requestFrame();
      missingSince = undefined;
      const delay = capture.paced ? 0 : Math.max(0, 1000 / captureRate(session) - (clock.now() - start));
      clock.setTimeout(() => void round(), delay);
    } catch {
      if (ended()) return;
      const now = clock.now();
      missingSince ??= now;
      if (now - missingSince > CAPTURE_MISSING_LIMIT && isStreamVideoTrack(session, track) && phaseOf(session)?.switchingDisplay !== true) {
        session.close(TEXT_CAPTURE_LOST);
        return;
      }
      clock.setTimeout(() => void round(), CANVAS_RETRY);
    }
  };
  clock.setTimeout(() => void round(), 0);
  return media.stream([track]);
}

/**
 * `captureVideo`: a media stream holding the capture track of a source. Raises "显示器暂时
 * 无法采集。" when not even the canvas fallback gets a first picture.
 */
export async function captureVideo(session: VeltoSession, source: unknown): Promise<MediaStream> {
  if (typeof source !== 'string' || source === '') throw new Error(TEXT_CAPTURE_UNAVAILABLE);
  let size: SourceSize | undefined;
  try {
    size = sizeOf(await callBridge(session, 'captureSourceSize', source));
  } catch {
    size = undefined;
  }
  const capture: Capture = {
    session,
    source,
    size,
    limit: size ? automaticResolutionForSize(size) : UNKNOWN_SIZE_LIMIT,
    paced: session.native.compatibilityPacing === true,
    track: undefined,
    writer: undefined,
    raw: true,
    gpuAllowed: false,
    owner: undefined,
    gpuDelivered: false,
    failedGpuResolution: undefined,
    lastHeartbeat: -Infinity,
    timing: { lastFrame: -Infinity },
  };
  const { media } = session.platform;
  if (media.hasTrackGenerator && media.hasImageDecoder) {
    const stream = await generatorCapture(capture);
    if (stream) return stream;
    if (session.closed) throw new Error(TEXT_CAPTURE_UNAVAILABLE);
  }
  return canvasCapture({ ...capture, track: undefined, writer: undefined, raw: false, gpuAllowed: false, owner: undefined });
}

/**
 * The end of a capture track: recapture the same display on a connected session where the
 * display switch exists, else end the session as a finished share.
 */
export async function handleEndedTrack(session: VeltoSession, track: MediaStreamTrack): Promise<void> {
  const phase = phaseOf(session);
  if (phase?.screenBusy === true) return;
  if (!session.stream?.getTracks().includes(track)) return;
  const recapture = captureHooks.recaptureDisplay;
  if (phase?.connected === true && localOf(session).offers('compatibilityFrame') && recapture) {
    try {
      await recapture(session);
    } catch {
      // A failed recapture ends the share below.
    }
    if (session.closed || session.stream?.getVideoTracks()[0] !== track) return;
  }
  if (session.closed) return;
  if (session.captureEnded) session.captureEnded();
  else session.close(TEXT_CAPTURE_ENDED);
}

/** `screenTrackEnded`: the end event of a capture track. */
export function screenTrackEnded(session: VeltoSession, event: Event): void {
  const track = event.target as MediaStreamTrack | null;
  if (track) void handleEndedTrack(session, track);
}

/** Host, when a phase becomes connected: the next read of the sent track is a full picture. */
export function refreshCapture(session: VeltoSession, phase: { readonly videoSender?: unknown }): void {
  const sender = phase.videoSender as { readonly track: MediaStreamTrack | null } | undefined;
  if (sender?.track) session.captureRefreshTrack = sender.track;
}

/**
 * Controller: a "capture-state" message. Taken only in video mode and with a known capture
 * path; reported to the page without payload. Answers whether it was taken.
 */
export function receiveCaptureState(session: VeltoSession, message: Readonly<Record<string, unknown>>): boolean {
  if (session.role !== 'controller' || session.captureMode !== 'video' || capturePathOf(message.capturePath) === '') return false;
  session.setCaptureState(message);
  session.emit('capture-state');
  return true;
}

// A connection that comes up asks for a full picture.
connectionHooks.refreshCapture = (session, phase) => refreshCapture(session, phase);
