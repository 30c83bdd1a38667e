// A recording media toolkit for Node tests of the host's capture and system audio: video
// frames that know whether they were closed, a track generator whose writes the test can
// hold or fail, a canvas that records what it drew, page messages the test posts, and an
// audio context whose start the test controls.
import type {
  AudioContextLike, CaptureCanvas, DrawableImage, FrameWriter, MediaToolkit, PageMessage, TrackGenerator,
} from '../../session/media.ts';
import type { FakeClock } from '../harness/clock.ts';

/**
 * Closing only sets a flag, so a test can still read a frame's kind, timestamp and detail after
 * the code under test has closed it.
 */
export class FakeFrame {
  closed = false;
  constructor(
    readonly kind: 'gpu' | 'i420' | 'jpeg',
    readonly timestamp: number,
    readonly detail: Record<string, unknown> = {},
  ) {}
  close(): void {
    this.closed = true;
  }
}

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  /**
   * Counts every call, so a track stopped twice shows 2, which `readyState` alone could not tell.
   */
  stops = 0;
  contentHint = '';
  private readonly listeners: Array<{ type: string; fn: (event: unknown) => void; once: boolean }> = [];
  constructor(readonly kind: 'video' | 'audio', readonly label: string = kind) {}
  /** Stopped by the page: a track that the page stops fires no end event. */
  stop(): void {
    this.stops++;
    this.readyState = 'ended';
  }
  addEventListener(type: string, fn: (event: unknown) => void, options?: { once?: boolean }): void {
    this.listeners.push({ type, fn, once: options?.once === true });
  }
  /** Ended by its source, as a capture track ends when its capture goes away. */
  end(): void {
    this.readyState = 'ended';
    // Walks a copy, because one-time entries are cut out of the live array during the loop and the
    // listener after each would otherwise be skipped.
    for (const entry of [...this.listeners]) {
      if (entry.type !== 'ended') continue;
      if (entry.once) this.listeners.splice(this.listeners.indexOf(entry), 1);
      entry.fn({ type: 'ended', target: this });
    }
  }
}

export class FakeStream {
  private readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // Copies the array, so adding or removing tracks on the stream leaves the caller's list alone.
    this.tracks = [...tracks];
  }
  getTracks() { return [...this.tracks]; }
  getVideoTracks() { return this.tracks.filter((t) => t.kind === 'video'); }
  getAudioTracks() { return this.tracks.filter((t) => t.kind === 'audio'); }
  addTrack(track: FakeTrack) { if (!this.tracks.includes(track)) this.tracks.push(track); }
  removeTrack(track: FakeTrack) { const i = this.tracks.indexOf(track); if (i >= 0) this.tracks.splice(i, 1); }
}

/**
 * A stand-in JPEG: the two JPEG start bytes, the picture size as two 16-bit numbers and a
 * counter byte. Anything that does not start with the two bytes fails to decode.
 */
export function fakeJpeg(width: number, height: number, counter = 0): Uint8Array {
  // Sizes go high byte first: 1280x720 becomes 5, 0, 2, 208. The counter keeps its low eight bits,
  // so 256 reads back as 0.
  return Uint8Array.of(0xff, 0xd8, width >> 8, width & 255, height >> 8, height & 255, counter & 255);
}

export function fakeRaw(width: number, height: number, fill = 0, accelerated = false) {
  // One and a half bytes per pixel, as in I420: a full-size brightness plane and two quarter-size
  // colour planes. A 4x2 picture takes 12 bytes; the formula suits even sizes.
  return { data: new Uint8Array((width * height * 3) / 2).fill(fill), width, height, accelerated };
}

export interface WriteRecord {
  frame: FakeFrame;
  /** Whether the frame was still open when the generator got it. */
  openAtWrite: boolean;
}

export interface FakeMediaOptions {
  generator?: boolean;
  decoder?: boolean;
  audio?: boolean;
}

export function createFakeMedia(clock: FakeClock, options: FakeMediaOptions = {}) {
  const writes: WriteRecord[] = [];
  const generators: Array<{ track: FakeTrack; released: boolean }> = [];
  const canvases: Array<{ draws: Array<{ width: number; height: number; counter: number }>; sizes: string[]; frames: number; track: FakeTrack }> = [];
  const listeners: Array<(message: PageMessage) => void> = [];
  const audio: FakeAudioContext[] = [];
  const ownWindow = { name: 'own window' };
  const ownOrigin = 'velto://app';
  // Undefined lets writes through; an array, even an empty one, makes each new write wait and
  // collects the functions that let it go on.
  let holdWrites: Array<() => void> | undefined;
  let failWrites: Error | undefined;

  const decodeSize = (bytes: Uint8Array) => {
    if (bytes.length < 7 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
    // Reverses `fakeJpeg`: bytes 5 and 0 give (5 << 8) | 0 = 1280. The length check above
    // guarantees that all seven bytes exist.
    return { width: (bytes[2]! << 8) | bytes[3]!, height: (bytes[4]! << 8) | bytes[5]!, counter: bytes[6]! };
  };

  const media: MediaToolkit = {
    hasTrackGenerator: options.generator ?? true,
    trackGenerator(): TrackGenerator {
      const track = new FakeTrack('video', 'generator');
      // The same object sits in `generators` and in the writer's closure, so a test sees
      // `released` change on the entry it already holds.
      const entry = { track, released: false };
      generators.push(entry);
      const writer: FrameWriter = {
        async write(frame) {
          const fake = frame as unknown as FakeFrame;
          // Whether the frame is open is noted before any wait, since the record keeps the frame
          // itself and its `closed` flag may change later. A write that is held or fails is
          // recorded too.
          writes.push({ frame: fake, openAtWrite: !fake.closed });
          if (holdWrites) await new Promise<void>((resolve) => holdWrites!.push(resolve));
          // Checked after the hold, so an error set while a write is waiting makes that write
          // reject once it is released.
          if (failWrites) throw failWrites;
        },
        releaseLock() {
          entry.released = true;
        },
      };
      return { track: track as unknown as MediaStreamTrack, writer };
    },
    hasImageDecoder: options.decoder ?? true,
    async decodeJpegFrame(bytes, timestamp) {
      // A throw from `decodeSize` turns into a rejected promise here because the method is async.
      const size = decodeSize(bytes);
      return new FakeFrame('jpeg', timestamp, size) as unknown as VideoFrame;
    },
    i420Frame(data, width, height, timestamp) {
      return new FakeFrame('i420', timestamp, { data, width, height }) as unknown as VideoFrame;
    },
    async decodeImage(bytes): Promise<DrawableImage> {
      const size = decodeSize(bytes);
      // The spread also carries `counter`, which the canvas's `draw` reads to record which picture
      // was drawn.
      return { ...size, close() {} };
    },
    createCanvas(): CaptureCanvas {
      const record = { draws: [] as Array<{ width: number; height: number; counter: number }>, sizes: [] as string[], frames: 0, track: new FakeTrack('video', 'canvas') };
      canvases.push(record);
      // 300x150 is the size of an HTML canvas that nobody has sized.
      let width = 300;
      let height = 150;
      return {
        get width() { return width; },
        // Each assignment logs the whole size, even when nothing changed: setting width 1280 and
        // then height 720 on a new canvas logs "1280x150" and "1280x720".
        set width(v) { width = v; record.sizes.push(`${width}x${height}`); },
        get height() { return height; },
        set height(v) { height = v; record.sizes.push(`${width}x${height}`); },
        draw(image) {
          // Records the canvas size at the moment of drawing, not the image's own size, so a draw
          // made before a resize shows the old numbers.
          record.draws.push({ width, height, counter: (image as unknown as { counter: number }).counter });
        },
        captureTrack() {
          return { track: record.track as unknown as MediaStreamTrack, requestFrame: () => { record.frames++; } };
        },
      };
    },
    stream(tracks) {
      return new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream;
    },
    // Video frame timestamps are in microseconds while the clock counts milliseconds: 5 becomes
    // 5000.
    timestamp: () => clock.now() * 1000,
    isVideoFrame: (value): value is VideoFrame => value instanceof FakeFrame,
    ownWindow,
    ownOrigin,
    onMessage(listener) {
      listeners.push(listener);
    },
    audioContext(sampleRate) {
      // Only an explicit false takes audio away; leaving the option out keeps it.
      if (options.audio === false) return undefined;
      const context = new FakeAudioContext(sampleRate);
      audio.push(context);
      return context as unknown as AudioContextLike;
    },
  };

  return {
    media,
    writes,
    generators,
    canvases,
    audio,
    ownWindow,
    ownOrigin,
    listeners: () => listeners.length,
    /** Posts a page message to every listener, from the page's own window unless told. */
    post(data: unknown, from: { source?: unknown; origin?: string } = {}) {
      // `in` lets a test pass a source of undefined or null and have it delivered as such, where
      // `??` would put the own window back. An undefined origin does fall back.
      const message: PageMessage = { source: 'source' in from ? from.source : ownWindow, origin: from.origin ?? ownOrigin, data };
      for (const listener of [...listeners]) listener(message);
    },
    /** Holds every write until `releaseWrites`. */
    holdWrites() { holdWrites ??= []; },
    releaseWrites() {
      const held = holdWrites ?? [];
      // Cleared before the waiting writes resume, so writes that come later pass straight through.
      holdWrites = undefined;
      for (const resolve of held) resolve();
    },
    /** Releases the oldest held write only. */
    releaseOneWrite() { holdWrites?.shift()?.(); },
    // Stays in force: every write that reaches the check from now on rejects with this error.
    failWrites(error = new Error('generator closed')) { failWrites = error; },
  };
}

export type FakeMedia = ReturnType<typeof createFakeMedia>;

class FakeBuffer {
  readonly channels: Float32Array[];
  constructor(readonly numberOfChannels: number, readonly length: number, readonly sampleRate: number) {
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  /**
   * In seconds: 480 samples at 48,000 per second last 0.01.
   */
  get duration() { return this.length / this.sampleRate; }
  getChannelData(channel: number) { return this.channels[channel]!; }
}

export class FakeAudioContext {
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  /**
   * Does not advance by itself; a test that needs audio time to pass sets it.
   */
  currentTime = 0;
  closes = 0;
  /** Each scheduled buffer with its start time. */
  readonly started: Array<{ at: number; buffer: FakeBuffer; node: { connected: unknown } }> = [];
  readonly output = new FakeStream([new FakeTrack('audio', 'system audio')]);
  /** How `resume` behaves: start at once, never settle, or fail. */
  resumeMode: 'run' | 'hang' | 'fail' = 'run';
  constructor(readonly sampleRate: number) {}
  resume(): Promise<void> {
    // The state stays "suspended" here and in the failing case; only the 'run' mode changes it.
    if (this.resumeMode === 'hang') return new Promise(() => {});
    if (this.resumeMode === 'fail') return Promise.reject(new Error('no output device'));
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closes++;
    this.state = 'closed';
    return Promise.resolve();
  }
  createBuffer(channels: number, length: number, sampleRate: number) {
    return new FakeBuffer(channels, length, sampleRate);
  }
  createBufferSource() {
    // Inside the node's `start`, `this` would be the node, so the context is kept under its own
    // name.
    const context = this;
    const node = {
      buffer: null as FakeBuffer | null,
      connected: undefined as unknown,
      connect(target: unknown) { node.connected = target; },
      // Stores the node itself, so a `connect` made after `start` still shows in the record.
      start(at: number) { context.started.push({ at, buffer: node.buffer!, node }); },
    };
    return node;
  }
  createMediaStreamDestination() {
    // Every destination shares the one `output` stream, so a test can hold its track before the
    // code under test asks for it.
    return { stream: this.output };
  }
}
