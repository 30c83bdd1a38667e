// The media toolkit as the host's capture sees it: a video track fed frame by frame, video
// frames built from I420 bytes or decoded JPEG, a 2D canvas that can be captured, the
// page's own window for GPU frame messages, and an audio context. Pages take the browser's
// own; Node tests hand in fakes through the session's platform.

/** The part of a video frame the capture touches: it is handed on, then closed. */
export interface FrameLike {
  close(): void;
}

/** The writing end of a track generator. */
export interface FrameWriter {
  write(frame: VideoFrame): Promise<void>;
  releaseLock(): void;
}

export interface TrackGenerator {
  /** The live video track the written frames appear on. */
  readonly track: MediaStreamTrack;
  readonly writer: FrameWriter;
}

/** A decoded picture that a canvas can draw. */
export interface DrawableImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A 2D canvas without alpha, with the capture stream that emits a frame only when asked. */
export interface CaptureCanvas {
  width: number;
  height: number;
  draw(image: DrawableImage): void;
  /** The canvas's capture track; frames go out on `requestFrame` only. */
  captureTrack(): { track: MediaStreamTrack; requestFrame(): void };
}

/** What a GPU frame message looks like to its receiver. */
export interface PageMessage {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/** The audio context members system audio uses. */
export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  resume(): Promise<void>;
  close(): Promise<void>;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
  createBufferSource(): AudioBufferSourceNode;
  createMediaStreamDestination(): MediaStreamAudioDestinationNode;
}

export interface MediaToolkit {
  /** Whether the toolkit offers a track generator. */
  readonly hasTrackGenerator: boolean;
  /** A new track generator; only where the toolkit offers one. */
  trackGenerator(): TrackGenerator;
  /** Whether JPEG bytes can be decoded into video frames. */
  readonly hasImageDecoder: boolean;
  /** A video frame of JPEG bytes with the given time stamp (µs). */
  decodeJpegFrame(bytes: Uint8Array, timestamp: number): Promise<VideoFrame>;
  /** A video frame of I420 bytes (BT.709, limited range); the bytes are handed over, not copied. */
  i420Frame(data: Uint8Array, width: number, height: number, timestamp: number): VideoFrame;
  /** JPEG bytes decoded for drawing on a canvas. */
  decodeImage(bytes: Uint8Array): Promise<DrawableImage>;
  createCanvas(): CaptureCanvas;
  /** A media stream of the given tracks. */
  stream(tracks: MediaStreamTrack[]): MediaStream;
  /** The page's monotonic clock in whole microseconds: the time stamps of frames. */
  timestamp(): number;
  isVideoFrame(value: unknown): value is VideoFrame;
  /** The page's own window and origin, which alone may post GPU frame messages. */
  readonly ownWindow: unknown;
  readonly ownOrigin: string;
  /** Listens to the messages posted to the page's window. */
  onMessage(listener: (message: PageMessage) => void): void;
  /** A new audio context at the sample rate, or none where there is no audio. */
  audioContext(sampleRate: number): AudioContextLike | undefined;
}

type Scope = Record<string, unknown>;

interface GeneratorTrack extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type GeneratorConstructor = new (init: { kind: 'video' }) => GeneratorTrack;

interface DecodedImage {
  readonly image: VideoFrame;
}
interface JpegDecoder {
  decode(): Promise<DecodedImage>;
  close(): void;
}
type DecoderConstructor = new (init: { data: Uint8Array; type: string }) => JpegDecoder;

/** The limited-range BT.709 description that every raw picture carries. */
export const I420_COLOUR: VideoColorSpaceInit = Object.freeze({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false });

/** The buffer of a byte array when the array covers it exactly, so it can be handed over. */
function wholeBuffer(data: Uint8Array): ArrayBuffer | undefined {
  const buffer = data.buffer;
  return buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === buffer.byteLength ? buffer : undefined;
}

/** The page's own media toolkit, read from its globals when a member is used. */
export function pageMedia(scope: Scope = globalThis as unknown as Scope): MediaToolkit {
  const Frame = () => scope.VideoFrame as typeof VideoFrame | undefined;
  return {
    get hasTrackGenerator() {
      return typeof scope.MediaStreamTrackGenerator === 'function';
    },
    trackGenerator() {
      const Generator = scope.MediaStreamTrackGenerator as GeneratorConstructor;
      const track = new Generator({ kind: 'video' });
      return { track, writer: track.writable.getWriter() };
    },
    get hasImageDecoder() {
      return typeof scope.ImageDecoder === 'function' && typeof scope.VideoFrame === 'function';
    },
    async decodeJpegFrame(bytes, timestamp) {
      const Decoder = scope.ImageDecoder as DecoderConstructor;
      const decoder = new Decoder({ data: bytes, type: 'image/jpeg' });
      try {
        const { image } = await decoder.decode();
        try {
          const VideoFrameClass = Frame() as typeof VideoFrame;
          return new VideoFrameClass(image, { timestamp });
        } finally {
          image.close();
        }
      } finally {
        decoder.close();
      }
    },
    i420Frame(data, width, height, timestamp) {
      const VideoFrameClass = Frame() as typeof VideoFrame;
      const buffer = wholeBuffer(data);
      const init: VideoFrameBufferInit & { transfer?: ArrayBuffer[] } = {
        format: 'I420', codedWidth: width, codedHeight: height, timestamp, colorSpace: I420_COLOUR,
      };
      if (buffer) init.transfer = [buffer];
      return new VideoFrameClass(data as Uint8Array<ArrayBuffer>, init);
    },
    async decodeImage(bytes) {
      const make = scope.createImageBitmap as (blob: Blob) => Promise<ImageBitmap>;
      return make(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    },
    createCanvas() {
      const doc = scope.document as Document;
      const canvas = doc.createElement('canvas');
      const context = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
      return {
        get width() { return canvas.width; },
        set width(value) { canvas.width = value; },
        get height() { return canvas.height; },
        set height(value) { canvas.height = value; },
        draw(image) {
          context.drawImage(image as unknown as CanvasImageSource, 0, 0);
        },
        captureTrack() {
          const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
          return { track, requestFrame: () => track.requestFrame() };
        },
      };
    },
    stream(tracks) {
      return new (scope.MediaStream as typeof MediaStream)(tracks);
    },
    timestamp() {
      const perf = scope.performance as Performance | undefined;
      return Math.round((perf ? perf.now() : Date.now()) * 1000);
    },
    isVideoFrame(value): value is VideoFrame {
      const VideoFrameClass = Frame();
      return typeof VideoFrameClass === 'function' && value instanceof VideoFrameClass;
    },
    get ownWindow() {
      return scope.window ?? scope;
    },
    get ownOrigin() {
      const location = scope.location as Location | undefined;
      return location ? location.origin : '';
    },
    onMessage(listener) {
      const target = scope as unknown as Partial<EventTarget>;
      if (typeof target.addEventListener !== 'function') return;
      target.addEventListener('message', (event) => listener(event as MessageEvent));
    },
    audioContext(sampleRate) {
      const Context = (scope.AudioContext ?? scope.webkitAudioContext) as (new (options: AudioContextOptions) => AudioContext) | undefined;
      if (typeof Context !== 'function') return undefined;
      return new Context({ sampleRate });
    },
  };
}
