// The VeltoHevc.exe stand-in as a child process over pipes: its command line, one
// length-framed access unit per picture and what is inside it (NAL headers, parameter sets,
// the SEI with the picture's facts, IDR cadence, body sizes, emulation prevention, both
// start-code lengths), the end of its input, and the bytes each failure mode writes.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  NO_COUNTER, escapeRbsp, readStandinSei, splitNalUnits, unescapeRbsp,
} from '../../platform/helpers/hevc-stream.ts';
import { createTestPicture } from '../../platform/helpers/picture.ts';
import { isKeyUnit } from '../../session/hevc-units.ts';
import { cleanUpStandins, standinPaths, startStandin, type Standin } from './standin-harness.ts';

afterEach(cleanUpStandins);

const hevc = (args: string[], env: Record<string, string> = {}) => startStandin(standinPaths.hevc, args, env);

async function readUnit(s: Standin, ms = 5000): Promise<Uint8Array> {
  const length = (await s.read(4, ms)).readUInt32LE(0);
  return new Uint8Array(await s.read(length, ms));
}

/** The test picture with a counter in I420, NV12 or RGBX. */
function picture(width: number, height: number, format: 'I420' | 'NV12' | 'RGBX', counter: number): Uint8Array {
  const painter = createTestPicture(width, height);
  if (format === 'RGBX') {
    const rgb = painter.rgb(counter);
    const out = new Uint8Array(width * height * 4);
    for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) out.set(rgb.subarray(i, i + 3), o);
    return out;
  }
  const i420 = painter.i420(counter);
  if (format === 'I420') return i420;
  const area = width * height;
  const out = i420.slice();
  for (let i = 0; i < area / 4; i++) {
    out[area + 2 * i] = i420[area + i]!;
    out[area + 2 * i + 1] = i420[area + area / 4 + i]!;
  }
  return out;
}

test('wrong command lines and settings end it with status 2', async () => {
  const bad = [
    [],
    ['1280', '720', '30', '5000000'],
    ['1281', '720', '30', '5000000', 'I420'],
    ['3842', '2', '30', '5000000', 'I420'],
    ['3840', '2400', '30', '5000000', 'I420'],
    ['1280', '720', '0', '5000000', 'I420'],
    ['1280', '720', '145', '5000000', 'I420'],
    ['1280', '720', '30', '99999', 'I420'],
    ['1280', '720', '30', '120000001', 'I420'],
    ['1280', '720', '30', '5000000', 'YUY2'],
    ['01280', '720', '30', '5000000', 'I420'],
    ['1280', '720', '30', '5000000', 'I420', 'fast'],
    ['1280', '720', '30', '5000000', 'I420', 'low-latency', 'x'],
  ];
  await Promise.all(bad.map(async (args) => {
    const s = hevc(args);
    assert.equal((await s.exit()).code, 2, args.join(' '));
    assert.equal(s.log().at(-1)?.event, 'bad-arguments');
  }));
  const args = ['64', '64', '30', '1000000', 'I420'];
  for (const env of <Record<string, string>[]>[
    { VELTO_STANDIN_MODE: 'flood,garbage' },
    { VELTO_STANDIN_MODE: 'sluggish' },
    { VELTO_STANDIN_HEVC_ENCODER: 'ffmpeg' },
    { VELTO_STANDIN_HEVC_ENCODER: 'x265', VELTO_STANDIN_MODE: 'lag' },
  ]) {
    assert.equal((await hevc(args, env).exit()).code, 2, JSON.stringify(env));
  }
});

test('one unit per picture: parameter sets, the SEI and one slice, with correct headers and both start codes', async () => {
  const [width, height, fps, bitrate] = [320, 180, 2, 800_000];
  const s = hevc([String(width), String(height), String(fps), String(bitrate), 'I420', 'low-latency']);
  const units: Uint8Array[] = [];
  for (let n = 0; n < 6; n++) {
    s.write(picture(width, height, 'I420', 40 + n));
    units.push(await readUnit(s));
  }
  assert.equal(s.unread().length, 0, 'nothing beyond one record per picture');
  for (const [n, unit] of units.entries()) {
    const nals = splitNalUnits(unit);
    const key = n % (2 * fps) === 0;
    assert.deepEqual(nals.map((x) => x.type), [32, 33, 34, 39, key ? 19 : 1], `picture ${n}`);
    assert.deepEqual(nals.map((x) => x.startCode), [4, 4, 4, 3, 3]);
    assert.ok(nals.every((x) => x.forbiddenBit === 0 && x.layerId === 0 && x.temporalIdPlusOne === 1));
    assert.equal(isKeyUnit(unit), key);
    assert.deepEqual(readStandinSei(unit), { number: n, width, height, format: 'I420', counter: 40 + n });
    // The slice: bitrate / 8 / fps bytes before escaping, 8 times that for an IDR.
    const slice = nals[4]!;
    const raw = unescapeRbsp(slice.body);
    assert.equal(raw.length, (bitrate / 8 / fps) * (key ? 8 : 1));
    assert.equal(raw.at(-1), 0x80, 'the stop bit ends the slice');
    for (const x of nals) {
      assert.deepEqual(escapeRbsp(unescapeRbsp(x.body)), x.body, 'every body is escaped exactly once');
      for (let i = 2; i < x.body.length; i++) {
        assert.ok(!(x.body[i - 2] === 0 && x.body[i - 1] === 0 && x.body[i]! <= 2), `no start-code prefix inside type ${x.type} at ${i}`);
      }
    }
    assert.ok(slice.body.length > raw.length, 'the filler needed emulation prevention');
  }
  s.child.stdin.end();
  assert.equal((await s.exit()).code, 0);
  const log = s.log();
  assert.deepEqual(log[0]?.argv, ['320', '180', '2', '800000', 'I420', 'low-latency']);
  assert.equal(log[0]?.lowLatency, true);
  assert.deepEqual(log.filter((l) => l.event === 'unit').map((l) => l.kind), ['key', 'delta', 'delta', 'delta', 'key', 'delta']);
  assert.deepEqual(log.slice(-2).map((l) => l.event), ['input-ended', 'exit']);
});

test('the frame counter is read from the luma of NV12 and I420 and from RGBX; a picture without one says so', async () => {
  for (const format of ['NV12', 'I420', 'RGBX'] as const) {
    const s = hevc(['640', '360', '30', '2000000', format]);
    s.write(picture(640, 360, format, 1234));
    assert.equal(readStandinSei(await readUnit(s))?.counter, 1234, format);
    s.write(new Uint8Array(format === 'RGBX' ? 640 * 360 * 4 : 640 * 360 * 1.5).fill(128));
    assert.equal(readStandinSei(await readUnit(s))?.counter, NO_COUNTER, `${format}, flat grey`);
    s.kill();
  }
});

test('pictures are cut by size whatever the pipe does; input ending inside a picture is status 3', async () => {
  const s = hevc(['64', '48', '30', '1000000', 'RGBX']);
  const two = new Uint8Array(64 * 48 * 4 * 2);
  // Written in odd pieces: two pictures, then half of a third.
  for (let at = 0; at < two.length; at += 1000) s.write(two.subarray(at, Math.min(two.length, at + 1000)));
  s.write(new Uint8Array(64 * 48 * 2));
  const numbers = [readStandinSei(await readUnit(s))?.number, readStandinSei(await readUnit(s))?.number];
  assert.deepEqual(numbers, [0, 1]);
  s.child.stdin.end();
  assert.equal((await s.exit()).code, 3);
  assert.deepEqual(s.log().find((l) => l.event === 'input-ended'), { program: 'VeltoHevc.exe', pid: s.child.pid, event: 'input-ended', pictures: 2, partial: 64 * 48 * 2 });
});

test('modes write exactly their fault, after VELTO_STANDIN_AFTER normal pictures', async () => {
  const args = ['64', '48', '30', '1000000', 'I420'];
  const size = 64 * 48 * 1.5;
  const after = { VELTO_STANDIN_AFTER: '1' };
  const withFault = async (mode: string) => {
    const s = hevc(args, { VELTO_STANDIN_MODE: mode, ...after });
    s.write(new Uint8Array(size));
    await readUnit(s);
    s.write(new Uint8Array(size));
    return s;
  };

  let s = await withFault('zero-length');
  assert.deepEqual([...(await s.read(4))], [0, 0, 0, 0]);

  s = await withFault('oversize');
  assert.equal((await s.read(4)).readUInt32LE(0), 4 * 1024 * 1024 + 1);

  s = await withFault('garbage');
  assert.deepEqual([...(await s.read(5))], [0, 0, 0, 1, 32 << 1], 'an Annex B unit without its length');

  s = await withFault('flood');
  const flood = [];
  for (let i = 0; i < 17; i++) flood.push(readStandinSei(await readUnit(s))?.number);
  assert.deepEqual(flood, Array(17).fill(1));

  s = await withFault('early-exit');
  assert.equal((await s.exit()).code, 1);

  s = await withFault('silent');
  assert.equal((await s.quietFor(300)).length, 0);

  s = await withFault('stall-read');
  await s.logged('failure');
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(s.log().filter((l) => l.event === 'picture').map((l) => l.number), [0], 'the second picture is never read');
  assert.equal(s.log().find((l) => l.event === 'failure')?.kind, 'stall-read');

  s = hevc(args, { VELTO_STANDIN_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '300' });
  const at = Date.now();
  s.write(new Uint8Array(size));
  await readUnit(s);
  assert.ok(Date.now() - at >= 280, 'the unit waited');

  s = hevc(args, { VELTO_STANDIN_MODE: 'lag' });
  s.write(new Uint8Array(size));
  assert.equal((await s.quietFor(200)).length, 0, 'the first unit waits for the next picture');
  s.write(new Uint8Array(size));
  assert.equal(readStandinSei(await readUnit(s))?.number, 0);
  s.child.stdin.end();
  assert.equal(readStandinSei(await readUnit(s))?.number, 1, 'the last one comes at the end of input');

  s = hevc(args, { VELTO_STANDIN_MODE: 'big-key' });
  s.write(new Uint8Array(size));
  assert.ok((await readUnit(s)).length > 300_000);
});
