// A host and a controller on this machine's loopback, at the session's level: the real host
// program on the Chromium shell (its main page holding the host session, the screen and
// display stand-ins capturing the displays of a display-state file) and a controller session
// in a page of a second browser. The test drives both sessions through their own methods and
// reads their notifications; the controller page can read the frame counter and the display
// tag of the host's test picture. Used by the end-to-end tests and the benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeDisplayState, type DisplayState } from '../../platform/shell/display-state.ts';
import { createChromiumShell, type ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { launchBrowser, openPage, repoRoot } from './browser.ts';
import { resetHostProgram, startHostProgram } from './host-program.ts';

export interface Note {
  type: string;
  payload?: unknown;
}

export interface RemotePair {
  root: string;
  stateFile: string;
  server: RunningServer;
  shell: ChromiumShell;
  hostPage: Page;
  browser: Browser;
  controllerContext: BrowserContext;
  controllerPage: Page;
  close(): Promise<void>;
}

export interface RemotePairOptions {
  displays: DisplayState;
  server?: ServerOptions;
  /** Start-up's environment beside the signaling address. */
  env?: Record<string, string>;
}

const dist = path.join(repoRoot, 'dist');

/** What the pair needs built. */
export const REMOTE_PAIR_FILES = ['bridge/main.js', 'shell/chromium-transport.js', 'client/session.js', 'client/crypto.js', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoDisplay.exe']
  .map((f) => path.join(dist, f));

export async function startRemotePair(options: RemotePairOptions): Promise<RemotePair> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-remote-pair-'));
  const stateFile = path.join(root, 'displays.json');
  writeDisplayState(stateFile, options.displays);
  // The shell, the host program and every helper it starts follow this file.
  process.env.VELTO_DISPLAY_STATE = stateFile;
  const reader = build({
    entryPoints: [path.join(repoRoot, 'e2e/controller-page.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  });
  const server = await startServer({ port: 0, ...options.server });
  const shell = createChromiumShell({
    paths: { userData: path.join(root, 'userData'), appData: root, downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
    argv: [],
    headless: true,
    log: () => {},
    args: ['--allow-loopback-in-peer-connection'],
    displayStateFile: stateFile,
  });
  const outcome = await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url, ...options.env } });
  if (outcome !== 'running') throw new Error(`the host program did not start: ${outcome}`);
  const hostPage = await shell.windows.all()[0]!.page.playwright();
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
  const browser = await launchBrowser({ webrtc: true });
  const { context: controllerContext, page: controllerPage } = await openPage(browser, { scripts: ['crypto.js', 'session.js'], webrtc: true });
  await controllerPage.addScriptTag({ content: (await reader).outputFiles[0]!.text });
  return {
    root, stateFile, server, shell, hostPage, browser, controllerContext, controllerPage,
    async close() {
      await controllerContext.close().catch(() => {});
      await browser.close().catch(() => {});
      await shell.dispose();
      await server.close();
      resetHostProgram();
      delete process.env.VELTO_DISPLAY_STATE;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface SessionStart {
  role: 'host' | 'controller';
  url: string;
  /** The assistance code to join (controller of a code session). */
  code?: string;
  /** A same-account session: the invite's code and the pairing frame's fields. */
  invite?: string;
  pairing?: Record<string, unknown>;
}

/** A session in a page as `session`; its notifications kept on `side.notes`, the received video as `side.video`. Answers the code. */
export function startSession(page: Page, start: SessionStart): Promise<string> {
  return page.evaluate(async ({ role, url, code, invite: inviteCode, pairing }) => {
    const w = globalThis as any;
    const invite = inviteCode
      ? w.VeltoCrypto.parseInvite(inviteCode)
      : code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const side = { notes: [] as Note[], video: undefined as MediaStream | undefined };
    const native = role === 'host' ? w.veltoNative : { platform: 'windows' };
    const session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native,
      pairing: pairing ?? null,
      notify: (type: string, payload: unknown) => {
        if (type === 'video') side.video = payload as MediaStream;
        side.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload });
      },
    });
    w.side = side;
    w.session = session;
    void session.connect();
    return invite.code ?? '';
  }, start);
}

export const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as unknown as { side: { notes: Note[] } }).side.notes);
export const notesOfType = async (page: Page, type: string): Promise<Note[]> => (await notesOf(page)).filter((n) => n.type === type);

export async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The display tags of the next `count` readable frames the controller receives. */
export const controllerTags = (page: Page, count: number, ms = 8000): Promise<number[]> =>
  page.evaluate(({ count, ms }) => {
    const w = globalThis as any;
    return w.VeltoCounterReader.readTags((w.side.video as MediaStream).getVideoTracks()[0]!, count, ms);
  }, { count, ms });
