// The frames route against a raw unordered data channel, in the same run, between two
// Chromium pages on loopback: a phone host (the phone bridge stand-in) and a desktop
// controller connected through the project's signaling server. The host page offers a new
// picture as fast as it can (the route sends the newest one whenever the channel has drained
// to 12,000 bytes); the controller counts the "frame" pictures it reports. The raw channel
// between the same pages carries the same pictures in the same 12,000-byte chunks with the
// same drain rule, counted at the far end without base64, assembly checks or images.
// Printed, never asserted.
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { createTestPicture } from '../platform/helpers/picture.ts';
import { startServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { report } from './format.ts';

const MEASURE_MS = 3000;
const phoneBridge = path.join(repoRoot, 'dist', 'bridge', 'phone.js');

async function jpegTexts(width: number, height: number): Promise<string[]> {
  const painter = createTestPicture(width, height);
  return Promise.all([0, 1, 2, 3].map(async (n) => {
    const jpeg = await sharp(painter.rgb(n), { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    return jpeg.toString('base64');
  }));
}

function startSession(page: Page, role: 'host' | 'controller', url: string, code?: string): Promise<string> {
  return page.evaluate(async ({ role, url, code }) => {
    const w = globalThis as any;
    const invite = code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const side = { notes: [] as string[], frames: [] as number[] };
    w.side = side;
    w.session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native: role === 'host' ? w.veltoNative : { platform: 'windows' },
      notify: (type: string) => {
        if (type === 'frame') side.frames.push(performance.now());
        else side.notes.push(type);
      },
    });
    void w.session.connect();
    return invite.code;
  }, { role, url, code });
}

const until = async (page: Page, type: string) =>
  page.waitForFunction((type) => (globalThis as any).side.notes.includes(type), type, { timeout: 20_000 });

/** Pictures per second that the controller reports while the host offers pictures without pause. */
async function routeRate(phone: Page, controller: Page, texts: string[]): Promise<number> {
  await phone.evaluate((texts) => {
    const w = globalThis as any;
    let k = 0;
    const offer = () => {
      w.session.lastFrame = texts[k++ % texts.length];
      w.session.sendFrame();
    };
    w.session.phase.frameChannel.addEventListener('bufferedamountlow', offer);
    w.benchTimer = setInterval(offer, 1);
    w.benchStop = () => {
      clearInterval(w.benchTimer);
      w.session.phase.frameChannel.removeEventListener('bufferedamountlow', offer);
    };
  }, texts);
  await new Promise((r) => setTimeout(r, 500));
  const start = await controller.evaluate(() => (globalThis as any).side.frames.length as number);
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const end = await controller.evaluate(() => (globalThis as any).side.frames.length as number);
  await phone.evaluate(() => (globalThis as any).benchStop());
  return ((end - start) * 1000) / MEASURE_MS;
}

/** The same pictures over a raw unordered channel between the same two pages. */
async function rawRate(phone: Page, controller: Page, texts: string[]): Promise<number> {
  const offer = await phone.evaluate(async () => {
    const w = globalThis as any;
    const pc = new RTCPeerConnection();
    w.rawPc = pc;
    w.rawChannel = pc.createDataChannel('raw', { ordered: false, maxPacketLifeTime: 120 });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    return pc.localDescription!.sdp;
  });
  const answer = await controller.evaluate(async (sdp) => {
    const w = globalThis as any;
    const pc = new RTCPeerConnection();
    w.rawPc = pc;
    w.rawPictures = 0;
    pc.ondatachannel = (event) => {
      const parts = new Map<number, number>();
      event.channel.binaryType = 'arraybuffer';
      event.channel.onmessage = (message) => {
        const view = new DataView(message.data as ArrayBuffer);
        const id = view.getUint32(0);
        const got = (parts.get(id) ?? 0) + 1;
        if (got === view.getUint16(6)) {
          parts.delete(id);
          w.rawPictures++;
        } else parts.set(id, got);
      };
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    return pc.localDescription!.sdp;
  }, offer);
  await phone.evaluate(async ({ answer, texts }) => {
    const w = globalThis as any;
    await w.rawPc.setRemoteDescription({ type: 'answer', sdp: answer });
    const channel: RTCDataChannel = w.rawChannel;
    await new Promise<void>((resolve) => (channel.readyState === 'open' ? resolve() : channel.addEventListener('open', () => resolve())));
    const pictures = texts.map((t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0)));
    channel.bufferedAmountLowThreshold = 12000;
    let id = 0;
    // As on the route: a new picture whenever the channel has drained, at its low-buffer
    // event or at the next offer.
    const send = () => {
      if (channel.bufferedAmount > 12000) return;
      const picture = pictures[id % pictures.length]!;
      id++;
      const count = Math.ceil(picture.length / 12000);
      for (let part = 0; part < count; part++) {
        const payload = picture.subarray(part * 12000, (part + 1) * 12000);
        const chunk = new Uint8Array(12 + payload.length);
        const view = new DataView(chunk.buffer);
        view.setUint32(0, id);
        view.setUint16(4, part);
        view.setUint16(6, count);
        view.setUint32(8, picture.length);
        chunk.set(payload, 12);
        channel.send(chunk);
      }
    };
    channel.addEventListener('bufferedamountlow', send);
    w.rawTimer = setInterval(send, 1);
  }, { answer, texts });
  await new Promise((r) => setTimeout(r, 500));
  const start = await controller.evaluate(() => (globalThis as any).rawPictures as number);
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const end = await controller.evaluate(() => (globalThis as any).rawPictures as number);
  await phone.evaluate(() => {
    const w = globalThis as any;
    clearInterval(w.rawTimer);
    w.rawPc.close();
  });
  await controller.evaluate(() => (globalThis as any).rawPc.close());
  return ((end - start) * 1000) / MEASURE_MS;
}

export default async function run(): Promise<void> {
  if (webrtcSkip) {
    console.log(`skipped: ${webrtcSkip}`);
    return;
  }
  const [browser, server] = await Promise.all([launchBrowser({ webrtc: true }), startServer({ port: 0, heartbeatMs: 0 })]);
  try {
    const [phoneSide, controllerSide] = await Promise.all([
      openPage(browser, { webrtc: true }),
      openPage(browser, { scripts: ['crypto.js', 'session.js'], webrtc: true }),
    ]);
    const phone = phoneSide.page;
    const controller = controllerSide.page;
    await phone.addScriptTag({ path: phoneBridge });
    await phone.addScriptTag({ url: '/crypto.js' });
    await phone.addScriptTag({ url: '/session.js' });
    // The stand-in's own capture stays out of the way: one picture at the start, then none.
    await phone.evaluate(() => (globalThis as any).veltoPhoneStandin.configure({ rate: 0.001, width: 64, height: 36 }));
    const code = await startSession(phone, 'host', server.url);
    await startSession(controller, 'controller', server.url, code);
    await until(phone, 'request');
    await phone.evaluate(() => (globalThis as any).session.approve(true));
    await Promise.all([until(phone, 'connected'), until(controller, 'connected')]);

    for (const [width, height] of [[1280, 720], [1920, 1080]] as const) {
      const texts = await jpegTexts(width, height);
      const kib = (texts[0]!.length * 3) / 4 / 1024;
      const route = await routeRate(phone, controller, texts);
      const raw = await rawRate(phone, controller, texts);
      report(`${height} lines, ${kib.toFixed(0)} KiB a picture: frames route`, route, 'pictures/s');
      report(`${height} lines, ${kib.toFixed(0)} KiB a picture: raw unordered channel`, raw, 'pictures/s');
      report(`${height} lines: frames route`, (route * kib) / 1024, 'MiB/s');
    }
    await Promise.all([phoneSide.context.close(), controllerSide.context.close()]);
  } finally {
    await browser.close();
    await server.close();
  }
}
