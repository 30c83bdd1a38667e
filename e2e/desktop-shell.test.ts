// The desktop shell in the host program's main window: the real host process on the Chromium
// shell with its bridge and its preferences file. The sidebar's width at three window sizes,
// every view and settings tab by mouse and by arrow keys, switches that land in
// "windows-settings.json" and one whose write the host refuses, both themes, the download
// folder through the folder dialog, a PNG as the privacy screen's background, an assistance
// code on the clipboard offered when the window gains the focus, the status strip in the view
// of its session, and the profile menu's focus. Each view, tab and dialog state is kept as a
// checked screenshot.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { PREFERENCES_FILE, PRIVACY_BACKGROUND_FILE } from '../host/preferences.ts';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { resetHostProgram } from '../test/harness/host-program.ts';
import { startHostShell } from '../test/harness/host-shell.ts';
import { windowPage } from '../test/harness/program-operations.ts';
import { screen } from '../test/harness/screens.ts';

const FILE = import.meta.filename;
const dist = path.join(repoRoot, 'dist');
/**
 * The suite drives built output, so one missing file gives `skip` a reason and the whole suite is
 * reported as skipped instead of failing in `before`. With all four present `skip` is undefined,
 * which lets it run.
 */
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'client/index.html', 'client/desktop.js'].every((f) => fs.existsSync(path.join(dist, f)));
const skip = built ? undefined : 'needs `npm run build` first';

/**
 * Polls from the test process, for state a page function cannot see, such as files on disk and the
 * shell's own objects. The first probe runs at once, then one about every 25 ms. A probe that
 * throws ends the wait with its own error, and the deadline is checked between probes, so a probe
 * that hangs is not cut short.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

// The tests run one after another on the same host process, page and preferences file, so their
// order matters. The first expects the devices view that a fresh start shows, the access test
// expects switches nobody has touched yet, and the status strip test needs assistance left
// switched on. A new test should leave the window size, theme and switches as it found them.
describe('the desktop shell in the host program\'s main window', { skip, timeout: 180_000 }, () => {
  let root: string;
  let userData: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let page: Page;

  const main = () => shell.windows.all()[0]!;
  const resize = async (width: number, height: number) => {
    // Spreading the normal bounds keeps the window's position and changes its size alone. The wait
    // then holds until the page itself measures the new size, because a box read straight after
    // `setBounds` could still belong to the old layout. It also requires the page to fill the
    // whole window: any frame would make the inner size differ and the wait time out.
    main().setBounds({ ...main().getNormalBounds(), width, height });
    await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
  };
  // Each picture is also an assertion: any problem `screen` reports fails the test, with the step
  // and the picture's file in the message. `FILE` ties the pictures to this test file and `step`
  // names them, so step names should stay distinct within it.
  const shot = async (step: string) => {
    const report = await screen(page, FILE, step);
    assert.deepEqual(report.problems, [], `${step}: ${report.file}`);
  };
  // Reads the file afresh on each call and throws while it does not exist. Inside `until` that
  // would end the wait, so the first use after a fresh start tests for the file before calling
  // this.
  const stored = () => JSON.parse(fs.readFileSync(path.join(userData, PREFERENCES_FILE), 'utf8')) as Record<string, unknown>;
  const checked = (selector: string) => page.$eval(selector, (e) => (e as HTMLInputElement).checked);
  const storage = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  // Ids of the views without the `hidden` attribute, in document order. Comparing the result with
  // a one-element list therefore proves both that the right view is shown and that the others are
  // hidden.
  const shownView = () => page.$$eval('.desktop-view', (views) => views.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
  /** The host process reloads its page (the shell lets no page navigate itself). */
  const reload = async () => {
    // The wait for the load event is set up before the reload starts, so a quick load cannot slip
    // past it. Loading alone is not enough either: the page sets its ready mark itself, and clicks
    // before that could meet controls that are not wired yet.
    const loaded = page.waitForEvent('load');
    main().page.reload();
    await loaded;
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  };
  /** The next open dialog the host shows. */
  const openDialog = async () => {
    const dialog = await shell.dialogs.next();
    // `assert.fail` never returns, so after this line the type is narrowed to an open dialog and
    // callers can use `options.pick` and `answer` without a cast.
    if (dialog.kind !== 'open') assert.fail(`a ${dialog.kind} dialog`);
    return dialog;
  };
  // Falls back from the id to the text, then to an empty string, so a failed comparison still says
  // something about where the focus went.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-shell-'));
    userData = path.join(root, 'userData');
    // The server has to be up before the shell starts, because its address is passed in the host's
    // environment. Port 0 lets the system pick a free port, so parallel runs do not collide.
    server = await startServer({ port: 0 });
    ({ shell, page } = await startHostShell(root, { userData, args: [], env: { VELTO_SIGNAL_URL: server.url } }));
  });

  after(async () => {
    // The optional calls cover a `before` that failed half-way, when some of these were never
    // assigned. The host goes before the server it is connected to, and the folder is removed last
    // because the profile inside it is in use until the host has ended.
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('the layout at three window sizes: the sidebar at 232, 184 and 150 px; the devices view first', async () => {
    assert.equal(await page.evaluate(() => document.body.classList.contains('windows')), true);
    assert.deepEqual(await shownView(), ['desktop-view-devices']);
    // None of these widths is the plain 21 % share: 1120 would give 235.2 and is held at 232, 800
    // would give 168 and gets 184, and 640 would give 134.4 and gets 150. The 1000 px case after
    // the loop is the one that shows the percentage itself, 210.
    for (const [width, height, sidebar] of [[1120, 770, 232], [800, 600, 184], [640, 530, 150]] as const) {
      await resize(width, height);
      // A `DOMRect` keeps its values in prototype getters, which do not survive the trip from the
      // page to the test; `toJSON` turns them into plain fields.
      const box = await page.$eval('#desktop-sidebar', (e) => e.getBoundingClientRect().toJSON() as DOMRect);
      assert.equal(box.width, sidebar, `at ${width} × ${height}`);
      assert.equal(box.height, height, 'the sidebar runs the window\'s height');
      const workspace = await page.$eval('#desktop-workspace', (e) => e.getBoundingClientRect().toJSON() as DOMRect);
      // The workspace has to start exactly where the sidebar ends and take all the rest, with no
      // gap or overlap: at 1120 px that is from 232, 888 wide.
      assert.equal(workspace.left, sidebar);
      assert.equal(workspace.width, width - sidebar);
      // The plain layout's parts give way: the top bar and the introduction are not displayed.
      assert.deepEqual(await page.$$eval('#top-bar, #intro-panel', (els) => els.map((e) => getComputedStyle(e).display)), ['none', 'none']);
      await shot(`devices view ${width}x${height}`);
    }
    // 21 % of the width between the limits.
    await resize(1000, 700);
    assert.equal(await page.$eval('#desktop-sidebar', (e) => e.getBoundingClientRect().width), 210);
    // Back to the size the following tests count on; the profile test, for one, clicks at fixed
    // coordinates.
    await resize(1120, 770);
    // The brand moved to the top of the sidebar.
    assert.equal(await page.$eval('#desktop-sidebar > :first-child', (e) => e.classList.contains('brand')), true);
  });

  test('every view by mouse; the sidebar marks the current one; "前往远程协助" focuses the code field', async () => {
    // The page starts on the devices view, so putting it last makes every click a real change of
    // view. It also leaves the devices view open for the `#desktop-go-assist` click after the
    // loop.
    for (const view of ['assist', 'favorites', 'settings', 'devices'] as const) {
      await page.click(`#desktop-nav-${view}`);
      assert.deepEqual(await shownView(), [`desktop-view-${view}`]);
      assert.deepEqual(await page.$$eval('[data-view][aria-current="page"]', (els) => els.map((e) => e.id)), [`desktop-nav-${view}`]);
      // The settings view is left out here because the next test takes a picture of each of its
      // tabs.
      if (view !== 'settings') await shot(`${view} view`);
    }
    // The host and join panels live in the assist view, ahead of "最近连接".
    assert.deepEqual(await page.$$eval('#desktop-view-assist .card, #desktop-view-assist .panel', (els) => els.map((e) => e.id)), ['host-panel', 'join-panel', 'desktop-recent']);
    await page.click('#desktop-go-assist');
    assert.deepEqual(await shownView(), ['desktop-view-assist']);
    assert.equal(await focused(), 'join-code');
  });

  test('every settings tab by mouse and by arrow keys; only the selected tab is in the focus order; the version', async () => {
    await resize(1120, 1100);
    await page.click('#desktop-nav-settings');
    const tabs = ['general', 'security', 'keyboard', 'network', 'about'];
    const selectedTab = () => page.$$eval('[role="tab"]', (els) => els.filter((e) => e.getAttribute('aria-selected') === 'true').map((e) => (e as HTMLElement).dataset.tab));
    const shownPanels = () => page.$$eval('[role="tabpanel"]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
    assert.deepEqual(await selectedTab(), ['general'], 'the general tab at start');
    for (const tab of tabs) {
      await page.click(`#desktop-tab-${tab}`);
      assert.deepEqual(await selectedTab(), [tab]);
      assert.deepEqual(await shownPanels(), [`desktop-panel-${tab}`]);
      // The selected tab alone has tab index 0 and the others have -1, so the strip is a single
      // stop for the Tab key and the arrow keys do the moving inside it. The Tab press at the end
      // of this test relies on that.
      assert.deepEqual(await page.$$eval('[role="tab"]', (els) => els.map((e) => (e as HTMLElement).tabIndex)), tabs.map((t) => (t === tab ? 0 : -1)));
      await shot(`settings ${tab}`);
    }
    assert.equal(await page.textContent('#desktop-version'), shell.app.version, 'the about tab reads the version');
    // Arrow keys wrap at both ends and move the focus; other keys do nothing special.
    await page.focus('#desktop-tab-about');
    await page.keyboard.press('ArrowRight');
    assert.deepEqual([await selectedTab(), await focused()], [['general'], 'desktop-tab-general']);
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual([await selectedTab(), await focused()], [['about'], 'desktop-tab-about']);
    // Two steps left from "about" pass "network" and land on "keyboard". The three steps right
    // that follow pass "network" and "about" and wrap round to "general".
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await selectedTab(), ['keyboard']);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.deepEqual(await selectedTab(), ['general']);
    await page.keyboard.press('Home');
    assert.deepEqual(await selectedTab(), ['general']);
    // Tab leaves the strip for the panel: the other tabs are not in the focus order.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('[role="tabpanel"]')?.id), 'desktop-panel-general');
    await resize(1120, 770);
  });

  test('a switch click lands in windows-settings.json; a choice too; a write the host refuses puts the control back', async () => {
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-general');
    assert.equal(await checked('[data-preference="keepAwake"]'), true, 'filled from the host\'s record');
    await page.click('[data-preference="keepAwake"]');
    // The existence check comes first because `stored` throws while nothing has been written. The
    // file is polled, rather than read once, since the click returns before the host has finished
    // writing.
    await until(() => fs.existsSync(path.join(userData, PREFERENCES_FILE)) && stored().keepAwake === false, 'the file holds the change');
    assert.equal(await checked('[data-preference="keepAwake"]'), false);
    await page.selectOption('[data-preference="closeAction"]', 'tray');
    await until(() => stored().closeAction === 'tray', 'the close action in the file');
    // Not an installed build: the login item's switch is disabled, with its tooltip.
    assert.equal(await page.$eval('[data-preference="launchAtLogin"]', (e) => (e as HTMLInputElement).disabled), true);
    assert.equal(await page.$eval('[data-preference="launchAtLogin"]', (e) => e.closest('.setting-row')!.getAttribute('title')), '请在打包后的Velto中设置开机启动。');
    assert.equal(await page.$eval('[data-preference="keepAwake"]', (e) => e.closest('.setting-row')!.hasAttribute('title')), false);

    // The next write fails: its temporary file's place is taken by a folder.
    const blocker = path.join(userData, `${PREFERENCES_FILE}.tmp`);
    // The host writes to this temporary name first, so a folder standing there makes a real write
    // fail without replacing any host code. It must be removed in the `finally`, or every later
    // preference change in the suite would be refused as well.
    fs.mkdirSync(blocker);
    try {
      await page.click('#desktop-tab-security');
      assert.equal(await checked('[data-preference="allowPower"]'), false);
      await page.click('[data-preference="allowPower"]');
      await until(async () => !(await checked('[data-preference="allowPower"]')), 'the switch back at the stored value');
      // It was on for a moment: the page read the record again afterwards.
      assert.equal(stored().allowPower, false);
    } finally {
      fs.rmSync(blocker, { recursive: true, force: true });
    }
    // The same click as the refused one now succeeds, which shows that the failure left neither
    // the control nor the host's record stuck.
    await page.click('[data-preference="allowPower"]');
    await until(() => stored().allowPower === true, 'a later write goes through');
  });

  test('access switches: page storage written whole, the clipboard check off on a fresh install, kept across a reload', async () => {
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-general');
    assert.equal(await checked('[data-access="clipboard"]'), false);
    assert.equal(await checked('[data-access="drop"]'), true);
    await page.click('#desktop-tab-security');
    await page.click('[data-access="files"]');
    // One click writes all six switches, not just the changed one, so the comparison covers the
    // complete record. The five other values are the defaults of a fresh install.
    assert.deepEqual(JSON.parse((await storage('velto.windows.incoming'))!), { account: true, assist: true, files: false, audio: true, clipboard: false, drop: true });
    await page.click('[data-access="files"]');
    // A partial record keeps the defaults for the other switches.
    await page.evaluate(() => localStorage.setItem('velto.windows.incoming', '{"assist":false,"audio":"no"}'));
    await reload();
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-security');
    // Switches in hidden panels are read as well, since `$$eval` does not ask for visibility. The
    // order is that of the document: the two of the general tab, then the four of the security
    // tab.
    assert.deepEqual(await page.$$eval('input[data-access]', (els) => els.map((e) => [(e as HTMLElement).dataset.access, (e as HTMLInputElement).checked])),
      [['clipboard', false], ['drop', true], ['account', true], ['assist', false], ['files', true], ['audio', true]]);
    // With assistance off no code can be made.
    await page.click('#desktop-nav-assist');
    assert.equal(await page.$eval('#create-button', (e) => (e as HTMLButtonElement).disabled), true);
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-security');
    // Switching assistance on again does more than test the way back: the status strip test later
    // clicks the create button, which stays disabled while this is off.
    await page.click('[data-access="assist"]');
    await page.click('#desktop-nav-assist');
    assert.equal(await page.$eval('#create-button', (e) => (e as HTMLButtonElement).disabled), false);
  });

  test('both themes and the system\'s: the page, the bridge and page storage', async () => {
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-general');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const pressed = () => page.$$eval('[data-theme-choice]', (els) => els.filter((e) => e.getAttribute('aria-pressed') === 'true').map((e) => (e as HTMLElement).dataset.themeChoice));
    assert.deepEqual(await pressed(), ['system']);
    // Taken while the choice is still "system", so it stands for the light colour only if the
    // page's system scheme is light at this point. The comparisons below, with the explicit light
    // theme and with the emulated light scheme, depend on that.
    const light = await background();
    await page.click('[data-theme-choice="dark"]');
    assert.deepEqual(await pressed(), ['dark']);
    assert.equal(await storage('velto.windows.theme'), 'dark', 'stored as raw text');
    await until(() => shell.theme.source === 'dark', 'the host follows');
    assert.notEqual(await background(), light);
    await shot('settings general dark');
    await page.click('[data-theme-choice="light"]');
    assert.equal(await background(), light);
    assert.equal(shell.theme.source, 'light');
    await shot('settings general light');
    // "跟随系统" follows the operating system's mode.
    await page.click('[data-theme-choice="system"]');
    await until(() => shell.theme.source === 'system', 'the host follows the system again');
    // This changes the colour scheme the page sees, not the host's theme source, so it tests that
    // the page itself reacts to the system's mode without a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    assert.notEqual(await background(), light);
    await page.emulateMedia({ colorScheme: 'light' });
    assert.equal(await background(), light);
    // A stored theme is applied at start; an unknown one counts as the system's.
    await page.evaluate(() => localStorage.setItem('velto.windows.theme', 'dark'));
    await reload();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    // The theme is stored as raw text, so the same word inside JSON quotes is an unknown value and
    // gives "system". It also clears the dark theme from storage, so the tests that follow run
    // with the system's.
    await page.evaluate(() => localStorage.setItem('velto.windows.theme', '"dark"'));
    await reload();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'system');
  });

  test('the download folder: "更改" through the folder dialog, "打开", and a folder that has gone', async () => {
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-general');
    assert.equal(await page.textContent('#desktop-download-path'), path.join(root, 'Downloads'), 'the system downloads folder while none is stored');
    // The folder's name is not ASCII, so the path has to come intact through the dialog's answer,
    // the preferences file and the page's text.
    const chosen = path.join(root, '接收文件');
    fs.mkdirSync(chosen);
    await page.click('#desktop-download-change');
    const dialog = await openDialog();
    assert.equal(dialog.options.pick, 'folder');
    await shot('folder dialog open');
    dialog.answer([chosen]);
    await page.waitForFunction((p) => document.getElementById('desktop-download-path')!.textContent === p, chosen);
    // Read once, without polling: when the page shows the new path, the file must already hold it.
    assert.equal(stored().downloadDirectory, chosen);
    await page.click('#desktop-download-open');
    await until(() => shell.openedFolders.includes(chosen), 'the folder opened');
    assert.equal(await page.isHidden('#desktop-download-error'), true);
    // The folder is deleted behind the host's back while its path stays stored. Opening it must
    // then show an error in the page, and the stored choice is kept, as the check after the
    // cancelled dialog confirms.
    fs.rmSync(chosen, { recursive: true });
    await page.click('#desktop-download-open');
    await page.waitForSelector('#desktop-download-error:not([hidden])');
    assert.equal(await page.textContent('#desktop-download-error'), '无法访问所选文件夹。');
    await shot('folder gone');
    // Cancelling the dialog keeps the folder and hides the error.
    await page.click('#desktop-download-change');
    (await shell.dialogs.next()).cancel();
    await page.waitForSelector('#desktop-download-error', { state: 'hidden' });
    assert.equal(await page.textContent('#desktop-download-path'), chosen);
  });

  test('a PNG as the privacy screen\'s background, one change at a time, and the default again', async () => {
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-security');
    assert.equal(await page.textContent('#desktop-privacy-status'), '默认背景');
    assert.equal(await page.$eval('#desktop-privacy-default', (e) => (e as HTMLButtonElement).disabled), true, 'nothing to reset');
    const png = path.join(root, 'background.png');
    await sharp({ create: { width: 64, height: 40, channels: 3, background: '#3366cc' } }).png().toFile(png);
    await page.click('#desktop-privacy-choose');
    const dialog = await openDialog();
    assert.equal(dialog.options.title, '选择隐私屏保背景');
    // While the host saves, both buttons wait.
    assert.deepEqual(await page.$$eval('#desktop-privacy-choose, #desktop-privacy-default', (els) => els.map((e) => (e as HTMLButtonElement).disabled)), [true, true]);
    dialog.answer([png]);
    await page.waitForFunction(() => document.getElementById('desktop-privacy-status')!.textContent === '自定义图片');
    assert.equal(fs.existsSync(path.join(userData, PRIVACY_BACKGROUND_FILE)), true, 'the host keeps it as its JPEG');
    assert.deepEqual(await page.$$eval('#desktop-privacy-choose, #desktop-privacy-default', (els) => els.map((e) => (e as HTMLButtonElement).disabled)), [false, false]);
    await shot('privacy background custom');
    // A file that is no picture: the host's text under the row, the buttons back.
    const junk = path.join(root, 'junk.png');
    // The name ends in .png but the content is plain text, so the refusal has to come from reading
    // the file and not from its extension. The status checked below must still say a custom
    // picture is set: a failed replacement leaves the earlier one in place.
    fs.writeFileSync(junk, 'not a picture');
    await page.click('#desktop-privacy-choose');
    (await openDialog()).answer([junk]);
    await page.waitForSelector('#desktop-privacy-error:not([hidden])');
    assert.equal(await page.textContent('#desktop-privacy-error'), '无法打开这张图片，请选择有效的 JPG 或 PNG 文件。');
    assert.equal(await page.textContent('#desktop-privacy-status'), '自定义图片');
    await shot('privacy background refused');
    await page.click('#desktop-privacy-default');
    await page.waitForFunction(() => document.getElementById('desktop-privacy-status')!.textContent === '默认背景');
    assert.equal(await page.isHidden('#desktop-privacy-error'), true);
    assert.equal(fs.existsSync(path.join(userData, PRIVACY_BACKGROUND_FILE)), false);
  });

  test('an assistance code on the clipboard: offered when the window gains the focus, filling the cells', async () => {
    await page.click('#desktop-nav-settings');
    await page.click('#desktop-tab-general');
    await page.click('[data-access="clipboard"]');
    await page.click('#desktop-nav-assist');
    assert.equal(await page.isHidden('#desktop-clipboard-code'), true, 'nothing on the clipboard yet');
    // The user copies a code elsewhere; the window comes back to the front. A headless page
    // never loses the focus, so the window's focus event is the operating system's part here.
    main().blur();
    // The spaces and the line break around the code must be dropped: the field and the joined
    // cells below both hold exactly the eight characters AB12CD34.
    shell.clipboard.writeText('  AB12CD34\n');
    main().focus();
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await page.waitForSelector('#desktop-clipboard-code:not([hidden])');
    await shot('clipboard code offered');
    await page.click('#desktop-clipboard-code');
    assert.equal(await page.isHidden('#desktop-clipboard-code'), true);
    assert.equal(await page.$eval('#join-code', (e) => (e as HTMLInputElement).value), 'AB12CD34');
    assert.equal(await page.$$eval('.code-cell', (cells) => cells.map((c) => c.textContent).join('')), 'AB12CD34');
    assert.equal(await focused(), 'join-code');
    await shot('clipboard code used');
    // Another view: no offer; a text that is not a code: no offer.
    await page.click('#desktop-nav-devices');
    // The focus event arrives while the devices view is open, and the offer appears once the
    // assist view is shown. The code was already used above, and it is offered again all the same.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await page.click('#desktop-nav-assist');
    await page.waitForSelector('#desktop-clipboard-code:not([hidden])');
    // One character longer than the code before, nine instead of eight, so it must not be offered,
    // not even with its first eight characters.
    shell.clipboard.writeText('AB12CD345');
    await page.click('#desktop-nav-devices');
    await page.click('#desktop-nav-assist');
    // There is no event to wait for when something must not appear, so a fixed pause gives a late
    // offer time to show before the check.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.isHidden('#desktop-clipboard-code'), true);
  });

  test('the status strip in the view of its session, with its state', async () => {
    await page.click('#desktop-nav-assist');
    await page.click('#create-button');
    await page.waitForSelector('#code-area:not([hidden])');
    await page.waitForSelector('#session-status:not([hidden])');
    // The strip has to be a direct child of the assist view, which hides it along with that view
    // when the user goes elsewhere.
    assert.equal(await page.$eval('#session-status', (e) => e.parentElement!.id), 'desktop-view-assist');
    assert.equal(await page.textContent('#status-title'), '正在等待对方');
    assert.equal(await page.$eval('#session-status', (e) => (e as HTMLElement).dataset.state), 'working');
    await shot('assist view hosting');
    await page.click('#stop-home');
    await page.waitForFunction(() => document.getElementById('status-title')!.textContent === '会话结束');
    assert.equal(await page.isVisible('#session-status'), true, 'the ended session stays in its view');
  });

  test('the profile box and its menu: focus into the menu, back to the trigger, and away', async () => {
    await page.click('#desktop-nav-devices');
    assert.deepEqual(await page.$$eval('#desktop-profile-name, #desktop-profile-state', (els) => els.map((e) => e.textContent)), ['登录 / 注册', '未登录']);
    await page.click('#desktop-profile-button');
    assert.equal(await page.isVisible('#desktop-profile-menu'), true);
    assert.equal(await page.getAttribute('#desktop-profile-button', 'aria-expanded'), 'true');
    assert.equal(await focused(), 'desktop-login', 'the first visible, enabled entry takes the focus');
    await shot('profile menu');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#desktop-profile-menu'), true);
    assert.equal(await focused(), 'desktop-profile-button');
    // The trigger toggles it; a press outside closes it without moving the focus.
    await page.keyboard.press('Enter');
    assert.equal(await page.isVisible('#desktop-profile-menu'), true);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'desktop-profile-button', 'the focus stayed inside the box');
    assert.equal(await page.isVisible('#desktop-profile-menu'), true);
    // At the 1120 px window the sidebar ends at 232, so this point lies well inside the workspace
    // and outside the profile box.
    await page.mouse.click(700, 400);
    assert.equal(await page.isHidden('#desktop-profile-menu'), true);
    // The focus leaving the box closes it.
    await page.click('#desktop-profile-button');
    // Opening the menu puts the focus on its first entry, and two Tab presses carry it out of the
    // box.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await page.isHidden('#desktop-profile-menu'), true, `the focus is on ${await focused()}`);
    // "注册账号" closes the menu with the focus back on the trigger.
    await page.click('#desktop-profile-button');
    await page.click('#desktop-register');
    assert.equal(await page.isHidden('#desktop-profile-menu'), true);
    // The trigger held the focus when the account dialog opened in its mode: the dialog takes
    // the focus for its first field and gives it back to the trigger when it closes.
    await page.waitForSelector('#account-dialog[open]');
    assert.equal(await page.textContent('#account-title'), '注册Velto账号');
    assert.equal(await focused(), 'account-email');
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and `waitForSelector` waits for visibility by default, so
    // without the "attached" state this would time out even though the dialog had closed.
    await page.waitForSelector('#account-dialog:not([open])', { state: 'attached' });
    assert.equal(await focused(), 'desktop-profile-button');
  });
});
