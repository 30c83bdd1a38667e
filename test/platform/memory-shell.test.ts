/*
 * Checks the in-memory desktop shell, in which a test plays the user, the system and the page,
 * then reads the resulting state. Shells come from make, which places them under a temporary
 * directory and notes them for disposal after the test. Listeners append to arrays, so the order
 * and number of events are compared along with the state. Loads and dialogs stay pending until the
 * test settles them, which lets it look at the time in between. The instance lock test is the one
 * where two shells meet, through a shared socket.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, memoryDisplay, type MemoryShell } from '../../platform/shell/memory.ts';
import type { DesktopShell, LoadFailure } from '../../host/shell/types.ts';

let root: string;
let shells: MemoryShell[];
beforeEach(async () => {
  root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velto-shell-'));
  shells = [];
});
// Shells are disposed before their directory is removed, because the instance lock test keeps its
// socket under root.
afterEach(async () => {
  await Promise.all(shells.map((s) => s.dispose()));
  await fs.promises.rm(root, { recursive: true, force: true });
});

/**
 * The options are spread after root, so a test can replace the directory too. A shell created
 * without this function would not be disposed after the test.
 */
function make(options: Parameters<typeof createMemoryShell>[0] = {}) {
  const s = createMemoryShell({ root, ...options });
  shells.push(s);
  return s;
}

/**
 * It leaves out show, and a window made from it is visible and takes the focus at once. Tests that
 * need a hidden window add show: false.
 */
const basicWindow = { width: 800, height: 600, page: { backgroundThrottling: false, devTools: false } };

describe('in-memory shell: windows and pages', () => {
  test('a close the listener cancels keeps the window; destroying the last one ends the app windows', () => {
    const s = make();
    const log: string[] = [];
    s.app.on('windowAllClosed', () => log.push('all closed'));
    const win = s.windows.createWindow({ ...basicWindow, show: false });
    let veto = true;
    // The listener runs while userClose is in progress, so preventDefault decides the result:
    // false keeps the window, true means that it is gone.
    win.on('close', (e) => {
      log.push('close');
      if (veto) e.preventDefault();
    });
    win.on('closed', () => log.push('closed'));

    assert.equal(win.isVisible(), false);
    assert.equal(win.userClose(), false);
    assert.equal(win.isDestroyed(), false);
    veto = false;
    assert.equal(win.userClose(), true);
    // The first "close" is the vetoed attempt. The second is followed by "closed" and, as no other
    // window is left, by the app's event.
    assert.deepEqual(log, ['close', 'close', 'closed', 'all closed']);
    assert.equal(win.page.isAlive(), false);
    win.show();
    assert.equal(win.isVisible(), false, 'a destroyed window stays gone');
  });

  test('focus moves between windows; hidden, minimised and unfocusable windows lose or never take it', () => {
    const s = make();
    const main = s.windows.createWindow(basicWindow);
    const blurs: string[] = [];
    main.on('blur', () => blurs.push('main'));
    assert.equal(main.isFocused(), true);
    const overlay = s.windows.createWindow({ ...basicWindow, show: false, focusable: false });
    // Being shown and being focused are separate: the overlay becomes visible, but focusable:
    // false makes the focus call that follows do nothing.
    overlay.showInactive();
    overlay.focus();
    assert.deepEqual([overlay.isVisible(), overlay.isFocused(), main.isFocused()], [true, false, true]);
    const notice = s.windows.createWindow({ ...basicWindow, show: false });
    notice.showInactive();
    assert.equal(main.isFocused(), true, 'shown without activation');
    notice.focus();
    assert.deepEqual([main.isFocused(), notice.isFocused(), blurs], [false, true, ['main']]);
    main.show();
    main.minimize();
    // A minimised window loses the focus but still counts as visible, so isVisible alone does not
    // tell whether the user can see it.
    assert.deepEqual([main.isMinimized(), main.isFocused(), main.isVisible()], [true, false, true]);
    main.restore();
    assert.deepEqual([main.isMinimized(), main.isFocused()], [false, true]);
    main.hide();
    assert.equal(main.isFocused(), false);
  });

  test('loads: success, engine failures with the generic mark, held loads, crash and reload', async () => {
    const s = make();
    const win = s.windows.createWindow({ ...basicWindow, show: false });
    const seen: string[] = [];
    win.on('readyToShow', () => seen.push('ready'));
    win.page.on('processGone', (d) => seen.push(`gone ${d.reason} ${d.exitCode} ${d.clean}`));
    win.page.on('topFrameStartsLoading', () => seen.push('reload'));

    // Each load takes the next planned outcome from this queue: the first call fails, the second
    // is held until the test finishes it.
    win.page.nextLoads.push({ fail: { code: 'ERR_FAILED', message: 'net::ERR_FAILED', generic: true } }, { hold: true });
    // The catch turns the rejection into a value so that its fields can be compared.
    const failure = (await win.page.loadURL('velto://app/index.html').catch((e: unknown) => e)) as LoadFailure;
    assert.deepEqual([failure.message, failure.code, failure.generic], ['net::ERR_FAILED', 'ERR_FAILED', true]);
    // A failed load leaves the frame without an address.
    assert.equal(win.page.mainFrame.url, '');

    const held = win.page.loadURL('velto://app/index.html');
    assert.equal(win.page.heldLoads.length, 1);
    win.page.heldLoads[0]!.finish();
    await held;
    // Lets pending promise callbacks run before the recorded events are compared.
    await Promise.resolve();
    assert.equal(win.page.mainFrame.url, 'velto://app/index.html');
    // There is one "ready" for two loads, as the failed one gives none. The loads started with
    // loadURL have not added "reload" either.
    assert.deepEqual(seen, ['ready']);

    win.page.crash({ reason: 'crashed', exitCode: 139, clean: false });
    assert.equal(win.page.isAlive(), false);
    // A message to a crashed page is dropped silently, while a call rejects because its caller
    // waits for an answer. The sent list below holds only the message that followed the reload.
    win.page.send('ignored');
    await assert.rejects(win.page.call('applyAnnotation', []));
    win.page.reload();
    assert.equal(win.page.isAlive(), true);
    win.page.send('onCaptureStopped', '本机已结束屏幕共享。');
    assert.deepEqual(win.page.sent, [{ channel: 'onCaptureStopped', payload: '本机已结束屏幕共享。' }]);
    assert.deepEqual(seen, ['ready', 'gone crashed 139 false', 'reload']);
  });

  test('bridge requests carry the failure message alone and never share objects with the page', async () => {
    const s = make();
    const win = s.windows.createWindow(basicWindow);
    let kept: { n: number } | undefined;
    s.ipc.handle('echo', (_event, value) => {
      // Keeps the very object the handler received and returns it as well, so one variable shows
      // sharing in either direction.
      kept = value as { n: number };
      return kept;
    });
    s.ipc.handle('fail', () => {
      throw Object.assign(new Error('无法保存设置。'), { code: 'EIO' });
    });
    // A channel takes one handler; registering a second one throws and does not replace the first.
    assert.throws(() => s.ipc.handle('echo', () => 1));
    const arg = { n: 1 };
    const answer = (await s.ipc.invoke('echo', win.page.event(), arg)) as { n: number };
    arg.n = 2;
    answer.n = 3;
    // The caller has set its argument to 2 and the answer to 3. The handler's object still holds
    // 1, so both were copied on the way.
    assert.equal(kept!.n, 1);
    // Only the message crosses the bridge. The code property is lost, so a page cannot tell
    // failures apart by it.
    await assert.rejects(s.ipc.invoke('fail', win.page.event()), (e: Error) => e.message === '无法保存设置。' && !('code' in e));
    const sub = win.page.subFrame('velto://app/');
    assert.deepEqual(win.page.event(sub).frame.isTop, false);
  });
});

describe('in-memory shell: desktop state', () => {
  test('dialogs wait for the test to answer, in the order they opened', async () => {
    const s = make();
    const win = s.windows.createWindow(basicWindow);
    // These promises are not awaited here: they settle only once the test answers, so awaiting one
    // now would never return.
    const folder = s.dialogs.showOpenDialog(win, { pick: 'folder', defaultPath: '/x' });
    const save = s.dialogs.showSaveDialog(undefined, { defaultPath: '/x/a.txt' });
    const first = await s.dialogs.next();
    const second = await s.dialogs.next();
    assert.ok(first.kind === 'open' && second.kind === 'save');
    assert.equal(first.window, win);
    // Answered in the reverse of the opening order, which shows that each answer reaches its own
    // dialog and not merely the oldest one.
    second.answer('/y/b.txt');
    first.cancel();
    assert.deepEqual(await folder, { canceled: true, paths: [] });
    assert.deepEqual(await save, { canceled: false, path: '/y/b.txt' });
    // Cancelling counts as the answer, so a later one throws.
    assert.throws(() => first.answer(['/z']), /already answered/);
    s.dialogs.showErrorBox('Velto无法启动', 'text');
    assert.deepEqual(s.dialogs.errorBoxes, [{ title: 'Velto无法启动', text: 'text' }]);
  });

  test('display events name only the metrics that changed; matching picks the largest overlap', () => {
    const s = make({ displays: [memoryDisplay(7, { x: 0, y: 0, width: 1920, height: 1080 }), memoryDisplay(3, { x: 1920, y: 0, width: 1280, height: 1024 })] });
    const events: string[] = [];
    s.screen.on('displayMetricsChanged', (d, changed) => events.push(`${d.id}:${changed.join(',')}`));
    s.screen.on('displayAdded', (d) => events.push(`+${d.id}`));
    s.screen.on('displayRemoved', (d) => events.push(`-${d.id}`));
    s.screen.changeDisplay(3, { workArea: { x: 1920, y: 0, width: 1280, height: 900 } });
    // The rotation is already 0, so the event names only the scale factor although two values were
    // passed.
    s.screen.changeDisplay(3, { scaleFactor: 1.5, rotation: 0 });
    s.screen.addDisplay(memoryDisplay(9, { x: -800, y: 0, width: 800, height: 600 }));
    s.screen.removeDisplay(7);
    assert.deepEqual(events, ['3:workArea', '3:scaleFactor', '+9', '-7']);
    assert.equal(s.screen.getPrimaryDisplay().id, 3, 'the primary moves when its display goes');
    // Display 7 is gone by now. The rectangle spans 1800 to 2200 and display 3 begins at 1920, so
    // they share a width of 280; display 9 ends at 0 and shares nothing.
    assert.equal(s.screen.getDisplayMatching({ x: 1800, y: 10, width: 400, height: 300 }).id, 3);
    assert.equal(s.screen.getDisplayMatching({ x: -700, y: 10, width: 100, height: 100 }).id, 9);
    assert.equal(s.screen.getDisplayMatching({ x: 9000, y: 10, width: 10, height: 10 }).id, 3, 'nearest when none overlaps');
  });

  test('tray, power, shortcuts, theme and login items as inspectable state', () => {
    const s = make();
    const picks: string[] = [];
    const tray = s.trays.createTray('logo.png');
    tray.setMenu([
      { label: '打开Velto', enabled: false, click: () => picks.push('open') },
      { label: '退出Velto', click: () => picks.push('quit') },
    ]);
    tray.on('click', () => picks.push('icon'));
    // A disabled entry returns false and its click handler does not run, so "open" is missing from
    // the picks.
    assert.equal(tray.pick('打开Velto'), false);
    assert.equal(tray.pick('退出Velto'), true);
    tray.click();
    tray.destroy();
    // A click after destroy reaches no listener, so "icon" is recorded once.
    tray.click();
    assert.deepEqual([picks, s.trays.all().length], [['quit', 'icon'], 0]);

    const power: string[] = [];
    // The listener asks for the state during the event, so the shell must mark the session as
    // locked before it tells anyone.
    s.power.on('lockScreen', () => power.push(`lock ${s.power.isSessionLocked()}`));
    s.power.lock();
    const blocker = s.power.startBlocker('prevent-app-suspension');
    assert.deepEqual(s.power.blockers(), [blocker]);
    s.power.stopBlocker(blocker);
    assert.deepEqual([power, s.power.blockers()], [['lock true'], []]);

    // Acts as another program that owns the key combination, which makes register return false.
    // Passing false as the second argument gives it up again.
    s.shortcuts.holdElsewhere('Control+Alt+Shift+F12');
    assert.equal(s.shortcuts.register('Control+Alt+Shift+F12', () => power.push('exit')), false);
    s.shortcuts.holdElsewhere('Control+Alt+Shift+F12', false);
    assert.equal(s.shortcuts.register('Control+Alt+Shift+F12', () => power.push('exit')), true);
    assert.equal(s.shortcuts.press('Control+Alt+Shift+F12'), true);
    assert.equal(power.at(-1), 'exit');

    let themeUpdates = 0;
    s.theme.on('updated', () => themeUpdates++);
    s.theme.setSystemDark(true);
    s.theme.setThemeSource('dark');
    // Both calls lead to dark colours, and together they give one update: the event follows the
    // effective colours, not each setting.
    assert.deepEqual([s.theme.shouldUseDarkColors(), themeUpdates], [true, 1]);
    s.theme.setThemeSource('light');
    assert.deepEqual([s.theme.shouldUseDarkColors(), themeUpdates], [false, 2]);

    s.app.setLoginItem({ openAtLogin: true, path: '/app/VeltoLogin.exe', args: ['--velto-start-at-login'] });
    assert.equal(s.app.getLoginItem({ path: '/app/VeltoLogin.exe', args: ['--velto-start-at-login'] }).openAtLogin, true);
    // The login item is found by path and arguments together, so the same program with no
    // arguments counts as not registered.
    assert.equal(s.app.getLoginItem({ path: '/app/VeltoLogin.exe', args: [] }).openAtLogin, false);
  });

  test('a cancelled quit keeps the app running; the next one goes through', () => {
    const s = make();
    let cancel = true;
    s.app.on('beforeQuit', (e) => {
      if (cancel) e.preventDefault();
    });
    s.app.quit();
    assert.equal(s.app.hasQuit, false);
    cancel = false;
    s.app.quit();
    // The cancelled attempt counts as a request too, hence two requests but a single quit.
    assert.deepEqual([s.app.hasQuit, s.app.quitRequests], [true, 2]);
  });

  test('a second shell on the same profile gets no lock and the first hears of it', async () => {
    const socket = path.join(root, 'lock.sock');
    const first = make({ instanceSocket: socket, argv: ['velto'] });
    const second = make({ instanceSocket: socket, argv: ['velto', '--velto-start-at-login'] });
    const heard: unknown[] = [];
    first.app.on('secondInstance', (argv, record) => heard.push({ argv, record }));
    assert.equal(await first.app.requestSingleInstanceLock({ startedAtLogin: false }), true);
    assert.equal(await second.app.requestSingleInstanceLock({ startedAtLogin: true }), false);
    // The second shell's lock call can return before the first has heard of it, so this polls for
    // up to about half a second (100 waits of 5 ms).
    for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // The first shell receives the command line of the second and the record it passed with its
    // lock request.
    assert.deepEqual(heard, [{ argv: ['velto', '--velto-start-at-login'], record: { startedAtLogin: true } }]);
  });

  test('opens only existing folders; textures come back once host and page both let go', async () => {
    const s = make({ textures: true });
    const dir = path.join(root, 'crash-logs');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(root, 'file.exe'), 'x');
    assert.equal(await s.openFolder(dir), '');
    // The result is an empty string on success and some other text on refusal. Refused paths are
    // also left out of openedFolders.
    assert.notEqual(await s.openFolder(path.join(root, 'file.exe')), '');
    assert.notEqual(await s.openFolder(path.join(root, 'missing')), '');
    assert.deepEqual(s.openedFolders, [dir]);

    let released = 0;
    const textures = s.textures!;
    // The callback runs when the last holder lets go. After sendTo there are two holders, the host
    // and the page, and each has to release its own share.
    const texture = textures.importTexture({ pixelFormat: 'bgra', codedSize: { width: 2, height: 2 }, handle: 42n, timestamp: 1 }, () => released++);
    const frame = s.windows.createWindow(basicWindow).page.mainFrame;
    await texture.sendTo(frame, 5);
    texture.release();
    assert.equal(released, 0, 'the page still holds it');
    textures.delivered[0]!.release();
    // Releasing the same delivery twice must not count twice, so the callback has still run only
    // once.
    textures.delivered[0]!.release();
    assert.equal(released, 1);
    // The variable has the type the host works with, where textures may be absent; without the
    // option they are undefined.
    const plain: DesktopShell = make();
    assert.equal(plain.textures, undefined);
  });
});
