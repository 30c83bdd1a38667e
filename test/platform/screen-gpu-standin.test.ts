// The VeltoScreenGpu.exe stand-in as a child process over pipes: its command line, the
// r/f/q lines, frame answers with their slots and handles, and every failure mode.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { parseTextureHandle } from '../../platform/helpers/texture-handle.ts';
import { cleanUpStandins, standinPaths, startStandin } from './standin-harness.ts';
import type { Standin } from './standin-harness.ts';

afterEach(cleanUpStandins);

const geometry = ['0', '0', '3840', '2160', '1920', '1080'];
const gpu = (extra: string[] = [], env: Record<string, string> = {}, hostPid = process.pid) =>
  startStandin(standinPaths.screenGpu, [String(hostPid), ...geometry, ...extra], env);
/**
 * The handle has no leading zero and at most 20 digits, the length of 2^64 - 1. Twenty digits can
 * still exceed 64 bits, which is why frame() compares the value as well.
 */
const FRAME = /^frame ([0-3]) ([1-9]\d{0,19})$/;

/** Sends one "r" and parses a frame answer into slot, counter and handle parts. */
async function frame(s: Standin, request = 'r 144 0') {
  s.write(request + '\n');
  const line = await s.line();
  const m = FRAME.exec(line);
  assert.ok(m, `a frame line, not "${line}"`);
  const handle = BigInt(m[2]!);
  assert.ok(handle < 2n ** 64n);
  const info = parseTextureHandle(m[2]!);
  assert.ok(info, `a stand-in handle: ${m[2]}`);
  assert.equal(info.slot, Number(m[1]));
  // The handle carries only the low 24 bits of the process id, so the real id is masked before
  // comparing.
  assert.equal(info.helperPid, s.child.pid! & 0xffffff);
  return { slot: Number(m[1]), counter: info.counter, cursor: info.cursor, handle };
}

test('wrong command lines end it with status 2', async () => {
  // Among these are a missing or zero host id, an odd output width (1921), the word "cursor" where
  // this program takes the flag 1, and one argument too many.
  const bad = [
    [],
    [...geometry],
    ['0', ...geometry],
    ['abc', ...geometry],
    [String(process.pid), '0', '0', '3840', '2160', '1921', '1080'],
    [String(process.pid), ...geometry, 'cursor'],
    [String(process.pid), ...geometry, '1', '1'],
  ];
  await Promise.all(bad.map(async (args) => {
    const s = startStandin(standinPaths.screenGpu, args);
    assert.equal((await s.exit()).code, 2, args.join(' '));
    assert.equal(s.log().at(-1)?.event, 'bad-arguments');
  }));
});

test('frames lease the lowest free slot, "busy" when all four are leased, and "f" frees one', async () => {
  const s = gpu();
  const first = [];
  for (let i = 0; i < 4; i++) first.push(await frame(s));
  assert.deepEqual(first.map((f) => [f.slot, f.counter]), [[0, 0], [1, 1], [2, 2], [3, 3]]);
  assert.ok(first.every((f) => f.handle > 2n ** 53n), 'handles beyond the exact range of a double');
  // A "busy" answer uses up no counter: the frame after it carries 4, directly after 3.
  s.write('r 144 0\n');
  assert.equal(await s.line(), 'busy');
  s.write('f 2\n');
  assert.deepEqual((({ slot, counter }) => [slot, counter])(await frame(s)), [2, 4]);
  // Slots 0 and 3 are both free now and the lower one is leased, although 3 was released last.
  s.write('f 0\nf 3\n');
  const next = await frame(s);
  assert.deepEqual([next.slot, next.counter], [0, 5]);
  const log = s.log();
  // Releases are logged in the order they arrived, not by slot number.
  assert.deepEqual(log.filter((e) => e.event === 'release').map((e) => e.slot), [2, 0, 3]);
  assert.deepEqual(log[0]?.argv, [String(process.pid), ...geometry]);
  assert.equal(log[0]?.cursor, false);
  s.write('q\n');
  assert.equal((await s.exit()).code, 0);
  assert.equal(s.log().at(-1)?.reason, 'quit');
});

test('the cursor flag reaches the handle; the end of input ends it', async () => {
  const s = gpu(['1']);
  assert.equal((await frame(s)).cursor, true);
  // No "q" is sent here, so the closed input alone has to end the process with status 0.
  s.child.stdin.end();
  assert.equal((await s.exit()).code, 0);
});

test('"idle" in alternate and still modes only where the request allows it', async () => {
  // Each run starts its own process, so counters begin at 0. Every frame is released at once;
  // otherwise the fifth request could only be answered "busy".
  const run = async (mode: string, requests: string[]) => {
    const s = gpu([], { VELTO_STANDIN_MODE: mode });
    const seen: Array<string | number> = [];
    for (const r of requests) {
      s.write(r + '\n');
      const line = await s.line();
      const m = FRAME.exec(line);
      if (m) {
        seen.push(parseTextureHandle(m[2]!)!.counter);
        s.write(`f ${m[1]}\n`);
      } else {
        seen.push(line);
      }
    }
    return seen;
  };
  const allow = ['r 60 1', 'r 60 1', 'r 60 1', 'r 60 1'];
  assert.deepEqual(await run('normal', allow), [0, 1, 2, 3]);
  assert.deepEqual(await run('alternate', allow), [0, 'idle', 1, 'idle']);
  // The second request forbids "idle", so the old picture is sent again with counter 0, and the
  // third moves on to 1. In still mode the counter stays at 0 throughout.
  assert.deepEqual(await run('alternate', ['r 60 1', 'r 60 0', 'r 60 1']), [0, 0, 1]);
  assert.deepEqual(await run('still', ['r 60 0', 'r 60 1', 'r 60 0']), [0, 'idle', 0]);
});

test('lines the host must never send end it with status 3', async () => {
  const cases: Array<[string[], string]> = [
    [['f 0'], 'release of a slot never leased'],
    [['r 144 0', 'f 0', 'f 0'], 'a slot released twice'],
    [['r 0 1'], 'rate 0'],
    [['r 30 2'], 'unchanged flag 2'],
    [['r 30  1'], 'two blanks'],
    [['r 30 1\r'], 'a carriage return'],
    [['f 4'], 'slot 4'],
    [['quit'], 'unknown word'],
  ];
  await Promise.all(cases.map(async ([lines, why]) => {
    const s = gpu();
    for (const line of lines) {
      // The line end is added here, so the case with a carriage return sends "\r\n" and must be
      // refused for the extra character.
      s.write(line + '\n');
      // Wait for the frame before releasing it, as the host does.
      if (line.startsWith('r ') && lines.length > 1) await s.line();
    }
    assert.equal((await s.exit()).code, 3, why);
    assert.ok(s.log().some((e) => e.event === 'protocol-error'), why);
  }));
});

test('answers are paced by the rate of the request', async () => {
  const s = gpu();
  for (let i = 0; i < 3; i++) {
    const f = await frame(s, 'r 15 0');
    s.write(`f ${f.slot}\n`);
  }
  // By the times the answers went out (arrival times would carry the machine's own delays).
  const times = s.log().filter((e) => e.event === 'answer').map((e) => e.at as number);
  assert.equal(times.length, 3);
  // Rate 15 means 1000 / 15 = 66.7 ms between answers; 65 leaves room for rounding in the logged
  // times.
  for (let i = 1; i < 3; i++) assert.ok(times[i]! - times[i - 1]! >= 65, `gap ${times[i]! - times[i - 1]!} ms at rate 15`);
});

test('it leaves by itself when the host process is gone', async () => {
  const host = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 200)']);
  const s = gpu(['1'], {}, host.pid!);
  await frame(s);
  assert.equal((await s.exit()).code, 0);
  assert.ok(s.log().some((e) => e.event === 'host-gone'));
});

test('ignore-quit survives "q" and the end of its input until it is killed', async () => {
  const s = gpu([], { VELTO_STANDIN_MODE: 'ignore-quit' });
  await frame(s);
  s.write('q\n');
  s.child.stdin.end();
  await s.quietFor(300);
  assert.equal(s.child.exitCode, null, 'still running');
  // The "quit" is logged once although it is not obeyed. Its list holds slot 0 because the frame
  // above was never released.
  assert.deepEqual(s.log().filter((e) => e.event === 'quit').map((e) => e.leased), [[0]]);
  s.kill();
  // A process ended by a signal reports that signal, so this shows that the kill ended it and not
  // a late reaction to "q".
  assert.equal((await s.exit()).signal, 'SIGKILL');
});

test('failure modes, each after one normal answer (VELTO_STANDIN_AFTER=1)', async (t) => {
  // Each check starts with slot 0 still leased and a second request already written. So
  // "double-lease" is wrong for offering slot 0 again, and "oversized" for a handle of exactly
  // 2^64, which has a valid 20 digits but is one above the largest 64-bit value.
  const cases: Array<[string, (s: Standin) => Promise<void>]> = [
    ['silent', async (s) => {
      assert.equal((await s.quietFor(300)).length, 0);
      // "f" and "q" still work.
      s.write('f 0\nq\n');
      assert.equal((await s.exit()).code, 0);
      assert.ok(s.log().some((e) => e.event === 'release'));
    }],
    ['garbage', async (s) => assert.equal(await s.line(), 'hello 1 2')],
    ['oversized', async (s) => assert.equal(await s.line(), 'frame 1 18446744073709551616')],
    ['double-lease', async (s) => assert.equal(FRAME.exec(await s.line())?.[1], '0')],
    ['unsolicited', async (s) => {
      assert.match(await s.line(), /^frame 1 /);
      // One request was written, so the frame answers it and this "idle" belongs to no request.
      assert.equal(await s.line(), 'idle');
    }],
    ['short-then-stall', async (s) => {
      // The answer breaks off before the handle and the line end, so a reader that waits for a
      // whole line gets none. The further request and "q" add nothing to it.
      assert.equal((await s.quietFor(300)).toString(), 'frame 0');
      s.write('r 144 0\nq\n');
      assert.equal((await s.quietFor(200)).toString(), 'frame 0');
      assert.equal(s.child.exitCode, null, 'still running');
    }],
    ['early-exit', async (s) => {
      assert.equal((await s.exit()).code, 1);
      // Checked after the exit, so output written just before the end would show up here.
      assert.equal(s.unread().length, 0);
    }],
  ];
  for (const [mode, check] of cases) {
    await t.test(mode, async () => {
      const s = gpu([], { VELTO_STANDIN_SCREEN_GPU_MODE: mode, VELTO_STANDIN_AFTER: '1' });
      const first = await frame(s);
      assert.deepEqual([first.slot, first.counter], [0, 0], 'the first answer is normal');
      s.write('r 144 0\n');
      await check(s);
    });
  }
});

test('slow answers come VELTO_STANDIN_DELAY_MS late', async () => {
  const s = gpu([], { VELTO_STANDIN_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '300' });
  const start = performance.now();
  await frame(s);
  // Only a lower bound is checked, because starting the process adds time of its own. The 20 ms
  // below the delay allow for timer inaccuracy.
  assert.ok(performance.now() - start >= 280, `answered after ${performance.now() - start} ms`);
});
