// The runs of the clipboard helper with VeltoClipboard.exe as a real child process: values go
// in on standard input; a run that fails to start, exits with an error, passes 10 s of the
// fake clock or writes more than 17 MiB answers nothing and is killed; a long run's lines
// both ways, its end, and writes after its end.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLIPBOARD_STORE_VARIABLE, DEFAULT_FOREGROUND, placeClipboard, readClipboard } from '../../platform/shell/clipboard-store.ts';
import { RUN_OUTPUT_LIMIT, RUN_TIMEOUT_MS, runOnce, startLongRun } from '../../tools/clipboard/host/clipboard-runner.ts';
import { createFakeClock } from '../harness/clock.ts';
import { standinPaths } from '../platform/standin-harness.ts';

const program = standinPaths.clipboard;
let root: string;
let store: string;
/**
 * Kept so that the end can tell an unset variable from a set one: assigning undefined to a
 * process.env entry would store the text "undefined".
 */
const saved = process.env[CLIPBOARD_STORE_VARIABLE];

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-clip-runner-'));
  store = path.join(root, 'store');
  // The run functions take no store path, so the helper learns it from the environment; it has to
  // be set before the first run.
  process.env[CLIPBOARD_STORE_VARIABLE] = store;
});
after(() => {
  if (saved === undefined) delete process.env[CLIPBOARD_STORE_VARIABLE];
  else process.env[CLIPBOARD_STORE_VARIABLE] = saved;
  delete process.env.VELTO_STANDIN_CLIPBOARD_MODE;
  delete process.env.VELTO_STANDIN_CLIPBOARD_DELAY_MS;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists; for a pid that is gone the
 * call throws, which reads as false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('one-shot runs', () => {
  test('values travel on standard input, never on the command line', async () => {
    const clock = createFakeClock();
    // The line break, quotes and shell syntax would be split or interpreted on a command line; as
    // base64 the whole text is one plain input line.
    const text = '第一行\n"quoted" $(not a command) ; rm -rf /';
    const answer = await runOnce(program, ['publish', 'text', '1', '0'], `${Buffer.from(text).toString('base64')}\n`, clock);
    assert.equal(answer?.toString(), 'placed\n');
    assert.equal(readClipboard(store).text, text);
    // The sequence is 2 because the one placement above moved a fresh store on from 1.
    assert.equal((await runOnce(program, ['stamp'], undefined, clock))?.toString(), `2 ${DEFAULT_FOREGROUND}\n`);
  });

  test('a program that cannot start, an error status, a run past 10 s or past 17 MiB of output answer nothing', async () => {
    const clock = createFakeClock();
    assert.equal(await runOnce(path.join(root, 'missing.exe'), ['stamp'], undefined, clock), undefined);
    process.env.VELTO_STANDIN_CLIPBOARD_MODE = 'early-exit';
    assert.equal(await runOnce(program, ['stamp'], undefined, clock), undefined);

    process.env.VELTO_STANDIN_CLIPBOARD_MODE = 'slow';
    process.env.VELTO_STANDIN_CLIPBOARD_DELAY_MS = '60000';
    let settled = false;
    const slow = runOnce(program, ['stamp'], undefined, clock).then((answer) => {
      settled = true;
      return answer;
    });
    // The helper waits its 60 s in real time, while the limit runs on the fake clock, so only the
    // advances below can end this run. The real pause lets the child start first.
    await new Promise((r) => setTimeout(r, 300));
    await clock.advance(RUN_TIMEOUT_MS - 1);
    assert.equal(settled, false, 'still within its time');
    await clock.advance(1);
    assert.equal(await slow, undefined);
    // Both variables go before the next runs, which would otherwise start slow as well.
    delete process.env.VELTO_STANDIN_CLIPBOARD_MODE;
    delete process.env.VELTO_STANDIN_CLIPBOARD_DELAY_MS;

    // An "image" of more than 17 MiB.
    const huge = Buffer.alloc(RUN_OUTPUT_LIMIT + 1, 1);
    const placed = placeClipboard(store, { kind: 'image', png: huge })!;
    assert.equal(await runOnce(program, ['image', String(placed.sequence)], undefined, clock), undefined);
    // Exactly the limit still passes; the run before it was refused for a single byte more.
    const justFits = placeClipboard(store, { kind: 'image', png: huge.subarray(0, RUN_OUTPUT_LIMIT) })!;
    assert.equal((await runOnce(program, ['image', String(justFits.sequence)], undefined, clock))?.byteLength, RUN_OUTPUT_LIMIT);
  });
});

describe('long runs', () => {
  test('lines both ways, the end of input ends it, writes after the end are ignored, a kill ends one that stays', async () => {
    // The total and the foreground window are arguments; the name and then the counts follow as
    // input lines.
    const run = startLongRun(program, ['progress', '10', '5']);
    const lines: string[] = [];
    run.onLine((line) => lines.push(line));
    run.write(Buffer.from('名字').toString('base64'));
    run.write('10');
    run.closeInput();
    await run.ended;
    assert.equal(run.running, false);
    run.write('after the end');
    run.kill();

    // A program that never started still settles its end, so a caller waiting on it cannot hang.
    const missing = startLongRun(path.join(root, 'missing.exe'), ['virtual', '1', root]);
    await missing.ended;
    assert.equal(missing.running, false);

    // Input stays open here, so only the kill ends this run.
    const virtual = startLongRun(program, ['virtual', String(readClipboard(store).sequence), root]);
    virtual.onLine((line) => lines.push(line));
    virtual.write('1');
    virtual.write(`1 0 ${Buffer.from('f').toString('base64')}`);
    for (let i = 0; i < 200 && !lines.includes('ready'); i++) await new Promise((r) => setTimeout(r, 20));
    // The array also collected the progress run's lines, so the exact match shows that run printed
    // none.
    assert.deepEqual(lines, ['ready']);
    const pid = readClipboard(store).virtual!.pid;
    assert.equal(alive(pid), true);
    virtual.kill();
    await virtual.ended;
    // The end may settle only once the process is really gone, since this check follows without a
    // pause.
    assert.equal(alive(pid), false);
  });
});
