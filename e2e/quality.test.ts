// The controller's quality and view mode, end to end: the host process runs on the
// Chromium shell with the screen stand-in, its main page holds the host session, and a
// controller in a second browser connects by assistance code. The controller fixes
// 8 Mbit/s, 30 fps and 720 lines: the host answers, its real RTP sender takes the limits
// and the controller receives 1280 × 720 pictures whose frame counters advance. Switching
// to view only reaches the host process and the shared track, and back again.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { hostState } from '../host/host-state.ts';
import { webrtcSkip } from '../test/harness/browser.ts';
import { connectByCode, notesOfType, pairBuilt, startRemotePair, waitFor, type RemotePair } from '../test/harness/remote-pair.ts';

const skip = webrtcSkip ?? (pairBuilt() ? undefined : 'needs `npm run build` first');

describe('quality and view mode, end to end', { skip }, () => {
  let pair: RemotePair;
  let hostPage: Page;
  let controllerPage: Page;

  before(async () => {
    pair = await startRemotePair();
    ({ hostPage, controllerPage } = pair);
  });

  after(() => pair?.close());

  test('a fixed quality reaches the real sender and the picture; view only reaches the host process and the track', async (t) => {
    await connectByCode(pair);
    await waitFor(async () => (await notesOfType(controllerPage, 'video')).length > 0, 'the controller gets the video');

    const asked = await controllerPage.evaluate(() => (globalThis as any).session.setViewerQuality(8, 30, 720));
    assert.deepEqual(asked, { bitrate: 8, framerate: 30, resolution: 720 });
    await waitFor(async () => (await notesOfType(controllerPage, 'quality')).length > 0, 'the host answers the quality');
    const quality = (await notesOfType(controllerPage, 'quality'))[0]!.payload as Record<string, unknown>;
    t.diagnostic(`quality ${JSON.stringify(quality)}`);
    assert.equal(quality.ok, true);
    assert.deepEqual([quality.bitrate, quality.framerate, quality.resolution], [8, 30, 720]);
    const limits = await hostPage.evaluate(() => {
      const p = ((globalThis as any).session.phase.videoSender as RTCRtpSender).getParameters();
      return { maxFramerate: p.encodings[0]!.maxFramerate, maxBitrate: p.encodings[0]!.maxBitrate, preference: p.degradationPreference };
    });
    assert.equal(limits.maxFramerate, 30);
    assert.ok(limits.maxBitrate !== undefined && limits.maxBitrate <= 8_000_000, `maxBitrate ${limits.maxBitrate}`);
    assert.equal(limits.preference, 'maintain-resolution');

    // The capture now reads 720 lines: the received RTP pictures are 1280 × 720 with advancing counters.
    let received: { counters: number[]; frames: Array<{ width: number; height: number }> } = { counters: [], frames: [] };
    await waitFor(async () => {
      received = await controllerPage.evaluate(async () => {
        const w = globalThis as any;
        return w.VeltoCounterReader.readCounters((w.side.video as MediaStream).getVideoTracks()[0]!, 8, 4000);
      });
      const last = received.frames.at(-1);
      // The capture restarts at the new height, and its counter with it: a window that still
      // holds the old capture's last pictures is read again.
      const advancing = received.counters.every((c, i) => i === 0 || c > received.counters[i - 1]!);
      return last?.width === 1280 && last.height === 720 && received.counters.length >= 8 && advancing;
    }, '1280 × 720 pictures with advancing counters', 30_000);
    const counters = received.counters;
    t.diagnostic(`counters ${counters.join(' ')}`);
    for (let i = 1; i < counters.length; i++) assert.ok(counters[i]! > counters[i - 1]!, `counters advance: ${counters}`);

    // View only: the host process learns it and the track is tuned for detail; back to control, for motion.
    const hint = () => hostPage.evaluate(() => (globalThis as any).session.stream.getVideoTracks()[0].contentHint as string);
    assert.equal(hostState.hostViewOnly, false);
    assert.equal(await hint(), 'motion');
    await controllerPage.evaluate(() => (globalThis as any).session.setClipboardViewing(true));
    await waitFor(() => hostState.hostViewOnly === true, 'the host process hears of view only');
    assert.equal(await hint(), 'detail');
    assert.equal(await hostPage.evaluate(() => (globalThis as any).session.peerStartedViewOnly), true);
    await controllerPage.evaluate(() => (globalThis as any).session.setClipboardViewing(false));
    await waitFor(() => hostState.hostViewOnly === false, 'the host process hears of control');
    assert.equal(await hint(), 'motion');

    await controllerPage.evaluate(() => (globalThis as any).session.close('结束'));
    await waitFor(async () => (await notesOfType(hostPage, 'closed')).length > 0, 'the host session closes');
  });
});
