// The host's terminal service with the terminal helper's stand-in as a real child process
// running a real shell in a pseudo-terminal: the command lines, readiness, output decoded as
// UTF-8 across chunk borders, the framed records, the backlog limit, the close and its kill,
// and every check that guards a terminal, each shown refusing on its own.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setHostClock } from '../../host/host-state.ts';
import type { IpcEvent } from '../../host/shell/index.ts';
import { channelOf, mainMember } from '../../shared/bridge/members.ts';
import { createRemoteTools, type RemoteTools } from '../../tools/remote/host/remote-tools.ts';
import { EVENT_CHANNEL } from '../../tools/terminal/host/terminals.ts';
import { createFakeClock } from '../harness/clock.ts';
import { hostFixture, type HostFixture } from './host-fixture.ts';
import { alive, readLog, script, setEnv, terminalProgram, until } from './terminal-fixture.ts';

const ID = '0123abcd-0000-4000-8000-00000000000a';
const ID2 = '0123abcd-0000-4000-8000-00000000000b';

/**
 * Rebuilt before each test. The service reaches the window, the capture state and the program
 * through callbacks, so a test changes what it sees by changing f.capture or program, without
 * registering it again.
 */
let f: HostFixture;
let tools: RemoteTools;
let log: string;
let restoreEnv: () => void;
let program: string;

beforeEach(async () => {
  f = await hostFixture();
  // Terminal rights are granted from the start, so a test of one check needs to take away only
  // that one condition.
  Object.assign(f.capture, { canOpenTerminal: true });
  log = path.join(f.root, 'terminal.log');
  program = terminalProgram;
  tools = createRemoteTools({
    app: f.shell.app,
    dialogs: f.shell.dialogs,
    ipc: f.shell.ipc,
    getWindow: () => f.main,
    ownsEvent: f.ownsEvent,
    currentCapture: () => f.currentCapture(),
    terminalProgram: () => program,
    resetInput: () => {},
  });
  tools.register();
  // The shell's home is the fixture's folder, so nothing is written into the real one.
  restoreEnv = setEnv({ HOME: f.root, VELTO_STANDIN_TERMINAL_SHELL: script(f.root, 'bash.sh', 'exec /bin/bash --norc --noprofile'), VELTO_STANDIN_LOG: log, HISTFILE: '/dev/null' });
});
// The terminals and prompts are closed before the wait, or their helpers could outlast it, and the
// log is read before the fixture is disposed.
afterEach(async () => {
  tools.closeAll();
  // Loops over a copy, so a cancelled dialog may leave the pending list without making the loop
  // skip the next one.
  for (const dialog of [...f.shell.dialogs.pending]) dialog.cancel();
  setHostClock();
  restoreEnv();
  // Every helper this test started has ended.
  await until(() => readLog(log).filter((l) => l.event === 'start').every((l) => !alive(l.pid)), 'the helpers ended', 5000);
  await f.dispose();
});

/**
 * Leaving out the size sends undefined, the case in which the helper gets no size arguments. The
 * later parameters let a test swap one value, or the sending frame, and keep the rest valid.
 */
const open = (id = ID, name: unknown = 'PowerShell', size?: unknown, event: IpcEvent = f.event()) =>
  f.shell.ipc.invoke(channelOf(mainMember('openTerminal')!), event, id, name, size) as Promise<boolean>;
const write = (id: string, text: unknown, event = f.event()) => f.shell.ipc.send('writeTerminal', event, id, text);
const resize = (id: string, cols: unknown, rows: unknown, event = f.event()) => f.shell.ipc.send('resizeTerminal', event, id, cols, rows);
const close = (id: string, event = f.event()) => f.shell.ipc.send('closeTerminal', event, id);

type Event = { type: string; id: string; text?: string; code?: number };
const events = (): Event[] => f.main.page.sent.filter((s) => s.channel === EVENT_CHANNEL).map((s) => (s.payload as Event[])[0]!);
/**
 * Joins the output of one terminal, so a search finds text that was split over several events.
 */
const output = (id = ID) => events().filter((e) => e.type === 'output' && e.id === id).map((e) => e.text).join('');
const inputs = () => readLog(log).filter((l) => l.event === 'input').map((l) => l.text as string);
const starts = () => readLog(log).filter((l) => l.event === 'start');

describe('a terminal on the host', () => {
  test('the command lines: "--framed", and the size when one is given', async () => {
    assert.equal(await open(ID, 'PowerShell', { cols: 120, rows: 40 }), true);
    write(ID, 'stty size\r');
    // stty prints rows before columns, so 120 columns by 40 rows reads "40 120". This checks the
    // pseudo-terminal itself and not only the arguments the helper was given.
    await until(() => output().includes('40 120'), 'the size in the terminal');
    close(ID);
    await until(() => readLog(log).some((l) => l.event === 'exit'), 'the first helper ended');
    assert.equal(await open(ID2), true);
    write(ID2, 'stty size\r');
    await until(() => output(ID2).includes('24 80'), 'the default size');
    // Without a size the helper gets "--framed" alone and logs its own default of 80 by 24, so the
    // second entry has no numbers in argv.
    assert.deepEqual(starts().map((l) => [l.argv, l.cols, l.rows]), [[['--framed', '120', '40'], 120, 40], [['--framed'], 80, 24]]);
  });

  test('`echo $((6*7))` comes back as "42"; `stty size` shows a resize', async () => {
    assert.equal(await open(), true);
    write(ID, 'echo $((6*7))\r');
    // The terminal echoes the typed command too, but that holds "6*7" and not 42. Asking for line
    // breaks on both sides finds the line the shell printed.
    await until(() => /[\r\n]42\r\n/.test(output()), '42');
    resize(ID, 100, 30);
    // Sent after the resize on the same path, so the shell runs stty only once the new size has
    // been handed over.
    write(ID, 'stty size\r');
    await until(() => output().includes('30 100'), 'the new size');
    assert.deepEqual(readLog(log).filter((l) => l.event === 'resize').map((l) => [l.cols, l.rows]), [[100, 30]]);
    assert.equal(output().includes('\ufffd'), false);
  });

  test('output is decoded as UTF-8 across chunk borders, and an exit is reported with its status', async () => {
    // The two halves of "中" in two writes of the pseudo-terminal, some time apart.
    process.env.VELTO_STANDIN_TERMINAL_SHELL = script(f.root, 'split.sh', "printf '\\344\\270'; sleep 0.3; printf '\\255\\346\\226\\207\\n'; exit 3");
    assert.equal(await open(), true);
    await until(() => events().some((e) => e.type === 'exit'), 'the exit');
    const outputs = events().filter((e) => e.type === 'output').map((e) => e.text!);
    assert.ok(outputs.length >= 1);
    // "中" is the bytes 344 270 255 in octal. The first printf sends two of them and the third
    // follows 0.3 s later, so decoding each chunk alone would give replacement characters. The
    // terminal turns the final \n into \r\n.
    assert.equal(outputs.join(''), '中文\r\n');
    assert.ok(outputs.every((t) => !t.includes('\ufffd')));
    // The exit is the last event, so the page has all output before it learns of the status, here
    // the 3 from the script.
    assert.deepEqual(events().at(-1), { type: 'exit', id: ID, code: 3 });
    // The exited terminal is no longer registered: another can open.
    process.env.VELTO_STANDIN_TERMINAL_SHELL = script(f.root, 'quiet.sh', 'exec sleep 30');
    assert.equal(await open(ID2), true);
  });

  test('input is dropped while 65,536 bytes wait for the helper', async () => {
    process.env.VELTO_STANDIN_TERMINAL_SHELL = script(f.root, 'sink.sh', 'stty -echo; exec cat >/dev/null');
    // The variables are needed only when the helper starts, so they are restored as soon as open()
    // has answered. The helper then leaves its input unread for the delay of 2000 ms.
    const restore = setEnv({ VELTO_STANDIN_TERMINAL_MODE: 'not-reading', VELTO_STANDIN_DELAY_MS: '2000' });
    try {
      assert.equal(await open(), true);
    } finally {
      restore();
    }
    // Each text is a four-digit number and 996 letters, 1000 bytes in all. The number gives its
    // place, so a gap or a swap among the arrived texts would show.
    const texts = Array.from({ length: 1000 }, (_, i) => `${String(i).padStart(4, '0')}${'a'.repeat(996)}`);
    // About a million bytes are written without an await, so this process gets no turn to send
    // what is waiting between two writes.
    for (const text of texts) write(ID, text);
    await until(() => readLog(log).some((l) => l.event === 'input'), 'the helper reads again', 8000);
    // The first input record shows only that reading has begun; the pause lets the rest of the
    // backlog come through before it is counted.
    await new Promise((r) => setTimeout(r, 500));
    const got = inputs();
    // What the socket between the two processes took and what waited in front of it arrive,
    // in order; the rest was dropped.
    assert.ok(got.every((text, i) => text === texts[i]), 'a prefix of what was written, in order');
    // Counts 1000 bytes of text and 3 more for each record. At least 65,536 bytes must arrive,
    // which takes 66 records: 65 make 65,195 and 66 make 66,198.
    const bytes = got.length * 1003;
    // The room inside the socket depends on the machine, so it is read from the kernel's default
    // buffer sizes. This needs Linux's /proc.
    const socketRoom = ['wmem_default', 'rmem_default'].reduce((sum, name) => sum + Number(fs.readFileSync(`/proc/sys/net/core/${name}`, 'utf8')), 0);
    assert.ok(got.length < texts.length, `${got.length} records arrived`);
    assert.ok(bytes >= 65_536, `${bytes} bytes arrived`);
    // The extra 1003 allows for one record that is accepted while the backlog is just under the
    // limit and then carries it over.
    assert.ok(bytes <= socketRoom + 65_536 + 1003, `${bytes} bytes arrived`);
    // Input flows again once the helper reads.
    write(ID, 'after');
    // Shows that the limit drops single inputs and does not end the terminal.
    await until(() => inputs().includes('after'), 'input after the backlog');
  });

  test('a close ends the shell; one that ignores the hang-up as well; closeAll ends every terminal', async () => {
    const shells: [string, string][] = [
      ['bash', script(f.root, 'b.sh', 'exec /bin/bash --norc --noprofile')],
      ['a shell that ignores the hang-up', script(f.root, 'stubborn.sh', "trap '' HUP\nwhile :; do sleep 1; done")],
    ];
    for (const [what, shell] of shells) {
      process.env.VELTO_STANDIN_TERMINAL_SHELL = shell;
      fs.rmSync(log, { force: true });
      assert.equal(await open(), true, what);
      await until(() => readLog(log).some((l) => l.event === 'shell'), 'the shell started');
      const helper = starts()[0]!.pid;
      // The shell is a process of its own, so its pid is taken from the log and followed apart
      // from the helper's. The helper's end alone would not prove that the shell ended.
      const shellPid = readLog(log).find((l) => l.event === 'shell')!.shellPid as number;
      assert.equal(alive(shellPid), true, what);
      close(ID);
      await until(() => !alive(helper), `${what}: the helper ended`, 5000);
      // The second script traps HUP, so the hang-up alone does not end it; it must be gone within
      // the same 5000 ms.
      await until(() => !alive(shellPid), `${what}: the shell ended`, 5000);
    }
    // The end of sharing closes the running terminal.
    process.env.VELTO_STANDIN_TERMINAL_SHELL = shells[0]![1];
    fs.rmSync(log, { force: true });
    assert.equal(await open(), true);
    tools.closeAll();
    await until(() => readLog(log).some((l) => l.event === 'exit'), 'the helper ended after closeAll', 5000);
    // Looks at the whole test, so it covers both terminals closed with close() as well as the one
    // ended by closeAll.
    assert.deepEqual(events().filter((e) => e.type === 'exit'), [], 'a closed terminal reports no exit');
  });
});

describe('readiness', () => {
  /** Opens with the helper in `mode` (and more variables); the answer and the events seen when it came. */
  async function openIn(mode: string | undefined, vars: Record<string, string> = {}) {
    const restore = setEnv({ VELTO_STANDIN_TERMINAL_MODE: mode, ...vars });
    try {
      const answer = await open();
      // The events are read in the same step that receives the answer, so seen holds what was
      // posted before it and nothing later.
      return { answer, seen: events() };
    } finally {
      restore();
    }
  }

  test('8000 ms without "ready": false, then the helper is closed and killed 1500 ms later', async () => {
    const clock = createFakeClock();
    setHostClock(clock);
    const restore = setEnv({ VELTO_STANDIN_TERMINAL_MODE: 'silent' });
    let answer: boolean | undefined;
    try {
      // Not awaited, since the answer depends on the clock moved below; until then answer stays
      // undefined, which is neither true nor false.
      void open().then((a) => (answer = a));
      await until(() => starts().length === 1, 'the helper started');
    } finally {
      restore();
    }
    const helper = starts()[0]!.pid;
    // Stops one millisecond short of the limit, so the next step of 1 pins the time-out to exactly
    // 8000 ms. The kill is pinned in the same way, by 1499 and 1.
    await clock.advance(7_999);
    assert.equal(answer, undefined);
    await clock.advance(1);
    await until(() => answer !== undefined, 'the answer');
    assert.equal(answer, false);
    // Its input has ended, but a silent helper stays: the kill comes at 1500 ms.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(alive(helper), true);
    await clock.advance(1_499);
    assert.equal(alive(helper), true);
    await clock.advance(1);
    await until(() => !alive(helper), 'the kill', 5000);
    assert.deepEqual(events(), [], 'a closed helper posts nothing, not even its exit');
  });

  test('modes of the helper: the answer, and the events posted before it', async () => {
    // Each row holds a label, the mode, further variables, the expected answer and the events
    // already posted when it came. Output sent before "ready" reaches the page before open()
    // answers, so the page must be ready for output from a terminal it does not yet know to be
    // open.
    const cases: [string, string | undefined, Record<string, string>, boolean, Event[]][] = [
      ['a wrong first line', 'wrong-ready', {}, false, []],
      ['late "ready"', 'late-ready', { VELTO_STANDIN_DELAY_MS: '300' }, true, []],
      ['output before "ready"', 'early-output', {}, true, [{ type: 'output', id: ID, text: 'Velto 终端\r\n' }]],
      ['an early exit', 'early-exit', {}, false, [{ type: 'exit', id: ID, code: 1 }]],
    ];
    for (const [what, mode, vars, answer, seen] of cases) {
      // Emptied in place, so the page keeps recording into the same array and each row sees only
      // its own events.
      f.main.page.sent.length = 0;
      const result = await openIn(mode, vars);
      assert.equal(result.answer, answer, what);
      assert.deepEqual(result.seen, seen, what);
      // Ends the terminals of the rows that answered true; otherwise the next row would be refused
      // because one is running.
      tools.closeAll();
    }
  });

  test('a missing program: its "exit" with status 1 comes before the false answer', async () => {
    program = path.join(f.root, 'missing', 'VeltoTerminal.exe');
    assert.equal(await open(), false);
    // Read straight after the answer with no wait in between, which proves that the event had
    // already been posted.
    assert.deepEqual(events(), [{ type: 'exit', id: ID, code: 1 }]);
    program = terminalProgram;
    assert.equal(await open(ID2), true, 'and nothing is left registered');
  });

  test('a helper that exits with N after "ready"; one that writes 4 MiB of noise after it still works', async () => {
    assert.equal((await openIn('exit-code', { VELTO_STANDIN_EXIT_CODE: '5' })).answer, true);
    await until(() => events().some((e) => e.type === 'exit'), 'the exit');
    assert.equal(output(), 'bye\r\n');
    assert.deepEqual(events().at(-1), { type: 'exit', id: ID, code: 5 });

    // The first run judges the answer alone: the comma expression closes the terminal at once and
    // passes the result on. The second run below keeps its terminal open to see whether it still
    // works.
    assert.equal((await openIn('noisy').then((r) => (tools.closeAll(), r))).answer, true);
    fs.rmSync(log, { force: true });
    const restore = setEnv({ VELTO_STANDIN_TERMINAL_MODE: 'noisy' });
    try {
      assert.equal(await open(ID2), true);
    } finally {
      restore();
    }
    write(ID2, 'echo $((6*7))\r');
    // The result can come back only if the 4 MiB of noise neither stalled the helper nor broke the
    // reading of its output.
    await until(() => /[\r\n]42\r\n/.test(output(ID2)), '42 after the noise');
  });
});

describe('the checks that guard a terminal, each on its own', () => {
  // change breaks one condition and may return a function that puts it back. Comparing the number
  // of starts before and after shows that the refusal came before any process was started. The
  // undo runs even when an assertion fails.
  const refused = async (what: string, change: () => (() => void) | void, args: Parameters<typeof open> = []) => {
    const undo = change();
    const before = starts().length;
    try {
      assert.equal(await open(...args), false, what);
      assert.equal(starts().length, before, `${what}: no helper started`);
    } finally {
      undo?.();
    }
  };

  test('opening', async () => {
    await refused('another frame of the main page', () => {}, [ID, 'PowerShell', undefined, f.subFrameEvent()]);
    await refused('sharing not active', () => {
      f.capture.active = false;
      return () => (f.capture.active = true);
    });
    await refused('no terminal rights (another account, or no remote input)', () => {
      Object.assign(f.capture, { canOpenTerminal: false });
      return () => Object.assign(f.capture, { canOpenTerminal: true });
    });
    await refused('a local prompt is open', () => {
      // Not awaited, because the prompt stays open until the undo cancels it.
      void f.shell.ipc.invoke('selectFileForPeer', f.event());
      return () => f.shell.dialogs.pending[0]?.cancel();
    });
    // Cancelling takes effect some time later. Without this wait the next checks could be refused
    // because of the prompt and pass for the wrong reason.
    await until(() => !tools.promptOpen(), 'the prompt closed');
    for (const id of ['NOT-AN-ID', ID.toUpperCase(), 42]) await refused(`the id ${id}`, () => {}, [id as string]);
    for (const name of ['a'.repeat(41), 42]) await refused(`the name ${name}`, () => {}, [ID, name]);
    // The first three sizes have one number just outside its range, such as 9 columns with an
    // accepted 3 rows. The others lack a number or are no object.
    for (const size of [{ cols: 9, rows: 3 }, { cols: 401, rows: 24 }, { cols: 80, rows: 181 }, { cols: 80 }, 'big', 7]) {
      await refused(`the size ${JSON.stringify(size)}`, () => {}, [ID, 'PowerShell', size]);
    }
    // The counterpart to the refusals: the longest name and the smallest size are accepted, so the
    // values one step beyond were refused for their range. It comes after them because a running
    // terminal would itself cause a refusal.
    assert.equal(await open(ID, 'a'.repeat(40), { cols: 10, rows: 3 }), true, 'everything in range');
    await refused('the same id runs', () => {}, [ID]);
    await refused('another terminal runs', () => {}, [ID2]);
  });

  test('the readiness answer: false when the generation moves or sharing stops while the helper starts', async () => {
    const cases: [string, () => void][] = [
      ['a new generation', () => (f.capture.generation += 1)],
      ['sharing stopped', () => (f.capture.active = false)],
      ['no terminal rights', () => Object.assign(f.capture, { canOpenTerminal: false })],
    ];
    for (const [what, change] of cases) {
      fs.rmSync(log, { force: true });
      const restore = setEnv({ VELTO_STANDIN_TERMINAL_MODE: 'late-ready', VELTO_STANDIN_DELAY_MS: '300' });
      const answer = open();
      // Restored without waiting for the answer, so open() must have passed these variables to the
      // helper by the time it returns.
      restore();
      await until(() => starts().length === 1, 'the helper started');
      // Falls between the start of the helper and its "ready" 300 ms later. The conditions held
      // when open() was called, so the false answer shows that they are checked again once the
      // helper is ready.
      change();
      assert.equal(await answer, false, what);
      await until(() => !alive(starts()[0]!.pid), `${what}: the helper ended`, 5000);
      // The generation is left raised: the next round opens its terminal in whatever generation is
      // current. The other two conditions would block that round, so they are put back.
      Object.assign(f.capture, { active: true, canOpenTerminal: true });
    }
  });

  test('writes and resizes reach only the terminal of the current generation, with every check passing', async () => {
    assert.equal(await open(), true);
    await until(() => readLog(log).some((l) => l.event === 'ready'), 'ready');
    // Each row has a label, a change with its undo, and the call that must have no effect. The tag
    // passed to the call would name the row in the helper's log if its text got through.
    const rows: [string, () => (() => void) | void, (text: string) => void][] = [
      ['another frame', () => {}, (t) => write(ID, t, f.subFrameEvent())],
      ['sharing not active', () => {
        f.capture.active = false;
        return () => (f.capture.active = true);
      }, (t) => write(ID, t)],
      ['no terminal rights', () => {
        Object.assign(f.capture, { canOpenTerminal: false });
        return () => Object.assign(f.capture, { canOpenTerminal: true });
      }, (t) => write(ID, t)],
      ['the next sharing session', () => {
        // The terminal stays tied to the generation it was opened in, so raising the number cuts
        // it off and lowering it again makes the same terminal reachable.
        f.capture.generation += 1;
        return () => (f.capture.generation -= 1);
      }, (t) => write(ID, t)],
      ['a local prompt is open', () => {
        void f.shell.ipc.invoke('selectFileForPeer', f.event());
        return () => f.shell.dialogs.pending[0]?.cancel();
      }, (t) => write(ID, t)],
      ['another id', () => {}, (t) => write(ID2, t)],
      ['an id that is no id', () => {}, (t) => write('x', t)],
      ['8193 characters', () => {}, (t) => write(ID, t + 'a'.repeat(8193 - t.length))],
      ['a resize out of range', () => {}, () => resize(ID, 9, 3)],
      ['a resize from another frame', () => {}, () => resize(ID, 90, 30, f.subFrameEvent())],
      ['a resize in the next sharing session', () => {
        f.capture.generation += 1;
        return () => (f.capture.generation -= 1);
      }, () => resize(ID, 91, 30)],
    ];
    for (const [i, [, change, send]] of rows.entries()) {
      const undo = change();
      // Change, call and undo run without an await between them, so the call is judged while just
      // this one condition is broken.
      send(`refused-${i}`);
      undo?.();
      await until(() => !tools.promptOpen(), 'the prompt closed');
    }
    // A marker that passes every check. Input arrives in order, so a text wrongly let through
    // above would stand before it in the log, and no fixed pause is needed.
    write(ID, 'accepted');
    resize(ID, 100, 30);
    await until(() => inputs().includes('accepted') && readLog(log).some((l) => l.event === 'resize'), 'the accepted input');
    assert.deepEqual(inputs(), ['accepted']);
    // Only the last resize is logged; the ones to 9, 90 and 91 columns never reached the helper.
    assert.deepEqual(readLog(log).filter((l) => l.event === 'resize').map((l) => [l.cols, l.rows]), [[100, 30]]);
  });

  test('events: posted only while the terminal is registered and every check holds', async () => {
    // Prints about twenty lines a second, so a short silence on the page can only mean that events
    // are being held back.
    process.env.VELTO_STANDIN_TERMINAL_SHELL = script(f.root, 'tick.sh', 'while :; do echo tick; sleep 0.05; done');
    assert.equal(await open(), true);
    await until(() => output().includes('tick'), 'ticks');
    const quiet = async (what: string, change: () => () => void) => {
      const undo = change();
      // Lets events that were already under way arrive before the count is taken. The 300 ms after
      // it would hold about six ticks if any were posted.
      await new Promise((r) => setTimeout(r, 100));
      const count = events().length;
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(events().length, count, `${what}: nothing posted`);
      undo();
      // Shows that the terminal outlived the change, so the silence came from the broken condition
      // and not from a shell that had ended.
      await until(() => events().length > count, `${what}: posted again`);
    };
    await quiet('no terminal rights', () => {
      Object.assign(f.capture, { canOpenTerminal: false });
      return () => Object.assign(f.capture, { canOpenTerminal: true });
    });
    await quiet('sharing not active', () => {
      f.capture.active = false;
      return () => (f.capture.active = true);
    });
    await quiet('the next generation', () => {
      f.capture.generation += 1;
      return () => (f.capture.generation -= 1);
    });
    await quiet('the page left the application', () => {
      // Here the page itself changes while the capture state stays as it was, so the page's
      // address is checked for events as well.
      void f.main.page.loadURL('https://elsewhere.invalid/');
      return () => void f.main.page.loadURL('velto://app/index.html');
    });
    // After a close: nothing more, the exit included.
    close(ID);
    // Counted in the same step as the close, so a tick or an exit posted at any moment after it
    // would raise the number.
    const count = events().length;
    await until(() => readLog(log).some((l) => l.event === 'exit'), 'the helper ended');
    assert.equal(events().length, count);
  });
});
