// The control centre against a real same-account session, end to end: two Velto programs of
// one account on the project server in the loopback-only namespace. The sharing host runs in
// this process on a Chromium shell with two displays (the display helper's stand-in follows
// a display-state file), so its curtains, its display state and the logs of its shutdown.exe,
// PowerShell and terminal stand-ins are open to the test; the controller is a child program
// with its desktop layout. Both sign in through the profile menu's account dialog. The
// controller connects from its device page: the host's button in the sidebar, then a quick
// launch of one of the applications the host published, picked from the card's catalogue.
// Everything after that is real clicks in the controller's control centre, each answered by
// the real host: quality, the display choice and the display shortcuts, ink on the host's
// overlay, a virtual and a super screen, privacy curtains and monitors off, host mute, view
// only and what it disables, virtual desktops from the header's tabs, "打开终端", a restart
// request, and the quick launch at connection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { OVERLAY_TITLE } from '../host/annotation.ts';
import { CURTAIN_TITLE } from '../host/curtains.ts';
import { readDisplayState, writeDisplayState } from '../platform/shell/display-state.ts';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { windowPage } from '../test/harness/program-operations.ts';
import { startChildProgram, type ChildProgram } from '../test/harness/programs.ts';
import { freshArtefacts, screen } from '../test/harness/screens.ts';
import { memoryMails, register } from '../test/server/account-client.ts';
import { readLog, script } from '../test/tools/terminal-fixture.ts';
import type { Page } from 'playwright-core';

const FILE = import.meta.filename;
const dist = path.join(repoRoot, 'dist');
/**
 * A sample of the build's outputs that these tests lean on. One missing file skips the whole suite
 * with a hint, which is easier to read than a timeout halfway through the setup.
 */
const built = ['bridge/main.js', 'client/index.html', 'client/desktop.js', 'client/accounts.js', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoDisplay.exe',
  'native/bin/VeltoTerminal.exe', 'native/bin/VeltoTerminalViewer.exe', 'native/windows/System32/shutdown.exe'].every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');
/**
 * Chromium leaves loopback addresses out of peer connections by default. With nothing but loopback
 * in the namespace, both programs need this switch to reach each other.
 */
const LOOPBACK = ['--allow-loopback-in-peer-connection'];
const EMAIL = 'control.centre@example.com';
const PASSWORD = 'one account, two PCs';
/**
 * The two displays stand side by side, the first ending at x = 960 where the second begins. Their
 * sizes differ on purpose of the checks: the picture's size alone tells which display is being
 * shared.
 */
const FIRST = { x: 0, y: 0, width: 960, height: 540 };
const SECOND = { x: 960, y: 0, width: 640, height: 480 };

/** Every text the controller's toast shows, in order. */
const TOAST_RECORDER = `(() => {
  globalThis.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const toast = document.getElementById('toast');
    new MutationObserver(() => { if (!toast.hidden && toast.textContent) globalThis.__toasts.push(toast.textContent); })
      .observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
  });
})();`;

/**
 * Polls about every 50 ms until the probe answers true. A probe that throws ends the wait at once,
 * and one that is already running is not cut off at the deadline. `what` completes the failure
 * message, so it should name the state being waited for.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

// The tests form one sequence over a single session: the first connects, and the later ones rely
// on that connection and on the display, panel and toggle states their predecessors restored.
// Running one alone leaves it without a session.
describe('the control centre against a real same-account session', { skip, timeout: 300_000 }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let hostPage: Page;
  let controller: ChildProgram;
  let stateFile: string;
  // The environment as it was before the setup, where undefined marks a variable that was not set.
  const saved: Record<string, string | undefined> = {};
  // The paths are filled in during setup by changing this same object, so closures and tests that
  // read a field later see the real path.
  const logs = { shutdown: '', powershell: '', terminal: '', viewer: '' };

  // Counts live windows by title. Destroyed ones are excluded in case the shell still lists them.
  const curtains = () => shell.windows.all().filter((w) => w.options.title === CURTAIN_TITLE && !w.isDestroyed()).length;
  // Answers null both for a missing element and for a missing attribute, so a poll can compare the
  // result while the page is still being built instead of failing on the first look.
  const attr = (selector: string, name: string) =>
    controller.evaluate<string | null>('([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null', [selector, name]);
  const disabled = (selector: string) => controller.read(selector, 'disabled') as Promise<boolean>;
  const toasts = () => controller.evaluate<string[]>('() => globalThis.__toasts');
  // A screenshot here is also a check: any problem listed in its report fails the test and names
  // the image.
  const shot = async (step: string) => {
    const report = await controller.screenshot(step);
    assert.deepEqual(report.problems, [], `${step}: ${report.file}`);
  };
  /** Opens a category of the control centre with real clicks (the panel first, when closed). */
  const category = async (name: string) => {
    // The same button opens and closes the panel, so clicking it without looking first would close
    // a panel that is already open.
    if (!(await controller.read('#remote-tools', 'visible'))) await controller.click('#remote-options');
    await controller.click(`#cc-cat-${name}`);
    await controller.waitFor(`#cc-sub-${name}`);
  };
  // Leaves the panel hidden whatever its state was, which makes it fit to end a test with. The
  // wait matters because the next test may look at the panel's visibility straight away.
  const closeTools = async () => {
    if (await controller.read('#remote-tools', 'visible')) await controller.click('#remote-options');
    await controller.waitFor('#remote-tools', { state: 'hidden' });
  };
  // Asks for just three operations, in the form the child program offers. The host's window is a
  // Playwright page with other method names, so the setup spells out the same steps for it. The
  // profile name turning into the address marks the end of the sign-in.
  const signIn = async (program: { click(s: string): Promise<void>; type(s: string, t: string): Promise<void>; waitText(s: string, t: string, o?: { timeout?: number }): Promise<void> }) => {
    await program.click('#desktop-profile-button');
    await program.click('#desktop-login');
    await program.type('#account-email', EMAIL);
    await program.type('#account-password', PASSWORD);
    await program.click('#account-submit');
    await program.waitText('#desktop-profile-name', EMAIL, { timeout: 20_000 });
  };

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-centre-'));
    freshArtefacts(FILE);
    stateFile = path.join(root, 'displays.json');
    // Written before the shell is created, so the host finds two displays from its start. Tests
    // later read this file back to see what the host really did to its displays.
    writeDisplayState(stateFile, { primary: 1, displays: [{ id: 1, bounds: FIRST }, { id: 2, bounds: SECOND }] });
    Object.assign(logs, {
      shutdown: path.join(root, 'shutdown.jsonl'), powershell: path.join(root, 'powershell.jsonl'),
      terminal: path.join(root, 'terminal.jsonl'), viewer: path.join(root, 'viewer.jsonl'),
    });
    const home = path.join(root, 'home');
    fs.mkdirSync(home);
    // The host runs in this process: its helpers and stand-ins take this process's environment.
    const env: Record<string, string> = {
      VELTO_DISPLAY_STATE: stateFile,
      VELTO_IDENTITY_STORE: path.join(root, 'host-identities'),
      VELTO_STANDIN_SHUTDOWN_LOG: logs.shutdown,
      VELTO_STANDIN_POWERSHELL_LOG: logs.powershell,
      VELTO_STANDIN_TERMINAL_LOG: logs.terminal,
      VELTO_STANDIN_TERMINAL_SHELL: script(root, 'shell.sh', `cd '${home}' && HOME='${home}' HISTFILE=/dev/null exec /bin/bash --norc --noprofile`),
    };
    // Old values are saved before they are overwritten, and all of this happens before the host
    // starts, because helper processes take the environment present when they are launched.
    for (const [key, value] of Object.entries(env)) {
      saved[key] = process.env[key];
      process.env[key] = value;
    }
    // Port 0 lets the system pick a free port, which is why the programs are given `server.url`.
    // The low cost, N = 4096, keeps password hashing short for the registration and both sign-ins.
    server = await startServer({ port: 0, passwordCost: { N: 2 ** 12, r: 8, p: 1 } });
    // The account has to exist before either program opens its sign-in dialog.
    await register(server, EMAIL, PASSWORD, memoryMails(server));
    // Uses folders below `root`, apart from the controller's profile, so the two programs share no
    // stored state and the cleanup removes everything at once.
    shell = createChromiumShell({
      paths: { userData: path.join(root, 'host'), appData: path.join(root, 'host-app'), downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
      argv: [],
      headless: true,
      log: () => {},
      args: LOOPBACK,
      displayStateFile: stateFile,
    });
    // The two programs do not wait for each other to start, so they start together. Each is given
    // its own identity store; with a shared one they would not be two separate devices of the
    // account.
    const [outcome, child] = await Promise.all([
      startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }),
      startChildProgram({
        name: 'controller', testFile: FILE, userData: path.join(root, 'controller', 'profile'), signalUrl: server.url, args: LOOPBACK, init: [TOAST_RECORDER],
        env: { VELTO_IDENTITY_STORE: path.join(root, 'controller-identities'), VELTO_STANDIN_VIEWER_LOG: logs.viewer, VELTO_STANDIN_VIEWER_CONTROL: path.join(root, 'viewer.sock') },
      }),
    ]);
    assert.equal(outcome, 'running');
    controller = child;
    hostPage = await windowPage(shell);
    // Clicks made before the pages report ready could reach controls that do nothing yet. For the
    // controller it is enough that the marked element exists, hence `attached` and not visible.
    await Promise.all([hostPage.waitForFunction(() => document.documentElement.dataset.ready === 'true'), controller.waitFor('html[data-ready="true"]', { state: 'attached' })]);

    // Both sign in through the profile menu; the host lets the account restart it.
    await hostPage.click('#desktop-profile-button');
    await hostPage.click('#desktop-login');
    await hostPage.fill('#account-email', EMAIL);
    await hostPage.fill('#account-password', PASSWORD);
    await hostPage.click('#account-submit');
    await hostPage.waitForFunction((email) => document.getElementById('desktop-profile-name')!.textContent === email, EMAIL, { timeout: 20_000 });
    await hostPage.click('#desktop-nav-settings');
    await hostPage.click('#desktop-tab-security');
    // The label is clicked as a user would, and the next line waits for the box to be checked. The
    // power category in the first test and the restart in the last one depend on this permission.
    await hostPage.click('label:has([data-preference="allowPower"])');
    await hostPage.waitForFunction(() => (document.querySelector('[data-preference="allowPower"]') as HTMLInputElement).checked);
    await hostPage.click('#desktop-nav-devices');
    await signIn(controller);
  });

  // The optional calls let the cleanup run after a setup that failed partway. The programs are
  // closed before the server they are connected to, and the environment is put back once the host
  // is gone.
  after(async () => {
    await controller?.quit();
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text `undefined`, so a
      // variable that was not set before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // Comes last, since the programs keep their profiles, logs and sockets below this folder.
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('connected from the device card with a quick launch: no dialog, the application started once on the host', async () => {
    // The host is the listed device that is not this machine ("本机"). Right after the sign-in
    // the controller's first list predates its own registration, and the host learns of the
    // controller only at its next periodic refresh; both lists hold both machines a few
    // seconds later, so nothing here waits for the controller's own entry.
    const hostButton = '#desktop-device-buttons [data-device-id]:not(:has(.device-tag))';
    await until(async () => (await attr(`${hostButton} .status-dot`, 'data-presence')) === 'online', 'the host listed online on the controller', 40_000);
    await controller.click(hostButton);
    // Kept to compare with the session's title later, which shows that the connection went to the
    // device that was picked.
    const name = await controller.text('#desktop-card-title');
    assert.equal(await controller.text('#desktop-connect-label'), '进入桌面');
    // The card's catalogue lists what the host published; the pick becomes a quick-launch button.
    await controller.click('#desktop-quick-add');
    await controller.waitFor('#desktop-quick-catalog button:text-is("Calculator")', { timeout: 30_000 });
    await controller.click('#desktop-quick-catalog button:text-is("Calculator")');
    await controller.waitFor('#desktop-quick-dialog', { state: 'hidden' });
    assert.equal(await attr('.quick-launch', 'title'), '在被控电脑上启动 Calculator');
    // The button appears before it can be used, so the test waits until it is enabled.
    await until(async () => !(await disabled('.quick-launch')), 'the quick launch ready');
    await shot('the host\'s card with its quick launch');
    // This one click both connects and launches: no separate connect button is pressed, and the
    // remote picture is expected next.
    await controller.click('.quick-launch');
    await controller.waitFor('#remote-canvas', { timeout: 40_000 });
    await controller.waitText('#status-title', '已连接 · P2P 直连', { timeout: 30_000 });
    assert.equal(await controller.text('#remote-title'), name, 'the host device by its listed name');
    assert.equal(await hostPage.isVisible('#approval-dialog'), false, 'the host asked nobody');
    await until(async () => (await toasts()).includes('已在被控电脑上启动「Calculator」。'), 'the launch reported', 40_000);
    const seen = await toasts();
    const starting = seen.indexOf('正在启动「Calculator」…');
    // The first half is needed because indexOf answers -1 for a missing toast, and -1 would pass
    // as coming before the other one.
    assert.ok(starting >= 0 && starting < seen.indexOf('已在被控电脑上启动「Calculator」。'), seen.join(' | '));
    // The toast shows what the controller was told; this log shows what ran on the host. Other
    // events are filtered out, and a launch sent twice would make the count 2.
    const opened = readLog(logs.powershell).filter((l) => l.event === 'open');
    assert.equal(opened.length, 1, 'one launch');
    assert.equal(opened[0]!.appId, 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App');
    // Power is offered to this account, so "电源" is in the menu.
    await controller.click('#remote-options');
    assert.equal(await controller.read('#cc-cat-power', 'hidden'), false);
    await shot('the control centre of a same-account session');
    await closeTools();
  });

  test('quality: a resolution choice reaches the host and its answer is the note', async () => {
    await category('quality');
    assert.equal(await disabled('#cc-sub-quality input[name="cc-resolution"][value="720"]'), false, 'the host offers resolutions');
    // The label around the radio button is clicked, as a user does, instead of the input itself.
    await controller.click('#cc-sub-quality label:has(input[name="cc-resolution"][value="720"])');
    // Just the beginning of the note is matched, so the details the host adds after it are free to
    // vary.
    await until(async () => /^已应用/.test(await controller.text('#cc-quality-note')), 'the host\'s answer');
    await shot('quality applied');
    await closeTools();
  });

  test('displays: the choice and the shortcuts switch the shared display; the picture follows', async () => {
    // Reads the canvas's own pixel size, not its size on the page, so it follows the shared
    // display and not the layout of the window.
    const canvas = () => controller.evaluate<string>('() => { const c = document.getElementById("remote-canvas"); return c.width + " × " + c.height; }');
    await category('display');
    assert.deepEqual(await controller.evaluate('() => [...document.querySelectorAll("#cc-display-select option")].map((o) => o.textContent)'), ['显示屏 1', '显示屏 2']);
    assert.equal(await disabled('#cc-display-select'), false);
    await until(async () => (await canvas()) === '960 × 540', 'the first display\'s picture');
    // The choice by the keyboard, as a user picks from it.
    await controller.click('#cc-display-select');
    // The first display is selected, so one step down lands on the second of the two entries.
    await controller.press('ArrowDown');
    await controller.press('Enter');
    // 640 × 480 is the size of `SECOND`; the selection alone would not prove that the picture
    // changed.
    await until(async () => (await canvas()) === '640 × 480', 'the second display\'s picture', 30_000);
    await controller.waitFor('#cc-display-note', { state: 'hidden' });
    await shot('the second display');
    await closeTools();
    // The shortcut to the next display wraps round to the first.
    await controller.click('#remote-canvas');
    await controller.press('Control+Alt+ArrowRight');
    // Display 2 of 2 is shared, so the next one is display 1, recognised by its 960 × 540 picture.
    await until(async () => (await canvas()) === '960 × 540', 'the first display again', 30_000);
    // Option values count from 0 while the labels count from 1, so `0` belongs to the first
    // display. This shows the list following a switch that was made by the shortcut.
    assert.equal(await controller.read('#cc-display-select', 'value'), '0');
  });

  test('ink from the tools: a click on the layer puts a dot on the host\'s overlay over the shared display; "清除批注" takes it away', async () => {
    await category('tools');
    await controller.click('#cc-annotate');
    await controller.waitFor('#remote-annotation');
    assert.equal(await controller.read('#remote-tools', 'visible'), false, 'the control centre makes way');
    await controller.click('#remote-annotation');
    // Declared outside the wait so that the window found by the probe stays at hand. The later
    // check needs this very window to see it destroyed, not a new search by title.
    let overlay = shell.windows.all().find((w) => w.options.title === OVERLAY_TITLE && !w.isDestroyed());
    await until(() => (overlay = shell.windows.all().find((w) => w.options.title === OVERLAY_TITLE && !w.isDestroyed())) !== undefined, 'the host\'s overlay');
    // The overlay must cover the shared display, which is the first one because the previous test
    // switched back to it.
    assert.deepEqual([overlay!.options.x, overlay!.options.y, overlay!.options.width, overlay!.options.height], [FIRST.x, FIRST.y, FIRST.width, FIRST.height]);
    const ink = await overlay!.page.playwright();
    await until(async () => {
      // The transparent background is kept, so a pixel with alpha above 0 is ink. The raw data has
      // four bytes per pixel with alpha last: for (480, 270) in a picture 960 wide the index is
      // (270 × 960 + 480) × 4 + 3 = 1,038,723.
      const { data, info } = await sharp(await ink.screenshot({ omitBackground: true })).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3]!;
      // The dot at the picture's middle, and nothing far from it.
      let near = 0;
      // Looks at the 9 × 9 pixels around (480, 270), the middle of a 960 × 540 display. One inked
      // pixel is enough, which leaves room for rounding in the click's position and for the dot's
      // soft edge.
      for (let y = 266; y <= 274; y++) for (let x = 476; x <= 484; x++) if (alpha(x, y) > 0) near++;
      return near > 0 && alpha(100, 100) === 0 && alpha(860, 440) === 0;
    }, 'the dot in the middle of the overlay');
    await shot('ink shown');
    // Starting to draw closed the panel, so it has to be opened again to reach the clear button.
    await category('tools');
    await controller.click('#cc-clear-ink');
    // Clearing removes the host's window but leaves the controller's drawing layer on, so the two
    // are checked separately.
    await until(() => overlay!.isDestroyed(), 'the overlay gone with the clear', 15_000);
    assert.equal(await controller.read('#remote-annotation', 'hidden'), false, 'the layer stays for more ink');
    await category('tools');
    // The same button that turned the layer on turns it off, and the clear button is hidden along
    // with it.
    await controller.click('#cc-annotate');
    await controller.waitFor('#remote-annotation', { state: 'hidden' });
    assert.equal(await controller.read('#cc-clear-ink', 'hidden'), true);
    await closeTools();
  });

  test('a virtual screen and the super screen on and off through their buttons, the display choice following them', async () => {
    await category('display');
    assert.equal(await controller.text('#cc-virtual'), '创建虚拟屏');
    await controller.click('#cc-virtual');
    // Read right after the click without polling: the pending note and the blocked list belong to
    // the time before the host answers.
    assert.equal(await controller.text('#cc-display-note'), '正在应用显示模式…');
    assert.equal(await disabled('#cc-display-select'), true, 'blocked while the mode is pending');
    // The label names the next action, so its change to the closing text is the sign that the
    // virtual screen is on.
    await controller.waitText('#cc-virtual', '关闭虚拟屏', { timeout: 30_000 });
    assert.equal(readDisplayState(stateFile)!.displays.filter((d) => d.virtual === true).length, 1, 'the host added a virtual display');
    // The two displays and the virtual one. The list is polled because it may be updated later
    // than the button.
    await until(async () => (await controller.read('#cc-display-select option', 'count')) === 3, 'three displays to choose from');
    await shot('a virtual screen');
    await controller.click('#cc-virtual');
    await controller.waitText('#cc-virtual', '创建虚拟屏', { timeout: 30_000 });
    await until(async () => (await controller.read('#cc-display-select option', 'count')) === 2, 'two displays again');
    // Besides the count in the list, the host's own state must be back to two, or the super screen
    // would start from a leftover display.
    assert.equal(readDisplayState(stateFile)!.displays.length, 2);
    // The super screen: the virtual display alone, one entry to choose; off again, both displays.
    await controller.click('#cc-super');
    await controller.waitText('#cc-super', '关闭超级屏', { timeout: 30_000 });
    await until(async () => (await controller.read('#cc-display-select option', 'count')) === 1, 'the super screen alone');
    assert.equal(await disabled('#cc-display-select'), true, 'one display: nothing to choose');
    // A single entry that is true: one display remains in the state, and it is the virtual one.
    assert.deepEqual(readDisplayState(stateFile)!.displays.map((d) => d.virtual === true), [true]);
    await controller.click('#cc-super');
    await controller.waitText('#cc-super', '创建超级屏', { timeout: 30_000 });
    // The host keeps the virtual display the super screen used, as a virtual screen.
    await until(async () => (await controller.read('#cc-display-select option', 'count')) === 3, 'the displays after the super screen');
    assert.equal(await controller.text('#cc-virtual'), '关闭虚拟屏');
    // The leftover virtual screen is removed here, since the curtain count in the next test
    // expects two displays.
    await controller.click('#cc-virtual');
    await controller.waitText('#cc-virtual', '创建虚拟屏', { timeout: 30_000 });
    await until(async () => (await controller.read('#cc-display-select option', 'count')) === 2, 'both displays again');
    // The host's state is polled as well as the controller's list, because the two need not settle
    // at the same moment.
    await until(() => readDisplayState(stateFile)!.displays.length === 2, 'the host\'s displays restored');
    await closeTools();
  });

  test('privacy curtains and monitors off through their toggles, as the host reports them', async () => {
    await category('security');
    // The toggle stays disabled until the host's privacy state is known, and a click before that
    // would have no effect.
    await until(async () => !(await disabled('#cc-privacy')), 'the privacy state known');
    await controller.click('#cc-privacy');
    await until(async () => (await attr('#cc-privacy', 'aria-pressed')) === 'true', 'privacy on', 30_000);
    // Checked once, without polling: when the toggle shows privacy as on, the curtains must
    // already be standing. Two are expected because the previous test put the display count back
    // to two.
    assert.equal(curtains(), 2, 'a curtain over each of the host\'s displays');
    await shot('privacy on');
    await controller.click('#cc-privacy');
    await until(async () => (await attr('#cc-privacy', 'aria-pressed')) === 'false', 'privacy off', 30_000);
    // In this direction the curtains are polled, as the windows may close slightly after the
    // toggle has changed.
    await until(() => curtains() === 0, 'the curtains down');
    assert.equal(await controller.read('#cc-monitors-off', 'hidden'), false, 'the host offers monitors off');
    await controller.click('#cc-monitors-off');
    // The pressed state is what the test waits for after each click, so the second click is made
    // when monitors off is known to be on.
    await until(async () => (await attr('#cc-monitors-off', 'aria-pressed')) === 'true', 'monitors off', 30_000);
    await controller.click('#cc-monitors-off');
    await until(async () => (await attr('#cc-monitors-off', 'aria-pressed')) === 'false', 'monitors on again', 30_000);
    await closeTools();
  });

  test('host mute: opening "声音" asks the host, the toggle follows the host\'s answers', async () => {
    await category('sound');
    // Opening the category starts the question to the host; the toggle becomes usable once the
    // answer is in.
    await until(async () => !(await disabled('#cc-host-mute')), 'the host\'s mute state known', 30_000);
    assert.equal(await attr('#cc-host-mute', 'aria-pressed'), 'false');
    await controller.click('#cc-host-mute');
    await until(async () => (await attr('#cc-host-mute', 'aria-pressed')) === 'true', 'muted on the host', 30_000);
    // The toggle may already show the new state while it is still disabled for the running
    // request. Waiting for it to be enabled keeps the second click from being lost.
    await until(async () => !(await disabled('#cc-host-mute')), 'the request answered');
    await controller.click('#cc-host-mute');
    await until(async () => (await attr('#cc-host-mute', 'aria-pressed')) === 'false', 'sound on the host again', 30_000);
    await closeTools();
  });

  test('view only: the privacy toggles, the mode buttons, the desktop tabs and host mute disabled; released, what the session allows comes back', async () => {
    // Controls from several categories and the header. They are read by property, so they need not
    // be visible in the category that is open.
    const watched = ['#cc-privacy', '#cc-monitors-off', '#cc-virtual', '#cc-super', '#cc-host-mute', '#remote-new-desktop'];
    // Promise.all keeps the order of `watched`, so a failed comparison shows by position which
    // control is wrong. `map` also passes an index, which `disabled` ignores.
    const states = async () => Promise.all(watched.map(disabled));
    await category('security');
    await controller.click('#cc-view-only');
    assert.equal(await attr('#cc-view-only', 'aria-pressed'), 'true');
    assert.equal(await controller.text('#permission-label'), '仅查看');
    // No polling here: view only is expected to lock every watched control as soon as it is
    // switched on.
    assert.deepEqual(await states(), watched.map(() => true));
    await shot('view only');
    await controller.click('#cc-view-only');
    assert.equal(await attr('#cc-view-only', 'aria-pressed'), 'false');
    // Release is polled, because the controls may come back one after another. All six must be
    // enabled, so the earlier tests need to have left their modes and requests finished.
    await until(async () => (await states()).every((d) => d === false), 'everything enabled again');
    await closeTools();
  });

  test('virtual desktops from the header: a new one, a switch back, and its close', async () => {
    const tabs = () => controller.read('#remote-desktop-tabs .desktop-tab', 'count') as Promise<number>;
    await until(async () => (await tabs()) >= 1 && !(await disabled('#remote-new-desktop')), 'the desktop tabs');
    // The starting count is not fixed, so the rest is measured from it. With one tab at the start,
    // the new one is expected at `nth-child(2)`, as that selector counts from 1. The name hides
    // the imported hook inside this test.
    const before = await tabs();
    await controller.click('#remote-new-desktop');
    await until(async () => (await tabs()) === before + 1, 'a new desktop tab', 30_000);
    // The tab appearing and its desktop becoming current are two separate events, so each has its
    // own wait.
    await until(async () => (await attr(`#remote-desktop-tabs .desktop-tab:nth-child(${before + 1}) .desktop-tab-select`, 'aria-pressed')) === 'true', 'the new desktop current');
    await shot('a new virtual desktop');
    await controller.click('#remote-desktop-tabs .desktop-tab:nth-child(1) .desktop-tab-select');
    await until(async () => (await attr('#remote-desktop-tabs .desktop-tab:nth-child(1) .desktop-tab-select', 'aria-pressed')) === 'true', 'the first desktop current', 30_000);
    // The switch back has to settle before the close button can be used; a click while it is
    // disabled would close nothing.
    await until(async () => !(await disabled(`#remote-desktop-tabs .desktop-tab:nth-child(${before + 1}) .desktop-tab-close`)), 'its close button ready');
    await controller.click(`#remote-desktop-tabs .desktop-tab:nth-child(${before + 1}) .desktop-tab-close`);
    // Back at the starting count, so the test leaves no extra desktop behind.
    await until(async () => (await tabs()) === before, 'the desktop closed', 30_000);
  });

  test('"打开终端" in the tools opens the terminal window and a shell on the host', async () => {
    await category('tools');
    await controller.waitFor('#open-terminal', { timeout: 20_000 });
    await controller.click('#open-terminal');
    // The two logs belong to the two ends: the viewer's is written on the controller's side and
    // the terminal's on the host's. Seeing both shows that the window opened and that its request
    // reached the host.
    await until(() => readLog(logs.viewer).some((l) => l.event === 'start'), 'the terminal window');
    await until(() => readLog(logs.terminal).some((l) => l.event === 'shell'), 'the shell on the host');
    await closeTools();
  });

  test('a restart request: the feedback, the host\'s answer, and its shutdown.exe asked to restart', async () => {
    await category('power');
    await controller.click('#cc-restart');
    // The note is matched in full, so a refusal or a note that is still pending keeps the wait
    // going until it fails.
    await until(async () => (await controller.text('#cc-power-note')) === '被控电脑已接受请求。', 'the host\'s answer', 30_000);
    // The accepted answer alone would not show that anything was run. The log must hold exactly
    // one restart, so a request carried out twice fails as well.
    assert.deepEqual(readLog(logs.shutdown).filter((l) => l.event === 'restart').length, 1);
    await shot('the restart accepted');
    await closeTools();
  });
});
