// The controller's quality and view mode, end to end: the host process runs on the
// Chromium shell with the screen stand-in, its main page holds the host session, and a
// controller in a second browser connects by assistance code. The controller fixes
// 8 Mbit/s, 30 fps and 720 lines: the host answers, its real RTP sender takes the limits
// and the controller receives 1280 × 720 pictures whose frame counters advance. Switching
// to view only reaches the host process and the shared track, and back again.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hostState } from '../host/host-state.ts';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';

const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'client/session.js', 'client/crypto.js', 'native/bin/VeltoScreen.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');

interface Note {
  type: string;
  payload?: unknown;
}

const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as unknown as { side: { notes: Note[] } }).side.notes);
const notesOfType = async (page: Page, type: string) => (await notesOf(page)).filter((n) => n.type === type);

async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** A session in a page; its notifications kept on `side`, the received video as `side.video`. */
function startSession(page: Page, role: 'host' | 'controller', url: string, code?: string): Promise<string> {
  return page.evaluate(async ({ role, url, code }) => {
    const w = globalThis as any;
    const invite = code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const side = { notes: [] as Note[], video: undefined as MediaStream | undefined };
    const native = role === 'host' ? w.veltoNative : { platform: 'windows' };
    const session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native,
      notify: (type: string, payload: unknown) => {
        if (type === 'video') side.video = payload as MediaStream;
        side.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload });
      },
    });
    w.side = side;
    w.session = session;
    void session.connect();
    return invite.code;
  }, { role, url, code });
}

describe('quality and view mode, end to end', { skip }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let hostPage: Page;
  let browser: Browser;
  let controllerContext: BrowserContext;
  let controllerPage: Page;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-quality-'));
    const reader = build({
      entryPoints: [path.join(repoRoot, 'e2e/controller-page.ts')],
      bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
    });
    server = await startServer({ port: 0 });
    shell = createChromiumShell({
      paths: { userData: path.join(root, 'userData'), appData: root, downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
      argv: [],
      headless: true,
      log: () => {},
      args: ['--allow-loopback-in-peer-connection'],
    });
    assert.equal(await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }), 'running');
    hostPage = await shell.windows.all()[0]!.page.playwright();
    await hostPage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await hostPage.evaluate('globalThis.__name = (f) => f');
    await hostPage.addScriptTag({ url: '/crypto.js' });
    await hostPage.addScriptTag({ url: '/session.js' });
    // The approval dialog's button until the pages are built: its click is the user's.
    await hostPage.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'approve-control';
      button.textContent = '允许远程操控';
      button.onclick = () => void (globalThis as any).session.approve(true);
      document.body.append(button);
    });
    browser = await launchBrowser({ webrtc: true });
    ({ context: controllerContext, page: controllerPage } = await openPage(browser, { scripts: ['crypto.js', 'session.js'], webrtc: true }));
    await controllerPage.addScriptTag({ content: (await reader).outputFiles[0]!.text });
  });

  after(async () => {
    await controllerContext?.close();
    await browser?.close();
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('a fixed quality reaches the real sender and the picture; view only reaches the host process and the track', async (t) => {
    const code = await startSession(hostPage, 'host', server.url);
    await startSession(controllerPage, 'controller', server.url, code);
    await waitFor(async () => (await notesOfType(hostPage, 'request')).length > 0, 'the host is asked');
    await hostPage.click('#approve-control');
    await waitFor(async () => (await notesOfType(controllerPage, 'connected')).length > 0 && (await notesOfType(hostPage, 'connected')).length > 0, 'both sides connected');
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
      // Every picture of the read at the new size: on a loaded machine one from the reader
      // before the switch can still be the first, its counter from another count.
      return received.frames.length > 0 && received.frames.every((f) => f.width === 1280 && f.height === 720) && received.counters.length >= 8;
    }, '1280 × 720 pictures with counters', 30_000);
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
