// The host's capture as approval and the connection use it: the accept names the path of
// the first picture, the track's content follows the grant, the end of the track ends the
// share, a capture that gets no picture refuses the request, a connection that comes up
// asks for a full picture, the close ends audio, and the controller takes "capture-state".
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { connectionHooks } from '../../session/hooks.ts';
import type { MediaToolkit } from '../../session/media.ts';
import type { VeltoSession } from '../../session/session.ts';
import type { FakeClock } from '../harness/clock.ts';
import { CHALLENGE, desktopAccept, desktopKnock, startSide } from './handshake-harness.ts';
import { FakeTrack, createFakeMedia, fakeJpeg, fakeRaw, type FakeMedia } from './fake-media.ts';

const CAPTURE_ENDED = '屏幕共享已结束。';

/** A host whose session captures for real, on fake media, from a scripted compatibility read. */
async function host(compatibility: (raw: boolean) => unknown, options: { audio?: boolean } = {}) {
  // Assigned inside setup, because the fake media needs the clock of a session that doesn't exist
  // yet. That is also why the result offers fake as a function.
  let fake: FakeMedia | undefined;
  const reads: unknown[][] = [];
  const audioCalls: string[] = [];
  const side = await startSide({
    role: 'host',
    bridge: { answers: { prepareCapture: 'display:1', getDisplayCount: 1, supportsScreenAnnotation: false } },
    setup: (session) => {
      // The harness leaves capture out; this test wants the session's own.
      delete (session as unknown as { captureVideo?: unknown }).captureVideo;
      // The media runs on the session's own clock, so advancing that clock moves the capture's
      // timers and the fake media together.
      fake = createFakeMedia(session.platform.clock as FakeClock);
      (session.platform as { media: MediaToolkit }).media = fake.media;
      Object.assign(session.native, {
        captureSourceSize: async () => ({ width: 1920, height: 1080 }),
        compatibilityFrame: async (...args: unknown[]) => {
          reads.push(args);
          // The fourth argument is the raw flag, so a script can answer raw and JPEG reads
          // differently.
          return compatibility(args[3] === true);
        },
      });
      if (options.audio) {
        Object.assign(session.native, {
          // Subscribing returns the function that unsubscribes, and calling it leaves its own
          // entry. The order of teardown can then be read from audioCalls.
          onSystemAudio: () => () => audioCalls.push('unsubscribe'),
          startSystemAudio: async () => { audioCalls.push('start'); return true; },
          stopSystemAudio: () => { audioCalls.push('stop'); },
        });
        session.audioSharingAllowed = () => true;
      }
    },
  });
  return { side, reads, audioCalls, fake: () => fake! };
}

/**
 * Plays one whole approval: the knock arrives, the user approves within a simulated gesture, and
 * the first accept sent is returned. The result is undefined when the request was refused.
 */
async function approve(h: Awaited<ReturnType<typeof host>>, control: boolean, knock = desktopKnock()) {
  await h.side.deliver(knock);
  await h.side.fake.withGesture(() => h.side.session.approve(control));
  return (await h.side.signalsOf('accept'))[0];
}

describe('capture in approval', () => {
  test('the accept names the path of the first picture and the shared stream carries the capture track', async () => {
    // The last argument marks the raw picture as accelerated, and the accept then reports "dxgi".
    const h = await host(() => fakeRaw(1920, 1080, 1, true));
    const accept = await approve(h, true);
    assert.equal(accept?.capturePath, 'dxgi');
    const track = h.side.session.stream!.getVideoTracks()[0] as unknown as FakeTrack;
    assert.equal(track, h.fake().generators[0]!.track);
    // Granting control gives "motion"; the view-only approval in the next test gives "detail".
    assert.equal(track.contentHint, 'motion');
    // Without host pacing no rate goes with the read.
    assert.deepEqual(h.reads[0], ['display:1', 1080, false, true, undefined, false]);
    h.side.session.close('done');
  });

  test('a view-only approval marks the picture as detail, and JPEG pictures report the compatibility path', async () => {
    // Raw reads yield nothing here, so the capture has to fall back to JPEG to obtain its first
    // picture.
    const h = await host((raw) => (raw ? null : fakeJpeg(1920, 1080)));
    const accept = await approve(h, false);
    assert.equal(accept?.capturePath, 'compatibility');
    assert.equal((h.side.session.stream!.getVideoTracks()[0] as unknown as FakeTrack).contentHint, 'detail');
    h.side.session.close('done');
  });

  test('no picture on any path refuses the request as a failed capture', async () => {
    // Both raw and JPEG reads come back empty, which leaves no path to a first picture.
    const h = await host(() => null);
    const accept = await approve(h, true);
    assert.equal(accept, undefined);
    const [reject] = await h.side.signalsOf('reject');
    // The refusal repeats the challenge of the knock and carries captureFailed, which tells the
    // controller that the capture failed and not that the user declined.
    assert.deepEqual(reject, { type: 'reject', challenge: CHALLENGE, captureFailed: true });
    assert.deepEqual(h.side.closed(), { message: '未能启动本机屏幕共享。显示器暂时无法采集。', error: true });
  });

  test('the capture track ending by itself ends the share', async () => {
    const h = await host(() => fakeRaw(1920, 1080));
    await approve(h, true);
    const track = h.side.session.stream!.getVideoTracks()[0] as unknown as FakeTrack;
    track.end();
    // Advancing by zero lets the pending handlers run before the outcome is checked.
    await h.side.clock.advance(0);
    assert.deepEqual(h.side.closed(), { message: CAPTURE_ENDED, error: false });
    // One inner list stands for one call, and its being empty means no arguments: stopCapture ran
    // exactly once.
    assert.deepEqual(h.side.fake.argsOf('stopCapture'), [[]]);
  });

  test('closing the session stops the capture track and its pump', async () => {
    const h = await host(() => fakeRaw(1920, 1080));
    await approve(h, true);
    // Gives the pump time to run before the close, so the check below concerns a capture already
    // in progress.
    await h.side.clock.advance(100);
    h.side.session.close('对方已退出会话。');
    const track = h.fake().generators[0]!.track;
    assert.equal(track.readyState, 'ended');
    // Counted after the close; 500 ms later the number must be the same, or the pump would still
    // be reading the screen.
    const reads = h.reads.length;
    await h.side.clock.advance(500);
    assert.equal(h.reads.length, reads);
    assert.equal(h.fake().generators[0]!.released, true);
  });

  test('shared system audio joins the stream and the accept, and the close ends it', async () => {
    const h = await host(() => fakeRaw(1920, 1080), { audio: true });
    const accept = await approve(h, true);
    assert.equal(accept?.audio, true);
    assert.deepEqual(h.side.session.stream!.getTracks().map((t) => t.kind), ['video', 'audio']);
    h.side.session.close('done');
    // The close first drops the subscription and then stops the source. Each step happens once,
    // and the audio context is closed once as well.
    assert.deepEqual(h.audioCalls, ['start', 'unsubscribe', 'stop']);
    assert.equal(h.fake().audio[0]!.closes, 1);
    assert.equal(h.side.session.stopSystemAudio, null);
  });
});

describe('capture on the connection', () => {
  test('a connection that comes up asks the sent track for a full picture', () => {
    // A bare object is enough, because refreshCapture is judged only by the track it stores in
    // this one field.
    const session = { captureRefreshTrack: undefined } as unknown as VeltoSession;
    const track = new FakeTrack('video');
    connectionHooks.refreshCapture(session, { videoSender: { track } } as never);
    assert.equal(session.captureRefreshTrack as unknown, track);
    connectionHooks.refreshCapture(session, { videoSender: { track: null } } as never);
    assert.equal(session.captureRefreshTrack as unknown, track, 'a sender without a track changes nothing');
  });

  test('the controller takes "capture-state" from the control channel; the host does not', async () => {
    const controller = await startSide({ role: 'controller' });
    await controller.session.sendKnock();
    // The knock has to go out first: it sets the challenge that this accept must quote.
    await controller.deliver(desktopAccept(controller.session.challenge!, { capturePath: 'gpu', cursorInVideo: false }));
    assert.equal(controller.session.capturePath, 'gpu');
    const phase = controller.givePhase(1);
    // The phase comes from the harness, so it is marked connected by hand before a control message
    // is fed in.
    phase.connected = true;
    const message = JSON.stringify({ type: 'capture-state', capturePath: 'dxgi', cursorInVideo: true });
    connectionHooks.receiveControl(controller.session, phase as never, message);
    // The message replaces the "gpu" path that the accept had set, so the controller follows a
    // capture that changes path during the session.
    assert.equal(controller.session.capturePath, 'dxgi');
    assert.equal(controller.session.cursorInVideo, true);
    assert.ok(controller.types().includes('capture-state'));

    const h = await host(() => fakeRaw(1920, 1080));
    const hostPhase = h.side.givePhase(1);
    hostPhase.connected = true;
    connectionHooks.receiveControl(h.side.session, hostPhase as never, message);
    // The same message on the host's connected phase raises no notification, as capture state
    // flows only from host to controller.
    assert.ok(!h.side.types().includes('capture-state'));
  });
});
