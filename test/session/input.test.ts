// Input actions and their lanes: the controller's pacing, merging, barriers, congestion and
// lane fallback, and the host's parsing, ordering, limits and hints, on fake channels and
// the fake clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionHooks } from '../../session/hooks.ts';
import { parseInput } from '../../session/input-actions.ts';
import { connectedSide } from './connected-side.ts';
import { FakeDataChannel } from './fake-peer.ts';

/**
 * Accepts a message of any shape, so the compiler does not object to the missing or mistyped
 * fields that some tests send.
 */
type Fields = Record<string, unknown>;

/**
 * Both channels are put straight into the phase instead of being bound through the session, so a
 * test can set the state and fill of a lane by hand. The input channel is in the phase even when
 * inputLane is false, merely not open yet; the pointer channel is there only with fast. The
 * caller's session and phase fields are spread last and win over the defaults.
 */
function controller(options: { session?: Fields; phase?: Fields; inputLane?: boolean; fast?: boolean } = {}) {
  const inputChannel = new FakeDataChannel('velto-input');
  const pointerChannel = new FakeDataChannel('velto-pointer', { ordered: false, maxRetransmits: 0 });
  if (options.inputLane !== false) inputChannel.open();
  if (options.fast) pointerChannel.open();
  const side = connectedSide({
    role: 'controller',
    session: { control: true, timedTap: true, captureMode: 'video', ...options.session },
    phase: { inputChannel, ...(options.fast ? { pointerChannel } : {}), ...options.phase },
  });
  const send = (action: Fields) => side.session.sendInput(action);
  return { ...side, inputChannel, pointerChannel, send };
}

/**
 * Turns on desktopLatency, which wheel merging and the immediate moves of a drag depend on. A
 * value in extra.session still wins, because it is spread later.
 */
const interactive = (extra: Parameters<typeof controller>[0] = {}) => controller({ ...extra, session: { desktopLatency: true, ...extra.session } });

/**
 * The input operation is a stub that does nothing; what the host would inject is read back from
 * the recorded calls.
 */
function host(options: { session?: Fields; phase?: Fields; capabilities?: Fields } = {}) {
  const side = connectedSide({
    role: 'host',
    session: { control: true, ...options.session },
    phase: options.phase,
    ops: { input: () => undefined, reportViewerMode: () => undefined },
  });
  // Replaces the whole object once the side is built, so a capability the test does not name is
  // absent, not left at a default.
  if (options.capabilities) side.fake.bridge.capabilities = options.capabilities;
  // Hands a packet to the receiving hook directly, with the lane named by the caller and no
  // channel involved. A string goes through unchanged, which is how a test can send text that is
  // not valid JSON.
  const packet = (message: Fields | string, lane: 'input' | 'pointer' = 'input') =>
    connectionHooks.receiveInput(side.session, side.phase, typeof message === 'string' ? message : JSON.stringify(message), lane);
  const injected = () => side.argsOf('input').map(([a]) => a as Fields);
  return { ...side, packet, injected };
}

/**
 * Carries no seq or barrier. On the sending side the session adds them, and the tests check the
 * numbers it chose.
 */
const move = (x = 0.5, y = 0.5) => ({ action: 'move', x, y });
const actions = (channel: FakeDataChannel) => channel.messages();

describe('the controller sends', () => {
  test('nothing unless an open controller with control is connected and no display or desktop switch is pending; not even "reset"', () => {
    const cases: Array<[string, (c: ReturnType<typeof controller>) => void]> = [
      ['no control', (c) => { c.session.control = false; }],
      ['not connected', (c) => { c.phase.connected = false; }],
      ['display switch pending', (c) => { (c.session as unknown as Fields).displayPending = true; }],
      ['desktop request pending', (c) => { c.phase.desktopPending = true; }],
      ['closed', (c) => { c.session.closed = true; }],
    ];
    // A new controller for each row keeps one spoiled condition from hiding the effect of another.
    for (const [what, spoil] of cases) {
      const c = controller();
      spoil(c);
      c.send({ action: 'reset' });
      c.send({ action: 'keyDown', code: 'KeyA' });
      c.send(move());
      // Both channels are summed, since an action held back on the input lane could otherwise slip
      // out on the control channel unnoticed.
      assert.equal(c.inputChannel.sent.length + c.channel.sent.length, 0, what);
    }
    // This host has control too, so its role alone is what stops the reset.
    const h = host();
    h.session.sendInput({ action: 'reset' });
    assert.equal(h.channel.sent.length, 0, 'a host sends no input');
  });

  test('the input lane: "velto-input" when open at the first action, else the control channel, kept for the connection', () => {
    const c = controller();
    c.send({ action: 'keyDown', code: 'KeyA' });
    assert.deepEqual(actions(c.inputChannel), [{ action: 'keyDown', code: 'KeyA' }]);

    // The input channel is known but still closed at the first key, so the control channel becomes
    // the lane. Two data channels have no order between them: if the keyUp switched to the other
    // one, it could overtake its keyDown.
    const late = controller({ inputLane: false });
    late.send({ action: 'keyDown', code: 'KeyA' });
    late.inputChannel.open();
    late.send({ action: 'keyUp', code: 'KeyA' });
    assert.deepEqual(late.channel.messages().map((m) => m.action), ['keyDown', 'keyUp'], 'the lane chosen first stays');
    assert.equal(late.inputChannel.sent.length, 0);

    const shut = controller();
    shut.send({ action: 'keyDown', code: 'KeyA' });
    // The state is set directly, without close(), so this shows what a send does on a shut lane.
    // The action is lost and is not rerouted; changing lanes belongs to the close handling, tested
    // under lane fallback.
    shut.inputChannel.readyState = 'closed';
    shut.send({ action: 'keyUp', code: 'KeyA' });
    assert.equal(shut.inputChannel.sent.length, 1, 'a closed lane drops the action');
    assert.equal(shut.channel.sent.length, 0);
  });

  // The barrier lets the host tell whether a move was made before or after a given press, even
  // when two lanes deliver them in another order. Keys and text carry none. Sequence numbers count
  // moves alone, so the three moves here get 1, 2 and 3 whatever is sent between them.
  test('barriers: every reset, down, up, tap and scroll raises it; moves carry the last one and a sequence of their own', async () => {
    const c = controller();
    c.send(move(0.1));
    c.send({ action: 'down', x: 0.1, y: 0.1, button: 0 });
    c.send({ action: 'keyDown', code: 'KeyA' });
    c.send({ action: 'text', text: 'hi' });
    c.send({ action: 'up', x: 0.1, y: 0.1, button: 0 });
    c.send({ action: 'tap', x: 0.2, y: 0.2, interval: 0 });
    c.send({ action: 'scroll', x: 0.2, y: 0.2, deltaX: 0, deltaY: 10 });
    c.send(move(0.3));
    c.send({ action: 'reset' });
    // Steps past the 8 ms spacing, so that the last move is not still waiting when the list is
    // read.
    await c.clock.advance(10);
    c.send(move(0.4));
    // The move to 0.3 stands ahead of the reset with barrier 4, not 5: a move must not be stamped
    // with the number of an action that came after it.
    assert.deepEqual(actions(c.inputChannel).map((m) => [m.action, m.seq, m.barrier]), [
      ['move', 1, 0], ['down', undefined, 1], ['keyDown', undefined, undefined], ['text', undefined, undefined], ['up', undefined, 2],
      ['tap', undefined, 3], ['scroll', undefined, 4], ['move', 2, 4], ['reset', undefined, 5], ['move', 3, 5],
    ]);
  });

  test('a tap to a host without timed taps goes as "down" and "up" with button 0, each with its barrier', () => {
    const c = controller({ session: { timedTap: false } });
    // The clock is not advanced, so both halves leave within this call. The interval of 120 is
    // lost, as neither half carries it.
    c.send({ action: 'tap', x: 0.25, y: 0.75, interval: 120 });
    assert.deepEqual(actions(c.inputChannel), [
      { action: 'down', x: 0.25, y: 0.75, button: 0, barrier: 1 },
      { action: 'up', x: 0.25, y: 0.75, button: 0, barrier: 2 },
    ]);
  });

  test('moves: at most one per 8 ms, the newest one winning; none while 4096 bytes wait', async () => {
    const c = controller();
    // The first move leaves at 0 ms. The next two fall into its 8 ms, where 0.3 replaces 0.2 and
    // leaves at 8 ms.
    c.send(move(0.1));
    c.send(move(0.2));
    c.send(move(0.3));
    assert.deepEqual(actions(c.inputChannel).map((m) => m.x), [0.1]);
    await c.clock.advance(7);
    assert.equal(c.inputChannel.sent.length, 1);
    await c.clock.advance(1);
    assert.deepEqual(actions(c.inputChannel).map((m) => [m.x, m.seq]), [[0.1, 1], [0.3, 2]]);
    await c.clock.advance(20);
    // The limit includes its own value: 4096 waiting bytes stop a move, 4095 let it go. The 20 ms
    // pause before this rules out the spacing as the reason.
    c.inputChannel.bufferedAmount = 4096;
    c.send(move(0.4));
    c.inputChannel.bufferedAmount = 4095;
    await c.clock.advance(20);
    c.send(move(0.5));
    // The move to 0.2 was replaced without using a number, so 0.3 has 2. The move to 0.4 used up 3
    // although it was dropped, so the next one has 4. The host copes with such gaps, as it
    // compares numbers and does not count them.
    assert.deepEqual(actions(c.inputChannel).map((m) => [m.x, m.seq]), [[0.1, 1], [0.3, 2], [0.5, 4]], 'the stale position is dropped, not queued');
  });

  // The pointer channel is unordered and does not retransmit, so losing the last packet of a burst
  // would leave the host's pointer at an old position. The reliable copy covers that loss.
  test('the pointer lane: moves go fast, and 48 ms after a burst its last move is repeated on the reliable lane', async () => {
    const c = controller({ fast: true });
    c.send(move(0.1));
    await c.clock.advance(8);
    c.send(move(0.2));
    // The clock now stands at 48 ms, 48 after the first move but 40 after the second. The silence
    // on the input lane shows that the second move restarted the wait; the copy leaves at 56 ms.
    await c.clock.advance(40);
    assert.equal(c.inputChannel.sent.length, 0);
    await c.clock.advance(8);
    assert.deepEqual(actions(c.pointerChannel).map((m) => [m.x, m.seq]), [[0.1, 1], [0.2, 2]]);
    // The copy keeps seq 2 and barrier 0 of the original. With a number of its own, a host that
    // got both would inject the same position twice.
    assert.deepEqual(actions(c.inputChannel).map((m) => [m.x, m.seq, m.barrier]), [[0.2, 2, 0]], 'only the last of the burst');

    // The pointer lane is open here as well, so its silence comes from the capture mode and not
    // from a missing channel.
    const frames = controller({ fast: true, session: { captureMode: 'frames' } });
    frames.send(move(0.1));
    assert.equal(frames.inputChannel.sent.length + frames.pointerChannel.sent.length, 0, 'frames mode: no move without a held button');
    frames.send({ action: 'down', x: 0.1, y: 0.1, button: 0 });
    frames.send(move(0.2));
    assert.deepEqual(actions(frames.inputChannel).map((m) => m.action), ['down', 'move'], 'frames mode keeps moves off the pointer lane');
    assert.equal(frames.pointerChannel.sent.length, 0);
  });

  test('interactive drags: the first move of a drag goes at once on both lanes, the move before a release too', async () => {
    const c = interactive({ fast: true });
    c.send({ action: 'down', x: 0.1, y: 0.1, button: 0 });
    c.send(move(0.2));
    c.send(move(0.3));
    // The move to 0.3 is still waiting out its 8 ms when the button goes up. It has to leave
    // first, with barrier 1: arriving after the release's barrier 2, it would be stale to the host
    // and the drag would miss its last move.
    c.send({ action: 'up', x: 0.3, y: 0.3, button: 0 });
    // Long enough for a 48 ms copy to fall due. Both moves are already on the reliable lane, and
    // the lists below hold no further copy.
    await c.clock.advance(100);
    assert.deepEqual(actions(c.inputChannel).map((m) => [m.action, m.x, m.seq, m.barrier]), [
      ['down', 0.1, undefined, 1], ['move', 0.2, 1, 1], ['move', 0.3, 2, 1], ['up', 0.3, undefined, 2],
    ]);
    assert.deepEqual(actions(c.pointerChannel).map((m) => [m.x, m.seq]), [[0.2, 1], [0.3, 2]]);

    // A full pointer lane still lets the drag's first move through on the reliable lane.
    const full = interactive({ fast: true });
    // 5000 is over the 4096 bytes at which moves stop, so the pointer lane takes nothing.
    full.pointerChannel.bufferedAmount = 5000;
    full.send({ action: 'down', x: 0.1, y: 0.1, button: 0 });
    full.send(move(0.2));
    assert.deepEqual(actions(full.inputChannel).map((m) => m.action), ['down', 'move']);
    assert.equal(full.pointerChannel.sent.length, 0);
  });

  test('wheel merging in the desktop-latency mode: 12 ms, same position and sign, 320 per axis', async () => {
    const c = interactive();
    const scroll = (deltaY: number, x = 0.5) => c.send({ action: 'scroll', x, y: 0.5, deltaX: 0, deltaY });
    const sent = () => actions(c.inputChannel).map((m) => m.deltaY);
    scroll(10);
    assert.deepEqual(sent(), [10], 'after a quiet spell the first goes at once');
    assert.equal(c.phase.viewerScrollUntil, c.clock.now() + 750);
    // The wait counts from the last scroll sent, not from the arrival of the merged ones: 100 and
    // 150 arrive at 2 ms and leave as 250 at 12 ms, since the 10 went at 0 ms.
    await c.clock.advance(2);
    scroll(100);
    scroll(150);
    await c.clock.advance(9);
    assert.deepEqual(sent(), [10]);
    await c.clock.advance(1);
    assert.deepEqual(sent(), [10, 250], 'merged and sent when the 12 ms are over');
    await c.clock.advance(2);
    scroll(100);
    // Merging 100 and -50 into 50 would hide the change of direction from the host, so the 100
    // leaves now and the -50 begins to wait.
    scroll(-50);
    assert.deepEqual(sent(), [10, 250, 100], 'a delta of the other sign sends the waiting one first');
    await c.clock.advance(12);
    assert.deepEqual(sent(), [10, 250, 100, -50]);
    await c.clock.advance(2);
    scroll(200);
    // 200 + 200 is 400, over the 320, so the first leaves by itself and the second takes its
    // place.
    scroll(200);
    assert.deepEqual(sent(), [10, 250, 100, -50, 200], 'a sum over 320 sends the waiting one first');
    scroll(50, 0.6);
    assert.deepEqual(sent(), [10, 250, 100, -50, 200, 200], 'another position too');
    // Causes two sends. The waiting 50 goes first to keep the order, then the 400, which is over
    // the limit alone and does not wait.
    scroll(400);
    assert.deepEqual(sent(), [10, 250, 100, -50, 200, 200, 50, 400], 'a single delta over 320 goes at once');
    await c.clock.advance(2);
    scroll(30);
    // The 30 was scrolled before the key was pressed and must reach the host in that order. The 40
    // after it is still waiting when the reset comes, and the 50 ms pause shows that no timer
    // sends it later.
    c.send({ action: 'keyDown', code: 'KeyA' });
    scroll(40);
    c.send({ action: 'reset' });
    await c.clock.advance(50);
    assert.deepEqual(actions(c.inputChannel).slice(-3).map((m) => [m.action, m.deltaY]), [['scroll', 30], ['keyDown', undefined], ['reset', undefined]],
      'another action sends the waiting scroll first, a reset discards it');
    // However many deltas a scroll has merged, it takes its barrier like any other, and the
    // numbers rise strictly in sending order.
    assert.ok(actions(c.inputChannel).filter((m) => m.action === 'scroll').every((m, i, all) => i === 0 || (m.barrier as number) > (all[i - 1]!.barrier as number)), 'merged scrolls are barrier actions');

    const plain = controller();
    plain.send({ action: 'scroll', x: 0.5, y: 0.5, deltaX: 0, deltaY: 10 });
    plain.send({ action: 'scroll', x: 0.5, y: 0.5, deltaX: 0, deltaY: 10 });
    assert.equal(plain.inputChannel.sent.length, 2, 'without an interactive pointer nothing is merged');
  });

  test('congestion: touch moves stop above 16384 bytes; above 65536 every action, with one reset per episode', async () => {
    const c = controller();
    c.send({ action: 'down', x: 0.1, y: 0.1, button: 0 });
    c.inputChannel.bufferedAmount = 16385;
    // One byte over 16384 drops the touch move, while the key after it still goes.
    c.send({ action: 'touchMove', contact: 1, x: 0.1, y: 0.1 });
    c.send({ action: 'keyDown', code: 'KeyA' });
    c.inputChannel.bufferedAmount = 65537;
    // The first action above the upper limit is replaced by a reset, so the host lets go of what
    // it holds while later actions, releases among them, are lost. KeyC and the up then add
    // nothing.
    c.send({ action: 'keyDown', code: 'KeyB' });
    c.send({ action: 'keyDown', code: 'KeyC' });
    c.send({ action: 'up', x: 0.1, y: 0.1, button: 0 });
    c.inputChannel.bufferedAmount = 100;
    // A key that gets through ends the episode, which is why the next jump, to 70000, brings a
    // second reset.
    c.send({ action: 'keyDown', code: 'KeyD' });
    c.inputChannel.bufferedAmount = 70000;
    c.send({ action: 'keyDown', code: 'KeyE' });
    // A dropped action takes no barrier: the resets have 2 and 3, directly after the down's 1,
    // although an up was refused between them.
    assert.deepEqual(actions(c.inputChannel).map((m) => [m.action, m.code ?? m.barrier]), [
      ['down', 1], ['keyDown', 'KeyA'], ['reset', 2], ['keyDown', 'KeyD'], ['reset', 3],
    ]);
    // The reset has released the button on the host. If it still counted as held here, later moves
    // would be treated as part of a drag.
    assert.equal(c.phase.controllerMouseButtons, 0, 'the held buttons are forgotten');
  });

  test('lane fallback: "velto-input" closing makes the control channel the lane, starting with a reset', async () => {
    const c = controller();
    const lane = new FakeDataChannel('velto-input');
    lane.open();
    // The helper's channel sits in the phase without having been bound, so its field and label are
    // cleared first. Binding the new channel through the session is what lets close() reach it
    // below.
    c.phase.inputChannel = undefined;
    c.phase.channelLabels.delete('velto-input');
    c.session.desktopLatency = true;
    c.session.bindChannel(c.phase, lane as unknown as RTCDataChannel);
    c.send({ action: 'down', x: 0.1, y: 0.1, button: 0 });
    c.send(move(0.2));
    // 3 ms is inside the 8 ms spacing, so the move to 0.3 is still waiting when the lane closes.
    await c.clock.advance(3);
    c.send(move(0.3));
    lane.close();
    await c.settle();
    await c.clock.advance(20);
    assert.deepEqual(actions(lane).map((m) => m.action), ['down', 'move']);
    // The button was pressed on the lane that is gone, so the host must be told to let go. Barrier
    // 2 follows the down's 1: the count goes on across the change of lane.
    assert.deepEqual(c.channel.messages().map((m) => [m.action, m.barrier]), [['reset', 2]], 'the waiting move is dropped');
    c.send({ action: 'keyDown', code: 'KeyA' });
    assert.deepEqual(c.channel.messages().at(-1), { action: 'keyDown', code: 'KeyA' });
  });

  test('a dropped phase sends nothing more: its move, settle and scroll timers go', async () => {
    const c = interactive({ fast: true });
    c.send(move(0.1));
    c.send(move(0.2));
    c.send({ action: 'scroll', x: 0.5, y: 0.5, deltaX: 0, deltaY: 1 });
    c.send({ action: 'scroll', x: 0.5, y: 0.5, deltaX: 0, deltaY: 1 });
    // Counted before the drop, so a parting message from dropPeer itself would fail too. The 100
    // ms cover the waits in play: 8 for the move, 12 for the scroll and 48 for the copy.
    const before = c.inputChannel.sent.length + c.pointerChannel.sent.length;
    c.session.dropPeer(c.phase);
    await c.clock.advance(100);
    assert.equal(c.inputChannel.sent.length + c.pointerChannel.sent.length, before);
    assert.equal(c.phase.pendingScroll, undefined);
  });
});

describe('parseInput', () => {
  // Each row pairs a message with the expected result, undefined meaning refused. The upper ends
  // belong to the ranges: 1 for positions, 256 for text, 32 for codes, 2 for buttons, 300 for
  // intervals, 1800 for deltas, 10 for contacts. Nothing is coerced, so the text '0.5' is no
  // position. A move loses seq and barrier here, so the host has to take them from the raw
  // message.
  test('the forms and their ranges; every other field is dropped', () => {
    const table: Array<[unknown, unknown]> = [
      [{ action: 'reset', x: 1 }, { action: 'reset' }],
      [{ action: 'text', text: 'a', code: 'KeyA' }, { action: 'text', text: 'a' }],
      [{ action: 'text', text: 'x'.repeat(256) }, { action: 'text', text: 'x'.repeat(256) }],
      [{ action: 'text', text: 'x'.repeat(257) }, undefined],
      [{ action: 'text', text: '' }, undefined],
      [{ action: 'keyDown', code: 'A'.repeat(32), seq: 1 }, { action: 'keyDown', code: 'A'.repeat(32) }],
      [{ action: 'keyUp', code: 'A'.repeat(33) }, undefined],
      [{ action: 'keyUp', code: '1abc' }, { action: 'keyUp', code: '1abc' }],
      [{ action: 'keyUp', code: 'Key_A' }, undefined],
      [{ action: 'move', x: 0, y: 1, seq: 4, barrier: 2 }, { action: 'move', x: 0, y: 1 }],
      [{ action: 'move', x: 1.01, y: 0 }, undefined],
      [{ action: 'move', x: '0.5', y: 0 }, undefined],
      [{ action: 'move', x: 0.5 }, undefined],
      [{ action: 'down', x: 0, y: 0, button: 2 }, { action: 'down', x: 0, y: 0, button: 2 }],
      [{ action: 'up', x: 0, y: 0, button: 3 }, undefined],
      [{ action: 'up', x: 0, y: 0, button: 0.5 }, undefined],
      [{ action: 'tap', x: 0, y: 0, interval: 300 }, { action: 'tap', x: 0, y: 0, interval: 300 }],
      [{ action: 'tap', x: 0, y: 0, interval: 301 }, undefined],
      [{ action: 'tap', x: 0, y: 0, interval: 1.5 }, undefined],
      [{ action: 'scroll', x: 0, y: 0, deltaX: -1800, deltaY: 0.5 }, { action: 'scroll', x: 0, y: 0, deltaX: -1800, deltaY: 0.5 }],
      [{ action: 'scroll', x: 0, y: 0, deltaX: 1801, deltaY: 0 }, undefined],
      [{ action: 'scroll', x: 0, y: 0, deltaX: 0 }, undefined],
      [{ action: 'touchDown', x: 0, y: 0, contact: 10 }, { action: 'touchDown', contact: 10, x: 0, y: 0 }],
      [{ action: 'touchCancel', x: 0, y: 0, contact: 0 }, undefined],
      [{ action: 'touchUp', x: 0, y: 0, contact: 11 }, undefined],
      [{ action: 'toString' }, undefined],
      [{ action: 'copy' }, undefined],
      [{ type: 'keyDown', code: 'KeyA' }, undefined],
      [[{ action: 'reset' }], undefined],
      [null, undefined],
      ['reset', undefined],
    ];
    // The comparison is strict: a leftover field fails even when its value is undefined, while the
    // order of fields does not matter. The toString row is there because ordinary objects inherit
    // that name, so a plain table lookup by action would find something.
    for (const [message, expected] of table) assert.deepEqual(parseInput(message), expected, JSON.stringify(message));
  });
});

describe('the host receives', () => {
  test('lanes: text within 4096 code units that parses; the pointer lane takes only moves with a whole sequence number', () => {
    const h = host();
    // Builds a valid key action of exactly n code units: the text is measured with an empty pad,
    // and each x then adds one. The pad is an unknown field, so it does not show up in what is
    // injected.
    const sized = (n: number) => {
      const bare = JSON.stringify({ action: 'keyDown', code: 'KeyA', pad: '' });
      return JSON.stringify({ action: 'keyDown', code: 'KeyA', pad: 'x'.repeat(n - bare.length) });
    };
    h.packet(sized(4096));
    h.packet(sized(4097));
    h.packet('{nope');
    h.packet('[{"action":"reset"}]');
    // The refusal must leave no trace. Had this down raised the barrier to 1, the move with
    // barrier 0 three packets later would be stale and missing from the result.
    h.packet({ action: 'down', x: 0, y: 0, button: 0, barrier: 1 }, 'pointer');
    h.packet({ action: 'move', x: 0.1, y: 0 }, 'pointer');
    h.packet({ action: 'move', x: 0.2, y: 0, seq: 1.5, barrier: 0 }, 'pointer');
    h.packet({ action: 'move', x: 0.3, y: 0, seq: 1, barrier: 0 }, 'pointer');
    // On the input lane a move passes without a number, since that channel keeps its own order.
    h.packet({ action: 'move', x: 0.4, y: 0 });
    assert.deepEqual(h.injected(), [{ action: 'keyDown', code: 'KeyA' }, { action: 'move', x: 0.3, y: 0 }, { action: 'move', x: 0.4, y: 0 }]);
  });

  test('the control channel\'s input place reaches the same path', () => {
    const h = host();
    h.deliver({ action: 'keyDown', code: 'KeyA', seq: 9 });
    assert.deepEqual(h.injected(), [{ action: 'keyDown', code: 'KeyA' }]);
  });

  test('nothing without control, during a desktop operation or a switch to another display; a refresh of the same display passes', () => {
    // The last column is the number of actions that must get through. The final row sets both
    // flags, so it shows the second lifting the block of the first.
    const cases: Array<[string, Fields, Fields, number]> = [
      ['no control', { control: false }, {}, 0],
      ['desktop operation', {}, { desktopAction: 'switch' }, 0],
      ['display switch', {}, { switchingDisplay: true }, 0],
      ['same-display refresh', {}, { switchingDisplay: true, refreshingSameDisplay: true }, 1],
    ];
    for (const [what, session, phase, n] of cases) {
      const h = host({ session, phase });
      h.deliver({ action: 'keyDown', code: 'KeyA' });
      assert.equal(h.injected().length, n, what);
    }
    // A controller has control set as well, yet a key arriving from its peer is not injected on
    // its side.
    const c = controller();
    c.session.receiveControl(c.phase, JSON.stringify({ action: 'keyDown', code: 'KeyA' }));
    assert.equal(c.argsOf('input').length, 0);
  });

  test('keys and text need the bridge\'s keyboard, touch actions its touch', () => {
    const h = host({ capabilities: { keyboard: false, touch: false } });
    // The mouse press at the end needs neither capability, so it proves that the path itself works
    // while the others are held back.
    for (const action of [
      { action: 'keyDown', code: 'KeyA' }, { action: 'text', text: 'a' }, { action: 'touchDown', contact: 1, x: 0, y: 0 },
      { action: 'down', x: 0, y: 0, button: 0 },
    ]) h.deliver(action);
    assert.deepEqual(h.injected().map((a) => a.action), ['down']);
  });

  test('ordering: stale sequence numbers and barriers are dropped, the 48 ms copy of a move among them', () => {
    const h = host();
    h.packet({ action: 'move', x: 0.1, y: 0, seq: 1, barrier: 0 }, 'pointer');
    // Same number as the move already injected, so it is dropped; this is the reliable copy
    // arriving after its original.
    h.packet({ action: 'move', x: 0.1, y: 0, seq: 1, barrier: 0 });
    h.packet({ action: 'down', x: 0.1, y: 0, button: 0, barrier: 1 });
    // Number 2 is new, but barrier 0 is older than the down's 1: the move was made before the
    // press and would shift the pointer in the middle of it.
    h.packet({ action: 'move', x: 0.2, y: 0, seq: 2, barrier: 0 }, 'pointer');
    // A barrier action has to exceed the last number. This one repeats 1, whereas the up with 2 at
    // the end passes.
    h.packet({ action: 'up', x: 0.1, y: 0, button: 0, barrier: 1 });
    h.packet({ action: 'move', x: 0.3, y: 0, seq: 3, barrier: 1 });
    h.packet({ action: 'move', x: 0.25, y: 0, seq: 2, barrier: 1 });
    h.packet({ action: 'up', x: 0.3, y: 0, button: 0, barrier: 2 });
    assert.deepEqual(h.injected().map((a) => [a.action, a.x]), [['move', 0.1], ['down', 0.1], ['move', 0.3], ['up', 0.3]]);
  });

  test('an early move is held and injected right after its barrier action within 150 ms; later, or without the mode, it is gone', async () => {
    for (const [wait, mode, expected] of [
      [150, true, ['down', 'move']],
      [151, true, ['down']],
      [10, false, ['down']],
    ] as const) {
      const h = host({ session: { desktopLatency: mode }, phase: { desktopQuality: mode } });
      // Barrier 1 is ahead of the host, which has not seen the matching down yet. Injected now,
      // the move would come before the press it followed, so it is held until the down arrives.
      h.packet({ action: 'move', x: 0.2, y: 0, seq: 1, barrier: 1 }, 'pointer');
      await h.clock.advance(wait);
      h.packet({ action: 'down', x: 0.1, y: 0, button: 0, barrier: 1 });
      assert.deepEqual(h.injected().map((a) => a.action), expected, `${wait} ms, mode ${mode}`);
      // Whether the move was injected or had expired, nothing may stay behind to be injected after
      // some later action.
      assert.equal(h.phase.pendingBarrierMove, undefined);
    }
  });

  test('250 actions per 1000 ms: the 251st resets once, the rest of the window is dropped', async () => {
    const h = host();
    // 253 keys give 251 injections: 250 keys, a reset in place of the 251st, and nothing for the
    // last two. The reset matters because a release may be among the dropped actions.
    for (let i = 0; i < 253; i++) h.deliver({ action: 'keyDown', code: 'KeyA' });
    const injected = h.injected();
    assert.equal(injected.length, 251);
    assert.deepEqual(injected.at(-1), { action: 'reset' });
    assert.equal(injected.filter((a) => a.action === 'reset').length, 1);
    // The clock stood still during the loop, so the window began at 0 ms. KeyB at 999 ms is still
    // inside it and is lost without a second reset; KeyC at 1000 ms opens the next. Dropped
    // actions do not prolong the window.
    await h.clock.advance(999);
    h.deliver({ action: 'keyDown', code: 'KeyB' });
    await h.clock.advance(1);
    h.deliver({ action: 'keyDown', code: 'KeyC' });
    assert.deepEqual(h.injected().slice(251), [{ action: 'keyDown', code: 'KeyC' }], 'a new window starts 1000 ms after the last');
  });

  test('hints in the desktop-latency mode: buttons, capture bursts 280 ms on a local network and 160 ms otherwise, scroll activity', async () => {
    for (const [local, burst] of [[true, 280], [false, 160]] as const) {
      const h = host({ session: { desktopLatency: true }, phase: { desktopQuality: true, localNetwork: local } });
      const t0 = h.clock.now();
      h.deliver({ action: 'move', x: 0, y: 0 });
      assert.equal(h.phase.captureBurstUntil, undefined, 'a hover move is no burst');
      h.deliver({ action: 'down', x: 0, y: 0, button: 2 });
      // Button 2 is kept as 4, that is 1 << 2. This is not the numbering of the DOM's
      // MouseEvent.buttons, where button 2 counts as 2.
      assert.equal(h.phase.mouseButtons, 4);
      assert.equal(h.phase.captureBurstUntil, t0 + burst);
      await h.clock.advance(10);
      h.deliver({ action: 'move', x: 0, y: 0 });
      // The end of the burst moves along with the drag: 10 ms in, it lies at t0 + 290 on a local
      // network and at t0 + 170 otherwise.
      assert.equal(h.phase.captureBurstUntil, t0 + 10 + burst, 'a move with a held button is');
      h.deliver({ action: 'scroll', x: 0, y: 0, deltaX: 0, deltaY: 1 });
      assert.equal(h.phase.scrollUntil, t0 + 10 + 750);
      h.deliver({ action: 'reset' });
      assert.equal(h.phase.mouseButtons, 0);
      assert.equal(h.phase.scrollUntil, undefined);
    }
    const plain = host();
    plain.deliver({ action: 'down', x: 0, y: 0, button: 0 });
    assert.equal(plain.phase.captureBurstUntil, undefined, 'no hints outside the mode');
  });

  test('reset: the host process releases everything when the input lane closes; a controller\'s reset injects nothing', async () => {
    const h = host({ session: { desktopLatency: true } });
    const lane = new FakeDataChannel('velto-input');
    lane.open();
    h.session.bindChannel(h.phase, lane as unknown as RTCDataChannel);
    lane.receive(JSON.stringify({ action: 'keyDown', code: 'KeyA' }));
    // KeyA is still down, and its release can no longer arrive on this lane. Without the injected
    // reset the key would stay pressed on the host.
    lane.close();
    await h.settle();
    assert.deepEqual(h.injected(), [{ action: 'keyDown', code: 'KeyA' }, { action: 'reset' }]);
    const c = controller();
    c.session.resetInput();
    assert.equal(c.argsOf('input').length, 0);
  });
});
