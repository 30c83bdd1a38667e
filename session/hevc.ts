// The HEVC picture route beside RTP video: the host hands the frames of its capture track to
// the host process's HEVC encoder and sends the access units over a reliable data channel;
// the controller puts the units together again, decodes them and shows them as a video
// track, acknowledging shown pictures with the text "decoded". `VeltoHevc` holds this codec
// work for both ends; the session decides when a route runs (hevc-route.ts).
//
// A unit travels as chunks of a 5-byte header (a first flag, then the unit's total length,
// 32-bit big-endian) and at most 16,379 payload bytes; every chunk but the last is full.
//
// Everything that fails here closes the route and writes a warning on the developer
// console; the user keeps seeing the RTP video.
import { HEVC_CHUNK_HEADER, HEVC_CHUNK_SIZE, HEVC_UNIT_LIMIT, isKeyUnit } from './hevc-units.ts';
import type { Clock } from './platform.ts';

export { HEVC_CHUNK_HEADER, HEVC_CHUNK_SIZE, HEVC_UNIT_LIMIT };

/** HEVC Main profile, Main tier, level 4.0, set up for the lowest latency. */
export const HEVC_DECODER_CONFIG: Readonly<VideoDecoderConfig> = Object.freeze({ codec: 'hev1.1.6.L120.B0', optimizeForLatency: true });

export const TEXT_UNIT_TOO_LARGE = 'HEVC 帧大小超出上限';
export const TEXT_ENCODER_NOT_STARTED = '原生编码器未启动';
export const TEXT_ENCODER_STOPPED = '原生编码器停止输出';
export const WARN_OPEN_TIMEOUT = 'HEVC 数据通道打开超时';
export const WARN_FIRST_DECODE_TIMEOUT = 'HEVC 首帧解码确认超时';
export const WARN_QUEUE_STUCK = 'HEVC 发送队列持续积压';
export const WARN_ENCODING = 'HEVC 编码回退';
export const WARN_DECODING = 'HEVC 解码回退';
export const WARN_PRESENTING = 'HEVC 画面输出回退';

/** How long the decoder's support answer may take. */
export const SUPPORT_PROBE_MS = 1500;
/** From the start to the channel's opening, and from the opening to the first acknowledgement. */
export const OPEN_TIMEOUT_MS = 7000;
export const FIRST_DECODE_TIMEOUT_MS = 7000;
/** How often the sender checks for acknowledgements, and how long sent units may go unacknowledged. */
export const WATCHDOG_TICK_MS = 250;
export const WATCHDOG_LIMIT_MS = 1500;
/** How long the send queue may take to drain to its low mark. */
export const QUEUE_WAIT_MS = 125;
/** Streamed units that may wait for their delivery. */
export const STREAMED_WAITING_LIMIT = 3;
/** The send queue's bounds in bytes. */
export const QUEUE_MIN = 12 * 1024;
export const QUEUE_MAX = 64 * 1024;
/** Units waiting in the decoder that close the receiver. */
export const DECODER_BACKLOG_LIMIT = 6;
/** The largest picture the receiver shows. */
export const PICTURE_SIDE_LIMIT = 3840;
export const PICTURE_AREA_LIMIT = 3840 * 2160;
/** Least time between two acknowledgements after the first. */
export const ACK_SPACING_MS = 250;
/** Least time between two computations of the receiver's metrics. */
export const METRICS_SPACING_MS = 500;

export const DECODED = 'decoded';

// ---------------------------------------------------------------------------------------------
// What the route needs of the platform

/** The writing end of a video track generator. */
export interface HevcFrameWriter {
  write(frame: VideoFrame): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** A frame reader over a track: the newest frame, one at a time. */
export interface HevcFrameReader {
  read(): Promise<{ done: boolean; value?: VideoFrame }>;
  cancel(): Promise<void>;
}

type DecoderInit = { output: (frame: VideoFrame) => void; error: (error: unknown) => void };

/** The parts of a WebCodecs video decoder the receiver uses. */
export interface HevcDecoder {
  readonly state: string;
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: unknown): void;
  close(): void;
}

export interface HevcToolkit {
  clock: Clock;
  /** Whether a video decoder exists here. */
  readonly hasDecoder: boolean;
  /** The decoder's answer for a configuration. */
  isConfigSupported(config: VideoDecoderConfig): Promise<{ supported?: boolean }>;
  createDecoder(init: DecoderInit): HevcDecoder;
  /** An encoded chunk for the decoder. */
  encodedChunk(init: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }): unknown;
  readonly hasTrackGenerator: boolean;
  trackGenerator(): { track: MediaStreamTrack; writer: HevcFrameWriter };
  /** A reader of a track's frames that buffers one frame. */
  frameReader(track: MediaStreamTrack): HevcFrameReader;
  stream(tracks: MediaStreamTrack[]): MediaStream;
  /** The page's monotonic clock in whole microseconds. */
  timestamp(): number;
  warn(text: string, detail?: unknown): void;
}

type Scope = Record<string, unknown>;

/** The page's own decoder, track generator, frame reader and console. */
export function pageHevcToolkit(scope: Scope = globalThis as unknown as Scope): HevcToolkit {
  const Decoder = () => scope.VideoDecoder as (typeof VideoDecoder) | undefined;
  return {
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as number),
    },
    get hasDecoder() {
      const D = Decoder();
      return typeof D === 'function' && typeof D.isConfigSupported === 'function' && typeof scope.EncodedVideoChunk === 'function';
    },
    isConfigSupported: (config) => (Decoder() as typeof VideoDecoder).isConfigSupported(config),
    createDecoder: (init) => new (Decoder() as typeof VideoDecoder)(init as VideoDecoderInit),
    encodedChunk: (init) => new (scope.EncodedVideoChunk as typeof EncodedVideoChunk)(init as EncodedVideoChunkInit),
    get hasTrackGenerator() {
      return typeof scope.MediaStreamTrackGenerator === 'function';
    },
    trackGenerator() {
      const Generator = scope.MediaStreamTrackGenerator as new (init: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
      const track = new Generator({ kind: 'video' });
      return { track, writer: track.writable.getWriter() };
    },
    frameReader(track) {
      const Processor = scope.MediaStreamTrackProcessor as new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };
      return new Processor({ track, maxBufferSize: 1 }).readable.getReader();
    },
    stream: (tracks) => new (scope.MediaStream as typeof MediaStream)(tracks),
    timestamp() {
      const perf = scope.performance as Performance | undefined;
      return Math.round((perf ? perf.now() : Date.now()) * 1000);
    },
    warn(text, detail) {
      if (detail === undefined) console.warn(text);
      else console.warn(text, detail);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Chunks

/** What the route needs of a data channel; the page's RTCDataChannel has it. */
export interface HevcChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void, options?: { once?: boolean }): void;
  removeEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
}

/** The send queue's limit for a bitrate in bit/s: 1/200 of it, from 12 KiB to 64 KiB. */
export function hevcQueueLimit(bitrate: number): number {
  return Math.max(QUEUE_MIN, Math.min(QUEUE_MAX, Math.floor(bitrate / 200)));
}

/** One chunk of a unit: the part from `offset`, at most a chunk's payload. */
export function hevcChunk(unit: Uint8Array, offset: number): Uint8Array<ArrayBuffer> {
  const payload = unit.subarray(offset, Math.min(unit.length, offset + HEVC_CHUNK_SIZE));
  const chunk = new Uint8Array(HEVC_CHUNK_HEADER + payload.length);
  chunk[0] = offset === 0 ? 1 : 0;
  new DataView(chunk.buffer).setUint32(1, unit.length);
  chunk.set(payload, HEVC_CHUNK_HEADER);
  return chunk;
}

/** Sends one access unit as its chunks; refuses an empty unit and one above 4 MiB. */
export function sendUnit(channel: Pick<HevcChannel, 'send'>, unit: unknown): void {
  if (!(unit instanceof Uint8Array) || unit.length === 0 || unit.length > HEVC_UNIT_LIMIT) throw new Error(TEXT_UNIT_TOO_LARGE);
  for (let offset = 0; offset < unit.length; offset += HEVC_CHUNK_SIZE) channel.send(hevcChunk(unit, offset));
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// Sender

/** The bridge operations of the host process's encoder service. */
export interface HevcBridge {
  [operation: string]: unknown;
}

export interface HevcSender {
  close(): void;
}

export type HevcFormat = 'NV12' | 'I420' | 'RGBX';

/** The picture area of a frame: its visible rectangle with an even width and height. */
export function pictureArea(frame: Pick<VideoFrame, 'visibleRect' | 'codedWidth' | 'codedHeight'>): { x: number; y: number; width: number; height: number } {
  const rect = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  return { x: rect.x, y: rect.y, width: rect.width - (rect.width % 2), height: rect.height - (rect.height % 2) };
}

/** The encoder's format for a frame: its own when NV12 or I420, else RGBX. */
export function pictureFormat(frame: Pick<VideoFrame, 'format'>): HevcFormat {
  return frame.format === 'NV12' || frame.format === 'I420' ? frame.format : 'RGBX';
}

/** The picture area's pixels in one buffer, converted to RGBX in sRGB where the frame holds another format. */
async function copyPixels(frame: VideoFrame, rect: DOMRectInit, format: HevcFormat): Promise<Uint8Array<ArrayBuffer>> {
  const options: VideoFrameCopyToOptions & { format?: VideoPixelFormat; colorSpace?: PredefinedColorSpace } = { rect };
  if (frame.format !== format) {
    options.format = format;
    options.colorSpace = 'srgb';
  }
  const pixels = new Uint8Array(frame.allocationSize(options));
  await frame.copyTo(pixels, options);
  return pixels;
}

function createSender(
  kit: HevcToolkit,
  channel: HevcChannel,
  bridge: HevcBridge,
  track: MediaStreamTrack,
  quality: { framerate: number },
  bitrate: number,
  onDecoded: () => unknown,
  onClose: () => void,
  live: boolean,
): HevcSender {
  const { clock } = kit;
  const call = (operation: string, ...args: unknown[]): unknown => {
    const fn = bridge[operation];
    if (typeof fn !== 'function') throw new Error(TEXT_ENCODER_NOT_STARTED);
    return (fn as (...a: unknown[]) => unknown).apply(bridge, args);
  };
  const streaming = live === true && typeof bridge.onHevcEncoded === 'function';
  const queueLimit = hevcQueueLimit(bitrate);
  const lowMark = Math.floor(queueLimit / 2);

  let closed = false;
  let timer: unknown;
  let confirmed = false;
  /** When the first unit not yet acknowledged went out (after the first acknowledgement). */
  let unacknowledgedSince: number | undefined;
  const queueWaits = new Set<() => void>();
  let copy: MediaStreamTrack | undefined;
  let reader: HevcFrameReader | undefined;
  let encoder: { id: unknown; key: string } | undefined;
  let unsubscribe: (() => void) | undefined;
  /** The end of the streamed units' deliveries, and how many wait or run. */
  let deliveries: Promise<void> = Promise.resolve();
  let waiting = 0;

  const quietly = (step: () => unknown) => {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Closing goes on whatever one step does.
    }
  };

  const stopEncoder = () => {
    const running = encoder;
    encoder = undefined;
    if (running) quietly(() => call('stopHevc', running.id));
  };

  const close = () => {
    if (closed) return;
    closed = true;
    clock.clearTimeout(timer);
    clock.clearInterval(watchdog);
    if (unsubscribe) quietly(unsubscribe);
    for (const end of [...queueWaits]) end();
    if (reader) quietly(() => reader!.cancel());
    if (copy) quietly(() => copy!.stop());
    stopEncoder();
    quietly(() => channel.close());
    quietly(onClose);
  };

  const fail = (warning: string, detail?: unknown) => {
    if (closed) return;
    kit.warn(warning, detail);
    close();
  };

  /** Waits for the channel's low-buffer event; a queue that does not drain in time closes the route. */
  const waitForQueue = (): Promise<void> => {
    if (closed || channel.bufferedAmount <= lowMark) return Promise.resolve();
    return new Promise((resolve) => {
      const end = () => {
        queueWaits.delete(end);
        channel.removeEventListener('bufferedamountlow', end);
        clock.clearTimeout(limit);
        resolve();
      };
      const limit = clock.setTimeout(() => {
        end();
        fail(WARN_QUEUE_STUCK);
      }, QUEUE_WAIT_MS);
      queueWaits.add(end);
      channel.addEventListener('bufferedamountlow', end);
    });
  };

  const deliver = async (unit: unknown): Promise<void> => {
    if (closed) return;
    const length = unit instanceof Uint8Array ? unit.length : 0;
    if (channel.bufferedAmount > lowMark && channel.bufferedAmount + length > queueLimit) await waitForQueue();
    if (closed) return;
    if (confirmed && unacknowledgedSince === undefined) unacknowledgedSince = clock.now();
    sendUnit(channel, unit);
  };

  const watchdog = clock.setInterval(() => {
    if (confirmed && unacknowledgedSince !== undefined && clock.now() - unacknowledgedSince > WATCHDOG_LIMIT_MS) close();
  }, WATCHDOG_TICK_MS);
  timer = clock.setTimeout(() => fail(WARN_OPEN_TIMEOUT), OPEN_TIMEOUT_MS);
  try {
    channel.bufferedAmountLowThreshold = lowMark;
  } catch {
    // The queue waits then end only by their time limit.
  }

  if (streaming) {
    const off = call('onHevcEncoded', (id: unknown, unit: unknown) => {
      if (closed || encoder === undefined || id !== encoder.id) return;
      if (waiting >= STREAMED_WAITING_LIMIT) {
        close();
        return;
      }
      waiting++;
      deliveries = deliveries
        .then(() => deliver(unit))
        .catch((error: unknown) => fail(WARN_ENCODING, messageOf(error)))
        .finally(() => {
          waiting--;
        });
    });
    if (typeof off === 'function') unsubscribe = off as () => void;
  }

  const encodeFrame = async (frame: VideoFrame): Promise<void> => {
    const area = pictureArea(frame);
    const format = pictureFormat(frame);
    const key = `${area.width}x${area.height} ${format}`;
    if (encoder && encoder.key !== key) stopEncoder();
    if (!encoder) {
      const id = await call('startHevc', area.width, area.height, quality.framerate, bitrate, format, streaming);
      if (typeof id !== 'string' || id === '') throw new Error(TEXT_ENCODER_NOT_STARTED);
      if (closed) {
        quietly(() => call('stopHevc', id));
        return;
      }
      encoder = { id, key };
    }
    const pixels = await copyPixels(frame, area, format);
    frame.close();
    if (closed) return;
    const units = await call('encodeHevc', encoder.id, pixels);
    if (closed) return;
    if (!Array.isArray(units)) throw new Error(TEXT_ENCODER_STOPPED);
    for (const unit of units) {
      await deliver(unit);
      if (closed) return;
    }
  };

  const pump = async (): Promise<void> => {
    copy = track.clone();
    reader = kit.frameReader(copy);
    while (!closed) {
      if (streaming) await deliveries;
      else if (channel.bufferedAmount >= queueLimit) await waitForQueue();
      if (closed) return;
      const next = await reader.read();
      if (next.done || !next.value) return;
      const frame = next.value;
      try {
        if (closed) return;
        await encodeFrame(frame);
      } finally {
        frame.close();
      }
    }
  };

  const opened = () => {
    if (closed) return;
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => fail(WARN_FIRST_DECODE_TIMEOUT), FIRST_DECODE_TIMEOUT_MS);
    pump().then(close, (error: unknown) => fail(WARN_ENCODING, messageOf(error)));
  };

  channel.addEventListener('message', (event) => {
    if (closed || event.data !== DECODED) return;
    unacknowledgedSince = undefined;
    if (confirmed) return;
    confirmed = true;
    clock.clearTimeout(timer);
    timer = undefined;
    try {
      const result = onDecoded();
      if (result instanceof Promise) result.catch(close);
    } catch {
      close();
    }
  });
  channel.addEventListener('close', close);
  channel.addEventListener('error', close);
  if (channel.readyState === 'open') opened();
  else if (channel.readyState === 'connecting') channel.addEventListener('open', opened, { once: true });
  else close();

  return { close };
}

// ---------------------------------------------------------------------------------------------
// Receiver

export interface HevcMetrics {
  fps?: number;
  mbps?: number;
}

export interface HevcReceiver {
  close(): void;
  /** Pictures shown and message bytes received. */
  readonly stats: { readonly frames: number; readonly bytes: number };
  /** Pictures per second and Mbit/s, recomputed at most every 500 ms; empty before the first computation. */
  metrics(): HevcMetrics;
  /** An RTP audio track plays along in the shown stream. */
  addAudio(track: MediaStreamTrack): void;
  /** A picture was decoded and the receiver is open. */
  readonly active: boolean;
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

function createReceiver(
  kit: HevcToolkit,
  channel: HevcChannel,
  rtpStream: () => MediaStream | undefined,
  onVideo: (stream: MediaStream) => void,
  onClose: (shown: boolean) => void,
  onFrame: ((frame: VideoFrame) => void) | undefined,
): HevcReceiver {
  const { clock } = kit;
  let closed = false;
  /** The unit under assembly and the bytes of it received. */
  let unit: Uint8Array | undefined;
  let received = 0;
  let decoder: HevcDecoder | undefined;
  let generator: { track: MediaStreamTrack; writer: HevcFrameWriter } | undefined;
  let stream: MediaStream | undefined;
  let writing = false;
  let shown = false;
  let decoded = false;
  let acknowledged = false;
  let ackTimer: unknown;
  const stats = { frames: 0, bytes: 0 };
  let measured = { time: clock.now(), frames: 0, bytes: 0 };
  let metrics: HevcMetrics = {};

  const quietly = (step: () => unknown) => {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Closing goes on whatever one step does.
    }
  };

  const close = () => {
    if (closed) return;
    closed = true;
    clock.clearTimeout(ackTimer);
    if (decoder && decoder.state !== 'closed') quietly(() => decoder!.close());
    if (generator) {
      quietly(() => generator!.writer.abort());
      quietly(() => generator!.track.stop());
    }
    quietly(() => channel.close());
    quietly(() => onClose(shown));
  };

  const fail = (warning: string, detail: unknown) => {
    if (closed) return;
    kit.warn(warning, detail);
    close();
  };

  const acknowledge = () => {
    try {
      channel.send(DECODED);
    } catch {
      close();
    }
  };

  const written = () => {
    if (closed) return;
    stats.frames++;
    if (!acknowledged) {
      acknowledged = true;
      acknowledge();
    } else if (ackTimer === undefined) {
      ackTimer = clock.setTimeout(() => {
        ackTimer = undefined;
        if (!closed && channel.readyState === 'open') acknowledge();
      }, ACK_SPACING_MS);
    }
  };

  const picture = (frame: VideoFrame) => {
    if (closed) {
      frame.close();
      return;
    }
    try {
      const width = frame.codedWidth;
      const height = frame.codedHeight;
      if (width > PICTURE_SIDE_LIMIT || height > PICTURE_SIDE_LIMIT || width * height > PICTURE_AREA_LIMIT) {
        frame.close();
        close();
        return;
      }
      decoded = true;
      if (!generator) {
        generator = kit.trackGenerator();
        const audio = rtpStream()?.getAudioTracks() ?? [];
        stream = kit.stream([generator.track, ...audio]);
        shown = true;
        onVideo(stream);
        if (closed) {
          frame.close();
          return;
        }
      }
      if (onFrame) onFrame(frame);
      if (writing) {
        frame.close();
        return;
      }
      writing = true;
      generator.writer.write(frame).then(
        () => {
          writing = false;
          frame.close();
          written();
        },
        () => {
          writing = false;
          frame.close();
          close();
        },
      );
    } catch (error) {
      frame.close();
      fail(WARN_PRESENTING, error);
    }
  };

  const decode = (whole: Uint8Array) => {
    const key = isKeyUnit(whole);
    if (!decoder) {
      // A decoder can only begin at a picture that stands on its own.
      if (!key) return;
      try {
        decoder = kit.createDecoder({ output: picture, error: (error) => fail(WARN_DECODING, error) });
        decoder.configure({ ...HEVC_DECODER_CONFIG });
      } catch (error) {
        fail(WARN_DECODING, error);
        return;
      }
    }
    if (decoder.decodeQueueSize >= DECODER_BACKLOG_LIMIT) {
      close();
      return;
    }
    try {
      decoder.decode(kit.encodedChunk({ type: key ? 'key' : 'delta', timestamp: kit.timestamp(), data: whole }));
    } catch (error) {
      fail(WARN_DECODING, error);
    }
  };

  const message = (data: unknown) => {
    if (closed) return;
    const bytes = bytesOf(data);
    if (!bytes || bytes.length <= HEVC_CHUNK_HEADER || bytes.length > HEVC_CHUNK_HEADER + HEVC_CHUNK_SIZE) {
      close();
      return;
    }
    const first = bytes[0];
    const total = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
    if (total === 0 || total > HEVC_UNIT_LIMIT) {
      close();
      return;
    }
    if (unit === undefined ? first !== 1 : first !== 0 || total !== unit.length) {
      close();
      return;
    }
    const payload = bytes.length - HEVC_CHUNK_HEADER;
    if (payload !== Math.min(HEVC_CHUNK_SIZE, total - received)) {
      close();
      return;
    }
    unit ??= new Uint8Array(total);
    unit.set(bytes.subarray(HEVC_CHUNK_HEADER), received);
    received += payload;
    stats.bytes += bytes.length;
    if (received < total) return;
    const whole = unit;
    unit = undefined;
    received = 0;
    decode(whole);
  };

  try {
    channel.binaryType = 'arraybuffer';
  } catch {
    // A channel that keeps another type delivers messages that close the receiver.
  }
  channel.addEventListener('message', (event) => message(event.data));
  channel.addEventListener('close', close);
  channel.addEventListener('error', close);
  if (channel.readyState === 'closed' || channel.readyState === 'closing') close();

  return {
    close,
    stats,
    metrics() {
      const now = clock.now();
      const ms = now - measured.time;
      if (ms >= METRICS_SPACING_MS) {
        metrics = {
          fps: Math.round(((stats.frames - measured.frames) * 1000) / ms),
          mbps: ((stats.bytes - measured.bytes) * 0.008) / ms,
        };
        measured = { time: now, frames: stats.frames, bytes: stats.bytes };
      }
      return { ...metrics };
    },
    addAudio(track) {
      if (closed || !stream || stream.getTracks().includes(track)) return;
      quietly(() => stream!.addTrack(track));
    },
    get active() {
      return decoded && !closed;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The module

export interface VeltoHevcApi {
  readonly decoderConfig: Readonly<VideoDecoderConfig>;
  /** The largest access unit in bytes. */
  readonly unitLimit: number;
  /** Payload bytes per chunk. */
  readonly chunkSize: number;
  /** Whether HEVC pictures can be decoded and shown here, answered within 1.5 s. */
  canReceive(): Promise<boolean>;
  /**
   * Host: encodes the capture track's frames and sends the units on the channel. On decoded
   * runs once, at the first acknowledgement; on close once, whenever the route ends.
   */
  send(
    channel: HevcChannel,
    bridge: HevcBridge,
    track: MediaStreamTrack,
    quality: { framerate: number },
    bitrate: number,
    onDecoded: () => unknown,
    onClose: () => void,
    live?: boolean,
  ): HevcSender;
  /**
   * Controller: decodes the units arriving on the channel and shows them. On video gets the
   * stream once, at the first picture; on close whether a stream was shown; on frame every
   * decoded picture, valid only during the call (the receiver closes it).
   */
  receive(
    channel: HevcChannel,
    rtpStream: () => MediaStream | undefined,
    onVideo: (stream: MediaStream) => void,
    onClose: (shown: boolean) => void,
    onFrame?: (frame: VideoFrame) => void,
  ): HevcReceiver;
}

export function createVeltoHevc(kit: HevcToolkit): VeltoHevcApi {
  const api: VeltoHevcApi = {
    decoderConfig: HEVC_DECODER_CONFIG,
    unitLimit: HEVC_UNIT_LIMIT,
    chunkSize: HEVC_CHUNK_SIZE,
    async canReceive() {
      if (!kit.hasDecoder || !kit.hasTrackGenerator) return false;
      try {
        const answer = await new Promise<{ supported?: boolean } | undefined>((resolve, reject) => {
          const limit = kit.clock.setTimeout(() => resolve(undefined), SUPPORT_PROBE_MS);
          kit.isConfigSupported({ ...HEVC_DECODER_CONFIG }).then(
            (value) => {
              kit.clock.clearTimeout(limit);
              resolve(value);
            },
            (error: unknown) => {
              kit.clock.clearTimeout(limit);
              reject(error);
            },
          );
        });
        return answer?.supported === true;
      } catch {
        return false;
      }
    },
    send: (channel, bridge, track, quality, bitrate, onDecoded, onClose, live = false) =>
      createSender(kit, channel, bridge, track, quality, bitrate, onDecoded, onClose, live),
    receive: (channel, rtpStream, onVideo, onClose, onFrame) => createReceiver(kit, channel, rtpStream, onVideo, onClose, onFrame),
  };
  return Object.freeze(api);
}

/** The page's route, as the page script publishes it. */
export const VeltoHevc: VeltoHevcApi = createVeltoHevc(pageHevcToolkit());
