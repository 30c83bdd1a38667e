// The HEVC route between two real Chromium pages over loopback. This browser decodes no
// HEVC: without help the controller says so in its knock, the RTP video runs on H.264 and
// no HEVC channel opens. With the fake decoder injected into the controller's page and a
// page-side stand-in of the host's encoder service, the route carries its chunks over a
// real data channel: the controller shows the route's pictures, counting up, the host's
// RTP encoding pauses, and a decoder backlog of 6 ends the route and brings RTP back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { openPage, repoRoot, webrtcSkip } from '../harness/browser.ts';
import { useBrowserAndServer } from '../harness/browser-server.ts';
import { fakeHevcDecoderScript } from '../harness/fake-hevc.ts';
import { noted, preparePage, startSide, stateOf, watchChannels } from './webrtc-pages.ts';

const shared = useBrowserAndServer({ webrtc: true, server: { heartbeatMs: 0 } });
const scripts = ['crypto.js', 'hevc.js', 'session.js'];

/**
 * The bundle stays in memory and comes back as text for a script tag. No global name is set, so an
 * entry has to put on globalThis whatever the page is to use.
 */
const bundle = (entry: string) => build({
  entryPoints: [path.join(repoRoot, entry)],
  bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
}).then((r) => r.outputFiles[0]!.text);

/** The host with an encoder service in its bridge and a fixed quality: 8 Mbit/s, 30 fps, 720 lines. */
async function hostWithEncoder(host: Page, url: string): Promise<string> {
  // This has to finish before the evaluate below, which reads the global VeltoFakeHevcEncoder.
  // Both tests call this helper before the host approves, so the encoder service and the quality
  // are in place when the connection starts.
  await host.addScriptTag({ content: await bundle('test/harness/fake-hevc-encoder.ts') });
  const code = await startSide(host, 'host', url);
  await host.evaluate(() => {
    const w = globalThis as any;
    w.side.encoder = w.VeltoFakeHevcEncoder.install(w.side.fake.bridge);
    // Fixed values make the encoder's start arguments predictable. The 30 reappears there as it
    // is, while the expected rate of 1,292,544 bit/s lies far below these 8 Mbit/s, so it does not
    // simply repeat the setting.
    w.session.videoQuality = { bitrate: 8, framerate: 30, resolution: 720 };
  });
  return code;
}

/** Keeps the newest stream the controller was shown as `side.video`. */
const keepVideo = (page: Page) => page.evaluate(() => {
  // Wraps the session's notify, so it needs a running session and sees only what is announced from
  // then on. The caller installs it before the approval for that reason. The stream is stored
  // first and then passed on, so the page's own handling still runs.
  const w = globalThis as any;
  const notify = w.session.notify;
  w.session.notify = (type: string, payload: unknown) => {
    if (type === 'video') w.side.video = payload;
    notify(type, payload);
  };
});

/**
 * Reads the sender's parameters, not its statistics, so a pause shows as the flag itself. It
 * throws while the session has no video sender, hence its use after both sides are connected.
 */
const firstEncodingActive = (host: Page) => host.evaluate(() => (globalThis as any).session.phase.videoSender.getParameters().encodings[0].active as boolean);

/**
 * Probes run one after another with 100 ms between them. The deadline is tested before a probe, so
 * a slow one can run past it, and a probe that throws ends the wait at once instead of being tried
 * again.
 */
async function until(probe: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('without an HEVC decoder the controller says so, the RTP video runs on H.264 and no HEVC channel opens', { skip: webrtcSkip, timeout: 60000 }, async () => {
  const [hostSide, controllerSide] = await Promise.all([
    openPage(shared.browser, { scripts, webrtc: true }),
    openPage(shared.browser, { scripts, webrtc: true }),
  ]);
  const host = hostSide.page;
  const controller = controllerSide.page;
  try {
    await Promise.all([preparePage(host), preparePage(controller)]);
    assert.equal(await controller.evaluate(() => (globalThis as any).VeltoHevc.canReceive()), false);
    // The host goes first because the controller can join only with the code it returns.
    const code = await hostWithEncoder(host, shared.server.url);
    await noted(host, 'created');
    await startSide(controller, 'controller', shared.server.url, code);
    await noted(controller, 'joined');
    // The watcher is in place before the approval, so that a channel opened during the connection
    // setup is recorded too.
    await watchChannels(controller);
    await noted(host, 'request');
    await host.evaluate(() => (globalThis as any).session.approve(true));
    await Promise.all([noted(host, 'connected'), noted(controller, 'connected'), noted(controller, 'video')]);
    const knock = (await stateOf(controller)).sent.find((s) => s.type === 'knock');
    // A strict comparison with false: a missing knock or a knock without the field gives undefined
    // and fails, so silence does not pass for a refusal.
    assert.equal(knock?.hevc, false);
    assert.equal(await host.evaluate(() => (globalThis as any).session.peerHevc), false);
    let codec: string | undefined;
    // The codec is not in the statistics from the start, so they are read again until an outbound
    // video entry names one. The lookup runs inside the page and hands back a plain string,
    // because the report itself is a live browser object.
    await until(async () => {
      codec = await host.evaluate(async () => {
        const report: RTCStatsReport = await (globalThis as any).session.phase.pc.getStats();
        let found: string | undefined;
        report.forEach((s: any) => {
          if (s.type === 'outbound-rtp' && s.kind === 'video' && s.codecId) found = report.get(s.codecId)?.mimeType;
        });
        return found;
      });
      return codec !== undefined;
    }, 'the RTP codec');
    assert.equal(codec, 'video/H264');
    // Absence cannot be polled for. The fixed wait gives a late HEVC channel or encoder start time
    // to appear before the checks below.
    await new Promise((r) => setTimeout(r, 1500));
    const state = await stateOf(controller);
    assert.ok(!state.channels.some((c) => c.label.startsWith('velto-hevc')), JSON.stringify(state.channels));
    assert.deepEqual(await host.evaluate(() => (globalThis as any).side.encoder.starts), []);
    assert.equal(await firstEncodingActive(host), true);
    assert.deepEqual([...hostSide.errors, ...controllerSide.errors], []);
  } finally {
    // Runs after a failed assertion as well, so the pages do not linger in the browser the tests
    // share.
    await Promise.all([hostSide.context.close(), controllerSide.context.close()]);
  }
});

test('with the fake decoder two pages carry HEVC chunks: the pictures count up, RTP pauses, a backlog of 6 brings it back', { skip: webrtcSkip, timeout: 90000 }, async () => {
  // Just the controller's page gets the fake decoder. The host needs none, since it sends and its
  // encoder comes from the bridge.
  const [hostSide, controllerSide] = await Promise.all([
    openPage(shared.browser, { scripts, webrtc: true }),
    openPage(shared.browser, { scripts, webrtc: true, initScripts: [await fakeHevcDecoderScript()] }),
  ]);
  const host = hostSide.page;
  const controller = controllerSide.page;
  try {
    await Promise.all([preparePage(host), preparePage(controller)]);
    await controller.addScriptTag({ content: await bundle('e2e/controller-page.ts') });
    assert.equal(await controller.evaluate(() => (globalThis as any).VeltoHevc.canReceive()), true);
    // Other codecs still reach the browser's own decoder.
    assert.equal(await controller.evaluate(async () => (await VideoDecoder.isConfigSupported({ codec: 'avc1.42001f' })).supported), true);
    const code = await hostWithEncoder(host, shared.server.url);
    await noted(host, 'created');
    await startSide(controller, 'controller', shared.server.url, code);
    await keepVideo(controller);
    await noted(controller, 'joined');
    await watchChannels(controller);
    await noted(host, 'request');
    await host.evaluate(() => (globalThis as any).session.approve(true));
    await Promise.all([noted(host, 'connected'), noted(controller, 'connected')]);
    assert.equal((await stateOf(controller)).sent.find((s) => s.type === 'knock')?.hevc, true);

    // The route's pictures replace the RTP video and count up; the host's RTP encoding rests.
    await until(() => controller.evaluate(() => {
      const w = globalThis as any;
      // Track identity tells the two sources apart: the stream on show must not carry the track
      // that the RTP receiver delivers.
      return w.session.phase.hevc?.active === true && w.side.video?.getVideoTracks()[0] !== w.session.phase.videoReceiver?.track;
    }), 'the route\'s stream', 30_000);
    const read = await controller.evaluate(async () => {
      const w = globalThis as any;
      return w.VeltoCounterReader.readCounters((w.side.video as MediaStream).getVideoTracks()[0]!, 8, 8000);
    });
    assert.ok(read.counters.length >= 8, JSON.stringify(read));
    // Strictly rising, not consecutive: 3, 4, 7 passes because a skipped picture is allowed, while
    // 3, 3 or 4, 3 fails as a repeated or reordered one.
    for (let i = 1; i < read.counters.length; i++) assert.ok(read.counters[i]! > read.counters[i - 1]!, `counters advance: ${read.counters}`);
    assert.deepEqual(read.frames.at(-1)!.width, 640);
    await until(async () => (await firstEncodingActive(host)) === false, 'the RTP encoding paused');
    // The returned object is a copy made at this moment. Later starts and stops do not show in it,
    // so the stops are fetched anew at the end.
    const encoder = await host.evaluate(() => (globalThis as any).side.encoder);
    // Loopback is no shared network here: an interactive route across the internet takes
    // 0.55 of the 2,350,080 bit/s that 720 lines at 30 fps are worth.
    assert.deepEqual(encoder.starts[0], [640, 360, 30, 1_292_544, encoder.starts[0][4], false]);
    // The comparison above takes the pixel format from the recorded call itself and cannot fail on
    // it, so the format is checked here against the three accepted names.
    assert.ok(['I420', 'NV12', 'RGBX'].includes(encoder.starts[0][4]), encoder.starts[0][4]);
    const state = await stateOf(controller);
    // Exactly one route channel, ordered and with neither retransmit limit set, which makes it
    // reliable. Delta chunks build on earlier ones, so a lost or swapped chunk would spoil the
    // pictures after it.
    assert.deepEqual(state.channels.filter((c) => c.label.startsWith('velto-hevc')), [{ label: 'velto-hevc', ordered: true, maxRetransmits: null, maxPacketLifeTime: null }]);
    const route = await controller.evaluate(() => {
      const hevc = (globalThis as any).session.phase.hevc;
      return { frames: hevc.stats.frames, bytes: hevc.stats.bytes, decoded: (globalThis as any).VeltoFakeHevcDecoder.pictures };
    });
    // The byte count guards against empty chunks: 8 frames need more than 24,000 bytes. The
    // decoder's own picture count is not compared and serves the failure message.
    assert.ok(route.frames >= 8 && route.bytes > route.frames * 3000, JSON.stringify(route));

    // A decoder that falls 6 units behind ends the route: RTP video is shown and sent again.
    await controller.evaluate(() => { (globalThis as any).VeltoFakeHevcDecoder.backlog = 6; });
    // Both halves matter: the route object must be gone and the stream on show must again carry
    // the RTP receiver's track.
    await until(() => controller.evaluate(() => {
      const w = globalThis as any;
      return w.session.phase.hevc === undefined && w.side.video?.getVideoTracks()[0] === w.session.phase.videoReceiver?.track;
    }), 'the RTP stream again');
    await until(async () => (await firstEncodingActive(host)) === true, 'the RTP encoding resumed');
    assert.equal(await host.evaluate(() => (globalThis as any).session.phase.hevc), undefined);
    assert.ok((await host.evaluate(() => (globalThis as any).side.encoder.stops.length)) >= 1, 'the encoder was stopped');
    // Falling back must end the route alone, so the controller may not have noted the session as
    // closed.
    assert.equal((await stateOf(controller)).notes.some((n) => n[0] === 'closed'), false);
    assert.deepEqual([...hostSide.errors, ...controllerSide.errors], []);
  } finally {
    await Promise.all([hostSide.context.close(), controllerSide.context.close()]);
  }
});

test('the fake decoder: HEVC only, no delta before a key unit, the SEI\'s counter at the coded size, a settable backlog, errors on demand', { skip: webrtcSkip, timeout: 30000 }, async () => {
  const side = await openPage(shared.browser, { initScripts: [await fakeHevcDecoderScript()] });
  try {
    await side.page.addScriptTag({ content: await bundle('test/harness/fake-hevc-encoder.ts') });
    await side.page.addScriptTag({ content: await bundle('e2e/controller-page.ts') });
    const seen = await side.page.evaluate(async () => {
      const w = globalThis as any;
      const control = w.VeltoFakeHevcDecoder;
      const bridge: Record<string, any> = {};
      w.VeltoFakeHevcEncoder.install(bridge);
      const id = await bridge.startHevc(320, 180, 30, 1_000_000, 'I420', false);
      // One I420 picture takes 320 × 180 × 3 / 2 = 86,400 bytes. The same zeroed buffer is encoded
      // three times, so differing counters cannot come from the pixels.
      const pixels = new Uint8Array((320 * 180 * 3) / 2);
      const units: Uint8Array[] = [];
      for (let i = 0; i < 3; i++) units.push((await bridge.encodeHevc(id, pixels))[0]);
      const outputs: Array<{ width: number; height: number; counter: number | null }> = [];
      const errors: string[] = [];
      const decoder = new VideoDecoder({
        // Copying is asynchronous and the frame may be closed only after it. An output is
        // therefore listed some time after the decode call, which the 50 ms waits below allow for.
        output: async (frame) => {
          const bytes = new Uint8Array(frame.allocationSize());
          await frame.copyTo(bytes);
          outputs.push({ width: frame.codedWidth, height: frame.codedHeight, counter: w.VeltoCounterReader.readFrameCounter(bytes, frame.codedWidth, frame.codedHeight) });
          frame.close();
        },
        error: (error) => { errors.push(`${error.name}: ${error.message}`); },
      });
      decoder.configure({ codec: 'hev1.1.6.L120.B0', optimizeForLatency: true });
      const chunk = (unit: Uint8Array, type: 'key' | 'delta', timestamp: number) => new EncodedVideoChunk({ type, timestamp, data: unit });
      let refused = '';
      try {
        // A delta before any key unit must be refused by a throw from decode itself. It leaves the
        // decoder usable and does not reach the error callback, whose list later holds one entry.
        decoder.decode(chunk(units[1]!, 'delta', 0));
      } catch (error) {
        refused = (error as DOMException).name;
      }
      decoder.decode(chunk(units[0]!, 'key', 1));
      // Read in the same turn as the decode call, before the picture can be delivered, so the key
      // unit still counts as 1. The settable backlog comes on top: 1 + 5 = 6.
      const waiting = decoder.decodeQueueSize;
      control.backlog = 5;
      const withBacklog = decoder.decodeQueueSize;
      control.backlog = 0;
      await new Promise((r) => setTimeout(r, 50));
      // The very unit refused earlier is accepted now that a key unit went before it, and it
      // yields counter 2.
      decoder.decode(chunk(units[1]!, 'delta', 2));
      await new Promise((r) => setTimeout(r, 50));
      // Set just before the third unit, which then ends in the error callback instead of an
      // output. That leaves two pictures from three accepted units, and the decoder closed.
      control.failNext = 'bad picture';
      decoder.decode(chunk(units[2]!, 'delta', 3));
      await new Promise((r) => setTimeout(r, 50));
      // Another codec still reaches the browser's own decoder.
      const h264 = new VideoDecoder({ output: (f) => f.close(), error: () => {} });
      h264.configure({ codec: 'avc1.42001f' });
      const real = h264.state;
      h264.close();
      return { refused, waiting, withBacklog, outputs, errors, state: decoder.state, real, refusedDeltas: control.refusedDeltas };
    });
    assert.equal(seen.refused, 'DataError');
    assert.equal(seen.refusedDeltas, 1);
    assert.equal(seen.waiting, 1);
    assert.equal(seen.withBacklog, 6);
    assert.deepEqual(seen.outputs, [{ width: 320, height: 180, counter: 1 }, { width: 320, height: 180, counter: 2 }]);
    assert.deepEqual(seen.errors, ['EncodingError: bad picture']);
    assert.equal(seen.state, 'closed');
    assert.equal(seen.real, 'configured');
  } finally {
    await side.context.close();
  }
});

