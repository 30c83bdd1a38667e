// The set-up of the remote-input runs (its end-to-end test and its benchmark): the signaling
// server; the host program on the Chromium shell with the screen and input stand-ins, whose
// main page gets the session script and an approval button; the report socket and log of the
// input stand-in; and a controller page in a second browser whose remote view is wired by the
// stage input. `connect` pairs one host session with one controller session, with control.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { openReportSocket, type ReportSocket } from '../test/platform/report-socket.ts';

export const dist = path.join(repoRoot, 'dist');
export const inputBuilt = ['bridge/main.js', 'client/session.js', 'client/crypto.js', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoInput.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));

export interface Note { type: string; payload?: unknown }
export type LogLine = Record<string, unknown> & { event: string; pid: number };

export interface InputPair {
  shell: ChromiumShell;
  hostPage: Page;
  controllerPage: Page;
  reports: ReportSocket;
  /** The input stand-in's log. */
  log(): LogLine[];
  /** The session helpers the host started, in order. */
  sessionPids(): number[];
  commandsOf(pid: number): string[];
  notesOf(page: Page): Promise<Note[]>;
  noted(page: Page, type: string): Promise<boolean>;
  waitFor(probe: () => boolean | Promise<boolean>, what: string, ms?: number): Promise<void>;
  connect(): Promise<void>;
  close(): Promise<void>;
}

export async function startInputPair(): Promise<InputPair> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-input-'));
  const inputLog = path.join(root, 'input.jsonl');
  const reports = await openReportSocket();
  process.env.VELTO_STANDIN_INPUT_LOG = inputLog;
  process.env.VELTO_STANDIN_INPUT_REPORTS = reports.path;
  const bundle = build({
    entryPoints: [path.join(repoRoot, 'e2e/controller-page.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'warning',
  });
  let server: RunningServer | undefined;
  let shell: ChromiumShell | undefined;
  let browser: Browser | undefined;
  let controllerContext: BrowserContext | undefined;
  const close = async () => {
    await controllerContext?.close();
    await browser?.close();
    await shell?.dispose();
    await server?.close();
    await reports.close();
    resetHostProgram();
    for (const name of ['LOG', 'REPORTS', 'MODE', 'AFTER']) delete process.env[`VELTO_STANDIN_INPUT_${name}`];
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    server = await startServer({ port: 0, heartbeatMs: 0 });
    shell = createChromiumShell({
      paths: { userData: path.join(root, 'userData'), appData: root, downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
      argv: [],
      headless: true,
      log: () => {},
      // This machine's only network is loopback: peer connections may use it.
      args: ['--allow-loopback-in-peer-connection'],
    });
    assert.equal(await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }), 'running');
    const hostPage = await shell.windows.all()[0]!.page.playwright();
    await hostPage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await hostPage.evaluate('globalThis.__name = (f) => f');
    await hostPage.addScriptTag({ url: '/crypto.js' });
    await hostPage.addScriptTag({ url: '/session.js' });
    // The approval dialog's button until the pages build it: its click is the user's.
    await hostPage.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'approve-control';
      button.textContent = '允许远程操控';
      button.onclick = () => void (globalThis as any).session.approve(true);
      document.body.append(button);
    });
    browser = await launchBrowser({ webrtc: true });
    let controllerPage: Page;
    ({ context: controllerContext, page: controllerPage } = await openPage(browser, {
      scripts: ['crypto.js', 'session.js'], webrtc: true, context: { viewport: { width: 1000, height: 600 } },
    }));
    await controllerPage.addScriptTag({ content: (await bundle).outputFiles[0]!.text });

    const log = (): LogLine[] => {
      const text = fs.existsSync(inputLog) ? fs.readFileSync(inputLog, 'utf8') : '';
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
    };
    const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as any).side.notes);
    const noted = async (page: Page, type: string) => (await notesOf(page)).some((n) => n.type === type);
    const waitFor = async (probe: () => boolean | Promise<boolean>, what: string, ms = 20_000) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (await probe()) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      const seen = await Promise.all([hostPage, controllerPage].map((p) => notesOf(p).catch(() => [])));
      assert.fail(`timed out waiting for ${what}; notes: ${JSON.stringify(seen).slice(0, 4000)}`);
    };
    const url = server.url;

    const connect = async () => {
      const code = await hostPage.evaluate(async (url) => {
        const w = globalThis as any;
        const invite = await w.VeltoCrypto.newAssistInvite();
        const side = { notes: [] as Note[], injected: [] as number[] };
        // The bridge as the page has it, with the time each input action leaves for the host process.
        const native = Object.create(w.veltoNative, {
          input: {
            value: (action: unknown) => {
              side.injected.push(performance.timeOrigin + performance.now());
              return w.veltoNative.input(action);
            },
          },
        });
        const session = new w.VeltoSession({
          url: w.VeltoServer.parseServer(url),
          invite,
          role: 'host',
          native,
          notify: (type: string, payload: unknown) => side.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload }),
        });
        w.side = side;
        w.session = session;
        void session.connect();
        return invite.code;
      }, url);
      await controllerPage.evaluate(async ({ url, code }) => {
        const w = globalThis as any;
        w.side = await w.VeltoControllerStage.start(url, code);
      }, { url, code });
      await waitFor(() => noted(hostPage, 'request'), 'the host is asked');
      await hostPage.click('#approve-control');
      await waitFor(async () => (await noted(controllerPage, 'connected')) && (await noted(hostPage, 'connected')), 'both sides connected');
      await controllerPage.waitForFunction(() => {
        const video = document.getElementById('remote-video') as HTMLVideoElement;
        return !video.hidden && video.videoWidth > 0;
      }, undefined, { timeout: 20_000 });
    };

    return {
      shell, hostPage, controllerPage, reports, log, notesOf, noted, waitFor, connect, close,
      sessionPids: () => log().filter((l) => l.event === 'start' && l.run === 'session').map((l) => l.pid),
      // The host session reads the virtual desktops on its own ("desktops …" lines); what the
      // controller's input became is the rest.
      commandsOf: (pid) => log().filter((l) => l.pid === pid && l.event === 'command').map((l) => l.line as string).filter((line) => !line.startsWith('desktops ')),
    };
  } catch (error) {
    await close();
    throw error;
  }
}
