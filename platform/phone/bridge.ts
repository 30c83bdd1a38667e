// Stand-in for the phone build's native bridge, run in a page before the session script: it
// installs `veltoNative` as the phone build offers it to a host (platform "android", no
// camera capture, so sessions share the screen in frames mode) and a capture that, while a
// share is active, sends the screen stand-ins' test picture (moving bars under a readable
// frame counter) as "velto-frame" events whose detail is the standard base64 text of a JPEG,
// at a set rate and size. The capture paces down to half its rate while the session asks
// it to (`captureFramePacing`). `veltoPhoneStandin` lets a test set the rate and size, read
// what the page asked of the bridge, and end the capture as the phone would
// ("velto-capture-ended").
import { createTestPicture, type TestPicture } from '../helpers/picture.ts';

export interface PhoneCaptureOptions {
  /** Pictures per second while not paced. */
  rate: number;
  width: number;
  height: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

interface Call {
  op: string;
  args: unknown[];
}

interface PageGlobals {
  veltoNative?: unknown;
  veltoPhoneStandin?: unknown;
}

const page = globalThis as unknown as PageGlobals;
const SOURCE = 'phone:screen';

const state = {
  options: { rate: 15, width: 640, height: 360, quality: 0.8 } as PhoneCaptureOptions,
  calls: [] as Call[],
  /** Every value `captureFramePacing` was given, in order. */
  pacing: [] as boolean[],
  constrained: false,
  capturing: false,
  /** Pictures sent as events so far; the next one shows this counter. */
  sent: 0,
  /** Bytes of the last JPEG sent. */
  lastBytes: 0,
};

let painter: TestPicture | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let drawing = false;

const record = (op: string, args: unknown[]) => {
  state.calls.push({ op, args });
};

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function jpegOf(counter: number): Promise<Uint8Array> {
  const { width, height, quality } = state.options;
  if (!painter || painter.width !== width || painter.height !== height) painter = createTestPicture(width, height);
  const rgba = painter.bgra(counter);
  for (let i = 0; i < rgba.length; i += 4) {
    const blue = rgba[i]!;
    rgba[i] = rgba[i + 2]!;
    rgba[i + 2] = blue;
  }
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

function schedule(): void {
  clearTimeout(timer);
  if (!state.capturing) return;
  const rate = state.constrained ? state.options.rate / 2 : state.options.rate;
  timer = setTimeout(capture, 1000 / rate);
}

async function capture(): Promise<void> {
  if (!state.capturing) return;
  // A picture still being encoded is not overtaken; the capture skips a beat instead.
  if (!drawing) {
    drawing = true;
    try {
      const bytes = await jpegOf(state.sent);
      if (state.capturing) {
        state.sent++;
        state.lastBytes = bytes.length;
        dispatchEvent(new CustomEvent('velto-frame', { detail: base64(bytes) }));
      }
    } finally {
      drawing = false;
    }
  }
  schedule();
}

function startCapture(): void {
  if (state.capturing) return;
  state.capturing = true;
  void capture();
}

function stopCapture(): void {
  state.capturing = false;
  clearTimeout(timer);
}

page.veltoNative = Object.freeze({
  platform: 'android',
  capabilities: Object.freeze({ host: true, keyboard: false, touch: true }),
  getDeviceDetails: async () => {
    record('getDeviceDetails', []);
    return { name: 'Velto 测试手机' };
  },
  prepareCapture: async (...args: unknown[]) => {
    record('prepareCapture', args);
    return SOURCE;
  },
  setShareState: async (active: unknown, ...rest: unknown[]) => {
    record('setShareState', [active, ...rest]);
    if (active === true) startCapture();
    else stopCapture();
  },
  shareConnected: async (...args: unknown[]) => {
    record('shareConnected', args);
  },
  reportViewerMode: (...args: unknown[]) => {
    record('reportViewerMode', args);
  },
  stopCapture: async () => {
    record('stopCapture', []);
    stopCapture();
  },
  getDisplayCount: async () => {
    record('getDisplayCount', []);
    return 1;
  },
  captureFramePacing: async (constrained: unknown) => {
    record('captureFramePacing', [constrained]);
    state.pacing.push(constrained === true);
    state.constrained = constrained === true;
    schedule();
  },
});

page.veltoPhoneStandin = Object.freeze({
  state,
  /** Sets the capture's rate, size or quality from the next picture on. */
  configure(options: Partial<PhoneCaptureOptions>): void {
    Object.assign(state.options, options);
    schedule();
  },
  /** The phone's capture ends on its own (the user stopped it), with the text it gives. */
  endCapture(message?: string): void {
    stopCapture();
    dispatchEvent(new CustomEvent('velto-capture-ended', { detail: message }));
  },
});
