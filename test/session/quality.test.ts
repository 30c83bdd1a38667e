// Video quality: what a quality is worth, the ceiling on a path, the frame budget and the
// automatic frame rate, the sender's update chain, the host's quality requests and their
// answers, the controller's playback reports and the host's intake of them, the phone
// build's decode rule and the spacing of fresh-picture requests.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureHooks, captureSourceSizes } from '../../session/capture.ts';
import { defaultVideoQuality, type VideoQuality } from '../../session/constants.ts';
import { connectionHooks } from '../../session/hooks.ts';
import type { PeerPhase } from '../../session/phase.ts';
import {
  automaticFrameRate, automaticResolutionLimit, averageVideoDelay, setVideoEncoderLimits, updateVideoSender, videoBitrate,
  videoBitrateCeiling, videoBitsPerFrame,
} from '../../session/video-limits.ts';
import { settle } from '../harness/clock.ts';
import { connectedSide } from './connected-side.ts';
import { FakeSender, fakeTrack } from './fake-peer.ts';

/**
 * Leaves the resolution key out altogether when none is given. The strict deepEqual used below
 * tells a missing key from one set to undefined, so quality objects made here can be compared
 * directly with requests that carry no resolution.
 */
const q = (bitrate: number, framerate: number, resolution?: number): VideoQuality =>
  resolution === undefined ? { bitrate, framerate } : { bitrate, framerate, resolution };

/** A track whose display is `width` × `height`. */
function sourced(width: number, height: number) {
  // The track itself reports 1080 lines whatever the display size is, so an expectation such as
  // 2160 or 720 can only come from the registered source size and not from the track's current
  // height.
  const track = fakeTrack('video', 1080);
  captureSourceSizes.set(track as unknown as MediaStreamTrack, { width, height });
  return track as unknown as MediaStreamTrack;
}

/**
 * Defaults to a connected peer connection. The given fields are spread last, so a test can replace
 * pc as well, as the closed connection case does.
 */
const phaseWith = (fields: Record<string, unknown> = {}) => ({ pc: { connectionState: 'connected' }, ...fields }) as unknown as PeerPhase;

describe('what a quality is worth', () => {
  test('videoBitrate: fixed rates, picture rates at 60 fps, the bounds', () => {
    // An automatic bitrate is width × height × frame rate × 0.085, with a rate of 0 counted as 60.
    // For 1080 lines that is 1920 × 1080 × 60 × 0.085 = 10,575,360. The result is held between
    // 1,000,000 and 80,000,000: 480 lines at 15 fps would give only 522,648 and is raised, while
    // 2160 lines at 144 fps would give about 101.5 million and is cut. A fixed bitrate ignores the
    // picture and is simply taken in Mbit/s.
    const cases: Array<[VideoQuality, MediaStreamTrack | undefined, number]> = [
      [q(0, 60, 480), undefined, 2_090_592],
      [q(0, 0, 480), undefined, 2_090_592],
      [q(0, 0, 720), undefined, 4_700_160],
      [q(0, 0, 1080), undefined, 10_575_360],
      [q(0, 0, 1440), undefined, 18_800_640],
      [q(0, 60, 2160), undefined, 42_301_440],
      [q(0, 144, 2160), undefined, 80_000_000],
      [q(0, 15, 480), undefined, 1_000_000],
      [q(8, 144, 2160), undefined, 8_000_000],
      [q(30, 0, 0), undefined, 30_000_000],
      // No resolution: the track's current height, else 1080.
      [q(0, 0), fakeTrack('video', 720) as unknown as MediaStreamTrack, 4_700_160],
      [q(0, 0), undefined, 10_575_360],
      [q(0, 0, 0), undefined, 10_575_360],
      // A height outside the table: 16:9 of it.
      [q(0, 30), fakeTrack('video', 768) as unknown as MediaStreamTrack, Math.round(1365 * 768 * 30 * 0.085)],
    ];
    for (const [quality, track, expected] of cases) assert.equal(videoBitrate(quality, track), expected, JSON.stringify(quality));
  });

  test('the ceiling: the quality\'s worth, held to 60 fps on an interactive path across the internet', async () => {
    const uhd = sourced(3840, 2160);
    const wan = phaseWith({ interactiveWan: true, videoSender: { track: uhd } });
    const lan = phaseWith({ interactiveWan: false, videoSender: { track: uhd } });
    // With interactiveWan the picture's worth at no more than 60 fps also bounds a fixed bitrate.
    // So 30 Mbit/s at 720 lines comes down to 4,700,160, and 8 Mbit/s at 720 lines and 30 fps to
    // 1280 × 720 × 30 × 0.085 = 2,350,080. At 2160 lines the worth is 42,301,440, so 30 Mbit/s
    // passes unchanged.
    const cases: Array<[PeerPhase, VideoQuality, number]> = [
      [wan, q(30, 144, 2160), 30_000_000],
      [lan, q(30, 144, 2160), 30_000_000],
      [wan, q(0, 144, 2160), 42_301_440],
      [lan, q(0, 144, 2160), 80_000_000],
      [wan, q(30, 0, 720), 4_700_160],
      [wan, q(8, 30, 720), 2_350_080],
      // An automatic resolution: the display's limit.
      [lan, q(0, 0, 0), 42_301_440],
      [phaseWith({ videoSender: { track: sourced(1366, 768) } }), q(0, 0, 0), 4_700_160],
      [phaseWith({ videoSender: { track: sourced(2560, 1440) } }), q(0, 0, 0), 10_575_360],
    ];
    for (const [phase, quality, expected] of cases) assert.equal(videoBitrateCeiling(phase, quality), expected, JSON.stringify([phase.interactiveWan, quality]));

    // On the sender: a WAN request for 144 fps is held to 60.
    const side = connectedSide({ role: 'host', phase: { interactiveWan: true } });
    // The bitrate stays at 30,000,000 because it lies under the 42,301,440 that 2160 lines are
    // worth at 60 fps; only the frame rate is cut.
    assert.equal(await setVideoEncoderLimits(side.phase, q(30, 144, 2160)), true);
    assert.deepEqual(
      { ...side.sender.encoding, pref: side.sender.parameters.degradationPreference },
      { active: true, maxBitrate: 30_000_000, maxFramerate: 60, scaleResolutionDownBy: 1, pref: 'maintain-resolution' },
    );
    // The explicit cap is written because it is lower than the 10,575,360 this quality is worth,
    // and the last argument supplies the frame rate that the quality leaves automatic.
    await setVideoEncoderLimits(side.phase, q(0, 0, 1080), 1_450_000, () => true, 30);
    assert.deepEqual([side.sender.encoding.maxBitrate, side.sender.encoding.maxFramerate], [1_450_000, 30]);
    // This side has no interactiveWan field, so it counts as a local path and the requested 144
    // fps reaches the encoder.
    const lanSide = connectedSide({ role: 'host' });
    await setVideoEncoderLimits(lanSide.phase, q(30, 144, 2160));
    assert.equal(lanSide.sender.encoding.maxFramerate, 144);
  });

  test('the automatic resolution limit, the frame budget and the automatic frame rate', () => {
    const fhd = sourced(1920, 1080);
    // A portrait 2160 × 3840 display gets the same limit as the landscape one, so the shorter side
    // decides. A height between the steps goes down, 768 to 720, and an unusable size of 0 × 0
    // ends at 1080.
    assert.deepEqual([sourced(3840, 2160), sourced(2160, 3840), fhd, sourced(1366, 768), sourced(0, 0)].map(automaticResolutionLimit), [2160, 2160, 1080, 720, 1080]);
    assert.equal(automaticResolutionLimit(fakeTrack('video', 720) as unknown as MediaStreamTrack), 720, 'the current size without a source size');
    assert.equal(automaticResolutionLimit(undefined), 1080);
    // The budget is 0.04 bits per pixel of the picture that is sent: 1920 × 1080 × 0.04 = 82,944.
    // A display smaller than the asked height counts at its own size, so 1280 × 720 asked for 1080
    // lines still gives 36,864. Without a track the width is taken as 16:9 of the height.
    const budgets: Array<[MediaStreamTrack | undefined, number, number]> = [
      [fhd, 1080, 82_944],
      [fhd, 720, 36_864],
      [sourced(3840, 2160), 1080, 82_944],
      [sourced(1280, 720), 1080, 36_864],
      [undefined, 720, 36_864],
    ];
    for (const [track, height, bits] of budgets) assert.equal(Math.round(videoBitsPerFrame(track, height)), bits);
    // Ties the thresholds in the table below to the budget above: 60 frames of 82,944 bits need
    // exactly 4,976,640 bit/s, and 30 frames need half of that.
    assert.equal(82_944 * 60, 4_976_640);
    // The highest of 60, 30 and 15 fps whose frames fit the bitrate wins, and 15 is used even when
    // it does not fit. With an observed cost of 10,000 bits, doubling gives 20,000, which is
    // raised to the quarter budget of 20,736, and 60 × 20,736 is exactly 1,244,160. At 30,000
    // observed a frame counts as 60,000 bits, so 30 fps needs 1,800,000. An observed 100,000 is
    // held to the full budget, or 8,000,000 would not reach 60 fps.
    const rates: Array<[number, number | undefined, number]> = [
      [4_976_640, undefined, 60],
      [4_976_639, undefined, 30],
      [2_488_320, undefined, 30],
      [2_488_319, undefined, 15],
      [100_000, undefined, 15],
      // A cheap desktop: twice the observed cost, at least a quarter of the full budget.
      [1_244_160, 10_000, 60],
      [1_244_160, 1, 60],
      [1_244_160, 30_000, 15],
      [1_800_000, 30_000, 30],
      [8_000_000, 100_000, 60],
    ];
    for (const [bitrate, observed, rate] of rates) assert.equal(automaticFrameRate(fhd, bitrate, 1080, observed), rate, `${bitrate} ${observed}`);
  });

  test('averageVideoDelay: the mean per frame in ms, none for too few frames or a reset', () => {
    const row = (total: number, count: number) => ({ total, count });
    // Totals are in seconds and the result in whole milliseconds: (1.1 − 1) / (15 − 10) is 20 ms.
    // Five new frames are needed unless the last argument says otherwise, and with 3 allowed, 0.1
    // s over three frames rounds to 33. A mean of 3000 ms is held to 2000. Equal counts give
    // undefined even with a minimum of 0, so no division by zero gets out.
    const cases: Array<[Record<string, number>, Record<string, number>, number | undefined, number | undefined]> = [
      [row(1, 10), row(1.1, 15), undefined, 20],
      [row(1, 10), row(1.1, 14), undefined, undefined],
      [row(1, 10), row(1.1, 13), 3, 33],
      [row(1, 10), row(0.5, 20), undefined, undefined],
      [row(0, 0), row(30, 10), undefined, 2000],
      [row(1, 10), row(1, 10), 0, undefined],
      [{}, row(1, 10), undefined, undefined],
    ];
    for (const [a, b, min, expected] of cases) assert.equal(averageVideoDelay(a, b, 'total', 'count', min), expected, JSON.stringify([a, b, min]));
  });

  test('sender updates run one after another, each after the one before whatever its outcome', async () => {
    const sender = new FakeSender(fakeTrack('video'));
    const phase = phaseWith({ videoSender: sender });
    // Keeps the first write pending, so that the order of the two updates can be seen in the
    // sender's log.
    sender.hold();
    const first = updateVideoSender(phase, (p) => { p.encodings[0]!.maxBitrate = 1; });
    const second = updateVideoSender(phase, (p) => { p.encodings[0]!.maxBitrate = 2; });
    await settle();
    // The second update must not even read the parameters yet. WebRTC takes a write only with the
    // parameters from the latest read, and a read made before the first write ended could also
    // bring back old values.
    assert.deepEqual(sender.log, ['get', 'set'], 'the second waits for the first write');
    // Only the held write is refused. The second update still runs and succeeds, which shows that
    // a failed step does not break the chain for those queued behind it.
    sender.refuse = 'once';
    sender.release();
    assert.equal(await first, false);
    assert.equal(await second, true);
    assert.deepEqual(sender.log, ['get', 'set', 'refused', 'get', 'set', 'written']);
    assert.equal(sender.encoding.maxBitrate, 2);
    // Returning false from the step means no write, although the parameters have been read by
    // then.
    assert.equal(await updateVideoSender(phase, () => false), false, 'a step that declines writes nothing');
    assert.equal(await updateVideoSender(phaseWith({ videoSender: new FakeSender(null) }), () => true), false, 'no track');
    assert.equal(await updateVideoSender(phaseWith({ pc: { connectionState: 'closed' }, videoSender: sender }), () => true), false, 'closed connection');
    const bare = new FakeSender(fakeTrack('video'));
    bare.parameters.encodings = [];
    assert.equal(await updateVideoSender(phaseWith({ videoSender: bare }), () => true), false, 'no encodings');
    // Still the two writes from the start: neither the declined step nor the closed connection
    // added one.
    assert.equal(sender.log.filter((e) => e === 'set').length, 2);
  });
});

/**
 * A connected host whose viewer has control. Session fields are spread after that default, so a
 * test can take control away again, as the fresh picture tests do.
 */
const windowsHost = (session: Record<string, unknown> = {}, phase: Record<string, unknown> = {}) =>
  connectedSide({ role: 'host', session: { control: true, ...session }, phase, ops: { compatibilityFrame: async () => null } });

describe('quality requests on the host', () => {
  test('a valid request becomes the sender\'s limits and is answered; invalid ones change nothing and get no answer', async () => {
    const h = windowsHost();
    h.phase.videoResolution = 1080;
    // Each entry breaks one rule: a number outside the offered steps, a number sent as text, a
    // missing bitrate, or null for the resolution, which is not the same as leaving it out. The
    // name "constructor" is tried because a plain object inherits a property of that name, so a
    // careless table lookup would accept it.
    for (const bad of [
      { bitrate: 7, framerate: 30, resolution: 720 }, { bitrate: 8, framerate: 25, resolution: 720 }, { bitrate: 8, framerate: 30, resolution: 900 },
      { bitrate: 8, framerate: 30, resolution: '720' }, { framerate: 30, resolution: 720 }, { bitrate: '8', framerate: 30 }, { bitrate: 8, framerate: 30, resolution: null },
      { bitrate: 8, framerate: 30, resolution: 'constructor' },
    ]) h.deliver({ type: 'video-quality', ...bad });
    await settle();
    assert.deepEqual(h.sent(), []);
    // Not even a read of the sender's parameters took place, so the requests were turned away
    // before the update chain.
    assert.deepEqual(h.sender.log, []);

    h.deliver({ type: 'video-quality', bitrate: 8, framerate: 30, resolution: 720 });
    await settle();
    assert.deepEqual(h.sentOf('quality-result'), [{ type: 'quality-result', ok: true, fps: 0, width: 1920, height: 1080, bitrate: 8, framerate: 30, resolution: 720 }]);
    // The scale stays at 1 although 720 lines were asked of a 1920 × 1080 picture: the encoder is
    // not told to shrink it. Only the bitrate and the frame rate are limited here.
    assert.deepEqual([h.sender.encoding.maxBitrate, h.sender.encoding.maxFramerate, h.sender.encoding.scaleResolutionDownBy], [8_000_000, 30, 1]);
    assert.deepEqual(h.session.videoQuality, q(8, 30, 720));
    assert.equal(h.phase.videoResolution, undefined, 'a new height forgets the automatic one');
    // This field reads 60 while the encoder is held to the fixed 30 fps. It reaches the sender
    // only when the frame rate is automatic, as the next test shows with 30.
    assert.equal(h.phase.videoFrameRate, 60);
  });

  test('automatic levels keep the connection\'s cap and frame rate; a request without a resolution is taken as it is', async () => {
    // Starts with values that earlier sampling would have left: a cap and a rate that must survive
    // an automatic request, and sampler state that must not.
    const h = windowsHost({}, { videoBitrateCap: 2_000_000, videoFrameRate: 30, videoSendStats: { id: 'x' }, quietVideoSamples: 2, lastVideoBackoff: 5 });
    h.deliver({ type: 'video-quality', bitrate: 0, framerate: 0, resolution: 0 });
    await settle();
    // An automatic request does not jump back to the full worth of the picture. The encoder keeps
    // the 2,000,000 and 30 fps the connection had already come down to.
    assert.deepEqual([h.sender.encoding.maxBitrate, h.sender.encoding.maxFramerate], [2_000_000, 30]);
    assert.deepEqual([h.phase.videoBitrateCap, h.phase.videoFrameRate], [2_000_000, 30]);
    assert.deepEqual([h.phase.videoSendStats, h.phase.quietVideoSamples, h.phase.lastVideoBackoff], [undefined, 0, undefined], 'the sampler starts afresh');
    // Fixed height and rate on a LAN: no cap, the rate fixed.
    h.deliver({ type: 'video-quality', bitrate: 0, framerate: 60, resolution: 1080 });
    await settle();
    // With the cap gone, the encoder gets the whole worth of 1080 lines at 60 fps.
    assert.deepEqual([h.sender.encoding.maxBitrate, h.sender.encoding.maxFramerate, h.phase.videoBitrateCap], [10_575_360, 60, undefined]);
    h.deliver({ type: 'video-quality', bitrate: 14, framerate: 15 });
    await settle();
    // The quality is stored without a resolution key, and the answer below lacks it too; a key set
    // to undefined would fail the strict comparison.
    assert.deepEqual(h.session.videoQuality, { bitrate: 14, framerate: 15 });
    assert.deepEqual(h.sentOf('quality-result').at(-1), { type: 'quality-result', ok: true, fps: 0, width: 1920, height: 1080, bitrate: 14, framerate: 15 });
    assert.equal(h.sender.encoding.maxBitrate, 14_000_000);
  });

  test('two requests during a display switch: only the second is applied, and only it is answered', async () => {
    const h = windowsHost();
    // While this flag is set a request is only stored, and a later one overwrites it. Nothing is
    // sent back until the stored request has really been applied.
    h.phase.switchingDisplay = true;
    h.deliver({ type: 'video-quality', bitrate: 8, framerate: 30, resolution: 720 });
    h.deliver({ type: 'video-quality', bitrate: 14, framerate: 60, resolution: 1080 });
    await settle();
    assert.deepEqual(h.sent(), []);
    h.session.flushVideoQuality(h.phase);
    assert.deepEqual(h.sent(), [], 'still switching');
    h.phase.switchingDisplay = false;
    // Clearing the flag starts nothing by itself. The stored request goes ahead only when the
    // flush is called, so the code that ends a switch has to call it.
    h.session.flushVideoQuality(h.phase);
    await settle();
    assert.deepEqual(h.sentOf('quality-result').map((m) => m.bitrate), [14]);
    // One write in all: the first request never reached the encoder.
    assert.equal(h.sender.written.length, 1);
    assert.deepEqual(h.session.videoQuality, q(14, 60, 1080));
    // A screen mode holds requests back except its own.
    h.phase.screenBusy = true;
    h.deliver({ type: 'video-quality', bitrate: 8, framerate: 30, resolution: 720 });
    // The last argument lets the screen mode's own change pass the hold. It is answered at once,
    // while the viewer's stored request for 8 Mbit/s is neither lost nor applied until the flush
    // below.
    await h.session.updateVideoQuality(h.phase, { bitrate: 0, framerate: 0, resolution: 0 }, true);
    assert.deepEqual(h.sentOf('quality-result').map((m) => m.bitrate), [14, 0]);
    h.phase.screenBusy = false;
    h.session.flushVideoQuality(h.phase);
    await settle();
    assert.deepEqual(h.sentOf('quality-result').map((m) => m.bitrate), [14, 0, 8]);
  });

  test('a request during a running change waits; the newest wins; each change closes HEVC first and retries it after', async () => {
    const events: string[] = [];
    const saved = { close: connectionHooks.closeHevc, start: connectionHooks.startHevcRoute };
    connectionHooks.closeHevc = () => { events.push('close'); };
    connectionHooks.startHevcRoute = () => { events.push('start'); };
    try {
      const h = windowsHost({ peerHevc: true });
      let switched: () => void = () => {};
      // A route switch that stays unfinished until the test calls switched, which also notes the
      // moment among the events.
      h.phase.hevcSwitch = new Promise<void>((resolve) => { switched = () => { events.push('switched'); resolve(); }; });
      // The first request starts at once and then waits for the switch. The second is stored
      // behind it and the third replaces it, so 14 is never applied or answered.
      h.deliver({ type: 'video-quality', bitrate: 8, framerate: 30, resolution: 720 });
      h.deliver({ type: 'video-quality', bitrate: 14, framerate: 30, resolution: 720 });
      h.deliver({ type: 'video-quality', bitrate: 30, framerate: 30, resolution: 720 });
      await settle();
      assert.deepEqual(h.sender.log, [], 'waits for the HEVC route\'s pending switch');
      switched();
      // Two whole changes follow one another here, so this waits longer than the usual settle.
      await settle(10);
      assert.deepEqual(h.sentOf('quality-result').map((m) => m.bitrate), [8, 30]);
      // The close comes before the wait for the pending switch, not after it. Each change has its
      // own close and start, so the route is closed again even when another change follows
      // directly.
      assert.deepEqual(events, ['close', 'switched', 'start', 'close', 'start']);
    } finally {
      connectionHooks.closeHevc = saved.close;
      connectionHooks.startHevcRoute = saved.start;
    }
  });

  test('a sender that refuses: "ok" false and the quality in force stays; no video sender: no answer', async () => {
    const h = windowsHost();
    // Set to true, the sender refuses every write, unlike the "once" used for the update chain
    // above.
    h.sender.refuse = true;
    h.deliver({ type: 'video-quality', bitrate: 8, framerate: 30, resolution: 720 });
    await settle();
    assert.equal(h.sentOf('quality-result')[0]!.ok, false);
    assert.equal(h.session.videoQuality, undefined);
    // The flag has to be cleared after a failure as well. While it is set, refresh requests are
    // ignored, as the fresh picture tests show.
    assert.equal(h.phase.adjustingQuality, false);
    const none = windowsHost({}, { videoSender: undefined });
    none.deliver({ type: 'video-quality', bitrate: 8, framerate: 30, resolution: 720 });
    await settle();
    assert.deepEqual(none.sent(), []);
  });
});

describe('quality requests from the controller', () => {
  // A controller connected to a host that offers viewer options and automatic levels. Fields given
  // by a test are spread last and can withdraw either one.
  const viewer = (session: Record<string, unknown> = {}, platform = 'windows') =>
    connectedSide({ role: 'controller', platform, session: { control: true, viewerOptions: true, automaticQualityOptions: true, ...session } });

  test('setViewerQuality sends the request; automatic levels become fixed ones for a host that lacks them', () => {
    const c = viewer();
    assert.deepEqual(c.session.setViewerQuality(8, 30, 720), q(8, 30, 720));
    // The resolution is optional. When it is left out, the returned quality and the message both
    // go without it.
    assert.deepEqual(c.session.setViewerQuality(0, 0), q(0, 0));
    const old = viewer({ automaticQualityOptions: false });
    // Only the frame rate and the resolution are replaced, by 60 and 1080. A bitrate of 0 is sent
    // on even to a host without automatic levels.
    assert.deepEqual(old.session.setViewerQuality(0, 0, 0), q(0, 60, 1080));
    assert.deepEqual([...c.sentOf('video-quality'), ...old.sentOf('video-quality')], [
      { type: 'video-quality', bitrate: 8, framerate: 30, resolution: 720 },
      { type: 'video-quality', bitrate: 0, framerate: 0 },
      { type: 'video-quality', bitrate: 0, framerate: 60, resolution: 1080 },
    ]);
    // False means that nothing was sent. It covers a host without viewer options, a channel that
    // is not open, and a send that throws; the exception does not reach the caller.
    assert.equal(viewer({ viewerOptions: false }).session.setViewerQuality(8, 30, 720), false);
    const closed = viewer();
    closed.channel.readyState = 'closed';
    assert.equal(closed.session.setViewerQuality(8, 30, 720), false);
    const failing = viewer();
    failing.channel.send = () => { throw new Error('closing'); };
    assert.equal(failing.session.setViewerQuality(8, 30, 720), false);
  });

  test('"quality-result" becomes "quality" with only its numbers, and only with viewer options and a finite fps', () => {
    const c = viewer();
    // The frame rate is rounded, so 29.6 is noted as 30.
    c.deliver({ type: 'quality-result', ok: true, fps: 29.6, width: 1280, height: 720, resolution: 720, framerate: 30, bitrate: 8 });
    // Only a real true counts as success, so "yes" becomes false. The width sent as text and the
    // null height are left out of the note, but the rest of the answer is still used.
    c.deliver({ type: 'quality-result', ok: 'yes', fps: 0, width: '1280', height: null, resolution: 720, framerate: 30 });
    // Without a finite fps the whole answer is dropped, whether the value is null, as here, or
    // absent, as in the next line.
    c.deliver({ type: 'quality-result', ok: true, fps: null });
    c.deliver({ type: 'quality-result', ok: true, width: 1 });
    assert.deepEqual(c.notesOf('quality'), [
      { ok: true, fps: 30, width: 1280, height: 720, resolution: 720, framerate: 30, bitrate: 8 },
      { ok: false, fps: 0, resolution: 720, framerate: 30 },
    ]);
    const other = viewer({ viewerOptions: false });
    other.deliver({ type: 'quality-result', ok: true, fps: 30 });
    assert.deepEqual(other.notes, []);
  });
});

/** Inbound video rows of a controller's receiver, cumulative from a start. */
function inbound(id = 'IV') {
  // Running totals as WebRTC reports them: the timestamp in milliseconds, but the delay and decode
  // times in seconds, which is why the steps below divide by 1000.
  const state = { timestamp: 10_000, framesDecoded: 100, jitterBufferDelay: 1, jitterBufferEmittedCount: 100, totalDecodeTime: 0.5 };
  // Every call moves the shared totals on, even when the test alters or ignores the row. The row
  // is a copy of them, so rows handed out earlier keep their values, and the extra fields come
  // last so that they can override any of these.
  return (ms: number, frames: number, bufferMs: number, decodeMs: number, extra: Record<string, unknown> = {}) => {
    state.timestamp += ms;
    state.framesDecoded += frames;
    state.jitterBufferEmittedCount += frames;
    state.jitterBufferDelay += (frames * bufferMs) / 1000;
    state.totalDecodeTime += (frames * decodeMs) / 1000;
    return { type: 'inbound-rtp', kind: 'video', id, ...state, frameWidth: 1920, frameHeight: 1080, ...extra };
  };
}

describe('playback reports', () => {
  const viewer = (session: Record<string, unknown> = {}, platform = 'windows') =>
    connectedSide({ role: 'controller', platform, session: { control: true, viewerOptions: true, desktopLatency: true, automaticQualityOptions: true, ...session } });

  test('the controller reports the average buffer and decode time between rows, within its window', () => {
    const c = viewer();
    const next = inbound();
    // Hands over one row at a time. What comes back depends on the row kept from earlier calls, so
    // the order of the checks below matters.
    const report = (row: Record<string, unknown> | undefined) => c.session.reportVideoPlayback(c.phase, row);
    assert.equal(report(next(0, 0, 0, 0)), undefined, 'the first row is only kept');
    assert.equal(report(next(100, 6, 20, 4)), undefined, 'too soon: the previous row is kept');
    // Measured from the first row, not from the one that came too soon: 100 + 150 ms and 6 + 9
    // frames make 15 frames in 250 ms, or 60 fps. The rate is returned to the caller but is not
    // part of the message to the host.
    assert.deepEqual(report(next(150, 9, 20, 4)), { bufferMs: 20, decodeMs: 4, fps: 60 });
    assert.deepEqual(c.sentOf('video-playback'), [{ type: 'video-playback', bufferMs: 20, decodeMs: 4 }]);
    assert.equal(report(next(2600, 100, 20, 4)), undefined, 'more than 2500 ms apart');
    assert.equal(report(next(250, 2, 20, 4)), undefined, 'too few frames');
    assert.equal(report({ ...next(250, 15, 20, 4), id: 'other' }), undefined, 'another stream');
    // The kept row now belongs to the other stream, so the ids differ once more and this row only
    // becomes the new starting point.
    assert.equal(report(next(250, 15, 20, 4)), undefined, 'after another stream the row only starts again');
    // The buffer time alone is enough for a report. The unknown decode time is then left out of
    // the message rather than sent as 0.
    assert.deepEqual(report({ ...next(250, 15, 20, 4), totalDecodeTime: undefined }), { bufferMs: 20, decodeMs: undefined, fps: 60 });
    assert.deepEqual(c.sentOf('video-playback').at(-1), { type: 'video-playback', bufferMs: 20 });
    const reset = next(250, 15, 20, 4);
    assert.equal(report({ ...reset, jitterBufferDelay: 0, totalDecodeTime: 0 }), undefined, 'a reset of the statistics');
    // More than 4096 bytes waiting in the channel hold the report back. Exactly 4096 is still
    // accepted, as the second try shows.
    c.channel.bufferedAmount = 4097;
    assert.equal(report(next(250, 15, 20, 4)), undefined, 'a busy control channel');
    c.channel.bufferedAmount = 4096;
    assert.ok(report(next(250, 15, 20, 4)));
    // While HEVC pictures show, the RTP rows are not kept.
    const kept = c.phase.playbackStats;
    c.phase.hevc = { active: true };
    report(next(250, 15, 20, 4));
    // Compares the object itself: the kept row must be the very same one, not merely an equal one.
    assert.equal(c.phase.playbackStats, kept);
    c.phase.hevc = undefined;
    c.session.setClipboardViewing(true);
    assert.equal(report(next(250, 15, 20, 4)), undefined, 'not in view only');
  });

  test('the minimum interval: 180 ms while scrolling, 230 with fast feedback, 500 otherwise; 5 frames without fast feedback', () => {
    const slow = viewer({ desktopLatency: false });
    const row = inbound();
    slow.session.reportVideoPlayback(slow.phase, row(0, 0, 0, 0));
    assert.equal(slow.session.reportVideoPlayback(slow.phase, row(499, 30, 10, 2)), undefined);
    // The row at 499 ms was not kept, so one more millisecond completes the 500 and its 30 frames
    // count, although this row adds none.
    assert.ok(slow.session.reportVideoPlayback(slow.phase, row(1, 0, 10, 2)));
    assert.equal(slow.session.reportVideoPlayback(slow.phase, row(500, 4, 10, 2)), undefined, 'four frames are too few here');
    const fast = viewer();
    const rows = inbound();
    fast.session.reportVideoPlayback(fast.phase, rows(0, 0, 0, 0));
    assert.equal(fast.session.reportVideoPlayback(fast.phase, rows(229, 14, 10, 2)), undefined);
    assert.ok(fast.session.reportVideoPlayback(fast.phase, rows(1, 3, 10, 2)));
    fast.phase.viewerScrollUntil = fast.clock.now() + 750;
    // Three frames are enough with fast feedback, and while scrolling 180 ms suffices where 230
    // were needed before.
    assert.ok(fast.session.reportVideoPlayback(fast.phase, rows(180, 3, 10, 2)));
  });

  test('the playback timer reads the receiver once at a time and reports through the same rules', async () => {
    const c = viewer();
    const row = inbound();
    let read: (value: unknown) => void = () => {};
    let reads = 0;
    // Each read of the statistics stays open until the test calls read, which always belongs to
    // the newest one. That makes overlapping timer ticks and a receiver changed in the middle of a
    // read possible to arrange.
    c.phase.videoReceiver = { getStats: () => { reads++; return new Promise((resolve) => { read = resolve; }); } } as unknown as RTCRtpReceiver;
    const first = c.session.sampleVideoPlayback(c.phase);
    // A tick that comes while a read is still open must not start another; the count below stays
    // at 1.
    void c.session.sampleVideoPlayback(c.phase);
    assert.equal(reads, 1);
    read(new Map([['IV', row(0, 0, 0, 0)]]));
    await first;
    const second = c.session.sampleVideoPlayback(c.phase);
    read(new Map([['IV', row(250, 15, 30, 5)]]));
    await second;
    assert.deepEqual(c.sentOf('video-playback'), [{ type: 'video-playback', bufferMs: 30, decodeMs: 5 }]);
    // A receiver replaced while reading: the row is not used.
    const third = c.session.sampleVideoPlayback(c.phase);
    // The row read below comes from the old receiver. It would satisfy the interval and frame
    // rules, so only the comparison of receivers keeps it from being reported.
    c.phase.videoReceiver = { getStats: async () => new Map() } as unknown as RTCRtpReceiver;
    read(new Map([['IV', row(250, 15, 30, 5)]]));
    await third;
    assert.equal(c.sentOf('video-playback').length, 1);
  });

  test('the host keeps a report with a value from 0 to 2000 for the sampler, at most once per window', async () => {
    const h = connectedSide({ role: 'host', session: { control: true, peerInteractiveVideo: true } });
    // Picks out just the two times, so that the comparisons do not depend on anything else the
    // host keeps with them.
    const playback = () => h.phase.viewerPlayback && { bufferMs: h.phase.viewerPlayback.bufferMs, decodeMs: h.phase.viewerPlayback.decodeMs };
    h.deliver({ type: 'video-playback', bufferMs: 2500 });
    // Neither value is usable here, one being text and the other negative, so nothing is kept. One
    // usable value is enough, and the other is then stored as 0, as the report with 40 and −1
    // shows.
    h.deliver({ type: 'video-playback', bufferMs: '40', decodeMs: -1 });
    h.deliver({ type: 'video-playback', bufferMs: -1 });
    h.deliver({ type: 'video-playback' });
    assert.equal(h.phase.viewerPlayback, undefined);
    // Accepted at the same clock time as the four refused reports, so a refused report does not
    // open the waiting window.
    h.deliver({ type: 'video-playback', bufferMs: 40, decodeMs: -1 });
    assert.deepEqual(playback(), { bufferMs: 40, decodeMs: 0 });
    await h.clock.advance(399);
    h.deliver({ type: 'video-playback', bufferMs: 50, decodeMs: 2000 });
    assert.deepEqual(playback(), { bufferMs: 40, decodeMs: 0 }, 'within 400 ms');
    await h.clock.advance(1);
    h.deliver({ type: 'video-playback', bufferMs: 50, decodeMs: 2000 });
    assert.deepEqual(playback(), { bufferMs: 50, decodeMs: 2000 });
    h.phase.desktopQuality = true;
    await h.clock.advance(230);
    h.deliver({ type: 'video-playback', decodeMs: 3 });
    assert.deepEqual(playback(), { bufferMs: 0, decodeMs: 3 }, '230 ms for a desktop viewer');
    // The scroll deadline shortens the window further and goes before the 230 ms for a desktop
    // viewer, which is still set.
    h.phase.scrollUntil = h.clock.now() + 750;
    await h.clock.advance(180);
    h.deliver({ type: 'video-playback', bufferMs: 7 });
    assert.deepEqual(playback(), { bufferMs: 7, decodeMs: 0 }, '180 ms while scrolling');
    // Each of these alone is enough to ignore reports: no control, a viewer who started in view
    // only, or a peer without interactive video.
    for (const fields of [{ control: false }, { peerStartedViewOnly: true }, { peerInteractiveVideo: false }]) {
      const other = connectedSide({ role: 'host', session: { control: true, peerInteractiveVideo: true, ...fields } });
      other.deliver({ type: 'video-playback', bufferMs: 40 });
      assert.equal(other.phase.viewerPlayback, undefined, JSON.stringify(fields));
    }
  });
});

describe('the phone build\'s decode rule', () => {
  const phone = () => connectedSide({ role: 'controller', platform: 'android', session: { control: true, viewerOptions: true, automaticQualityOptions: true } });
  const large = { frameWidth: 2560, frameHeight: 1440 };

  test('four slow samples on a 2560 × 1440 picture cap it at 1080, held 5 s; twenty clear ones lift it', async () => {
    const c = phone();
    // Arms the rule by asking for an automatic resolution. This request is itself the first
    // message sent, which is why the helper below drops one entry.
    c.session.setViewerQuality(8, 0, 0);
    const quality = () => c.sentOf('video-quality').slice(1).map((m) => m.resolution);
    // Moves the clock before handing in the sample. The frame size given is 2560 × 1440
    // throughout, even after a cap has been asked for.
    const sample = async (decodeMs: number, bufferMs = 20, fps = 60, ms = 500) => {
      await c.clock.advance(ms);
      c.session.adjustAndroidDecodeResolution(c.phase, large, { fps, decodeMs, bufferMs });
    };
    for (let i = 0; i < 5; i++) await sample(20);
    assert.deepEqual(quality(), [], 'armed, but the first change waits 3000 ms');
    for (let i = 0; i < 4; i++) await sample(20);
    assert.deepEqual(quality(), [1080]);
    // The rule changes only the resolution; the viewer's own 8 Mbit/s and automatic frame rate are
    // sent along unchanged.
    assert.deepEqual(c.sentOf('video-quality').at(-1), { type: 'video-quality', bitrate: 8, framerate: 0, resolution: 1080 });
    const capped = c.clock.now();
    while (c.clock.now() - capped < 4500) await sample(20);
    assert.deepEqual(quality(), [1080], 'no change within 5000 ms');
    for (let i = 0; i < 4 && quality().length === 1; i++) await sample(20);
    assert.equal(c.clock.now() - capped >= 5000, true);
    assert.deepEqual(quality(), [1080, 720], 'still slow at 1080: 720');
    // Gets past the 5000 ms hold after the last change, so that only the number of clear samples
    // decides below. The long gap also starts the counts again.
    await c.clock.advance(5000);
    for (let i = 0; i < 19; i++) await sample(5, 20);
    assert.deepEqual(quality(), [1080, 720]);
    await sample(5, 20);
    // The lift sends 0, the automatic resolution the viewer had asked for, and goes there directly
    // from 720 without stopping at 1080.
    assert.deepEqual(quality(), [1080, 720, 0], 'twenty clear samples lift the cap');
  });

  test('samples closer than 480 ms are skipped, a gap over 1500 ms starts the counts again, and a fixed resolution disarms', async () => {
    const c = phone();
    c.session.setViewerQuality(0, 0, 0);
    await c.clock.advance(3000);
    const slow = (ms: number) => c.clock.advance(ms).then(() => c.session.adjustAndroidDecodeResolution(c.phase, large, { fps: 60, decodeMs: 30, bufferMs: 10 }));
    // The count runs 1 here, then skips the sample after 479 ms, then reaches 2. The gap of 1501
    // ms sets it back to 1, and the next two make 3. Only the sample after the check is the fourth
    // in a row and asks for 1080.
    await slow(0);
    await slow(479);
    await slow(480);
    await slow(1501);
    await slow(480);
    await slow(480);
    assert.equal(c.sentOf('video-quality').length, 1, 'only three slow samples count in a row');
    await slow(480);
    assert.equal(c.sentOf('video-quality').at(-1)!.resolution, 1080);
    c.session.setViewerQuality(0, 0, 720);
    // Choosing 720 by hand removes the rule's state, so slow decoding can no longer override the
    // viewer's choice.
    assert.equal(c.phase.androidDecode, undefined);
    // Slow decoding of a small picture, or below 20 fps, counts as nothing.
    const d = phone();
    d.session.setViewerQuality(0, 0, 0);
    await d.clock.advance(3000);
    for (let i = 0; i < 6; i++) {
      await d.clock.advance(500);
      d.session.adjustAndroidDecodeResolution(d.phase, { frameWidth: 1280, frameHeight: 720 }, { fps: 60, decodeMs: 30 });
      d.session.adjustAndroidDecodeResolution(d.phase, large, { fps: 19, decodeMs: 30 });
    }
    // The single message is the viewer's own request. Twelve slow samples led to nothing because
    // each came from a small picture or a rate of 19 fps.
    assert.equal(d.sentOf('video-quality').length, 1);
  });
});

describe('fresh pictures', () => {
  // Swaps the recapture and HEVC recovery hooks for ones that only note the fake clock's time. The
  // hooks are shared by the module, so every caller has to run restore in a finally block.
  function refreshing(session: Record<string, unknown>, phase: Record<string, unknown> = {}) {
    const h = windowsHost(session, phase);
    const recaptured: number[] = [];
    const recovered: number[] = [];
    const saved = { recapture: captureHooks.recaptureDisplay, recover: connectionHooks.recoverHevcRtp };
    captureHooks.recaptureDisplay = async () => { recaptured.push(h.clock.now()); };
    connectionHooks.recoverHevcRtp = async () => { recovered.push(h.clock.now()); };
    return { h, recaptured, recovered, restore: () => { captureHooks.recaptureDisplay = saved.recapture; connectionHooks.recoverHevcRtp = saved.recover; } };
  }

  test('"refresh-video" recaptures the display at most once in 10 s', async () => {
    const r = refreshing({});
    try {
      r.h.deliver({ type: 'refresh-video', reason: 'no-first-frame' });
      await r.h.clock.advance(9999);
      r.h.deliver({ type: 'refresh-video', reason: 'no-first-frame' });
      assert.equal(r.recaptured.length, 1);
      // Exactly 10,000 ms after the first recapture. The refused request at 9999 ms did not start
      // the wait again, or this one would be refused too.
      await r.h.clock.advance(1);
      // With control the reason does not matter, so any refresh request counts once the time is
      // up.
      r.h.deliver({ type: 'refresh-video', reason: 'other' });
      assert.equal(r.recaptured.length, 2);
      await r.h.clock.advance(10_000);
      r.h.phase.switchingDisplay = true;
      r.h.deliver({ type: 'refresh-video' });
      r.h.phase.switchingDisplay = false;
      r.h.phase.adjustingQuality = true;
      r.h.deliver({ type: 'refresh-video' });
      assert.equal(r.recaptured.length, 2, 'not while the display or the quality changes');
    } finally {
      r.restore();
    }
  });

  test('without control only a missing first frame from a controller that announced its capture state counts', async () => {
    // The viewer has no control in these cases. Both the announced capture state and the reason
    // "no-first-frame" are then required, and dropping either one gives no recapture.
    for (const [session, reason, expected] of [
      [{ control: false, peerCaptureState: false }, 'no-first-frame', 0],
      [{ control: false, peerCaptureState: true }, 'no-first-frame', 1],
      [{ control: false, peerCaptureState: true }, 'stalled', 0],
    ] as const) {
      const r = refreshing(session);
      try {
        r.h.deliver({ type: 'refresh-video', reason });
        assert.equal(r.recaptured.length, expected, JSON.stringify([session, reason]));
      } finally {
        r.restore();
      }
    }
  });

  test('a missing first frame of RTP HEVC moves the video off HEVC instead, unless that was given up already', async () => {
    const r = refreshing({ peerCaptureState: true }, { rtpHevc: true });
    try {
      r.h.deliver({ type: 'refresh-video', reason: 'no-first-frame' });
      await settle();
      assert.deepEqual([r.recovered.length, r.recaptured.length], [1, 0]);
      // Marks RTP HEVC as given up, after which the same request falls back to a recapture. The
      // clock has not moved since the first request, so the recovery did not use up the 10 s
      // allowance for recaptures.
      r.h.phase.hevcRtpFailed = true;
      r.h.deliver({ type: 'refresh-video', reason: 'no-first-frame' });
      await settle();
      assert.deepEqual([r.recovered.length, r.recaptured.length], [1, 1]);
    } finally {
      r.restore();
    }
  });
});

test('the default quality is 1080 lines with automatic rate and bitrate, and cannot be changed', () => {
  assert.deepEqual(defaultVideoQuality, { resolution: 1080, framerate: 0, bitrate: 0 });
  // The object is shared by everything that imports it, so a write to it would change the default
  // everywhere; freezing prevents that.
  assert.equal(Object.isFrozen(defaultVideoQuality), true);
});
