// The account dialog in Chromium against the project's server: registering with the code the
// server wrote to its outbox, signing in and out, resetting the password; the dialog's modes
// as the user sees them (screenshots), the field reports, the resend countdown on the page's
// clock, and the stored login at start-up.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { accountServer, openAccountPage, panelView, pageUntil, recorded, scriptServer, serviceAnswers, useAccountBrowser } from './account-harness.ts';
import { shot } from './page-harness.ts';

const shared = useAccountBrowser();
/**
 * Given to shot with a label, so every screenshot is filed under this test file.
 */
const FILE = import.meta.filename;

/** The dialog's controls as the user sees them. */
function form(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and defines its
  // helpers itself. One evaluate reads all the fields at the same moment; separate calls could mix
  // two states of the dialog.
  return page.evaluate(() => {
    // The intersection type lets one helper read input and button properties alike. A missing id
    // yields null and throws at the first property read, so a renamed control fails the test at
    // once.
    const $ = (id: string) => document.getElementById(id) as HTMLInputElement & HTMLButtonElement;
    // checkVisibility also takes hidden ancestors into account, so a control inside a hidden row
    // or a closed dialog counts as hidden. That is why hint, resend, error and status become null
    // instead of reporting text left over in an element nobody sees.
    const shown = (id: string) => $(id).checkVisibility();
    return {
      open: (document.getElementById('account-dialog') as HTMLDialogElement).open,
      title: $('account-title').textContent,
      passwordLabel: $('account-password-label').textContent,
      password: shown('account-password') ? ($('account-password').readOnly ? 'read-only' : 'editable') : 'hidden',
      passwordDisabled: $('account-password').disabled,
      autocomplete: $('account-password').autocomplete,
      confirm: shown('account-confirm') ? 'shown' : 'hidden',
      confirmDisabled: $('account-confirm').disabled,
      email: $('account-email').readOnly ? 'read-only' : 'editable',
      code: shown('account-code') ? 'shown' : 'hidden',
      hint: shown('account-code-hint') ? $('account-code-hint').textContent : null,
      submit: $('account-submit').textContent,
      mode: $('account-mode').textContent,
      forgot: shown('account-forgot'),
      resend: shown('account-resend') ? `${$('account-resend').textContent}${$('account-resend').disabled ? ' (disabled)' : ''}` : null,
      error: shown('account-error') ? $('account-error').textContent : null,
      status: shown('account-form-status') ? $('account-form-status').textContent : null,
      focus: document.activeElement?.id ?? '',
    };
  });
}

/**
 * Matches the whole summary text, so the address must be given exactly as the panel prints it, in
 * lower case even when it was typed otherwise. It is handed over as an argument because the
 * predicate runs in the page and cannot see this scope.
 */
const signedInAs = (page: Page, email: string) => pageUntil(page, (e) => document.getElementById('account-summary')!.textContent === e, email);
/**
 * The page's global as the polling predicates read it: actions() lists the request names so far,
 * and each loginCalls row starts with the kind of call ('store', 'read', 'clear') followed by its
 * arguments.
 */
type Fakes = { __acct: { actions(): string[]; loginCalls: string[][] } };

describe('registering, signing in and out, resetting the password', () => {
  test('register with the code from the outbox; the device appears; sign-out; a wrong password, then the right one', async (t) => {
    const svc = await accountServer(t);
    const app = await openAccountPage(shared, { server: svc.url });
    const { page } = app;
    assert.deepEqual(await panelView(page), { summary: '登录后查看和连接你的设备。', status: null, rows: [], listHidden: true });
    await page.click('#account-login');
    // Comparing the whole object means a change in any control fails here, not just in the one of
    // interest. The hidden confirm field must be disabled too: a disabled control takes no part in
    // form validation, so it cannot block a submit from out of sight.
    assert.deepEqual(await form(page), {
      open: true, title: '登录Velto', passwordLabel: '密码', password: 'editable', passwordDisabled: false, autocomplete: 'current-password',
      confirm: 'hidden', confirmDisabled: true, email: 'editable', code: 'hidden', hint: null, submit: '登录', mode: '注册账号', forgot: true,
      resend: null, error: null, status: null, focus: 'account-email',
    });
    await shot(page, FILE, 'dialog: sign in');

    await page.click('#account-mode');
    // The capitals matter: the hint repeats the address as typed, while the mail, the summary, the
    // stored login and the identity key all carry it in lower case.
    const email = 'New.User@Example.com';
    // No field is clicked first, so this works only if switching the mode leaves the focus in the
    // e-mail field.
    await page.keyboard.type(email);
    await page.click('#account-password');
    await page.keyboard.type('correct horse');
    await shot(page, FILE, 'dialog: register');
    await page.click('#account-submit');
    await page.waitForSelector('#account-code', { state: 'visible' });
    // In the code step the e-mail and password stay visible but read-only, and the focus has moved
    // to the code field, which is what lets the code be typed below without a click.
    assert.deepEqual(await form(page), {
      open: true, title: '注册Velto账号', passwordLabel: '密码', password: 'read-only', passwordDisabled: false, autocomplete: 'new-password',
      confirm: 'hidden', confirmDisabled: true, email: 'read-only', code: 'shown', hint: `验证码已发送到 ${email}，10 分钟内有效。`,
      submit: '确认注册', mode: '已有账号，去登录', forgot: false, resend: '60 秒后重发 (disabled)', error: null, status: null, focus: 'account-code',
    });
    await shot(page, FILE, 'dialog: register, code sent');
    const code = await svc.codeFor('new.user@example.com');
    await page.keyboard.type(code);
    await page.click('#account-submit');
    await signedInAs(page, 'new.user@example.com');
    assert.equal(await page.$eval('#account-dialog', (d) => (d as HTMLDialogElement).open), false);
    // The login went to the store; this device was published and shows as online once its presence listens.
    await pageUntil(page, () => document.querySelector('#device-list .device-line')?.textContent?.endsWith('在线'));
    const view = await panelView(page);
    // Taken only after the device shows as online, so the registration, the device list and the
    // presence request are already in the record.
    const r = await recorded(page);
    // The id is not known beforehand, so it is read back from the stored identity. Its first four
    // characters end the device name: an id starting with 3f9a gives "Windows 电脑 3f9a".
    const [identity] = Object.values(r.identities);
    assert.deepEqual(view.rows, [{ name: `Windows 电脑 ${identity!.id.slice(0, 4)}`, line: 'Windows · 本机 · 在线', connect: 'hidden' }]);
    assert.equal(view.status, null);
    assert.deepEqual(Object.keys(r.logins), [svc.url]);
    assert.equal((r.logins[svc.url] as { email: string }).email, 'new.user@example.com');
    // Logins are keyed by server address alone, identities by server address and account, so a
    // second account on the same server would get an identity entry of its own.
    assert.deepEqual(Object.keys(r.identities), [`${svc.url}/new.user@example.com`]);
    // Only these two have a fixed order. The requests after sign-in are checked by presence, which
    // leaves their order open.
    assert.deepEqual(r.actions.slice(0, 2), ['send-code', 'verify']);
    assert.ok(r.actions.includes('register-device') && r.actions.includes('devices') && r.actions.includes('(listen-device)'), r.actions.join());
    // The verify request carries the challenge and the code only.
    const verify = r.sockets.flatMap((s) => s.sent).map((t) => JSON.parse(t)).find((f) => f.action === 'verify');
    // Sorted so that the order of keys in the frame does not matter; an extra key such as the
    // e-mail or the password would fail the comparison.
    assert.deepEqual(Object.keys(verify).sort(), ['action', 'challengeId', 'code', 'type']);
    await shot(page, FILE, 'signed in: the plain list');

    await page.click('#account-logout');
    // Read right after the click with no polling: the panel has to turn signed-out by itself,
    // without waiting for the service. The logout request is awaited separately below.
    assert.deepEqual(await panelView(page), { summary: '登录后查看和连接你的设备。', status: null, rows: [], listHidden: true });
    await pageUntil(page, () => (globalThis as unknown as Fakes).__acct.actions().includes('logout'));
    assert.deepEqual((await recorded(page)).logins, {}, 'the stored login was cleared');

    await page.click('#account-login');
    // Filling with an empty text clears whatever the field still holds and also focuses it, so the
    // typing that follows goes there and is not appended to an old address.
    await page.fill('#account-email', '');
    await page.keyboard.type('new.user@example.com');
    await page.click('#account-password');
    await page.keyboard.type('wrong password');
    await page.click('#account-submit');
    await pageUntil(page, () => !document.getElementById('account-error')!.hidden);
    const failed = await form(page);
    assert.equal(failed.error, '邮箱或密码错误。');
    assert.equal(failed.email, 'editable', 'the form stays as it was, enabled again');
    assert.equal(await page.inputValue('#account-password'), 'wrong password');
    // Without clearing, the typing would continue after the refused text and send "wrong
    // passwordcorrect horse".
    await page.fill('#account-password', '');
    await page.keyboard.type('correct horse');
    // Submits from the keyboard, so the form's own submit path is covered besides the button
    // click.
    await page.keyboard.press('Enter');
    await signedInAs(page, 'new.user@example.com');
    assert.deepEqual(app.errors, []);
    assert.deepEqual(await app.violations(), []);
    await app.context.close();
  });

  test('reset: the code, differing passwords refused at once, then the new password; sign-in with it', async (t) => {
    const svc = await accountServer(t, { accountLimits: { codeSpacingMs: 0 } });
    await svc.account('reset.me@example.com', 'old password 1');
    const app = await openAccountPage(shared, { server: svc.url });
    const { page } = app;
    await page.click('#account-login');
    await page.click('#account-forgot');
    // The first step of a reset asks for the address only. Both password fields are hidden and
    // disabled, so their being empty cannot hold back the submit.
    assert.deepEqual(await form(page), {
      open: true, title: '重置密码', passwordLabel: '新密码', password: 'hidden', passwordDisabled: true, autocomplete: 'new-password',
      confirm: 'hidden', confirmDisabled: true, email: 'editable', code: 'hidden', hint: null, submit: '发送验证码', mode: '返回登录', forgot: false,
      resend: null, error: null, status: null, focus: 'account-email',
    });
    await page.keyboard.type('reset.me@example.com');
    await shot(page, FILE, 'dialog: reset');
    // Counted before the request and passed to codeFor, so that mail already in the outbox is not
    // mistaken for the one this request causes.
    const before = svc.mails().length;
    await page.click('#account-submit');
    await page.waitForSelector('#account-code', { state: 'visible' });
    const sent = await form(page);
    // The wording is conditional: it does not say whether the address is registered, unlike the
    // hint shown when registering.
    assert.equal(sent.hint, '如果此邮箱已注册，你将收到验证码，10 分钟内有效。请同时检查垃圾邮件。');
    assert.deepEqual([sent.password, sent.confirm, sent.submit], ['editable', 'shown', '重置密码']);
    const code = await svc.codeFor('reset.me@example.com', before);
    await page.keyboard.type(code);
    await page.click('#account-password');
    await page.keyboard.type('new password 2');
    await page.click('#account-confirm');
    await page.keyboard.type('new password 3');
    await shot(page, FILE, 'dialog: reset, code sent');
    // The count before the submit; finding it unchanged afterwards shows that differing passwords
    // are caught in the page, before a request is made.
    const actions = (await recorded(page)).actions.length;
    await page.click('#account-submit');
    // There is no wait between the click and this read, so the report and the move of the focus
    // must happen during the submit itself.
    const differ = await form(page);
    assert.equal(differ.error, '两次输入的新密码不一致。');
    assert.equal(differ.focus, 'account-confirm');
    assert.equal((await recorded(page)).actions.length, actions, 'nothing was sent');
    await page.fill('#account-confirm', '');
    await page.keyboard.type('new password 2');
    await page.click('#account-submit');
    // A finished reset leads back to the sign-in mode and does not sign in by itself; the new
    // password has to be entered once more below.
    await pageUntil(page, () => document.getElementById('account-title')!.textContent === '登录Velto');
    const done = await form(page);
    assert.deepEqual([done.status, done.focus, done.error, done.code], ['密码已重置，请使用新密码登录。', 'account-password', null, 'hidden']);
    assert.equal(await page.inputValue('#account-email'), 'reset.me@example.com', 'the e-mail keeps its text');
    await shot(page, FILE, 'dialog: password reset');
    await page.keyboard.type('new password 2');
    await page.click('#account-submit');
    await signedInAs(page, 'reset.me@example.com');
    await app.context.close();
  });

  test('field reports: a malformed address, a 7-character password, a 5-digit code; nothing is sent; 128 is the most a password field takes', async (t) => {
    const svc = await accountServer(t);
    const app = await openAccountPage(shared, { server: svc.url });
    const { page } = app;
    await page.click('#account-login');
    await page.click('#account-mode');
    // Reads the field's validation message, which is empty while the field is valid. For the
    // address only its presence is checked; for the password and the code the exact text is
    // compared.
    const report = (id: string) => page.$eval(`#${id}`, (el) => (el as HTMLInputElement).validationMessage);
    await page.keyboard.type('not-an-address');
    await page.click('#account-password');
    // Exactly eight characters, the shortest length allowed, so the address is the only thing
    // wrong with this submit.
    await page.keyboard.type('12345678');
    await page.click('#account-submit');
    assert.notEqual(await report('account-email'), '');
    await page.fill('#account-email', '');
    await page.click('#account-email');
    await page.keyboard.type('field.checks@example.com');
    await page.fill('#account-password', '');
    await page.click('#account-password');
    await page.keyboard.type('1234567');
    await page.click('#account-submit');
    assert.equal(await report('account-password'), '密码长度须为 8 到 128 个字符。');
    // Continues in the refused password field, which must still have the focus. It holds 7
    // characters and 130 more are typed, 137 in all, of which the field keeps 128.
    await page.keyboard.type('8'.repeat(130));
    assert.equal((await page.inputValue('#account-password')).length, 128);
    assert.deepEqual((await recorded(page)).actions, [], 'nothing was sent');
    // The password now has exactly 128 characters, and the code step appearing shows that the
    // upper limit itself is accepted.
    await page.click('#account-submit');
    await page.waitForSelector('#account-code', { state: 'visible' });
    await page.keyboard.type('12345');
    await page.click('#account-submit');
    assert.equal(await report('account-code'), '请输入邮件中的 6 位数字验证码。');
    // Still the single request from the step before: the five-digit code caused no verify.
    assert.deepEqual((await recorded(page)).actions, ['send-code']);
    await app.context.close();
  });

  test('the resend countdown on the page clock: nothing before it ends, then a new code and a new countdown; the newest code registers', async (t) => {
    // The test moves the page's clock by hand while hardly any real time passes, so the server
    // gets two code requests close together. The spacing of 0 keeps it from refusing the second.
    const svc = await accountServer(t, { accountLimits: { codeSpacingMs: 0 } });
    // With the clock paused, the countdown advances only through runFor, which makes the exact
    // texts below repeatable however slow the machine is.
    const app = await openAccountPage(shared, { server: svc.url }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await page.click('#account-login');
    await page.click('#account-mode');
    await page.keyboard.type('countdown@example.com');
    await page.click('#account-password');
    await page.keyboard.type('countdown pw');
    await page.click('#account-submit');
    await page.waitForSelector('#account-code', { state: 'visible' });
    const resend = async () => (await form(page)).resend;
    assert.equal(await resend(), '60 秒后重发 (disabled)');
    await page.clock.runFor(1000);
    assert.equal(await resend(), '59 秒后重发 (disabled)');
    // One second has run already, so 58 more take the text from 59 to 1. The last second is run
    // separately, after the early click has been tried.
    await page.clock.runFor(58_000);
    assert.equal(await resend(), '1 秒后重发 (disabled)');
    // A plain click would wait for the button to become enabled and time out; force skips that
    // wait so the disabled button really gets the click.
    await page.click('#account-resend', { force: true });
    assert.deepEqual((await recorded(page)).actions, ['send-code'], 'a resend before the end does nothing');
    await page.clock.runFor(1000);
    assert.equal(await resend(), '重新发送');
    const before = svc.mails().length;
    await page.click('#account-resend');
    await pageUntil(page, () => (globalThis as unknown as Fakes).__acct.actions().length === 2);
    // This is the button's bare text. The " (disabled)" ending seen in the earlier checks is added
    // by form() and does not exist in the page.
    await page.waitForFunction(() => document.getElementById('account-resend')!.textContent === '60 秒后重发');
    assert.deepEqual((await recorded(page)).actions, ['send-code', 'send-code']);
    // Two mails have gone to this address by now; starting from the earlier count picks the
    // second, so it is the newest code that must register.
    const code = await svc.codeFor('countdown@example.com', before);
    // The click on resend took the focus away from the code field, so it has to be put back before
    // typing.
    await page.click('#account-code');
    await page.keyboard.type(code);
    await page.click('#account-submit');
    await signedInAs(page, 'countdown@example.com');
    await app.context.close();
  });
});

describe('the dialog around a running request', () => {
  test('closing the dialog while a sign-in runs drops its reply, sign-in included', async (t) => {
    // Set by the server script when the login frame arrives and called by the test to let the
    // reply go. Until that frame has arrived there is nothing to call.
    let release: (() => void) | undefined;
    const answers = serviceAnswers();
    // Every frame except login is answered at once. For login the handler returns no reply and
    // release sends the usual answer over the same socket later, which keeps the request running
    // for as long as the test needs.
    const svc = await scriptServer(t, (frame, socket) => {
      if (frame.action !== 'login') return answers(frame, socket, undefined as never);
      release = () => socket.send(JSON.stringify(answers(frame, socket, undefined as never)));
      return undefined;
    });
    const app = await openAccountPage(shared, { server: svc.url });
    const { page } = app;
    await page.click('#account-login');
    await page.keyboard.type('user@example.com');
    await page.click('#account-password');
    await page.keyboard.type('password 12');
    await page.click('#account-submit');
    // The disabled submit button marks the request as running, so the checks of the busy state and
    // the closing below happen before any reply.
    await pageUntil(page, () => (document.getElementById('account-submit') as HTMLButtonElement).disabled);
    assert.equal((await form(page)).email, 'read-only', 'busy: the fields are read-only');
    await shot(page, FILE, 'dialog: busy');
    await page.click('#account-close');
    assert.equal((await form(page)).open, false);
    release!();
    // That something does not happen cannot be polled for, so the late reply simply gets 300 ms to
    // reach the page before the panel and the store calls are checked.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await panelView(page)).summary, '登录后查看和连接你的设备。');
    // Only 'store' calls are ruled out; other calls to the login store, such as the read at
    // start-up, may be in the record.
    assert.deepEqual((await recorded(page)).loginCalls.filter(([kind]) => kind === 'store'), []);
    // Opened again, it starts from the first step, enabled.
    await page.click('#account-login');
    const again = await form(page);
    assert.deepEqual([again.title, again.email, again.submit, again.error], ['登录Velto', 'editable', '登录', null]);
    await app.context.close();
  });

  test('open does nothing without an address (the settings and the toast instead), while signed in, or while a session runs', async (t) => {
    const none = await openAccountPage(shared, { server: '' });
    await none.page.click('#account-login');
    assert.equal((await form(none.page)).open, false);
    assert.equal(await none.page.textContent('#toast'), '当前客户端未内置信令服务器地址');
    await none.context.close();

    const svc = await scriptServer(t, serviceAnswers());
    const app = await openAccountPage(shared, { server: svc.url });
    const { page } = app;
    await page.click('#create-button');
    // Starting a session disables the login button. Waiting for that ensures the forced click
    // below meets a running session and not the moment before it.
    await pageUntil(page, () => (document.getElementById('account-login') as HTMLButtonElement).disabled);
    await page.click('#account-login', { force: true });
    assert.equal((await form(page)).open, false, 'not while a session runs');
    await app.context.close();
  });
});

describe('the stored login', () => {
  test('a stored login signs in at start; an expired one is cleared; one left in page storage moves to the store', async (t) => {
    const svc = await accountServer(t);
    // A real account on the real server, so its token is accepted there. The pages below all start
    // from this one login.
    const signed = await svc.account('stored@example.com');
    const login = { email: signed.email, token: signed.token, expires: signed.expires };

    const kept = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login } });
    await signedInAs(kept.page, 'stored@example.com');
    await kept.context.close();

    // One millisecond in the past. The token is the same one that has just signed in above, so the
    // expiry date alone makes the difference.
    const expired = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: { ...login, expires: Date.now() - 1 } } });
    await pageUntil(expired.page, () => (globalThis as unknown as Fakes).__acct.loginCalls.some(([k]) => k === 'clear'));
    assert.equal((await panelView(expired.page)).summary, '登录后查看和连接你的设备。');
    assert.deepEqual((await recorded(expired.page)).logins, {});
    await expired.context.close();

    const legacyKey = `velto.account/${svc.url}`;
    const legacy = await openAccountPage(shared, { server: svc.url, storage: { [legacyKey]: JSON.stringify(login), 'velto.account/ws://elsewhere/ws': 'x' } });
    await signedInAs(legacy.page, 'stored@example.com');
    const r = await recorded(legacy.page);
    // The order is the point: the old entry is put into the store before the store is read, so the
    // read that follows already finds it and the page signs in on this very start.
    assert.deepEqual(r.loginCalls.slice(0, 2), [['store', svc.url], ['read', svc.url]]);
    assert.equal(await legacy.page.evaluate((k) => localStorage.getItem(k), legacyKey), null, 'removed once stored');
    await legacy.context.close();

    // Valid JSON with an e-mail but neither token nor expiry, so it does not make a login. It is
    // removed without a store call, and the one call recorded is the ordinary read.
    const junk = await openAccountPage(shared, { server: svc.url, storage: { [legacyKey]: '{"email":"a@b.c"}' } });
    await pageUntil(junk.page, () => (globalThis as unknown as Fakes).__acct.loginCalls.length > 0);
    assert.equal(await junk.page.evaluate((k) => localStorage.getItem(k), legacyKey), null, 'anything else is removed at once');
    assert.deepEqual((await recorded(junk.page)).loginCalls, [['read', svc.url]]);
    await junk.context.close();
  });

  test('a proxy save keeps a login that could not be stored (the same endpoint, nothing read); a new endpoint starts signed out', async (t) => {
    const svc = await scriptServer(t, serviceAnswers());
    // The store refuses to keep the login, and the server address comes from page storage instead
    // of being built in. The sign-in then lives only in the running page, so reading the store
    // again after the proxy save would lose it.
    const app = await openAccountPage(shared, { server: '', loginStoreFails: true }, { fakes: { storage: { 'velto.serverUrl': svc.url } } });
    const { page } = app;
    await page.click('#account-login');
    await page.keyboard.type('user@example.com');
    await page.click('#account-password');
    await page.keyboard.type('password 12');
    await page.click('#account-submit');
    await signedInAs(page, 'user@example.com');
    const devices = () => svc.frames.filter((f) => f.action === 'devices').length;
    // Waits until presence has started after the sign-in, so the count of device requests taken
    // next includes that first round and a later one stands out.
    await pageUntil(page, () => (globalThis as unknown as Fakes).__acct.actions().includes('(listen-device)'));
    const before = devices();
    await page.click('#settings-button');
    await page.click('#network-proxy');
    await page.keyboard.type('direct');
    await page.click('#proxy-form button[type="submit"]');
    // The summary already shows the address, so without waiting for the toast the check after it
    // could pass before the save had any effect.
    await page.waitForSelector('#toast:not([hidden])');
    await signedInAs(page, 'user@example.com');
    await pageUntil(page, (n) => (globalThis as unknown as Fakes).__acct.actions().filter((a) => a === 'devices').length > (n as number), before);
    const r = await recorded(page);
    assert.deepEqual(r.proxyCalls, ['direct']);
    // One from the sign-in and one from the proxy save.
    assert.equal(r.actions.filter((a) => a === '(listen-device)').length, 2, 'presence started again over the new route');
    // The login as it came from the service, still in force: its token is on the new requests.
    const last = r.sockets.flatMap((x) => x.sent).map((f) => JSON.parse(f)).filter((f) => f.action === 'devices').at(-1);
    // The token from the scripted service's answer to the login. As the store kept nothing, it can
    // only have come from the page's memory.
    assert.equal(last.token, 'token-1');

    // Another address: the old endpoint's login does not follow.
    await page.evaluate(() => {
      // Shown directly, because filling and clicking wait for visible controls and would time out
      // on a hidden form.
      document.getElementById('settings-form')!.hidden = false;
    });
    // Only the path changes, from /ws to /other on the same host, and that is enough to count as
    // another endpoint.
    await page.fill('#server-url', svc.url.replace('/ws', '/other'));
    await page.click('#settings-form button[type="submit"]');
    await pageUntil(page, () => document.getElementById('account-summary')!.textContent === '登录后查看和连接你的设备。');
    await app.context.close();
  });

  test('a revoked token signs out with the service\'s message (the text shown as text)', async (t) => {
    // Refuses just the device list and answers everything else as usual, so the sign-out can only
    // follow from that one AUTH_REQUIRED error.
    const svc = await scriptServer(t, (frame) => (frame.type === 'account' && frame.action === 'devices'
      ? { type: 'error', code: 'AUTH_REQUIRED', message: '<b>登录已失效</b>，请重新登录。' }
      : serviceAnswers()(frame, undefined as never, undefined as never)));
    // Expires a minute from now, so the login passes the check at start-up and its token gets as
    // far as the service.
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: { email: 'a@example.com', token: 't', expires: Date.now() + 60_000 } } });
    // Waiting for the literal tags already tells text from markup: had the message been inserted
    // as HTML, textContent would lack the "<b>". The count of b elements below confirms it from
    // the other side.
    await pageUntil(app.page, () => document.getElementById('account-status')!.textContent === '<b>登录已失效</b>，请重新登录。');
    const view = await panelView(app.page);
    assert.equal(view.summary, '登录后查看和连接你的设备。');
    assert.equal(await app.page.$$eval('#account-status b', (b) => b.length), 0, 'no markup');
    await app.context.close();
  });
});

