// A page's HEVC decoder for tests, on a machine whose browser decodes no HEVC. Run as an
// init script before the page's own scripts, it replaces `VideoDecoder` with a class that
// hands every configuration but HEVC to the browser's decoder and answers HEVC itself, in
// `isConfigSupported` too. The page's code stays as it ships.
//
// For HEVC it behaves as a decoder does where the route matters: a delta unit before the
// first key unit is refused (a DataError, as the browser throws), units wait in
// `decodeQueueSize` until their picture is out, and each unit gives one `VideoFrame` at its
// coded size. The units are the encoder stand-in's, which carry no real picture, so the
// frame shows the frame counter of the unit's SEI with the screen stand-ins' test-picture
// painter; a unit without that SEI is an undecodable unit and errors the decoder.
//
// Tests steer it through `globalThis.VeltoFakeHevcDecoder`: `backlog` adds units that seem
// to wait in every HEVC decoder, `hold` keeps pictures back until released, `failNext`
// errors the next unit with its text; the counters tell what happened.
import { NO_COUNTER, readStandinSei } from '../../platform/helpers/hevc-stream.ts';
import { createTestPicture, type TestPicture } from '../../platform/helpers/picture.ts';

interface DecoderControl {
  /** Units that seem to wait in every HEVC decoder beside the real queue. */
  backlog: number;
  /** Pictures wait until `release`. */
  hold: boolean;
  /** The next unit errors the decoder with this text. */
  failNext: string | undefined;
  configured: number;
  chunks: number;
  refusedDeltas: number;
  pictures: number;
  errors: number;
  /** The SEI facts of the last picture given out. */
  last: { counter: number; width: number; height: number; number: number } | undefined;
  release(): void;
}

type Init = { output: (frame: VideoFrame) => void; error: (error: DOMException) => void };

const scope = globalThis as unknown as {
  VideoDecoder?: typeof VideoDecoder;
  VeltoFakeHevcDecoder?: DecoderControl;
};
const BrowserDecoder = scope.VideoDecoder;

const released: Array<() => void> = [];
const control: DecoderControl = {
  backlog: 0,
  hold: false,
  failNext: undefined,
  configured: 0,
  chunks: 0,
  refusedDeltas: 0,
  pictures: 0,
  errors: 0,
  last: undefined,
  release() {
    control.hold = false;
    for (const run of released.splice(0)) run();
  },
};

const isHevc = (config: unknown): boolean => {
  const codec = (config as { codec?: unknown } | null)?.codec;
  return typeof codec === 'string' && /^(hev1|hvc1)\./.test(codec);
};

const painters = new Map<string, TestPicture>();
function painter(width: number, height: number): TestPicture {
  const key = `${width}x${height}`;
  let found = painters.get(key);
  if (!found) {
    found = createTestPicture(width, height);
    painters.set(key, found);
  }
  return found;
}

class FakeHevcAwareDecoder extends EventTarget {
  static isConfigSupported(config: VideoDecoderConfig): Promise<VideoDecoderSupport> {
    if (isHevc(config)) return Promise.resolve({ supported: true, config: { ...config } });
    if (!BrowserDecoder) return Promise.reject(new TypeError('no video decoder'));
    return BrowserDecoder.isConfigSupported(config);
  }

  #init: Init;
  #browser: VideoDecoder | undefined;
  #hevc = false;
  #state: CodecState = 'unconfigured';
  #waiting = 0;
  #needsKey = true;
  ondequeue: ((event: Event) => void) | null = null;

  constructor(init: Init) {
    super();
    this.#init = init;
  }

  get state(): CodecState {
    return this.#browser ? this.#browser.state : this.#state;
  }

  get decodeQueueSize(): number {
    return this.#browser ? this.#browser.decodeQueueSize : this.#waiting + (this.#hevc ? control.backlog : 0);
  }

  configure(config: VideoDecoderConfig): void {
    if (this.#state === 'closed') throw new DOMException('the decoder is closed', 'InvalidStateError');
    if (isHevc(config)) {
      this.#browser?.close();
      this.#browser = undefined;
      this.#hevc = true;
      this.#state = 'configured';
      this.#needsKey = true;
      control.configured++;
      return;
    }
    this.#hevc = false;
    if (!BrowserDecoder) throw new DOMException('no video decoder', 'NotSupportedError');
    this.#browser ??= new BrowserDecoder(this.#init as VideoDecoderInit);
    this.#browser.configure(config);
  }

  decode(chunk: EncodedVideoChunk): void {
    if (this.#browser) {
      this.#browser.decode(chunk);
      return;
    }
    if (this.#state !== 'configured') throw new DOMException('the decoder is not configured', 'InvalidStateError');
    if (this.#needsKey && chunk.type !== 'key') {
      control.refusedDeltas++;
      throw new DOMException('A key frame is required after configure() or flush().', 'DataError');
    }
    this.#needsKey = false;
    control.chunks++;
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const timestamp = chunk.timestamp;
    this.#waiting++;
    const run = () => setTimeout(() => this.#picture(data, timestamp), 0);
    if (control.hold) released.push(run);
    else run();
  }

  #picture(data: Uint8Array, timestamp: number): void {
    this.#waiting--;
    this.ondequeue?.(new Event('dequeue'));
    if (this.#state !== 'configured') return;
    const failure = control.failNext;
    const info = failure === undefined ? readStandinSei(data) : null;
    if (!info) {
      control.failNext = undefined;
      control.errors++;
      this.#state = 'closed';
      this.#init.error(new DOMException(failure ?? 'the unit holds no picture this decoder can show', 'EncodingError'));
      return;
    }
    const counter = info.counter === NO_COUNTER ? 0 : info.counter;
    const pixels = painter(info.width, info.height).i420(counter);
    const frame = new VideoFrame(pixels, { format: 'I420', codedWidth: info.width, codedHeight: info.height, timestamp });
    control.pictures++;
    control.last = { counter, width: info.width, height: info.height, number: info.number };
    this.#init.output(frame);
  }

  async flush(): Promise<void> {
    if (this.#browser) return this.#browser.flush();
    while (this.#waiting > 0) await new Promise((resolve) => setTimeout(resolve, 1));
    this.#needsKey = true;
  }

  reset(): void {
    if (this.#browser) {
      this.#browser.reset();
      return;
    }
    this.#state = 'unconfigured';
    this.#needsKey = true;
  }

  close(): void {
    this.#browser?.close();
    this.#state = 'closed';
  }
}

scope.VideoDecoder = FakeHevcAwareDecoder as unknown as typeof VideoDecoder;
scope.VeltoFakeHevcDecoder = control;
