// Sharing a screen end to end through the pages, as two users on one machine do it: two real
// Velto programs on the Chromium shell, each on its own profile, on one signaling server in
// the loopback-only namespace. The host program runs in this process (its host state open to
// the test) with the screen stand-in as its capture helper; the controller runs as a child
// program that the test drives over its command channel. Everything happens through real
// clicks and typing: the host creates and copies a code, the controller types it and
// connects, the host approves, the controller reads advancing frame counters off its
// drawing surface, the host's notice window counts and follows the mode, and a session ends
// from the control centre's "退出远控", from the notice's "结束远控" or with the notice closed by "×".
// With control, a click at the centre of the controller's remote picture and typing reach the
// host's input stand-in as its exact command lines; the control centre's "仅查看" lets nothing
// through until control is switched back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { services } from '../host/services.ts';
import { noticePeerName } from '../host/sharing.ts';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import type { RunningServer } from '../server/index.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { windowPage } from '../test/harness/program-operations.ts';
import { ownChildren } from '../test/harness/processes.ts';
import { startProgramPair, type ChildProgram, type ProgramDriver, type ProgramPair } from '../test/harness/programs.ts';
import { freshArtefacts } from '../test/harness/screens.ts';

const FILE = import.meta.filename;
const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'bridge/notice.js', 'shell/chromium-transport.js', 'client/index.html', 'client/notice.html', 'native/bin/VeltoScreen.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');
// This machine's only network is loopback: peer connections may use it.

type LogLine = Record<string, unknown> & { event: string; pid: number };

/** Screen helper programs that this process started and that still run. */
const runningScreenHelpers = (): number => ownChildren((command) => command.includes('VeltoScreen.exe')).length;

async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function shot(program: ProgramDriver, step: string, window: 'main' | 'notice' = 'main'): Promise<void> {
  const report = await program.screenshot(step, { window });
  assert.deepEqual(report.problems, [], `${program.name} ${step}: ${report.file}`);
}

/**
 * The notice's time, read now: the given minutes from the start the host's clock set, plus no
 * more than the seconds that have passed since `since` (a busy machine takes its time to get
 * there).
 */
async function assertNoticeTime(host: ProgramDriver, minutes: number, since: number): Promise<void> {
  const text = await host.text('#notice-time', { window: 'notice' });
  const passed = Math.ceil((Date.now() - since) / 1000);
  const match = /^([0-9]+) 分 ([0-5][0-9]) 秒$/.exec(text);
  assert.ok(match, text);
  const seconds = Number(match[1]) * 60 + Number(match[2]);
  assert.ok(seconds >= minutes * 60 && seconds <= minutes * 60 + passed, `${text}: ${minutes} min and at most ${passed} s`);
}

const status = async (program: ProgramDriver) => [await program.text('#status-title'), await program.text('#status-detail')];
const noticeTexts = async (host: ProgramDriver) =>
  Promise.all(['notice-title', 'notice-peer', 'notice-activity', 'notice-time-label'].map((id) => host.text(`#${id}`, { window: 'notice' })));

describe('sharing a screen between two programs through their pages', { skip, timeout: 240_000 }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let host: ProgramDriver;
  let controller: ChildProgram;
  let counters: string;
  let pair: ProgramPair;
  /** How far the host's clock runs behind: the notice's start lies this long before its load. */
  let behind = 0;
  let inputLog: string;

  const inputLines = (): LogLine[] => {
    const text = fs.existsSync(inputLog) ? fs.readFileSync(inputLog, 'utf8') : '';
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine);
  };
  /** The host's session helpers (the controller's key hook logs here too, as run "viewer-keys"). */
  const sessionPids = () => inputLines().filter((l) => l.event === 'start' && l.run === 'session').map((l) => l.pid);
  // The host session reads the virtual desktops on its own ("desktops …" lines, whenever its
  // poll comes round); what the controller sent is the rest.
  const commandsOf = (pid: number) => inputLines()
    .filter((l) => l.pid === pid && l.event === 'command')
    .map((l) => l.line as string)
    .filter((line) => !line.startsWith('desktops '));
  /** Everything but pointer movement, which a click's approach adds. */
  const pressesOf = (pid: number) => commandsOf(pid).filter((l) => !l.startsWith('move '));

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-'));
    freshArtefacts(FILE);
    inputLog = path.join(root, 'input.jsonl');
    const clock = {
      now: () => Date.now() - behind,
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
      clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    };
    pair = await startProgramPair({
      testFile: FILE,
      root,
      // The input helpers the host starts, and the controller program's, log into one file.
      env: { VELTO_STANDIN_INPUT_LOG: inputLog },
      clock,
    });
    ({ server, shell, host, controller, counters } = pair);
  });

  after(() => pair?.close());

  /** "仅查看" in the control centre's "安全与权限", the menu closed again so the picture takes clicks. */
  async function viewOnly(on: boolean): Promise<void> {
    await controller.click('#remote-options');
    await controller.click('#cc-cat-security');
    await controller.click('#cc-view-only');
    assert.equal(await controller.evaluate<string | null>(`() => document.querySelector('#cc-view-only').getAttribute('aria-pressed')`), String(on));
    // Escape closes the submenu, a second one the panel.
    await controller.press('Escape');
    await controller.waitFor('#cc-sub-security', { state: 'hidden' });
    await controller.press('Escape');
    await controller.waitFor('#cc-menu', { state: 'hidden' });
  }

  /** The host creates a code and the controller connects with it; the host's approval is the test's next step. */
  async function connect(): Promise<string> {
    await host.click('#desktop-nav-assist');
    await host.click('#create-button');
    await host.waitFor('#code-area');
    const code = await host.text('#invite-code');
    assert.match(code, /^[A-Z0-9]{8}$/);
    await controller.click('#desktop-nav-assist');
    await controller.type('.code-field', `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
    assert.equal(await controller.read('#join-code', 'value'), code, 'the field normalised what was typed');
    await controller.click('#join-button');
    await host.waitFor('#approval-dialog');
    return code;
  }

  async function bothClosed(hostDetail: string, controllerDetail: string): Promise<void> {
    await host.waitText('#status-title', '会话结束');
    await controller.waitText('#status-title', '会话结束');
    assert.deepEqual(await status(host), ['会话结束', hostDetail]);
    assert.deepEqual(await status(controller), ['会话结束', controllerDetail]);
    await until(() => !services().sharingActive(), 'sharing off');
    await until(() => runningScreenHelpers() === 0, 'the screen helper ends with the share');
    await controller.waitFor('#home');
    assert.equal(await controller.read('#remote', 'hidden'), true);
    assert.equal(await host.read('#create-button', 'disabled'), false);
  }

  test('code, copy, typed code, approval with control: advancing frames on the controller, the notice counting and following the mode, "退出远控" ending both sides', async () => {
    behind = 5 * 60_000;
    // Both programs show their desktop layout: the codes live in the assist view.
    await host.click('#desktop-nav-assist');
    await host.click('#create-button');
    await host.waitFor('#code-area');
    const code = await host.text('#invite-code');
    await host.click('#copy-button');
    await host.waitText('#toast', '邀请码已复制');
    assert.equal(shell.clipboard.readText(), code, 'the code went to the system clipboard');
    await shot(host, 'the code');

    await controller.click('#desktop-nav-assist');
    await controller.type('.code-field', code.slice(0, 5));
    await shot(controller, 'part of the code typed');
    await controller.keys(code.slice(5));
    await controller.click('#join-button');
    await host.waitFor('#approval-dialog');
    assert.deepEqual(await status(host), ['收到协助请求', '请确认共享方式。']);
    await shot(host, 'the approval dialog');

    const approved = Date.now();
    await host.click('#approve-control-button');
    // With control the desktop layout paints the pictures into its drawing surface.
    await controller.waitFor('#remote-canvas', { timeout: 30_000 });
    assert.equal(await controller.text('#permission-label'), '可控制');
    await controller.waitText('#status-title', '已连接 · P2P 直连');
    assert.deepEqual(await status(controller), ['已连接 · P2P 直连', '你可以查看并操作远程屏幕。']);
    await host.waitText('#status-title', '共享中 · P2P 直连');
    assert.equal(services().sharingActive(), true);
    assert.equal(runningScreenHelpers(), 1, 'one screen helper serves the share');

    await controller.evaluate(`() => {${counters}}`);
    const seen = await controller.evaluate<{ counters: number[]; frames: number; width: number; height: number }>(
      '(a) => globalThis.VeltoVideoCounters.read(a)', { selector: '#remote-canvas', count: 8, ms: 20_000 });
    assert.ok(seen.counters.length >= 8, `read ${seen.counters.length} counters from ${seen.frames} frames`);
    for (let i = 1; i < seen.counters.length; i++) assert.ok(seen.counters[i]! > seen.counters[i - 1]!, `counters advance: ${seen.counters}`);
    assert.ok(Math.abs(seen.width / seen.height - 16 / 9) < 0.02, `the picture keeps the display's shape: ${seen.width} × ${seen.height}`);
    await shot(controller, 'the remote picture');

    // The notice: the peer, control, and the time since the host opened it, five minutes before.
    await host.waitFor('#notice-time', { window: 'notice' });
    assert.deepEqual(await noticeTexts(host), ['远程控制中', noticePeerName(os.hostname()), '正在控制您的电脑', '控制时间']);
    await assertNoticeTime(host, 5, approved);
    await shot(host, 'the notice, control', 'notice');
    const mainPage = await windowPage(shell, 'main');
    await mainPage.evaluate(() => (globalThis as unknown as { veltoNative: { reportViewerMode(v: boolean): void } }).veltoNative.reportViewerMode(true));
    await host.waitText('#notice-title', '远程查看中', { window: 'notice' });
    assert.deepEqual(await noticeTexts(host), ['远程查看中', noticePeerName(os.hostname()), '正在查看您的屏幕', '查看时间']);
    await mainPage.evaluate(() => (globalThis as unknown as { veltoNative: { reportViewerMode(v: boolean): void } }).veltoNative.reportViewerMode(false));
    await host.waitText('#notice-title', '远程控制中', { window: 'notice' });
    // The wall clock jumps an hour (in this window only); the notice counts on.
    const notice = await windowPage(shell, 'notice');
    await notice.evaluate(() => {
      const Real = Date;
      const jumped = () => Real.now() + 3_600_000;
      globalThis.Date = class extends Real {
        constructor(...args: unknown[]) {
          super(...((args.length > 0 ? args : [jumped()]) as [number]));
        }
        static override now() {
          return jumped();
        }
      } as DateConstructor;
    });
    await new Promise((r) => setTimeout(r, 1200));
    await assertNoticeTime(host, 5, approved);

    // "退出远控" in the control centre: the desktop layout's way to "断开".
    await controller.click('#remote-options');
    await controller.click('#cc-exit');
    await controller.waitFor('#remote-close-dialog');
    await shot(controller, 'the stop dialog');
    await controller.click('#remote-close-confirm');
    await bothClosed('对方已退出会话。', '你已结束会话。');
    assert.equal(services().noticeWindow(), undefined, 'the notice goes with the share');
    assert.equal(shell.windows.all()[0]!.isVisible(), true, 'the main window, hidden while controlled, is back');
    await shot(controller, 'after the stop');
  });

  test('view only: the notice in its view mode 75 minutes on, "×" closes it while the share goes on; "结束远控" ends sharing on both sides', async () => {
    behind = 75 * 60_000;
    shell.theme.setThemeSource('dark');
    await connect();
    const approved = Date.now();
    await host.click('#approve-button');
    await controller.waitText('#status-title', '已连接 · P2P 直连', { timeout: 30_000 });
    assert.equal(await controller.text('#permission-label'), '仅查看');
    assert.deepEqual(await status(controller), ['已连接 · P2P 直连', '当前仅观看远程屏幕。']);
    await host.waitFor('#notice-time', { window: 'notice' });
    assert.deepEqual(await noticeTexts(host), ['远程查看中', noticePeerName(os.hostname()), '正在查看您的屏幕', '查看时间']);
    await assertNoticeTime(host, 75, approved);
    await shot(host, 'the notice, view, dark', 'notice');
    await host.click('#notice-close', { window: 'notice' });
    await until(() => services().noticeWindow() === undefined, 'the notice closed');
    assert.equal(services().sharingActive(), true, 'closing the notice ends nothing');
    // The local user ends sharing from the tray instead.
    assert.equal(shell.trays.all()[0]!.pick('立即结束共享'), true);
    await bothClosed('本机已结束屏幕共享。', '对方已退出会话。');
    shell.theme.setThemeSource('system');

    behind = 0;
    await connect();
    await host.click('#approve-button');
    await host.waitFor('#notice-stop', { window: 'notice', timeout: 30_000 });
    await host.click('#notice-stop', { window: 'notice' });
    await bothClosed('本机已结束屏幕共享。', '对方已退出会话。');
    // The page answered the stop itself: the host process does not reload it.
    await new Promise((r) => setTimeout(r, 2000));
    assert.deepEqual(await status(host), ['会话结束', '本机已结束屏幕共享。'], 'the main page was not reloaded');
  });

  test('control: a click at the picture\'s centre and typing reach the host\'s input helper; view only lets nothing through; the stop leaves nothing held', async () => {
    behind = 0;
    await connect();
    await host.click('#approve-control-button');
    await controller.waitFor('#remote-canvas', { timeout: 30_000 });
    await controller.waitText('#status-title', '已连接 · P2P 直连', { timeout: 30_000 });
    assert.equal(await controller.text('#permission-label'), '可控制');
    await until(() => sessionPids().length > 0 && inputLines().some((l) => l.pid === sessionPids().at(-1) && l.event === 'ready'), 'the host\'s input helper ready');
    const pid = sessionPids().at(-1)!;

    // A real click at the centre of the remote picture, then keys typed on the stage.
    await controller.click('#remote-canvas');
    await until(() => pressesOf(pid).length >= 2, 'the click');
    assert.deepEqual(pressesOf(pid), ['down 500261 500463 0', 'up 500261 500463 0']);
    await controller.keys('velto');
    await controller.press('Enter');
    await until(() => pressesOf(pid).length >= 14, 'the keys');
    const keys = ['KeyV', 'KeyE', 'KeyL', 'KeyT', 'KeyO', 'Enter'].flatMap((k) => [`keyDown ${k}`, `keyUp ${k}`]);
    assert.deepEqual(pressesOf(pid).slice(2), keys);
    await until(() => inputLines().some((l) => l.event === 'start' && l.run === 'viewer-keys'), 'the controller\'s key hook, switched on by the press');
    await shot(controller, 'controlling');

    // View only: whatever was held is released, and nothing more goes out.
    const before = pressesOf(pid).length;
    await viewOnly(true);
    assert.equal(await controller.text('#permission-label'), '仅查看');
    await controller.click('#remote-canvas');
    await controller.keys('no');
    await new Promise((r) => setTimeout(r, 1500));
    const during = pressesOf(pid).slice(before);
    assert.ok(during.every((l) => l === 'reset'), `only releases while view only: ${during.join(', ')}`);
    await shot(controller, 'view only');

    await viewOnly(false);
    assert.equal(await controller.text('#permission-label'), '可控制');
    const back = pressesOf(pid).length;
    // The releases of the switch back may come before the click or after it.
    const since = () => pressesOf(pid).slice(back).filter((l) => l !== 'reset');
    await controller.click('#remote-canvas');
    await until(() => since().length >= 2, 'the click with control again');
    assert.deepEqual(since(), ['down 500261 500463 0', 'up 500261 500463 0']);

    await controller.click('#remote-options');
    await controller.click('#cc-exit');
    await controller.waitFor('#remote-close-dialog');
    await controller.click('#remote-close-confirm');
    await bothClosed('对方已退出会话。', '你已结束会话。');
    await until(() => inputLines().some((l) => l.pid === pid && l.event === 'exit'), 'the input helper ends with the share');
    assert.deepEqual(inputLines().find((l) => l.pid === pid && l.event === 'held')?.held, [], 'nothing stays held on the host');
    assert.equal(commandsOf(pid).at(-1), 'reset');
  });
});
