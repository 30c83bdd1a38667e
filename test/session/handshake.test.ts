// The handshake on the wire, controller side and the dispatcher: the knock and its time
// limit, the accept, the refusals, the offers taken by epoch, the early candidate queue
// and the locked host's remote desktop.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { isChallenge } from '../../session/knock.ts';
import { CHALLENGE, desktopAccept, desktopKnock, startSide, type SideOptions } from './handshake-harness.ts';

/**
 * The tests compare these texts with the whole payload of the "closed" note, together with its
 * error flag, so a changed wording in the session has to be changed here too.
 */
const CONTROLLER_TIMEOUT = '对方未在约定时间内确认共享。';
const CONTROLLER_UNLOCK_TIMEOUT = '等待被控电脑解锁超时，请解锁后重试。';
const P2P = '无法建立 P2P 连接。';
const UNSUPPORTED = '此客户端不支持对方使用的共享模式。';
const PHONE_TOUCH = '请在被控手机上启用「Velto远程触控」，然后重新连接。';
const HOST_CAPTURE_FAILED = '被控端未能启动屏幕共享。';
const REFUSED = '对方没有授权共享。';
const RDP_OPENED = '已打开 Windows 远程桌面，请在系统窗口登录。';

/**
 * The pairing of a controller that reaches a device of its own account. The cases below combine it
 * with a `devicePlatform`, because the session treats "host-locked" and a missing touch service
 * differently without the two.
 */
const sameAccount: SideOptions['pairing'] = { type: 'connect-device', token: 'tok', deviceId: 'd1' };

/**
 * Starts a controller and drains its pending work, so that a test begins with the knock already
 * sent. The options are spread last: a `bridge` given by a test replaces the whole default bridge,
 * the WORK-PC answer included.
 */
async function controller(options: Partial<SideOptions> = {}) {
  const side = await startSide({ role: 'controller', bridge: { answers: { getLocalDeviceName: 'WORK-PC' } }, ...options });
  await side.drain();
  const [knock] = await side.signalsOf('knock');
  assert.ok(knock, 'the controller knocked');
  // The challenge is fresh in every session, so tests have to answer with the one read from the
  // sent knock. The fixed `CHALLENGE` of the harness serves here as a wrong one.
  return { ...side, challenge: knock.challenge as string, knock };
}

describe('controller knock', () => {
  test('after "joined" the controller prepares its connection and knocks with a fresh challenge and its name', async () => {
    const c = await controller();
    assert.deepEqual(c.hooksOf('preparePeer'), [[]]);
    assert.ok(isChallenge(c.challenge));
    assert.equal(c.session.challenge, c.challenge);
    assert.equal(c.knock.controllerName, 'WORK-PC');
    assert.equal(c.knock.hevc, false);
    // `Object.keys` returns text keys in the order they were inserted, so this fixes the order in
    // which the knock is built as well as its fields.
    assert.deepEqual(Object.keys(c.knock).slice(0, 3), ['hevc', 'type', 'challenge']);
    assert.equal((await c.signals()).length, 1, 'one knock only');
  });

  test('a failing name request leaves the name out; a decoder answering true is announced', async () => {
    const c = await controller({ bridge: { failures: { getLocalDeviceName: 'no name' } }, hevc: true });
    // The `in` check tells a missing key from a key with an undefined value: a failed name request
    // must leave no trace in the knock.
    assert.ok(!('controllerName' in c.knock));
    assert.equal(c.knock.hevc, true);
    assert.equal(c.session.canReceiveHevc, true);
  });

  test('a decoder that never answers holds the knock back for at most 1.5 s', async () => {
    // This case calls `startSide` itself, because `controller()` insists on a knock right after
    // the drain. Here none is out until the clock has moved 1499 + 1 = 1500 ms, and the knock then
    // says that HEVC is not supported.
    const side = await startSide({ role: 'controller', hevc: 'never' });
    await side.clock.advance(1499);
    assert.deepEqual(await side.signals(), []);
    await side.clock.advance(1);
    const [knock] = await side.signalsOf('knock');
    assert.equal(knock?.hevc, false);
    // A check that fails is an answer too: the helper finds the knock without this test moving the
    // clock, and the outcome is the same `false` as after the time limit.
    const failing = await controller({ hevc: 'fails' });
    assert.equal(failing.knock.hevc, false);
  });

  test('the phone build names itself from its device details', async () => {
    // Both name operations have an answer, so a session that asked the desktop one on this
    // platform would send "wrong" and fail the next check.
    const c = await controller({ bridge: { platform: 'android', answers: { getDeviceDetails: { name: 'Pixel 9' }, getLocalDeviceName: 'wrong' } } });
    assert.equal(c.knock.controllerName, 'Pixel 9');
    assert.equal(c.knock.mobileInput, true);
  });
});

describe('controller approval limit', () => {
  test('no accept within 120 s fails the session', async () => {
    const c = await controller();
    // The two steps enclose the limit: at 119,999 ms the session still waits, and the one further
    // millisecond closes it.
    await c.clock.advance(119999);
    assert.equal(c.closed(), undefined);
    await c.clock.advance(1);
    assert.deepEqual(c.closed(), { message: CONTROLLER_TIMEOUT, error: true });
  });

  test('while the host waits for its unlock, the limit says so', async () => {
    const c = await controller({ pairing: sameAccount, setup: (s) => { s.devicePlatform = 'windows'; } });
    // The lock notice is delivered before the clock moves. It changes the text of the time limit,
    // while the session still fails once 120 s have passed.
    await c.deliver({ type: 'host-locked', challenge: c.challenge });
    assert.equal(c.session.waitingForUnlock, true);
    await c.clock.advance(120000);
    assert.deepEqual(c.closed(), { message: CONTROLLER_UNLOCK_TIMEOUT, error: true });
  });

  test('after the accept the host has 20 s to make its first offer, and a taken offer stops the wait', async () => {
    const c = await controller();
    // The accept comes at 60 s and the session fails at 80 s, well before the 120 s of the knock.
    // The accept therefore replaces the approval limit with a shorter one that has its own text.
    await c.clock.advance(60000);
    await c.deliver(desktopAccept(c.challenge));
    await c.clock.advance(19999);
    assert.equal(c.closed(), undefined);
    await c.clock.advance(1);
    assert.deepEqual(c.closed(), { message: P2P, error: true });

    const d = await controller();
    await d.deliver(desktopAccept(d.challenge));
    await d.clock.advance(5000);
    await d.deliver({ type: 'offer', epoch: 1, route: 'direct', sdp: 'v=0' });
    assert.equal(d.hooksOf('answer').length, 1);
    // 200 s is longer than both the approval limit and the wait for an offer, so neither of the
    // two timers can still be armed after the offer was taken.
    await d.clock.advance(200000);
    assert.equal(d.closed(), undefined);
  });
});

describe('controller accept', () => {
  test('the accept with the own challenge is kept and reported; a wrong challenge or a second accept is ignored', async () => {
    const c = await controller();
    await c.deliver(desktopAccept(CHALLENGE));
    // The own challenge in capital letters is turned down like a foreign one: the comparison is
    // exact and does not ignore case.
    await c.deliver(desktopAccept(c.challenge.toUpperCase()));
    assert.deepEqual(c.payloadsOf('accepted'), []);
    assert.equal(c.session.captureMode, undefined);

    // Two fields are out of range on purpose. The 40 displays are cut to the maximum of 16, and
    // `touch` counts only as the boolean true, so the text "yes" becomes false.
    await c.deliver(desktopAccept(c.challenge, { displays: 40, touch: 'yes' }));
    assert.deepEqual(c.payloadsOf('accepted'), [{ control: true, keyboard: true, touch: false }]);
    const s = c.session;
    assert.deepEqual([s.captureMode, s.control, s.displayCount, s.displayIndex, s.capturePath, s.cursorShapes, s.screenAnnotations, s.hostAudioMuteAllowed],
      ['video', true, 16, 0, 'gpu', true, true, true]);
    // Same-account grants need a same-account controller.
    assert.equal(s.powerAllowed, false);

    // This accept has the right challenge and other values, so a session that took it would lose
    // control and drop to one display. Both values must stay as the first accept set them.
    await c.deliver(desktopAccept(c.challenge, { control: false, displays: 1 }));
    assert.equal(c.payloadsOf('accepted').length, 1);
    assert.equal(s.control, true);
    assert.equal(s.displayCount, 16);
  });

  test('an accept of an unknown mode is ignored; a share this controller cannot show fails', async () => {
    const c = await controller();
    // The two ignored accepts must not use up the session's single accept. The third one, with the
    // same challenge, is still judged: "frames" is a known mode, but one this controller cannot
    // show from a desktop host, so the session ends.
    await c.deliver(desktopAccept(c.challenge, { mode: 'camera' }));
    await c.deliver(desktopAccept(c.challenge, { mode: undefined }));
    assert.equal(c.closed(), undefined);
    await c.deliver(desktopAccept(c.challenge, { mode: 'frames' }));
    assert.deepEqual(c.closed(), { message: UNSUPPORTED, error: true });
  });

  test('a phone share without control to a desktop asking a phone for control fails', async () => {
    // A function instead of a shared side, because each case needs a session that has not had its
    // accept. The first two cases differ only in `control`, which alone decides between the
    // failure and a working share in "frames" mode.
    const phone = () => controller({ pairing: sameAccount, setup: (s) => { s.devicePlatform = 'android'; } });
    const c = await phone();
    await c.deliver(desktopAccept(c.challenge, { platform: 'android', mode: 'frames', control: false }));
    assert.deepEqual(c.closed(), { message: PHONE_TOUCH, error: true });
    const d = await phone();
    await d.deliver(desktopAccept(d.challenge, { platform: 'android', mode: 'frames', control: true }));
    assert.deepEqual(d.payloadsOf('accepted'), [{ control: true, keyboard: true, touch: true }]);
    assert.equal(d.session.captureMode, 'frames');
    // Only watching a phone needs no touch service.
    const e = await controller({ pairing: sameAccount, setup: (s) => { s.devicePlatform = 'android'; s.startViewOnly = true; } });
    await e.deliver(desktopAccept(e.challenge, { platform: 'android', mode: 'frames', control: false }));
    assert.deepEqual(e.payloadsOf('accepted'), [{ control: false, keyboard: false, touch: false }]);
  });

  test('capture-state updates follow the same rule as the accept', async () => {
    const c = await controller();
    await c.deliver(desktopAccept(c.challenge, { capturePath: 'dxgi', cursorInVideo: true }));
    assert.deepEqual([c.session.capturePath, c.session.cursorInVideo], ['dxgi', true]);
    // An invalid update does not keep the last good values. The unknown path becomes the empty
    // text, and the number 1 is not the boolean true, so `cursorInVideo` falls back to false
    // although both fields were set before.
    c.session.setCaptureState({ capturePath: 'bogus', cursorInVideo: 1 });
    assert.deepEqual([c.session.capturePath, c.session.cursorInVideo], ['', false]);
    c.session.setCaptureState({ capturePath: 'native', cursorInVideo: true });
    assert.deepEqual([c.session.capturePath, c.session.cursorInVideo], ['native', true]);
  });
});

describe('controller refusals', () => {
  // Each row holds a name, the options of the controller, the extra fields of the reject and the
  // expected close. A flag counts only as a real boolean, and `touchRequired` only for a
  // same-account request to a phone; otherwise the reject reads as a plain refusal without error.
  const rows: Array<[string, Partial<SideOptions>, Record<string, unknown>, { message: string; error: boolean }]> = [
    ['plain', {}, {}, { message: REFUSED, error: false }],
    ['capture failed', {}, { captureFailed: true }, { message: HOST_CAPTURE_FAILED, error: true }],
    ['capture failed given as a text', {}, { captureFailed: 'true' }, { message: REFUSED, error: false }],
    ['touch required, code session', {}, { touchRequired: true }, { message: REFUSED, error: false }],
    ['touch required, phone request', { pairing: sameAccount, setup: (s) => { s.devicePlatform = 'android'; } }, { touchRequired: true }, { message: PHONE_TOUCH, error: true }],
  ];
  for (const [name, options, fields, outcome] of rows) {
    test(`reject: ${name}`, async () => {
      const c = await controller(options);
      // The foreign reject carries the same fields as the real one, so only its challenge can be
      // the reason why it is ignored.
      await c.deliver({ type: 'reject', challenge: CHALLENGE, ...fields });
      assert.equal(c.closed(), undefined, 'a reject with another challenge is ignored');
      await c.deliver({ type: 'reject', challenge: c.challenge, ...fields });
      assert.deepEqual(c.closed(), outcome);
      assert.equal(c.types().at(-1), 'closed');
    });
  }

  test('a capture failure after the accept still ends the session', async () => {
    const c = await controller();
    // The accept does not end the meaning of a reject: one with the own challenge is still obeyed,
    // and the failed capture closes the session at once instead of leaving it to the 20 s wait for
    // an offer.
    await c.deliver(desktopAccept(c.challenge));
    await c.deliver({ type: 'reject', challenge: c.challenge, captureFailed: true });
    assert.deepEqual(c.closed(), { message: HOST_CAPTURE_FAILED, error: true });
  });
});

describe('offers by epoch', () => {
  test('no offer is taken before the accept; then epoch 1 only, then only the next epoch of a host that can reconnect', async () => {
    const c = await controller();
    // This offer is dropped, not kept for later: after the accept the count of answers is still 0,
    // so nothing was replayed.
    await c.deliver({ type: 'offer', epoch: 1, route: 'direct', sdp: 'early' });
    assert.equal(c.hooksOf('answer').length, 0);
    await c.deliver(desktopAccept(c.challenge));
    // Each of these three offers breaks one condition: a first epoch other than 1, a first route
    // other than "direct", and an epoch given as text instead of a number.
    await c.deliver({ type: 'offer', epoch: 2, route: 'direct', sdp: 'two' });
    await c.deliver({ type: 'offer', epoch: 1, route: 'relay', sdp: 'relay' });
    await c.deliver({ type: 'offer', epoch: '1', route: 'direct', sdp: 'text' });
    assert.equal(c.hooksOf('answer').length, 0);
    await c.deliver({ type: 'offer', epoch: 1, route: 'direct', sdp: 'one' });
    assert.deepEqual(c.hooksOf('answer').map(([offer, previous]) => [(offer as { sdp: string }).sdp, previous]), [['one', undefined]]);
    // From here the session holds a phase of epoch 1, so the only epoch it may take is 2. Epoch 1
    // is a repeat and 3 skips one; the accepted offer passes the phase it replaces to `answer` as
    // the second argument, which was undefined for the first offer.
    const phase = c.givePhase(1);
    await c.deliver({ type: 'offer', epoch: 1, route: 'direct', sdp: 'again' });
    await c.deliver({ type: 'offer', epoch: 3, route: 'direct', sdp: 'three' });
    await c.deliver({ type: 'offer', epoch: 2, route: 'direct', sdp: 'next' });
    assert.deepEqual(c.hooksOf('answer').map(([offer]) => (offer as { sdp: string }).sdp), ['one', 'next']);
    assert.equal(c.hooksOf('answer')[1]![1], phase);
  });

  test('a host that did not announce reconnection gets no later epoch', async () => {
    const c = await controller();
    // The offer below is the one the test before accepts. Only `reconnect: false` in the accept
    // makes the difference.
    await c.deliver(desktopAccept(c.challenge, { reconnect: false }));
    c.givePhase(1);
    await c.deliver({ type: 'offer', epoch: 2, route: 'direct', sdp: 'next' });
    assert.equal(c.hooksOf('answer').length, 0);
  });
});

describe('answer and early candidates on the host', () => {
  // Gives a host that has had a knock and holds a phase of epoch 1 but no answer yet, the state in
  // which remote candidates have to wait.
  async function hostWithPhase() {
    const h = await startSide({ role: 'host' });
    await h.deliver(desktopKnock());
    const phase = h.givePhase(1);
    return { ...h, phase };
  }
  // The number goes into the candidate text and the port, for example port 5001 for
  // `candidate(1)`, so each candidate is distinct and a changed order would show.
  const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.${n % 250} ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

  test('candidates before the answer wait in order and go in after it; the 65th is dropped', async () => {
    const h = await hostWithPhase();
    // The queue holds 64. When it is full the newest candidate is dropped and the oldest are kept:
    // the list expected below runs from 1 to 64 without a gap.
    for (let n = 1; n <= 65; n++) await h.deliver({ type: 'candidate', epoch: 1, candidate: candidate(n) });
    assert.equal(h.hooksOf('addCandidate').length, 0);
    assert.equal((h.phase.remoteCandidates as unknown[]).length, 64);
    await h.deliver({ type: 'answer', epoch: 1, sdp: 'answer-sdp' });
    assert.deepEqual(h.hooksOf('setPeerDescription'), [[1, 'answer', 'answer-sdp']]);
    assert.deepEqual(h.hooksOf('addCandidate').map(([, c]) => c), Array.from({ length: 64 }, (_, i) => candidate(i + 1)));
    assert.deepEqual(h.phase.remoteCandidates, []);
    // After the answer a candidate goes in at once; a second answer is ignored.
    await h.deliver({ type: 'candidate', epoch: 1, candidate: candidate(66) });
    assert.deepEqual(h.hooksOf('addCandidate').at(-1), [1, candidate(66)]);
    await h.deliver({ type: 'answer', epoch: 1, sdp: 'second' });
    assert.equal(h.hooksOf('setPeerDescription').length, 1);
  });

  test('signals of another epoch, malformed candidates and controller-only signals are ignored', async () => {
    const h = await hostWithPhase();
    // Each signal has its own reason to be ignored: a wrong epoch, no epoch, a candidate whose
    // text is a number, or a bare text in place of the object. The accept and the offer carry the
    // current epoch, so that is not what stops them.
    await h.deliver({ type: 'candidate', epoch: 2, candidate: candidate(1) });
    await h.deliver({ type: 'candidate', candidate: candidate(2) });
    await h.deliver({ type: 'candidate', epoch: 1, candidate: { candidate: 7 } });
    await h.deliver({ type: 'candidate', epoch: 1, candidate: 'candidate:1 1 udp' });
    await h.deliver({ type: 'answer', epoch: 2, sdp: 'x' });
    await h.deliver({ type: 'reconnect', epoch: 2 });
    await h.deliver({ type: 'accept', epoch: 1, challenge: CHALLENGE, mode: 'video' });
    await h.deliver({ type: 'offer', epoch: 1, route: 'direct', sdp: 'x' });
    assert.deepEqual(h.phase.remoteCandidates, []);
    assert.deepEqual(h.hooks.filter((x) => x.hook !== 'preparePeer'), []);
    // The same signal with the right epoch goes through, which shows that the session was still
    // listening and had ignored the others for their content.
    await h.deliver({ type: 'reconnect', epoch: 1 });
    assert.deepEqual(h.hooksOf('reconnectPeer'), [[1]]);
    assert.equal(h.closed(), undefined);
  });

  test('the controller queues candidates for its phase, but never takes an answer or a reconnect', async () => {
    const c = await controller();
    // With a phase of epoch 1 in place, the answer and the reconnect below match it and are still
    // not taken. The candidate is stored in the phase, since no remote description has been set.
    c.givePhase(1);
    await c.deliver({ type: 'candidate', epoch: 1, candidate: candidate(1) });
    await c.deliver({ type: 'answer', epoch: 1, sdp: 'x' });
    await c.deliver({ type: 'reconnect', epoch: 1 });
    assert.deepEqual(c.hooks.filter((x) => x.hook !== 'preparePeer'), []);
    assert.equal((c.session.phase!.remoteCandidates as unknown[]).length, 1);
  });

  test('nothing is handled once the session has closed', async () => {
    const h = await hostWithPhase();
    h.session.close('done');
    // `receiveSignal` is called without the harness in between, so it is the session's own check
    // after `close` that has to stop both signals. Each of them would be handled on an open
    // session.
    await h.session.receiveSignal({ type: 'candidate', epoch: 1, candidate: candidate(1) });
    await h.session.receiveSignal({ type: 'reconnect', epoch: 1 });
    assert.deepEqual(h.hooks.filter((x) => x.hook !== 'preparePeer'), []);
  });
});

describe('locked host and remote desktop', () => {
  const ready = { state: 'ready', addresses: ['192.168.1.20'], port: 3389 };
  const target = { address: '192.168.1.20', port: 3389 };
  // A same-account controller towards a Windows host; the first argument is the table of bridge
  // answers. The platform is set before the test's own `setup` runs, so that `setup` can still
  // change it.
  const lockedController = (bridge: Record<string, unknown>, setup?: SideOptions['setup']) => controller({
    pairing: sameAccount,
    bridge: { answers: bridge },
    setup: (s) => { s.devicePlatform = 'windows'; setup?.(s); },
  });

  test('a ready offer on the link opens the system client and closes the session', async () => {
    const c = await lockedController({ localRemoteDesktopTarget: target, openRemoteDesktop: true });
    // The surplus field must not travel on: the bridge and the note both receive exactly state,
    // addresses and port.
    await c.deliver({ type: 'host-locked', challenge: c.challenge, remoteDesktop: { ...ready, extra: 'x' } });
    await c.drain();
    assert.deepEqual(c.fake.argsOf('localRemoteDesktopTarget'), [[ready]]);
    assert.deepEqual(c.fake.argsOf('openRemoteDesktop'), [[target]]);
    assert.deepEqual(c.payloadsOf('waiting-unlock'), [ready, { state: 'opening' }]);
    assert.deepEqual(c.closed(), { message: RDP_OPENED, error: false });
  });

  // Each row lists the notes in order. Without a target the launch is never announced; with one,
  // "opening" is noted before the client is asked, so a failed launch follows it as a third note.
  const outcomes: Array<[string, Record<string, unknown>, unknown[]]> = [
    ['no target on the link', { localRemoteDesktopTarget: null }, [ready, { state: 'off-link' }]],
    ['the client did not open', { localRemoteDesktopTarget: target, openRemoteDesktop: false }, [ready, { state: 'opening' }, { state: 'launch-failed' }]],
  ];
  for (const [name, bridge, notes] of outcomes) {
    test(`remote desktop: ${name}`, async () => {
      const c = await lockedController(bridge);
      await c.deliver({ type: 'host-locked', challenge: c.challenge, remoteDesktop: ready });
      await c.drain();
      assert.deepEqual(c.payloadsOf('waiting-unlock'), notes);
      assert.equal(c.closed(), undefined);
      // The unlock wait goes on until the accept, which ends it.
      await c.deliver(desktopAccept(c.challenge));
      assert.equal(c.session.waitingForUnlock, false);
    });
  }

  test('a failing target request counts as a failed launch', async () => {
    const c = await controller({ pairing: sameAccount, bridge: { failures: { localRemoteDesktopTarget: 'boom' } }, setup: (s) => { s.devicePlatform = 'windows'; } });
    await c.deliver({ type: 'host-locked', challenge: c.challenge, remoteDesktop: ready });
    await c.drain();
    // There is no "opening" note in between, because the failure comes from the target request,
    // before a launch was announced.
    assert.deepEqual(c.payloadsOf('waiting-unlock'), [ready, { state: 'launch-failed' }]);
  });

  test('an offer not ready, a view-only start, a device tool or a missing bridge operation opens nothing', async () => {
    // A row holds the offer, an extra setup and the bridge operations to leave out. The bridge
    // would otherwise find a target and open it, so the one changed condition in each row is what
    // prevents the launch.
    const cases: Array<[unknown, SideOptions['setup'], string[]]> = [
      [{ state: 'disabled' }, undefined, []],
      [undefined, undefined, []],
      [ready, (s) => { s.startViewOnly = true; }, []],
      [ready, (s) => { s.deviceTool = 'files'; }, []],
      [ready, undefined, ['openRemoteDesktop']],
    ];
    for (const [offer, setup, omit] of cases) {
      const c = await controller({ pairing: sameAccount, bridge: { omit, answers: { localRemoteDesktopTarget: target, openRemoteDesktop: true } }, setup: (s) => { s.devicePlatform = 'windows'; setup?.(s); } });
      await c.deliver({ type: 'host-locked', challenge: c.challenge, remoteDesktop: offer });
      await c.drain();
      assert.deepEqual(c.fake.argsOf('localRemoteDesktopTarget'), [], JSON.stringify(offer));
      // The wait for the unlock is still reported once, and the session stays open: only the
      // remote desktop is left out.
      assert.equal(c.payloadsOf('waiting-unlock').length, 1);
      assert.equal(c.closed(), undefined);
    }
  });

  test('"host-locked" counts only once, only with the own challenge, and only towards a same-account desktop before the accept', async () => {
    const c = await lockedController({ localRemoteDesktopTarget: null });
    await c.deliver({ type: 'host-locked', challenge: CHALLENGE });
    assert.equal(c.session.waitingForUnlock, false);
    await c.deliver({ type: 'host-locked', challenge: c.challenge });
    await c.deliver({ type: 'host-locked', challenge: c.challenge });
    assert.equal(c.payloadsOf('waiting-unlock').length, 1);

    // All three sides get "host-locked" with their own challenge, so it is ignored for another
    // reason in each: a session started by code, a phone as the host, and an accept that came
    // first.
    const code = await controller();
    await code.deliver({ type: 'host-locked', challenge: code.challenge });
    const phone = await controller({ pairing: sameAccount, setup: (s) => { s.devicePlatform = 'android'; } });
    await phone.deliver({ type: 'host-locked', challenge: phone.challenge });
    const late = await lockedController({});
    await late.deliver(desktopAccept(late.challenge));
    await late.deliver({ type: 'host-locked', challenge: late.challenge });
    for (const side of [code, phone, late]) {
      assert.equal(side.session.waitingForUnlock, false);
      assert.deepEqual(side.payloadsOf('waiting-unlock'), []);
    }
  });
});
