// The compatibility capture path from the screen helper to the page's capture track: the host
// process on the Chromium shell with the built VeltoScreen.exe stand-in, its main page running
// the session's capture over the real bridge, at 720 and 1080 lines, raw I420 and JPEG, with
// the host pacing reads at 60 and unpaced. Shows the frames per second that reach the track,
// the read as the page sees it (helper to page), the page's time per frame to make and write
// the video frame, and the host process's CPU time per frame (this process: host and shell),
// split into user and system time with the page faults beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { createChromiumShell } from '../platform/shell/chromium/shell.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { report, reportUsage, usageNow, usagePer } from './format.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';

const dist = path.join(repoRoot, 'dist');

interface PageFigures {
  frames: number;
  seconds: number;
  reads: number;
  readMs: number;
  makeMs: number;
  writeMs: number;
  width: number;
  height: number;
}

/** One capture in the main page for `ms` after a warm-up; the page's own figures. */
function measureInPage(page: Page, lines: number, raw: boolean, ms: number): Promise<PageFigures> {
  return page.evaluate(async ({ lines, raw, ms }) => {
    const w = globalThis as any;
    const T = w.VeltoCaptureTest;
    const bridge = w.veltoNative;
    const figures = { reads: 0, readMs: 0, makeMs: 0, writeMs: 0, counting: false };
    // The bridge as it is, but every read timed, and JPEG asked for when raw is not wanted.
    const native = {
      ...bridge,
      compatibilityFrame: async (...args: unknown[]) => {
        if (!raw) args[3] = false;
        const start = performance.now();
        try {
          return await bridge.compatibilityFrame(...args);
        } finally {
          if (figures.counting) {
            figures.reads++;
            figures.readMs += performance.now() - start;
          }
        }
      },
    };
    const base = T.pageMedia();
    const timed = <A extends unknown[], R>(field: 'makeMs' | 'writeMs', fn: (...a: A) => R) => (...a: A): R => {
      const start = performance.now();
      const out = fn(...a);
      const done = () => { if (figures.counting) figures[field] += performance.now() - start; };
      if (out instanceof Promise) return out.finally(done) as R;
      done();
      return out;
    };
    const media = Object.create(base, {
      i420Frame: { value: timed('makeMs', base.i420Frame.bind(base)) },
      decodeJpegFrame: { value: timed('makeMs', base.decodeJpegFrame.bind(base)) },
      trackGenerator: {
        value: () => {
          const made = base.trackGenerator();
          const write = timed('writeMs', (frame: VideoFrame) => made.writer.write(frame));
          return { track: made.track, writer: { write, releaseLock: () => made.writer.releaseLock() } };
        },
      },
    });
    const session = new T.VeltoSession({ url: 'ws://127.0.0.1:9/ws', invite: T.VeltoCrypto.newInvite(), role: 'host', native, platform: { media } });
    session.videoQuality = { resolution: lines, framerate: 60, bitrate: 0 };
    const source = await bridge.prepareCapture(false, true);
    await bridge.setShareState(true, false, false);
    const stream: MediaStream = await session.captureVideo(source);
    session.stream = stream;
    const track = stream.getVideoTracks()[0]!;
    const reader = new w.MediaStreamTrackProcessor({ track }).readable.getReader();
    let frames = 0;
    let width = 0;
    let height = 0;
    const warmUp = performance.now() + 500;
    let start = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const now = performance.now();
      width = value.displayWidth;
      height = value.displayHeight;
      value.close();
      if (!figures.counting && now >= warmUp) {
        figures.counting = true;
        start = now;
      } else if (figures.counting) {
        frames++;
        if (now - start >= ms) break;
      }
    }
    const seconds = (performance.now() - start) / 1000;
    figures.counting = false;
    reader.releaseLock();
    session.close('done');
    await bridge.stopCapture();
    return { frames, seconds, reads: figures.reads, readMs: figures.readMs, makeMs: figures.makeMs, writeMs: figures.writeMs, width, height };
  }, { lines, raw, ms });
}

export default async function run(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'native', 'bin', 'VeltoScreen.exe')) || !fs.existsSync(path.join(dist, 'bridge', 'main.js'))) {
    console.log('the stand-ins and the bridge are not built (npm run build): skipped');
    return;
  }
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'test/session/capture-page.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-page-'));
  const saved = process.env.VELTO_STANDIN_SCREEN_MODE;
  const shell = createChromiumShell({
    paths: { userData: path.join(root, 'userData'), appData: root, downloads: root, hostProgramDir: dist, resources: dist },
    argv: [],
    headless: true,
    log: () => {},
  });
  try {
    if ((await startHostProgram(shell)) !== 'running') throw new Error('the host did not start');
    const page = await shell.windows.all()[0]!.page.playwright();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await page.evaluate('globalThis.__name = (f) => f');
    // The page's security policy admits no inline script; an evaluation is not one.
    await page.evaluate(bundle.outputFiles[0]!.text);
    for (const lines of [720, 1080]) {
      for (const raw of [true, false]) {
        for (const mode of ['normal', 'unpaced'] as const) {
          // The helpers started from now on read their mode from here.
          process.env.VELTO_STANDIN_SCREEN_MODE = mode;
          const before = usageNow();
          const m = await measureInPage(page, lines, raw, 2500);
          const kind = raw ? 'raw I420' : 'JPEG';
          const label = mode === 'normal' ? 'host paces at 60' : 'helper unpaced';
          report(`${kind} at ${lines} lines (${m.width}x${m.height}), ${label}`, m.frames / m.seconds, 'frames/s');
          report('  one read, helper to page', m.readMs / Math.max(1, m.reads), 'ms');
          report(`  page: ${raw ? 'I420 frame' : 'JPEG decode'} per frame`, m.makeMs / Math.max(1, m.frames), 'ms');
          report('  page: generator write per frame', m.writeMs / Math.max(1, m.frames), 'ms');
          reportUsage('  host process CPU per frame', usagePer(before, m.frames));
        }
      }
    }
  } finally {
    if (saved === undefined) delete process.env.VELTO_STANDIN_SCREEN_MODE;
    else process.env.VELTO_STANDIN_SCREEN_MODE = saved;
    await shell.dispose();
    resetHostProgram();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
