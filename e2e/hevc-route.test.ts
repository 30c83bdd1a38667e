// The HEVC route end to end: the host process runs on the Chromium shell with the screen
// and HEVC encoder stand-ins, its main page holds the host session, and a controller in a
// second browser, whose page has the fake HEVC decoder, connects by assistance code. The
// controller fixes 720 lines, 30 fps and 8 Mbit/s: the host starts the HEVC route, the
// controller shows the route's pictures, whose frame counters (read by the stand-in encoder
// from the host's pictures and carried in each unit) advance, and the host's RTP encoding
// rests. Then the encoder helper dies: the route ends, the RTP video comes back and its
// counters go on.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { webrtcSkip } from '../test/harness/browser.ts';
import { fakeHevcDecoderScript } from '../test/harness/fake-hevc.ts';
import { connectByCode, notesOfType, pairBuilt, startRemotePair, waitFor, type RemotePair } from '../test/harness/remote-pair.ts';

const skip = webrtcSkip ?? (pairBuilt('client/hevc.js', `native/bin/${process.arch}/VeltoHevc.exe`) ? undefined : 'needs `npm run build` first');

/** Counters and sizes of the pictures of the stream the controller shows now. */
const readShown = (page: Page, count: number) => page.evaluate(async (count) => {
  const w = globalThis as any;
  return w.VeltoCounterReader.readCounters((w.side.video as MediaStream).getVideoTracks()[0]!, count, 6000) as Promise<{ counters: number[]; frames: Array<{ width: number; height: number }> }>;
}, count);

/** Whether the controller shows the RTP stream (true) or another, the route's (false). */
const showsRtp = (page: Page) => page.evaluate(() => {
  const w = globalThis as any;
  return w.side.video?.getVideoTracks()[0] === w.session.phase?.videoReceiver?.track;
});

const firstEncodingActive = (host: Page) => host.evaluate(() => (globalThis as any).session.phase.videoSender.getParameters().encodings[0].active as boolean);

function assertAdvancing(counters: number[], what: string): void {
  assert.ok(counters.length >= 6, `${what}: ${counters.length} counters`);
  for (let i = 1; i < counters.length; i++) assert.ok(counters[i]! > counters[i - 1]!, `${what} advance: ${counters}`);
}

describe('the HEVC route, end to end', { skip }, () => {
  let pair: RemotePair;
  let hostPage: Page;
  let controllerPage: Page;
  let helperLog: string;

  before(async () => {
    pair = await startRemotePair({
      // The helper takes its log from the host process's environment when it starts.
      helperEnv: (root) => ({ VELTO_STANDIN_HEVC_LOG: (helperLog = path.join(root, 'hevc-helper.log')) }),
      hostScripts: ['crypto.js', 'hevc.js', 'session.js'],
      controller: { scripts: ['crypto.js', 'hevc.js', 'session.js'], initScripts: [await fakeHevcDecoderScript()] },
    });
    ({ hostPage, controllerPage } = pair);
  });

  after(() => pair?.close());

  test('a fixed quality brings the HEVC route; its pictures count up while RTP rests, and RTP takes over when the encoder dies', async (t) => {
    await connectByCode(pair);
    await waitFor(async () => (await notesOfType(controllerPage, 'video')).length > 0, 'the controller gets the RTP video');
    assert.equal(await hostPage.evaluate(() => (globalThis as any).session.peerHevc), true);
    // At the default quality (automatic frame rate) no route runs.
    assert.equal(await hostPage.evaluate(() => (globalThis as any).session.phase.hevc), undefined);

    assert.deepEqual(await controllerPage.evaluate(() => (globalThis as any).session.setViewerQuality(8, 30, 720)), { bitrate: 8, framerate: 30, resolution: 720 });
    await waitFor(async () => (await notesOfType(controllerPage, 'quality')).length > 0, 'the host answers the quality');
    await waitFor(async () => !(await showsRtp(controllerPage)) && (await notesOfType(controllerPage, 'video')).length >= 2, 'the route\'s pictures', 30_000);
    const hevc = await readShown(controllerPage, 10);
    t.diagnostic(`HEVC counters ${hevc.counters.join(' ')}`);
    assertAdvancing(hevc.counters, 'HEVC counters');
    assert.deepEqual(hevc.frames.at(-1), { ...hevc.frames.at(-1), width: 1280, height: 720 });
    await waitFor(async () => (await firstEncodingActive(hostPage)) === false, 'the host\'s RTP encoding paused');
    const route = await controllerPage.evaluate(() => {
      const hevc = (globalThis as any).session.phase.hevc;
      return { active: hevc.active, frames: hevc.stats.frames, metrics: hevc.metrics() };
    });
    t.diagnostic(`route ${JSON.stringify(route)}`);
    assert.equal(route.active, true);

    // The helper as the host started it: 1280 × 720 at 30 fps and the route's bitrate, the
    // capture's I420 pictures, collected rather than streamed.
    const lines = fs.readFileSync(helperLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const starts = lines.filter((l) => l.event === 'start');
    t.diagnostic(`helpers ${JSON.stringify(starts)}`);
    // A first picture still at the former size may start an encoder of its own, which the
    // first 720-line picture replaces.
    const start = starts.at(-1)!;
    assert.deepEqual([start.width, start.height, start.fps, start.format, start.lowLatency], [1280, 720, 30, 'I420', false]);
    assert.ok(starts.length <= 2, `${starts.length} encoders`);

    // The encoder helper dies: the route ends and the RTP video comes back with its counters.
    process.kill(start.pid as number, 'SIGKILL');
    await waitFor(() => showsRtp(controllerPage), 'the RTP stream shown again', 20_000);
    await waitFor(async () => (await firstEncodingActive(hostPage)) === true, 'the host\'s RTP encoding resumed');
    assert.equal(await hostPage.evaluate(() => (globalThis as any).session.phase.hevc), undefined);
    let rtp = { counters: [] as number[], frames: [] as Array<{ width: number; height: number }> };
    await waitFor(async () => {
      rtp = await readShown(controllerPage, 8);
      return rtp.counters.length >= 8;
    }, 'counters from the RTP video', 30_000);
    t.diagnostic(`RTP counters ${rtp.counters.join(' ')}`);
    assertAdvancing(rtp.counters, 'RTP counters');
    assert.ok(rtp.counters[0]! > hevc.counters.at(-1)!, 'the counters go on');
    assert.equal((await notesOfType(hostPage, 'closed')).length, 0);

    await controllerPage.evaluate(() => (globalThis as any).session.close('结束'));
    await waitFor(async () => (await notesOfType(hostPage, 'closed')).length > 0, 'the host session closes');
  });
});
