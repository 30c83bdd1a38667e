// The host's bitrate cap on a link throttled for a while: two Chromium pages with a busy
// picture in a loopback namespace of their own (a host process's own bridge traffic would
// be throttled too), 10 s free, 15 s at 1.5 Mbit/s, 20 s free again. For the sampler's
// cap and, as the baseline, Chromium's own bandwidth estimate: the time to the first cut,
// to a value at or below the throttle, and to regain 80 % of the free value; and the
// controller's buffering while throttled. Once for a shared LAN, once for an interactive
// path across the internet. Printed, never asserted.
import { webrtcSkip } from '../test/harness/browser.ts';
import { THROTTLE_BITS, runThrottledInNamespace, throttleSkip, type ThrottleRun } from '../test/session/throttled-pair.ts';
import { report } from './format.ts';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

function figures(run: ThrottleRun, pick: (s: ThrottleRun['series'][number]) => number | undefined) {
  const values = run.series.map((s) => ({ t: s.t, v: pick(s) })).filter((s): s is { t: number; v: number } => s.v !== undefined);
  const free = values.filter((s) => s.t < run.throttleAt).at(-1)?.v ?? Number.NaN;
  const during = values.filter((s) => s.t >= run.throttleAt && s.t < run.releaseAt);
  const after = values.filter((s) => s.t >= run.releaseAt);
  const firstCut = during.find((s) => s.v < free);
  const atThrottle = during.find((s) => s.v <= THROTTLE_BITS);
  const regained = after.find((s) => s.v >= free * 0.8);
  const since = (s: { t: number } | undefined, from: number) => (s ? s.t - from : Number.NaN);
  return { free, firstCut: since(firstCut, run.throttleAt), atThrottle: since(atThrottle, run.throttleAt), regained: since(regained, run.releaseAt), lowest: Math.min(...during.map((s) => s.v)) };
}

function show(label: string, value: number, unit: string, missing: string): void {
  if (Number.isFinite(value)) report(label, value, unit);
  else console.log(`${label.padEnd(52)} ${missing}`);
}

export default async function run(): Promise<void> {
  const skip = webrtcSkip ?? throttleSkip();
  if (skip) {
    console.log(`skipped: ${skip}`);
    return;
  }
  for (const lan of [true, false]) {
    const path = lan ? 'LAN' : 'WAN';
    const result = await runThrottledInNamespace({ freeMs: 10_000, throttledMs: 15_000, afterMs: 20_000, lan });
    for (const [name, pick] of [['cap', (s: ThrottleRun['series'][number]) => s.cap], ['estimate', (s: ThrottleRun['series'][number]) => s.estimate]] as const) {
      const f = figures(result, pick);
      report(`${path} ${name}: free value`, f.free / 1000, 'kbit/s');
      show(`${path} ${name}: throttle to first cut`, f.firstCut, 'ms', 'none');
      show(`${path} ${name}: throttle to <= 1500 kbit/s`, f.atThrottle, 'ms', 'not reached');
      report(`${path} ${name}: lowest while throttled`, f.lowest / 1000, 'kbit/s');
      show(`${path} ${name}: release to 80 % of free`, f.regained, 'ms', 'not within 20 s');
    }
    const buffers = result.playback.filter((p) => p.t >= result.throttleAt && p.t < result.releaseAt && p.bufferMs !== undefined).map((p) => p.bufferMs!);
    show(`${path} controller bufferMs p95 while throttled (${buffers.length})`, percentile(buffers, 0.95), 'ms', 'no report');
    const freeBuffers = result.playback.filter((p) => p.t < result.throttleAt && p.bufferMs !== undefined).map((p) => p.bufferMs!);
    show(`${path} controller bufferMs p95 while free (${freeBuffers.length})`, percentile(freeBuffers, 0.95), 'ms', 'no report');
  }
}
