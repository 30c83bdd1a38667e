// Screen modes on the host over the real display helper stand-in: each step of the virtual
// display, the super screen, monitors off and the privacy curtains as the host session runs
// them, with the display set really changing underneath (the state file the shell follows);
// the helper's failures as the controller reads them; and the clean-up after sharing.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { CURTAIN_ADDRESS, CURTAIN_TITLE, EXIT_SHORTCUT, coverDisplays, curtainWindows, showCurtainBackground } from '../../host/curtains.ts';
import { HELPER_EXIT_LIMIT_MS } from '../../host/display-helper.ts';
import { displayModes } from '../../host/displays.ts';
import { hostState, setHostClock } from '../../host/host-state.ts';
import { loadPrivacyBackground, updatePreference } from '../../host/preferences.ts';
import { DRIVER_NOT_READY_TEXT, MODE_FAILED_TEXT, privacyState, type ScreenModeAnswer } from '../../host/screen-mode.ts';
import { services } from '../../host/services.ts';
import { CANNOT_SHARE, STOPPED_LOCALLY, prepareCapture, stopCapture } from '../../host/sharing.ts';
import { displayConfigChanged } from '../../host/startup.ts';
import { memoryDisplay, type MemoryWindow } from '../../platform/shell/memory.ts';
import { createFakeClock, type FakeClock } from '../harness/clock.ts';
import { isRunning } from './capture-harness.ts';
import { createDisplayFixture, type DisplayFixture } from './display-harness.ts';

/**
 * Kept at module level so that `afterEach` can dispose of the fixture even when a test fails
 * half-way, and so that the small helpers below can reach it. The tests' own `f` is the same
 * object.
 */
let f: DisplayFixture | undefined;
afterEach(async () => {
  await f?.dispose();
  f = undefined;
});

/**
 * Use this instead of `createDisplayFixture`: without the two listeners a vanished display would
 * never reach `displayConfigChanged`, and the tests on whether sharing goes on or ends would check
 * nothing.
 */
async function fixture(options: Parameters<typeof createDisplayFixture>[0] = {}): Promise<DisplayFixture> {
  f = await createDisplayFixture(options);
  // Display events reach the display rule, as the ready phase wires them.
  for (const event of ['displayAdded', 'displayRemoved'] as const) f.shell.screen.on(event, () => displayConfigChanged());
  return f;
}

const shortcutHeld = () => f!.shell.shortcuts.isRegistered(EXIT_SHORTCUT);
const curtainIds = () => [...curtainWindows().keys()];
/**
 * The default is the answer for two displays with the first one shared and no mode on. `current`
 * is the position of the captured display, `index` the position to switch to next: after 'virtual'
 * they are 0 and 2, and `switchTo(2)` follows. The comparison is strict, so an unexpected `error`
 * field fails it too.
 */
const result = (fields: Partial<Extract<ScreenModeAnswer, { count: number }>>) => ({
  ok: true, count: 2, current: 0, index: 0, virtualActive: false, monitorsOff: false, superActive: false, ...fields,
});
/**
 * A helper writes its 'exit' line itself, so a pid listed here ended in an orderly way and was not
 * killed.
 */
const exitedHelpers = () => f!.log().filter((l) => l.event === 'exit').map((l) => l.pid);
const startedPids = () => f!.log().filter((l) => l.event === 'start').map((l) => l.pid);

const smallJpeg = () => sharp({ create: { width: 64, height: 36, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer();

/** Advances the fake clock in small steps while real work (the helper, the file) goes on, until the promise settles. */
async function drive<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  // Each round moves the fake clock 100 ms for at least 10 ms of real time. A helper that is ready
  // after 30 real ms thus costs a few hundred fake ms, far below the 45,000 ms limit, while an
  // 8000 ms limit still runs out in about 80 rounds.
  let done = false;
  // Both outcomes are handled here only to stop the loop. The promise itself is returned, so a
  // rejection still reaches the caller.
  void promise.then(() => { done = true; }, () => { done = true; });
  while (!done) {
    await clock.advance(100);
    await sleep(10);
  }
  return promise;
}

describe('every step over the real helper', () => {
  test('virtual, super, privacy, monitors off and back, normal: the displays change and sharing goes on', async () => {
    const f = await fixture();
    await f.share();
    assert.equal(hostState.displayId, 1);

    // The super screen needs the virtual display to be the shared one: nothing is started.
    assert.deepEqual(await f.step('super-active'), result({ ok: false }));
    assert.deepEqual(f.starts(), []);

    // The new display comes last, at position 2, while `current` stays 0: the step creates the
    // display but does not move the capture.
    assert.deepEqual(await f.step('virtual'), result({ count: 3, index: 2, virtualActive: true }));
    assert.deepEqual(f.starts(), [['--monitor']]);
    assert.deepEqual(f.ids(), [1, 2, 3]);
    assert.equal(displayModes.changingScreens, false);
    assert.equal(displayModes.displayOperation, false);

    f.switchTo(2);
    // Positions and identifiers differ: position 2 holds the display with id 3. Later steps depend
    // on this switch, since the super screen needs the virtual display to be the shared one.
    assert.deepEqual([hostState.displayId, hostState.capturedSource], [3, 'display:3']);
    // Removing the virtual display while it is shared is refused.
    assert.deepEqual(await f.step('virtual-off-commit'), result({ ok: false, count: 3, current: 2, index: 2, virtualActive: true }));
    assert.deepEqual(f.ids(), [1, 2, 3]);

    // The super screen takes two steps. 'super' makes sure the virtual display exists and says
    // where to switch; only 'super-active' takes the physical displays away.
    assert.deepEqual(await f.step('super'), result({ count: 3, current: 2, index: 2, virtualActive: true }));
    assert.equal(f.starts().length, 1, 'the virtual display is reused');
    assert.ok(shortcutHeld(), 'the local exit shortcut is up for the super screen');

    // With the physical displays gone, id 3 moves from position 2 to position 0, so `current` and
    // `index` fall back to 0 although the captured display is the same.
    assert.deepEqual(await f.step('super-active'), result({ count: 1, virtualActive: true, superActive: true }));
    assert.deepEqual(f.starts()[1], []);
    assert.deepEqual(f.ids(), [3]);
    // The bounds used for the pointer must follow the new layout: the virtual display is now the
    // only one and starts at 0, 0. Stale bounds would send the controller's clicks to the wrong
    // place.
    assert.deepEqual(hostState.pointerBounds, { x: 0, y: 0, width: 1920, height: 1080, fullWidth: 1920, fullHeight: 1080 });

    assert.deepEqual(await f.step('privacy-off'), result({ count: 1, virtualActive: true, superActive: true }));
    assert.ok(shortcutHeld(), 'privacy-off during the super screen keeps the shortcut');

    // Privacy first brings the physical displays back, then covers them, not the virtual one.
    const superPid = startedPids()[1]!;
    assert.deepEqual(await f.step('privacy'), result({ count: 3, current: 2, index: 2, virtualActive: true }));
    assert.ok(exitedHelpers().includes(superPid), 'the super helper was asked to revert and exited');
    assert.deepEqual(f.ids(), [1, 2, 3]);
    assert.deepEqual(curtainIds(), [1, 2]);
    assert.equal(privacyState(), true);
    for (const id of [1, 2]) {
      const curtain = curtainWindows().get(id) as MemoryWindow;
      const display = f.shell.screen.getAllDisplays().find((d) => d.id === id)!;
      assert.deepEqual(curtain.getBounds(), display.bounds);
      // The curtain must not take the focus or appear in the taskbar, and its page gets no bridge,
      // so it has no way to call the host.
      assert.deepEqual(
        [curtain.options.title, curtain.options.frame, curtain.options.focusable, curtain.options.skipTaskbar, curtain.options.backgroundColor, curtain.options.page.bridge],
        [CURTAIN_TITLE, false, false, true, '#101010', undefined],
      );
      // Ignoring the mouse lets clicks pass through to what lies below, and content protection
      // keeps a window's contents out of screen capture. The curtain hides the screen from people
      // in the room, not from the controller.
      assert.deepEqual([curtain.state.ignoreMouseEvents, curtain.state.contentProtection, curtain.state.alwaysOnTop, curtain.state.topLevel], [true, true, true, 'screen-saver']);
      assert.deepEqual([curtain.isVisible(), curtain.isFocused()], [true, false]);
      assert.deepEqual(curtain.page.loads, [CURTAIN_ADDRESS]);
      assert.deepEqual(curtain.page.hostFunctions, [], 'no custom background');
    }

    // `index` 0 sends the controller back to a physical display while `current` still names the
    // virtual one, hence the `switchTo(0)` below.
    assert.deepEqual(await f.step('super-off'), result({ count: 3, current: 2, index: 0, virtualActive: true }));
    assert.ok(shortcutHeld(), 'kept while the curtains are up');
    f.switchTo(0);
    assert.deepEqual(await f.step('privacy-off'), result({ count: 3, virtualActive: true }));
    assert.deepEqual(curtainIds(), []);
    assert.ok(!shortcutHeld());
    assert.equal(privacyState(), false);

    // Monitors off follows the same pattern as the super screen: prepare, switch to the virtual
    // display, then activate. Activating isolates the shared display, so the switch has to come in
    // between.
    assert.deepEqual(await f.step('monitors-off'), result({ count: 3, index: 2, virtualActive: true }));
    assert.ok(shortcutHeld());
    f.switchTo(2);
    assert.deepEqual(await f.step('monitors-off-active'), result({ count: 1, virtualActive: true, monitorsOff: true }));
    assert.deepEqual(f.starts()[2], ['--isolate']);
    assert.deepEqual(f.ids(), [3]);

    assert.deepEqual(await f.step('monitors-on'), result({ count: 3, current: 2, index: 0, virtualActive: true }));
    assert.deepEqual(f.ids(), [1, 2, 3]);
    assert.ok(!shortcutHeld());
    f.switchTo(0);
    // The first helper has run since the first 'virtual' step and has outlived the super and
    // isolate helpers. Ending it is what removes display 3.
    const monitorPid = startedPids()[0]!;
    assert.deepEqual(await f.step('virtual-off-commit'), result({}));
    assert.deepEqual(f.ids(), [1, 2]);
    assert.ok(exitedHelpers().includes(monitorPid));
    assert.equal(displayModes.virtualId, undefined);

    assert.deepEqual(await f.step('virtual'), result({ count: 3, index: 2, virtualActive: true }));
    assert.deepEqual(f.starts()[3], ['--monitor']);
    assert.deepEqual(await f.step('normal'), result({ count: 3, virtualActive: true }));
    // 'virtual-off' alone removes nothing, as the count of 3 shows. It leaves time to move the
    // capture away before 'virtual-off-commit' takes the display down.
    assert.deepEqual(await f.step('virtual-off'), result({ count: 3, virtualActive: true }));
    assert.ok(displayModes.settleDisplaysUntil > Date.now(), 'the settle window runs after a step');

    // Displays came and went many times above, and each event ran the display rule. Sharing
    // survives because the host tells its own changes from a display that was lost.
    assert.equal(hostState.approved, true, 'no display event of a step ended sharing');
  });

  test('unknown steps, a step while another runs, and requests that are not valid', async () => {
    const f = await fixture();
    await f.share();
    // `['virtual']` is in the list because it turns into the text 'virtual' when converted to a
    // string, so a loose lookup would accept it. These answers still carry the full counts, as the
    // sender and the share are valid.
    for (const step of ['turbo', '', 7, null, undefined, { step: 'virtual' }, ['virtual']]) {
      assert.deepEqual(await f.step(step), result({ ok: false }), String(step));
    }
    // Deliberately not awaited: the second step has to arrive while the first is still busy. It is
    // refused, not queued, and its count is still 2 because the virtual display has not appeared
    // yet.
    const running = f.step('virtual');
    assert.deepEqual(await f.step('normal'), result({ ok: false }), 'one step at a time');
    assert.equal((await running).ok, true);
    // From a sub-frame or the notice window, the answer is a bare refusal and nothing changes.
    const sub = f.main.page.subFrame('velto://app/index.html');
    assert.deepEqual(await f.step('virtual-off-commit', f.main.page.event(sub)), { ok: false });
    const notice = hostState.remoteNotice as MemoryWindow;
    assert.deepEqual(await f.step('normal', notice.page.event()), { ok: false });
    assert.deepEqual(f.ids(), [1, 2, 3]);
    hostState.inputActive = false;
    assert.deepEqual(await f.step('normal'), { ok: false }, 'without input');
    // Input is put back so that the locked session is the only reason left for the next refusal.
    hostState.inputActive = true;
    f.shell.power.lock();
    assert.deepEqual(await f.step('normal'), { ok: false }, 'the session is locked');
  });

  test('a controller of another account gets a bare refusal; nothing is started', async () => {
    const f = await fixture();
    await f.share({ sameAccount: false });
    assert.deepEqual(await f.step('virtual'), { ok: false });
    assert.deepEqual(f.starts(), []);
  });
});

describe('the helper\'s failures as the controller reads them', () => {
  for (const [mode, error] of [
    ['elevation-refused', '已取消被控电脑上的管理员权限请求'],
    ['driver-missing', DRIVER_NOT_READY_TEXT],
    ['driver-failed', MODE_FAILED_TEXT],
  ] as const) {
    test(`${mode}: the virtual display and the super screen fail with "${error}" and leave nothing running`, async () => {
      const f = await fixture();
      await f.share();
      // A helper reads the variable when it starts. The first half therefore fails on the monitor
      // helper; in the second half the monitor starts normally and only the super helper fails.
      f.env('VELTO_STANDIN_DISPLAY_MODE', mode);
      assert.deepEqual(await f.step('virtual'), result({ ok: false, error }));
      assert.deepEqual(f.ids(), [1, 2]);
      assert.equal(displayModes.monitorGuard, undefined);

      f.env('VELTO_STANDIN_DISPLAY_MODE', undefined);
      assert.equal((await f.step('virtual')).ok, true);
      f.switchTo(2);
      f.env('VELTO_STANDIN_DISPLAY_MODE', mode);
      // The failed super screen costs only itself: the virtual display stays up and shared, with
      // count 3 and position 2 as before the step.
      assert.deepEqual(await f.step('super-active'), result({ ok: false, count: 3, current: 2, index: 2, virtualActive: true, error }));
      assert.equal(displayModes.topologyGuard, undefined);
      assert.deepEqual(f.ids(), [1, 2, 3]);
      assert.equal(hostState.approved, true);
    });
  }

  test('a helper that exits after readiness takes its change with it: the guard is forgotten, and sharing ends when its display was shared', async () => {
    const f = await fixture();
    await f.share();
    f.env('VELTO_STANDIN_DISPLAY_MODE', 'exit-after-ready');
    assert.equal((await f.step('virtual')).ok, true);
    await f.displaysBecome([1, 2]);
    // The display vanishes through the state file, while the host learns of the exit from the
    // process, possibly a little later. The loop waits up to about 5 s of real time for that
    // second signal.
    for (let i = 0; i < 500 && displayModes.monitorGuard; i++) await sleep(10);
    assert.equal(displayModes.monitorGuard, undefined, 'forgotten once its helper exited');
    assert.equal(hostState.approved, true, 'the shared display is still there');
    assert.deepEqual(await f.step('normal'), result({}), 'no virtual display is reported');

    f.env('VELTO_STANDIN_DISPLAY_MODE', undefined);
    assert.equal((await f.step('virtual')).ok, true, 'a new monitor starts');
    f.env('VELTO_STANDIN_DISPLAY_MODE', undefined);
    // The working monitor is taken down first so that the next 'virtual' starts a helper under the
    // 'exit-after-ready' mode set below.
    await f.step('virtual-off');
    f.switchTo(0);
    assert.equal((await f.step('virtual-off-commit')).ok, true);

    f.env('VELTO_STANDIN_DISPLAY_MODE', 'exit-after-ready');
    assert.equal((await f.step('virtual')).ok, true);
    f.switchTo(2);
    await f.displaysBecome([1, 2]);
    assert.equal(hostState.approved, false, 'the shared display went: the display rule ended sharing');
  });

  test('ARM64: no virtual display, with its own text and no helper started', async () => {
    const f = await fixture({ arch: 'arm64' });
    await f.share();
    assert.deepEqual(await f.step('super'), result({ ok: false, error: '被控电脑为 ARM64，暂不支持虚拟屏和超级屏' }));
    assert.deepEqual(f.starts(), []);
  });

  test('a helper that is not installed counts as the missing driver', async () => {
    // An empty directory stands in for the one with the built helpers, so there is no program to
    // start.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-no-helpers-'));
    try {
      const f = await fixture({ hostProgramDir: empty });
      await f.share();
      assert.deepEqual(await f.step('virtual'), result({ ok: false, error: DRIVER_NOT_READY_TEXT }));
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  test('a helper that never says READY: 45,000 ms for the monitor, 8000 ms for the super screen; its input is closed after', async () => {
    const clock = createFakeClock();
    const f = await fixture({ clock });
    await f.share();
    f.env('VELTO_STANDIN_DISPLAY_MODE', 'never-ready');
    const waiting = f.step('virtual');
    // The helper is a real process that the fake clock does not move. Its 'changed' line proves
    // that the wait for READY is under way; moving the clock earlier could miss the limit.
    while (!f.log().some((l) => l.event === 'changed')) await sleep(10);
    // Both sides of the limit are checked: at 44,999 ms the step is still pending, and one more
    // millisecond ends it.
    await clock.advance(44_999);
    assert.equal(displayModes.displayOperation, true, 'still waiting');
    await clock.advance(1);
    assert.deepEqual(await waiting, result({ ok: false, error: '虚拟屏启动超时，请在被控电脑上确认管理员权限请求' }));
    assert.deepEqual(f.ids(), [1, 2], 'the helper reverted when its input closed');
    assert.equal(exitedHelpers().length, 1);

    f.env('VELTO_STANDIN_DISPLAY_MODE', undefined);
    // This start also runs on the fake clock, so `drive` has to move it while the helper does its
    // real work.
    assert.equal((await drive(clock, f.step('virtual'))).ok, true);
    f.switchTo(2);
    f.env('VELTO_STANDIN_DISPLAY_MODE', 'never-ready');
    const superStep = f.step('super-active');
    // Each started helper writes one 'changed' line: the monitor that timed out, the working one
    // after it, and now the super helper makes three.
    while (f.log().filter((l) => l.event === 'changed').length < 3) await sleep(10);
    // The clock stops 1 ms short of the 8000 ms limit. The first 100 ms step of `drive` then
    // crosses it, and further steps cover the waits while the helper reverts.
    await clock.advance(7999);
    assert.equal(displayModes.displayOperation, true);
    // The time-out's own text stays on the host; the controller reads the general one.
    assert.deepEqual(await drive(clock, superStep), result({ ok: false, count: 3, current: 2, index: 2, virtualActive: true, error: MODE_FAILED_TEXT }));
    assert.deepEqual(f.ids(), [1, 2, 3]);
  });
});

describe('the end of sharing', () => {
  test('curtains and shortcut go at once; the restore runs with no grant meanwhile, then everything is back', async () => {
    const f = await fixture();
    await f.share();
    await f.step('virtual');
    f.switchTo(2);
    await f.step('super');
    await f.step('super-active');
    assert.deepEqual(f.ids(), [3]);
    await f.step('privacy');
    assert.deepEqual(curtainIds(), [1, 2]);
    f.switchTo(2);
    await f.step('super');
    // Sharing thus ends with two changes to undo, the virtual display and the missing physical
    // ones, after the super screen was entered twice.
    await f.step('super-active');

    stopCapture('本机已结束屏幕共享。');
    // There is no `await` since `stopCapture`, so this shows that the curtains and the shortcut go
    // synchronously and do not wait for the slower display restore.
    assert.deepEqual(curtainIds(), []);
    assert.ok(!shortcutHeld());
    const restore = services().displayRestorePending();
    assert.ok(restore, 'the restore runs');
    // The same request succeeds at the end of this test, so the refusal comes from the running
    // restore alone. A grant now could capture a display that is about to vanish.
    await assert.rejects(prepareCapture(f.ownsEvent, f.event(), true, true), { message: CANNOT_SHARE });
    await restore;
    assert.deepEqual(f.ids(), [1, 2]);
    assert.equal(services().displayRestorePending(), undefined);
    assert.equal(displayModes.virtualId, undefined);
    for (const pid of startedPids()) assert.ok(!isRunning(pid), `helper ${pid} ended`);
    assert.equal(await prepareCapture(f.ownsEvent, f.event(), true, true), 'display:1');
  });

  test('a helper that does not exit after its input closed is killed after 10 s, and the restore goes on', async () => {
    const f = await fixture();
    await f.share();
    f.env('VELTO_STANDIN_DISPLAY_MODE', 'linger');
    assert.equal((await f.step('virtual')).ok, true);
    const pid = startedPids()[0]!;
    // From here the host's waits run on a clock the test moves.
    const clock = createFakeClock();
    // The clock is swapped only now, so the helper could start in real time, but before
    // `stopCapture`, so that the exit limit is counted on the fake clock.
    setHostClock(clock);
    stopCapture();
    const restore = services().displayRestorePending()!;
    // The 'lingering' line shows that the helper has seen its input close and is staying on, so
    // the limit is already running when the clock moves.
    while (!f.log().some((l) => l.event === 'lingering')) await sleep(10);
    await clock.advance(HELPER_EXIT_LIMIT_MS - 1);
    assert.ok(isRunning(pid), 'still given time');
    assert.ok(services().displayRestorePending());
    await clock.advance(1);
    await restore;
    // The operating system may need a moment to remove a killed process, so the check polls for up
    // to about 2 s instead of looking once.
    for (let i = 0; i < 200 && isRunning(pid); i++) await sleep(10);
    assert.ok(!isRunning(pid), 'killed');
    assert.equal(services().displayRestorePending(), undefined);
    assert.equal(await prepareCapture(f.ownsEvent, f.event(), true, true), 'display:1');
  });
});

describe('curtains', () => {
  test('a custom background is handed to each curtain page after it loaded, as data', async () => {
    const f = await fixture();
    const jpeg = await smallJpeg();
    fs.mkdirSync(f.shell.app.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(f.shell.app.paths.userData, 'privacy-background.jpg'), jpeg);
    await loadPrivacyBackground();
    await f.share();
    assert.equal((await f.step('privacy')).ok, true);
    for (const id of [1, 2]) {
      const page = (curtainWindows().get(id) as MemoryWindow).page;
      assert.equal(page.hostFunctions.length, 1);
      // The page gets the host's function itself and the picture as a separate argument, so the
      // image data is never pasted into script text.
      assert.equal(page.hostFunctions[0]!.fn, showCurtainBackground);
      assert.equal(page.hostFunctions[0]!.arg, `data:image/jpeg;base64,${jpeg.toString('base64')}`);
      assert.deepEqual(page.loads, [CURTAIN_ADDRESS], 'the picture is not in the address');
    }
  });

  test('a curtain page that fails to load, or a hand-over that fails: all curtains go, or the plain curtain stays', async () => {
    // Three displays put the failing curtain in the middle: when the second page fails, one
    // curtain is already up and has to be removed again.
    const f = await fixture({ displays: [...[1, 2, 3].map((id) => memoryDisplay(id, { x: 1920 * (id - 1), y: 0, width: 1920, height: 1080 }))] });
    await f.share();
    const create = f.shell.windows.createWindow;
    let made = 0;
    f.shell.windows.createWindow = (options) => {
      const win = create(options);
      // The title is tested first, so `made` counts curtains only and other windows cannot shift
      // which one fails.
      if (options.title === CURTAIN_TITLE && ++made === 2) win.page.nextLoads.push({ fail: { code: 'ERR_FAILED', message: 'failed', generic: true } });
      return win;
    };
    assert.deepEqual(await f.step('privacy'), result({ ok: false, count: 3, error: MODE_FAILED_TEXT }));
    assert.deepEqual(curtainIds(), []);
    // This asks the shell, not the host's own map: a curtain that was forgotten but left open
    // would still cover a screen.
    assert.equal(f.shell.windows.all().filter((w) => w.options.title === CURTAIN_TITLE).length, 0, 'the first one was removed too');
    assert.ok(!shortcutHeld());
    f.shell.windows.createWindow = create;

    // A background the page cannot take leaves the plain curtain.
    fs.mkdirSync(f.shell.app.paths.userData, { recursive: true });
    fs.writeFileSync(path.join(f.shell.app.paths.userData, 'privacy-background.jpg'), await smallJpeg());
    await loadPrivacyBackground();
    const answering = (options: Parameters<typeof create>[0]) => {
      const win = create(options);
      // The page itself loads here and only the hand-over throws. Unlike the failed load above,
      // that must not fail the step, because a plain curtain hides the screen just as well.
      win.page.answerHostFunctions(() => {
        throw new Error('the page could not take it');
      });
      return win;
    };
    f.shell.windows.createWindow = answering;
    assert.equal((await f.step('privacy')).ok, true);
    assert.deepEqual(curtainIds(), [1, 2, 3]);
    for (const win of curtainWindows().values()) assert.equal((win as MemoryWindow).page.hostFunctions.length, 1, 'the hand-over was tried');
    f.shell.windows.createWindow = create;
  });

  test('a curtain whose window goes while its page loads fails with "共享已结束"', async () => {
    const f = await fixture();
    await f.share();
    const create = f.shell.windows.createWindow;
    f.shell.windows.createWindow = (options) => {
      const win = create(options);
      if (options.title === CURTAIN_TITLE) win.page.nextLoads.push({ hold: true });
      return win;
    };
    // `coverDisplays` is called directly and left pending. `sleep(0)` gives it a turn to create
    // the first window and start the load that is being held.
    const covering = coverDisplays();
    await sleep(0);
    const held = f.shell.windows.all().find((w) => w.options.title === CURTAIN_TITLE)!;
    held.destroy();
    // The window is destroyed first and the load then finishes normally, so the rejection must
    // come from the host noticing, after the load, that its window is gone.
    held.page.heldLoads[0]!.finish();
    await assert.rejects(covering, { message: '共享已结束' });
    assert.deepEqual(curtainIds(), []);
    f.shell.windows.createWindow = create;
  });

  test('the local exit shortcut: taken by another program, it fails the step and, at connect, ends sharing; pressed, it ends sharing', async () => {
    const f = await fixture();
    await f.share();
    f.shell.shortcuts.holdElsewhere(EXIT_SHORTCUT);
    assert.deepEqual(await f.step('privacy'), result({ ok: false, error: MODE_FAILED_TEXT }));
    assert.deepEqual(curtainIds(), []);
    // Ends this share so that the next `share()` connects afresh, which is when the preference
    // raises the curtains.
    stopCapture();

    // Curtains raised at connect by the preference: a taken shortcut ends sharing locally.
    fs.mkdirSync(f.shell.app.paths.userData, { recursive: true });
    await updatePreference('privacyOnConnect', true);
    await f.share();
    assert.equal(hostState.approved, false);
    // `sent` keeps everything the page was sent, including messages from earlier stops, so only
    // the last 'onCaptureStopped' counts.
    assert.deepEqual(f.main.page.sent.filter((m) => m.channel === 'onCaptureStopped').map((m) => m.payload).at(-1), [STOPPED_LOCALLY]);

    f.shell.shortcuts.holdElsewhere(EXIT_SHORTCUT, false);
    // The preference is still on, so with the shortcut free again the same connect now raises both
    // curtains and sharing goes on.
    await f.share();
    assert.deepEqual(curtainIds(), [1, 2]);
    assert.equal(privacyState(), true);
    assert.ok(f.shell.shortcuts.press(EXIT_SHORTCUT));
    // Pressing the shortcut takes effect before `press` returns: approval, curtains and the
    // registration itself are all checked without waiting.
    assert.equal(hostState.approved, false);
    assert.deepEqual(f.main.page.sent.filter((m) => m.channel === 'onCaptureStopped').map((m) => m.payload).at(-1), [STOPPED_LOCALLY]);
    assert.deepEqual(curtainIds(), []);
    assert.ok(!shortcutHeld());
  });
});
