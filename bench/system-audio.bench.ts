// The system sound from the audio helper to the main page: the host process on the Chromium
// shell with the built VeltoAudio.exe stand-in (paced in real time, 10 ms pieces) forwards
// frame-aligned chunks through the bridge to the page's onSystemAudio subscription. Shows the
// chunks per second, the gap between chunks as the page gets them (p50/p99), and the spread
// of each chunk's arrival behind the stream position it ends at (p50/p99 above the earliest);
// as the baseline, the same helper's output posted straight into the same page by this
// process. Then the helper unpaced: how much the bridge carries at most.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../test/harness/browser.ts';
import { startHostSide } from '../test/harness/remote-pair.ts';
import { report } from './format.ts';

const dist = path.join(repoRoot, 'dist');
const helper = path.join(dist, 'native', 'bin', 'VeltoAudio.exe');
const BYTES_PER_MS = 192;

interface Arrivals {
  at: number[];
  bytes: number[];
}

/** Starts counting in the page: each arrival's time and length, through `deliver`. */
async function startCounting(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    w.arrivals = { at: [], bytes: [] };
    w.deliver = (chunk: Uint8Array) => {
      w.arrivals.at.push(performance.now());
      w.arrivals.bytes.push(chunk.length);
    };
  });
}

const takeArrivals = (page: Page): Promise<Arrivals> => page.evaluate(() => (globalThis as any).arrivals);

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

function printFigures(label: string, { at, bytes }: Arrivals, skip = 10): void {
  const times = at.slice(skip);
  const seconds = (times.at(-1)! - times[0]!) / 1000;
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  // Arrival behind the stream position the chunk ends at, above the earliest such delay.
  let position = bytes.slice(0, skip).reduce((a, b) => a + b, 0);
  const behind = times.map((t, i) => {
    position += bytes[skip + i]!;
    return t - position / BYTES_PER_MS;
  });
  const best = Math.min(...behind);
  report(`${label}: chunks`, (times.length - 1) / seconds, 'chunks/s');
  report(`${label}: sound`, bytes.slice(skip + 1).reduce((a, b) => a + b, 0) / seconds / 1000, 'kB/s');
  report(`${label}: gap between chunks p50`, percentile(gaps, 50), 'ms');
  report(`${label}: gap between chunks p99`, percentile(gaps, 99), 'ms');
  report(`${label}: behind the stream p50`, percentile(behind.map((d) => d - best), 50), 'ms');
  report(`${label}: behind the stream p99`, percentile(behind.map((d) => d - best), 99), 'ms');
}

/** The helper's output posted into the page by this process, chunk by chunk, as it comes. */
async function postedStraight(page: Page, ms: number): Promise<void> {
  const child = spawn(helper, [], { stdio: ['pipe', 'pipe', 'ignore'] });
  let chain = Promise.resolve();
  child.stdout.on('data', (chunk: Buffer) => {
    const text = chunk.toString('base64');
    chain = chain.then(() => page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      (globalThis as any).deliver(bytes);
    }, text)).catch(() => {});
  });
  await new Promise((r) => setTimeout(r, ms));
  child.kill('SIGKILL');
  await chain;
}

/** Through the host: the share, the subscription and startSystemAudio, as the session uses them. */
async function throughTheHost(page: Page, ms: number): Promise<void> {
  const started = await page.evaluate(async () => {
    const w = globalThis as any;
    w.unsubscribe = w.veltoNative.onSystemAudio((chunk: Uint8Array) => w.deliver(chunk));
    return w.veltoNative.startSystemAudio();
  });
  if (started !== true) throw new Error('the audio helper did not start');
  await new Promise((r) => setTimeout(r, ms));
  await page.evaluate(() => {
    const w = globalThis as any;
    w.veltoNative.stopSystemAudio();
    w.unsubscribe();
  });
}

export default async function main(): Promise<void> {
  // The host program alone, its audio helper in its normal mode to begin with.
  const host = await startHostSide({ hostScripts: [], helperEnv: { VELTO_STANDIN_AUDIO_MODE: undefined } });
  try {
    const page = host.hostPage;
    await page.evaluate('veltoNative.prepareCapture(false, true)');
    await page.evaluate('veltoNative.setShareState(true, false, false)');

    await startCounting(page);
    await throughTheHost(page, 4000);
    printFigures('helper → host → page', await takeArrivals(page));

    await startCounting(page);
    await postedStraight(page, 4000);
    printFigures('baseline, posted into the page', await takeArrivals(page));

    process.env.VELTO_STANDIN_AUDIO_MODE = 'flood';
    await startCounting(page);
    await throughTheHost(page, 2000);
    const flood = await takeArrivals(page);
    const seconds = (flood.at.at(-1)! - flood.at[0]!) / 1000;
    report('unpaced helper → page: chunks', flood.at.length / seconds, 'chunks/s');
    report('unpaced helper → page: bytes', flood.bytes.reduce((a, b) => a + b, 0) / seconds / 1e6, 'MB/s');
    report('  (real time is)', (BYTES_PER_MS * 1000) / 1e6, 'MB/s');
  } finally {
    await host.close();
  }
}
