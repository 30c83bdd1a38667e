// The account request transport in Chromium, on the page's clock: one socket per request, a
// second attempt 350 ms after a socket that never opened and none after one that did, the
// 10 s and 25 s limits, the replies that are not replies, and the device list's own retry
// 500 ms after a transport failure.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { openAccountPage, panelView, pageUntil, recorded, scriptServer, serviceAnswers, useAccountBrowser } from './account-harness.ts';

/**
 * Drives the real sign-in panel and device list against local servers that refuse, stall,
 * misbehave or answer by script, then compares the shown text with the sockets the page recorded.
 * Each test opens its own page context in the shared browser, submits the form or starts signed
 * in, and reads the outcome through the small page readers below. Two clocks are in play: timers
 * in a paused page move only with runFor, while network events arrive in real time. A test
 * therefore lets the network event happen first and only then moves the page's clock, otherwise
 * the measured delays would shift.
 */
const shared = useAccountBrowser();
const HINT = '若有启动网络代理或VPN，请关闭后重试。';
const start = Date.now();

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Once the server is closed again, a
  // connection to that port is refused at once instead of hanging.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A port that accepts connections and never answers the upgrade. */
async function silentPort(t: { after(fn: () => void): void }): Promise<number> {
  // A plain TCP server completes the connection but knows nothing of the WebSocket handshake, so
  // the page's socket stays in its connecting state. The accepted sockets are kept so that the
  // clean-up can end them.
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => void held.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // Closing a server only stops new connections and waits for the existing ones, so the held
    // sockets are destroyed first.
    for (const s of held) s.destroy();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}

/**
 * Fills the form with real clicks and keys and returns right after the submit click, without
 * waiting for a reply. The request frame test expects exactly this address and password, blank
 * included.
 */
async function submitLogin(page: Page): Promise<void> {
  await page.click('#account-login');
  await page.keyboard.type('user@example.com');
  await page.click('#account-password');
  await page.keyboard.type('password 12');
  await page.click('#account-submit');
}

/**
 * Gives null while the error element is hidden, so that "no error yet" differs from an error with
 * empty text.
 */
const errorLine = (page: Page) => page.$eval('#account-error', (el) => ((el as HTMLElement).hidden ? null : el.textContent));
/**
 * Creation times of the page's sockets, relative to the moment of submitting. A paused page is
 * expected to stand at start + 5000 by then, so the first attempt reads 0 and a retry reads its
 * delay, for example 350.
 */
const socketTimes = async (page: Page) => (await recorded(page)).sockets.map((s) => s.at - (start + 5000));

/**
 * Types the page's own recording for the conditions that run inside the page, where the helpers of
 * this side cannot be called.
 */
type Clocked = { __acct: { sockets: unknown[] } };

describe('one account request', () => {
  test('a socket that cannot connect is tried once more 350 ms later; then the connection text with the hint', async () => {
    const port = await closedPort();
    const app = await openAccountPage(shared, { server: `ws://127.0.0.1:${port}/ws` }, { clockAt: start, clockPaused: true });
    const { page } = app;
    await submitLogin(page);
    // The refusal comes in real time and arms the retry timer. If the page's clock ran before
    // that, the 350 ms would start later and the second socket would miss its expected time.
    await new Promise((r) => setTimeout(r, 300));
    await page.clock.runFor(349);
    assert.deepEqual(await socketTimes(page), [0], 'no second attempt before 350 ms');
    assert.equal(await errorLine(page), null);
    await page.clock.runFor(1);
    await pageUntil(page, () => !document.getElementById('account-error')!.hidden);
    assert.deepEqual(await socketTimes(page), [0, 350]);
    assert.equal(await errorLine(page), `无法连接账号服务。${HINT}`);
    await app.context.close();
  });

  test('a socket that does not open in 10 s: the open time-out, once more after 350 ms, then final', async (t) => {
    const port = await silentPort(t);
    const app = await openAccountPage(shared, { server: `ws://127.0.0.1:${port}/ws` }, { clockAt: start, clockPaused: true });
    const { page } = app;
    await submitLogin(page);
    // One millisecond short of the limit nothing may have changed. The next step completes 10,000
    // ms, and 350 more bring the second attempt at 10,350.
    await page.clock.runFor(9999);
    assert.deepEqual(await socketTimes(page), [0]);
    await page.clock.runFor(1);
    await page.clock.runFor(350);
    assert.deepEqual(await socketTimes(page), [0, 10_350]);
    assert.equal(await errorLine(page), null, 'the second attempt is still waiting');
    // The second attempt has a full 10 s of its own, so the final error is due at 20,350 ms, with
    // no third socket.
    await page.clock.runFor(10_000);
    await pageUntil(page, () => !document.getElementById('account-error')!.hidden);
    assert.equal(await errorLine(page), `连接账号服务超时，请重试。${HINT}`);
    assert.deepEqual(await socketTimes(page), [0, 10_350]);
    await app.context.close();
  });

  test('a socket that opens and stays silent fails after 25 s and is not tried again', async (t) => {
    const svc = await scriptServer(t, () => undefined);
    const app = await openAccountPage(shared, { server: svc.url }, { clockAt: start, clockPaused: true });
    const { page } = app;
    await submitLogin(page);
    await pageUntil(page, () => (globalThis as unknown as Clocked).__acct.sockets.length === 1);
    const deadline = Date.now() + 5000;
    // Waits in real time until the request has reached the server, which proves that the socket
    // opened. Moving the page's clock earlier could run into the limit for opening instead of the
    // one for the reply.
    while (svc.frames.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(svc.frames.length, 1);
    await page.clock.runFor(24_999);
    assert.equal(await errorLine(page), null);
    await page.clock.runFor(1);
    await pageUntil(page, () => !document.getElementById('account-error')!.hidden);
    assert.equal(await errorLine(page), `账号服务响应超时，请重试。${HINT}`);
    // Runs well past the 350 ms retry delay, so that a wrongly armed retry would show up as a
    // second socket.
    await page.clock.runFor(5000);
    assert.equal((await recorded(page)).sockets.length, 1, 'not tried again');
    assert.equal(svc.frames.length, 1);
    await app.context.close();
  });

  test('the first reply decides: other types and non-JSON are invalid; errors show their message (MAIL_UNAVAILABLE with the hint); a close after opening is not retried', async (t) => {
    // Each row holds a label, what the server does with the request, and the expected error line.
    // The list is valid JSON and still invalid as a reply, and an error without a code is invalid
    // too, so its own message is not shown.
    const cases: [string, (socket: import('ws').WebSocket) => unknown, string][] = [
      ['another type', () => ({ type: 'created', id: 'x' }), '账号服务返回了无效消息。'],
      ['not JSON', () => 'hello', '账号服务返回了无效消息。'],
      ['a list', () => '[1,2]', '账号服务返回了无效消息。'],
      ['an error without a code', () => ({ type: 'error', message: '出错了' }), '账号服务返回了无效消息。'],
      ['the service\'s error', () => ({ type: 'error', code: 'LOGIN_FAILED', message: '邮箱或密码错误。' }), '邮箱或密码错误。'],
      ['mail unavailable', () => ({ type: 'error', code: 'MAIL_UNAVAILABLE', message: '邮件服务暂时不可用，请稍后再试。' }), `邮件服务暂时不可用，请稍后再试。${HINT}`],
      ['closed after opening', (socket) => void socket.close(), `无法连接账号服务。${HINT}`],
      ['a login reply without a token', () => ({ type: 'account-result', email: 'user@example.com', expires: 1 }), '账号服务返回了无效消息。'],
    ];
    // One server serves all rows. Its handler reads this variable at each request, so assigning it
    // switches the reply.
    let answer = cases[0]![1];
    const svc = await scriptServer(t, (_frame, socket) => answer(socket));
    for (const [name, reply, expected] of cases) {
      answer = reply;
      const app = await openAccountPage(shared, { server: svc.url });
      await submitLogin(app.page);
      await pageUntil(app.page, () => !document.getElementById('account-error')!.hidden);
      assert.equal(await errorLine(app.page), expected, name);
      // This page's clock is not paused, so 400 ms of real time outlast the 350 ms retry delay.
      await new Promise((r) => setTimeout(r, 400));
      assert.equal((await recorded(app.page)).sockets.length, 1, `${name}: one attempt`);
      assert.equal(await app.page.$eval('#account-submit', (b) => (b as HTMLButtonElement).disabled), false, `${name}: enabled again`);
      await app.context.close();
    }
  });

  test('the request frame: type, action and the fields; an empty field is left out; no token while signed out', async (t) => {
    const svc = await scriptServer(t, () => ({ type: 'error', code: 'LOGIN_FAILED', message: 'x' }));
    const app = await openAccountPage(shared, { server: svc.url });
    await submitLogin(app.page);
    await pageUntil(app.page, () => !document.getElementById('account-error')!.hidden);
    // Compares the raw text, so the order of the keys counts and an extra field such as a token
    // would fail.
    assert.deepEqual((await recorded(app.page)).sockets[0]!.sent, ['{"type":"account","action":"login","email":"user@example.com","password":"password 12"}']);
    await app.context.close();
  });
});

describe('the device list over a failing transport', () => {
  // A stored sign-in that stays valid for one more day, counted from the moment of the call.
  const login = () => ({ email: 'user@example.com', token: 'token-1', expires: Date.now() + 86_400_000 });

  test('"devices" that fails to connect is sent once more after 500 ms; a success clears a transport error from the status', async (t) => {
    // How many of the coming "devices" requests are cut off. Other actions are answered normally
    // and do not use it up.
    let failures = 1;
    const answers = serviceAnswers(() => [{ id: 'AAAAAAAAAAAAAAAAAAAAAA', name: '书房电脑', platform: 'windows', online: true, busy: false, lastSeen: 1, publicKey: 'x' }]);
    const svc = await scriptServer(t, (frame, socket, request) => {
      if (frame.action === 'devices' && failures > 0) {
        failures--;
        // The socket has already opened here, so the transport does not retry by itself. The
        // second request must come from the device list.
        socket.close();
        return undefined;
      }
      return answers(frame, socket, request);
    });
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, capabilities: { host: false } }, { clockAt: start, clockPaused: true });
    const { page } = app;
    // The signed-in page asks for its devices without a click. After that first socket, the
    // real-time wait lets the close arrive and arm the 500 ms timer before the clock moves.
    await pageUntil(page, () => (globalThis as unknown as Clocked).__acct.sockets.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    await page.clock.runFor(499);
    assert.equal((await recorded(page)).sockets.length, 1, 'no second request before 500 ms');
    await page.clock.runFor(1);
    await pageUntil(page, () => document.querySelectorAll('#device-list li').length === 1);
    assert.deepEqual((await recorded(page)).actions, ['devices', 'devices']);
    assert.deepEqual((await panelView(page)).rows, [{ name: '书房电脑', line: 'Windows · 在线', connect: 'enabled' }]);

    // Both attempts fail: the error is the status; the next good list clears it.
    failures = 2;
    // Long enough for the list's next periodic request, which fails. The 500 ms that follow bring
    // its retry, which uses up the second failure.
    await page.clock.runFor(12_000);
    await new Promise((r) => setTimeout(r, 300));
    await page.clock.runFor(500);
    await pageUntil(page, () => !document.getElementById('account-status')!.hidden);
    assert.equal((await panelView(page)).status, `无法连接账号服务。${HINT}`);
    assert.equal((await panelView(page)).rows.length, 1, 'the list stays');
    await page.clock.runFor(12_000);
    await pageUntil(page, () => document.getElementById('account-status')!.hidden);
    // Two requests at the start, then a failed one with its failed retry, then the one that
    // succeeds: 2 + 2 + 1 = 5.
    assert.equal((await recorded(page)).actions.filter((a) => a === 'devices').length, 5);
    await app.context.close();
  });

  test('a "devices" reply without a list fails like any error', async (t) => {
    // Here the list is a string in an otherwise well-formed result. Only "devices" is spoiled, so
    // other requests still get the usual answers.
    const svc = await scriptServer(t, (frame) => (frame.action === 'devices' ? { type: 'account-result', devices: 'none' } : serviceAnswers()(frame, undefined as never, undefined as never)));
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, capabilities: { host: false } });
    await pageUntil(app.page, () => !document.getElementById('account-status')!.hidden);
    assert.equal((await panelView(app.page)).status, '账号服务返回了无效消息。');
    await app.context.close();
  });
});
