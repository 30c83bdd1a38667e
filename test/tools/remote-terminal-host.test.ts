// Both roles of the remote terminal over an in-memory channel, the host's one working through
// the bridge handlers of the host process's terminal service and a real shell behind the
// terminal helper's stand-in: what the controller sees for a command, an exit, a helper that
// never gets ready and one that cannot start. Also how the service plugs into the host
// process: a same-account share with remote input can open a terminal, an assistance share
// cannot, and the end of sharing ends the terminal.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { currentCapture, hostState, resetHostState, setHostClock, sharingHooks } from '../../host/host-state.ts';
import { resetServices, services, type BridgeContext } from '../../host/services.ts';
import { installShell } from '../../host/shell/index.ts';
import { channelOf, mainMember } from '../../shared/bridge/members.ts';
import { plugRemoteTools, resetRemoteTools } from '../../tools/remote/host/plug.ts';
import { createRemoteTools, type RemoteTools } from '../../tools/remote/host/remote-tools.ts';
import { EVENT_CHANNEL } from '../../tools/terminal/host/terminals.ts';
import {
  RemoteTerminal, TEXT_CANNOT_START, TEXT_EXITED, TEXT_NOT_ALLOWED, type TerminalBridge,
} from '../../tools/terminal/page/remote-terminal.ts';
import { createFakeClock } from '../harness/clock.ts';
import { channelPair, closeAllPairs } from './channel-pair.ts';
import { hostFixture, type HostFixture } from './host-fixture.ts';
import { alive, readLog, script, setEnv, terminalProgram, until } from './terminal-fixture.ts';

/**
 * Made afresh for each test by the outer beforeEach, so both describe blocks work on a host of
 * their own.
 */
let f: HostFixture;
let restoreEnv: () => void;
let log: string;

/** The host page's bridge as the memory shell carries it: requests, one-way messages and the event subscription. */
function pageBridge(fixture: HostFixture): TerminalBridge {
  const listeners = new Set<(event: unknown) => void>();
  const page = fixture.main.page;
  // The original is bound before the property is replaced, otherwise the wrapper below would call
  // itself. It still runs first for each message, so `page.sent` goes on recording what the host
  // sent.
  const send = page.send.bind(page);
  (page as { send: typeof page.send }).send = (channel, payload) => {
    send(channel, payload);
    // The payload is the argument list of the message, so the event itself is its first element. A
    // page that is no longer alive passes nothing on.
    if (channel === EVENT_CHANNEL && page.isAlive()) for (const listener of listeners) listener((payload as unknown[])[0]);
  };
  const ipc = fixture.shell.ipc;
  return {
    // Opening is the only request with an answer, so it goes through `invoke`; the other three are
    // one-way sends. All of them carry an event from the main window's top frame, which the sender
    // check accepts.
    openTerminal: (...args) => ipc.invoke(channelOf(mainMember('openTerminal')!), fixture.event(), ...args),
    writeTerminal: (...args) => ipc.send('writeTerminal', fixture.event(), ...args),
    resizeTerminal: (...args) => ipc.send('resizeTerminal', fixture.event(), ...args),
    closeTerminal: (...args) => ipc.send('closeTerminal', fixture.event(), ...args),
    onTerminalEvent: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
}

/**
 * Joins a host role and a controller role by a channel pair. Only the host role gets a working
 * bridge, so whatever the controller achieves has to travel over the channel. `notes` keeps the
 * controller's callbacks in order.
 */
function terminals(bridge: TerminalBridge) {
  const [hostEnd, controllerEnd] = channelPair();
  const notes: [string, unknown][] = [];
  const host = new RemoteTerminal(hostEnd, 'host', bridge, () => {});
  const controller = new RemoteTerminal(controllerEnd, 'controller', {}, (type, detail) => notes.push([type, detail]));
  // The pieces are joined because the shell's output may be split at any point, even within the
  // text a test looks for.
  const output = () => notes.filter(([t]) => t === 'output').map(([, d]) => (d as { text: string }).text).join('');
  return { host, controller, notes, output };
}

beforeEach(async () => {
  f = await hostFixture();
  log = path.join(f.root, 'terminal.log');
  // The shell starts without profile files and keeps no history, with its home in the temporary
  // folder, so the output does not depend on the account that runs the tests.
  restoreEnv = setEnv({ HOME: f.root, HISTFILE: '/dev/null', VELTO_STANDIN_LOG: log, VELTO_STANDIN_TERMINAL_SHELL: script(f.root, 'bash.sh', 'exec /bin/bash --norc --noprofile') });
});
afterEach(async () => {
  closeAllPairs();
  setHostClock();
  restoreEnv();
  // The log lies under the fixture's root, so this wait has to come before `dispose` deletes the
  // folder. With no helper started, `every` holds on the empty list and the wait ends at once.
  await until(() => readLog(log).filter((l) => l.event === 'start').every((l) => !alive(l.pid)), 'the helpers ended', 5000);
  await f.dispose();
});

describe('the controller and a real shell on the host', () => {
  let tools: RemoteTools;
  let program: string;
  beforeEach(() => {
    // Changes the fixture's own record. `currentCapture` copies that record at each call, so the
    // tools created below see the permission.
    Object.assign(f.capture, { canOpenTerminal: true });
    // The tools read this variable through a closure, so a test can point it at another program
    // after the tools are registered.
    program = terminalProgram;
    tools = createRemoteTools({
      app: f.shell.app, dialogs: f.shell.dialogs, ipc: f.shell.ipc, getWindow: () => f.main, ownsEvent: f.ownsEvent,
      currentCapture: () => f.currentCapture(), terminalProgram: () => program, resetInput: () => {},
    });
    tools.register();
  });
  afterEach(() => tools.closeAll());

  test('`echo $((6*7))` brings "42"; `exit 3` brings "电脑上的终端已退出。", then "sessions" without the terminal', async () => {
    const t = terminals(pageBridge(f));
    const id = await t.controller.create('PowerShell', { cols: 100, rows: 30 });
    assert.deepEqual(t.controller.list().map((e) => e.id), [id]);
    assert.equal(t.controller.input(id, 'echo $((6*7))\r'), true);
    // The shell echoes the typed command, which holds "6*7" but no "42". Asking for a line break
    // on both sides makes sure that the match is the computed result.
    await until(() => /[\r\n]42\r\n/.test(t.output()), '42');
    assert.equal(t.controller.input(id, 'exit 3\r'), true);
    await until(() => t.notes.some(([type]) => type === 'error'), 'the error');
    const last = t.notes.slice(t.notes.findIndex(([type]) => type === 'error'));
    // Output is left out because it may still arrive around the exit. What counts is the order:
    // the error first, then the empty list.
    assert.deepEqual(last.filter(([type]) => type !== 'output'), [['error', { message: TEXT_EXITED }], ['sessions', []]]);
    assert.deepEqual(t.controller.list(), []);
    // A new terminal can be made once the old one has left the list.
    const again = await t.controller.create();
    assert.notEqual(again, id);
    await t.controller.terminate(again);
    assert.deepEqual(t.controller.list(), []);
  });

  // Each case names the helper's mode, a program path to use in place of the working one, and the
  // text the controller must get. A helper that runs but never reports a proper "ready" reads as
  // not allowed; one that exits early or is missing reads as unable to start.
  test('failures to open, as the controller reads them', async () => {
    const cases: [string, Record<string, string>, string | undefined, string][] = [
      ['no "ready" within 8000 ms', { VELTO_STANDIN_TERMINAL_MODE: 'silent' }, undefined, TEXT_NOT_ALLOWED],
      ['a wrong first line', { VELTO_STANDIN_TERMINAL_MODE: 'wrong-ready' }, undefined, TEXT_NOT_ALLOWED],
      ['an exit while starting', { VELTO_STANDIN_TERMINAL_MODE: 'early-exit' }, undefined, TEXT_CANNOT_START],
      ['a program that is missing', {}, path.join(f.root, 'none', 'VeltoTerminal.exe'), TEXT_CANNOT_START],
    ];
    for (const [what, vars, missing, text] of cases) {
      const clock = createFakeClock();
      setHostClock(clock);
      program = missing ?? terminalProgram;
      const restore = setEnv(vars);
      const t = terminals(pageBridge(f));
      // Both outcomes become a string at once, so a refusal that comes while the test still waits
      // for the helper is not an unhandled rejection.
      const created = t.controller.create().then(() => 'created', (e: Error) => e.message);
      try {
        if (vars.VELTO_STANDIN_TERMINAL_MODE === 'silent') {
          // The clock may move only once the helper runs, or the 8000 ms could pass before the
          // wait for "ready" has begun. The log is shared by all the cases of this test, hence the
          // check for the mode and a living pid.
          await until(() => readLog(log).some((l) => l.event === 'start' && l.mode === 'silent' && alive(l.pid)), 'the silent helper');
          await clock.advance(8000);
        }
        assert.equal(await created, text, what);
      } finally {
        restore();
      }
      // Lets timers due in the next 1500 ms run on the fake clock before the list is read and the
      // clock is dropped.
      await clock.advance(1500);
      assert.deepEqual(t.controller.list(), [], what);
      t.controller.close();
      setHostClock();
    }
  });
});

describe('plugged into the host process', () => {
  // Services and host state belong to the module, not to the fixture, so they would carry over
  // into the next test without these resets.
  afterEach(() => {
    resetRemoteTools();
    resetServices();
    resetHostState();
  });

  test('a same-account share with remote input opens a terminal; an assistance share does not; the end of sharing ends it', async () => {
    installShell(f.shell);
    resetServices();
    resetHostState();
    // Plugging comes after the resets and before `createRemoteTools`, so that the services called
    // below include the terminal's.
    plugRemoteTools();
    const ctx = {
      ownsEvent: f.ownsEvent,
      mainWindow: () => f.main,
      // The other tools' services register beside the terminal's.
      helperPath: (name: string) => path.join(f.shell.app.paths.hostProgramDir, 'native', 'bin', name),
      clipboardCacheRoot: path.join(f.shell.app.paths.userData, 'clipboard-cache'),
      sendToPage: () => {},
    } as unknown as BridgeContext;
    services().createRemoteTools(ctx);
    services().registerBridgeHandlers(ctx);
    for (const name of ['openTerminal', 'writeTerminal', 'resizeTerminal', 'closeTerminal']) assert.equal(f.shell.ipc.serves(name), true, name);
    // The host looks for the helper in "native/bin" beside the host program.
    const bin = path.join(f.shell.app.paths.hostProgramDir, 'native', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync(terminalProgram, path.join(bin, 'VeltoTerminal.exe'));

    const id = '0123abcd-0000-4000-8000-00000000000c';
    const openIt = () => f.shell.ipc.invoke('openTerminal', f.event(), id, 'PowerShell', undefined);
    // An assistance-code share: remote input, but not the same account.
    Object.assign(hostState, { approved: true, lockEligible: true, accountCapture: false, inputActive: true, generation: 4 });
    assert.equal(currentCapture().canOpenTerminal, false);
    assert.equal(await openIt(), false);
    // Same account, but no remote input.
    Object.assign(hostState, { accountCapture: true, inputActive: false });
    assert.equal(await openIt(), false);
    // A refusal has to come before any process is started, not after one was started and ended
    // again.
    assert.equal(readLog(log).length, 0, 'no helper started');
    Object.assign(hostState, { inputActive: true });
    assert.equal(currentCapture().canOpenTerminal, true);
    assert.equal(await openIt(), true);
    // Nothing was logged before this opening, so the first entry is the helper of this terminal.
    const helper = readLog(log)[0]!.pid;
    // The end of sharing ends the terminal.
    sharingHooks().closeRemoteTools();
    await until(() => !alive(helper), 'the helper ended', 5000);
    // A terminal ended by the host itself is not reported to the page as an exit of its shell.
    assert.deepEqual(f.main.page.sent.filter((s) => s.channel === EVENT_CHANNEL).filter((s) => (s.payload as { type: string }[])[0]!.type === 'exit'), []);
  });
});
