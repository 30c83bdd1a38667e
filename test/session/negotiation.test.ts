// Offer, answer and candidates of an epoch between a real host session and a real
// controller session over a fake WebRTC stack: the rewritten descriptions, the channels
// the host creates, the LAN deferral on the fake clock, and the peer's bad input.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionHooks } from '../../session/hooks.ts';
import { TEXT_NO_VIDEO_CODEC } from '../../session/sdp.ts';
import { settle } from '../harness/clock.ts';
import { defaultAnswerSdp, fakeTrack } from './fake-peer.ts';
import { signalsOf, startPair, type Pair } from './peer-harness.ts';
import { crlf, sdpOf, vpOnlyVideoSection, dataSection } from './sdp-fixtures.ts';

/**
 * Compared through deepEqual with the whole "closed" notice, so it has to match the session's own
 * text character for character.
 */
const P2P = '无法建立 P2P 连接。';
const HOST_IP = '192.168.1.20';
const CONTROLLER_IP = '192.168.1.30';

const lan = (own: string, peer: string) => (peers: string[]) => ({ local: [own], matches: peers.includes(peer) ? { [peer]: [own] } : {} });
/**
 * The same address and port give the same string, so tests can rebuild a candidate and compare it
 * by equality instead of keeping a reference.
 */
const hostCandidate = (ip: string, port = 50000) => `candidate:1 1 udp 2122260223 ${ip} ${port} typ host generation 0`;
/**
 * The index goes into both the foundation and the port, so candidates stay distinct and their
 * order can be checked: i = 5 gives "candidate:105" on port 3005.
 */
const relayCandidate = (i: number) => `candidate:${100 + i} 1 udp 41885439 198.51.100.4 ${3000 + i} typ relay raddr 0.0.0.0 rport 0`;

// Codec capabilities as the stack reports them, HEVC included, so that preferences can be seen.
const capabilities = {
  codecs: [
    { mimeType: 'video/VP8', clockRate: 90000 },
    { mimeType: 'video/rtx', clockRate: 90000 },
    { mimeType: 'video/H264', clockRate: 90000 },
    { mimeType: 'video/H265', clockRate: 90000 },
    { mimeType: 'video/AV1', clockRate: 90000 },
  ],
};
const g = globalThis as Record<string, unknown>;
// Node has no WebRTC globals, so the capability lookups are put on globalThis before the tests
// run. Nothing was there before, which is why the teardown can delete them instead of restoring a
// saved value.
before(() => {
  g.RTCRtpSender = { getCapabilities: () => capabilities };
  g.RTCRtpReceiver = { getCapabilities: () => capabilities };
});
after(() => {
  delete g.RTCRtpSender;
  delete g.RTCRtpReceiver;
});

/** Records the encoder limits the negotiation asks for while `fn` runs. */
async function withLimits<T>(fn: (calls: unknown[][]) => Promise<T>): Promise<T> {
  const calls: unknown[][] = [];
  // The hooks object is shared by every session in this process, so the original function is kept
  // and put back in the `finally` block. Otherwise a failed assertion inside `fn` would leave the
  // recorder in place for later tests.
  const saved = connectionHooks.applyEncoderLimits;
  // The recorder replaces the real function and does not call it. The cap is stored even when
  // undefined, so a call without a cap can be told from one that has it.
  connectionHooks.applyEncoderLimits = (_s, phase, quality, cap) => { calls.push([phase.epoch, quality, cap]); };
  try {
    return await fn(calls);
  } finally {
    connectionHooks.applyEncoderLimits = saved;
  }
}

/**
 * Also used after one side has already ended by itself, so closing a closed session must do no
 * harm. Both sessions share one fake clock, hence a single pending count covers the timers of
 * both.
 */
async function endBoth(pair: Pair): Promise<void> {
  pair.host.session.close('结束');
  pair.controller.session.close('结束');
  await settle(10);
  assert.equal(pair.clock.pending(), 0, 'no timer outlives the sessions');
}

/**
 * Splitting on either line ending drops the trailing "\r", so the result can be compared with a
 * plain string. It is undefined when the description has no video section.
 */
const videoLine = (sdp: unknown) => String(sdp).split(/\r?\n/).find((l) => l.startsWith('m=video'));
/**
 * The two sides mirror each other: what one calls its own address is the peer address the other
 * matches. If only one side had this, the shared LAN would not be seen from both ends.
 */
const lanSides = () => ({
  host: { lanPaths: lan(HOST_IP, CONTROLLER_IP) },
  controller: { lanPaths: lan(CONTROLLER_IP, HOST_IP) },
});

describe('offer and answer', () => {
  test('a Windows host offers epoch 1 without VP payloads, with its channels in order and its held candidates after the offer', async () => {
    const tools = { classes: ['VeltoClipboardBridge', 'VeltoFileTransfer'] as const, ops: { clipboardSelection: async () => null, saveFile: async () => true } };
    const pair = await startPair({
      host: {
        ...lanSides().host, classes: [...tools.classes], ops: tools.ops,
        // An automatic resolution: the start bitrate follows the 720-line capture track.
        setup: (s) => { s.fileSharingAllowed = () => true; s.videoQuality = { resolution: 0, framerate: 0, bitrate: 0 }; },
      },
      controller: { ...lanSides().controller, classes: [...tools.classes], ops: tools.ops },
    });
    // Only the connection that describes itself with an offer gathers a candidate, and it does so
    // before the offer has been sent. That forces the host to hold it, and leaves the controller
    // with none of its own at this point.
    pair.net.gatherOnDescribe = (pc) => (pc.localDescription?.type === 'offer' ? [hostCandidate(HOST_IP)] : []);
    await withLimits(async (limits) => {
      await pair.negotiate();
      const { host, controller } = pair;
      // The order is the point here. A candidate that overtook its offer would reach a controller
      // that has no remote description for that epoch yet.
      assert.deepEqual(host.sent.map((s) => s.type), ['accept', 'offer', 'candidate']);
      const offer = signalsOf(host, 'offer')[0]!;
      assert.equal(offer.epoch, 1);
      assert.equal(offer.route, 'direct');
      assert.deepEqual(offer.interfaces, [HOST_IP]);
      assert.doesNotMatch(String(offer.sdp), /VP8|VP9/);
      // Comparing the complete line pins the order of the remaining payloads as well as the
      // removal of the VP ones.
      assert.equal(videoLine(offer.sdp), 'm=video 9 UDP/TLS/RTP/SAVPF 102 103 45 118 119 120');
      assert.ok(String(offer.sdp).includes('\r\n'), 'the stack\'s CRLF is kept');
      assert.deepEqual(signalsOf(host, 'candidate')[0], {
        type: 'candidate', epoch: 1, candidate: { candidate: hostCandidate(HOST_IP), sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ufrag' },
      });
      // The channels of the table, in its order, with their options.
      const hostPc = host.pc()!;
      // The pointer channel alone is unordered with no retransmits, so a lost message is skipped
      // and does not delay later ones. The other four are ordered and, without a retransmit limit,
      // reliable.
      assert.deepEqual(hostPc.channels.map((c) => [c.label, c.options]), [
        ['velto-input', { ordered: true }],
        ['velto-control', { ordered: true }],
        ['velto-clipboard', { ordered: true }],
        ['velto-pointer', { ordered: false, maxRetransmits: 0 }],
        ['velto-files', { ordered: true }],
      ]);
      assert.deepEqual(hostPc.config, { iceServers: [], bundlePolicy: 'max-bundle', iceCandidatePoolSize: 1 });
      // HEVC first, VP left out, on the screen track's transceiver.
      assert.deepEqual(hostPc.transceivers[0]!.preferences[0]!.map((c) => c.mimeType), ['video/H265', 'video/rtx', 'video/H264', 'video/AV1']);

      // The controller answers epoch 1 with its own addresses, VP left out too.
      const answer = signalsOf(controller, 'answer')[0]!;
      assert.equal(answer.epoch, 1);
      assert.deepEqual(answer.interfaces, [CONTROLLER_IP]);
      assert.doesNotMatch(String(answer.sdp), /VP8|VP9/);
      const controllerPc = controller.pc()!;
      // The "joined" message carried `urls` as a plain string; the connection receives it as a
      // list of one.
      assert.deepEqual(controllerPc.config.iceServers, [{ urls: ['stun:127.0.0.1:3478'] }]);
      assert.doesNotMatch(String(controllerPc.remoteDescription?.sdp), /VP8|VP9/);
      assert.deepEqual(controllerPc.transceivers[0]!.preferences[0]!.map((c) => c.mimeType), ['video/H265', 'video/rtx', 'video/H264', 'video/AV1']);
      assert.deepEqual(controllerPc.candidates.map((c) => c.candidate), [hostCandidate(HOST_IP)]);
      assert.equal(controller.phase()!.localNetwork, true);
      // One call is enough for the controller, because the offer that makes it look up its paths
      // already brings the host's address. The host has to ask before it knows any peer address,
      // as the bad-input test below shows with its first, empty list.
      assert.deepEqual(controller.lanPathsCalls, [[HOST_IP]]);

      // The host writes the LAN start bitrate into every picture format of the answer.
      const applied = String(hostPc.remoteDescription?.sdp);
      // Format 102 already has parameters, so the rate is appended after a semicolon, while for 45
      // it is the sole parameter. The count of two shows that the other four payloads of the video
      // line got none.
      assert.match(applied, /a=fmtp:102 [^\r\n]*;x-google-start-bitrate=2889\r\n/);
      assert.match(applied, /a=fmtp:45 x-google-start-bitrate=2889\r\n/);
      assert.equal(applied.match(/x-google-start-bitrate/g)!.length, 2);
      // The description counts in kbit/s and the cap in bit/s: 2889 × 1000 = 2,889,000.
      assert.equal(host.phase()!.videoBitrateCap, 2_889_000);
      assert.equal(host.phase()!.interactiveWan, false);
      // Limits are requested twice for the epoch, first without a cap and then with the one stored
      // on the phase.
      assert.deepEqual(limits, [
        [1, { resolution: 0, framerate: 0, bitrate: 0 }, undefined],
        [1, { resolution: 0, framerate: 0, bitrate: 0 }, 2_889_000],
      ]);

      // Once the description is out, an own candidate goes at once; the end of gathering sends nothing.
      hostPc.gather(hostCandidate(HOST_IP, 50001));
      hostPc.gatheringDone();
      await pair.relay();
      assert.deepEqual(host.sent.map((s) => s.type), ['accept', 'offer', 'candidate', 'candidate']);
      assert.deepEqual(controllerPc.candidates.map((c) => c.candidate), [hostCandidate(HOST_IP), hostCandidate(HOST_IP, 50001)]);
    });
    await endBoth(pair);
  });

  test('without the bridge\'s LAN paths: no interfaces, no deferral, the start rate of interactive control elsewhere', async () => {
    const pair = await startPair();
    await withLimits(async (limits) => {
      await pair.negotiate();
      const { host, controller } = pair;
      // Looks for the key itself, so an empty or null address list would fail here too.
      assert.equal('interfaces' in signalsOf(host, 'offer')[0]!, false);
      assert.equal('interfaces' in signalsOf(controller, 'answer')[0]!, false);
      assert.equal(host.phase()!.network, undefined);
      assert.equal(host.phase()!.interactiveWan, true);
      // The default quality's 1080 lines: 1450 kbit/s for interactive control off a LAN.
      assert.match(String(host.pc()!.remoteDescription?.sdp), /x-google-start-bitrate=1450\r\n/);
      // Only the latest request matters here; its cap is the start rate in bit/s, 1450 × 1000.
      assert.deepEqual(limits.at(-1), [1, { resolution: 1080, framerate: 0, bitrate: 0 }, 1_450_000]);
      // A relay candidate is added at once: no deferral off a shared LAN.
      controller.pc()!.gather(relayCandidate(0));
      await pair.relay();
      assert.deepEqual(host.pc()!.candidates.map((c) => c.candidate), [relayCandidate(0)]);
    });
    await endBoth(pair);
  });

  test('a view-only start on a fixed quality gets the plain start rate and no cap', async () => {
    // The track and the quality disagree on purpose. A rate taken from the track's 480 lines would
    // come out as 2500 × (480/1080)² ≈ 494, so the value expected below proves which source was
    // used.
    const pair = await startPair({
      host: { tracks: [fakeTrack('video', 480)], setup: (s) => { s.videoQuality = { resolution: 720, framerate: 60, bitrate: 14 }; } },
      controller: { setup: (s) => { s.startViewOnly = true; } },
    });
    await pair.negotiate();
    // No LAN is known in this test either, so it is the view-only start that keeps this false; the
    // previous test, with control, has it true.
    assert.equal(pair.host.phase()!.interactiveWan, false);
    // 720 lines from the quality, not the track's 480: 2500 × (720/1080)² = 1111.
    assert.match(String(pair.host.pc()!.remoteDescription?.sdp), /x-google-start-bitrate=1111\r\n/);
    assert.equal(pair.host.phase()!.videoBitrateCap, undefined);
    await endBoth(pair);
  });
});

describe('the LAN deferral', () => {
  test('on a shared LAN only on-link candidates go in for 900 ms; the held ones follow in order, at most 128', async () => {
    const pair = await startPair(lanSides());
    const { host, controller, clock } = pair;
    // The controller's answer carries two candidates of its own, lifted out before it is applied.
    const withCandidates = defaultAnswerSdp.replace('a=mid:1\r\n', `a=mid:1\r\na=${hostCandidate(CONTROLLER_IP, 50010)}\r\na=candidate:2 1 udp 1686052607 203.0.113.9 50011 typ srflx raddr 0.0.0.0 rport 0\r\na=end-of-candidates\r\n`);
    // The controller prepared its connection at "joined".
    pair.net.created.forEach((pc) => { pc.answerSdp = withCandidates; });
    await pair.negotiate();
    const hostPc = host.pc()!;
    // Candidates left in the description would go straight to the stack with it, and the reflexive
    // one would escape the deferral.
    assert.doesNotMatch(String(hostPc.remoteDescription?.sdp), /a=candidate|a=end-of-candidates/);
    // A candidate lifted from the description carries just the m-line index, without the `sdpMid`
    // that a gathered one has. Only the on-link one is added now; the reflexive one goes to the
    // hold.
    assert.deepEqual(hostPc.candidates, [{ candidate: hostCandidate(CONTROLLER_IP, 50010), sdpMLineIndex: 0 }]);
    assert.equal(host.phase()!.delayCandidates, true);

    // The later steps complete the 900 ms: 100 + 799 + 1. Candidates that arrive at 100 ms must
    // therefore not restart the wait, which counts from the answer.
    await clock.advance(100);
    const controllerPc = controller.pc()!;
    // With the reflexive candidate already held, 127 relayed ones fill the hold exactly: 1 + 127 =
    // 128.
    for (let i = 0; i < 127; i++) controllerPc.gather(relayCandidate(i));
    // Gathered last and behind a full hold, yet it must pass, which shows that on-link candidates
    // neither queue nor count towards the 128.
    controllerPc.gather(hostCandidate(CONTROLLER_IP, 50012));
    await pair.relay();
    // The on-link UDP host candidate passed at once; the others wait.
    assert.deepEqual(hostPc.candidates.map((c) => c.candidate), [hostCandidate(CONTROLLER_IP, 50010), hostCandidate(CONTROLLER_IP, 50012)]);
    assert.equal(host.phase()!.deferredCandidates!.length, 128, 'the reflexive one from the description and 127 relayed');
    controllerPc.gather(relayCandidate(127));
    await pair.relay();
    assert.equal(host.phase()!.deferredCandidates!.length, 128, 'the hold is full: the 129th is dropped');

    // Now at 899 ms, one before the end: still just the two on-link candidates.
    await clock.advance(799);
    assert.equal(hostPc.candidates.length, 2);
    await clock.advance(1);
    const added = hostPc.candidates.map((c) => c.candidate);
    // The two that passed early come first, then the hold in order of arrival: index 2 is the
    // reflexive one and 3 to 129 are the relayed ones 0 to 126.
    assert.equal(added.length, 2 + 128);
    assert.ok(!added.includes(relayCandidate(127)));
    assert.match(added[2]!, /typ srflx/);
    assert.deepEqual(added.slice(3), Array.from({ length: 127 }, (_, i) => relayCandidate(i)));
    assert.equal(host.phase()!.delayCandidates, false);
    // After the deferral everything goes in at once.
    controllerPc.gather(relayCandidate(200));
    await pair.relay();
    assert.equal(hostPc.candidates.at(-1)!.candidate, relayCandidate(200));
    await endBoth(pair);
  });
});

describe('bad input from the peer', () => {
  /** Knock relayed and approved; the host's accept and offer wait for the controller. */
  async function approvedWithOfferHeld(options = {}) {
    const pair = await startPair(options);
    await pair.relay();
    // The hold has to start before the approval, which is what makes the host write its accept and
    // offer. The relay before it brings the controller's knock to the host, without which there is
    // nothing to approve.
    pair.hold(pair.controller);
    await pair.host.fake.withGesture(() => pair.host.session.approve(true));
    await pair.relay();
    assert.equal(pair.heldFor(pair.controller), 2);
    return pair;
  }

  test('answers for another epoch or a second answer are ignored; early candidates wait for the answer; a junk address list is read safely', async () => {
    const pair = await approvedWithOfferHeld(lanSides());
    const { host, controller } = pair;
    // Made-up messages go out through the controller's own session, so they are sealed with its
    // cipher and the host opens them like real ones. What is tested is the handling of their
    // content, not of a broken seal.
    await controller.session.send({ type: 'answer', epoch: 2, sdp: defaultAnswerSdp });
    await controller.session.send({ type: 'candidate', epoch: 1, candidate: { candidate: hostCandidate(CONTROLLER_IP), sdpMid: '0' } });
    // A candidate that is not a text is dropped at once and not kept with the early one, as the
    // list after the answer shows.
    await controller.session.send({ type: 'candidate', epoch: 1, candidate: { candidate: 7 } });
    await pair.relay();
    assert.equal(host.pc()!.remoteDescription, null);
    assert.deepEqual(host.pc()!.candidates, []);
    // The controller's own answer is still held; one made up with a long and malformed address list arrives first.
    const junk = ['not an address', 42, null, `${CONTROLLER_IP}<script>`, ...Array.from({ length: 28 }, (_, i) => `10.0.0.${i}`), CONTROLLER_IP, '10.9.9.9'];
    // Four malformed entries and 28 addresses make up the first 32, so the two valid addresses at
    // the end fall outside. The list is cut before it is filtered: filtering first would leave 30
    // addresses and let the controller's real one through.
    await controller.session.send({ type: 'answer', epoch: 1, interfaces: junk, sdp: defaultAnswerSdp });
    await pair.relay();
    assert.deepEqual(host.lanPathsCalls, [[], Array.from({ length: 28 }, (_, i) => `10.0.0.${i}`)], 'only the first 32 entries, only addresses');
    assert.ok(host.pc()!.remoteDescription);
    assert.deepEqual(host.pc()!.candidates.map((c) => c.candidate), [hostCandidate(CONTROLLER_IP)], 'the early candidate followed the answer');
    // The real answer comes second and is ignored.
    const applied = host.pc()!.remoteDescription;
    // The controller now gets the accept and the offer, and the relay inside `release` carries its
    // genuine answer back to the host.
    await pair.release(controller);
    assert.equal(host.pc()!.remoteDescription, applied);
    assert.equal(host.session.closed, false);
    await endBoth(pair);
  });

  test('refused candidates and a "reconnect" from the wrong side or for the wrong epoch change nothing', async () => {
    const pair = await startPair();
    await pair.negotiate();
    await pair.connect();
    const { host, controller } = pair;
    // The host's stack now rejects whatever candidate it is given; such a refusal must not end the
    // session.
    host.pc()!.refuseCandidate = () => true;
    controller.pc()!.gather(relayCandidate(1));
    // The host sends this one, which is the wrong direction, and the controller the next, with an
    // epoch that is not current. Either being honoured would show as a new epoch or a second
    // offer.
    await host.session.send({ type: 'reconnect', epoch: 1 });
    await controller.session.send({ type: 'reconnect', epoch: 5 });
    await pair.relay();
    assert.equal(host.phase()!.epoch, 1);
    assert.equal(controller.phase()!.epoch, 1);
    assert.equal(signalsOf(host, 'offer').length, 1);
    assert.equal(host.session.closed || controller.session.closed, false);
    // "connected" still being the latest notice shows that the page was told nothing about the
    // ignored input.
    assert.equal(host.types().at(-1), 'connected');
    assert.equal(controller.types().at(-1), 'connected');
    await endBoth(pair);
  });

  test('an offer the stack refuses ends the controller with the stack\'s text; the host then times out', async () => {
    const pair = await startPair();
    // The controller prepared its connection at "joined".
    const prepared = pair.net.created[0]!;
    // Guards the assumption that the first connection created is the controller's. If the order of
    // preparation changed, the refusal would be set on the wrong side.
    assert.equal(pair.controller.session.preparedPeer, prepared);
    prepared.refuseRemote = 'Failed to set remote offer sdp: Session error code: ERROR_CONTENT.';
    await pair.negotiate();
    assert.deepEqual(pair.controller.closed(), { message: prepared.refuseRemote, error: true });
    assert.equal(pair.controller.types().at(-1), 'closed');
    assert.equal(prepared.closed, true);
    // The host never receives an answer, so only its timer can end it. Both sessions have ended by
    // themselves by then, and the pending count is checked without closing them again.
    await pair.clock.advance(20000);
    assert.deepEqual(pair.host.closed(), { message: P2P, error: true });
    assert.equal(pair.clock.pending(), 0);
  });

  test('a description that is not a text, and VP-only video on a Windows controller, end the session', async () => {
    // One malformed and one unusable description, each with its own closing text. Every round
    // starts a fresh pair, since the session does not survive the offer.
    for (const [sdp, message] of [[42, P2P], [crlf(sdpOf(vpOnlyVideoSection, dataSection)), TEXT_NO_VIDEO_CODEC]] as const) {
      const pair = await approvedWithOfferHeld();
      // Only the accept reaches the controller; the offer is made up.
      await pair.release(pair.controller, 1);
      assert.deepEqual(pair.controller.types(), ['joined', 'accepted']);
      const { session } = pair.controller;
      // Queued on the receive chain so that it runs after the accept already delivered, and
      // awaited so that the handling is over before the checks. The signal is passed in already
      // opened, without sealing.
      await session.receiveChain.add(() => session.receiveSignal({ type: 'offer', route: 'direct', epoch: 1, sdp }));
      assert.deepEqual(pair.controller.closed(), { message, error: true });
      await endBoth(pair);
    }
  });

  test('an answer whose description is not a text ends the host with the P2P text', async () => {
    const pair = await approvedWithOfferHeld();
    // An object shaped like a session description is not unwrapped; only a plain text is accepted.
    await pair.controller.session.send({ type: 'answer', epoch: 1, sdp: { sdp: 'v=0' } });
    await pair.relay();
    assert.deepEqual(pair.host.closed(), { message: P2P, error: true });
    await endBoth(pair);
  });

  test('a host whose own offer has no non-VP video fails its first offer with the P2P text', async () => {
    const pair = await startPair();
    await pair.relay();
    // The host prepares its connection during approval, after this.
    pair.net.offerSdp = crlf(sdpOf(vpOnlyVideoSection, dataSection));
    await pair.host.fake.withGesture(() => pair.host.session.approve(true));
    await pair.relay();
    assert.deepEqual(pair.host.closed(), { message: P2P, error: true });
    // The failure comes before anything is sent. The same VP-only video gives a Windows controller
    // its own codec text, while the host's failed offer reports the general P2P one.
    assert.equal(signalsOf(pair.host, 'offer').length, 0);
    await endBoth(pair);
  });
});
