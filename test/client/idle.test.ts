// The idle auto-disconnect on a fake clock: the deadline moves with activity, one check is
// armed at a time and re-arms for the rest, and only a connected controller is watched.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createIdleTimer, IDLE_CLOSED, parseIdleMinutes } from '../../client/page/idle.ts';
import type { PageSession } from '../../client/page/types.ts';
import { createFakeClock } from '../harness/clock.ts';

/**
 * Checks the idle timer without real waiting: the fake clock moves only when a test advances it,
 * and it can report how many checks are pending. Each session here has just a role, a phase and a
 * close that logs its arguments. The timer reads the length and the active session through
 * functions, so a test can change either while a check is armed. A test makes the session active,
 * calls reset, then advances the clock and looks at the logged closes. The last group covers the
 * parsing of the stored length.
 */
function session(role: 'host' | 'controller' = 'controller', connected = true) {
  const closes: [string, boolean | undefined][] = [];
  const s = { role, phase: { connected }, close: (message: string, error?: boolean) => void closes.push([message, error]) };
  return { s: s as unknown as PageSession, closes };
}

function setup(minutes = 5) {
  const clock = createFakeClock();
  let active: PageSession | undefined;
  let idleMinutes = minutes;
  const timer = createIdleTimer({ clock, minutes: () => idleMinutes, active: () => active });
  return { clock, timer, setActive: (s: PageSession | undefined) => (active = s), setMinutes: (m: number) => (idleMinutes = m) };
}

describe('the idle auto-disconnect', () => {
  test('five quiet minutes close a connected controller as an ordinary end', async () => {
    const { clock, timer, setActive } = setup();
    const { s, closes } = session();
    setActive(s);
    timer.reset(s);
    // Five minutes are 300,000 ms, so this stops one millisecond short.
    await clock.advance(299_999);
    assert.deepEqual(closes, []);
    await clock.advance(1);
    assert.deepEqual(closes, [[IDLE_CLOSED, false]]);
    assert.equal(clock.pending(), 0);
  });

  test('activity moves the deadline; the one armed check re-arms for what is left', async () => {
    const { clock, timer, setActive } = setup();
    const { s, closes } = session();
    setActive(s);
    timer.reset(s);
    await clock.advance(120_000);
    // Moves the deadline from 300,000 to 420,000 ms but leaves the armed check at 300,000. When
    // that check runs, 120,000 ms remain, and it re-arms for exactly that.
    timer.reset(s);
    timer.reset(s);
    assert.equal(clock.pending(), 1, 'one check');
    await clock.advance(180_000);
    assert.deepEqual(closes, [], 'the first check found the new deadline');
    assert.deepEqual(clock.pendingDelays(), [120_000]);
    await clock.advance(120_000);
    assert.deepEqual(closes, [[IDLE_CLOSED, false]]);
  });

  test('nothing is armed for 0 minutes, a host, a controller not yet connected or no session', () => {
    // Each row breaks one condition and keeps the other two.
    for (const [minutes, role, connected] of [[0, 'controller', true], [5, 'host', true], [5, 'controller', false]] as const) {
      const { clock, timer, setActive } = setup(minutes);
      const { s } = session(role, connected);
      setActive(s);
      timer.reset(s);
      timer.reset(undefined);
      assert.equal(clock.pending(), 0, `${minutes} minutes, ${role}, connected ${connected}`);
    }
  });

  test('a check whose session is no longer active stops; a cancelled one never fires', async () => {
    const { clock, timer, setActive } = setup(1);
    const first = session();
    setActive(first.s);
    timer.reset(first.s);
    // Nothing is cancelled here: the check still runs at 60,000 ms, finds no active session and
    // neither closes nor re-arms.
    setActive(undefined);
    await clock.advance(60_000);
    assert.deepEqual(first.closes, []);
    assert.equal(clock.pending(), 0);

    const second = session();
    setActive(second.s);
    timer.reset(second.s);
    // The session stays active, so only the cancel can explain the silence.
    timer.cancel();
    await clock.advance(120_000);
    assert.deepEqual(second.closes, []);
  });

  test('a shorter length saved while armed: cancelled and re-armed with the new length', async () => {
    const { clock, timer, setActive, setMinutes } = setup(10);
    const { s, closes } = session();
    setActive(s);
    timer.reset(s);
    setMinutes(1);
    // A reset alone keeps the armed check, which would run only after ten minutes.
    timer.cancel();
    timer.reset(s);
    await clock.advance(60_000);
    assert.deepEqual(closes, [[IDLE_CLOSED, false]]);
  });
});

describe('the stored idle minutes', () => {
  // 0 means never disconnect, so unusable text turns the feature off. '1e3' gives 0 although
  // Number would read it as 1000, which is within the range.
  const cases: [unknown, number][] = [
    ['5', 5], ['0', 0], ['1440', 1440], [' 30 ', 30], ['1441', 0], ['-1', 0], ['2.5', 0], ['abc', 0], ['', 0], [null, 0], ['1e3', 0],
  ];
  for (const [text, minutes] of cases) test(`${JSON.stringify(text)} → ${minutes}`, () => assert.equal(parseIdleMinutes(text), minutes));
});
