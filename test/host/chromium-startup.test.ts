// Start-up through the real Chromium shell: the host process runs in this test process on
// Debian's Chromium (headless), a second start runs as a real second program, and the page,
// its headers, the bridge and the load retry are observed from inside Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { servedMembers } from '../../host/bridge/served.ts';
import { installShell } from '../../host/shell/index.ts';
import { resetServices, plugServices } from '../../host/services.ts';
import { startHost } from '../../host/startup.ts';
import { LOAD_FAILED_TEXT, windowState } from '../../host/main-window.ts';
import { CONTENT_SECURITY_POLICY } from '../../host/page-folder.ts';
import { CHROMIUM_APP_ORIGIN, createChromiumShell, type ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { repoRoot } from '../harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../harness/host-program.ts';

const dist = path.join(repoRoot, 'dist');
/**
 * These are the built files the suite relies on; if one is missing, both suites below are skipped
 * with the reason instead of failing at start-up.
 */
const built = ['bridge/main.js', 'shell/chromium-transport.js', 'client/index.html', 'client/app.js'].every((f) => fs.existsSync(path.join(dist, f)));
const skip = built ? undefined : 'needs `npm run build` first';

/**
 * What Chromium did, gathered by the hooks in `makeShell` and read by the tests. Requests are
 * noted for every address, responses just for the app's own origin.
 */
interface Watch {
  requests: string[];
  responses: { url: string; status: number; headers: Record<string, string> }[];
  console: string[];
}

/**
 * Everything the shell writes goes under `root`, so removing that folder cleans up after it.
 * Without `watch` the launch hook returns at once and nothing is recorded.
 */
function makeShell(root: string, argv: string[], watch?: Watch): ChromiumShell {
  const userData = path.join(root, 'userData');
  return createChromiumShell({
    paths: { userData, appData: root, downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
    argv,
    headless: true,
    log: () => {},
    // The listeners sit on the browser context, not on one page, so they also hear frames and
    // windows opened later.
    onLaunch: async (context: BrowserContext) => {
      if (!watch) return;
      context.on('request', (r) => watch.requests.push(r.url()));
      context.on('response', async (r) => {
        // Reading the headers is asynchronous, so an entry lands somewhat after the response
        // itself. A test that needs a particular entry has to wait for it, as the page folder test
        // does with `waitFor`.
        if (r.url().startsWith(CHROMIUM_APP_ORIGIN)) watch.responses.push({ url: r.url(), status: r.status(), headers: await r.allHeaders() });
      });
      context.on('console', (m) => watch.console.push(m.text()));
      // An init script runs in a new document before the document's own scripts, so violations
      // during the first load are caught as well. The list belongs to the document: a reload or a
      // frame starts with its own empty one.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as { __cspViolations?: string[] }).__cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
    },
  });
}

/**
 * Polls every 25 ms until the probe holds. When the time is up it fails with `what` in the
 * message, so the log names the condition that was missed.
 */
async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Starts the program as a separate process and resolves when it exits. A failing exit code
 * resolves too and is left to the caller to check; `code` is null if a signal ended the process.
 */
function runProgram(env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'platform/shell/chromium/main.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

// The tests run in order on one shell and build on each other: the first expects just the files of
// the initial load, the second start shows the window that began hidden, and the last one closes
// it and quits. A new test belongs before that last one.
describe('the host process on the Chromium shell', { skip }, () => {
  let root: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let page: Page;
  const watch: Watch = { requests: [], responses: [], console: [] };

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-chromium-'));
    server = await startServer({ port: 0 });
    // Started with the login switch, the main window stays hidden until the second-start test
    // brings it up.
    shell = makeShell(root, ['--velto-start-at-login'], watch);
    assert.equal(await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }), 'running');
    page = await shell.windows.all()[0]!.page.playwright();
    // The page sets this mark when it is ready; the bridge calls and clicks in the tests count on
    // it.
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  });

  after(async () => {
    // The optional calls cover a `before` that failed partway, when the shell or the server may
    // not exist.
    await shell?.dispose();
    await server?.close();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('the main page: served with the fixed headers, no content-security-policy violation, the built-in address in force', async () => {
    assert.deepEqual(await page.evaluate(() => [document.title, document.documentElement.lang]), ['Velto', 'zh-CN']);
    // The host process's endpoint is the built-in address: known, and the host panel is there.
    assert.equal(await page.textContent('#server-label'), '信令设置');
    // The Windows layout shows the host panel in its assist view.
    await page.click('#desktop-nav-assist');
    assert.equal(await page.isVisible('#create-button'), true);
    assert.equal(await page.isVisible('#join-code'), true);
    // Duplicates are kept, so a file fetched twice fails the comparison just as an additional or a
    // missing one does. Later tests add requests to the same record, which is why this exact list
    // is checked first.
    const files = watch.responses.map((r) => new URL(r.url).pathname).sort();
    assert.deepEqual(files, ['/accounts.js', '/app.css', '/app.js', '/clipboard.js', '/code-field.js', '/crypto.js', '/desktop.js', '/devices.css', '/files.js', '/hevc.js', '/index.html', '/logo.png', '/native.js', '/session.js', '/terminal-ui.js', '/terminal.js']);
    for (const r of watch.responses) {
      assert.equal(r.status, 200, r.url);
      assert.equal(r.headers['content-security-policy'], CONTENT_SECURITY_POLICY, r.url);
      assert.equal(r.headers['referrer-policy'], 'no-referrer', r.url);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', r.url);
    }
    // Violations are looked for in two places: the events collected inside the document, and below
    // them the messages Chromium writes to the console.
    assert.deepEqual(await page.evaluate(() => (globalThis as { __cspViolations?: string[] }).__cspViolations), []);
    assert.deepEqual(watch.console.filter((m) => /Content Security Policy/i.test(m)), []);
    // Browsers withhold features such as `crypto.subtle` and `navigator.mediaDevices` from an
    // insecure context, so the app origin has to count as secure.
    assert.equal(await page.evaluate(() => isSecureContext), true);
  });

  test('the page folder as Chromium sees it: paths that leave the folder get 404', async () => {
    // The first path is a real file and acts as the control. The others escape their slashes and
    // backslashes because a browser resolves a plain `/../` itself before sending, and the request
    // would then no longer test the host's own path check.
    const probes = ['/logo.png', '/..%2fpackage.json', '/sub/..%2f..%2fpackage.json', '/%5c..%5cpackage.json', '/missing.png'];
    // An image element loads or fails without throwing, and both outcomes finish the promise, so a
    // 404 does not abort the batch.
    await page.evaluate(`Promise.all(${JSON.stringify(probes)}.map((src) => new Promise((done) => {
      const img = new Image();
      img.onload = img.onerror = () => done();
      img.src = src;
    })))`);
    // Looks up the address exactly as it was sent, escapes included. `/logo.png` may be found from
    // the initial page load, which serves as well.
    const status = (p: string) => watch.responses.find((r) => r.url === `${CHROMIUM_APP_ORIGIN}${p}`)?.status;
    await waitFor(() => probes.every((p) => status(p) !== undefined), 'every probe answered');
    assert.deepEqual(probes.map(status), [200, 404, 404, 404, 404]);
    // The refusals are in this record too, so a 404 must carry the policy just like a served file.
    for (const r of watch.responses) assert.equal(r.headers['content-security-policy'], CONTENT_SECURITY_POLICY, r.url);
    assert.deepEqual(await page.evaluate(() => (globalThis as { __cspViolations?: string[] }).__cspViolations), []);
  });

  test('the bridge answers the main page and refuses a sub-frame', async () => {
    assert.equal(await page.evaluate(() => (globalThis as unknown as { veltoNative: { getVersion(): Promise<string> } }).veltoNative.getVersion()), shell.app.version);
    // The names the shell uses for its own plumbing must not be visible to page scripts, which are
    // meant to see the finished `veltoNative` object and not what lies beneath it.
    assert.deepEqual(await page.evaluate(() => {
      const g = globalThis as Record<string, unknown>;
      const api = g.veltoNative as Record<string, unknown>;
      return [api.platform, '__veltoShellBinding' in g, '__veltoShellTransport' in g, '__veltoShellMembers' in g];
    }), ['windows', false, false, false]);
    // What the host serves, and nothing it does not: no GPU frames without texture sharing,
    // none of the services not built yet.
    const members = await page.evaluate(() => Object.keys((globalThis as unknown as { veltoNative: object }).veltoNative));
    // The comparison covers the order as well as the names.
    assert.deepEqual(members, servedMembers().filter((m) => m !== 'gpuFrame'));
    // Spelled out although the list was just compared with `servedMembers()`: if a member
    // disappeared from the host, both sides above would shrink together and still agree.
    for (const m of ['prepareCapture', 'setShareState', 'onCaptureStopped', 'compatibilityFrame', 'getDisplayCount', 'supportsScreenAnnotation', 'getDeviceDetails', 'wakeDevice', 'startHevc', 'encodeHevc', 'onHevcEncoded', 'stopHevc', 'setNetworkProxy', 'lanPaths', 'stunFallbackUrls', 'lockedRemoteDesktop', 'localRemoteDesktopTarget', 'openRemoteDesktop', 'startSystemAudio', 'onSystemAudio', 'screenMode', 'prepareDisplay', 'finishDisplay', 'privacyState', 'paintScreenAnnotation', 'input', 'onHostCursorShape', 'clipboardPasteNative', 'viewerKeys', 'onViewerKey', 'openTerminal', 'onTerminalEvent', 'openTerminalWindow', 'onTerminalWindowEvent', 'clipboardSelection']) {
      assert.ok(members.includes(m), m);
    }
    for (const m of ['gpuFrame']) {
      assert.ok(!members.includes(m), m);
    }

    await page.evaluate(() => new Promise<void>((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      frame.onload = () => resolve();
      document.body.append(frame);
    }));
    const sub = page.frames().find((f) => f !== page.mainFrame())!;
    assert.ok(sub, 'the sub-frame exists');
    // `settle` turns a fulfilled or rejected call into plain data, so one evaluation can bring
    // back refusals of different kinds.
    const fromSub = await sub.evaluate(`(async () => {
      const settle = (p) => p.then((v) => ({ value: v === undefined ? 'nothing' : v }), (e) => ({ error: e.message }));
      return [await settle(veltoNative.getVersion()), await settle(veltoNative.getDefaultServer()),
        await settle(veltoNative.copyText('ABCD1234')), await settle(veltoNative.clipboardInvitation())];
    })()`);
    // The refusals differ by member: undefined for the first two, an error with a message for
    // copying, and null for the invitation.
    assert.deepEqual(fromSub, [{ value: 'nothing' }, { value: 'nothing' }, { error: '无法复制邀请。' }, { value: null }]);
    // An error message alone would not prove that the copy was prevented, so the clipboard itself
    // is read.
    assert.equal(shell.clipboard.readText(), '', 'the sub-frame changed nothing');
  });

  test('a second start: one with the login switch changes nothing, a plain one shows the window', async () => {
    const main = shell.windows.all()[0]!;
    assert.equal(main.isVisible(), false, 'started at login: hidden');
    assert.equal(shell.trays.all().length, 1);
    // The same user data folder is what makes the new process a second start of this program; with
    // another folder it would be an instance of its own.
    const env = { VELTO_USER_DATA: shell.app.paths.userData, VELTO_HEADLESS: '1' };
    // `runProgram` resolves after the second process has exited, so the window is checked once
    // that start has run its course.
    const atLogin = await runProgram(env, ['--velto-start-at-login']);
    assert.equal(atLogin.code, 0);
    assert.equal(main.isVisible(), false);
    const plain = await runProgram(env);
    assert.equal(plain.code, 0);
    assert.match(plain.stderr, /already running/);
    // The exit of the second process and the showing of the window happen in different processes,
    // so the window may follow a little later.
    await waitFor(() => main.isVisible() && main.isFocused(), 'the window shown by the second start');
    assert.equal(shell.windows.all().length, 1, 'one instance, one window');
  });

  test('user activation and failures in the page side; loopback reachable under the permission rules', async () => {
    // Turns a rejection into data and undefined into null, so that a result without a value still
    // has a `value` field after serialisation.
    const call = (expr: string) => page.evaluate(`(${expr}).then((v) => ({ value: v ?? null }), (e) => ({ error: e.message }))`);
    // Playwright's own evaluations count as gestures: these calls run as a page script would,
    // after the transient activation has been used up.
    const cdp = await page.context().newCDPSession(page);
    const withoutGesture = async (expr: string) => {
      // Opening a window consumes the transient activation even if the shell then denies the
      // window. Without this step, activation left from an earlier click could let the next call
      // through.
      await cdp.send('Runtime.evaluate', { expression: 'window.open("about:blank")', userGesture: false });
      const out = (await cdp.send('Runtime.evaluate', {
        expression: `(${expr}).then((v) => ({ value: v ?? null }), (e) => ({ error: e.message }))`,
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      })) as { result: { value: unknown } };
      return out.result.value;
    };
    assert.deepEqual(await withoutGesture('veltoNative.prepareCapture(true, false)'), { error: '请在本机确认远程协助。' });
    assert.deepEqual(await withoutGesture('veltoNative.selectPrivacyBackground(true)'), { error: '请在本机操作。' });
    // Here the second argument is true, the same-account case. The identical call with false was
    // refused two assertions earlier.
    assert.deepEqual(await withoutGesture('veltoNative.prepareCapture(true, true)'), { value: 'display:1' }, 'same account needs no gesture');
    assert.deepEqual(await withoutGesture('veltoNative.stopCapture()'), { value: null });
    // `withoutGesture` tried to open a window before each of its calls, and not one of them may
    // have come into being.
    assert.equal(shell.windows.all().length, 1, 'the opened windows were denied');
    // A click through Playwright is real input to Chromium and so grants activation. The selector
    // skips the hidden view, whose heading could not be clicked.
    await page.click('.desktop-view:not([hidden]) h1');
    const record = (await call('veltoNative.selectPrivacyBackground(true)')) as { value: Record<string, unknown> };
    // False means no background was set, but a full record instead of the gesture error shows that
    // the call got past the check.
    assert.equal(record.value.customPrivacyBackground, false, 'with a gesture the request reaches the host (the focused main window)');
    assert.deepEqual(await call('veltoNative.setMiniWindow(true, 2)'), { error: '无法切换窗口模式。' });
    await cdp.detach();

    const settings = shell.app.permissionSettings();
    assert.equal(settings['local-network-access'], 'granted');
    assert.equal(settings.camera, 'denied');
    assert.equal(settings.microphone, 'denied');
    // The same answers are asked for from inside the page, so the shell's own table and what
    // Chromium enforces cannot drift apart unnoticed.
    assert.deepEqual(await page.evaluate(`Promise.all(['camera', 'notifications', 'loopback-network'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`), ['denied', 'denied', 'granted']);
    // Both outcomes resolve, so a blocked connection shows up as 'error' in the comparison rather
    // than as a rejected promise.
    assert.equal(await page.evaluate((url) => new Promise((resolve) => {
      const ws = new WebSocket(url);
      ws.onopen = () => { ws.close(); resolve('open'); };
      ws.onerror = () => resolve('error');
    }), server.url), 'open');
  });

  test('a page script that fakes user activation gets no grant; a real click still does', async () => {
    const cdp = await page.context().newCDPSession(page);
    // Unlike `withoutGesture` above, this helper does not use up the activation first. That is why
    // the real click further down still counts when the next call is made.
    const asScript = async (expression: string) => {
      const out = (await cdp.send('Runtime.evaluate', {
        expression: `(${expression}).then((v) => ({ value: v ?? null }), (e) => ({ error: e.message }))`,
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      })) as { result: { value: unknown } };
      return out.result.value;
    };
    try {
      // Spend any activation left over (opening a window does), then fake one every way a script can.
      await cdp.send('Runtime.evaluate', { expression: 'window.open("about:blank")', userGesture: false });
      // The getter on the prototype and a property on the instance are both replaced, so a check
      // that reads either of them in the page's world would be deceived.
      await cdp.send('Runtime.evaluate', {
        expression: `(() => {
          const fake = { isActive: true, hasBeenActive: true };
          Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => fake, configurable: true });
          Object.defineProperty(navigator, 'userActivation', { value: fake, configurable: true });
        })()`,
        userGesture: false,
      });
      // Proves that the fake took hold. If it had not, the refusals that follow would say nothing
      // about faked activation.
      assert.deepEqual(await asScript('Promise.resolve(navigator.userActivation.isActive)'), { value: true }, 'the page world believes it');
      assert.deepEqual(await asScript('veltoNative.prepareCapture(true, false)'), { error: '请在本机确认远程协助。' });
      assert.deepEqual(await asScript('veltoNative.selectPrivacyBackground(true)'), { error: '请在本机操作。' });
      await page.click('.desktop-view:not([hidden]) h1');
      // The page's view of the activation has not changed since the refused calls; the real click
      // is the one difference.
      assert.deepEqual(await asScript('veltoNative.prepareCapture(true, false)'), { value: 'display:1' }, 'the click counts');
      assert.deepEqual(await asScript('veltoNative.stopCapture()'), { value: null });
    } finally {
      await cdp.detach();
    }
  });

  test('navigations are stopped and the page stays, bridge and all: the main window, its frames, another window', async () => {
    let ended = 0;
    // Counts the host's calls to end a viewer session, which must stay at zero when a navigation
    // is merely stopped.
    plugServices({ clearViewerSession: () => void ended++ });
    try {
      const home = page.url();
      await page.evaluate(() => {
        // The address alone could not tell a stopped navigation from a reload of the same page.
        // The mark lives in the document, so a fresh one would lack it.
        (document.querySelector('h1') as HTMLElement).dataset.mark = 'still here';
        location.href = 'https://elsewhere.example/';
      });
      await page.evaluate(() => {
        const f = document.createElement('iframe');
        f.srcdoc = '<p>embedded</p>';
        document.body.append(f);
        return new Promise((resolve) => (f.onload = resolve));
      });
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      await frame.evaluate(() => {
        location.href = 'https://elsewhere.example/framed';
      });
      // That something does not happen cannot be polled for, so the test gives the navigations a
      // fixed time in which they would have shown.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(page.url(), home);
      assert.equal(await page.evaluate(() => (document.querySelector('h1') as HTMLElement).dataset.mark), 'still here', 'the same document');
      // The frame went nowhere (the page's own policy admits no framed navigation at all).
      assert.ok(!frame.url().startsWith('https://elsewhere.example'), frame.url());
      assert.equal(await page.evaluate(() => (globalThis as unknown as { veltoNative: { getVersion(): Promise<string> } }).veltoNative.getVersion()), shell.app.version);
      assert.equal(ended, 0, 'a stopped navigation is no reload: the session goes on');

      const other = shell.windows.createWindow({ width: 400, height: 300, page: { bridge: path.join(dist, 'bridge', 'main.js'), backgroundThrottling: false, devTools: false } });
      // Set before the first load. The host's own `loadURL` still works afterwards; what gets
      // stopped are the navigations that the page starts.
      other.page.preventNavigation();
      await other.page.loadURL(`${shell.app.appOrigin}/index.html`);
      const otherPage = await (other.page as unknown as { playwright(): Promise<Page> }).playwright();
      await otherPage.evaluate(() => {
        location.href = 'https://elsewhere.example/other';
      });
      // A form's submission too. (Here, not in the main window: Playwright goes on waiting
      // for a navigation that was answered with no content, and later clicks would wait too.)
      await otherPage.evaluate(() => {
        const form = document.createElement('form');
        form.action = 'https://elsewhere.example/form';
        document.body.append(form);
        form.submit();
      });
      await new Promise((r) => setTimeout(r, 1000));
      // One address check covers both attempts, the script's navigation and the form.
      assert.equal(otherPage.url(), `${shell.app.appOrigin}/index.html`);
      // Its bridge answers (with the refusal every window but the main one gets).
      assert.deepEqual(await otherPage.evaluate(() => (globalThis as unknown as { veltoNative: { getVersion(): Promise<unknown> } }).veltoNative.getVersion().then((v) => v ?? 'nothing')), 'nothing');
      other.destroy();
      await page.evaluate(() => document.querySelector('iframe')?.remove());
    } finally {
      // The counter was plugged into the shared host services, so it is taken out even when an
      // assertion fails; otherwise it would stay in place for the next test.
      resetServices();
    }
  });

  test('the audio check follows the session; a capture request stays under the request rule', async () => {
    // Resolves to the error's name rather than rejecting, so a denial can be compared like a
    // normal result.
    const gum = `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)`;
    const state = `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`;
    assert.equal(shell.app.permissionSettings().microphone, 'denied');
    let viewing = true;
    // The function reads the variable when it is called, so the test can later change the answer
    // by setting `viewing` without plugging the service again.
    plugServices({ viewerScopeExists: () => viewing });
    await page.evaluate('veltoNative.getVersion()');
    assert.equal(shell.app.permissionSettings().microphone, 'denied', 'a bridge call alone works nothing out again');
    // The host says when the answers may have changed; a bridge reply waits for that pass.
    shell.app.permissionsChanged();
    // The version itself is of no interest. The call serves as a barrier: its reply comes after
    // the pass that `permissionsChanged` started, so the setting can be read without polling.
    await page.evaluate('veltoNative.getVersion()');
    assert.equal(shell.app.permissionSettings().microphone, 'granted', 'ICE may use every adapter during the session');
    assert.equal(await page.evaluate(state), 'granted');
    // Asking for the permission's state and asking for the device are separate decisions: the
    // state reads 'granted' while the request for a real audio track is turned down.
    assert.equal(await page.evaluate(gum), 'NotAllowedError', 'an actual audio request is still denied');
    viewing = false;
    shell.app.permissionsChanged();
    await page.evaluate('veltoNative.getVersion()');
    assert.equal(await page.evaluate(state), 'denied');
    // Leaves the next test without the plugged viewer scope, so it can supply its own.
    resetServices();
  });

  test('closing during a session asks the page: its stop dialog, cancelled, keeps the window; confirmed, ends the session, closes and quits', async () => {
    // A session of the page's own: the user creates a code in the assist view, with real clicks.
    await page.click('#desktop-nav-assist');
    await page.click('#create-button');
    await page.waitForSelector('#code-area:not([hidden])');
    let viewing = true;
    // The two services share one variable: once the host clears the session, the question whether
    // one exists is answered with no, and the close can go through.
    plugServices({ viewerScopeExists: () => viewing, clearViewerSession: () => { viewing = false; } });
    const main = shell.windows.all()[0]!;
    // False says that the window did not close on the user's request; the page is asked instead
    // and opens its dialog.
    assert.equal(main.userClose(), false);
    await page.waitForSelector('#remote-close-dialog[open]');
    assert.equal(await page.textContent('#remote-close-detail'), '确定要结束当前远程连接吗？');
    // A second attempt while the question is open must neither close the window nor count as a
    // confirmation.
    assert.equal(main.userClose(), false, 'asked again while the dialog is open');
    await page.click('#remote-close-cancel');
    await page.waitForSelector('#remote-close-dialog', { state: 'hidden' });
    // The page's answer travels to the host after its dialog hides: the next close asks the
    // page again only once the host has it.
    await waitFor(() => !windowState().closePromptPending, 'the cancelled answer to reach the host');
    assert.ok(!main.isDestroyed(), 'a cancelled dialog keeps the window');
    assert.equal(await page.textContent('#status-title'), '正在等待对方', 'and the session');
    // After the cancelled round the close has to ask afresh, and the confirm button below answers
    // this new question.
    assert.equal(main.userClose(), false);
    await page.click('#remote-close-confirm');
    await waitFor(() => main.isDestroyed(), 'the confirmed close');
    // The window is destroyed first and the quit completes later, so the two are awaited in turn.
    await shell.app.whenQuit();
    assert.ok(shell.app.hasQuit);
  });
});

describe('a failing load of the main page through Chromium', { skip }, () => {
  // The load count follows from the row. One generic failure plus the successful retry makes 2
  // loads; two failures use up the single retry, also 2, and end in the error box; an error of
  // another kind gets no retry, so 1.
  const cases: [string, number, string, number, boolean][] = [
    // name, failures, Chromium error, loads seen, error box
    ['a generic failure is retried once', 1, 'failed', 2, false],
    ['a second generic failure is reported', 2, 'failed', 2, true],
    ['any other failure is reported at once', 1, 'addressunreachable', 1, true],
  ];
  for (const [name, times, error, loads, reported] of cases) {
    test(name, async () => {
      // Each case gets its own folder, record and shell, because a reported failure quits the app
      // and leaves a crash log behind that would upset the next count.
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-chromium-load-'));
      const watch: Watch = { requests: [], responses: [], console: [] };
      const shell = makeShell(root, [], watch);
      installShell(shell);
      resetServices();
      // Must be in place before `startHost`, which triggers the first load. The rule matches the
      // page itself and fails it the given number of times; further requests go through.
      shell.app.failRequests((url) => url.endsWith('/index.html'), times, error);
      // Failed attempts count as well, since a request is recorded when it is sent, whatever
      // becomes of it.
      const seen = () => watch.requests.filter((u) => u.endsWith('/index.html')).length;
      try {
        // The answer is 'running' even in the rows where the load is going to fail. The failure
        // shows afterwards, through the error box and the quit.
        assert.equal(await startHost({ failureMonitor: false, env: {} }), 'running');
        if (reported) {
          // The box and the crash log are read after the quit, when the failure has been dealt
          // with completely.
          await shell.app.whenQuit();
          const box = shell.dialogs.errorBoxes[0]!;
          assert.equal(box.title, 'Velto无法启动');
          // The text starts with the fixed message and a blank line; Chromium's own error name is
          // then looked for in the whole of it.
          assert.ok(box.text.startsWith(`${LOAD_FAILED_TEXT}\n\n`), box.text);
          assert.match(box.text, error === 'failed' ? /net::ERR_FAILED/ : /net::ERR_ADDRESS_UNREACHABLE/);
          const logs = fs.readdirSync(path.join(root, 'userData', 'crash-logs'));
          assert.equal(logs.length, 1);
          assert.match(fs.readFileSync(path.join(root, 'userData', 'crash-logs', logs[0]!), 'utf8'), /\nLoading the app window\n/);
        } else {
          const page = await shell.windows.all()[0]!.page.playwright();
          // An absent error box would prove little by itself, so the test waits for the page to
          // report that it is ready after the retry.
          await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
          assert.deepEqual(shell.dialogs.errorBoxes, []);
        }
        // Checked after either branch has finished, so a late additional retry before that point
        // would be included.
        assert.equal(seen(), loads);
      } finally {
        await shell.dispose();
        resetServices();
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
