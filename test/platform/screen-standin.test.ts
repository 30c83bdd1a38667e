// The VeltoScreen.exe stand-in as a child process over pipes: its command line, the 2-byte
// requests and 4-byte answers, the pictures it draws, pacing, and every failure mode.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createTestPicture, displayTag, readDisplayTag, readFrameCounter } from '../../platform/helpers/picture.ts';
import { cleanUpStandins, readScreenAnswer, screenRequest, standinPaths, startStandin } from './standin-harness.ts';

afterEach(cleanUpStandins);

/**
 * Bit 31 of the answer's header word with a length of 0 in the other bits. With a length other
 * than 0, the same bit marks an accelerated picture.
 */
const UNCHANGED = 0x80000000;
const MIB16 = 16 * 1024 * 1024;
const screen = (args: string[], env: Record<string, string> = {}) => startStandin(standinPaths.screen, args, env);
// Rate 200 keeps the pacing out of the way where a test is not about it.
const fast = screenRequest(200, false);

test('wrong command lines end it with status 2 before it reads anything', async () => {
  // The list includes an odd output width (1281), sizes of 0, "raw" before "cursor", a repeated
  // word, the flag 1 that the GPU program takes instead of "cursor", and a number with a leading
  // zero.
  const bad = [
    [],
    ['0', '0', '1920', '1080', '1280'],
    ['0', '0', '1920', '1080', '1281', '720'],
    ['0', '0', '1920', '1080', '1280', '0'],
    ['0', '0', '0', '1080', '1280', '720'],
    ['0', '0', '1920', '1080', '1280', '720', 'raw', 'cursor'],
    ['0', '0', '1920', '1080', '1280', '720', 'cursor', 'cursor'],
    ['0', '0', '1920', '1080', '1280', '720', '1'],
    ['x', '0', '1920', '1080', '1280', '720'],
    ['01', '0', '1920', '1080', '1280', '720'],
  ];
  await Promise.all(bad.map(async (args) => {
    const s = screen(args);
    assert.equal((await s.exit()).code, 2, args.join(' '));
    assert.equal(s.log().at(-1)?.event, 'bad-arguments');
  }));
  // Modes are a comma-separated list. An unknown word is refused instead of ignored, so a typing
  // error in a test cannot pass as normal mode.
  const s = screen(['0', '0', '1920', '1080', '1280', '720'], { VELTO_STANDIN_MODE: 'silent,sluggish' });
  assert.equal((await s.exit()).code, 2, 'an unknown mode word');
  // Both words are valid alone but cannot be combined as failure modes. A list such as
  // "accelerated,alternate" is accepted further down.
  const both = screen(['0', '0', '1920', '1080', '1280', '720'], { VELTO_STANDIN_MODE: 'silent,slow' });
  assert.equal((await both.exit()).code, 2, 'two failure modes');
});

test('raw answers: exact I420 size, counters 0, 1, 2 read back from the picture, logged requests', async () => {
  // A display left of the primary one has negative coordinates.
  const s = screen(['-1366', '0', '1366', '768', '1280', '718', 'raw']);
  for (let i = 0; i < 3; i++) {
    // Only the second request allows an unchanged answer. Normal mode must send a picture all the
    // same, so the counter still reaches 1 there.
    s.write(screenRequest(200, i === 1));
    const a = await readScreenAnswer(s);
    assert.equal(a.accelerated, false);
    // 1280 * 718 * 1.5 = 1378560 bytes, the display's 1366x768 having no influence on the length.
    assert.equal(a.length, 1280 * 718 * 1.5);
    assert.equal(readFrameCounter(a.body, 1280, 718), i);
  }
  const log = s.log();
  // The start entry comes first and shows how the arguments were understood: the display
  // rectangle, the output size and the two flags. The mode list is empty because no mode was set.
  assert.deepEqual(log[0], {
    program: 'VeltoScreen.exe', pid: s.child.pid, event: 'start', argv: ['-1366', '0', '1366', '768', '1280', '718', 'raw'],
    x: -1366, y: 0, width: 1366, height: 768, outputWidth: 1280, outputHeight: 718, cursor: false, raw: true, modes: [],
  });
  assert.deepEqual(log.filter((e) => e.event === 'request').map((e) => [e.rate, e.unchanged]), [[200, false], [200, true], [200, false]]);
  s.child.stdin.end();
  assert.equal((await s.exit()).code, 0);
});

test('JPEG answers decode to the output size with the counter in them; cursor draws into the picture', async () => {
  const cursorAt = (rgb: Buffer, w: number, h: number) => {
    // Where the test picture puts its cursor: near (5/8, 1/2) of the picture, over a bar.
    let extremes = 0;
    // For 1920x1080 this gives x = 1200 and y = 540. Halving, rounding down and doubling keeps
    // both even.
    const x0 = 2 * Math.floor((w * 5) / 16);
    const y0 = 2 * Math.floor(h / 4);
    for (let y = y0; y < y0 + 20; y++) for (let x = x0; x < x0 + 10; x++) {
      const i = (y * w + x) * 3;
      // Counts pixels that are nearly grey and either very bright or very dark. JPEG shifts
      // colours a little, so the limits leave a margin instead of asking for exact black and
      // white. The window has 200 pixels, and without a cursor none of them may match.
      if (Math.abs(rgb[i]! - rgb[i + 1]!) < 30 && (rgb[i]! > 230 || rgb[i]! < 25)) extremes++;
    }
    return extremes;
  };
  for (const cursor of [false, true]) {
    const args = ['0', '0', '3840', '2160', '1920', '1080', ...(cursor ? ['cursor'] : [])];
    const s = screen(args);
    for (let i = 0; i < 2; i++) {
      s.write(fast);
      const a = await readScreenAnswer(s);
      assert.deepEqual([...a.body.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG file');
      // The file is decoded before reading, since the counter is found in pixels and not in the
      // compressed bytes. The result has three channels, which the next check confirms.
      const { data, info } = await sharp(a.body).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height, info.channels], [1920, 1080, 3]);
      assert.equal(readFrameCounter(data, info.width, info.height), i);
      if (i === 0) {
        const seen = cursorAt(data, 1920, 1080);
        if (cursor) assert.ok(seen > 20, `cursor pixels: ${seen}`);
        else assert.equal(seen, 0);
      }
    }
  }
});

test('raw pictures are the test picture itself, cursor and display tag included', async () => {
  const s = screen(['0', '0', '640', '360', '640', '360', 'cursor', 'raw']);
  // Both requests are written before an answer is read, so they queue up and must be answered in
  // order, counter 0 and then 1.
  s.write(fast);
  s.write(fast);
  // The tag is computed from the display rectangle, the first four arguments, and not from the
  // output size, which only happens to be equal here.
  const expected = createTestPicture(640, 360, { cursor: true, tag: displayTag({ x: 0, y: 0, width: 640, height: 360 }) });
  assert.deepEqual((await readScreenAnswer(s)).body, Buffer.from(expected.i420(0)));
  assert.deepEqual((await readScreenAnswer(s)).body, Buffer.from(expected.i420(1)));
  // Shows that the comparisons above depend on cursor and tag: the plain picture with the same
  // counter has other bytes.
  assert.notDeepEqual(Buffer.from(expected.i420(1)), Buffer.from(createTestPicture(640, 360).i420(1)));
});

test('each picture carries the tag of the display rectangle it was asked for, JPEG and raw', async () => {
  // The output is 640x360 for all three rectangles, so the size of an answer cannot tell them
  // apart and the tag has to.
  for (const [x, y, w, h] of [[0, 0, 1920, 1080], [1920, 0, 1280, 1024], [-1280, -200, 1280, 720]] as const) {
    const rect = { x, y, width: w, height: h };
    const raw = screen([x, y, w, h, 640, 360, 'raw'].map(String));
    raw.write(fast);
    const answer = await readScreenAnswer(raw);
    assert.equal(readDisplayTag(answer.body, 640, 360), displayTag(rect), `raw ${x},${y}`);
    assert.equal(readFrameCounter(answer.body, 640, 360), 0, 'the counter is still readable');
    const jpeg = screen([x, y, w, h, 640, 360].map(String));
    jpeg.write(fast);
    const { data, info } = await sharp((await readScreenAnswer(jpeg)).body).raw().toBuffer({ resolveWithObject: true });
    assert.equal(readDisplayTag(data, info.width, info.height), displayTag(rect), `JPEG ${x},${y}`);
  }
  // The two displays have the same size and differ only in x, so the position must enter into the
  // tag.
  assert.notEqual(displayTag({ x: 0, y: 0, width: 1920, height: 1080 }), displayTag({ x: 1920, y: 0, width: 1920, height: 1080 }));
});

test('unchanged answers: normal mode never, alternate every other request, still after the first', async () => {
  // Starts a new process for each run, so counters begin at 0. The result lists a counter for each
  // picture and a word for each answer of length 0.
  const run = async (mode: string, requests: boolean[]) => {
    const s = screen(['0', '0', '640', '360', '640', '360', 'raw'], { VELTO_STANDIN_MODE: mode });
    const seen: Array<number | 'unchanged'> = [];
    for (const unchanged of requests) {
      s.write(screenRequest(200, unchanged));
      const a = await readScreenAnswer(s);
      if (a.length === 0) {
        assert.equal(a.accelerated, true, 'the unchanged marker has bit 31');
        seen.push('unchanged');
      } else {
        seen.push(readFrameCounter(a.body, 640, 360)!);
      }
    }
    return seen;
  };
  const all = [true, true, true, true, true];
  assert.deepEqual(await run('normal', all), [0, 1, 2, 3, 4]);
  // An unchanged answer uses up no counter: five requests bring the pictures 0, 1 and 2.
  assert.deepEqual(await run('alternate', all), [0, 'unchanged', 1, 'unchanged', 2]);
  // Where unchanged is not allowed, the same picture comes again with its number.
  assert.deepEqual(await run('alternate', [true, false, true, false, true]), [0, 0, 1, 1, 2]);
  // The first request needs a picture, and later ones get the marker or picture 0 again, depending
  // on whether they allow it.
  assert.deepEqual(await run('still', [false, true, false, true]), [0, 'unchanged', 0, 'unchanged']);
});

test('JPEG: a repeated picture is the same file, and the one encoded ahead has the next number', async () => {
  const s = screen(['0', '0', '1280', '720', '640', '360'], { VELTO_STANDIN_MODE: 'alternate' });
  const bodies: Buffer[] = [];
  for (let i = 0; i < 4; i++) {
    // This request forbids an unchanged answer, so alternate mode has to repeat the picture on
    // every other request. Four requests therefore give the counters 0, 0, 1, 1.
    s.write(fast);
    bodies.push((await readScreenAnswer(s)).body);
  }
  // Promise.all returns results in the order of the input, so the counters stay in the order of
  // the answers even if a later file is decoded first.
  const counters = await Promise.all(bodies.map(async (b) => {
    const { data, info } = await sharp(b).raw().toBuffer({ resolveWithObject: true });
    return readFrameCounter(data, info.width, info.height);
  }));
  assert.deepEqual(counters, [0, 0, 1, 1]);
  // Compares the encoded bytes, which is stricter than finding the same counter in both.
  assert.deepEqual(bodies[0], bodies[1]);
});

test('the accelerated mode sets bit 31 on pictures, and only the unchanged marker has length 0', async () => {
  const s = screen(['0', '0', '640', '360', '640', '360', 'raw'], { VELTO_STANDIN_MODE: 'accelerated,alternate' });
  s.write(screenRequest(200, true));
  s.write(screenRequest(200, true));
  const first = await readScreenAnswer(s);
  assert.deepEqual([first.accelerated, first.length], [true, 640 * 360 * 1.5]);
  // Reads the bare header word to check every bit of it: bit 31 set, all others 0, although
  // accelerated mode sets bit 31 on pictures too.
  assert.equal((await s.read(4)).readUInt32LE(0), UNCHANGED);
});

test('answers are paced by the rate of each request unless unpaced', async () => {
  const gaps = async (mode: string, rate: number) => {
    const s = screen(['0', '0', '320', '180', '320', '180', 'raw'], { VELTO_STANDIN_MODE: mode });
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      s.write(screenRequest(rate, false));
      await readScreenAnswer(s);
      times.push(performance.now());
    }
    // Three arrivals give two gaps. The time before the first answer is left out because it
    // includes starting the process.
    return [times[1]! - times[0]!, times[2]! - times[1]!];
  };
  // Rate 10 means 100 ms between answers. The limit of 90 allows for a first answer that was read
  // late, which shortens the measured gap.
  for (const gap of await gaps('normal', 10)) assert.ok(gap >= 90, `rate 10 answered after ${gap} ms`);
  // A rate of 1 would hold each answer a second, two seconds for both; unpaced ignores it.
  const [a, b] = await gaps('unpaced', 1);
  assert.ok(a! + b! < 1800, `unpaced answered after ${a} and ${b} ms`);
});

test('the end of its input ends it with status 0; a bad request byte with status 3', async () => {
  const idle = screen(['0', '0', '320', '180', '320', '180']);
  idle.child.stdin.end();
  assert.equal((await idle.exit()).code, 0);
  // The pairs are rate 0, and the flags 2 and 255 where only 0 and 1 are valid. A good request
  // goes first, so the status belongs to the bad bytes and not to a failed start.
  for (const bytes of [[0, 0], [30, 2], [30, 255]]) {
    const s = screen(['0', '0', '320', '180', '320', '180', 'raw']);
    s.write(fast);
    await readScreenAnswer(s);
    s.write(Buffer.from(bytes));
    assert.equal((await s.exit()).code, 3, bytes.join(' '));
    // The log entry holds both bytes of the refused request, whichever of them was wrong.
    assert.deepEqual(s.log().find((e) => e.event === 'protocol-error')?.bytes, bytes);
  }
});

test('a request split across writes is one request', async () => {
  const s = screen(['0', '0', '320', '180', '320', '180', 'raw']);
  // Sends the rate byte alone, which must bring no answer. The next write holds the missing flag
  // and the rate of a second request, so the program must answer one request and keep the odd byte
  // until its flag arrives.
  s.write(Buffer.from([200]));
  assert.equal((await s.quietFor(100)).length, 0);
  s.write(Buffer.from([0, 200]));
  assert.equal(readFrameCounter((await readScreenAnswer(s)).body, 320, 180), 0);
  s.write(Buffer.from([0]));
  assert.equal(readFrameCounter((await readScreenAnswer(s)).body, 320, 180), 1);
});

test('failure modes, each after one normal answer (VELTO_STANDIN_AFTER=1)', async (t) => {
  const args = ['0', '0', '320', '180', '320', '180', 'raw'];
  // 320 * 180 * 1.5 = 86400 bytes, the length of a whole picture in the checks below.
  const rawLength = 320 * 180 * 1.5;
  // When a check runs, the first picture has been read and a second request is already written, so
  // the first thing it sees is the failing answer.
  const cases: Array<[string, (s: ReturnType<typeof screen>) => Promise<void>]> = [
    ['silent', async (s) => {
      assert.equal((await s.quietFor(300)).length, 0);
      assert.equal(s.child.exitCode, null, 'still running');
      s.child.stdin.end();
      assert.equal((await s.exit()).code, 0);
    }],
    ['garbage-header', async (s) => {
      // A length of 0 without bit 31 is neither a picture nor the unchanged marker.
      assert.equal((await s.read(4)).readUInt32LE(0), 0);
      assert.equal((await s.quietFor(100)).length, 0);
    }],
    ['unasked-unchanged', async (s) => {
      // The marker itself is well formed. It is wrong only because the request did not allow an
      // unchanged answer.
      assert.equal((await s.read(4)).readUInt32LE(0), UNCHANGED);
    }],
    ['oversized', async (s) => {
      const word = (await s.read(4)).readUInt32LE(0);
      // The header announces 16777217 bytes, one more than 16 MiB, and the body really follows in
      // full, as zero bytes.
      assert.equal(word, MIB16 + 1);
      const body = await s.read(MIB16 + 1, 20000);
      assert.ok(body.every((b) => b === 0));
    }],
    ['wrong-size', async (s) => {
      const a = await readScreenAnswer(s);
      // Header and body agree on 86398 bytes, so the stream stays in step and only the expected
      // size shows the error.
      assert.equal(a.length, rawLength - 2);
      // Nothing beyond the announced length: the next answer is a whole one again (still failing).
      s.write(fast);
      assert.equal((await readScreenAnswer(s)).length, rawLength - 2);
    }],
    ['short-then-stall', async (s) => {
      assert.equal((await s.read(4)).readUInt32LE(0), rawLength);
      // The header promises 86400 bytes but only 43200 arrive. A further request brings neither
      // the rest nor a new answer, and the process stays alive.
      await s.read(rawLength / 2);
      s.write(fast);
      assert.equal((await s.quietFor(300)).length, 0);
      assert.equal(s.child.exitCode, null, 'still running');
    }],
    ['early-exit', async (s) => {
      assert.equal((await s.exit()).code, 1);
      // Not even a header may be left over: the program ends with status 1 before it answers the
      // second request.
      assert.equal(s.unread().length, 0);
    }],
  ];
  for (const [mode, check] of cases) {
    await t.test(mode, async () => {
      const s = screen(args, { VELTO_STANDIN_MODE: mode, VELTO_STANDIN_AFTER: '1' });
      s.write(fast);
      const first = await readScreenAnswer(s);
      assert.equal(readFrameCounter(first.body, 320, 180), 0, 'the first answer is normal');
      s.write(fast);
      await check(s);
      // Holds for every mode, including those that answer wrongly or not at all.
      assert.ok(s.log().some((e) => e.event === 'request'), 'requests logged');
    });
  }
});

test('slow answers come VELTO_STANDIN_DELAY_MS late; a mode can be set for this program alone', async () => {
  // The variable that names this program takes precedence over the general one. If the general
  // mode applied, the program would stay silent and the read below would get no answer.
  const s = screen(['0', '0', '320', '180', '320', '180', 'raw'], {
    VELTO_STANDIN_MODE: 'silent', VELTO_STANDIN_SCREEN_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '400',
  });
  const start = performance.now();
  s.write(fast);
  const a = await readScreenAnswer(s);
  assert.ok(performance.now() - start >= 380, `answered after ${performance.now() - start} ms`);
  // The delayed answer is still a correct one, with the first counter.
  assert.equal(readFrameCounter(a.body, 320, 180), 0);
});
