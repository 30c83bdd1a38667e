// The device page between two real Velto programs signed in to one account on the project
// server, in the loopback-only namespace: "office" runs in this process (its page, its shell's
// state and its Wake-on-LAN socket open to the test), "home" runs as a child program. Through
// real clicks and keys: the sidebar's buttons with their tooltips, the overview, the facts the
// other program published from its host details, this machine's own preview from the screen
// stand-in, a connection from the card through "正在连接…" in watch mode and a session that
// fails, favourites and recent devices across a reload, another account's own library, the
// quick-launch catalogue of the other program's applications, the Wake-on-LAN dialog with a
// magic packet caught on loopback, and a rename and a removal against the server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { LOOPBACK, createHostShell } from '../test/harness/host-shell.ts';
import { windowPage } from '../test/harness/program-operations.ts';
import { startChildProgram, type ChildProgram } from '../test/harness/programs.ts';
import { freshArtefacts, screen } from '../test/harness/screens.ts';
import { codeIn, eventually, outbox } from '../test/server/account-client.ts';

/**
 * The same path goes to freshArtefacts, to each screen call and to the child program.
 */
const FILE = import.meta.filename;
const dist = path.join(repoRoot, 'dist');
/**
 * Each listed file must exist under dist, so a single missing one, say client/devices.css, makes
 * this false and the suite is skipped instead of failing halfway through.
 */
const built = ['bridge/main.js', 'client/index.html', 'client/desktop.js', 'client/devices.css', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoIdentity.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
/**
 * A webrtcSkip reason wins; the build check counts only when that is null or undefined. If both
 * pass, the value is undefined and the suite runs.
 */
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');
const EMAIL = 'devices.page@example.com';
const OTHER = 'second.account@example.com';
const PASSWORD = 'one account, two PCs';

/**
 * Polls until the probe gives true, pausing 100 ms between tries, so the default limit allows
 * about 400 quick probes. The deadline is checked only between probes: a slow one can overrun it,
 * and one that throws ends the wait at once with its own error.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 40_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

// The tests run in the order written and build on each other: the first signs both programs in and
// fills in the ids and the storage key, and the last expects the favourite, quick-launch, recent
// and wake entries left by those between.
describe('the device page between two programs of one account', { skip, timeout: 400_000 }, () => {
  let root: string;
  let data: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let page: Page;
  let home: ChildProgram;
  let wakeSocket: dgram.Socket;
  // Every datagram that reaches the wake socket, in order of arrival. The wake test counts on it
  // being empty until a valid address is sent.
  const packets: Buffer[] = [];
  // These three are filled in by the first test, once both devices are listed; the selectors and
  // storage reads of later tests depend on them.
  let homeId = '';
  let officeId = '';
  let key = '';
  // The environment values from before setup. A variable that was not set is kept as undefined,
  // which tells the teardown to delete it.
  const saved: Record<string, string | undefined> = {};

  // Takes a screenshot of office's page and fails the running test if the report lists problems,
  // naming the step and the report's file in the message.
  const shot = async (step: string) => {
    const report = await screen(page, FILE, `office ${step}`, { fresh: false });
    assert.deepEqual(report.problems, [], `${step}: ${report.file}`);
  };
  const txt = async (selector: string) => (await page.textContent(selector)) ?? '';
  // Limited to the sidebar because the overview, favourites and recent lists carry the same
  // data-device-id values.
  const button = (id: string) => `#desktop-device-buttons [data-device-id="${id}"]`;
  // Does not wait for anything: an empty or not yet drawn list gives an empty array, which is why
  // callers poll it through until.
  const ids = () => page.$$eval('#desktop-device-buttons [data-device-id]', (els) => els.map((e) => (e as HTMLElement).dataset.deviceId!));
  // $eval throws when the device has no button or dot at that moment. The catch turns that into
  // null, so a polling caller tries again instead of failing.
  const presence = (id: string) => page.$eval(`${button(id)} .status-dot`, (e) => e.getAttribute('data-presence')).catch(() => null);
  const reload = async () => {
    const main = shell.windows.all().find((w) => w.page.mainFrame.url.endsWith('/index.html'))!;
    // The load listener is registered before the reload starts, otherwise a quick load could
    // finish unnoticed and the await would hang until its timeout. The ready flag is awaited
    // afterwards because the load event alone does not mean the page's scripts have finished
    // setting up.
    const loaded = page.waitForEvent('load');
    main.page.reload();
    await loaded;
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  };

  // Needs a signed-out page. The form is submitted twice: first with the address and password,
  // which brings up the code field, then with the code from the mail. It returns once the profile
  // shows the address.
  async function register(email: string): Promise<void> {
    await page.click('#account-login');
    await page.click('#account-mode');
    await page.fill('#account-email', email);
    await page.fill('#account-password', PASSWORD);
    await page.click('#account-submit');
    await page.waitForSelector('#account-code', { state: 'visible' });
    // find returns the first mail to this address, which is enough because each address is
    // registered only once in this suite.
    const mail = await eventually(() => outbox(data).find((m) => m.to.includes(email)), 15_000);
    await page.fill('#account-code', codeIn(mail)!);
    await page.click('#account-submit');
    await page.waitForFunction((e) => document.getElementById('desktop-profile-name')!.textContent === e, email);
  }

  // Waits for the signed-out state to show, so that a following register or signIn does not act on
  // the old account's page.
  async function signOut(): Promise<void> {
    await page.click('#desktop-profile-button');
    await page.click('#account-logout');
    await page.waitForFunction(() => document.getElementById('desktop-profile-state')!.textContent === '未登录');
  }

  // For an account that already exists, so unlike register it submits once and expects no code.
  async function signIn(email: string): Promise<void> {
    await page.click('#desktop-profile-button');
    await page.click('#desktop-login');
    await page.fill('#account-email', email);
    await page.fill('#account-password', PASSWORD);
    await page.click('#account-submit');
    await page.waitForFunction((e) => document.getElementById('desktop-profile-name')!.textContent === e, email);
  }

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-devices-'));
    data = path.join(root, 'server');
    freshArtefacts(FILE);
    wakeSocket = dgram.createSocket('udp4');
    wakeSocket.on('message', (message) => packets.push(message));
    // Port 0 lets the system pick a free port. The number is known only after binding, so this
    // must finish before VELTO_WAKE_PORT is set below.
    await new Promise<void>((resolve) => wakeSocket.bind(0, '127.0.0.1', resolve));
    for (const k of ['VELTO_IDENTITY_STORE', 'VELTO_WAKE_PORT']) saved[k] = process.env[k];
    // Office reads its settings from this process's environment, so they are set before it starts.
    // Home is given an identity store of its own through env, which keeps the two programs apart
    // as two devices.
    process.env.VELTO_IDENTITY_STORE = path.join(root, 'office-identities');
    process.env.VELTO_WAKE_PORT = String(wakeSocket.address().port);
    // The server has to be listening before either program starts, since both are given its URL.
    // The low password cost keeps registering and signing in quick.
    server = await startServer({ port: 0, data, passwordCost: { N: 2 ** 12, r: 8, p: 1 } });
    shell = createHostShell(root, { userData: path.join(root, 'office'), appData: path.join(root, 'office-app'), args: LOOPBACK });
    const [outcome, child] = await Promise.all([
      startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }),
      startChildProgram({ name: 'home', testFile: FILE, userData: path.join(root, 'home'), signalUrl: server.url, args: LOOPBACK, env: { VELTO_IDENTITY_STORE: path.join(root, 'home-identities') } }),
    ]);
    assert.equal(outcome, 'running');
    home = child;
    page = await windowPage(shell);
    await Promise.all([page.waitForFunction(() => document.documentElement.dataset.ready === 'true'), home.waitFor('html[data-ready="true"]', { state: 'attached' })]);
  });

  // Optional chaining lets this run after a setup that failed partway. Both programs stop before
  // the server they use, and the folder holding all their data is deleted last.
  after(async () => {
    await home?.quit();
    await shell?.dispose();
    await server?.close();
    wakeSocket?.close();
    resetHostProgram();
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset before is deleted instead.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('signed in on both: the sidebar\'s buttons and tooltips, the overview, the other\'s facts, this machine\'s own preview', async () => {
    assert.equal(await txt('#desktop-card-title'), '登录后查看设备');
    await register(EMAIL);
    await home.click('#account-login');
    // No selector is given here, so the keys go to whatever has the focus: the email field must
    // have it as soon as the dialog opens.
    await home.keys(EMAIL);
    await home.type('#account-password', PASSWORD);
    await home.click('#account-submit');
    await home.waitText('#desktop-profile-name', EMAIL);

    await until(async () => (await ids()).length === 2, 'both devices listed');
    // Only the machine's own entry carries the tag, so the button around it gives office's id.
    // With exactly two devices listed, the remaining id is home's.
    officeId = await page.$eval('#desktop-device-buttons .device-tag', (e) => (e.closest('[data-device-id]') as HTMLElement).dataset.deviceId!);
    homeId = (await ids()).find((id) => id !== officeId)!;
    await until(async () => (await presence(homeId)) === 'online', 'home listed online');
    // Library storage is keyed by server URL and account address, which is what keeps two accounts
    // on one machine apart. Later tests read and write localStorage under this key.
    key = `velto.windows.library/${server.url}/${EMAIL}`;
    // A device without a chosen name is shown by the first four characters of its id, followed by
    // its state, or by 本机 for this machine.
    assert.deepEqual(await page.getAttribute(button(officeId), 'title'), `Windows 电脑 ${officeId.slice(0, 4)} · 本机`);
    assert.deepEqual(await page.getAttribute(button(homeId), 'title'), `Windows 电脑 ${homeId.slice(0, 4)} · 在线`);
    assert.deepEqual(await page.$$eval('#desktop-overview .overview-group', (gs) => gs.map((g) => [g.querySelector('h2')!.textContent, g.querySelectorAll('.device-entry').length])), [['电脑', 2]]);
    await shot('overview');

    // The other program's host details, from its PowerShell stand-in's inventory.
    await page.click(`#desktop-overview [data-device-id="${homeId}"]`);
    assert.equal(await txt('#desktop-card-description'), '可通过同一账号直接连接。');
    assert.equal(await txt('#desktop-connect-label'), '进入桌面');
    // Labels and values come out in one flat array in document order: labels at even indexes, each
    // value right after its label. An absent label makes indexOf return -1, so row would give
    // element 0, a label, and the exact comparisons below would fail.
    const facts = await page.$$eval('#desktop-device-facts dt, #desktop-device-facts dd', (els) => els.map((e) => e.textContent ?? ''));
    const row = (label: string) => facts[facts.indexOf(label) + 1];
    assert.deepEqual(facts.filter((_, i) => i % 2 === 0), ['操作系统', '主板', '处理器', '内存', '显卡']);
    assert.equal(row('操作系统'), 'Microsoft Windows 11 专业版 64 位');
    assert.equal(row('主板'), 'ASUSTeK COMPUTER INC. PRIME B550M-A');
    assert.equal(row('显卡'), 'NVIDIA GeForce RTX 3060 / Microsoft Basic Display Adapter');
    // Both programs run on the same computer, so the processor is compared with what Node reports
    // here. The memory size differs between machines too, so only its form is checked, for example
    // "16,384 MB".
    assert.equal(row('处理器'), os.cpus()[0]!.model.trim());
    assert.match(row('内存')!, /^[\d,]+ MB$/);
    assert.equal(await txt('#desktop-preview-caption'), '首次连接后显示屏幕预览');
    await shot('the other computer');

    // This machine: its own screen through the screen stand-in.
    await page.click(button(officeId));
    assert.equal(await txt('#desktop-connect-label'), '本机屏幕');
    await page.waitForFunction(() => (document.getElementById('desktop-preview-image')!.getAttribute('src') ?? '').startsWith('data:image/jpeg;base64,'), undefined, { timeout: 20_000 });
    assert.equal(await page.isVisible('#desktop-preview-caption'), false);
    const size = await page.$eval('#desktop-preview-image', (e) => [(e as HTMLImageElement).naturalWidth, (e as HTMLImageElement).naturalHeight]);
    // naturalWidth stays 0 until an image has been decoded, so the lower bound proves a real
    // picture; the upper bounds hold it within 640 by 360.
    assert.ok(size[0]! > 0 && size[0]! <= 640 && size[1]! <= 360, `the preview is ${size}`);
    await shot('this machine');
  });

  test('a connection from the card in watch mode through "正在连接…"; a failing session gives "连接已中断 · 重试"; the device is a recent one', async () => {
    await page.click(button(homeId));
    // The connecting label may be replaced too quickly for polling to see it, so an observer
    // installed before the click records each text. The array lives on the page's global object
    // and is lost at the next reload.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as any).__labels = seen;
      const label = document.getElementById('desktop-connect-label')!;
      new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#desktop-tool-watch');
    await page.waitForSelector('#remote', { state: 'visible', timeout: 40_000 });
    await page.waitForFunction(() => document.getElementById('status-title')!.textContent!.startsWith('已连接'), undefined, { timeout: 40_000 });
    assert.ok((await page.evaluate(() => (globalThis as any).__labels as string[])).includes('正在连接…'));
    assert.equal(await page.getAttribute('#cc-view-only', 'aria-pressed'), 'true', 'watch mode starts in view only');
    await home.waitText('#status-title', '共享中 · P2P 直连', { timeout: 30_000 });
    // The server ends the controller's session with an error.
    const room = await server.controls.waitFor((c) => c.rooms().find((r) => r.controller !== null && r.host !== null), 10_000);
    assert.ok(server.controls.inject({ id: room.id, role: 'controller' }, { type: 'error', code: 'TEST', message: '服务器已中断此会话。' }));
    await page.waitForSelector('#desktop-view-devices', { state: 'visible', timeout: 20_000 });
    await page.waitForFunction(() => document.getElementById('desktop-connect-label')!.textContent === '连接已中断 · 重试', undefined, { timeout: 20_000 });
    assert.equal(await page.isHidden('#session-status'), true, 'the button tells it; the strip stays hidden');
    assert.equal(await page.getAttribute('#desktop-connect', 'title'), '服务器已中断此会话。');
    await shot('session failed');
    const library = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!);
    // The device counts as recent although its session ended in an error.
    assert.deepEqual(library.recent, [homeId]);
    // Gives home time to end its session before the next test. A timeout here is swallowed, so
    // home's closing text is not a condition for passing.
    await home.waitText('#status-title', '会话结束', { timeout: 30_000 }).catch(() => {});
  });

  test('favourites and recent devices across a reload; another account keeps its own library', async () => {
    await until(async () => (await presence(homeId)) === 'online', 'home free again');
    await page.click(button(homeId));
    await page.click('#desktop-device-menu-button');
    await page.click('#desktop-menu-favorite');
    // Reloading drops the page's memory, so the favourite and the recent entry found afterwards
    // must have come from storage.
    await reload();
    await until(async () => (await ids()).includes(homeId), 'listed after the reload');
    await page.click('#desktop-nav-favorites');
    assert.deepEqual(await page.$$eval('#desktop-favorites-list [data-device-id]', (e) => e.map((x) => (x as HTMLElement).dataset.deviceId)), [homeId]);
    await page.click('#desktop-nav-assist');
    assert.deepEqual(await page.$$eval('#desktop-recent-list [data-device-id]', (e) => e.map((x) => (x as HTMLElement).dataset.deviceId)), [homeId]);
    await page.click('#desktop-recent-list [data-device-id]');
    // A null attribute means that the menu entry is not hidden. Its text, now offering to undo the
    // favourite, shows that the card knows the restored mark too.
    assert.equal(await page.getAttribute('#desktop-menu-favorite', 'hidden'), null);
    assert.equal(await txt('#desktop-menu-favorite'), '取消收藏');

    await signOut();
    assert.equal(await txt('#desktop-card-title'), '登录后查看设备');
    await register(OTHER);
    await page.click('#desktop-nav-favorites');
    assert.equal(await txt('#desktop-favorites-list'), '暂无收藏设备。');
    await page.click('#desktop-nav-assist');
    assert.equal(await txt('#desktop-recent-list'), '暂无设备连接记录。');
    await shot('another account');
    await signOut();
    await signIn(EMAIL);
    await until(async () => (await ids()).includes(homeId), 'the first account\'s devices again');
    await page.click('#desktop-nav-favorites');
    assert.deepEqual(await page.$$eval('#desktop-favorites-list [data-device-id]', (e) => e.map((x) => (x as HTMLElement).dataset.deviceId)), [homeId]);
  });

  test('the quick-launch catalogue lists the other\'s applications; a pick becomes a quick-launch button', async () => {
    await page.click(button(homeId));
    await page.click('#desktop-quick-add');
    const names = await page.$$eval('#desktop-quick-catalog button', (b) => b.map((x) => x.textContent));
    // Both sides are sorted, so this checks which applications are listed and not their order.
    assert.deepEqual([...names].sort(), ['Calculator', 'Example', "O'Brien Notes", 'Notepad', 'Paint', '记事本'].sort());
    // Typed without a selector, so the filter field must have the focus when the catalogue opens.
    // Matching ignores case and finds text inside a name: "note" keeps "O'Brien Notes" and
    // "Notepad" but not 记事本.
    await page.keyboard.type('note');
    assert.deepEqual(await page.$$eval('#desktop-quick-catalog button', (b) => b.map((x) => x.textContent)), ["O'Brien Notes", 'Notepad']);
    await shot('catalogue');
    await page.click('#desktop-quick-catalog button >> text=Notepad');
    assert.deepEqual(await page.$$eval('.quick-launch', (b) => b.map((x) => [x.textContent, x.getAttribute('title')])), [['Notepad', '在被控电脑上启动 Notepad']]);
    const library = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!);
    assert.equal(library.quick.length, 1);
    assert.match(library.quick[0].appId, /^[A-Za-z0-9_-]{22}$/);
  });

  test('an offline computer: the Wake-on-LAN dialog checks the address and a magic packet reaches loopback', async () => {
    // The other program stops listening for its account: it goes offline.
    await home.click('#desktop-nav-settings');
    await home.click('#desktop-tab-security');
    await home.click('input[data-access="account"]');
    await page.click(button(homeId));
    // Each round reads the presence first and only then refreshes through the menu, leaving a
    // second for the answer. Once the state is right it returns without opening the menu again.
    await until(async () => {
      if ((await presence(homeId)) === 'offline') return true;
      await page.click('#desktop-device-menu-button');
      await page.click('#desktop-menu-refresh');
      await new Promise((r) => setTimeout(r, 1000));
      return false;
    }, 'home listed offline');
    assert.equal(await txt('#desktop-connect-label'), '设备离线');
    assert.equal(await page.isDisabled('#desktop-tool-wake'), false);
    await page.click('#desktop-tool-wake');
    // Five separators, four colons and one hyphen: the mix alone makes this address invalid, since
    // the same digits joined by hyphens are accepted below.
    await page.keyboard.type('3c:7c:3f-1a:2b:4d');
    await page.click('#desktop-wake-send');
    assert.equal(await txt('#desktop-wake-feedback'), '请输入有效的 MAC 地址。');
    assert.equal(packets.length, 0);
    // fill replaces the rejected text, whereas typing again would add to it.
    await page.fill('#desktop-wake-mac', '3c-7c-3f-1a-2b-4d');
    await page.click('#desktop-wake-send');
    // Sending is asynchronous, so this waits for the old error to go away before the new feedback
    // is compared.
    await page.waitForFunction(() => document.getElementById('desktop-wake-feedback')!.textContent !== '请输入有效的 MAC 地址。', undefined, { timeout: 10_000 });
    assert.equal(await txt('#desktop-wake-feedback'), '已发送唤醒请求。电脑启动后可刷新设备状态。');
    await until(() => packets.length === 1, 'the magic packet');
    const mac = Buffer.from('3c7c3f1a2b4d', 'hex');
    // A magic packet is six 0xff bytes followed by the address sixteen times: 6 + 16 × 6 = 102
    // bytes.
    assert.deepEqual(packets[0], Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => mac)]));
    await shot('wake dialog');
    await page.click('#desktop-wake-close');
    assert.equal(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!).wake[homeId], '3c-7c-3f-1a-2b-4d');
    // The second click on the same switch turns account access back on; the next test expects
    // home's tooltip to say 在线.
    await home.click('input[data-access="account"]');
    await until(async () => {
      if ((await presence(homeId)) === 'online') return true;
      await page.click('#desktop-device-menu-button');
      await page.click('#desktop-menu-refresh');
      await new Promise((r) => setTimeout(r, 1000));
      return false;
    }, 'home online again');
  });

  test('rename and removal against the server; the removal clears the device from the library', async () => {
    await page.click(button(homeId));
    await page.click('#desktop-device-menu-button');
    await page.click('#desktop-menu-rename');
    // The markup must be shown as plain characters. If the card parsed it as HTML, its textContent
    // would lack the tags and the comparison below would fail.
    await page.fill('#desktop-device-name', '<b>家里的电脑</b>');
    await page.click('#desktop-device-submit');
    await page.waitForFunction(() => !(document.getElementById('desktop-device-dialog') as HTMLDialogElement).open);
    await until(async () => (await page.getAttribute(button(homeId), 'title')) === '<b>家里的电脑</b> · 在线', 'the new name listed');
    assert.equal(await txt('#desktop-card-title'), '<b>家里的电脑</b>');

    // Plants an entry stored outside the library object, under a key of its own for this device,
    // so the check after the removal covers that as well. The values travel as one array because
    // evaluate passes a single argument.
    await page.evaluate(([k, id]) => localStorage.setItem(`${k}/route/${id}`, JSON.stringify('P2P 直连')), [key, homeId]);
    await page.click('#desktop-device-menu-button');
    await page.click('#desktop-menu-remove');
    assert.equal(await txt('#desktop-device-question'), '将「<b>家里的电脑</b>」从当前账号移除？');
    await shot('remove dialog');
    await page.click('#desktop-device-submit');
    await page.waitForFunction(() => !(document.getElementById('desktop-device-dialog') as HTMLDialogElement).open);
    await until(async () => !(await ids()).includes(homeId), 'home gone from the list');
    const library = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!);
    // Earlier tests put something of home's in each of these four, so the empty result shows that
    // the removal cleared them all.
    assert.deepEqual(library, { favorites: [], quick: [], recent: [], wake: {} });
    assert.equal(await page.evaluate(([k, id]) => localStorage.getItem(`${k}/route/${id}`), [key, homeId]), null);
    // The removed program hears it from the server and offers to add itself again.
    await home.click('#desktop-nav-devices');
    await home.waitFor('#desktop-restore', { timeout: 40_000 });
    assert.equal(await home.text('#account-status'), '本机已从账号的设备列表移除。');
  });
});
