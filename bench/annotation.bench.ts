// Annotation ink from the host's bridge handler to the overlay page's paints, on the Chromium
// shell: at a controller's pace (a packet every 10 ms, the rate limit's ceiling), at ten times
// that with the rate limit lifted (how far the batched hand-over goes), and against one direct
// page call per packet. Shows packets that reached the page per second, page calls and paints
// per second, and the time from the handler to the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { OVERLAY_TITLE, paintScreenAnnotation } from '../host/annotation.ts';
import { hostState, setHostClock } from '../host/host-state.ts';
import { writeDisplayState } from '../platform/shell/display-state.ts';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { report } from './format.ts';

const dist = path.join(repoRoot, 'dist');

interface PageCounts {
  packets: number;
  calls: number;
  paints: number;
  latencies: number[];
}

/** Counters in the overlay page: packets and calls into applyAnnotation, repaints, and each packet's arrival. */
function installCounters(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = globalThis as any;
    w.benchCounts = { packets: 0, calls: 0, paints: 0, latencies: [] as number[] };
    const apply = w.applyAnnotation;
    w.applyAnnotation = (packets: { points: { x: number; y: number }[] }[]) => {
      const counts = w.benchCounts;
      counts.calls++;
      const now = Date.now();
      for (const p of packets) {
        counts.packets++;
        // Each packet's send time (ms since the epoch, modulo 1e6) rides in its last point.
        const sent = Math.round(p.points[p.points.length - 1]!.x * 1e6);
        counts.latencies.push((now % 1e6) - sent);
      }
      return apply(packets);
    };
    const frame = w.requestAnimationFrame.bind(w);
    w.requestAnimationFrame = (fn: FrameRequestCallback) => frame((t: number) => {
      w.benchCounts.paints++;
      fn(t);
    });
  });
}

const takeCounts = (page: Page): Promise<PageCounts> =>
  page.evaluate(() => {
    const w = globalThis as any;
    const c = w.benchCounts;
    const out = { packets: c.packets, calls: c.calls, paints: c.paints, latencies: c.latencies };
    w.benchCounts = { packets: 0, calls: 0, paints: 0, latencies: [] };
    return out;
  });

/** A packet of 16 points whose last one carries the send time. */
function packet(action: 'start' | 'append', index: number): { action: string; points: { x: number; y: number }[] } {
  const points = Array.from({ length: 15 }, (_, i) => ({ x: ((index * 7 + i) % 100) / 100, y: ((index % 50) + i / 16) / 50 }));
  points.push({ x: (Date.now() % 1e6) / 1e6, y: 0.5 });
  return { action, points };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

async function offer(page: Page, perSecond: number, seconds: number): Promise<PageCounts & { seconds: number }> {
  await takeCounts(page);
  const interval = 1000 / perSecond;
  const start = performance.now();
  let sent = 0;
  while (performance.now() - start < seconds * 1000) {
    const due = start + sent * interval;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    paintScreenAnnotation(packet(sent % 50 === 0 ? 'start' : 'append', sent));
    sent++;
  }
  await sleep(200);
  const counts = await takeCounts(page);
  return { ...counts, seconds: (performance.now() - start) / 1000 };
}

export default async function annotationBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-annotation-bench-'));
  const stateFile = path.join(root, 'displays.json');
  writeDisplayState(stateFile, { primary: 1, displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 } }] });
  process.env.VELTO_DISPLAY_STATE = stateFile;
  let shell: ChromiumShell | undefined;
  try {
    shell = createChromiumShell({
      paths: { userData: path.join(root, 'userData'), appData: root, downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
      argv: [],
      headless: true,
      log: () => {},
    });
    await startHostProgram(shell);
    // A connected share with input, as the services would have it.
    Object.assign(hostState, { approved: true, inputActive: true, lockEligible: true, hostViewOnly: false, displayId: 1, capturedSource: 'display:1' });
    paintScreenAnnotation(packet('start', 0));
    let overlay = shell.windows.all().find((w) => w.options.title === OVERLAY_TITLE);
    for (let i = 0; i < 500 && !(overlay && overlay.isVisible()); i++) {
      await sleep(10);
      overlay = shell.windows.all().find((w) => w.options.title === OVERLAY_TITLE);
    }
    if (!overlay) throw new Error('no overlay window');
    const page = await overlay.page.playwright();
    await installCounters(page);

    const paced = await offer(page, 100, 3);
    report('controller pace (100/s offered): packets to the page', paced.packets / paced.seconds, 'per s');
    report('  page calls', paced.calls / paced.seconds, 'per s');
    report('  paints', paced.paints / paced.seconds, 'per s');
    report('  handler to page, median', percentile(paced.latencies, 50), 'ms');
    report('  handler to page, 95th percentile', percentile(paced.latencies, 95), 'ms');

    // Every packet opens a new rate window: the queue and the batches set the pace.
    let fakeNow = Date.now();
    setHostClock({ now: () => (fakeNow += 1000), setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) });
    const flood = await offer(page, 1000, 2);
    setHostClock();
    report('1000/s offered, no rate limit: packets to the page', flood.packets / flood.seconds, 'per s');
    report('  page calls', flood.calls / flood.seconds, 'per s');
    report('  packets per page call', flood.packets / Math.max(1, flood.calls), '');
    report('  paints', flood.paints / flood.seconds, 'per s');
    report('  handler to page, median', percentile(flood.latencies, 50), 'ms');

    // The same packets, each its own awaited page call.
    await takeCounts(page);
    const start = performance.now();
    let calls = 0;
    while (performance.now() - start < 2000) {
      await overlay.page.call('applyAnnotation', [packet(calls % 50 === 0 ? 'start' : 'append', calls)]);
      calls++;
    }
    const seconds = (performance.now() - start) / 1000;
    const direct = await takeCounts(page);
    report('direct page call per packet: packets to the page', direct.packets / seconds, 'per s');
    report('  time per call', (seconds * 1000) / calls, 'ms');
    report('  paints', direct.paints / seconds, 'per s');
  } finally {
    await shell?.dispose();
    resetHostProgram();
    delete process.env.VELTO_DISPLAY_STATE;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
