// The VeltoAudio.exe stand-in as a real child process: the test signal, byte for byte, paced
// in real time in pieces that do not end at frames; each capture mode; the mute runs with
// their state file and modes; and wrong command lines.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AMPLITUDE, burstHz, signalBytes, signalSample } from '../../platform/helpers/audio-signal.ts';
import { cleanUpStandins, standinPaths, startStandin, type Standin } from './standin-harness.ts';

// Several tests end while a child is still running, such as the never-ready and flood ones, so the
// cleanup is hooked in for the whole file and not repeated in each test.
afterEach(cleanUpStandins);

const audio = (args: string[] = [], env: Record<string, string> = {}) => startStandin(standinPaths.audio, args, env);

/**
 * Polls every 10 ms and looks at the condition before the deadline, so one that already holds
 * returns at once. On a timeout it throws with `what` in the message, which tells the waits within
 * one test apart.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The output chunk lengths as they arrive. */
function chunkLengths(s: Standin): number[] {
  // A listener sees just the chunks that arrive after it is attached, so callers start this right
  // after the child, before their first await.
  const lengths: number[] = [];
  s.child.stdout.on('data', (chunk: Buffer) => lengths.push(chunk.length));
  return lengths;
}

describe('the test signal', () => {
  test('a 1 kHz pilot at 8192, with bursts of 8192 in the first 4800 frames of every 12000, stepping 1.5, 2, 2.5, 3 kHz', () => {
    // The frame number picks the frequency by blocks of 12,000: frame 11,999 is still in the first
    // block, 12,000 opens the second, and 48,000 is back at the first of the four.
    assert.deepEqual([0, 11_999, 12_000, 24_000, 36_000, 48_000].map(burstHz), [1500, 1500, 2000, 2500, 3000, 1500]);
    const pilot = (n: number) => Math.round(AMPLITUDE * Math.sin((2 * Math.PI * 1000 * n) / 48_000));
    // Frame 12 is a quarter of a 1 kHz period: the pilot at its peak; 1.5 kHz is at 3/8 of its period.
    assert.equal(signalSample(12), 8192 + Math.round(8192 * Math.SQRT1_2));
    assert.equal(signalSample(0), 0);
    // 4800 and 16,800 are the first frames after a burst (16,800 = 12,000 + 4800). Adding 0 turns
    // a rounded -0 into 0, since the strict `assert.equal` tells the two apart.
    for (const n of [4800, 4812, 11_999, 16_800, 16_812]) assert.equal(signalSample(n), pilot(n) + 0, `no burst at frame ${n}`);
    let peak = 0;
    for (let n = 0; n < 48_000; n++) peak = Math.max(peak, Math.abs(signalSample(n)));
    // Two waves of 8192 cannot add up to more than 16,384, and a peak above 15,000 shows that they
    // really are added. The 48,000 frames pass through all four burst frequencies.
    assert.ok(peak <= 16_384 && peak > 15_000, `peak ${peak}`);
    // A frame is 4 bytes, so 46 = 11 × 4 + 2 starts in the middle of frame 11, on its second
    // channel.
    const bytes = signalBytes(46, 10);
    assert.deepEqual(bytes, Buffer.concat([signalBytes(0, 100)]).subarray(46, 56), 'any byte range of one stream');
    // Byte 48 is the start of frame 12. Its two channels are 16-bit little-endian samples at
    // offsets 0 and 2.
    assert.equal(signalBytes(48, 4).readInt16LE(0), signalSample(12));
    assert.equal(signalBytes(48, 4).readInt16LE(2), signalSample(12), 'both channels');
  });
});

describe('capture', () => {
  test('"ready", then the signal from frame 0 in real time, in pieces that do not end at frames', async () => {
    const s = audio();
    const lengths = chunkLengths(s);
    await until(() => s.errorText() === 'ready\n', '"ready"');
    const readyAt = performance.now();
    const head = await s.read(48_000);
    assert.deepEqual(head, signalBytes(0, 48_000));
    // Waits out the rest of the first second after "ready". If the read above already took longer,
    // the negative delay fires almost at once, and `since` measures the time that really passed.
    await new Promise((r) => setTimeout(r, 1000 - (performance.now() - readyAt)));
    const since = performance.now() - readyAt;
    const total = 48_000 + s.unread().length;
    // 48,000 frames a second of 4 bytes each make 192 bytes per millisecond. After 1000 ms that is
    // 192,000 bytes, and anything between 115,200 and 249,600 is accepted, which leaves room for a
    // loaded machine.
    const expected = since * 192;
    assert.ok(total > expected * 0.6 && total < expected * 1.3, `${total} bytes in ${since.toFixed(0)} ms, paced at 192 bytes/ms`);
    assert.ok(lengths.some((l) => l % 4 !== 0), `pieces not cut at frames: ${lengths.slice(0, 8).join(' ')}`);
    // No await lies between computing `total` and this line, so no further chunk can have come in
    // and the lengths still agree.
    assert.deepEqual(s.unread(), signalBytes(48_000, total - 48_000));
    assert.equal(s.errorText(), 'ready\n', 'nothing else on the error stream');
    s.child.stdin.end();
    assert.deepEqual(await s.exit(), { code: 0, signal: null }, 'its input closing ends it');
  });

  test('modes', async () => {
    const early = audio([], { VELTO_STANDIN_AUDIO_MODE: 'early-exit' });
    assert.equal((await early.exit()).code, 1);
    assert.equal(early.errorText(), '');

    const noisy = audio([], { VELTO_STANDIN_MODE: 'noisy' });
    // This mode writes other text ahead of "ready", so the check looks at the end of the error
    // stream and not at the whole of it.
    await until(() => noisy.errorText().endsWith('ready\n'), 'the noisy start');
    assert.notEqual(noisy.errorText().trim(), 'ready');

    const split = audio([], { VELTO_STANDIN_AUDIO_MODE: 'split-ready' });
    await until(() => split.errorText() === 're', 'the first half');
    await until(() => split.errorText() === 'ready\r\n', 'the second half');

    // 1001 = 250 × 4 + 1, so the stream stops one byte into a frame.
    const after = audio([], { VELTO_STANDIN_AUDIO_MODE: 'exit-after', VELTO_STANDIN_AFTER: '1001' });
    assert.equal((await after.exit()).code, 0);
    assert.deepEqual(after.unread(), signalBytes(0, 1001));

    // Both children start together, so a single wait of 600 ms covers the silence of both. The
    // delay of 0 given to `late` does not bring its "ready" forward.
    const never = audio([], { VELTO_STANDIN_AUDIO_MODE: 'never-ready' });
    const late = audio([], { VELTO_STANDIN_AUDIO_MODE: 'late-ready', VELTO_STANDIN_DELAY_MS: '0' });
    await new Promise((r) => setTimeout(r, 600));
    assert.deepEqual([never.errorText(), never.unread().length, late.errorText(), late.unread().length], ['', 0, '', 0]);
    await until(() => late.errorText() === 'ready\n', '"ready" after 4000 ms', 8000);

    const flood = audio([], { VELTO_STANDIN_AUDIO_MODE: 'flood' });
    const lengths = chunkLengths(flood);
    await until(() => flood.errorText() === 'ready\n', '"ready"');
    const start = performance.now();
    // At the normal pace of 192 bytes per millisecond four million bytes would take almost 21
    // seconds, so having them within 8 shows that this mode is not paced.
    const big = await flood.read(4_000_000, 8000);
    assert.ok(performance.now() - start < 8000);
    assert.ok(big.subarray(0, 65_535 * 2).equals(signalBytes(0, 65_535 * 2)));
    assert.ok(lengths.some((l) => l % 4 !== 0));

    const pieces = audio([], { VELTO_STANDIN_AUDIO_MODE: 'pieces', VELTO_STANDIN_AUDIO_PIECES: '10,2,7', VELTO_STANDIN_DELAY_MS: '50' });
    assert.deepEqual(await pieces.read(19), signalBytes(0, 19));
    // The bytes and the log reach the test by different ways, so the entries are waited for even
    // though all 10 + 2 + 7 = 19 bytes are already here.
    await until(() => pieces.log().filter((l) => l.event === 'piece').length === 3, 'three pieces');
    assert.deepEqual(pieces.log().filter((l) => l.event === 'piece').map((l) => l.length), [10, 2, 7]);
  });
});

describe('the mute runs', () => {
  // Created while the suite is being defined and shared by its tests. The state file goes after
  // each test, so each starts without one; the directory goes when the process exits, where only
  // synchronous calls still work.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-mute-'));
  const file = path.join(dir, 'state');
  afterEach(() => fs.rmSync(file, { force: true }));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  // Runs one child to its end. Each call is a new process, so the state passes between calls
  // through the file alone. Latin-1 turns each byte into one character, which makes the length of
  // `out` a byte count.
  const mute = async (action: string, env: Record<string, string> = {}) => {
    const s = audio(['--output-mute', action], { VELTO_STANDIN_AUDIO_MUTE_FILE: file, ...env });
    const exit = await s.exit();
    return { code: exit.code, out: s.unread().toString('latin1') };
  };

  test('the state file and the answers', async () => {
    // No state file exists yet, and that counts as unmuted.
    assert.deepEqual(await mute('get'), { code: 0, out: 'unmuted\r\n' });
    assert.deepEqual(await mute('on'), { code: 0, out: 'muted\r\n' });
    assert.equal(fs.readFileSync(file, 'utf8'), 'muted\r\n');
    assert.deepEqual(await mute('get'), { code: 0, out: 'muted\r\n' });
    assert.deepEqual(await mute('off'), { code: 0, out: 'unmuted\r\n' });
    assert.equal(fs.readFileSync(file, 'utf8'), 'unmuted\r\n');
  });

  test('modes', async () => {
    // The runs in this test build on each other: this one changes the spelling of the answer but
    // still stores a state that the oversized run below reads back as "muted".
    assert.deepEqual(await mute('on', { VELTO_STANDIN_AUDIO_MODE: 'capitalised' }), { code: 0, out: 'Muted\r\n' });
    const garbage = await mute('get', { VELTO_STANDIN_AUDIO_MODE: 'garbage' });
    // The pattern allows white space around the word, so the garbage has to differ in its content
    // and not just in its padding.
    assert.ok(!/^\s*(un)?muted\s*$/.test(garbage.out));
    const oversized = await mute('get', { VELTO_STANDIN_AUDIO_MODE: 'oversized' });
    assert.equal(oversized.out.length, 1100);
    assert.equal(oversized.out.trim(), 'muted', 'the state the capitalised run set');
    // The answer is complete and correct while the exit code is 1, so a caller that reads the text
    // alone would take this run for a success.
    assert.deepEqual(await mute('off', { VELTO_STANDIN_AUDIO_MODE: 'exit-1' }), { code: 1, out: 'unmuted\r\n' });
    const start = performance.now();
    assert.deepEqual(await mute('on', { VELTO_STANDIN_AUDIO_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '300' }), { code: 0, out: 'muted\r\n' });
    assert.ok(performance.now() - start >= 280);
    const hang = audio(['--output-mute', 'get'], { VELTO_STANDIN_AUDIO_MODE: 'hang' });
    // `exit(500)` rejects while the child is still running and leaves it alive, so the test kills
    // it itself.
    await assert.rejects(hang.exit(500), /still running/);
    hang.kill();
  });

  test('wrong command lines end with status 2', async () => {
    // A missing action, an unknown one, one in capitals, an extra argument and an unknown first
    // word: each must end the run and not fall through to capturing.
    for (const args of [['--output-mute'], ['--output-mute', 'toggle'], ['--output-mute', 'GET'], ['--output-mute', 'get', 'now'], ['capture']]) {
      const s = audio(args);
      assert.equal((await s.exit()).code, 2, args.join(' '));
    }
  });
});
