// The annotation overlay on the host over the in-memory shell: which packets are admitted,
// the limits of `update`, the overlay window and its batched hand-over to the page, and every
// trigger that clears it.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OVERLAY_TITLE, PACKETS_PER_WINDOW, QUEUE_LIMIT, annotationService, paintScreenAnnotation, setUpScreenAnnotation, windowsBuild,
} from '../../host/annotation.ts';
import { coverDisplays } from '../../host/curtains.ts';
import { displayModes } from '../../host/displays.ts';
import { hostState, installSharingHooks } from '../../host/host-state.ts';
import { finishDisplay, prepareDisplay } from '../../host/screen-mode.ts';
import { plugServices, services } from '../../host/services.ts';
import { reportViewerMode } from '../../host/sharing.ts';
import { displayConfigChanged } from '../../host/startup.ts';
import type { Display } from '../../host/shell/index.ts';
import { memoryDisplay, type MemoryWindow } from '../../platform/shell/memory.ts';
import { createFakeClock, settle, type FakeClock } from '../harness/clock.ts';
import { createDisplayFixture, type DisplayFixture } from './display-harness.ts';

/**
 * Both are replaced by start() for each test, so the helpers below read them when called and must
 * not be used before it.
 */
let f: DisplayFixture;
let clock: FakeClock;

/**
 * The service is set up once the fixture's host exists and before sharing begins. `osRelease` is
 * passed on only when given, which leaves the fixture's own default in place.
 */
async function start(osRelease?: string): Promise<void> {
  clock = createFakeClock();
  f = await createDisplayFixture({ clock, ...(osRelease ? { osRelease } : {}) });
  setUpScreenAnnotation();
  await f.share();
}
afterEach(async () => {
  // The optional call covers a start() that failed before the fixture existed, and clearing `f`
  // keeps a later failed start from disposing the same fixture twice.
  await f?.dispose();
  f = undefined as unknown as DisplayFixture;
});

/**
 * All points share the x given as `at`, which lets a test mark its packets, and y grows by 1/32.
 * The default gives (0.5, 0) and (0.5, 0.03125); even 16 points end at 15/32, inside the range of
 * 0 to 1.
 */
const stroke = (action: string, n = 2, at = 0.5) => ({ action, points: Array.from({ length: n }, (_, i) => ({ x: at, y: i / 32 })) });
/**
 * The shell also holds windows that are not overlays, so these are picked out by title.
 */
const overlays = () => f.shell.windows.all().filter((w) => w.options.title === OVERLAY_TITLE);
const overlay = () => {
  const all = overlays();
  assert.equal(all.length, 1, 'one overlay');
  return all[0]!;
};
/** The packets each hand-over gave the page. */
const handedOver = (win: MemoryWindow) => win.page.calls.filter((c) => c.fn === 'applyAnnotation').map((c) => c.arg as unknown[]);
const display = (id: number): Display => f.shell.screen.getAllDisplays().find((d) => d.id === id)!;

test('supported from the Windows build: 19041 or higher', () => {
  // The build is the third part of the release: '10.0.22631.4460' gives 22631. A missing or
  // non-numeric third part gives 0, which is below 19041 and so counts as unsupported.
  for (const [release, build] of [['10.0.19041', 19041], ['10.0.22631.4460', 22631], ['10.0.19040', 19040], ['6.1.0-13-amd64', 0], ['10.0', 0], ['', 0], ['10.0.x', 0]] as const) {
    assert.equal(windowsBuild(release), build, release);
  }
});

describe('on a supported build', () => {
  beforeEach(() => start());

  test('a first "append" opens nothing; a "start" opens the overlay over the shared display, shown once its page loaded', async () => {
    // The packet is dropped, not kept for later: the hand-over checked at the end of this test
    // holds the "start" alone.
    paintScreenAnnotation(stroke('append'));
    await settle();
    assert.equal(overlays().length, 0);
    paintScreenAnnotation(stroke('start'));
    await settle();
    const win = overlay();
    assert.deepEqual(win.getBounds(), display(1).bounds);
    const o = win.options;
    assert.deepEqual(
      [o.frame, o.transparent, o.show, o.focusable, o.skipTaskbar, o.hasShadow, o.resizable, o.page.bridge, o.page.backgroundThrottling, o.page.devTools],
      [false, true, false, false, true, false, false, undefined, false, false],
    );
    // Mouse events pass through to the windows below, and content protection keeps the ink out of
    // screen capture, so that the peer does not get it back in the shared picture.
    assert.deepEqual([win.state.ignoreMouseEvents, win.state.contentProtection, win.state.topLevel], [true, true, 'screen-saver']);
    assert.deepEqual([win.page.guards.denyWindowOpen, win.page.guards.preventNavigation], [true, true]);
    assert.match(win.page.loads[0]!, /^data:text\/html;charset=utf-8;base64,/);
    // Visible without the focus: the window on which the user is working keeps the keyboard.
    assert.deepEqual([win.isVisible(), win.isFocused()], [true, false]);
    assert.deepEqual(handedOver(win), [[stroke('start')]]);
  });

  test('only the action and the points\' x and y reach the page', async () => {
    // The extra fields sit on the packet and on its points, one of them named like a built-in
    // method. The strict comparison would fail on any that came through, so the host must build
    // new objects and not pass on the peer's.
    paintScreenAnnotation({ action: 'start', points: [{ x: 0, y: 1, pressure: 3, toString: 'x' }, { x: 1, y: 0, extra: { deep: true } }], display: 4, more: 'yes' });
    await settle();
    assert.deepEqual(handedOver(overlay()), [[{ action: 'start', points: [{ x: 0, y: 1 }, { x: 1, y: 0 }] }]]);
  });

  test('packets that are not strokes of 1 to 16 points within 0 to 1 are ignored', async () => {
    const point = { x: 0.5, y: 0.5 };
    // The entries cover the count of points (17 and 0), the range just outside both ends, numbers
    // that are not finite, wrong types and unknown actions. '0.5' as text is not converted, and
    // the action is compared by exact case.
    const bad: unknown[] = [
      { action: 'start', points: Array.from({ length: 17 }, () => point) },
      { action: 'start', points: [] },
      { action: 'start', points: [{ x: 1.01, y: 0 }] },
      { action: 'start', points: [{ x: -0.01, y: 0 }] },
      { action: 'start', points: [{ x: NaN, y: 0 }] },
      { action: 'start', points: [{ x: Infinity, y: 0 }] },
      { action: 'start', points: [{ x: '0.5', y: 0.5 }] },
      { action: 'start', points: [{ x: 0.5 }] },
      { action: 'start', points: [point, null] },
      { action: 'start', points: [[0.5, 0.5]] },
      { action: 'start', points: point },
      { action: 'start' },
      { action: 'line', points: [point] },
      { action: 'START', points: [point] },
      { points: [point] },
      null,
      'start',
      42,
    ];
    for (const packet of bad) paintScreenAnnotation(packet);
    await settle();
    assert.equal(overlays().length, 0);
    // 16 is the highest count allowed. That this packet opens the overlay also shows that the
    // refused ones did not leave the service blocked.
    paintScreenAnnotation({ action: 'start', points: Array.from({ length: 16 }, () => point) });
    await settle();
    assert.equal(handedOver(overlay())[0]![0] && (handedOver(overlay())[0]![0] as { points: unknown[] }).points.length, 16);
  });

  test('packets waiting while the page loads go over in one list; those arriving during a hand-over, in the next', async () => {
    // The wrapper holds both the page load and the page's answer to each call. The test can then
    // stop the overlay at each stage and see what waits there.
    const create = f.shell.windows.createWindow;
    let release: (() => void) | undefined;
    f.shell.windows.createWindow = (options) => {
      const win = create(options);
      win.page.nextLoads.push({ hold: true });
      // `release` is overwritten by each call, so it belongs to the latest hand-over.
      win.page.answerCalls(() => new Promise<void>((resolve) => { release = resolve; }));
      return win;
    };
    paintScreenAnnotation(stroke('start'));
    for (let i = 0; i < 4; i++) paintScreenAnnotation(stroke('append', 1, i / 10));
    await settle();
    const win = overlay();
    assert.deepEqual(handedOver(win), [], 'nothing before the page loaded');
    assert.equal(win.isVisible(), false);
    win.page.heldLoads[0]!.finish();
    await settle();
    assert.equal(handedOver(win).length, 1);
    // One "start" and four "append" packets, all waiting in the queue until the load finished.
    assert.equal(handedOver(win)[0]!.length, 5);
    paintScreenAnnotation(stroke('append', 3));
    paintScreenAnnotation(stroke('append', 4));
    await settle();
    assert.equal(handedOver(win).length, 1, 'one hand-over at a time');
    // Ends the first hand-over. Only then do the two packets that arrived meanwhile leave,
    // together and in their order.
    release!();
    await settle();
    assert.deepEqual(handedOver(win).slice(1), [[stroke('append', 3), stroke('append', 4)]]);
    f.shell.windows.createWindow = create;
  });

  test('at most 100 packets per 1000 ms window and 120 waiting', async () => {
    const create = f.shell.windows.createWindow;
    // Holding the load keeps packets in the queue, so both limits can be read from the single
    // hand-over at the end.
    f.shell.windows.createWindow = (options) => {
      const win = create(options);
      win.page.nextLoads.push({ hold: true });
      return win;
    };
    paintScreenAnnotation(stroke('start'));
    // With the "start", 110 packets arrive in the first window and 100 are admitted. Their x is at
    // most 0.99, so none can be mistaken for the packets marked 0.995 below.
    for (let i = 1; i < PACKETS_PER_WINDOW + 10; i++) paintScreenAnnotation(stroke('append', 1, (i % 100) / 100));
    // At 999 ms the first window still runs, so the next append is refused. Had it been admitted,
    // the queue would hold 101 and only 19 marked packets would fit later.
    await clock.advance(999);
    paintScreenAnnotation(stroke('append'));
    await clock.advance(1);
    // A new window: 20 more fill the queue to 120, the rest wait for nothing.
    for (let i = 0; i < 30; i++) paintScreenAnnotation(stroke('append', 1, 0.995));
    const win = overlay();
    win.page.heldLoads[0]!.finish();
    await settle();
    const passed = handedOver(win);
    assert.equal(passed.length, 1);
    assert.equal(passed[0]!.length, QUEUE_LIMIT);
    // The queue already held 100, so 20 of the 30 marked packets were taken. The rate limit would
    // have let all 30 pass; the queue limit is what stopped the last 10.
    assert.equal(passed[0]!.filter((p) => (p as { points: { x: number }[] }).points[0]!.x === 0.995).length, QUEUE_LIMIT - PACKETS_PER_WINDOW);
    f.shell.windows.createWindow = create;
  });

  test('a packet for another display clears the overlay and opens one there; an "append" for it opens nothing', async () => {
    f.shell.screen.addDisplay(memoryDisplay(5, { x: 3200, y: 0, width: 1280, height: 720 }));
    paintScreenAnnotation(stroke('start'));
    await settle();
    const first = overlay();
    // Calls the service itself, because paintScreenAnnotation takes no display from its caller.
    // The old overlay is gone with no settle() in between, so the clearing happens within the
    // call.
    annotationService()!.update(display(5), stroke('append'));
    assert.ok(first.isDestroyed());
    assert.equal(overlays().length, 0);
    annotationService()!.update(display(5), stroke('start'));
    await settle();
    assert.deepEqual(overlay().getBounds(), display(5).bounds);
  });

  test('a page that crashes, fails to load or fails to take packets clears the overlay; the next "start" opens a new one', async () => {
    paintScreenAnnotation(stroke('start'));
    await settle();
    // The overlay must be gone at once, as nothing is awaited between the crash and the check.
    overlay().page.crash({ reason: 'crashed', exitCode: 1, clean: false });
    assert.equal(overlays().length, 0);

    // Each wrapper below calls the original `create`, not the wrapper before it, so the load
    // failure does not carry over into the case where the page rejects the call.
    const create = f.shell.windows.createWindow;
    f.shell.windows.createWindow = (options) => {
      const win = create(options);
      win.page.nextLoads.push({ fail: { code: 'ERR_FAILED', message: 'failed', generic: true } });
      return win;
    };
    paintScreenAnnotation(stroke('start'));
    await settle();
    assert.equal(overlays().length, 0);

    f.shell.windows.createWindow = (options) => {
      const win = create(options);
      win.page.answerCalls(() => Promise.reject(new Error('no applyAnnotation')));
      return win;
    };
    paintScreenAnnotation(stroke('start'));
    await settle();
    assert.equal(overlays().length, 0);
    f.shell.windows.createWindow = create;
    // With the plain factory back, a "start" works again: three failures in a row leave the
    // service usable.
    paintScreenAnnotation(stroke('start'));
    await settle();
    assert.equal(overlays().length, 1);
  });

  test('ink is held back in the busy states, "clear" always passes', async () => {
    // Uses the service's own update() to make the overlay, which does not look at the busy states,
    // and then sends ink and a clear through paintScreenAnnotation, which does.
    const clearPasses = async (what: string) => {
      // An overlay made outside the busy state, then the busy state, then ink and a clear.
      annotationService()!.update(display(1), stroke('start'));
      await settle();
      assert.equal(overlays().length, 1, what);
      paintScreenAnnotation(stroke('start'));
      paintScreenAnnotation(stroke('append'));
      await settle();
      // Only the packet given straight to the service reached the page. The list is flattened
      // because packets may be spread over several hand-overs.
      assert.equal(handedOver(overlay()).flat().length, 1, `${what}: no ink`);
      paintScreenAnnotation({ action: 'clear' });
      assert.equal(overlays().length, 0, `${what}: cleared`);
    };
    // Each entry switches one busy state on and returns the function that switches it off again,
    // so the cases stay independent of each other.
    const cases: [string, () => () => void][] = [
      ['view only', () => { hostState.hostViewOnly = true; return () => { hostState.hostViewOnly = false; }; }],
      ['not connected', () => { hostState.lockEligible = false; return () => { hostState.lockEligible = true; }; }],
      ['a virtual-desktop operation', () => { hostState.desktopActionPending = true; return () => { hostState.desktopActionPending = false; }; }],
      ['a prompt for the peer', () => { installSharingHooks({ promptOpen: () => true }); return () => installSharingHooks({ promptOpen: () => false }); }],
      ['the virtual display shared', () => { displayModes.virtualId = 1; return () => { displayModes.virtualId = undefined; }; }],
      ['the monitors off', () => {
        // A bare object with the one field `kind` is enough for this state, hence the cast.
        displayModes.topologyGuard = { kind: 'monitors-off' } as typeof displayModes.topologyGuard;
        return () => { displayModes.topologyGuard = undefined; };
      }],
      ['a switch to another display prepared', () => {
        f.shell.screen.addDisplay(memoryDisplay(6, { x: 3200, y: 0, width: 800, height: 600 }));
        // The switch stays prepared while the case runs, and finishDisplay with false ends it
        // without the other display taking over, so the later cases still share display 1.
        prepareDisplay(f.ownsEvent, f.event(), 1, false);
        return () => finishDisplay(f.ownsEvent, f.event(), false);
      }],
    ];
    for (const [what, enter] of cases) {
      const leave = enter();
      try {
        await clearPasses(what);
      } finally {
        // Runs even if an assertion fails, so a busy state does not outlast its case.
        leave();
      }
    }
    // A refresh of the same display holds nothing back.
    prepareDisplay(f.ownsEvent, f.event(), 0, true);
    paintScreenAnnotation(stroke('start'));
    await settle();
    assert.equal(overlays().length, 1);
    finishDisplay(f.ownsEvent, f.event(), true);
    // Without input the page's packets, a clear among them, are ignored.
    hostState.inputActive = false;
    // This differs from the busy states above: there a clear passes, here even a clear is ignored
    // and the overlay stays.
    paintScreenAnnotation({ action: 'clear' });
    assert.equal(overlays().length, 1);
  });

  test('curtains up hold ink back and clear it', async () => {
    paintScreenAnnotation(stroke('start'));
    await settle();
    assert.equal(overlays().length, 1);
    await coverDisplays();
    assert.equal(overlays().length, 0, 'raising the curtains clears the ink');
    // Clearing once is not enough: a new "start" while the curtains are up must not open another
    // overlay.
    paintScreenAnnotation(stroke('start'));
    await settle();
    assert.equal(overlays().length, 0);
  });

  test('the host\'s clear triggers: view only, another captured display, a display change, the end of sharing', async () => {
    // The order matters: the end of sharing comes last because the other triggers need a share to
    // act on.
    const triggers: [string, () => void][] = [
      ['view only', () => reportViewerMode(f.ownsEvent, f.event(), true)],
      ['another captured display', () => {
        prepareDisplay(f.ownsEvent, f.event(), 1, false);
        finishDisplay(f.ownsEvent, f.event(), true);
      }],
      ['a display change', () => {
        f.shell.screen.addDisplay(memoryDisplay(7, { x: 5000, y: 0, width: 800, height: 600 }));
        displayConfigChanged();
      }],
      ['the end of sharing', () => services().stopCapture()],
    ];
    for (const [what, trigger] of triggers) {
      // The first trigger leaves view only switched on. It is taken back here before the next
      // overlay is made.
      if (hostState.hostViewOnly) reportViewerMode(f.ownsEvent, f.event(), false);
      // Asks for the shared display anew in each round, because the second trigger moves sharing
      // to another one and a fixed id would then be wrong.
      annotationService()!.update(display(hostState.displayId!), stroke('start'));
      await settle();
      assert.equal(overlays().length, 1, what);
      // Nothing is awaited between the trigger and the check, so each trigger has to clear the ink
      // before it returns.
      trigger();
      assert.equal(overlays().length, 0, what);
    }
  });
});

// Stands outside the group because its beforeEach would start a host with the default build first.
// The afterEach at the top of the module still disposes this one.
test('below build 19041 nothing is drawn', async () => {
  await start('10.0.19040');
  assert.equal(annotationService()!.supported, false);
  assert.equal(services().annotationSupported(), false);
  paintScreenAnnotation(stroke('start'));
  await settle();
  assert.equal(overlays().length, 0);
});
