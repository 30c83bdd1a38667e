// The VeltoInput.exe stand-in: the --lock run records the lock; the session run checks every
// command against the command table, logs each with its receipt time, answers "desktops"
// from its simulated list, tracks what is held and ends loudly on a line outside the
// grammar; the key hook reports scripted keys; the failure modes; wrong command lines.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanUpStandins, standinPaths, startStandin, type Standin } from './standin-harness.ts';
import { openReportSocket } from './report-socket.ts';

afterEach(cleanUpStandins);

const input = (args: string[], env: Record<string, string> = {}) => startStandin(standinPaths.input, args, env);
const session = (env: Record<string, string> = {}) => input(['4660', '--cursor-shapes'], env);
/**
 * Filters the helper's log by event name. The log is read afresh on each call, so tests wait for
 * an exit or an answer before they rely on it.
 */
const events = (s: Standin, event: string) => s.log().filter((e) => e.event === event);

describe('--lock', () => {
  test('records the lock and ends with status 0', async () => {
    const s = input(['--lock']);
    // A null signal shows that the process ended by itself and was not killed.
    assert.deepEqual(await s.exit(), { code: 0, signal: null });
    assert.deepEqual(s.log().map((e) => e.event), ['start', 'lock', 'exit']);
    assert.equal(s.log()[0]?.run, 'lock');
  });

  test('failure modes: early-exit records nothing, slow locks late', async () => {
    const early = input(['--lock'], { VELTO_STANDIN_INPUT_MODE: 'early-exit' });
    assert.equal((await early.exit()).code, 1);
    assert.ok(!early.log().some((e) => e.event === 'lock'));

    const start = performance.now();
    const slow = input(['--lock'], { VELTO_STANDIN_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '300' });
    assert.equal((await slow.exit()).code, 0);
    // The clock starts before the process does, so its startup time counts too. The bound lies 20
    // ms under the delay to allow for timer rounding.
    assert.ok(performance.now() - start >= 280);
    assert.ok(slow.log().some((e) => e.event === 'lock'));
  });
});

describe('the session run', () => {
  test('every form of the command table is taken, logged with its receipt time, and the held set follows', async () => {
    const s = session();
    assert.equal(await s.line(), 'ready');
    // The values sit on the edges of their ranges: positions 0 and 1000000, a tap of 300, scrolls
    // of -960 and 960, touch ids 1 and 10, and a paste number of 2^64 - 1. Text is base64 over
    // UTF-16LE: YQAJAGIA holds the bytes 61 00 09 00 62 00, which is "a", a tab and "b".
    const lines = [
      'move 0 1000000', 'down 500261 500463 0', 'down 1 1 2', 'up 1 1 2', 'keyDown ShiftLeft', 'keyDown KeyA', 'keyUp KeyA',
      'tap 10 10 300', 'scroll 5 5 -960 960', 'touchDown 1 2 1', 'touchDown 1 2 10', 'touchMove 3 4 10', 'touchUp 3 4 10',
      'touchCancel 3 4 1', 'copy', 'paste', 'paste -123', 'paste 18446744073709551615', 'text YQAJAGIA', 'text PQA+2D3c',
    ];
    const before = Date.now();
    s.write(lines.map((l) => `${l}\n`).join(''));
    s.child.stdin.end();
    assert.equal((await s.exit()).code, 0);
    const commands = events(s, 'command');
    assert.deepEqual(commands.map((c) => c.line), lines);
    // The 5 ms on either side allow for small differences between the clock readings of the two
    // processes.
    for (const c of commands) assert.ok(typeof c.at === 'number' && (c.at as number) >= before - 5 && (c.at as number) <= Date.now() + 5, `receipt time of ${c.line}`);
    // The second text holds the code units 003D, D83E and DC3D. The last two are a surrogate pair
    // that must come out as the single character U+1F83D.
    assert.deepEqual(commands.filter((c) => 'text' in c).map((c) => c.text), ['a\tb', '=\u{1F83D}']);
    // Button 1 and KeyA were released, touch 10 was lifted and touch 1 cancelled. Button 0 and
    // ShiftLeft never got their release, so they are still held at the exit.
    assert.deepEqual(events(s, 'held').map((e) => e.held), [['button 0', 'key ShiftLeft']]);
  });

  test('"reset" frees everything held', async () => {
    const s = session();
    s.write('keyDown ControlLeft\ndown 1 1 1\ntouchDown 5 5 3\nreset\nkeyDown KeyB\n');
    s.child.stdin.end();
    assert.equal((await s.exit()).code, 0);
    // The key, the button and the touch from before the reset are gone; only the key pressed after
    // it remains.
    assert.deepEqual(events(s, 'held')[0]?.held, ['key KeyB']);
  });

  test('a line outside the grammar is logged and ends the helper with status 3', async () => {
    // Numbers must be plain decimals in range, without leading zeros or fractions. YQ== decodes to
    // one byte, which is half a UTF-16 unit, and YR== has stray bits in its last digit. The
    // revision of 64 small letters fails although its length is right, as revisions use capital
    // hex digits. A carriage return is not stripped from the line.
    const bad = [
      '', 'reset ', ' reset', 'Reset', 'move 1', 'move 1 2 3', 'move 1000001 0', 'move -1 0', 'move 01 2', 'move 1.5 2',
      'down 1 1 3', 'up 1 1 -1', 'tap 1 1 301', 'scroll 1 1 961 0', 'scroll 1 1 0 -961', 'touchDown 1 1 0', 'touchUp 1 1 11',
      'keyDown 1abc', 'keyDown Key-A', `keyDown K${'a'.repeat(24)}`, 'keyUp', 'text', 'text YQA', 'text YQ==', 'text YR==',
      'text YQAJAGIA=', 'paste 0', 'paste -0', 'paste 123456789012345678901', 'copy now', 'desktops 1 state x',
      'desktops 01 state', 'desktops 1 switch 2147483648', 'desktops 1 close 0 abc', `desktops 1 close 0 ${'a'.repeat(64)}`,
      'desktops 1 fly', 'reset\r', 'move 1\t2',
    ];
    await Promise.all(bad.map(async (line) => {
      const s = session();
      // The bad line stands between two good ones: the key press shows that commands before it
      // took effect, and the move must not be carried out after it.
      s.write(`keyDown KeyQ\n${line}\nmove 1 1\n`);
      const exit = await s.exit();
      assert.equal(exit.code, 3, JSON.stringify(line));
      // The error entry gives the length of the line without its line feed, for example 0 for the
      // empty line and 6 for "reset ".
      assert.deepEqual(events(s, 'protocol-error').map((e) => e.length), [line.length], JSON.stringify(line));
      assert.deepEqual(events(s, 'command').map((e) => e.line), ['keyDown KeyQ'], `nothing after ${JSON.stringify(line)}`);
      assert.deepEqual(events(s, 'held')[0]?.held, ['key KeyQ']);
    }));
  });

  test('a last line without its line feed is a protocol error too', async () => {
    const s = session();
    s.write('move 1 1\nmove 2 2');
    s.child.stdin.end();
    assert.equal((await s.exit()).code, 3);
    // The flag tells input that ended in the middle of a line from a complete line with wrong
    // content.
    assert.equal(events(s, 'protocol-error')[0]?.unterminated, true);
  });

  test('"desktops" is answered from the simulated list: state, new, switch, close with the seen revision', async () => {
    const s = session();
    assert.equal(await s.line(), 'ready');
    // Sends one command and splits its answer at the spaces. Field 1 is the request number, 2 the
    // success flag, 3 the number of desktops, 4 the current index and 5 the revision.
    const ask = async (command: string) => {
      s.write(`${command}\n`);
      return (await s.line()).split(' ');
    };
    const state = await ask('desktops 7 state');
    assert.deepEqual(state.slice(0, 5), ['desktops', '7', '1', '2', '0']);
    assert.match(state[5]!, /^[0-9A-F]{64}$/);
    // A new desktop is added at the end and becomes current: three desktops, index 2.
    assert.deepEqual((await ask('desktops 8 new')).slice(1, 5), ['8', '1', '3', '2']);
    assert.deepEqual((await ask('desktops 9 switch 5')).slice(1, 5), ['9', '0', '3', '2'], 'an index beyond the list is refused by the helper');
    assert.deepEqual((await ask('desktops 10 switch 1')).slice(1, 5), ['10', '1', '3', '1']);
    const seen = (await ask('desktops 11 state'))[5]!;
    assert.notEqual(seen, state[5], 'the revision follows the list');
    // state[5] was taken while there were two desktops. The list has grown since, so the close is
    // refused and the count stays at 3.
    assert.deepEqual((await ask(`desktops 12 close 0 ${state[5]}`)).slice(1, 5), ['12', '0', '3', '1'], 'a stale revision closes nothing');
    // With the revision just read, the close succeeds. Desktop 1 was current and one before it
    // went, so the current index becomes 0.
    assert.deepEqual((await ask(`desktops 13 close 0 ${seen}`)).slice(1, 5), ['13', '1', '2', '0']);
  });

  test('report and key lines come from the test\'s socket byte for byte', async () => {
    const reports = await openReportSocket();
    try {
      const s = session({ VELTO_STANDIN_REPORTS: reports.path });
      assert.equal(await s.line(), 'ready');
      // The helper has to be connected before the test sends, as the lines reach it through this
      // socket.
      await reports.connections(1);
      reports.send('clipboard\ncursor default\r\nready\n');
      assert.equal(await s.line(), 'clipboard');
      // Only the line feed ends a line, so the carriage return stays in the text. The "ready" that
      // follows was sent by the test; the helper's own was read before.
      assert.equal(await s.line(), 'cursor default\r');
      assert.equal(await s.line(), 'ready');

      const keys = input(['--viewer-keys', '18446744073709551615'], { VELTO_STANDIN_REPORTS: reports.path });
      await reports.connections(2);
      // The second key line is split over two sends and must still come out as one line.
      reports.send('keyDown KeyA\nkeyUp Key');
      reports.send('A\n');
      assert.equal(await keys.line(), 'keyDown KeyA');
      assert.equal(await keys.line(), 'keyUp KeyA');
      keys.child.kill('SIGTERM');
      // Node reports a null code for a process that a signal ended, so 0 shows that the key hook
      // handled SIGTERM and exited by itself.
      assert.equal((await keys.exit()).code, 0, 'the key hook ends when it is ended');
      s.child.stdin.end();
      assert.equal((await s.exit()).code, 0);
    } finally {
      await reports.close();
    }
  });
});

describe('failure modes of the session run', () => {
  test('early-exit, slow, silent and exit-after', async () => {
    const early = session({ VELTO_STANDIN_INPUT_MODE: 'early-exit' });
    assert.equal((await early.exit()).code, 1);
    // The process has already ended, so no waiting time is needed to know that it wrote nothing.
    assert.equal((await early.quietFor(0)).length, 0, 'no ready');

    const start = performance.now();
    const slow = session({ VELTO_STANDIN_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '400' });
    assert.equal(await slow.line(), 'ready');
    assert.ok(performance.now() - start >= 380);

    const silent = session({ VELTO_STANDIN_MODE: 'silent' });
    silent.write('move 1 1\n');
    assert.equal((await silent.quietFor(300)).length, 0, 'silent never reports ready');
    silent.child.stdin.end();
    assert.equal((await silent.exit()).code, 0, 'and still ends with its input');
    // Silence concerns the output only: the command is still read and logged.
    assert.deepEqual(events(silent, 'command').map((c) => c.line), ['move 1 1']);

    const after = session({ VELTO_STANDIN_MODE: 'exit-after', VELTO_STANDIN_AFTER: '2' });
    after.write('keyDown KeyA\nmove 1 1\nmove 2 2\n');
    assert.equal((await after.exit()).code, 1);
    // The limit of 2 counts commands, so the third line is not logged although it was sent in the
    // same write.
    assert.deepEqual(events(after, 'command').map((c) => c.line), ['keyDown KeyA', 'move 1 1']);
    assert.deepEqual(events(after, 'held')[0]?.held, ['key KeyA'], 'what it held is logged at its exit too');
    slow.child.stdin.end();
  });

  test('stop-reading: after the given commands its input backs up for the delay, then it reads on', async () => {
    const s = session({ VELTO_STANDIN_MODE: 'stop-reading', VELTO_STANDIN_AFTER: '1', VELTO_STANDIN_DELAY_MS: '600' });
    assert.equal(await s.line(), 'ready');
    s.write('move 1 1\n');
    // 512 characters are 1024 bytes in UTF-16 and 1368 in base64, which makes a line of 1374
    // bytes. The 200 lines come to about 275 kB, enough to fill the pipe and leave data queued in
    // this process.
    const line = `text ${Buffer.from('x'.repeat(512), 'utf16le').toString('base64')}\n`;
    // Gives the helper time to take the first command and stop reading before the bulk of the
    // input arrives.
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 200; i++) s.write(line);
    await new Promise((r) => setTimeout(r, 200));
    // writableLength counts the bytes that Node still holds because the pipe takes no more.
    assert.ok(s.child.stdin.writableLength > 8192, `the writer's buffer grows: ${s.child.stdin.writableLength}`);
    assert.equal(events(s, 'command').length, 1);
    s.child.stdin.end();
    assert.equal((await s.exit(8000)).code, 0);
    // The first move and the 200 text lines make 201, so the pause loses nothing.
    assert.equal(events(s, 'command').length, 201, 'everything is read after the pause');
    assert.deepEqual(s.log().filter((e) => e.event === 'paused' || e.event === 'resumed').map((e) => e.event), ['paused', 'resumed']);
  });
});

test('command lines: wrong ones end it with status 2', async () => {
  // 18446744073709551616 is 2^64, one more than the largest number accepted. The other cases are
  // surplus or missing arguments, a leading zero, a negative number, a shortened flag and a flag
  // placed before the number.
  const cases: string[][] = [
    [], ['--lock', 'now'], ['18446744073709551616'], ['0132456'], ['132456', '--cursor'], ['--viewer-keys'], ['--viewer-keys', '-1'],
    ['--cursor-shapes', '132456'],
  ];
  await Promise.all(cases.map(async (args) => {
    const s = input(args);
    assert.equal((await s.exit()).code, 2, args.join(' '));
    assert.ok(s.log().some((e) => e.event === 'bad-arguments'), args.join(' '));
  }));
});
