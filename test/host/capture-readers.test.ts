// The host's two capture readers against the built stand-ins over real pipes: command lines,
// request bytes and lines, headers, slots, time-outs on a fake clock, kills, and every
// failure mode the stand-ins offer.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createScreenReader, createTextureReader, openScreenReader, type TextureAnswer } from '../../host/capture.ts';
import { gpuScreenHelper, screenHelper } from '../../host/helper-programs.ts';
import { readFrameCounter } from '../../platform/helpers/picture.ts';
import { parseTextureHandle } from '../../platform/helpers/texture-handle.ts';
import { createFixture, ended, isRunning, started, until, type Fixture } from './capture-harness.ts';

let f: Fixture;
beforeEach(async () => {
  f = await createFixture();
});
afterEach(() => f.dispose());

/**
 * Requires the answer to be a frame and unpacks its handle, eight bytes read as one little-endian
 * 64-bit number. The view starts at the array's own byteOffset, since a byte array may be a window
 * into a larger buffer. Because parseTextureHandle can yield no info, callers compare through
 * optional chaining, and a handle that does not parse then fails their deepEqual.
 */
const handleOf = (answer: TextureAnswer) => {
  assert.ok(answer && 'slot' in answer, `a frame, not ${JSON.stringify(answer)}`);
  assert.equal(answer.handle.length, 8);
  const handle = new DataView(answer.handle.buffer, answer.handle.byteOffset, 8).getBigUint64(0, true);
  return { slot: answer.slot, info: parseTextureHandle(handle) };
};

/**
 * The helper is a real process that writes its start line at its own pace, so this polls in real
 * time even though the host runs on the fake clock. The last start line is taken, which is the
 * newest helper if there were several.
 */
const screenPid = async () => {
  await until(() => started(f.log('SCREEN')).length > 0, 'the screen helper to start');
  return started(f.log('SCREEN')).at(-1)!;
};
const gpuPid = async () => {
  await until(() => started(f.log('SCREEN_GPU')).length > 0, 'the GPU helper to start');
  return started(f.log('SCREEN_GPU')).at(-1)!;
};

describe('screen reader (VeltoScreen.exe)', () => {
  test('the helper comes from native/bin beside the host program; command line and request bytes as given', async () => {
    assert.equal(screenHelper(), `${f.shell.app.paths.hostProgramDir}/native/bin/VeltoScreen.exe`);
    const reader = openScreenReader([-1366, 0, 1366, 768, 1280, 718, 'cursor', 'raw']);
    const first = await reader.read(30, true);
    assert.ok(first && 'bytes' in first);
    // A raw body has one and a half bytes for each pixel of the output size, not of the captured
    // area: 1280 * 718 * 1.5 = 1,378,560 bytes.
    assert.equal(first.bytes.length, 1280 * 718 * 1.5);
    assert.equal(first.accelerated, false);
    assert.equal(readFrameCounter(first.bytes, 1280, 718), 0);
    const second = await reader.read();
    assert.ok(second && 'bytes' in second);
    assert.equal(readFrameCounter(second.bytes, 1280, 718), 1);
    const log = f.log('SCREEN');
    assert.deepEqual(log[0]!.argv, ['-1366', '0', '1366', '768', '1280', '718', 'cursor', 'raw']);
    // The second entry comes from the bare read() above, which goes out as rate 1 with unchanged
    // not allowed.
    assert.deepEqual(log.filter((l) => l.event === 'request').map((l) => [l.rate, l.unchanged]), [[30, true], [1, false]]);
    reader.close();
    await ended(log[0]!.pid);
  });

  test('headers: unchanged only where the request allowed it, the accelerated bit, a second read shares the first', async () => {
    f.env('VELTO_STANDIN_SCREEN_MODE', 'still,accelerated,unpaced');
    const reader = createScreenReader(screenHelper(), [0, 0, 640, 360, 640, 360, 'raw']);
    const a = reader.read(60, true);
    // Strict equality on the promises themselves: the second call gets the very same promise, and
    // its own arguments have no effect while the first request is open.
    assert.equal(reader.read(60, false), a, 'a read while one is pending answers the same');
    const first = await a;
    assert.ok(first && 'bytes' in first && first.accelerated);
    assert.deepEqual(await reader.read(60, true), { unchanged: true });
    const again = await reader.read(60, false);
    assert.ok(again && 'bytes' in again);
    // In still mode the picture does not advance, so the counter stays at 0. A full body with the
    // old counter shows that the helper resent the picture instead of answering unchanged.
    assert.equal(readFrameCounter(again.bytes, 640, 360), 0, 'the same picture again when unchanged was not allowed');
    // Four read calls, three requests: the shared pair counts once, followed by the unchanged
    // answer and the forced repeat.
    assert.equal(f.log('SCREEN').filter((l) => l.event === 'request').length, 3, 'the shared read wrote one request');
    assert.equal(reader.ended(), false);
    reader.close();
  });

  test('JPEG bodies arrive whole', async () => {
    const reader = openScreenReader([0, 0, 1920, 1080, 1280, 720]);
    const got = await reader.read(15, false);
    assert.ok(got && 'bytes' in got);
    // Without the 'raw' argument the body is a JPEG. Checking the start marker here and the end
    // marker FF D9 below catches a body cut off or shifted at either end.
    assert.deepEqual([...got.bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual([...got.bytes.subarray(-2)], [0xff, 0xd9]);
    reader.close();
  });

  test('no complete answer within 4000 ms: null, the helper killed, later reads null at once', async () => {
    f.env('VELTO_STANDIN_SCREEN_MODE', 'silent');
    const reader = openScreenReader([0, 0, 640, 360, 640, 360, 'raw']);
    let answer: unknown = 'pending';
    // The answer is stored on arrival instead of awaited, so the test can see that the read is
    // still pending at a given clock time.
    void reader.read(30, false).then((a) => (answer = a));
    const pid = await screenPid();
    // The clock moves after the helper has logged the request, so the time-out runs out on a
    // request that really reached a live helper. Advancing by 3999 and then 1 pins the limit to
    // exactly 4000 ms.
    await until(() => f.log('SCREEN').some((l) => l.event === 'request'), 'the request');
    await f.clock.advance(3999);
    assert.equal(answer, 'pending');
    assert.ok(isRunning(pid));
    await f.clock.advance(1);
    assert.equal(answer, null);
    assert.equal(reader.ended(), true);
    await ended(pid);
    assert.equal(await reader.read(), null);
  });

  // The raw and allowUnchanged columns set up the request that makes each mode a failure. For
  // unasked-unchanged the flag must be false, because with true an unchanged answer would be a
  // proper one. timesOut marks the mode that ends through the clock and not through the bad answer
  // itself.
  const failures: [mode: string, raw: boolean, allowUnchanged: boolean, timesOut: boolean][] = [
    ['garbage-header', true, true, false],
    ['unasked-unchanged', true, false, false],
    ['oversized', false, false, false],
    ['short-then-stall', true, false, true],
    ['early-exit', false, false, false],
  ];
  for (const [mode, raw, allowUnchanged, timesOut] of failures) {
    test(`failure mode ${mode}: the read answers null and the helper is gone`, async () => {
      f.env('VELTO_STANDIN_SCREEN_MODE', mode);
      f.env('VELTO_STANDIN_SCREEN_AFTER', '1');
      const reader = openScreenReader([0, 0, 1280, 720, 1280, 720, ...(raw ? ['raw'] : [])]);
      const good = await reader.read(144, allowUnchanged);
      assert.ok(good && 'bytes' in good, 'one normal answer first');
      const pid = await screenPid();
      let answer: unknown = 'pending';
      void reader.read(144, allowUnchanged).then((a) => (answer = a));
      if (timesOut) {
        await until(() => f.log('SCREEN').some((l) => l.event === 'answer' && l.kind === 'short'), 'the short answer');
        await f.clock.advance(3999);
        assert.equal(answer, 'pending', 'half a body is no answer');
        await f.clock.advance(1);
      }
      // For modes that do not time out the fake clock has not moved, so a null here must come from
      // the bad answer or the helper's exit. A reader that merely waited for its time-out would
      // fail this wait.
      await until(() => answer !== 'pending', 'the answer');
      assert.equal(answer, null);
      assert.equal(reader.ended(), true);
      await ended(pid);
    });
  }

  test('failure mode wrong-size: a consistent but short body still arrives (the frame handler refuses it)', async () => {
    f.env('VELTO_STANDIN_SCREEN_MODE', 'wrong-size');
    const reader = openScreenReader([0, 0, 640, 360, 640, 360, 'raw']);
    const got = await reader.read(30, false);
    assert.ok(got && 'bytes' in got);
    // The body is two bytes short of a full raw picture, 345,598 instead of 345,600. The reader
    // hands it on as received, so whoever uses the bytes has to compare their length with the
    // picture size.
    assert.equal(got.bytes.length, 640 * 360 * 1.5 - 2);
    reader.close();
  });

  test('failure mode slow: a late answer within the time-out is an answer', async () => {
    f.env('VELTO_STANDIN_SCREEN_MODE', 'slow');
    f.env('VELTO_STANDIN_SCREEN_DELAY_MS', '300');
    const reader = openScreenReader([0, 0, 640, 360, 640, 360, 'raw']);
    // The helper's 300 ms pass in real time while the fake clock stands still, so a slow machine
    // cannot trip the reader's time-out here.
    const got = await reader.read(30, false);
    assert.ok(got && 'bytes' in got);
    assert.equal(readFrameCounter(got.bytes, 640, 360), 0);
    reader.close();
  });

  test('close kills at once and answers the pending read with null; a helper that cannot start ends the reader', async () => {
    f.env('VELTO_STANDIN_SCREEN_MODE', 'silent');
    const reader = openScreenReader([0, 0, 640, 360, 640, 360]);
    const pending = reader.read(30, false);
    const pid = await screenPid();
    reader.close();
    assert.equal(await pending, null);
    await ended(pid);

    // Nothing exists at this path, so the process cannot start. The failure must show up as a null
    // answer and an ended reader, not as a thrown error.
    const missing = createScreenReader(`${f.dir}/no-such-helper.exe`, [0, 0, 640, 360, 640, 360]);
    assert.equal(await missing.read(30, false), null);
    assert.equal(missing.ended(), true);
  });
});

describe('texture reader (VeltoScreenGpu.exe)', () => {
  test('the helper comes from the architecture folder; command line with the host pid, r and f lines, slots', async () => {
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'unpaced');
    assert.equal(gpuScreenHelper(), `${f.shell.app.paths.hostProgramDir}/native/bin/${process.arch}/VeltoScreenGpu.exe`);
    const reader = createTextureReader(gpuScreenHelper(), [0, 0, 3840, 2160, 1920, 1080, '1']);
    const first = handleOf(await reader.read(60, false));
    assert.deepEqual([first.slot, first.info?.counter, first.info?.slot, first.info?.cursor], [0, 0, 0, true]);
    const second = handleOf(await reader.read(60, true));
    assert.deepEqual([second.slot, second.info?.counter], [1, 1]);
    reader.release(0);
    // Slot 0 is already free after the line above. The repeat must not send a second f line, which
    // the log check further down confirms.
    reader.release(0);
    const third = handleOf(await reader.read(30, false));
    // Slots 2 and 3 have not been lent yet, but the freed slot 0 is the one that comes back. The
    // counter moves on to 2, so this is a new picture in an old slot.
    assert.deepEqual([third.slot, third.info?.counter], [0, 2], 'a released slot is lent again');
    const log = f.log('SCREEN_GPU');
    // The reader puts the host's process id in front of the arguments it was given.
    assert.deepEqual(log[0]!.argv, [String(process.pid), '0', '0', '3840', '2160', '1920', '1080', '1']);
    assert.deepEqual(log.filter((l) => l.event === 'line').map((l) => l.line), ['r 60 0', 'r 60 1', 'f 0', 'r 30 0'], 'a second release of a slot writes nothing');
    reader.close();
    // Slots 1 and 0 are still out at this point, from the second and third frames. The first
    // release leaves one leased, and the next one brings the last slot back and lets q go out.
    reader.release(1);
    reader.release(0);
    // The handle carries just the low 24 bits of the helper's process id, so the real id is masked
    // before comparing. An id of 16,777,217 would appear as 1.
    assert.equal(first.info!.helperPid, log[0]!.pid & 0xffffff);
    await ended(log[0]!.pid);
    const lines = f.log('SCREEN_GPU').filter((l) => l.event === 'line').map((l) => l.line);
    assert.deepEqual(lines.slice(4), ['q'], 'once closing, releases write no f line; q comes when the last slot is back');
  });

  test('idle and busy answer unchanged; a read while one is pending answers null at once', async () => {
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'still,unpaced');
    const reader = createTextureReader(gpuScreenHelper(), [0, 0, 640, 360, 640, 360]);
    const pending = reader.read(60, false);
    // Unlike the screen reader, which shares its pending promise, this reader turns an overlapping
    // read away with null and leaves the first one untouched.
    assert.equal(await reader.read(60, false), null);
    handleOf(await pending);
    assert.deepEqual(await reader.read(60, true), { unchanged: true }, 'idle');
    // The first frame still holds a slot and the idle answer took none, so three more frames bring
    // the leases to four. The next read then gets unchanged although it did not allow that, so
    // callers must expect it from any read.
    for (let i = 0; i < 3; i++) handleOf(await reader.read(60, false));
    assert.deepEqual(await reader.read(60, false), { unchanged: true }, 'busy: all four slots are leased');
    const pid = await gpuPid();
    reader.close();
    for (let slot = 0; slot < 4; slot++) reader.release(slot);
    await ended(pid);
  });

  test('no answer within 1800 ms: null, then q once no slot is leased, and the helper finishes', async () => {
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'silent');
    const reader = createTextureReader(gpuScreenHelper(), [0, 0, 640, 360, 640, 360]);
    let answer: unknown = 'pending';
    void reader.read(30, false).then((a) => (answer = a));
    const pid = await gpuPid();
    await f.clock.advance(1799);
    assert.equal(answer, 'pending');
    await f.clock.advance(1);
    assert.equal(answer, null);
    // The clock stops at 1800 ms, short of the kill that would follow q by 1500 ms. The silent
    // helper therefore ends by obeying q, as its quit entry shows.
    await ended(pid);
    assert.ok(f.log('SCREEN_GPU').some((l) => l.event === 'quit'));
    assert.equal(await reader.read(30, false), null, 'a closed reader answers null');
  });

  test('a helper that ignores q is killed 1500 ms after it', async () => {
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'ignore-quit,unpaced');
    const reader = createTextureReader(gpuScreenHelper(), [0, 0, 640, 360, 640, 360]);
    const frame = handleOf(await reader.read(60, false));
    const pid = await gpuPid();
    reader.close();
    // Far more than the 1500 ms kill delay passes after close, yet the helper must live on,
    // because that delay counts from q and not from close.
    await f.clock.advance(5000);
    assert.ok(isRunning(pid), 'no q, so no kill timer, while the page holds a slot');
    assert.ok(!f.log('SCREEN_GPU').some((l) => l.event === 'quit'));
    reader.release(frame.slot);
    // The clock waits until the helper has logged q, so the last two steps, 1499 ms and then 1,
    // measure the kill delay from a q that was received and ignored.
    await until(() => f.log('SCREEN_GPU').some((l) => l.event === 'quit'), 'the q line');
    await f.clock.advance(1499);
    assert.ok(isRunning(pid));
    await f.clock.advance(1);
    await ended(pid);
  });

  const failures: [mode: string, timesOut: boolean][] = [
    ['garbage', false],
    ['oversized', false],
    ['double-lease', false],
    ['short-then-stall', true],
    ['early-exit', false],
  ];
  for (const [mode, timesOut] of failures) {
    test(`failure mode ${mode}: the reader closes, the read answers null, the helper finishes`, async () => {
      f.env('VELTO_STANDIN_SCREEN_GPU_MODE', `${mode},unpaced`);
      f.env('VELTO_STANDIN_SCREEN_GPU_AFTER', '1');
      const reader = createTextureReader(gpuScreenHelper(), [0, 0, 640, 360, 640, 360]);
      const first = handleOf(await reader.read(60, false));
      const pid = await gpuPid();
      let answer: unknown = 'pending';
      void reader.read(60, false).then((a) => (answer = a));
      if (timesOut) {
        await until(() => f.log('SCREEN_GPU').some((l) => l.event === 'answer' && l.partial === true), 'the partial line');
        await f.clock.advance(1799);
        assert.equal(answer, 'pending');
        await f.clock.advance(1);
      }
      await until(() => answer !== 'pending', 'the answer');
      assert.equal(answer, null);
      assert.equal(await reader.read(60, false), null);
      // The page still holds the first frame's slot: the helper is asked to finish only after it.
      if (mode !== 'early-exit') {
        assert.ok(!f.log('SCREEN_GPU').some((l) => l.event === 'line' && l.line === 'q'));
        assert.ok(isRunning(pid));
      }
      // This also runs after early-exit, where the helper is already gone, so releasing a slot of
      // a dead helper has to be harmless. In the other modes it frees the last lease and lets the
      // helper finish.
      reader.release(first.slot);
      await ended(pid);
    });
  }

  test('failure mode unsolicited: a line nobody asked for closes the reader', async () => {
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'unsolicited,unpaced');
    const reader = createTextureReader(gpuScreenHelper(), [0, 0, 640, 360, 640, 360]);
    const first = handleOf(await reader.read(60, false));
    const pid = await gpuPid();
    // Whether the extra line or the release comes first, the reader closes and finishes the helper.
    reader.release(first.slot);
    await ended(pid);
    assert.equal(await reader.read(60, false), null);
    const lines = f.log('SCREEN_GPU').filter((l) => l.event === 'line').map((l) => l.line);
    assert.equal(lines.at(-1), 'q');
    // The single r line belongs to the first read. The read after closing answered null without
    // writing a request.
    assert.equal(lines.filter((l) => String(l).startsWith('r ')).length, 1);
  });

  test('failure mode slow: a late answer within the time-out is a frame', async () => {
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'slow');
    f.env('VELTO_STANDIN_SCREEN_GPU_DELAY_MS', '300');
    const reader = createTextureReader(gpuScreenHelper(), [0, 0, 640, 360, 640, 360]);
    const frame = handleOf(await reader.read(60, false));
    const pid = await gpuPid();
    // Closing while the frame is still leased holds q back until the release below. The fake clock
    // does not move, so the helper's end comes from q and not from the kill timer.
    reader.close();
    reader.release(frame.slot);
    await ended(pid);
  });
});
