// The frame pump with scripted reads and writes on a fake clock: one read in flight, one
// write running and only the newest picture waiting; the pause between reads; the 10 s
// rule for missing frames; a failed write; and the clean-up on every way out.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { TEXT_CAPTURE_UNAVAILABLE, UNCHANGED, type CaptureImage } from '../../session/capture-image.ts';
import { runFramePump, type PumpParts } from '../../session/capture-pump.ts';
import { createFakeClock } from '../harness/clock.ts';
import { FakeFrame } from './fake-media.ts';

/**
 * The argument is the zero-based index of the read. A result of undefined stands for a read that
 * brought nothing, and a rejected promise for a bridge that failed.
 */
type Script = (n: number) => CaptureImage | undefined | Promise<CaptureImage | undefined>;

/**
 * Starts the pump at once over scripted parts and hands back what they recorded. Time passes only
 * through the fake clock, so a test must advance it before a delayed read or write can finish.
 * Without readMs or writeMs the operation takes no clock time.
 */
function pump(script: Script, options: { paced?: boolean; rate?: number; readMs?: number; writeMs?: number } = {}) {
  const clock = createFakeClock();
  const reads: Array<{ at: number; allowUnchanged: boolean }> = [];
  const written: Array<{ image: CaptureImage; time: number; at: number }> = [];
  let readsInFlight = 0;
  let writesRunning = 0;
  let maxReads = 0;
  let maxWrites = 0;
  let live = true;
  let writeFailure: Error | undefined;
  const failures: unknown[] = [];
  let finishedAt: number | undefined;
  // Starts at -1 so that a clean-up that never ran cannot be mistaken for one that found 0 writes
  // running.
  let writesAtFinish = -1;
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const parts: PumpParts = {
    clock,
    async read(allowUnchanged) {
      // The start time is logged before the delay, so the at values show when reads begin. The at
      // of a written picture is taken after the write delay instead.
      reads.push({ at: clock.now(), allowUnchanged });
      readsInFlight++;
      maxReads = Math.max(maxReads, readsInFlight);
      try {
        if (options.readMs) await wait(options.readMs);
        // The index comes from the log length, which is right only because one read is in flight
        // at a time. The await keeps the finally block from lowering the in-flight count before
        // the scripted promise has settled.
        return await script(reads.length - 1);
      } finally {
        readsInFlight--;
      }
    },
    async write(image, time) {
      writesRunning++;
      maxWrites = Math.max(maxWrites, writesRunning);
      try {
        if (options.writeMs) await wait(options.writeMs);
        // The failure is looked up after the delay, so a write already under way when failWrites
        // is called fails too, and its picture is not recorded.
        if (writeFailure) throw writeFailure;
        written.push({ image, time, at: clock.now() });
      } finally {
        writesRunning--;
      }
    },
    live: () => live,
    paced: options.paced ?? false,
    rate: () => options.rate ?? 50,
    // The fake clock counts milliseconds and frame time stamps are microseconds, hence the factor
    // 1000.
    timestamp: () => clock.now() * 1000,
    timing: { lastFrame: -Infinity },
    failed: (error) => failures.push(error),
    finished: () => {
      finishedAt = clock.now();
      writesAtFinish = writesRunning;
    },
  };
  const done = runFramePump(parts);
  return {
    clock, reads, written, failures, parts, done,
    // These are getters because the counters go on changing after the helper has returned; plain
    // properties would freeze their starting values.
    get maxReads() { return maxReads; },
    get maxWrites() { return maxWrites; },
    get finishedAt() { return finishedAt; },
    get writesAtFinish() { return writesAtFinish; },
    stop() { live = false; },
    failWrites(error = new Error('writer closed')) { writeFailure = error; },
  };
}

/**
 * The read index is passed to the fake frame and comes back as its timestamp, which is how the
 * tests tell frames apart.
 */
const gpu = (n: number) => ({ gpuFrame: new FakeFrame('gpu', n) as unknown as VideoFrame, accelerated: true as const });
const jpeg = (n: number) => Uint8Array.of(0xff, 0xd8, n);

describe('frame pump: reads and writes', () => {
  test('one read and one write at a time; only the newest picture waits, and the pictures it replaces are closed', async () => {
    const images = Array.from({ length: 40 }, (_, n) => gpu(n));
    const p = pump((n) => images[n], { readMs: 10, writeMs: 33, paced: true });
    // Read 0 ends at 10 ms and its write runs until 43. Reads 1, 2 and 3 end at 20, 30 and 40, so
    // 3 is the one waiting at 43. Its write lasts until 76, when 6 is waiting.
    await p.clock.advance(200);
    p.stop();
    await p.clock.advance(100);
    await p.done;
    assert.equal(p.maxReads, 1);
    assert.equal(p.maxWrites, 1);
    const writtenIds = p.written.map((w) => (w.image as ReturnType<typeof gpu>).gpuFrame as unknown as FakeFrame).map((f) => f.timestamp);
    // Reads finish every 10 ms; a write takes 33 ms, so while it runs three reads land and
    // only the last of them is written next.
    assert.deepEqual(writtenIds.slice(0, 4), [0, 3, 6, 9]);
    const writtenSet = new Set(writtenIds);
    for (const [n, image] of images.entries()) {
      const frame = image.gpuFrame as unknown as FakeFrame;
      // Images the pump never got round to reading were never handed over, so nobody owes them a
      // close.
      if (n >= p.reads.length) continue;
      if (!writtenSet.has(n)) assert.equal(frame.closed, true, `dropped frame ${n} is closed`);
    }
  });

  test('each picture carries the time it was read as its capture time', async () => {
    const p = pump((n) => jpeg(n), { readMs: 7, rate: 25 });
    await p.clock.advance(100);
    p.stop();
    await p.clock.advance(100);
    // At rate 25 a round lasts 40 ms, so reads start at 0, 40 and 80. The stamp is taken when the
    // 7 ms read ends, which gives 7, 47 and 87 ms, here in microseconds.
    assert.deepEqual(p.written.map((w) => w.time - 1_700_000_000_000_000), [7000, 47000, 87000]);
  });

  test('the pause after a picture is the frame interval less the read, none when the host paces', async () => {
    const unpaced = pump((n) => jpeg(n), { readMs: 12, rate: 40 });
    await unpaced.clock.advance(120);
    unpaced.stop();
    // 1000 / 40 = 25 ms per round, of which the read takes 12.
    assert.deepEqual(unpaced.reads.slice(0, 5).map((r) => r.at - 1_700_000_000_000), [0, 25, 50, 75, 100]);

    // With a pacing host the 12 ms read is itself the wait, so the next read starts the moment the
    // last one ends.
    const paced = pump((n) => jpeg(n), { readMs: 12, rate: 40, paced: true });
    await paced.clock.advance(60);
    paced.stop();
    assert.deepEqual(paced.reads.slice(0, 5).map((r) => r.at - 1_700_000_000_000), [0, 12, 24, 36, 48]);

    const slow = pump((n) => jpeg(n), { readMs: 30, rate: 40 });
    await slow.clock.advance(100);
    slow.stop();
    assert.deepEqual(slow.reads.slice(0, 4).map((r) => r.at - 1_700_000_000_000), [0, 30, 60, 90], 'a round longer than the interval goes on at once');
  });

  test('every read allows the unchanged marker; an unchanged answer writes nothing and counts as a picture for the pause', async () => {
    const p = pump((n) => (n === 0 ? jpeg(0) : UNCHANGED), { rate: 50 });
    await p.clock.advance(100);
    p.stop();
    assert.ok(p.reads.every((r) => r.allowUnchanged));
    assert.equal(p.written.length, 1);
    assert.deepEqual(p.reads.slice(0, 4).map((r) => r.at - 1_700_000_000_000), [0, 20, 40, 60]);
    // The pump writes into the timing object it was given, so the caller can see the time of the
    // last real picture. The unchanged answers at 20, 40 and 60 ms leave it at the start time.
    assert.equal(p.parts.timing.lastFrame, 1_700_000_000_000, 'only a changed picture moves the last-frame time');
  });
});

describe('frame pump: missing frames', () => {
  test('nothing is retried after 16 ms for the first 200 ms, then every 100 ms', async () => {
    const p = pump(() => undefined);
    await p.clock.advance(500);
    p.stop();
    // Entry i is the distance from read i to read i + 1, so firstSlow is also the index of the
    // read after which the slow pace begins. Thirteen steps of 16 ms make the 208 checked below.
    const gaps = p.reads.slice(1).map((r, i) => r.at - p.reads[i]!.at);
    const firstSlow = gaps.findIndex((g) => g === 100);
    assert.ok(gaps.slice(0, firstSlow).every((g) => g === 16));
    assert.ok(gaps.slice(firstSlow).every((g) => g === 100));
    // 16 ms steps until 200 ms have passed since the first empty round.
    assert.equal(p.reads[firstSlow]!.at - p.reads[0]!.at, 208);
  });

  test('more than 10 s without any answer fails the pump with the capture text', async () => {
    const p = pump(() => undefined);
    await p.clock.advance(10000);
    assert.equal(p.failures.length, 0);
    // Retries fall at 208, 308 and so on up to 9908 and 10008 ms, so the first one past the limit
    // needs a little more than 10 s. The extra 200 ms leaves room for it.
    await p.clock.advance(200);
    await p.done;
    assert.equal(p.failures.length, 1);
    assert.equal((p.failures[0] as Error).message, TEXT_CAPTURE_UNAVAILABLE);
    assert.notEqual(p.finishedAt, undefined);
  });

  test('a read that fails counts as nothing, and the unchanged marker keeps the capture alive', async () => {
    const failing = pump(() => Promise.reject(new Error('bridge gone')));
    await failing.clock.advance(10200);
    assert.equal(failing.failures.length, 1);

    // Unchanged answers every 5 s, nothing between: the missing time starts afresh each time.
    const sparse = pump((n) => (n % 60 === 59 ? UNCHANGED : undefined));
    await sparse.clock.advance(30000);
    assert.equal(sparse.failures.length, 0);
    sparse.stop();
  });
});

describe('frame pump: the way out', () => {
  test('a failed write ends the pump as a failure at its next read, closing the frame just read', async () => {
    const images = Array.from({ length: 10 }, (_, n) => gpu(n));
    const p = pump((n) => images[n], { readMs: 10, writeMs: 5, rate: 50 });
    await p.clock.advance(30);
    // Read 1 ends at 30 ms and its write would end at 35, where it now throws. The error surfaces
    // once read 2, running from 40 to 50 ms, comes back.
    p.failWrites(new Error('generator closed'));
    await p.clock.advance(100);
    await p.done;
    assert.equal(p.failures.length, 1);
    assert.equal((p.failures[0] as Error).message, 'generator closed');
    const last = images[p.reads.length - 1]!.gpuFrame as unknown as FakeFrame;
    assert.equal(last.closed, true, 'the frame read after the failure is closed');
  });

  test('a capture that is no longer live ends quietly, closing the waiting frame after the running write', async () => {
    const images = Array.from({ length: 10 }, (_, n) => gpu(n));
    const p = pump((n) => images[n], { readMs: 5, writeMs: 50, paced: true });
    // Reads take 5 ms, so read 2 has been in flight since 10 ms when the capture stops. It ends at
    // 15, while the write of frame 0 lasts until 55.
    await p.clock.advance(12);
    // Frame 0 is being written and frame 1 waits behind it.
    p.stop();
    await p.clock.advance(100);
    await p.done;
    assert.deepEqual(p.failures, []);
    assert.equal((images[1]!.gpuFrame as unknown as FakeFrame).closed, true);
    assert.equal((images[2]!.gpuFrame as unknown as FakeFrame).closed, true, 'the frame read as the capture ended');
    assert.equal(p.writesAtFinish, 0, 'the clean-up waits for the running write');
    assert.deepEqual(p.written.map((w) => ((w.image as ReturnType<typeof gpu>).gpuFrame as unknown as FakeFrame).timestamp), [0]);
  });
});
