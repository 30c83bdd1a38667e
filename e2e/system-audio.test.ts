// The host's sound, end to end: the host process runs on the Chromium shell with the audio
// stand-in as its helper; its main page holds a host session that shares audio; a controller
// in a second browser enters the assistance code and the host's user approves with a click.
// The controller's received audio track carries the 1 kHz pilot and the bursts stepping
// 1.5 → 3 kHz; ending the share leaves no audio helper running; and a helper that never gets
// ready gives a share without sound.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { services } from '../host/services.ts';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { recordAudioTrack, type Recording } from '../test/harness/record-audio.ts';
import { readTones, stepShare } from '../test/harness/tone-analysis.ts';

const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'client/session.js', 'client/crypto.js', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoAudio.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');

interface Note {
  type: string;
  payload?: unknown;
}

const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as unknown as { side: { notes: Note[] } }).side.notes);
const noted = async (page: Page, type: string) => (await notesOf(page)).some((n) => n.type === type);

async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Audio helper programs that this process started and that still run. */
function runningAudioHelpers(): number {
  let running = 0;
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Only captures: the controller's mute query runs the helper briefly too.
      if (parent === process.pid && command.includes('VeltoAudio.exe') && !command.includes('--output-mute')) running++;
    } catch {
      // Gone meanwhile.
    }
  }
  return running;
}

/** Starts a session in a page; the host's shares audio. Notifications on `side`, the received media as `side.video`. */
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
    if (role === 'host') session.audioSharingAllowed = () => true;
    w.side = side;
    w.session = session;
    void session.connect();
    return invite.code;
  }, { role, url, code });
}

describe('the host\'s sound, end to end', { skip }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let hostPage: Page;
  let browser: Browser;
  let controllerContext: BrowserContext;
  let controllerPage: Page;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-audio-'));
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
    await hostPage.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'approve-control';
      button.textContent = '允许远程操控';
      button.onclick = () => void (globalThis as any).session.approve(true);
      document.body.append(button);
    });
    browser = await launchBrowser({ webrtc: true });
    ({ context: controllerContext, page: controllerPage } = await openPage(browser, { scripts: ['crypto.js', 'session.js'], webrtc: true }));
    await controllerPage.evaluate('globalThis.__name = (f) => f');
  });

  after(async () => {
    delete process.env.VELTO_STANDIN_AUDIO_MODE;
    await controllerContext?.close();
    await browser?.close();
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  /** A code session approved by click, up to the controller's received video. */
  async function connect(): Promise<void> {
    const code = await startSession(hostPage, 'host', server.url);
    await startSession(controllerPage, 'controller', server.url, code);
    await waitFor(() => noted(hostPage, 'request'), 'the host is asked');
    await hostPage.click('#approve-control');
    await waitFor(async () => (await noted(controllerPage, 'connected')) && (await noted(hostPage, 'connected')), 'both sides connected');
    await waitFor(() => noted(controllerPage, 'video'), 'the controller gets the video');
  }

  /**
   * Ends the share from the host's session; both sessions close. (The tray's stop would have
   * the host process reload a page that has not answered it within 1500 ms, which a busy
   * machine's page may not.)
   */
  async function endShare(): Promise<void> {
    await hostPage.evaluate(() => (globalThis as any).session.close('本机已结束共享'));
    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
    await waitFor(() => noted(controllerPage, 'closed'), 'the controller session closes');
  }

  test('the controller hears the pilot and the stepping bursts; the end of the share ends the helper', async (t) => {
    await connect();
    try {
      await hearTheSignal(t);
    } finally {
      await endShare();
    }
    assert.equal(services().sharingActive(), false);
    await waitFor(() => runningAudioHelpers() === 0, 'no audio helper left');
  });

  async function hearTheSignal(t: { diagnostic(text: string): void }): Promise<void> {
    assert.equal(runningAudioHelpers(), 1);
    await waitFor(() => controllerPage.evaluate(() => (globalThis as any).side.video.getAudioTracks().length === 1), 'the received audio track');
    // A received track is decoded while something plays it, as the viewer's video element does.
    await controllerPage.evaluate(() => {
      const player = document.createElement('audio');
      player.srcObject = (globalThis as any).side.video;
      player.muted = true;
      document.body.append(player);
      return player.play().catch(() => {});
    });
    const recording = (await controllerPage.evaluate(`(${recordAudioTrack.toString()})(side.video.getAudioTracks()[0], 2500)`)) as Recording;
    // The first half second is the receiver settling in.
    const tones = readTones(recording.samples.slice(recording.sampleRate / 2), recording.sampleRate);
    t.diagnostic(`received at ${recording.sampleRate} Hz: pilot ${tones.pilot.toFixed(3)} over ${(tones.pilotCover * 100).toFixed(0)}% of ${tones.windows} windows; bursts ${tones.bursts.join(' ')}`);
    assert.ok(tones.pilot > 0.12 && tones.pilot < 0.4, `the 1 kHz pilot (sent at 0.25): ${tones.pilot.toFixed(3)}`);
    // Real-time sound on a loaded machine (the other tests run alongside) may lose
    // stretches to late chunks and concealed packets: what it carries must be the pilot at
    // its level, and most bursts the next step.
    assert.ok(tones.pilotCover > 0.5, `the pilot over most of the recording: ${tones.pilotCover}`);
    assert.ok(tones.bursts.length >= 5, `bursts: ${tones.bursts.join(' ')}`);
    assert.deepEqual(new Set(tones.bursts), new Set([1500, 2000, 2500, 3000]));
    assert.ok(stepShare(tones.bursts) >= 0.6, `bursts stepping 1.5 → 3 kHz: ${tones.bursts.join(' ')}`);
  }

  test('a helper that never gets ready: the share goes on without sound', async () => {
    process.env.VELTO_STANDIN_AUDIO_MODE = 'never-ready';
    await connect();
    try {
      await withoutSound();
    } finally {
      await endShare();
      delete process.env.VELTO_STANDIN_AUDIO_MODE;
    }
  });

  async function withoutSound(): Promise<void> {
    const tracks = await controllerPage.evaluate(() => (globalThis as any).side.video.getTracks().map((track: MediaStreamTrack) => track.kind));
    assert.deepEqual(tracks, ['video']);
    assert.equal(await hostPage.evaluate(() => (globalThis as any).session.stream.getAudioTracks().length), 0);
    assert.equal(runningAudioHelpers(), 0, 'the helper was ended when it did not get ready');
  }
});
