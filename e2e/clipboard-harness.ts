// The set-up of the clipboard runs (its end-to-end test and its benchmark): two real Velto
// programs on the Chromium shell and one signaling server in the loopback-only namespace. The
// host program runs in this process (its host state, its clipboard store and its input helper
// open to the test); the controller program runs as a child program on its own profile, with
// its own clipboard store, driven over its command channel. Each main page holds a session of
// the test's own through the page's scripts, with the page's real bridge; the host approves
// with control by a real click. Drives: C: is the host's files, D: the whole temporary folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hostState } from '../host/host-state.ts';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { LOOPBACK, createHostShell } from '../test/harness/host-shell.ts';
import { startChildProgram, type ChildProgram } from '../test/harness/programs.ts';

export const dist = path.join(repoRoot, 'dist');
export const clipboardBuilt = ['bridge/main.js', 'client/index.html', 'client/clipboard.js', 'native/bin/VeltoClipboard.exe', 'native/bin/VeltoInput.exe', 'native/bin/VeltoScreen.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
// This machine's only network is loopback: peer connections may use it.

export interface Note { type: string; payload?: unknown }
export type LogLine = Record<string, unknown> & { event: string; pid: number };

export interface SessionOptions {
  /** The controller announces rich content (images and folders). */
  rich?: boolean;
  /** The controller announces deferred file lists. */
  deferred?: boolean;
}

export interface ClipboardPrograms {
  root: string;
  /** The folder of drive C:. */
  c: string;
  shell: ChromiumShell;
  hostPage: Page;
  controller: ChildProgram;
  hostStore: string;
  controllerStore: string;
  controllerCache: string;
  hostCache: string;
  clipboardLog(): LogLine[];
  inputLog(): LogLine[];
  hostNotes(): Promise<Note[]>;
  controllerNotes(): Promise<Note[]>;
  waitFor(probe: () => boolean | Promise<boolean>, what: string, ms?: number): Promise<void>;
  /** Pairs a new host session with a new controller session, with control, and waits until both clipboard bridges are ready. */
  connect(options?: SessionOptions): Promise<void>;
  /** Ends the current sessions from the controller. */
  disconnect(): Promise<void>;
  /** Calls a member of the controller's clipboard bridge (`copy`, `paste`). */
  controllerBridge(member: 'copy' | 'paste'): Promise<void>;
  close(): Promise<void>;
}

export async function startClipboardPrograms(testFile: string): Promise<ClipboardPrograms> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-clip-')));
  const c = path.join(root, 'c');
  fs.mkdirSync(c);
  const saved = Object.fromEntries(['VELTO_DRIVES', 'VELTO_STANDIN_CLIPBOARD_LOG', 'VELTO_STANDIN_INPUT_LOG'].map((k) => [k, process.env[k]]));
  process.env.VELTO_DRIVES = `C:=${c},D:=${root}`;
  const clipboardLogFile = path.join(root, 'clipboard.jsonl');
  const inputLogFile = path.join(root, 'input.jsonl');
  process.env.VELTO_STANDIN_CLIPBOARD_LOG = clipboardLogFile;
  process.env.VELTO_STANDIN_INPUT_LOG = inputLogFile;
  let server: RunningServer | undefined;
  let shell: ChromiumShell | undefined;
  let controller: ChildProgram | undefined;
  const close = async () => {
    await controller?.quit();
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    server = await startServer({ port: 0, heartbeatMs: 0 });
    const hostData = path.join(root, 'host');
    shell = createHostShell(root, { userData: hostData, args: LOOPBACK });
    const [outcome, child] = await Promise.all([
      startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }),
      startChildProgram({ name: 'controller', testFile, userData: path.join(root, 'controller'), signalUrl: server.url, args: LOOPBACK }),
    ]);
    assert.equal(outcome, 'running');
    controller = child;
    const hostPage = await shell.windows.all()[0]!.page.playwright();
    await hostPage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await controller.waitFor('html[data-ready="true"]', { state: 'attached' });
    await hostPage.evaluate('globalThis.__name = (f) => f');
    // The approval dialog's button until the pages build it: its click is the user's.
    await hostPage.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'approve-control';
      button.textContent = '允许远程操控';
      button.onclick = () => void (globalThis as any).testSession.approve(true);
      document.body.append(button);
    });
    const readLog = (file: string) => () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '').split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
    const hostNotes = () => hostPage.evaluate(() => (globalThis as any).testSide?.notes ?? []) as Promise<Note[]>;
    const controllerNotes = () => controller!.evaluate<Note[]>('() => globalThis.testSide?.notes ?? []');
    // Generous: each step runs helpers and crosses two programs, slow on a busy machine.
    const waitFor = async (probe: () => boolean | Promise<boolean>, what: string, ms = 60_000) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (await probe()) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      const seen = [await hostNotes().catch(() => []), await controllerNotes().catch(() => [])];
      assert.fail(`timed out waiting for ${what}; notes: ${JSON.stringify(seen).slice(0, 3000)}`);
    };
    const url = server.url;
    const bridgeReady = (page: 'host' | 'controller') => {
      const probe = '() => { const b = globalThis.testSession?.phase?.clipboard; return !!b && b.ready === true; }';
      return page === 'host' ? hostPage.evaluate(`(${probe})()`).then((ready) => ready === true) : controller!.evaluate<boolean>(probe);
    };

    const programs: ClipboardPrograms = {
      root, c, shell, hostPage, controller,
      hostStore: path.join(hostData, 'clipboard-store'),
      controllerStore: path.join(root, 'controller', 'clipboard-store'),
      controllerCache: path.join(root, 'controller', 'clipboard-cache'),
      hostCache: path.join(hostData, 'clipboard-cache'),
      clipboardLog: readLog(clipboardLogFile),
      inputLog: readLog(inputLogFile),
      hostNotes,
      controllerNotes,
      waitFor,
      async connect(options = {}) {
        const code = await hostPage.evaluate(async (url) => {
          const w = globalThis as any;
          const invite = await w.VeltoCrypto.newAssistInvite();
          const side = { notes: [] as Note[] };
          const session = new w.VeltoSession({
            url: w.VeltoServer.parseServer(url),
            invite,
            role: 'host',
            native: w.veltoNative,
            notify: (type: string, payload: unknown) => side.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload }),
          });
          session.fileSharingAllowed = () => true;
          w.testSide = side;
          w.testSession = session;
          void session.connect();
          return invite.code as string;
        }, url);
        await controller!.evaluate(`async (arg) => {
          const w = globalThis;
          const base = w.veltoNative;
          // What this controller announces: rich content and deferred lists as the run asks.
          const native = Object.create(base, {
            capabilities: { value: Object.freeze({ ...base.capabilities, clipboardRich: arg.rich }) },
            ...(arg.deferred ? {} : { onClipboardVirtualPaste: { value: undefined } }),
          });
          const side = { notes: [] };
          const session = new w.VeltoSession({
            url: w.VeltoServer.parseServer(arg.url),
            invite: await w.VeltoCrypto.parseAssistInvite(arg.code),
            role: 'controller',
            native,
            notify: (type, payload) => {
              side.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload });
              // As the page does: the viewer's clipboard is on while it controls.
              if (type === 'connected') base.setViewerClipboard(session.control, session.clipboardTextSync === true);
            },
          });
          session.fileSharingAllowed = () => true;
          base.setViewerSession(true);
          w.testSide = side;
          w.testSession = session;
          void session.connect();
        }`, { url, code, rich: options.rich !== false, deferred: options.deferred !== false });
        await waitFor(async () => (await hostNotes()).some((n) => n.type === 'request'), 'the host is asked');
        await hostPage.click('#approve-control');
        await waitFor(async () => (await hostNotes()).some((n) => n.type === 'connected') && (await controllerNotes()).some((n) => n.type === 'connected'), 'both connected');
        await waitFor(() => hostState.inputActive, 'the host\'s input helper ready');
        await waitFor(async () => (await bridgeReady('host')) && (await bridgeReady('controller')), 'both clipboard bridges ready');
      },
      async disconnect() {
        await controller!.evaluate('() => globalThis.testSession.close("结束")');
        await waitFor(async () => (await hostNotes()).some((n) => n.type === 'closed'), 'the host session closed');
        await waitFor(() => !hostState.approved, 'sharing over');
      },
      async controllerBridge(member) {
        // A content reaches a clipboard before the controller's page has ended its transfer, and
        // a copy (paste) made while one comes in (goes out) is not made: each waits for that end.
        const idle = member === 'copy'
          ? '() => globalThis.testSession.phase.clipboard.files.incoming === undefined'
          : '() => { const b = globalThis.testSession.phase.clipboard; return !b.pasting && b.files.outgoing === undefined; }';
        await waitFor(() => controller!.evaluate<boolean>(idle), `the transfer before the ${member} to end`);
        await controller!.evaluate(`() => globalThis.testSession.phase.clipboard.${member}()`);
      },
      close,
    };
    return programs;
  } catch (error) {
    await close();
    throw error;
  }
}
