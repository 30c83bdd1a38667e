// Remote input from the real main page end to end: two Velto programs on the Chromium shell,
// each on its own profile, on one signaling server in the loopback-only namespace; the host
// program in this process with the screen and input stand-ins as its helpers, the controller
// as a child program. The host approves control with a click; the controller clicks at the
// centre of its main window's remote picture and types, and the host's input stand-in logs
// the exact command lines. The view-only switch (the control centre's "仅查看", stood in for
// by one button on the controller's page, since this build has no desktop shell) lets nothing
// through until control is switched back; the stop leaves nothing held on the host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { driveProgram, startChildProgram, type ChildProgram, type ProgramDriver } from '../test/harness/programs.ts';
import { freshArtefacts } from '../test/harness/screens.ts';

const FILE = import.meta.filename;
const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'client/index.html', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoInput.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');
const LOOPBACK = ['--allow-loopback-in-peer-connection'];

/**
 * The control centre's "仅查看" as far as this test needs it: the desktop shell's setup takes
 * the page core's hooks and adds one toggle that calls `setViewOnly` with its new state. It
 * answers no shell, so the page keeps its plain layout.
 */
const VIEW_ONLY_TOGGLE = `globalThis.VeltoDesktop = { setupDesktop(hooks) {
  const button = document.createElement('button');
  button.id = 'view-only-toggle';
  button.type = 'button';
  button.className = 'quiet';
  button.textContent = '仅查看';
  button.setAttribute('aria-pressed', 'false');
  button.addEventListener('click', () => {
    const on = button.getAttribute('aria-pressed') !== 'true';
    button.setAttribute('aria-pressed', String(on));
    hooks.setViewOnly(on);
  });
  document.querySelector('.remote-actions')?.prepend(button);
  return undefined;
} };`;

type LogLine = Record<string, unknown> & { event: string; pid: number };

async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function shot(program: ProgramDriver, step: string): Promise<void> {
  const report = await program.screenshot(step);
  assert.deepEqual(report.problems, [], `${program.name} ${step}: ${report.file}`);
}

describe('remote input from the main page, between two programs', { skip, timeout: 180_000 }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let host: ProgramDriver;
  let controller: ChildProgram;
  let inputLog: string;

  const log = (): LogLine[] => {
    const text = fs.existsSync(inputLog) ? fs.readFileSync(inputLog, 'utf8') : '';
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
  };
  /** The host's session helpers (the controller's key hook logs here too, as run "viewer-keys"). */
  const sessionPids = () => log().filter((l) => l.event === 'start' && l.run === 'session').map((l) => l.pid);
  const commandsOf = (pid: number) => log().filter((l) => l.pid === pid && l.event === 'command').map((l) => l.line as string);
  /** Everything but pointer movement, which a click's approach adds. */
  const pressesOf = (pid: number) => commandsOf(pid).filter((l) => !l.startsWith('move '));

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-page-input-'));
    freshArtefacts(FILE);
    inputLog = path.join(root, 'input.jsonl');
    // The helpers the host starts, and the controller program's, log into one file.
    process.env.VELTO_STANDIN_INPUT_LOG = inputLog;
    server = await startServer({ port: 0 });
    shell = createChromiumShell({
      paths: { userData: path.join(root, 'host'), appData: root, downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
      argv: [],
      headless: true,
      log: () => {},
      args: LOOPBACK,
    });
    const [outcome, child] = await Promise.all([
      startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }),
      startChildProgram({ name: 'controller', testFile: FILE, userData: path.join(root, 'controller'), signalUrl: server.url, args: LOOPBACK, init: [VIEW_ONLY_TOGGLE] }),
    ]);
    assert.equal(outcome, 'running');
    controller = child;
    host = driveProgram(shell, 'host', FILE);
    await Promise.all([host.waitFor('html[data-ready="true"]', { state: 'attached' }), controller.waitFor('html[data-ready="true"]', { state: 'attached' })]);
  });

  after(async () => {
    await controller?.quit();
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    delete process.env.VELTO_STANDIN_INPUT_LOG;
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('a click at the picture\'s centre and typing reach the host\'s input helper; view only lets nothing through; the stop leaves nothing held', async () => {
    await host.click('#create-button');
    await host.waitFor('#code-area');
    const code = await host.text('#invite-code');
    await controller.type('.code-field', code);
    await controller.click('#join-button');
    await host.waitFor('#approval-dialog');
    await host.click('#approve-control-button');
    await controller.waitFor('#remote-video', { timeout: 30_000 });
    await controller.waitText('#route-label', 'P2P 直连', { timeout: 30_000 });
    assert.equal(await controller.text('#permission-label'), '可控制');
    await until(() => sessionPids().length === 1, 'the host\'s input helper');
    const [pid] = sessionPids();
    await until(() => log().some((l) => l.pid === pid && l.event === 'ready'), 'the input helper ready');

    // A real click at the centre of the remote picture, then keys typed on the stage.
    await controller.click('#remote-video');
    await until(() => pressesOf(pid!).length >= 2, 'the click');
    assert.deepEqual(pressesOf(pid!), ['down 500261 500463 0', 'up 500261 500463 0']);
    await controller.keys('velto');
    await controller.press('Enter');
    await until(() => pressesOf(pid!).length >= 14, 'the keys');
    const keys = ['KeyV', 'KeyE', 'KeyL', 'KeyT', 'KeyO', 'Enter'].flatMap((k) => [`keyDown ${k}`, `keyUp ${k}`]);
    assert.deepEqual(pressesOf(pid!).slice(2), keys);
    await until(() => log().some((l) => l.event === 'start' && l.run === 'viewer-keys'), 'the controller\'s key hook, switched on by the press');
    await shot(controller, 'controlling');

    // View only: whatever was held is released, and nothing more goes out.
    const before = pressesOf(pid!).length;
    await controller.click('#view-only-toggle');
    assert.equal(await controller.text('#permission-label'), '仅查看');
    await controller.click('#remote-video');
    await controller.keys('no');
    await new Promise((r) => setTimeout(r, 1500));
    const during = pressesOf(pid!).slice(before);
    assert.ok(during.every((l) => l === 'reset'), `only releases while view only: ${during.join(', ')}`);
    await shot(controller, 'view only');

    await controller.click('#view-only-toggle');
    assert.equal(await controller.text('#permission-label'), '可控制');
    const back = pressesOf(pid!).length;
    await controller.click('#remote-video');
    await until(() => pressesOf(pid!).length >= back + 2, 'the click with control again');
    assert.deepEqual(pressesOf(pid!).slice(back).filter((l) => l !== 'reset'), ['down 500261 500463 0', 'up 500261 500463 0']);

    await controller.click('#stop-remote');
    await controller.waitFor('#remote-close-dialog');
    await controller.click('#remote-close-confirm');
    await host.waitText('#status-title', '会话结束');
    await until(() => log().some((l) => l.pid === pid && l.event === 'exit'), 'the input helper ends with the share');
    assert.deepEqual(log().find((l) => l.pid === pid && l.event === 'held')?.held, [], 'nothing stays held on the host');
    assert.equal(commandsOf(pid!).at(-1), 'reset');
  });
});
