// The host's side of a session on the main page, driven by a scripted session: each
// notification's effect on the page, the approval dialog with real and scripted clicks, the
// end of a session, the stop dialog with the host process's window-close requests, and the
// access switches of the desktop shell.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  emit, hidden, hostSession, openMain, records, setFields, shot, status, text, usePageBrowser, windowsBridge,
} from './page-harness.ts';

/**
 * Runs the main page in one shared browser, but opens a new context for each case and closes it at
 * the end, so no session or call log carries over. A test starts a host session, feeds it
 * notifications with emit or changes the page's fakes through `__fakes`, then checks two things:
 * what the page shows, and which calls the page made. The calls come from records, which keeps a
 * log per session beside the page-wide ones. Where the page answers after a delay, the test waits
 * for the logged call before it compares.
 */
const shared = usePageBrowser();
const FILE = import.meta.filename;

const isOpen = (page: Page, id: string) => page.$eval(`#${id}`, (d) => (d as HTMLDialogElement).open);
/**
 * Index 0 is the first session the page created. Without a session the lookup itself throws, so a
 * missing session is not mistaken for an empty log. The log also holds the 'connect' entry, which
 * most comparisons filter out.
 */
const sessionCalls = async (page: Page, index = 0) => (await records(page)).sessions[index]!.calls;
const desktopCalls = async (page: Page) => (await records(page)).desktopCalls.filter((c) => c[0] !== 'allowsIncoming' && c[0] !== 'showSessionStatus');

/**
 * Returns with the host session already running, so emit can follow at once. The config is spread
 * last and can therefore override the bridge or the scripted session; a test that needs the page
 * before any session calls openMain itself.
 */
async function hostPage(config: Parameters<typeof openMain>[1] = {}) {
  const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, ...config });
  await hostSession(app.page);
  return app;
}

describe('a host session\'s notifications', () => {
  test('created, request, the approval with a real click, preparing, connected, closed', async () => {
    const app = await hostPage({ desktop: {} });
    const { page } = app;
    // Checked before any notification: the lock comes with the start of the session, not with
    // 'created'.
    assert.equal(await page.$eval('#create-button', (b) => (b as HTMLButtonElement).disabled), true, 'locked while the session runs');
    assert.equal(await hidden(page, '#stop-home'), false);

    await emit(page, 'created');
    const code = await text(page, '#invite-code');
    // The code is new for each invite, so only its shape can be checked: eight capitals or digits.
    assert.match(code, /^[A-Z0-9]{8}$/);
    assert.equal(await hidden(page, '#code-area'), false);
    assert.equal(await text(page, '#server-label'), '信令已连接');
    // The three values are the heading, the detail and the state mark. The mark is 'working' on
    // the way, 'connected' or 'error' later, and empty after an ordinary end.
    assert.deepEqual(await status(page), ['正在等待对方', '将邀请码发给需要连接的人。', 'working']);
    await shot(page, FILE, 'the code and the waiting status');

    assert.equal(await page.$eval('#settings-button', (b) => (b as HTMLButtonElement).disabled), true);
    // The button is disabled during a session, so the dialog is opened directly to have it in the
    // way when the request arrives.
    await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).showModal());
    await emit(page, 'request');
    assert.equal(await isOpen(page, 'settings-dialog'), false, 'a request closes the settings');
    assert.equal(await hidden(page, '#code-area'), true);
    assert.equal(await isOpen(page, 'approval-dialog'), true);
    assert.deepEqual(await status(page), ['收到协助请求', '请确认共享方式。', 'working']);
    await shot(page, FILE, 'the approval dialog');

    // A click the page script makes is not the user's.
    await page.evaluate(() => document.getElementById('approve-control-button')!.click());
    // `click()` from script produces an event whose isTrusted is false. Playwright's clicks go
    // through the browser's input path and are trusted, so the next step succeeds on the same
    // button.
    assert.equal(await isOpen(page, 'approval-dialog'), true);
    // The first click approves and closes the dialog; the second must not approve again. The
    // comparison takes the whole log except 'connect', so a reject caused by the dialog's closing
    // would show up too.
    await page.dblclick('#approve-control-button');
    assert.equal(await isOpen(page, 'approval-dialog'), false);
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] !== 'connect'), [['approve', true]], 'one approval, no rejection');

    await emit(page, 'preparing');
    assert.deepEqual(await status(page), ['正在启动共享', '正在读取本机主显示器。', 'working']);
    await emit(page, 'waiting-unlock');
    assert.deepEqual(await status(page), ['等待本机解锁', '解锁 Windows 后自动继续连接。', 'working']);
    assert.equal(await page.$eval('#session-status', (s) => s.classList.contains('waiting-unlock')), false, 'the mark is the controller\'s');
    // The fields are set before the notification, so they are in place when the page handles
    // 'connected'.
    await setFields(page, { control: true, phase: { connected: true } });
    await emit(page, 'connected', 'direct');
    assert.deepEqual(await status(page), ['共享中 · P2P 直连', '对方可以查看并操作屏幕。', 'connected']);
    assert.equal(await hidden(page, '#remote'), true, 'a host shows no remote view');

    // With error false the heading is the plain end and the mark is empty; a failing session gives
    // another heading and 'error', as a later test shows.
    await emit(page, 'closed', { message: '对方已退出会话。', error: false });
    assert.deepEqual(await status(page), ['会话结束', '对方已退出会话。', '']);
    assert.equal(await hidden(page, '#code-area'), true);
    assert.equal(await text(page, '#invite-code'), '');
    assert.equal(await page.$eval('#create-button', (b) => (b as HTMLButtonElement).disabled), false, 'unlocked');
    assert.equal(await hidden(page, '#stop-home'), true);
    assert.equal(await text(page, '#server-label'), '信令设置');
    await shot(page, FILE, 'the closed status');

    // Nothing of that session counts any more; a second "closed" changes nothing either.
    await emit(page, 'created');
    // The message and the error flag both differ from the first close, so any effect of this one
    // would change the status compared below.
    await emit(page, 'closed', { message: '另一条', error: true });
    assert.equal(await hidden(page, '#code-area'), true);
    assert.deepEqual(await status(page), ['会话结束', '对方已退出会话。', '']);
    assert.deepEqual(await app.violations(), []);
    await app.context.close();
  });

  test('approval dialog: "仅共享画面", "拒绝" and the cancel key; its close after approving rejects nothing', async () => {
    // Each way of answering gets its own page, because an answer uses up the request. The expected
    // list is the complete log apart from 'connect': `['approve', false]` is approval without
    // control, and Escape must give exactly one reject, the same as the button.
    for (const [how, expected] of [['#approve-button', [['approve', false]]], ['#deny-button', [['reject']]], ['Escape', [['reject']]]] as const) {
      const app = await hostPage();
      const { page } = app;
      await emit(page, 'request');
      // Escape on a modal dialog is a close by the browser itself, with no button involved, so the
      // page has to turn it into a rejection.
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.click(how);
      assert.equal(await isOpen(page, 'approval-dialog'), false, how);
      assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] !== 'connect'), expected, how);
      await app.context.close();
    }
  });

  test('a session that ends while its request is open closes the dialog: "连接未完成" with the session\'s message', async () => {
    const app = await hostPage();
    const { page } = app;
    await emit(page, 'request');
    // The session's own fail is called instead of emit, so the page learns of the end the way a
    // failing session reports it.
    await page.evaluate(() => (globalThis as any).__fakes.sessions[0].fail('共享请求已超时。'));
    assert.equal(await isOpen(page, 'approval-dialog'), false);
    assert.deepEqual(await status(page), ['连接未完成', '共享请求已超时。', 'error']);
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'reject'), [], 'the close is no dismissal');
    await app.context.close();
  });

  test('requests refused by the access switches; a same-account request is approved without a dialog', async () => {
    // Columns are the label, the switches to apply, the pairing message and the expected session
    // calls. An undefined pairing means assistance by invite code; the others are same-account
    // requests.
    const cases: [string, Record<string, boolean>, Record<string, unknown> | undefined, string[][]][] = [
      ['assistance with assist off', { assist: false }, undefined, [['reject']]],
      ['same account with account off', { account: false }, { type: 'accept-device', token: 't', requestId: 'r' }, [['reject']]],
      ['same account allowed', {}, { type: 'accept-device', token: 't', requestId: 'r' }, [['approveDeviceRequest']]],
    ];
    for (const [label, access, pairing, expected] of cases) {
      // For a same-account case the switches hold from the start. For assistance they cannot: with
      // assist off the create button stays disabled, so the session must begin first.
      const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, desktop: { access: pairing ? access : {} }, accounts: {} });
      const { page } = app;
      if (pairing) {
        // As the presence listener starts an accepted same-account request: through the account panel's begin.
        const started = await page.evaluate(async (p) => {
          const w = globalThis as any;
          return w.__fakes.accountHooks.begin('host', await w.VeltoCrypto.newInvite(), p);
        }, pairing);
        assert.equal(started, true, label);
      } else {
        await page.evaluate(() => Object.assign((globalThis as any).__fakes.access, { assist: true }));
        await hostSession(page);
        // Changes the stored switch without calling accessChanged. That hook would close a host
        // whose capture has not started, and the refusal here has to come from the request itself.
        await page.evaluate((a) => Object.assign((globalThis as any).__fakes.access, a), access);
      }
      await emit(page, 'request');
      assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] !== 'connect'), expected, label);
      assert.equal(await isOpen(page, 'approval-dialog'), false, label);
      if (pairing && expected[0]![0] === 'approveDeviceRequest') assert.ok((await desktopCalls(page)).some((c) => c[0] === 'showHostDevice'));
      await app.context.close();
    }
  });
});

describe('the stop dialog and the host process\'s window close', () => {
  // Calls the page's subscribers as a close request would. forEach drops what they return, so this
  // resolves without waiting for the answer; the tests that expect a later answer wait for
  // respondToWindowClose.
  const closeRequest = (page: Page) => page.evaluate(() => (globalThis as any).__fakes.subscribers.onWindowCloseRequest.forEach((cb: () => void) => cb()));
  const answers = async (page: Page) => (await records(page)).calls.filter((c) => c[0] === 'respondToWindowClose');

  test('asked twice while open: one dialog, one answer; "取消" is focused first; cancelled keeps the session', async () => {
    const app = await hostPage();
    const { page } = app;
    // The name holds a tag and U+202E, the right-to-left override. The detail must show both
    // character for character and create no element from the tag.
    await setFields(page, { controllerName: '<b>Ann</b>\u202eevil' });
    await closeRequest(page);
    await closeRequest(page);
    assert.equal(await isOpen(page, 'remote-close-dialog'), true);
    // Focus starts on the choice that keeps the session.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'remote-close-cancel');
    assert.equal(await text(page, '#remote-close-detail'), '确定要结束与「<b>Ann</b>\u202eevil」的远程连接吗？');
    assert.equal(await page.$$eval('#remote-close-detail b', (b) => b.length), 0, 'the name is text');
    await shot(page, FILE, 'the stop dialog');
    await page.click('#remote-close-cancel');
    await page.waitForFunction(() => (globalThis as any).__fakes.calls.some((c: unknown[]) => c[0] === 'respondToWindowClose'));
    assert.deepEqual(await answers(page), [['respondToWindowClose', false]]);
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'close'), []);
    await app.context.close();
  });

  test('confirmed: the session ends with "你已结束会话。" and the close is confirmed', async () => {
    const app = await hostPage();
    const { page } = app;
    await closeRequest(page);
    await page.click('#remote-close-confirm');
    await page.waitForFunction(() => (globalThis as any).__fakes.calls.some((c: unknown[]) => c[0] === 'respondToWindowClose'));
    assert.deepEqual(await answers(page), [['respondToWindowClose', true]]);
    // The false flag marks this as an ordinary end, not an error.
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'close'), [['close', '你已结束会话。', false]]);
    await app.context.close();
  });

  test('a session that closes on its own while the dialog is open: the close is answered not confirmed and nothing is stopped', async () => {
    const app = await hostPage();
    const { page } = app;
    await closeRequest(page);
    // The dialog now closes without the user's choice. That must count as not confirmed, and the
    // ended session must not receive a close call.
    await emit(page, 'closed', { message: '对方已退出会话。', error: false });
    await page.waitForFunction(() => (globalThis as any).__fakes.calls.some((c: unknown[]) => c[0] === 'respondToWindowClose'));
    assert.equal(await isOpen(page, 'remote-close-dialog'), false);
    assert.deepEqual(await answers(page), [['respondToWindowClose', false]]);
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'close'), []);
    await app.context.close();
  });

  test('without a session the close is confirmed at once; "结束会话" stops at once', async () => {
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, desktop: {} });
    const { page } = app;
    await closeRequest(page);
    // Read without waiting: there is nothing to ask, so the answer is already logged when
    // closeRequest returns.
    assert.deepEqual(await answers(page), [['respondToWindowClose', true]]);
    assert.equal(await isOpen(page, 'remote-close-dialog'), false);
    await hostSession(page);
    await page.click('#stop-home');
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'close'), [['close', '你已结束会话。', false]]);
    await app.context.close();
  });
});

describe('the desktop shell\'s access switches during a session', () => {
  // evaluate passes a single argument, so both values travel in one object. The tests set the
  // stored switches in `__fakes.access` separately.
  const change = (page: Page, kind: string, enabled: boolean) => page.evaluate(({ kind, enabled }) => (globalThis as any).__fakes.desktopHooks.accessChanged(kind, enabled), { kind, enabled });

  test('assist off stops a host whose capture has not started, and keeps the code button off', async () => {
    const app = await hostPage({ desktop: {} });
    const { page } = app;
    await change(page, 'assist', false);
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] === 'close'), [['close', '你已结束会话。', false]]);
    // The stored switch changes before the hook runs, so the page finds the new value when it
    // decides about the button. The session has already ended, which leaves the switch as the
    // reason for the lock.
    await page.evaluate(() => Object.assign((globalThis as any).__fakes.access, { assist: false }));
    await change(page, 'assist', false);
    assert.equal(await page.$eval('#create-button', (b) => (b as HTMLButtonElement).disabled), true);
    await page.evaluate(() => Object.assign((globalThis as any).__fakes.access, { assist: true }));
    await change(page, 'assist', true);
    assert.equal(await page.$eval('#create-button', (b) => (b as HTMLButtonElement).disabled), false);
    await app.context.close();
  });

  test('assist off leaves a host whose capture started; account off stops a host waiting for unlock; audio off stops the shared sound', async () => {
    const app = await hostPage({ desktop: {} });
    const { page } = app;
    await page.evaluate(() => {
      const s = (globalThis as any).__fakes.sessions[0];
      s.captureStarted = true;
      s.stopSystemAudio = () => s.calls.push(['stopSystemAudio']);
      const ctx = new AudioContext();
      // An AudioContext destination supplies a real live audio track without a device or a
      // permission prompt, so its readyState can show whether the page stopped it.
      const dest = ctx.createMediaStreamDestination();
      s.stream = dest.stream;
    });
    await change(page, 'assist', false);
    await change(page, 'audio', false);
    const audio = await page.evaluate(() => (globalThis as any).__fakes.sessions[0].stream.getAudioTracks().map((t: MediaStreamTrack) => t.readyState));
    assert.deepEqual(audio, ['ended']);
    await page.evaluate(() => {
      const s = (globalThis as any).__fakes.sessions[0];
      // Replaces the whole phase with a connected one whose file channel only logs its close.
      s.phase = { connected: true, files: { channel: { close: () => s.calls.push(['files channel closed']) } } };
    });
    await change(page, 'files', false);
    await setFields(page, { waitingForUnlock: true });
    await change(page, 'account', false);
    // The order tells which change caused what. Assist off left no entry because capture had
    // started; the single close comes last, from account off while waiting for unlock.
    assert.deepEqual((await sessionCalls(page)).filter((c) => c[0] !== 'connect'), [['stopSystemAudio'], ['files channel closed'], ['close', '你已结束会话。', false]]);
    await app.context.close();
  });
});
