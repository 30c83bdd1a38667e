// A phone host to a desktop controller, end to end in two Chromium pages through the
// project's signaling server: the host page runs on the phone bridge stand-in (platform
// "android", no camera capture), so the share goes the frames route; its capture sends the
// test picture as base64 JPEG events at a set rate and size; the controller gets each
// complete picture as a "frame" JPEG and reads advancing frame counters out of them. Then
// the phone's capture ends and both sessions close.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { controllerReader, noted, notesOf, startSession, waitFor } from '../test/harness/remote-pair.ts';

const phoneBridge = path.join(repoRoot, 'dist', 'bridge', 'phone.js');
const skip = webrtcSkip ?? (fs.existsSync(phoneBridge) ? undefined : 'needs `npm run build` first');

describe('a phone host\'s screen as JPEG frames', { skip }, () => {
  let server: RunningServer;
  let browser: Browser;
  let contexts: BrowserContext[] = [];
  let phone: Page;
  let controller: Page;
  const errors: string[] = [];

  before(async () => {
    const reader = controllerReader();
    [server, browser] = await Promise.all([startServer({ port: 0, heartbeatMs: 0 }), launchBrowser({ webrtc: true })]);
    const [phoneSide, controllerSide] = await Promise.all([
      openPage(browser, { webrtc: true }),
      openPage(browser, { scripts: ['crypto.js', 'session.js'], webrtc: true }),
    ]);
    contexts = [phoneSide.context, controllerSide.context];
    phone = phoneSide.page;
    controller = controllerSide.page;
    // The phone build's page: its native bridge first, then the session.
    await phone.addScriptTag({ path: phoneBridge });
    await phone.addScriptTag({ url: '/crypto.js' });
    await phone.addScriptTag({ url: '/session.js' });
    await controller.addScriptTag({ content: await reader });
    for (const side of [phoneSide, controllerSide]) side.page.on('pageerror', (e) => errors.push(String(e)));
  });

  after(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.close();
  });

  test('the controller reads advancing counters from the phone\'s pictures until the phone ends its capture', async (t) => {
    await phone.evaluate(() => (globalThis as any).veltoPhoneStandin.configure({ rate: 20, width: 1280, height: 720, quality: 0.95 }));
    const code = await startSession(phone, { role: 'host', url: server.url });
    await startSession(controller, { role: 'controller', url: server.url, code, keepFrames: true });
    await waitFor(() => noted(phone, 'request'), 'the phone is asked');
    await phone.evaluate(() => (globalThis as any).session.approve(true));
    await waitFor(async () => (await noted(phone, 'connected')) && (await noted(controller, 'connected')), 'both sides connected');
    assert.deepEqual(await Promise.all([phone, controller].map((p) => p.evaluate(() => (globalThis as any).session.captureMode))), ['frames', 'frames']);

    await waitFor(() => controller.evaluate(() => (globalThis as any).side.frames.length >= 20), 'twenty pictures', 20_000);
    const got = await controller.evaluate(async () => {
      const w = globalThis as any;
      const frames = w.side.frames as { at: number; image: Blob }[];
      const out: { counter: number | null; width: number; height: number; type: string; bytes: number; at: number }[] = [];
      for (const { at, image } of frames.slice(0, 20)) {
        const bitmap = await createImageBitmap(image);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        out.push({ counter: w.VeltoCounterReader.readFrameCounter(pixels, bitmap.width, bitmap.height), width: bitmap.width, height: bitmap.height, type: image.type, bytes: image.size, at });
        bitmap.close();
      }
      return out;
    });
    const counters = got.map((g) => g.counter);
    const seconds = (got.at(-1)!.at - got[0]!.at) / 1000;
    t.diagnostic(`counters ${counters.join(' ')}; ${got[0]!.bytes} bytes a picture; ${(got.length - 1) / seconds} pictures/s`);
    assert.ok(got.every((g) => g.type === 'image/jpeg' && g.width === 1280 && g.height === 720), 'JPEG pictures of the set size');
    assert.ok(got.every((g) => g.bytes > 12_000), 'each picture took more than one chunk');
    assert.ok(counters.every((c) => c !== null), `every counter reads: ${counters}`);
    for (let i = 1; i < counters.length; i++) assert.ok(counters[i]! > counters[i - 1]!, `counters advance: ${counters}`);
    // 20 a second, give or take a busy machine.
    assert.ok((got.length - 1) / seconds > 5, `pictures come at the set rate: ${(got.length - 1) / seconds}/s`);

    const bridge = await phone.evaluate(() => (globalThis as any).veltoPhoneStandin.state);
    // Control, not same-account, and the desktop controller plays the phone's audio.
    assert.deepEqual(bridge.calls.find((c: { op: string }) => c.op === 'prepareCapture')?.args, [true, false, true]);
    assert.ok(bridge.calls.some((c: { op: string; args: unknown[] }) => c.op === 'setShareState' && c.args[0] === true));
    assert.ok(bridge.calls.some((c: { op: string }) => c.op === 'shareConnected'));
    assert.equal(await noted(controller, 'video'), false, 'no RTP video in frames mode');

    // The phone's capture ends on its own: the host session closes with its text, the controller hears of it.
    await phone.evaluate(() => (globalThis as any).veltoPhoneStandin.endCapture('手机已停止共享屏幕。'));
    await waitFor(() => noted(phone, 'closed'), 'the phone session closes');
    await waitFor(() => noted(controller, 'closed'), 'the controller session closes');
    assert.deepEqual((await notesOf(phone)).find((n) => n.type === 'closed')?.payload, { message: '手机已停止共享屏幕。', error: false });
    assert.deepEqual((await notesOf(controller)).find((n) => n.type === 'closed')?.payload, { message: '对方已退出会话。', error: false });
    const after = await phone.evaluate(() => ({ last: (globalThis as any).session.lastFrame, capturing: (globalThis as any).veltoPhoneStandin.state.capturing }));
    assert.deepEqual(after, { last: undefined, capturing: false });
    assert.deepEqual(errors, []);
  });
});
