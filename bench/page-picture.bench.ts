// The controller's picture on the main page, in headless Chromium:
// - direct frames (the HEVC live route's path) arriving at 60, 120 and 240 per second: how
//   many are painted per second and how long a frame waits for its paint, against painting
//   every frame as it comes (the drawing time each costs the page per second);
// - JPEG frames at 720 and 1080 lines: one decode and draw, and the frame-header check that
//   runs before it.
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { createTestPicture } from '../platform/helpers/picture.ts';
import { bundleForPage, openAppPage } from '../test/harness/app-page.ts';
import { launchBrowser, repoRoot } from '../test/harness/browser.ts';
import { report } from './format.ts';

interface DirectFigures {
  offered: number;
  painted: number;
  seconds: number;
  delays: number[];
  drawMs: number;
}

/** Offers frames at `rate` per second for `ms`, through the page's notification or painted as they come. */
function directFrames(page: Page, rate: number, ms: number, everyFrame: boolean): Promise<DirectFigures> {
  return page.evaluate(async ({ rate, ms, everyFrame }) => {
    const w = globalThis as any;
    const session = w.__fakes.sessions[0];
    // A few pictures made ahead: a frame offered is a new frame over one of them, which costs
    // next to nothing, so the offer rate is the test's and not the page's drawing speed.
    const pictures = Array.from({ length: 6 }, (_, i) => {
      const source = new OffscreenCanvas(1280, 720);
      const sctx = source.getContext('2d')!;
      sctx.fillStyle = `hsl(${i * 60} 80% 50%)`;
      sctx.fillRect(0, 0, 1280, 720);
      return new VideoFrame(source, { timestamp: 0 });
    });
    const remote = document.getElementById('remote-canvas') as HTMLCanvasElement;
    const offeredAt = new Map<number, number>();
    const figures = { offered: 0, painted: 0, seconds: ms / 1000, delays: [] as number[], drawMs: 0 };
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: any[]) {
      const t0 = performance.now();
      const out = (draw as any).apply(this, args);
      if (this.canvas === remote && args[0] instanceof VideoFrame) {
        figures.painted++;
        figures.drawMs += performance.now() - t0;
        const at = offeredAt.get(args[0].timestamp);
        if (at !== undefined) figures.delays.push(t0 - at);
      }
      return out;
    };
    const own = remote.getContext('2d', { alpha: false })!;
    // A task that is not a timer: nested timers are held to 4 ms, too slow for 240 per second.
    const channel = new MessageChannel();
    const yieldTask = () => new Promise<void>((resolve) => {
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
    const start = performance.now();
    let next = start;
    let n = 0;
    try {
      while (performance.now() - start < ms) {
        const now = performance.now();
        if (now >= next) {
          next += 1000 / rate;
          const frame = new VideoFrame(pictures[n % pictures.length]!, { timestamp: ++n });
          offeredAt.set(n, performance.now());
          figures.offered++;
          if (everyFrame) own.drawImage(frame, 0, 0, remote.width, remote.height);
          else session.emit('native-frame', frame);
          frame.close();
        }
        await yieldTask();
      }
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    } finally {
      CanvasRenderingContext2D.prototype.drawImage = draw;
      for (const picture of pictures) picture.close();
    }
    return figures;
  }, { rate, ms, everyFrame });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const fakes = await bundleForPage('test/client/page-fakes.ts');
  try {
    const config = { bridge: { answers: { getDefaultServer: 'ws://127.0.0.1:8787/ws' } }, scriptedSession: true };
    const app = await openAppPage(browser, { init: [`globalThis.__fakeConfig = ${JSON.stringify(config)};`, fakes] });
    const { page } = app;
    await page.click('.code-field');
    await page.keyboard.type('AB12CD34');
    await page.click('#join-button');
    await page.waitForFunction(() => (globalThis as any).__fakes.sessions.length === 1);
    await page.evaluate(() => (globalThis as any).__fakes.sessions[0].emit('accepted', { control: true, keyboard: true, touch: false }));

    const refresh = await page.evaluate(() => new Promise<number>((resolve) => {
      const times: number[] = [];
      const tick = (t: number) => {
        times.push(t);
        if (times.length < 31) requestAnimationFrame(tick);
        else resolve(1000 / ((times.at(-1)! - times[0]!) / 30));
      };
      requestAnimationFrame(tick);
    }));
    report('display refreshes of the headless page', refresh, '/s');
    for (const rate of [60, 120, 240]) {
      for (const everyFrame of [false, true]) {
        const f = await directFrames(page, rate, 3000, everyFrame);
        const label = everyFrame ? 'painting every frame' : 'one paint per refresh';
        report(`direct frames offered at ${rate}/s, ${label}: offered`, f.offered / f.seconds, '/s');
        report('  painted', f.painted / f.seconds, '/s');
        report('  delay to paint, median', percentile(f.delays, 50), 'ms');
        report('  delay to paint, 95th percentile', percentile(f.delays, 95), 'ms');
        report('  drawing time per second', f.drawMs / f.seconds, 'ms');
      }
    }
    await app.context.close();

    // JPEG frames: one decode and draw, and the header check before it.
    const probe = await bundleForPage(path.join(repoRoot, 'bench', 'jpeg-page.ts'));
    const bare = await openAppPage(browser, { path: 'index.html', init: [probe] });
    for (const lines of [720, 1080]) {
      const width = Math.round((lines * 16) / 9);
      const rgb = createTestPicture(width, lines, { cursor: true }).rgb(7);
      const bytes = await sharp(Buffer.from(rgb), { raw: { width, height: lines, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
      const figures = await bare.page.evaluate((data) => (globalThis as any).VeltoJpegBench.measure(new Uint8Array(data), 40, 20000), [...bytes]);
      report(`JPEG ${width}x${lines} (${Math.round(bytes.length / 1024)} KiB): decode and draw`, figures.decodeMs, 'ms');
      report('  frame-header check', figures.checkUs, 'µs');
    }
    await bare.context.close();
  } finally {
    await browser.close();
  }
}
