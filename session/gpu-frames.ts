// GPU frames: the host process leaves the picture on the graphics card and the bridge posts
// it to this page as a message that carries the request's token. A request waits for its
// message at most 2000 ms; every frame that is not handed out (late, twice, for nobody,
// from anywhere but this page's own bridge) is closed at once, so no texture stays held.
import { GPU_FRAME_TAG } from '../shared/bridge/gpu-frame.ts';
import { UNCHANGED, type CaptureImage } from './capture-image.ts';
import type { MediaToolkit, PageMessage } from './media.ts';
import type { Clock } from './platform.ts';
import type { NativeBridge } from './types.ts';

/** Longest wait for one GPU frame, from the request to its message. */
export const GPU_FRAME_LIMIT = 2000;

interface Waiter {
  frame?: VideoFrame;
  expired: boolean;
  /** Wakes the request when its frame arrives. */
  wake?: () => void;
}

// Page-wide: one table of pending requests and one counter of tokens and of owners for
// every session of the page.
const gpuRequests = new Map<number, Waiter>();
let nextGpuRequest = 1;
let nextGpuOwner = 1;
const listening = new WeakSet<MediaToolkit>();

/** A new owner number for one capture's use of the GPU capture service; never reused. */
export function takeGpuOwner(): number {
  return nextGpuOwner++;
}

/** Requests waiting for their frame now. */
export function pendingGpuRequests(): number {
  return gpuRequests.size;
}

function closeFrame(frame: { close(): void }): void {
  try {
    frame.close();
  } catch {
    // Already closed.
  }
}

/**
 * One posted message. Only a message of this page's own window and origin that carries the
 * bridge's tag, a token and a video frame is taken; the frame goes to its waiter when the
 * request is live and has no frame yet, and is closed otherwise. Answers whether it was taken.
 */
export function receiveGpuFrameMessage(media: MediaToolkit, message: PageMessage): boolean {
  const data = message.data;
  if (data === null || typeof data !== 'object') return false;
  const { type, token, frame } = data as Record<string, unknown>;
  if (type !== GPU_FRAME_TAG || !media.isVideoFrame(frame)) return false;
  // A frame that came with our tag from anywhere else is not ours to show, but it is ours
  // to release now that it was transferred here.
  const own = message.source === media.ownWindow && message.origin === media.ownOrigin;
  const waiter = own && typeof token === 'number' ? gpuRequests.get(token) : undefined;
  if (!waiter || waiter.expired || waiter.frame) {
    closeFrame(frame);
    return false;
  }
  waiter.frame = frame;
  waiter.wake?.();
  return true;
}

/** Starts listening for GPU frame messages, once per page. */
export function listenForGpuFrames(media: MediaToolkit): void {
  if (listening.has(media)) return;
  listening.add(media);
  media.onMessage((message) => {
    receiveGpuFrameMessage(media, message);
  });
}

export interface GpuReadContext {
  clock: Clock;
  media: MediaToolkit;
}

const EXPIRED = Symbol('expired');

/**
 * One GPU frame request: "frame" and its message yield the frame, "idle" the unchanged
 * marker, anything else, an error or the 2000 ms limit nothing.
 */
export async function readGpuFrame(
  bridge: NativeBridge, source: string, owner: number, resolution: number, rate: number,
  allowUnchanged: boolean, timestamp: number, cursor: boolean, context: GpuReadContext,
): Promise<CaptureImage | undefined> {
  const { clock, media } = context;
  listenForGpuFrames(media);
  const token = nextGpuRequest++;
  const waiter: Waiter = { expired: false };
  gpuRequests.set(token, waiter);
  let timer: unknown;
  const expiry = new Promise<typeof EXPIRED>((resolve) => {
    timer = clock.setTimeout(() => {
      waiter.expired = true;
      resolve(EXPIRED);
    }, GPU_FRAME_LIMIT);
  });
  let handedOut = false;
  try {
    const request = bridge.gpuFrame as (...args: unknown[]) => unknown;
    const call = Promise.resolve(request.call(bridge, source, owner, resolution, rate, allowUnchanged, token, timestamp, cursor));
    const answer = await Promise.race([call, expiry]);
    if (answer === EXPIRED) return undefined;
    if (answer === 'idle') return UNCHANGED;
    if (answer !== 'frame') return undefined;
    if (!waiter.frame && !waiter.expired) {
      await Promise.race([new Promise<void>((resolve) => { waiter.wake = resolve; }), expiry]);
    }
    // A frame that is there arrived within the limit: later ones are refused on arrival.
    const frame = waiter.frame;
    if (!frame) return undefined;
    handedOut = true;
    return { gpuFrame: frame, accelerated: true };
  } catch {
    return undefined;
  } finally {
    clock.clearTimeout(timer);
    gpuRequests.delete(token);
    if (!handedOut && waiter.frame) closeFrame(waiter.frame);
  }
}
