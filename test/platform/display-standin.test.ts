// The display helper's stand-in as a real child process: its three command lines change the
// display-state file and put it back when its input closes, "READY" comes in two pieces amid
// other output, and each failure mode ends the way the host must be able to tell apart. The
// in-memory shell's screen follows the same file, with its display events.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readDisplayState, writeDisplayState, type DisplayState } from '../../platform/shell/display-state.ts';
import { createMemoryShell, memoryDisplay } from '../../platform/shell/memory.ts';
import { cleanUpStandins, standinPaths, startStandin, type Standin } from './standin-harness.ts';

/**
 * Both are replaced before each test, and `helper` and `ids` look up `file` when called, so they
 * work on the current test's state file.
 */
let dir: string;
let file: string;
/**
 * The starting state, and what the file must equal again after each revert. The displays sit side
 * by side and end at x = 1920 + 1280 = 3200, which is where a virtual display is added.
 */
const TWO: DisplayState = {
  primary: 1,
  displays: [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
  ],
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-display-state-'));
  file = path.join(dir, 'displays.json');
  writeDisplayState(file, TWO);
});
afterEach(() => {
  // Children go first, since one still running could write to the state file while its folder is
  // being removed.
  cleanUpStandins();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The 40 ms readiness delay keeps ordinary cases quick; `env` comes last so that a case can set a
 * failure mode or replace these values.
 */
const helper = (args: string[], env: Record<string, string> = {}) =>
  startStandin(standinPaths.display, args, { VELTO_DISPLAY_STATE: file, VELTO_STANDIN_DISPLAY_READY_MS: '40', ...env });
const ids = () => readDisplayState(file)!.displays.map((d) => d.id);

/** Reads output until "READY" shows in what was read so far; the pieces it came in, too. */
async function readUntilReady(s: Standin, ms = 5000): Promise<{ text: string; pieces: number }> {
  let text = '';
  let pieces = 0;
  const deadline = Date.now() + ms;
  // The search runs over all the text gathered so far, because "READY" is split between two writes
  // and may appear in neither chunk alone.
  while (!text.includes('READY')) {
    if (Date.now() > deadline) throw new Error(`no READY within ${ms} ms: ${JSON.stringify(text)}`);
    // `unread` looks at the waiting bytes without taking them; `read` with the same length then
    // consumes them, so the next pass sees new output alone.
    const chunk = s.unread();
    if (chunk.length > 0) {
      text += (await s.read(chunk.length)).toString('utf8');
      pieces++;
    } else await new Promise((r) => setTimeout(r, 5));
  }
  return { text, pieces };
}

describe('command lines', () => {
  test('"--monitor" adds a virtual display right of the others while its input is open', async () => {
    const s = helper(['--monitor']);
    const { text } = await readUntilReady(s);
    assert.match(text, /velto-display: /, 'other output around the word');
    assert.ok(!/^READY$/m.test(text), 'not a line of its own: "status: REA" then "DY"');
    const state = readDisplayState(file)!;
    assert.deepEqual(state.displays.map((d) => d.id), [1, 2, 3]);
    // x is 3200, the right edge of display 2. The whole object is compared, so an added or dropped
    // field fails here as well.
    assert.deepEqual(state.displays[2], { id: 3, bounds: { x: 3200, y: 0, width: 1920, height: 1080 }, physicalBounds: { x: 3200, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, virtual: true });
    assert.equal(state.primary, 1);
    // Nothing changes back while the input stays open.
    await s.quietFor(150);
    assert.deepEqual(ids(), [1, 2, 3]);
    s.child.stdin.end();
    // A null signal means that the helper ended by itself and was not killed.
    assert.deepEqual(await s.exit(), { code: 0, signal: null });
    assert.deepEqual(readDisplayState(file), TWO);
    // The order is part of the contract: the file is changed before "READY" is said, so a caller
    // that has seen the word can rely on the new state, and it is put back before the exit.
    assert.deepEqual(s.log().map((l) => l.event), ['start', 'changed', 'ready', 'input-ended', 'reverted', 'exit']);
  });

  // No argument and "--isolate" must behave alike, so one test body is registered for each.
  for (const args of [[], ['--isolate']]) {
    test(`${args.length ? args[0] : 'no argument'}: only the virtual display is left, at 0,0 and primary; the rest comes back in place`, async () => {
      // Isolating needs a virtual display to keep, so the monitor run has to be ready first and
      // stay open throughout.
      const monitor = helper(['--monitor']);
      await readUntilReady(monitor);
      const withVirtual = readDisplayState(file)!;
      const topology = helper(args);
      await readUntilReady(topology);
      const alone = readDisplayState(file)!;
      assert.equal(alone.primary, 3);
      // The physical bounds move along with the logical ones: the display goes from x = 3200 to 0
      // in both.
      assert.deepEqual(alone.displays.map((d) => [d.id, d.bounds.x, d.bounds.y, d.physicalBounds?.x]), [[3, 0, 0, 0]]);
      // The topology closes before the monitor. It restores the state it found, virtual display
      // included, and the monitor's own revert then removes that display.
      topology.child.stdin.end();
      assert.equal((await topology.exit()).code, 0);
      assert.deepEqual(readDisplayState(file), withVirtual, 'the physical displays back, the virtual one where it was');
      monitor.child.stdin.end();
      await monitor.exit();
      assert.deepEqual(readDisplayState(file), TWO);
    });
  }

  test('without a virtual display the super screen cannot be made: status 1 before readiness, nothing changed', async () => {
    for (const args of [[], ['--isolate']]) {
      const s = helper(args);
      // The input is still open, so the helper gives up by itself instead of waiting for it to
      // close.
      assert.equal((await s.exit()).code, 1);
      assert.ok(!s.unread().toString().includes('READY'));
      assert.deepEqual(readDisplayState(file), TWO);
    }
  });

  test('other command lines and a missing state file end it with status 2', async () => {
    // The two options together, an unknown option, and a word without its dashes are all refused.
    for (const args of [['--monitor', '--isolate'], ['--super'], ['monitor']]) assert.equal((await helper(args).exit()).code, 2, args.join(' '));
    assert.equal((await startStandin(standinPaths.display, ['--monitor'], { VELTO_DISPLAY_STATE: '' }).exit()).code, 2);
    assert.deepEqual(readDisplayState(file), TWO);
  });
});

describe('failure modes', () => {
  // Exit statuses carry only their low eight bits here: 1223 arrives as 199.
  for (const [mode, status] of [['elevation-refused', 1223 & 0xff], ['driver-missing', 4], ['driver-failed', 1]] as const) {
    test(`${mode}: exits with ${status} before readiness and changes nothing`, async () => {
      const s = helper(['--monitor'], { VELTO_STANDIN_DISPLAY_MODE: mode });
      assert.equal((await s.exit()).code, status);
      assert.ok(!s.unread().toString().includes('READY'));
      assert.deepEqual(readDisplayState(file), TWO);
    });
  }

  test('never-ready: the change is made, "READY" never comes; closing the input reverts and ends it', async () => {
    const s = helper(['--monitor'], { VELTO_STANDIN_DISPLAY_MODE: 'never-ready' });
    // Past the moment it would have said "READY" (it says that it waits for the driver), however
    // long a busy machine takes to get there.
    await s.logged('changed');
    for (const end = Date.now() + 20_000; !s.unread().toString().includes('waiting for the driver') && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.deepEqual(ids(), [1, 2, 3]);
    // A further 200 ms, five times the 40 ms readiness delay, gives a late "READY" time to show up
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(!s.unread().toString().includes('READY'));
    s.child.stdin.end();
    assert.equal((await s.exit()).code, 0);
    assert.deepEqual(readDisplayState(file), TWO);
  });

  test('linger: reverts when its input closes but never exits', async () => {
    const s = helper(['--monitor'], { VELTO_STANDIN_DISPLAY_MODE: 'linger' });
    await readUntilReady(s);
    s.child.stdin.end();
    // Waiting for this log entry makes sure that the helper has dealt with the closed input before
    // the checks on it begin.
    await s.logged('lingering');
    // Here the harness's timeout is the expected result: after 600 ms the process must still be
    // there. It outlives the test body and is left to `afterEach`.
    await assert.rejects(s.exit(600), /still running/);
    assert.deepEqual(readDisplayState(file), TWO);
    assert.ok(s.log().some((l) => l.event === 'lingering'));
  });

  test('exit-after-ready: exits with 1 soon after "READY", the change undone', async () => {
    const s = helper(['--monitor'], { VELTO_STANDIN_DISPLAY_MODE: 'exit-after-ready' });
    await readUntilReady(s);
    // The input was not closed, so both the exit and the revert are the helper's own doing.
    assert.equal((await s.exit()).code, 1);
    assert.deepEqual(readDisplayState(file), TWO);
  });

  test('slow: "READY" comes the extra delay later', async () => {
    // Taken before the start, so the elapsed time includes launching the process. That can only
    // lengthen it, which is why just the lower bound of 600 ms is checked.
    const started = Date.now();
    const s = helper(['--monitor'], { VELTO_STANDIN_DISPLAY_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '600' });
    await readUntilReady(s, 8000);
    assert.ok(Date.now() - started >= 600, `ready after ${Date.now() - started} ms`);
  });
});

test('the in-memory shell follows the state file: its displays, the primary one, and an event for each change', async () => {
  // Display 9 is a decoy: the state file already holds displays 1 and 2, and they must be used
  // instead.
  const shell = createMemoryShell({ root: dir, displayStateFile: file, displays: [memoryDisplay(9, { x: 0, y: 0, width: 800, height: 600 })] });
  try {
    assert.deepEqual(shell.screen.getAllDisplays().map((d) => d.id), [1, 2], 'the file wins over the given displays');
    const events: string[] = [];
    // The listeners are attached after the shell has loaded the file, so `events` holds later
    // changes and not the first two displays.
    shell.screen.on('displayAdded', (d) => events.push(`added ${d.id}`));
    shell.screen.on('displayRemoved', (d) => events.push(`removed ${d.id}`));
    shell.screen.on('displayMetricsChanged', (d, m) => events.push(`changed ${d.id} ${m.join(',')}`));
    // The shell learns of a child's change some time after the file is written, so the checks
    // poll: up to 400 tries, 10 ms apart, and then a final assertion that fails if the state never
    // came.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(check());
    };
    const monitor = helper(['--monitor']);
    await readUntilReady(monitor);
    await until(() => shell.screen.getAllDisplays().length === 3);
    // Displays 1 and 2 were not touched, so adding the third must not raise events for them.
    assert.deepEqual(events, ['added 3']);
    const topology = helper([]);
    await readUntilReady(topology);
    await until(() => shell.screen.getAllDisplays().length === 1);
    assert.equal(shell.screen.getPrimaryDisplay().id, 3);
    // The slice skips "added 3". Display 3 survives but moves from x = 3200 to 0, so it is
    // reported as changed and not as removed and added again.
    assert.deepEqual(events.slice(1), ['removed 1', 'removed 2', 'changed 3 bounds,workArea']);
    // In the host's order: the topology first, then the monitor.
    topology.child.stdin.end();
    await topology.exit();
    monitor.child.stdin.end();
    await monitor.exit();
    await until(() => shell.screen.getAllDisplays().length === 2);
    assert.equal(shell.screen.getPrimaryDisplay().id, 1);
    // The shell's own changes go to the file, keeping other programs' marks.
    shell.screen.addDisplay(memoryDisplay(7, { x: -800, y: 0, width: 800, height: 600 }));
    // Read without polling: `addDisplay` must have written the file by the time it returns.
    assert.deepEqual(ids(), [1, 2, 7]);
  } finally {
    await shell.dispose();
  }
});

test('a state file that does not exist yet gets the shell\'s displays; one that is not a display state is left alone', async () => {
  const fresh = path.join(dir, 'fresh.json');
  const shell = createMemoryShell({ root: dir, displayStateFile: fresh, displays: [memoryDisplay(4, { x: 0, y: 0, width: 1280, height: 720 })] });
  try {
    assert.deepEqual(readDisplayState(fresh)?.displays.map((d) => d.id), [4]);
    // This parses as JSON but lists no displays. Calling `followState` directly makes the shell
    // look at the file now, with no wait for it to notice the change.
    fs.writeFileSync(fresh, '{"primary": 1, "displays": []}');
    shell.screen.followState();
    fs.writeFileSync(fresh, 'not json');
    shell.screen.followState();
    // Neither the empty list nor the unparsable text may replace what the shell had, so display 4
    // is still there.
    assert.deepEqual(shell.screen.getAllDisplays().map((d) => d.id), [4]);
  } finally {
    await shell.dispose();
  }
});
