// Real WebRTC between two Chromium pages inside the loopback-only namespace, through the
// project's signaling server: pairing by assistance code, approval, the offer of epoch 1
// without VP payloads, H.264 or AV1 on the wire with the data channels of the table, a
// broken connection renewed by epoch 2, and a close that ends the other side.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, webrtcSkip } from '../harness/browser.ts';
import { useBrowserAndServer } from '../harness/browser-server.ts';
import { noted, pageScripts, preparePage, startSide, stateOf, watchChannels } from './webrtc-pages.ts';

const shared = useBrowserAndServer({ webrtc: true, server: { heartbeatMs: 0 } });

const routeNotes = (notes: unknown[][]) => notes.map((n) => n[0]).filter((t) => t === 'route' || t === 'connected' || t === 'interrupted');

test('two pages connect by epochs over loopback, renew a broken connection, and end together', { skip: webrtcSkip, timeout: 90000 }, async () => {
  const [hostSide, controllerSide] = await Promise.all([
    openPage(shared.browser, { scripts: pageScripts, webrtc: true }),
    openPage(shared.browser, { scripts: pageScripts, webrtc: true }),
  ]);
  const host = hostSide.page;
  const controller = controllerSide.page;
  try {
    await Promise.all([preparePage(host), preparePage(controller)]);
    const code = await startSide(host, 'host', shared.server.url, undefined, { loopbackLan: true });
    assert.match(code, /^[A-Z0-9]{8}$/);
    await noted(host, 'created');
    await startSide(controller, 'controller', shared.server.url, code, { loopbackLan: true });
    await noted(controller, 'joined');
    await watchChannels(controller);
    await noted(host, 'request');
    await host.evaluate(() => (globalThis as any).session.approve(true));
    await Promise.all([noted(host, 'connected'), noted(controller, 'connected')]);

    // Epoch 1: the Windows host offered no VP payload; both announced their addresses.
    const [h1, c1] = await Promise.all([stateOf(host), stateOf(controller)]);
    const offers = h1.sent.filter((s) => s.type === 'offer');
    assert.deepEqual(offers.map((o) => o.epoch), [1]);
    assert.doesNotMatch(offers[0]!.sdp!, /VP8|VP9/i);
    assert.match(offers[0]!.sdp!, /^m=video \d+ [^\r\n]* \d+/m);
    assert.deepEqual(offers[0]!.interfaces, ['127.0.0.1']);
    const answers = c1.sent.filter((s) => s.type === 'answer');
    assert.deepEqual(answers.map((a) => a.epoch), [1]);
    assert.doesNotMatch(answers[0]!.sdp!, /VP8|VP9/i);
    assert.deepEqual(routeNotes(h1.notes), ['route', 'connected']);
    assert.deepEqual(routeNotes(c1.notes), ['route', 'connected']);
    // The channels of the table, in its order, with their options.
    assert.deepEqual(c1.channels, [
      { label: 'velto-input', ordered: true, maxRetransmits: null, maxPacketLifeTime: null },
      { label: 'velto-control', ordered: true, maxRetransmits: null, maxPacketLifeTime: null },
      { label: 'velto-pointer', ordered: false, maxRetransmits: 0, maxPacketLifeTime: null },
      { label: 'velto-files', ordered: true, maxRetransmits: null, maxPacketLifeTime: null },
    ]);
    await Promise.all([noted(host, 'files'), noted(controller, 'files')]);
    assert.deepEqual(c1.notes.find((n) => n[0] === 'files'), ['files', { type: 'ready' }]);

    // The picture flows on H.264 or AV1; the route label sees the loopback link as a LAN.
    await controller.waitForFunction(() => (globalThis as any).side.notes.some((n: unknown[]) => n[0] === 'video'), undefined, { timeout: 10000 });
    const readWire = () => host.evaluate(async () => {
      const w = globalThis as any;
      const phase = w.session.phase;
      const report: RTCStatsReport = await phase.pc.getStats();
      let codec: string | undefined;
      let frames = 0;
      let pair: unknown;
      report.forEach((s: any) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video' && s.codecId) {
          codec = report.get(s.codecId)?.mimeType;
          frames = s.framesSent ?? 0;
        }
        if (s.type === 'transport' && s.selectedCandidatePairId) pair = report.get(s.selectedCandidatePairId);
      });
      const label = pair ? w.session.routeLabel(phase, report, pair) : undefined;
      return { codec, frames, label, start: /x-google-start-bitrate=(\d+)/.exec(phase.pc.remoteDescription.sdp)?.[1] };
    });
    let wire = await readWire();
    for (const until = Date.now() + 15000; (!wire.codec || wire.frames < 5 || !wire.label) && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 200));
      wire = await readWire();
    }
    assert.ok(wire.codec === 'video/H264' || wire.codec === 'video/AV1', String(wire.codec));
    assert.equal(wire.label, 'UDP 局域网直连');
    // A shared LAN at the default quality's 1080 lines.
    assert.equal(wire.start, '6500');

    // The controller's connection breaks; the host sees its channels go, renews with epoch 2, and both connect again.
    await controller.evaluate(() => (globalThis as any).session.phase.pc.close());
    await Promise.all([noted(host, 'connected', 2, 30000), noted(controller, 'connected', 2, 30000)]);
    const [h2, c2] = await Promise.all([stateOf(host), stateOf(controller)]);
    const renewed = h2.sent.filter((s) => s.type === 'offer');
    // Epoch 2 renews it; on a busy machine a renewal may itself time out and epoch 3 follow.
    const epochs = renewed.map((o) => o.epoch);
    assert.deepEqual(epochs, epochs.map((_, i) => i + 1));
    assert.ok(epochs.length >= 2 && epochs.length <= 3, `offers of epochs ${epochs}`);
    assert.doesNotMatch(renewed[1]!.sdp!, /VP8|VP9/i);
    assert.deepEqual(c2.sent.filter((s) => s.type === 'answer').map((a) => a.epoch), epochs);
    const hostRoute = routeNotes(h2.notes);
    assert.deepEqual(hostRoute.slice(0, 3), ['route', 'connected', 'interrupted']);
    assert.equal(hostRoute.at(-1), 'connected');
    assert.equal(routeNotes(c2.notes).at(-1), 'connected');
    assert.deepEqual(await Promise.all([host, controller].map((p) => p.evaluate(() => (globalThis as any).session.phase.epoch))), [epochs.at(-1), epochs.at(-1)]);

    // Closing one side ends the other, and nothing follows "closed".
    await host.evaluate(() => (globalThis as any).session.close('本机已结束共享'));
    await noted(controller, 'closed', 1, 10000);
    const heard = (await stateOf(controller)).notes.length;
    await new Promise((r) => setTimeout(r, 1000));
    const [h3, c3] = await Promise.all([stateOf(host), stateOf(controller)]);
    assert.deepEqual(c3.notes.at(-1), ['closed', { message: '对方已退出会话。', error: false }]);
    assert.equal(c3.notes.length, heard, 'no notification after "closed"');
    assert.deepEqual(h3.notes.at(-1), ['closed', { message: '本机已结束共享', error: false }]);
    assert.equal(c3.notes.filter((n) => n[0] === 'closed').length, 1);
    assert.deepEqual([...hostSide.errors, ...controllerSide.errors], []);
  } finally {
    await Promise.all([hostSide.context.close(), controllerSide.context.close()]);
  }
});
