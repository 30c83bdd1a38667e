// The capture bridge handlers with the built stand-ins as helpers: the helpers' command
// lines for the display and resolution, rate caps, refusals, reuse and replacement of
// readers, the checks after every wait, the source size, the local preview, and the GPU
// path through the in-memory shell's shared textures.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import {
  captureSourceSize,
  captureWidths,
  cappedRate,
  closeScreenReader,
  compatibilityFrame,
  gpuFrame,
  localPreview,
  setUpCaptureServices,
  stopGpuCapture,
} from '../../host/capture.ts';
import { hostState } from '../../host/host-state.ts';
import { prepareCapture, setShareState, stopCapture } from '../../host/sharing.ts';
import type { Display } from '../../host/shell/index.ts';
import { memoryDisplay } from '../../platform/shell/memory.ts';
import { readFrameCounter } from '../../platform/helpers/picture.ts';
import { parseTextureHandle } from '../../platform/helpers/texture-handle.ts';
import { createFixture, ended, isRunning, started, until, type Fixture } from './capture-harness.ts';

/**
 * Shared by the helper functions below, so a test must await fixture before it uses them. The
 * optional call in afterEach covers a test that builds no fixture, such as the one that only
 * checks tables.
 */
let f: Fixture;
afterEach(() => f?.dispose());

async function fixture(displays?: Display[], textures = false): Promise<Fixture> {
  f = await createFixture({ displays, textures });
  return f;
}

/**
 * Resolves to a source name such as 'display:7'. The grant lasts 8 seconds on the fixture's clock,
 * which moves when a test advances it; starting the share keeps the source readable after that.
 */
const grant = () => prepareCapture(f.ownsEvent, f.event(), false, false) as Promise<string>;
/**
 * Passes the remaining arguments on unchanged, so a test can leave some out and see the handler's
 * own defaults.
 */
const compat = (source: unknown, ...rest: unknown[]) => compatibilityFrame(f.ownsEvent, f.event(), source, ...rest);
/**
 * Counts launches, not reads: a reader that is reused adds requests to the log but no further
 * start entry.
 */
const screenStarts = () => f.log('SCREEN').filter((l) => l.event === 'start');
/**
 * Shows the rate and the unchanged flag as the helper received them, that is, after the host
 * capped the one and possibly cleared the other.
 */
const screenRequests = () => f.log('SCREEN').filter((l) => l.event === 'request').map((l) => [l.rate, l.unchanged]);

describe('compatibility frames', () => {
  test('the tables: widths by resolution, refresh-rate caps', () => {
    assert.deepEqual(captureWidths, { 480: 854, 720: 1280, 1080: 1920, 1440: 2560, 2160: 3840 });
    // The refresh rate is rounded first, so 59.94 caps 90 at 60. A value outside the accepted
    // range caps nothing: 0 leaves 90 alone, and 14.4 leaves 30 alone while 15 brings it down to
    // 15. A request already below the refresh rate stays as it is.
    const caps: [requested: number, refresh: number, sent: number][] = [
      [90, 60, 60],
      [90, 59.94, 60],
      [144, 240, 144],
      [144, 239.76, 144],
      [90, 0, 90],
      [90, 361, 90],
      [90, 360, 90],
      [30, 14.4, 30],
      [30, 15, 15],
      [1, 60, 1],
    ];
    for (const [requested, refresh, sent] of caps) assert.equal(cappedRate(requested, refresh), sent, `${requested} at ${refresh} Hz`);
  });

  // display (physical pixels), resolution, cursor, raw → command line and what comes back
  const sizes: [label: string, display: Display, lines: number, cursor: boolean, raw: boolean, argv: string[], kind: 'raw' | 'jpeg'][] = [
    ['3840x2160 at 1080', memoryDisplay(1, { x: 0, y: 0, width: 3840, height: 2160 }), 1080, false, true, ['0', '0', '3840', '2160', '1920', '1080', 'raw'], 'raw'],
    ['1366x768 at 720', memoryDisplay(1, { x: 0, y: 0, width: 1366, height: 768 }), 720, true, true, ['0', '0', '1366', '768', '1280', '718', 'cursor', 'raw'], 'raw'],
    ['1080x1920 portrait at 720', memoryDisplay(1, { x: 0, y: 0, width: 1080, height: 1920 }), 720, false, false, ['0', '0', '1080', '1920', '720', '1280'], 'jpeg'],
    ['scaled 150 %, left of the origin', memoryDisplay(1, { x: -1280, y: 0, width: 1280, height: 720 }, { scaleFactor: 1.5 }), 1080, false, true, ['-1920', '0', '1920', '1080', '1920', '1080', 'raw'], 'raw'],
    // The short side decides here: 480 / 1080 is below 854 / 1920.
    ['1920x1080 at 480', memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), 480, false, true, ['0', '0', '1920', '1080', '852', '480', 'raw'], 'raw'],
    ['raw at 1440 lines gives JPEG', memoryDisplay(1, { x: 0, y: 0, width: 2560, height: 1440 }), 1440, true, true, ['0', '0', '2560', '1440', '2560', '1440', 'cursor'], 'jpeg'],
    ['never scaled up: 1280x720 at 2160', memoryDisplay(1, { x: 0, y: 0, width: 1280, height: 720 }), 2160, false, true, ['0', '0', '1280', '720', '1280', '720'], 'jpeg'],
  ];
  // The scale is the smaller of the two side ratios, at most 1, and results are rounded down to
  // even numbers. For 1366x768 at 720 lines, 1280 / 1366 is below 720 / 768, so the width is 1280
  // and the height 719.6, sent as 718. Bounds are multiplied by the display's scale factor first:
  // -1280 at 1.5 becomes -1920. The requested line count, not the output size, decides whether raw
  // is possible, as the 1280x720 row at 2160 shows.
  for (const [label, display, lines, cursor, raw, argv, kind] of sizes) {
    test(`command line: ${label}`, async () => {
      await fixture([display]);
      const source = await grant();
      const got = await compat(source, lines, cursor, raw, 144, false);
      assert.deepEqual(screenStarts().map((l) => l.argv), [argv]);
      // The fifth and sixth arguments are the output size, so the returned picture is checked
      // against the same numbers the helper was given.
      const [width, height] = [Number(argv[4]), Number(argv[5])];
      if (kind === 'raw') {
        assert.ok(got && typeof got === 'object' && 'data' in got, 'a raw frame record');
        // A raw frame takes 1.5 bytes per pixel, so 1280x718 must give 1378560 bytes.
        assert.deepEqual([got.width, got.height, got.accelerated, got.data.length], [width, height, false, width * height * 1.5]);
        assert.equal(readFrameCounter(got.data, width, height), 0);
      } else {
        assert.ok(got instanceof Uint8Array, 'JPEG bytes');
        // JPEG answers are bare bytes with no size beside them, so the size has to be read from
        // the picture itself.
        const meta = await sharp(got).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height]);
      }
    });
  }

  test('defaults (1080 lines, no cursor, JPEG, rate 1), the rate capped by the display, unchanged only with raw', async () => {
    await fixture([memoryDisplay(7, { x: 0, y: 0, width: 1920, height: 1080 }, { refreshRate: 59.94 })]);
    // Set ahead of the first read, because that read is what launches the helper.
    f.env('VELTO_STANDIN_SCREEN_MODE', 'unpaced');
    const source = await grant();
    assert.equal(source, 'display:7');
    assert.ok((await compat(source)) instanceof Uint8Array);
    assert.ok((await compat(source, 1080, false, false, 90, true)) instanceof Uint8Array);
    // Rate and unchanged are absent from the command line. They travel with each request, so two
    // reads that differ only in these share one helper.
    assert.deepEqual(screenStarts().map((l) => l.argv), [['0', '0', '1920', '1080', '1920', '1080']]);
    assert.deepEqual(screenRequests(), [[1, false], [60, false]], 'JPEG reads never allow unchanged; 90 is capped at 60');
  });

  test('raw reads: unchanged when allowed, a body of the wrong size refused, one helper kept across reads', async () => {
    await fixture([memoryDisplay(1, { x: 0, y: 0, width: 1280, height: 720 })]);
    f.env('VELTO_STANDIN_SCREEN_MODE', 'still,unpaced');
    const source = await grant();
    const first = await compat(source, 720, false, true, 30, true);
    assert.ok(first && typeof first === 'object' && 'data' in first);
    assert.deepEqual(await compat(source, 720, false, true, 30, true), { unchanged: true });
    // With unchanged not allowed, the full picture must come even though nothing moved. Its
    // counter is still 0, which shows that it is the same picture as the first.
    const again = await compat(source, 720, false, true, 30, false);
    assert.ok(again && typeof again === 'object' && 'data' in again);
    assert.equal(readFrameCounter(again.data, 1280, 720), 0);
    assert.equal(screenStarts().length, 1);
    assert.deepEqual(screenRequests(), [[30, true], [30, true], [30, false]]);
    // The running helper keeps the mode it was started with. Closing it and waiting for its end
    // makes the next read launch one that uses the new mode.
    closeScreenReader(source);
    await ended(started(f.log('SCREEN'))[0]!);

    f.env('VELTO_STANDIN_SCREEN_MODE', 'wrong-size');
    assert.equal(await compat(source, 720, false, true, 30, false), null);
  });

  test('other bounds or flags replace the reader; a helper that broke is replaced by the next read', async () => {
    await fixture();
    f.env('VELTO_STANDIN_SCREEN_MODE', 'early-exit');
    // Each helper answers one request and exits on the next, so a second read with the same
    // settings is what meets the broken helper.
    f.env('VELTO_STANDIN_SCREEN_AFTER', '1');
    const source = await grant();
    assert.ok(await compat(source, 720, false, true, 144));
    // The cursor flag is part of the command line, so a running helper cannot take it over. The
    // reader is replaced, and the first process must end.
    assert.ok(await compat(source, 720, true, true, 144), 'cursor on: a new helper');
    const [first, second] = started(f.log('SCREEN'));
    await ended(first!);
    assert.equal(await compat(source, 720, true, true, 144), null, 'the helper exits on its second request');
    // Waiting for the exit makes sure that the next read has to launch a new process and cannot be
    // answered by the old one.
    await ended(second!);
    const fresh = await compat(source, 720, true, true, 144);
    assert.ok(fresh && typeof fresh === 'object' && 'data' in fresh, 'the next read starts a fresh helper');
    assert.equal(started(f.log('SCREEN')).length, 3);
    // The first six arguments are bounds and output size, so the slice leaves only the flags. The
    // third launch repeats the second's, which shows that it came from the breakage and not from
    // changed settings.
    assert.deepEqual(screenStarts().map((l) => (l.argv as string[]).slice(6)), [['raw'], ['cursor', 'raw'], ['cursor', 'raw']]);
  });

  test('refusals start no helper', async () => {
    await fixture();
    const source = await grant();
    // The embedded frame carries the app's own address, so the refusal cannot rest on a foreign
    // address; being a sub-frame is enough.
    const sub = f.main.page.event(f.main.page.subFrame('velto://app/index.html'));
    // All these calls start while the array is being built and are awaited afterwards. A refusal
    // resolves to null and does not reject, so the page sees the same answer for every reason.
    const refused: [string, Promise<unknown>][] = [
      ['an embedded frame', compatibilityFrame(f.ownsEvent, sub, source, 1080, false, false, 30, false)],
      ['resolution 1000', compat(source, 1000, false, false, 30, false)],
      ['resolution as text', compat(source, '1080', false, false, 30, false)],
      ['rate 2', compat(source, 1080, false, false, 2, false)],
      ['rate 240', compat(source, 1080, false, false, 240, false)],
      ['another source', compat('display:2', 1080, false, false, 30, false)],
      ['a source that is no text', compat(1, 1080, false, false, 30, false)],
    ];
    for (const [label, answer] of refused) assert.equal(await answer, null, label);
    // The lock is tested while the grant is still valid. After the clock has moved past the grant,
    // every read answers null and a locked session would prove nothing.
    f.shell.power.lock();
    assert.equal(await compat(source, 1080, false, false, 30, false), null, 'locked');
    f.shell.power.unlock();
    await f.clock.advance(8000);
    assert.equal(await compat(source, 1080, false, false, 30, false), null, 'the grant expired and sharing has not started');
    // Checked once at the end, so it covers the refused arguments, the locked session and the
    // expired grant together.
    assert.equal(screenStarts().length, 0);
  });

  test('a read in flight answers null once the generation moves or the session locks, even when the helper delivered', async () => {
    await fixture();
    f.env('VELTO_STANDIN_SCREEN_MODE', 'slow');
    // The delay leaves a gap between request and answer in which the test can change the host's
    // state.
    f.env('VELTO_STANDIN_SCREEN_DELAY_MS', '200');
    const source = await grant();
    await setShareState(f.ownsEvent, f.event(), true, false);
    // Deliberately not awaited: the generation has to move after the helper got the request and
    // before it answers.
    const moved = compat(source, 720, false, true, 144);
    await until(() => f.log('SCREEN').some((l) => l.event === 'request'), 'the request');
    hostState.generation += 1;
    assert.equal(await moved, null);
    // Waiting for the logged answer shows that the helper did deliver, so the null came from the
    // check after the wait and not from a failed read.
    await until(() => f.log('SCREEN').some((l) => l.event === 'answer'), 'the helper to answer');

    const generation = hostState.generation;
    const locked = compat(source, 720, false, true, 144);
    await until(() => f.log('SCREEN').filter((l) => l.event === 'request').length === 2, 'the second request');
    f.shell.power.lock();
    assert.equal(await locked, null);
    // The lock leaves the generation as it was, so a generation check alone would have let this
    // frame through. The lock has to be checked after the wait as well.
    assert.equal(hostState.generation, generation);
    f.shell.power.unlock();
    // Neither discarded answer may leave the reader out of step: the next read gets its own frame
    // from the same process.
    const fine = await compat(source, 720, false, true, 144);
    assert.ok(fine && typeof fine === 'object' && 'data' in fine, 'the same helper serves on');
    assert.equal(started(f.log('SCREEN')).length, 1);
  });

  test('the end of sharing closes every reader', async () => {
    await fixture();
    const source = await grant();
    await setShareState(f.ownsEvent, f.event(), true, false);
    assert.ok(await compat(source, 720, false, true, 144));
    const [pid] = started(f.log('SCREEN'));
    // Called with the reader idle, so its process has to be ended by the stop itself and not by a
    // failing read.
    stopCapture();
    await ended(pid!);
    assert.equal(await compat(source, 720, false, true, 144), null, 'nothing may be read after the stop');
  });
});

describe('source size and local preview', () => {
  test('captureSourceSize: the grant, a pending display switch and the running share, in physical pixels', async () => {
    await fixture([
      memoryDisplay(1, { x: 0, y: 0, width: 1280, height: 720 }, { scaleFactor: 1.5 }),
      memoryDisplay(2, { x: 1280, y: 0, width: 1366, height: 768 }),
    ]);
    const size = (source: unknown) => captureSourceSize(f.ownsEvent, f.event(), source);
    // The display exists, yet its size is withheld until a source has been granted.
    assert.equal(await size('display:1'), null, 'nothing granted');
    const source = await grant();
    // The bounds of 1280x720 times the scale factor 1.5 give 1920x1080.
    assert.deepEqual(await size(source), { width: 1920, height: 1080 });
    assert.equal(await size('display:2'), null);
    const sub = f.main.page.event(f.main.page.subFrame('velto://app/'));
    assert.equal(await captureSourceSize(f.ownsEvent, sub, source), null);
    f.shell.power.lock();
    assert.equal(await size(source), null);
    f.shell.power.unlock();
    await setShareState(f.ownsEvent, f.event(), true, false);
    // Far beyond the 8 seconds of the grant, so the next answer can rest only on the running
    // share.
    await f.clock.advance(60_000);
    assert.deepEqual(await size(source), { width: 1920, height: 1080 }, 'the running share');
    // Written straight into the host's state, so the size query is tested without going through a
    // real display switch. The expiry uses the fixture's clock, not the system time.
    hostState.displayChange = { displayId: 2, source: 'display:2', sameDisplay: false, expires: f.clock.now() + 8000 };
    assert.deepEqual(await size('display:2'), { width: 1366, height: 768 }, 'a pending switch reads like a grant');
    // Moves the clock exactly to the expiry time, which shows that the last moment already counts
    // as expired.
    await f.clock.advance(8000);
    assert.equal(await size('display:2'), null, 'until it expires');
  });

  // Previews are 640 wide with the height rounded down to an even number: 768 x 640 / 1366 is
  // 359.8, which becomes 358.
  const previews: [Display, number, number][] = [
    [memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), 640, 360],
    [memoryDisplay(1, { x: 0, y: 0, width: 1366, height: 768 }), 640, 358],
  ];
  for (const [display, width, height] of previews) {
    test(`localPreview of a ${display.bounds.width}x${display.bounds.height} primary display is ${width}x${height}, its reader closed after`, async () => {
      await fixture([display]);
      // No grant is requested first: the local preview works without one, unlike the compatibility
      // reads.
      const url = await localPreview(f.ownsEvent, f.event());
      assert.ok(typeof url === 'string' && url.startsWith('data:image/jpeg;base64,'));
      const meta = await sharp(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
      assert.deepEqual([meta.width, meta.height], [width, height]);
      const [start] = f.log('SCREEN');
      assert.deepEqual(start!.argv, ['0', '0', String(display.bounds.width), String(display.bounds.height), String(width), String(height)]);
      // Nothing here asks for the reader to be closed, so the preview has to end its helper by
      // itself after the single picture.
      await ended(start!.pid);
    });
  }

  test('localPreview refuses while locked, from another sender, and when the helper fails', async () => {
    await fixture();
    const sub = f.main.page.event(f.main.page.subFrame('velto://app/'));
    assert.equal(await localPreview(f.ownsEvent, sub), null);
    f.shell.power.lock();
    assert.equal(await localPreview(f.ownsEvent, f.event()), null);
    f.shell.power.unlock();
    // Counted before the failing mode is set, so it speaks for the two refusals alone; the next
    // call does launch a helper.
    assert.equal(screenStarts().length, 0);
    f.env('VELTO_STANDIN_SCREEN_MODE', 'garbage-header');
    assert.equal(await localPreview(f.ownsEvent, f.event()), null);
    // A helper whose output cannot be read must be ended too, or a failed preview would leave a
    // process running.
    await ended(started(f.log('SCREEN'))[0]!);
  });
});

describe('GPU frames through shared textures', () => {
  const gpuStarts = () => started(f.log('SCREEN_GPU'));
  // Lists the command lines a helper was sent: 'r' with rate and unchanged flag asks for a frame,
  // 'f' with a slot number frees that slot, and 'q' ends the helper. The pid filter matters when
  // an old and a new helper are alive together.
  const gpuLines = (pid?: number) => f.log('SCREEN_GPU').filter((l) => l.event === 'line' && (pid === undefined || l.pid === pid)).map((l) => l.line);
  // Defaults apply only to values left out. The ?? operator keeps 0 and false, which the refusals
  // of token 0 and time stamp -1 or 0.5 below depend on to reach the handler as given.
  const frame = (source: unknown, owner: unknown, extra: { resolution?: unknown; rate?: unknown; unchanged?: unknown; token?: unknown; timestamp?: unknown; cursor?: unknown; event?: ReturnType<Fixture['event']> } = {}) =>
    gpuFrame(f.ownsEvent, extra.event ?? f.event(), source, owner, extra.resolution ?? 1080, extra.rate ?? 144, extra.unchanged ?? false, extra.token ?? 1, extra.timestamp ?? 0, extra.cursor ?? false);

  test('without texture sharing there is no GPU capture: null', async () => {
    await fixture();
    setUpCaptureServices();
    const source = await grant();
    assert.equal(await frame(source, 1), null);
    assert.equal(gpuStarts().length, 0);
  });

  test('a frame reaches the asking page frame with its token; the page letting go frees the slot; idle when unchanged', async () => {
    await fixture([memoryDisplay(1, { x: 0, y: 0, width: 3840, height: 2160 }, { refreshRate: 60 })], true);
    setUpCaptureServices();
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'alternate');
    const source = await grant();
    assert.equal(await frame(source, 1, { token: 7, timestamp: 123456, cursor: true }), 'frame');
    const textures = f.shell.textures!;
    assert.equal(textures.delivered.length, 1);
    const [got] = textures.delivered;
    // Delivery is aimed at the frame that sent the request, not at the page in general.
    assert.equal(got!.frame, f.main.page.mainFrame);
    assert.equal(got!.token, 7);
    assert.deepEqual([got!.info.pixelFormat, got!.info.codedSize, got!.info.timestamp], ['bgra', { width: 1920, height: 1080 }, 123456]);
    const handle = parseTextureHandle(got!.info.handle);
    assert.deepEqual([handle?.counter, handle?.slot, handle?.cursor], [0, 0, true]);
    // The helper gets this process's id first, then the bounds, the output size and a 1 for the
    // cursor.
    assert.deepEqual(f.log('SCREEN_GPU')[0]!.argv, [String(process.pid), '0', '0', '3840', '2160', '1920', '1080', '1']);

    // The first frame is still held by the page here. An idle answer delivers no texture, so it
    // takes no further slot and needs no release.
    assert.equal(await frame(source, 1, { unchanged: true, rate: 90, cursor: true }), 'idle');
    got!.release();
    // The release reaches the helper through its input and is logged by another process, so the
    // test has to poll for the line.
    await until(() => gpuLines().includes('f 0'), 'the release line');
    assert.deepEqual(gpuLines(), ['r 60 0', 'r 60 1', 'f 0'], 'rates capped at the 60 Hz display');
  });

  test('refusals: rates, owners, tokens, time stamps, sender, source', async () => {
    await fixture(undefined, true);
    setUpCaptureServices();
    const source = await grant();
    const sub = f.main.page.event(f.main.page.subFrame('velto://app/'));
    // Rate 1 is valid for compatibility frames but not here. Owners must be positive safe
    // integers, and 2 ** 53 is the first value above that range. Time stamps may be 0 but not
    // negative or fractional.
    const refused: [string, Promise<unknown>][] = [
      ['rate 1 (compatibility only)', frame(source, 1, { rate: 1 })],
      ['rate 45', frame(source, 1, { rate: 45 })],
      ['resolution 900', frame(source, 1, { resolution: 900 })],
      ['owner 0', frame(source, 0)],
      ['owner 1.5', frame(source, 1.5)],
      ['owner as text', frame(source, '1')],
      ['owner beyond the safe range', frame(source, 2 ** 53)],
      ['token 0', frame(source, 1, { token: 0 })],
      ['time stamp -1', frame(source, 1, { timestamp: -1 })],
      ['time stamp 0.5', frame(source, 1, { timestamp: 0.5 })],
      ['an embedded frame', frame(source, 1, { event: sub })],
      ['another source', frame('display:9', 1)],
    ];
    for (const [label, answer] of refused) assert.equal(await answer, null, label);
    assert.equal(gpuStarts().length, 0);
  });

  test('owners: an older owner never takes a source back, a newer one replaces it, a stopped owner gets null until a new one asks', async () => {
    await fixture(undefined, true);
    setUpCaptureServices();
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'unpaced');
    const source = await grant();
    const textures = f.shell.textures!;
    assert.equal(await frame(source, 4), 'frame');
    const [owner4] = gpuStarts();
    // Owner numbers decide by size: 3 is below 4, so the request counts as late and must leave the
    // running helper alone.
    assert.equal(await frame(source, 3), null);
    assert.deepEqual(gpuLines(owner4), ['r 60 0'], "owner 3 did not touch owner 4's helper");
    assert.equal(gpuStarts().length, 1);

    assert.equal(await frame(source, 5), 'frame');
    assert.equal(gpuStarts().length, 2);
    // Owner 4 has been replaced, but the page still holds its frame. Even 5 seconds later the
    // helper must live, since the texture in that slot is in use.
    await f.clock.advance(5000);
    assert.ok(isRunning(owner4!), "owner 4's helper waits for its slot to come back");
    textures.delivered[0]!.release();
    await ended(owner4!);
    // Once a reader is closing, a returned slot is not announced with an 'f' line. The last slot
    // coming back triggers 'q' directly.
    assert.deepEqual(gpuLines(owner4), ['r 60 0', 'q'], 'closing: no f line, then q');

    const owner5 = gpuStarts()[1]!;
    // A stop counts only when it names the current owner. A late stop from the replaced owner 4
    // must not end the capture that owner 5 has begun.
    await stopGpuCapture(f.ownsEvent, f.event(), source, 0);
    await stopGpuCapture(f.ownsEvent, f.event(), source, 4);
    assert.equal(await frame(source, 5), 'frame', 'stopGpuCapture with owner 0 or another owner does nothing');
    await stopGpuCapture(f.ownsEvent, f.event(), source, 5);
    // The stopped owner's number stays spent, so a request of its own that arrives late cannot
    // start the capture again.
    assert.equal(await frame(source, 5), null, 'the stopped owner');
    // The first texture was released earlier. Owner 5 holds two frames, and its helper can end
    // only after both have come back.
    for (const t of textures.delivered.slice(1)) t.release();
    await ended(owner5);
    assert.equal(await frame(source, 6), 'frame', 'a new owner number starts again');
    assert.equal(gpuStarts().length, 3);
    textures.delivered.at(-1)!.release();
  });

  test('a frame that lands after the generation moved is not sent and its slot is released', async () => {
    await fixture(undefined, true);
    setUpCaptureServices();
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'slow');
    f.env('VELTO_STANDIN_SCREEN_GPU_DELAY_MS', '200');
    const source = await grant();
    const answer = frame(source, 1);
    // The request has to reach the helper before the generation moves; otherwise the call would be
    // refused up front and no slot would be taken.
    await until(() => gpuLines().length === 1, 'the request');
    hostState.generation += 1;
    assert.equal(await answer, null);
    // The frame was produced, so its slot is occupied although the page never gets it. Without
    // this release the helper would run short of slots.
    await until(() => gpuLines().includes('f 0'), 'the slot to be released');
    assert.equal(f.shell.textures!.delivered.length, 0);
  });

  test('a page that cannot take the frame: null, the slot comes back, the reader closes for that owner', async () => {
    await fixture(undefined, true);
    setUpCaptureServices();
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'unpaced');
    const source = await grant();
    // Makes the delivery to the page fail after the helper has already produced the frame.
    f.shell.textures!.refuse();
    assert.equal(await frame(source, 1), null);
    const [pid] = gpuStarts();
    await ended(pid!);
    assert.deepEqual(gpuLines(pid), ['r 60 0', 'q'], 'the host dropped its reference, so the slot came back and the closing reader finished');
    // The failure closed the reader for owner 1, and the same number does not start another; only
    // a higher one would.
    assert.equal(await frame(source, 1), null);
  });

  test('a helper that breaks closes the owner\'s reader; the end of sharing removes every entry', async () => {
    await fixture(undefined, true);
    setUpCaptureServices();
    f.env('VELTO_STANDIN_SCREEN_GPU_MODE', 'garbage,unpaced');
    // The first frame is good and the second answer is garbage, so the breakage happens while the
    // page holds slot 0.
    f.env('VELTO_STANDIN_SCREEN_GPU_AFTER', '1');
    const source = await grant();
    await setShareState(f.ownsEvent, f.event(), true, false);
    assert.equal(await frame(source, 1), 'frame');
    assert.equal(await frame(source, 1), null, 'garbage');
    assert.equal(await frame(source, 1), null, 'the same owner stays without a reader');
    // Even a broken reader waits for the page's frame to come back before its process ends.
    f.shell.textures!.delivered[0]!.release();
    await ended(gpuStarts()[0]!);
    assert.equal(await frame(source, 2), 'frame');
    const second = gpuStarts()[1]!;
    // The stop arrives while the page holds owner 2's frame, so that helper ends only after the
    // release on the next line.
    stopCapture();
    f.shell.textures!.delivered[1]!.release();
    await ended(second);
    // Owner 3 would be new enough to take over, so the null comes from the source no longer being
    // readable and not from the owner rule.
    assert.equal(await frame(source, 3), null, 'no source is readable after the stop');
  });
});
