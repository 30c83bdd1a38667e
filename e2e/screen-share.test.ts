// The first picture of the product, end to end: the host process runs on the Chromium shell
// with the screen stand-in as its helper; its main page holds a host session; a controller
// in a second browser enters the assistance code; the host's user approves with a click;
// the controller receives the stand-in's test picture as RTP video and reads advancing
// frame counters out of it. Then the local user ends sharing from the tray: the share stops
// on both sides with its texts, and the received video ends.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { services } from '../host/services.ts';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';

const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'client/session.js', 'client/crypto.js', 'native/bin/VeltoScreen.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');

const STOPPED_LOCALLY = '本机已结束屏幕共享。';
const PEER_ENDED = '对方已退出会话。';

interface Note {
  type: string;
  payload?: unknown;
}

let pages: Page[] = [];

async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  const seen = await Promise.all(pages.map((p) => notesOf(p).catch(() => [])));
  assert.fail(`timed out waiting for ${what}; notes: ${JSON.stringify(seen)}`);
}

const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as unknown as { side: { notes: Note[] } }).side.notes);
const noted = async (page: Page, type: string) => (await notesOf(page)).some((n) => n.type === type);

/** Screen helper programs that this process started and that still run. */
function runningScreenHelpers(): number {
  let running = 0;
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('VeltoScreen.exe')) running++;
    } catch {
      // Gone meanwhile.
    }
  }
  return running;
}

/** Starts a session in a page: its notifications are kept on `side`, the received video as `side.video`. */
function startSession(page: Page, role: 'host' | 'controller', url: string, code?: string): Promise<string> {
  return page.evaluate(async ({ role, url, code }) => {
    const w = globalThis as any;
    const invite = code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const side = { notes: [] as Note[], video: undefined as MediaStream | undefined };
    // The host's bridge is the host process's own; the controller's page has none.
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

describe('sharing the host\'s screen, end to end', { skip }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let hostPage: Page;
  let browser: Browser;
  let controllerContext: BrowserContext;
  let controllerPage: Page;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-'));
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
      // This machine's only network is loopback: peer connections may use it.
      args: ['--allow-loopback-in-peer-connection'],
    });
    // As the program itself starts: the shell, sharing plugged in, then start-up.
    assert.equal(await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }), 'running');
    hostPage = await shell.windows.all()[0]!.page.playwright();
    await hostPage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await hostPage.evaluate('globalThis.__name = (f) => f');
    // The page folder's scripts, as the main user interface will load them.
    await hostPage.addScriptTag({ url: '/crypto.js' });
    await hostPage.addScriptTag({ url: '/session.js' });
    // The approval dialog's button until the page issue builds it: its click is the user's.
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

  test('the controller sees the host\'s screen with advancing frames until the host ends sharing', async (t) => {
    const code = await startSession(hostPage, 'host', server.url);
    assert.match(code, /^[A-Z0-9]{8}$/);
    pages = [hostPage, controllerPage];
    await startSession(controllerPage, 'controller', server.url, code);
    await waitFor(() => noted(hostPage, 'request'), 'the host is asked');

    await hostPage.click('#approve-control');
    await waitFor(() => noted(controllerPage, 'accepted'), 'the controller is accepted');
    await waitFor(async () => (await noted(controllerPage, 'connected')) && (await noted(hostPage, 'connected')), 'both sides connected');
    await waitFor(() => noted(controllerPage, 'video'), 'the controller gets the video');
    assert.equal(services().sharingActive(), true);
    assert.equal(runningScreenHelpers(), 1, 'one screen helper serves the share');

    const received = await controllerPage.evaluate(async () => {
      const w = globalThis as any;
      const track = (w.side.video as MediaStream).getVideoTracks()[0]!;
      return w.VeltoCounterReader.readCounters(track, 8, 15_000);
    });
    const counters = received.counters as number[];
    t.diagnostic(`received ${received.frames.length} frames, the last ${received.frames.at(-1)?.width} × ${received.frames.at(-1)?.height}; counters ${counters.join(' ')}`);
    assert.ok(counters.length >= 8, `read ${counters.length} counters from ${received.frames.length} frames`);
    for (let i = 1; i < counters.length; i++) assert.ok(counters[i]! > counters[i - 1]!, `counters advance: ${counters}`);
    const frame = received.frames.at(-1)!;
    assert.ok(Math.abs(frame.width / frame.height - 16 / 9) < 0.02, `the picture keeps the display's shape: ${frame.width} × ${frame.height}`);

    const hostSide = await hostPage.evaluate(() => {
      const w = globalThis as any;
      const track = w.session.stream.getVideoTracks()[0];
      return { path: w.session.captureState(track).capturePath, live: track.readyState };
    });
    assert.deepEqual(hostSide, { path: 'compatibility', live: 'live' });
    assert.equal(await controllerPage.evaluate(() => (globalThis as any).session.capturePath), 'compatibility', 'the accept told the controller');

    // The local user ends sharing from the tray.
    await hostPage.evaluate(() => { (globalThis as any).beforeStop = true; });
    const tray = shell.trays.all()[0]!;
    assert.equal(tray.pick('立即结束共享'), true);

    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
    await waitFor(() => noted(controllerPage, 'closed'), 'the controller session closes');
    const hostClosed = (await notesOf(hostPage)).find((n) => n.type === 'closed');
    const controllerClosed = (await notesOf(controllerPage)).find((n) => n.type === 'closed');
    assert.deepEqual(hostClosed?.payload, { message: STOPPED_LOCALLY, error: false });
    assert.deepEqual(controllerClosed?.payload, { message: PEER_ENDED, error: false });
    assert.equal(services().sharingActive(), false);
    await waitFor(() => runningScreenHelpers() === 0, 'the screen helper ends with the share');

    await waitFor(() => controllerPage.evaluate(() => (globalThis as any).side.video.getVideoTracks()[0].readyState === 'ended'), 'the received video ends');
    assert.equal(await hostPage.evaluate(() => (globalThis as any).session.stream.getVideoTracks()[0].readyState), 'ended');
    // The page acknowledged the stop itself, so the host process does not reload it.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(await hostPage.evaluate(() => (globalThis as any).beforeStop === true), true, 'the main page was not reloaded');
  });
});
