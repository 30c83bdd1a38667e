// When the HEVC route runs and what it does to the RTP video, in Node: `startHevc` with each
// of its conditions, the route's bitrate, label and encode rate, the pause and resume of the
// RTP encoding on the sender-update chain, the failed desktop-direct route, a failed resume
// as a lost route, the move off RTP HEVC, and, with both sessions on a fake WebRTC stack
// and the real route on fake media, a whole route that a malformed chunk ends.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { VideoQuality } from '../../session/constants.ts';
import type { PageFeatures } from '../../session/features.ts';
import { createVeltoHevc, hevcChunk, type VeltoHevcApi } from '../../session/hevc.ts';
import { fallbackCodec, hevcBitrate } from '../../session/hevc-route.ts';
import { captureHooks } from '../../session/capture.ts';
import type { VeltoSession } from '../../session/session.ts';
import { settle } from '../harness/clock.ts';
import { connectedSide } from './connected-side.ts';
import { FakeDataChannel, fakeTrack, link, type FakePeerConnection } from './fake-peer.ts';
import { HevcTestFrame, HevcTestStream, HevcTestTrack, fakeHevcKit, keyUnit, type FakeHevcKit } from './fake-hevc-kit.ts';
import { startPair } from './peer-harness.ts';

/** A route module that records each route it is asked for and lets the test end it. */
function recordingHevc() {
  // The list is shared with the caller, so a test can reach into a running route: `decoded()`
  // plays the controller's acknowledgement and `close()` ends the route as a failure would.
  const routes: Array<{
    channel: FakeDataChannel; track: unknown; framerate: number; bitrate: number; live: boolean;
    decoded: () => unknown; close: () => void; closed: boolean;
  }> = [];
  const api = {
    decoderConfig: { codec: 'hev1.1.6.L120.B0' },
    unitLimit: 4_194_304,
    chunkSize: 16_379,
    // The host cases read the controller's ability from `peerHevc`, not from here. `receive` below
    // throws, so a host that took the receiving side by mistake would fail loudly.
    canReceive: async () => true,
    // The arguments are positional and have to match the real `send`: the acknowledgement callback
    // comes before the close callback, and `live` is last and false when omitted.
    send(channel: FakeDataChannel, _bridge: unknown, track: unknown, quality: { framerate: number }, bitrate: number, onDecoded: () => unknown, onClose: () => void, live = false) {
      const route = {
        channel, track, framerate: quality.framerate, bitrate, live, decoded: onDecoded, closed: false,
        close: () => {
          // Closing twice reports once. The flag is set before `onClose` runs, so a session that
          // closes the route again from inside that callback returns here instead of looping.
          if (route.closed) return;
          route.closed = true;
          onClose();
        },
      };
      routes.push(route);
      return { close: route.close };
    },
    receive: () => { throw new Error('not on a host'); },
  } as unknown as VeltoHevcApi;
  return { api, routes };
}

/**
 * Overrides for one case. `session` and `phase` are laid over the defaults in `hostSide`, so a
 * case names only the fields it is about.
 */
interface HostCase {
  quality?: VideoQuality;
  session?: Record<string, unknown>;
  phase?: Record<string, unknown>;
}

/**
 * The defaults describe a host on which the route starts: connected to a controller that decodes
 * HEVC, a fixed quality, and RTP video that does not carry HEVC. A case that expects no route
 * therefore fails for the field it changes.
 */
function hostSide(options: HostCase = {}) {
  const h = connectedSide({
    role: 'host',
    session: { peerHevc: true, videoQuality: options.quality ?? { bitrate: 8, framerate: 30, resolution: 720 }, ...options.session },
    phase: { rtpHevc: false, localNetwork: false, ...options.phase },
    ops: { compatibilityFrame: async () => null },
  });
  const recording = recordingHevc();
  (h.session.platform.features as PageFeatures).hevc = () => recording.api;
  const created: FakeDataChannel[] = [];
  // Replaced so that every channel the session opens is recorded. An empty `created` shows that a
  // declined start stopped before it opened a channel, not only before it called `send`.
  (h.phase.pc as unknown as { createDataChannel: unknown }).createDataChannel = (label: string, init?: RTCDataChannelInit) => {
    const channel = new FakeDataChannel(label, init);
    created.push(channel);
    return channel;
  };
  return { ...h, routes: recording.routes, created, start: () => h.session.startHevc(h.phase) };
}

/**
 * The fields that together make the desktop-direct route possible. Spreading is shallow: a case
 * that changes one field of `phase` or `session` has to write out that whole object, or it would
 * lose the others.
 */
const direct = {
  phase: { desktopQuality: true, localNetwork: true, rtpHevc: true, hevcRtpFailed: true },
  session: { peerAutomaticQuality: true },
};

describe('when the route starts', () => {
  test('startHevc: each condition, and the route\'s bitrate, label and encode rate', async () => {
    const automatic = { bitrate: 0, framerate: 60, resolution: 1080 };
    // An expected value of undefined means that neither a route nor a channel is made. Fixed
    // bitrates are in megabits, so 8 becomes 8,000,000. On a WAN route both values are limited: 30
    // at 144 fps becomes 2,600,000 at 60 fps, while 15 fps stays 15. Desktop direct accepts an
    // automatic frame rate and runs it at 60.
    const cases: Array<[string, HostCase, { bitrate: number; framerate: number; label: string; live: boolean } | undefined]> = [
      ['a fixed quality', {}, { bitrate: 8_000_000, framerate: 30, label: 'velto-hevc', live: false }],
      ['automatic bitrate, the controller announced automatic quality', { quality: automatic, session: { peerAutomaticQuality: true } }, undefined],
      ['automatic bitrate, without that announcement', { quality: automatic }, { bitrate: 10_575_360, framerate: 60, label: 'velto-hevc', live: false }],
      ['automatic height', { quality: { bitrate: 8, framerate: 30, resolution: 0 } }, undefined],
      ['no height asked', { quality: { bitrate: 8, framerate: 30 } }, undefined],
      ['automatic frame rate', { quality: { bitrate: 8, framerate: 0, resolution: 720 } }, undefined],
      ['desktop direct at automatic quality', { quality: automatic, ...direct }, { bitrate: 5_000_000, framerate: 60, label: 'velto-hevc', live: false }],
      ['desktop direct, painted directly', { quality: automatic, phase: direct.phase, session: { ...direct.session, peerDesktopDirectPaint: true } }, { bitrate: 5_000_000, framerate: 60, label: 'velto-hevc-live', live: true }],
      ['desktop direct with a fixed bitrate', { quality: { bitrate: 14, framerate: 0, resolution: 720 }, ...direct }, { bitrate: 14_000_000, framerate: 60, label: 'velto-hevc', live: false }],
      ['desktop direct above 1080 lines', { quality: { bitrate: 0, framerate: 60, resolution: 1440 }, ...direct }, undefined],
      ['desktop direct failed before', { quality: automatic, phase: { ...direct.phase, desktopHevcFailed: true }, session: direct.session }, undefined],
      ['desktop direct, viewing only', { quality: automatic, phase: direct.phase, session: { ...direct.session, peerStartedViewOnly: true } }, undefined],
      ['desktop direct off the local network', { quality: automatic, phase: { ...direct.phase, localNetwork: false }, session: direct.session }, undefined],
      ['a WAN route at a ceiling of 10,575,360', { quality: automatic, phase: { interactiveWan: true } }, { bitrate: 2_600_000, framerate: 60, label: 'velto-hevc', live: false }],
      ['a WAN route at 144 fps', { quality: { bitrate: 30, framerate: 144, resolution: 1080 }, phase: { interactiveWan: true } }, { bitrate: 2_600_000, framerate: 60, label: 'velto-hevc', live: false }],
      ['a WAN route at a low ceiling', { quality: { bitrate: 0, framerate: 15, resolution: 480 }, phase: { interactiveWan: true } }, { bitrate: 850_000, framerate: 15, label: 'velto-hevc', live: false }],
      ['a LAN route at 144 fps', { quality: { bitrate: 30, framerate: 144, resolution: 1080 } }, { bitrate: 30_000_000, framerate: 144, label: 'velto-hevc', live: false }],
      ['the controller decodes no HEVC', { session: { peerHevc: false } }, undefined],
      ['the RTP video carries HEVC', { phase: { rtpHevc: true } }, undefined],
      ['the RTP HEVC was given up', { phase: { rtpHevc: true, hevcRtpFailed: true } }, { bitrate: 8_000_000, framerate: 30, label: 'velto-hevc', live: false }],
      ['not connected', { phase: { connected: false } }, undefined],
      ['a quality change runs', { phase: { adjustingQuality: true } }, undefined],
      ['a display switch runs', { phase: { switchingDisplay: true } }, undefined],
    ];
    for (const [name, options, expected] of cases) {
      // Each row gets a new host, because a route that started would block the next one on the
      // same phase.
      const h = hostSide(options);
      await h.start();
      if (!expected) {
        assert.equal(h.routes.length, 0, name);
        assert.equal(h.created.length, 0, name);
        continue;
      }
      assert.equal(h.routes.length, 1, name);
      const route = h.routes[0]!;
      assert.deepEqual(
        { bitrate: route.bitrate, framerate: route.framerate, label: route.channel.label, live: route.live },
        expected, name,
      );
      assert.equal(route.track, h.track, name);
      // The strict comparison also rules out further options. A `maxRetransmits` or
      // `maxPacketLifeTime` would make the channel lossy, and the units depend on arriving whole
      // and in order.
      assert.deepEqual(route.channel.options, { ordered: true }, `${name}: reliable and ordered`);
      assert.ok(h.phase.hevc, name);
    }
  });

  test('one route at a time; none without a video track, after the session closed or on a replaced phase', async () => {
    const h = hostSide();
    await h.start();
    // The second call finds `phase.hevc` set and returns without a route. That field is the guard,
    // so it has to be cleared when a route ends.
    await h.start();
    assert.equal(h.routes.length, 1);

    const noTrack = hostSide();
    (noTrack.sender as unknown as { track: unknown }).track = null;
    await noTrack.start();
    assert.equal(noTrack.routes.length, 0);

    const replaced = hostSide();
    // The empty function only gives the variable a first value. The promise's executor runs at
    // once, so `connected` is the real resolver before it is called below.
    let connected: () => void = () => {};
    replaced.phase.shareReady = new Promise<void>((resolve) => { connected = resolve; });
    const started = replaced.start();
    // The copy has the same fields, so every condition on values still holds. The start is
    // declined because the session's phase is no longer the same object, which has to be compared
    // after the wait for `shareReady`, not before it.
    replaced.session.phase = { ...replaced.phase };
    connected();
    await started;
    assert.equal(replaced.routes.length, 0, 'the conditions hold after the host process took the connected report');
  });

  test('the bitrate rules', () => {
    // The columns are the ceiling, desktop direct at automatic quality, WAN, and the expected
    // bitrate. Desktop direct takes the ceiling up to 5,000,000, so 4,700,160 passes unchanged.
    // WAN steps down to 2,600,000, 2,200,000 or 850,000 but never goes above the ceiling: 800,000
    // stays 800,000.
    const cases: Array<[number, boolean, boolean, number]> = [
      [10_575_360, true, false, 5_000_000],
      [4_700_160, true, false, 4_700_160],
      [10_575_360, false, true, 2_600_000],
      [4_000_000, false, true, 2_200_000],
      [1_000_000, false, true, 850_000],
      [800_000, false, true, 800_000],
      [10_575_360, false, false, 10_575_360],
    ];
    for (const [ceiling, directAutomatic, wan, bitrate] of cases) assert.equal(hevcBitrate(ceiling, directAutomatic, wan), bitrate, `${ceiling} ${directAutomatic} ${wan}`);
  });

  test('a failure while starting is only a console warning', async (t: TestContext) => {
    const warn = t.mock.method(console, 'warn', () => {});
    const h = hostSide();
    (h.phase.pc as unknown as { createDataChannel: unknown }).createDataChannel = () => { throw new Error('InvalidStateError: closed'); };
    await h.start();
    // The warning carries the message text, not the error object. The session stays open and
    // `phase.hevc` stays unset, so the failed start does not block a later one.
    assert.deepEqual(warn.mock.calls.map((c) => c.arguments), [['HEVC 通道未启动', 'InvalidStateError: closed']]);
    assert.equal(h.phase.hevc, undefined);
    assert.deepEqual(h.notesOf('closed'), []);
  });
});

describe('the RTP video while the route runs', () => {
  test('the first acknowledgement pauses RTP video; the route\'s end resumes it and asks for a full picture', async () => {
    const h = hostSide();
    await h.start();
    const route = h.routes[0]!;
    // Opening the route does not touch the RTP video. It keeps running until a picture was
    // acknowledged, so the viewer has a picture during the change.
    assert.equal(h.sender.encoding.active, true);
    await route.decoded();
    // The pause is queued with the other sender updates, so the encoding may only be read after
    // `hevcSwitch` has settled.
    await h.phase.hevcSwitch;
    assert.equal(h.sender.encoding.active, false);
    // Cleared first, so that finding the track here afterwards proves that the end of the route
    // asked for the full picture.
    h.session.captureRefreshTrack = undefined;
    route.close();
    // The phase lets go of the route at once, while the resume is still waiting on the chain.
    assert.equal(h.phase.hevc, undefined);
    await h.phase.hevcSwitch;
    assert.equal(h.sender.encoding.active, true);
    assert.equal(h.session.captureRefreshTrack, h.track);
    // One write for the pause and one for the resume: neither step is sent twice.
    assert.equal(h.sender.written.length, 2);
    // The route came back the way it went: RTP video runs, a new route may start.
    await h.start();
    assert.equal(h.routes.length, 2);
  });

  test('a route that ends before its first acknowledgement leaves RTP video alone', async () => {
    const h = hostSide();
    await h.start();
    h.session.captureRefreshTrack = undefined;
    h.routes[0]!.close();
    await h.phase.hevcSwitch;
    assert.equal(h.sender.written.length, 0, 'the resume declines: the encoding is active');
    assert.equal(h.session.captureRefreshTrack, undefined);
    // A pause that comes after the route's end declines too.
    await h.routes[0]!.decoded();
    await h.phase.hevcSwitch;
    assert.equal(h.sender.encoding.active, true);
  });

  test('a resume that fails on the connected phase ends the session as a lost route', async () => {
    const h = hostSide();
    await h.start();
    await h.routes[0]!.decoded();
    await h.phase.hevcSwitch;
    // The refusal is set after the pause has gone through, so only the resume fails. The route is
    // closed and the RTP video is still paused, which would leave the viewer without a picture;
    // the session ends instead.
    h.sender.refuse = true;
    h.routes[0]!.close();
    await h.phase.hevcSwitch;
    await settle();
    assert.deepEqual(h.notesOf('closed'), [{ message: '远程画面连接中断，请重新发起连接。', error: true }]);
  });

  test('a failed desktop-direct route is not tried again in its phase; one closed by a quality change is', async () => {
    const automatic = { bitrate: 0, framerate: 60, resolution: 1080 };
    const h = hostSide({ quality: automatic, ...direct });
    await h.start();
    // The route closes without a quality change in progress, which counts as a failure. The mark
    // lives in the phase, so the start below declines although every other condition still holds.
    h.routes[0]!.close();
    assert.equal(h.phase.desktopHevcFailed, true);
    await h.start();
    assert.equal(h.routes.length, 1);

    const changed = hostSide({ quality: automatic, ...direct });
    await changed.start();
    // The flag tells a close that the host wanted from a failure. With it set, the route ends
    // without the mark and may start again after the change.
    changed.phase.adjustingQuality = true;
    changed.routes[0]!.close();
    assert.equal(changed.phase.desktopHevcFailed, undefined);
  });

  test('a quality change closes the route, waits for the resume, then tries the route again', async () => {
    const h = hostSide();
    await h.start();
    await h.routes[0]!.decoded();
    await h.phase.hevcSwitch;
    h.sender.log.length = 0;
    // The change has to wait for the resume, since both write the sender's parameters: the first
    // write below only sets the encoding active, the second brings the limit of 14 × 1,000,000.
    // Only then does the second route start, with the new values.
    await h.session.updateVideoQuality(h.phase, { bitrate: 14, framerate: 60, resolution: 1080 });
    await settle();
    assert.equal(h.routes[0]!.closed, true);
    // Resume first, the new limits after it.
    assert.deepEqual(h.sender.written.slice(-2).map((p) => [p.encodings[0]!.active, p.encodings[0]!.maxBitrate]), [[true, undefined], [true, 14_000_000]]);
    assert.equal(h.routes.length, 2);
    assert.deepEqual([h.routes[1]!.bitrate, h.routes[1]!.framerate], [14_000_000, 60]);
    assert.equal(h.sentOf('quality-result')[0]!.ok, true);
  });

  test('the teardown of the phase closes the route', async () => {
    const h = hostSide();
    await h.start();
    // The teardown has to close the route itself, since the encoder and the channel behind it
    // would not end with the phase object.
    h.session.dropPeer(h.phase);
    assert.equal(h.routes[0]!.closed, true);
  });
});

describe('moving the RTP video off HEVC', () => {
  // The position in the list goes into the payload type and the format line, so a test can tell
  // which entry was chosen: "line-2" is the third one.
  const codecs = (...types: string[]) => types.map((mimeType, i) => ({ mimeType, clockRate: 90000, payloadType: 96 + i, sdpFmtpLine: `line-${i}` })) as RTCRtpCodecParameters[];

  test('the fallback codec: H.264, then AV1 on Windows; VP8, H.264, VP9, AV1 elsewhere', () => {
    // The order of preference decides, not the order of the list: in the first row H.264 wins
    // although AV1 stands before it. Entries such as rtx and red are not picture codecs and are
    // never chosen, so a list without a usable codec gives undefined.
    const cases: Array<[string[], boolean, string | undefined]> = [
      [['video/H265', 'video/rtx', 'video/AV1', 'video/H264'], true, 'video/H264'],
      [['video/H265', 'video/VP8', 'video/AV1'], true, 'video/AV1'],
      [['video/H265', 'video/VP8', 'video/VP9'], true, undefined],
      [['video/H265', 'video/H264', 'video/VP8'], false, 'video/VP8'],
      [['video/VP9', 'video/H264'], false, 'video/H264'],
      [['video/AV1', 'video/VP9'], false, 'video/VP9'],
      [['video/H265', 'video/rtx', 'video/red'], false, undefined],
    ];
    for (const [types, windows, expected] of cases) assert.equal(fallbackCodec(codecs(...types), windows)?.mimeType, expected, `${types} ${windows}`);
    // The result keeps the type, clock rate and format line of the chosen entry but not its
    // payload type.
    assert.deepEqual(fallbackCodec(codecs('video/H264'), true), { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'line-0' });
  });

  test('recoverHevcRtp moves the sender to the fallback codec, then starts the HEVC route', async () => {
    const h = hostSide({ phase: { rtpHevc: true } });
    // The spread keeps the encodings and replaces only the codecs, so the fallback is written to
    // the encoding that is already being sent.
    h.sender.parameters = { ...h.sender.parameters, codecs: codecs('video/H265', 'video/rtx', 'video/H264') };
    await h.session.recoverHevcRtp(h.phase);
    // The mark is what lets the route start: `rtpHevc` is still true, and the route declines on
    // that unless the RTP HEVC was given up.
    assert.equal(h.phase.hevcRtpFailed, true);
    assert.deepEqual((h.sender.encoding as { codec?: unknown }).codec, { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'line-2' });
    assert.equal(h.routes.length, 1);
  });

  test('without a compatible codec, or when the sender refuses, it warns and recaptures, and still tries the route', async (t: TestContext) => {
    const warn = t.mock.method(console, 'warn', () => {});
    const recaptured: unknown[] = [];
    // The hooks are one object shared by the whole module, so the original is kept and put back in
    // `finally`. Otherwise later tests would call this stub.
    const saved = captureHooks.recaptureDisplay;
    captureHooks.recaptureDisplay = async (session) => { recaptured.push(session); };
    try {
      const none = hostSide({ phase: { rtpHevc: true } });
      // VP9 is not among the Windows fallbacks in the table above, so on this host the list holds
      // nothing to move to.
      none.sender.parameters = { ...none.sender.parameters, codecs: codecs('video/H265', 'video/VP9') };
      await none.session.recoverHevcRtp(none.phase);
      assert.deepEqual(warn.mock.calls.map((c) => c.arguments), [['HEVC 视频轨回退失败', '没有可用的兼容视频编码']]);
      assert.deepEqual(recaptured, [none.session]);
      assert.equal(none.routes.length, 1);

      const refused = hostSide({ phase: { rtpHevc: true } });
      refused.sender.parameters = { ...refused.sender.parameters, codecs: codecs('video/H264') };
      // Here a compatible codec exists, and the failure comes from the sender's write instead.
      // Both kinds of failure lead to the same warning and to one recapture each.
      refused.sender.refuse = true;
      await refused.session.recoverHevcRtp(refused.phase);
      assert.equal(warn.mock.calls.at(-1)!.arguments[0], 'HEVC 视频轨回退失败');
      assert.deepEqual(recaptured, [none.session, refused.session]);
    } finally {
      captureHooks.recaptureDisplay = saved;
    }
  });

  test('"refresh-video" with a missing first frame on RTP HEVC gives up the RTP HEVC', async () => {
    const h = hostSide({ phase: { rtpHevc: true }, session: { peerCaptureState: true } });
    h.sender.parameters = { ...h.sender.parameters, codecs: codecs('video/H265', 'video/H264') };
    // The signal starts the recovery without returning its promise, so the test lets pending work
    // settle before it looks at the phase.
    h.deliver({ type: 'refresh-video', reason: 'no-first-frame' });
    await settle();
    assert.equal(h.phase.hevcRtpFailed, true);
    assert.equal(h.routes.length, 1);
  });
});

// ---------------------------------------------------------------------------------------------
// Both sessions, the real route on fake media

/** The host's capture track, which the route copies. */
function capturedTrack() {
  const track = fakeTrack('video', 720) as ReturnType<typeof fakeTrack> & { clone(): HevcTestTrack };
  track.clone = () => new HevcTestTrack('video');
  return track;
}

async function routePair() {
  // Filled by the setup callbacks while the pair starts, so the entries may only be read after
  // `startPair` has resolved.
  const kits: { host?: FakeHevcKit; controller?: FakeHevcKit } = {};
  // Returns the setup callback for one side. Each side gets its own kit and its own route module,
  // so decoders and readers are not mixed up between them. The host gets a fixed quality, one of
  // the cases in which the route starts.
  const install = (role: 'host' | 'controller') => (session: VeltoSession) => {
    const kit = fakeHevcKit(session.platform.clock as never);
    kits[role] = kit;
    const api = createVeltoHevc(kit.kit);
    const features = session.platform.features as PageFeatures;
    features.hevc = () => api;
    if (role === 'controller') features.canReceiveHevc = () => api.canReceive();
    else session.videoQuality = { bitrate: 8, framerate: 30, resolution: 720 };
  };
  // Numbered encoders let a test check that the encoder being stopped is the one that was started.
  let encoders = 0;
  const pair = await startPair({
    host: {
      tracks: [capturedTrack()],
      setup: install('host'),
      ops: {
        startHevc: async () => `encoder-${++encoders}`,
        // Each frame gives a key unit, so the controller can begin decoding with whichever unit
        // arrives first.
        encodeHevc: async () => [keyUnit(40)],
        stopHevc: () => undefined,
      },
    },
    controller: { setup: install('controller') },
  });
  await pair.negotiate();
  await pair.connect();
  const host = kits.host!;
  const controller = kits.controller!;
  const hostPc = pair.host.pc()!;
  const controllerPc = pair.controller.pc()!;
  // The controller's RTP tracks, as the stack would hand them over.
  const rtpVideo = new HevcTestTrack('video');
  const rtpAudio = new HevcTestTrack('audio');
  const rtp = new HevcTestStream([]);
  // Both tracks name the same stream, and the handler is called by hand because the fake
  // connection carries no media. This gives the controller an RTP picture to return to when the
  // route ends.
  for (const track of [rtpVideo, rtpAudio]) controllerPc.ontrack?.({ track, receiver: {}, streams: [rtp] });
  return {
    pair, host, controller, hostPc, controllerPc, rtp, rtpVideo, rtpAudio,
    /** The route's channel reaches the controller. */
    async linkRoute() {
      // The host opens the route's channel only after the connection is up, so the two connections
      // have to be linked once more for the controller to see it.
      link(hostPc, controllerPc);
      await settle();
    },
    // Takes the latest channel of that label, since a replaced route leaves its older channel in
    // the list.
    hevcChannel: (pc: FakePeerConnection) => pc.channels.filter((c) => c.label === 'velto-hevc').at(-1)!,
    hostPhase: () => pair.host.phase()!,
    controllerPhase: () => pair.controller.phase()!,
    videoNotes: () => pair.controller.notes.filter(([type]) => type === 'video').map(([, stream]) => stream),
  };
}

describe('a whole route between two sessions', () => {
  test('pictures replace the RTP video; a malformed chunk closes the receiver, the sender, and RTP video comes back', async () => {
    const r = await routePair();
    assert.equal(r.pair.host.session.peerHevc, true);
    assert.equal(r.videoNotes().length, 1, 'the RTP stream was shown');
    await settle();
    const hostChannel = r.hevcChannel(r.hostPc);
    assert.ok(hostChannel, 'the host opened the route after the connection');
    await r.linkRoute();
    const hostPhase = r.hostPhase();
    const sender = hostPhase.videoSender as unknown as { encoding: RTCRtpEncodingParameters; statsReads: number };

    // One frame goes the whole way: the host's reader hands it to the encoder, the unit crosses
    // the channel, and the controller feeds it to its decoder. The fake decoder gives out nothing
    // by itself, so the test has to call `picture`, and that triggers the acknowledgement that
    // pauses the RTP video.
    r.host.readers[0]!.push(new HevcTestFrame('I420', 1280, 720));
    await settle();
    const decoder = r.controller.decoders[0]!;
    assert.equal(decoder.chunks.length, 1, 'the unit arrived and went to the decoder');
    decoder.picture(1280, 720);
    await settle();
    await hostPhase.hevcSwitch;
    assert.equal(sender.encoding.active, false, 'the acknowledged route paused the RTP video');
    const videos = r.videoNotes();
    assert.equal(videos.length, 2);
    const shown = videos[1] as HevcTestStream;
    // The stream shown is a new one. It joins the track generated from the decoded pictures with
    // the audio that still arrives over RTP, and it leaves out the RTP video track.
    assert.deepEqual(shown.getTracks(), [r.controller.generated[0], r.rtpAudio], 'the route\'s stream carries the RTP audio');
    // Late RTP tracks: video is not reported while the route shows pictures, audio joins it.
    const lateAudio = new HevcTestTrack('audio');
    r.controllerPc.ontrack?.({ track: new HevcTestTrack('video'), receiver: {}, streams: [r.rtp] });
    r.controllerPc.ontrack?.({ track: lateAudio, receiver: {}, streams: [r.rtp] });
    assert.equal(r.videoNotes().length, 2);
    assert.ok(shown.getTracks().includes(lateAudio));
    // The host's sampler rests while the route runs.
    const reads = sender.statsReads;
    // The same 2000 ms at the end of the test do bring new reads, so the unchanged count here
    // means that the sampler rests and not that the time was too short.
    await r.pair.clock.advance(2000);
    assert.equal(sender.statsReads, reads);

    r.pair.host.session.captureRefreshTrack = undefined;
    // A text is not a valid chunk. The controller closes its receiver and the channel, the host's
    // end closes with it, and that ends the sender; the larger number of settle rounds gives this
    // chain time to run through.
    r.hevcChannel(r.controllerPc).receive('not a chunk');
    await settle(10);
    assert.equal(r.controllerPhase().hevc, undefined);
    assert.equal(r.videoNotes().at(-1), r.rtp, 'the controller shows the RTP stream again');
    assert.equal(hostPhase.hevc, undefined, 'the sender closed with the channel');
    // The encoder on the native side has to be released exactly once, by the id that `startHevc`
    // returned.
    assert.deepEqual(r.pair.host.fake.argsOf('stopHevc'), [['encoder-1']]);
    await hostPhase.hevcSwitch;
    assert.equal(sender.encoding.active, true, 'RTP video runs again');
    assert.equal(r.pair.host.session.captureRefreshTrack, (hostPhase.videoSender as unknown as { track: unknown }).track);
    await r.pair.clock.advance(2000);
    assert.ok(sender.statsReads > reads, 'the sampler samples again');
    assert.equal(r.pair.host.closed(), undefined);
    assert.equal(r.pair.controller.closed(), undefined);
  });

  test('delta units before the first key unit are dropped without closing; a backlog of 6 closes', async () => {
    const r = await routePair();
    await settle();
    await r.linkRoute();
    const channel = r.hevcChannel(r.controllerPc);
    // The decoder is created only with the first key unit, since a delta unit cannot be decoded
    // without the picture it builds on. Until then such units are dropped and the receiver stays.
    channel.receive(hevcChunk(Uint8Array.from([0, 0, 1, 2, 1, 0x40, 0x41]), 0));
    assert.equal(r.controller.decoders.length, 0);
    assert.ok(r.controllerPhase().hevc);
    channel.receive(hevcChunk(keyUnit(), 0));
    // The backlog is set between two units, so the second key unit meets a decoder that is 6
    // behind. The receiver gives up rather than let the delay grow, and the host's route ends with
    // it.
    r.controller.decoders[0]!.backlog = 6;
    channel.receive(hevcChunk(keyUnit(), 0));
    await settle(10);
    assert.equal(r.controllerPhase().hevc, undefined);
    assert.equal(r.hostPhase().hevc, undefined);
    assert.equal(r.videoNotes().length, 1, 'no picture was shown, so the RTP stream stays');
  });

  test('a new route\'s channel replaces the receiver before it', async () => {
    const r = await routePair();
    await settle();
    await r.linkRoute();
    // The receiver is kept to compare identities: the phase must hold another object after the
    // second channel arrives.
    const first = r.controllerPhase().hevc as { active: boolean };
    r.controllerPc.incoming('velto-hevc');
    await settle();
    assert.notEqual(r.controllerPhase().hevc, first);
    assert.equal(r.hevcChannel(r.controllerPc).readyState, 'connecting');
    // The older channel has to be on its way out. The pattern accepts both "closing" and "closed",
    // because how far it got is not the point.
    assert.match(r.controllerPc.channels.filter((c) => c.label === 'velto-hevc')[0]!.readyState, /^clos/);
  });
});

describe('the controller\'s receiver', () => {
  test('a live route\'s pictures go out as "native-frame" while the phase is connected, beside the "video" stream', async () => {
    // A live channel needs both flags: the ability to decode HEVC and the low desktop latency. The
    // second side below lacks only `desktopLatency`.
    const c = connectedSide({ role: 'controller', session: { canReceiveHevc: true, desktopLatency: true } });
    const kit = fakeHevcKit(c.clock);
    (c.session.platform.features as PageFeatures).hevc = () => createVeltoHevc(kit.kit);
    const channel = new FakeDataChannel('velto-hevc-live');
    channel.open();
    c.session.bindChannel(c.phase, channel as unknown as RTCDataChannel);
    channel.receive(hevcChunk(keyUnit(), 0));
    const first = kit.decoders[0]!.picture(1920, 1080);
    // The note carries the decoded frame itself, so the page can paint it directly. The stream is
    // still reported once beside it.
    assert.deepEqual(c.notesOf('native-frame'), [first]);
    assert.equal(c.notesOf('video').length, 1);
    // Only the phase's state changes; the decoder goes on giving out pictures. The frame must then
    // not reach the page.
    c.phase.connected = false;
    kit.decoders[0]!.picture(1920, 1080);
    assert.equal(c.notesOf('native-frame').length, 1, 'not while the phase is not connected');

    // Without desktop latency the live channel is refused; the normal one shows no frames of its own.
    const plain = connectedSide({ role: 'controller', session: { canReceiveHevc: true } });
    const plainKit = fakeHevcKit(plain.clock);
    (plain.session.platform.features as PageFeatures).hevc = () => createVeltoHevc(plainKit.kit);
    const live = new FakeDataChannel('velto-hevc-live');
    live.open();
    // The session closes the channel as soon as it is bound, before any unit arrives. The refusal
    // touches only this channel: the normal one bound after it on the same phase is accepted and
    // shows its stream.
    plain.session.bindChannel(plain.phase, live as unknown as RTCDataChannel);
    assert.equal(live.readyState, 'closing');
    const normal = new FakeDataChannel('velto-hevc');
    normal.open();
    plain.session.bindChannel(plain.phase, normal as unknown as RTCDataChannel);
    normal.receive(hevcChunk(keyUnit(), 0));
    plainKit.decoders[0]!.picture(1280, 720);
    assert.deepEqual(plain.notesOf('native-frame'), []);
    assert.equal(plain.notesOf('video').length, 1);
  });
});

