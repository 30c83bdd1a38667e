// Sessions against the project's signaling server over real loopback sockets: pairing,
// ordered relay both ways, resumption after a drop or a replacement, and the server's
// refusals and frames reaching the page as the session's outcome.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { WebSocket } from 'ws';
import { VeltoCrypto, type InnerSignal, type Invite, type Role } from '../../session/crypto.ts';
import { VeltoSession } from '../../session/session.ts';
import type { SessionPlatform } from '../../session/platform.ts';
import { REFUSALS, startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { createFakeClock } from '../harness/clock.ts';
import { until } from './scripted-socket.ts';

/**
 * Port 0 lets the system pick a free port, so tests do not collide. The caller's options are
 * spread last and can override both defaults. The server is closed after the test even when an
 * assertion fails.
 */
async function serve(t: TestContext, options: ServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({ port: 0, heartbeatMs: 0, ...options });
  t.after(() => server.close());
  return server;
}

/**
 * Builds a session but does not connect it, so the caller decides the order. `notes` and
 * `delivered` are filled as the session runs, and `closes` filters anew on each call, which is
 * what lets `until` poll it.
 */
function side(t: TestContext, server: RunningServer, invite: Invite, role: Role, platform: Partial<SessionPlatform> = {}) {
  const notes: Array<[string, unknown]> = [];
  const delivered: InnerSignal[] = [];
  const session = new VeltoSession({
    url: server.url,
    invite,
    role,
    notify: (type, payload) => { notes.push([type, payload]); },
    platform: { WebSocket, ...platform },
  });
  // Replaces the session's own handling on this instance: opened signals are recorded in order and
  // no negotiation starts from them.
  session.receiveSignal = async (signal) => { delivered.push(signal); };
  // The transport alone: no knock, so the test's own signals are the only ones.
  session.sendKnock = async () => {};
  t.after(() => session.close('test over'));
  const closes = () => notes.filter(([type]) => type === 'closed').map(([, p]) => p);
  return { session, notes, delivered, closes };
}

type Side = ReturnType<typeof side>;

/**
 * The host must be ready before the controller connects, because the join names the invite id that
 * the host's create has registered. `connect` is not awaited; the session's own flags tell when
 * each step is done.
 */
async function pairSides(t: TestContext, server: RunningServer) {
  const invite = VeltoCrypto.newInvite();
  const host = side(t, server, invite, 'host');
  const controller = side(t, server, invite, 'controller');
  void host.session.connect();
  await until(() => host.session.ready);
  void controller.session.connect();
  await until(() => controller.session.ready && host.session.hasPeer);
  return { invite, host, controller };
}

/**
 * Both ends are included: `probes(4, 8)` has 8 - 4 + 1 = 5 signals, numbered 4 to 8.
 */
const probes = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ type: 'probe', n: from + i }));

/**
 * Starts every send in the same turn without waiting for the one before. The order on the wire
 * therefore rests on the session's own queue, which is what the tests check.
 */
function sendAll(s: Side, signals: InnerSignal[]) {
  return Promise.all(signals.map((signal) => s.session.send(signal)));
}

describe('sessions through the signaling server', () => {
  test('host and controller pair by invite; sealed signals cross in order both ways', async (t) => {
    // The second address is neither STUN nor TURN and must be gone from `session.ice` below, while
    // the entry itself stays with its one good address.
    const server = await serve(t, { iceServers: [{ urls: ['stun:127.0.0.1:3478', 'http://no'] }] });
    const { host, controller } = await pairSides(t, server);
    assert.deepEqual(host.notes, [['created', undefined]]);
    assert.deepEqual(controller.notes, [['joined', undefined]]);
    assert.equal(controller.session.hasPeer, true);
    assert.deepEqual(host.session.ice, [{ urls: ['stun:127.0.0.1:3478'] }]);
    // Both directions run at once, so their frames can interleave at the server. Each direction
    // still has to keep its own count from 1 to 25.
    await Promise.all([sendAll(host, probes(1, 25)), sendAll(controller, probes(1, 25))]);
    await until(() => host.delivered.length === 25 && controller.delivered.length === 25);
    assert.deepEqual(host.delivered, probes(1, 25));
    assert.deepEqual(controller.delivered, probes(1, 25));
    assert.equal(controller.session.receivedSequence, 25);
  });

  // Two ways to lose the socket that the session must treat alike. `cut` returns whether a socket
  // was hit, and the test asserts it, so that it cannot pass without an interruption.
  for (const [how, cut] of [
    ['dropped (1006)', (s: RunningServer, id: string, role: Role) => s.controls.drop({ id, role })],
    ['replaced by the server (4001)', (s: RunningServer, id: string, role: Role) => s.controls.close({ id, role }, 4001)],
  ] as const) {
    test(`a connected controller whose socket is ${how} resumes without losing or repeating a signal`, async (t) => {
      const server = await serve(t);
      const { invite, host, controller } = await pairSides(t, server);
      // Set by hand because no peer connection is made here. Without it a drop ends the session at
      // once, as the test of a drop before any connection shows.
      host.session.everConnected = true;
      controller.session.everConnected = true;
      await Promise.all([sendAll(host, probes(1, 3)), sendAll(controller, probes(1, 3))]);
      await until(() => host.delivered.length === 3 && controller.delivered.length === 3);
      const before = controller.session.socket;

      assert.equal(cut(server, invite.id, 'controller'), true);
      // Both sides go on sending while the controller is away: the server holds the
      // host's, the controller keeps its own until the resumption.
      await Promise.all([sendAll(host, probes(4, 8)), sendAll(controller, probes(4, 8))]);
      // The limit is raised because this session runs on the real clock and waits before it
      // reopens its socket.
      await until(() => host.delivered.length === 8 && controller.delivered.length === 8, 5000);
      assert.notEqual(controller.session.socket, before);
      assert.equal(controller.session.resumeDeadline, undefined);
      await Promise.all([sendAll(host, probes(9, 10)), sendAll(controller, probes(9, 10))]);
      await until(() => host.delivered.length === 10 && controller.delivered.length === 10);
      assert.deepEqual(host.delivered, probes(1, 10));
      assert.deepEqual(controller.delivered, probes(1, 10));
      assert.deepEqual(host.closes(), []);
      assert.deepEqual(controller.closes(), []);
    });
  }

  test('more signals sent while the socket is down than the session keeps: the resumption fails with "原会话的信令无法恢复。"', async (t) => {
    const server = await serve(t);
    const { invite, host, controller } = await pairSides(t, server);
    host.session.everConnected = true;
    controller.session.everConnected = true;
    await sendAll(controller, probes(1, 2));
    await until(() => host.delivered.length === 2);
    assert.equal(server.controls.drop({ id: invite.id, role: 'controller' }), true);
    // The deadline is set once the session has noticed the drop. Sending earlier could put some of
    // the probes on the old socket, and the count below would no longer be certain.
    await until(() => controller.session.resumeDeadline !== undefined);
    // 20 while away; the session keeps the last 16, so the server's count (2) lies before them.
    await sendAll(controller, probes(3, 22));
    // Envelopes 3 to 22 were sent while away, so 7 to 22 are kept. The server has 1 and 2 and
    // needs 3 next, but 3 to 6 are gone.
    assert.equal(controller.session.signalHistory.length, 16);
    await until(() => controller.closes().length === 1, 5000);
    assert.deepEqual(controller.closes(), [{ message: '原会话的信令无法恢复。', error: true }]);
    assert.deepEqual(host.delivered, probes(1, 2), 'nothing of the lost stretch reached the peer');
  });

  test('a drop before any connection ends that side; the other hears that its peer left', async (t) => {
    const server = await serve(t, { resumeGraceMs: 50 });
    const { invite, host, controller } = await pairSides(t, server);
    // `everConnected` is still false, so the controller does not try to resume and reports an
    // error. For the host the same event is an ordinary end, with `error` false.
    server.controls.drop({ id: invite.id, role: 'controller' });
    await until(() => controller.closes().length === 1 && host.closes().length === 1);
    assert.deepEqual(controller.closes(), [{ message: '信令连接已断开。', error: true }]);
    assert.deepEqual(host.closes(), [{ message: '对方已退出会话。', error: false }]);
  });

  test('closing one side ends the other with "对方已退出会话。", after the signals already sent', async (t) => {
    const server = await serve(t);
    const { host, controller } = await pairSides(t, server);
    await sendAll(host, probes(1, 5));
    host.session.close('本机结束');
    await until(() => controller.closes().length === 1);
    // Once `sendAll` has settled, the close may follow at once: all five signals must be delivered
    // before the controller learns that its peer has left.
    assert.deepEqual(controller.delivered, probes(1, 5));
    assert.deepEqual(controller.closes(), [{ message: '对方已退出会话。', error: false }]);
    assert.deepEqual(host.closes(), [{ message: '本机结束', error: false }]);
  });

  test('a join with the wrong proof ends with the server\'s text', async (t) => {
    const server = await serve(t);
    const invite = VeltoCrypto.newInvite();
    const host = side(t, server, invite, 'host');
    void host.session.connect();
    await until(() => host.session.ready);
    // Keeps the host's invite id but takes everything else from a new invite, so the join finds
    // the right session and fails on the proof alone.
    const stranger = side(t, server, { ...VeltoCrypto.newInvite(), id: invite.id }, 'controller');
    void stranger.session.connect();
    await until(() => stranger.closes().length === 1);
    assert.deepEqual(stranger.closes(), [{ message: REFUSALS.PROOF_MISMATCH.message, error: true }]);
    assert.equal(host.session.hasPeer, false);
  });

  test('a server that withholds its answer leaves the session to its 15 s open timer', async (t) => {
    const server = await serve(t);
    server.controls.withhold(['create']);
    // Only the session runs on the fake clock. Server and sockets work in real time, so the test
    // first waits until the server holds the create frame back and only then advances the clock.
    const clock = createFakeClock();
    const host = side(t, server, VeltoCrypto.newInvite(), 'host', { clock });
    void host.session.connect();
    await server.controls.waitFor((c) => c.withheld().length === 1);
    await clock.advance(14999);
    assert.deepEqual(host.closes(), []);
    await clock.advance(1);
    assert.deepEqual(host.closes(), [{ message: '连接信令服务器超时，请检查网络和信令地址。', error: true }]);
    await server.controls.waitFor((c) => c.connections() === 0);
  });

  // Each row gives a frame and the text the session must end with. The last message has 3 × 100 =
  // 300 characters and is cut to 160; its characters take one UTF-16 unit each, so a plain `slice`
  // gives the right expectation.
  const injected: Array<[string, string | Uint8Array | object, string]> = [
    ['a binary frame', new Uint8Array([123, 125]), '收到无效的信令。'],
    ['a frame over 98,000 characters', JSON.stringify({ type: 'left', pad: 'x'.repeat(98000) }), '收到无效的信令。'],
    ['JSON null', 'null', '收到无效的信令。'],
    ['an error frame', { type: 'error', message: '维护中'.repeat(100) }, '维护中'.repeat(100).slice(0, 160)],
  ];
  for (const [name, frame, message] of injected) {
    test(`${name} from the server ends the session with "${message.slice(0, 12)}"`, async (t) => {
      const server = await serve(t);
      const { invite, controller } = await pairSides(t, server);
      server.controls.inject({ id: invite.id, role: 'controller' }, frame);
      await until(() => controller.closes().length === 1);
      assert.deepEqual(controller.closes(), [{ message, error: true }]);
    });
  }
});
