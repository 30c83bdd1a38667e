// The HEVC route's platform as Node tests drive it: capture frames the test hands to a frame
// reader one at a time, frames that record how they were copied and whether they were
// closed, a decoder whose backlog, pictures and errors the test decides, a track generator
// whose writes the test can hold, and a console that records warnings. With linked fake
// data channels, a sender and a receiver built on it talk to each other.
import type { HevcDecoder, HevcFrameReader, HevcFrameWriter, HevcToolkit } from '../../session/hevc.ts';
import { createFakeClock, type FakeClock } from '../harness/clock.ts';
import { FakeDataChannel } from './fake-peer.ts';

/** A capture frame: its format and visible rectangle; it records its copies and its close. */
export class HevcTestFrame {
  closed = false;
  readonly copies: Array<{ rect?: DOMRectInit; format?: string; colorSpace?: string }> = [];
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect: { x: number; y: number; width: number; height: number };
  constructor(readonly format: string | null, width: number, height: number, readonly counter = 0) {
    this.codedWidth = width + (width % 2);
    this.codedHeight = height + (height % 2);
    this.visibleRect = { x: 0, y: 0, width, height };
  }
  allocationSize(options: { rect?: DOMRectInit; format?: string } = {}): number {
    const width = options.rect?.width ?? this.visibleRect.width;
    const height = options.rect?.height ?? this.visibleRect.height;
    const format = options.format ?? this.format;
    return format === 'I420' || format === 'NV12' ? (width * height * 3) / 2 : width * height * 4;
  }
  async copyTo(into: Uint8Array, options: { rect?: DOMRectInit; format?: string; colorSpace?: string } = {}): Promise<void> {
    if (this.closed) throw new Error('InvalidStateError: closed frame');
    this.copies.push({ rect: options.rect, format: options.format, colorSpace: options.colorSpace });
    into.fill(this.counter & 0xff);
  }
  close(): void {
    this.closed = true;
  }
}

/** A decoded picture as the decoder hands it out. */
export class DecodedTestFrame {
  closed = false;
  constructor(readonly codedWidth: number, readonly codedHeight: number, readonly timestamp = 0) {}
  close(): void {
    this.closed = true;
  }
}

export class HevcTestTrack {
  stopped = false;
  readonly copies: HevcTestTrack[] = [];
  constructor(readonly kind: 'video' | 'audio' = 'video', readonly id = `${kind}-${Math.random().toString(16).slice(2)}`) {}
  clone(): HevcTestTrack {
    const copy = new HevcTestTrack(this.kind, `${this.id}-copy`);
    this.copies.push(copy);
    return copy;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class HevcTestStream {
  private readonly tracks: HevcTestTrack[];
  constructor(tracks: HevcTestTrack[]) {
    this.tracks = [...tracks];
  }
  getTracks() { return [...this.tracks]; }
  getVideoTracks() { return this.tracks.filter((t) => t.kind === 'video'); }
  getAudioTracks() { return this.tracks.filter((t) => t.kind === 'audio'); }
  addTrack(track: HevcTestTrack) { this.tracks.push(track); }
}

/** A frame reader the test feeds: each `read` takes the next frame given, or waits for one. */
export class TestFrameReader implements HevcFrameReader {
  cancelled = false;
  reads = 0;
  private readonly frames: HevcTestFrame[] = [];
  private waiting: ((next: { done: boolean; value?: VideoFrame }) => void) | undefined;
  push(frame: HevcTestFrame): void {
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      waiting({ done: false, value: frame as unknown as VideoFrame });
    } else {
      this.frames.push(frame);
    }
  }
  /** The track ended. */
  end(): void {
    this.cancelled = true;
    this.waiting?.({ done: true });
    this.waiting = undefined;
  }
  read(): Promise<{ done: boolean; value?: VideoFrame }> {
    this.reads++;
    if (this.cancelled) return Promise.resolve({ done: true });
    const frame = this.frames.shift();
    if (frame) return Promise.resolve({ done: false, value: frame as unknown as VideoFrame });
    return new Promise((resolve) => { this.waiting = resolve; });
  }
  async cancel(): Promise<void> {
    this.end();
  }
}

export class TestDecoder implements HevcDecoder {
  state = 'unconfigured';
  backlog = 0;
  readonly configs: VideoDecoderConfig[] = [];
  readonly chunks: Array<{ type: string; timestamp: number; data: Uint8Array }> = [];
  closes = 0;
  constructor(readonly init: { output: (frame: VideoFrame) => void; error: (error: unknown) => void }) {}
  get decodeQueueSize(): number {
    return this.backlog;
  }
  configure(config: VideoDecoderConfig): void {
    this.configs.push(config);
    this.state = 'configured';
  }
  decode(chunk: unknown): void {
    this.chunks.push(chunk as { type: string; timestamp: number; data: Uint8Array });
  }
  close(): void {
    this.closes++;
    this.state = 'closed';
  }
  /** The decoder hands out a picture of this size. */
  picture(width: number, height: number): DecodedTestFrame {
    const frame = new DecodedTestFrame(width, height);
    this.init.output(frame as unknown as VideoFrame);
    return frame;
  }
}

export class TestWriter implements HevcFrameWriter {
  readonly written: unknown[] = [];
  aborted = false;
  /** While set, writes wait for `release`. */
  hold = false;
  fail = false;
  private held: Array<() => void> = [];
  async write(frame: VideoFrame): Promise<void> {
    this.written.push(frame);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.fail) throw new Error('write failed');
  }
  release(): void {
    const held = this.held;
    this.held = [];
    for (const resolve of held) resolve();
  }
  async abort(): Promise<void> {
    this.aborted = true;
  }
}

export interface FakeHevcKit {
  kit: HevcToolkit;
  clock: FakeClock;
  warnings: Array<[string, unknown]>;
  readers: TestFrameReader[];
  decoders: TestDecoder[];
  writers: TestWriter[];
  generated: HevcTestTrack[];
  /** The support answer of the decoder; a promise that never settles with 'never'. */
  support: boolean | 'never' | 'throws';
  hasDecoder: boolean;
  hasTrackGenerator: boolean;
}

export function fakeHevcKit(clock: FakeClock = createFakeClock()): FakeHevcKit {
  const state: FakeHevcKit = {
    kit: undefined as unknown as HevcToolkit,
    clock,
    warnings: [],
    readers: [],
    decoders: [],
    writers: [],
    generated: [],
    support: true,
    hasDecoder: true,
    hasTrackGenerator: true,
  };
  let micros = 1_000_000;
  state.kit = {
    clock,
    get hasDecoder() { return state.hasDecoder; },
    isConfigSupported(config) {
      if (state.support === 'never') return new Promise(() => {});
      if (state.support === 'throws') return Promise.reject(new Error('NotSupportedError'));
      return Promise.resolve({ supported: state.support && config.codec === 'hev1.1.6.L120.B0' });
    },
    createDecoder(init) {
      const decoder = new TestDecoder(init);
      state.decoders.push(decoder);
      return decoder;
    },
    encodedChunk: (init) => ({ ...init }),
    get hasTrackGenerator() { return state.hasTrackGenerator; },
    trackGenerator() {
      const track = new HevcTestTrack('video', `generated-${state.generated.length}`);
      const writer = new TestWriter();
      state.generated.push(track);
      state.writers.push(writer);
      return { track: track as unknown as MediaStreamTrack, writer };
    },
    frameReader() {
      const reader = new TestFrameReader();
      state.readers.push(reader);
      return reader;
    },
    stream: (tracks) => new HevcTestStream(tracks as unknown as HevcTestTrack[]) as unknown as MediaStream,
    timestamp: () => (micros += 1000),
    warn: (text, detail) => { state.warnings.push([text, detail]); },
  };
  return state;
}

/** Two open channels of one label, each delivering what it sends to the other. */
export function linkedChannels(label = 'velto-hevc'): [FakeDataChannel, FakeDataChannel] {
  const host = new FakeDataChannel(label);
  const controller = new FakeDataChannel(label);
  host.peer = controller;
  controller.peer = host;
  host.open();
  controller.open();
  return [host, controller];
}

/** An Annex B unit of NAL units of these types, each with a few body bytes. */
export function unitOf(types: number[], bodyBytes = 6, startCode: 3 | 4 = 4): Uint8Array {
  const parts: number[] = [];
  for (const type of types) {
    if (startCode === 4) parts.push(0);
    parts.push(0, 0, 1, (type & 63) << 1, 1);
    for (let i = 0; i < bodyBytes; i++) parts.push(0x40 + i);
  }
  return Uint8Array.from(parts);
}

/** A key unit: parameter sets, then an IDR slice. */
export const keyUnit = (bodyBytes = 6) => unitOf([32, 33, 34, 19], bodyBytes);
/** A delta unit: one trailing slice. */
export const deltaUnit = (bodyBytes = 6) => unitOf([1], bodyBytes);
