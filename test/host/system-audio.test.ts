// The system sound service over real pipes with the built VeltoAudio.exe stand-in: what
// reaches the main page is cut at frame boundaries and is the stand-in's signal byte for
// byte, also in a capture that follows one whose helper ended half-way through a frame;
// readiness and its 4000 ms limit (on the host's fake clock); one capture at a time; the
// stop and the end of sharing; and the mute runs.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { hostState } from '../../host/host-state.ts';
import { stopCapture } from '../../host/sharing.ts';
import { audioProcessId, hostAudioMute, startSystemAudio, stopSystemAudioRequest } from '../../host/system-audio.ts';
import { signalBytes } from '../../platform/helpers/audio-signal.ts';
import { ended, isRunning, started, until } from './capture-harness.ts';
import { createFeatureFixture, watch, type FeatureFixture } from './feature-harness.ts';

/**
 * Replaced before each test. The small helpers below read it when they are called, so they see the
 * current fixture and must not run before the hook has assigned it.
 */
let f: FeatureFixture;
beforeEach(async () => {
  f = await createFeatureFixture();
});
afterEach(() => f.dispose());

/**
 * The default event is built on each call and counts as coming from the main page; the refusal
 * tests pass another sender's event instead.
 */
const start = (event = f.event()) => startSystemAudio(f.ownsEvent, event);
/**
 * Joins all chunks so far, so content can be compared however the pipe divided it; tests that care
 * about the cuts look at f.chunks() itself.
 */
const received = () => Buffer.concat(f.chunks());
const audioLog = () => f.log('AUDIO');
const logged = (event: string) => audioLog().some((l) => l.event === event);

describe('forwarding the capture', () => {
  // A frame is 4 bytes: 10 bytes hold two frames and 2 bytes over, and those 2 with the next 2
  // make one more frame, hence chunks of 8 and 4.
  test('a piece of 10 bytes forwards 8 and carries 2; a following piece of 2 forwards 4', async () => {
    f.env('VELTO_STANDIN_AUDIO_MODE', 'pieces');
    f.env('VELTO_STANDIN_AUDIO_PIECES', '10,2');
    // The pieces must arrive as separate reads. A pipe may merge writes that follow closely, and
    // one chunk of 12 would fail the [8, 4] check.
    f.env('VELTO_STANDIN_AUDIO_DELAY_MS', '300');
    await f.share();
    assert.equal(await start(), true);
    await until(() => audioLog().filter((l) => l.event === 'piece').length === 2 && received().length >= 12, 'both pieces forwarded');
    assert.deepEqual(f.chunks().map((c) => c.length), [8, 4]);
    assert.deepEqual(received(), signalBytes(0, 12));
  });

  test('the page gets the signal exactly, in whole frames, also in the capture after one that ended 2 bytes into a frame', async () => {
    f.env('VELTO_STANDIN_AUDIO_MODE', 'exit-after');
    // 19202 bytes: 4800 whole frames, which are 19200 bytes, and 2 bytes that never become a
    // frame.
    f.env('VELTO_STANDIN_AUDIO_AFTER', String(4800 * 4 + 2));
    await f.share();
    assert.equal(await start(), true);
    const first = started(audioLog())[0]!;
    await ended(first);
    // The process being gone is not enough: the host must also have handled its exit, or the next
    // start would be refused as a second capture.
    await until(() => audioProcessId() === undefined, 'the ended helper forgotten');
    assert.equal(received().length, 4800 * 4, 'the 2 bytes past the last frame are not sent');
    assert.deepEqual(received(), signalBytes(0, 4800 * 4));

    // Empties the page's record so that received() counts from the second capture's first byte.
    f.main.page.sent.length = 0;
    f.env('VELTO_STANDIN_AUDIO_MODE', undefined);
    assert.equal(await start(), true, 'a new capture may start once the helper has ended');
    await until(() => received().length >= 48_000 * 4 * 0.25, 'a quarter of a second of sound');
    const chunks = f.chunks();
    assert.ok(chunks.length > 5, `forwarded as it comes (${chunks.length} chunks)`);
    for (const chunk of chunks) assert.equal(chunk.length % 4, 0, 'every chunk is whole frames');
    const bytes = received();
    // Bytes carried over from the first capture would shift the sound while each chunk could still
    // be a multiple of 4 long, so only the comparison with the signal shows it.
    assert.ok(bytes.equals(signalBytes(0, bytes.length)), 'the new capture starts at its own frame 0, not 2 bytes in');
  });

  test('sound after the end of sharing, or from a helper that is no longer current, does not reach the page', async () => {
    await f.share();
    assert.equal(await start(), true);
    // Taken now because stopCapture makes audioProcessId() undefined, and the test still has to
    // wait for this process to end.
    const pid = audioProcessId()!;
    await until(() => received().length > 0, 'sound forwarded');
    stopCapture();
    assert.equal(audioProcessId(), undefined, 'the end of sharing forgets the helper at once');
    // No await separates this from stopCapture, so no pipe data can be handled in between; a
    // higher count later means sound got through after the end of sharing.
    const count = f.chunks().length;
    await ended(pid);
    // Real time for bytes still in the pipe to reach the host after the helper's exit.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(f.chunks().length, count);
  });
});

describe('starting and stopping', () => {
  // Here waits says that the answer comes only from the 4000 ms limit. A helper that exits early
  // answers false without it, and the row without a mode is the normal helper.
  const readiness: { mode?: string; answer: boolean; waits: boolean }[] = [
    { answer: true, waits: false },
    { mode: 'split-ready', answer: true, waits: false },
    { mode: 'noisy', answer: false, waits: true },
    { mode: 'never-ready', answer: false, waits: true },
    { mode: 'late-ready', answer: false, waits: true },
    { mode: 'early-exit', answer: false, waits: false },
  ];
  for (const { mode, answer, waits } of readiness) {
    test(`readiness: ${mode ?? 'normal'} answers ${answer}${waits ? ' at 4000 ms' : ''}`, async () => {
      f.env('VELTO_STANDIN_AUDIO_MODE', mode);
      await f.share();
      // Counted after sharing has begun, so timers that belong to sharing are not put down to the
      // start.
      const timersBefore = f.clock.pending();
      const result = watch(start());
      // Read without an await after the call: the helper is registered at once, before readiness
      // is known, which is also what lets a second start be refused meanwhile.
      const pid = audioProcessId();
      assert.ok(pid !== undefined);
      if (waits) {
        // The helper runs, and what it says first has arrived, before the fake clock moves on.
        await until(() => started(audioLog()).length === 1 && (mode !== 'noisy' || logged('ready')), 'the helper has spoken');
        // The log shows what the helper wrote, not what the host has read. Without this real pause
        // the limit could pass before the output arrived, and the refusal would prove nothing
        // about that output.
        await new Promise((r) => setTimeout(r, 150));
        await f.clock.advance(3999);
        assert.equal(result.done, false, 'still waiting at 3999 ms');
        await f.clock.advance(1);
      } else {
        // The fake clock stands still here, so the answer cannot come from the time-out.
        await until(() => result.done, 'an answer without the time-out');
      }
      await until(() => result.done, 'the answer');
      assert.equal(result.value, answer);
      if (answer) {
        assert.equal(audioProcessId(), pid);
      } else {
        await ended(pid);
        assert.equal(audioProcessId(), undefined);
      }
      // At most, not equal: moving the clock may also have run timers that were pending before the
      // start.
      assert.ok(f.clock.pending() <= timersBefore, 'the readiness time-out is gone');
    });
  }

  test('refused: not sharing, another sender, a second start while one runs (which it leaves alone)', async () => {
    assert.equal(await start(), false, 'not sharing');
    assert.equal(audioLog().length, 0, 'nothing started');
    await f.share();
    const strangers = f.strangers();
    assert.equal(strangers.length, 3, 'the notice window among them');
    // Sharing is on by now, so the sender is the only reason left for a refusal.
    for (const { name, event } of strangers) assert.equal(await start(event), false, name);
    assert.equal(audioLog().length, 0, 'nothing started for another sender');
    assert.equal(await start(), true);
    const pid = audioProcessId()!;
    assert.equal(await start(), false, 'a second start');
    assert.equal(started(audioLog()).length, 1);
    // Measured after the refused start, so growth shows that the first capture survived it.
    const before = received().length;
    await until(() => received().length > before, 'the first capture still forwards');
    assert.equal(audioProcessId(), pid);
    assert.ok(isRunning(pid));
  });

  test('stopSystemAudio kills the helper for the main page only; a new capture may follow', async () => {
    await f.share();
    assert.equal(await start(), true);
    const pid = audioProcessId()!;
    // Requests from other senders come first and must leave the helper in place; only then does
    // the main page's own request take effect.
    for (const { event } of f.strangers()) stopSystemAudioRequest(f.ownsEvent, event);
    assert.equal(audioProcessId(), pid);
    stopSystemAudioRequest(f.ownsEvent, f.event());
    // The host forgets the helper at once, while the process may take a moment longer to end.
    assert.equal(audioProcessId(), undefined);
    await ended(pid);
    assert.equal(await start(), true);
    assert.notEqual(audioProcessId(), pid);
  });

  test('the end of sharing kills the capture helper', async () => {
    await f.share();
    assert.equal(await start(), true);
    const pid = audioProcessId()!;
    stopCapture();
    await ended(pid);
    assert.equal(hostState.approved, false);
  });
});

describe('the mute state of the sound output', () => {
  let stateFile: string;
  // Runs after the outer hook, so f.dir and f.env belong to the new fixture.
  beforeEach(() => {
    stateFile = path.join(f.dir, 'mute-state');
    f.env('VELTO_STANDIN_AUDIO_MUTE_FILE', stateFile);
  });
  // No argument means read, a boolean means set. The rest parameter keeps a missing argument
  // distinct from an explicit null, which is refused.
  const mute = (...args: unknown[]) => hostAudioMute(f.ownsEvent, f.event(), ...args);
  // One start line per helper run, in order, so runs()[0] is the first run of the test.
  const runs = () => audioLog().filter((l) => l.event === 'start');

  test('read, set on, read, set off: the helper\'s word decides', async () => {
    await f.share();
    assert.equal(await mute(), false);
    assert.equal(await mute(true), true);
    assert.equal(fs.readFileSync(stateFile, 'utf8'), 'muted\r\n');
    assert.equal(await mute(), true);
    assert.equal(await mute(false), false);
    // One run per call and no cached answer: the second read runs the helper again and finds the
    // state that the first set left in the file.
    assert.deepEqual(runs().map((l) => l.action), ['get', 'on', 'get', 'off']);
  });

  const failures = [
    { mode: 'capitalised', why: '"Muted" is not "muted"' },
    { mode: 'garbage', why: 'no word' },
    { mode: 'oversized', why: 'the right word, but more than 1024 bytes' },
    { mode: 'exit-1', why: 'the right word, but a failed run' },
  ];
  // Null means the state is unknown, which callers must be able to tell from false, not muted.
  // Each case asks for true, so echoing the request back would fail.
  for (const { mode, why } of failures) {
    test(`null when ${why} (${mode})`, async () => {
      f.env('VELTO_STANDIN_AUDIO_MODE', mode);
      await f.share();
      assert.equal(await mute(true), null);
      await ended(runs()[0]!.pid);
    });
  }

  test('a helper that does not answer is killed at 2000 ms and answers null; a slow one within the limit answers', async () => {
    f.env('VELTO_STANDIN_AUDIO_MODE', 'hang');
    await f.share();
    const hung = watch(mute());
    // The helper is a real process but its limit runs on the fake clock, so the clock may move
    // only once the helper has started.
    await until(() => runs().length === 1, 'the run started');
    await f.clock.advance(1999);
    assert.equal(hung.done, false);
    await f.clock.advance(1);
    await until(() => hung.done, 'the answer');
    assert.equal(hung.value, null);
    await ended(runs()[0]!.pid);

    f.env('VELTO_STANDIN_AUDIO_MODE', 'slow');
    f.env('VELTO_STANDIN_AUDIO_DELAY_MS', '300');
    const slow = watch(mute(true));
    await until(() => runs().length === 2, 'the second run started');
    // The limit counts from each run's own start: 1999 ms into the second run it has not fired, so
    // the answer must be the helper's.
    await f.clock.advance(1999);
    await until(() => slow.done, 'the slow answer');
    assert.equal(slow.value, true);
  });

  test('refused without running the helper', async () => {
    const refusals: { name: string; before: () => Promise<void> | void; args?: unknown[]; event?: () => ReturnType<FeatureFixture['event']> }[] = [
      { name: 'not sharing', before: () => {} },
      { name: 'input not active (view-only share)', before: () => f.share({ control: false }) },
      { name: 'the connected report not taken', before: () => f.share({ connected: false }) },
      { name: 'the controller in view-only mode', before: () => f.share({ viewOnly: true }) },
      { name: 'the session locked', before: async () => { await f.share(); f.shell.power.lock(); } },
      { name: 'the text "on"', before: () => f.share(), args: ['on'] },
      { name: 'null', before: () => f.share(), args: [null] },
      { name: 'another sender', before: () => f.share(), event: () => f.strangers()[0]!.event },
    ];
    // Cases run in one fixture, so each first ends the previous share and lifts a lock left
    // behind; otherwise a later case could be refused for an earlier case's reason.
    for (const r of refusals) {
      stopCapture();
      if (f.shell.power.isSessionLocked()) f.shell.power.unlock();
      await r.before();
      const event = r.event?.() ?? f.event();
      assert.equal(await hostAudioMute(f.ownsEvent, event, ...(r.args ?? [])), null, r.name);
    }
    // The log builds up over the loop, so one check at the end covers every case.
    assert.equal(runs().length, 0, 'no mute run');
  });
});
