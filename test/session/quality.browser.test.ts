// Quality and the control channel on Chromium's real WebRTC stack, between two pages over
// loopback: a controller's quality lands on the host's real RTP sender, every statistic
// the sampler and the playback reports read is present in Chromium's rows, and a cursor
// value made from a real PNG is one that Chromium's cursor style takes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, webrtcSkip } from '../harness/browser.ts';
import { useBrowserAndServer } from '../harness/browser-server.ts';
import { noted, pageScripts, preparePage, startSide, stateOf } from './webrtc-pages.ts';

const shared = useBrowserAndServer({ webrtc: true, server: { heartbeatMs: 0 } });

/** The statistics fields the sampler reads from the host's sender, by row. */
const SENDER_FIELDS = {
  'outbound-rtp': ['id', 'timestamp', 'packetsSent', 'bytesSent', 'totalPacketSendDelay', 'framesEncoded', 'totalEncodeTime', 'qualityLimitationReason', 'transportId'],
  transport: ['selectedCandidatePairId'],
  'candidate-pair': ['currentRoundTripTime', 'availableOutgoingBitrate'],
};
/** The fields the playback reports read from the controller's receiver. */
const RECEIVER_FIELDS = ['id', 'timestamp', 'jitterBufferDelay', 'jitterBufferEmittedCount', 'totalDecodeTime', 'framesDecoded', 'frameWidth', 'frameHeight'];

async function until(page: Page, fn: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout });
}

test('quality, statistics and cursor values on Chromium\'s stack', { skip: webrtcSkip, timeout: 90000 }, async () => {
  const [hostSide, controllerSide] = await Promise.all([
    openPage(shared.browser, { scripts: pageScripts, webrtc: true, body: '<div id="picture" style="width:50px;height:50px"></div>' }),
    openPage(shared.browser, { scripts: pageScripts, webrtc: true, body: '<div id="picture" style="width:50px;height:50px"></div>' }),
  ]);
  const host = hostSide.page;
  const controller = controllerSide.page;
  try {
    await Promise.all([preparePage(host), preparePage(controller)]);
    const code = await startSide(host, 'host', shared.server.url, undefined, { loopbackLan: true });
    await noted(host, 'created');
    await startSide(controller, 'controller', shared.server.url, code, { loopbackLan: true });
    await noted(host, 'request');
    await host.evaluate(() => (globalThis as any).session.approve(true));
    await Promise.all([noted(host, 'connected'), noted(controller, 'connected')]);
    await until(controller, '(globalThis).side.notes.some((n) => n[0] === "video")');

    // The start: the quality in force (1080 lines, automatic rate and bitrate) under the LAN's start cap.
    const limits = () => host.evaluate(() => {
      const sender = (globalThis as any).session.phase.videoSender as RTCRtpSender;
      const p = sender.getParameters();
      const e = p.encodings[0]!;
      return { maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate, scale: e.scaleResolutionDownBy, preference: p.degradationPreference };
    });
    const start = await limits();
    assert.equal(start.preference, 'maintain-resolution');
    assert.equal(start.scale, 1);
    assert.equal(start.maxFramerate, 60);
    assert.ok(start.maxBitrate !== undefined && start.maxBitrate <= 10_575_360, `start cap ${start.maxBitrate}`);

    // The controller fixes 8 Mbit/s, 30 fps and 720 lines: the real sender takes them.
    const asked = await controller.evaluate(() => (globalThis as any).session.setViewerQuality(8, 30, 720));
    assert.deepEqual(asked, { bitrate: 8, framerate: 30, resolution: 720 });
    await noted(controller, 'quality');
    const quality = (await stateOf(controller)).notes.find((n) => n[0] === 'quality')![1] as Record<string, unknown>;
    assert.equal(quality.ok, true);
    assert.deepEqual([quality.bitrate, quality.framerate, quality.resolution], [8, 30, 720]);
    assert.deepEqual(await limits(), { maxBitrate: 8_000_000, maxFramerate: 30, scale: 1, preference: 'maintain-resolution' });
    // An automatic quality again: the connection's adapted cap and rate, under the ceiling.
    await controller.evaluate(() => (globalThis as any).session.setViewerQuality(0, 0, 0));
    await noted(controller, 'quality', 2);
    const automatic = await limits();
    assert.ok(automatic.maxBitrate! > 0 && automatic.maxBitrate! <= 80_000_000, `automatic cap ${automatic.maxBitrate}`);
    assert.ok([15, 30, 60].includes(automatic.maxFramerate!), `automatic rate ${automatic.maxFramerate}`);

    // Every statistic the sampler uses is in Chromium's rows of the sender.
    await until(host, '(globalThis).session.phase.videoSendStats !== undefined');
    const senderRows = await host.evaluate(async () => {
      const report = await ((globalThis as any).session.phase.videoSender as RTCRtpSender).getStats();
      const rows: Record<string, Record<string, unknown>> = {};
      report.forEach((row: any) => {
        if (row.type === 'outbound-rtp' && row.kind === 'video') rows['outbound-rtp'] = row;
      });
      const outbound = rows['outbound-rtp'];
      const transport = outbound && report.get(outbound.transportId as string);
      if (transport) rows.transport = transport;
      const pair = transport && report.get(transport.selectedCandidatePairId);
      if (pair) rows['candidate-pair'] = pair;
      return rows;
    });
    for (const [type, fields] of Object.entries(SENDER_FIELDS)) {
      const row = senderRows[type];
      assert.ok(row, `the sender's statistics have a ${type} row`);
      for (const field of fields) assert.notEqual(row[field], undefined, `${type}.${field} is missing from Chromium's sender statistics`);
    }
    assert.ok((senderRows['candidate-pair']!.availableOutgoingBitrate as number) > 0);

    // ...and every statistic of the playback reports in the receiver's; the host gets them.
    const receiverRow = await controller.evaluate(async () => {
      const report = await ((globalThis as any).session.phase.videoReceiver as RTCRtpReceiver).getStats();
      let row: Record<string, unknown> | undefined;
      report.forEach((r: any) => { if (r.type === 'inbound-rtp' && r.kind === 'video') row = r; });
      return row;
    });
    assert.ok(receiverRow, 'the receiver has an inbound video row');
    for (const field of RECEIVER_FIELDS) assert.notEqual(receiverRow[field], undefined, `inbound-rtp.${field} is missing from Chromium's receiver statistics`);
    await until(host, '(globalThis).session.phase.lastPlaybackReport !== undefined');

    // A cursor shape made from a real PNG travels to the controller, whose page takes it as a cursor.
    const shape = await host.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 24;
      canvas.height = 20;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#e22';
      ctx.fillRect(0, 0, 12, 20);
      const shape = `image 3 4 ${canvas.toDataURL('image/png').slice('data:image/png;base64,'.length)}`;
      const w = globalThis as any;
      w.side.fake.emit('onHostCursorShape', shape);
      return shape;
    });
    await noted(controller, 'cursor-shape');
    const applied = await controller.evaluate((shape) => {
      const w = globalThis as any;
      const value = w.side.notes.find((n: unknown[]) => n[0] === 'cursor-shape')[1] as string;
      const picture = document.getElementById('picture')!;
      picture.style.cursor = value;
      return { value, own: w.session.cursorCssValue(shape), style: picture.style.cursor, computed: getComputedStyle(picture).cursor };
    }, shape);
    assert.equal(applied.value, applied.own);
    assert.match(applied.value, /^url\("data:image\/png;base64,[A-Za-z0-9+/=]+"\) 3 4, default$/);
    assert.notEqual(applied.style, '', 'Chromium took the cursor value');
    assert.match(applied.computed, /^url\("data:image\/png;base64,.*"\) 3 4, default$/);
    assert.deepEqual([...hostSide.errors, ...controllerSide.errors], []);
  } finally {
    await Promise.all([hostSide.context.close(), controllerSide.context.close()]);
  }
});
