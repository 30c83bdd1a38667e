// Virtual desktops over a fake peer and bridge: the controller's requests with their
// refusals and time-outs, its reading of the host's states, the host's check of a request,
// its operations answered with a state the controller takes, and its poll.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionHooks } from '../../session/hooks.ts';
import { inputHeld } from '../../session/input-holds.ts';
import { createFakeClock, settle } from '../harness/clock.ts';
import { connectedSide, type ConnectedSide } from './connected-side.ts';

/**
 * Both values have the accepted form of a revision: 64 characters out of 0-9 and A-F. The tests
 * spoil REV by lower-casing it or by cutting it to 63 characters.
 */
const REV = 'A'.repeat(64);
const REV2 = '0123456789ABCDEF'.repeat(4);

/**
 * The overrides are spread last, so a test can switch desktopTabs off while control stays on.
 */
const controller = (session: Record<string, unknown> = {}) =>
  connectedSide({ role: 'controller', session: { control: true, desktopTabs: true, ...session } });

/** A host whose `virtualDesktop` answers from `answer`, one call at a time, each recorded. */
function host(answer: (...args: unknown[]) => unknown = () => null, session: Record<string, unknown> = {}, clock = createFakeClock()) {
  const input: Record<string, unknown>[] = [];
  const side = connectedSide({ role: 'host', clock, session: { control: true, desktopTabs: true, ...session }, ops: { virtualDesktop: answer } });
  // connectionHooks is one object shared by all sides in this process, so the stub outlives the
  // host unless restore() puts the saved hook back. That is why the tests call restore in a
  // finally block.
  const saved = connectionHooks.receiveInputAction;
  connectionHooks.receiveInputAction = (_s, _p, message) => { input.push(message); };
  return { ...side, input, restore: () => { connectionHooks.receiveInputAction = saved; } };
}

/**
 * Joins two sides into one conversation: what one channel sends arrives at the other side's
 * receiveControl, together with that side's own phase. Call it before the first message that the
 * other side has to see.
 */
function link(a: ConnectedSide, b: ConnectedSide): void {
  a.channel.peer = b.channel;
  b.channel.peer = a.channel;
  a.channel.onmessage = (event: { data: unknown }) => a.session.receiveControl(a.phase, event.data);
  b.channel.onmessage = (event: { data: unknown }) => b.session.receiveControl(b.phase, event.data);
}

describe('the controller\'s requests', () => {
  test('refusals, then ids from 1, pending moves dropped, one request at a time', () => {
    const c = controller();
    // With a single desktop, "close" is refused although its index 0 and the revision are fine.
    // The remaining rows fail on the action or on the index itself.
    c.session.virtualDesktops = { count: 1, index: 0, revision: REV };
    const refused: Array<[string, string, unknown]> = [
      ['an unknown action', 'reboot', 0],
      ['"close" with one desktop', 'close', 0],
      ['a negative index', 'switch', -1],
      ['a fractional index', 'switch', 1.5],
      ['an index as text', 'switch', '2'],
    ];
    for (const [what, action, index] of refused) assert.equal(c.session.requestVirtualDesktop(action, index as number), false, what);
    // Two desktops remove the first obstacle to "close", so the absent revision is what refuses it
    // here.
    c.session.virtualDesktops = { count: 2, index: 0 };
    assert.equal(c.session.requestVirtualDesktop('close', 1), false, '"close" without a revision');

    let dropped = 0;
    // The hook is swapped for a counter, which shows that an accepted request drops the pending
    // pointer moves once. The finally block gives the real hook back to the later tests.
    const saved = connectionHooks.dropPointerMoves;
    connectionHooks.dropPointerMoves = () => { dropped++; };
    try {
      assert.equal(c.session.requestVirtualDesktop('new'), true);
      assert.equal(dropped, 1);
      // Index 1 is valid for two desktops, so this refusal comes from the pending "new" alone. It
      // uses up no id either: the next accepted request goes out as 2.
      assert.equal(c.session.requestVirtualDesktop('switch', 1), false, 'one pending');
    } finally {
      connectionHooks.dropPointerMoves = saved;
    }
    assert.equal(inputHeld(c.session), true);
    // Id 1 matches the pending "new", so this reply frees the controller for another request. It
    // also brings REV2, which the "close" below sends along without being given it.
    c.deliver({ type: 'virtual-desktop-state', count: 3, index: 2, revision: REV2, id: 1, ok: true });
    c.session.requestVirtualDesktop('close', 1);
    // The refused calls left no message behind and took no number, so "new" has id 1. It also
    // carries no index or revision, while "close" carries both.
    assert.deepEqual(c.sentOf('virtual-desktop'), [
      { type: 'virtual-desktop', action: 'new', id: 1 },
      { type: 'virtual-desktop', action: 'close', index: 1, revision: REV2, id: 2 },
    ]);

    for (const [what, session, phase] of [
      ['without desktops agreed', { desktopTabs: false }, {}],
      ['not connected', {}, { connected: false }],
    ] as const) {
      const d = controller(session);
      // The phase is changed after the side is built, so the same set-up serves both rows: one
      // fails on the session's settings, the other on the connection.
      Object.assign(d.phase, phase);
      assert.equal(d.session.requestVirtualDesktop('new'), false, what);
    }
    const closed = controller();
    closed.channel.readyState = 'closed';
    assert.equal(closed.session.requestVirtualDesktop('new'), false, 'the channel is closed');
  });

  test('time-outs: 55000 ms for "new", 35000 for "close", 8000 for "switch"; then input flows again', async () => {
    for (const [action, ms] of [['new', 55000], ['close', 35000], ['switch', 8000]] as const) {
      const c = controller();
      // Two desktops and a revision are what "close" needs to be accepted; with them the same
      // set-up serves all three actions.
      c.session.virtualDesktops = { count: 2, index: 0, revision: REV };
      assert.equal(c.session.requestVirtualDesktop(action, 1), true);
      // Stops one millisecond short of the limit, for example at 7999 for "switch", then takes the
      // last step separately. This pins the exact limit, where a single long advance would also
      // pass with a shorter one.
      await c.clock.advance(ms - 1);
      assert.deepEqual(c.notesOf('virtual-desktop'), [], `${action} still waits`);
      assert.equal(inputHeld(c.session), true);
      await c.clock.advance(1);
      assert.deepEqual(c.notesOf('virtual-desktop'), [{ ok: false, action }], action);
      assert.equal(inputHeld(c.session), false);
      // Running out of time must clear the pending request as well as the input hold, otherwise
      // this call would be refused as a second one.
      assert.equal(c.session.requestVirtualDesktop(action, 1), true, 'the next request may go');
    }
  });

  test('states: out of range ignored, a malformed revision not kept, only the matching id ends the request', async () => {
    const c = controller();
    // The accepted ranges are whole numbers, count from 1 to 1024 and index from -1 to count - 1.
    // With count 2, both -2 and 2 fall just outside. An ignored state leaves no note and stores
    // nothing.
    const states: Record<string, unknown>[] = [
      { count: 0, index: 0 }, { count: 1025, index: 0 }, { count: 2, index: -2 }, { count: 2, index: 2 }, { count: 1.5, index: 0 }, { count: '2', index: 0 },
    ];
    for (const state of states) c.deliver({ type: 'virtual-desktop-state', ...state, ok: true });
    assert.deepEqual([c.notes, c.session.virtualDesktops], [[], undefined]);

    // Both values sit on the edge of their range and are taken. The lower-case revision is left
    // out while the rest of the state is kept.
    c.deliver({ type: 'virtual-desktop-state', count: 1024, index: -1, revision: REV.toLowerCase(), ok: true });
    assert.deepEqual(c.session.virtualDesktops, { count: 1024, index: -1 });
    c.session.requestVirtualDesktop('switch', 3);
    // A state with a foreign id is still stored and noted, as one without an id is; it just leaves
    // the pending request, id 1, open.
    c.deliver({ type: 'virtual-desktop-state', count: 4, index: 1, revision: REV, id: 7, ok: true });
    assert.equal(inputHeld(c.session), true, 'another id does not end the request');
    // The id matches, so the request ends, but the text 'true' is not the boolean true and the
    // result is a failure. The state itself is valid and is stored all the same.
    c.deliver({ type: 'virtual-desktop-state', count: 4, index: 3, revision: REV, id: 1, ok: 'true' });
    // The two empty notes come from the states that ended no request: the one without an id and
    // the one with id 7.
    assert.deepEqual(c.notesOf('virtual-desktop'), [{}, {}, { ok: false, action: 'switch' }]);
    assert.deepEqual(c.session.virtualDesktops, { count: 4, index: 3, revision: REV });
    // 10000 ms is beyond the 8000 ms limit of "switch", so a timer left running would have added a
    // fourth note by now.
    await c.clock.advance(10000);
    assert.equal(c.notesOf('virtual-desktop').length, 3, 'the time-out was stopped');

    const off = controller({ desktopTabs: false });
    off.deliver({ type: 'virtual-desktop-state', count: 2, index: 0, ok: true });
    assert.deepEqual([off.notes, off.session.virtualDesktops], [[], undefined]);
  });
});

describe('the host', () => {
  test('its check: what fails it goes to the input path, what passes reaches the bridge', async () => {
    const h = host(() => ({ ok: true, count: 3, index: 0 }));
    try {
      // The known count bounds the index of a "switch": with 3 desktops, 0 to 2 pass and 3 fails.
      h.phase.desktopState = { count: 3, index: 0 };
      // Each row breaks one rule: the id must be a whole number from 1 up, "switch" needs an index
      // in range, and "close" needs an index up to 1023 and a well-formed revision.
      const failing: Record<string, unknown>[] = [
        { action: 'new', id: 0 }, { action: 'new', id: 1.5 }, { action: 'new', id: '1' }, { action: 'new' },
        { action: 'switch', index: 3, id: 1 }, { action: 'switch', index: -1, id: 1 }, { action: 'switch', id: 1 },
        { action: 'close', index: 0, revision: REV.toLowerCase(), id: 1 }, { action: 'close', index: 0, revision: REV.slice(1), id: 1 },
        { action: 'close', index: 1024, revision: REV, id: 1 }, { action: 'close', index: 0, id: 1 }, { action: 'reboot', id: 1 },
      ];
      for (const fields of failing) h.deliver({ type: 'virtual-desktop', ...fields });
      await settle();
      assert.equal(h.input.length, failing.length);
      assert.deepEqual(h.argsOf('virtualDesktop'), []);

      // The settle after each message lets its operation finish; a message arriving during an
      // operation would not be run.
      h.deliver({ type: 'virtual-desktop', action: 'switch', index: 2, id: 1 });
      await settle();
      // Index 1023 passes although the host knows of just 3 desktops: "close" is held to the fixed
      // limit, not to the current count, and the revision goes to the bridge with it.
      h.deliver({ type: 'virtual-desktop', action: 'close', index: 1023, revision: REV, id: 2 });
      await settle();
      // "new" takes neither an index nor a revision, so the extra fields do not fail the check but
      // are not handed to the bridge.
      h.deliver({ type: 'virtual-desktop', action: 'new', index: 5, revision: REV, id: 3 });
      await settle();
      assert.deepEqual(h.argsOf('virtualDesktop'), [['switch', 2, undefined], ['close', 1023, REV], ['new', undefined, undefined]]);
      assert.equal(h.input.length, failing.length);

      // This second host replaces the input hook again, so its messages land in off.input.
      // Restoring h is enough at the end, because h saved the hook that was there before both.
      const off = host(() => null, { desktopTabs: false });
      off.deliver({ type: 'virtual-desktop', action: 'new', id: 1 });
      assert.equal(off.input.length, 1, 'without desktops agreed');
    } finally {
      h.restore();
    }
  });

  test('an operation answers with the returned state, else the last one, else one desktop; only a valid ok true counts', async () => {
    // Columns: the label, what the bridge gives back, the state known before, and the state sent.
    // An invalid answer is dropped whole, so its ok true does not count: count 0 with an earlier {
    // count: 2, index: 0 } sends that earlier state with ok false.
    const cases: Array<[string, unknown, Record<string, unknown> | undefined, Record<string, unknown>]> = [
      ['a returned state', { ok: true, count: 3, index: 2, revision: REV }, undefined, { count: 3, index: 2, revision: REV, ok: true }],
      ['ok false with its state', { ok: false, count: 2, index: 1 }, undefined, { count: 2, index: 1, ok: false }],
      ['none, with an earlier state', null, { count: 2, index: 1, revision: REV }, { count: 2, index: 1, revision: REV, ok: false }],
      ['none, nothing earlier', null, undefined, { count: 1, index: 0, ok: false }],
      ['a raised call', new Error('失败'), { count: 2, index: 0 }, { count: 2, index: 0, ok: false }],
      ['count 0', { ok: true, count: 0, index: 0 }, { count: 2, index: 0 }, { count: 2, index: 0, ok: false }],
      ['count 1025', { ok: true, count: 1025, index: 0 }, undefined, { count: 1, index: 0, ok: false }],
      ['index -2', { ok: true, count: 2, index: -2 }, undefined, { count: 1, index: 0, ok: false }],
      ['index = count', { ok: true, count: 2, index: 2 }, undefined, { count: 1, index: 0, ok: false }],
      ['index -1', { ok: true, count: 2, index: -1 }, undefined, { count: 2, index: -1, ok: true }],
      ['a malformed revision', { ok: true, count: 2, index: 0, revision: 'abc' }, undefined, { count: 1, index: 0, ok: false }],
      ['ok given as 1', { ok: 1, count: 2, index: 0 }, undefined, { count: 2, index: 0, ok: false }],
    ];
    for (const [what, answer, earlier, sent] of cases) {
      // The rejection is created when the bridge is called, so the host is there to handle it.
      const h = host(() => (answer instanceof Error ? Promise.reject(answer) : answer));
      try {
        if (earlier) h.phase.desktopState = earlier as never;
        h.deliver({ type: 'virtual-desktop', action: 'new', id: 9 });
        await settle();
        assert.deepEqual(h.sentOf('virtual-desktop-state'), [{ type: 'virtual-desktop-state', ...sent, id: 9 }], what);
        // What the host remembers is the sent state without ok, and that includes the fallback of
        // one desktop at index 0.
        const { ok: _ok, ...state } = sent;
        assert.deepEqual(h.phase.desktopState, state, `${what}: the sent state is kept`);
        // The busy flag must be cleared after a failure too, or the host would run no further
        // operation.
        assert.equal(h.phase.desktopAction, false);
      } finally {
        h.restore();
      }
    }
  });

  test('one operation at a time: a second one meanwhile is not run and not answered; input and ink wait', async () => {
    // The promise's executor runs as soon as the bridge is called, so release is set once the
    // operation has begun. The test decides with it when the operation ends.
    let release!: (value: unknown) => void;
    const h = host(() => new Promise((resolve) => { release = resolve; }), { screenAnnotations: true });
    try {
      h.deliver({ type: 'virtual-desktop', action: 'new', id: 1 });
      h.deliver({ type: 'virtual-desktop', action: 'new', id: 2 });
      await settle();
      assert.equal(h.argsOf('virtualDesktop').length, 1);
      assert.equal(h.phase.desktopAction, true);
      // screenAnnotations is on for this host, so it is the running operation that keeps the ink
      // from the bridge.
      h.deliver({ type: 'screen-annotation', action: 'start', display: 0, points: [{ x: 0, y: 0 }] });
      assert.deepEqual(h.argsOf('paintScreenAnnotation'), [], 'no ink during the operation');
      release({ ok: true, count: 2, index: 1 });
      await settle();
      // The second request gets no reply even after the first has ended: it is dropped, not
      // queued.
      assert.deepEqual(h.sentOf('virtual-desktop-state').map((m) => m.id), [1]);
    } finally {
      h.restore();
    }
  });

  test('a phase that went away meanwhile gets no answer', async () => {
    let release!: (value: unknown) => void;
    const h = host(() => new Promise((resolve) => { release = resolve; }));
    try {
      h.deliver({ type: 'virtual-desktop', action: 'new', id: 1 });
      await settle();
      // The connection goes while the bridge is still working, so the host has to look at the
      // phase again after the wait, not just before the call.
      h.phase.connected = false;
      release({ ok: true, count: 2, index: 1 });
      await settle();
      assert.deepEqual(h.sentOf('virtual-desktop-state'), []);
    } finally {
      h.restore();
    }
  });

  test('the poll: at connect and every 1500 ms, skipped while busy, silent when unchanged or failed, stopped with the phase', async () => {
    // One entry for each of the first five reads, in order: the first state, the same again, ok
    // false, a rejection, and a changed state. Later reads repeat the last one.
    const answers: unknown[] = [
      { ok: true, count: 2, index: 0, revision: REV },
      { ok: true, count: 2, index: 0, revision: REV },
      { ok: false, count: 3, index: 0 },
      new Error('gone'),
      { ok: true, count: 3, index: 2 },
    ];
    let hold: ((value: unknown) => void) | undefined;
    const h = host((action: unknown) => {
      if (action !== 'state') return new Promise((resolve) => { hold = resolve; });
      const next = answers.shift() ?? { ok: true, count: 3, index: 2 };
      return next instanceof Error ? Promise.reject(next) : next;
    });
    try {
      // The phase is set back to unconnected so that markConnected makes the change itself and
      // with it the first read.
      h.phase.connected = false;
      h.session.markConnected(h.phase);
      await settle();
      assert.deepEqual(h.sentOf('virtual-desktop-state'), [{ type: 'virtual-desktop-state', count: 2, index: 0, revision: REV, ok: true }]);
      // Three ticks after the read at connect make four reads, and the ones that failed do not
      // stop the poll.
      for (let i = 0; i < 3; i++) await h.clock.advance(1500);
      assert.equal(h.argsOf('virtualDesktop').length, 4);
      assert.equal(h.sentOf('virtual-desktop-state').length, 1, 'unchanged, ok false and a failure send nothing');
      await h.clock.advance(1500);
      assert.deepEqual(h.sentOf('virtual-desktop-state').at(-1), { type: 'virtual-desktop-state', count: 3, index: 2, ok: true });

      // An operation holds the poll back.
      h.deliver({ type: 'virtual-desktop', action: 'new', id: 1 });
      await settle();
      const reads = h.argsOf('virtualDesktop').length;
      // Two poll periods pass while the operation is open, and neither leads to a read.
      await h.clock.advance(3000);
      assert.equal(h.argsOf('virtualDesktop').length, reads);
      hold!({ ok: true, count: 4, index: 3 });
      await settle();
      await h.clock.advance(1500);
      assert.equal(h.argsOf('virtualDesktop').length, reads + 1);
      // The operation left { count: 4, index: 3 }, but the next read gives count 3 and index 2
      // again, which counts as a change. The three states without an id are the one at connect,
      // the fifth read and this one.
      assert.equal(h.sentOf('virtual-desktop-state').filter((m) => m.id === undefined).length, 3, 'the poll finds the state the operation left changed again');

      h.session.dropPeer(h.phase);
      const after = h.argsOf('virtualDesktop').length;
      // Four periods without a read show that dropping the peer ended the poll.
      await h.clock.advance(6000);
      assert.equal(h.argsOf('virtualDesktop').length, after);
    } finally {
      h.restore();
    }
  });

  test('a read that an operation overtook sends nothing', async () => {
    let read!: (value: unknown) => void;
    // Operations stay open for good here, so any state sent could come from the read alone.
    const h = host((action: unknown) => (action === 'state' ? new Promise((resolve) => { read = resolve; }) : new Promise(() => {})));
    try {
      connectionHooks.reportDesktops(h.session, h.phase);
      await settle();
      connectionHooks.reportDesktops(h.session, h.phase);
      assert.equal(h.argsOf('virtualDesktop').length, 1, 'one read at a time');
      h.deliver({ type: 'virtual-desktop', action: 'new', id: 1 });
      // The read was started before the operation and may describe desktops that are about to
      // change, so its result is discarded although it is valid.
      read({ ok: true, count: 2, index: 1 });
      await settle();
      assert.deepEqual(h.sentOf('virtual-desktop-state'), []);
    } finally {
      h.restore();
    }
  });
});

describe('a controller and a host', () => {
  test('"switch" to 3 of 3 is dropped by the host; the controller\'s request fails after 8000 ms', async () => {
    // Both sides share one clock, so a single advance moves the host's timers and the controller's
    // time-out together.
    const clock = createFakeClock();
    const h = host(() => ({ ok: true, count: 3, index: 0, revision: REV }), {}, clock);
    try {
      const c = connectedSide({ role: 'controller', clock, session: { control: true, desktopTabs: true } });
      link(h, c);
      connectionHooks.reportDesktops(h.session, h.phase);
      await settle();
      assert.deepEqual(c.session.virtualDesktops, { count: 3, index: 0, revision: REV });
      assert.deepEqual(c.notesOf('virtual-desktop'), [{}]);
      // The controller does not compare the index with its known count of 3, so the request goes
      // out. The host, which accepts 0 to 2, refuses it without a reply, and the time-out is what
      // ends it.
      assert.equal(c.session.requestVirtualDesktop('switch', 3), true);
      await settle();
      assert.equal(h.input.length, 1, 'the host handed it to the input path');
      assert.deepEqual(h.argsOf('virtualDesktop'), [['state']]);
      await clock.advance(8000);
      assert.deepEqual(c.notesOf('virtual-desktop').at(-1), { ok: false, action: 'switch' });

      // A switch in range is answered with its id and ends the request.
      assert.equal(c.session.requestVirtualDesktop('switch', 2), true);
      await settle();
      assert.deepEqual(c.notesOf('virtual-desktop').at(-1), { ok: true, action: 'switch' });
      assert.deepEqual(h.sentOf('virtual-desktop-state').at(-1)!.id, 2);
    } finally {
      h.restore();
    }
  });
});
