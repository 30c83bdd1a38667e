// The shared display and the screen modes over a fake peer and the host process's displays
// in memory: annotation ink and its checks on both sides, the controller's display
// selection with its 10 s limit, the host's display switch with its fallbacks, and the
// screen modes in their steps, with the quality kept across the super screen, the virtual
// display made for monitors off, the busy answers and the final checks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureHooks } from '../../session/capture.ts';
import { connectionHooks } from '../../session/hooks.ts';
import { inputHeld } from '../../session/input-holds.ts';
import type { PeerPhase } from '../../session/phase.ts';
import { SUPER_QUALITY } from '../../session/screen-modes.ts';
import { createFakeClock, settle } from '../harness/clock.ts';
import { connectedSide, type ConnectedSide } from './connected-side.ts';
import { createFakeDisplays, type FakeDisplaysOptions } from './fake-displays.ts';
import { createFakeMedia, FakeStream } from './fake-media.ts';
import type { FakeSender } from './fake-peer.ts';

/**
 * Waits for work that runs over several promise turns. The probe is tried before each pause, so a
 * condition that already holds returns at once; after 400 rounds the test fails with the
 * description instead of hanging.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (probe()) return;
    await settle(2);
  }
  assert.fail(`never: ${what}`);
}

/**
 * Each part overrides one layer of the host: the fake displays themselves, session fields, phase
 * fields, and single bridge operations.
 */
interface HostOptions {
  displays?: FakeDisplaysOptions;
  session?: Record<string, unknown>;
  phase?: Record<string, unknown>;
  ops?: Record<string, (...args: unknown[]) => unknown>;
}

/** A connected host sharing display 0 of the fake displays, with screen modes and ink granted. */
function displayHost(options: HostOptions = {}) {
  const clock = createFakeClock();
  const media = createFakeMedia(clock);
  const displays = createFakeDisplays(options.displays);
  // Spread order decides who wins. The operations of the fake displays come first and options.ops
  // last, so a test can replace one call and keep the rest; session works the same way.
  // displayCount is taken from the fake displays, which keeps the host's index checks in line with
  // what can be captured.
  const side = connectedSide({
    role: 'host',
    clock,
    media: media.media,
    ops: { ...displays.ops, paintScreenAnnotation: () => undefined, reportViewerMode: () => undefined, ...options.ops },
    session: {
      control: true, appLaunchAllowed: true, screenAnnotations: true, captureMode: 'video',
      displayCount: displays.displays().length, displayIndex: 0, ...options.session,
    },
    phase: options.phase,
  });
  // The stream starts with the very track that the sender side holds, so a switch has to replace
  // it in both places and a test can compare the two.
  side.session.stream = new FakeStream([side.track as never]) as unknown as MediaStream;
  const sender = side.sender as FakeSender;
  // The spread copies the fields of the side as they are now. h.phase therefore stays the phase
  // the host started with, even if a test later puts another one on h.session.
  return {
    ...side,
    displays,
    media,
    sender,
    shared: () => side.session.stream!.getVideoTracks()[0] as unknown as { readyState: string; label?: string; contentHint: string },
    results: () => side.sentOf('screen-mode-result'),
    // Delivers a mode and returns its answer. The count from before is compared, since one test
    // may run several modes and an older answer would otherwise end the wait. The settle
    // afterwards gives work that follows the answer a chance to finish.
    async mode(mode: string): Promise<Record<string, unknown>> {
      const before = side.sentOf('screen-mode-result').length;
      side.deliver({ type: 'screen-mode', mode });
      await until(() => side.sentOf('screen-mode-result').length > before, `an answer to "${mode}"`);
      await settle();
      return side.sentOf('screen-mode-result').at(-1)!;
    },
  };
}

/**
 * Two displays with index 0 in view, so 1 is the one index that can be selected unless a test
 * changes the session.
 */
const controllerSide = (session: Record<string, unknown> = {}) =>
  connectedSide({ role: 'controller', session: { control: true, screenAnnotations: true, displayCount: 2, displayIndex: 0, ...session } });

describe('annotation ink', () => {
  test('the host passes ink for its shared display only while nothing moves the screen; a clear always', () => {
    type Case = [string, Record<string, unknown>, { session?: Record<string, unknown>; phase?: Record<string, unknown> }, boolean];
    const start = { type: 'screen-annotation', action: 'start', display: 0, points: [{ x: 0.5, y: 0.5 }] };
    const clear = { type: 'screen-annotation', action: 'clear', display: 0 };
    // Each case holds a label, the message, the changed host state and whether the ink is passed
    // on. Together they show that a clear skips the view-only and switching checks but still needs
    // control and the index of the shared display.
    const cases: Case[] = [
      ['ink on the shared display', start, {}, true],
      ['ink for display 1 while display 0 is shared', { ...start, display: 1 }, {}, false],
      ['a clear for display 1', { ...clear, display: 1 }, {}, false],
      ['a display given as text', { ...start, display: '0' }, {}, false],
      ['a clear while the controller only views', clear, { session: { peerStartedViewOnly: true } }, true],
      ['ink while the controller only views', start, { session: { peerStartedViewOnly: true } }, false],
      ['ink during a virtual-desktop operation', { ...start, action: 'append' }, { phase: { desktopAction: true } }, false],
      ['ink during a screen mode', start, { phase: { screenBusy: true } }, false],
      ['ink during a switch to another display', start, { phase: { switchingDisplay: true } }, false],
      ['ink during a refresh of the shared display', start, { phase: { switchingDisplay: true, refreshingSameDisplay: true } }, true],
      ['a clear during a switch', clear, { phase: { switchingDisplay: true } }, true],
      ['another action', { ...start, action: 'erase' }, {}, false],
      ['ink without the grant', start, { session: { screenAnnotations: false } }, false],
      ['a clear without control', clear, { session: { control: false } }, false],
    ];
    for (const [what, message, setup, passed] of cases) {
      // A fresh host per case keeps the phase flags and recorded calls of one case out of the
      // next.
      const h = displayHost({ session: setup.session, phase: setup.phase });
      h.deliver(message);
      const calls = h.argsOf('paintScreenAnnotation');
      if (!passed) {
        assert.deepEqual(calls, [], what);
        continue;
      }
      // A clear reaches the bridge as the action alone; other ink carries its points with it.
      assert.deepEqual(calls, [message.action === 'clear' ? ['clear'] : [message.action, message.points]], what);
    }
  });

  test('a message over 1600 code units is dropped before the check', () => {
    const h = displayHost();
    // Most points take 26 characters, so 60 of them with commas and the fields around them give
    // about 1680, just over the limit.
    const points = Array.from({ length: 60 }, (_, i) => ({ x: i / 100, y: 0.123456789 }));
    const text = JSON.stringify({ type: 'screen-annotation', action: 'start', display: 0, points });
    // Guards the premise: with a shorter text the empty list below would say nothing about the
    // length limit.
    assert.ok(text.length > 1600);
    h.deliver(text);
    assert.deepEqual(h.argsOf('paintScreenAnnotation'), []);
  });

  test('the controller refuses ink while its view, a pending request, curtains, dark monitors or a full channel say so', () => {
    const points = [{ x: 0.1, y: 0.2 }];
    type Case = [string, Record<string, unknown>, Record<string, unknown>, boolean];
    // The two records go to different places: the first into the session, the second into the
    // phase. A pending display selection is session state, a pending desktop request belongs to
    // the phase.
    const cases: Case[] = [
      ['plain', {}, {}, true],
      ['view only', { clipboardViewOnly: true }, {}, false],
      ['a display selection pending', { displayPending: true }, {}, false],
      ['a desktop request pending', {}, { desktopPending: true }, false],
      ['curtains up', { privacyEnabled: true }, {}, false],
      ['monitors off', { monitorsOff: true }, {}, false],
      ['without control', { control: false }, {}, false],
      ['without the grant', { screenAnnotations: false }, {}, false],
      ['not connected', {}, { connected: false }, false],
    ];
    for (const [what, session, phase, sent] of cases) {
      // Index 1 instead of the default 0 shows that the sent message names the display in view and
      // not simply the first one.
      const c = controllerSide({ displayIndex: 1, ...session });
      Object.assign(c.phase, phase);
      assert.equal(c.session.sendScreenAnnotation('start', points), sent, what);
      // The return value and the channel are checked together: a refusal has to leave nothing on
      // the wire.
      assert.deepEqual(c.sentOf('screen-annotation'), sent ? [{ type: 'screen-annotation', action: 'start', display: 1, points }] : [], what);
    }
    const c = controllerSide({ clipboardViewOnly: true, privacyEnabled: true });
    assert.equal(c.session.sendScreenAnnotation('clear'), true, 'a clear goes out in view only');
    assert.deepEqual(c.sentOf('screen-annotation'), [{ type: 'screen-annotation', action: 'clear', display: 0 }]);
    assert.equal(c.session.sendScreenAnnotation('erase', points), false);
    assert.equal(c.session.sendScreenAnnotation('append', 'points'), false);
    c.channel.bufferedAmount = 16383;
    assert.equal(c.session.sendScreenAnnotation('append', points), false, 'still curtains');
    // A fresh controller without view only or curtains, so that the waiting bytes alone decide:
    // 16383 still passes and 16384 is refused.
    const d = controllerSide();
    d.channel.bufferedAmount = 16383;
    assert.equal(d.session.sendScreenAnnotation('append', points), true);
    d.channel.bufferedAmount = 16384;
    assert.equal(d.session.sendScreenAnnotation('append', points), false, '16384 bytes waiting');
  });
});

describe('display selection on the controller', () => {
  test('refusals: the shared index, outside the count, not whole, one pending, not connected', () => {
    const c = controllerSide({ control: false });
    // With two displays the valid indexes are 0 and 1, and 0 is already shown. The refusals run
    // before the valid request, because a pending selection would refuse each of them for another
    // reason.
    for (const index of [0, 2, -1, 0.5, '1', NaN]) assert.equal(c.session.selectDisplay(index as number), false, String(index));
    assert.equal(c.session.selectDisplay(1), true, 'in view only too');
    assert.equal(c.session.displayPending, true);
    assert.equal(inputHeld(c.session), true, 'input and ink wait');
    assert.equal(c.session.selectDisplay(1), false, 'one at a time');
    // One message on the wire: neither the refused indexes nor the second request while one was
    // pending sent anything.
    assert.deepEqual(c.sentOf('select-display'), [{ type: 'select-display', index: 1 }]);
    const off = controllerSide();
    off.phase.connected = false;
    assert.equal(off.session.selectDisplay(1), false);
  });

  test('no answer within 10,000 ms ends the session as an error; an answer in time stops the limit', async () => {
    const c = controllerSide();
    c.session.selectDisplay(1);
    // One millisecond short of the limit the session is still open; the next step reaches exactly
    // 10,000 ms and closes it.
    await c.clock.advance(9999);
    assert.equal(c.session.closed, false);
    await c.clock.advance(1);
    assert.deepEqual(c.notesOf('closed'), [{ message: '切换远程显示器超时。', error: true }]);

    const d = controllerSide();
    d.session.selectDisplay(1);
    // With a count of 2, index 2 is out of range. The message is dropped whole, so the selection
    // stays pending and its time limit keeps running.
    d.deliver({ type: 'display-result', ok: true, index: 2 });
    assert.equal(d.session.displayPending, true, 'an index outside the count is ignored');
    // ok has to be the boolean true, so the text "true" counts as a failure. The answer still ends
    // the wait, and the index it names is taken over, because it tells which display the host
    // shares now.
    d.deliver({ type: 'display-result', ok: 'true', index: 1 });
    assert.deepEqual(d.notesOf('display'), [{ ok: false, index: 1 }]);
    assert.equal(d.session.displayIndex, 1);
    assert.equal(inputHeld(d.session), false);
    // Twice the limit passes without a close, which shows that the answer stopped the timer and
    // did not merely clear the pending flag.
    await d.clock.advance(20000);
    assert.equal(d.session.closed, false);
  });

  test('a new epoch drops the pending selection without a word; a stray result counts only with screen modes', async () => {
    const c = controllerSide();
    c.session.selectDisplay(1);
    // Called straight through the hook. It has to stop the timer as well as clear the flag, or the
    // session would end 10,000 ms later over a request nobody waits for.
    connectionHooks.cancelDisplaySwitch(c.session);
    assert.equal(c.session.displayPending, false);
    await c.clock.advance(20000);
    assert.equal(c.session.closed, false);
    assert.deepEqual(c.notesOf('display'), []);
    // The late answer to the cancelled request finds nothing pending and is ignored. With screen
    // modes the same message is accepted below, since there the host can change its display
    // without being asked for an index.
    c.deliver({ type: 'display-result', ok: true, index: 1 });
    assert.equal(c.session.displayIndex, 0, 'nothing pending and no screen modes');
    const m = controllerSide({ screenModes: true });
    m.deliver({ type: 'display-result', ok: true, index: 1 });
    assert.deepEqual(m.notesOf('display'), [{ ok: true, index: 1 }]);
  });
});

describe('the display switch on the host', () => {
  test('"select-display" moves the capture: prepared, a new track in the sender and the stream, committed, answered', async () => {
    const h = displayHost();
    const old = h.track;
    h.deliver({ type: 'select-display', index: 1 });
    await until(() => h.sentOf('display-result').length > 0, 'the answer');
    assert.deepEqual(h.sentOf('display-result'), [{ type: 'display-result', ok: true, index: 1 }]);
    // The switch has two halves: prepare hands out the new source, and finish with true commits it
    // once the new track is in place.
    assert.deepEqual(h.displays.log, ['prepare 1', 'finish true']);
    // The fake displays number physical screens from 1, so index 1 is captured as 2.
    assert.equal(h.displays.captured, 2);
    const fresh = h.media.generators[0]!.track;
    assert.equal(h.sender.track, fresh);
    assert.deepEqual(h.session.stream!.getVideoTracks(), [fresh]);
    // The controller may control this host, so the track is tuned for motion; the view-only test
    // further down gets "detail" from the same switch.
    assert.equal(fresh.contentHint, 'motion');
    assert.equal(old.stopped, true, 'the old capture ends');
    assert.equal(h.session.displayIndex, 1);
    assert.deepEqual(h.sentOf('capture-state'), [{ type: 'capture-state', capturePath: 'compatibility', cursorInVideo: false }]);
    assert.equal(h.phase.switchingDisplay, false);
  });

  test('every refused selection is answered at once with the shared index', async () => {
    // The shared display is 0 of 2, so none of these is a valid index. Each is still answered,
    // because a silent refusal would leave the controller waiting until its time limit closes the
    // session.
    for (const index of [2, -1, 0.5, '1', null]) {
      const h = displayHost();
      h.deliver({ type: 'select-display', index });
      await until(() => h.sentOf('display-result').length > 0, `an answer for ${String(index)}`);
      assert.deepEqual(h.sentOf('display-result'), [{ type: 'display-result', ok: false, index: 0 }], String(index));
      // An empty log shows the refusal comes before the bridge is asked to prepare anything.
      assert.deepEqual(h.displays.log, []);
    }
    const bare = displayHost();
    // Without this operation the host cannot switch at all; it gives the same refusal instead of
    // failing on the missing call.
    delete bare.fake.bridge.prepareDisplay;
    bare.deliver({ type: 'select-display', index: 1 });
    await until(() => bare.sentOf('display-result').length > 0, 'an answer without prepareDisplay');
    assert.deepEqual(bare.sentOf('display-result'), [{ type: 'display-result', ok: false, index: 0 }]);
  });

  test('a display that does not exist, a refused prepare, a refused track: the old track stays, the answer is false', async () => {
    const gone = displayHost({ ops: { prepareDisplay: async () => null } });
    gone.deliver({ type: 'select-display', index: 1 });
    await until(() => gone.sentOf('display-result').length > 0, 'an answer');
    assert.deepEqual(gone.sentOf('display-result'), [{ type: 'display-result', ok: false, index: 0 }]);

    const refused = displayHost();
    refused.displays.refusePrepare();
    refused.deliver({ type: 'select-display', index: 1 });
    await until(() => refused.sentOf('display-result').length > 0, 'an answer');
    assert.equal(refused.sentOf('display-result')[0]!.ok, false);
    assert.equal(refused.sender.track, refused.track);

    const track = displayHost();
    // Here the display is already prepared and captured when the sender turns the track down, so
    // both have to be undone: finish with false releases the prepared switch, and the new track is
    // stopped.
    track.sender.refuseTracks = true;
    track.deliver({ type: 'select-display', index: 1 });
    await until(() => track.sentOf('display-result').length > 0, 'an answer');
    assert.deepEqual(track.displays.log, ['prepare 1', 'finish false'], 'the prepared switch is cancelled');
    assert.equal(track.media.generators[0]!.track.stops, 1, 'the new capture is stopped');
    assert.equal(track.track.stopped, false);
    assert.equal(track.session.closed, false);
  });

  test('a late commit puts the old track back; a dead old track or a failed put-back ends the session', async () => {
    const late = displayHost();
    // The commit fails after the new track has gone into the sender. The log shows the way back:
    // finish true is refused, then finish false cancels, and the sender holds the old track again.
    late.displays.refuseCommit();
    late.deliver({ type: 'select-display', index: 1 });
    await until(() => late.sentOf('display-result').length > 0, 'an answer');
    assert.equal(late.sender.track, late.track, 'the old track is back');
    assert.deepEqual(late.displays.log, ['prepare 1', 'finish true', 'finish false']);
    assert.deepEqual(late.sentOf('display-result'), [{ type: 'display-result', ok: false, index: 0 }]);
    assert.equal(late.media.generators[0]!.track.stops, 1);
    assert.equal(late.session.closed, false);

    const dead = displayHost();
    dead.displays.refuseCommit();
    // An ended track carries no picture, so putting it back would not help. With the commit
    // refused too, nothing is left to share and the session closes as an error.
    dead.track.readyState = 'ended';
    dead.deliver({ type: 'select-display', index: 1 });
    await until(() => dead.session.closed, 'the end');
    assert.deepEqual(dead.notesOf('closed'), [{ message: '远程显示器已断开。', error: true }]);

    const stuck = displayHost({
      ops: {
        // The sender starts refusing at the moment of the commit. The new track has already been
        // accepted by then, so the refusal hits the attempt to put the old one back. Reading stuck
        // in here works because the call comes after its declaration has finished.
        finishDisplay: async (apply: unknown) => {
          stuck.sender.refuseTracks = true;
          if (apply === true) throw new Error('显示器切换已过期。');
        },
      },
    });
    stuck.deliver({ type: 'select-display', index: 1 });
    await until(() => stuck.session.closed, 'the end');
    assert.deepEqual(stuck.notesOf('closed'), [{ message: '无法恢复远程显示器。', error: true }]);
  });

  test('a phase replaced while the new display is captured cancels the prepared switch', async () => {
    let other: PeerPhase | undefined;
    const h = displayHost({
      ops: {
        prepareDisplay: async (index: unknown, same: unknown) => {
          // The real fake prepares first and the phase changes before its source is returned, so
          // the switch resumes with something prepared under a phase that is no longer the
          // session's.
          const source = await h.displays.ops.prepareDisplay(index, same);
          // The copy is a different object with the same flags, so a check by identity sees the
          // change although the fields look alike.
          other = { ...h.phase, controlChannel: undefined } as PeerPhase;
          h.session.phase = other;
          return source;
        },
      },
    });
    h.deliver({ type: 'select-display', index: 1 });
    await until(() => h.sentOf('display-result').length > 0, 'the end of the switch');
    assert.equal(h.displays.prepared, false, 'nothing stays prepared for input, ink and the next switch to wait on');
    assert.deepEqual(h.displays.log, ['prepare 1', 'finish false']);
    assert.equal(h.sender.track, h.track);
    assert.equal(h.media.generators[0]!.track.stops, 1);
    // h.phase is still the old phase. The flag is cleared on the phase that began the switch, not
    // on the one that took its place.
    assert.equal(h.phase.switchingDisplay, false);
  });

  test('an ended track and "refresh-video" capture the shared display afresh; the HEVC route closes first and comes back', async () => {
    const order: string[] = [];
    // The hooks live in one object shared by the tests in this process, so the originals are kept
    // and put back in the finally block even when an assertion fails.
    const saved = { close: connectionHooks.closeHevc, start: connectionHooks.startHevcRoute };
    connectionHooks.closeHevc = () => { order.push('close hevc'); };
    // Records the flag at the time of the call. The expected "false" means the HEVC route restarts
    // after the switch has been marked as over.
    connectionHooks.startHevcRoute = (_s, phase) => { order.push(`start hevc ${phase.switchingDisplay}`); };
    try {
      const h = displayHost({ session: { peerHevc: true } });
      const prepare = h.displays.ops.prepareDisplay;
      h.fake.bridge.prepareDisplay = (index: unknown, same: unknown) => {
        // The expected "true" ties in with the ink cases above: during a refresh of the same
        // display this flag lets ink through although a switch is running, so it must be set
        // before the prepare.
        order.push(`prepare ink ${h.phase.refreshingSameDisplay}`);
        return prepare(index, same);
      };
      // Calls the hook directly, without a selection from the controller; the answer goes out all
      // the same, with the unchanged index 0.
      await captureHooks.recaptureDisplay!(h.session);
      assert.deepEqual(h.displays.log, ['prepare 0 same', 'finish true']);
      assert.deepEqual(order, ['close hevc', 'prepare ink true', 'start hevc false']);
      assert.equal(h.sender.track, h.media.generators[0]!.track);
      assert.deepEqual(h.sentOf('display-result'), [{ type: 'display-result', ok: true, index: 0 }]);

      h.deliver({ type: 'refresh-video' });
      // Each refresh logs a prepare and a finish, so four entries mean the second one is complete.
      await until(() => h.displays.log.length === 4, 'the second refresh');
      assert.deepEqual(h.displays.log.slice(2), ['prepare 0 same', 'finish true']);
    } finally {
      connectionHooks.closeHevc = saved.close;
      connectionHooks.startHevcRoute = saved.start;
    }
  });

  test('a controller in view only gets the new track tuned for detail', async () => {
    const h = displayHost({ session: { peerStartedViewOnly: true } });
    h.deliver({ type: 'select-display', index: 1 });
    await until(() => h.sentOf('display-result').length > 0, 'the answer');
    assert.equal(h.media.generators[0]!.track.contentHint, 'detail');
  });
});

describe('screen modes on the host', () => {
  // Differs from the super quality (2160, 60) and from the default (1080, 0), so a restored value
  // cannot be mistaken for either.
  const quality = { bitrate: 8, framerate: 30, resolution: 720 };

  test('"super" then "super-off": the super quality while it lasts, then the quality from before', async () => {
    // The host gets a copy, so a change it makes to its own object cannot alter the expected
    // value.
    const h = displayHost({ session: { videoQuality: { ...quality } } });
    const on = await h.mode('super');
    assert.deepEqual(h.displays.steps(), ['super', 'super-active']);
    assert.deepEqual(on, { type: 'screen-mode-result', mode: 'super', index: 0, ok: true, virtualActive: true, superActive: true, monitorsOff: false });
    assert.deepEqual(h.session.videoQuality, SUPER_QUALITY);
    assert.deepEqual(h.session.qualityBeforeSuper, quality);
    assert.equal(h.displays.captured, 100, 'the virtual display is shared');
    // The two physical displays and the virtual one make 3; once the super screen is active, one
    // display is left. That is why the answer gives index 0 although the captured display is 100.
    assert.deepEqual(h.sentOf('display-count').map((m) => m.displays), [3, 1]);
    assert.equal(h.sender.encoding.maxFramerate, 60);

    const off = await h.mode('super-off');
    // Leaving the super screen does not remove the virtual display: virtualActive stays true,
    // while index 0 now means the first physical display.
    assert.deepEqual(off, { type: 'screen-mode-result', mode: 'super-off', index: 0, ok: true, virtualActive: true, superActive: false, monitorsOff: false });
    assert.deepEqual(h.session.videoQuality, quality);
    assert.equal(h.session.qualityBeforeSuper, undefined);
    assert.equal(h.displays.captured, 1, 'the first physical display again');
    assert.deepEqual(h.sentOf('quality-result').map((m) => [m.ok, m.resolution, m.framerate]), [[true, 2160, 60], [true, 720, 30]]);
    assert.equal(h.sender.encoding.maxFramerate, 30);
  });

  test('a second "super" keeps the first kept quality', async () => {
    const h = displayHost({ session: { videoQuality: { ...quality } } });
    await h.mode('super');
    // If this call saved the current quality again, it would store the super quality as the one
    // from before, and "super-off" would leave the host at 2160 and 60.
    const again = await h.mode('super');
    assert.equal(again.ok, true);
    assert.deepEqual(h.session.qualityBeforeSuper, quality);
    await h.mode('super-off');
    assert.deepEqual(h.session.videoQuality, quality);
    // Without a quality of its own, the default is what comes back.
    const d = displayHost();
    await d.mode('super');
    await d.mode('super-off');
    assert.deepEqual(d.session.videoQuality, { bitrate: 0, framerate: 0, resolution: 1080 });
  });

  test('"monitors-off" without a virtual display makes one that "monitors-on" removes; one made by "virtual" stays', async () => {
    const h = displayHost();
    const dark = await h.mode('monitors-off');
    assert.deepEqual([dark.ok, dark.monitorsOff, dark.virtualActive], [true, true, true]);
    // The flag remembers that the virtual display was made just for the dark monitors.
    // "monitors-on" reads this difference to decide on the extra "virtual-off-commit" step and
    // then clears the flag.
    assert.equal(h.session.removePrivacyMonitor, true);
    const back = await h.mode('monitors-on');
    assert.deepEqual(h.displays.steps(), ['monitors-off', 'monitors-off-active', 'monitors-on', 'virtual-off-commit']);
    assert.deepEqual([back.ok, back.monitorsOff, back.virtualActive], [true, false, false]);
    assert.equal(h.displays.virtualId, undefined);
    assert.equal(h.session.removePrivacyMonitor, false);

    // Here the virtual display exists before the monitors go dark, so the flag stays false and
    // "monitors-on" leaves the display in place.
    const v = displayHost();
    await v.mode('virtual');
    assert.equal(v.displays.captured, 100);
    await v.mode('monitors-off');
    assert.equal(v.session.removePrivacyMonitor, false);
    const on = await v.mode('monitors-on');
    assert.deepEqual(v.displays.steps(), ['virtual', 'monitors-off', 'monitors-off-active', 'monitors-on']);
    assert.deepEqual([on.ok, on.virtualActive], [true, true]);
    assert.notEqual(v.displays.virtualId, undefined);
  });

  test('"virtual-off" moves to the first physical display, then removes the virtual one; curtains are reported', async () => {
    const h = displayHost();
    await h.mode('virtual');
    const off = await h.mode('virtual-off');
    // Removal is split in two so that the capture can leave the virtual display first; in a single
    // step the shared display would vanish while its track is in use.
    assert.deepEqual(h.displays.steps(), ['virtual', 'virtual-off', 'virtual-off-commit']);
    assert.deepEqual([off.ok, off.virtualActive, off.index], [true, false, 0]);
    assert.equal(h.displays.captured, 1);

    const p = displayHost();
    const curtains = await p.mode('privacy');
    assert.equal(curtains.ok, true);
    assert.deepEqual(p.displays.log, ['step privacy'], 'the shared display stays, no switch');
    // The privacy state is a separate message from the mode's answer, so it gets its own wait.
    await until(() => p.sentOf('privacy-state').length > 0, 'the privacy state');
    assert.deepEqual(p.sentOf('privacy-state'), [{ type: 'privacy-state', enabled: true }]);
    await p.mode('privacy-off');
    await until(() => p.sentOf('privacy-state').length > 1, 'the privacy state again');
    assert.deepEqual(p.sentOf('privacy-state').at(-1), { type: 'privacy-state', enabled: false });
  });

  test('failures: the host\'s own text, a raised step, a failed capture, the super screen and dark monitors that cannot be captured', async () => {
    const refused = displayHost();
    // A step that reports failure brings its own error text, which is passed on to the controller.
    // The raised step below yields the general text instead.
    refused.displays.fail('virtual');
    assert.deepEqual(await refused.mode('virtual'), {
      type: 'screen-mode-result', mode: 'virtual', index: 0, ok: false, error: '无法应用模式，请检查被控端显示配置', virtualActive: false, superActive: false, monitorsOff: false,
    });

    const raised = displayHost();
    raised.displays.fail('privacy', 'raise');
    const r = await raised.mode('privacy');
    assert.deepEqual([r.ok, r.error], [false, '显示模式切换失败。']);

    const capture = displayHost();
    // The step itself succeeds here and the capture after it fails, which gives a third text.
    capture.displays.refusePrepare();
    const c = await capture.mode('virtual');
    assert.deepEqual([c.ok, c.error], [false, '无法切换到目标显示器。']);

    const superCapture = displayHost({ session: { videoQuality: { ...quality } } });
    let prepares = 0;
    const prepare = superCapture.displays.ops.prepareDisplay;
    // Fails exactly the second prepare. The first and any later one go through, so the host can
    // return to the physical display after the failure, and the quality from before comes back
    // with it.
    superCapture.fake.bridge.prepareDisplay = (index: unknown, same: unknown) => (++prepares === 2 ? Promise.resolve(null) : prepare(index, same));
    const s = await superCapture.mode('super');
    assert.deepEqual(superCapture.displays.steps(), ['super', 'super-active', 'super-off']);
    assert.deepEqual([s.ok, s.error, s.superActive], [false, '无法采集超级屏画面。', false]);
    assert.deepEqual(superCapture.session.videoQuality, quality);
    assert.equal(superCapture.session.qualityBeforeSuper, undefined);
    assert.equal(superCapture.displays.captured, 1, 'back on the first physical display');

    const darkCapture = displayHost();
    // Both overrides count in the same variable, so it starts again at 0; otherwise the second
    // prepare of this host would not be number 2.
    prepares = 0;
    const prepareDark = darkCapture.displays.ops.prepareDisplay;
    darkCapture.fake.bridge.prepareDisplay = (index: unknown, same: unknown) => (++prepares === 2 ? Promise.resolve(null) : prepareDark(index, same));
    const d = await darkCapture.mode('monitors-off');
    // "monitors-on" as the last step undoes the dark monitors after the failed capture, so the
    // answer reports monitorsOff as false.
    assert.deepEqual(darkCapture.displays.steps(), ['monitors-off', 'monitors-off-active', 'monitors-on']);
    assert.deepEqual([d.ok, d.error, d.monitorsOff], [false, '无法采集隐私显示器。', false]);
  });

  test('a mode that leaves the shared track ended ends the session', async () => {
    // The track ends while the curtains go up, and the display cannot be captured again.
    const h = displayHost({
      ops: {
        // The track ends before the step runs, so the mode itself succeeds but finds a dead track
        // afterwards. With prepareDisplay giving null there is no fresh capture to replace it.
        screenMode: async (step: unknown) => { h.track.readyState = 'ended'; return h.displays.ops.screenMode(step); },
        prepareDisplay: async () => null,
      },
    });
    const answer = await h.mode('privacy');
    assert.deepEqual([answer.ok, answer.error], [false, '无法切换到目标显示器。']);
    // The answer to the mode goes out first and the session closes after it, so the controller
    // still learns why.
    await until(() => h.session.closed, 'the close');
    assert.deepEqual(h.notesOf('closed'), [{ message: '显示模式改变后无法恢复采集。', error: false }]);
  });

  test('busy: a mode, a selection or a quality change while another runs is answered at once', async () => {
    const h = displayHost();
    // Holding the step keeps the mode running for as long as the test needs; the settle below lets
    // the host reach it.
    h.displays.hold('super');
    h.deliver({ type: 'screen-mode', mode: 'super' });
    await settle();
    h.deliver({ type: 'select-display', index: 1 });
    h.deliver({ type: 'screen-mode', mode: 'privacy' });
    // Checked without any wait after the delivery: both refusals are sent synchronously, before
    // the running mode can finish.
    assert.deepEqual(h.sentOf('display-result'), [{ type: 'display-result', ok: false, index: 0 }]);
    assert.deepEqual(h.results(), [{
      type: 'screen-mode-result', mode: 'privacy', index: 0, ok: false, error: '显示设置正在切换，请稍后重试。', virtualActive: false, superActive: false, monitorsOff: false,
    }]);
    // A quality request waits for the mode and runs after it.
    h.deliver({ type: 'video-quality', bitrate: 14, framerate: 30, resolution: 1080 });
    assert.deepEqual(h.sentOf('quality-result'), []);
    h.displays.release();
    // The first result is the refusal of "privacy", so the second is the answer to "super".
    await until(() => h.results().length === 2, 'the super answer');
    await until(() => h.sentOf('quality-result').length === 2, 'the waiting quality change');
    // 2160 comes from the super screen and 1080 from the waiting request, which shows the order in
    // which they ran.
    assert.deepEqual(h.sentOf('quality-result').map((m) => m.resolution), [2160, 1080]);

    // The other way round: while a quality change is running, a mode and a selection are both
    // refused instead of being queued.
    const q = displayHost({ phase: { adjustingQuality: true } });
    q.deliver({ type: 'screen-mode', mode: 'virtual' });
    q.deliver({ type: 'select-display', index: 1 });
    assert.equal(q.results()[0]!.error, '显示设置正在切换，请稍后重试。');
    assert.deepEqual(q.sentOf('display-result'), [{ type: 'display-result', ok: false, index: 0 }]);

    const s = displayHost();
    // A promise that stays pending keeps the display switch open while the mode arrives.
    s.fake.bridge.prepareDisplay = () => new Promise(() => {});
    s.deliver({ type: 'select-display', index: 1 });
    await settle();
    s.deliver({ type: 'screen-mode', mode: 'privacy' });
    assert.equal(s.results()[0]!.error, '显示设置正在切换，请稍后重试。', 'during a switch');
  });

  test('dropped: an unknown mode, a host without the grant or without the bridge\'s screenMode', async () => {
    // These are dropped without an answer, unlike the busy cases. "super-active" is a step the
    // host takes by itself, so it is not accepted as a request from the controller.
    const cases: Array<[string, HostOptions, string]> = [
      ['unknown', {}, 'mirror'],
      ['not text', {}, 7 as unknown as string],
      ['an internal step', {}, 'super-active'],
      ['no grant', { session: { appLaunchAllowed: false } }, 'privacy'],
    ];
    for (const [what, options, mode] of cases) {
      const h = displayHost(options);
      h.deliver({ type: 'screen-mode', mode });
      // Gives an unwanted answer or step time to appear; right after the delivery the lists could
      // be empty for lack of time.
      await settle();
      assert.deepEqual([h.results(), h.displays.log], [[], []], what);
    }
    const bare = displayHost();
    delete bare.fake.bridge.screenMode;
    bare.deliver({ type: 'screen-mode', mode: 'privacy' });
    await settle();
    assert.deepEqual(bare.results(), []);
  });
});

describe('screen modes on the controller', () => {
  const modes = (session: Record<string, unknown> = {}) => controllerSide({ screenModes: true, displayCount: 3, ...session });

  test('requests go out only with the grant, connected, for the nine modes', () => {
    const c = modes();
    for (const mode of ['virtual', 'virtual-off', 'super', 'super-off', 'privacy', 'privacy-off', 'normal', 'monitors-off', 'monitors-on']) {
      assert.equal(c.session.screenMode(mode), true, mode);
    }
    assert.equal(c.session.screenMode('super-active'), false);
    // Exactly nine messages: the refused "super-active" left nothing on the channel.
    assert.equal(c.sentOf('screen-mode').length, 9);
    assert.equal(modes({ screenModes: false }).session.screenMode('privacy'), false);
    const off = modes();
    off.phase.connected = false;
    assert.equal(off.session.screenMode('privacy'), false);
  });

  test('the answers: the display count, the result with its error cut to 60, the privacy state', () => {
    const c = modes();
    // Neither 17 nor the fraction is accepted, so the count keeps its starting value of 3 until
    // the valid 4 arrives.
    c.deliver({ type: 'display-count', displays: 17 });
    c.deliver({ type: 'display-count', displays: 1.5 });
    assert.equal(c.session.displayCount, 3);
    c.deliver({ type: 'display-count', displays: 4 });
    assert.equal(c.session.displayCount, 4);

    const long = '错'.repeat(70);
    // Index 3 fits the count of 4 and is taken. Index 4 in the next message does not, so its note
    // repeats 3 while its mode and error are still used.
    c.deliver({ type: 'screen-mode-result', mode: 'super', index: 3, ok: true, virtualActive: true, superActive: true, monitorsOff: true });
    c.deliver({ type: 'screen-mode-result', mode: 'privacy', index: 4, ok: 'true', error: long, virtualActive: 'yes' });
    assert.deepEqual(c.notesOf('screen-mode'), [
      { mode: 'super', ok: true, error: '', index: 3 },
      { mode: 'privacy', ok: false, error: '错'.repeat(60), index: 3 },
    ]);
    // The second message gives virtualActive as text and leaves out superActive, and both keep the
    // true from the first message.
    assert.deepEqual([c.session.virtualActive, c.session.superActive, c.session.monitorsOff], [true, true, undefined], 'monitorsOff needs monitorPrivacy');
    const m = modes({ monitorPrivacy: true });
    m.deliver({ type: 'screen-mode-result', mode: 'monitors-off', index: 0, ok: true, monitorsOff: true });
    assert.equal(m.session.monitorsOff, true);

    // A number is not accepted as a boolean, so this message leaves no note and the single entry
    // below comes from the next one.
    c.deliver({ type: 'privacy-state', enabled: 1 });
    c.deliver({ type: 'privacy-state', enabled: true });
    assert.deepEqual(c.notesOf('privacy-state'), [true]);
    assert.equal(c.session.privacyEnabled, true);
    assert.equal(c.session.sendScreenAnnotation('start', [{ x: 0, y: 0 }]), false, 'no ink under curtains');

    // Without the screen-modes grant none of the three messages has an effect: no notes, and the
    // count and index stay at 2 and 0.
    const none = controllerSide();
    none.deliver({ type: 'privacy-state', enabled: true });
    none.deliver({ type: 'display-count', displays: 4 });
    none.deliver({ type: 'screen-mode-result', mode: 'super', index: 1, ok: true });
    assert.deepEqual([none.notes.length, none.session.displayCount, none.session.displayIndex], [0, 2, 0], 'nothing without screen modes');
  });
});

describe('a selection between a controller and a host', () => {
  test('the controller holds input until the host has switched; the answer moves its index', async () => {
    const h = displayHost();
    const c = controllerSide();
    // Joins the two fake channels, so what one side sends arrives at the other's receiveControl
    // together with that side's own phase.
    h.channel.peer = c.channel as never;
    c.channel.peer = h.channel as never;
    h.channel.onmessage = (event: { data: unknown }) => h.session.receiveControl(h.phase, event.data);
    c.channel.onmessage = (event: { data: unknown }) => c.session.receiveControl(c.phase, event.data);
    assert.equal(c.session.selectDisplay(1), true);
    assert.equal(inputHeld(c.session), true);
    await until(() => c.notesOf('display').length > 0, 'the answer');
    assert.deepEqual(c.notesOf('display'), [{ ok: true, index: 1 }]);
    // Both indexes moved from 0 to 1, and input is free again once the answer has cleared the
    // pending selection.
    assert.deepEqual([c.session.displayIndex, h.session.displayIndex, inputHeld(c.session)], [1, 1, false]);
    // The ink now names display 1. The host paints it because it shares that display too; with
    // either index left at 0 the display check would drop it.
    assert.equal(c.session.sendScreenAnnotation('start', [{ x: 0.5, y: 0.5 }]), true);
    await until(() => h.argsOf('paintScreenAnnotation').length > 0, 'the ink');
    assert.deepEqual(h.argsOf('paintScreenAnnotation'), [['start', [{ x: 0.5, y: 0.5 }]]]);
  });
});
