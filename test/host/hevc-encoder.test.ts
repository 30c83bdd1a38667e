// The HEVC encoder service over real pipes, with the built VeltoHevc.exe stand-in as its
// helper: the start parameters and their command line, when the service is allowed, the
// exact picture size, one picture at a time, the current encoder and its id, the units
// collected between pictures and their limits, streamed units in order, the end of
// sharing, and every failure of the helper ending with it killed and the next picture
// answered with null. Real x265 units, where x265 is installed.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  HEVC_PARAMETERS_INVALID, HEVC_WRITE_TIMEOUT_MS, createHevcEncoder, encodeHevc, hevcPictureSize, startHevc, stopCurrentHevc, stopHevc,
} from '../../host/hevc.ts';
import { hevcHelper } from '../../host/helper-programs.ts';
import { prepareCapture, setShareState, shareConnected, stopCapture } from '../../host/sharing.ts';
import { installSharingHooks } from '../../host/host-state.ts';
import { readStandinSei, type PictureFormat } from '../../platform/helpers/hevc-stream.ts';
import { createTestPicture } from '../../platform/helpers/picture.ts';
import { isKeyUnit } from '../../session/hevc-units.ts';
import { createFixture, ended, isRunning, started, until, type Fixture } from './capture-harness.ts';

let f: Fixture;
// The `?.` covers a run in which no fixture was made, as when only the test of a helper that
// cannot be started is selected. After a full run of the tests before it, that same test has the
// previous fixture disposed a second time.
afterEach(() => f?.dispose());

/** Units the service streamed to the page, as (id, unit). */
let streamed: [string, Uint8Array][] = [];
/**
 * Given to startHevc as the way to the page. It reads the `streamed` variable on each call, so a
 * test that puts a new array there gets the later units in the new one.
 */
const toPage = (member: string, ...values: unknown[]) => {
  assert.equal(member, 'onHevcEncoded');
  streamed.push([values[0] as string, values[1] as Uint8Array]);
};

/**
 * The hook must be installed before a test relies on the end of sharing, because stopCapture
 * reaches the encoder through it. With `share: false` sharing is left unstarted, so that a test
 * can take the steps one by one.
 */
async function fixture(options: { share?: boolean } = {}): Promise<Fixture> {
  f = await createFixture();
  streamed = [];
  installSharingHooks({ stopHevc: stopCurrentHevc });
  if (options.share !== false) await share();
  return f;
}

/**
 * All three steps are needed, in this order: a picture source, the share switched on, then the
 * report that it is connected. Until the last one, startHevc answers null.
 */
async function share(): Promise<void> {
  await prepareCapture(f.ownsEvent, f.event(), false, false);
  await setShareState(f.ownsEvent, f.event(), true, false);
  await shareConnected(f.ownsEvent, f.event(), 'Alice', true);
}

/**
 * The arguments are `unknown` so that a test can pass wrong types. A value left out arrives as
 * undefined, which is how the row without a format works.
 */
const start = (...args: unknown[]) => {
  const [width, height, fps, bitrate, format, streaming] = args;
  return startHevc(f.ownsEvent, f.event(), toPage, width, height, fps, bitrate, format, streaming);
};
const encode = (id: unknown, pixels: unknown) => encodeHevc(f.ownsEvent, f.event(), id, pixels);
/**
 * The log is filtered again on each call, so these helpers can be polled inside until() while the
 * helper process is still writing its lines.
 */
const starts = () => f.log('HEVC').filter((l) => l.event === 'start');
const pictureLines = () => f.log('HEVC').filter((l) => l.event === 'picture');
const unitHashes = () => f.log('HEVC').filter((l) => l.event === 'unit').map((l) => l.sha256);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * There is no helper to return until one has logged its start, and after a second start this still
 * gives the old one until the new line is there. Tests therefore wait on starts() first.
 */
const lastHelper = () => started(f.log('HEVC')).at(-1)!;

/** The test picture with a frame counter in one of the page's formats. */
function picture(width: number, height: number, format: PictureFormat, counter: number): Uint8Array {
  const painter = createTestPicture(width, height);
  if (format === 'I420') return painter.i420(counter);
  if (format === 'RGBX') {
    const rgb = painter.rgb(counter);
    const out = new Uint8Array(width * height * 4);
    // Three bytes per pixel become four. The second pixel, for example, is read from bytes 3 to 5
    // and written to bytes 4 to 6, with byte 7 set to 0.
    for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
      out[o] = rgb[i]!;
      out[o + 1] = rgb[i + 1]!;
      out[o + 2] = rgb[i + 2]!;
      out[o + 3] = 0;
    }
    return out;
  }
  // NV12 keeps the I420 luma plane and interleaves the two chroma planes after it. For 64 × 64 the
  // area is 4096, with one chroma plane at 4096 and the other at 5120, so i = 1 copies byte 4097
  // to 4098 and byte 5121 to 4099.
  const i420 = painter.i420(counter);
  const area = width * height;
  const out = new Uint8Array((area * 3) / 2);
  out.set(i420.subarray(0, area));
  for (let i = 0; i < area / 4; i++) {
    out[area + 2 * i] = i420[area + i]!;
    out[area + 2 * i + 1] = i420[area + area / 4 + i]!;
  }
  return out;
}

/** Encodes pictures one after another until `units` units came back (or `limit` pictures). */
async function encodeUntil(id: string, pixels: (n: number) => Uint8Array, units: number, limit = 40): Promise<Uint8Array[]> {
  // An answer holds whatever units came since the last one, so an empty array is normal and only
  // null fails here. Whole answers are added, so the result can hold more than `units`; when
  // `limit` runs out it holds fewer, without an error.
  const got: Uint8Array[] = [];
  for (let n = 0; n < limit && got.length < units; n++) {
    const answer = await encode(id, pixels(n));
    assert.ok(answer, `picture ${n} answered`);
    got.push(...answer);
    await new Promise((r) => setTimeout(r, 15));
  }
  return got;
}

describe('starting an encoder', () => {
  test('parameter edges: what starts, with which command line, and what fails with the text', async () => {
    await fixture();
    // The rows touch both ends of the ranges: 1 and 144 fps, 100,000 and 120,000,000 bit/s. Only
    // the boolean true adds `low-latency` to the command line; 'true' and 1 start an ordinary
    // encoder.
    const accepted: [label: string, args: unknown[], argv: string[]][] = [
      ['1366 wide', [1366, 768, 30, 5_000_000, 'I420', false], ['1366', '768', '30', '5000000', 'I420']],
      ['the smallest picture', [2, 2, 1, 100_000, 'NV12', false], ['2', '2', '1', '100000', 'NV12']],
      ['3840 × 2160 at 144 fps and 120 Mbit/s', [3840, 2160, 144, 120_000_000, 'RGBX', false], ['3840', '2160', '144', '120000000', 'RGBX']],
      ['portrait', [1080, 1920, 60, 8_000_000, 'I420', false], ['1080', '1920', '60', '8000000', 'I420']],
      ['streaming exactly true', [1280, 720, 30, 5_000_000, 'NV12', true], ['1280', '720', '30', '5000000', 'NV12', 'low-latency']],
      ['streaming as a text', [1280, 720, 30, 5_000_000, 'NV12', 'true'], ['1280', '720', '30', '5000000', 'NV12']],
      ['streaming as 1', [1280, 720, 30, 5_000_000, 'NV12', 1], ['1280', '720', '30', '5000000', 'NV12']],
    ];
    for (const [n, [label, args, argv]] of accepted.entries()) {
      const id = await start(...args);
      // The answer must be a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
      // fourth.
      assert.match(String(id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, label);
      // The id can be there before the helper process has logged anything, so the command line is
      // compared only once the log holds one more start line than in the round before.
      await until(() => starts().length === n + 1, `${label}: the helper's start`);
      assert.deepEqual(starts().at(-1)!.argv, argv, label);
    }
    // Most numeric rows lie just outside an accepted value, such as 145 fps or 99,999 bit/s. 3842
    // × 2 has only 7,684 pixels, so it is the side that is too long, while 3840 × 2400 has no side
    // over 3840 and is refused all the same.
    const refused: [label: string, args: unknown[]][] = [
      ['1367 wide', [1367, 768, 30, 5_000_000, 'I420']],
      ['3840 × 2400', [3840, 2400, 30, 5_000_000, 'I420']],
      ['fps 0', [1280, 720, 0, 5_000_000, 'I420']],
      ['fps 145', [1280, 720, 145, 5_000_000, 'I420']],
      ['bitrate 99,999', [1280, 720, 30, 99_999, 'I420']],
      ['bitrate 120,000,001', [1280, 720, 30, 120_000_001, 'I420']],
      ['a fraction of a pixel', [1280.5, 720, 30, 5_000_000, 'I420']],
      ['a fractional rate', [1280, 720, 29.97, 5_000_000, 'I420']],
      ['width as a text', ['1280', 720, 30, 5_000_000, 'I420']],
      ['width 0', [0, 720, 30, 5_000_000, 'I420']],
      ['a side of 3842', [3842, 2, 30, 5_000_000, 'I420']],
      ['a negative height', [1280, -720, 30, 5_000_000, 'I420']],
      ['odd height', [1280, 719, 30, 5_000_000, 'I420']],
      ['an unknown format', [1280, 720, 30, 5_000_000, 'YUY2']],
      ['format in lower case', [1280, 720, 30, 5_000_000, 'i420']],
      ['no format', [1280, 720, 30, 5_000_000]],
      ['infinite bitrate', [1280, 720, 30, Infinity, 'I420']],
    ];
    const before = starts().length;
    for (const [label, args] of refused) {
      await assert.rejects(start(...args), (e: Error) => e.message === HEVC_PARAMETERS_INVALID, label);
    }
    // A helper started by mistake would need a moment to log its start, so a count taken at once
    // could miss it.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(starts().length, before, 'no helper started for bad parameters');
    // Called directly, the constructor function throws at once, where startHevc rejects its
    // promise with the same text.
    assert.throws(() => createHevcEncoder(hevcHelper(), 1367, 768, 30, 5_000_000, 'I420'), { message: HEVC_PARAMETERS_INVALID });
  });

  test('refused unless a connected share runs on an unlocked session, for the main page', async () => {
    await fixture({ share: false });
    // Each step below adds one condition, so each null has a single cause. The lock comes last,
    // when the share is connected and the sender is right, and so is the only thing left that can
    // refuse the start.
    assert.equal(await start(64, 64, 30, 1_000_000, 'I420', false), null, 'no share');
    await prepareCapture(f.ownsEvent, f.event(), false, false);
    await setShareState(f.ownsEvent, f.event(), true, false);
    assert.equal(await start(64, 64, 30, 1_000_000, 'I420', false), null, 'shared but not reported connected');
    await shareConnected(f.ownsEvent, f.event(), 'Alice', true);
    assert.equal(await startHevc(() => false, f.event(), toPage, 64, 64, 30, 1_000_000, 'I420', false), null, 'another sender');
    f.shell.power.lock();
    assert.equal(await start(64, 64, 30, 1_000_000, 'I420', false), null, 'locked');
    f.shell.power.unlock();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(starts().length, 0, 'nothing reached a helper');
  });
});

describe('encoding pictures', () => {
  test('RGBX 1280 × 720 takes exactly 3,686,400 bytes; one more or less, or no byte array, never reaches the helper', async () => {
    await fixture();
    const id = (await start(1280, 720, 30, 5_000_000, 'RGBX', false)) as string;
    // 1280 × 720 pixels at 4 bytes each make 3,686,400 bytes.
    assert.equal(hevcPictureSize(1280, 720, 'RGBX'), 3_686_400);
    const good = picture(1280, 720, 'RGBX', 7);
    // The ArrayBuffer and the 16-bit array both have the right byte length, so a check of
    // `byteLength` alone would let them through. The service must also see that it was given a
    // byte array.
    const wrong: [string, unknown][] = [
      ['one byte short', good.subarray(0, 3_686_399)],
      ['one byte more', new Uint8Array(3_686_401)],
      ['an array', Array.from(good.subarray(0, 16))],
      ['an ArrayBuffer', good.buffer],
      ['16-bit words of the same byte length', new Uint16Array(3_686_400 / 2)],
      ['nothing', undefined],
    ];
    for (const [label, pixels] of wrong) assert.equal(await encode(id, pixels), null, label);
    const units = await encodeUntil(id, () => good, 1);
    await new Promise((r) => setTimeout(r, 100));
    // Each good picture carries counter 7, so any other counter in the log would mean that bytes
    // of a refused picture had reached the helper and shifted what it read.
    const taken = pictureLines().map((l) => l.counter);
    assert.ok(taken.length >= 1 && taken.every((c) => c === 7), `only right-sized pictures reached the helper, their counter read from RGBX: ${taken}`);
    assert.equal(f.log('HEVC').filter((l) => l.event === 'exit').length, 0, 'the helper never saw a picture of the wrong size');
    assert.equal(readStandinSei(units[0]!)?.counter, 7);
    assert.ok(isRunning(lastHelper()), 'the refusals did not end the encoder');
  });

  test('the formats: each picture reaches the helper whole, its counter read back through the unit', async () => {
    await fixture();
    // Each round starts a new encoder in place of the last one, so the first unit of each format
    // has to be a key unit again.
    for (const format of ['I420', 'NV12', 'RGBX'] as const) {
      const id = (await start(640, 360, 30, 2_000_000, format, false)) as string;
      const units = await encodeUntil(id, (n) => picture(640, 360, format, 100 + n), 3);
      const infos = units.map((u) => readStandinSei(u));
      assert.deepEqual(infos.map((i) => [i?.width, i?.height, i?.format]), infos.map(() => [640, 360, format]), format);
      // Counters start at 100 while units are numbered from 0, so the two cannot be confused. A
      // lost, doubled or swapped picture would break the match with the index.
      assert.deepEqual(infos.map((i) => i?.counter), infos.map((_, n) => 100 + n), format);
      assert.ok(isKeyUnit(units[0]!), `${format}: the first unit is a key unit`);
    }
  });

  test('a second picture while the first is being written is refused', async () => {
    await fixture();
    const id = (await start(1920, 1080, 30, 5_000_000, 'I420', false)) as string;
    const pixels = picture(1920, 1080, 'I420', 1);
    // Not awaited on purpose: the 3,110,400 bytes are still on their way when the second call
    // comes. That call gets null at once instead of waiting in a queue, and the refusal leaves the
    // encoder running.
    const first = encode(id, pixels);
    assert.equal(await encode(id, pixels), null);
    assert.ok(Array.isArray(await first), 'the first still answers');
    assert.ok(Array.isArray(await encode(id, pixels)), 'and the next one after it');
  });

  test('an old id neither encodes nor stops the current encoder; a new start ends the old helper', async () => {
    await fixture();
    const oldId = (await start(320, 180, 30, 1_000_000, 'I420', false)) as string;
    await until(() => starts().length === 1, 'the first helper');
    const first = lastHelper();
    const newId = (await start(320, 180, 30, 1_000_000, 'I420', false)) as string;
    assert.notEqual(newId, oldId);
    await ended(first);
    // Neither of these two stops may have an effect, the first for its old id and the second for
    // its sender. The encode with the new id below shows that the encoder outlived both.
    stopHevc(f.ownsEvent, f.event(), oldId);
    stopHevc(() => false, f.event(), newId);
    assert.equal(await encode(oldId, picture(320, 180, 'I420', 0)), null);
    assert.ok(Array.isArray(await encode(newId, picture(320, 180, 'I420', 0))), 'the current encoder still runs');
    assert.equal(await encodeHevc(() => false, f.event(), newId, picture(320, 180, 'I420', 0)), null, 'another sender');
    // Without this wait lastHelper() could still return the first helper, which has already ended.
    await until(() => starts().length === 2, 'the second helper');
    const second = lastHelper();
    assert.ok(isRunning(second));
    stopHevc(f.ownsEvent, f.event(), newId);
    await ended(second);
    assert.equal(await encode(newId, picture(320, 180, 'I420', 0)), null, 'stopped');
  });

  test('collected units come with the next answers, in order; the IDR returns every 2 s of pictures', async () => {
    await fixture();
    // At 5 fps, 2 seconds are 10 pictures, so units 0 and 10 are key units. Asking for 12 units is
    // enough to see the second one and an ordinary unit after it.
    const id = (await start(160, 90, 5, 400_000, 'I420', false)) as string;
    const units = await encodeUntil(id, (n) => picture(160, 90, 'I420', n), 12);
    assert.deepEqual(units.map((u) => readStandinSei(u)?.number), units.map((_, n) => n));
    assert.deepEqual(units.map((u) => isKeyUnit(u)), units.map((_, n) => n % 10 === 0));
    // The helper may have written more units than were collected by now, so only as many hashes as
    // there are units are compared.
    assert.deepEqual(units.map(sha), unitHashes().slice(0, units.length), 'byte for byte as the helper wrote them');
  });

  test('streamed units go to the page with their id as they come, in order; the answers stay empty', async () => {
    await fixture();
    const id = (await start(320, 180, 30, 1_000_000, 'NV12', true)) as string;
    for (let n = 0; n < 8; n++) {
      // Streaming answers with an empty array, not null: the picture was taken, and its unit goes
      // to the page by itself.
      assert.deepEqual(await encode(id, picture(320, 180, 'NV12', 50 + n)), []);
    }
    await until(() => streamed.length === 8, 'eight streamed units');
    assert.deepEqual(streamed.map(([unitId]) => unitId), Array(8).fill(id));
    assert.deepEqual(streamed.map(([, u]) => readStandinSei(u)?.counter), [50, 51, 52, 53, 54, 55, 56, 57]);
    assert.deepEqual(streamed.map(([, u]) => sha(u)), unitHashes());
  });

  test('streamed units that come while the service is not allowed are dropped, not kept', async () => {
    await fixture();
    // The mode is set before the start because a process gets its environment when it is launched;
    // a later change would not reach a running helper.
    f.env('VELTO_STANDIN_HEVC_MODE', 'slow');
    f.env('VELTO_STANDIN_HEVC_DELAY_MS', '300');
    const id = (await start(64, 64, 30, 1_000_000, 'I420', true)) as string;
    assert.deepEqual(await encode(id, picture(64, 64, 'I420', 0)), []);
    // The unit is due 300 ms after the picture; the session locks before it comes.
    f.shell.power.lock();
    // The helper's own log proves that the unit was written. Without this wait, an empty
    // `streamed` could just mean that the unit was not due yet.
    await until(() => unitHashes().length === 1, 'the helper wrote its unit');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(streamed.length, 0, 'not sent while locked');
    f.shell.power.unlock();
    assert.deepEqual(await encode(id, picture(64, 64, 'I420', 1)), []);
    await until(() => streamed.length === 1, 'the next unit, sent again once unlocked');
    // Units are numbered from 0, so a kept first unit would show up here as number 0. The id still
    // works after the unlock, so a lock holds units back without ending the encoder.
    assert.equal(readStandinSei(streamed[0]![1])?.number, 1, 'the dropped unit was not kept for later');
  });

  test('the end of sharing stops the encoder: its helper is killed, and nothing is served after', async () => {
    await fixture();
    const id = (await start(320, 180, 30, 1_000_000, 'I420', false)) as string;
    assert.ok(Array.isArray(await encode(id, picture(320, 180, 'I420', 0))));
    await until(() => starts().length === 1, 'the helper');
    const pid = lastHelper();
    // Nothing here calls the encoder's own stop; the kill comes through the hook that fixture()
    // installed.
    stopCapture();
    await ended(pid);
    assert.equal(await encode(id, picture(320, 180, 'I420', 1)), null);
    assert.equal(await start(320, 180, 30, 1_000_000, 'I420', false), null);
  });
});

describe('a failing helper is killed and the next picture answered with null', () => {
  const small = (n: number) => picture(192, 108, 'I420', n);

  /** Starts an encoder with a stand-in mode, and runs the case until its end is shown. */
  async function failing(mode: string, extra: Record<string, string> = {}, streaming = false) {
    await fixture();
    f.env('VELTO_STANDIN_HEVC_MODE', mode);
    for (const [k, v] of Object.entries(extra)) f.env(k, v);
    const id = (await start(192, 108, 30, 1_000_000, 'I420', streaming)) as string;
    await until(() => starts().length === 1, 'the helper');
    return { id, pid: lastHelper() };
  }

  /** After the helper's end: it no longer runs and the next picture gets null. */
  async function endsKilled(id: string, pid: number) {
    await ended(pid);
    assert.equal(await encode(id, small(99)), null, 'the next picture');
  }

  for (const mode of ['zero-length', 'oversize', 'garbage', 'flood', 'early-exit']) {
    test(`${mode}: the helper ends on its first faulty answer`, async () => {
      // With 2 as the count, pictures 0 and 1 are handled normally and picture 2 meets the fault.
      // Its answer depends on how soon the fault is noticed, so only the first two answers are
      // checked.
      const { id, pid } = await failing(mode, { VELTO_STANDIN_HEVC_AFTER: '2' });
      // Two pictures go through normally, their units collected.
      const answers = [];
      for (let n = 0; n < 3; n++) {
        answers.push(await encode(id, small(n)));
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(answers.slice(0, 2).every(Array.isArray), 'the normal pictures are answered');
      await until(() => f.log('HEVC').some((l) => l.event === 'failure'), 'the fault');
      await endsKilled(id, pid);
      assert.equal(f.log('HEVC').find((l) => l.event === 'failure')?.kind, mode);
    });
  }

  test('flood while streaming: nothing is collected, so all 17 units reach the page', async () => {
    // No count is set, so the flood comes with the first picture. The same 17 units would end an
    // encoder that collects them for its answers.
    const { id, pid } = await failing('flood', {}, true);
    assert.deepEqual(await encode(id, small(0)), []);
    await until(() => streamed.length === 17, 'seventeen streamed units');
    assert.ok(isRunning(pid), 'a streaming helper is not limited by the collection');
    assert.deepEqual(await encode(id, small(1)), [], 'and it goes on');
  });

  test('stall-read: the picture that is not taken within 2500 ms kills the helper', async () => {
    await fixture();
    f.env('VELTO_STANDIN_HEVC_MODE', 'stall-read');
    f.env('VELTO_STANDIN_HEVC_AFTER', '1');
    const id = (await start(1280, 720, 30, 1_000_000, 'I420', false)) as string;
    // The picture is 1,382,400 bytes, far more than a pipe is expected to hold unread, so the
    // write stays open when the helper stops reading. One of the 31,104-byte small pictures might
    // fit and count as written.
    const big = picture(1280, 720, 'I420', 0);
    assert.ok(Array.isArray(await encode(id, big)), 'the first picture is taken');
    await until(() => starts().length === 1, 'the helper');
    const pid = lastHelper();
    const pending = encode(id, big);
    // The helper reads no more: the write cannot finish, in real time.
    await new Promise((r) => setTimeout(r, 300));
    // The write timer runs on the fixture's clock, which moves only by these calls, while the
    // helper runs in real time. Stopping 1 ms short and then adding it pins the limit to exactly
    // 2500 ms.
    await f.clock.advance(HEVC_WRITE_TIMEOUT_MS - 1);
    assert.ok(isRunning(pid), 'not yet killed at 2499 ms');
    await f.clock.advance(1);
    assert.equal(await pending, null);
    await endsKilled(id, pid);
  });

  test('slow beyond the write timer: the next picture waits too long and the helper is killed', async () => {
    await fixture();
    f.env('VELTO_STANDIN_HEVC_MODE', 'slow');
    f.env('VELTO_STANDIN_HEVC_DELAY_MS', '60000');
    const id = (await start(1280, 720, 30, 1_000_000, 'I420', false)) as string;
    const big = picture(1280, 720, 'I420', 0);
    // The first picture is accepted although its unit is a minute away: an answer waits for the
    // write, not for the unit. The next picture is the one that gets stuck.
    assert.deepEqual(await encode(id, big), [], 'taken; its unit is late');
    await until(() => starts().length === 1, 'the helper');
    const pid = lastHelper();
    const pending = encode(id, big);
    await new Promise((r) => setTimeout(r, 300));
    await f.clock.advance(HEVC_WRITE_TIMEOUT_MS);
    assert.equal(await pending, null);
    await endsKilled(id, pid);
  });

  test('slow within the timer only delays: the units come with later answers', async () => {
    await fixture();
    f.env('VELTO_STANDIN_HEVC_MODE', 'slow');
    f.env('VELTO_STANDIN_HEVC_DELAY_MS', '100');
    const id = (await start(192, 108, 30, 1_000_000, 'I420', false)) as string;
    // A unit comes 100 ms after its picture but pictures follow about 15 ms apart, so the early
    // answers are empty. The last answer may bring several units, hence the cut to three below.
    const units = await encodeUntil(id, small, 3);
    assert.deepEqual(units.map((u) => readStandinSei(u)?.counter).slice(0, 3), [0, 1, 2]);
  });

  test('silent: the pictures are taken and nothing comes; the page gives up and stops it', async () => {
    const { id, pid } = await failing('silent');
    // Empty answers, not null: the service does not take silence for a failure, so the helper runs
    // until somebody stops it.
    for (let n = 0; n < 3; n++) assert.deepEqual(await encode(id, small(n)), []);
    assert.ok(isRunning(pid));
    // The page's first-decode time-out ends the route with a stop.
    stopHevc(f.ownsEvent, f.event(), id);
    await endsKilled(id, pid);
  });

  test('lag and big-key are not faults: late units and large IDRs come through', async () => {
    await fixture();
    f.env('VELTO_STANDIN_HEVC_MODE', 'lag,big-key');
    const id = (await start(192, 108, 30, 1_000_000, 'I420', false)) as string;
    assert.deepEqual(await encode(id, small(0)), [], 'the first unit comes only after the next picture');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(unitHashes().length, 0, 'nothing written for a lone picture');
    // Picture 0 was sent above, so these go on from counter 1. Its unit comes out first, and unit
    // numbers and picture counters stay equal.
    const units = await encodeUntil(id, (n) => small(n + 1), 3);
    assert.deepEqual(units.map((u) => readStandinSei(u)?.number), units.map((_, n) => n));
    assert.deepEqual(units.map((u) => readStandinSei(u)?.counter), units.map((_, n) => n));
    // Only the key unit is made large; the unit after it stays under 10,000 bytes.
    assert.ok(units[0]!.length > 300_000, `a big IDR: ${units[0]!.length} bytes`);
    assert.ok(units[1]!.length < 10_000);
  });

  test('a helper that cannot be started answers null', async () => {
    // This skips startHevc and its checks of share and sender. Node reports a failed launch later,
    // as an event, so the call itself returns an encoder and the wait below gives the event time
    // to arrive.
    const worker = createHevcEncoder('/nonexistent/VeltoHevc.exe', 64, 64, 30, 1_000_000, 'I420');
    await new Promise((r) => setTimeout(r, 50));
    // 64 × 64 × 1.5 is 6,144 bytes, the right size for I420, so the null comes from the missing
    // helper and not from the size check.
    assert.equal(await worker.encode(new Uint8Array(64 * 64 * 1.5)), null);
    worker.close();
  });
});

/**
 * Both programs must be found for the status to be 0. If the shell itself cannot run, the status
 * is null and the test is skipped too.
 */
const hasX265 = spawnSync('sh', ['-c', 'command -v x265 && command -v stdbuf'], { stdio: 'ignore' }).status === 0;

test('x265: real units pass the key-unit test and arrive byte for byte', { skip: hasX265 ? undefined : 'needs x265: apt-get install -y x265 (npm test installs it as root)' }, async () => {
  await fixture();
  f.env('VELTO_STANDIN_HEVC_ENCODER', 'x265');
  for (const streaming of [false, true]) {
    streamed = [];
    const id = (await start(640, 360, 30, 2_000_000, streaming ? 'NV12' : 'I420', streaming)) as string;
    const format = streaming ? 'NV12' : 'I420';
    const answered: Uint8Array[] = [];
    for (let n = 0; n < 10; n++) {
      const answer = await encode(id, picture(640, 360, format, n));
      assert.ok(answer, `picture ${n}`);
      answered.push(...answer);
      await new Promise((r) => setTimeout(r, 40));
    }
    // Both rounds write to the same log, so the lines are narrowed to the helper of the current
    // round.
    const logged = () => f.log('HEVC').filter((l) => l.event === 'unit' && l.pid === lastHelper());
    await until(() => logged().length >= 8, 'x265 units', 15_000);
    await new Promise((r) => setTimeout(r, 100));
    // Without streaming, units that came after the last answer are handed out only with the next
    // one, so an eleventh picture is encoded to fetch them.
    const units = streaming ? streamed.map(([, u]) => u) : [...answered, ...((await encode(id, picture(640, 360, format, 10))) ?? [])];
    assert.ok(units.length >= 8, `${units.length} units`);
    assert.deepEqual(units.map(sha), logged().map((l) => l.sha256).slice(0, units.length), 'byte for byte');
    assert.ok(isKeyUnit(units[0]!), 'the first unit is a key unit');
    // At 30 fps, 10 or 11 pictures are far less than 2 seconds, so no second key unit is due.
    assert.ok(units.slice(1).every((u) => !isKeyUnit(u)), 'the others are not');
    // Every unit opens with its access-unit delimiter.
    assert.ok(units.every((u) => u[0] === 0 && u[1] === 0 && u[2] === 0 && u[3] === 1 && ((u[4]! >> 1) & 63) === 35));
    assert.equal(readStandinSei(units[0]!), null, 'no stand-in SEI in real units');
  }
});
