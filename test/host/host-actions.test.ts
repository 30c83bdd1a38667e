// Restart and shutdown through the built shutdown.exe stand-in in the stand-ins' Windows
// folder, virtual desktops through the input helper's lines (the helper stood in for by a
// double; time-outs on the host's fake clock), and the checks of an application launch.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { appState } from '../../host/app-state.ts';
import { devicePower, launchRemoteApp, receiveDesktopAnswer, virtualDesktop, type DesktopState } from '../../host/host-actions.ts';
import type { HostDetails } from '../../host/host-details.ts';
import { hostState, installSharingHooks } from '../../host/host-state.ts';
import { updatePreference } from '../../host/preferences.ts';
import { plugServices } from '../../host/services.ts';
import { stopCapture } from '../../host/sharing.ts';
import { standinWindowsFolder } from '../harness/host-program.ts';
import { ended, isRunning, started, until } from './capture-harness.ts';
import { createFeatureFixture, watch, type FeatureFixture } from './feature-harness.ts';

/**
 * Made anew before a test and disposed after it, so request ids and log lines start afresh. The
 * virtual desktop tests rely on that when they expect the first request to have id 1.
 */
let f: FeatureFixture;
let prompt: boolean;
let cleared: number;
beforeEach(async () => {
  f = await createFeatureFixture();
  prompt = false;
  cleared = 0;
  // The plugged function reads the variable when it is called, so a test opens or closes the
  // dialog by assigning prompt, without plugging again.
  plugServices({ promptOpen: () => prompt });
  installSharingHooks({ clearAnnotation: () => void cleared++ });
});
afterEach(() => f.dispose());

/** Sets the session locked or not, without ending sharing (no lock handler runs here). */
const setLocked = (locked: boolean) => (locked ? f.shell.power.lock() : f.shell.power.unlock());

describe('restart and shutdown', () => {
  const power = (action: unknown, event = f.event()) => devicePower(f.ownsEvent, event, action);
  const runs = () => f.log('SHUTDOWN').filter((l) => l.event === 'start');

  test('shutdown.exe with "/r" or "/s", "/t", "0": true only on exit status 0', async () => {
    await updatePreference('allowPower', true);
    await f.share();
    assert.equal(await power('restart'), true);
    assert.equal(await power('shutdown'), true);
    f.env('VELTO_STANDIN_SHUTDOWN_MODE', 'denied');
    assert.equal(await power('restart'), false);
    f.env('VELTO_STANDIN_SHUTDOWN_MODE', 'busy');
    assert.equal(await power('shutdown'), false);
    assert.deepEqual(runs().map((l) => l.argv), [['/r', '/t', '0'], ['/s', '/t', '0'], ['/r', '/t', '0'], ['/s', '/t', '0']]);
    // Four runs but two entries: the runs in mode denied and busy log a start and no restart or
    // shutdown.
    assert.deepEqual(f.log('SHUTDOWN').filter((l) => l.event === 'restart' || l.event === 'shutdown').map((l) => l.event), ['restart', 'shutdown']);
  });

  test('no time-out: a shutdown.exe that does not end keeps the request open until the end of sharing, which ends it with false', async () => {
    await updatePreference('allowPower', true);
    await f.share();
    f.env('VELTO_STANDIN_SHUTDOWN_MODE', 'hang');
    // Not awaited, because the promise stays open until stopCapture below; watch lets the test
    // look at done and value meanwhile.
    const request = watch(power('restart'));
    await until(() => f.log('SHUTDOWN').some((l) => l.event === 'restart'), 'the request reached shutdown.exe');
    await f.clock.advance(600_000);
    // A pause in real time, because the process is a real one: its exit would arrive through the
    // event loop and not through the fake clock.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(request.done, false);
    const pid = started(f.log('SHUTDOWN'))[0]!;
    assert.ok(isRunning(pid));
    stopCapture();
    await until(() => request.done, 'the answer');
    assert.equal(request.value, false);
    await ended(pid);
  });

  test('refused without running shutdown.exe', async () => {
    // A row breaks one condition and leaves the others met, so its false can be put down to that
    // condition. setUp runs after the reset in the loop, and a row without an action asks for
    // restart.
    const refusals: { name: string; setUp: () => Promise<void>; action?: unknown; stranger?: boolean }[] = [
      { name: 'the allow-power preference off', setUp: () => f.share() },
      { name: 'not sharing', setUp: () => updatePreference('allowPower', true).then(() => {}) },
      { name: 'a controller of another account', setUp: async () => { await updatePreference('allowPower', true); await f.share({ sameAccount: false }); } },
      { name: 'not connected', setUp: async () => { await updatePreference('allowPower', true); await f.share({ connected: false }); } },
      { name: 'the session locked', setUp: async () => { await updatePreference('allowPower', true); await f.share(); setLocked(true); } },
      { name: '"reboot"', setUp: async () => { await updatePreference('allowPower', true); await f.share(); }, action: 'reboot' },
      { name: '"Restart"', setUp: async () => { await updatePreference('allowPower', true); await f.share(); }, action: 'Restart' },
      { name: 'another sender', setUp: async () => { await updatePreference('allowPower', true); await f.share(); }, stranger: true },
      {
        name: 'a Windows folder that is not an absolute path',
        setUp: async () => { await updatePreference('allowPower', true); await f.share(); appState().environment = { SystemRoot: 'windows' }; },
      },
      {
        // Off Windows, "C:\Windows" is a relative path.
        name: 'no SystemRoot (off Windows)',
        setUp: async () => { await updatePreference('allowPower', true); await f.share(); appState().environment = {}; },
      },
      {
        name: 'a Windows folder without shutdown.exe',
        setUp: async () => { await updatePreference('allowPower', true); await f.share(); appState().environment = { SystemRoot: path.join(f.dir, 'nowhere') }; },
      },
    ];
    for (const r of refusals) {
      // Undoes what the row before left behind: share, lock, preference and environment. Without
      // this, a row after the one with a relative Windows folder would be refused for the wrong
      // reason.
      stopCapture();
      setLocked(false);
      await updatePreference('allowPower', false);
      appState().environment = { SystemRoot: standinWindowsFolder };
      await r.setUp();
      const event = r.stranger ? f.strangers()[0]!.event : f.event();
      assert.equal(await power(r.action ?? 'restart', event), false, r.name);
    }
    assert.equal(runs().length, 0);
  });
});

describe('virtual desktops', () => {
  // 64 upper-case hexadecimal digits. The refusal table derives its bad forms from this value:
  // toLowerCase keeps the length and changes the case, slice(1) leaves 63 digits.
  const REV = 'A'.repeat(63) + 'F';
  const desktop = (action: unknown, index?: unknown, revision?: unknown, event = f.event()) => virtualDesktop(f.ownsEvent, event, action, index, revision);

  test('the lines written to the input helper, each answer taken by its id', async () => {
    await f.share();
    cleared = 0;
    const state = watch(desktop('state'));
    // Nothing has been awaited since the call, so this also shows that the line is written before
    // virtualDesktop first yields.
    assert.deepEqual(f.input.lines, ['desktops 1 state']);
    assert.equal(hostState.desktopActionPending, false, 'a state read is no operation');
    assert.equal(cleared, 0);
    // The fields after the id are success, count, index and revision: here 1, 3, 0 and REV become
    // ok true, count 3, index 0 and that revision.
    assert.equal(receiveDesktopAnswer(`desktops 1 1 3 0 ${REV}`), true);
    await until(() => state.done, 'the answer');
    assert.deepEqual(state.value, { ok: true, count: 3, index: 0, revision: REV });

    // The ids run on from the state read, which took 1. They rise by one per row although the loop
    // has two further requests refused in each pass, so a refused request uses up no id. A dash as
    // revision leaves the property out of the result: the strict comparison would not accept a
    // revision of undefined.
    const cases: { args: [unknown, unknown?, unknown?]; line: string; answer: string; state: DesktopState }[] = [
      { args: ['new'], line: 'desktops 2 new', answer: 'desktops 2 1 4 3 -', state: { ok: true, count: 4, index: 3 } },
      // Written although fewer desktops exist: the helper's answer decides.
      { args: ['switch', 5], line: 'desktops 3 switch 5', answer: 'desktops 3 0 4 -1 -', state: { ok: false, count: 4, index: -1 } },
      { args: ['switch', 2147483647], line: 'desktops 4 switch 2147483647', answer: `desktops 4 0 4 3 ${REV}`, state: { ok: false, count: 4, index: 3, revision: REV } },
      { args: ['close', 1024, REV], line: `desktops 5 close 1024 ${REV}`, answer: 'desktops 5 0 0 0 -', state: { ok: false, count: 0, index: 0 } },
      { args: ['close', 0, REV], line: `desktops 6 close 0 ${REV}`, answer: `desktops 6 1 3 0 ${REV}`, state: { ok: true, count: 3, index: 0, revision: REV } },
    ];
    for (const c of cases) {
      const clearedBefore: number = cleared;
      const request = watch(desktop(...c.args));
      assert.equal(f.input.lines.at(-1), c.line);
      assert.equal(hostState.desktopActionPending, true, 'an operation runs');
      assert.equal(cleared, clearedBefore + 1, 'an operation clears the ink');
      assert.equal(await desktop('state'), null, 'a state read while an operation runs');
      assert.equal(await desktop('new'), null, 'a second operation');
      assert.equal(f.input.lines.at(-1), c.line, 'neither was written');
      receiveDesktopAnswer(c.answer);
      await until(() => request.done, c.line);
      // An answer with success 0 still gives an object, with ok false. null is kept for a request
      // that was refused, timed out or ended with the share.
      assert.deepEqual(request.value, c.state, c.line);
      assert.equal(hostState.desktopActionPending, false);
    }
    // An answer must also take its timer away; one left behind would show here as a pending delay
    // of 6500, or of 10,500 for close.
    assert.equal(f.clock.pendingDelays().filter((d) => d === 6500 || d === 10_500).length, 0, 'no time-out left');
  });

  test('state reads are answered in any order; lines of another form or for an unknown id change nothing', async () => {
    await f.share();
    const first = watch(desktop('state'));
    const second = watch(desktop('state'));
    // The first line is well formed but names id 9, which no request has. The others are aimed at
    // the open id 2 and fail by their form: a success of 2, a negative count, a fraction,
    // lower-case digits, a missing or extra field, a leading zero, a double blank, a wrong first
    // word.
    const ignored = [
      'desktops 9 1 3 0 -',
      'desktops 2 2 3 0 -',
      'desktops 2 1 -3 0 -',
      'desktops 2 1 3 0.5 -',
      `desktops 2 1 3 0 ${REV.toLowerCase()}`,
      'desktops 2 1 3 0',
      'desktops 02 1 3 0 -',
      'desktops  2 1 3 0 -',
      'desktops 2 1 3 0 - extra',
      'desktop 2 1 3 0 -',
    ];
    for (const line of ignored) assert.equal(receiveDesktopAnswer(line), false, line);
    assert.equal(first.done || second.done, false);
    // Id 2 is answered before id 1. The different counts, 2 and 1, show below that results are
    // matched by id and not by order of arrival.
    assert.equal(receiveDesktopAnswer('desktops 2 1 2 1 -'), true);
    assert.equal(receiveDesktopAnswer('desktops 1 1 1 0 -'), true);
    assert.equal(receiveDesktopAnswer('desktops 1 1 5 0 -'), false, 'a second answer');
    await until(() => first.done && second.done, 'both answers');
    assert.deepEqual([first.value, second.value], [{ ok: true, count: 1, index: 0 }, { ok: true, count: 2, index: 1 }]);
  });

  test('time-outs: 6500 ms, 10500 ms for "close"; a late answer changes nothing', async () => {
    await f.share();
    const read = watch(desktop('state'));
    await f.clock.advance(6499);
    assert.equal(read.done, false);
    await f.clock.advance(1);
    // If the read were still open, the expression would be false and not null, so this one check
    // covers both the end and the value.
    assert.equal(read.done && read.value, null);
    assert.equal(receiveDesktopAnswer('desktops 1 1 3 0 -'), false, 'timed out already');

    const close = watch(desktop('close', 2, REV));
    await f.clock.advance(10_499);
    assert.equal(close.done, false);
    assert.equal(hostState.desktopActionPending, true);
    await f.clock.advance(1);
    assert.equal(close.done && close.value, null);
    // Were the flag left set, later operations would be refused as a second one, since a late
    // answer no longer reaches this request.
    assert.equal(hostState.desktopActionPending, false, 'the time-out ends the operation');
    assert.equal(receiveDesktopAnswer(`desktops 2 1 2 0 ${REV}`), false);
  });

  test('the end of sharing completes every request with null and ends the operation', async () => {
    await f.share();
    // The order matters: an open read does not hinder an operation, but a read asked for after the
    // operation had begun would give null at once and show nothing about the end of sharing.
    const read = watch(desktop('state'));
    const op = watch(desktop('new'));
    assert.equal(op.done, false);
    stopCapture();
    await until(() => read.done && op.done, 'both completed');
    assert.deepEqual([read.value, op.value, hostState.desktopActionPending], [null, null, false]);
    assert.equal(receiveDesktopAnswer('desktops 2 1 2 1 -'), false);
    assert.equal(f.clock.pendingDelays().filter((d) => d === 6500).length, 0);
  });

  test('refused at once, nothing written', async () => {
    // The rows down to another sender ask for a plain state under a condition that forbids it; the
    // later ones keep the conditions met and send bad arguments. 2147483648 is one above the
    // largest index written in the first test.
    const refusals: { name: string; args: unknown[]; setUp?: () => void | Promise<void>; stranger?: boolean }[] = [
      { name: 'not sharing', args: ['state'], setUp: () => stopCapture() },
      { name: 'input not active', args: ['state'], setUp: () => void (hostState.inputActive = false) },
      { name: 'the helper\'s input not writable', args: ['state'], setUp: () => void (f.input.writable = false) },
      { name: 'a local dialog open for the peer', args: ['state'], setUp: () => void (prompt = true) },
      { name: 'the session locked', args: ['state'], setUp: () => setLocked(true) },
      { name: 'another sender', args: ['state'], stranger: true },
      { name: 'an unknown action', args: ['reboot'] },
      { name: '"State"', args: ['State'] },
      { name: 'switch without an index', args: ['switch'] },
      { name: 'switch to 2147483648', args: ['switch', 2147483648] },
      { name: 'switch to -1', args: ['switch', -1] },
      { name: 'switch to "2"', args: ['switch', '2'] },
      { name: 'switch to 1.5', args: ['switch', 1.5] },
      { name: 'close with a lower-case revision', args: ['close', 1, REV.toLowerCase()] },
      { name: 'close with 63 digits', args: ['close', 1, REV.slice(1)] },
      { name: 'close without a revision', args: ['close', 1] },
      { name: 'close without an index', args: ['close', undefined, REV] },
    ];
    for (const r of refusals) {
      // One share serves several rows; a new one is made once a row has ended it, as stopCapture
      // in the first row does. The next lines put back what other rows change.
      if (!hostState.approved) await f.share();
      hostState.inputActive = true;
      f.input.writable = true;
      prompt = false;
      setLocked(false);
      await r.setUp?.();
      cleared = 0;
      const event = r.stranger ? f.strangers()[0]!.event : f.event();
      assert.equal(await desktop(r.args[0], r.args[1], r.args[2], event), null, r.name);
      assert.equal(cleared, 0, r.name);
    }
    assert.deepEqual(f.input.lines, []);
  });
});

describe('application launch', () => {
  const ID = 'zlfxPdHG3f477iJwCuK47w';
  let asked: { id: unknown; check: () => boolean }[];
  let answer: boolean;
  // A double that records what it is asked. With answer true the result is that of the re-check;
  // with answer false the re-check is not run and the result is false. get throws, so a launch
  // that read the record would not pass unnoticed.
  const details: HostDetails = {
    get: async () => { throw new Error('not used'); },
    launch: async (id, check) => {
      asked.push({ id, check });
      return answer && check();
    },
  };
  beforeEach(() => {
    asked = [];
    answer = true;
  });
  const launch = (id: unknown, event = f.event()) => launchRemoteApp(f.ownsEvent, event, id, details);

  test('an authorised request hands the id and a re-check to the catalogue; the re-check fails once the share is another', async () => {
    await f.share();
    assert.equal(await launch(ID), true);
    answer = false;
    assert.equal(await launch(ID), false, 'the catalogue\'s false');
    assert.equal(asked.length, 2);
    // The re-check is kept after its request has ended and is called again below, which shows that
    // it looks at the state of the moment and not at that of the request.
    const check = asked[0]!.check;
    assert.equal(asked[0]!.id, ID);
    assert.equal(check(), true);
    prompt = true;
    assert.equal(check(), false, 'a dialog opened meanwhile');
    prompt = false;
    stopCapture();
    await f.share();
    // The state looks as it did at the first request: shared, with no dialog. The re-check still
    // fails, so it is tied to the share in which it was made.
    assert.equal(check(), false, 'another sharing session, though authorised as well');
    assert.equal(asked.at(-1)!.check(), false);
  });

  test('refused without asking the catalogue', async () => {
    // The rows with "=" and "+" cut one character before adding one, so the length stays 22 and
    // only the alphabet is wrong. A row without an id uses the valid one and fails by its state or
    // sender.
    const refusals: { name: string; id?: unknown; setUp: () => Promise<void> | void; stranger?: boolean }[] = [
      { name: '21 characters', id: ID.slice(1), setUp: () => f.share() },
      { name: '23 characters', id: `${ID}A`, setUp: () => f.share() },
      { name: 'a "="', id: `${ID.slice(1)}=`, setUp: () => f.share() },
      { name: 'a "+"', id: `${ID.slice(1)}+`, setUp: () => f.share() },
      { name: 'not a text', id: 22, setUp: () => f.share() },
      { name: 'not sharing', setUp: () => {} },
      { name: 'a controller of another account', setUp: () => f.share({ sameAccount: false }) },
      { name: 'not connected', setUp: () => f.share({ connected: false }) },
      { name: 'input not active', setUp: () => f.share({ control: false }) },
      { name: 'a local dialog open', setUp: async () => { await f.share(); prompt = true; } },
      { name: 'the session locked', setUp: async () => { await f.share(); setLocked(true); } },
      { name: 'another sender', setUp: () => f.share(), stranger: true },
    ];
    for (const r of refusals) {
      stopCapture();
      prompt = false;
      setLocked(false);
      await r.setUp();
      const event = r.stranger ? f.strangers()[0]!.event : f.event();
      assert.equal(await launch(r.id ?? ID, event), false, r.name);
    }
    assert.equal(asked.length, 0);
    // The last row left a connected, unlocked share, and this event is the owner's, so the missing
    // service alone leads to false.
    assert.equal(await launchRemoteApp(f.ownsEvent, f.event(), ID, undefined), false, 'no host details service');
  });
});
