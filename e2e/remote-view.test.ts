// The remote view of a real controller session, end to end: two Velto programs on one
// signaling server in the loopback-only namespace. The controller's program runs in this
// process (its shell's dialogs and window state open to the test); the sharing host runs as a
// child program. Through real clicks and keys: the control centre's menu in order and by the
// keyboard, its submenus inside the remote view, statistics read from the real peer
// connection, the elapsed time on the page's clock, view only, the stored volume, fullscreen
// with the dock on its edges, a real file through the file dialog, a screenshot and a
// recording through the save dialog, and the mini window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { LOOPBACK, createHostShell } from '../test/harness/host-shell.ts';
import { windowPage } from '../test/harness/program-operations.ts';
import { startChildProgram, type ChildProgram } from '../test/harness/programs.ts';
import { freshArtefacts, screen } from '../test/harness/screens.ts';

/**
 * This path names the test to the artefact helpers and to the child program, so all of them must
 * be given the same value.
 */
const FILE = import.meta.filename;
const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'client/index.html', 'client/desktop.js', 'native/bin/VeltoScreen.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');

/**
 * Polls every 50 ms until the probe holds, and fails the test with the given text once the time is
 * up. The deadline is checked only between probes, so a slow probe can overrun it, and a probe
 * that throws ends the wait at once.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * The part of a DOMRect that the layout checks use, in CSS pixels relative to the viewport.
 */
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

// The tests share one session and run in order. Each relies on the state the one before leaves
// behind, such as a closed control centre and a normal window, and the last one ends the session.
describe('the remote view of a real controller session', { skip, timeout: 300_000 }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let page: Page;
  let host: ChildProgram;

  // Looks the window up afresh on each call, by the page it shows, so its bounds and state are
  // read from the current window object.
  const main = () => shell.windows.all().find((w) => w.page.mainFrame.url.endsWith('/index.html'))!;
  // Takes a screenshot under the step's name and fails if the report lists problems, so each call
  // is a layout check as well as a picture.
  const shot = async (step: string) => {
    const report = await screen(page, FILE, `controller ${step}`, { fresh: false });
    assert.deepEqual(report.problems, [], `${step}: ${report.file}`);
  };
  // toJSON turns the rectangle into a plain object inside the page, which can then be passed back
  // to the test. It is a snapshot: read it again after anything moves.
  const box = (selector: string) => page.$eval(selector, (e) => e.getBoundingClientRect().toJSON() as Box);
  // Gives an empty string when nothing is focused or the focused element has no id.
  const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
  // Returns the attribute's text, so callers compare with 'true' and 'false' as strings, not
  // booleans.
  const pressed = (selector: string) => page.getAttribute(selector, 'aria-pressed');
  const disabled = (selector: string) => page.$eval(selector, (e) => (e as HTMLButtonElement).disabled);
  const toolsShown = () => page.isVisible('#remote-tools');
  /** Opens the control centre unless it is open, with a real click. */
  const openTools = async () => {
    if (!(await toolsShown())) await page.click('#remote-options');
  };
  // A function rather than a constant because root is only set in before. The host child gets the
  // same path in its environment, which is how its input lines reach hostKeys.
  const inputLog = () => path.join(root, 'host-input.jsonl');
  /** The key lines the host's input helpers were sent. */
  const hostKeys = (): string[] => (fs.existsSync(inputLog()) ? fs.readFileSync(inputLog(), 'utf8') : '').split('\n').filter(Boolean)
    .map((l) => JSON.parse(l) as { event: string; line?: string })
    .filter((l) => l.event === 'command' && /^key(Down|Up) /.test(l.line ?? '')).map((l) => l.line!);
  // Waits for the shell's next dialog and insists on a save dialog. assert.fail never returns, so
  // the type is narrowed and callers can use the default path and answer with a file.
  const saveDialog = async () => {
    const dialog = await shell.dialogs.next();
    if (dialog.kind !== 'save') assert.fail(`a ${dialog.kind} dialog`);
    return dialog;
  };

  before(async () => {
    // One temporary folder holds both programs' user data, the input log, the file to send and the
    // saved media, so removing it cleans up everything at once.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-remote-'));
    freshArtefacts(FILE);
    // Port 0 lets the system pick a free port. The server must be up before the programs start, as
    // both are given its URL.
    server = await startServer({ port: 0 });
    shell = createHostShell(root, { userData: path.join(root, 'controller'), args: LOOPBACK });
    // Both programs start in parallel, each with its own user data folder, so the two
    // installations don't share settings or downloads.
    const [outcome, child] = await Promise.all([
      startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }),
      startChildProgram({ name: 'host', testFile: FILE, userData: path.join(root, 'host'), signalUrl: server.url, args: LOOPBACK, env: { VELTO_STANDIN_INPUT_LOG: inputLog() } }),
    ]);
    assert.equal(outcome, 'running');
    host = child;
    page = await windowPage(shell);
    // Neither page may be clicked before it marks itself ready. For the host it is enough that the
    // marked html element is attached.
    await Promise.all([page.waitForFunction(() => document.documentElement.dataset.ready === 'true'), host.waitFor('html[data-ready="true"]', { state: 'attached' })]);

    // The host makes a code in its assist view; the controller types it and connects; the host allows control.
    await host.click('#desktop-nav-assist');
    await host.click('#create-button');
    // The code is only read once its area shows, since the click merely starts the request for it.
    await host.waitFor('#code-area');
    const code = await host.text('#invite-code');
    await page.click('#desktop-nav-assist');
    await page.click('.code-field');
    await page.keyboard.type(code);
    await page.click('#join-button');
    // The approval dialog opens on the controller's join request, so the host's click has to wait
    // for it.
    await host.waitFor('#approval-dialog');
    await host.click('#approve-control-button');
    // The exact text also requires a direct peer connection; any other status runs into the
    // timeout.
    await page.waitForFunction(() => document.getElementById('status-title')!.textContent === '已连接 · P2P 直连', undefined, { timeout: 30_000 });
    await page.waitForSelector('#remote-canvas', { state: 'visible', timeout: 30_000 });
  });

  // The optional calls let cleanup run after a setup that failed halfway. Both programs stop
  // before the server they use, and the folder goes last, when they no longer write to it.
  after(async () => {
    await host?.quit();
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('the control centre: its menu in order, the keyboard through it, every submenu inside the remote view', async () => {
    assert.equal(await page.textContent('#remote-title'), '远程桌面');
    await page.click('#remote-options');
    assert.equal(await toolsShown(), true);
    // Takes only direct children of the menu that are really visible. textContent joins a label
    // and its shortcut without a space, hence '全屏Ctrl+Alt+F'.
    const entries = await page.$$eval('#cc-menu > button', (els) => els.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.textContent));
    assert.deepEqual(entries, ['显示器', '画质', '窗口', '声音', '安全与权限', '工具', '全屏Ctrl+Alt+F', '退出远控'], '"电源" only with the session\'s permission');
    assert.equal(await focused(), 'cc-cat-display', 'the first category takes the focus');
    // Down and Up move through the entries and wrap around.
    await page.keyboard.press('ArrowUp');
    // Up from the first entry wraps to the last one.
    assert.equal(await focused(), 'cc-exit');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps down from the last entry: the first wraps to the display category, the second
    // reaches quality.
    assert.equal(await focused(), 'cc-cat-quality');
    // Right opens the category and focuses its first selected choice.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.isVisible('#cc-sub-quality'), true);
    // Name and value together show that the focus is on the resolution group and on its selected
    // choice, 1080.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name + '=' + (document.activeElement as HTMLInputElement).value), 'cc-resolution=1080');
    // Escape: the submenu closes with the focus on its trigger; again: the panel goes, the stage has the focus.
    await page.keyboard.press('Escape');
    assert.deepEqual([await page.isHidden('#cc-sub-quality'), await focused()], [true, 'cc-cat-quality']);
    await page.keyboard.press('Escape');
    assert.deepEqual([await toolsShown(), await focused()], [false, 'stage']);

    // Each submenu by a resting pointer: beside the menu, inside the view.
    await page.click('#remote-options');
    // Measured once, because the view itself does not move while the submenus open.
    const view = await box('#remote');
    for (const category of ['display', 'quality', 'window', 'sound', 'security', 'tools']) {
      const trigger = await box(`#cc-cat-${category}`);
      // The pointer moves to the middle of the entry and stays there without a click; resting is
      // what opens the submenu.
      await page.mouse.move(trigger.left + trigger.width / 2, trigger.top + trigger.height / 2);
      await page.waitForSelector(`#cc-sub-${category}`, { state: 'visible', timeout: 2000 });
      const sub = await box(`#cc-sub-${category}`);
      const menu = await box('#cc-menu');
      assert.ok(sub.left >= view.left + 8 && sub.right <= view.right - 8 && sub.top >= view.top + 8 && sub.bottom <= view.bottom - 8, `${category} inside the view: ${JSON.stringify(sub)}`);
      assert.ok(sub.right <= menu.left - 6, `${category} beside the menu`);
      // The submenu starts 4 px above its trigger unless that breaks the 8 px margin. With a view
      // from 0 to 700, a trigger at 500 and a submenu 300 high, min(496, 392) = 392, so it is
      // pushed up to end at 692.
      assert.ok(Math.abs(sub.top - Math.max(view.top + 8, Math.min(trigger.top - 4, view.bottom - sub.height - 8))) < 1, `${category} at its trigger`);
      await shot(`submenu ${category}`);
    }
    // A pointer passing over a category for less than 90 ms opens nothing.
    const display = await box('#cc-cat-display');
    // The last loop step left the tools submenu open. Both passed categories are measured first,
    // so that nothing slow sits between the pointer moves.
    const window = await box('#cc-cat-window');
    await page.mouse.move(display.left + 10, display.top + 5);
    await page.mouse.move(window.left + 10, window.top + 5);
    await page.mouse.move(window.left - 60, window.top + 5);
    // Waits well past the 90 ms, so that a submenu wrongly scheduled by the passing pointer would
    // have opened by now.
    await page.waitForTimeout(200);
    assert.equal(await page.isVisible('#cc-sub-tools'), true, 'the open submenu stays; neither passed category opened');
    // A press outside the panel hides it.
    await page.mouse.click(view.left + 40, view.bottom - 40);
    assert.equal(await toolsShown(), false);
  });

  test('statistics over the real peer connection; the elapsed time on the page\'s clock', async () => {
    // The shortcut is pressed with the focus on the stage, as while controlling the remote
    // desktop.
    await page.focus('#stage');
    await page.keyboard.press('Control+Alt+G');
    assert.equal(await page.isVisible('#remote-stats'), true);
    const rows = () => page.$$eval('#remote-stats dd', (dds) => dds.map((dd) => dd.textContent ?? ''));
    await until(async () => {
      // The rows are read by position. Round trip, buffer, decoding, frame rate and bit rate sit
      // at 3, 4, 5, 7 and 8, and gain their units only when measured figures arrive.
      const r = await rows();
      return r[3]!.endsWith(' ms') && r[4]!.endsWith(' ms') && r[5]!.endsWith(' ms') && r[7]!.endsWith(' fps') && /( kbps| Mbps)$/.test(r[8]!);
    }, 'figures from the peer connection', 20_000);
    const [route, capture, codec, rtt, buffer, decode, size, fps, rate, loss] = await rows();
    assert.match(route!, /P2P 直连|局域网直连/);
    // The header and the statistics must name the same route.
    assert.equal(await page.textContent('#route-label'), route);
    assert.equal(capture, '兼容', 'the compatibility capture path of this machine');
    assert.match(codec!, /^(H264|AV1|VP8|VP9)$/);
    assert.match(rtt!, /^\d+ ms$/);
    assert.match(buffer!, /^\d+\.\d ms$/);
    assert.match(decode!, /^\d+\.\d ms$/);
    assert.match(size!, /^\d+ × \d+$/);
    // The size row must match the canvas's own pixel size, not the size it is laid out at.
    assert.equal(size, await page.$eval('#remote-canvas', (c) => `${(c as HTMLCanvasElement).width} × ${(c as HTMLCanvasElement).height}`));
    assert.match(fps!, /^\d+ fps$/);
    assert.match(rate!, /^(\d+ kbps|\d+\.\d Mbps)$/);
    assert.match(loss!, /^\d+\.\d%$/);
    await shot('statistics');
    await page.keyboard.press('Control+Alt+G');
    assert.equal(await page.isHidden('#remote-stats'), true);

    // The page's clock jumps an hour, two minutes and five seconds ahead.
    const before = await page.textContent('#remote-elapsed');
    // Holds only while the shown time is under a minute, so slow steps added before this test can
    // break it.
    assert.match(before!, /^00:\d\d$/);
    await page.evaluate(() => {
      const Real = Date;
      // 3600 + 120 + 5 seconds in milliseconds. A session 40 s old then shows 01:02:45; the
      // pattern below needs an age under 55 s, as later ones roll over to 01:03.
      const ahead = 3725_000;
      const w = globalThis as { Date: DateConstructor; __realDate?: DateConstructor };
      w.__realDate = Real;
      // Only the current time is shifted: new Date() without arguments and Date.now() run ahead,
      // while a date built from given values stays as it is.
      w.Date = class extends Real {
        constructor(...args: unknown[]) {
          super(...((args.length > 0 ? args : [Real.now() + ahead]) as [number]));
        }
        static override now() {
          return Real.now() + ahead;
        }
      } as DateConstructor;
    });
    await page.waitForFunction(() => /^01:02:\d\d$/.test(document.getElementById('remote-elapsed')!.textContent ?? ''), undefined, { timeout: 3000 });
    // Puts the real clock back, since the same page and session serve the tests that follow.
    await page.evaluate(() => {
      const w = globalThis as { Date: DateConstructor; __realDate?: DateConstructor };
      w.Date = w.__realDate!;
    });
  });

  test('view only disables what it must and leaving it enables what the session allows; the stored volume', async () => {
    await openTools();
    await page.click('#cc-cat-sound');
    // Opening the sound submenu asked the host for its mute state: the toggle now follows it.
    await page.waitForFunction(() => !(document.getElementById('cc-host-mute') as HTMLButtonElement).disabled, undefined, { timeout: 10_000 });
    assert.equal(await pressed('#cc-host-mute'), 'false');
    assert.equal(await disabled('#cc-volume'), false, 'the host shares its sound');
    await page.focus('#cc-volume');
    // Each key press lowers the volume by one step, from 100 to 95. The setting is stored as the
    // text '95' and reaches the video element as the fraction 0.95.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.windows.remoteVolume')), '95');
    assert.equal(await page.$eval('#remote-video', (v) => (v as HTMLVideoElement).volume), 0.95);

    await page.click('#cc-cat-security');
    await page.click('#cc-view-only');
    assert.equal(await pressed('#cc-view-only'), 'true');
    assert.equal(await page.textContent('#permission-label'), '仅查看');
    // All of these act on the host, so view only has to block each of them, both in the control
    // centre and in the header.
    for (const control of ['#cc-host-mute', '#cc-privacy', '#cc-virtual', '#cc-super', '#remote-new-desktop', '#cc-new-desktop']) assert.equal(await disabled(control), true, control);
    await shot('view only');
    await page.click('#cc-view-only');
    assert.equal(await page.textContent('#permission-label'), '可控制');
    // Leaving view only asks for the host's state again; its answer enables the toggle.
    await page.waitForFunction(() => !(document.getElementById('cc-host-mute') as HTMLButtonElement).disabled, undefined, { timeout: 10_000 });
    assert.equal(await disabled('#remote-new-desktop'), false);
    // What the session does not offer stays disabled.
    assert.equal(await disabled('#cc-privacy'), true);
    // The first Escape closes the submenu and the second the panel, so the next test starts with
    // the control centre shut.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('fullscreen by a click: the dock on its edge at 42 px with 11 px showing, a 4 px drag toggles the panel, a 6 px drag moves it', async () => {
    await openTools();
    await page.click('#cc-fullscreen');
    // Entering fullscreen is asynchronous, so nothing is measured before the document reports
    // #remote as its fullscreen element.
    await page.waitForFunction(() => document.fullscreenElement?.id === 'remote');
    assert.equal(await toolsShown(), false);
    assert.equal(await page.$eval('#remote-bar', (e) => getComputedStyle(e).display), 'none', 'no header in fullscreen');
    assert.equal(await page.getAttribute('#remote-options', 'title'), null, 'no tooltip in fullscreen');
    const dock = () => box('#remote-options');
    let at = await dock();
    assert.deepEqual([at.width, at.height], [42, 42]);
    const view = await box('#remote');
    // The 21 is half of the 42 px button. In a view 1280 wide its centre belongs at 960, so its
    // left edge is at 939.
    assert.ok(Math.abs(at.left + 21 - view.width * 0.75) < 1, `at three quarters of the top edge: ${at.left}`);
    // Revealed at first, then all but 11 px hidden.
    await page.waitForFunction(() => Math.round(document.getElementById('remote-options')!.getBoundingClientRect().bottom) === 11, undefined, { timeout: 4000 });
    at = await dock();
    assert.equal(Math.round(at.bottom), 11);
    await shot('dock top collapsed');

    // A press on the visible part with a 4 px drag counts as a click: the panel opens.
    const x = at.left + 21;
    // At y = 5 the pointer hits the 11 px strip that still shows. Hovering there brings the button
    // out, and the press waits until it is fully in view.
    await page.mouse.move(x, 5);
    await page.waitForFunction(() => document.getElementById('remote-options')!.getBoundingClientRect().top >= 0);
    await page.mouse.down();
    // Together with the 6 px case below, this pins the limit between click and drag: 4 px still
    // toggles, 6 px moves.
    await page.mouse.move(x + 4, 5);
    await page.mouse.up();
    assert.equal(await toolsShown(), true);
    const panel = await box('#remote-tools');
    at = await dock();
    // Two placements pass: at least 5 px below the dock and centred on it, or with its right edge
    // exactly on the view's, where a centred panel would not fit.
    assert.ok(panel.top >= at.bottom + 5 && Math.abs(panel.left + panel.width / 2 - (at.left + 21)) < 2 || panel.right === view.right, `the panel under the dock: ${JSON.stringify(panel)}`);
    await shot('dock top with the panel');
    // A click far from dock and panel closes the panel, so the drag below starts from a closed
    // state.
    await page.mouse.click(view.left + 60, view.bottom - 60);
    assert.equal(await toolsShown(), false);

    // A 6 px drag moves it and toggles nothing.
    at = await dock();
    await page.mouse.move(at.left + 21, 20);
    await page.mouse.down();
    // From 21 to 15 px inside the button is 6 px to the left, which is also the shift expected of
    // the dock; 1.5 px are left for rounding.
    await page.mouse.move(at.left + 15, 20);
    await page.mouse.up();
    assert.equal(await toolsShown(), false);
    const moved = await dock();
    assert.ok(Math.abs(moved.left - (at.left - 6)) < 1.5, `moved by the drag: ${at.left} → ${moved.left}`);

    // Dragged to the left edge and to the right edge.
    for (const [edge, tx, ty] of [['left', 10, view.height / 2], ['right', view.width - 10, view.height * 0.25]] as const) {
      // The press lands on the part of the button that shows.
      at = await dock();
      // Clips the button to the view and takes the middle of what remains. Collapsed at the top it
      // spans -31 to 11, so py is 5.5; collapsed at the right of a view 1280 wide, px is 1274.5.
      const px = (Math.max(at.left, 0) + Math.min(at.right, view.width)) / 2;
      const py = (Math.max(at.top, 0) + Math.min(at.bottom, view.height)) / 2;
      await page.mouse.move(px, py);
      await page.mouse.down();
      // Intermediate moves make this a real drag across the view instead of a single jump.
      await page.mouse.move(tx, ty, { steps: 8 });
      await page.mouse.up();
      assert.equal(await page.$eval('#remote-options', (e) => (e as HTMLElement).dataset.edge), edge);
      // The dock stays out while the pointer is on it, so the pointer goes to the middle before
      // the collapse is awaited.
      await page.mouse.move(view.width / 2, view.height / 2);
      await page.waitForFunction((e) => {
        const r = document.getElementById('remote-options')!.getBoundingClientRect();
        // On the left the button's right edge marks the visible strip, on the right its left edge
        // does; either way 11 px remain.
        return e === 'left' ? Math.round(r.right) === 11 : Math.round(innerWidth - r.left) === 11;
      }, edge, { timeout: 4000 });
      await shot(`dock ${edge} collapsed`);
    }
    // The keyboard reaches it too: the tools shortcut opens the panel beside the dock.
    await page.focus('#stage');
    await page.keyboard.press('Control+Backslash');
    assert.equal(await toolsShown(), true);
    const side = await box('#remote-tools');
    at = await dock();
    assert.ok(side.right <= at.left - 5, 'the panel left of a dock on the right edge');
    await shot('dock right with the panel');
    // "全屏" again leaves fullscreen: the button goes back to the header with its tooltip.
    await page.click('#cc-fullscreen');
    await page.waitForFunction(() => document.fullscreenElement === null);
    assert.equal(await page.getAttribute('#remote-options', 'title'), '控制中心');
    // Leaving fullscreen must put both the button and its panel back into the header's container.
    assert.equal(await page.$eval('#remote-options', (e) => e.parentElement!.id), 'remote-actions');
    assert.equal(await page.$eval('#remote-tools', (e) => e.parentElement!.id), 'remote-actions');
  });

  test('a real file through the file dialog reaches the host', async () => {
    const file = path.join(root, '会议纪要.txt');
    // Each line is 19 bytes in UTF-8, so the file has 38,000 bytes. The Chinese name and text also
    // test that encoding survives the transfer.
    fs.writeFileSync(file, 'Velto 文件传输\n'.repeat(2000));
    await openTools();
    await page.click('#cc-cat-tools');
    await page.waitForSelector('#cc-files', { state: 'visible', timeout: 20_000 });
    await page.click('#cc-files');
    assert.equal(await page.$eval('#file-transfer-dialog', (d) => (d as HTMLDialogElement).open), true);
    await shot('file dialog');
    // The wait for the chooser is set up together with the click; begun after it, the event could
    // already be gone.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#file-drop')]);
    await chooser.setFiles(file);
    // This text appears once the other side has saved the file, so the received copy can be read
    // right after it.
    await page.waitForFunction(() => document.getElementById('file-outgoing')!.textContent === '会议纪要.txt · 对方已保存', undefined, { timeout: 30_000 });
    const received = path.join(root, 'host', 'Downloads', '会议纪要.txt');
    assert.equal(fs.readFileSync(received, 'utf8'), fs.readFileSync(file, 'utf8'));
    await shot('file sent');
    await page.click('#file-close');
  });

  test('a held Ctrl+Alt+S saves one PNG of the picture\'s size through the save dialog, its S never reaching the host; a recording saved as WebM plays back', async () => {
    await page.focus('#stage');
    // The host's log only grows, so the count taken here separates this test's key lines from
    // those of earlier tests.
    const before = hostKeys().length;
    // Held: the S key repeats three times before it is let go.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    // Pressing a key that is already down sends a repeat: the first of the four is the press, the
    // other three are the repeats.
    for (let i = 0; i < 4; i++) await page.keyboard.down('KeyS');
    await page.keyboard.up('KeyS');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    const dialog = await saveDialog();
    assert.equal(path.basename(dialog.options.defaultPath ?? ''), 'Velto截图.png');
    const png = path.join(root, 'shot.png');
    dialog.answer(png);
    // A file can exist before its content is written, so a size above zero is required too.
    await until(() => fs.existsSync(png) && fs.statSync(png).size > 0, 'the screenshot written');
    const picture = await page.$eval('#remote-canvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
    const meta = await sharp(png).metadata();
    // The picture is saved at the canvas's pixel size, independent of how large the view shows it.
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', ...picture]);
    // The modifiers went on to the host and came back up; the chord's own key never did.
    await until(() => hostKeys().slice(before).includes('keyUp ControlLeft'), 'the modifiers released on the host');
    const keys = hostKeys().slice(before);
    // The space before KeyS matches both 'keyDown KeyS' and 'keyUp KeyS', so neither half of the
    // key may have been sent.
    assert.ok(!keys.some((k) => k.endsWith(' KeyS')), keys.join(', '));
    // Gives a second dialog, caused by one of the repeats, time to turn up before the pending ones
    // are counted.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(shell.dialogs.pending?.length ?? 0, 0, 'one screenshot for the held chord');

    await openTools();
    await page.click('#cc-cat-tools');
    await page.click('#cc-record');
    // The same button starts and stops the recording; its label tells which of the two the next
    // click does.
    assert.equal(await page.textContent('#cc-record'), '结束录制并保存');
    await page.waitForTimeout(2500);
    await page.click('#cc-record');
    const save = await saveDialog();
    assert.equal(path.basename(save.options.defaultPath ?? ''), 'Velto录屏.webm');
    const webm = path.join(root, 'recording.webm');
    save.answer(webm);
    await until(() => fs.existsSync(webm) && fs.statSync(webm).size > 1000, 'the recording written');
    assert.equal(await page.textContent('#cc-record'), '录制远程画面');
    const bytes = fs.readFileSync(webm);
    assert.deepEqual([...bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'a WebM (EBML) file');
    // The page cannot read the test's files, and base64 text is a simple form in which to hand the
    // bytes over. The page rebuilds them into a blob and plays it.
    const played = await page.evaluate(async (base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      // Muted playback may start without a user gesture; with sound, play() could be refused.
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([data], { type: 'video/webm' }));
      document.body.append(video);
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 600));
      const result = { width: video.videoWidth, height: video.videoHeight, time: video.currentTime };
      video.remove();
      return result;
    }, bytes.toString('base64'));
    // After about 600 ms of playing, a position beyond 0.2 s proves that pictures really decode,
    // with room for a slow start.
    assert.ok(played.width > 0 && played.height > 0 && played.time > 0.2, JSON.stringify(played));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('the mini window: 470 × 318 on top near the work area\'s corner, its opacity, and back', async () => {
    // Kept for the end of the test, where leaving the mini window must restore exactly these
    // bounds.
    const normal = main().getNormalBounds();
    await openTools();
    await page.click('#cc-cat-window');
    await page.click('#cc-mini');
    await until(() => main().getNormalBounds().width === 470, 'the mini window');
    const win = main();
    const area = shell.screen.getPrimaryDisplay().workArea;
    // 490 is the width of 470 plus a 20 px margin. In a work area 1920 wide starting at 0, x is
    // 1430 and the window ends at 1900, also 20 px from the top.
    assert.deepEqual(win.getNormalBounds(), { x: area.x + area.width - 490, y: area.y + 20, width: 470, height: 318 });
    assert.deepEqual([win.state.alwaysOnTop, win.state.opacity], [true, 1]);
    // The window changes before the page hears the new state.
    await until(async () => (await pressed('#cc-mini')) === 'true', 'the toggle pressed');
    assert.equal(await toolsShown(), false, 'the control centre makes way');
    // The page fills the whole window, so its inner size has to reach the same 470 × 318 before
    // the picture is taken.
    await page.waitForFunction(() => innerWidth === 470 && innerHeight === 318);
    await shot('mini window');
    // The opacity follows the slider while in the mini window.
    await page.focus('#stage');
    await page.keyboard.press('Control+Backslash');
    await page.click('#cc-cat-window');
    await page.focus('#cc-opacity');
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowLeft');
    // Twenty steps of 0.01 take the opacity from 1 to 0.8. The tolerance absorbs floating-point
    // error, which an exact comparison would trip over.
    await until(() => Math.abs(main().state.opacity - 0.8) < 1e-9, 'the window\'s opacity');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // With the panel closed and the stage focused, the shortcut takes the window out of the mini
    // size.
    await page.focus('#stage');
    await page.keyboard.press('Control+Alt+U');
    await until(() => main().getNormalBounds().width === normal.width, 'the window back');
    assert.deepEqual(main().getNormalBounds(), normal);
    // Staying on top and the lowered opacity belong to the mini window only; both must be undone
    // on the way back.
    assert.deepEqual([main().state.alwaysOnTop, main().state.opacity], [false, 1]);
    await until(async () => (await pressed('#cc-mini')) === 'false', 'the toggle released');
  });

  test('"退出远控" ends the session on both sides', async () => {
    await openTools();
    await page.click('#cc-exit');
    // The exit entry only asks. The session goes on until the confirmation in this dialog is
    // clicked.
    await page.waitForSelector('#remote-close-dialog[open]');
    await page.click('#remote-close-confirm');
    await page.waitForFunction(() => document.getElementById('status-title')!.textContent === '会话结束');
    // The host learns of the end over the connection, so its status is awaited separately from the
    // controller's.
    await host.waitText('#status-title', '会话结束');
    assert.equal(await page.isHidden('#remote'), true);
    assert.equal(await page.isHidden('#remote-stats'), true);
  });
});
