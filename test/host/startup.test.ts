/*
 * Starts the host on an in-memory shell through the harness and checks what it does from loading
 * to quitting: windows, tray, dialogs, page messages, crash logs and the order of service calls.
 * Tests steer it with options given before the start (files, argv, plugged services), with the
 * flags on h.fake, which stand for the session state and may change at any time, and with the
 * memory shell, which plays the user, the page and the operating system. Started hosts gather in
 * one list that is disposed after each test. The test of an unhandled failure spawns a real
 * process instead, because that failure has to end it.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSingleInstanceLock } from '../../platform/shell/single-instance.ts';
import { memoryDisplay, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory.ts';
import { createFakeClock } from '../harness/clock.ts';
import { startMemoryHost, type HarnessOptions, type StartedHost } from './host-harness.ts';
import { LOAD_FAILED_TEXT } from '../../host/main-window.ts';
import { permissionCheck, permissionRequest } from '../../host/startup.ts';

const START_FAILED = '启动时发生异常。可在资源管理器查看日志：';
const TITLE = 'Velto无法启动';

let hosts: StartedHost[] = [];
// The list is replaced after disposal, so the next test does not dispose these hosts again.
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.dispose()));
  hosts = [];
});

async function start(options: HarnessOptions = {}): Promise<StartedHost> {
  const h = await startMemoryHost(options);
  hosts.push(h);
  return h;
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds. The
 * first probe comes before any wait. It uses real timers and therefore also works in tests whose
 * host runs on a fake clock.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (probe()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Waits until a crash log holds the whole record: the log creates its file (exclusively)
 * before it writes the text, so a file that exists may still be empty.
 */
async function untilRecorded(h: StartedHost, record: RegExp, what: string): Promise<void> {
  await until(() => h.crashLogs().some((log) => record.test(log)), what);
}

/** A second start of the program: the real lock protocol over the first instance's socket. */
function secondStart(h: StartedHost, argv: string[], record: unknown): Promise<boolean> {
  // The socket path lies under this host's own root, so the request reaches this instance and no
  // other. The tests expect false while the first instance is running.
  return createSingleInstanceLock(path.join(h.root, 'instance.sock'), () => {}).request(argv, record);
}

/**
 * Without an argument the event comes from the page itself; the sharing test passes a sub-frame
 * instead to get a sender that is refused.
 */
const ev = (win: MemoryWindow) => win.page.event();

/**
 * The members the main page sees when no other service registers handlers: the constants and
 * what the start-up's own registration serves, in the table's order. The host details and
 * wake-on-LAN members wait for their services.
 */
const SERVED_BY_START_UP = [
  'platform', 'capabilities', 'compatibilityPacing', 'getVersion', 'getDefaultServer', 'getLocalDeviceName',
  'setAppearance', 'setMiniWindow', 'onWindowCloseRequest', 'respondToWindowClose', 'showCrashLogs', 'saveFile', 'getPreferences',
  'setPreference', 'selectPrivacyBackground', 'selectDownloadDirectory', 'getNetworkProxy', 'deviceIdentity', 'accountLogin',
  'readPasteText', 'copyText',
  'clipboardInvitation', 'getDisplayCount', 'readHostClipboard', 'receiveClipboard', 'supportsScreenAnnotation',
];

describe('start-up', () => {
  test('load and ready phase in order; the main window, its guards and the application menu', async () => {
    // Starts at -1, which no window count can equal, so the check for 0 also fails if the hook
    // never runs.
    let windowsWhenHandlersRegistered = -1;
    let shellRef: MemoryShell | undefined;
    const h = await start({
      plug: { registerBridgeHandlers: () => { windowsWhenHandlersRegistered = shellRef!.windows.all().length; } },
      // The handler hook runs while start() is still pending and h has no value yet, so the shell
      // is captured here for it.
      before: (s) => { shellRef = s; },
    });
    assert.equal(h.outcome, 'running');
    // deepEqual compares the whole list, so this fixes the order of the calls and also that the
    // start makes no others. The empty string is the proxy value when no setting is stored.
    assert.deepEqual(h.fake.calls, ['createLoadServices', 'createRemoteTools', 'warmNetworkPaths', 'applyNetworkProxy("")']);
    assert.equal(windowsWhenHandlersRegistered, 0, 'every handler is installed before the main window exists');
    const app = h.shell.app;
    assert.deepEqual(app.engineSwitches.map((s) => s.name), [
      'disable-features', 'force-fieldtrials', 'disable-background-timer-throttling', 'disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows',
    ]);
    assert.deepEqual(app.schemePrivileges('velto'), { standard: true, secure: true, fetch: true });
    const main = h.main();
    // The icon and bridge paths lie under a temporary root that differs in each run, so they are
    // made relative to it before the comparison.
    assert.deepEqual(
      { ...main.options, icon: path.relative(h.root, main.options.icon!), page: { ...main.options.page, bridge: path.relative(h.root, main.options.page.bridge!) } },
      {
        title: 'Velto', icon: 'app/client/logo.png', width: 1120, height: 770, minWidth: 580, minHeight: 530, autoHideMenuBar: true, show: true,
        backgroundColor: '#f7f7f7', page: { bridge: 'app/bridge/main.js', members: SERVED_BY_START_UP, backgroundThrottling: false, devTools: true },
      },
    );
    assert.deepEqual(main.page.guards, { denyWindowOpen: true, preventNavigation: true, preventEmbeddedViews: true, webRtcIpPolicy: 'all-interfaces' });
    assert.deepEqual(main.page.loads, ['velto://app/index.html']);
    assert.ok(main.isVisible());
    assert.deepEqual(h.shell.menu.applicationMenu.map((m) => [m.label, m.submenu?.map((i) => i.label)]), [['Velto', ['结束共享', '退出']]]);
    assert.equal(h.shell.trays.all().length, 0, 'no tray with the exit close action');
    assert.equal(h.shell.power.blockers().length, 1, 'keep-awake is on by default');
    // The nosniff header is expected on the 404 reply as well, so error replies need the same
    // headers as served files.
    const served = await app.fetchScheme('velto://app/../secret');
    assert.equal(served.status, 404);
    assert.equal(served.headers['X-Content-Type-Options'], 'nosniff');
  });

  test('a member whose service is not there is absent; filled, its place publishes it and it serves', async () => {
    const bare = await start();
    const members = (h: StartedHost) => h.main().options.page.members ?? [];
    // The page learns its members from the window options, so an unserved member must be missing
    // there; the invoke below checks that no handler exists behind it either.
    assert.ok(!members(bare).includes('getDeviceDetails') && !members(bare).includes('wakeDevice'));
    await assert.rejects(bare.shell.ipc.invoke('wakeDevice', ev(bare.main()), '00AABBCCDDEE'), /No handler/);
    await bare.dispose();
    // This host was disposed by hand, so the list is emptied before the next one joins it;
    // otherwise afterEach would dispose the first host a second time.
    hosts = [];
    const details = { hostName: 'pc', os: 'Windows 11' };
    const packets: string[] = [];
    const filled = await start({ plug: { deviceDetails: async () => details, sendMagicPacket: async (mac) => { packets.push(mac); } } });
    // The filter keeps the order of the members list, so this checks the order of the two as well
    // as their presence.
    assert.deepEqual(members(filled).filter((m) => m === 'getDeviceDetails' || m === 'wakeDevice'), ['getDeviceDetails', 'wakeDevice']);
    assert.deepEqual(await filled.shell.ipc.invoke('getDeviceDetails', ev(filled.main())), details);
    filled.main().focus();
    await filled.shell.ipc.invoke('wakeDevice', ev(filled.main()), '00AABBCCDDEE');
    assert.deepEqual(packets, ['00AABBCCDDEE']);
  });

  test('the endpoint from the environment, and the installed build reads the file beside the program', async () => {
    const fromEnv = await start({ start: { env: { VELTO_SIGNAL_URL: 'ws://127.0.0.1:9/ws' } } });
    assert.equal(await fromEnv.shell.ipc.invoke('getDefaultServer', ev(fromEnv.main())), 'ws://127.0.0.1:9/ws');
    await fromEnv.dispose();
    hosts = [];
    // The environment is set too, with a different address, so the result shows that the file wins
    // in an installed build and not merely that it is read.
    const installed = await start({ isPackaged: true, files: { 'app/signaling-endpoint.json': '{"url":"wss://signal.example/ws","directHost":""}' }, start: { env: { VELTO_SIGNAL_URL: 'ws://ignored' } } });
    assert.equal(await installed.shell.ipc.invoke('getDefaultServer', ev(installed.main())), 'wss://signal.example/ws');
    assert.equal(installed.main().options.page.devTools, false);
  });

  test('an endpoint file that is not JSON ends the start with the error box and a record', async () => {
    // The JSON breaks off after the key, so parsing throws during the start and no window is
    // created.
    const h = await start({ isPackaged: true, files: { 'app/signaling-endpoint.json': '{"url": ' } });
    assert.equal(h.outcome, 'failed');
    assert.equal(h.shell.windows.all().length, 0);
    // The box shows a fixed text and the folder of the crash logs; the parser's own message does
    // not appear in it.
    assert.deepEqual(h.shell.dialogs.errorBoxes, [{ title: TITLE, text: `${START_FAILED}\n${path.join(h.shell.app.paths.userData, 'crash-logs')}` }]);
    assert.ok(h.shell.app.hasQuit);
    assert.match(h.crashLogs()[0]!, /\nApplication startup\nSyntaxError\n/);
  });

  test('a failure in the ready phase is recorded, shown and ends the program', async () => {
    // The message holds a path with a user name in it, which lets the last check prove that the
    // log keeps the error type but not the message.
    const h = await start({ plug: { warmNetworkPaths: () => { throw new TypeError('cache at /home/someone broke'); } } });
    assert.equal(h.outcome, 'failed');
    assert.equal(h.shell.windows.all().length, 0);
    assert.equal(h.shell.dialogs.errorBoxes[0]!.title, TITLE);
    assert.ok(h.shell.dialogs.errorBoxes[0]!.text.startsWith(`${START_FAILED}\n`));
    assert.ok(h.shell.app.hasQuit);
    const log = h.crashLogs()[0]!;
    assert.match(log, /\nApplication startup\nTypeError\n/);
    assert.ok(!log.includes('someone'), 'never the message');
  });

  test('a proxy that fails at start is recorded and the system proxy applied instead', async () => {
    const applied: string[] = [];
    const h = await start({
      files: { 'userData/windows-settings.json': '{"networkProxy":"http://proxy.example:8080"}' },
      plug: {
        // Refuses every value except the empty one. The stored proxy therefore fails first, and
        // the second call with '' can succeed, which keeps the outcome at 'running'.
        applyNetworkProxy: async (value) => {
          applied.push(value);
          if (value) throw new Error('proxy refused');
        },
      },
    });
    assert.equal(h.outcome, 'running');
    assert.deepEqual(applied, ['http://proxy.example:8080', '']);
    assert.match(h.crashLogs()[0]!, /\nApplying network proxy on startup\nError\n/);
  });

  test('an older login registration moves to the login item (installed build)', async () => {
    const h = await start({
      isPackaged: true,
      // The earlier entry has no arguments and is switched off: openAtLogin is true but enabled is
      // false.
      before: (s) => s.app.loginItems.push({ path: s.app.execPath, args: [], openAtLogin: true, enabled: false, scope: 'user' }),
    });
    const items = h.shell.app.loginItems.map((i) => [i.args, i.openAtLogin, i.enabled]);
    // The old entry is still listed with the same values, and the new one carries the switch. Its
    // enabled is false too, so a login start that was turned off does not come back on through the
    // move.
    assert.deepEqual(items, [[[], true, false], [['--velto-start-at-login'], true, false]]);
  });
});

describe('second start and the login item', () => {
  test('started at login: hidden with the tray; a start with the switch or the record changes nothing; a plain one shows and focuses', async () => {
    const h = await start({ argv: ['--velto-start-at-login'] });
    const main = h.main();
    assert.equal(main.isVisible(), false);
    const tray = h.shell.trays.all()[0]!;
    assert.equal(tray.tooltip, 'Velto');
    assert.deepEqual(tray.menu.map((i) => i.label), ['打开Velto', '退出Velto']);

    // Either mark is enough on its own to leave the window hidden: first the record alone says the
    // start came from login, then the switch alone does.
    assert.equal(await secondStart(h, [], { startedAtLogin: true }), false);
    assert.equal(await secondStart(h, ['--velto-start-at-login'], { startedAtLogin: false }), false);
    assert.equal(main.isVisible(), false);
    // While this flag is set, even a plain second start and a direct show() must leave the window
    // invisible.
    h.fake.hidden = true;
    await secondStart(h, [], { startedAtLogin: false });
    assert.equal(main.isVisible(), false, 'held hidden for control');
    main.show();
    assert.equal(main.isVisible(), false, 'a window held hidden hides again when shown');
    h.fake.hidden = false;
    // Minimized first, so the last start has to restore the window as well as show and focus it.
    main.minimize();
    await secondStart(h, [], { startedAtLogin: false });
    assert.ok(main.isVisible() && main.isFocused() && !main.isMinimized());
  });

  test('a plain second start during the ready phase makes the window visible at its creation', async () => {
    let hostRoot = '';
    const h = await start({
      argv: ['--velto-start-at-login'],
      // The socket path is needed while start() is still pending and h is unassigned, so the root
      // is taken as the parent of userData.
      before: (s) => { hostRoot = path.dirname(s.app.paths.userData); },
      plug: {
        // This step of the ready phase runs before the main window exists, so the second start
        // arrives when there is no window to show. The request has to be remembered until the
        // window is created.
        applyNetworkProxy: async () => {
          assert.equal(await createSingleInstanceLock(path.join(hostRoot, 'instance.sock'), () => {}).request([], { startedAtLogin: false }), false);
        },
      },
    });
    // With the login switch alone the window would start hidden; the remembered request turns show
    // to true at creation, so no later show() is needed.
    assert.equal(h.main().options.show, true);
    assert.ok(h.main().isVisible());
  });
});

describe('closing the main window', () => {
  test('"exit" with no session quits, even with the tray of a login start; the capture is stopped', async () => {
    const h = await start({ argv: ['--velto-start-at-login'] });
    assert.equal(h.shell.trays.all().length, 1);
    // userClose returns true when the close goes through and false when the host holds it back.
    assert.equal(h.main().userClose(), true);
    assert.ok(h.shell.app.hasQuit);
    // The order matters: capture and viewer work end first, and the signaling connector stops
    // last.
    assert.deepEqual(h.fake.calls.slice(-4), ['stopCapture', 'stopViewerKeys', 'clearViewerSession', 'stopSignalingConnector']);
  });

  for (const [action, hidden, minimized] of [['tray', true, false], ['minimize-to-taskbar', false, true]] as const) {
    test(`"${action}" never quits on close; the tray and the application menu still do`, async () => {
      const h = await start({ files: { 'userData/windows-settings.json': JSON.stringify({ closeAction: action }) } });
      const main = h.main();
      assert.equal(main.userClose(), false);
      assert.equal(main.isVisible(), !hidden);
      assert.equal(main.isMinimized(), minimized);
      assert.ok(!h.shell.app.hasQuit);
      const tray = h.shell.trays.all()[0]!;
      tray.click();
      assert.ok(main.isVisible() && !main.isMinimized(), 'a tray click shows the window');
      // The two rows share the two ways to quit between them: the tray row uses the tray item, the
      // taskbar row the application menu.
      if (action === 'tray') assert.ok(tray.pick('退出Velto'));
      else h.shell.menu.applicationMenu[0]!.submenu!.find((i) => i.label === '退出')!.click!();
      assert.ok(h.shell.app.hasQuit);
    });
  }

  test('during sharing: one close request to the page; a refusal keeps the window; acceptance stops sharing, then the close action decides', async () => {
    const h = await start({ files: { 'userData/windows-settings.json': '{"closeAction":"tray"}' } });
    const main = h.main();
    h.fake.sharing = true;
    // A function and not a stored number, because sent grows with each request and has to be
    // counted anew at every check.
    const requests = () => main.page.sent.filter((m) => m.channel === 'onWindowCloseRequest').length;
    assert.equal(main.userClose(), false);
    main.userClose();
    main.userClose();
    assert.equal(requests(), 1, 'no second request until the page answers');
    assert.deepEqual(main.page.sent[0], { channel: 'onWindowCloseRequest', payload: [] });
    assert.ok(main.isVisible());

    // A refused sender answers nothing.
    h.shell.ipc.send('respondToWindowClose', main.page.event(main.page.subFrame('velto://app/index.html')), true);
    // The sub-frame's answer was ignored, so the first request is still open and this close sends
    // nothing. Had the answer counted, the number would have changed or sharing would have ended.
    main.userClose();
    assert.equal(requests(), 1);

    // A refusal also settles the open request, which is why the next close may ask again.
    h.shell.ipc.send('respondToWindowClose', ev(main), false);
    assert.ok(main.isVisible() && h.fake.sharing, 'refused: the window stays');
    main.userClose();
    assert.equal(requests(), 2, 'asked again after the answer');

    // Acceptance ends sharing first and then runs the stored close action. With 'tray' the window
    // is hidden, not destroyed, and the program goes on.
    h.shell.ipc.send('respondToWindowClose', ev(main), true);
    assert.equal(h.fake.sharing, false);
    assert.ok(h.fake.calls.includes('stopCapture'));
    assert.equal(main.isVisible(), false, 'the close action then hides it');
    assert.ok(!main.isDestroyed() && !h.shell.app.hasQuit);
    // Viewing counts as a session as well, even with sharing off. A third request shows that the
    // earlier acceptance covered one close only.
    h.fake.viewerScope = true;
    main.show();
    main.userClose();
    assert.equal(requests(), 3, 'the confirmation was used up');
  });

  test('a reload or a crash of the page clears an unanswered request; a crash is recorded unless clean', async () => {
    const h = await start();
    const main = h.main();
    h.fake.viewerScope = true;
    main.userClose();
    main.page.reload();
    assert.ok(h.fake.calls.includes('clearViewerSession'));
    // The reload ended the viewer session, so the flag is set again to make the next close ask for
    // confirmation.
    h.fake.viewerScope = true;
    main.userClose();
    // The second message can only be sent if the reload dropped the unanswered first request;
    // otherwise the count would stay at 1.
    assert.equal(main.page.sent.length, 2);
    main.page.crash({ reason: 'oom', exitCode: 9, clean: false });
    // The record is written asynchronously after the crash, so the test waits for the full text
    // before it counts the logs.
    await untilRecorded(h, /\nNode renderer\noom \(9\)$/, 'the renderer record');
    assert.equal(h.crashLogs().length, 1);
    h.fake.viewerScope = true;
    main.userClose();
    // A crashed page could never answer, and a request sent to it would leave the close waiting
    // for good.
    assert.equal(main.page.sent.length, 2, 'a crashed page gets nothing');
    assert.equal(h.fake.calls.filter((c) => c === 'stopViewerKeys').length, 1);
  });
});

describe('loading the main page', () => {
  const generic = { fail: { code: 'ERR_FAILED', message: 'net::ERR_FAILED', generic: true } };
  const other = { fail: { code: 'ERR_FILE_NOT_FOUND', message: 'net::ERR_FILE_NOT_FOUND', generic: false } };

  // Wraps createWindow so that the load outcomes are queued on the page before the host gets the
  // window and starts loading. After start() resolves it would be too late for the first load.
  function failing(...outcomes: (typeof generic)[]) {
    return (s: MemoryShell) => {
      const create = s.windows.createWindow;
      s.windows.createWindow = (options) => {
        const w = create(options);
        w.page.nextLoads.push(...outcomes);
        return w;
      };
    };
  }

  test('a generic failure is retried once after 300 ms', async () => {
    const clock = createFakeClock();
    const h = await start({ before: failing(generic), start: { timers: clock } });
    // Stops one millisecond short of the delay to show that the retry has not come early; the next
    // step reaches exactly 300. Only one failure is queued, so the second load succeeds.
    await clock.advance(299);
    assert.equal(h.main().page.loads.length, 1);
    await clock.advance(1);
    assert.equal(h.main().page.loads.length, 2);
    assert.deepEqual(h.shell.dialogs.errorBoxes, []);
  });

  // The last number is the count of loads: a generic failure earns one retry, so two in a row give
  // 2 loads, while any other failure ends the start after 1.
  for (const [name, outcomes, loads] of [['a second generic failure', [generic, generic], 2], ['any other failure', [other], 1]] as const) {
    test(`${name} shows the error box and quits`, async () => {
      const clock = createFakeClock();
      const h = await start({ before: failing(...outcomes), start: { timers: clock } });
      await clock.advance(300);
      // The fake clock only fires the host's timer. The failure is then handled in later
      // asynchronous steps, so the box is awaited in real time.
      await until(() => h.shell.dialogs.errorBoxes.length === 1, 'the error box');
      assert.equal(h.main().page.loads.length, loads);
      // The box names the failure that ended the loading, which is the last one in the list.
      const message = outcomes.at(-1)!.fail.message;
      assert.deepEqual(h.shell.dialogs.errorBoxes, [{ title: TITLE, text: `${LOAD_FAILED_TEXT}\n\n${message}` }]);
      assert.ok(h.shell.app.hasQuit);
      assert.match(h.crashLogs()[0]!, /\nLoading the app window\nError/);
    });
  }

  test('a window closed during the wait stops silently', async () => {
    const clock = createFakeClock();
    // A second failure is queued so that a retry made in spite of the closed window could not pass
    // unnoticed as a successful load.
    const h = await start({ before: failing(generic, generic), start: { timers: clock } });
    h.main().destroy();
    await clock.advance(300);
    assert.deepEqual(h.shell.dialogs.errorBoxes, []);
    assert.equal(h.crashLogs().length, 0);
  });
});

describe('tray, keep-awake, mini window and theme', () => {
  test('tray texts follow sharing and the hidden window; preference writes update tray and blocker', async () => {
    const h = await start();
    const main = h.main();
    assert.equal(h.shell.trays.all().length, 0);
    // The default close action is 'exit', which has no tray; this write has to create one while
    // the host is running.
    await h.shell.ipc.invoke('setPreference', ev(main), 'closeAction', 'minimize-to-taskbar');
    const tray = h.shell.trays.all()[0]!;
    assert.equal(tray.tooltip, 'Velto');
    h.fake.sharing = true;
    h.fake.hidden = true;
    // Changing the fake flags notifies nobody. This write makes the host look at them again, and
    // it also turns keep-awake off, so that from here on only sharing can hold the blocker.
    await h.shell.ipc.invoke('setPreference', ev(main), 'keepAwake', false);
    assert.equal(tray.tooltip, 'Velto正在共享屏幕');
    assert.deepEqual(tray.menu.map((i) => [i.label, i.enabled]), [['打开Velto', false], ['立即结束共享', true], ['退出Velto', true]]);
    assert.ok(tray.pick('立即结束共享'));
    assert.ok(h.fake.calls.includes('stopLocally'));
    assert.equal(h.shell.power.blockers().length, 1, 'sharing holds the blocker');
    h.fake.sharing = false;
    h.fake.hidden = false;
    // Keep-awake is already off and sharing has ended, so this one write removes the tray and also
    // releases the blocker.
    await h.shell.ipc.invoke('setPreference', ev(main), 'closeAction', 'exit');
    assert.equal(h.shell.trays.all().length, 0, 'removed');
    assert.equal(h.shell.power.blockers().length, 0, 'released');
  });

  test('mini window: enter remembers the bounds once, leave restores them and the maximised state', async () => {
    // The second display starts where the first one ends, at x = 1920. The window placed at x =
    // 2000 is therefore on the second, and the mini window has to appear there too.
    const h = await start({ displays: [memoryDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), memoryDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })] });
    const main = h.main();
    main.setBounds({ x: 2000, y: 100, width: 900, height: 700 });
    main.maximize();
    const set = (...args: unknown[]) => h.shell.ipc.invoke('setMiniWindow', ev(main), ...args);
    assert.equal(await set(true, 0.8), true);
    assert.equal(main.isMaximized(), false);
    // The right edge of the second display is 1920 + 1280 = 3200. Taking off the width of 470 and
    // a margin of 20 gives x = 2710; the same margin gives y = 20.
    assert.deepEqual(main.getBounds(), { x: 1920 + 1280 - 490, y: 20, width: 470, height: 318 });
    assert.deepEqual([main.state.alwaysOnTop, main.state.opacity, main.state.minimumSize], [true, 0.8, { width: 360, height: 250 }]);
    // Moves the mini window as a user might. If entering again stored the bounds a second time,
    // leaving would restore this position and not the original one.
    main.setBounds({ x: 5, y: 5, width: 470, height: 318 });
    assert.equal(await set(true, 0.6), true);
    assert.deepEqual(main.getBounds(), { x: 5, y: 5, width: 470, height: 318 }, 'entering again only changes the opacity');
    assert.equal(main.state.opacity, 0.6);
    // The opacity is still passed when leaving but is not applied: the window returns to 1.
    assert.equal(await set(false, 0.7), false);
    // The window is maximized again by now, so the restored position is read from the normal
    // bounds.
    assert.deepEqual(main.getNormalBounds(), { x: 2000, y: 100, width: 900, height: 700 });
    assert.deepEqual([main.isMaximized(), main.state.alwaysOnTop, main.state.opacity, main.state.minimumSize], [true, false, 1, { width: 580, height: 530 }]);
    // 0.49 and 1.01 lie just outside the accepted range. NaN needs care because every comparison
    // with it is false, so a test for too small or too large would let it pass. JSON.stringify
    // prints it as null in the failure text.
    for (const bad of [['true', 0.8], [true, 0.49], [true, 1.01], [true, NaN], [true, '0.8'], [true]]) {
      await assert.rejects(set(...bad) as Promise<unknown>, { message: '无法切换窗口模式。' }, JSON.stringify(bad));
    }
  });

  test('theme: setAppearance and the OS theme set the background colour', async () => {
    const h = await start();
    const main = h.main();
    await h.shell.ipc.invoke('setAppearance', ev(main), 'dark');
    assert.deepEqual([h.shell.theme.source, main.state.backgroundColor], ['dark', '#161616']);
    // An unknown value is ignored without an error, and the earlier choice stays in force.
    await h.shell.ipc.invoke('setAppearance', ev(main), 'blue');
    assert.equal(h.shell.theme.source, 'dark');
    await h.shell.ipc.invoke('setAppearance', ev(main), 'system');
    assert.equal(main.state.backgroundColor, '#f7f7f7');
    // With 'system' as the source, a change in the operating system recolours the window with no
    // further call from the page.
    h.shell.theme.setSystemDark(true);
    assert.equal(main.state.backgroundColor, '#161616');
  });
});

describe('quitting, power and displays', () => {
  test('quit: viewer scope ends, sharing stops, a pending display restore holds the quit, then the connector stops', async () => {
    const h = await start();
    h.fake.sharing = true;
    h.fake.viewerScope = true;
    let finish!: () => void;
    // The promise executor runs at once, so finish is set before the quit begins. Until it is
    // called, the restore counts as pending.
    h.fake.restore = new Promise<void>((r) => { finish = r; });
    h.shell.app.quit();
    assert.equal(h.shell.app.hasQuit, false);
    assert.deepEqual(h.fake.calls.slice(-2), ['clearViewerSession', 'stopCapture']);
    // Cleared before the promise resolves, so the quit that then resumes finds no further restore
    // to wait for.
    h.fake.restore = undefined;
    finish();
    await until(() => h.shell.app.hasQuit, 'the quit after the restore');
    assert.equal(h.fake.calls.at(-1), 'stopSignalingConnector');
  });

  test('suspend, lock and shutdown end sharing with the reason only when there is something to end', async () => {
    const h = await start();
    // Nothing is shared or granted yet, so capture is stopped without a reason. The lock then
    // finds a grant, which is enough for the reason to be given even though sharing has not begun.
    h.shell.power.suspend();
    h.fake.grant = true;
    h.shell.power.lock();
    h.fake.sharing = true;
    h.shell.power.shutdown();
    assert.deepEqual(h.fake.calls.filter((c) => c.startsWith('stopCapture')), [
      'stopCapture', 'stopCapture("本机已锁定或休眠，共享已结束。")', 'stopCapture("本机已锁定或休眠，共享已结束。")',
    ]);
  });

  test('the display rule', async () => {
    // A row holds its name, the state the services report and the expected calls in order. Flags
    // left out read as false through the === true tests below.
    type Row = [string, { sharing: boolean; changing?: boolean; curtains?: boolean; settling?: boolean; exists?: boolean; setFails?: boolean }, string[]];
    const rows: Row[] = [
      ['not sharing', { sharing: false }, []],
      ['a display-mode step runs', { sharing: true, changing: true }, []],
      ['no curtains, captured display still there', { sharing: true, exists: true }, ['clearAnnotation', 'setCapturedDisplay']],
      ['no curtains, captured display gone', { sharing: true, exists: false }, ['clearAnnotation', 'stopCapture("显示器配置已变化，共享已结束。")']],
      ['curtains up', { sharing: true, curtains: true, exists: true }, ['clearAnnotation', 'stopCapture("显示器配置已变化，共享已结束。")']],
      ['curtains up, virtual display settling', { sharing: true, curtains: true, settling: true, exists: true }, ['clearAnnotation', 'setCapturedDisplay']],
      ['taking the display again fails', { sharing: true, exists: true, setFails: true }, ['clearAnnotation', 'setCapturedDisplay', 'stopCapture("显示器配置已变化，共享已结束。")']],
    ];
    // Each row starts a host of its own, and the plugged services answer from that row whenever
    // the host asks.
    for (const [name, row, expected] of rows) {
      const calls: string[] = [];
      const h = await start({
        plug: {
          sharingActive: () => row.sharing,
          changingScreens: () => row.changing === true,
          curtainsUp: () => row.curtains === true,
          virtualDisplaySettling: () => row.settling === true,
          capturedDisplayExists: () => row.exists === true,
          clearAnnotation: () => calls.push('clearAnnotation'),
          setCapturedDisplay: () => {
            // Logged before the throw, so the failed attempt shows in the list ahead of the
            // stopCapture that follows it.
            calls.push('setCapturedDisplay');
            if (row.setFails) throw new Error('gone');
          },
          stopCapture: (reason?: string) => calls.push(`stopCapture(${JSON.stringify(reason)})`),
        },
      });
      h.shell.screen.addDisplay(memoryDisplay(7, { x: 1920, y: 0, width: 800, height: 600 }));
      assert.deepEqual(calls, expected, name);
      assert.ok(h.fake.calls.includes('positionRemoteNotice'), `${name}: the notice window is placed again`);
      // Emptied in place, because the plugged functions keep writing to this same array.
      calls.length = 0;
      h.shell.screen.changeDisplay(7, { workArea: { x: 1920, y: 0, width: 800, height: 500 } });
      assert.deepEqual(calls, [], `${name}: a work-area change alone does not count`);
      // Disposed inside the loop so that two rows never run at once; the emptied list keeps
      // afterEach from disposing the last host again.
      await h.dispose();
      hosts = [];
    }
  });

  test('an ended runtime child process is recorded until the quit begins', async () => {
    const h = await start();
    h.shell.app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 3 });
    // Raised before the wait, so that by the time the GPU record is complete the count of one also
    // speaks for this clean exit.
    h.shell.app.childProcessGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    await untilRecorded(h, /\nNode GPU\ncrashed \(3\)$/, 'the record');
    assert.equal(h.crashLogs().length, 1, 'the clean exit is not recorded');
  });
});

test('a failure nothing handles is recorded, then the process ends as it would have', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-uncaught-'));
  // The child loads the TypeScript fixture through tsx and gets the root as its argument. If it
  // hangs, the timeout kills it, and status is then null, which fails the next check.
  const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'uncaught-fixture.ts'), root], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(child.status, 1, child.stderr);
  // The message still reaches stderr, as it does for any uncaught error in Node, while the checks
  // below require the log to hold only the type and the stack frames.
  assert.match(child.stderr, /RangeError: secret detail/);
  const dir = path.join(root, 'userData', 'crash-logs');
  const logs = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
  assert.equal(logs.length, 1);
  assert.match(logs[0]!, /\nNode main process\nRangeError\n\s+at /);
  assert.ok(!logs[0]!.includes('secret detail'));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('permission rules', () => {
  test('granted only to the main window top frame at the application origin, for four permissions', async () => {
    const h = await start();
    const main = h.main();
    // A second window in the same shell supplies a page that exists but is not the main one.
    const other = h.shell.windows.createWindow({ width: 10, height: 10, page: { backgroundThrottling: false, devTools: false } });
    // The defaults describe a request that is granted, and each call below changes one field, so a
    // refusal can only come from that field.
    const ask = (o: Partial<Parameters<typeof permissionRequest>[0]>) =>
      permissionRequest({ page: main.page, isTopFrame: true, origin: 'velto://app', permission: 'local-network-access', mediaTypes: [], ...o });
    for (const p of ['fullscreen', 'local-network', 'local-network-access', 'loopback-network']) assert.ok(ask({ permission: p }), p);
    for (const p of ['media', 'notifications', 'geolocation', 'clipboard-read', 'display-capture']) assert.equal(ask({ permission: p }), false, p);
    assert.equal(ask({ isTopFrame: false }), false, 'sub-frame');
    assert.equal(ask({ page: other.page }), false, 'another window');
    assert.equal(ask({ origin: 'velto://user@app' }), false, 'user name');
    assert.equal(ask({ origin: 'velto://app:81' }), false, 'port');
    assert.equal(ask({ origin: 'https://evil.example' }), false, 'another origin');

    // The defaults here ask about audio, where the answer depends on the session and not only on
    // the page and its origin.
    const check = (o: Partial<Parameters<typeof permissionCheck>[0]>) =>
      permissionCheck({ page: main.page, isTopFrame: true, origin: 'velto://app', permission: 'media', mediaType: 'audio', ...o });
    assert.equal(check({}), false, 'no session: no audio check');
    h.fake.viewerScope = true;
    assert.equal(check({}), true, 'viewer scope');
    assert.equal(check({ mediaType: 'video' }), false);
    assert.equal(check({ isTopFrame: false }), false);
    assert.equal(check({ permission: 'loopback-network' }), true);
    // The viewer scope is still on, so the same page passes the audio check above and yet has its
    // request refused: the two rules differ on purpose for media.
    assert.equal(h.shell.app.requestPermission({ page: main.page, isTopFrame: true, origin: 'velto://app', permission: 'media', mediaTypes: ['audio'] }), false, 'an actual audio request stays denied');
    assert.equal(fs.existsSync(h.root), true);
  });
});
