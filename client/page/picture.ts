// The remote picture on the controller's stage, by its three paths: RTP video played on the
// video surface; direct frames (the HEVC live route's, and on Windows with control the RTP
// video's own, read one at a time) painted into the drawing surface at most once per display
// refresh, the newest winning; and the JPEG frames of a phone host, decoded one at a time and
// drawn 1:1. Also the switch between the home screen and the remote view.
import { guard, type Core } from './core.ts';
import { jpegSize } from './jpeg-size.ts';
import { modules } from './modules.ts';
import type { DirectFrame } from './picture-state.ts';
import type { PageSession } from './types.ts';

/** The largest JPEG picture drawn, in pixels. */
export const FRAME_PIXEL_LIMIT = 4_000_000;
export const FIRST_FRAME_MS = 2500;
export const FIRST_FRAME_HEVC_MS = 4000;
export const CONNECTING_CONTROL = '正在连接远程操作通道…';

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function trackProcessor(): TrackProcessorConstructor | undefined {
  const P = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof P === 'function' ? (P as TrackProcessorConstructor) : undefined;
}

function hasCurrentPicture(video: HTMLVideoElement): boolean {
  return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;
}

function remoteShown(core: Core): boolean {
  return !core.el.remote.hidden;
}

function showMessage(core: Core, text?: string): void {
  if (text !== undefined) core.el.stageMessage.textContent = text;
  core.el.stageMessage.hidden = false;
}

function cancelFirstFrameCheck(core: Core): void {
  const p = core.picture;
  if (p.firstFrameCheck !== undefined) core.clock.clearTimeout(p.firstFrameCheck);
  p.firstFrameCheck = undefined;
}

export function showRemote(core: Core, show: boolean): void {
  const { el, state } = core;
  el.home.hidden = show;
  el.remote.hidden = !show;
  if (!show) guard(() => core.native.viewerKeys?.(false));
  document.body.classList.toggle('viewing', show);
  if (show) {
    const session = state.active;
    if (session?.control && !state.viewOnly) core.input.focusRemoteStage();
    revealVideo(core);
    void drawFrame(core);
    return;
  }
  guard(() => core.desktop?.closeRemote?.());
  // View only off, the key bar hidden and collapsed, the right-click toggle cleared.
  core.input.remoteClosed();
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  guard(() => core.android?.resetZoom?.());
  clearPicture(core);
}

export function clearPicture(core: Core): void {
  const { el, picture, state } = core;
  stopRtpPaint(core);
  state.remotePointer = undefined;
  cancelFirstFrameCheck(core);
  picture.frameVersion += 1;
  picture.pendingFrame = undefined;
  picture.directPicture = false;
  el.video.srcObject = null;
  el.video.hidden = true;
  el.canvas.hidden = true;
  core.banner.textContent = '';
  showMessage(core, picture.waitingForPicture);
}

export function revealVideo(core: Core): void {
  const { el, picture, state } = core;
  if (picture.directPicture || !remoteShown(core) || !el.video.srcObject || !hasCurrentPicture(el.video)) return;
  const session = state.active;
  if (core.desktop && session?.control && !state.viewOnly && session.phase?.connected !== true) {
    showMessage(core, CONNECTING_CONTROL);
    return;
  }
  el.video.hidden = false;
  el.stageMessage.hidden = true;
}

/** Arms the check for a missing first picture: one refresh request per arming, never a loop. */
export function watchFirstFrame(core: Core, session: PageSession): void {
  const { el, picture } = core;
  cancelFirstFrameCheck(core);
  const phase = session.phase;
  const source = el.video.srcObject;
  if (phase?.connected !== true || !source || hasCurrentPicture(el.video)) return;
  picture.firstFrameCheck = core.clock.setTimeout(() => {
    picture.firstFrameCheck = undefined;
    if (core.state.active !== session || session.phase !== phase || el.video.srcObject !== source || hasCurrentPicture(el.video)) return;
    if (session.capturePath !== 'native' && phase.rtpHevc !== true) return;
    const channel = phase.controlChannel;
    if (!channel || channel.readyState !== 'open') return;
    try {
      channel.send(JSON.stringify({ type: 'refresh-video', reason: 'no-first-frame' }));
    } catch {
      // The host recovers its video on its own watch too.
    }
  }, phase.rtpHevc === true ? FIRST_FRAME_HEVC_MS : FIRST_FRAME_MS);
}

/** The `video` notification: the stream becomes the video surface's source. */
export function showVideo(core: Core, session: PageSession, stream: MediaStream): void {
  const { el, picture } = core;
  stopRtpPaint(core);
  if (picture.directPicture) {
    picture.directPicture = false;
    el.canvas.hidden = true;
  }
  el.video.srcObject = stream;
  void el.video.play().catch(() => {});
  watchFirstFrame(core, session);
  void paintRtpVideo(core, session, stream);
}

/** On Windows with control, the RTP video's frames are painted directly, one reader at a time. */
export async function paintRtpVideo(core: Core, session: PageSession, stream: MediaStream): Promise<void> {
  const Processor = trackProcessor();
  const phase = session.phase;
  if (!core.desktop || !session.control || !phase || stream !== phase.rtpStream || !Processor) return;
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  const { picture } = core;
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    reader = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
  } catch {
    return;
  }
  picture.rtpReader = reader;
  try {
    while (picture.rtpReader === reader) {
      const next = await reader.read();
      if (next.done) break;
      const frame = next.value;
      try {
        if (picture.rtpReader !== reader || core.state.active !== session || session.phase !== phase) break;
        if (phase.connected) presentDirectFrame(core, frame as unknown as DirectFrame);
      } finally {
        frame.close();
      }
    }
  } catch {
    // The reader failed: the video surface takes over below.
  }
  try {
    reader.releaseLock();
  } catch {
    // Released by its cancel already.
  }
  if (picture.rtpReader !== reader) return;
  picture.rtpReader = undefined;
  clearDirectFrames(core);
  picture.directPicture = false;
  core.el.canvas.hidden = true;
  revealVideo(core);
}

/** Drops the pending refresh paint and releases the held next frame. */
export function clearDirectFrames(core: Core): void {
  const p = core.picture;
  if (p.refreshPaint !== undefined) cancelAnimationFrame(p.refreshPaint);
  p.refreshPaint = undefined;
  const held = p.heldFrame;
  p.heldFrame = undefined;
  held?.close();
}

export function stopRtpPaint(core: Core): void {
  clearDirectFrames(core);
  const reader = core.picture.rtpReader;
  core.picture.rtpReader = undefined;
  if (reader) void reader.cancel().catch(() => {});
}

/**
 * A direct frame: the first after a quiet spell is painted at once; later ones wait for the
 * next display refresh, where only the newest is painted. The caller keeps its frame.
 */
export function presentDirectFrame(core: Core, frame: DirectFrame): void {
  const p = core.picture;
  if (!remoteShown(core)) return;
  if (p.refreshPaint !== undefined) {
    const copy = frame.clone();
    const older = p.heldFrame;
    p.heldFrame = copy;
    older?.close();
    return;
  }
  p.refreshPaint = requestAnimationFrame(() => {
    p.refreshPaint = undefined;
    const next = p.heldFrame;
    p.heldFrame = undefined;
    if (!next) return;
    try {
      presentDirectFrame(core, next);
    } finally {
      next.close();
    }
  });
  paintDirectFrame(core, frame);
}

export function paintDirectFrame(core: Core, frame: DirectFrame): void {
  const { el, picture } = core;
  if (!remoteShown(core) || !(frame.displayWidth > 0) || !(frame.displayHeight > 0)) return;
  const canvas = el.canvas;
  if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth;
  if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight;
  core.drawing?.drawImage(frame as unknown as CanvasImageSource, 0, 0, canvas.width, canvas.height);
  if (picture.directPicture) return;
  picture.directPicture = true;
  cancelFirstFrameCheck(core);
  el.video.hidden = true;
  canvas.hidden = false;
  el.stageMessage.hidden = true;
}

/** The `frame` notification: the newest JPEG replaces any waiting one. */
export function receiveJpeg(core: Core, data: unknown): void {
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : undefined;
  if (!bytes) return;
  core.picture.pendingFrame = bytes;
  void drawFrame(core);
}

/** A JPEG's size as its header claims it, when it may be decoded at all. */
export function drawableSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const size = jpegSize(bytes);
  if (!size || size.width === 0 || size.height === 0 || size.width * size.height > FRAME_PIXEL_LIMIT) return undefined;
  return size;
}

/** Decodes JPEG frames one at a time; of the frames waiting only the newest survives. */
export async function drawFrame(core: Core): Promise<void> {
  const { el, picture } = core;
  if (picture.decodeRunning || !picture.pendingFrame || !remoteShown(core)) return;
  picture.decodeRunning = true;
  const bytes = picture.pendingFrame;
  const version = picture.frameVersion;
  picture.pendingFrame = undefined;
  try {
    // A frame whose header claims too large a picture, or none, is dropped before any decode.
    if (drawableSize(bytes)) {
      let image: ImageBitmap | undefined;
      try {
        image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      } catch {
        image = undefined;
      }
      if (image) {
        try {
          if (
            version === picture.frameVersion &&
            core.state.active !== undefined &&
            remoteShown(core) &&
            image.width * image.height <= FRAME_PIXEL_LIMIT
          ) {
            const canvas = el.canvas;
            if (canvas.width !== image.width) canvas.width = image.width;
            if (canvas.height !== image.height) canvas.height = image.height;
            core.drawing?.drawImage(image, 0, 0);
            canvas.hidden = false;
            guard(() => modules.phoneTools()?.rememberPreview?.(canvas));
            el.stageMessage.hidden = true;
          }
        } finally {
          image.close();
        }
      }
    }
  } finally {
    picture.decodeRunning = false;
  }
  if (picture.pendingFrame) await drawFrame(core);
}
