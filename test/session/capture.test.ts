// The host's capture on a fake clock with a scripted bridge and fake media: set-up and its
// fall-backs, the picture size and rate of every read, the GPU path with its owners, the
// capture path the controller hears of, heartbeats and refreshes, the end of a capture,
// and the canvas fallback.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { GPU_FRAME_TAG } from '../../shared/bridge/gpu-frame.ts';
import {
  TEXT_CAPTURE_LOST, automaticResolutionForSize, captureHooks, captureSourceSizes, captureState, captureVideo, handleEndedTrack,
  receiveCaptureState, refreshCapture, screenTrackEnded,
} from '../../session/capture.ts';
import { TEXT_CAPTURE_UNAVAILABLE, UNCHANGED } from '../../session/capture-image.ts';
import type { VideoQuality } from '../../session/constants.ts';
import { VeltoCrypto } from '../../session/crypto.ts';
import { VeltoSession } from '../../session/session.ts';
import { createFakeClock } from '../harness/clock.ts';
import { FakeFrame, FakeStream, FakeTrack, fakeJpeg, fakeRaw } from './fake-media.ts';
import { fakeRawAnswer, startCapture, type CaptureBridgeOptions, type CaptureSide, type GpuCall } from './capture-harness.ts';

/**
 * The text a session closes with when its shared track ends. The canvas path closes with
 * TEXT_CAPTURE_LOST instead, so the two ways out can be told apart.
 */
const CAPTURE_ENDED = '屏幕共享已结束。';
/**
 * The start time of the fake clock in milliseconds. Subtracting it turns recorded times into
 * milliseconds since the start.
 */
const T0 = 1_700_000_000_000;

function setQuality(side: CaptureSide, quality: Partial<VideoQuality> & Record<string, unknown>) {
  // The cast lets a case set partial or odd requests that the declared type would refuse, such as
  // one without a resolution.
  (side.session as unknown as { videoQuality: unknown }).videoQuality = quality;
}

/** Starts a capture and makes it the shared stream; its track is the generator's (or canvas's). */
async function shared(side: CaptureSide, source = 'display:1') {
  const stream = await side.run(captureVideo(side.session, source));
  const track = side.share(stream);
  return { stream, track };
}

/** A GPU answer that delivers a frame for the request's token through the page message. */
function gpuDelivers(side: () => CaptureSide) {
  // Takes a function rather than the side itself, because the answer is part of the options the
  // side is built from and so exists before it. The side is looked up when a GPU call comes in.
  return (call: GpuCall) => {
    side().fake.post({ type: GPU_FRAME_TAG, token: call.token, frame: new FakeFrame('gpu', Number(call.timestamp)) });
    return 'frame';
  };
}

describe('capture set-up', () => {
  test('the first read is a full raw read; the stream holds the generator track with the display size', async () => {
    const s = startCapture({ size: { width: 2560, height: 1440 } });
    const { stream, track } = await shared(s, 'display:65537');
    // The set-up read may not be answered with "unchanged", since there is no earlier picture that
    // such an answer could refer to.
    assert.deepEqual(s.compatibilityCalls[0], { source: 'display:65537', resolution: 1080, cursor: false, raw: true, rate: 60, allowUnchanged: false, at: T0 });
    assert.equal(track as unknown, s.fake.generators[0]!.track);
    assert.equal(stream.getTracks().length, 1);
    // The map holds the size of the display, not of the picture: the read asks for 1080 lines
    // while the display has 1440.
    assert.deepEqual(captureSourceSizes.get(track as unknown as MediaStreamTrack), { width: 2560, height: 1440 });
    assert.equal(s.fake.writes.length, 1);
    assert.equal(s.fake.writes[0]!.frame.kind, 'i420');
    assert.equal(s.fake.writes[0]!.frame.closed, true, 'a written frame is closed after its write');
    // The host paces this capture, so the pump reads back to back, and 50 ms are enough for
    // several reads after set-up.
    await s.clock.advance(50);
    assert.ok(s.compatibilityCalls.length > 3);
    assert.ok(s.compatibilityCalls.slice(1).every((c) => c.allowUnchanged === true), 'the pump may be answered unchanged');
    s.session.close('done');
  });

  test('a raw picture becomes an I420 frame of its own bytes, stamped with its capture time', async () => {
    const raw = fakeRaw(1280, 720, 7, false);
    const s = startCapture({ compatibility: () => raw, readMs: 25 });
    await s.run(captureVideo(s.session, 'display:1'));
    const frame = s.fake.writes[0]!.frame;
    assert.equal(frame.detail.data, raw.data, 'the bytes are handed over, not copied');
    assert.equal(frame.detail.width, 1280);
    assert.equal(frame.detail.height, 720);
    // The stamp is the moment the 25 ms read ended, not when it began, turned from milliseconds
    // into microseconds.
    assert.equal(frame.timestamp, (T0 + 25) * 1000);
    s.session.close('done');
  });

  // A resolution or framerate of 0 means automatic. The size then sets an upper limit and the
  // phase's adaptation chooses below it: a 3840 × 2160 display with videoResolution 2160 is read
  // at 2160, while a 1366 × 768 display stays at 720.
  const resolutionCases: Array<{ name: string; size?: unknown; quality?: Record<string, unknown>; phase?: Record<string, unknown>; resolution: number; rate: number }> = [
    { name: 'the default quality asks 1080 lines at 60', size: { width: 3840, height: 2160 }, resolution: 1080, rate: 60 },
    { name: 'automatic on a 4K display follows the adaptation up to 2160', size: { width: 3840, height: 2160 }, quality: { resolution: 0, framerate: 0, bitrate: 0 }, phase: { videoResolution: 2160 }, resolution: 2160, rate: 60 },
    { name: 'automatic on a 1366 × 768 display stops at 720', size: { width: 1366, height: 768 }, quality: { resolution: 0, framerate: 0, bitrate: 0 }, resolution: 720, rate: 60 },
    { name: 'automatic without a size allows up to 2160', size: null, quality: { resolution: 0, framerate: 0, bitrate: 0 }, phase: { videoResolution: 1440 }, resolution: 1440, rate: 60 },
    { name: 'a failed size request counts as no size', size: new Error('no display'), quality: { resolution: 0, framerate: 0, bitrate: 0 }, phase: { videoResolution: 2160 }, resolution: 2160, rate: 60 },
    { name: 'a request without resolution is automatic', size: { width: 1366, height: 768 }, quality: { framerate: 0, bitrate: 0 }, resolution: 720, rate: 60 },
    { name: 'a fixed resolution wins over the display limit', size: { width: 1366, height: 768 }, quality: { resolution: 1440, framerate: 0, bitrate: 0 }, resolution: 1440, rate: 60 },
    { name: 'a fixed frame rate is taken as it is', quality: { resolution: 1080, framerate: 30, bitrate: 0 }, phase: { videoFrameRate: 15 }, resolution: 1080, rate: 30 },
    { name: 'an automatic frame rate follows the adaptation', quality: { resolution: 1080, framerate: 0, bitrate: 0 }, phase: { videoFrameRate: 15 }, resolution: 1080, rate: 15 },
    { name: 'an interactive internet route caps the rate at 60', quality: { resolution: 1080, framerate: 144, bitrate: 0 }, phase: { interactiveWan: true }, resolution: 1080, rate: 60 },
    { name: 'a local route lets 144 through', quality: { resolution: 1080, framerate: 144, bitrate: 0 }, phase: { interactiveWan: false }, resolution: 1080, rate: 144 },
  ];
  for (const c of resolutionCases) {
    test(`resolution and rate: ${c.name}`, async () => {
      // Testing for the key keeps a missing size apart from null: a missing one leaves the harness
      // default in place, whereas null says the display size is unknown.
      const s = startCapture('size' in c ? { size: c.size } : {});
      if (c.quality) setQuality(s, c.quality);
      // The phase has to be in place before the capture starts, because the checks look at its
      // very first read.
      if (c.phase) s.phase(c.phase);
      await s.run(captureVideo(s.session, 'display:1'));
      assert.equal(s.compatibilityCalls[0]!.resolution, c.resolution);
      assert.equal(s.compatibilityCalls[0]!.rate, c.rate);
      s.session.close('done');
    });
  }

  test('size and rate are read afresh for every frame', async () => {
    const s = startCapture();
    setQuality(s, { resolution: 0, framerate: 0, bitrate: 0 });
    // The returned object stays the live phase, so changing its fields below acts like the
    // adaptation changing its mind in mid-capture.
    const phase = s.phase({ videoResolution: 1080, videoFrameRate: 60 });
    await shared(s);
    await s.clock.advance(30);
    phase.videoResolution = 720;
    phase.videoFrameRate = 30;
    await s.clock.advance(30);
    // Looks at the newest read alone, since one that was already in flight at the change still
    // carries the old values.
    const last = s.compatibilityCalls.at(-1)!;
    assert.equal(last.resolution, 720);
    assert.equal(last.rate, 30);
    s.session.close('done');
  });

  test('without host pacing no rate is passed and the page waits out the frame interval itself', async () => {
    const s = startCapture({ pacing: false, readMs: 5 });
    setQuality(s, { resolution: 1080, framerate: 30, bitrate: 0 });
    await shared(s);
    await s.clock.advance(200);
    assert.ok(s.compatibilityCalls.every((c) => c.rate === undefined));
    const starts = s.compatibilityCalls.slice(1).map((c) => c.at - T0);
    // The set-up read took 5 ms; then one read every 1000 / 30 ms.
    assert.deepEqual(starts.slice(0, 4).map(Math.round), [5, 38, 72, 105]);
    s.session.close('done');
  });

  test('the pointer is drawn into the picture for a controller that asked for it', async () => {
    const s = startCapture();
    s.session.remoteCursor = true;
    s.session.separateCursor = false;
    await s.run(captureVideo(s.session, 'display:1'));
    assert.equal(s.compatibilityCalls[0]!.cursor, true);
    // Asked without a track, the state has no capturePath at all; deepEqual would notice an extra
    // field.
    assert.deepEqual(captureState(s.session), { cursorInVideo: true });
    // The state is worked out on every call, so a flag that changes in mid-session shows up
    // without restarting the capture.
    s.session.separateCursor = true;
    assert.deepEqual(captureState(s.session), { cursorInVideo: false });
    s.session.close('done');
  });
});

describe('capture fall-backs', () => {
  test('a first raw read that yields nothing is retried once as JPEG, which stays for the capture', async () => {
    const s = startCapture({ compatibility: (call) => (call.raw ? null : fakeJpeg(1920, 1080)) });
    await shared(s);
    // Both attempts are full reads, because no picture has been delivered yet. The canvas is not
    // touched, as the second attempt succeeded.
    assert.deepEqual(s.compatibilityCalls.slice(0, 2).map((c) => [c.raw, c.allowUnchanged]), [[true, false], [false, false]]);
    assert.equal(s.fake.writes[0]!.frame.kind, 'jpeg');
    assert.equal(s.fake.canvases.length, 0);
    await s.clock.advance(50);
    assert.ok(s.compatibilityCalls.slice(2).every((c) => c.raw === false));
    s.session.close('done');
  });

  // Answers that must count as no picture. I420 takes 1.5 bytes per pixel, so 1920 × 1080 needs
  // 3110400 bytes and 100 are refused. Its colour planes have half the width and height, which is
  // why odd sizes are not accepted.
  const nothing: Array<[string, () => unknown]> = [
    ['null', () => null],
    ['empty bytes', () => new Uint8Array(0)],
    ['a raw picture of the wrong length', () => ({ data: new Uint8Array(100), width: 1920, height: 1080, accelerated: false })],
    ['a raw picture of odd size', () => ({ data: new Uint8Array(1.5 * 3 * 3), width: 3, height: 3 })],
    ['the unchanged marker to a full read', () => ({ unchanged: true })],
    ['a failure', () => { throw new Error('本机已锁定'); }],
  ];
  for (const [name, answer] of nothing) {
    test(`two generator reads answered with ${name} go on to the canvas path`, async () => {
      let n = 0;
      // The first two reads belong to the generator path, raw and then JPEG; the third is the
      // first canvas read. A throwing answer still counts, because the counter moves before the
      // answer is called.
      const s = startCapture({ compatibility: () => (n++ < 2 ? answer() : fakeJpeg(1280, 720, 9)) });
      const { track } = await shared(s);
      const generator = s.fake.generators[0]!;
      // The abandoned generator must let go of its writer and end its track before the canvas
      // takes over, or an unused track would stay live.
      assert.equal(generator.released, true);
      assert.equal(generator.track.readyState, 'ended');
      assert.equal(track as unknown, s.fake.canvases[0]!.track);
      assert.equal(s.compatibilityCalls[2]!.raw, false);
      assert.deepEqual(s.fake.canvases[0]!.draws[0], { width: 1280, height: 720, counter: 9 });
      s.session.close('done');
    });
  }

  test('a JPEG the decoder refuses counts as a failed first picture', async () => {
    // The bytes are not empty, so the read itself succeeds and the decoder is what fails. The
    // canvas path gets the same bytes and fails as well, which leaves the capture text.
    const s = startCapture({ compatibility: (call) => (call.raw ? null : Uint8Array.of(1, 2, 3)) });
    await assert.rejects(s.run(captureVideo(s.session, 'display:1')), { message: TEXT_CAPTURE_UNAVAILABLE });
  });

  test('a session that closes during set-up ends the capture there, without further reads', async () => {
    // The session closes while the read is running and the read still returns a good picture. That
    // picture must not be written, and neither the JPEG attempt nor the canvas may start.
    const s = startCapture({ compatibility: () => { s.session.close('对方已退出会话。'); return fakeRawAnswer(); } });
    await assert.rejects(s.run(captureVideo(s.session, 'display:1')), { message: TEXT_CAPTURE_UNAVAILABLE });
    assert.equal(s.compatibilityCalls.length, 1);
    assert.equal(s.fake.writes.length, 0);
    assert.equal(s.fake.generators[0]!.released, true);
    assert.equal(s.fake.generators[0]!.track.readyState, 'ended');
    assert.equal(s.fake.canvases.length, 0);
  });

  test('no picture on any path raises the capture text', async () => {
    const s = startCapture({ compatibility: () => null });
    await assert.rejects(s.run(captureVideo(s.session, 'display:1')), { message: TEXT_CAPTURE_UNAVAILABLE });
    assert.equal(s.compatibilityCalls.length, 3, 'raw, JPEG, then the canvas');
  });

  for (const missing of ['generator', 'decoder'] as const) {
    test(`without a ${missing} the capture draws on a canvas from the start`, async () => {
      // The second argument switches one media feature off. The generator path needs both of them,
      // so a missing decoder leads to the canvas even though a track could be generated.
      const s = startCapture({ compatibility: () => fakeJpeg(1920, 1080, 1) }, { [missing]: false });
      const { track } = await shared(s);
      assert.equal(s.fake.generators.length, 0);
      assert.equal(track as unknown, s.fake.canvases[0]!.track);
      assert.equal(s.compatibilityCalls[0]!.raw, false);
      s.session.close('done');
    });
  }
});

describe('GPU path', () => {
  // The cases fit one rule: control and an offering bridge are required, and on top of them either
  // a phone viewer or a desktop viewer with both low latency and a separate cursor. The last two
  // rows show that one of that pair is not enough.
  const gpuCases: Array<{ name: string; control: boolean; offered: boolean; desktopLatency: boolean; separateCursor: boolean; peerMobileVideo: boolean; used: boolean }> = [
    { name: 'a desktop viewer with control', control: true, offered: true, desktopLatency: true, separateCursor: true, peerMobileVideo: false, used: true },
    { name: 'a phone viewer with control', control: true, offered: true, desktopLatency: false, separateCursor: false, peerMobileVideo: true, used: true },
    { name: 'a viewer without control', control: false, offered: true, desktopLatency: true, separateCursor: true, peerMobileVideo: true, used: false },
    { name: 'a bridge without GPU frames', control: true, offered: false, desktopLatency: true, separateCursor: true, peerMobileVideo: false, used: false },
    { name: 'low latency without a separate cursor', control: true, offered: true, desktopLatency: true, separateCursor: false, peerMobileVideo: false, used: false },
    { name: 'a separate cursor without low latency', control: true, offered: true, desktopLatency: false, separateCursor: true, peerMobileVideo: false, used: false },
  ];
  for (const c of gpuCases) {
    test(`GPU reading ${c.used ? 'is' : 'is not'} used for ${c.name}`, async () => {
      let side: CaptureSide;
      const options: CaptureBridgeOptions = c.offered ? { gpu: gpuDelivers(() => side) } : {};
      side = startCapture(options);
      // The viewer's flags are set after the session is built but before the capture starts, since
      // the first read already picks its path by them.
      Object.assign(side.session, { control: c.control, desktopLatency: c.desktopLatency, separateCursor: c.separateCursor, peerMobileVideo: c.peerMobileVideo });
      await side.run(captureVideo(side.session, 'display:1'));
      assert.equal(side.gpuCalls.length > 0, c.used);
      // The kind of the first written frame shows that the chosen path also delivered the picture
      // and was not merely tried.
      assert.equal(side.fake.writes[0]!.frame.kind, c.used ? 'gpu' : 'i420');
      side.session.close('done');
    });
  }

  // Builds a side whose viewer qualifies for GPU frames as a desktop with control. The answer also
  // receives the side, so it can post frames or close the session from within a call.
  function gpuSide(answer: (call: GpuCall, n: number, side: CaptureSide) => unknown, compatibility?: CaptureBridgeOptions['compatibility']) {
    let side: CaptureSide;
    side = startCapture({ gpu: (call, n) => answer(call, n, side), compatibility });
    Object.assign(side.session, { control: true, desktopLatency: true, separateCursor: true });
    return side;
  }

  test('a GPU capture keeps one owner, passes its time stamp, and reads unchanged once frames flow', async () => {
    // Two frames and then "idle". Once a frame has been delivered, "idle" means the picture is
    // unchanged; before that it would mean the GPU path does not work.
    const s = gpuSide((call, n, side) => (n < 2 ? gpuDelivers(() => side)(call) : 'idle'));
    const { track } = await shared(s);
    await s.clock.advance(100);
    const owners = new Set(s.gpuCalls.map((c) => c.owner));
    assert.equal(owners.size, 1);
    assert.deepEqual(s.gpuCalls[0]!.allowUnchanged, false);
    // The request carries the capture time in microseconds, so the bridge can stamp the frame with
    // it.
    assert.equal(s.gpuCalls[0]!.timestamp, T0 * 1000);
    assert.equal(s.gpuCalls[0]!.source, 'display:1');
    assert.ok(s.gpuCalls.slice(1).every((c) => c.allowUnchanged === true));
    assert.equal(s.compatibilityCalls.length, 0, 'unchanged after delivery stays on the GPU path');
    assert.equal(s.fake.writes.length, 2);
    assert.deepEqual(captureState(s.session, track as unknown as MediaStreamTrack).capturePath, 'gpu');
    s.session.close('done');
    // The owner is released by the pump on its way out, not by close itself, so the clock has to
    // move on until the pump has ended.
    await s.clock.advance(50);
    assert.deepEqual(s.stopGpuCalls, [['display:1', s.gpuCalls[0]!.owner]], 'the owner is released when the pump ends');
  });

  for (const [name, answer] of [['"idle"', 'idle'], ['"busy"', 'busy'], ['null', null]] as const) {
    test(`${name} before the first GPU frame turns GPU reading off at that resolution; another resolution tries again with a new owner`, async () => {
      // The GPU works at 720 lines and gives nothing at any other height, so a change of
      // resolution is enough to show that the refusal was tied to 1080.
      const s = gpuSide((call, _n, side) => (call.resolution === 720 ? gpuDelivers(() => side)(call) : answer));
      setQuality(s, { resolution: 0, framerate: 0, bitrate: 0 });
      const phase = s.phase({ videoResolution: 1080 });
      await shared(s);
      const firstOwner = s.gpuCalls[0]!.owner as number;
      assert.equal(s.gpuCalls.length, 1);
      // The refused owner is released at once, not at the end of the capture, and the same set-up
      // read then falls back to a raw picture at the same 1080 lines.
      assert.deepEqual(s.stopGpuCalls, [['display:1', firstOwner]]);
      assert.equal(s.compatibilityCalls[0]!.resolution, 1080);
      assert.equal(s.compatibilityCalls[0]!.raw, true);
      await s.clock.advance(60);
      assert.equal(s.gpuCalls.length, 1, 'no further GPU read at 1080');
      phase.videoResolution = 720;
      await s.clock.advance(60);
      const retry = s.gpuCalls[1]!;
      assert.equal(retry.resolution, 720);
      // A fresh, higher number keeps a late release of the old owner from hitting the new one.
      assert.ok((retry.owner as number) > firstOwner, 'a released owner number is never used again');
      assert.equal(s.fake.writes.at(-1)!.frame.kind, 'gpu');
      s.session.close('done');
    });
  }

  test('a capture that had to give up raw pictures never reads GPU frames', async () => {
    // The GPU is idle and the raw read brings nothing, so this capture settles on JPEG during
    // set-up.
    const s = gpuSide(() => 'idle', (call) => (call.raw ? null : fakeJpeg(1920, 1080)));
    setQuality(s, { resolution: 0, framerate: 0, bitrate: 0 });
    const phase = s.phase({ videoResolution: 1080 });
    await shared(s);
    // With raw pictures still in use, this change of resolution would bring a new GPU attempt.
    // Here it must not.
    phase.videoResolution = 720;
    await s.clock.advance(100);
    assert.equal(s.gpuCalls.length, 1, 'only the very first read tried the GPU');
    s.session.close('done');
  });

  test('a GPU frame that arrives after the session closed is closed, not written', async () => {
    const frames: FakeFrame[] = [];
    const s = gpuSide((call, n, side) => {
      // The second request closes the session before posting its frame, so the frame arrives with
      // a matching token but with no capture left to take it.
      if (n === 1) side.session.close('bye');
      const frame = new FakeFrame('gpu', n);
      frames.push(frame);
      side.fake.post({ type: GPU_FRAME_TAG, token: call.token, frame });
      return 'frame';
    });
    await shared(s);
    await s.clock.advance(100);
    assert.equal(s.fake.writes.length, 1);
    // The frame was transferred to the page, so the capture owns it and has to close it even when
    // it has no use for it.
    assert.equal(frames[1]!.closed, true);
  });
});

describe('capture path reported to the controller', () => {
  test('"capture-state" goes out when the path of the sent track changes, and only then', async () => {
    // The path goes from unaccelerated to accelerated and then to JPEG. A track counts as
    // "compatibility" until told otherwise, so the first answer changes nothing, and each repeated
    // answer must stay silent.
    const answers = [fakeRawAnswer(false), fakeRawAnswer(true), fakeRawAnswer(true), fakeJpeg(1920, 1080), fakeJpeg(1920, 1080)];
    let n = 0;
    const s = startCapture({ compatibility: () => answers[Math.min(n++, answers.length - 1)], pacing: false });
    setQuality(s, { resolution: 1080, framerate: 15, bitrate: 0 });
    const stream = await s.run(captureVideo(s.session, 'display:1'));
    const track = s.share(stream);
    // The sender gets the track after set-up, so the messages counted below come from the running
    // pump alone.
    s.phase({ videoSender: { track } });
    // At 15 frames a second a round is about 67 ms, so 400 ms cover all five scripted answers.
    await s.clock.advance(400);
    assert.deepEqual(s.sent, [
      { type: 'capture-state', capturePath: 'dxgi', cursorInVideo: false },
      { type: 'capture-state', capturePath: 'compatibility', cursorInVideo: false },
    ]);
    s.session.close('done');
  });

  test('no "capture-state" for a track the sender does not send, or on a closed control channel', async () => {
    for (const phaseFields of [{ videoSender: { track: new FakeTrack('video') } }, 'closed channel'] as const) {
      // The set-up read is unaccelerated and the later ones are accelerated. The path therefore
      // does change while the pump runs, and the silence is due to the sender or the channel.
      const s = startCapture({ compatibility: (_c, i) => fakeRawAnswer(i > 0) });
      const stream = await s.run(captureVideo(s.session, 'display:1'));
      const track = s.share(stream);
      if (phaseFields === 'closed channel') {
        s.channel.readyState = 'closing';
        s.phase({ videoSender: { track } });
      } else {
        s.phase(phaseFields);
      }
      await s.clock.advance(100);
      assert.deepEqual(s.sent, []);
      assert.equal(captureState(s.session, track as unknown as MediaStreamTrack).capturePath, 'dxgi', 'the path is still followed');
      s.session.close('done');
    }
  });

  test('a track that never sent an accelerated picture reports the compatibility path', () => {
    const s = startCapture();
    assert.equal(captureState(s.session, new FakeTrack('video') as unknown as MediaStreamTrack).capturePath, 'compatibility');
  });
});

describe('heartbeats and refresh reads', () => {
  /** Full reads answer a picture, others unchanged; answers the times of full reads after set-up. */
  async function fullReads(phaseFields: Record<string, unknown>, options: { viewOnly?: boolean; sender?: 'own' | 'other'; ms?: number } = {}) {
    // A full read always brings a picture and the others are answered unchanged, so the pump has
    // no other reason for a full read than a heartbeat that is due.
    const s = startCapture({ compatibility: (call) => (call.allowUnchanged ? UNCHANGED : fakeRawAnswer()) });
    s.session.peerStartedViewOnly = options.viewOnly === true;
    const { track } = await shared(s);
    // The case's own fields are spread last, so they can override the fast-feedback default or the
    // sender.
    s.phase({ desktopQuality: true, videoSender: { track: options.sender === 'other' ? new FakeTrack('video') : track }, ...phaseFields });
    const start = s.clock.now();
    await s.clock.advance(options.ms ?? 400);
    s.session.close('done');
    // Reads from before the phase are left out, since the set-up read is full in any case and
    // would look like a heartbeat.
    return s.compatibilityCalls.filter((c) => c.at >= start && c.allowUnchanged === false).map((c) => c.at - start);
  }
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

  test('an interactive controller gets a full picture every 125 ms', async () => {
    const times = await fullReads({});
    // The read in flight when the phase appeared was not interactive yet; the next one is due at once.
    assert.equal(times[0], 10);
    assert.ok(times.length >= 3);
    // Reads start every 10 ms, so a heartbeat due after 125 ms goes out with the next start, up to
    // 10 ms later. The range allows for that.
    assert.ok(gaps(times).every((g) => g >= 125 && g < 135), `gaps ${gaps(times)}`);
  });

  test('in an input burst every 72 ms, and on a local network 24 ms after the last changed picture', async () => {
    const burst = await fullReads({ captureBurstUntil: Number.MAX_SAFE_INTEGER });
    assert.ok(gaps(burst).every((g) => g >= 72 && g < 82), `burst gaps ${gaps(burst)}`);
    const local = await fullReads({ captureBurstUntil: Number.MAX_SAFE_INTEGER, localNetwork: true }, { ms: 200 });
    // A full read answers 10 ms after it starts; the first read starting 24 ms or more after
    // that answer (reads start every 10 ms) is full again.
    assert.ok(gaps(local).length >= 3 && gaps(local).every((g) => g === 40), `local gaps ${gaps(local)}`);
    // The burst ended before the clock even started, so the ordinary 125 ms rule applies again.
    const over = await fullReads({ captureBurstUntil: T0 - 1 });
    assert.ok(gaps(over).every((g) => g >= 125), 'a burst that has ended counts for nothing');
  });

  // Each row takes away one condition of the heartbeat and leaves the rest as in the interactive
  // case, so an empty result can be put down to that condition.
  const quiet: Array<[string, Record<string, unknown>, { viewOnly?: boolean; sender?: 'own' | 'other' }]> = [
    ['a view-only controller', {}, { viewOnly: true }],
    ['a track the sender does not send', {}, { sender: 'other' }],
    ['a phase that is not connected', { connected: false }, {}],
    ['a viewer without fast feedback', { desktopQuality: false, mobileVideo: false }, {}],
  ];
  for (const [name, fields, options] of quiet) {
    test(`no heartbeat for ${name}`, async () => {
      assert.deepEqual(await fullReads(fields, options), []);
    });
  }

  test('a phone viewer with fast feedback gets heartbeats too', async () => {
    const times = await fullReads({ desktopQuality: false, mobileVideo: true });
    assert.ok(times.length >= 3);
  });

  test('the refresh mark makes the next read of that track full, once', async () => {
    const s = startCapture({ compatibility: (call) => (call.allowUnchanged ? UNCHANGED : fakeRawAnswer()) });
    const { track } = await shared(s);
    // No phase with a sender is set here, so no heartbeat can be due and a later full read can
    // come from the mark alone.
    await s.clock.advance(50);
    const before = s.compatibilityCalls.length;
    refreshCapture(s.session, { videoSender: { track } });
    assert.equal(s.session.captureRefreshTrack as unknown, track);
    await s.clock.advance(50);
    const later = s.compatibilityCalls.slice(before);
    // Five reads fit into 50 ms. The first one uses up the mark and clears it, so the four after
    // it may be answered unchanged again.
    assert.deepEqual(later.map((c) => c.allowUnchanged), [false, true, true, true, true]);
    assert.equal(s.session.captureRefreshTrack, undefined);
    s.session.close('done');
  });
});

describe('the end of a capture', () => {
  test('frames missing for more than 10 s end the shared capture with its text', async () => {
    let n = 0;
    // The set-up read succeeds so that the capture can start, and after it nothing arrives any
    // more.
    const s = startCapture({ compatibility: () => (n++ === 0 ? fakeRawAnswer() : null) });
    await shared(s);
    // Exactly 10 s is still within the limit. The pump retries every 100 ms by then, so the next
    // 200 ms are sure to contain a read past it.
    await s.clock.advance(10000);
    assert.equal(s.closed(), undefined);
    await s.clock.advance(200);
    assert.deepEqual(s.closed(), { message: CAPTURE_ENDED, error: false });
    assert.equal(s.fake.generators[0]!.released, true);
  });

  test('the approval\'s capture-ended handler is used when it is installed', async () => {
    let n = 0;
    const s = startCapture({ compatibility: () => (n++ === 0 ? fakeRawAnswer() : null) });
    const reasons: unknown[] = [];
    s.session.captureEnded = (reason) => reasons.push(reason);
    await shared(s);
    await s.clock.advance(10200);
    // The handler replaces closing the session and is called once, without a reason.
    assert.deepEqual(reasons, [undefined]);
  });

  test('a failed write ends the capture like missing frames', async () => {
    const s = startCapture();
    await shared(s);
    s.fake.failWrites();
    // Reads go on for a moment after the write has failed; 50 ms leave time for the pump to notice
    // the failure and end the capture.
    await s.clock.advance(50);
    assert.deepEqual(s.closed(), { message: CAPTURE_ENDED, error: false });
  });

  test('a capture that is not the shared stream\'s fails quietly', async () => {
    let n = 0;
    const s = startCapture({ compatibility: () => (n++ === 0 ? fakeRawAnswer() : null) });
    await s.run(captureVideo(s.session, 'display:1'));
    // Another stream takes over while the pump of the first capture is still running. Its failure
    // then concerns a track nobody shares any more and must not close the session.
    s.session.stream = new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
    await s.clock.advance(10200);
    assert.equal(s.closed(), undefined);
    const calls = s.compatibilityCalls.length;
    await s.clock.advance(1000);
    // Quiet must not mean still running: an unchanged number of calls over a further second shows
    // that the pump has ended.
    assert.equal(s.compatibilityCalls.length, calls, 'the pump has stopped');
  });

  test('an ended track is ignored during a screen-mode change or when it is not in the stream', async () => {
    const s = startCapture();
    const { track } = await shared(s);
    // During a screen-mode change the track is expected to end, so the event must not stop the
    // share.
    s.phase({ screenBusy: true });
    await handleEndedTrack(s.session, track as unknown as MediaStreamTrack);
    assert.equal(s.closed(), undefined);
    s.phase({});
    await handleEndedTrack(s.session, new FakeTrack('video') as unknown as MediaStreamTrack);
    assert.equal(s.closed(), undefined);
    // The event form starts the handling without returning a promise to wait for. Advancing the
    // clock by 0 lets the pending steps run before the result is checked.
    screenTrackEnded(s.session, { target: track } as unknown as Event);
    await s.clock.advance(0);
    assert.deepEqual(s.closed(), { message: CAPTURE_ENDED, error: false });
  });

  test('a connected session recaptures through the display switch and goes on when the track was replaced', async () => {
    const s = startCapture();
    const { track } = await shared(s);
    s.phase({ connected: true });
    const replacement = new FakeTrack('video');
    let recaptures = 0;
    // The hook is one shared object for the whole module, not per session. The finally block below
    // has to clear it, or later tests would recapture instead of closing.
    captureHooks.recaptureDisplay = async (session) => {
      recaptures++;
      session.stream = new FakeStream([replacement]) as unknown as MediaStream;
    };
    try {
      // After the hook has run, the handler looks at the stream again. The ended track is no
      // longer in it, so the share goes on.
      await handleEndedTrack(s.session, track as unknown as MediaStreamTrack);
      assert.equal(recaptures, 1);
      assert.equal(s.closed(), undefined);
      // A recapture that leaves the ended track in place ends the share.
      captureHooks.recaptureDisplay = async () => { recaptures++; };
      // Now the replacement itself ends and the hook changes nothing. The ended track is still in
      // the stream, so the session closes rather than trying again and again.
      await handleEndedTrack(s.session, replacement as unknown as MediaStreamTrack);
      assert.equal(recaptures, 2);
      assert.deepEqual(s.closed(), { message: CAPTURE_ENDED, error: false });
    } finally {
      captureHooks.recaptureDisplay = undefined;
    }
  });

  test('closing the session stops the pump and releases the writer', async () => {
    const s = startCapture();
    await shared(s);
    await s.clock.advance(30);
    s.session.close('done');
    // Lets the read that was in flight at the close come back, so that the count taken next is
    // final.
    await s.clock.advance(30);
    const calls = s.compatibilityCalls.length;
    await s.clock.advance(300);
    assert.equal(s.compatibilityCalls.length, calls);
    assert.equal(s.fake.generators[0]!.released, true);
    // A forgotten pause or timeout would keep the capture reachable after the session has closed,
    // and would show up here as a pending timer.
    assert.equal(s.clock.pending(), 0, 'no timer is left behind');
  });
});

describe('canvas fallback', () => {
  // Without a generator the capture goes straight to the canvas, so read 0 is already a canvas
  // read with no failed attempts before it.
  function canvasSide(compatibility: CaptureBridgeOptions['compatibility'], options: Partial<CaptureBridgeOptions> = {}) {
    return startCapture({ compatibility, ...options }, { generator: false });
  }

  test('each picture is drawn, the canvas resized only when the size changes, and one frame asked per drawing', async () => {
    const sizes = [[1920, 1080], [1920, 1080], [1280, 720], [1280, 720]];
    let n = 0;
    const s = canvasSide(() => {
      const [w, h] = sizes[Math.min(n, sizes.length - 1)]!;
      return fakeJpeg(w!, h!, n++);
    });
    const { track } = await shared(s);
    const canvas = s.fake.canvases[0]!;
    assert.deepEqual(captureSourceSizes.get(track as unknown as MediaStreamTrack), { width: 1920, height: 1080 });
    // Reads take 10 ms each and the set-up one is done, so four pictures have been drawn by the
    // end of the advance, two of each size.
    await s.clock.advance(40);
    assert.deepEqual(canvas.draws.slice(0, 4).map((d) => `${d.width}x${d.height}#${d.counter}`), ['1920x1080#0', '1920x1080#1', '1280x720#2', '1280x720#3']);
    // Width and height are set one after the other, so a resize leaves two entries. The first
    // shows the new width with the old height, 150 being the default height of a canvas. Setting
    // either one clears a canvas, so equal sizes must not set them again.
    assert.deepEqual(canvas.sizes, ['1920x150', '1920x1080', '1280x1080', '1280x720']);
    assert.equal(canvas.frames, canvas.draws.length);
    // Canvas reads leave out the unchanged flag altogether, so undefined is expected here and not
    // false.
    assert.ok(s.compatibilityCalls.every((c) => c.raw === false && c.allowUnchanged === undefined));
    s.session.close('done');
  });

  test('paced reads follow at once; unpaced ones wait out the frame interval', async () => {
    const paced = canvasSide(() => fakeJpeg(640, 360));
    await shared(paced);
    await paced.clock.advance(50);
    assert.deepEqual(paced.compatibilityCalls.slice(0, 5).map((c) => c.at - T0), [0, 10, 20, 30, 40]);
    paced.session.close('done');

    const unpaced = canvasSide(() => fakeJpeg(640, 360), { pacing: false });
    setQuality(unpaced, { resolution: 720, framerate: 15, bitrate: 0 });
    await shared(unpaced);
    await unpaced.clock.advance(250);
    assert.ok(unpaced.compatibilityCalls.every((c) => c.rate === undefined && c.resolution === 720));
    // Fifteen frames a second make a round of 66.7 ms. The first running read follows set-up
    // directly at 10 ms, and the next ones start at 76.7 and 143.3 ms.
    assert.deepEqual(unpaced.compatibilityCalls.slice(0, 4).map((c) => Math.round(c.at - T0)), [0, 10, 77, 143]);
    unpaced.session.close('done');
  });

  test('pictures missing for more than 10 s close the session without the error mark', async () => {
    let n = 0;
    const s = canvasSide(() => (n++ === 0 ? fakeJpeg(640, 360) : null));
    await shared(s);
    await s.clock.advance(10000);
    assert.equal(s.closed(), undefined);
    // Entry i is the distance from call i + 1 to call i + 2, which leaves out the step after the
    // successful first read. Each failed read takes 10 ms and is followed by the 150 ms pause.
    const gapsMs = s.compatibilityCalls.slice(2).map((c, i) => c.at - s.compatibilityCalls[i + 1]!.at);
    assert.ok(gapsMs.every((g) => g === 160), 'a failed picture is retried 150 ms after its answer');
    // Retries are 160 ms apart, so 400 ms contain at least two of them and one is bound to fall
    // past the limit.
    await s.clock.advance(400);
    assert.deepEqual(s.closed(), { message: TEXT_CAPTURE_LOST, error: false });
  });

  test('a running display switch, or a track the stream no longer holds, keeps the retries going', async () => {
    // Two reasons to keep waiting: a switch in progress may soon bring pictures back, and a track
    // that has been replaced is no business of the shared session any more.
    for (const variant of ['switching', 'replaced'] as const) {
      let n = 0;
      const s = canvasSide(() => (n++ === 0 ? fakeJpeg(640, 360) : null));
      await shared(s);
      if (variant === 'switching') s.phase({ switchingDisplay: true });
      else s.session.stream = new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
      // Two seconds more than the limit that closed the session in the test before.
      await s.clock.advance(12000);
      assert.equal(s.closed(), undefined, variant);
      const calls = s.compatibilityCalls.length;
      await s.clock.advance(500);
      // An open session alone would not prove much, as the loop might have ended silently. New
      // calls show that it is still trying.
      assert.ok(s.compatibilityCalls.length > calls, `${variant}: still retrying`);
      s.session.close('done');
    }
  });

  test('a success clears the missing time', async () => {
    let n = 0;
    // Nothing for 9 s, then one picture, then nothing again for 9 s: never 10 s in a row.
    const s = canvasSide(() => {
      const at = s.clock.now() - T0;
      n++;
      // The window is 200 ms wide and retries come every 160 ms, so at least one read is sure to
      // land in it.
      return n === 1 || (at >= 9000 && at < 9200) ? fakeJpeg(640, 360) : null;
    });
    await shared(s);
    await s.clock.advance(18000);
    assert.equal(s.closed(), undefined);
    // The last picture came at about 9.2 s, so the missing time counted from there passes 10 s
    // shortly after 19.2 s, within these 2 s.
    await s.clock.advance(2000);
    assert.deepEqual(s.closed(), { message: TEXT_CAPTURE_LOST, error: false });
  });

  test('the canvas loop ends with its track', async () => {
    const s = canvasSide(() => fakeJpeg(640, 360));
    const { track } = await shared(s);
    await s.clock.advance(30);
    // The session stays open here, so the stopped track is the one reason for the loop to end.
    track.stop();
    await s.clock.advance(30);
    const calls = s.compatibilityCalls.length;
    await s.clock.advance(300);
    assert.equal(s.compatibilityCalls.length, calls);
    s.session.close('done');
  });
});

describe('automatic resolution of a display size', () => {
  // Orientation does not matter, but both sides count: 3440 × 2160 has the lines for 2160 and
  // lacks the length, so it gets 1080. Sizes that cannot be used get 1080 too, whereas a running
  // capture without any size allows up to 2160.
  const cases: Array<[unknown, number]> = [
    [{ width: 3840, height: 2160 }, 2160],
    [{ width: 2160, height: 3840 }, 2160],
    [{ width: 3440, height: 2160 }, 1080],
    [{ width: 2560, height: 1440 }, 1080],
    [{ width: 1920, height: 1080 }, 1080],
    [{ width: 1366, height: 768 }, 720],
    [{ width: 0, height: 1080 }, 1080],
    [{ width: 'wide', height: 1080 }, 1080],
    [undefined, 1080],
  ];
  for (const [size, lines] of cases) {
    test(`${JSON.stringify(size)} → ${lines}`, () => {
      assert.equal(automaticResolutionForSize(size as never), lines);
    });
  }
});

describe('controller: "capture-state"', () => {
  // Builds a session on the receiving side and collects the types of its notifications, so a case
  // can tell a message that was taken from one that was dropped.
  function controller(mode: 'video' | 'frames') {
    const notes: string[] = [];
    const session = new VeltoSession({
      url: 'ws://127.0.0.1:9/ws', invite: VeltoCrypto.newInvite(), role: 'controller',
      notify: (type) => { notes.push(type); }, platform: { clock: createFakeClock() },
    });
    session.captureMode = mode;
    return { session, notes };
  }
  // The columns are name, capture mode, message fields, whether the message is taken, and the path
  // and pointer flag afterwards. Ignored messages must leave both at their starting values, the
  // empty path and false, even when a field of theirs is valid.
  const cases: Array<[string, 'video' | 'frames', Record<string, unknown>, boolean, string, boolean]> = [
    ['a GPU path with the pointer drawn', 'video', { capturePath: 'gpu', cursorInVideo: true }, true, 'gpu', true],
    ['the phone path, pointer flag not exactly true', 'video', { capturePath: 'native', cursorInVideo: 'yes' }, true, 'native', false],
    ['an unknown path', 'video', { capturePath: 'vnc', cursorInVideo: true }, false, '', false],
    ['no path', 'video', { cursorInVideo: true }, false, '', false],
    ['frames mode', 'frames', { capturePath: 'dxgi', cursorInVideo: true }, false, '', false],
  ];
  for (const [name, mode, fields, taken, path, cursor] of cases) {
    test(`${name}: ${taken ? 'taken' : 'ignored'}`, () => {
      const c = controller(mode);
      assert.equal(receiveCaptureState(c.session, { type: 'capture-state', ...fields }), taken);
      assert.equal(c.session.capturePath, path);
      assert.equal(c.session.cursorInVideo, cursor);
      // The page is told only about a message that was taken, so an unknown path causes no
      // needless update.
      assert.deepEqual(c.notes, taken ? ['capture-state'] : []);
    });
  }
});
