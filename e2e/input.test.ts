// Remote input end to end: the host process runs on the Chromium shell with the screen and
// input stand-ins as its helpers; a controller in a second browser joins with the assistance
// code and is granted control; its stage, wired by the stage input, shows the RTP video.
// Real clicks, drags, wheel turns and keys on the stage reach the input stand-in as its
// exact command lines; the stand-in's reports reach the controller as a cursor shape and a
// clipboard text; the tray's stop leaves nothing held; and a helper that exits ends the
// session on both sides.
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
import { openReportSocket, type ReportSocket } from '../test/platform/report-socket.ts';

const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'client/session.js', 'client/crypto.js', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoInput.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');

const STOPPED_LOCALLY = '本机已结束屏幕共享。';
const INPUT_EXITED = '本机输入组件已退出。';
const PEER_ENDED = '对方已退出会话。';

interface Note { type: string; payload?: unknown }
type LogLine = Record<string, unknown> & { event: string; pid: number };

let pages: Page[] = [];

async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  const seen = await Promise.all(pages.map((p) => notesOf(p).catch(() => [])));
  assert.fail(`timed out waiting for ${what}; notes: ${JSON.stringify(seen).slice(0, 4000)}`);
}

const notesOf = (page: Page): Promise<Note[]> => page.evaluate(() => (globalThis as any).side.notes);
const noted = async (page: Page, type: string) => (await notesOf(page)).some((n) => n.type === type);

function hostSession(page: Page, url: string): Promise<string> {
  return page.evaluate(async (url) => {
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
    w.side = side;
    w.session = session;
    void session.connect();
    return invite.code;
  }, url);
}

function controllerSession(page: Page, url: string, code: string): Promise<void> {
  return page.evaluate(async ({ url, code }) => {
    const w = globalThis as any;
    w.side = await w.VeltoControllerStage.start(url, code);
  }, { url, code });
}

describe('remote input, end to end', { skip }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let hostPage: Page;
  let browser: Browser;
  let controllerContext: BrowserContext;
  let controllerPage: Page;
  let reports: ReportSocket;
  let inputLog: string;

  const log = (): LogLine[] => {
    const text = fs.existsSync(inputLog) ? fs.readFileSync(inputLog, 'utf8') : '';
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
  };
  const sessionPids = () => log().filter((l) => l.event === 'start' && l.run === 'session').map((l) => l.pid);
  const commandsOf = (pid: number) => log().filter((l) => l.pid === pid && l.event === 'command').map((l) => l.line as string);

  /** A host session approved with control, and a controller connected with the video on its stage. */
  async function connect(): Promise<void> {
    const code = await hostSession(hostPage, server.url);
    pages = [hostPage, controllerPage];
    await controllerSession(controllerPage, server.url, code);
    await waitFor(() => noted(hostPage, 'request'), 'the host is asked');
    await hostPage.click('#approve-control');
    await waitFor(async () => (await noted(controllerPage, 'connected')) && (await noted(hostPage, 'connected')), 'both sides connected');
    await controllerPage.waitForFunction(() => {
      const video = document.getElementById('remote-video') as HTMLVideoElement;
      return !video.hidden && video.videoWidth > 0;
    }, undefined, { timeout: 20_000 });
  }

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-input-'));
    inputLog = path.join(root, 'input.jsonl');
    reports = await openReportSocket();
    process.env.VELTO_STANDIN_INPUT_LOG = inputLog;
    process.env.VELTO_STANDIN_INPUT_REPORTS = reports.path;
    const page = build({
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
    await hostPage.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'approve-control';
      button.textContent = '允许远程操控';
      button.onclick = () => void (globalThis as any).session.approve(true);
      document.body.append(button);
    });

    browser = await launchBrowser({ webrtc: true });
    ({ context: controllerContext, page: controllerPage } = await openPage(browser, {
      scripts: ['crypto.js', 'session.js'], webrtc: true, context: { viewport: { width: 1000, height: 600 } },
    }));
    await controllerPage.addScriptTag({ content: (await page).outputFiles[0]!.text });
  });

  after(async () => {
    await controllerContext?.close();
    await browser?.close();
    await shell?.dispose();
    await server?.close();
    await reports?.close();
    resetHostProgram();
    delete process.env.VELTO_STANDIN_INPUT_LOG;
    delete process.env.VELTO_STANDIN_INPUT_REPORTS;
    delete process.env.VELTO_STANDIN_INPUT_MODE;
    delete process.env.VELTO_STANDIN_INPUT_AFTER;
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('clicks, drags, wheel turns and keys reach the helper; its reports reach the controller; the tray\'s stop releases everything', async (t) => {
    await connect();
    const [pid] = sessionPids();
    assert.ok(pid, 'the host started its input helper');
    assert.deepEqual((log().find((l) => l.pid === pid && l.event === 'start')!.argv as string[]).slice(1), ['--cursor-shapes']);
    await controllerPage.screenshot({ path: path.join(repoRoot, '.velto-test', 'e2e-input-stage.png') }).catch(() => {});

    // A click at the picture's centre.
    await controllerPage.mouse.click(500, 275);
    await waitFor(() => commandsOf(pid!).includes('up 500261 500463 0'), 'the click');
    const click = commandsOf(pid!).filter((l) => !l.startsWith('move'));
    assert.deepEqual(click, ['down 500261 500463 0', 'up 500261 500463 0']);

    // A drag from a quarter to three quarters of the width, in steps.
    await controllerPage.mouse.move(300, 275);
    await controllerPage.mouse.down();
    await controllerPage.mouse.move(700, 275, { steps: 10 });
    await controllerPage.mouse.up();
    await waitFor(() => commandsOf(pid!).filter((l) => l.startsWith('up')).length === 2, 'the drag');
    const drag = commandsOf(pid!).slice(commandsOf(pid!).indexOf('down 250130 500463 0'));
    assert.equal(drag[0], 'down 250130 500463 0');
    assert.equal(drag.at(-1), 'up 749870 500463 0', 'the release comes last, at the end of the drag');
    const moves = drag.slice(1, -1);
    assert.ok(moves.length >= 1 && moves.every((l) => l.startsWith('move ')), `moves between: ${moves.join(', ')}`);
    const xs = moves.map((l) => Number(l.split(' ')[1]));
    for (let i = 1; i < xs.length; i++) assert.ok(xs[i]! > xs[i - 1]!, `the drag moves in order: ${xs}`);
    assert.equal(moves.at(-1), 'move 749870 500463', 'the move before the release is the release position');

    // The wheel: 100 pixels down is a helper delta of −300.
    await controllerPage.mouse.wheel(0, 100);
    await waitFor(() => commandsOf(pid!).some((l) => l.startsWith('scroll')), 'the scroll');
    const scrolls = commandsOf(pid!).filter((l) => l.startsWith('scroll'));
    assert.equal(scrolls.reduce((sum, l) => sum + Number(l.split(' ')[4]), 0), -300);

    // A text from the typing field, then keys on the stage, the last one held.
    await controllerPage.click('#keys-button');
    await controllerPage.focus('#touch-typing');
    await controllerPage.keyboard.insertText('你好');
    await waitFor(() => log().some((l) => l.pid === pid && l.text === '你好'), 'the text');
    await controllerPage.focus('#stage');
    await controllerPage.keyboard.type('ab');
    await controllerPage.keyboard.down('Shift');
    await waitFor(() => commandsOf(pid!).includes('keyDown ShiftLeft'), 'the held key');
    const keys = commandsOf(pid!).filter((l) => l.startsWith('key') || l.startsWith('text'));
    assert.deepEqual(keys, [`text ${Buffer.from('你好', 'utf16le').toString('base64')}`, 'keyDown KeyA', 'keyUp KeyA', 'keyDown KeyB', 'keyUp KeyB', 'keyDown ShiftLeft']);

    // The helper's reports: a cursor shape, and a clipboard change of the host.
    await reports.connections(1);
    reports.send('cursor pointer\n');
    await waitFor(async () => (await notesOf(controllerPage)).some((n) => n.type === 'cursor-shape' && n.payload === 'pointer'), 'the cursor shape');
    shell.clipboard.writeText('主机剪贴板的文字');
    reports.send('clipboard\n');
    await waitFor(() => controllerPage.evaluate(() => (globalThis as any).side.bridge.some((c: unknown[]) => c[0] === 'receiveClipboard')), 'the clipboard text');
    const received = await controllerPage.evaluate(() => (globalThis as any).side.bridge.filter((c: unknown[]) => c[0] === 'receiveClipboard'));
    assert.deepEqual(received, [['receiveClipboard', '主机剪贴板的文字', false]]);

    // The local user ends sharing from the tray while Shift is still held on the host.
    assert.equal(shell.trays.all()[0]!.pick('立即结束共享'), true);
    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
    await waitFor(() => noted(controllerPage, 'closed'), 'the controller session closes');
    assert.deepEqual((await notesOf(hostPage)).find((n) => n.type === 'closed')?.payload, { message: STOPPED_LOCALLY, error: false });
    assert.deepEqual((await notesOf(controllerPage)).find((n) => n.type === 'closed')?.payload, { message: PEER_ENDED, error: false });
    await waitFor(() => log().some((l) => l.pid === pid && l.event === 'exit'), 'the helper ends');
    assert.equal(commandsOf(pid!).at(-1), 'reset');
    assert.deepEqual(log().find((l) => l.pid === pid && l.event === 'held')?.held, []);
    assert.equal(log().find((l) => l.pid === pid && l.event === 'exit')?.code, 0);
    t.diagnostic(`${commandsOf(pid!).length} commands reached the helper`);
    await controllerPage.keyboard.up('Shift');
  });

  test('a helper that exits ends the host with "本机输入组件已退出。" and the controller with "对方已退出会话。"', async () => {
    process.env.VELTO_STANDIN_INPUT_MODE = 'exit-after';
    process.env.VELTO_STANDIN_INPUT_AFTER = '2';
    try {
      await connect();
    } finally {
      delete process.env.VELTO_STANDIN_INPUT_MODE;
      delete process.env.VELTO_STANDIN_INPUT_AFTER;
    }
    const pid = sessionPids().at(-1)!;
    await controllerPage.mouse.click(500, 275);
    await waitFor(() => noted(hostPage, 'closed'), 'the host session closes');
    await waitFor(() => noted(controllerPage, 'closed'), 'the controller session closes');
    assert.deepEqual((await notesOf(hostPage)).find((n) => n.type === 'closed')?.payload, { message: INPUT_EXITED, error: false });
    assert.deepEqual((await notesOf(controllerPage)).find((n) => n.type === 'closed')?.payload, { message: PEER_ENDED, error: false });
    assert.equal(log().find((l) => l.pid === pid && l.event === 'exit')?.code, 1);
    assert.equal(services().sharingActive(), false);
  });
});
