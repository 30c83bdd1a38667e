// Connection epochs between a real host session and a real controller session over a
// fake WebRTC stack, on one fake clock: the 20 s route time-out, the 4.5 s renewal, the
// 60 s window, renewal around a signaling resumption, and what a connected phase starts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionHooks, type ConnectionHooks } from '../../session/hooks.ts';
import { settle } from '../harness/clock.ts';
import { signalsOf, startPair, type Pair, type Side } from './peer-harness.ts';

/**
 * The text for a route that never came up. LOST is for one that had been connected before.
 */
const P2P = '无法建立 P2P 连接。';
const LOST = '远程画面连接中断，请重新发起连接。';

/**
 * Starting point for the tests about losing a route: epoch 1 is up on both sides, and each side
 * has reported exactly one route and one connection.
 */
async function connected(options = {}): Promise<Pair> {
  const pair = await startPair(options);
  await pair.negotiate();
  await pair.connect();
  for (const side of [pair.host, pair.controller]) assert.deepEqual(routeNotes(side), ['route', 'connected']);
  return pair;
}

/** The route notifications in order: route, connected, interrupted. */
const routeNotes = (side: Side) => side.types().filter((t) => t === 'route' || t === 'connected' || t === 'interrupted');

async function endBoth(pair: Pair): Promise<void> {
  pair.host.session.close('结束');
  pair.controller.session.close('结束');
  await settle(10);
  // Closing has to cancel the timers as well. One left on the fake clock would mean a closed
  // session could still act.
  assert.equal(pair.clock.pending(), 0, 'no timer outlives the sessions');
}

/**
 * Sets the same state on both ends and then relays the signals this causes. Passing 'connected'
 * makes a lost connection heal. The connections are looked up at call time, so after a renewal the
 * newest ones are meant.
 */
async function lose(pair: Pair, state: RTCPeerConnectionState): Promise<void> {
  pair.host.pc()!.setState(state);
  pair.controller.pc()!.setState(state);
  await pair.relay();
}

describe('the first route', () => {
  test('an epoch 1 that never opens its control channel fails after 20 s on both sides', async () => {
    const pair = await startPair();
    await pair.negotiate();
    // One millisecond short of the limit, so the two steps together pin the time-out to exactly 20
    // s.
    await pair.clock.advance(19999);
    assert.equal(pair.host.session.closed || pair.controller.session.closed, false);
    await pair.clock.advance(1);
    assert.deepEqual(pair.host.closed(), { message: P2P, error: true });
    assert.deepEqual(pair.controller.closed(), { message: P2P, error: true });
    assert.equal(pair.clock.pending(), 0);
  });

  test('a connection that fails before it ever connected fails at once', async () => {
    const pair = await startPair();
    await pair.negotiate();
    await pair.clock.advance(3000);
    pair.host.pc()!.setState('failed');
    // Checked without advancing the clock or settling: the failure closes the session within the
    // state change itself.
    assert.deepEqual(pair.host.closed(), { message: P2P, error: true });
    // A control channel that closes before the route came up ends the controller the same way.
    const control = pair.controller.pc()!.incoming('velto-control');
    control.close();
    await settle(5);
    assert.deepEqual(pair.controller.closed(), { message: P2P, error: true });
    await endBoth(pair);
  });

  test('channels that open before the connection reports "connected" make one "connected" and no interruption', async () => {
    const pair = await startPair();
    await pair.negotiate();
    // Reverses the usual order of events. An open channel under a connection that is not yet
    // 'connected' must be taken neither for a finished route nor for a lost one.
    await pair.connect({ channelsFirst: true });
    for (const side of [pair.host, pair.controller]) assert.deepEqual(routeNotes(side), ['route', 'connected']);
    await endBoth(pair);
  });

  test('connected means the control channel is open: a connected state alone is not enough', async () => {
    const pair = await startPair();
    await pair.negotiate();
    pair.host.pc()!.setState('connected');
    pair.controller.pc()!.setState('connected');
    await pair.relay();
    assert.deepEqual(routeNotes(pair.host), ['route']);
    await pair.connect();
    assert.deepEqual(routeNotes(pair.host), ['route', 'connected']);
    assert.equal(pair.host.session.everConnected, true);
    // Zero means that no route timer is armed. During a loss the same field is positive.
    assert.equal(pair.host.session.routeDeadline, 0);
    // The route timer stopped: nothing happens long after 20 s.
    await pair.clock.advance(60000);
    assert.equal(pair.host.session.closed, false);
    await endBoth(pair);
  });
});

describe('losing and renewing the route', () => {
  test('a loss that heals within 4.5 s stays in its epoch: one "interrupted", one more "connected", no new offer', async () => {
    const pair = await connected();
    await lose(pair, 'disconnected');
    for (const side of [pair.host, pair.controller]) assert.deepEqual(routeNotes(side), ['route', 'connected', 'interrupted']);
    assert.ok(pair.host.session.routeDeadline > 0);
    await pair.clock.advance(4000);
    // Healed half a second before the renewal would be due.
    await lose(pair, 'connected');
    for (const side of [pair.host, pair.controller]) {
      assert.deepEqual(routeNotes(side), ['route', 'connected', 'interrupted', 'connected']);
      assert.equal(side.phase()!.epoch, 1);
    }
    assert.equal(pair.host.session.routeDeadline, 0);
    // Long enough to pass both the 4.5 s and the 20 s mark counted from the loss, so a timer that
    // survived the recovery would show itself as an offer or a closed session.
    await pair.clock.advance(30000);
    await pair.relay();
    assert.equal(signalsOf(pair.host, 'offer').length, 1);
    assert.equal(signalsOf(pair.controller, 'reconnect').length, 0);
    assert.equal(pair.host.session.closed || pair.controller.session.closed, false);
    await endBoth(pair);
  });

  test('a failed connection is renewed at once: the host offers epoch 2 and both connect again', async () => {
    const pair = await connected();
    // Kept before the loss, because pc() returns the new connection once the epoch has changed.
    const firstHost = pair.host.pc()!;
    const firstController = pair.controller.pc()!;
    await lose(pair, 'failed');
    // The controller asked for epoch 2 with its epoch, the host had moved on already.
    assert.deepEqual(signalsOf(pair.controller, 'reconnect').map((s) => s.epoch), [1]);
    assert.deepEqual(signalsOf(pair.host, 'offer').map((s) => s.epoch), [1, 2]);
    assert.deepEqual(signalsOf(pair.controller, 'answer').map((s) => s.epoch), [1, 2]);
    assert.equal(firstHost.closed && firstController.closed, true, 'each side dropped its epoch 1 connection');
    assert.equal(pair.host.phase()!.epoch, 2);
    assert.equal(pair.controller.phase()!.epoch, 2);
    await pair.connect();
    for (const side of [pair.host, pair.controller]) {
      // The first "interrupted" comes from the loss, the second from the start of epoch 2.
      assert.deepEqual(routeNotes(side), ['route', 'connected', 'interrupted', 'interrupted', 'connected']);
    }
    assert.equal(pair.host.session.routeDeadline, 0);
    // Events of the dropped connection have no effect any more.
    firstHost.setState('connected');
    firstController.onconnectionstatechange?.({});
    await settle(5);
    assert.equal(routeNotes(pair.host).length, 5);
    await endBoth(pair);
  });

  test('a disconnection is renewed after 4.5 s; the host ignores the controller\'s "reconnect" for the epoch it left', async () => {
    const pair = await connected();
    await lose(pair, 'disconnected');
    // Up to the last millisecond neither side has left epoch 1 or asked for a new one.
    await pair.clock.advance(4499);
    await pair.relay();
    assert.equal(pair.host.phase()!.epoch, 1);
    assert.equal(signalsOf(pair.controller, 'reconnect').length, 0);
    await pair.clock.advance(1);
    await pair.relay();
    assert.deepEqual(signalsOf(pair.controller, 'reconnect').map((s) => s.epoch), [1]);
    // The host's own timer has already taken it to epoch 2, so the request carrying epoch 1 is out
    // of date. Acting on it would add an offer for epoch 3 and throw away the negotiation under
    // way.
    assert.deepEqual(signalsOf(pair.host, 'offer').map((s) => s.epoch), [1, 2]);
    await pair.connect();
    assert.equal(pair.host.types().at(-1), 'connected');
    assert.equal(pair.controller.types().at(-1), 'connected');
    await endBoth(pair);
  });

  test('a "reconnect" of the current epoch makes the host offer the next one', async () => {
    const pair = await connected();
    // Sent by hand while the route is still up, so the request is the only cause of the renewal.
    // It names the host's current epoch, which is what makes it valid.
    await pair.controller.session.send({ type: 'reconnect', epoch: 1 });
    await pair.relay();
    assert.deepEqual(signalsOf(pair.host, 'offer').map((s) => s.epoch), [1, 2]);
    assert.equal(pair.controller.phase()!.epoch, 2);
    await pair.connect();
    assert.equal(pair.host.session.closed, false);
    await endBoth(pair);
  });

  test('without the peer\'s reconnection announcement a loss ends the session 20 s later', async () => {
    const pair = await connected();
    // Cleared by hand on both sides, so that neither may renew.
    pair.host.session.peerCanReconnect = false;
    pair.controller.session.peerCanReconnect = false;
    await lose(pair, 'failed');
    await pair.clock.advance(19999);
    await pair.relay();
    // Even a failed connection, which would otherwise be renewed at once, brings no second offer.
    // The session just waits for its route timer.
    assert.equal(signalsOf(pair.host, 'offer').length, 1);
    assert.equal(pair.host.session.closed, false);
    await pair.clock.advance(1);
    assert.deepEqual(pair.host.closed(), { message: LOST, error: true });
    assert.deepEqual(pair.controller.closed(), { message: LOST, error: true });
    assert.equal(pair.clock.pending(), 0);
  });

  test('renewals that never connect go on for 60 s: a new epoch at each expiry, then the session fails', async () => {
    const pair = await connected();
    // Nothing either side sends arrives any more.
    pair.hold(pair.host);
    pair.hold(pair.controller);
    const start = pair.clock.now();
    await lose(pair, 'disconnected');
    // Takes a time counted from the loss and advances the clock by what is left until then. The
    // calls must therefore go forward in time.
    const at = (ms: number) => pair.clock.advance(start + ms - pair.clock.now()).then(() => pair.relay());
    await at(4500);
    // The host's times follow from here: epoch 2 starts at 4.5 s and has 20 s, epoch 3 starts at
    // 24.5 s, and epoch 4 at 44.5 s runs out at 64.5 s. That last expiry lies beyond the 60 s
    // window, so it ends the session instead of renewing it.
    assert.equal(pair.host.phase()!.epoch, 2);
    await at(24499);
    assert.equal(pair.host.phase()!.epoch, 2);
    await at(24500);
    assert.equal(pair.host.phase()!.epoch, 3, 'an expiry within the window renews');
    await at(44500);
    assert.equal(pair.host.phase()!.epoch, 4);
    // The controller keeps its epoch and asks again at each expiry: at 4.5 s, at 20 s, then every 5 s.
    await at(59999);
    assert.equal(pair.controller.session.closed, false);
    // Only the number of requests is compared: one at 4.5 s, one at 20 s and seven more from 25 s
    // to 55 s make nine.
    assert.deepEqual(signalsOf(pair.controller, 'reconnect').map(() => 1), Array(9).fill(1));
    await at(60000);
    // The controller gives up at 60 s sharp, because its retries come every 5 s and one falls on
    // the end of the window. The host notices only when its current epoch expires.
    assert.deepEqual(pair.controller.closed(), { message: LOST, error: true });
    await at(64499);
    assert.equal(pair.host.session.closed, false);
    await at(64500);
    assert.deepEqual(pair.host.closed(), { message: LOST, error: true });
    assert.deepEqual(signalsOf(pair.host, 'offer').map((s) => s.epoch), [1, 2, 3, 4]);
    // One "interrupted" for the loss and one for each of the three renewals.
    assert.deepEqual(routeNotes(pair.host), ['route', 'connected', 'interrupted', 'interrupted', 'interrupted', 'interrupted']);
    assert.equal(pair.clock.pending(), 0);
  });

  test('no renewal while the signaling socket resumes; the next expiry of the route timer renews', async () => {
    const pair = await connected();
    const { host, clock } = pair;
    // 1006 is the WebSocket code for a connection that ended without a closing handshake. Only the
    // signaling is cut here: the WebRTC route stays up until lose is called below.
    host.socket.drop(1006);
    await clock.advance(1000);
    // A defined deadline is the sign that a resumption is under way.
    assert.ok(host.session.resumeDeadline !== undefined);
    // The new socket is open, but the server has not confirmed the resumption yet.
    const resumed = host.sockets[1]!;
    resumed.accept();
    await settle(10);
    assert.equal(resumed.frames()[0]!.type, 'resume-session');
    const start = clock.now();
    await lose(pair, 'disconnected');
    // Passes the 4.5 s mark while the resumption is still unconfirmed, so the renewal due at that
    // point is left out.
    await clock.advance(5000);
    assert.equal(host.phase()!.epoch, 1, 'not while resuming');
    // The number of the host's newest signal: the reply below reports everything up to it as
    // received.
    const sent = host.session.signalHistory.at(-1)!.seq;
    resumed.deliver({ type: 'resumed', received: sent });
    // Waits for an empty step queued behind the reply, so that the checks below see the reply
    // already handled.
    await host.session.receiveChain.add(() => {});
    assert.equal(host.session.resumeDeadline, undefined);
    assert.equal(host.phase()!.epoch, 1, 'the finished resumption re-examines the phase, which is still down');
    // Counted from the loss and not from the end of the resumption: the route timer kept running
    // meanwhile.
    await clock.advance(start + 19999 - clock.now());
    assert.equal(host.phase()!.epoch, 1);
    await clock.advance(1);
    assert.equal(host.phase()!.epoch, 2, 'renewed at the route timer\'s expiry, 20 s after the loss');
    await endBoth(pair);
  });
});

describe('what a connected phase starts', () => {
  type Calls = Record<string, number>;
  // Counts the calls of every connection hook while fn runs, and swaps in a replacement where one
  // is given. The shared connectionHooks object is changed in place, so both sessions of a pair
  // count into the same record, and a hook that runs once on each side shows 2.
  async function withHooks<T>(replace: Partial<ConnectionHooks>, fn: (calls: Calls) => Promise<T>): Promise<T> {
    const calls: Calls = {};
    const saved = { ...connectionHooks };
    for (const name of Object.keys(connectionHooks) as (keyof ConnectionHooks)[]) {
      const original = replace[name] ?? connectionHooks[name];
      (connectionHooks as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls[name] = (calls[name] ?? 0) + 1;
        return (original as (...a: unknown[]) => unknown)(...args);
      };
    }
    try {
      return await fn(calls);
    } finally {
      // Runs after a failed assertion too. Otherwise the wrappers would stay on the shared object
      // for later tests.
      Object.assign(connectionHooks, saved);
    }
  }

  test('on connecting: the share reported, the cursor shape, a capture refresh, the budget sampler and the playback sampler, each once per phase', async () => {
    let sampling: Promise<void> | undefined;
    // The replacement reads sampling at each call, so the test can change the outcome midway:
    // undefined stands for a sample that is done at once, a pending promise for one still running.
    await withHooks({ sampleVideoBudget: () => sampling }, async (calls) => {
      const pair = await connected({ host: { ops: { shareConnected: async () => true } } });
      // The bridge operation answers true, meaning that the share was reported. The privacy state
      // counted below follows from that.
      const { host, clock } = pair;
      // This controller's bridge gives no device name: the host reports an empty one.
      assert.deepEqual(host.fake.argsOf('shareConnected'), [['', false]]);
      await settle(5);
      assert.equal(calls.reportPrivacyState, 1, 'after the share was reported connected');
      assert.equal(calls.reportCursorShape, 1);
      assert.equal(calls.refreshCapture, 1);
      assert.equal(calls.applyViewerMode, 2, 'once on each side');
      // A hook that was never called has no entry in the record, hence the fallback to 0.
      assert.equal(calls.startHevcRoute ?? 0, 0, 'the controller does not decode HEVC');
      // A desktop viewer with control gets fast feedback: ticks every 50 ms, a sample every 250 ms.
      await clock.advance(1000);
      // 1000 ms at one sample every 250 ms.
      assert.equal(calls.sampleVideoBudget, 4);
      assert.equal(calls.sampleVideoPlayback, 4);
      // At most one budget sample at a time.
      sampling = new Promise(() => {});
      await clock.advance(1000);
      // One more sample starts and gets the promise that never settles. The later ticks of that
      // second find it still running and start none.
      assert.equal(calls.sampleVideoBudget, 5);
      // A loss and its recovery within the epoch do not start a second set of timers.
      sampling = undefined;
      await lose(pair, 'disconnected');
      await lose(pair, 'connected');
      assert.equal(calls.resetAdaptation, 2, 'the loss reset the adaptation state on each side');
      await clock.advance(1000);
      // Four from each of the three advanced seconds, as the clock stands still during the loss
      // and the recovery. A second set of timers would have added four more in the last second.
      assert.equal(calls.sampleVideoPlayback, 12, 'still one playback sample every 250 ms');
      await endBoth(pair);
      // A copy, since the wrappers keep writing to calls and comparing the record with itself
      // would prove nothing.
      const after = { ...calls };
      await clock.advance(5000);
      assert.deepEqual(calls, after, 'nothing runs after the sessions closed');
    });
  });
});
