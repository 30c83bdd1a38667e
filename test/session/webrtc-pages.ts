// Two Chromium pages with the session script, paired by assistance code through the
// project's signaling server, each with a recording bridge of a Windows desktop. The
// host's screen is an animated canvas standing in for the capture. Shared by the WebRTC
// browser test and the benchmark.
import type { Page } from 'playwright-core';
import { createFakeBridge } from './fake-bridge.ts';

export const pageScripts = ['crypto.js', 'session.js'];

export async function preparePage(page: Page): Promise<void> {
  // The test runner's transform names functions with a helper only Node has.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(`globalThis.makeBridge = (${createFakeBridge.toString()})`);
}

export interface SideOptions {
  /** The bridge's `lanPaths` reports loopback as a shared link. */
  loopbackLan?: boolean;
  /** Host: a busy 1280 × 720 desktop (scrolling text and pictures, a small video), which costs several Mbit/s. */
  busy?: boolean;
}

/** Starts a session in the page; its notes, its sent signals and its first connection's channels are kept on `side`. */
export function startSide(page: Page, role: 'host' | 'controller', url: string, code?: string, options: SideOptions = {}): Promise<string> {
  return page.evaluate(async ({ role, url, code, options }) => {
    const w = globalThis as any;
    const invite = code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const fake = w.makeBridge({ answers: { prepareCapture: 'screen:0', getDisplayCount: 1 } }, { userActive: () => true });
    fake.bridge.saveFile = async () => true;
    if (options.loopbackLan) {
      fake.bridge.lanPaths = async (peers: string[]) => ({
        local: ['127.0.0.1'],
        matches: peers.includes('127.0.0.1') ? { '127.0.0.1': ['127.0.0.1'] } : {},
      });
    }
    // The file transfer's class is present, so its channel is part of the table.
    w.VeltoFileTransfer = class {};
    const side = { notes: [] as unknown[][], sent: [] as unknown[], channels: [] as unknown[], fake, times: {} as Record<string, number> };
    const session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native: fake.bridge,
      notify: (type: string, payload: unknown) => {
        side.times[type] ??= performance.now();
        side.notes.push(payload === undefined ? [type] : [type, payload instanceof MediaStream ? 'stream' : payload]);
      },
    });
    const send = session.send.bind(session);
    session.send = (signal: Record<string, unknown>) => {
      side.sent.push({ type: signal.type, epoch: signal.epoch, sdp: signal.sdp, interfaces: signal.interfaces, hevc: signal.hevc });
      return send(signal);
    };
    if (role === 'host' && options.busy) {
      session.captureVideo = async () => {
        // A busy desktop: a page of text and pictures scrolling by, with a video playing in a corner.
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 720;
        const ctx = canvas.getContext('2d')!;
        const page = document.createElement('canvas');
        page.width = 1280;
        page.height = 2880;
        const p = page.getContext('2d')!;
        p.fillStyle = '#fff';
        p.fillRect(0, 0, page.width, page.height);
        let seed = 7;
        const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
        for (let y = 20; y < page.height; y += 22) {
          if (random() < 0.12) {
            p.fillStyle = `hsl(${Math.floor(random() * 360)} 60% 55%)`;
            p.fillRect(40, y, 300 + random() * 800, 110);
            y += 110;
            continue;
          }
          p.fillStyle = '#222';
          p.font = '16px sans-serif';
          p.fillText(Array.from({ length: 14 }, () => Math.floor(random() * 1e9).toString(36)).join(' '), 40, y);
        }
        // A small video of noise, which costs whatever the encoder may spend on it.
        const movie = ctx.createImageData(160, 90);
        let offset = 0;
        setInterval(() => {
          offset = (offset + 6) % (page.height - 720);
          ctx.drawImage(page, 0, -offset);
          for (let i = 0; i < movie.data.length; i++) movie.data[i] = (i & 3) === 3 ? 255 : Math.floor(random() * 256);
          ctx.putImageData(movie, 1080, 600);
        }, 33);
        return canvas.captureStream(30);
      };
    } else if (role === 'host') {
      session.fileSharingAllowed = () => true;
      session.captureVideo = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 360;
        const ctx = canvas.getContext('2d')!;
        let n = 0;
        setInterval(() => {
          ctx.fillStyle = `hsl(${(n += 7) % 360} 80% 50%)`;
          ctx.fillRect(0, 0, 640, 360);
          ctx.fillStyle = '#fff';
          ctx.fillRect(n % 600, 100, 40, 40);
        }, 33);
        return canvas.captureStream(30);
      };
    }
    w.side = side;
    w.session = session;
    void session.connect();
    return invite.code;
  }, { role, url, code, options });
}

/** Records the channels that arrive on the controller's prepared connection, with their options. */
export function watchChannels(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = globalThis as any;
    w.session.preparedPeer.addEventListener('datachannel', (event: RTCDataChannelEvent) => {
      const c = event.channel;
      w.side.channels.push({ label: c.label, ordered: c.ordered, maxRetransmits: c.maxRetransmits, maxPacketLifeTime: c.maxPacketLifeTime });
    });
  });
}

/** Waits for the page's `count`th note of `type`; generous, as connecting on a busy machine is slow. */
export const noted = (page: Page, type: string, count = 1, timeout = 60_000) =>
  page.waitForFunction(({ type, count }) => (globalThis as any).side.notes.filter((n: unknown[]) => n[0] === type).length >= count, { type, count }, { timeout });

export interface SideState {
  notes: unknown[][];
  sent: { type: string; epoch?: number; sdp?: string; interfaces?: unknown; hevc?: unknown }[];
  channels: { label: string; ordered: boolean; maxRetransmits: number | null; maxPacketLifeTime: number | null }[];
  times: Record<string, number>;
}

export const stateOf = (page: Page): Promise<SideState> =>
  page.evaluate(() => {
    const w = globalThis as any;
    return { notes: w.side.notes, sent: w.side.sent, channels: w.side.channels, times: w.side.times };
  });
