// Data channels by label, the route label's query exchange, and the one close of a
// session, between a real host session and a real controller session over a fake
// WebRTC stack.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../harness/clock.ts';
import { fakeTrack } from './fake-peer.ts';
import { signalsOf, startPair, type Pair } from './peer-harness.ts';

const PEER_ENDED = '对方已退出会话。';

/**
 * Brings a pair up in the order the later tests rely on: start, negotiate, connect. The checks at
 * the end make a broken setup fail here and not in a later assertion.
 */
async function connected(options = {}): Promise<Pair> {
  const pair = await startPair(options);
  await pair.negotiate();
  await pair.connect();
  assert.equal(pair.host.types().at(-1), 'connected');
  assert.equal(pair.controller.types().at(-1), 'connected');
  return pair;
}

/**
 * Also fits sessions that have already ended, since closing again has no further effect. Settling
 * lets queued work run before the timers are counted, so a timer left behind by either side fails
 * the test.
 */
async function endBoth(pair: Pair): Promise<void> {
  pair.host.session.close('结束');
  pair.controller.session.close('结束');
  await settle(10);
  assert.equal(pair.clock.pending(), 0, 'no timer outlives the sessions');
}

describe('data channels', () => {
  test('a second channel of a label, an unknown label, a refused one and one for a replaced phase are closed at once', async () => {
    const pair = await connected();
    const { host, controller } = pair;
    const pc = controller.pc()!;
    // Second copies, unknown labels, and labels this controller does not take.
    for (const label of ['velto-control', 'velto-input', 'velto-evil', '', 'velto-frames', 'velto-hevc']) {
      const channel = pc.incoming(label);
      assert.equal(channel.readyState, 'closing', label);
    }
    // The channels that came first are still the phase's.
    const phase = controller.phase()!;
    assert.equal(phase.controlChannel?.readyState, 'open');
    // Refused channels must leave no trace in the phase's labels, neither a repeated entry nor a
    // new one.
    assert.deepEqual([...phase.channelLabels], ['velto-input', 'velto-control', 'velto-pointer']);
    // The host takes no HEVC channel from its peer either.
    assert.equal(host.pc()!.incoming('velto-hevc-live').readyState, 'closing');
    // A channel for the phase of a past epoch.
    await pair.controller.session.send({ type: 'reconnect', epoch: 1 });
    await pair.relay();
    assert.equal(pc.closed, true);
    const late = { label: 'velto-control', readyState: 'open', closed: false, close() { this.closed = true; } };
    // Fires the old connection's handler directly. It has to stay attached and close the channel
    // itself: with no handler, late.closed would remain false.
    pc.ondatachannel?.({ channel: late });
    assert.equal(late.closed, true);
    assert.equal(controller.session.closed, false);
    await endBoth(pair);
  });

  test('the frames route gets its unordered channel with a 120 ms lifetime and binary chunks', async () => {
    // The host capability in the bridge is what adds the fourth channel; the pairs built without
    // it have just input, control and pointer.
    const pair = await startPair({ host: { bridge: { capabilities: { host: true } } } });
    await pair.negotiate();
    const channel = pair.host.pc()!.channels.find((c) => c.label === 'velto-frames')!;
    // Unordered delivery with a limited lifetime lets a late chunk be given up after 120 ms
    // instead of holding back the newer ones behind it.
    assert.deepEqual(channel.options, { ordered: false, maxPacketLifeTime: 120 });
    assert.equal(channel.binaryType, 'arraybuffer');
    assert.equal(channel.bufferedAmountLowThreshold, 12000);
    assert.deepEqual(pair.host.pc()!.channels.map((c) => c.label), ['velto-input', 'velto-control', 'velto-pointer', 'velto-frames']);
    await endBoth(pair);
  });
});

describe('the route label', () => {
  const HOST_IP = '192.168.1.20';
  const CONTROLLER_IP = '192.168.1.30';
  // Stands in for the lookup of local links: it reports a match only when the expected peer is
  // among the addresses asked about, so any other address gets an empty match.
  const lan = (own: string, peer: string) => (peers: string[]) => ({ local: [own], matches: peers.includes(peer) ? { [peer]: [own] } : {} });

  test('a hidden remote address reads as a LAN route once the peer has told its side of the pair', async () => {
    const pair = await connected({ host: { lanPaths: lan(HOST_IP, CONTROLLER_IP) }, controller: { lanPaths: lan(CONTROLLER_IP, HOST_IP) } });
    const { host, controller, clock } = pair;
    const hostStats = new Map<string, Record<string, unknown>>([
      ['T', { type: 'transport', selectedCandidatePairId: 'P' }],
      ['P', { type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R' }],
      ['L', { type: 'local-candidate', address: HOST_IP, port: 50000, protocol: 'udp' }],
      // The stack hides the address of a peer-reflexive remote candidate.
      ['R', { type: 'remote-candidate', port: 50010, protocol: 'udp', candidateType: 'prflx' }],
    ]);
    // There is no transport entry here, so the pair in use has to be found by its nominated and
    // succeeded marks. The ports mirror the host's: 50010 is local here and remote there, 50000
    // the reverse.
    controller.pc()!.stats = new Map<string, Record<string, unknown>>([
      ['P', { type: 'candidate-pair', localCandidateId: 'L', remoteCandidateId: 'R', nominated: true, state: 'succeeded' }],
      ['L', { type: 'local-candidate', address: CONTROLLER_IP, port: 50010, protocol: 'udp' }],
      ['R', { type: 'remote-candidate', address: HOST_IP, port: 50000, protocol: 'udp' }],
    ]);
    const label = () => host.session.routeLabel(host.phase()!, hostStats, hostStats.get('P'));
    const queries = () => host.control()!.sent.filter((m) => String(m).includes('route-query')).length;
    // Without a selected pair no protocol is known, so the label has no UDP prefix.
    assert.equal(host.session.routeLabel(host.phase()!, hostStats, undefined), 'P2P 直连');
    assert.equal(label(), 'UDP P2P 直连');
    // The label is returned at once with what is known, and the query goes out alongside; its
    // answer can only improve a later call.
    assert.equal(queries(), 1);
    await pair.relay();
    const endpoint = controller.control()!.messages().find((m) => m.type === 'route-endpoint');
    // peerPort is the remote port as the controller sees it, 50000, which equals the host's own
    // local port, so the answer can be matched to this pair.
    assert.deepEqual(endpoint, { type: 'route-endpoint', address: CONTROLLER_IP, port: 50010, peerPort: 50000 });
    assert.equal(label(), 'UDP 局域网直连');
    assert.equal(queries(), 1, 'no second query within 3 s');
    await clock.advance(3000);
    assert.equal(label(), 'UDP 局域网直连');
    assert.equal(queries(), 2);
    await pair.relay();
    // Five seconds after the last endpoint it no longer counts.
    await clock.advance(2999);
    // The second answer came at 3 s. At 2999 ms after that query the 3 s gap is not yet over, so
    // this call does not ask again and the endpoint keeps its age; 2999 + 2001 then makes exactly
    // 5000 ms.
    assert.equal(label(), 'UDP 局域网直连');
    await clock.advance(2001);
    assert.equal(label(), 'UDP P2P 直连');
    // An endpoint naming an address off the shared link is not kept.
    host.control()!.receive(JSON.stringify({ type: 'route-endpoint', address: '10.0.0.9', port: 50010, peerPort: 50000 }));
    assert.notEqual(host.phase()!.peerEndpoint?.address, '10.0.0.9');
    await endBoth(pair);
  });
});

describe('closing', () => {
  test('close tells the peer on the control channel first, stops everything, and "closed" is the last word on both sides', async () => {
    const video = fakeTrack('video');
    const audio = fakeTrack('audio');
    const pair = await connected({ host: { tracks: [video, audio] } });
    const { host, controller } = pair;
    const order: string[] = [];
    const channel = host.control()!;
    // The original method is kept and still called, so the wrapper records the order while the
    // message really reaches the peer. The socket and the connection are wrapped the same way.
    const send = channel.send.bind(channel);
    channel.send = (data: unknown) => { order.push(`control:${String(data)}`); send(data); };
    const socketClose = host.socket.close.bind(host.socket);
    host.socket.close = (code?: number) => { order.push(`socket:${code}`); socketClose(code); };
    const pc = host.pc()!;
    const pcClose = pc.close.bind(pc);
    pc.close = () => { order.push('connection'); pcClose(); };

    // Three endings in a row, the last two as errors: only the first may act, so its message and
    // error: false are what gets reported.
    host.session.close('本机已结束');
    host.session.close('又一次', true);
    host.session.fail('第三次');
    // The message has to leave before the connection closes, because the channel closes along with
    // it and the peer could no longer be told.
    assert.deepEqual(order, ['control:{"type":"session-ended"}', 'socket:1000', 'connection']);
    assert.deepEqual(host.notes.filter(([t]) => t === 'closed'), [['closed', { message: '本机已结束', error: false }]]);
    assert.equal(host.types().at(-1), 'closed');
    assert.equal(video.stopped && audio.stopped, true);
    // One call without arguments: capture is stopped once despite the three endings.
    assert.deepEqual(host.fake.argsOf('stopCapture'), [[]]);
    assert.equal(host.session.phase, undefined);

    // The host's work is done synchronously, but the controller learns of the end through a
    // delivered message, which needs the queue to run.
    await settle(10);
    assert.deepEqual(controller.closed(), { message: PEER_ENDED, error: false });
    assert.equal(controller.types().at(-1), 'closed');
    assert.equal(controller.types().filter((t) => t === 'closed').length, 1);
    assert.equal(controller.pc(), undefined);
    assert.equal(pair.net.created.every((c) => c.closed), true, 'every connection, prepared or used, is closed');
    // The peer's connection going down afterwards reports nothing more.
    await pair.clock.advance(70000);
    assert.equal(controller.types().at(-1), 'closed');
    assert.equal(pair.clock.pending(), 0);
  });

  test('a session closed before any connection sends nothing on a channel and closes its prepared connection', async () => {
    const pair = await startPair();
    await pair.relay();
    // The reference is taken before closing because the session clears its field, and the
    // connection itself must still be checked.
    const prepared = pair.controller.session.preparedPeer as unknown as { closed: boolean };
    pair.controller.session.close('取消');
    assert.equal(prepared.closed, true);
    assert.equal(pair.controller.session.preparedPeer, undefined);
    assert.deepEqual(signalsOf(pair.controller, 'knock').length, 1);
    await endBoth(pair);
  });

  test('a "session-ended" is taken only on the connected current phase and from well-formed JSON', async () => {
    const pair = await connected();
    const channel = pair.controller.control()!;
    // One rule per entry: cut-off JSON, a valid message made too long by 50000 characters of
    // padding, an array, a null that has no type to read, and a type that is not text. None may
    // end the session or throw.
    for (const data of ['{"type":"session-ended"', JSON.stringify({ type: 'session-ended', pad: 'x'.repeat(50000) }), '["session-ended"]', 'null', JSON.stringify({ type: 5 })]) {
      channel.receive(data);
    }
    assert.equal(pair.controller.session.closed, false);
    // The same channel now takes the plain message, which proves that the earlier ones were
    // refused for their content and not for the channel or phase.
    channel.receive(JSON.stringify({ type: 'session-ended' }));
    assert.deepEqual(pair.controller.closed(), { message: PEER_ENDED, error: false });
    await endBoth(pair);
  });
});
