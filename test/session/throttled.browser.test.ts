// The host's bitrate cap on a link that gets throttled: two Chromium pages in a loopback
// namespace of their own, where a token-bucket filter cuts `lo` to 1.5 Mbit/s after a
// few free seconds. Chromium's bandwidth estimate and send delay follow the throttle, and
// the sampler must bring the sender's maximum bitrate below what it was on the free link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { webrtcSkip } from '../harness/browser.ts';
import { runThrottledInNamespace, throttleSkip } from './throttled-pair.ts';

const skip = webrtcSkip ?? throttleSkip();

test('a throttled link brings the host\'s bitrate cap below its free value', { skip, timeout: 120_000 }, async (t) => {
  const run = await runThrottledInNamespace({ freeMs: 6000, throttledMs: 9000, afterMs: 0, lan: true });
  const free = run.series.filter((s) => s.t < run.throttleAt && s.cap !== undefined).at(-1)?.cap;
  const throttled = run.series.filter((s) => s.t >= run.throttleAt && s.cap !== undefined).map((s) => s.cap!);
  const estimates = run.series.filter((s) => s.t >= run.throttleAt + 3000).map((s) => s.estimate ?? Infinity);
  t.diagnostic(`free cap ${free}; throttled caps ${throttled.filter((_, i) => i % 4 === 0).join(' ')}; estimates ${estimates.filter((_, i) => i % 4 === 0).join(' ')}`);
  assert.ok(free !== undefined && free > 1_500_000, `the free cap ${free} is above the throttle`);
  const lowest = Math.min(...throttled);
  assert.ok(lowest < free, `the cap fell below its free value: ${lowest} < ${free}`);
  assert.ok(lowest <= 1_500_000, `the cap reached the throttle: ${lowest}`);
  assert.ok(Math.min(...estimates) < free, 'Chromium\'s estimate followed the throttle');
});
