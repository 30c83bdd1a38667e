// The display and overlay members through the started host's own bridge registration on the
// in-memory shell: what the main page may ask, what a sub-frame or the notice window gets
// (the fixed refusal, nothing changed), and ink from the page reaching the overlay page.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OVERLAY_TITLE } from '../../host/annotation.ts';
import { hostState } from '../../host/host-state.ts';
import type { IpcEvent } from '../../host/shell/index.ts';
import { createMemoryShell, memoryDisplay, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory.ts';
import { createFakeClock, settle } from '../harness/clock.ts';
import { resetHostProgram, startHostProgram } from '../harness/host-program.ts';
import { distDir } from './capture-harness.ts';

/**
 * The three variables are refilled before each test. `root` is a fresh temporary directory that
 * holds the instance socket, the display-state file and the shell's own folders, so no test sees
 * another's files.
 */
let root: string;
let memory: MemoryShell;
let main: MemoryWindow;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-display-bridge-'));
  memory = createMemoryShell({
    root,
    instanceSocket: path.join(root, 'instance.sock'),
    paths: { hostProgramDir: distDir },
    displays: [memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), memoryDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
    displayStateFile: path.join(root, 'displays.json'),
  });
  fs.mkdirSync(memory.app.paths.userData, { recursive: true });
  // The host gets a fake clock that no test here moves, so its timers do not fire by themselves.
  // Checking for 'running' makes a failed start show up here and not as a puzzling refusal later.
  assert.equal(await startHostProgram(memory, { clock: createFakeClock() }), 'running');
  // Taken straight after start-up, before a share brings up the notice window, so the first window
  // in the list is the main page's.
  main = memory.windows.all()[0]!;
});

// The host lets go first, then the shell is disposed, and the directory goes last because the
// socket and the state file lie in it.
afterEach(async () => {
  resetHostProgram();
  await memory.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const ev = () => main.page.event();
const invoke = (member: string, event: IpcEvent, ...args: unknown[]) => memory.ipc.invoke(member, event, ...args);

/** A share with a same-account controller, connected, with input (its helper's ready state stands in). */
async function share(): Promise<void> {
  await invoke('prepareCapture', ev(), true, true);
  await invoke('setShareState', ev(), true, false);
  // Set by hand because no input helper runs here. Without it a screen step is refused with `{ ok:
  // false }` even for the main page, and the refusals below would prove nothing about the sender.
  hostState.inputActive = true;
  await invoke('shareConnected', ev(), 'peer', false);
}

const points = [{ x: 0.25, y: 0.5 }, { x: 0.5, y: 0.5 }];
const overlays = () => memory.windows.all().filter((w) => w.options.title === OVERLAY_TITLE);

describe('display members through the bridge', () => {
  test('served to the main page; the overlay is supported on the default build', async () => {
    for (const member of ['screenMode', 'privacyState', 'prepareDisplay', 'finishDisplay', 'paintScreenAnnotation', 'supportsScreenAnnotation', 'getDisplayCount']) {
      assert.ok(main.options.page.members?.includes(member), member);
    }
    assert.equal(await invoke('supportsScreenAnnotation', ev()), false, 'not sharing');
    await share();
    assert.equal(await invoke('supportsScreenAnnotation', ev()), true);
    assert.equal(await invoke('getDisplayCount', ev()), 2);
  });

  test('a sub-frame and the notice window get the fixed refusals and change nothing', async () => {
    await share();
    const notice = hostState.remoteNotice as MemoryWindow;
    assert.ok(notice, 'the notice window is up');
    // The sub-frame carries the app's own address, so its refusal cannot come from a foreign
    // origin: the host has to tell frames of the same page apart.
    const senders: [string, IpcEvent][] = [
      ['a sub-frame', main.page.event(main.page.subFrame('velto://app/index.html'))],
      ['the notice window', notice.page.event()],
    ];
    for (const [name, event] of senders) {
      assert.deepEqual(await invoke('screenMode', event, 'privacy'), { ok: false }, name);
      assert.equal(await invoke('privacyState', event), false, name);
      await assert.rejects(invoke('prepareDisplay', event, 1, false), { message: '无法切换显示器。' }, name);
      await assert.rejects(invoke('finishDisplay', event, true), { message: '无法切换显示器。' }, name);
      // `send` brings no answer back, so a refused stroke shows only in what is absent: after
      // `settle` there must be no overlay window.
      memory.ipc.send('paintScreenAnnotation', event, { action: 'start', points });
      await settle();
      assert.equal(overlays().length, 0, name);
      assert.equal(memory.windows.all().filter((w) => w.options.title === 'Velto · 隐私屏保').length, 0, name);
      // A refused `prepareDisplay` must leave no pending switch behind that a later
      // `finishDisplay` from the main page could commit.
      assert.equal(hostState.displayChange, undefined, name);
    }
  });

  test('the main page: privacy on and off, a display switch, and ink that reaches the overlay page', async () => {
    await share();
    const privacy = (await invoke('screenMode', ev(), 'privacy')) as { ok: boolean };
    assert.equal(privacy.ok, true);
    assert.equal(await invoke('privacyState', ev()), true);
    memory.ipc.send('paintScreenAnnotation', ev(), { action: 'start', points });
    await settle();
    assert.equal(overlays().length, 0, 'no ink under the curtains');
    await invoke('screenMode', ev(), 'privacy-off');
    assert.equal(await invoke('privacyState', ev()), false);

    memory.ipc.send('paintScreenAnnotation', ev(), { action: 'start', points });
    await settle();
    const overlay = overlays()[0]!;
    // Exactly one call is expected, so the stroke sent under the curtains was dropped, not kept
    // and replayed once privacy ended.
    assert.deepEqual(overlay.page.calls, [{ fn: 'applyAnnotation', arg: [{ action: 'start', points }] }]);
    // No `settle` follows: clearing destroys the overlay before `send` returns.
    memory.ipc.send('paintScreenAnnotation', ev(), { action: 'clear' });
    assert.ok(overlay.isDestroyed());

    // The argument is a position and the answer carries an identifier: position 1 is the second
    // display, whose id is 2, hence 'display:2'.
    assert.equal(await invoke('prepareDisplay', ev(), 1, false), 'display:2');
    assert.equal(await invoke('finishDisplay', ev(), true), undefined);
    assert.equal(hostState.displayId, 2);
    // The first commit used up the prepared switch, so a second one without a new `prepareDisplay`
    // is rejected.
    await assert.rejects(invoke('finishDisplay', ev(), true), { message: '无法切换显示器。' });
  });
});
