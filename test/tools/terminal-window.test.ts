// The controller's terminal-window service with the window helper's stand-in as a real child
// process: titles, the size it answers, its time-out, the lines it reads, writes and their
// limits, the three ways a window closes, and the viewer scope it belongs to.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setHostClock } from '../../host/host-state.ts';
import type { IpcEvent } from '../../host/shell/index.ts';
import { registerTerminalWindows, WINDOW_EVENT_CHANNEL } from '../../tools/terminal/host/terminal-window.ts';
import { createFakeClock } from '../harness/clock.ts';
import { hostFixture, type HostFixture } from './host-fixture.ts';
import { alive, readLog, setEnv, until, viewerProgram } from './terminal-fixture.ts';

/**
 * The lower-case letters in this id matter: the refusals test upper-cases it and expects false,
 * which an id made only of digits could not show.
 */
const ID = '0123abcd-0000-4000-8000-00000000000a';
const ID2 = '0123abcd-0000-4000-8000-00000000000b';

let f: HostFixture;
/**
 * The service reads this through getScope, so a test changes the viewer scope by plain assignment,
 * also while a window is open. Undefined stands for no viewer scope.
 */
let scope: string | undefined;
let closeAll: () => void;
let log: string;
let control: string;
let program: string;
let restoreEnv: () => void;

// The fixture comes first because the log and the control socket both lie under its root. Scope
// and program are set again for every test, since some tests overwrite them.
beforeEach(async () => {
  f = await hostFixture();
  scope = 'viewer:0123abcd-0000-4000-8000-000000000001';
  log = path.join(f.root, 'viewer.log');
  control = path.join(f.root, 'viewer.sock');
  program = viewerProgram;
  closeAll = registerTerminalWindows({ ipc: f.shell.ipc, ownsEvent: f.ownsEvent, getScope: () => scope, executable: () => program });
  restoreEnv = setEnv({ VELTO_STANDIN_LOG: log, VELTO_STANDIN_VIEWER_CONTROL: control });
});
// The wait reads the log under the fixture's root, so it has to run before the fixture is
// disposed. It covers the helpers named in the log at that moment; a test that deletes the log
// waits for its earlier helpers itself.
afterEach(async () => {
  closeAll();
  setHostClock();
  restoreEnv();
  await until(() => readLog(log).filter((l) => l.event === 'start').every((l) => !alive(l.pid)), 'the helpers ended', 5000);
  await f.dispose();
});

/**
 * The id and name are typed unknown so that tests can pass values the page should never send. The
 * default event is made anew on each call, from the fixture of the running test.
 */
const open = (id: unknown = ID, name: unknown = '办公室电脑', event: IpcEvent = f.event()) =>
  f.shell.ipc.invoke('openTerminalWindow', event, id, name) as Promise<{ cols: number; rows: number } | false>;
const write = (id: string, text: unknown, event = f.event()) => f.shell.ipc.send('writeTerminalWindow', event, id, text);
const closeWindow = (id: string, event = f.event()) => f.shell.ipc.send('closeTerminalWindow', event, id);
type WindowEvent = { id: string; type: string; text?: string };
const events = (): WindowEvent[] => f.main.page.sent.filter((s) => s.channel === WINDOW_EVENT_CHANNEL).map((s) => (s.payload as WindowEvent[])[0]!);
const starts = () => readLog(log).filter((l) => l.event === 'start');
/**
 * Joined into one string, because a write may be logged in several pieces and the tests care only
 * about the text and its order.
 */
const shown = () => readLog(log).filter((l) => l.event === 'shown').map((l) => l.text as string).join('');

/** One request on the stand-in's control socket, answered "ok". */
function tell(record: Record<string, unknown>): Promise<string> {
  // Each request uses a connection of its own. The answer is collected until a line break arrives,
  // since one line can come in several data events.
  return new Promise((resolve, reject) => {
    const socket = net.connect(control);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (text: string) => {
      answer += text;
      if (answer.includes('\n')) {
        socket.end();
        resolve(answer.trim());
      }
    });
    socket.write(JSON.stringify(record) + '\n');
  });
}

async function withEnv<T>(vars: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const restore = setEnv(vars);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore the variables while run is still working.
    return await run();
  } finally {
    restore();
  }
}

describe('opening a window', () => {
  test('titles: the prefix and the name without control characters, cut to 85, passed as one argument', async () => {
    // C0 controls, DEL and the range up to U+009F vanish, while U+00A0 stays. The cut counts
    // UTF-16 units without splitting a pair: 84 x's and an emoji make 86 units, so the whole emoji
    // goes and 84 remain.
    const cases: [string, string][] = [
      ['办公室电脑', 'PowerShell · 办公室电脑'],
      ['a\u0000b\u001fc\u007fd\u0085e\u009ff\u00a0g', 'PowerShell · abcdef\u00a0g'],
      ['名'.repeat(200), 'PowerShell · ' + '名'.repeat(85)],
      ['x'.repeat(84) + '😀', 'PowerShell · ' + 'x'.repeat(84)],
      ['$(touch pwned) `touch pwned2`; "q" \'s\'', 'PowerShell · $(touch pwned) `touch pwned2`; "q" \'s\''],
      ['', 'PowerShell · '],
    ];
    for (const [name, title] of cases) {
      // A fresh log makes starts()[0] the helper of this round. The loop also waits for that
      // helper to end before the next round deletes the log.
      fs.rmSync(log, { force: true });
      assert.deepEqual(await open(ID, name), { cols: 80, rows: 24 }, JSON.stringify(name));
      assert.equal(starts()[0]!.title, title);
      closeAll();
      await until(() => !alive(starts()[0]!.pid), 'the window closed');
    }
    assert.equal(fs.existsSync(path.join(f.root, 'pwned')) || fs.existsSync('pwned'), false, 'no shell read the title');
    assert.deepEqual(events(), [], 'windows closed by the page send no "closed"');
  });

  test('the size it answers; a size of 5 columns: false, then the helper is killed at 1400 ms', async () => {
    assert.deepEqual(await withEnv({ VELTO_STANDIN_VIEWER_SIZE: '120x40' }, () => open()), { cols: 120, rows: 40 });
    closeAll();
    // The fake clock is in place before the window opens, so the time to the kill passes only
    // through advance().
    const clock = createFakeClock();
    setHostClock(clock);
    fs.rmSync(log, { force: true });
    assert.equal(await withEnv({ VELTO_STANDIN_VIEWER_MODE: 'small,not-reading' }, () => open()), false);
    const helper = starts()[0]!.pid;
    // Real time, during which the fake clock stands still. A helper that reacts to the end of its
    // input would exit here, so its survival shows that only the kill can end it.
    await new Promise((r) => setTimeout(r, 200));
    await clock.advance(1399);
    assert.equal(alive(helper), true, 'its input ended, but it does not read');
    await clock.advance(1);
    await until(() => !alive(helper), 'the kill');
    // Each size has one number out of range, 9 or 401 columns, 2 or 181 rows, next to an accepted
    // 80 or 24, so each refusal has a single cause.
    for (const size of ['9x24', '401x24', '80x2', '80x181']) {
      assert.equal(await withEnv({ VELTO_STANDIN_VIEWER_SIZE: size }, () => open()), false, size);
    }
    assert.deepEqual(events(), []);
  });

  test('5000 ms without a size: without "ready" or without a size line, false and closed', async () => {
    for (const mode of ['no-ready', 'no-size']) {
      const clock = createFakeClock();
      setHostClock(clock);
      fs.rmSync(log, { force: true });
      // A marker that differs from false, so that a pending call and a refusal can be told apart.
      let answer: unknown = 'waiting';
      const restore = setEnv({ VELTO_STANDIN_VIEWER_MODE: mode });
      // Not awaited: the answer comes only once the fake clock has been advanced below, so
      // awaiting it here would hang.
      void open().then((a) => (answer = a));
      await until(() => starts().length === 1, 'the helper started');
      restore();
      // Gives the helper real time to send whatever this mode sends, so that the time-out alone is
      // left to decide the answer.
      await new Promise((r) => setTimeout(r, 300));
      await clock.advance(4999);
      assert.equal(answer, 'waiting', mode);
      await clock.advance(1);
      await until(() => answer !== 'waiting', 'the answer');
      assert.equal(answer, false, mode);
      await until(() => !alive(starts()[0]!.pid), `${mode}: the helper ended with its input`);
      setHostClock();
    }
    assert.deepEqual(events(), [], 'a window that never was ready sends no "closed"');
  });

  test('refusals: no viewer scope, another frame, a bad id, a name that is no text, a second window, an early exit', async () => {
    scope = undefined;
    assert.equal(await open(), false);
    scope = 'viewer:0123abcd-0000-4000-8000-000000000001';
    assert.equal(await open(ID, 'x', f.subFrameEvent()), false);
    for (const id of [ID.toUpperCase(), 'x', 7, `${ID}0`]) assert.equal(await open(id), false, String(id));
    for (const name of [null, 42, ['x']]) assert.equal(await open(ID, name), false, String(name));
    // Invoked directly, because open() would fill in its default name for a missing one.
    assert.equal(await f.shell.ipc.invoke('openTerminalWindow', f.event(), ID), false, 'no name');
    assert.equal(starts().length, 0, 'no helper started for any of them');
    assert.deepEqual(await open(), { cols: 80, rows: 24 });
    assert.equal(await open(ID2), false, 'one window at a time');
    closeAll();
    await until(() => !alive(starts()[0]!.pid), 'the first window closed');
    assert.equal(await withEnv({ VELTO_STANDIN_VIEWER_MODE: 'early-exit' }, () => open(ID2)), false);
    // The service asks for the program through a callback, so this assignment takes effect at the
    // next open.
    program = path.join(f.root, 'missing.exe');
    assert.equal(await open(ID2), false, 'a helper that cannot start');
    assert.deepEqual(events(), []);
  });
});

describe('an open window', () => {
  test('typed text arrives as "input" events; lines that are no message are ignored', async () => {
    assert.deepEqual(await withEnv({ VELTO_STANDIN_VIEWER_MODE: 'garbage' }, () => open()), { cols: 80, rows: 24 });
    await until(() => events().length === 1, 'the one good line of the garbage');
    assert.deepEqual(events(), [{ id: ID, type: 'input', text: 'ok' }]);
    assert.equal(await tell({ type: 'type', text: '中文 echo $((1+1))\r' }), 'ok');
    // Each emoji is two UTF-16 units, so 4096 of them make the 8192 characters in the message, and
    // they must arrive as one event.
    assert.equal(await tell({ type: 'type', text: '😀'.repeat(4096) }), 'ok', '8192 characters');
    // A resize is answered but is no input, so the count below stays at three: the one from the
    // garbage and the two typed texts.
    assert.equal(await tell({ type: 'resize', cols: 100, rows: 30 }), 'ok');
    await until(() => events().length === 3, 'the typed texts');
    assert.deepEqual(events().slice(1), [
      { id: ID, type: 'input', text: '中文 echo $((1+1))\r' },
      { id: ID, type: 'input', text: '😀'.repeat(4096) },
    ]);
  });

  test('writes: shown as they are; too long, from another frame or for another id, ignored', async () => {
    assert.ok(await open());
    write(ID, '第一行\r\n');
    // One character over the limit: the write is dropped whole, not cut, as the final comparison
    // shows.
    write(ID, 'x'.repeat(128_001));
    write(ID, 'from a frame', f.subFrameEvent());
    write(ID2, 'another id');
    write(ID, 42);
    write(ID, 'y'.repeat(128_000));
    // Serves as a marker: writes are shown in order, so once it appears, everything before it has
    // been either shown or dropped.
    write(ID, 'end');
    await until(() => shown().endsWith('end'), 'the writes shown');
    assert.ok(shown() === '第一行\r\n' + 'y'.repeat(128_000) + 'end');
  });

  test('more than 256 KiB waiting: the window fails, the page hears "closed" once, and the helper is killed', async () => {
    assert.ok(await withEnv({ VELTO_STANDIN_VIEWER_MODE: 'not-reading' }, () => open()));
    const helper = starts()[0]!.pid;
    // The loop never awaits, so the event must be posted during a write call. Two writes make
    // 256,000 characters, below 262,144, and a third passes it; further rounds make up for what
    // the system's buffers take first.
    for (let i = 0; i < 40 && events().length === 0; i++) write(ID, 'z'.repeat(128_000));
    assert.deepEqual(events(), [{ id: ID, type: 'closed' }]);
    write(ID, 'after');
    await until(() => !alive(helper), 'the kill after 1400 ms', 5000);
    assert.deepEqual(events(), [{ id: ID, type: 'closed' }]);
    // The failed window no longer holds the only place.
    assert.ok(await open(ID2), 'a new window can open');
  });

  test('closed by the user: "closed"; closed by the page: no "closed", the helper ends', async () => {
    assert.ok(await open());
    assert.equal(await tell({ type: 'close' }), 'ok');
    await until(() => events().length === 1, 'the closed event');
    assert.deepEqual(events(), [{ id: ID, type: 'closed' }]);
    assert.ok(await open(ID2));
    // The log was not cleared, so the second entry is the helper of ID2.
    const helper = starts()[1]!.pid;
    closeWindow(ID2, f.subFrameEvent());
    // ID belongs to the window the user already closed, so this close must not touch the open one.
    closeWindow(ID);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(alive(helper), true, 'neither another frame nor another id closes it');
    closeWindow(ID2);
    await until(() => !alive(helper), 'the helper ended with its input');
    assert.deepEqual(events(), [{ id: ID, type: 'closed' }]);
  });

  test('the end of the viewer scope: closeAll closes it silently; an old scope\'s window counts no more', async () => {
    assert.ok(await open());
    const first = starts()[0]!.pid;
    closeAll();
    await until(() => !alive(first), 'closed by closeAll');
    assert.deepEqual(events(), []);

    // Without the first helper's records, starts()[0] and shown() speak of the second window
    // alone.
    fs.rmSync(log, { force: true });
    assert.ok(await open(ID2));
    const second = starts()[0]!.pid;
    // A new viewer scope, with the old one's window still up.
    scope = 'viewer:0123abcd-0000-4000-8000-000000000002';
    assert.equal(await tell({ type: 'type', text: 'typed too late' }), 'ok');
    write(ID2, 'written too late');
    closeWindow(ID2);
    // Nothing is expected to happen, so there is no condition to wait for; a fixed pause gives a
    // wrong event, write or close time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(events(), []);
    assert.equal(shown(), '');
    assert.equal(alive(second), true, 'the page cannot close what is no longer its scope\'s');
    // Unlike the page's own close, closeAll does not depend on the current scope, so it still
    // reaches this window.
    closeAll();
    await until(() => !alive(second), 'closed by closeAll');
    assert.deepEqual(events(), [], 'and no "closed" for it');
  });
});
