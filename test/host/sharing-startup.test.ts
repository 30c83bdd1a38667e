// Sharing plugged into the host's start-up over the in-memory shell: the handlers arrive
// through the start-up's registration, the tray, keep-awake and title follow the share, a
// frame comes from the built screen stand-in through the bridge, and the power, display and
// tray events end sharing with their reasons and the page reload.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { hostState } from '../../host/host-state.ts';
import { updatePreference } from '../../host/preferences.ts';
import { createMemoryShell, memoryDisplay, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory.ts';
import { createFakeClock, type FakeClock } from '../harness/clock.ts';
import { resetHostProgram, startHostProgram } from '../harness/host-program.ts';
import { distDir } from './capture-harness.ts';

let root: string;
let memory: MemoryShell;
let clock: FakeClock;
let main: MemoryWindow;
/**
 * Filled by the wrapped ipc.on below during start-up, so a case can count how often a channel got
 * a listener.
 */
let registered: string[] = [];

// The order matters: the user data directory exists and ipc.on is wrapped before the host program
// starts, because the start-up registers its listeners as it runs. Wrapping afterwards would leave
// the list empty.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-sharing-start-'));
  memory = createMemoryShell({
    root,
    instanceSocket: path.join(root, 'instance.sock'),
    paths: { hostProgramDir: distDir },
    displays: [memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), memoryDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
  });
  fs.mkdirSync(memory.app.paths.userData, { recursive: true });
  clock = createFakeClock();
  // Which one-way channels start-up registers listeners on, and how often.
  registered = [];
  // The shell's own function is kept and still called by the wrapper, so the recorded listeners
  // also work when a case sends on their channels.
  const on = memory.ipc.on;
  memory.ipc.on = (channel, listener) => {
    registered.push(channel);
    on(channel, listener);
  };
  assert.equal(await startHostProgram(memory, { clock }), 'running');
  main = memory.windows.all()[0]!;
  // One turn of the event loop lets callbacks that start-up has already queued run before a case
  // looks at the window or sends calls.
  await new Promise((r) => setImmediate(r));
});

// The host program is reset while its shell still exists. The directory goes last, since the shell
// was created with it as its root.
afterEach(async () => {
  resetHostProgram();
  await memory.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * These are functions because memory and main are replaced before each case. A value read here
 * once would be undefined, as this line runs before any beforeEach.
 */
const ipc = () => memory.ipc;
const ev = () => main.page.event();
const tray = () => memory.trays.all()[0];
/**
 * A payload is the list of arguments sent to the page, so one stop with a reason shows up as a
 * list inside the list.
 */
const stopped = () => main.page.sent.filter((m) => m.channel === 'onCaptureStopped').map((m) => m.payload);

/**
 * Takes a share the whole way to connected, as view only: grant, start, connected report. The
 * three calls must come in this order, since a start without a grant is refused and a report
 * before the start is ignored.
 */
async function share(name = 'Alice') {
  const source = (await ipc().invoke('prepareCapture', ev(), false, false)) as string;
  await ipc().invoke('setShareState', ev(), true, false);
  await ipc().invoke('shareConnected', ev(), name, true);
  return source;
}

describe('sharing in the started host', () => {
  test('a share through the bridge: tray, keep-awake, title, notice window with its bridge, a frame from the stand-in', async () => {
    // Both ends are checked: a handler in the shell, and the name in the main window's member
    // list. One without the other would leave a call the page cannot make or one nobody answers.
    for (const channel of ['prepareCapture', 'setShareState', 'shareConnected', 'stopCapture', 'compatibilityFrame', 'localPreview', 'captureSourceSize', 'stopGpuCapture', 'gpuFrame']) {
      assert.ok(memory.ipc.channels().includes(channel), channel);
      assert.ok(main.options.page.members?.includes(channel), `the main page sees ${channel}`);
    }
    for (const member of ['onCaptureStopped', 'setViewerSession', 'reportViewerMode', 'getDisplayCount', 'startHevc', 'encodeHevc', 'onHevcEncoded', 'stopHevc', 'onSystemAudio', 'startSystemAudio', 'screenMode', 'privacyState', 'prepareDisplay', 'finishDisplay', 'paintScreenAnnotation', 'supportsScreenAnnotation']) {
      assert.ok(main.options.page.members?.includes(member), member);
    }
    for (const member of ['input', 'onHostCursorShape', 'viewerKeys', 'onViewerKey', 'clipboardPasteNative']) assert.ok(main.options.page.members?.includes(member), member);
    // Switching the preference off first brings the blockers to zero, so the single blocker
    // counted later must come from the share.
    await updatePreference('keepAwake', false);
    assert.equal(memory.power.blockers().length, 0);
    const source = (await ipc().invoke('prepareCapture', ev(), false, false)) as string;
    await ipc().invoke('setShareState', ev(), true, false);
    assert.equal(main.state.title, 'Velto · 正在共享屏幕');
    assert.equal(tray()?.tooltip, 'Velto正在共享屏幕');
    assert.ok(tray()?.menu.some((i) => i.label === '立即结束共享'));
    assert.equal(memory.power.blockers().length, 1, 'sharing keeps the system awake');
    await ipc().invoke('shareConnected', ev(), 'Alice', true);
    // The wording changes with the connected report: before it the tray speaks of sharing the
    // screen, after it of sharing the picture.
    assert.equal(tray()?.tooltip, 'Velto正在共享画面');
    const notice = memory.windows.all().find((w) => w.options.title === 'Velto · 远程连接')!;
    assert.equal(notice.options.page.bridge, path.join(distDir, 'bridge', 'notice.js'));
    // A second listener on either channel would run the notice handler twice for one click.
    for (const member of ['remoteNotice.dismiss', 'remoteNotice.stop']) {
      assert.equal(registered.filter((c) => c === member).length, 1, `${member} has one listener`);
    }
    assert.equal(notice.options.icon, path.join(distDir, 'client', 'logo.png'));

    // The limit of 720 applies to the short side: the captured 1920x1080 display is scaled by two
    // thirds to 1280x720. The bytes are decoded with sharp, so the size is that of the real image,
    // not a reported one.
    const jpeg = (await ipc().invoke('compatibilityFrame', ev(), source, 720, false, false, 30, false)) as Uint8Array;
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1280, 720]);

    await ipc().invoke('stopCapture', ev());
    assert.equal(main.state.title, 'Velto');
    assert.equal(tray(), undefined, 'the tray goes with the share (close action "exit")');
    assert.equal(main.isVisible(), true, 'the window hidden behind the notice is back');
    assert.equal(memory.power.blockers().length, 0);
    // A stop asked for by the page itself has no reason, so the page is not told about it.
    assert.deepEqual(stopped(), []);
  });

  test('HEVC through the bridge: an encoder for the connected share, units from the stand-in, stopped by the tray', async () => {
    assert.equal(await ipc().invoke('startHevc', ev(), 320, 180, 30, 1_000_000, 'I420', true), null, 'no share yet');
    await share();
    const id = (await ipc().invoke('startHevc', ev(), 320, 180, 30, 1_000_000, 'I420', true)) as string;
    // Only the width differs from the accepted call: 321 is odd, and I420 stores its colour planes
    // at half the width and height.
    await assert.rejects(ipc().invoke('startHevc', ev(), 321, 180, 30, 1_000_000, 'I420', true), { message: 'HEVC 编码参数无效。' });
    const again = (await ipc().invoke('startHevc', ev(), 320, 180, 30, 1_000_000, 'I420', true)) as string;
    assert.notEqual(again, id);
    // One I420 frame: 320 x 180 = 57600 brightness bytes plus two colour planes of 14400 each,
    // 86400 in all.
    const pixels = new Uint8Array(320 * 180 * 1.5);
    // The empty list means the frame was taken but no unit is ready yet. The unit arrives later as
    // an onHevcEncoded message carrying the encoder's id.
    assert.deepEqual(await ipc().invoke('encodeHevc', ev(), again, pixels), []);
    const encoded = () => main.page.sent.filter((m) => m.channel === 'onHevcEncoded').map((m) => m.payload as [string, Uint8Array]);
    // Waits in real time, at most 200 rounds of 10 ms, because the fake clock does not drive this
    // setTimeout. If nothing comes, the count below fails instead of the case hanging.
    for (let i = 0; i < 200 && encoded().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(encoded().length, 1);
    assert.equal(encoded()[0]![0], again);
    assert.ok(encoded()[0]![1] instanceof Uint8Array);
    assert.ok(tray()!.pick('立即结束共享'));
    assert.equal(await ipc().invoke('encodeHevc', ev(), again, pixels), null, 'the end of sharing stopped it');
  });

  test('a screen lock ends sharing with its reason, and the page that does not answer is reloaded after 1500 ms', async () => {
    await share();
    const loads = main.page.loads.length;
    memory.power.lock();
    // Checked directly after lock() with nothing awaited: sharing must already be off when the
    // lock event returns.
    assert.equal(hostState.approved, false);
    assert.deepEqual(stopped(), [['本机已锁定或休眠，共享已结束。']]);
    await clock.advance(1500);
    assert.equal(main.page.loads.length, loads + 1);
    // A locked session refuses a new grant, so it is unlocked before the next part.
    memory.power.unlock();

    // A grant alone is ended with the reason too, but nothing was active: no reload.
    await ipc().invoke('prepareCapture', ev(), false, false);
    memory.power.suspend();
    assert.equal(hostState.captureGrant, undefined);
    assert.deepEqual(stopped().at(-1), ['本机已锁定或休眠，共享已结束。']);
    await clock.advance(5000);
    assert.equal(main.page.loads.length, loads + 1);
  });

  test('display events: another display coming keeps the share and recomputes the pointer box; losing the captured one ends it', async () => {
    await share();
    // The two displays stand side by side: 1920 + 1280 = 3200.
    assert.equal(hostState.pointerBounds?.fullWidth, 3200);
    // The new display moves the left edge of the box to -1000. The captured display therefore sits
    // at 0 - (-1000) = 1000 within it, and the full width grows to 1000 + 3200 = 4200. The height
    // stays at 1080, the tallest of the three.
    memory.screen.addDisplay(memoryDisplay(3, { x: -1000, y: 0, width: 1000, height: 800 }));
    assert.equal(hostState.approved, true);
    assert.deepEqual(hostState.pointerBounds, { x: 1000, y: 0, width: 1920, height: 1080, fullWidth: 4200, fullHeight: 1080 });
    memory.screen.removeDisplay(1);
    assert.equal(hostState.approved, false);
    assert.deepEqual(stopped(), [['显示器配置已变化，共享已结束。']]);
  });

  test('the tray entry and the application menu end sharing locally', async () => {
    await share();
    assert.ok(tray()!.pick('立即结束共享'));
    assert.deepEqual(stopped(), [['本机已结束屏幕共享。']]);
    // The page's own stop adds no message, so the two messages counted at the end are one from the
    // tray and one from the menu.
    await ipc().invoke('stopCapture', ev());
    await share();
    const entry = memory.menu.applicationMenu[0]!.submenu!.find((i) => i.label === '结束共享')!;
    entry.click!();
    assert.equal(hostState.approved, false);
    assert.equal(stopped().length, 2);
  });

  test('the audio check follows grant, expiry, share, its end and the viewer scope, and the shell hears of each change when it happens', async () => {
    const audio = () => memory.app.checkPermission({ page: main.page, isTopFrame: true, origin: 'velto://app', permission: 'media', mediaType: 'audio' });
    // The rows run as one story, each starting from the state the row before left, so they cannot
    // be reordered or taken out alone. Each gives the step, the expected answer of the audio check
    // and whether the shell must hear of a change. Some rows are told although the answer stays
    // the same, such as the share taking over the grant.
    const steps: [string, () => unknown, boolean, 'told' | 'quiet'][] = [
      ['a grant', () => ipc().invoke('prepareCapture', ev(), true, false), true, 'told'],
      ['7999 ms later', () => clock.advance(7999), true, 'quiet'],
      ['the grant expires', () => clock.advance(1), false, 'told'],
      ['the page stops', () => ipc().invoke('stopCapture', ev()), false, 'told'],
      ['a new grant', () => ipc().invoke('prepareCapture', ev(), true, false), true, 'told'],
      ['the share takes it', () => ipc().invoke('setShareState', ev(), true, false), true, 'told'],
      ['past the grant lifetime', () => clock.advance(20_000), true, 'quiet'],
      ['the tray ends it', () => tray()!.pick('立即结束共享'), false, 'told'],
      ['a grant again', () => ipc().invoke('prepareCapture', ev(), false, false), true, 'told'],
      ['a screen lock', () => memory.power.lock(), false, 'told'],
      ['viewing another machine', () => {
        // The session is still locked from the row before, so it is unlocked ahead of the viewer
        // session.
        memory.power.unlock();
        ipc().send('setViewerSession', ev(), true);
      }, true, 'told'],
      ['viewing on', () => ipc().send('setViewerSession', ev(), true), true, 'quiet'],
      ['viewing ends', () => ipc().send('setViewerSession', ev(), false), false, 'told'],
      ['viewing again', () => ipc().send('setViewerSession', ev(), true), true, 'told'],
      ['the page reloads', () => main.page.reload(), false, 'told'],
    ];
    assert.equal(audio(), false);
    for (const [label, step, answer, told] of steps) {
      // The counter is read anew for each row. A told row may raise it more than once, while a
      // quiet row must leave it exactly as it was.
      const before = memory.app.permissionChanges;
      await step();
      assert.equal(audio(), answer, label);
      if (told === 'told') assert.ok(memory.app.permissionChanges > before, `${label}: the shell is told`);
      else assert.equal(memory.app.permissionChanges, before, `${label}: nothing changed`);
    }
  });
});
