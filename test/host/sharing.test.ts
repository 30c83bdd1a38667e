// Sharing on the host side: the capture grant's life, the start of sharing, the connected
// and mode reports, the end of sharing with the main window restored, the page told and
// reloaded, the notice window's address, options and place, the scopes and the capture
// state, and the bridge registration through the in-memory shell.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { registerSharingBridge, SHARING_REQUESTS } from '../../host/sharing-bridge.ts';
import {
  captureDisplayId,
  currentCapture,
  getScope,
  hostState,
  installSharingHooks,
  screenCaptureBounds,
  setCapturedDisplay,
  sharingHooks,
} from '../../host/host-state.ts';
import { selectPrivacyBackground, setPreferenceDefaults, updatePreference } from '../../host/preferences.ts';
import {
  CANNOT_SHARE,
  GRANT_EXPIRED,
  INVALID_SHARE_REQUEST,
  STOPPED_LOCALLY,
  UNLOCK_FIRST,
  clearViewerSession,
  noticeAddress,
  noticeDismiss,
  noticePeerName,
  noticeStop,
  positionRemoteNotice,
  prepareCapture,
  reportViewerMode,
  setShareState,
  setViewerClipboard,
  setViewerSession,
  shareConnected,
  stopCapture,
  stopCaptureRequest,
} from '../../host/sharing.ts';
import { memoryDisplay, type MemoryWindow } from '../../platform/shell/memory.ts';
import { createFixture, until, type Fixture } from './capture-harness.ts';

let f: Fixture;
/**
 * The services sharing calls, in the order it calls them. Cases compare the whole list or empty it
 * first to look at a single step.
 */
let calls: string[];
// The hooks installed here are recorders. startNativeInput, coverDisplays and the display-restore
// checks are left out on purpose of the cases that need them: installing hooks adds to those
// already there, so a case can bring its own without losing the recorders.
beforeEach(async () => {
  f = await createFixture({
    displays: [memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), memoryDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
  });
  fs.mkdirSync(f.shell.app.paths.userData, { recursive: true });
  calls = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  installSharingHooks({
    updateTray: record('updateTray'),
    applyKeepAwake: record('applyKeepAwake'),
    // Hooks whose argument matters record it with the name, here the tray text and below the scope
    // being closed.
    setTrayToolTip: (text) => calls.push(`tooltip ${text}`),
    clearAnnotation: record('clearAnnotation'),
    stopHevc: record('stopHevc'),
    stopSystemAudio: record('stopSystemAudio'),
    detachInput: record('detachInput'),
    finishDesktopRequests: record('finishDesktopRequests'),
    endPowerRequests: record('endPowerRequests'),
    clearCurtains: record('clearCurtains'),
    restoreDisplays: record('restoreDisplays'),
    closeClipboardScope: (scope) => calls.push(`closeClipboardScope ${scope}`),
    closeTerminalWindows: record('closeTerminalWindows'),
    closeRemoteTools: record('closeRemoteTools'),
    noticeBridge: () => '/app/bridge/notice.js',
  });
});
afterEach(() => f.dispose());

/**
 * Read through functions because the fixture is replaced before each case.
 */
const ev = () => f.event();
const own = () => f.ownsEvent;
const grant = (control = false, sameAccount = false) => prepareCapture(own(), ev(), control, sameAccount);
const start = (cursorShapes = false) => setShareState(own(), ev(), true, cursorShapes);
/**
 * The page has the application's address but lives in a different window, so a refusal must rest
 * on which window sent the call and not on the address alone.
 */
const otherPage = () => {
  const other = f.shell.windows.createWindow({ width: 100, height: 100, show: false, page: { backgroundThrottling: true, devTools: false } });
  other.page.mainFrame.url = 'velto://app/index.html';
  return other.page.event();
};
/** An input service that reports ready at once. */
const inputReady = () =>
  installSharingHooks({
    // The stub sets inputActive itself, as sharing reads that flag and does not set it when the
    // hook returns. The host clipboard scope, for one, stays null while it is false.
    startNativeInput: async (cursorShapes) => {
      calls.push(`startNativeInput ${cursorShapes}`);
      hostState.inputActive = true;
    },
  });
/**
 * Notice windows are recognised by their title. After a stop or a dismissal the list must be
 * empty, since a destroyed window no longer appears in it.
 */
const notices = () => f.shell.windows.all().filter((w) => w !== f.main && w.options.title === 'Velto · 远程连接');
const stoppedMessages = () => f.main.page.sent.filter((m) => m.channel === 'onCaptureStopped').map((m) => m.payload);

/**
 * Brings sharing to the connected state. Unless viewOnly is given it is the opposite of control,
 * so a call without options is view only. Passing control and viewOnly both true gives a share
 * that has input but starts out viewing. The input stub is installed before the start, which is
 * where it is called.
 */
async function connectedShare(options: { control?: boolean; viewOnly?: boolean; name?: unknown; sameAccount?: boolean } = {}) {
  if (options.control) inputReady();
  const source = await grant(options.control ?? false, options.sameAccount ?? false);
  await start();
  await shareConnected(own(), ev(), options.name ?? 'Alice', options.viewOnly ?? !options.control);
  return source;
}

describe('capture bounds', () => {
  test('screenCaptureBounds: scaled down only, even sides, at least 2', () => {
    // The long limit applies to the longer side whichever way the display is turned, so 1080x1920
    // under 1280/720 gives 720x1280. Odd results go down to the even number below: 1366x768 is
    // scaled by 1280/1366, which makes the height 719.6 and then 718. For 3x1 the height would
    // fall to 0 and is held at 2.
    const cases: [w: number, h: number, long: number, short: number, out: [number, number]][] = [
      [3840, 2160, 1920, 1080, [1920, 1080]],
      [1080, 1920, 1280, 720, [720, 1280]],
      [1366, 768, 1280, 720, [1280, 718]],
      [1920, 1080, 640, 360, [640, 360]],
      [1366, 768, 640, 360, [640, 358]],
      [1920, 1080, 3840, 2160, [1920, 1080]],
      [1365, 767, 3840, 2160, [1364, 766]],
      [3, 1, 854, 480, [2, 2]],
      [5120, 1440, 1920, 1080, [1920, 540]],
    ];
    for (const [w, h, long, short, out] of cases) {
      // The origin is -w and 7 so that a negative position and a nonzero top are both seen to pass
      // through unscaled, as do the physical width and height.
      assert.deepEqual(screenCaptureBounds({ physicalBounds: { x: -w, y: 7, width: w, height: h } }, long, short), [-w, 7, w, h, ...out], `${w}x${h} under ${long}/${short}`);
    }
  });
});

describe('capture grant', () => {
  test('a grant names the primary display, raises the generation and lives 8 s; a second is refused even after expiry until a stop', async () => {
    // With display 2 as the primary one, an answer that simply named the first display would be
    // noticed.
    f.shell.screen.setPrimary(2);
    const before = hostState.generation;
    assert.equal(await grant(true, true), 'display:2');
    // The generation goes up by one for the grant, by one for the stop and by one for the next
    // grant. The two refused attempts in between must not raise it, or the later sums would be
    // off.
    assert.equal(hostState.generation, before + 1);
    assert.deepEqual(hostState.captureGrant, { displayId: 2, source: 'display:2', control: true, sameAccount: true, expires: f.clock.now() + 8000 });
    await assert.rejects(grant(), { message: CANNOT_SHARE });
    await f.clock.advance(60_000);
    await assert.rejects(grant(), { message: CANNOT_SHARE }, 'an expired grant nobody used still blocks');
    // A stop clears a grant even when sharing never began, which is what opens the way for the
    // next one.
    stopCapture();
    assert.equal(hostState.generation, before + 2);
    assert.equal(await grant(), 'display:2');
    assert.equal(hostState.generation, before + 3);
  });

  test('the start: 7999 ms is in time, 8000 ms is too late and the grant is gone', async () => {
    await grant();
    // The grant expires at its issue time plus 8000 ms, and the start needs the present time to be
    // below that: 7999 passes, 8000 does not.
    await f.clock.advance(7999);
    await start();
    assert.equal(hostState.approved, true);
    stopCapture();

    await grant();
    await f.clock.advance(8000);
    await assert.rejects(start(), { message: GRANT_EXPIRED });
    // The first failure has already removed the grant, so this try fails for want of one rather
    // than for its age.
    await assert.rejects(start(), { message: GRANT_EXPIRED }, 'consumed by the failed try');
    assert.equal(hostState.captureGrant, undefined);
    assert.equal(hostState.approved, false);
    assert.equal(await grant(), 'display:1', 'nothing blocks a new grant now');
  });

  test('failed starts: no grant, a changed primary display, a locked session, another sender', async () => {
    await assert.rejects(start(), { message: GRANT_EXPIRED }, 'no grant');
    await grant();
    // The grant was issued for display 1. Once display 2 is the primary one the grant no longer
    // matches, and the start is refused although it is still in time.
    f.shell.screen.setPrimary(2);
    await assert.rejects(start(), { message: GRANT_EXPIRED }, 'primary display changed');
    f.shell.screen.setPrimary(1);
    // That this grant is given shows the failed start before it used up the old one, since a
    // leftover grant would block it.
    await grant();
    f.shell.power.lock();
    await assert.rejects(start(), { message: GRANT_EXPIRED }, 'locked');
    f.shell.power.unlock();
    await grant();
    // The sender is checked before the grant is touched. Otherwise a foreign page could use up the
    // grant with a call that is refused anyway.
    await assert.rejects(setShareState(own(), otherPage(), true, false), { message: INVALID_SHARE_REQUEST });
    assert.ok(hostState.captureGrant, 'a refused sender changes nothing');
    assert.equal(hostState.approved, false);
  });

  test('refusals of a grant', async () => {
    // Each row brings about one obstacle and removes it again, so the following row meets only its
    // own. The first row arranges nothing: its obstacle is the sender, chosen by the label in the
    // loop.
    const refusals: [label: string, arrange: () => void | Promise<void>, undo: () => void | Promise<void>][] = [
      ['another page', () => {}, () => {}],
      ['sharing active', async () => {
        await grant();
        await start();
      }, () => stopCapture()],
      ['a display-mode operation runs', () => installSharingHooks({ displayOperationRunning: () => true }), () => installSharingHooks({ displayOperationRunning: () => false })],
      ['a display restore is pending', () => installSharingHooks({ displayRestorePending: () => true }), () => installSharingHooks({ displayRestorePending: () => false })],
    ];
    for (const [label, arrange, undo] of refusals) {
      await arrange();
      // Read after the arrangement, because the row with an active share raises the generation by
      // its own grant.
      const generation = hostState.generation;
      await assert.rejects(prepareCapture(own(), label === 'another page' ? otherPage() : ev(), false, false), { message: CANNOT_SHARE }, label);
      assert.equal(hostState.generation, generation, label);
      await undo();
    }
    // The privacy background being chosen: the file dialog is open.
    setPreferenceDefaults({ mainWindow: () => f.main });
    f.main.focus();
    // Not awaited here, since the choice settles only when the dialog is answered. Waiting for the
    // dialog itself makes sure it is open when the grant is tried.
    const choosing = selectPrivacyBackground(own(), ev(), false);
    const dialog = await f.shell.dialogs.next();
    await assert.rejects(grant(), { message: CANNOT_SHARE });
    dialog.cancel();
    // The choice must have finished before the last grant, as the refusal lasts as long as the
    // choosing does.
    await choosing;
    assert.equal(await grant(), 'display:1');
  });

  test('a locked session: null for the same account (asked again after the unlock), else unlock first; no generation raised', async () => {
    f.shell.power.lock();
    const generation = hostState.generation;
    // The locked session is not an error for the same account: null lets the page ask again later,
    // while the other case is rejected with a text for the user.
    assert.equal(await grant(true, true), null);
    await assert.rejects(grant(true, false), { message: UNLOCK_FIRST });
    assert.equal(hostState.generation, generation);
    assert.equal(hostState.captureGrant, undefined);
    f.shell.power.unlock();
    assert.equal(await grant(true, true), 'display:1');
  });

  test('the readable display of a source: the unexpired grant, else a pending switch, else the shared source while sharing', async () => {
    assert.equal(captureDisplayId('display:1'), undefined);
    // Set by hand to stand for a display switch under way. Without a grant and without sharing, it
    // alone makes display 2 readable.
    hostState.displayChange = { displayId: 2, source: 'display:2', sameDisplay: false, expires: f.clock.now() + 8000 };
    assert.equal(captureDisplayId('display:2'), 2);
    await grant();
    assert.equal(captureDisplayId('display:1'), 1);
    assert.equal(captureDisplayId('display:2'), undefined, 'with a grant, the pending switch is not looked at');
    // Reaches the end of the grant exactly: at 8000 ms its source is no longer readable, the same
    // limit as for the start.
    await f.clock.advance(8000);
    assert.equal(captureDisplayId('display:1'), undefined, 'expired');
    stopCapture();
    await grant();
    await start();
    assert.equal(captureDisplayId('display:1'), 1);
    assert.equal(captureDisplayId('display:2'), undefined);
    // The source comes from the page, so a value that is not a string gives undefined too, even
    // when the number matches the shared display.
    assert.equal(captureDisplayId(1), undefined);
  });
});

describe('starting sharing', () => {
  test('the share takes the grant: flags, captured display with pointer bounds, title, tray, keep-awake', async () => {
    await grant(false, true);
    await start();
    // The grant's sameAccount value lives on as accountCapture, and the grant itself is gone, so
    // it cannot start a second share.
    assert.deepEqual(
      [hostState.approved, hostState.capturedSource, hostState.accountCapture, hostState.displayId, hostState.captureGrant],
      [true, 'display:1', true, 1, undefined],
    );
    // The pointer bounds place the captured display within the box around all displays: 1920 +
    // 1280 = 3200 wide, and 1080 high as the taller of 1080 and 1024.
    assert.deepEqual(hostState.pointerBounds, { x: 0, y: 0, width: 1920, height: 1080, fullWidth: 3200, fullHeight: 1080 });
    assert.equal(f.main.state.title, 'Velto · 正在共享屏幕');
    // Keep-awake comes before clearAnnotation, which belongs to taking the captured display. The
    // case of the vanished display relies on this order.
    assert.deepEqual(calls, ['applyKeepAwake', 'clearAnnotation', 'updateTray']);
  });

  test('with control the input helper is started with the cursor-shapes flag and waited for; without its service sharing runs without input', async () => {
    await grant(true);
    await start(true);
    assert.equal(hostState.approved, true);
    assert.equal(hostState.inputActive, false, 'no input service yet');
    stopCapture();

    // Holds the resolver of the helper's promise, so the case decides when the helper counts as
    // ready.
    let ready!: () => void;
    installSharingHooks({
      startNativeInput: (flag) => {
        calls.push(`startNativeInput ${flag}`);
        return new Promise<void>((resolve) => (ready = resolve));
      },
    });
    await grant(true);
    let answered = false;
    const starting = start(true).then(() => (answered = true));
    // Advancing by 0 lets the waiting steps run without moving the time, so the grant does not
    // age.
    await f.clock.advance(0);
    assert.ok(calls.includes('startNativeInput true'));
    assert.equal(answered, false, 'answers only once the helper is ready');
    ready();
    await starting;
    stopCapture();

    // Emptied because the entry from the controlled share above would otherwise match the search
    // below.
    calls.length = 0;
    await grant(false);
    await start(true);
    assert.ok(!calls.some((c) => c.startsWith('startNativeInput')), 'view only: no input helper');
  });

  test('a captured display that vanished fails the start and sharing stays active until the page stops it', async () => {
    await grant();
    // The display goes between the grant's checks and making it the captured display.
    installSharingHooks({ applyKeepAwake: () => f.shell.screen.removeDisplay(1) });
    await assert.rejects(start(), { message: '显示器已断开。' });
    // The flag was set before the display was looked up and the failure does not take it back, so
    // the page has to send its stop after a rejected start.
    assert.equal(hostState.approved, true);
    await stopCaptureRequest(own(), ev());
    assert.equal(hostState.approved, false);
  });

  test('setShareState with false stops sharing without a reason', async () => {
    await grant();
    await start();
    // Does the same as a stop without a reason, so no message is sent to the page.
    await setShareState(own(), ev(), false, false);
    assert.equal(hostState.approved, false);
    assert.deepEqual(stoppedMessages(), []);
  });
});

describe('connected report and mode reports', () => {
  test('view only: connected once, the notice shows the view mode and the main window hides behind it (not held)', async () => {
    await connectedShare({ name: 'Alice' });
    assert.equal(hostState.lockEligible, true);
    assert.equal(hostState.connectingCapture, false);
    assert.equal(hostState.hostViewOnly, true);
    assert.equal(notices().length, 1);
    // The fragment carries what the notice page shows: peer, mode and start time. The last is
    // matched as digits only, since its value is checked in the window case.
    assert.match(notices()[0]!.page.loads[0]!, /#peer=Alice&mode=view&started=\d+$/);
    assert.equal(f.main.isVisible(), false);
    assert.equal(hostState.keepHostWindowHidden, false);
    // The state before hiding is kept, and the end of sharing uses it to decide how the window
    // comes back.
    assert.equal(hostState.hostWindowPreviousState, 'visible');
    assert.ok(calls.includes('tooltip Velto正在共享画面'));
    // The second report differs in both name and mode, so either one being taken over would show.
    await shareConnected(own(), ev(), 'Bob', false);
    assert.equal(notices().length, 1, 'a second connected report is ignored');
    assert.equal(hostState.hostViewOnly, true);
  });

  test('control: the main window is held hidden, the tray says remote control, showWindow does nothing meanwhile', async () => {
    await connectedShare({ control: true, viewOnly: false });
    assert.deepEqual([hostState.inputActive, hostState.keepHostWindowHidden, f.main.isVisible()], [true, true, false]);
    assert.match(notices()[0]!.page.loads[0]!, /mode=control/);
    assert.ok(calls.includes('tooltip Velto正在远程控制'));
    // Other parts of the host bring the window up through this hook. While it is held hidden the
    // call must have no effect.
    sharingHooks().showWindow();
    assert.equal(f.main.isVisible(), false);
  });

  test('reports are ignored before sharing and from other senders', async () => {
    await shareConnected(own(), ev(), 'Alice', true);
    assert.equal(notices().length, 0);
    await grant();
    await shareConnected(own(), ev(), 'Alice', true);
    // lockEligible is what marks a share as connected, so it tells here whether the report was
    // accepted.
    assert.equal(hostState.lockEligible, false, 'granted but not started');
    await start();
    await shareConnected(own(), otherPage(), 'Alice', true);
    reportViewerMode(own(), ev(), false);
    assert.equal(hostState.lockEligible, false);
    assert.equal(hostState.hostViewOnly, true, 'a mode report before the connected report is ignored');
  });

  test('mode changes: control holds the window hidden, viewing again does not release it; the notice page hears the mode', async () => {
    // The share has input but starts out viewing, so the window is hidden behind the notice and
    // not yet held. Both changes of mode can then be followed from here.
    await connectedShare({ control: true, viewOnly: true });
    assert.equal(hostState.keepHostWindowHidden, false);
    assert.equal(f.main.isVisible(), false, 'hidden behind the notice');
    const notice = notices()[0]!;
    calls.length = 0;
    reportViewerMode(own(), ev(), false);
    assert.deepEqual([hostState.hostViewOnly, hostState.keepHostWindowHidden], [false, true]);
    reportViewerMode(own(), ev(), true);
    assert.equal(hostState.keepHostWindowHidden, true, 'only the end of sharing releases the window');
    // Sent while the mode is view, so an accepted report would switch it to control and add a
    // third message to the notice.
    reportViewerMode(own(), otherPage(), false);
    assert.equal(hostState.hostViewOnly, true);
    assert.deepEqual(notice.page.sent.map((m) => [m.channel, m.payload]), [['remoteNotice.onMode', ['control']], ['remoteNotice.onMode', ['view']]]);
    // The change to control updates the tray, the change back to view clears the drawing overlay,
    // and each then sets its tooltip. The report from the other page adds nothing.
    assert.deepEqual(calls, ['updateTray', 'tooltip Velto正在远程控制', 'clearAnnotation', 'tooltip Velto正在共享画面']);
  });

  test('privacy curtains at connection: a mode report meanwhile changes flags only; a failure stops sharing locally', async () => {
    await updatePreference('privacyOnConnect', true);
    // Both are set anew on every coverDisplays call, so they belong to the latest wait. A case
    // must let the report get as far as the hook before it uses them.
    let raise!: () => void;
    let fail!: (e: Error) => void;
    installSharingHooks({
      coverDisplays: () => {
        calls.push('coverDisplays');
        return new Promise<void>((resolve, reject) => {
          raise = resolve;
          fail = reject;
        });
      },
    });
    inputReady();
    await grant(true, true);
    await start();
    // Emptied after the start, so the list shows just what the connected report and the mode
    // report do.
    calls.length = 0;
    const connecting = shareConnected(own(), ev(), 'Alice', true);
    // Lets the report run up to the waiting hook. From here connectingCapture is true and
    // lockEligible still false, the state in which the following reports arrive.
    await f.clock.advance(0);
    assert.deepEqual([hostState.connectingCapture, hostState.lockEligible], [true, false]);
    // A second connected report is ignored during the wait as well, and the notice later does not
    // show Bob.
    await shareConnected(own(), ev(), 'Bob', true);
    reportViewerMode(own(), ev(), false);
    // Control holds the main window hidden at once, even though the notice does not exist yet.
    assert.deepEqual([hostState.hostViewOnly, hostState.keepHostWindowHidden, f.main.isVisible()], [false, true, false]);
    assert.deepEqual(calls, ['coverDisplays', 'updateTray'], 'no tooltip and no notice while the curtains go up');
    raise();
    await connecting;
    assert.equal(hostState.lockEligible, true);
    // Alice's report said view only, but the mode report during the wait changed it. The notice is
    // built from the state after the wait, not from the report's argument.
    assert.match(notices()[0]!.page.loads[0]!, /mode=control/, 'the mode as it is after the wait');
    stopCapture();

    // The curtains fail.
    await grant(true, true);
    await start();
    const failing = shareConnected(own(), ev(), 'Alice', false);
    // Needed before failing: until the hook has run again, fail still belongs to the first
    // promise, which is settled, and calling it would do nothing.
    await f.clock.advance(0);
    fail(new Error('no curtains'));
    // The report resolves although the curtains failed. The failure reaches the page as a stop
    // message instead.
    await failing;
    assert.equal(hostState.approved, false);
    assert.deepEqual(stoppedMessages(), [[STOPPED_LOCALLY]]);
    assert.equal(notices().length, 0);

    // Sharing stopped while the curtains went up: the connected report ends there.
    await grant(true, true);
    await start();
    const stopped = shareConnected(own(), ev(), 'Alice', false);
    await f.clock.advance(0);
    stopCapture();
    // The curtains succeed after the stop. The report has to look at the state again after its
    // wait, or it would mark an ended share as connected and open a notice for it.
    raise();
    await stopped;
    assert.deepEqual([hostState.lockEligible, hostState.connectingCapture, notices().length], [false, false, 0]);
  });
});

describe('the end of sharing', () => {
  test('the steps in order, the host clipboard scope of the old generation, every flag cleared', async () => {
    await connectedShare({ control: true, viewOnly: false, sameAccount: true });
    // Read before the stop, which raises the generation. The clipboard scope was opened under the
    // old number and must be closed under it.
    const generation = hostState.generation;
    calls.length = 0;
    stopCapture();
    // The whole order is fixed here, so adding, dropping or moving a step in the end of sharing
    // means changing this list too.
    assert.deepEqual(calls, [
      'clearAnnotation',
      'stopHevc',
      'stopSystemAudio',
      `closeClipboardScope host:${generation}`,
      'clearCurtains',
      'restoreDisplays',
      'closeRemoteTools',
      'applyKeepAwake',
      'finishDesktopRequests',
      'endPowerRequests',
      'detachInput',
      'updateTray',
    ]);
    assert.equal(hostState.generation, generation + 1);
    const s = hostState;
    // A field added to the sharing state that must not outlive a share belongs in this list. The
    // generation is left out because it goes up and is not cleared.
    assert.deepEqual(
      [s.approved, s.captureGrant, s.capturedSource, s.accountCapture, s.lockEligible, s.connectingCapture, s.displayId, s.pointerBounds, s.displayChange, s.inputActive, s.keepHostWindowHidden, s.hostWindowPreviousState, s.remoteNotice],
      [false, undefined, undefined, false, false, false, undefined, undefined, undefined, false, false, undefined, undefined],
    );
    assert.equal(notices().length, 0, 'the notice window is destroyed');
    assert.equal(f.main.state.title, 'Velto');
  });

  test('a failing service does not keep sharing marked active; no restore is started while one is pending', async () => {
    // The two failures sit at different places in the sequence, one near its start and one in its
    // middle, so an error at either must not stop the rest.
    installSharingHooks({
      stopHevc: () => {
        throw new Error('encoder gone');
      },
      closeRemoteTools: () => {
        throw new Error('tools gone');
      },
    });
    await connectedShare();
    // Installed after the share is connected, since a pending restore would already refuse the
    // grant.
    installSharingHooks({ displayRestorePending: () => true });
    stopCapture();
    assert.equal(hostState.approved, false);
    assert.equal(hostState.lockEligible, false);
    assert.ok(!calls.includes('restoreDisplays'));
  });

  // How the main window was before, how the session hid it, what it is after the stop.
  const windowCases: [label: string, before: 'visible' | 'minimized' | 'hidden', session: 'control' | 'view' | 'view, notice dismissed' | 'view, no notice', after: 'visible' | 'minimized' | 'hidden'][] = [
    ['controlled, was visible', 'visible', 'control', 'visible'],
    ['controlled, was minimised', 'minimized', 'control', 'minimized'],
    ['controlled, was in the tray', 'hidden', 'control', 'hidden'],
    ['view only behind the notice, was in the tray', 'hidden', 'view', 'visible'],
    ['view only behind the notice, was minimised', 'minimized', 'view', 'visible'],
    ['view only, the notice dismissed, was visible', 'visible', 'view, notice dismissed', 'visible'],
    ['view only without a notice window, was in the tray', 'hidden', 'view, no notice', 'hidden'],
  ];
  // After control the window returns to the state it had before. After a view-only share behind
  // the notice it becomes visible even if it was minimised or in the tray. Without a notice the
  // session never hid it, so it stays as it was.
  for (const [label, before, session, after] of windowCases) {
    test(`the main window after a stop: ${label}`, async () => {
      // The preference is read when the share connects, so it has to be off before that.
      if (session === 'view, no notice') await updatePreference('showSessionPopup', false);
      if (before === 'minimized') f.main.minimize();
      if (before === 'hidden') f.main.hide();
      await connectedShare({ control: session === 'control', viewOnly: session !== 'control' });
      if (session === 'view, notice dismissed') {
        const notice = notices()[0]!;
        noticeDismiss(f.fromNotice, notice.page.event());
        assert.equal(hostState.remoteNotice, undefined);
        assert.equal(f.main.isVisible(), false, 'stays hidden after the notice is dismissed');
      }
      // Covers a window that was minimised from the start: it may count as visible, but the user
      // must not see it during the session.
      if (session !== 'view, no notice') assert.equal(f.main.isVisible() && !f.main.isMinimized(), false, 'hidden during the session');
      stopCapture();
      // Minimised is asked first, so such a window is named correctly whatever isVisible answers
      // for it.
      const state = f.main.isMinimized() ? 'minimized' : f.main.isVisible() ? 'visible' : 'hidden';
      assert.equal(state, after);
    });
  }

  test('the main window is left alone once the quit has begun', async () => {
    // Compare the first row of the table above: the same share without the quit brings the window
    // back to visible.
    installSharingHooks({ quitting: () => true });
    await connectedShare({ control: true, viewOnly: false });
    stopCapture();
    assert.equal(f.main.isVisible(), false);
  });

  test('a reason goes to the page, which is reloaded after 1500 ms unless it acknowledges the stop', async () => {
    await connectedShare();
    const loads = f.main.page.loads.length;
    stopCapture('显示器配置已变化，共享已结束。');
    assert.deepEqual(stoppedMessages(), [['显示器配置已变化，共享已结束。']]);
    // The timer is approached in two steps, 1499 ms and then 1 ms more, which fixes the delay at
    // 1500 ms.
    await f.clock.advance(1499);
    assert.equal(f.main.page.loads.length, loads);
    await f.clock.advance(1);
    assert.equal(f.main.page.loads.length, loads + 1, 'reloaded');

    // Two calls count as the page's acknowledgement: its own stop, or the request for a new grant.
    // Either shows that the page is still working, and the reload is called off.
    for (const acknowledge of [() => stopCaptureRequest(own(), ev()), () => grant()]) {
      await connectedShare();
      const before = f.main.page.loads.length;
      stopCapture('本机已锁定或休眠，共享已结束。');
      // The acknowledgement comes 1000 ms after the stop, inside the 1500 ms. The 5000 ms that
      // follow would bring out a reload that was not called off.
      await f.clock.advance(1000);
      await acknowledge();
      await f.clock.advance(5000);
      assert.equal(f.main.page.loads.length, before, 'acknowledged: no reload');
      // Clears the grant that the second kind of acknowledgement leaves behind, which would block
      // the next share.
      stopCapture();
    }

    await connectedShare();
    const before = f.main.page.loads.length;
    const sent = stoppedMessages().length;
    stopCapture();
    // Sharing is already over at this point, so the reason is sent to the page but no reload is
    // started.
    stopCapture('本机输入组件已退出。');
    await f.clock.advance(5000);
    assert.equal(f.main.page.loads.length, before, 'no reload without a reason, nor after a stop while not sharing');
    assert.equal(stoppedMessages().length, sent + 1, 'a reason is still told when nothing was active');
  });

  test('lock after remote: only after the connected state and only when not locked yet; the input helper is started with --lock', async () => {
    await updatePreference('lockAfterRemote', true);
    // Three stops follow: one of a share that never connected, one while the session is locked
    // already, and one of a connected share in an unlocked session. The last alone may lock.
    await grant();
    await start();
    stopCapture();
    await connectedShare();
    f.shell.power.lock();
    stopCapture();
    f.shell.power.unlock();
    assert.equal(f.log('INPUT').length, 0);
    await connectedShare();
    stopCapture();
    // The helper is a separate program writing its own log, so the entry is waited for and not
    // read at once.
    await until(() => f.log('INPUT').some((l) => l.event === 'lock'), 'the lock');
    const starts = f.log('INPUT').filter((l) => l.event === 'start');
    // This count also catches a helper from the first two stops whose log line came too late for
    // the check above.
    assert.equal(starts.length, 1);
    assert.deepEqual(starts[0]!.argv, ['--lock']);
  });
});

describe('notice window', () => {
  test('peer names: control and format characters removed, trimmed, cut to 80, a default for nothing', () => {
    const long = 'x'.repeat(100);
    // The name comes from the other side and is shown to the user. Invisible characters are
    // removed, such as the zero-width space and the mark that reverses the writing direction. What
    // is left empty, or is no string at all, gets the default name.
    const cases: [unknown, string][] = [
      ['Alice', 'Alice'],
      ['  Bob \t', 'Bob'],
      ['Ev\u0007e\u200b\u202e', 'Eve'],
      ['   ', '远程设备'],
      ['\u200b\u0000', '远程设备'],
      [undefined, '远程设备'],
      [42, '远程设备'],
      [long, 'x'.repeat(80)],
      ['😀'.repeat(90), '😀'.repeat(80)],
      ['张三的电脑', '张三的电脑'],
    ];
    // The emoji row shows that the limit counts whole characters: each takes two units of a
    // JavaScript string, so cutting at 80 units would leave 40 of them.
    for (const [name, shown] of cases) assert.equal(noticePeerName(name), shown, JSON.stringify(name));
  });

  test('the address: the notice page under the application origin, peer, mode and started form-encoded in the fragment', () => {
    const address = noticeAddress(' Ann & Bo=b\u0001 ', 'control', 1700000000123);
    // A space becomes +, & becomes %26 and = becomes %3D. Without this a peer name could end its
    // own field and add another, for instance a different mode.
    assert.equal(address, 'velto://app/notice.html#peer=Ann+%26+Bo%3Db&mode=control&started=1700000000123');
    // Read back with the standard parser, which shows that the encoding can be undone and that the
    // name stays one field.
    const params = new URLSearchParams(new URL(address).hash.slice(1));
    assert.deepEqual([...params.keys()], ['peer', 'mode', 'started']);
    assert.equal(params.get('peer'), 'Ann & Bo=b');
  });

  test('the window: options, guards, shown without focus at the bottom right of the primary work area', async () => {
    await connectedShare({ name: 'Alice' });
    const notice = notices()[0] as MemoryWindow;
    assert.deepEqual(
      { ...notice.options },
      {
        title: 'Velto · 远程连接',
        icon: `${f.shell.app.paths.hostProgramDir}/client/logo.png`,
        width: 348,
        height: 120,
        frame: false,
        show: false,
        skipTaskbar: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        backgroundColor: '#f7f7f7',
        page: { bridge: '/app/bridge/notice.js', backgroundThrottling: true, devTools: false },
      },
    );
    // The notice stays above other windows, and content protection keeps it out of captures of the
    // screen.
    assert.deepEqual([notice.state.alwaysOnTop, notice.state.topLevel, notice.state.contentProtection], [true, 'screen-saver', true]);
    assert.deepEqual([notice.page.guards.denyWindowOpen, notice.page.guards.preventNavigation], [true, true]);
    assert.equal(notice.page.loads[0], `velto://app/notice.html#peer=Alice&mode=view&started=${f.clock.now()}`);
    // The notice must not take the focus from what the user is working in.
    assert.deepEqual([notice.isVisible(), notice.isFocused()], [true, false]);
    // The default work area is the display less 40 pixels at the bottom.
    assert.deepEqual(notice.getBounds(), { x: 1920 - 348 - 16, y: 1040 - 120 - 12, width: 348, height: 120 });

    // This work area is smaller than the notice. Placed by its right and bottom edges it would
    // start at 1920 + 300 - 348 - 16 = 1856 and 100 + 100 - 120 - 12 = 68, so both are held at the
    // area's own corner.
    f.shell.screen.changeDisplay(2, { workArea: { x: 1920, y: 100, width: 300, height: 100 } });
    f.shell.screen.setPrimary(2);
    positionRemoteNotice();
    assert.deepEqual(notice.getBounds(), { x: 1920, y: 100, width: 348, height: 120 }, 'never left of or above a small work area');
    // The background is chosen when the window is created, so a new share is needed to see the
    // dark colour.
    f.shell.theme.setSystemDark(true);
    stopCapture();
    await connectedShare();
    assert.equal((notices()[0] as MemoryWindow).options.backgroundColor, '#161616');
  });

  test('the session-popup preference off: no notice; a notice whose page fails to load is destroyed and sharing goes on', async () => {
    await updatePreference('showSessionPopup', false);
    await connectedShare();
    assert.equal(notices().length, 0);
    // With neither notice nor control there is nothing for the main window to hide behind, and the
    // user would lose sight of the running share.
    assert.equal(f.main.isVisible(), true, 'view only without a notice: the main window stays');
    stopCapture();
    await updatePreference('showSessionPopup', true);

    const created = f.shell.windows.createWindow;
    // The failing load is queued while the window is being created, because the host starts
    // loading the notice page before the case could get hold of the window.
    f.shell.windows.createWindow = (options) => {
      const win = created(options);
      win.page.nextLoads.push({ fail: { code: 'ERR_FILE_NOT_FOUND', message: 'missing', generic: false } });
      return win;
    };
    await connectedShare();
    // Lets the failed load be dealt with. The connected report does not wait for it, so the window
    // may still exist right after connectedShare.
    await f.clock.advance(0);
    assert.equal(notices().length, 0);
    assert.equal(hostState.remoteNotice, undefined);
    assert.equal(hostState.approved, true);
    // The notice only informs: losing it ends neither the share nor its connected state.
    assert.equal(hostState.lockEligible, true);
  });

  test('dismiss and stop from the notice window; the main page cannot use them, the notice cannot stop when not sharing', async () => {
    await connectedShare();
    const notice = notices()[0]!;
    // Sent with the main page's event, which the notice check must refuse even though that page
    // may stop sharing through its own member.
    noticeDismiss(f.fromNotice, ev());
    noticeStop(f.fromNotice, ev());
    assert.equal(notices().length, 1);
    assert.equal(hostState.approved, true);
    noticeStop(f.fromNotice, notice.page.event(notice.page.subFrame('velto://app/notice.html')));
    assert.equal(hostState.approved, true, 'an embedded frame of the notice is not the notice');
    noticeStop(f.fromNotice, notice.page.event());
    assert.equal(hostState.approved, false);
    // The notice stops with a reason, unlike the page's own stop, because the page did not ask for
    // it and has to be told.
    assert.deepEqual(stoppedMessages(), [[STOPPED_LOCALLY]]);
  });
});

describe('scopes and the capture state', () => {
  test('viewer scope and its clipboard switch', () => {
    // Comes before any viewer session on purpose: without a scope the switch has nothing to apply
    // to and stays off.
    setViewerClipboard(own(), ev(), true);
    assert.equal(hostState.viewerClipboard, false, 'no viewer scope');
    setViewerSession(own(), otherPage(), true);
    assert.equal(hostState.viewerScope, undefined);
    setViewerSession(own(), ev(), true);
    const scope = hostState.viewerScope!;
    // A random version 4 UUID after the prefix, so a new viewer session gets a scope that cannot
    // be mistaken for an earlier one.
    assert.match(scope, /^viewer:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    setViewerSession(own(), ev(), true);
    assert.equal(hostState.viewerScope, scope, 'kept while it exists');
    assert.equal(getScope('controller'), null, 'clipboard off');
    setViewerClipboard(own(), ev(), true);
    assert.equal(getScope('controller'), scope);
    f.shell.power.lock();
    assert.equal(getScope('controller'), null, 'locked');
    f.shell.power.unlock();
    // Switching the clipboard off closes its scope with the service, but the viewer session goes
    // on under the same name and can be switched on again.
    setViewerClipboard(own(), ev(), false);
    assert.equal(getScope('controller'), null);
    assert.deepEqual(calls, [`closeClipboardScope ${scope}`]);
    setViewerClipboard(own(), ev(), true);
    setViewerSession(own(), ev(), false);
    assert.deepEqual([hostState.viewerScope, hostState.viewerClipboard], [undefined, false]);
    // The first entry comes from the clipboard switch above. Ending the session closes the
    // terminal windows first and then the clipboard scope.
    assert.deepEqual(calls.slice(1), ['closeTerminalWindows', `closeClipboardScope ${scope}`]);
    clearViewerSession();
    // The terminal windows are closed even when no session exists, so clearing twice does no harm.
    assert.deepEqual(calls.slice(3), ['closeTerminalWindows'], 'no scope left to close');
  });

  test('the host scope and the capture-state record follow sharing, connection, input, prompts and the lock', async () => {
    // The hook reads this variable on each call, so the case can open and close the prompt without
    // installing hooks again.
    let prompt = false;
    installSharingHooks({ promptOpen: () => prompt });
    assert.deepEqual(currentCapture(), { active: false, accountCapture: false, canOpenTerminal: false, generation: hostState.generation });
    await grant(true, true);
    await start();
    assert.equal(getScope('host'), null, 'not connected');
    assert.equal(currentCapture().active, false);
    await shareConnected(own(), ev(), 'Alice', false);
    // The grant included control, but no startNativeInput hook is installed here, so no input is
    // running. The scope needs it, whereas active does not.
    assert.equal(getScope('host'), null, 'no input');
    assert.deepEqual(currentCapture(), { active: true, accountCapture: true, canOpenTerminal: false, generation: hostState.generation });
    // Set by hand in place of an input helper, which opens the clipboard scope and the terminal
    // together.
    hostState.inputActive = true;
    assert.equal(getScope('host'), `host:${hostState.generation}`);
    assert.equal(currentCapture().canOpenTerminal, true);
    // An unknown role gets null, even while the host scope is open.
    assert.equal(getScope('viewer'), null);
    prompt = true;
    assert.equal(getScope('host'), null, 'a local prompt is open');
    prompt = false;
    f.shell.power.lock();
    assert.equal(getScope('host'), null);
    // The lock makes the record inactive without ending the share, which is still there after the
    // unlock and is stopped below.
    assert.equal(currentCapture().active, false);
    f.shell.power.unlock();
    const generation = hostState.generation;
    stopCapture();
    assert.deepEqual(currentCapture(), { active: false, accountCapture: false, canOpenTerminal: false, generation: generation + 1 });
  });

  test('the captured display: pointer bounds in the box of all displays; the overlay cleared only when the display changes', () => {
    // The box now starts at -800, -600. Display 2 at 1920, 0 is therefore at 2720, 600 within it.
    // The box is 800 + 1920 + 1280 = 4000 wide and 600 + 1080 = 1680 high.
    f.shell.screen.addDisplay(memoryDisplay(3, { x: -800, y: -600, width: 800, height: 600 }));
    setCapturedDisplay(2);
    assert.deepEqual(hostState.pointerBounds, { x: 2720, y: 600, width: 1280, height: 1024, fullWidth: 4000, fullHeight: 1680 });
    // The same display again: the bounds may be worked out anew, but a drawing on the screen must
    // survive, as after a change to some other display.
    setCapturedDisplay(2);
    assert.deepEqual(calls, ['clearAnnotation']);
    assert.throws(() => setCapturedDisplay(9), { message: '显示器已断开。' });
    // The display is looked up before anything is changed, so a failed call leaves the captured
    // display as it was.
    assert.equal(hostState.displayId, 2);
  });
});

describe('bridge registration', () => {
  test('every member is served through the shell, failures carry the handler text alone, the notice channels are its own', async () => {
    registerSharingBridge(f.shell.ipc, { ownsEvent: own(), fromNotice: f.fromNotice });
    // Both lists are copied before sorting, because sort works in place and would reorder the
    // exported one. The comparison fails for a member without a handler as well as for a handler
    // without its entry.
    assert.deepEqual([...f.shell.ipc.channels()].sort(), [...SHARING_REQUESTS].sort());
    const ipc = f.shell.ipc;
    const source = await ipc.invoke('prepareCapture', ev(), false, false);
    assert.equal(source, 'display:1');
    // The text is compared as a whole, so a prefix added on the way through the bridge would fail
    // here.
    await assert.rejects(ipc.invoke('prepareCapture', ev(), false, false), (e: Error) => e.message === CANNOT_SHARE);
    await assert.rejects(ipc.invoke('setShareState', otherPage(), true, false), (e: Error) => e.message === INVALID_SHARE_REQUEST);
    assert.equal(await ipc.invoke('setShareState', ev(), true, false), undefined);
    assert.deepEqual(await ipc.invoke('captureSourceSize', ev(), source), { width: 1920, height: 1080 });
    assert.equal(await ipc.invoke('gpuFrame', ev(), source, 1, 1080, 60, false, 1, 0, false), null, 'no texture sharing here');
    assert.equal(await ipc.invoke('shareConnected', ev(), 'Alice', true), undefined);
    // One-way members have run by the time send returns, so the flag can be read on the next line.
    ipc.send('reportViewerMode', ev(), false);
    assert.equal(hostState.hostViewOnly, false);
    // The session has to come first, since the clipboard switch is ignored without a viewer scope.
    ipc.send('setViewerSession', ev(), true);
    ipc.send('setViewerClipboard', ev(), true);
    assert.equal(hostState.viewerClipboard, true);
    const notice = notices()[0]!;
    ipc.send('remoteNotice.stop', ev());
    assert.equal(hostState.approved, true, 'the main page cannot use the notice channel');
    ipc.send('remoteNotice.dismiss', notice.page.event());
    assert.equal(notices().length, 0);
    // A refused stop answers undefined just like an accepted one, so the state has to be read to
    // tell them apart.
    assert.equal(await ipc.invoke('stopCapture', otherPage()), undefined);
    assert.equal(hostState.approved, true);
    assert.equal(await ipc.invoke('stopCapture', ev()), undefined);
    assert.equal(hostState.approved, false);
  });
});
