// Files between the two peers of a session, end to end: the host process runs on the Chromium
// shell, its main page holds the host session with the file transfer script beside it; the
// controller is a plain page whose test bridge offers `saveFile` and keeps received files in
// memory. The controller offers a 20 MiB file from a file input and the host stores it in its
// download folder byte for byte; then the controller asks for a file, the host's user picks
// one in the host's dialog, and the same bytes arrive at the controller.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { services } from '../host/services.ts';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';

const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'client/session.js', 'client/crypto.js', 'client/files.js', 'native/bin/VeltoScreen.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');

const MiB = 1024 * 1024;

interface Note {
  type: string;
  payload?: unknown;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function patterned(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

let pages: Page[] = [];

async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  const seen = await Promise.all(pages.map((p) => notesOf(p).catch(() => [])));
  assert.fail(`timed out waiting for ${what}; notes: ${JSON.stringify(seen.map((list) => list.filter((n) => n.type !== 'files' || !['progress', 'outgoing'].includes((n.payload as { type: string }).type))))}`);
}

const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as unknown as { side: { notes: Note[] } }).side.notes);
const noted = async (page: Page, type: string) => (await notesOf(page)).some((n) => n.type === type);
const filesNoted = async (page: Page, type: string) =>
  (await notesOf(page)).some((n) => n.type === 'files' && (n.payload as { type: string }).type === type);

/** Starts a session in a page with file sharing allowed; its notifications are kept on `side`. */
function startSession(page: Page, role: 'host' | 'controller', url: string, code?: string): Promise<string> {
  return page.evaluate(async ({ role, url, code }) => {
    const w = globalThis as any;
    const invite = code ? await w.VeltoCrypto.parseAssistInvite(code) : await w.VeltoCrypto.newAssistInvite();
    const side = { notes: [] as Note[] };
    const session = new w.VeltoSession({
      url: w.VeltoServer.parseServer(url),
      invite,
      role,
      native: role === 'host' ? w.veltoNative : w.testBridge,
      notify: (type: string, payload: unknown) => {
        side.notes.push(payload === undefined || payload instanceof MediaStream ? { type } : { type, payload });
      },
    });
    session.fileSharingAllowed = () => true;
    w.side = side;
    w.session = session;
    void session.connect();
    return invite.code;
  }, { role, url, code });
}

describe('files between the peers, end to end', { skip }, () => {
  let root: string;
  let downloads: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let hostPage: Page;
  let browser: Browser;
  let controllerContext: BrowserContext;
  let controllerPage: Page;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-files-'));
    downloads = path.join(root, 'Downloads');
    server = await startServer({ port: 0 });
    shell = createChromiumShell({
      paths: { userData: path.join(root, 'userData'), appData: root, downloads, desktop: path.join(root, 'Desktop'), documents: path.join(root, 'Documents'), hostProgramDir: dist, resources: dist },
      argv: [],
      headless: true,
      log: () => {},
      args: ['--allow-loopback-in-peer-connection'],
    });
    assert.equal(await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }), 'running');
    hostPage = await shell.windows.all()[0]!.page.playwright();
    await hostPage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await hostPage.evaluate('globalThis.__name = (f) => f');
    for (const script of ['/crypto.js', '/session.js', '/files.js']) await hostPage.addScriptTag({ url: script });
    await hostPage.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'approve-control';
      button.textContent = '允许远程操控';
      button.onclick = () => void (globalThis as any).session.approve(true);
      document.body.append(button);
    });

    browser = await launchBrowser({ webrtc: true });
    ({ context: controllerContext, page: controllerPage } = await openPage(browser, {
      scripts: ['crypto.js', 'session.js', 'files.js'],
      body: '<input type="file" id="pick">',
      webrtc: true,
    }));
    // The controller's bridge: `saveFile`, and a receiver that keeps files in memory.
    await controllerPage.evaluate(() => {
      const w = globalThis as any;
      const files = new Map<string, { name: string; size: number; chunks: Uint8Array[]; written: number; stored: boolean }>();
      w.receivedFiles = files;
      w.testBridge = {
        platform: 'windows',
        saveFile: async () => false,
        beginReceive: async (id: string, name: string, size: number) => {
          files.set(id, { name, size, chunks: [], written: 0, stored: false });
        },
        writeReceive: async (id: string, bytes: Uint8Array) => {
          const file = files.get(id);
          if (!file || file.written + bytes.byteLength > file.size) throw new Error('文件传输已中断。');
          file.chunks.push(bytes.slice());
          file.written += bytes.byteLength;
        },
        finishReceive: async (id: string) => {
          const file = files.get(id);
          if (!file || file.written !== file.size) return false;
          file.stored = true;
          return true;
        },
        abortReceive: async (id: string) => {
          files.delete(id);
        },
      };
      w.digestOf = async (id: string) => {
        const file = files.get(id)!;
        const whole = new Uint8Array(file.size);
        let at = 0;
        for (const chunk of file.chunks) {
          whole.set(chunk, at);
          at += chunk.byteLength;
        }
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
        return { name: file.name, size: file.size, stored: file.stored, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
      };
    });
  });

  after(async () => {
    await controllerContext?.close();
    await browser?.close();
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('a file offered by the controller is stored by the host; a requested file picked on the host reaches the controller', async (t) => {
    const code = await startSession(hostPage, 'host', server.url);
    pages = [hostPage, controllerPage];
    await startSession(controllerPage, 'controller', server.url, code);
    await waitFor(() => noted(hostPage, 'request'), 'the host is asked');
    await hostPage.click('#approve-control');
    await waitFor(async () => (await filesNoted(controllerPage, 'ready')) && (await filesNoted(hostPage, 'ready')), 'the files channel on both sides');
    await waitFor(() => noted(hostPage, 'connected'), 'the host connected');
    assert.equal(services().sharingActive(), true);

    // The controller offers a 20 MiB file chosen in its file input.
    const offered = patterned(20 * MiB, 3);
    const offeredFile = path.join(root, '季度报告.bin');
    fs.writeFileSync(offeredFile, offered);
    await controllerPage.setInputFiles('#pick', offeredFile);
    const started = Date.now();
    await controllerPage.evaluate(() => {
      const w = globalThis as any;
      w.session.phase.files.offer((document.getElementById('pick') as HTMLInputElement).files![0]);
    });
    await waitFor(() => filesNoted(controllerPage, 'sent'), 'the host stored the file', 120_000);
    t.diagnostic(`20 MiB controller to host in ${Date.now() - started} ms`);
    assert.deepEqual(fs.readdirSync(downloads), ['季度报告.bin'], 'the file under its name and no partial file');
    const stored = fs.readFileSync(path.join(downloads, '季度报告.bin'));
    assert.equal(stored.byteLength, offered.byteLength);
    assert.equal(sha256(stored), sha256(offered));
    const hostFiles = (await notesOf(hostPage)).filter((n) => n.type === 'files').map((n) => (n.payload as { type: string }).type);
    assert.deepEqual(hostFiles.filter((type) => type !== 'progress'), ['ready', 'incoming', 'complete', 'received']);

    // The controller asks; the host's user picks a file in the host's dialog.
    const picked = patterned(3 * MiB + 4321, 11);
    const pickedFile = path.join(root, 'Documents', 'picked.bin');
    fs.mkdirSync(path.dirname(pickedFile), { recursive: true });
    fs.writeFileSync(pickedFile, picked);
    await controllerPage.evaluate(() => (globalThis as any).session.phase.files.request());
    const dialog = await shell.dialogs.next();
    assert.equal(dialog.kind, 'open');
    assert.deepEqual(dialog.options, { title: '选择要发送给远程设备的文件', buttonLabel: '选取并发送', pick: 'file', mustExist: true });
    assert.equal(services().promptOpen(), true);
    assert.ok(dialog.kind === 'open');
    dialog.answer([pickedFile]);
    await waitFor(() => filesNoted(controllerPage, 'received'), 'the controller received the picked file', 120_000);
    const incoming = (await notesOf(controllerPage)).find((n) => n.type === 'files' && (n.payload as { type: string }).type === 'incoming')!;
    const detail = (incoming.payload as { detail: { id: string; requestId: string } }).detail;
    assert.match(detail.requestId, /^[0-9a-f-]{36}$/);
    const received = await controllerPage.evaluate((id) => (globalThis as any).digestOf(id), detail.id);
    assert.deepEqual(received, { name: 'picked.bin', size: picked.byteLength, stored: true, sha256: sha256(picked) });
    await waitFor(() => filesNoted(hostPage, 'sent'), 'the host heard the file was stored');
    assert.equal(services().promptOpen(), false);

    await controllerPage.evaluate(() => (globalThis as any).session.close('done'));
    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
  });
});
