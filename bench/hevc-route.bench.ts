// The HEVC route's two costs beside the encoder itself:
// 1. `encodeHevc` from the main page of the host process on the Chromium shell to the
//    VeltoHevc.exe stand-in and back, one picture after another as the route's pump hands
//    them over, at 720 and 1080 lines in I420, NV12 and RGBX: once with the pictures sent
//    ahead on the frame's upload socket (the shell's default), once inline through the
//    binding, in the same run.
// 2. HEVC chunks between two Chromium pages on loopback: access units cut into chunks with
//    the route's queue rule and put together again by the route's receiver (on a decoder
//    that only counts), against the same bytes in 16 KiB messages over a raw reliable
//    channel of the same connection with the same queue rule, in the same run.
// Printed, never asserted.
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { hostState } from '../host/host-state.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { startHostSide } from '../test/harness/remote-pair.ts';
import { report } from './format.ts';

const MEASURE_MS = 1500;
const THROUGHPUT_MS = 3000;

async function encodeCosts(uploads: boolean): Promise<void> {
  // The host program alone: the encoder calls go straight through its bridge.
  const host = await startHostSide({ hostScripts: [], ...(uploads ? {} : { argumentUploads: false as const }) });
  const shell = host.shell;
  try {
    // The encoder service works while a share runs and is reported connected.
    hostState.approved = true;
    hostState.lockEligible = true;
    const page = host.hostPage;
    for (const [width, height] of [[1280, 720], [1920, 1080]] as const) {
      for (const format of ['I420', 'NV12', 'RGBX'] as const) {
        const r = await page.evaluate(async ({ width, height, format, ms }) => {
          const native = (globalThis as any).veltoNative;
          const size = format === 'RGBX' ? width * height * 4 : (width * height * 3) / 2;
          const pictures = [0, 1, 2, 3].map((n) => new Uint8Array(size).fill(16 + n * 40));
          const id = await native.startHevc(width, height, 60, 8_000_000, format, false);
          if (typeof id !== 'string') throw new Error('no encoder');
          try {
            if (!(await native.encodeHevc(id, pictures[0]))) throw new Error('no first answer');
            let n = 0;
            let units = 0;
            const start = performance.now();
            while (performance.now() - start < ms) {
              const got = await native.encodeHevc(id, pictures[n % pictures.length]);
              if (!Array.isArray(got)) throw new Error('an encode failed');
              units += got.length;
              n++;
            }
            const elapsed = performance.now() - start;
            return { fps: (n * 1000) / elapsed, ms: elapsed / n, units: units / n, mib: size / 1024 / 1024 };
          } finally {
            native.stopHevc(id);
          }
        }, { width, height, format, ms: MEASURE_MS });
        const label = `encodeHevc ${height} lines ${format} (${r.mib.toFixed(1)} MiB, ${uploads ? 'upload path' : 'inline'})`;
        report(`${label}: pictures/s`, r.fps, '/s');
        report(`${label}: one call`, r.ms, 'ms');
      }
    }
    const sent = shell.argumentUploads();
    report(`encodeHevc (${uploads ? 'upload path' : 'inline'}): pictures sent ahead / found none`, sent.taken, `/ ${sent.missed}`);
  } finally {
    await host.close();
  }
}

/** Connects a sending and a receiving page with one reliable channel per label. */
async function connectPages(sender: Page, receiver: Page, labels: string[]): Promise<void> {
  const offer = await sender.evaluate(async (labels) => {
    const w = globalThis as any;
    const pc = new RTCPeerConnection();
    w.benchPc = pc;
    w.benchChannels = Object.fromEntries(labels.map((label) => [label, pc.createDataChannel(label)]));
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    return pc.localDescription!.sdp;
  }, labels);
  const answer = await receiver.evaluate(async ({ sdp, count }) => {
    const w = globalThis as any;
    const pc = new RTCPeerConnection();
    w.benchPc = pc;
    w.benchChannels = {};
    w.benchReady = new Promise<void>((resolve) => {
      pc.ondatachannel = (event) => {
        w.benchChannels[event.channel.label] = event.channel;
        if (Object.keys(w.benchChannels).length === count) resolve();
      };
    });
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    return pc.localDescription!.sdp;
  }, { sdp: offer, count: labels.length });
  await sender.evaluate(async (sdp) => {
    const w = globalThis as any;
    await w.benchPc.setRemoteDescription({ type: 'answer', sdp });
    await Promise.all(Object.values(w.benchChannels as Record<string, RTCDataChannel>).map((c) =>
      new Promise<void>((resolve) => (c.readyState === 'open' ? resolve() : c.addEventListener('open', () => resolve())))));
  }, answer);
  await receiver.evaluate(() => (globalThis as any).benchReady);
}

/**
 * Bytes per second of units of `unitBytes` for `ms`: "hevc" through the route's chunks and
 * receiver, "raw" as plain 16 KiB messages, both under the route's queue rule at 20 Mbit/s.
 */
async function throughput(sender: Page, receiver: Page, label: 'hevc' | 'raw', unitBytes: number): Promise<{ mibPerSecond: number; unitsPerSecond: number; closed: boolean }> {
  await receiver.evaluate((label) => {
    const w = globalThis as any;
    const channel: RTCDataChannel = w.benchChannels[label];
    w.benchCount = { bytes: 0, units: 0, closed: false };
    if (label === 'hevc') {
      const { hevc, counted } = w.VeltoHevcBench.countingRoute();
      w.benchCount = counted;
      hevc.receive(channel, () => undefined, () => {}, () => { counted.closed = true; });
    } else {
      channel.binaryType = 'arraybuffer';
      channel.onmessage = (event) => {
        w.benchCount.bytes += (event.data as ArrayBuffer).byteLength;
        w.benchCount.units = Math.floor(w.benchCount.bytes / w.benchUnitBytes);
      };
    }
    w.benchUnitBytes = 1;
  }, label);
  await receiver.evaluate((n) => { (globalThis as any).benchUnitBytes = n; }, unitBytes);
  await sender.evaluate(({ label, unitBytes }) => {
    const w = globalThis as any;
    const channel: RTCDataChannel = w.benchChannels[label];
    const limit = w.VeltoHevcBench.hevcQueueLimit(20_000_000) as number;
    const low = Math.floor(limit / 2);
    channel.bufferedAmountLowThreshold = low;
    // A key unit: parameter sets, then an IDR slice, then filler.
    const unit: Uint8Array<ArrayBuffer> = new Uint8Array(unitBytes).fill(0x5a);
    unit.set([0, 0, 0, 1, 64, 1, 0x0c, 0, 0, 0, 1, 66, 1, 0x01, 0, 0, 0, 1, 68, 1, 0xc1, 0, 0, 1, 38, 1, 0xaf]);
    const send = label === 'hevc'
      ? (u: Uint8Array<ArrayBuffer>) => w.VeltoHevcBench.sendUnit(channel, u)
      : (u: Uint8Array<ArrayBuffer>) => {
        for (let offset = 0; offset < u.length; offset += 16_384) channel.send(u.subarray(offset, Math.min(u.length, offset + 16_384)));
      };
    let running = true;
    w.benchStop = () => { running = false; };
    const drained = () => new Promise<void>((resolve) => channel.addEventListener('bufferedamountlow', () => resolve(), { once: true }));
    void (async () => {
      while (running && channel.readyState === 'open') {
        if (channel.bufferedAmount > low && channel.bufferedAmount + unit.length > limit) await drained();
        if (!running) break;
        send(unit);
      }
    })();
  }, { label, unitBytes });
  await new Promise((r) => setTimeout(r, 300));
  const before = await receiver.evaluate(() => ({ ...(globalThis as any).benchCount }));
  const started = Date.now();
  await new Promise((r) => setTimeout(r, THROUGHPUT_MS));
  const after = await receiver.evaluate(() => ({ ...(globalThis as any).benchCount }));
  const elapsed = Date.now() - started;
  await sender.evaluate(() => (globalThis as any).benchStop());
  await new Promise((r) => setTimeout(r, 300));
  return {
    mibPerSecond: ((after.bytes - before.bytes) / 1024 / 1024) * (1000 / elapsed),
    unitsPerSecond: ((after.units - before.units) * 1000) / elapsed,
    closed: after.closed === true,
  };
}

async function chunkThroughput(): Promise<void> {
  if (webrtcSkip) {
    console.log(`chunk throughput skipped: ${webrtcSkip}`);
    return;
  }
  const script = (await build({
    entryPoints: [path.join(repoRoot, 'bench/hevc-route-page.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  })).outputFiles[0]!.text;
  const browser = await launchBrowser({ webrtc: true });
  try {
    const [a, b] = await Promise.all([openPage(browser, { webrtc: true }), openPage(browser, { webrtc: true })]);
    await Promise.all([a.page.addScriptTag({ content: script }), b.page.addScriptTag({ content: script })]);
    await connectPages(a.page, b.page, ['hevc', 'raw']);
    // An 8 Mbit/s picture at 30 fps, and the key picture eight times its size.
    for (const unitBytes of [33_000, 266_000]) {
      const hevc = await throughput(a.page, b.page, 'hevc', unitBytes);
      const raw = await throughput(a.page, b.page, 'raw', unitBytes);
      const kib = (unitBytes / 1024).toFixed(0);
      report(`${kib} KiB units: HEVC chunks${hevc.closed ? ' (receiver closed!)' : ''}`, hevc.mibPerSecond, 'MiB/s');
      report(`${kib} KiB units: HEVC chunks`, hevc.unitsPerSecond, 'units/s');
      report(`${kib} KiB units: raw reliable channel`, raw.mibPerSecond, 'MiB/s');
    }
    await Promise.all([a.context.close(), b.context.close()]);
  } finally {
    await browser.close();
  }
}

export default async function run(): Promise<void> {
  await encodeCosts(true);
  await encodeCosts(false);
  await chunkThroughput();
}
