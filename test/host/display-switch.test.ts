// Moving the share between displays (prepareDisplay, then finishDisplay) on a fake clock, and
// the display rule with the places the display service fills: what a display event does with
// and without curtains, a virtual display and the settle window.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { coverDisplays } from '../../host/curtains.ts';
import { SETTLE_MS, displayModes } from '../../host/displays.ts';
import { captureDisplayId, hostState } from '../../host/host-state.ts';
import { DISPLAY_CHANGE_LIFETIME_MS, SWITCH_EXPIRED, SWITCH_REFUSED, finishDisplay, prepareDisplay } from '../../host/screen-mode.ts';
import { services } from '../../host/services.ts';
import { DISPLAYS_CHANGED_REASON, displayConfigChanged } from '../../host/startup.ts';
import type { IpcEvent } from '../../host/shell/index.ts';
import { memoryDisplay, type MemoryWindow } from '../../platform/shell/memory.ts';
import { createFakeClock, type FakeClock } from '../harness/clock.ts';
import { createDisplayFixture, type DisplayFixture } from './display-harness.ts';

/**
 * The displays stand side by side at x = 0, 1920 and 3840, making a desktop 5760 px wide.
 */
const THREE = [1, 2, 3].map((id) => memoryDisplay(id, { x: 1920 * (id - 1), y: 0, width: 1920, height: 1080 }));

let f: DisplayFixture;
let clock: FakeClock;
// Each test starts with a new clock and a running share of display 1. The clock is created first
// because the fixture is built on it.
beforeEach(async () => {
  clock = createFakeClock();
  f = await createDisplayFixture({ displays: THREE, clock });
  await f.share();
});
afterEach(() => f.dispose());

/**
 * The parameters are unknown so that tests can pass values of the wrong type. The default event
 * comes from the main window, the sender that is accepted.
 */
const prepare = (index: unknown, same: unknown = false, event: IpcEvent = f.event()) => prepareDisplay(f.ownsEvent, event, index, same);
const finish = (apply: unknown, event: IpcEvent = f.event()) => finishDisplay(f.ownsEvent, event, apply);

describe('prepareDisplay and finishDisplay', () => {
  test('indices that are not whole numbers from 0 to 15 are refused; 5 of three displays is none', () => {
    // The string '1' and the array [1] would both convert to a valid index, so refusing them shows
    // that nothing is converted.
    for (const index of [16, -1, '1', 1.5, NaN, Infinity, null, undefined, [1]]) {
      assert.throws(() => prepare(index), { message: SWITCH_REFUSED }, String(index));
    }
    assert.equal(hostState.displayChange, undefined, 'a refusal records nothing');
    // A well-formed index with no display behind it gives null instead of an error, and also
    // leaves no prepared switch.
    assert.equal(prepare(5), null);
    assert.equal(prepare(15), null);
    assert.equal(hostState.displayChange, undefined);
  });

  test('the display order is the primary display first, then by identifier', () => {
    // With display 2 as primary the order becomes 2, 1, 3. Each finish(false) cancels the prepared
    // switch, since another prepare would be refused while one is pending.
    f.shell.screen.setPrimary(2);
    assert.equal(prepare(0), 'display:2');
    finish(false);
    assert.equal(prepare(1), 'display:1');
    finish(false);
    assert.equal(prepare(2), 'display:3');
    finish(false);
  });

  test('a commit within 8000 ms moves the share; one at 8000 ms is too late and leaves the old display shared', async () => {
    assert.equal(prepare(2), 'display:3');
    assert.deepEqual(hostState.displayChange, { displayId: 3, source: 'display:3', sameDisplay: false, expires: clock.now() + DISPLAY_CHANGE_LIFETIME_MS });
    assert.equal(captureDisplayId('display:3'), 3, 'the prepared switch lets its source be read');
    assert.throws(() => prepare(1), { message: SWITCH_REFUSED }, 'one prepared switch at a time');
    // The end of the lifetime is exclusive: at exactly this moment the switch has expired, while
    // one millisecond earlier, further down, it still commits.
    await clock.advance(DISPLAY_CHANGE_LIFETIME_MS);
    assert.equal(captureDisplayId('display:3'), undefined, 'expired');
    // The late commit also discards the switch, which is why the second attempt gets the refused
    // message and not the expired one.
    assert.throws(() => finish(true), { message: SWITCH_EXPIRED });
    assert.deepEqual([hostState.displayId, hostState.capturedSource], [1, 'display:1']);
    assert.throws(() => finish(true), { message: SWITCH_REFUSED }, 'the switch is gone');

    assert.equal(prepare(1), 'display:2');
    await clock.advance(DISPLAY_CHANGE_LIFETIME_MS - 1);
    finish(true);
    assert.deepEqual([hostState.displayId, hostState.capturedSource], [2, 'display:2']);
    // The pointer bounds hold the new display's rectangle together with the size of the whole
    // desktop, 3 * 1920 = 5760 by 1080.
    assert.deepEqual(hostState.pointerBounds, { x: 1920, y: 0, width: 1920, height: 1080, fullWidth: 5760, fullHeight: 1080 });
    assert.throws(() => finish(true), { message: SWITCH_REFUSED }, 'finishing twice');
  });

  test('a refresh of the shared display, a cancel, and an expired switch replaced by a new one', async () => {
    // Index 0 is the display already shared; the second argument marks the switch as a refresh of
    // it.
    assert.equal(prepare(0, true), 'display:1');
    assert.equal(hostState.displayChange?.sameDisplay, true);
    finish(true);
    assert.equal(hostState.displayId, 1);
    assert.equal(prepare(1), 'display:2');
    finish(false);
    assert.deepEqual([hostState.displayId, hostState.displayChange], [1, undefined]);
    prepare(2);
    await clock.advance(DISPLAY_CHANGE_LIFETIME_MS);
    assert.equal(prepare(1), 'display:2', 'an expired switch does not block the next');
    finish(true);
    assert.equal(hostState.displayId, 2);
  });

  test('a commit whose display went meanwhile fails with that display\'s text and keeps the share', () => {
    prepare(2);
    // The display disappears between the two steps, so finishing has to look it up again. The
    // failure clears the switch and leaves display 1 shared.
    f.shell.screen.removeDisplay(3);
    assert.throws(() => finish(true), { message: '显示器已断开。' });
    assert.deepEqual([hostState.displayId, hostState.capturedSource, hostState.displayChange], [1, 'display:1', undefined]);
  });

  test('refused for a sub-frame, the notice window, a locked session, or without sharing', () => {
    // The sub-frame carries the application's own address, so the refusal cannot rest on the
    // address alone.
    const sub = f.main.page.event(f.main.page.subFrame('velto://app/index.html'));
    const notice = (hostState.remoteNotice as MemoryWindow).page.event();
    for (const event of [sub, notice]) {
      assert.throws(() => prepare(1, false, event), { message: SWITCH_REFUSED });
    }
    prepare(1);
    for (const event of [sub, notice]) assert.throws(() => finish(true, event), { message: SWITCH_REFUSED });
    // Refused senders must not be able to cancel a switch the main window has prepared.
    assert.ok(hostState.displayChange, 'a refused finish leaves the switch');
    f.shell.power.lock();
    assert.throws(() => finish(true), { message: SWITCH_EXPIRED }, 'a commit while locked counts as late');
    assert.throws(() => prepare(1), { message: SWITCH_REFUSED });
    // Unlocking first means that the last refusal comes from the ended share and not from the
    // lock.
    f.shell.power.unlock();
    services().stopCapture();
    assert.throws(() => prepare(1), { message: SWITCH_REFUSED });
  });
});

describe('the display rule', () => {
  // A function, because the flag changes during a test and must be read afresh at each check.
  const sharing = () => hostState.approved;

  test('without curtains a change keeps sharing while the shared display exists', async () => {
    f.shell.screen.addDisplay(memoryDisplay(4, { x: 5760, y: 0, width: 1280, height: 720 }));
    displayConfigChanged();
    assert.ok(sharing());
    // Display 1 is the shared one, so its removal ends sharing, unlike the added display before
    // it.
    f.shell.screen.removeDisplay(1);
    displayConfigChanged();
    assert.ok(!sharing());
    // The list holds exactly one message, so the earlier, harmless change sent no stop to the
    // page.
    assert.deepEqual(f.main.page.sent.filter((m) => m.channel === 'onCaptureStopped').map((m) => m.payload), [[DISPLAYS_CHANGED_REASON]]);
  });

  test('with curtains up only while a virtual display exists and the settle window is open', async () => {
    await coverDisplays();
    // A virtual display as the display service would have it after a step.
    displayModes.virtualId = 3;
    displayModes.settleDisplaysUntil = clock.now() + SETTLE_MS;
    displayConfigChanged();
    assert.ok(sharing(), 'inside the settle window');
    // The settle window is also exclusive at its end: after exactly SETTLE_MS a change ends
    // sharing, although the virtual display is still set.
    await clock.advance(SETTLE_MS);
    displayConfigChanged();
    assert.ok(!sharing(), 'the window has ended');
  });

  test('with curtains up and no virtual display any change ends sharing; while a step changes the screens nothing happens', async () => {
    await coverDisplays();
    // While this flag is set, changes are ignored even with curtains up and no virtual display.
    displayModes.changingScreens = true;
    displayConfigChanged();
    assert.ok(sharing());
    displayModes.changingScreens = false;
    // The settle window is opened on purpose, to show that without a virtual display it does not
    // keep the share alive.
    displayModes.settleDisplaysUntil = clock.now() + SETTLE_MS;
    displayConfigChanged();
    assert.ok(!sharing());
  });
});
