// Glass to glass: the delay a user feels, from the moment the host's screen helper makes a
// picture to the moment the controller's page has it decoded and on its way to the screen.
// The real host process runs on the Chromium shell with the screen stand-in, whose log gives
// each frame counter's production time on the system's monotonic clock; a controller in a
// second browser receives the share over WebRTC on loopback, and at each presentation
// (requestVideoFrameCallback) reads the counter out of the picture with the time it is
// expected on the screen. Both run on this machine, so the pages' clocks are mapped onto the
// same monotonic clock. Beside it, the one-way time of a plain data channel between the same
// two pages during the same run: the floor under any picture. At 720 and 1080 lines, 30 and
// 60 frames per second. Printed, not asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { createChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';

const dist = path.join(repoRoot, 'dist');
const RUN_MS = 6000;
const WARM_UP_MS = 1500;

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/** How to turn a page's performance.now() into the monotonic clock: the best of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const before = monotonicMs();
    const pageNow = (await page.evaluate('performance.now()')) as number;
    const after = monotonicMs();
    if (after - before < best.rtt) best = { rtt: after - before, offset: (before + after) / 2 - pageNow };
  }
  return best.offset;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const waitFor = async (probe: () => Promise<boolean>, what: string, ms = 20_000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

const noted = (page: Page, type: string) =>
  page.evaluate((t) => ((globalThis as unknown as { side?: { notes: { type: string }[] } }).side?.notes ?? []).some((n) => n.type === t), type);

/** Starts a session in a page and keeps its notifications (and the received video) on `side`. */
function startSession(page: Page, role: 'host' | 'controller', url: string, code: string | undefined, quality?: { resolution: number; framerate: number }): Promise<string> {
  return page.evaluate(async ({ role, url, code, quality }) => {
    const w = globalThis as any;
    const invite = code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const side = { notes: [] as { type: string }[], video: undefined as MediaStream | undefined };
    const session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native: role === 'host' ? w.veltoNative : { platform: 'windows' },
      notify: (type: string, payload: unknown) => {
        if (type === 'video') side.video = payload as MediaStream;
        side.notes.push({ type });
      },
    });
    if (quality) session.videoQuality = { resolution: quality.resolution, framerate: quality.framerate, bitrate: 0 };
    w.side = side;
    w.session = session;
    void session.connect();
    return invite.code;
  }, { role, url, code, quality });
}

interface Figures {
  video: number[];
  floor: number[];
  frames: number;
}

export default async function run(): Promise<void> {
  if (webrtcSkip) {
    console.log(`skipped: ${webrtcSkip}`);
    return;
  }
  if (!['bridge/main.js', 'client/session.js', 'native/bin/VeltoScreen.exe'].every((f) => fs.existsSync(path.join(dist, f)))) {
    console.log('the pages, the bridge and the stand-ins are not built (npm run build): skipped');
    return;
  }
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'bench/glass-page.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-glass-'));
  const log = path.join(root, 'screen.jsonl');
  const saved = { log: process.env.VELTO_STANDIN_SCREEN_LOG, mode: process.env.VELTO_STANDIN_SCREEN_MODE };
  process.env.VELTO_STANDIN_SCREEN_LOG = log;
  delete process.env.VELTO_STANDIN_SCREEN_MODE;
  const server = await startServer({ port: 0 });
  const shell = createChromiumShell({
    paths: { userData: path.join(root, 'userData'), appData: root, downloads: root, hostProgramDir: dist, resources: dist },
    argv: [],
    headless: true,
    log: () => {},
    args: ['--allow-loopback-in-peer-connection'],
  });
  const browser = await launchBrowser({ webrtc: true });
  try {
    if ((await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } })) !== 'running') throw new Error('the host did not start');
    const host = await shell.windows.all()[0]!.page.playwright();
    await host.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await host.evaluate('globalThis.__name = (f) => f');
    await host.addScriptTag({ url: '/crypto.js' });
    await host.addScriptTag({ url: '/session.js' });
    await host.evaluate(bundle.outputFiles[0]!.text);
    // The approval's click is the user's.
    await host.evaluate(`(() => {
      const button = document.createElement('button');
      button.id = 'approve';
      button.textContent = '允许远程操控';
      button.onclick = () => void globalThis.session.approve(true);
      document.body.append(button);
    })()`);
    const { context, page: controller } = await openPage(browser, { scripts: ['crypto.js', 'session.js'], webrtc: true });

    const results: [string, Figures][] = [];
    for (const resolution of [720, 1080]) {
      for (const framerate of [30, 60]) {
        fs.writeFileSync(log, '');
        await controller.evaluate(bundle.outputFiles[0]!.text);
        const code = await startSession(host, 'host', server.url, undefined, { resolution, framerate });
        await startSession(controller, 'controller', server.url, code);
        await waitFor(() => noted(host, 'request'), 'the host is asked');
        await host.click('#approve');
        await waitFor(async () => (await noted(controller, 'video')) && (await noted(host, 'connected')), 'the controller gets the video');
        await controller.evaluate('VeltoGlass.watch(side.video)');
        // The floor: a data channel of its own between the same two pages, now.
        const offer = await host.evaluate('VeltoGlass.floorOffer()');
        const answer = await controller.evaluate((o) => (globalThis as any).VeltoGlass.floorAnswer(o), offer);
        await host.evaluate((a) => (globalThis as any).VeltoGlass.floorAccept(a, 10), answer);
        await new Promise((r) => setTimeout(r, RUN_MS));
        const [hostOffset, controllerOffset] = [await clockOffset(host), await clockOffset(controller)];
        const presented = (await controller.evaluate('VeltoGlass.stop()')) as { counter: number; at: number }[];
        const arrivals = (await controller.evaluate('VeltoGlass.floorStop()')) as { sent: number; at: number }[];
        await host.evaluate('VeltoGlass.floorStop()');
        await host.evaluate('session.close("done")');
        await waitFor(() => noted(controller, 'closed'), 'the controller session ends');

        // Each counter's production time, from the helper's log (the first answer that carried it).
        const produced = new Map<number, number>();
        for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
          if (!line) continue;
          const entry = JSON.parse(line) as { event: string; counter?: number; at?: number };
          if (entry.event === 'answer' && typeof entry.counter === 'number' && typeof entry.at === 'number' && !produced.has(entry.counter)) produced.set(entry.counter, entry.at);
        }
        const start = presented[0] ? presented[0].at + WARM_UP_MS : 0;
        const seen = new Set<number>();
        const video: number[] = [];
        for (const p of presented) {
          if (p.at < start || seen.has(p.counter)) continue;
          seen.add(p.counter);
          const made = produced.get(p.counter);
          if (made !== undefined) video.push(p.at + controllerOffset - made);
        }
        const floor = arrivals.map((a) => a.at + controllerOffset - (a.sent + hostOffset));
        results.push([`${resolution} lines, ${framerate} frames/s`, { video: video.sort((a, b) => a - b), floor: floor.sort((a, b) => a - b), frames: video.length }]);
      }
    }
    await context.close();

    const cell = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-').padStart(7);
    const row = (label: string, video: string[], frames: string, floor: string[]) =>
      console.log(`${label.padEnd(24)}${video.join('')}${frames.padStart(8)}   |${floor.join('')}`);
    console.log(`${''.padEnd(24)}${'glass to glass (ms)'.padStart(21)}${''.padStart(8)}   |${'data channel (ms)'.padStart(21)}`);
    row('', ['p50', 'p95', 'p99'].map((h) => h.padStart(7)), 'frames', ['p50', 'p95', 'p99'].map((h) => h.padStart(7)));
    for (const [label, f] of results) {
      row(label, [50, 95, 99].map((p) => cell(percentile(f.video, p))), String(f.frames), [50, 95, 99].map((p) => cell(percentile(f.floor, p))));
    }
  } finally {
    await browser.close();
    await shell.dispose();
    await server.close();
    resetHostProgram();
    if (saved.log === undefined) delete process.env.VELTO_STANDIN_SCREEN_LOG;
    else process.env.VELTO_STANDIN_SCREEN_LOG = saved.log;
    if (saved.mode === undefined) delete process.env.VELTO_STANDIN_SCREEN_MODE;
    else process.env.VELTO_STANDIN_SCREEN_MODE = saved.mode;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
