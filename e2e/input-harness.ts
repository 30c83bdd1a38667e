// The set-up of the remote-input runs (its end-to-end test and its benchmark): the signaling
// server; the host program on the Chromium shell with the screen and input stand-ins, whose
// main page gets the session script and an approval button; the report socket and log of the
// input stand-in; and a controller page in a second browser whose remote view is wired by the
// stage input. `connect` pairs one host session with one controller session, with control.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { noted, notesOf, pairBuilt, startRemotePair, waitFor as waitUntil, type Note } from '../test/harness/remote-pair.ts';
import { openReportSocket, type ReportSocket } from '../test/platform/report-socket.ts';

export const dist = path.join(repoRoot, 'dist');
export const inputBuilt = pairBuilt('native/bin/VeltoInput.exe');

export type { Note };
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
  const reports = await openReportSocket();
  let inputLog = '';
  const pair = await startRemotePair({
    server: { heartbeatMs: 0 },
    helperEnv: (root) => ({ VELTO_STANDIN_INPUT_LOG: (inputLog = path.join(root, 'input.jsonl')), VELTO_STANDIN_INPUT_REPORTS: reports.path }),
    controller: { context: { viewport: { width: 1000, height: 600 } } },
  }).catch(async (error) => {
    await reports.close();
    throw error;
  });
  const { shell, hostPage, controllerPage } = pair;
  const close = async () => {
    await pair.close();
    await reports.close();
    // The modes a test set for the helper.
    for (const name of ['MODE', 'AFTER']) delete process.env[`VELTO_STANDIN_INPUT_${name}`];
  };
  const log = (): LogLine[] => {
    const text = fs.existsSync(inputLog) ? fs.readFileSync(inputLog, 'utf8') : '';
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
  };
  const waitFor = (probe: () => boolean | Promise<boolean>, what: string, ms = 20_000) => waitUntil(probe, what, ms, async () => {
    const seen = await Promise.all([hostPage, controllerPage].map((p) => notesOf(p).catch(() => [])));
    return `notes: ${JSON.stringify(seen).slice(0, 4000)}`;
  });
  const url = pair.server.url;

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
}
