// The remote-tools module of the host: the local prompt through which this machine's user
// picks a file for the peer (the dialog, the window brought up, input released, one prompt at
// a time), its result dropped after everything is closed, the handlers behind the sender
// check, and how the module plugs into the host process.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { hostState, resetHostState, sharingHooks } from '../../host/host-state.ts';
import { resetServices, services, type BridgeContext } from '../../host/services.ts';
import { installShell } from '../../host/shell/index.ts';
import { channelOf, mainMember } from '../../shared/bridge/members.ts';
import { TEXT_ENDED, TEXT_UNAVAILABLE, closeOpenSource, openSourceToken } from '../../tools/files/host/shared-files.ts';
import { activeReceive, resetFileReceiver } from '../../tools/files/host/file-receiver.ts';
import { plugRemoteTools, resetRemoteTools } from '../../tools/remote/host/plug.ts';
import { PICK_BUTTON, PICK_TITLE, createRemoteTools, type RemoteTools } from '../../tools/remote/host/remote-tools.ts';
import { hostFixture, type HostFixture } from './host-fixture.ts';
import { patterned } from './transfer-fakes.ts';

/**
 * These are rebuilt before each test, so a changed capture, a pending dialog or a counted reset
 * never carries over into the next one.
 */
let f: HostFixture;
let tools: RemoteTools;
let resets: number;

beforeEach(async () => {
  f = await hostFixture();
  resets = 0;
  tools = createRemoteTools({
    app: f.shell.app,
    dialogs: f.shell.dialogs,
    ipc: f.shell.ipc,
    getWindow: () => f.main,
    ownsEvent: f.ownsEvent,
    // Read through a function because the tests change or replace f.capture after the tools are
    // made, and the handlers must see the record as it is at each check.
    currentCapture: () => f.currentCapture(),
    resetInput: () => resets++,
  });
  // Puts the handlers on the fixture's ipc, which is where the call helper below finds them.
  tools.register();
});
afterEach(async () => {
  // A prompt outlives closeAll, so a test that ended early could leave its dialog waiting. The
  // loop walks a copy of the list, so a cancel that shortens the original cannot make it skip an
  // entry.
  for (const dialog of [...f.shell.dialogs.pending]) dialog.cancel();
  tools.closeAll();
  // The open source belongs to the whole process rather than to these tools, so it has to be
  // closed here before the next test opens its own.
  closeOpenSource();
  await f.dispose();
});

/**
 * The event defaults to one from the main page and is made anew for each call. A test that passes
 * arguments must pass the event too, as they follow it.
 */
const call = (name: string, event = f.event(), ...args: unknown[]) => f.shell.ipc.invoke(channelOf(mainMember(name)!), event, ...args);

describe('the local prompt', () => {
  test('picking a file for the peer: the dialog, the window brought up, input released, one prompt at a time', async () => {
    const file = f.write('Documents/报告.pdf', patterned(70_000));
    f.main.minimize();
    // Not awaited here: the promise settles only once the dialog is answered or cancelled, and the
    // dialog has to be inspected first.
    const asked = call('selectFileForPeer');
    const dialog = await f.shell.dialogs.next();
    assert.equal(dialog.kind, 'open');
    assert.equal(dialog.window, f.main);
    assert.deepEqual(dialog.options, { title: PICK_TITLE, buttonLabel: PICK_BUTTON, pick: 'file', mustExist: true });
    assert.equal(resets, 1, 'the input helper releases what it holds');
    assert.equal(f.main.isMinimized(), false);
    assert.equal(f.main.isVisible(), true);
    assert.equal(tools.promptOpen(), true);

    // The first prompt is still open, so this call must settle without user action. If it queued
    // behind the first one, the await would hang.
    assert.equal(await call('selectFileForPeer'), null, 'a second prompt answers none at once');
    assert.equal(f.shell.dialogs.pending.length, 1);
    // Narrows the dialog type to the open kind, whose answer takes a list of paths.
    assert.ok(dialog.kind === 'open');
    // The dialog itself throws on a missing path and then on a folder, because it was opened with
    // pick 'file' and mustExist. Neither failed answer settles the prompt, so the valid one below
    // still counts.
    assert.throws(() => dialog.answer([path.join(f.root, 'missing.pdf')]), /one existing file/);
    assert.throws(() => dialog.answer([path.join(f.root, 'Documents')]), /one existing file/);
    dialog.answer([file]);
    const descriptor = (await asked) as { token: string; name: string; size: number };
    assert.deepEqual({ name: descriptor.name, size: descriptor.size }, { name: '报告.pdf', size: 70_000 });
    assert.equal(tools.promptOpen(), false);
    // Offset 69,990 plus 10 is exactly 70,000, so this reads the last ten bytes and shows that the
    // token from the prompt works with the ordinary chunk handler.
    assert.deepEqual(await call('sourceChunk', f.event(), descriptor.token, 69_990, 10), patterned(70_000).subarray(69_990));
  });

  test('a picked link opens the file it points at', async () => {
    const file = f.write('Desktop/real.txt', 'real');
    const link = path.join(f.root, 'Desktop', 'shortcut.txt');
    fs.symlinkSync(file, link);
    const asked = call('selectFileForPeer');
    const dialog = await f.shell.dialogs.next();
    assert.ok(dialog.kind === 'open');
    dialog.answer([link]);
    // The peer gets the name of the target, real.txt, not that of the link, shortcut.txt.
    assert.deepEqual(((await asked) as { name: string }).name, 'real.txt');
  });

  test('none without a dialog when sharing is not active or another page asks; none when cancelled', async () => {
    f.capture.active = false;
    assert.equal(await call('selectFileForPeer'), null);
    f.capture.active = true;
    assert.equal(await call('selectFileForPeer', f.subFrameEvent()), null);
    assert.equal(f.shell.dialogs.pending.length, 0);
    // Both refusals come before the input is released, so a request that shows no dialog leaves
    // held keys alone.
    assert.equal(resets, 0);
    // Any capture will do, not only a same-account one.
    f.capture.accountCapture = false;
    const asked = call('selectFileForPeer');
    (await f.shell.dialogs.next()).cancel();
    assert.equal(await asked, null);
    assert.equal(tools.promptOpen(), false);
  });

  test('after closeAll the dialog stays until the user closes it, and its answer is dropped', async () => {
    const file = f.write('c/late.txt', 'late');
    const asked = call('selectFileForPeer');
    const dialog = await f.shell.dialogs.next();
    tools.closeAll();
    // Sharing stopped: a new generation.
    f.capture = { active: false, accountCapture: false, generation: 2 };
    assert.equal(f.shell.dialogs.pending.length, 1, 'the dialog does not react to the cancellation');
    assert.equal(tools.promptOpen(), true);
    assert.ok(dialog.kind === 'open');
    dialog.answer([file]);
    assert.equal(await asked, null);
    // The answer named a file that exists, yet no source may stay open for it: a leftover would
    // block the next open.
    assert.equal(openSourceToken(), undefined);
    assert.equal(tools.promptOpen(), false);
    // Sharing again under a new generation: the answer of the old one still counts for nothing.
    f.capture = { active: true, accountCapture: true, generation: 3 };
    const again = call('selectFileForPeer');
    const second = await f.shell.dialogs.next();
    // Only the generation moves, from 3 to 4, while sharing stays active. The null below therefore
    // comes from comparing generations, not from the active check.
    f.capture.generation = 4;
    assert.ok(second.kind === 'open');
    second.answer([file]);
    assert.equal(await again, null);
  });

  test('closeAll closes the open source', async () => {
    f.write('c/a.txt', 'abc');
    const d = (await call('readSharedFile', f.event(), ['C:', 'a.txt'])) as { token: string };
    tools.closeAll();
    assert.equal(openSourceToken(), undefined);
    // The token was valid until closeAll, so the refusal shows that the source itself is gone.
    await assert.rejects(call('sourceChunk', f.event(), d.token, 0, 1), { message: TEXT_ENDED });
  });
});

// The refusals differ by handler: browsing and opening reject as unavailable, a chunk read rejects
// as ended, closing quietly does nothing, and the prompt answers null without a dialog.
test('each handler answers another sender with its refusal', async () => {
  f.write('c/a.txt', 'abc');
  const other = f.subFrameEvent();
  await assert.rejects(call('browseFiles', other, [], 0), { message: TEXT_UNAVAILABLE });
  await assert.rejects(call('readSharedFile', other, ['C:', 'a.txt']), { message: TEXT_UNAVAILABLE });
  await assert.rejects(call('sourceChunk', other, 'x', 0, 1), { message: TEXT_ENDED });
  assert.equal(await call('closeSource', other, 'x'), undefined);
  assert.equal(await call('selectFileForPeer', other), null);
  assert.equal(f.shell.dialogs.pending.length, 0);
  assert.equal(openSourceToken(), undefined);
});

describe('plugged into the host process', () => {
  // Plugging in fills state that belongs to the process, not to a fixture, so it is put back here
  // for whatever runs next.
  afterEach(async () => {
    resetRemoteTools();
    await resetFileReceiver();
    resetServices();
    resetHostState();
  });

  test('made at load, registered with the bridge, reached by sharing through its hooks', async () => {
    // A host of its own: its shell's bridge holds no handlers yet.
    const fresh = await hostFixture();
    try {
      installShell(fresh.shell);
      // Both resets come before plugRemoteTools, since a later reset would take away what it plugs
      // in.
      resetServices();
      resetHostState();
      plugRemoteTools();
      // Holds just the members this path needs; the cast skips the check for the rest of
      // BridgeContext.
      const ctx = {
        ownsEvent: fresh.ownsEvent, mainWindow: () => fresh.main, viewerFocused: () => true,
        helperPath: (name: string) => path.join(fresh.root, name), clipboardCacheRoot: path.join(fresh.root, 'clipboard-cache'),
      } as unknown as BridgeContext;
      services().createRemoteTools(ctx);
      services().registerBridgeHandlers(ctx);
      for (const name of ['browseFiles', 'readSharedFile', 'sourceChunk', 'closeSource', 'selectFileForPeer', 'beginReceive', 'writeReceive', 'finishReceive', 'abortReceive',
        'clipboardState', 'clipboardSelection', 'clipboardPutText', 'clipboardVirtualReject']) {
        assert.equal(fresh.shell.ipc.serves(name), true, name);
      }
      // A prompt needs an active capture; the host state says when.
      Object.assign(hostState, { approved: true, lockEligible: true, accountCapture: true });
      const asked = fresh.shell.ipc.invoke('selectFileForPeer', fresh.event());
      const dialog = await fresh.shell.dialogs.next();
      // The service and the sharing hook are two ways to the same state, so both must report the
      // prompt while it is open.
      assert.equal(services().promptOpen(), true);
      assert.equal(sharingHooks().promptOpen(), true);
      dialog.cancel();
      assert.equal(await asked, null);
      assert.equal(sharingHooks().promptOpen(), false);

      // The receiver stores into the download folder, made when missing.
      const downloads = fresh.shell.app.paths.downloads;
      const id = '0123abcd-0000-4000-8000-000000000001';
      // The announced size, 3, matches the three bytes written next, which lets finishReceive
      // answer true.
      await fresh.shell.ipc.invoke('beginReceive', fresh.event(), id, 'x.txt', 3);
      await fresh.shell.ipc.invoke('writeReceive', fresh.event(), id, new Uint8Array([1, 2, 3]));
      assert.equal(await fresh.shell.ipc.invoke('finishReceive', fresh.event(), id), true);
      // Compares the whole folder listing, so a leftover partial file beside x.txt would fail the
      // test too.
      assert.deepEqual(fs.readdirSync(downloads), ['x.txt']);
      assert.equal(activeReceive(), undefined);

      // The end of sharing closes the source through the hook.
      fresh.write('c/a.txt', 'a');
      await fresh.shell.ipc.invoke('readSharedFile', fresh.event(), ['C:', 'a.txt']);
      assert.notEqual(openSourceToken(), undefined);
      sharingHooks().closeRemoteTools();
      assert.equal(openSourceToken(), undefined);
    } finally {
      // The outer afterEach disposes only f, so this second host must be disposed here, even when
      // an assertion throws.
      await fresh.dispose();
    }
  });
});
