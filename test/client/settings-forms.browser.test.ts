// The settings forms of the main page in Chromium, with real clicks and typing: the idle
// minutes (saved on each change, a refused value put back, 0 switching a running check off),
// the network proxy's rule and both of its errors, and the signaling address (hidden on the
// main page; shown here as the desktop shell presents it) with its parse errors, its storage
// and the account panel's restart only on a change.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { emit, openMain, records, sessionsMade, setFields, shot, usePageBrowser, windowsBridge } from './page-harness.ts';

/**
 * Each test passes this one handle to `openMain`, opens its own page through it and closes that
 * page's context at the end, so storage and recorded calls do not carry over between tests.
 */
const shared = usePageBrowser();
const FILE = import.meta.filename;

/**
 * What the page's fakes record. Each entry is an array with the operation's name first and its
 * arguments after it, which is why the readers below take `c[0]` as the name and `c.slice(1)` as
 * the arguments.
 */
type Fakes = { __fakes: { accountCalls: unknown[][]; calls: unknown[][] } };
/**
 * Names only, in call order, with `update` left out so that a test can compare the whole list with
 * `[]` or `['updateServer']`. The list grows for as long as the page lives; nothing here resets
 * it.
 */
const accountCalls = (page: Page) => page.evaluate(() => (globalThis as unknown as Fakes).__fakes.accountCalls.map((c) => c[0]).filter((name) => name !== 'update'));
/**
 * The callback runs inside the page and cannot see variables of this process, so the name is
 * handed over as `n`. One call with one argument comes back as `[[argument]]`.
 */
const bridgeCalls = (page: Page, name: string) => page.evaluate((n) => (globalThis as unknown as Fakes).__fakes.calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);
const dialogOpen = (page: Page) => page.$eval('#settings-dialog', (d) => (d as HTMLDialogElement).open);
/**
 * Hidden gives null and shown gives the text, so one comparison checks both: expecting null means
 * that the line is hidden, not merely that it is empty.
 */
const line = (page: Page, id: string) => page.$eval(`#${id}`, (el) => ((el as HTMLElement).hidden ? null : el.textContent));

/**
 * Empties a field with real key events and then types. An empty `text` stops after Backspace,
 * which leaves a truly empty field. Nothing is committed here: the caller must press Tab or Enter,
 * or click the submit button, before it looks at the result.
 */
async function replace(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  if (text !== '') await page.keyboard.type(text);
}

describe('the idle minutes', () => {
  test('1440 is saved; 1441, −1, 1.5 and an empty field are refused and the saved value returns', async () => {
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, accounts: {} });
    const { page } = app;
    await page.click('#settings-button');
    assert.equal(await page.inputValue('#idle-minutes'), '0');
    await replace(page, '#idle-minutes', '1440');
    // Leaving the field is what commits the typed value; without the Tab the storage read below
    // would come before any change was reported.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.idleMinutes')), '1440');
    // 1440 is the largest value accepted, so 1441 is the first one past it. Each round starts from
    // the restored 1440, so a refused value that stayed in the field or got into storage would
    // fail its own round.
    for (const refused of ['1441', '-1', '1.5', '']) {
      await replace(page, '#idle-minutes', refused);
      await page.keyboard.press('Tab');
      assert.equal(await page.inputValue('#idle-minutes'), '1440', `${refused || 'empty'} refused`);
      assert.equal(await page.evaluate(() => localStorage.getItem('velto.idleMinutes')), '1440');
    }
    await app.context.close();
  });

  test('saving 0 while a controller is connected switches the auto-disconnect off at once', async () => {
    // The stored 5 is in place before the page starts. The paused clock makes the page's timers
    // move only through `runFor`, so minutes of idle time pass without waiting and without drift.
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, accounts: {}, storage: { 'velto.idleMinutes': '5' } }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await page.click('.code-field');
    await page.keyboard.type('AB12CD34');
    await page.click('#join-button');
    await sessionsMade(page, 1);
    // The order matters: the session must exist before its fields can be set, and the fields are
    // set before `connected` is emitted so that handlers of that event already read a connected
    // session with control.
    await setFields(page, { control: true, phase: { connected: true } });
    await emit(page, 'connected', 'direct');
    // Four of the five minutes go by, so the check is running and has one minute left when the
    // limit is changed to 0.
    await page.clock.runFor(4 * 60_000);
    // The remote view hides the settings button; the field is reached as the desktop shell reaches it.
    await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).showModal());
    assert.equal(await page.inputValue('#idle-minutes'), '5');
    await replace(page, '#idle-minutes', '0');
    await page.keyboard.press('Tab');
    // Thirty minutes is far past the old limit. Had the change applied only to the next session, a
    // `close` would be among the recorded calls after the first of these minutes.
    await page.clock.runFor(30 * 60_000);
    const [session] = (await records(page)).sessions;
    assert.deepEqual(session!.calls.filter((c) => c[0] === 'close'), []);
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.idleMinutes')), '0');
    await app.context.close();
  });
});

describe('on a page with dialogs of their own for the idle minutes and the proxy', () => {
  // The page's markup, before its scripts run, as a page with these dialogs has it.
  const dialogs = `document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    document.body.insertAdjacentHTML('beforeend', '<button id="idle-minutes-button" type="button">自动断开</button><span id="idle-minutes-value"></span>'
      + '<dialog id="idle-minutes-dialog" class="dialog"><form id="idle-minutes-form" novalidate><button id="close-idle-minutes" type="button">×</button><button type="submit">保存</button></form></dialog>'
      + '<button id="network-proxy-button" type="button">网络代理</button><dialog id="proxy-dialog" class="dialog"><button id="close-proxy" type="button">×</button></dialog>');
    document.getElementById('idle-minutes-form').prepend(document.getElementById('idle-minutes'));
    document.getElementById('proxy-dialog').append(document.getElementById('proxy-form'));
  });`;
  // Like `dialogOpen`, but for the dialogs that the init script adds. That script also moves the
  // existing idle field and proxy form into them, so the ids used for typing stay the same.
  const open = (page: Page, id: string) => page.$eval(`#${id}`, (d) => (d as HTMLDialogElement).open);

  test('the idle dialog saves and closes on a good value and stays open on a bad one; the value label; the proxy dialog shows the saved value', async () => {
    // `init` runs the script ahead of the page's own code. It waits for the `interactive` state,
    // when the markup is parsed and can be rearranged.
    const app = await openMain(shared, { bridge: windowsBridge({ getNetworkProxy: 'http://127.0.0.1:3128', setNetworkProxy: null }), scriptedSession: true, accounts: {} }, { init: [dialogs] });
    const { page } = app;
    // With nothing stored the limit is 0, and the label shows that as the word for off instead of
    // "0 分钟".
    assert.equal(await page.textContent('#idle-minutes-value'), '关闭');
    await page.click('#idle-minutes-button');
    assert.equal(await open(page, 'idle-minutes-dialog'), true);
    // 2000 is above the limit of 1440. The form is `novalidate`, so Enter still raises a submit
    // and the page's own check decides, not the browser's validation bubble.
    await replace(page, '#idle-minutes', '2000');
    await page.keyboard.press('Enter');
    assert.equal(await open(page, 'idle-minutes-dialog'), true, 'a refused value keeps the dialog open');
    // Still null and not an older number: this test starts without a stored value, so any write by
    // the refused submit would show.
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.idleMinutes')), null);
    await replace(page, '#idle-minutes', '30');
    await page.keyboard.press('Enter');
    assert.equal(await open(page, 'idle-minutes-dialog'), false);
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.idleMinutes')), '30');
    assert.equal(await page.textContent('#idle-minutes-value'), '30 分钟');
    await page.click('#idle-minutes-button');
    await page.click('#close-idle-minutes');
    assert.equal(await open(page, 'idle-minutes-dialog'), false);

    await page.click('#network-proxy-button');
    assert.equal(await open(page, 'proxy-dialog'), true);
    assert.equal(await page.inputValue('#network-proxy'), 'http://127.0.0.1:3128');
    // The bad text and its error are left standing when the dialog closes, so that the next
    // opening has something to clear away.
    await replace(page, '#network-proxy', 'nonsense');
    await page.keyboard.press('Enter');
    assert.equal(await line(page, 'proxy-error'), '请输入带端口的 HTTP 或 SOCKS5 代理地址。');
    await page.click('#close-proxy');
    await page.click('#network-proxy-button');
    assert.deepEqual([await page.inputValue('#network-proxy'), await line(page, 'proxy-error')], ['http://127.0.0.1:3128', null], 'opened again: the saved value, no error');
    await replace(page, '#network-proxy', 'socks5://127.0.0.1:1080');
    await page.keyboard.press('Enter');
    // The save goes through the bridge and finishes later than the key press. The toast marks the
    // end of it; the dialog's state is looked at after that.
    await page.waitForSelector('#toast:not([hidden])');
    assert.equal(await open(page, 'proxy-dialog'), false);
    await page.click('#network-proxy-button');
    // This is the value just saved, not the address that `getNetworkProxy` was set up to answer,
    // so the page has to keep track of a successful save itself.
    assert.equal(await page.inputValue('#network-proxy'), 'socks5://127.0.0.1:1080');
    await page.click('#close-proxy');
    await page.click('#create-button');
    await sessionsMade(page, 1);
    // Once a session has been made, the button that opens the proxy dialog is locked, which keeps
    // the proxy from being changed under it.
    assert.equal(await page.$eval('#network-proxy-button', (b) => (b as HTMLButtonElement).disabled), true);
    await app.context.close();
  });
});

describe('the network proxy', () => {
  test('the saved value fills the field; values inside the rule are saved trimmed and in lower case, with the toast and a restart of the account connections', async () => {
    const app = await openMain(shared, { bridge: windowsBridge({ getNetworkProxy: 'http://127.0.0.1:3128', setNetworkProxy: null }), scriptedSession: true, accounts: {} });
    const { page } = app;
    await page.click('#settings-button');
    assert.equal(await page.inputValue('#network-proxy'), 'http://127.0.0.1:3128');
    await shot(page, FILE, 'the settings: proxy and idle minutes');
    // Pairs of typed and saved text. The first loses its outer spaces and its capitals; `DIRECT`
    // is a word without a port; 65535 is the highest port there is, with an underscore and a
    // hyphen in the host; the empty field is accepted and saved as it is.
    const cases: [string, string][] = [
      ['  SOCKS5://[::1]:1080  ', 'socks5://[::1]:1080'],
      ['DIRECT', 'direct'],
      ['http://proxy_1.corp-net.example:65535', 'http://proxy_1.corp-net.example:65535'],
      ['', ''],
    ];
    for (const [typed, saved] of cases) {
      // Account calls pile up over the four rounds, so the count is taken first and each save must
      // add exactly one restart: after the third round, for example, there are three.
      const before = (await accountCalls(page)).filter((c) => c === 'updateServer').length;
      await replace(page, '#network-proxy', typed);
      await page.click('#proxy-form button[type="submit"]');
      await page.waitForSelector('#toast:not([hidden])');
      assert.equal(await page.textContent('#toast'), '网络代理已保存');
      // The bridge's calls pile up too; the last one belongs to this round.
      assert.deepEqual((await bridgeCalls(page, 'setNetworkProxy')).at(-1), [saved], JSON.stringify(typed));
      assert.equal(await page.inputValue('#network-proxy'), saved);
      assert.equal(await line(page, 'proxy-error'), null);
      assert.equal((await accountCalls(page)).filter((c) => c === 'updateServer').length, before + 1);
      // Without hiding it, the toast of this round would satisfy the next round's
      // `waitForSelector` before that round's save had finished.
      await page.evaluate(() => {
        document.getElementById('toast')!.hidden = true;
      });
    }
    await app.context.close();
  });

  test('outside the rule: the first error and no call; refused by the host: the second error; locked during a session', async () => {
    // `failing` makes the bridge call itself fail with the given message, so this one page can
    // show both errors: the form's own check first, then the refusal by the host.
    const app = await openMain(shared, { bridge: windowsBridge({ getNetworkProxy: '' }, { failing: { setNetworkProxy: '代理设置无效。' } }), scriptedSession: true, accounts: {} });
    const { page } = app;
    await page.click('#settings-button');
    // One breach each: no port, port 0, a port one above 65535, a scheme that is neither HTTP nor
    // SOCKS5, a user name, a malformed IPv6 address, `https`, and a missing host.
    for (const typed of ['http://proxy.example', 'http://proxy.example:0', 'socks5://127.0.0.1:65536', 'ftp://proxy.example:21', 'http://user@proxy:80', 'http://[::1x]:80', 'https://proxy:443', 'http://:80']) {
      await replace(page, '#network-proxy', typed);
      await page.keyboard.press('Enter');
      assert.equal(await line(page, 'proxy-error'), '请输入带端口的 HTTP 或 SOCKS5 代理地址。', typed);
    }
    // None of the eight values got as far as the bridge, so the form's check comes before the
    // call.
    assert.deepEqual(await bridgeCalls(page, 'setNetworkProxy'), []);
    await shot(page, FILE, 'the settings: a proxy outside the rule');
    await replace(page, '#network-proxy', 'http://127.0.0.1:8080');
    await page.click('#proxy-form button[type="submit"]');
    // The page shows its own sentence, not the message with which the call failed.
    await page.waitForFunction(() => document.getElementById('proxy-error')!.textContent === '无法应用网络代理，请检查地址和当前会话状态。');
    assert.deepEqual(await bridgeCalls(page, 'setNetworkProxy'), [['http://127.0.0.1:8080']]);
    // The button is usable again after a failure, so another address can be tried without
    // reopening the dialog.
    assert.equal(await page.$eval('#proxy-form button', (b) => (b as HTMLButtonElement).disabled), false);
    assert.deepEqual((await accountCalls(page)).filter((c) => c === 'updateServer'), [], 'nothing restarts');
    // An open modal dialog makes the rest of the page inert, so it has to be closed before the
    // create button can be clicked.
    await page.click('#close-settings');
    assert.equal(await dialogOpen(page), false);

    await page.click('#create-button');
    await sessionsMade(page, 1);
    // Two fields first, then three buttons. The settings button is among them, so while a session
    // exists the dialog cannot be opened from here and both forms inside it are locked as well.
    const locked = await page.evaluate(() => ['network-proxy', 'server-url'].map((id) => (document.getElementById(id) as HTMLInputElement).disabled)
      .concat(['#proxy-form button', '#settings-form button', '#settings-button'].map((s) => (document.querySelector(s) as HTMLButtonElement).disabled)));
    assert.deepEqual(locked, [true, true, true, true, true]);
    await app.context.close();
  });
});

describe('the signaling address', () => {
  /** The desktop shell shows the address form in its network settings; the main page never does. */
  const reveal = (page: Page) => page.evaluate(() => {
    document.getElementById('settings-form')!.hidden = false;
  });

  test('parse errors keep the address; a new one is normalised, stored, restarts the account panel and shows the toast; the same one again restarts nothing', async () => {
    // The bridge's answer for `getDefaultServer` is replaced here. The last test of this group
    // leaves it as it is, and there the same form stores nothing.
    const app = await openMain(shared, { bridge: windowsBridge({ getDefaultServer: '' }), scriptedSession: true, accounts: {}, storage: { 'velto.serverUrl': 'ws://127.0.0.1:9/ws' } });
    const { page } = app;
    assert.equal(await page.$eval('#settings-form', (f) => (f as HTMLElement).hidden), true, 'hidden on the main page');
    await page.click('#settings-button');
    await reveal(page);
    assert.equal(await page.inputValue('#server-url'), 'ws://127.0.0.1:9/ws');
    for (const [typed, message] of [
      ['signal.example.com', '请输入完整的 WSS 信令地址。'],
      ['ws://signal.example.com/ws', '公网信令地址必须使用 WSS。'],
      ['wss://user:pw@signal.example.com/ws', '信令地址不能包含账号、密码、参数或片段。'],
      ['wss://signal.example.com/ws?x=1', '信令地址不能包含账号、密码、参数或片段。'],
      ['', '请输入完整的 WSS 信令地址。'],
    ] as const) {
      await replace(page, '#server-url', typed);
      await page.keyboard.press('Enter');
      assert.equal(await line(page, 'server-error'), message, typed);
      assert.equal(await dialogOpen(page), true);
    }
    await shot(page, FILE, 'the settings: an address error');
    // After five refusals storage still holds the address it started with and the account
    // connections have not been touched.
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.serverUrl')), 'ws://127.0.0.1:9/ws');
    assert.deepEqual(await accountCalls(page), []);

    await replace(page, '#server-url', '  wss://Signal.Example.com  ');
    await page.click('#settings-form button[type="submit"]');
    assert.equal(await dialogOpen(page), false);
    assert.equal(await page.textContent('#toast'), '信令地址已设置');
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.serverUrl')), 'wss://signal.example.com/ws');
    assert.equal(await page.textContent('#server-label'), '信令设置');
    assert.deepEqual(await accountCalls(page), ['updateServer']);

    await page.click('#settings-button');
    assert.equal(await page.inputValue('#server-url'), 'wss://signal.example.com/ws');
    assert.equal(await line(page, 'server-error'), null, 'opening hides the last error');
    await page.evaluate(() => {
      document.getElementById('toast')!.hidden = true;
    });
    await page.click('#settings-form button[type="submit"]');
    assert.equal(await page.textContent('#toast'), '信令地址已设置');
    // The list covers the whole test, so its single entry is the restart from the first save.
    assert.deepEqual(await accountCalls(page), ['updateServer'], 'the same address restarts nothing');
    await app.context.close();
  });

  test('with a built-in address the form only closes the dialog', async () => {
    const app = await openMain(shared, { bridge: windowsBridge(), scriptedSession: true, accounts: {} });
    const { page } = app;
    await page.click('#settings-button');
    await reveal(page);
    // The address is well formed and would pass the checks of the previous test, so nothing but
    // the built-in address can be why it is not stored.
    await replace(page, '#server-url', 'wss://other.example.com/ws');
    await page.click('#settings-form button[type="submit"]');
    assert.equal(await dialogOpen(page), false);
    assert.equal(await page.evaluate(() => localStorage.getItem('velto.serverUrl')), null);
    // The hidden toast tells this case from a save, which closes the dialog in the same way.
    assert.equal(await page.$eval('#toast', (t) => (t as HTMLElement).hidden), true);
    assert.deepEqual(await accountCalls(page), []);
    await app.context.close();
  });
});
