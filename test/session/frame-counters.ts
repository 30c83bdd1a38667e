// Reads the frame counter of the screen stand-ins' test picture back out of a video track in
// a page: each frame is copied out of the track as it comes and its counter cells sampled.
import { readFrameCounter } from '../../platform/helpers/picture.ts';

export interface FrameFacts {
  format: string | null;
  width: number;
  height: number;
  timestamp: number;
  colour: VideoColorSpaceInit;
}

/** Reads frames of a video track until `count` counters were read or `ms` passed. */
export async function readCounters(track: MediaStreamTrack, count: number, ms = 4000): Promise<{ counters: number[]; frames: FrameFacts[] }> {
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
  const reader = new Processor({ track }).readable.getReader();
  const counters: number[] = [];
  const frames: FrameFacts[] = [];
  const deadline = performance.now() + ms;
  try {
    while (counters.length < count && performance.now() < deadline) {
      const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.max(0, deadline - performance.now())));
      const next = await Promise.race([reader.read(), timeout]);
      if (!next || next.done) break;
      const frame = next.value;
      try {
        const width = frame.visibleRect?.width ?? frame.codedWidth;
        const height = frame.visibleRect?.height ?? frame.codedHeight;
        const bytes = new Uint8Array(frame.allocationSize());
        await frame.copyTo(bytes);
        frames.push({ format: frame.format, width, height, timestamp: frame.timestamp, colour: frame.colorSpace.toJSON() });
        const counter = readFrameCounter(bytes, width, height);
        if (counter !== null) counters.push(counter);
      } finally {
        frame.close();
      }
    }
  } finally {
    reader.releaseLock();
  }
  return { counters, frames };
}

