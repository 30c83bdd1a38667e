// The host's capture in Chromium with the real media toolkit: raw I420 pictures, JPEG and
// GPU frames written to a track generator, the canvas fallback, GPU frame messages from
// this page's window only, and system audio on a real audio context. Each case reads the
// frame counter of the stand-ins' test picture back out of the capture track.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, repoRoot } from '../harness/browser.ts';

/**
 * Browser and bundle are made once and shared by the tests below; what a test changes lives in a
 * page context of its own.
 */
let browser: Browser;
let bundle: string;

before(async () => {
  // Bundling and launching do not depend on each other, so they run side by side. With write set
  // to false esbuild keeps the result in memory, where outputFiles offers it as text.
  const [built, launched] = await Promise.all([
    build({
      entryPoints: [path.join(repoRoot, 'test/session/capture-page.ts')],
      bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
    }),
    launchBrowser(),
  ]);
  bundle = built.outputFiles[0]!.text;
  browser = launched;
});
after(async () => {
  // The browser is still undefined when the set-up failed, and a throw here would add a second
  // error on top of the real one.
  await browser?.close();
});

/**
 * Opens a fresh context, loads the bundle and installs makeHost on the page's global object. The
 * caller has to await done to close the context, and checks errors for what went wrong inside the
 * page.
 */
async function capturePage(): Promise<{ page: Page; errors: string[]; done: () => Promise<void> }> {
  const { context, page, errors } = await openPage(browser);
  // The bundle puts VeltoCaptureTest on the global object, so it must be loaded before the
  // function below, which looks it up.
  await page.addScriptTag({ content: bundle });
  // The bridge of these cases: the test picture at 640 × 360, a new counter per read, about
  // 30 reads a second, as the paced host would serve them.
  await page.evaluate(() => {
    // Functions given to evaluate are sent to the page as source text. They cannot reach this
    // module's imports or variables, so everything goes through the page's globals.
    const w = globalThis as any;
    const T = w.VeltoCaptureTest;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    w.makeHost = (options: { mode: 'raw' | 'jpeg' | 'gpu'; media?: unknown; fields?: Record<string, unknown> }) => {
      const picture = T.createTestPicture(640, 360);
      // The state records what the bridge was asked and what it handed out, so a test can compare
      // both with what came out of the track.
      const state = { counter: 0, calls: [] as unknown[][], rawData: [] as Uint8Array[], gpuTokens: [] as number[] };
      const native: Record<string, unknown> = {
        platform: 'windows',
        compatibilityPacing: true,
        captureSourceSize: async () => ({ width: 640, height: 360 }),
        compatibilityFrame: async (...args: unknown[]) => {
          state.calls.push(args);
          // The bridge declares that it paces the reads itself, so this delay is what holds the
          // capture at roughly 30 pictures a second.
          await sleep(33);
          state.counter++;
          // The fourth argument asks for raw I420 data; the first three are the source, the
          // resolution and the cursor flag.
          if (options.mode === 'raw' && args[3] === true) {
            const data = picture.i420(state.counter);
            // Keeps the very array that is handed out, not a copy. Once its buffer is transferred
            // to a frame, its byteLength reads 0, and that is how the hand-over is proved later.
            state.rawData.push(data);
            return { data, width: 640, height: 360, accelerated: false };
          }
          // Refusing the raw read drives the capture to its second attempt, which asks for JPEG.
          if (options.mode === 'jpeg' && args[3] === true) return null;
          return T.testJpeg(640, 360, state.counter);
        },
        stopGpuCapture: async () => {},
      };
      if (options.mode === 'gpu') {
        // The answer is just the word "frame"; the picture travels separately as a window message
        // carrying the token of the request, so that the reader can match the two.
        native.gpuFrame = async (_s: unknown, _o: unknown, _r: unknown, _rate: unknown, _u: unknown, token: number, timestamp: number) => {
          state.gpuTokens.push(token);
          await sleep(33);
          const frame = T.testVideoFrame(640, 360, ++state.counter, timestamp);
          // Listing the frame as transferable moves it to the receiver, which then has to close
          // it. The target origin confines delivery to this page's own origin.
          window.postMessage({ type: 'velto-gpu-frame', token, frame }, location.origin, [frame]);
          return 'frame';
        };
      }
      const session = new T.VeltoSession({
        url: 'ws://127.0.0.1:9/ws', invite: T.VeltoCrypto.newInvite(), role: 'host', native,
        platform: options.media ? { media: options.media } : {},
      });
      session.captureMode = 'video';
      // The fields are set before the capture starts because the very first read already depends
      // on them.
      Object.assign(session, options.fields ?? {});
      return { session, state, native };
    };
  });
  return { page, errors, done: () => context.close() };
}

/**
 * The values a page function returns are serialised on the way to the test, so this holds plain
 * data. Frames and tracks cannot make that trip and are boiled down to numbers and names inside
 * the page.
 */
interface CaptureResult {
  counters: number[];
  frames: Array<{ format: string | null; width: number; height: number; timestamp: number; colour: Record<string, unknown> }>;
  path: string;
  rawDetached: boolean[];
  calls: unknown[][];
  nowMicros: number;
  gpuTokens: number[];
}

/**
 * Runs a whole capture in the page: it builds the bridge, starts the capture, reads counters back
 * from its track, collects the result and closes the session. Mode and canvas go along as
 * arguments because the page cannot see this function's variables.
 */
async function runCapture(page: Page, mode: 'raw' | 'jpeg' | 'gpu', options: { canvas?: boolean } = {}): Promise<CaptureResult> {
  return page.evaluate(async ({ mode, canvas }) => {
    const w = globalThis as any;
    const T = w.VeltoCaptureTest;
    let media: unknown;
    // The real media object stays the prototype and one property is shadowed, so everything else,
    // the JPEG decoding included, is still the page's own.
    if (canvas) media = Object.create(T.pageMedia(), { hasTrackGenerator: { value: false } });
    // GPU reading needs a viewer with control and, on a desktop, both low latency and a separate
    // cursor. The other modes leave these unset.
    const fields = mode === 'gpu' ? { control: true, desktopLatency: true, separateCursor: true } : {};
    const { session, state } = w.makeHost({ mode, media, fields });
    const stream: MediaStream = await T.captureVideo(session, 'display:1');
    session.stream = stream;
    const track = stream.getVideoTracks()[0]!;
    const read = await T.readCounters(track, 6);
    const result = {
      ...read,
      path: T.captureState(session, track).capturePath,
      rawDetached: state.rawData.map((d: Uint8Array) => d.byteLength === 0),
      calls: state.calls,
      nowMicros: Math.round(performance.now() * 1000),
      gpuTokens: state.gpuTokens,
    };
    // The result is built before closing, while the track and its reported path still belong to a
    // running capture.
    session.close('done');
    return result;
  }, { mode, canvas: options.canvas === true });
}

/**
 * The counters must rise but need not be consecutive, because the capture drops pictures when a
 * newer one is waiting: 3, 4, 7 passes and 3, 3 does not. The minimum length keeps an empty list
 * from passing.
 */
function assertAdvancing(counters: number[]): void {
  assert.ok(counters.length >= 5, `read ${counters.length} counters`);
  for (let i = 1; i < counters.length; i++) assert.ok(counters[i]! > counters[i - 1]!, `counters advance: ${counters}`);
}

test('raw I420 pictures reach the generator track as BT.709 limited-range frames, their bytes handed over', async () => {
  const { page, errors, done } = await capturePage();
  const r = await runCapture(page, 'raw');
  assertAdvancing(r.counters);
  assert.equal(r.frames[0]!.format, 'I420');
  assert.equal(r.frames[0]!.width, 640);
  assert.equal(r.frames[0]!.height, 360);
  assert.deepEqual(r.frames[0]!.colour, { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false });
  // The check covers the first five buffers, since the last picture may still have been waiting
  // for its write when the result was taken.
  assert.ok(r.rawDetached.slice(0, 5).every(Boolean), 'the picture buffers were transferred to the frames');
  const stamps = r.frames.map((f) => f.timestamp);
  for (let i = 1; i < stamps.length; i++) assert.ok(stamps[i]! > stamps[i - 1]!, 'time stamps rise');
  // nowMicros was taken after the last frame had been read, so it bounds the stamps from above. A
  // stamp in another unit or from the wall clock would exceed it.
  assert.ok(stamps.every((t) => Number.isInteger(t) && t > 0 && t <= r.nowMicros), 'time stamps are the page clock in µs');
  assert.equal(r.path, 'compatibility');
  // In order: source, resolution, cursor, raw, rate and allowUnchanged. The last is false because
  // the first read has to bring a full picture.
  assert.deepEqual(r.calls[0], ['display:1', 1080, false, true, 60, false]);
  assert.deepEqual(errors, []);
  await done();
});

test('JPEG pictures, after a raw read that yields nothing, are decoded into the generator track', async () => {
  const { page, errors, done } = await capturePage();
  const r = await runCapture(page, 'jpeg');
  assertAdvancing(r.counters);
  assert.deepEqual(r.calls.slice(0, 2).map((c) => c[3]), [true, false], 'raw once, then JPEG');
  assert.equal(r.frames[0]!.width, 640);
  assert.deepEqual(errors, []);
  await done();
});

test('GPU frames posted by the bridge to this page are written as they are', async () => {
  const { page, errors, done } = await capturePage();
  const r = await runCapture(page, 'gpu');
  assertAdvancing(r.counters);
  assert.equal(r.path, 'gpu');
  assert.equal(r.calls.length, 0, 'no compatibility read while GPU frames flow');
  // BGRA is the format the bridge made the frame in, so seeing it again shows that no conversion
  // took place on the way.
  assert.equal(r.frames[0]!.format, 'BGRA');
  assert.ok(r.gpuTokens.length >= 6);
  assert.deepEqual(errors, []);
  await done();
});

test('without a track generator the capture draws JPEG pictures on a canvas and its stream carries them', async () => {
  const { page, errors, done } = await capturePage();
  const r = await runCapture(page, 'jpeg', { canvas: true });
  assertAdvancing(r.counters);
  assert.ok(r.calls.every((c) => c[3] === false), 'the canvas never asks for raw pictures');
  assert.equal(r.frames[0]!.width, 640);
  assert.equal(r.frames[0]!.height, 360);
  assert.equal(r.path, 'compatibility');
  assert.deepEqual(errors, []);
  await done();
});

test('a GPU frame posted by another window is not taken; the page\'s own bridge\'s is', async () => {
  const { page, errors, done } = await capturePage();
  const result = await page.evaluate(async () => {
    const w = globalThis as any;
    const T = w.VeltoCaptureTest;
    // An embedded frame of the same origin that answers every token with a frame of its own.
    const iframe = document.createElement('iframe');
    // A srcdoc document shares the origin of the page around it, so an origin check alone could
    // not tell its messages from the bridge's. The sending window has to be compared.
    iframe.srcdoc = `<script>
      addEventListener('message', (e) => {
        const canvas = new OffscreenCanvas(64, 64);
        canvas.getContext('2d').fillRect(0, 0, 64, 64);
        const frame = new VideoFrame(canvas, { timestamp: 111 });
        parent.postMessage({ type: 'velto-gpu-frame', token: e.data, frame }, '*', [frame]);
      });
    <\/script>`;
    // The load handler is in place before the element is attached, so the event cannot be missed.
    // Waiting for it makes sure the embedded listener exists before the first token is sent.
    const loaded = new Promise((r) => { iframe.onload = r; });
    document.body.append(iframe);
    await loaded;
    const seen: Array<{ fromFrame: boolean; timestamp: number }> = [];
    // This independent listener proves that the foreign frame really arrived, and arrived first.
    // Without it the test would also pass if the embedded page had stayed silent.
    addEventListener('message', (e) => {
      if (e.data?.type === 'velto-gpu-frame') seen.push({ fromFrame: e.source === iframe.contentWindow, timestamp: e.data.frame?.timestamp });
    });
    const bridge = {
      gpuFrame: async (...args: unknown[]) => {
        const token = args[5] as number;
        iframe.contentWindow!.postMessage(token, '*');
        // The 300 ms delay gives the foreign frame, which carries the same token, a clear head
        // start. A reader that took the first matching token would return 111.
        setTimeout(() => {
          const canvas = new OffscreenCanvas(64, 64);
          canvas.getContext('2d')!.fillRect(0, 0, 64, 64);
          const frame = new VideoFrame(canvas, { timestamp: 222 });
          window.postMessage({ type: 'velto-gpu-frame', token, frame }, location.origin, [frame]);
        }, 300);
        return 'frame';
      },
    };
    // A real clock in the shape the reader expects, because messages between windows need real
    // time to arrive.
    const clock = { now: () => Date.now(), setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };
    const image = await T.readGpuFrame(bridge, 'display:1', 1, 1080, 60, false, 5, false, { clock, media: T.pageMedia() });
    const taken = image?.gpuFrame?.timestamp;
    image?.gpuFrame?.close();
    return { taken, seen };
  });
  assert.deepEqual(result.seen, [{ fromFrame: true, timestamp: 111 }, { fromFrame: false, timestamp: 222 }]);
  assert.equal(result.taken, 222);
  assert.deepEqual(errors, []);
  await done();
});

test('system audio chunks play into an audio track of the shared stream until audio stops', async () => {
  const { page, errors, done } = await capturePage();
  const result = await page.evaluate(async () => {
    const w = globalThis as any;
    const T = w.VeltoCaptureTest;
    // Holds the callback the session registers, so that the test can play the part of the bridge
    // and push chunks. Unsubscribing clears it again.
    let deliver: ((chunk: Uint8Array) => void) | undefined;
    const calls: string[] = [];
    const native = {
      platform: 'windows',
      onSystemAudio: (cb: (chunk: Uint8Array) => void) => { deliver = cb; return () => { calls.push('unsubscribe'); deliver = undefined; }; },
      startSystemAudio: async () => { calls.push('start'); return true; },
      stopSystemAudio: () => { calls.push('stop'); },
    };
    const session = new T.VeltoSession({ url: 'ws://127.0.0.1:9/ws', invite: T.VeltoCrypto.newInvite(), role: 'host', native });
    session.stream = new MediaStream();
    await T.attachSystemAudio(session);
    const track = session.stream.getAudioTracks()[0] as MediaStreamTrack | undefined;
    if (!track) return { attached: false, calls };
    // 20 ms chunks of a 440 Hz tone at half scale, left and right alike.
    let phase = 0;
    const chunk = () => {
      const bytes = new Uint8Array(960 * 4);
      // 20 ms at 48000 Hz are 960 sample frames, each of two 16-bit values, so a chunk is 3840
      // bytes. The phase carries on from chunk to chunk, so the tone has no jump where two chunks
      // meet.
      const view = new DataView(bytes.buffer);
      for (let i = 0; i < 960; i++, phase++) {
        // A peak of 16384 out of 32768 is 0.5 in floating-point samples, which is why the test
        // accepts peaks between 0.4 and 0.6.
        const s = Math.round(Math.sin((2 * Math.PI * 440 * phase) / 48000) * 16384);
        view.setInt16(i * 4, s, true);
        view.setInt16(i * 4 + 2, s, true);
      }
      return bytes;
    };
    const feeder = setInterval(() => deliver?.(chunk()), 20);
    const Processor = (globalThis as any).MediaStreamTrackProcessor;
    const reader = new Processor({ track }).readable.getReader();
    let peak = 0;
    let sampleRate = 0;
    const deadline = performance.now() + 3000;
    // Playback may begin with silence, so the loop reads on until the tone is heard or 3 s have
    // passed. AudioData holds media memory until closed, hence the close in each round.
    while (peak < 0.4 && performance.now() < deadline) {
      const { value } = await reader.read();
      sampleRate = value.sampleRate;
      const samples = new Float32Array(value.numberOfFrames);
      value.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
      value.close();
    }
    reader.releaseLock();
    clearInterval(feeder);
    session.stopSystemAudio();
    return { attached: true, peak, sampleRate, calls, ended: track.readyState, stopField: session.stopSystemAudio };
  });
  assert.equal(result.attached, true);
  assert.ok((result.peak ?? 0) > 0.4 && (result.peak ?? 0) < 0.6, `peak ${result.peak}`);
  assert.equal(result.sampleRate, 48000);
  // The session first detaches its chunk callback and then stops the bridge, so nothing is
  // delivered into a graph that is being taken down.
  assert.deepEqual(result.calls, ['start', 'unsubscribe', 'stop']);
  assert.equal(result.ended, 'ended');
  assert.equal(result.stopField, null);
  assert.deepEqual(errors, []);
  await done();
});
