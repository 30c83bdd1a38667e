// Bundled into the controller's page by the end-to-end tests: reads the frame counter of the
// host's test picture out of the received video, or out of one decoded picture's pixels, and
// the display tag that says which of the host's displays the picture shows.
import { readDisplayTag, readFrameCounter } from '../platform/helpers/picture.ts';
import { readCounters } from '../test/session/frame-counters.ts';

type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/**
 * Reads the frames of a video track as they come, for at most `ms`, and hands each one's
 * display tag (null when unreadable) and arrival time to `seen` until it answers true.
 * Answers whether it did.
 */
async function watchTags(track: MediaStreamTrack, seen: (tag: number | null, at: number) => boolean, ms = 8000): Promise<boolean> {
  const TrackProcessor = (globalThis as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
  const reader = new TrackProcessor({ track }).readable.getReader();
  const deadline = performance.now() + ms;
  try {
    while (performance.now() < deadline) {
      const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.max(0, deadline - performance.now())));
      const next = await Promise.race([reader.read(), timeout]);
      if (!next || next.done) return false;
      const frame = next.value;
      const at = performance.now();
      let tag: number | null = null;
      try {
        const width = frame.visibleRect?.width ?? frame.codedWidth;
        const height = frame.visibleRect?.height ?? frame.codedHeight;
        const bytes = new Uint8Array(frame.allocationSize());
        await frame.copyTo(bytes);
        tag = readDisplayTag(bytes, width, height);
      } finally {
        frame.close();
      }
      if (seen(tag, at)) return true;
    }
    return false;
  } finally {
    reader.releaseLock();
  }
}

/** The tags of the next `count` readable frames. */
async function readTags(track: MediaStreamTrack, count: number, ms = 8000): Promise<number[]> {
  const tags: number[] = [];
  await watchTags(track, (tag) => {
    if (tag !== null) tags.push(tag);
    return tags.length >= count;
  }, ms);
  return tags;
}

Object.assign(globalThis, { VeltoCounterReader: { readCounters, readFrameCounter, readTags, watchTags } });
