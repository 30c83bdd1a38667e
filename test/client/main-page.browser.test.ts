// The main page's start-up and its core under the real content policy: where the signaling
// address comes from, the host-less page, the modules it builds and the hooks it hands them,
// the message line on the page's clock, the idle auto-disconnect, and the home screen in its
// two window sizes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BUILT_IN, emit, hidden, hostSession, openMain, records, sessionsMade, setFields, shot, status, text, usePageBrowser, windowsBridge,
} from './page-harness.ts';

const shared = usePageBrowser();
const FILE = import.meta.filename;
/**
 * Differs from BUILT_IN, so a session's url tells which source won. Nothing is dialled, because
 * the scripted session's connect only records the call.
 */
const STORED = 'ws://127.0.0.1:9/ws';

/**
 * Types through the keyboard, so the page's own input handling runs as it would for a user. It
 * does not submit; the caller clicks the join button.
 */
async function typeCode(page: import('playwright-core').Page, code: string): Promise<void> {
  await page.click('.code-field');
  await page.keyboard.type(code);
}

describe('where the signaling address comes from', () => {
  test('host-less: no host panel, the stored address, the session made with it', async () => {
    // A null bridge leaves veltoNative uninstalled, which is what makes the page host-less. The
    // stored address is written before the page's scripts run, so it is there at start-up.
    const app = await openMain(shared, { bridge: null, scriptedSession: true, storage: { 'velto.serverUrl': STORED } });
    const { page } = app;
    assert.equal(await hidden(page, '#host-panel'), true);
    assert.equal(await text(page, '#server-label'), '信令设置');
    await typeCode(page, 'ab12cd34');
    await page.click('#join-button');
    // The session is made asynchronously after the click, so reading the records without this wait
    // could find an empty list.
    await sessionsMade(page, 1);
    const [session] = (await records(page)).sessions;
    assert.equal(session!.url, STORED);
    assert.equal(session!.role, 'controller');
    // One connect and nothing else. The scripted session sends no notification of its own, so the
    // status below is what the page shows before any answer arrives.
    assert.deepEqual(session!.calls, [['connect']]);
    assert.deepEqual(await status(page), ['正在连接信令服务器', '正在建立加密会话。', 'working']);
    assert.deepEqual(await app.violations(), []);
    assert.deepEqual(app.errors, []);
    await app.context.close();
  });

  test('without any address: joining opens the settings and shows the toast, and starts nothing', async () => {
    const app = await openMain(shared, { bridge: null, scriptedSession: true });
    const { page } = app;
    // The label differs from the host-less case with a stored address, which reads 信令设置; here the
    // page has no address to use.
    assert.equal(await text(page, '#server-label'), '服务器设置');
    await typeCode(page, 'AB12CD34');
    await page.click('#join-button');
    await page.waitForSelector('#toast:not([hidden])');
    assert.equal(await text(page, '#toast'), '当前客户端未内置信令服务器地址');
    assert.equal(await page.$eval('#settings-dialog', (d) => (d as HTMLDialogElement).open), true, 'not locked: the settings open');
    // The code itself is well formed, so the missing address alone is what stops the session.
    assert.equal((await records(page)).sessions.length, 0);
    await shot(page, FILE, 'no address: the toast and the settings');
    await page.click('#close-settings');
    assert.equal(await page.$eval('#settings-dialog', (d) => (d as HTMLDialogElement).open), false);
    assert.deepEqual(await app.violations(), []);
    await app.context.close();
  });

  test('the built-in address is used even when another is stored; a built-in one that does not parse gives way to the stored one', async () => {
    // Both addresses are present in the first row and the built-in one wins. In the second row the
    // built-in one uses http, not a WebSocket scheme, so the stored address is used.
    for (const [builtIn, expected] of [[BUILT_IN, BUILT_IN], ['http://example.invalid/ws', STORED], ['', STORED]] as const) {
      // Each row opens its own page, because the bridge's answer and the storage are installed
      // before the page's scripts start.
      const app = await openMain(shared, { bridge: windowsBridge({ getDefaultServer: builtIn }), scriptedSession: true, storage: { 'velto.serverUrl': STORED } });
      await hostSession(app.page);
      assert.equal((await records(app.page)).sessions[0]!.url, expected, `built in: ${builtIn || 'none'}`);
      await app.context.close();
    }
  });

  test('unreadable page storage: no stored address, the idle check off, the page still starts', async () => {
    // With brokenStorage the localStorage getter itself throws, so even touching the property
    // fails. An uncaught throw during start-up would show up in app.errors.
    const app = await openMain(shared, { bridge: null, scriptedSession: true, brokenStorage: true });
    assert.equal(await text(app.page, '#server-label'), '服务器设置');
    assert.deepEqual(app.errors, []);
    await app.context.close();
  });
});

describe('starting a session from the home screen', () => {
  test('a double click on "生成邀请码" during the derivation makes one session', async () => {
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true });
    // The second click lands while the invite is still being derived, before any session exists
    // that could block it.
    await app.page.dblclick('#create-button');
    await sessionsMade(app.page, 1);
    await app.page.waitForFunction(() => document.getElementById('create-button')!.hasAttribute('disabled'));
    // A second session would appear a little later than the first, so the count is read again
    // after 300 ms. Waiting for one session alone would succeed too early to notice a duplicate.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await records(app.page)).sessions.length, 1);
    await app.context.close();
  });

  test('a code that is not one: "邀请码有误" with the check\'s text; another failure: "无法准备邀请码…"', async () => {
    const wrong = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true });
    // Four characters instead of eight. The check fails before a session is made, so the error is
    // shown with an empty session list.
    await typeCode(wrong.page, 'ab12');
    await wrong.page.click('#join-button');
    await wrong.page.waitForFunction(() => document.getElementById('session-status')!.dataset.state === 'error');
    assert.deepEqual(await status(wrong.page), ['邀请码有误', '请输入 8 位邀请码，只包含字母和数字。', 'error']);
    assert.equal((await records(wrong.page)).sessions.length, 0);
    await wrong.context.close();

    // Every method of the replaced VeltoCrypto rejects with this text. The page shows its own
    // general message instead, so the raw error does not reach the user.
    const broken = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, brokenCrypto: 'crypto.subtle is missing' });
    await broken.page.click('#create-button');
    await broken.page.waitForFunction(() => document.getElementById('session-status')!.dataset.state === 'error');
    assert.deepEqual(await status(broken.page), ['连接未完成', '无法准备邀请码，请更新客户端后重试。', 'error']);
    // A failed preparation has to release the button again, or the user could not retry without
    // reloading.
    assert.equal(await broken.page.$eval('#create-button', (b) => (b as HTMLButtonElement).disabled), false, 'nothing is locked');
    await broken.context.close();
  });

  test('a runtime without WebRTC: "当前运行环境不支持远程连接" and no session', async () => {
    // The global RTCPeerConnection reads as undefined here, as it would in a runtime without
    // WebRTC. The code typed is valid, so the refusal comes from the missing feature.
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, noWebRtc: true });
    await typeCode(app.page, 'AB12CD34');
    await app.page.click('#join-button');
    await app.page.waitForFunction(() => document.getElementById('session-status')!.dataset.state === 'error');
    assert.deepEqual(await status(app.page), ['当前运行环境不支持远程连接', '请更新客户端或 Android 系统 WebView。', 'error']);
    assert.equal((await records(app.page)).sessions.length, 0);
    // The bridge must not be told of a viewer session that was never started.
    assert.deepEqual((await records(app.page)).calls.filter((c) => c[0] === 'setViewerSession'), []);
    await app.context.close();
  });

  test('with the desktop shell, "服务器设置" opens its settings view', async () => {
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, desktop: {} });
    await app.page.click('#settings-button');
    // The recording shell only notes the call, so the page's own dialog staying closed below shows
    // that the request was handed over and not handled twice.
    assert.deepEqual((await records(app.page)).desktopCalls.filter((c) => c[0] === 'showView'), [['showView', 'settings']]);
    assert.equal(await app.page.$eval('#settings-dialog', (d) => (d as HTMLDialogElement).open), false);
    await app.context.close();
  });
});

describe('the modules the page builds', () => {
  test('terminal viewer UI, desktop shell and account panel get their hooks, in that order; the hooks reach the core', async () => {
    // All three recording modules are installed, each pinned so that the page's own bundle cannot
    // replace it. The dev1 entry is what the fake getDevice answers, and its platform reappears in
    // the session's fields further down.
    const app = await openMain(shared, {
      bridge: windowsBridge(),
      scriptedSession: true,
      desktop: {},
      accounts: { devices: { dev1: { platform: 'android' } } },
      terminalUi: true,
    });
    const { page } = app;
    // Functions cannot cross from the page to the test, so the hooks' names are returned, together
    // with the results of calling two of them inside the page.
    const hooks = await page.evaluate(() => {
      const f = (globalThis as any).__fakes;
      return {
        setups: f.setups,
        desktop: Object.keys(f.desktopHooks).sort(),
        accounts: Object.keys(f.accountHooks).sort(),
        terminal: Object.keys(f.terminalHooks).sort(),
        showDevices: typeof f.accountHooks.showDevices,
        server: f.desktopHooks.serverAddress(),
        busy: f.desktopHooks.isBusy(),
      };
    });
    // Each fake adds its name when the page calls its setup function, so this list is the real
    // call order.
    assert.deepEqual(hooks.setups, ['terminal', 'desktop', 'accounts']);
    // Exact lists: a hook added, renamed or dropped in the core fails here until the expected
    // names are changed with it.
    assert.deepEqual(hooks.desktop, ['accessChanged', 'hideViewer', 'isBusy', 'openAccount', 'pictureBounds', 'releaseInputs', 'resumeViewer', 'serverAddress', 'setViewOnly', 'stop', 'toast']);
    assert.deepEqual(hooks.accounts, ['allowsIncoming', 'begin', 'getServer', 'isBusy', 'native', 'requireServer', 'showDevices']);
    assert.deepEqual(hooks.terminal, ['canOperate', 'onIdle', 'toast']);
    assert.equal(hooks.showDevices, 'function');
    assert.equal(hooks.server, BUILT_IN);
    assert.equal(hooks.busy, false);

    // A device connection through the account panel's `begin`: the fields of the session.
    const started = await page.evaluate(() => (globalThis as any).__fakes.accountHooks.begin(
      'controller', { id: 'x' }, { type: 'connect-device', deviceId: 'dev1' }, 'Phone 1', true, 'app-1', 'files'));
    // The arguments of begin end up in the session: the label as deviceName, true as startViewOnly
    // and 'files' as deviceTool. The platform is not passed; it is looked up from the device id.
    assert.equal(started, true);
    const { sessions, accountCalls } = await page.evaluate(() => ({ sessions: (globalThis as any).__fakes.sessions.length, accountCalls: (globalThis as any).__fakes.accountCalls }));
    assert.equal(sessions, 1);
    const [session] = (await records(page)).sessions;
    // The page loads the file-transfer module, so a controller offers file sharing.
    assert.deepEqual(session!.fields, { deviceName: 'Phone 1', devicePlatform: 'android', startViewOnly: true, deviceTool: 'files', fileSharing: true, audioSharing: true });
    // The lookup by id is where devicePlatform 'android' comes from.
    assert.ok(accountCalls.some((c: unknown[]) => c[0] === 'getDevice' && c[1] === 'dev1'));
    assert.ok(accountCalls.filter((c: unknown[]) => c[0] === 'update').length >= 2, 'setLocked updates the account panel');
    // Refused because the first session is still open. The hook answers false instead of throwing,
    // so the caller can tell that nothing was started.
    assert.equal(await page.evaluate(() => (globalThis as any).__fakes.accountHooks.begin('host', {}, undefined)), false, 'one session at a time');
    await emit(page, 'joined');
    assert.deepEqual(await status(page), ['等待手机授权', '请在手机上确认 Android 系统的屏幕共享授权。', 'working']);
    // The strip is unhidden by the shell's showSessionStatus, which the fake imitates, so this
    // also shows that the page calls it.
    assert.equal(await page.evaluate(() => document.getElementById('session-status')!.hidden), false, 'the desktop shell shows the strip');

    // The desktop shell's stop goes through the stop dialog; its toast is the core's.
    await page.evaluate(() => (globalThis as any).__fakes.desktopHooks.toast('来自桌面'));
    assert.equal(await text(page, '#toast'), '来自桌面');
    // Stopping only opens the dialog, which names the peer; the session stays open until the
    // confirm button is clicked.
    await page.evaluate(() => (globalThis as any).__fakes.desktopHooks.stop());
    assert.equal(await page.$eval('#remote-close-dialog', (d) => (d as HTMLDialogElement).open), true);
    assert.equal(await text(page, '#remote-close-detail'), '确定要结束与「Phone 1」的远程连接吗？');
    await page.click('#remote-close-confirm');
    // The scripted close sets this flag and then notifies 'closed' in the same call, which is what
    // brings the page to its final status.
    await page.waitForFunction(() => (globalThis as any).__fakes.sessions[0].closed === true);
    assert.deepEqual(await status(page), ['会话结束', '你已结束会话。', '']);
    assert.deepEqual(await app.violations(), []);
    await app.context.close();
  });

  test('the host\'s sharing checks follow the desktop shell\'s access switches; without the shell a host shares neither files nor audio', async () => {
    // The fake shell allows a kind unless its switch is exactly false, so files gives false and
    // audio gives true. The recorded fields are the results of the session's two sharing checks.
    const withShell = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, desktop: { access: { files: false, audio: true } } });
    await hostSession(withShell.page);
    assert.deepEqual((await records(withShell.page)).sessions[0]!.fields, { deviceName: null, devicePlatform: null, startViewOnly: false, deviceTool: null, fileSharing: false, audioSharing: true });
    await withShell.context.close();
    // The file-transfer module is present here, yet the host still shares no files: without a
    // shell there is no access switch that could allow it.
    const without = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, fileTransfer: true });
    await hostSession(without.page);
    const host = (await records(without.page)).sessions[0]!;
    assert.deepEqual([host.fields.fileSharing, host.fields.audioSharing], [false, false]);
    // Ends the host session for the page. Only one session may run at a time, so the join below
    // would otherwise be refused.
    await emit(without.page, 'closed', { message: 'x', error: false });
    // A controller's file sharing is the file-transfer module's presence.
    await without.page.click('.code-field');
    await without.page.keyboard.type('AB12CD34');
    await without.page.click('#join-button');
    // Ended sessions stay in the records, so the count is two and the controller is at index 1.
    await sessionsMade(without.page, 2);
    assert.equal((await records(without.page)).sessions[1]!.fields.fileSharing, true);
    await without.context.close();
  });
});

describe('the message line and the idle auto-disconnect on the page\'s clock', () => {
  test('two toasts in quick succession: the second replaces the first and stays 2300 ms from its own call', async () => {
    // The failing copyText makes the page show the manual-copy toast. With the clock paused, the
    // page's timers fire only when runFor moves it, so the times below are exact.
    const app = await openMain(shared, { bridge: windowsBridge({}, { failing: { copyText: '无法复制邀请。' } }), scriptedSession: true }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await hostSession(page);
    await emit(page, 'created');
    await page.click('#copy-button');
    await page.waitForSelector('#toast:not([hidden])');
    assert.equal(await text(page, '#toast'), '可长按或选中邀请码手动复制');
    // The first toast would end at 2300 ms. The second is made at 1000, so at 3000 it must still
    // show, past the first one's end, and at 3300 it must be gone. A timer left over from the
    // first would hide it too early.
    await page.clock.runFor(1000);
    await page.click('#copy-button');
    // The clock must not move before the second request has reached the bridge, or the 2000 ms
    // would be counted from the wrong moment.
    await page.waitForFunction(() => (globalThis as any).__fakes.calls.filter((c: unknown[]) => c[0] === 'copyText').length === 2);
    await page.clock.runFor(2000);
    assert.equal(await hidden(page, '#toast'), false, '2000 ms after the second call');
    await page.clock.runFor(300);
    assert.equal(await hidden(page, '#toast'), true, '2300 ms after the second call');
    await app.context.close();
  });

  test('copying the code: through the bridge, with its toast; nothing without a code', async () => {
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true });
    const { page } = app;
    await hostSession(page);
    // This test sends no 'created' notification, so the area with the copy button is shown by hand
    // to make the button clickable.
    await page.evaluate(() => document.getElementById('code-area')!.hidden = false);
    await page.click('#copy-button');
    assert.equal((await records(page)).calls.filter((c) => c[0] === 'copyText').length, 1);
    await page.waitForSelector('#toast:not([hidden])');
    assert.equal(await text(page, '#toast'), '邀请码已复制');
    const [call] = (await records(page)).calls.filter((c) => c[0] === 'copyText');
    // The recorded argument is the bare code in capitals, eight letters or digits, without
    // surrounding text.
    assert.match(String(call![1]), /^[A-Z0-9]{8}$/);
    await app.context.close();
  });

  test('with 5 idle minutes a connected controller is closed after 5 quiet minutes; a press pushes the deadline, a move outside the remote view does not', async () => {
    // The idle minutes are read from page storage, so they are set before the page loads. The
    // paused clock lets nine minutes pass without real waiting.
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, storage: { 'velto.idleMinutes': '5' } }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await page.click('.code-field');
    await page.keyboard.type('AB12CD34');
    await page.click('#join-button');
    await sessionsMade(page, 1);
    // The scripted session does not change its own fields when it notifies, so they are set first;
    // the page then finds a connected session with control when 'connected' arrives.
    await setFields(page, { control: true, phase: { connected: true } });
    await emit(page, 'connected', 'direct');
    await page.clock.runFor(4 * 60_000);
    // The press at minute 4 moves the deadline from minute 5 to minute 9. Without it the session
    // would already be closed at the check at minute 6.
    await page.mouse.click(5, 200);
    await page.clock.runFor(2 * 60_000);
    // Moves at minute 6. If they counted as activity the deadline would become minute 11, and the
    // close expected at minute 9 would not happen.
    await page.mouse.move(30, 300);
    await page.mouse.move(60, 320);
    // Events the page makes itself are no user activity.
    await page.evaluate(() => {
      // Events dispatched by script have isTrusted false. They too come at minute 6 and would push
      // the deadline to minute 11 if they were taken for user input.
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a' }));
    });
    let [session] = (await records(page)).sessions;
    assert.deepEqual(session!.calls.filter((c) => c[0] === 'close'), [], 'six minutes in, one after the press');
    // This reaches minute 9, exactly five minutes after the press. The records are read again
    // because the earlier result was a copy taken in the page.
    await page.clock.runFor(3 * 60_000);
    [session] = (await records(page)).sessions;
    // The last argument is the error flag. It is false, so the status ends with an empty state and
    // not with 'error'.
    assert.deepEqual(session!.calls.filter((c) => c[0] === 'close'), [['close', '长时间未操作，已自动断开连接。', false]]);
    assert.deepEqual(await status(page), ['会话结束', '长时间未操作，已自动断开连接。', '']);
    await app.context.close();
  });
});

describe('the home screen', () => {
  // A roomy window and a small one; the small one is repeated in dark, where the colours change
  // but the layout should not.
  for (const [width, height, scheme] of [[1120, 770, 'light'], [580, 530, 'light'], [580, 530, 'dark']] as const) {
    test(`${width} × ${height}, ${scheme}: everything fits, CJK text in a CJK face`, async () => {
      const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true }, { viewport: { width, height }, colorScheme: scheme });
      await shot(app.page, FILE, `home ${width}x${height} ${scheme}`);
      // The second picture needs the invite code on screen, so a host session is started and told
      // 'created'; the picture before it shows the untouched home screen.
      await hostSession(app.page);
      await emit(app.page, 'created');
      await shot(app.page, FILE, `home ${width}x${height} ${scheme} with the code`);
      assert.match(await text(app.page, '#invite-code'), /^[A-Z0-9]{8}$/);
      assert.deepEqual(await app.violations(), []);
      await app.context.close();
    });
  }
});
