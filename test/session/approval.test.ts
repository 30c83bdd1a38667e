// The host's side of the handshake: the knock kept and reported, the 120 s limit, approval
// with the capture grant inside the user's action, the locked same-account host, the
// refusal and the end of a capture, all against the recording bridge.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { failureText } from '../../session/approval.ts';
import { CHALLENGE, desktopKnock, startSide, type SideOptions } from './handshake-harness.ts';

/**
 * Both timeouts come from the same limit; which text is shown depends on whether the host was
 * waiting for the unlock at that moment.
 */
const HOST_TIMEOUT = '共享请求已超时。';
const HOST_UNLOCK_TIMEOUT = '等待本机解锁超时，共享请求已结束。';
const REJECTED = '已拒绝协助请求。';
const START_FAILED = '未能启动本机屏幕共享。';
const CONFIRM_HERE = '请在本机确认远程协助。';
const CAPTURE_ENDED = '屏幕共享已结束。';
const ACCESSIBILITY = '请在系统无障碍设置中启用「Velto远程触控」，然后重新连接。';

/**
 * This pairing marks the side as a same-account host. Tests that leave it out run a code session,
 * where the user has to click.
 */
const sameAccount: SideOptions['pairing'] = { type: 'accept-device', token: 'tok', requestId: 'r1' };

async function host(options: Partial<SideOptions> = {}, knock = desktopKnock()) {
  // The bridge options are spread over the defaults one level deep. A test that gives failures
  // keeps the default answers, but one that gives answers replaces them all and must repeat those
  // it still needs, such as getDisplayCount.
  const side = await startSide({
    role: 'host',
    ...options,
    bridge: { answers: { prepareCapture: 'display:1', getDisplayCount: 2, supportsScreenAnnotation: true, getPreferences: { allowPower: true, downloadDirectory: 'D:\\Downloads' } }, ...options.bridge },
  });
  await side.deliver(knock);
  return side;
}

/** Waits (on real time: sealing is real work) until the host has written a signal of a type. */
async function sent(h: Awaited<ReturnType<typeof host>>, type: string) {
  // Up to 200 rounds of 2 ms, about 0.4 s of real time. The session's own clock does not move
  // meanwhile, so no limit or poll runs out while the sealing finishes.
  for (let i = 0; i < 200 && (await h.signalsOf(type)).length === 0; i++) await new Promise((r) => setTimeout(r, 2));
  assert.notEqual((await h.signalsOf(type)).length, 0, `no ${type} was sent`);
}

/** Runs approve as the user's click: the grant must be asked before its first wait. */
async function approveByClick(h: Awaited<ReturnType<typeof host>>, control: boolean) {
  await h.fake.withGesture(() => h.session.approve(control));
  // The result is undefined when no accept was sent, so tests of failing starts can use this
  // helper too.
  return (await h.signalsOf('accept'))[0];
}

describe('host knock', () => {
  test('a valid knock is kept and reported once; later knocks change nothing', async () => {
    const h = await host();
    assert.deepEqual(h.types(), ['created', 'request']);
    assert.equal(h.session.challenge, CHALLENGE);
    assert.equal(h.session.controllerName, '李四的笔记本');
    assert.equal(h.session.desktopLatency, true);
    // The second knock differs in all three kept values. Replacing the challenge would matter
    // most, because every answer to the controller repeats it.
    await h.deliver(desktopKnock({ challenge: 'ffeeddccbbaa99887766554433221100', controllerName: 'other', desktopLatency: false }));
    assert.deepEqual(h.types(), ['created', 'request']);
    assert.equal(h.session.challenge, CHALLENGE);
    assert.equal(h.session.controllerName, '李四的笔记本');
    assert.equal(h.session.desktopLatency, true);
  });

  test('a knock whose challenge is not 32 lower-case hex digits is ignored, and a valid one may follow', async () => {
    const h = await startSide({ role: 'host' });
    // Three knocks fail in different ways: wrong case, 31 digits and no challenge at all. None of
    // them may use up the single place for a knock, which the valid one below then takes.
    await h.deliver(desktopKnock({ challenge: CHALLENGE.toUpperCase() }));
    await h.deliver(desktopKnock({ challenge: CHALLENGE.slice(1) }));
    await h.deliver({ type: 'knock' });
    assert.deepEqual(h.types(), ['created']);
    assert.equal(h.session.challenge, undefined);
    await h.deliver(desktopKnock());
    assert.deepEqual(h.types(), ['created', 'request']);
  });

  test('approval waits for the knock', async () => {
    const h = await startSide({ role: 'host', bridge: { answers: { prepareCapture: 'display:1' } } });
    // Even inside a click nothing reaches the bridge: without a knock there is no challenge to
    // answer and no controller to approve.
    await h.fake.withGesture(() => h.session.approve(true));
    await h.session.approveDeviceRequest();
    assert.deepEqual(h.fake.calls, []);
    assert.equal(h.session.captureStarted, false);
  });
});

describe('host approval limit', () => {
  test('120 s after the peer arrived an undecided request ends', async () => {
    const h = await host();
    // One millisecond before the limit the session is still open, and the next step ends it, which
    // pins the limit at exactly 120 000 ms.
    await h.clock.advance(119999);
    assert.equal(h.closed(), undefined);
    await h.clock.advance(1);
    assert.deepEqual(h.closed(), { message: HOST_TIMEOUT, error: true });
  });

  test('a sent accept stops the limit', async () => {
    const h = await host();
    await h.clock.advance(100000);
    await approveByClick(h, true);
    // Together 200 s have passed, well beyond the limit, so the session would be closed by now if
    // the accept had left the timer running.
    await h.clock.advance(100000);
    assert.equal(h.closed(), undefined);
  });
});

describe('host approve', () => {
  test('with control: the grant inside the click, the share reported, the accept and then the first offer', async () => {
    const h = await host();
    const accept = await approveByClick(h, true);
    // The first argument is control. The second is false in a code session and true for a
    // same-account host, as the tests further down show.
    assert.deepEqual(h.fake.argsOf('prepareCapture'), [[true, false]]);
    // The bridge passes active and cursor shapes; control travels with the grant.
    assert.deepEqual(h.fake.argsOf('setShareState'), [[true, true]]);
    assert.deepEqual(h.fake.argsOf('getPreferences'), [], 'a code session reads no preferences');
    assert.deepEqual(h.types(), ['created', 'request', 'preparing']);
    assert.ok(accept);
    assert.equal(accept.challenge, CHALLENGE);
    assert.deepEqual([accept.control, accept.keyboard, accept.touch, accept.mode, accept.displays, accept.screenAnnotations, accept.cursorShapes],
      [true, true, true, 'video', 2, true, true]);
    // Same-account grants stay off in a code session, and without a capture track no path is claimed.
    assert.deepEqual([accept.power, accept.launchApps, accept.fileBrowser, 'capturePath' in accept, 'fileDestination' in accept], [false, false, false, false, false]);
    // The controller did not announce the clipboard bridge, so it is not granted.
    assert.equal(accept.clipboardBridge, false);
    // The order counts: the peer is prepared before the first offer is made on it.
    assert.deepEqual(h.hooks.map((x) => x.hook), ['preparePeer', 'offer']);
    assert.deepEqual(h.hooksOf('offer'), [[1]]);
    assert.deepEqual([h.session.captureStarted, h.session.control, h.session.captureMode, h.session.displayCount], [true, true, 'video', 2]);
    // Exactly one subscription each; the cursor one exists because control was granted, and the
    // view-only test below expects none.
    assert.equal(h.fake.subscribed('onCaptureStopped'), 1);
    assert.equal(h.fake.subscribed('onHostCursorShape'), 1);
  });

  test('viewing only grants no control and asks for no annotation support', async () => {
    const h = await host();
    const accept = await approveByClick(h, false);
    assert.deepEqual(h.fake.argsOf('prepareCapture'), [[false, false]]);
    assert.deepEqual(h.fake.argsOf('setShareState'), [[true, false]]);
    // The question is not even put to the bridge, since annotations need control and the answer
    // could not change anything.
    assert.deepEqual(h.fake.argsOf('supportsScreenAnnotation'), []);
    assert.deepEqual([accept?.control, accept?.keyboard, accept?.touch, accept?.cursorShapes, accept?.clipboard, accept?.screenAnnotations],
      [false, false, false, false, false, false]);
    assert.equal(h.fake.subscribed('onHostCursorShape'), 0);
  });

  test('approve runs once, and a control value that is not the boolean true grants none', async () => {
    const h = await host();
    // The first call wins, and it carries 'yes', which is not the boolean true, so the share is
    // view-only. The second call in the same click cannot upgrade it, nor can the third one after
    // the share has started.
    await h.fake.withGesture(() => Promise.all([h.session.approve('yes' as unknown as boolean), h.session.approve(true)]));
    await h.fake.withGesture(() => h.session.approve(true));
    assert.deepEqual(h.fake.argsOf('prepareCapture'), [[false, false]]);
    assert.equal((await h.signalsOf('accept')).length, 1);
    assert.equal(h.session.control, false);
  });

  test('without the user\'s click a code session cannot take the grant: the host refuses as a failed capture', async () => {
    const h = await host();
    await h.session.approve(true);
    // The recording bridge adds 'refused' when the grant is asked for outside withGesture, so this
    // entry shows that the call was made and turned down.
    assert.deepEqual(h.fake.argsOf('prepareCapture'), [[true, false, 'refused']]);
    // The captureFailed flag tells the controller that the start failed, as opposed to the plain
    // refusal that reject sends.
    assert.deepEqual(await h.signalsOf('reject'), [{ type: 'reject', challenge: CHALLENGE, captureFailed: true }]);
    assert.deepEqual(await h.signalsOf('accept'), []);
    assert.deepEqual(h.closed(), { message: START_FAILED + CONFIRM_HERE, error: true });
    assert.deepEqual(h.hooksOf('offer'), []);
  });

  test('a failed grant shows the host process\'s own text, without the bridge\'s wrapping', async () => {
    // Just failures are given, so the default answers stay in place. The wrapper up to and
    // including the second "Error: " must not reach the user; what remains is appended to
    // START_FAILED.
    const h = await host({ bridge: { failures: { prepareCapture: "Error invoking remote method 'prepareCapture': Error: 请先在被控电脑上解锁 Windows。" } } });
    await approveByClick(h, true);
    assert.deepEqual(h.closed(), { message: START_FAILED + '请先在被控电脑上解锁 Windows。', error: true });
    assert.equal((await h.signalsOf('reject')).length, 1);
  });

  test('a failed share report or display query also refuses as a failed capture', async () => {
    // Both operations run after the grant, so a failure there comes when a capture is already
    // allowed. The controller must still get an answer instead of waiting for its own limit.
    for (const op of ['setShareState', 'getDisplayCount']) {
      const h = await host({ bridge: { failures: { [op]: '屏幕共享授权已失效。' } } });
      await approveByClick(h, true);
      assert.deepEqual(h.closed(), { message: START_FAILED + '屏幕共享授权已失效。', error: true }, op);
      assert.deepEqual(await h.signalsOf('reject'), [{ type: 'reject', challenge: CHALLENGE, captureFailed: true }]);
    }
  });

  test('a stop notice around a failed start: the failure path answers the controller; after a good start the stop ends the session', async () => {
    const INPUT_START_FAILED = '本机输入组件无法启动，请重新构建 Windows 客户端。';
    const INPUT_EXITED = '本机输入组件已退出。';
    for (const order of ['stop first', 'failure first'] as const) {
      const h = await host();
      h.fake.bridge.setShareState = () => {
        if (order === 'stop first') h.fake.emit('onCaptureStopped', INPUT_EXITED);
        else setTimeout(() => h.fake.emit('onCaptureStopped', INPUT_EXITED), 0);
        return Promise.reject(new Error(INPUT_START_FAILED));
      };
      await approveByClick(h, true);
      // A real pause, so that a late notice has arrived before the checks and could still do
      // damage if it were handled wrongly.
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(await h.signalsOf('reject'), [{ type: 'reject', challenge: CHALLENGE, captureFailed: true }], order);
      assert.deepEqual(h.closed(), { message: START_FAILED + INPUT_START_FAILED, error: true }, order);
    }
    const h = await host();
    // Here the share starts well but the notice comes during the call. With no failure to report,
    // the notice ends the session with its own reason and without the error mark, and no accept
    // may follow.
    h.fake.bridge.setShareState = () => {
      h.fake.emit('onCaptureStopped', INPUT_EXITED);
      return Promise.resolve();
    };
    await approveByClick(h, true);
    assert.deepEqual(h.closed(), { message: INPUT_EXITED, error: false });
    assert.deepEqual(await h.signalsOf('accept'), []);
  });

  test('failure texts: message, else kind, cut to 160 characters', () => {
    // An empty message falls back to the error's name, and undefined gives an empty text. The
    // bridge's wrapper is removed with or without a second "Error: " after it. The cut happens at
    // 160 characters, so 200 become 160.
    const rows: Array<[unknown, string]> = [
      [new Error('显示器暂时无法采集。'), '显示器暂时无法采集。'],
      [new TypeError(''), 'TypeError'],
      ['plain text', 'plain text'],
      [{ message: 'from a record' }, 'from a record'],
      [new Error("Error invoking remote method 'setShareState': 无效的共享请求。"), '无效的共享请求。'],
      [new Error('长'.repeat(200)), '长'.repeat(160)],
      [undefined, ''],
    ];
    for (const [error, text] of rows) assert.equal(failureText(error), text, String(error));
  });

  test('a first offer that fails ends the session as a route that never came up', async () => {
    const h = await host();
    // The method is replaced after the knock and before the approval, so everything up to the
    // offer works. The user then sees the general connection text and not the inner message.
    h.session.offer = async () => { throw new Error('createOffer failed'); };
    await approveByClick(h, true);
    assert.deepEqual(h.closed(), { message: '无法建立 P2P 连接。', error: true });
  });
});

describe('same-account host', () => {
  test('is approved without a dialog, with control and the same-account grants', async () => {
    const h = await host({ pairing: sameAccount }, desktopKnock({ files: true }));
    // Both sides have to agree on files: the knock says files: true and the host allows sharing.
    // Without either one the download folder would be missing from the accept.
    h.session.fileSharingAllowed = () => true;
    // There is no withGesture here on purpose: a same-account grant carries true as its second
    // argument and is not refused for lack of a click.
    await h.session.approveDeviceRequest();
    assert.deepEqual(h.fake.argsOf('prepareCapture'), [[true, true]]);
    const [accept] = await h.signalsOf('accept');
    assert.deepEqual([accept?.control, accept?.power, accept?.fileDestination, accept?.displays], [true, true, 'D:\\Downloads', 2]);
    assert.deepEqual(h.fake.argsOf('getPreferences'), [[]]);
  });

  test('a code session is never approved by the same-account rule', async () => {
    const h = await host();
    // This pairing is a code session, so the call must return before it touches the bridge, even
    // though a valid knock is waiting.
    await h.session.approveDeviceRequest();
    assert.deepEqual(h.fake.calls, []);
  });

  test('a locked host says so once, asks again every 750 ms, and goes on when unlocked', async () => {
    const offer = { state: 'ready', addresses: ['192.168.1.20'], port: 3389 };
    // The list gives one answer per call, and null means that the host is still locked. Three
    // locked answers are followed by a grant, so four calls are expected in all.
    const h = await host(
      { pairing: sameAccount, bridge: { answers: { prepareCapture: [null, null, null, 'display:1'], lockedRemoteDesktop: offer, getDisplayCount: 1 } } },
      desktopKnock({ remoteDesktop: true }),
    );
    // Awaiting here would hang, because the approval ends after the unlock and that needs the
    // clock moved below.
    const approving = h.session.approveDeviceRequest();
    await sent(h, 'host-locked');
    assert.deepEqual(await h.signalsOf('host-locked'), [{ type: 'host-locked', challenge: CHALLENGE, remoteDesktop: offer }]);
    assert.deepEqual(h.types().slice(2), ['preparing', 'waiting-unlock']);
    assert.equal(h.session.waitingForUnlock, true);
    // The first call comes at once and the second at exactly 750 ms. The 1500 ms further down hold
    // two more polls, which makes four, and the fourth is the one that succeeds.
    await h.clock.advance(749);
    assert.equal(h.fake.argsOf('prepareCapture').length, 1);
    await h.clock.advance(1);
    assert.equal(h.fake.argsOf('prepareCapture').length, 2);
    await h.clock.advance(1500);
    await approving;
    assert.equal(h.fake.argsOf('prepareCapture').length, 4);
    // The controller hears of the lock once, not at every poll, although three calls found the
    // host locked.
    assert.equal((await h.signalsOf('host-locked')).length, 1);
    assert.equal(h.session.waitingForUnlock, false);
    assert.deepEqual(h.types().slice(2), ['preparing', 'waiting-unlock', 'preparing']);
    assert.equal((await h.signalsOf('accept')).length, 1);
  });

  test('without the controller\'s remote-desktop flag, or with a view-only start, no offer is asked for', async () => {
    // The first knock lacks the remote-desktop flag; the second has it but asks to view only.
    // Either is enough to skip the question, and the host-locked signal then goes out without the
    // remoteDesktop key.
    for (const knock of [desktopKnock(), desktopKnock({ remoteDesktop: true, startViewOnly: true })]) {
      const h = await host({ pairing: sameAccount, bridge: { answers: { prepareCapture: [null, 'display:1'], lockedRemoteDesktop: { state: 'ready' } } } }, knock);
      const approving = h.session.approveDeviceRequest();
      await sent(h, 'host-locked');
      assert.deepEqual(h.fake.argsOf('lockedRemoteDesktop'), []);
      assert.deepEqual(await h.signalsOf('host-locked'), [{ type: 'host-locked', challenge: CHALLENGE }]);
      // One poll later the list of answers yields the grant, so the pending approval can finish
      // before the next round.
      await h.clock.advance(750);
      await approving;
    }
  });

  test('a host that stays locked ends at the approval limit with the unlock text', async () => {
    const h = await host({ pairing: sameAccount, bridge: { answers: { prepareCapture: null } } });
    // The promise is left alone because this host never unlocks; the limit ends the session
    // instead.
    void h.session.approveDeviceRequest();
    await sent(h, 'host-locked');
    await h.clock.advance(120000);
    assert.deepEqual(h.closed(), { message: HOST_UNLOCK_TIMEOUT, error: true });
    const asked = h.fake.argsOf('prepareCapture').length;
    // One call at the start and 120000 / 750 = 160 polls give at most 161. The lower bound leaves
    // room, since the knock and the sealing take turns of their own before the polling begins.
    assert.ok(asked >= 150 && asked <= 161, `asked ${asked} times`);
    await h.clock.advance(5000);
    // Another 5 s would hold six polls, so an unchanged count shows that closing ended the loop.
    assert.equal(h.fake.argsOf('prepareCapture').length, asked, 'no more polling after the end');
    assert.deepEqual(await h.signalsOf('accept'), []);
  });

  test('the phone build approves by its touch service, or refuses with touch required', async () => {
    // Giving capabilities here also shows what a phone side needs: it can host and inject keys,
    // and it sends its screen as frames instead of a video track.
    const phone = { platform: 'android', capabilities: { host: true, keyboard: true } };
    const ready = await host({ pairing: sameAccount, bridge: { ...phone, answers: { prepareCapture: 'display:1', accessibilityReady: true } } });
    await ready.session.approveDeviceRequest();
    assert.equal((await ready.signalsOf('accept'))[0]?.control, true);
    assert.equal(ready.session.captureMode, 'frames');

    // The query itself fails, which counts as a service that is not ready. The refusal carries
    // touchRequired, so the controller can tell it from a failed capture.
    const notReady = await host({ pairing: sameAccount, bridge: { ...phone, failures: { accessibilityReady: 'no service' } } });
    await notReady.session.approveDeviceRequest();
    assert.deepEqual(await notReady.signalsOf('reject'), [{ type: 'reject', challenge: CHALLENGE, touchRequired: true }]);
    assert.deepEqual(notReady.closed(), { message: ACCESSIBILITY, error: true });

    // A controller that starts by viewing needs no touch service, so the question is skipped and
    // the share starts without control.
    const watching = await host({ pairing: sameAccount, bridge: { ...phone, answers: { prepareCapture: 'display:1' } } }, desktopKnock({ startViewOnly: true }));
    await watching.session.approveDeviceRequest();
    assert.deepEqual(watching.fake.argsOf('accessibilityReady'), []);
    assert.equal((await watching.signalsOf('accept'))[0]?.control, false);
  });
});

describe('host refusal and the end of a capture', () => {
  test('reject sends the refusal with the challenge, then closes without error', async () => {
    const h = await host();
    await h.session.reject();
    assert.deepEqual(await h.signalsOf('reject'), [{ type: 'reject', challenge: CHALLENGE }]);
    assert.deepEqual(h.closed(), { message: REJECTED, error: false });
    // The approval limit was still running when the user refused, so a zero here shows that
    // closing cleared it.
    assert.equal(h.clock.pending(), 0, 'no timer outlives the session');
  });

  test('sharing stopped by the host process closes with its reason, or the default text; close releases the capture', async () => {
    // An undefined reason and an empty one both give the default text. None of the three counts as
    // an error, since the share had started properly.
    for (const [reason, message] of [['显示器已变化，共享已结束。', '显示器已变化，共享已结束。'], [undefined, CAPTURE_ENDED], ['', CAPTURE_ENDED]] as const) {
      const h = await host();
      await approveByClick(h, true);
      h.fake.emit('onCaptureStopped', reason);
      assert.deepEqual(h.closed(), { message, error: false });
      assert.deepEqual(h.fake.argsOf('stopCapture'), [[]]);
      // The names are sorted because the order of removal is not part of the rule; what counts is
      // that both subscriptions made at approval are taken back.
      assert.deepEqual(h.fake.removed.sort(), ['onCaptureStopped', 'onHostCursorShape']);
    }
  });

  test('a session that never approved does not ask to stop a capture', async () => {
    const h = await host();
    // No grant was asked for, so there is no capture to release and the host process must not be
    // told to stop one.
    h.session.close('bye');
    assert.deepEqual(h.fake.argsOf('stopCapture'), []);
  });

  test('a session closed while the grant is pending sends no accept', async () => {
    const h = await host();
    // The approval is started but not awaited, so the close falls between the request for the
    // grant and its answer.
    const approving = h.fake.withGesture(() => h.session.approve(true));
    h.session.close('bye');
    await approving;
    assert.deepEqual(await h.signalsOf('accept'), []);
    assert.deepEqual(await h.signalsOf('reject'), []);
    // After the wait the session has to notice that it is closed before the next step. Otherwise
    // it would report a share that nobody receives.
    assert.deepEqual(h.fake.argsOf('setShareState'), []);
  });
});
