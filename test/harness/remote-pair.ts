// A host and a controller on this machine's loopback, at the session's level: the real host
// program on the Chromium shell (its main page holding the host session and an approval
// button; the screen stand-in capturing its displays, those of a display-state file when the
// test gives them) and a controller session in a page of a second browser. The test drives
// both sessions through their own methods and reads their notifications; the controller page
// can read the frame counter and the display tag of the host's test picture. Used by the
// end-to-end tests and the benchmarks; `startHostSide` alone serves a test whose controller is
// a program of its own.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeDisplayState, type DisplayState } from '../../platform/shell/display-state.ts';
import { createChromiumShell, type ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { launchBrowser, openPage, repoRoot, type PageOptions } from './browser.ts';
import { setEnv } from './env.ts';
import { VeltoCrypto } from '../../session/crypto.ts';
import { listenDevice, memoryMails, newIdentity, register, registerDevice } from '../server/account-client.ts';
import type { TestClient } from '../server/client.ts';
import { resetHostProgram, startHostProgram } from './host-program.ts';

export interface Note {
  type: string;
  payload?: unknown;
}

export interface HostSide {
  /** The pair's temporary folder; the host's profile, Downloads, Desktop and Documents lie in it. */
  root: string;
  downloads: string;
  /** The display-state file, when the test gave displays. */
  stateFile: string;
  server: RunningServer;
  shell: ChromiumShell;
  hostPage: Page;
  close(): Promise<void>;
}

export interface RemotePair extends HostSide {
  browser: Browser;
  controllerContext: BrowserContext;
  controllerPage: Page;
}

/** Variables to set, and (undefined) to clear. */
type HelperEnv = Record<string, string | undefined>;

export interface HostSideOptions {
  /** The displays the shell and the helpers see, through a display-state file. */
  displays?: DisplayState;
  server?: ServerOptions;
  /** Start-up's environment beside the signaling address. */
  env?: Record<string, string>;
  /**
   * This process's environment while the pair runs, which the helpers the host starts
   * inherit (their logs and modes); put back at the close.
   */
  helperEnv?: HelperEnv | ((root: string) => HelperEnv);
  /** The page scripts of the host's main page, in order (default: crypto and session). */
  hostScripts?: string[];
  /** False: every bridge argument travels inline (the figures without the upload path). */
  argumentUploads?: false;
}

export interface RemotePairOptions extends HostSideOptions {
  /** The controller's page (its scripts default to crypto and session). */
  controller?: PageOptions;
}

const dist = path.join(repoRoot, 'dist');
const SESSION_SCRIPTS = ['crypto.js', 'session.js'];

/** What the pair needs built. */
export const REMOTE_PAIR_FILES = ['bridge/main.js', 'shell/chromium-transport.js', 'client/session.js', 'client/crypto.js', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoDisplay.exe']
  .map((f) => path.join(dist, f));

/** Whether the pair and the given further files of `dist/` are built. */
export const pairBuilt = (...files: string[]): boolean =>
  [...REMOTE_PAIR_FILES, ...files.map((f) => path.join(dist, f))].every((f) => fs.existsSync(f));

/** The controller page's reader of frame counters and display tags, and its stage. */
export const controllerReader = (): Promise<string> => build({
  entryPoints: [path.join(repoRoot, 'e2e/controller-page.ts')],
  bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
}).then((out) => out.outputFiles[0]!.text);

/** The signaling server and the host program on the Chromium shell, its main page ready for a host session. */
export async function startHostSide(options: HostSideOptions = {}): Promise<HostSide> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-remote-pair-'));
  const stateFile = path.join(root, 'displays.json');
  const downloads = path.join(root, 'Downloads');
  const helperEnv = typeof options.helperEnv === 'function' ? options.helperEnv(root) : options.helperEnv;
  // The shell, the host program and every helper it starts follow the display-state file.
  if (options.displays) writeDisplayState(stateFile, options.displays);
  const restoreEnv = setEnv({ ...helperEnv, ...(options.displays ? { VELTO_DISPLAY_STATE: stateFile } : {}) });
  let server: RunningServer | undefined;
  let shell: ChromiumShell | undefined;
  const close = async () => {
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    restoreEnv();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    server = await startServer({ port: 0, ...options.server });
    shell = createChromiumShell({
      paths: {
        userData: path.join(root, 'userData'), appData: root, downloads,
        desktop: path.join(root, 'Desktop'), documents: path.join(root, 'Documents'), hostProgramDir: dist, resources: dist,
      },
      argv: [],
      headless: true,
      log: () => {},
      // This machine's only network is loopback: peer connections may use it.
      args: ['--allow-loopback-in-peer-connection'],
      ...(options.displays ? { displayStateFile: stateFile } : {}),
      ...(options.argumentUploads === false ? { argumentUploads: false as const } : {}),
    });
    const outcome = await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url, ...options.env } });
    if (outcome !== 'running') throw new Error(`the host program did not start: ${outcome}`);
    const hostPage = await shell.windows.all()[0]!.page.playwright();
    await hostPage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await hostPage.evaluate('globalThis.__name = (f) => f');
    for (const script of options.hostScripts ?? SESSION_SCRIPTS) await hostPage.addScriptTag({ url: `/${script}` });
    // The approval dialog's button until the pages are built: its click is the user's.
    await hostPage.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'approve-control';
      button.textContent = '允许远程操控';
      button.onclick = () => void (globalThis as any).session.approve(true);
      document.body.append(button);
    });
    return { root, downloads, stateFile, server, shell, hostPage, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The host side and a controller page in a second browser, with the counter reader loaded. */
export async function startRemotePair(options: RemotePairOptions = {}): Promise<RemotePair> {
  const reader = controllerReader();
  const host = await startHostSide(options);
  let browser: Browser | undefined;
  let controllerContext: BrowserContext | undefined;
  const close = async () => {
    await controllerContext?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await host.close();
  };
  try {
    browser = await launchBrowser({ webrtc: true });
    const controller = options.controller ?? {};
    let controllerPage: Page;
    ({ context: controllerContext, page: controllerPage } = await openPage(browser, { ...controller, scripts: controller.scripts ?? SESSION_SCRIPTS, webrtc: true }));
    await controllerPage.addScriptTag({ content: await reader });
    return { ...host, browser, controllerContext, controllerPage, close };
  } catch (error) {
    await reader.catch(() => {});
    await close();
    throw error;
  }
}

export interface SessionStart {
  role: 'host' | 'controller';
  url: string;
  /** The assistance code to join (controller of a code session). */
  code?: string;
  /** A same-account session: the invite's code and the pairing frame's fields. */
  invite?: string;
  pairing?: Record<string, unknown>;
  /** The user's consent, as the settings give it, to share the host's sound or files. */
  allow?: Array<'audio' | 'files'>;
  /** The page global that is the session's bridge (default: the host's `veltoNative`, a plain Windows controller). */
  native?: string;
  /** The host's video quality before it connects (resolution, frame rate, bitrate). */
  videoQuality?: { resolution: number; framerate: number; bitrate: number };
  /** Keeps the controller's "frame" pictures on `side.frames` (with their arrival time) rather than among the notes. */
  keepFrames?: boolean;
}

/** A session in a page as `session`; its notifications kept on `side.notes`, the received video as `side.video`. Answers the code. */
export function startSession(page: Page, start: SessionStart): Promise<string> {
  return page.evaluate(async ({ role, url, code, invite: inviteCode, pairing, allow, native: nativeName, keepFrames, videoQuality }) => {
    const w = globalThis as any;
    const invite = inviteCode
      ? w.VeltoCrypto.parseInvite(inviteCode)
      : code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const side = { notes: [] as Note[], video: undefined as MediaStream | undefined, frames: [] as { at: number; image: Blob }[] };
    const native = nativeName ? w[nativeName] : role === 'host' ? w.veltoNative : { platform: 'windows' };
    const session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native,
      pairing: pairing ?? null,
      notify: (type: string, payload: unknown) => {
        if (type === 'video') side.video = payload as MediaStream;
        if (type === 'frame' && keepFrames) side.frames.push({ at: performance.now(), image: payload as Blob });
        else side.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload });
      },
    });
    if (videoQuality) session.videoQuality = videoQuality;
    if (allow?.includes('audio')) session.audioSharingAllowed = () => true;
    if (allow?.includes('files')) session.fileSharingAllowed = () => true;
    w.side = side;
    w.session = session;
    void session.connect();
    return invite.code ?? '';
  }, start);
}

export const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as unknown as { side: { notes: Note[] } }).side.notes);
export const notesOfType = async (page: Page, type: string): Promise<Note[]> => (await notesOf(page)).filter((n) => n.type === type);

export const noted = async (page: Page, type: string): Promise<boolean> => (await notesOf(page)).some((n) => n.type === type);

/** Polls `probe` every `everyMs` until it holds; a time-out names what was awaited, and what `explain` tells of the state then. */
export async function waitFor(
  probe: () => boolean | Promise<boolean>, what: string, ms = 20_000, explain?: () => Promise<string>, everyMs = 50,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  const detail = explain ? `; ${await explain().catch((error: Error) => error.message)}` : '';
  throw new Error(`timed out waiting for ${what}${detail}`);
}

type SessionExtra = Omit<SessionStart, 'role' | 'url' | 'code' | 'invite' | 'pairing'>;

/** A code session between the pair's pages approved by the host user's click, up to both sides connected. */
export async function connectByCode(
  pair: Pick<RemotePair, 'server' | 'hostPage' | 'controllerPage'>,
  extra: { host?: SessionExtra; controller?: SessionExtra } = {},
): Promise<void> {
  const { server, hostPage, controllerPage } = pair;
  const code = await startSession(hostPage, { role: 'host', url: server.url, ...extra.host });
  await startSession(controllerPage, { role: 'controller', url: server.url, code, ...extra.controller });
  await waitFor(() => noted(hostPage, 'request'), 'the host is asked');
  await hostPage.click('#approve-control');
  await waitFor(async () => (await noted(controllerPage, 'connected')) && (await noted(hostPage, 'connected')), 'both sides connected');
}

/** The display tags of the next `count` readable frames the controller receives. */
export const controllerTags = (page: Page, count: number, ms = 8000): Promise<number[]> =>
  page.evaluate(({ count, ms }) => {
    const w = globalThis as any;
    return w.VeltoCounterReader.readTags((w.side.video as MediaStream).getVideoTracks()[0]!, count, ms);
  }, { count, ms });

/** Both sessions connected (the control channel is open) and the controller has the video. */
export async function connectedWithVideo(pair: Pick<RemotePair, 'hostPage' | 'controllerPage'>): Promise<void> {
  for (const page of [pair.hostPage, pair.controllerPage]) await waitFor(async () => (await notesOfType(page, 'connected')).length > 0, 'the connection');
  await waitFor(async () => (await notesOfType(pair.controllerPage, 'video')).length > 0, 'the controller gets the video');
}

/** An account on the pair's server whose host device listens for same-account requests. */
export interface HostAccount {
  token: string;
  hostDeviceId: string;
  presence: TestClient;
}

/** Registers an account with the host device and a controller device; the host device listens. The caller closes `presence`. */
export async function listenAsHostDevice(pair: RemotePair, email: string): Promise<HostAccount> {
  const { server } = pair;
  const user = await register(server, email, 'password one', memoryMails(server));
  const [hostDevice, controllerDevice] = await Promise.all([newIdentity(), newIdentity()]);
  await registerDevice(server, user.token, hostDevice);
  await registerDevice(server, user.token, controllerDevice);
  const { client, first } = await listenDevice(server, user.token, hostDevice.id);
  if (first.type !== 'device-listening') {
    client.ws.close();
    throw new Error(`the host device does not listen: ${JSON.stringify(first)}`);
  }
  return { token: user.token, hostDeviceId: hostDevice.id, presence: client };
}

/**
 * Pairs the two pages as devices of one account through the server's "connect-device",
 * "device-request" and "accept-device"; the host approves without a dialog. The invite
 * travels sealed to the device and the server only compares the two proofs, so the test
 * hands the invite to the host session itself. Answers once both are connected and the
 * controller has the video.
 */
export async function connectSameAccount(pair: RemotePair, account: HostAccount): Promise<void> {
  const { server, hostPage, controllerPage } = pair;
  const invite = VeltoCrypto.newInvite();
  const b64 = (n: number) => randomBytes(n).toString('base64url');
  await startSession(controllerPage, {
    role: 'controller', url: server.url, invite: invite.code,
    pairing: {
      type: 'connect-device', token: account.token, deviceId: account.hostDeviceId, id: invite.id,
      publicKey: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'), iv: b64(12), data: b64(51),
    },
  });
  const asked = await account.presence.next(10_000);
  if (asked.type !== 'device-request') throw new Error(`the host device was not asked: ${JSON.stringify(asked)}`);
  await startSession(hostPage, { role: 'host', url: server.url, invite: invite.code, pairing: { type: 'accept-device', token: account.token, requestId: asked.requestId } });
  await waitFor(async () => (await notesOfType(hostPage, 'request')).length > 0, 'the host hears the request');
  await hostPage.evaluate('globalThis.session.approveDeviceRequest()');
  await connectedWithVideo(pair);
}
