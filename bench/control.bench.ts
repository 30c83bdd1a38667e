// The control channel and the quality path between two Chromium pages on loopback, one
// pair for the whole run: a raw "velto-control" echo, a query of the host's sound mute
// until its closing "audio-output-mute" (the host's bridge answers at once), and a quality
// request until its "quality" report. Then the cost of one video budget sample: in the
// page (statistics read included) and in Node on scripted statistics. Printed, never asserted.
import type { Page } from 'playwright-core';
import { launchBrowser, openPage, webrtcSkip } from '../test/harness/browser.ts';
import { noted, pageScripts, preparePage, startSide } from '../test/session/webrtc-pages.ts';
import { connectedSide } from '../test/session/connected-side.ts';
import { startServer } from '../server/index.ts';
import { report } from './format.ts';

/**
 * The host page starts first because the controller needs its code, and the host approves the
 * request before any timing begins. The timing functions return arrays of milliseconds, which are
 * printed as a 50th and a 95th percentile. Page work goes through `evaluate`, so only plain data
 * crosses between Node and the browser, and both clock readings of a sample come from the same
 * page. The Node samples use a scripted side and run after browser and server have closed, so
 * neither competes for the processor.
 */
const ECHOES = 300;
const MUTES = 100;
const QUALITIES = 60;
const PAGE_SAMPLES = 200;
const NODE_SAMPLES = 20000;

/**
 * Sorts a copy, so the caller's order survives. With 60 values and p 0.95 the index is 57, the
 * 58th smallest; the cap keeps p 1 inside the array. An empty array yields undefined in spite of
 * the declared type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/**
 * The scale is applied after the percentile is picked: a sample of 0.02 ms with scale 1000 prints
 * as 20 µs.
 */
function both(label: string, values: number[], unit = 'ms', scale = 1): void {
  report(`${label}, p50`, percentile(values, 0.5) * scale, unit);
  report(`${label}, p95`, percentile(values, 0.95) * scale, unit);
}

/**
 * The controller gets a listener that sends each bench message back with its type changed and its
 * number kept, so number 7 returns as "bench-echoed" with n 7. The host sends one message at a
 * time and times each until its own number returns.
 */
async function echoes(host: Page, controller: Page): Promise<number[]> {
  await controller.evaluate(() => {
    const channel: RTCDataChannel = (globalThis as any).session.phase.controlChannel;
    channel.addEventListener('message', (event) => {
      // The session's own messages share this channel, so only text with the exact bench prefix is
      // answered.
      if (typeof event.data === 'string' && event.data.startsWith('{"type":"bench-echo"')) channel.send(event.data.replace('bench-echo', 'bench-echoed'));
    });
  });
  return host.evaluate(async (count) => {
    const channel: RTCDataChannel = (globalThis as any).session.phase.controlChannel;
    const times: number[] = [];
    for (let n = 0; n < count; n++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const onMessage = (event: MessageEvent) => {
          // The whole text is compared, so other control traffic arriving meanwhile cannot end the
          // wait.
          if (event.data !== `{"type":"bench-echoed","n":${n}}`) return;
          channel.removeEventListener('message', onMessage);
          resolve();
        };
        channel.addEventListener('message', onMessage);
        channel.send(`{"type":"bench-echo","n":${n}}`);
      });
      times.push(performance.now() - started);
    }
    return times;
  }, ECHOES);
}

/** Times from a call on the controller until the `count`-th notification of a type after it. */
function untilNote(controller: Page, type: string, count: number, call: string, done: string): Promise<number[]> {
  // Functions cannot be passed into the page, so `call` and `done` travel as source text and are
  // rebuilt there. `call` is the body run on the session with the loop number; `done` is the body
  // that decides whether a payload of the wanted type ends the wait.
  return controller.evaluate(async ({ type, count, call, done }) => {
    const w = globalThis as any;
    const times: number[] = [];
    const act = new Function('session', 'n', call) as (s: unknown, n: number) => unknown;
    const finished = new Function('payload', done) as (p: unknown) => boolean;
    // Each notification is seen as it is recorded, without polling.
    let waiter: ((note: unknown[]) => void) | undefined;
    const push = w.side.notes.push.bind(w.side.notes);
    // Replaces `push` on this one array, so a note is stored first and then shown to the current
    // waiter. The original is put back after the loop.
    w.side.notes.push = (...notes: unknown[][]) => {
      const length = push(...notes);
      for (const note of notes) waiter?.(note);
      return length;
    };
    for (let n = 0; n < count; n++) {
      const started = performance.now();
      // The waiter is set before the call is made, because a promise's executor runs at once. A
      // notification raised synchronously inside the call is therefore still seen.
      const seen = new Promise<void>((resolve) => {
        waiter = (note) => { if (note[0] === type && finished(note[1])) resolve(); };
      });
      // Only a strict false counts as a refusal; without this check a refused call would leave the
      // loop waiting for a note that may not come.
      if (act(w.session, n) === false) throw new Error(`the call was refused: ${call}`);
      await seen;
      times.push(performance.now() - started);
    }
    w.side.notes.push = push;
    return times;
  }, { type, count, call, done });
}

async function nodeSampleCost(): Promise<number[]> {
  const side = connectedSide({ role: 'host', session: { control: true }, phase: { desktopQuality: true, videoBitrateCap: 3_000_000 } });
  const row = { type: 'outbound-rtp', kind: 'video', id: 'OV', transportId: 'T', timestamp: 0, packetsSent: 0, bytesSent: 0, totalPacketSendDelay: 0, framesEncoded: 0, totalEncodeTime: 0, qualityLimitationReason: 'none' };
  // The entries are linked by id as in WebRTC statistics: the video row names transport T, which
  // names candidate pair CP, which holds a 10 ms round trip and 5 Mbit/s available. The map holds
  // `row` itself, so changing it in the loop changes the next statistics.
  const stats = new Map<string, Record<string, unknown>>([
    ['OV', row],
    ['T', { type: 'transport', selectedCandidatePairId: 'CP' }],
    ['CP', { type: 'candidate-pair', currentRoundTripTime: 0.01, availableOutgoingBitrate: 5_000_000 }],
  ]);
  side.sender.stats = stats;
  const times: number[] = [];
  for (let i = 0; i < NODE_SAMPLES; i++) {
    // These counters only grow, as the real ones do, so a sampler has to work with differences.
    // One step is 250 ms, 100 packets and 15 frames, which is 60 frames per second at 4 ms of
    // encoding each.
    row.timestamp += 250;
    row.packetsSent += 100;
    row.bytesSent += 90_000 + (i % 7) * 1000;
    // Adds 0.1 to 0.5 s over 100 packets, a mean send delay of 1 to 5 ms per packet, so the
    // samples do not all see the same load.
    row.totalPacketSendDelay += 0.1 + (i % 5) * 0.1;
    row.framesEncoded += 15;
    row.totalEncodeTime += 0.06;
    // Every ninth sample brings a new viewer report, its buffer cycling through 30, 70, 110 and
    // 150 ms.
    if (i % 9 === 0) side.phase.viewerPlayback = { time: side.clock.now(), bufferMs: 30 + (i % 4) * 40, decodeMs: 4 };
    const started = performance.now();
    await side.session.sampleVideoBudget(side.phase);
    times.push(performance.now() - started);
  }
  return times;
}

export default async function run(): Promise<void> {
  if (webrtcSkip) {
    console.log(`skipped: ${webrtcSkip}`);
    return;
  }
  const [browser, server] = await Promise.all([launchBrowser({ webrtc: true }), startServer({ port: 0, heartbeatMs: 0 })]);
  try {
    const [hostSide, controllerSide] = await Promise.all([
      openPage(browser, { scripts: pageScripts, webrtc: true }),
      openPage(browser, { scripts: pageScripts, webrtc: true }),
    ]);
    const host = hostSide.page;
    const controller = controllerSide.page;
    await Promise.all([preparePage(host), preparePage(controller)]);
    const code = await startSide(host, 'host', server.url, undefined, { loopbackLan: true });
    await noted(host, 'created');
    // The host's sound service answers at once with the state asked for.
    await host.evaluate(() => {
      const w = globalThis as any;
      let muted = false;
      // Called without a boolean this only reads the state, and with one it sets it first. It has
      // to be in place before the controller connects, since connecting already triggers a mute
      // query.
      w.side.fake.bridge.hostAudioMute = async (value?: unknown) => {
        if (typeof value === 'boolean') muted = value;
        return muted;
      };
    });
    await startSide(controller, 'controller', server.url, code, { loopbackLan: true });
    await noted(host, 'request');
    await host.evaluate(() => (globalThis as any).session.approve(true));
    await Promise.all([noted(host, 'connected'), noted(controller, 'connected')]);
    // The connect-time mute query first ends.
    await controller.waitForFunction(() => (globalThis as any).side.notes.some((n: unknown[]) => n[0] === 'audio-output-mute' && (n[1] as { failed?: unknown }).failed !== undefined));

    both(`raw "velto-control" echo (${ECHOES})`, await echoes(host, controller));
    // A note whose payload has no `failed` value yet is not the closing one, so the wait goes on
    // past it.
    both(`mute query to its closing notification (${MUTES})`, await untilNote(controller, 'audio-output-mute', MUTES, 'return session.requestHostAudioMute();', 'return payload && payload.failed !== undefined;'));
    // Even calls ask for 30 and 720, odd ones for 60 and 1080, so no request repeats the values of
    // the one before it.
    both(`setViewerQuality to "quality" (${QUALITIES})`, await untilNote(controller, 'quality', QUALITIES, 'return session.setViewerQuality(0, [30, 60][n % 2], [720, 1080][n % 2]);', 'return true;'));

    const pageCost = await host.evaluate(async (count) => {
      const w = globalThis as any;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // The page's own sampler is held off by the running sample of this loop.
        const started = performance.now();
        const sample = w.session.sampleVideoBudget(w.session.phase);
        w.session.phase.videoBudgetSample = sample;
        await sample;
        w.session.phase.videoBudgetSample = undefined;
        times.push(performance.now() - started);
        // This pause falls outside the timed span and lets the page do its other work between
        // samples.
        await new Promise((r) => setTimeout(r, 5));
      }
      return times;
    }, PAGE_SAMPLES);
    both(`one budget sample in the page, statistics read included (${PAGE_SAMPLES})`, pageCost);
    await Promise.all([hostSide.context.close(), controllerSide.context.close()]);
  } finally {
    await Promise.all([browser.close(), server.close()]);
  }
  both(`one budget sample in Node on scripted statistics (${NODE_SAMPLES})`, await nodeSampleCost(), 'µs', 1000);
}
