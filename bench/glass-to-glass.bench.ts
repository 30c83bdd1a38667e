// Glass to glass: the delay a user feels, from the moment the host's screen helper makes a
// picture to the moment the controller's page has it decoded and on its way to the screen.
// The real host process runs on the Chromium shell with the screen stand-in, whose log gives
// each frame counter's production time on the system's monotonic clock; a controller in a
// second browser receives the share over WebRTC on loopback, and at each presentation
// (requestVideoFrameCallback) reads the counter out of the picture with the time it is
// expected on the screen. Both run on this machine, so the pages' clocks are mapped onto the
// same monotonic clock. Beside it, the one-way time of a plain data channel between the same
// two pages during the same run: the floor under any picture. At 720 and 1080 lines, 30 and
// 60 frames per second. Printed, not asserted.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { connectByCode, noted, startRemotePair, waitFor } from '../test/harness/remote-pair.ts';

const dist = path.join(repoRoot, 'dist');
const RUN_MS = 6000;
const WARM_UP_MS = 1500;

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/** How to turn a page's performance.now() into the monotonic clock: the best of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const before = monotonicMs();
    const pageNow = (await page.evaluate('performance.now()')) as number;
    const after = monotonicMs();
    if (after - before < best.rtt) best = { rtt: after - before, offset: (before + after) / 2 - pageNow };
  }
  return best.offset;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

interface Figures {
  video: number[];
  floor: number[];
  frames: number;
}

export default async function run(): Promise<void> {
  if (webrtcSkip) {
    console.log(`skipped: ${webrtcSkip}`);
    return;
  }
  if (!['bridge/main.js', 'client/session.js', 'native/bin/VeltoScreen.exe'].every((f) => fs.existsSync(path.join(dist, f)))) {
    console.log('the pages, the bridge and the stand-ins are not built (npm run build): skipped');
    return;
  }
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'bench/glass-page.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  });
  let log = '';
  const pair = await startRemotePair({
    helperEnv: (root) => ({ VELTO_STANDIN_SCREEN_LOG: (log = path.join(root, 'screen.jsonl')), VELTO_STANDIN_SCREEN_MODE: undefined }),
  });
  const { hostPage: host, controllerPage: controller } = pair;
  try {
    await host.evaluate(bundle.outputFiles[0]!.text);
    const results: [string, Figures][] = [];
    for (const resolution of [720, 1080]) {
      for (const framerate of [30, 60]) {
        fs.writeFileSync(log, '');
        await controller.evaluate(bundle.outputFiles[0]!.text);
        await connectByCode(pair, { host: { videoQuality: { resolution, framerate, bitrate: 0 } } });
        await waitFor(() => noted(controller, 'video'), 'the controller gets the video');
        await controller.evaluate('VeltoGlass.watch(side.video)');
        // The floor: a data channel of its own between the same two pages, now.
        const offer = await host.evaluate('VeltoGlass.floorOffer()');
        const answer = await controller.evaluate((o) => (globalThis as any).VeltoGlass.floorAnswer(o), offer);
        await host.evaluate((a) => (globalThis as any).VeltoGlass.floorAccept(a, 10), answer);
        await new Promise((r) => setTimeout(r, RUN_MS));
        const [hostOffset, controllerOffset] = [await clockOffset(host), await clockOffset(controller)];
        const presented = (await controller.evaluate('VeltoGlass.stop()')) as { counter: number; at: number }[];
        const arrivals = (await controller.evaluate('VeltoGlass.floorStop()')) as { sent: number; at: number }[];
        await host.evaluate('VeltoGlass.floorStop()');
        await host.evaluate('session.close("done")');
        await waitFor(() => noted(controller, 'closed'), 'the controller session ends');

        // Each counter's production time, from the helper's log (the first answer that carried it).
        const produced = new Map<number, number>();
        for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
          if (!line) continue;
          const entry = JSON.parse(line) as { event: string; counter?: number; at?: number };
          if (entry.event === 'answer' && typeof entry.counter === 'number' && typeof entry.at === 'number' && !produced.has(entry.counter)) produced.set(entry.counter, entry.at);
        }
        const start = presented[0] ? presented[0].at + WARM_UP_MS : 0;
        const seen = new Set<number>();
        const video: number[] = [];
        for (const p of presented) {
          if (p.at < start || seen.has(p.counter)) continue;
          seen.add(p.counter);
          const made = produced.get(p.counter);
          if (made !== undefined) video.push(p.at + controllerOffset - made);
        }
        const floor = arrivals.map((a) => a.at + controllerOffset - (a.sent + hostOffset));
        results.push([`${resolution} lines, ${framerate} frames/s`, { video: video.sort((a, b) => a - b), floor: floor.sort((a, b) => a - b), frames: video.length }]);
      }
    }

    const cell = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-').padStart(7);
    const row = (label: string, video: string[], frames: string, floor: string[]) =>
      console.log(`${label.padEnd(24)}${video.join('')}${frames.padStart(8)}   |${floor.join('')}`);
    console.log(`${''.padEnd(24)}${'glass to glass (ms)'.padStart(21)}${''.padStart(8)}   |${'data channel (ms)'.padStart(21)}`);
    row('', ['p50', 'p95', 'p99'].map((h) => h.padStart(7)), 'frames', ['p50', 'p95', 'p99'].map((h) => h.padStart(7)));
    for (const [label, f] of results) {
      row(label, [50, 95, 99].map((p) => cell(percentile(f.video, p))), String(f.frames), [50, 95, 99].map((p) => cell(percentile(f.floor, p))));
    }
  } finally {
    await pair.close();
  }
}
