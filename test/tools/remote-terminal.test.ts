// The remote terminal of both roles over an in-memory channel: the controller's requests with
// their limits and time-outs (on the fake clock), the host's serving of them through a fake
// bridge that the test answers, the output pieces, and every kind of bad input a peer or the
// host process can send.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, settle, type FakeClock } from '../harness/clock.ts';
import { channelPair, closeAllPairs, type MemoryChannel } from './channel-pair.ts';
import {
  RemoteTerminal, TEXT_ALREADY_OPEN, TEXT_BAD_NAME, TEXT_CANNOT_START, TEXT_CLOSED, TEXT_EXITED, TEXT_FAILED, TEXT_GONE,
  TEXT_NOT_ALLOWED, TEXT_NOT_CONNECTED, TEXT_TIMEOUT, TEXT_UNAVAILABLE, type TerminalBridge,
} from '../../tools/terminal/page/remote-terminal.ts';

afterEach(() => closeAllPairs());

/**
 * A well-formed id that belongs to no terminal the host opened. It passes the check of the format
 * and so reaches the check for a known terminal.
 */
const ID = '0123abcd-0000-4000-8000-00000000000a';

interface Call {
  op: string;
  args: unknown[];
}

/** The host process as the host's terminal sees it: the test answers each opening. */
function fakeHostBridge() {
  const calls: Call[] = [];
  // Each opening keeps the two ends of its promise, so a test decides when the host process
  // accepts, refuses or fails, and can send events in between.
  const openings: { id: string; name: string; size: unknown; answer: (value: unknown) => void; fail: (error: Error) => void }[] = [];
  let listener: ((event: unknown) => void) | undefined;
  let unsubscribed = 0;
  const bridge: TerminalBridge = {
    openTerminal: (id, name, size) => {
      calls.push({ op: 'openTerminal', args: [id, name, size] });
      return new Promise((resolve, reject) => openings.push({ id, name, size, answer: resolve, fail: reject }));
    },
    writeTerminal: (...args) => void calls.push({ op: 'writeTerminal', args }),
    resizeTerminal: (...args) => void calls.push({ op: 'resizeTerminal', args }),
    closeTerminal: (...args) => void calls.push({ op: 'closeTerminal', args }),
    // There is room for one listener. Unsubscribing clears it, so a later `emit` does nothing, and
    // the counter shows whether the terminal unsubscribed exactly once.
    onTerminalEvent: (callback) => {
      listener = callback;
      return () => {
        unsubscribed++;
        listener = undefined;
      };
    },
  };
  return {
    bridge,
    calls,
    openings,
    ops: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    emit: (event: unknown) => listener?.(event),
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get unsubscribed() {
      return unsubscribed;
    },
  };
}

type Notes = [string, unknown][];

/**
 * Both roles with their ends of the channel, the fake host process behind the host role, and what
 * each role reported through its callback. The two roles share one clock.
 */
interface Pair {
  clock: FakeClock;
  hostEnd: MemoryChannel;
  controllerEnd: MemoryChannel;
  host: RemoteTerminal;
  controller: RemoteTerminal;
  native: ReturnType<typeof fakeHostBridge>;
  hostNotes: Notes;
  controllerNotes: Notes;
}

/**
 * The controller gets an empty bridge: it must reach the terminal through the channel alone. No
 * time passes for either role until a test advances the clock.
 */
function pair(): Pair {
  const clock = createFakeClock();
  const [hostEnd, controllerEnd] = channelPair();
  const native = fakeHostBridge();
  const hostNotes: Notes = [];
  const controllerNotes: Notes = [];
  const host = new RemoteTerminal(hostEnd, 'host', native.bridge, (type, detail) => hostNotes.push([type, detail]), clock);
  const controller = new RemoteTerminal(controllerEnd, 'controller', {}, (type, detail) => controllerNotes.push([type, detail]), clock);
  return { clock, hostEnd, controllerEnd, host, controller, native, hostNotes, controllerNotes };
}

/**
 * Polls in real time, at least 2 ms apart and up to 400 times, because the channel delivers on
 * real timers. The fake clock does not move meanwhile, so waiting here never sets off a request's
 * time-out.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (probe()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`never: ${what}`);
}

/** Lets the in-memory channel deliver everything waiting. */
async function drained(...ends: MemoryChannel[]): Promise<void> {
  // An empty buffer does not yet mean that the other side has handled the message, so a short real
  // pause and a turn for pending promises follow.
  await until(() => ends.every((e) => e.bufferedAmount === 0), 'the channel drained');
  await new Promise((r) => setTimeout(r, 3));
  await settle();
}

/** The controller creates a terminal; the host process says ready. */
async function running(p: Pair, size?: { cols: number; rows: number }): Promise<string> {
  const created = p.controller.create('PowerShell', size);
  await until(() => p.native.openings.length === 1, 'the host asks to open');
  p.native.openings[0]!.answer(true);
  const id = await created;
  await drained(p.hostEnd, p.controllerEnd);
  return id;
}

const hostTexts = (p: Pair) => p.hostEnd.texts();

describe('the controller\'s requests', () => {
  test('a ninth pending request fails at once; a host asks nothing', async () => {
    const p = pair();
    // Nothing sent gets an answer while the channel is held, so the eight requests stay pending.
    p.hostEnd.held = true;
    // The rejections are caught where the requests are made, because `close` rejects them all
    // before the test awaits them.
    const waiting = Array.from({ length: 8 }, () => p.controller.terminate(ID).catch((e: Error) => e.message));
    await assert.rejects(p.controller.terminate(ID), { message: TEXT_UNAVAILABLE });
    assert.equal(p.controller.pending.size, 8);
    await assert.rejects(p.host.request('terminate', { id: ID }), { message: TEXT_UNAVAILABLE });
    p.controller.close();
    // Closing settles the requests that still wait, so no caller is left hanging.
    assert.deepEqual(await Promise.all(waiting), Array(8).fill(TEXT_CLOSED));
  });

  test('"create" waits 15,000 ms and the others 10,000 ms; then "终端操作超时，请重试。"', async () => {
    const p = pair();
    // A host that never answers: its end of the channel reads nothing.
    p.host.close();
    // Turns either outcome into text, so a time-out on the fake clock is handled before the test
    // awaits it.
    const outcome = (promise: Promise<unknown>) => promise.then(() => 'answered', (e: Error) => e.message);
    const create = outcome(p.controller.create());
    const terminate = outcome(p.controller.terminate(ID));
    // The limits are tested one millisecond to each side. At 9,999 both requests wait; at 10,000
    // "terminate" fails; 4,999 later, at 14,999, "create" still waits; at 15,000 it fails too.
    await p.clock.advance(9_999);
    assert.equal(p.controller.pending.size, 2);
    await p.clock.advance(1);
    assert.equal(await terminate, TEXT_TIMEOUT);
    assert.equal(p.controller.pending.size, 1);
    await p.clock.advance(4_999);
    assert.equal(p.controller.pending.size, 1);
    await p.clock.advance(1);
    assert.equal(await create, TEXT_TIMEOUT);
    assert.equal(p.controller.pending.size, 0);
    // No timer may outlive its request.
    assert.equal(p.clock.pending(), 0);
  });

  test('a send that fails, and a closed channel', async () => {
    const p = pair();
    p.controllerEnd.failSends = true;
    await assert.rejects(p.controller.create(), { message: TEXT_NOT_CONNECTED });
    p.controllerEnd.failSends = false;
    p.controllerEnd.close();
    assert.equal(p.controller.available, false);
    await assert.rejects(p.controller.create(), { message: TEXT_NOT_CONNECTED });
    // The failed send, the close and the refused request after it together give a single "closed"
    // note.
    assert.deepEqual(p.controllerNotes, [['closed', undefined]]);
  });

  test('a failed result: its message cut to 160 whole characters, or "操作失败。"', async () => {
    // The cut is made at 160 code units. 159 characters, a pair and "x" are 162 units and the cut
    // falls inside the pair, so 159 remain; 158 and a pair are exactly 160 and stay whole. An
    // empty message, or one that is no text, gives the general text.
    const cases: [unknown, string][] = [
      ['主机拒绝。', '主机拒绝。'],
      ['字'.repeat(159) + '😀' + 'x', '字'.repeat(159)],
      ['a'.repeat(158) + '😀', 'a'.repeat(158) + '😀'],
      ['', TEXT_FAILED],
      [undefined, TEXT_FAILED],
      [42, TEXT_FAILED],
    ];
    for (const [message, shown] of cases) {
      const p = pair();
      p.host.close();
      const asked = p.controller.terminate(ID).catch((e: Error) => e.message);
      // The request is sent as soon as it is made, so its id can be read from the controller's end
      // and used in a forged answer.
      const requestId = p.controllerEnd.texts()[0]!.requestId;
      p.controller.receive(JSON.stringify({ type: 'result', requestId, ok: false, message }));
      assert.equal(await asked, shown, JSON.stringify(message));
    }
  });

  test('a result for no pending request, or a created id that is no id, settles nothing wrongly', async () => {
    const p = pair();
    p.host.close();
    const asked = p.controller.create().catch((e: Error) => e.message);
    const requestId = p.controllerEnd.texts()[0]!.requestId as string;
    // Swaps the last character of the id for "0", or for "1" if it is "0" already. The result is
    // still a well-formed id but one that no request waits for, so it must be passed over.
    p.controller.receive(JSON.stringify({ type: 'result', requestId: requestId.replace(/.$/, '0') === requestId ? requestId.replace(/.$/, '1') : requestId.replace(/.$/, '0'), ok: true, value: ID }));
    assert.equal(p.controller.pending.size, 1);
    // This answer matches the request, but its value is no terminal id. The request fails rather
    // than hand the text to the caller.
    p.controller.receive(JSON.stringify({ type: 'result', requestId, ok: true, value: '<b>x</b>' }));
    assert.equal(await asked, TEXT_FAILED);
  });

  test('input: only for a listed terminal, 1 to 8192 characters', async () => {
    const p = pair();
    const id = await running(p);
    const sent = () => p.controllerEnd.texts().filter((m) => m.type === 'input').length;
    assert.equal(p.controller.input(ID, 'x'), false, 'not listed');
    assert.equal(p.controller.input(id, ''), false);
    assert.equal(p.controller.input(id, 'a'.repeat(8193)), false);
    // The three refused inputs are stopped on the controller's side and never reach the channel.
    assert.equal(sent(), 0);
    assert.equal(p.controller.input(id, 'a'.repeat(8192)), true);
    assert.equal(p.host.input(id, 'x'), false, 'the host types nothing');
    await drained(p.controllerEnd);
    // The longest permitted input arrives as one write, not in pieces.
    assert.deepEqual(p.native.ops('writeTerminal'), [[id, 'a'.repeat(8192)]]);
  });
});

describe('creating a terminal', () => {
  test('sessions, then the output printed before ready (its last 8192 characters), then the result', async () => {
    const p = pair();
    const created = p.controller.create('PowerShell', { cols: 120, rows: 40 });
    await until(() => p.native.openings.length === 1, 'the host asks to open');
    const opening = p.native.openings[0]!;
    assert.match(opening.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual([opening.name, opening.size], ['PowerShell', { cols: 120, rows: 40 }]);
    assert.deepEqual(p.host.list(), [], 'a starting terminal is not listed');
    // Output of the starting terminal, and of other ids.
    p.native.emit({ type: 'output', id: opening.id, text: 'x'.repeat(5000) });
    p.native.emit({ type: 'output', id: opening.id, text: '😀' + 'y'.repeat(8191) });
    p.native.emit({ type: 'output', id: ID, text: 'not mine' });
    opening.answer(true);
    const id = await created;
    assert.equal(id, opening.id);
    await drained(p.hostEnd);
    const types = hostTexts(p).map((m) => m.type);
    // The list goes first because the controller drops output of terminals it does not know. The
    // result comes last, so the caller gets the id once the early output has been delivered.
    assert.deepEqual(types, ['sessions', 'output', 'output', 'result']);
    const [sessions, first, second] = hostTexts(p) as { sessions?: unknown; text?: string }[];
    assert.deepEqual(sessions!.sessions, [{ id, name: 'PowerShell', createdAt: p.clock.now() }]);
    // 5000 + 2 + 8191 units were printed. The last 8192 start with the second half of the emoji,
    // which is dropped, so 8191 remain and travel as pieces of 4096 and 4095.
    const welcome = first!.text! + second!.text!;
    // The last 8192 code units would begin inside the pair: the pair's lone half is left out.
    assert.equal(welcome.length, 8191);
    assert.ok(welcome === 'y'.repeat(8191));
    assert.equal(first!.text!.length, 4096);
    assert.deepEqual(p.controller.list(), [{ id, name: 'PowerShell', createdAt: p.clock.now() }]);
    // The result is no note of its own: it settles the promise of `create`.
    assert.deepEqual(p.controllerNotes.map(([t]) => t), ['sessions', 'output', 'output']);
    assert.deepEqual(p.controllerNotes[0], ['sessions', [{ id, name: 'PowerShell', createdAt: p.clock.now() }]]);
  });

  test('refusals of the host: the texts of the result', async () => {
    // Only the value `true` counts as accepted. An exit seen during the opening outweighs the
    // later answer, whether that is false or true, and changes the text to "cannot start".
    const cases: [string, (p: Pair) => void | Promise<void>, string][] = [
      ['refused by the host process', (p) => p.native.openings[0]!.answer(false), TEXT_NOT_ALLOWED],
      ['an answer that is not exactly true', (p) => p.native.openings[0]!.answer('true'), TEXT_NOT_ALLOWED],
      ['the opening fails', (p) => p.native.openings[0]!.fail(new Error('boom')), TEXT_NOT_ALLOWED],
      ['exited while starting', (p) => {
        p.native.emit({ type: 'exit', id: p.native.openings[0]!.id, code: 1 });
        p.native.openings[0]!.answer(false);
      }, TEXT_CANNOT_START],
      ['exited while starting, then reported ready', (p) => {
        p.native.emit({ type: 'exit', id: p.native.openings[0]!.id, code: 0 });
        p.native.openings[0]!.answer(true);
      }, TEXT_CANNOT_START],
    ];
    for (const [what, answer, text] of cases) {
      const p = pair();
      const created = p.controller.create().catch((e: Error) => e.message);
      await until(() => p.native.openings.length === 1, 'the host asks to open');
      await answer(p);
      assert.equal(await created, text, what);
      assert.equal(p.host.sessions.size, 0, what);
      const opened = p.native.ops('openTerminal')[0]![0];
      // Only in the last case has the host process accepted a terminal that the host role then
      // gives up, so only there must it be closed. After a refusal there is nothing to close.
      const accepted = text === TEXT_CANNOT_START && what.includes('ready');
      assert.deepEqual(p.native.ops('closeTerminal'), accepted ? [[opened]] : [], what);
      // The next create is possible again.
      const again = p.controller.create();
      // A failed opening must free the one place a connection has; otherwise this second request
      // would be answered with "already open" and never reach the bridge.
      await until(() => p.native.openings.length === 2, 'the host asks again');
      p.native.openings[1]!.answer(true);
      assert.match(await again, /^[0-9a-f-]{36}$/, what);
    }
  });

  test('the channel closes while the host process opens: the terminal is closed again', async () => {
    const p = pair();
    void p.controller.create().catch(() => {});
    await until(() => p.native.openings.length === 1, 'the host asks to open');
    const id = p.native.openings[0]!.id;
    p.hostEnd.close();
    // The id is closed at once, although the host process has not answered yet.
    assert.deepEqual(p.native.ops('closeTerminal'), [[id]], 'closed with the channel');
    p.native.openings[0]!.answer(true);
    await settle();
    // The first close may have come before the host process had a terminal under this id. Without
    // the second one, a terminal accepted late would run on with nobody connected to it.
    assert.deepEqual(p.native.ops('closeTerminal'), [[id], [id]], 'and again once accepted');
    assert.equal(p.native.unsubscribed, 1);
    assert.deepEqual(p.hostNotes, [['closed', undefined]]);
  });
});

describe('bad input from the peer', () => {
  /** Raw messages to the host; what it asked of its bridge and what it answered. */
  async function hostSees(setup: (p: Pair) => Promise<string | undefined>, messages: (id: string | undefined) => string[]) {
    const p = pair();
    const id = await setup(p);
    const before = { calls: p.native.calls.length, sent: p.hostEnd.sent.length };
    for (const text of messages(id)) p.host.receive(text);
    await settle();
    await drained(p.hostEnd);
    return { p, id, calls: p.native.calls.slice(before.calls), replies: p.hostEnd.texts().slice(before.sent) };
  }
  const nothing = async () => undefined;
  // A request id in the accepted form, lower case. The same id in upper case is one of the ignored
  // messages below.
  const req = '0123abcd-0000-4000-8000-0000000000ff';
  const create = (fields: Record<string, unknown>) => JSON.stringify({ type: 'create', requestId: req, name: 'PowerShell', ...fields });

  test('ignored without a reply: oversized, not JSON, nothing, unknown types, bad request ids, other roles\' messages', async () => {
    // Builds a valid "create" of an exact length: the base with an empty pad is measured and the
    // pad filled with the difference. Only the size can then be the reason it is ignored.
    const padded = (length: number) => {
      const base = create({ pad: '' });
      return base.replace('"pad":""', `"pad":"${'p'.repeat(length - base.length)}"`);
    };
    assert.equal(padded(57_345).length, 57_345);
    // Without a usable request id there is nothing a reply could refer to, so the host stays
    // silent. The last two messages are ones a host sends itself and does not accept from a peer.
    const { calls, replies } = await hostSees(nothing, () => [
      padded(57_345),
      'not json',
      'null',
      '42',
      '[1]',
      JSON.stringify({ type: 'unknown', requestId: req }),
      JSON.stringify({ type: 'create', requestId: 'NOT-AN-ID', name: 'PowerShell' }),
      JSON.stringify({ type: 'create', requestId: req.toUpperCase(), name: 'PowerShell' }),
      JSON.stringify({ type: 'create', name: 'PowerShell' }),
      JSON.stringify({ type: 'sessions', sessions: [] }),
      JSON.stringify({ type: 'result', requestId: req, ok: true }),
    ]);
    assert.deepEqual(calls, []);
    assert.deepEqual(replies, []);
    // 57,344 characters are read.
    const read = await hostSees(nothing, () => [padded(57_344)]);
    assert.equal(read.calls.length, 1);
    assert.equal(read.calls[0]!.op, 'openTerminal');
  });

  test('names: blank, 41 characters or a control character are refused; a valid one is trimmed', async () => {
    // The name is trimmed before it is measured: the last row is 44 characters long, yet passes as
    // 40. A tab inside the name counts as a control character.
    const cases: [unknown, string | undefined][] = [
      ['   ', TEXT_BAD_NAME],
      ['', TEXT_BAD_NAME],
      ['a'.repeat(41), TEXT_BAD_NAME],
      ['终\u0007端', TEXT_BAD_NAME],
      ['tab\there', TEXT_BAD_NAME],
      ['del\u007f', TEXT_BAD_NAME],
      [42, TEXT_BAD_NAME],
      [undefined, TEXT_BAD_NAME],
      ['  ' + 'a'.repeat(40) + '  ', undefined],
    ];
    for (const [name, refusal] of cases) {
      const { calls, replies } = await hostSees(nothing, () => [JSON.stringify({ type: 'create', requestId: req, name })]);
      if (refusal) {
        // A bad name is answered before the host process is asked for anything.
        assert.deepEqual(calls, [], String(name));
        assert.deepEqual(replies, [{ type: 'result', requestId: req, ok: false, message: refusal }], String(name));
      } else {
        assert.deepEqual(calls.map((c) => c.args[1]), ['a'.repeat(40)]);
      }
    }
  });

  test('sizes out of range open the terminal without a size', async () => {
    // Columns run from 10 to 400 and rows from 3 to 180, whole numbers only. One bad value drops
    // the whole size, but the terminal still opens, so a faulty size never costs the user the
    // terminal.
    const cases: [unknown, unknown, unknown][] = [
      [9, 3, undefined],
      [401, 181, undefined],
      [10, 2, undefined],
      [80.5, 24, undefined],
      ['80', '24', undefined],
      [80, undefined, undefined],
      [10, 3, { cols: 10, rows: 3 }],
      [400, 180, { cols: 400, rows: 180 }],
    ];
    for (const [cols, rows, size] of cases) {
      const { calls } = await hostSees(nothing, () => [create({ cols, rows })]);
      assert.deepEqual(calls[0]!.args[2], size, `${cols} × ${rows}`);
    }
  });

  test('input and resize: only for a running terminal, in range; resize only without a size', async () => {
    // Opened with a size, the terminal ignores even the valid resize at the end. Of the inputs
    // only "ls\r" gets through; the others are too long, empty, no text or for another id.
    const withSize = await hostSees(
      async (p) => running(p, { cols: 100, rows: 30 }),
      (id) => [
        JSON.stringify({ type: 'input', id, text: 'a'.repeat(8193) }),
        JSON.stringify({ type: 'input', id, text: '' }),
        JSON.stringify({ type: 'input', id, text: 42 }),
        JSON.stringify({ type: 'input', id: ID, text: 'ls' }),
        JSON.stringify({ type: 'input', id, text: 'ls\r' }),
        JSON.stringify({ type: 'resize', id, cols: 90, rows: 30 }),
      ],
    );
    assert.deepEqual(withSize.calls, [{ op: 'writeTerminal', args: [withSize.id, 'ls\r'] }]);
    assert.deepEqual(withSize.replies, []);

    // The same resize to 90 × 30 does pass for a terminal opened without a size. The three before
    // it fail on 9 columns, 181 rows and an unknown id.
    const withoutSize = await hostSees(
      async (p) => running(p),
      (id) => [
        JSON.stringify({ type: 'resize', id, cols: 9, rows: 30 }),
        JSON.stringify({ type: 'resize', id, cols: 90, rows: 181 }),
        JSON.stringify({ type: 'resize', id: ID, cols: 90, rows: 30 }),
        JSON.stringify({ type: 'resize', id, cols: 90, rows: 30 }),
      ],
    );
    assert.deepEqual(withoutSize.calls, [{ op: 'resizeTerminal', args: [withoutSize.id, 90, 30] }]);

    // Nothing reaches a terminal that is still starting.
    const starting = await hostSees(
      async (p) => {
        void p.controller.create().catch(() => {});
        await until(() => p.native.openings.length === 1, 'the host asks to open');
        return p.native.openings[0]!.id;
      },
      (id) => [JSON.stringify({ type: 'input', id, text: 'early' }), JSON.stringify({ type: 'resize', id, cols: 90, rows: 30 })],
    );
    assert.deepEqual(starting.calls, []);
  });

  test('a second "create" while one starts or runs: "此连接已打开 PowerShell。"', async () => {
    // The place is taken from the moment the opening begins. Checking only for running terminals
    // would let two openings overlap.
    const whileStarting = await hostSees(
      async (p) => {
        void p.controller.create().catch(() => {});
        await until(() => p.native.openings.length === 1, 'the host asks to open');
        return undefined;
      },
      () => [create({})],
    );
    assert.deepEqual(whileStarting.calls, []);
    assert.deepEqual(whileStarting.replies, [{ type: 'result', requestId: req, ok: false, message: TEXT_ALREADY_OPEN }]);
    const whileRunning = await hostSees(running, () => [create({})]);
    assert.deepEqual(whileRunning.replies, [{ type: 'result', requestId: req, ok: false, message: TEXT_ALREADY_OPEN }]);
  });

  test('rename and terminate: "此终端已经关闭。" for a terminal that is gone or starting; otherwise sessions and true', async () => {
    // The id is well formed but unknown. Both requests get an answer, since they carry a request
    // id, and the bridge is not touched.
    const gone = await hostSees(running, () => [
      JSON.stringify({ type: 'rename', requestId: req, id: ID, name: 'x' }),
      JSON.stringify({ type: 'terminate', requestId: req, id: ID }),
    ]);
    assert.deepEqual(gone.replies.map((r) => r.message), [TEXT_GONE, TEXT_GONE]);
    assert.deepEqual(gone.calls, []);

    const served = await hostSees(running, (id) => [
      JSON.stringify({ type: 'rename', requestId: req, id, name: '  工作  ' }),
      JSON.stringify({ type: 'rename', requestId: req, id, name: '' }),
      JSON.stringify({ type: 'terminate', requestId: req, id }),
      JSON.stringify({ type: 'terminate', requestId: req, id }),
    ]);
    const createdAt = served.p.clock.now();
    // A change sends the new list before its result, so the controller's list is up to date when
    // the promise settles. A refused rename sends no list and leaves the name as it was; the
    // second "terminate" finds the terminal gone.
    assert.deepEqual(served.replies, [
      { type: 'sessions', sessions: [{ id: served.id, name: '工作', createdAt }] },
      { type: 'result', requestId: req, ok: true, value: true },
      { type: 'result', requestId: req, ok: false, message: TEXT_BAD_NAME },
      { type: 'sessions', sessions: [] },
      { type: 'result', requestId: req, ok: true, value: true },
      { type: 'result', requestId: req, ok: false, message: TEXT_GONE },
    ]);
    // Two "terminate" requests, but one close: the terminal leaves the list with the first.
    assert.deepEqual(served.calls, [{ op: 'closeTerminal', args: [served.id] }]);
  });

  test('the controller keeps only well-formed lists, output of listed terminals and text errors', async () => {
    const p = pair();
    p.host.close();
    const good = { id: ID, name: 'PowerShell', createdAt: 1 };
    // A list is taken or refused as a whole. Two entries, a bad id, an empty name, a missing time
    // or something that is no list are all refused, so the output that follows them still belongs
    // to no listed terminal. The name " PowerShell " is trimmed, after which output for that id is
    // shown.
    const messages: unknown[] = [
      { type: 'sessions', sessions: [good, { ...good, id: '0123abcd-0000-4000-8000-00000000000b' }] },
      { type: 'sessions', sessions: [{ ...good, id: 'x' }] },
      { type: 'sessions', sessions: [{ ...good, name: '' }] },
      { type: 'sessions', sessions: [{ ...good, createdAt: null }] },
      { type: 'sessions', sessions: 'all' },
      { type: 'output', id: ID, text: 'before the list' },
      { type: 'sessions', sessions: [{ ...good, name: ' PowerShell ' }] },
      { type: 'output', id: ID, text: 'listed' },
      { type: 'output', id: ID, text: 7 },
      { type: 'output', id: '0123abcd-0000-4000-8000-00000000000b', text: 'other' },
      { type: 'error', message: '错'.repeat(170) },
      { type: 'error', message: { text: 'x' } },
      { type: 'input', id: ID, text: 'from the host?' },
    ];
    for (const m of messages) p.controller.receive(JSON.stringify(m));
    assert.deepEqual(p.controllerNotes, [
      ['sessions', [good]],
      ['output', { id: ID, text: 'listed' }],
      ['error', { message: '错'.repeat(160) }],
    ]);
  });
});

describe('output and the end of a terminal', () => {
  test('10,000 characters go as 4096 + 4096 + 1808; a piece never ends inside a surrogate pair', async () => {
    const p = pair();
    const id = await running(p);
    const before = p.hostEnd.sent.length;
    p.host.sendOutput(id, 'o'.repeat(10_000));
    // 4095 + 2 + 1 units. A cut at 4096 would split the emoji, so the first piece stops at 4095
    // and the pair moves to the next one, which has 3 units.
    p.host.sendOutput(id, 'a'.repeat(4095) + '😀' + 'b');
    const pieces = p.hostEnd.texts().slice(before).map((m) => (m.text as string).length);
    assert.deepEqual(pieces, [4096, 4096, 1808, 4095, 3]);
    await drained(p.hostEnd);
    const received = p.controllerNotes.filter(([t]) => t === 'output').map(([, d]) => (d as { text: string }).text).join('');
    assert.equal(received, 'o'.repeat(10_000) + 'a'.repeat(4095) + '😀' + 'b');
  });

  test('events from the host process: output streams, an exit ends the terminal', async () => {
    // Only code 0 counts as a normal end. Any other code, or none, puts an error before the empty
    // list.
    const cases: [number | undefined, string[]][] = [
      [0, ['sessions']],
      [3, ['error', 'sessions']],
      [undefined, ['error', 'sessions']],
    ];
    for (const [code, types] of cases) {
      const p = pair();
      const id = await running(p);
      const before = p.hostEnd.sent.length;
      p.native.emit({ type: 'output', id, text: 'bye\r\n' });
      // An exit for another id must not end this terminal, and output that arrives after its own
      // exit must not be sent. The count of replies below shows both.
      p.native.emit({ type: 'exit', id: ID, code: 0 });
      p.native.emit({ type: 'exit', id, code });
      p.native.emit({ type: 'output', id, text: 'after the end' });
      p.native.emit('garbage');
      const replies = p.hostEnd.texts().slice(before);
      assert.deepEqual(replies.map((r) => r.type), ['output', ...types], String(code));
      if (types.includes('error')) assert.equal(replies[1]!.message, TEXT_EXITED);
      assert.deepEqual(replies.at(-1), { type: 'sessions', sessions: [] });
      await drained(p.hostEnd);
      assert.deepEqual(p.controller.list(), []);
      assert.deepEqual(p.controllerNotes.at(-1), ['sessions', []]);
    }
  });

  test('a flood of output that the channel cannot take ends the channel and the host\'s terminal', async () => {
    const p = pair();
    const id = await running(p);
    p.hostEnd.held = true;
    // 40 pieces of 4096 are 163,840 characters, more than the 131,072 that may wait, so the limit
    // is reached before the loop runs out.
    for (let i = 0; i < 40 && !p.host.closed; i++) p.native.emit({ type: 'output', id, text: 'z'.repeat(4096) });
    assert.equal(p.host.closed, true);
    assert.equal(p.hostEnd.readyState, 'closed');
    // The host looks at the waiting amount before it sends. Once that is above the limit it gives
    // up the channel instead of buffering without end or dropping output unnoticed.
    assert.ok(p.hostEnd.sent.every((s) => s.bufferedBefore <= 131_072), 'no send above 128 KiB waiting');
    // The shell must not go on running on the host when nobody can read it any more, so the close
    // of the channel closes the terminal too, once.
    assert.deepEqual(p.native.ops('closeTerminal'), [[id]]);
    assert.equal(p.native.unsubscribed, 1);
    assert.deepEqual(p.hostNotes, [['closed', undefined]]);
    assert.deepEqual(p.controllerNotes.at(-1), ['closed', undefined]);
    // Closing again changes nothing.
    p.host.close();
    assert.deepEqual(p.hostNotes, [['closed', undefined]]);
  });

  test('a send that fails ends it the same way', async () => {
    const p = pair();
    const id = await running(p);
    p.hostEnd.failSends = true;
    // The failure appears while an event of the host process is handled, where no caller waits for
    // an error. Ending the channel is how it becomes visible.
    p.native.emit({ type: 'output', id, text: 'x' });
    assert.equal(p.host.closed, true);
    assert.equal(p.hostEnd.readyState, 'closed');
  });
});
