// The controller's side of a session on the main page, driven by a scripted session: the
// status rows, the remote view from "accepted" to "closed", "route" against "interrupted",
// the device tools of a device connection with their 10 s limit on the page's clock, texts of
// the peer shown as text, and the desktop shell's hooks for the viewer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { emit, hidden, openMain, records, sessionsMade, setFields, shot, status, text, usePageBrowser, windowsBridge } from './page-harness.ts';

/**
 * Every test hands this one handle to openMain and closes the context it got back, so tests share
 * the browser but no page state.
 */
const shared = usePageBrowser();
const FILE = import.meta.filename;

/**
 * Reads the records anew at each call, so the result is a snapshot and later calls do not appear
 * in it. It looks at the first session only and throws when there is none, which is why the
 * openers below make one before a test uses this.
 */
const sessionCalls = async (page: Page) => (await records(page)).sessions[0]!.calls;
/**
 * Two chatty members are left out so that `.at(-1)` finds the notification a test has just caused.
 * A test that wants showSessionStatus has to read the records directly.
 */
const desktopCalls = async (page: Page) => (await records(page)).desktopCalls.filter((c) => c[0] !== 'allowsIncoming' && c[0] !== 'showSessionStatus');
/**
 * Each entry keeps the call's name in front of its arguments, so the expected arrays repeat the
 * name.
 */
const bridgeCalls = async (page: Page, name: string) => (await records(page)).calls.filter((c) => c[0] === name);

/**
 * Starts a session as a user would, by typing a code and pressing join. `config` is spread last,
 * so a test can add a desktop shell or replace the defaults. It returns only once the first
 * session exists, because the tests emit on it at once.
 */
async function controllerPage(config: Parameters<typeof openMain>[1] = {}, options: Parameters<typeof openMain>[2] = {}) {
  const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, ...config }, options);
  await app.page.click('.code-field');
  await app.page.keyboard.type('AB12CD34');
  await app.page.click('#join-button');
  await sessionsMade(app.page, 1);
  return app;
}

/** A stream whose video track carries a painted canvas, kept on the page for the test. */
async function paintedStream(page: Page, colour = '#3070f0'): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the colour is
  // passed as an argument.
  await page.evaluate((colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    // A captured canvas yields a new frame only when something is drawn on it; a single painting
    // would leave the video without further frames.
    const stream = canvas.captureStream(30);
    const paint = () => {
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 320, 180);
      ctx.fillStyle = '#ffffff';
      // The mark's left edge runs from 0 to just under 300 and starts over: at 1500 ms it stands
      // at 150. With its width of 20 it stays inside the 320 pixels.
      ctx.fillRect((performance.now() / 10) % 300, 80, 20, 20);
    };
    // The first painting is done at once, so the stream has content before the timer first fires.
    paint();
    // A MediaStream cannot be returned through evaluate, which serialises its result. It is left
    // on the page's global object, where later evaluate calls pick it up and hand it to the
    // session.
    (globalThis as any).__painter = setInterval(paint, 30);
    (globalThis as any).__stream = stream;
  }, colour);
}

describe('a controller session\'s notifications', () => {
  test('joined, waiting for the unlock with each state, accepted, route, connected, closed', async () => {
    // The events below build on one another on a single page; moving one changes what the later
    // assertions find.
    const app = await controllerPage();
    const { page } = app;
    // The whole list is compared before any event is emitted, so a second call, or one that comes
    // only with "joined", fails here.
    assert.deepEqual(await bridgeCalls(page, 'setViewerSession'), [['setViewerSession', true]], 'the viewer scope opens before connecting');
    await emit(page, 'joined');
    assert.deepEqual(await status(page), ['已发出请求', '正在等待对方确认共享。', 'working']);
    assert.equal(await text(page, '#server-label'), '信令已连接');

    // Pairs of event data and expected detail text. The last three rows share the general text:
    // "toString" is a name every object inherits, so a plain property lookup would wrongly find
    // something for it, the markup is an unknown state, and undefined stands for an event without
    // data.
    const unlock: [unknown, string][] = [
      [{ state: 'ready' }, '正在检查 Windows 远程桌面的连接地址。'],
      [{ state: 'opening' }, '正在打开 Windows 登录窗口。'],
      [{ state: 'disabled' }, '被控电脑需启用「远程桌面」才可通过 Windows 登录。'],
      [{ state: 'authentication' }, '被控电脑需启用「网络级别身份验证」才可通过 Windows 远程桌面登录。'],
      [{ state: 'off-link' }, '当前网络无法直连被控端，请在被控电脑上解锁后继续。'],
      [{ state: 'launch-failed' }, '无法打开 Windows 远程桌面。请重连，或在被控电脑上解锁后继续。'],
      [{ state: 'toString' }, '解锁 Windows 后自动继续连接。'],
      [{ state: '<b>x</b>' }, '解锁 Windows 后自动继续连接。'],
      [undefined, '解锁 Windows 后自动继续连接。'],
    ];
    // Fields are set before the event is emitted, so that the session already holds them while the
    // page handles it. The same order is kept throughout these tests.
    await setFields(page, { waitingForUnlock: true });
    for (const [data, detail] of unlock) {
      await emit(page, 'waiting-unlock', data);
      assert.deepEqual(await status(page), ['等待被控电脑解锁', detail, 'working'], JSON.stringify(data));
    }
    assert.equal(await page.$eval('#session-status', (s) => s.classList.contains('waiting-unlock')), true);

    // cursorInVideo is what gives the stage its "captured-cursor" class further down; control and
    // keyboard bring the permission label and the two key buttons.
    await setFields(page, { waitingForUnlock: false, control: true, keyboard: true, cursorInVideo: true });
    await emit(page, 'accepted', { control: true, keyboard: true, touch: false });
    assert.equal(await hidden(page, '#remote'), false);
    assert.equal(await hidden(page, '#home'), true);
    assert.equal(await page.evaluate(() => document.body.classList.contains('viewing')), true);
    assert.equal(await page.isVisible('.top-bar'), false, 'the remote view takes the whole window');
    assert.equal(await text(page, '#permission-label'), '可控制');
    assert.deepEqual([await hidden(page, '#right-click'), await hidden(page, '#keys-button')], [false, false]);
    assert.equal(await page.$eval('#stage', (s) => s.classList.contains('captured-cursor')), true);
    // This focus matters again at "connected": the key hook is expected to go on there because the
    // stage still holds it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'stage', 'with control the stage takes the focus');
    assert.equal(await text(page, '#stage-message'), '等待对方开始共享屏幕…');
    await shot(page, FILE, 'the remote view waiting for the picture');

    // One event has to reach three places: the route label, the message on the stage and the
    // status row.
    await emit(page, 'route', 'direct');
    assert.equal(await text(page, '#route-label'), '正在尝试 P2P 直连…');
    assert.equal(await text(page, '#stage-message'), '正在尝试 P2P 直连…');
    assert.deepEqual(await status(page), ['正在尝试 P2P 直连…', '正在与对端设备建立直连。', 'working']);

    await setFields(page, { phase: { connected: true } });
    // The calls so far are counted first, so the slice below holds only what "connected" adds.
    // With two earlier calls it would begin at the third.
    const hookCalls = (await bridgeCalls(page, 'viewerKeys')).length;
    await emit(page, 'connected', 'direct');
    assert.equal(await text(page, '#route-label'), 'P2P 直连');
    assert.equal(await page.$eval('#route-label', (l) => l.classList.contains('connected')), true);
    assert.equal(await text(page, '#stage-message'), '连接已建立，正在接收画面…');
    // The third value is the row's style: "working" on the way, "connected" here, and empty after
    // an ordinary end.
    assert.deepEqual(await status(page), ['已连接 · P2P 直连', '你可以查看并操作远程屏幕。', 'connected']);
    assert.deepEqual((await bridgeCalls(page, 'setViewerClipboard')).at(-1), ['setViewerClipboard', true, false]);
    assert.deepEqual((await bridgeCalls(page, 'viewerKeys')).slice(hookCalls), [['viewerKeys', true]], 'at "connected" the key hook goes on: the stage holds the focus');
    await shot(page, FILE, 'the remote view connected');

    // With `error: false` the row is titled as an ended session and has no style. The same event
    // with `error: true`, in a later test, gives the title of a failed connection and the style
    // "error".
    await emit(page, 'closed', { message: '对方已退出会话。', error: false });
    assert.equal(await hidden(page, '#remote'), true);
    assert.equal(await hidden(page, '#home'), false);
    assert.equal(await page.evaluate(() => document.body.classList.contains('viewing')), false);
    // The labels have to return to their starting texts, or the next session would open with the
    // words of this one.
    assert.equal(await text(page, '#route-label'), '正在连接');
    assert.equal(await page.$eval('#route-label', (l) => l.classList.contains('connected')), false);
    assert.equal(await text(page, '#permission-label'), '仅查看');
    assert.deepEqual((await bridgeCalls(page, 'setViewerSession')).at(-1), ['setViewerSession', false]);
    // The input and the drawn cells are checked apart, since emptying the input does not by itself
    // redraw the cells.
    assert.equal(await page.$eval('#join-code', (i) => (i as HTMLInputElement).value), '');
    assert.deepEqual(await page.$$eval('.code-cell', (cells) => cells.map((c) => c.textContent)), ['', '', '', '', '', '', '', ''], 'the cells are drawn empty again');
    assert.equal(await page.$eval('#join-code', (i) => (i as HTMLInputElement).disabled), false);
    assert.deepEqual(await status(page), ['会话结束', '对方已退出会话。', '']);
    // The filter covers the whole session, so another reset sent at "accepted", "connected" or
    // "closed" would make the list too long.
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'sendInput'), [['sendInput', { action: 'reset' }]], 'the route released what was held; the closed session gets nothing');
    assert.deepEqual(await app.violations(), []);
    await app.context.close();
  });

  test('accepted without control: view only, no key buttons; with the view-only start and control, view only too', async () => {
    // Three cases: nothing granted; everything granted but started as view only; control granted
    // without the keyboard. The last one reads as controllable and still shows no key buttons, so
    // label and buttons do not follow the same field.
    for (const [fields, label] of [[{ control: false, keyboard: false }, '仅查看'], [{ control: true, keyboard: true, startViewOnly: true }, '仅查看'], [{ control: true, keyboard: false }, '可控制']] as const) {
      // Each case gets its own page, so fields and labels of one cannot carry over into the next.
      const app = await controllerPage();
      const { page } = app;
      await setFields(page, fields);
      await emit(page, 'accepted', { control: fields.control, keyboard: fields.keyboard, touch: false });
      assert.equal(await text(page, '#permission-label'), label, JSON.stringify(fields));
      // The buttons need the keyboard and a start that is not view only. This comes out false for
      // all three rows: the first and third lack the keyboard, the second has startViewOnly. The
      // buttons being shown is covered by the first test.
      const keysShown = fields.keyboard && !('startViewOnly' in fields);
      assert.deepEqual([await hidden(page, '#right-click'), await hidden(page, '#keys-button')], [!keysShown, !keysShown], JSON.stringify(fields));
      await app.context.close();
    }
  });

  test('route clears the picture; interrupted keeps it and shows the recovery banner over it', async () => {
    // The same events run with and without the desktop shell, because the two differ in the route
    // label during an interruption and in the calls the shell receives.
    for (const desktop of [false, true]) {
      const app = await controllerPage(desktop ? { desktop: {} } : {});
      const { page } = app;
      await setFields(page, { control: true, keyboard: true, phase: { connected: true } });
      await emit(page, 'accepted', { control: true, keyboard: true, touch: false });
      await emit(page, 'connected', 'direct');
      await paintedStream(page);
      // The event is emitted from inside the page, since the stream lives there and cannot be
      // passed in from the test.
      await page.evaluate(() => (globalThis as any).__fakes.sessions[0].emit('video', (globalThis as any).__stream));
      // The picture must be showing before the interruption; otherwise "the last picture stays"
      // would have nothing to prove.
      await page.waitForSelector('#remote-video:not([hidden])');
      await emit(page, 'interrupted', 'direct');
      assert.equal(await hidden(page, '#remote-video'), false, 'the last picture stays');
      assert.equal(await hidden(page, '#stage-message'), true);
      assert.equal(await text(page, '.stage-banner'), '网络波动，正在恢复 P2P 连接…');
      assert.equal(await page.isVisible('.stage-banner'), true);
      assert.equal(await text(page, '#route-label'), desktop ? 'P2P 直连' : '网络波动，正在恢复 P2P 连接…', desktop ? 'the shell shows the recovery itself' : 'without the shell');
      // The label loses its "connected" class in both layouts, even with the shell, where its text
      // still names the direct route.
      assert.equal(await page.$eval('#route-label', (l) => l.classList.contains('connected')), false);
      if (!desktop) await shot(page, FILE, 'interrupted over the last picture');
      // A second "connected" ends the recovery: the banner is emptied as well as hidden, so no old
      // text waits for the next interruption.
      await emit(page, 'connected', 'direct');
      assert.equal(await text(page, '.stage-banner'), '');
      assert.equal(await page.isVisible('.stage-banner'), false);
      await emit(page, 'route', 'direct');
      assert.equal(await hidden(page, '#remote-video'), true, 'route clears the picture');
      // Hiding the element is not enough. The stream is let go too, so the old picture cannot show
      // again when the element is next unhidden.
      assert.equal(await page.$eval('#remote-video', (v) => (v as HTMLVideoElement).srcObject === null), true);
      assert.equal(await text(page, '#stage-message'), '正在尝试 P2P 直连…');
      if (desktop) {
        const calls = await desktopCalls(page);
        // Only the presence of these calls is checked, not their order or number.
        for (const name of ['clearAnnotation', 'syncScreenModes', 'openRemote', 'connected']) assert.ok(calls.some((c) => c[0] === name), name);
        // Here the number counts: exactly two calls over the whole run, each with an empty object.
        assert.deepEqual(calls.filter((c) => c[0] === 'virtualDesktopChanged'), [['virtualDesktopChanged', {}], ['virtualDesktopChanged', {}]]);
      }
      await app.context.close();
    }
  });

  test('texts from the peer are shown as text; the desktop shell gets its notifications', async () => {
    const app = await controllerPage({ desktop: {} });
    const { page } = app;
    // The text carries an image tag and U+202E, the character that turns the writing direction.
    // Both must arrive unchanged as characters, and the next check shows that no image element was
    // made.
    await emit(page, 'clipboard-notice', '<img src=x onerror=alert(1)>\u202e已复制');
    assert.equal(await text(page, '#toast'), '<img src=x onerror=alert(1)>\u202e已复制');
    assert.equal(await page.$$eval('#toast img', (i) => i.length), 0);
    await emit(page, 'audio-output-mute', { failed: true });
    assert.equal(await text(page, '#toast'), '无法更改被控电脑的静音状态。');
    // Each row pairs a session event with the shell member it must reach.
    for (const [type, member] of [['privacy-state', 'syncPrivacy'], ['screen-mode', 'screenModeChanged'], ['display', 'displayChanged'], ['virtual-desktop', 'virtualDesktopChanged'], ['power', 'powerResult'], ['quality', 'qualityChanged']]) {
      // The payload carries its own event type, so a payload delivered to the wrong member would
      // be noticed.
      await emit(page, type!, { ok: true, type });
      const last = (await desktopCalls(page)).at(-1)!;
      assert.equal(last[0], member, type);
      // For syncPrivacy only the name is checked; the other members must receive the payload as it
      // was sent.
      if (!['syncPrivacy'].includes(member!)) assert.deepEqual(last[1], { ok: true, type }, type);
    }
    await emit(page, 'files', { type: 'progress', detail: { name: '<b>a</b>' } });
    // The session argument shows in the record as the text "[session 0]". The file name with
    // markup goes through to the shell unaltered.
    assert.deepEqual((await desktopCalls(page)).at(-1), ['fileEvent', '[session 0]', { type: 'progress', detail: { name: '<b>a</b>' } }]);
    assert.deepEqual(app.errors, []);
    await app.context.close();
  });

  test('"断开" asks first: the stop dialog names the device; with the desktop shell, through its stop request', async () => {
    for (const desktop of [false, true]) {
      const app = await controllerPage(desktop ? { desktop: {} } : {});
      const { page } = app;
      // The name mixes right-to-left letters with a direction character, and the dialog has to
      // show it whole.
      await setFields(page, { deviceName: 'ثابت\u202eDesk' });
      await emit(page, 'accepted', { control: false, keyboard: false, touch: false });
      // The desktop layout hides "断开"; the control centre's stop reaches the same dialog.
      if (desktop) await page.evaluate(() => document.getElementById('stop-remote')!.click());
      else await page.click('#stop-remote');
      await page.waitForSelector('#remote-close-dialog[open]');
      assert.equal(await text(page, '#remote-close-detail'), '确定要结束与「ثابت\u202eDesk」的远程连接吗？');
      if (desktop) assert.ok((await desktopCalls(page)).some((c) => c[0] === 'requestStop'));
      else await shot(page, FILE, 'the stop dialog over the remote view');
      await page.click('#remote-close-confirm');
      // The click's effect may come later than the click itself, so the test waits for the session
      // to be closed before it reads the status.
      await page.waitForFunction(() => (globalThis as any).__fakes.sessions[0].closed);
      assert.deepEqual(await status(page), ['会话结束', '你已结束会话。', '']);
      await app.context.close();
    }
  });

  test('the desktop shell hides the viewer and brings it back without touching the session', async () => {
    const app = await controllerPage({ desktop: {} });
    const { page } = app;
    await emit(page, 'accepted', { control: false, keyboard: false, touch: false });
    // The hooks are called as the shell would call them. Hiding swaps the remote view for the home
    // view, and resuming swaps them back.
    await page.evaluate(() => (globalThis as any).__fakes.desktopHooks.hideViewer());
    assert.deepEqual([await hidden(page, '#remote'), await hidden(page, '#home')], [true, false]);
    assert.equal(await page.evaluate(() => document.body.classList.contains('viewing')), false);
    await page.evaluate(() => (globalThis as any).__fakes.desktopHooks.resumeViewer());
    assert.deepEqual([await hidden(page, '#remote'), await hidden(page, '#home')], [false, true]);
    // A hidden viewer is not an ended session: neither hook may lead to a close call.
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'close'), []);
    await app.context.close();
  });
});

describe('more rows of the table', () => {
  test('a device connection\'s created and joined; the pointer flag; audio of a frames session; a close message with markup', async () => {
    // The device id "pc" here is the one the connection request below names.
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, desktop: {}, accounts: { devices: { pc: { platform: 'windows' } } } });
    const { page } = app;
    await page.evaluate(async () => {
      // Instead of typing a code, the test starts through the account hook. The invite is made
      // asynchronously, hence the async function inside the page.
      const w = globalThis as any;
      w.__fakes.accountHooks.begin('controller', await w.VeltoCrypto.newInvite(), { type: 'connect-device', deviceId: 'pc' }, 'PC');
    });
    await emit(page, 'created');
    assert.deepEqual(await status(page), ['收到同账号连接请求', '正在建立连接。', 'working']);
    assert.equal(await hidden(page, '#code-area'), true, 'no code for a device connection');
    await emit(page, 'joined');
    assert.deepEqual(await status(page), ['正在连接电脑', '正在建立连接。', 'working']);
    // Read from the raw records, because desktopCalls filters this member out.
    assert.ok((await records(page)).desktopCalls.some((c) => c[0] === 'showSessionStatus' && c[1] === 'devices' && c[2] === 'controller'), 'the strip belongs to the devices view');
    // Both directions are tried, so a class that is added but never removed fails too. The event
    // has no data; the page has to read the flag from the session.
    for (const flag of [true, false]) {
      await setFields(page, { cursorInVideo: flag });
      await emit(page, 'capture-state');
      assert.equal(await page.$eval('#stage', (s) => s.classList.contains('captured-cursor')), flag);
    }
    await paintedStream(page);
    await page.evaluate(() => (globalThis as any).__fakes.sessions[0].emit('audio', (globalThis as any).__stream));
    // The comparison runs in the page because only there can the two streams be compared as
    // objects. The painted stream serves although it has no sound: only its identity matters.
    assert.equal(await page.$eval('#remote-video', (v) => (v as HTMLVideoElement).srcObject === (globalThis as any).__stream), true);
    // The desktop layout: the plain layout's controls give way to the shell's, their handlers stay.
    await page.evaluate(() => document.body.classList.add('windows'));
    await emit(page, 'accepted', { control: false, keyboard: false, touch: false });
    // isVisible asks for the rendered result, so a control hidden by a stylesheet counts as hidden
    // as well.
    for (const id of ['stop-remote', 'route-label', 'permission-label', 'fullscreen-button']) assert.equal(await page.isVisible(`#${id}`), false, id);
    assert.equal(await page.isVisible('.top-bar'), false);
    await emit(page, 'closed', { message: '<b>服务器</b>\u202e关闭', error: true });
    assert.deepEqual(await status(page), ['连接未完成', '<b>服务器</b>\u202e关闭', 'error']);
    // The message was compared as text above; this makes sure that its tag did not become an
    // element.
    assert.equal(await page.$$eval('#status-detail b', (b) => b.length), 0);
    await app.context.close();
  });
});

describe('the device tool of a device connection', () => {
  async function deviceConnection(tool: 'files' | 'terminal') {
    // The page's clock stands still from the start, so the 10 s limit moves only when a test runs
    // the clock on and does not depend on the speed of the machine.
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, desktop: {}, accounts: {}, terminalUi: true }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    // begin must answer true before the session is used. The tool is the last argument, so the two
    // before it have to be filled in.
    assert.equal(await page.evaluate(async (tool) => {
      const w = globalThis as any;
      return w.__fakes.accountHooks.begin('controller', await w.VeltoCrypto.newInvite(), { type: 'connect-device', deviceId: 'd1' }, 'PC', false, undefined, tool);
    }, tool), true);
    // Both tools are available while the connection is not yet up, so the tests decide when
    // "connected" and "ready" come.
    await page.evaluate(() => {
      const s = (globalThis as any).__fakes.sessions[0];
      s.control = true;
      s.phase = { connected: false, files: { available: true }, terminal: { available: true } };
    });
    return app;
  }
  // Changes just the one flag and keeps the tools' entries in `phase`. Flag and event go in a
  // single evaluate, so the page never sees one without the other.
  const connect = (page: Page) => page.evaluate(() => {
    const s = (globalThis as any).__fakes.sessions[0];
    s.phase.connected = true;
    s.emit('connected', 'direct');
  });
  // The two tools open along different ways: files through the shell's openFiles, the terminal
  // through its own viewer. Both are counted, so opening the wrong one shows.
  const opened = async (page: Page) => ({
    files: (await desktopCalls(page)).filter((c) => c[0] === 'openFiles').length,
    terminal: (await page.evaluate(() => (globalThis as any).__fakes.terminalCalls)).filter((c: unknown[]) => c[0] === 'open').length,
  });

  test('files: opened once, after both "connected" and the transfer\'s "ready", in either order', async () => {
    for (const order of [['connected', 'files'], ['files', 'connected']]) {
      const app = await deviceConnection('files');
      const { page } = app;
      const step = (what: string) => (what === 'files' ? emit(page, 'files', { type: 'ready' }) : connect(page));
      // One signal alone must open nothing. After the second the tool opens, and then both signals
      // are repeated to show that it still opens only once.
      await step(order[0]!);
      assert.deepEqual(await opened(page), { files: 0, terminal: 0 }, order.join(' then '));
      await step(order[1]!);
      await step('files');
      await step('connected');
      assert.deepEqual(await opened(page), { files: 1, terminal: 0 }, order.join(' then '));
      // The whole limit passes after the opening; a timer that had not been stopped would close
      // the session here.
      await page.clock.runFor(10_000);
      assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'close'), [], 'an opened tool ends no session');
      await app.context.close();
    }
  });

  test('a terminal connection shows no remote view and opens the terminal viewer; a tool not ready in 10 s ends the session', async () => {
    const app = await deviceConnection('terminal');
    const { page } = app;
    await emit(page, 'accepted', { control: true, keyboard: true, touch: false });
    // The same "accepted" that shows the remote view in the other tests leaves it hidden when the
    // tool is the terminal.
    assert.equal(await hidden(page, '#remote'), true);
    await connect(page);
    await emit(page, 'terminal', { type: 'ready' });
    assert.deepEqual(await opened(page), { files: 0, terminal: 1 });
    // canOperate is asked before onIdle, because onIdle ends the session, as the close call below
    // shows.
    const hooks = await page.evaluate(() => {
      const h = (globalThis as any).__fakes.terminalHooks;
      const canOperate = h.canOperate();
      h.onIdle();
      return canOperate;
    });
    assert.equal(hooks, true, 'a connected controller with control may operate the terminal');
    // The last argument tells the two endings apart: false when the user leaves the terminal, true
    // when the tool never became ready.
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'close'), [['close', '你已退出终端。', false]]);
    await app.context.close();

    for (const tool of ['files', 'terminal'] as const) {
      const slow = await deviceConnection(tool);
      await connect(slow.page);
      // No "ready" is emitted. At 9,999 ms the session must still be open, and one more
      // millisecond reaches 10,000 and closes it.
      await slow.page.clock.runFor(9_999);
      assert.deepEqual((await sessionCalls(slow.page)).filter((c) => c[0] === 'close'), []);
      await slow.page.clock.runFor(1);
      const message = tool === 'files' ? '被控电脑的文件传输不可用。' : '被控电脑的 PowerShell 终端不可用。';
      assert.deepEqual((await sessionCalls(slow.page)).filter((c) => c[0] === 'close'), [['close', message, true]]);
      assert.deepEqual(await status(slow.page), ['连接未完成', message, 'error']);
      await slow.context.close();
    }
  });
});
