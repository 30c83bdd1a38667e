// The device page on the main page with its own desktop shell, in Chromium, fed directories as
// the account panel hands them over (operations that record their calls and settle when the
// test says): the sidebar, the overview and the card by each first-match rule, the facts, the
// previews and their late answers, the library in page storage of every form, connect
// attempts that settle late, the quick-launch catalogue, the Wake-on-LAN dialog's addresses,
// and the device dialog's rename and removal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCalls, openShell, paintedVideo, shellAnswers, viewerSession } from './desktop-harness.ts';
import { BUILT_IN, emit, setFields, shot, usePageBrowser, windowsBridge } from './page-harness.ts';

const shared = usePageBrowser();
const FILE = import.meta.filename;
const EMAIL = 'a@example.com';
/**
 * Page storage key of one account's library: the server address and the email are both part of it,
 * so another email reads another record. The stored previews and routes hang below the same key as
 * `/preview/<device id>` and `/route/<device id>`.
 */
const KEY = `velto.windows.library/${BUILT_IN}/${EMAIL}`;
/**
 * An application id for the fixtures, one character repeated to 22. The library tests require
 * stored quick-launch ids of exactly that length, so `'short'` serves as a malformed one.
 */
const APP = (c: string) => c.repeat(22);
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/** In the page: directories as the account panel makes them, with operations the test settles. */
const DIRECTORY_SCRIPT = `(() => {
  const rec = { calls: [], pending: {} };
  globalThis.__dirs = rec;
  const op = (name) => (...args) => {
    rec.calls.push([name, ...args.map((a) => (a && typeof a === 'object' && typeof a.id === 'string' && 'platform' in a) ? a.id : a === undefined ? '(none)' : a)]);
    return new Promise((resolve, reject) => (rec.pending[name] ??= []).push({ resolve, reject }));
  };
  globalThis.__show = (fields) => globalThis.__fakes.accountHooks.showDevices({
    devices: [], accountEmail: '', endpoint: '', ownId: '', localDeviceRemoved: false, busy: false, serviceUnavailable: false,
    connect: op('connect'), refresh: op('refresh'), rename: op('rename'), remove: op('remove'), restoreLocal: op('restoreLocal'), ...fields,
  });
  globalThis.__settle = (name, ok, value) => {
    const p = rec.pending[name]?.shift();
    if (!p) throw new Error('nothing pending: ' + name);
    if (ok) p.resolve(value); else p.reject(new Error(value));
  };
})();`;

/**
 * The details a computer reports in full. The motherboard carries markup so that the facts test
 * can show it stays text, and the memory is large enough to need a thousands separator.
 */
const windowsDetails = {
  os: 'Microsoft Windows 11 专业版 64 位', motherboard: 'ASUS <b>PRIME</b>', cpu: 'Intel(R) Core(TM) i7', memoryMb: 16384, gpu: 'NVIDIA GeForce RTX 3060',
  apps: [{ id: APP('a'), name: '记事本' }, { id: APP('b'), name: '画图' }, { id: APP('c'), name: 'Visual Studio Code' }],
};
/**
 * One device for each state the card tells apart: this device, an online computer, an offline one
 * with an empty system name, one in use, and a phone. The order matters: the sidebar and the
 * favourites are compared in list order, and the phone is addressed as `DEVICES[4]`.
 */
const DEVICES = [
  { id: 'own', name: '本机电脑', platform: 'windows', online: true, busy: false, lastSeen: 1, details: {} },
  { id: 'pc', name: '办公室电脑', platform: 'windows', online: true, busy: false, lastSeen: 1_700_000_000_000, details: windowsDetails },
  { id: 'off', name: '家里电脑', platform: 'windows', online: false, busy: false, lastSeen: 1_700_000_000_000, details: { os: '' } },
  { id: 'used', name: '<i>会议室</i>', platform: 'windows', online: true, busy: true, lastSeen: 0, details: {} },
  { id: 'phone', name: '我的手机', platform: 'android', online: true, busy: false, lastSeen: 1_700_000_000_000, details: { androidVersion: '14', manufacturer: 'Xiaomi', model: '' } },
];

type Fields = Record<string, unknown>;
/**
 * Fields of a signed-in directory. `more` is spread last, so a test can replace the device list,
 * the account or a flag and keep the rest.
 */
const signedIn = (more: Fields = {}): Fields => ({ devices: DEVICES, accountEmail: EMAIL, ownId: 'own', ...more });

/**
 * Opens the shell with the directory script loaded and two bridge answers that succeed: a local
 * preview picture, and `null` for `wakeDevice`, which the page takes as a sent request. Later
 * spreads win, so `answers` may override either one, and an `init` inside `options` would replace
 * the directory script.
 */
async function open(config: Fields = {}, answers: Fields = {}, options: Fields = {}) {
  const opened = await openShell(shared, { accounts: {}, ...config }, { init: [DIRECTORY_SCRIPT], ...options }, { localPreview: JPEG, wakeDevice: null, ...answers });
  return opened;
}

/**
 * Hands the page a complete new directory; fields left out fall back to the script's defaults, so
 * `{}` means signed out. The record of calls and pending operations is shared by successive
 * directories, so an operation started before a redraw can still be settled after it.
 */
const show = (page: Page, fields: Fields) => page.evaluate((f) => (globalThis as any).__show(f), fields);
/**
 * Settles the oldest pending operation of that name, first in, first out. With `ok` false the
 * value becomes the message of the rejected Error. With nothing pending it throws, so a test also
 * fails when the page never started the operation.
 */
const settle = (page: Page, name: string, ok: boolean, value?: unknown) => page.evaluate(([n, o, v]) => (globalThis as any).__settle(n, o, v), [name, ok, value] as const);
/**
 * Recorded calls of one operation, oldest first, each starting with the operation's name. A device
 * argument is reduced to its id and `undefined` is written as `(none)`, while `null` and other
 * objects stay as they are.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => (globalThis as any).__dirs.calls.filter((c: unknown[]) => c[0] === n), name) as Promise<unknown[][]>;
/**
 * Reads the text of hidden elements too, which is why visibility is asserted separately through
 * `shown`.
 */
const txt = async (page: Page, selector: string) => (await page.textContent(selector)) ?? '';
const shown = (page: Page, selector: string) => page.isVisible(selector);
const disabled = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLButtonElement).disabled);
/**
 * Gives `null` when nothing has been stored under the key, which the Wake-on-LAN test relies on to
 * prove that no record was written.
 */
const stored = (page: Page, key = KEY) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const pick = (page: Page, id: string) => page.click(`#desktop-device-buttons [data-device-id="${id}"]`);

describe('the sidebar, the overview and the card', () => {
  test('signed out, signed in: buttons with tooltips, tags and dots; the overview groups; each device by the first-match rules', async () => {
    const { page, errors } = await open();
    // An empty account email is what signs the page out: the card asks for a sign-in and the
    // device group is hidden along with the connect button.
    await show(page, {});
    assert.deepEqual([await txt(page, '#desktop-card-title'), await shown(page, '#desktop-card-description'), await shown(page, '#desktop-device-group')], ['登录后查看设备', false, false]);
    assert.equal(await shown(page, '#desktop-connect'), false);
    await page.click('#desktop-nav-favorites');
    assert.equal(await txt(page, '#desktop-favorites-list'), '登录后可收藏账号设备。');
    await page.click('#desktop-nav-devices');

    await show(page, signedIn());
    const buttons = await page.$$eval('#desktop-device-buttons button', (els) => els.map((e) => [e.textContent, e.getAttribute('title'), e.querySelector('.status-dot')!.getAttribute('data-presence')]));
    // The text of the first button is the name and the tag run together. Its tooltip names the tag
    // in place of the presence, although the dot still reads `online`. The device in use is online
    // as well, and there busy wins over online.
    assert.deepEqual(buttons, [
      ['本机电脑本机', '本机电脑 · 本机', 'online'], ['办公室电脑', '办公室电脑 · 在线', 'online'], ['家里电脑', '家里电脑 · 离线', 'offline'],
      ['<i>会议室</i>', '<i>会议室</i> · 使用中', 'busy'], ['我的手机', '我的手机 · 在线', 'online'],
    ]);
    assert.equal(await page.$$eval('#desktop-device-buttons svg[data-kind="phone"]', (e) => e.length), 1);
    assert.deepEqual([await shown(page, '#desktop-overview'), await shown(page, '#desktop-device-card')], [true, false]);
    assert.deepEqual(await page.$$eval('#desktop-overview .overview-group', (gs) => gs.map((g) => [g.querySelector('h2')!.textContent, g.querySelectorAll('.device-entry').length])), [['电脑', 4], ['手机', 1]]);
    assert.equal(await page.getAttribute('#desktop-nav-devices', 'aria-current'), 'page');
    await shot(page, FILE, 'overview');

    // Each device: description, connect label, connect disabled, tools shown, watch disabled, wake disabled.
    const rules: [string, string, string, boolean, boolean, boolean, boolean][] = [
      ['own', '其他已登录同一账号的设备可以向本机发起连接。', '本机屏幕', true, false, true, true],
      ['pc', '可通过同一账号直接连接。', '进入桌面', false, true, false, true],
      ['off', '在这台电脑上打开Velto后即可连接。', '设备离线', true, true, true, false],
      ['used', '此设备正在处理一个连接。', '设备正在使用', true, true, true, true],
      ['phone', '可通过同一账号直接连接。', '远程连接', false, false, true, true],
    ];
    // The flags are read from the elements even while the tools are hidden, so the phone and this
    // device have values for watch and wake too. Take `off`: connect is off (true), the tools are
    // visible (true), watch is off (true) and wake is usable (false); it is the one row where wake
    // can be pressed, as the other four devices are online.
    for (const [id, description, label, connectOff, tools, watchOff, wakeOff] of rules) {
      await pick(page, id);
      assert.deepEqual(
        [await txt(page, '#desktop-card-description'), await txt(page, '#desktop-connect-label'), await disabled(page, '#desktop-connect'), await shown(page, '#desktop-device-tools'), await disabled(page, '#desktop-tool-watch'), await disabled(page, '#desktop-tool-wake')],
        [description, label, connectOff, tools, watchOff, wakeOff], id);
      assert.equal(await page.getAttribute(`#desktop-device-buttons [data-device-id="${id}"]`, 'aria-pressed'), 'true');
      assert.equal(await shown(page, '#desktop-connect-arrow'), !connectOff, `${id}: the arrow only while the button works`);
      // Quick launch follows the same condition as the tools: visible for the three other
      // computers, hidden for this device and the phone.
      assert.equal(await shown(page, '#desktop-quick'), tools);
      // A selected device takes the current mark away from "全部设备"; the overview above had it set
      // to `page`.
      assert.equal(await page.getAttribute('#desktop-nav-devices', 'aria-current'), null);
    }
    assert.equal(await txt(page, '#desktop-card-title'), '我的手机');
    assert.equal(await shown(page, '#desktop-menu-favorite'), false, 'no favourite for a phone');
    await pick(page, 'used');
    // If the name were parsed as markup, the tags would be missing from the text and an element
    // would sit inside the title; this line and the next check both.
    assert.equal(await txt(page, '#desktop-card-title'), '<i>会议室</i>', 'a name is text');
    assert.equal(await page.$$eval('#desktop-card-title *', (e) => e.length), 0);
    // An offline phone and a busy directory.
    await show(page, signedIn({ devices: [...DEVICES.slice(0, 4), { ...DEVICES[4], online: false }] }));
    // A phone has its own offline text, which speaks of keeping the app in the foreground; the
    // offline computer in the table above reads differently.
    await pick(page, 'phone');
    assert.equal(await txt(page, '#desktop-card-description'), '在手机上打开Velto并保持前台后即可连接。');
    await pick(page, 'pc');
    // This `busy` belongs to the whole directory, not to the device, which is itself idle and
    // online. The selection survives the redraw, so the card of `pc` is the one whose buttons turn
    // off.
    await show(page, signedIn({ busy: true }));
    assert.deepEqual([await disabled(page, '#desktop-connect'), await disabled(page, '#desktop-tool-watch')], [true, true]);
    await page.click('#desktop-device-menu-button');
    // Refreshing stays possible while the directory is busy; the two edits wait.
    assert.deepEqual([await disabled(page, '#desktop-menu-rename'), await disabled(page, '#desktop-menu-remove'), await disabled(page, '#desktop-menu-refresh')], [true, true, false]);
    await shot(page, FILE, 'device menu');
    await page.keyboard.press('Escape');
    assert.equal(await shown(page, '#desktop-device-menu'), false);
    // "全部设备" clears the selection; a device that leaves the list is no longer selected.
    await page.click('#desktop-nav-devices');
    assert.equal(await shown(page, '#desktop-overview'), true);
    await pick(page, 'pc');
    await show(page, signedIn({ devices: DEVICES.filter((x) => x.id !== 'pc') }));
    assert.equal(await shown(page, '#desktop-overview'), true);
    // Unreachable service, no devices.
    await show(page, signedIn({ devices: [], serviceUnavailable: true }));
    // An empty list has two readings. With `serviceUnavailable` set the card says the list cannot
    // be had and offers a retry; the same empty list without the flag, further down, reads as an
    // account with no devices and has no retry button.
    assert.deepEqual([await txt(page, '#desktop-card-title'), await txt(page, '#desktop-card-description'), await shown(page, '#desktop-retry'), await shown(page, '#desktop-device-group')], ['设备列表暂不可用', '连接恢复后会自动刷新设备。', true, false]);
    // The refresh stays pending until the test settles it, so the disabled state can be observed
    // without a race. The button comes back after the promise resolves, which is why the following
    // step waits for it.
    await page.click('#desktop-retry');
    assert.equal(await disabled(page, '#desktop-retry'), true, 'while the refresh runs');
    await settle(page, 'refresh', true, true);
    await page.waitForFunction(() => !(document.getElementById('desktop-retry') as HTMLButtonElement).disabled);
    await show(page, signedIn({ devices: [] }));
    assert.deepEqual([await txt(page, '#desktop-card-title'), await txt(page, '#desktop-card-description'), await shown(page, '#desktop-retry')], ['暂无设备', '在其他电脑或手机上打开Velto并登录同一账号。', false]);
    // This device removed: the restore button, disabled while it runs.
    await show(page, signedIn({ localDeviceRemoved: true }));
    await page.click('#desktop-restore');
    // Same pattern as the retry button: `restoreLocal` hangs until it is settled, and the button
    // is released afterwards.
    assert.equal(await disabled(page, '#desktop-restore'), true);
    await settle(page, 'restoreLocal', true, true);
    await page.waitForFunction(() => !(document.getElementById('desktop-restore') as HTMLButtonElement).disabled);
    assert.deepEqual(errors, []);
  });

  test('a redraw with the same rows keeps the sidebar buttons and the focus; a changed row rebuilds them and the focus stays on its device', async () => {
    const { page } = await open();
    await show(page, signedIn());
    await page.focus('#desktop-device-buttons [data-device-id="off"]');
    // Keeps the button element itself in a page global. Comparing identity later tells a kept
    // element from a rebuilt one with equal content.
    await page.evaluate(() => ((globalThis as any).__kept = document.querySelector('#desktop-device-buttons [data-device-id="off"]')));
    // Every device gets another `lastSeen` and empty details, neither of which the sidebar shows,
    // so the rows count as the same and the elements must survive.
    await show(page, signedIn({ devices: DEVICES.map((x) => ({ ...x, lastSeen: 5, details: {} })) }));
    assert.equal(await page.evaluate(() => (globalThis as any).__kept === document.querySelector('#desktop-device-buttons [data-device-id="off"]')), true, 'unchanged rows: not rebuilt');
    // Going online changes the tooltip and the dot of `off`, so the rows differ and the buttons
    // are made anew. The focused element is gone with them; the focus has to be found again by
    // device id.
    await show(page, signedIn({ devices: DEVICES.map((x) => (x.id === 'off' ? { ...x, online: true } : x)) }));
    assert.equal(await page.evaluate(() => (globalThis as any).__kept === document.querySelector('#desktop-device-buttons [data-device-id="off"]')), false);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.deviceId), 'off');
  });
});

describe('facts and previews', () => {
  test('the facts of a computer and a phone, the stored route label; previews stored, missing and of this device', async () => {
    // Routes and previews are stored as JSON strings under keys of their own, outside the library
    // record. The preview of `off` is a web address on purpose: it is a valid string but not a
    // picture the page may load.
    const { page } = await open({ storage: {
      [`${KEY}/route/pc`]: JSON.stringify('P2P 直连'),
      [`${KEY}/preview/pc`]: JSON.stringify(JPEG),
      [`${KEY}/preview/off`]: JSON.stringify('https://example.com/tracker.jpg'),
    } });
    await show(page, signedIn());
    // Flattens the list to label, value, label, value in document order, so one comparison covers
    // wording, order and omissions.
    const facts = () => page.$$eval('#desktop-device-facts dt, #desktop-device-facts dd', (els) => els.map((e) => e.textContent));
    await pick(page, 'pc');
    // The number 16384 is shown with a separator as `16,384 MB`, and the markup in the motherboard
    // name comes out as plain text. The computer is online, so no last-online row appears although
    // `lastSeen` is set.
    assert.deepEqual(await facts(), ['操作系统', 'Microsoft Windows 11 专业版 64 位', '上次连接方式', 'P2P 直连', '主板', 'ASUS <b>PRIME</b>', '处理器', 'Intel(R) Core(TM) i7', '内存', '16,384 MB', '显卡', 'NVIDIA GeForce RTX 3060']);
    assert.deepEqual([await page.getAttribute('#desktop-preview-image', 'src'), await txt(page, '#desktop-preview-caption')], [JPEG, '最近一次会话画面']);
    await shot(page, FILE, 'card with preview');
    await pick(page, 'off');
    // The system name of this device is an empty string, so the row falls back to `Windows`. Being
    // offline, it also gets the last-online row.
    const off = await facts();
    assert.deepEqual([off[0], off[1], off[2]], ['操作系统', 'Windows', '上次在线']);
    // 1,700,000,000,000 ms is 22:13 UTC on 14 November 2023. East of UTC that can already be the
    // 15th, for example 06:13 at UTC+8, so the pattern accepts both days and any time.
    assert.match(off[3]!, /^2023年11月1[45]日 \d{2}:\d{2}$/);
    assert.deepEqual([await shown(page, '#desktop-preview-image'), await txt(page, '#desktop-preview-caption')], [false, '首次连接后显示屏幕预览'], 'only a JPEG data URL is shown');
    await pick(page, 'phone');
    const phone = await facts();
    assert.deepEqual(phone.slice(0, 5), ['操作系统', 'Android 14', '厂商', 'Xiaomi', '最近登记']);
    // Six entries are three label and value pairs: system, maker and last registration. A model
    // row would make it eight.
    assert.equal(phone.length, 6, 'an empty model is left out');

    // This device: the local preview.
    await pick(page, 'own');
    // The picture of this device comes over the bridge and not from storage, so it arrives after
    // the click and has to be awaited.
    await page.waitForFunction((src) => document.getElementById('desktop-preview-image')!.getAttribute('src') === src, JPEG);
    assert.equal(await shown(page, '#desktop-preview-caption'), false);
    // One selection makes exactly one bridge request, without arguments.
    assert.deepEqual(await bridgeCalls(page, 'localPreview'), [['localPreview']]);
  });

  test('a late local preview after a newer selection is dropped; a failed one reads "本机预览暂不可用"', async () => {
    // The bridge holds its answer back for 400 ms, which leaves time to see the loading caption
    // and to select another device first.
    const { page } = await open({ delays: { localPreview: 400 } });
    await show(page, signedIn());
    await pick(page, 'own');
    assert.equal(await txt(page, '#desktop-preview-caption'), '正在读取本机屏幕…');
    await pick(page, 'pc');
    // There is no event to wait for when a late answer must change nothing, so the test waits 700
    // ms, well past the 400 ms delay, and then checks that the card of `pc` still has its own
    // caption and no picture.
    await page.waitForTimeout(700);
    assert.deepEqual([await shown(page, '#desktop-preview-image'), await txt(page, '#desktop-preview-caption')], [false, '首次连接后显示屏幕预览']);
    // A `null` answer stands for a preview that could not be taken; the page shows the failure
    // caption for it.
    const failing = await open({}, { localPreview: null });
    await show(failing.page, signedIn());
    await pick(failing.page, 'own');
    await failing.page.waitForFunction(() => document.getElementById('desktop-preview-caption')!.textContent === '本机预览暂不可用');
  });
});

describe('the library in page storage', () => {
  // Each text is damaged one level deeper than the last: unreadable JSON, the wrong top-level
  // type, the right fields with wrong types, and right types with wrong entries. In the last one
  // `favorites` may keep the string `pc` but not 7 or `null`, and of the three quick entries only
  // the one for `画图` has both a 22-character id and a text name.
  const bad: [string, string | undefined][] = [
    ['broken JSON', '{"favorites": ['],
    ['a list', '[1,2,3]'],
    ['fields of other forms', JSON.stringify({ favorites: 'pc', recent: { a: 1 }, quick: 'x', wake: ['00:11:22:33:44:55'] })],
    ['entries of other forms', JSON.stringify({ favorites: [7, 'pc', null], recent: ['pc', 'pc', 3], quick: [{ id: 'pc', appId: 'short', name: 'x' }, { id: 'pc', appId: APP('a'), name: 5 }, { id: 'pc', appId: APP('b'), name: '画图' }], wake: { off: 12 } })],
  ];
  for (const [what, text] of bad) {
    test(`a stored library with ${what}: defaults apply, the page works and stores a whole record`, async () => {
      const { page, errors } = await open({ storage: { [KEY]: text! } });
      await show(page, signedIn());
      await pick(page, 'off');
      await page.click('#desktop-device-menu-button');
      // Adding a favourite makes the page write the library back, so the record read next shows
      // what became of the damaged input.
      await page.click('#desktop-menu-favorite');
      const library = await stored(page);
      assert.deepEqual(Object.keys(library).sort(), ['favorites', 'quick', 'recent', 'wake']);
      // Checks entry types and not an exact list, since the four inputs leave different survivors.
      // The new favourite has to be the last one.
      assert.ok(library.favorites.every((f: unknown) => typeof f === 'string') && library.favorites.at(-1) === 'off', JSON.stringify(library));
      assert.ok(Array.isArray(library.recent) && library.wake !== null && typeof library.wake === 'object' && !Array.isArray(library.wake));
      for (const q of library.quick) assert.ok(typeof q.name === 'string' && q.appId.length === 22, JSON.stringify(q));
      assert.deepEqual(errors, []);
    });
  }

  test('page storage that throws: the page works with the library in memory', async () => {
    const { page, errors } = await open({ brokenStorage: true });
    await show(page, signedIn());
    await pick(page, 'pc');
    await page.click('#desktop-device-menu-button');
    await page.click('#desktop-menu-favorite');
    await page.click('#desktop-nav-favorites');
    // Nothing can be read back from storage here, so the favourite is looked up where the page
    // shows it.
    assert.deepEqual(await page.$$eval('#desktop-favorites-list .device-entry-name', (e) => e.map((x) => x.textContent)), ['办公室电脑']);
    assert.deepEqual(errors, []);
  });

  test('favourites in list order; recent devices across sessions: a ninth drops the oldest, a repeat moves to the front; another account has its own', async () => {
    // Eight ids fill the list to its limit. None of them is in the directory, so they take part in
    // the stored order but not in what the page displays.
    const recent = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'];
    const { page } = await open({ storage: { [KEY]: JSON.stringify({ favorites: ['phone', 'off', 'pc'], recent, quick: [], wake: {} }) } });
    await show(page, signedIn());
    await page.click('#desktop-nav-favorites');
    // Stored as phone, `off`, `pc`; shown as `pc`, `off`. The directory decides the order, not the
    // time of adding, and the phone is left out.
    assert.deepEqual(await page.$$eval('#desktop-favorites-list .device-entry-name', (e) => e.map((x) => x.textContent)), ['办公室电脑', '家里电脑'], 'Windows devices only, in list order');
    await page.click('#desktop-favorites-list [data-device-id="off"]');
    assert.deepEqual([await shown(page, '#desktop-view-devices'), await txt(page, '#desktop-card-title')], [true, '家里电脑']);
    // Runs a whole controller session for one device: begun through the account hook with a
    // `connect-device` request, accepted, connected, then closed. The recent list is filled by
    // such sessions, so the directory's own `connect` is not involved. The fields are set before
    // the events so that the page finds a connected session when they arrive.
    const connectTo = async (deviceId: string) => {
      await page.evaluate(async (id) => {
        const w = globalThis as any;
        w.__fakes.accountHooks.begin('controller', await w.VeltoCrypto.newInvite(), { type: 'connect-device', deviceId: id }, id, false);
      }, deviceId);
      await setFields(page, { control: true, phase: { connected: true } });
      await emit(page, 'accepted');
      await emit(page, 'connected');
      await emit(page, 'closed', { message: '你已结束会话。' });
    };
    await connectTo('pc');
    // `pc` is the ninth id, so it goes to the front and `d8` falls off the end.
    assert.deepEqual((await stored(page)).recent, ['pc', ...recent.slice(0, 7)]);
    await connectTo('d5');
    // `d5` is already listed: it moves to the front, the others keep their order, and the length
    // stays eight with nothing dropped.
    assert.deepEqual((await stored(page)).recent, ['d5', 'pc', 'd1', 'd2', 'd3', 'd4', 'd6', 'd7']);
    await page.click('#desktop-nav-assist');
    assert.deepEqual(await page.$$eval('#desktop-recent-list .device-entry-name', (e) => e.map((x) => x.textContent)), ['办公室电脑'], 'unlisted devices are skipped');
    // Another account: its own library, no selection; signing out leaves none.
    await show(page, signedIn({ accountEmail: 'b@example.com' }));
    assert.equal(await txt(page, '#desktop-recent-list'), '暂无设备连接记录。');
    // With no entries there is nothing to clear, so the button is off.
    assert.equal(await disabled(page, '#desktop-clear-recent'), true);
    await show(page, signedIn());
    // Switching back finds the first account's record as it was; viewing the other account did not
    // overwrite it.
    assert.deepEqual(await page.$$eval('#desktop-recent-list .device-entry-name', (e) => e.map((x) => x.textContent)), ['办公室电脑']);
    await page.click('#desktop-clear-recent');
    // Clearing writes an empty list to storage, so the entries do not return when the library is
    // next read.
    assert.deepEqual((await stored(page)).recent, []);
    assert.equal(await txt(page, '#desktop-recent-list'), '暂无设备连接记录。');
    await show(page, {});
    await page.click('#desktop-nav-favorites');
    assert.equal(await txt(page, '#desktop-favorites-list'), '登录后可收藏账号设备。');
  });
});

describe('connect attempts', () => {
  test('the card, watch mode, files and terminal; a failed attempt reads "连接未完成 · 重试"; an older attempt settling after a newer one changes nothing', async () => {
    const { page } = await open();
    await show(page, signedIn());
    await pick(page, 'pc');
    await page.click('#desktop-connect');
    assert.deepEqual([await txt(page, '#desktop-connect-label'), await page.$eval('#desktop-connect', (e) => e.classList.contains('connecting'))], ['正在连接…', true]);
    // The button still takes a click while the first attempt runs. Two promises are now pending,
    // and the next `settle` reaches the older one.
    await page.click('#desktop-connect');
    assert.deepEqual(await calls(page, 'connect'), [['connect', 'pc', false, '(none)', null, '(none)'], ['connect', 'pc', false, '(none)', null, '(none)']]);
    // The first attempt settles after the second began: the second one's label stays.
    await settle(page, 'connect', false, '无法连接');
    await page.waitForTimeout(50);
    assert.equal(await txt(page, '#desktop-connect-label'), '正在连接…');
    // The newer attempt resolves, yet no session has begun in this test, so the card goes from
    // connecting to the retry text. A resolved call alone does not count as a completed
    // connection.
    await settle(page, 'connect', true);
    await page.waitForFunction(() => document.getElementById('desktop-connect-label')!.textContent === '连接未完成 · 重试');
    assert.equal(await page.$eval('#desktop-connect', (e) => e.classList.contains('connecting')), false);
    await shot(page, FILE, 'attempt not completed');
    await page.click('#desktop-tool-watch');
    await page.click('#desktop-tool-files');
    await page.click('#desktop-tool-terminal');
    // The two card clicks are skipped by `slice(2)`. Watch mode differs from a normal connection
    // in the second argument, `true`; files and terminal leave that `false` and name the tool in
    // the last one.
    assert.deepEqual((await calls(page, 'connect')).slice(2), [['connect', 'pc', true, '(none)', null, '(none)'], ['connect', 'pc', false, '(none)', null, 'files'], ['connect', 'pc', false, '(none)', null, 'terminal']]);
    // The label belongs to its device: another device shows its own entry label.
    await pick(page, 'phone');
    assert.equal(await txt(page, '#desktop-connect-label'), '远程连接');
    assert.equal(await page.getAttribute('#desktop-connect', 'title'), null);
  });
});

describe('quick launch', () => {
  test('the catalogue: search, its empty texts, a pick; an entry whose application went away; a pick for another device is dropped', async () => {
    // The stored entry refers to an id that is missing from the applications `pc` reports, as
    // after an application was uninstalled.
    const { page } = await open({ storage: { [KEY]: JSON.stringify({ favorites: [], recent: [], wake: {}, quick: [{ id: 'pc', appId: APP('z'), name: '旧应用' }] }) } });
    await show(page, signedIn());
    await pick(page, 'pc');
    // The entry is kept under its stored name but disabled, with a tooltip giving the reason, and
    // it stays until the user removes it.
    assert.deepEqual([await txt(page, '.quick-launch'), await page.getAttribute('.quick-launch', 'title'), await disabled(page, '.quick-launch')], ['旧应用', '这台电脑当前未上报此应用', true]);
    await page.click('#desktop-quick-add');
    // The focus is in the search field as soon as the dialog opens; the typing below depends on
    // that, since it goes to whatever has the focus.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'desktop-quick-search');
    assert.equal(await txt(page, '#desktop-quick-device'), '办公室电脑');
    const names = () => page.$$eval('#desktop-quick-catalog button', (b) => b.map((x) => x.textContent));
    assert.deepEqual(await names(), ['记事本', '画图', 'Visual Studio Code']);
    // Surrounding spaces and letter case do not count: the input still finds `Visual Studio Code`.
    await page.keyboard.type('  VISUAL ');
    assert.deepEqual(await names(), ['Visual Studio Code']);
    await page.fill('#desktop-quick-search', '没有这个');
    // The catalogue has two empty texts. This one means that the search matched nothing; the
    // other, further down, means that the computer has reported no applications.
    assert.equal(await txt(page, '#desktop-quick-empty'), '没有找到匹配的应用。');
    await page.fill('#desktop-quick-search', '');
    await shot(page, FILE, 'catalogue');
    await page.click('#desktop-quick-catalog button >> text=画图');
    assert.equal(await page.$eval('#desktop-quick-dialog', (e) => (e as HTMLDialogElement).open), false);
    // A pick is appended, so the order of the entries is the order of adding, and it is stored at
    // once.
    assert.deepEqual((await stored(page)).quick, [{ id: 'pc', appId: APP('z'), name: '旧应用' }, { id: 'pc', appId: APP('b'), name: '画图' }]);
    assert.deepEqual(await page.$$eval('.quick-launch', (b) => b.map((x) => [x.textContent, x.getAttribute('title'), (x as HTMLButtonElement).disabled])), [['旧应用', '这台电脑当前未上报此应用', true], ['画图', '在被控电脑上启动 画图', false]]);
    await page.click('.quick-launch >> text=画图');
    // The application goes out as id and name together. It is recorded whole because it has no
    // `platform` field and so is not taken for a device.
    assert.deepEqual((await calls(page, 'connect')).at(-1), ['connect', 'pc', false, { id: APP('b'), name: '画图' }, null, '(none)']);
    await settle(page, 'connect', true);
    // Removing the stale entry.
    await page.click('[aria-label="移除快速启动项 旧应用"]');
    assert.deepEqual((await stored(page)).quick, [{ id: 'pc', appId: APP('b'), name: '画图' }]);
    // A device with no applications, and one with every application added.
    await show(page, signedIn({ devices: DEVICES.map((x) => (x.id === 'off' ? { ...x, online: true } : x)) }));
    await pick(page, 'off');
    await page.click('#desktop-quick-add');
    assert.equal(await txt(page, '#desktop-quick-empty'), '暂未收到这台电脑的应用列表。');
    // A pick button of an earlier catalogue, pressed while the catalogue is open for another device.
    await page.click('#desktop-quick-close');
    await pick(page, 'pc');
    await page.click('#desktop-quick-add');
    // Holds on to a button from the catalogue of `pc`. It is pressed again after the dialog has
    // been closed and reopened for `off`.
    await page.evaluate(() => ((globalThis as any).__stale = document.querySelector('#desktop-quick-catalog button')));
    await page.click('#desktop-quick-close');
    // `off` now reports the very same applications, so the old button's id would be valid there as
    // well. Checking the id alone could not stop the pick; it must be tied to the device the
    // catalogue was made for.
    await show(page, signedIn({ devices: DEVICES.map((x) => (x.id === 'off' ? { ...x, online: true, details: windowsDetails } : x)) }));
    await pick(page, 'off');
    await page.click('#desktop-quick-add');
    // Clicked from inside the page, because the kept element need not be in the document any more
    // and an ordinary test click requires a visible one.
    await page.evaluate(() => (globalThis as any).__stale.click());
    assert.deepEqual((await stored(page)).quick, [{ id: 'pc', appId: APP('b'), name: '画图' }], 'nothing added for either device');
    // A real pick closes the dialog, as seen above, so the open dialog confirms that the old
    // button had no effect.
    assert.equal(await page.$eval('#desktop-quick-dialog', (e) => (e as HTMLDialogElement).open), true);
  });
});

describe('Wake-on-LAN', () => {
  // Typed text and the digits expected at the bridge, or `null` for a refusal. Accepted are twelve
  // hex digits in a row, or six pairs joined by colons or by hyphens but not by a mix. Outer
  // spaces are ignored and letter case is passed on unchanged. Too few digits, a `G` and the
  // dotted form are refused.
  const forms: [string, string | null][] = [
    ['001122AABBCC', '001122AABBCC'], ['00:11:22:aa:bb:cc', '001122aabbcc'], ['00-11-22-AA-BB-CC', '001122AABBCC'], [' 0a1B2c3D4e5F ', '0a1B2c3D4e5F'], ['0a:1B:2c:3D:4e:5F', '0a1B2c3D4e5F'],
    ['00:11:22-33:44:55', null], ['00:11:22:33:44', null], ['001122AABBC', null], ['00:11:22:33:44:5G', null], ['0011.22AA.BBCC', null], ['', null],
  ];
  test('the MAC address forms; the digits go to the bridge; the typed text is stored only after a success; a failure says so', async () => {
    const { page, errors } = await open();
    await show(page, signedIn());
    await pick(page, 'off');
    await page.click('#desktop-tool-wake');
    // Seventeen characters are six pairs and five separators, the longest accepted form.
    assert.deepEqual(await page.$eval('#desktop-wake-mac', (i) => [(i as HTMLInputElement).maxLength, (i as HTMLInputElement).required, (i as HTMLInputElement).placeholder]), [17, true, '00:11:22:33:44:55']);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'desktop-wake-mac');
    await shot(page, FILE, 'wake dialog');
    // Counts the accepted addresses so far. A refused one must leave the number of bridge calls
    // equal to it, which holds at any place in the list.
    let sent = 0;
    for (const [typed, digits] of forms) {
      await page.fill('#desktop-wake-mac', typed);
      await page.click('#desktop-wake-send');
      if (digits === null) {
        // The field is marked as required, yet the empty text also gets the page's own message and
        // not merely the browser's.
        assert.equal(await txt(page, '#desktop-wake-feedback'), '请输入有效的 MAC 地址。', typed);
        assert.equal((await bridgeCalls(page, 'wakeDevice')).length, sent, `${typed}: nothing sent`);
      } else {
        sent++;
        await page.waitForFunction(() => document.getElementById('desktop-wake-feedback')!.textContent === '已发送唤醒请求。电脑启动后可刷新设备状态。');
        assert.deepEqual((await bridgeCalls(page, 'wakeDevice')).at(-1), ['wakeDevice', digits]);
        // Storage keeps the trimmed text with its separators, while the bridge gets bare digits:
        // `00:11:22:aa:bb:cc` is stored like that and sent as `001122aabbcc`.
        assert.equal((await stored(page)).wake.off, typed.trim());
        // Emptied by hand after each success. Otherwise the next wait would find the old success
        // text and pass before the new request had been answered.
        await page.evaluate(() => (document.getElementById('desktop-wake-feedback')!.textContent = ''));
      }
    }
    await page.click('#desktop-wake-close');
    await page.click('#desktop-tool-wake');
    // The last accepted address, although six refused ones were typed after it: a refusal does not
    // touch the stored value.
    assert.equal(await page.inputValue('#desktop-wake-mac'), '0a:1B:2c:3D:4e:5F', 'prefilled as typed');
    assert.deepEqual(errors, []);
  });

  test('a refused request: its failure text, nothing stored; a bridge without the request fails the same way', async () => {
    // One bridge knows the request and fails it, the other was given no answer for it. The bridges
    // are built here and passed to `openShell` directly, because `open` would add a successful
    // `wakeDevice` answer.
    const refusing = windowsBridge(shellAnswers({ localPreview: JPEG }), { failing: { wakeDevice: '无法发送局域网唤醒请求。' } });
    const without = windowsBridge(shellAnswers({ localPreview: JPEG }));
    for (const bridge of [refusing, without]) {
      const { page } = await openShell(shared, { accounts: {}, bridge }, { init: [DIRECTORY_SCRIPT] });
      await show(page, signedIn());
      await pick(page, 'off');
      await page.click('#desktop-tool-wake');
      await page.fill('#desktop-wake-mac', '00:11:22:33:44:55');
      await page.click('#desktop-wake-send');
      // The page shows its own wording, not the message the bridge failed with, so both bridges
      // give the same result.
      await page.waitForFunction(() => document.getElementById('desktop-wake-feedback')!.textContent === '未能发送唤醒请求，请检查局域网连接。');
      assert.equal(await disabled(page, '#desktop-wake-send'), false);
      // No library record exists at all, so neither the address nor an empty default was written
      // on the way.
      assert.equal(await stored(page), null);
    }
  });
});

describe('the device dialog', () => {
  test('rename: a 61-character name never goes out, a failure shows the service\'s text, Escape waits for the edit; remove clears every library trace', async () => {
    // Both devices appear in every part of the library, `pc` twice in `quick`. The entries of
    // `off` are there to prove that removing `pc` takes nothing else with it.
    const library = { favorites: ['pc', 'off'], recent: ['off', 'pc'], quick: [{ id: 'pc', appId: APP('a'), name: '记事本' }, { id: 'off', appId: APP('a'), name: '记事本' }, { id: 'pc', appId: APP('b'), name: '画图' }], wake: { pc: '00:11:22:33:44:55', off: '001122334455' } };
    const { page } = await open({ storage: { [KEY]: JSON.stringify(library), [`${KEY}/preview/pc`]: JSON.stringify(JPEG), [`${KEY}/route/pc`]: JSON.stringify('P2P 直连'), [`${KEY}/preview/off`]: JSON.stringify(JPEG) } });
    await show(page, signedIn());
    await pick(page, 'pc');
    await page.click('#desktop-device-menu-button');
    await page.click('#desktop-menu-rename');
    assert.deepEqual([await txt(page, '#desktop-device-dialog-title'), await page.inputValue('#desktop-device-name'), await txt(page, '#desktop-device-submit')], ['重命名设备', '办公室电脑', '保存']);
    // The name has five characters, so a selection from 0 to 5 covers all of it and typing
    // replaces it.
    assert.equal(await page.evaluate(() => { const i = document.getElementById('desktop-device-name') as HTMLInputElement; return [i.selectionStart, i.selectionEnd].join(); }), '0,5', 'its text selected');
    // The value is set by script so that no typing limit of the field can shorten it: the submit
    // step itself has to stop 61 characters, and no call may be recorded.
    await page.$eval('#desktop-device-name', (i, v) => ((i as HTMLInputElement).value = v), 'x'.repeat(61));
    await page.click('#desktop-device-submit');
    assert.deepEqual(await calls(page, 'rename'), []);
    await page.fill('#desktop-device-name', '<b>新名字</b>');
    await page.click('#desktop-device-submit');
    assert.deepEqual(await calls(page, 'rename'), [['rename', 'pc', '<b>新名字</b>']]);
    // Both buttons are off while the rename is pending, and Escape is held back too, so the dialog
    // stays there to show a possible error.
    assert.deepEqual([await disabled(page, '#desktop-device-submit'), await disabled(page, '#desktop-device-cancel')], [true, true]);
    await page.keyboard.press('Escape');
    assert.equal(await page.$eval('#desktop-device-dialog', (e) => (e as HTMLDialogElement).open), true, 'Escape waits while the edit runs');
    await settle(page, 'rename', false, '<i>设备名称已被占用</i>');
    // The rejection's message appears word for word. Had it been parsed as markup, the tags would
    // be missing from the text content.
    await page.waitForFunction(() => document.getElementById('desktop-device-error')!.textContent === '<i>设备名称已被占用</i>');
    assert.equal(await disabled(page, '#desktop-device-submit'), false);
    await shot(page, FILE, 'rename failed');
    // The dialog is usable again after the failure and still holds the typed name. This second
    // submit starts a new operation, which the next line settles.
    await page.click('#desktop-device-submit');
    await settle(page, 'rename', true);
    await page.waitForFunction(() => !(document.getElementById('desktop-device-dialog') as HTMLDialogElement).open);

    // Remove: a failure changes nothing; a success clears the device from every list.
    await page.click('#desktop-device-menu-button');
    await page.click('#desktop-menu-remove');
    // The same dialog serves both edits; for a removal it shows a question and hides the name
    // field. The question still has the old name, because the rename was settled without a new
    // directory being shown.
    assert.deepEqual([await txt(page, '#desktop-device-question'), await txt(page, '#desktop-device-submit'), await shown(page, '#desktop-device-name')], ['将「办公室电脑」从当前账号移除？', '删除设备', false]);
    await page.click('#desktop-device-submit');
    await settle(page, 'remove', false, '设备不存在。');
    await page.waitForFunction(() => document.getElementById('desktop-device-error')!.textContent === '设备不存在。');
    // Local traces may go only after the service has confirmed the removal, so after a failure the
    // record must equal the initial one.
    assert.deepEqual(await stored(page), library);
    await page.click('#desktop-device-submit');
    await settle(page, 'remove', true);
    await page.waitForFunction(() => !(document.getElementById('desktop-device-dialog') as HTMLDialogElement).open);
    assert.deepEqual(await stored(page), { favorites: ['off'], recent: ['off'], quick: [{ id: 'off', appId: APP('a'), name: '记事本' }], wake: { off: '001122334455' } });
    // Preview and route lie under separate keys and have to be deleted separately from the library
    // record. The preview of `off` remains.
    assert.deepEqual(await page.evaluate((k) => [localStorage.getItem(`${k}/preview/pc`), localStorage.getItem(`${k}/route/pc`), localStorage.getItem(`${k}/preview/off`) !== null], KEY), [null, null, true]);
  });
});

describe('previews of the viewed screen', () => {
  test('a same-account session stores a 640 × 360 JPEG at idle time, at most every 30 s and never while the viewer scrolls; a code session stores none', async () => {
    // The page clock is paused, so timers advance through `runFor` alone and the 30 s limit can be
    // tested without waiting for it.
    const { page, errors } = await open({}, {}, { clockAt: Date.now(), clockPaused: true });
    await show(page, signedIn());
    await pick(page, 'pc');
    assert.equal(await txt(page, '#desktop-preview-caption'), '首次连接后显示屏幕预览');
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__previewWrites = 0;
      const set = Storage.prototype.setItem;
      // Counts the writes to preview keys and passes every write on to the real method, so storage
      // works as before. It is a plain function because it needs the storage object as `this`.
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        if (String(k).includes('/preview/')) w.__previewWrites++;
        return set.call(this, k, v);
      };
    });
    const writes = () => page.evaluate(() => (globalThis as any).__previewWrites as number);
    // The `connect-device` request with its device id is what makes this a same-account session
    // and decides whose preview is stored.
    await page.evaluate(async () => {
      const w = globalThis as any;
      w.__fakes.accountHooks.begin('controller', await w.VeltoCrypto.newInvite(), { type: 'connect-device', deviceId: 'pc' }, '办公室电脑', false);
    });
    await setFields(page, { control: true, phase: { connected: true } });
    await emit(page, 'accepted');
    // The video has a picture before `connected` is sent, so there is something to capture once
    // the page becomes idle.
    await paintedVideo(page, 1280, 720);
    await emit(page, 'connected');
    assert.equal(await writes(), 0, 'not before the page is idle');
    await page.clock.runFor(100);
    // The write is awaited and not read right after the clock step, since the capture may finish a
    // little later.
    await page.waitForFunction(() => (globalThis as any).__previewWrites === 1);
    const url = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), `${KEY}/preview/pc`))!) as string;
    assert.ok(url.startsWith('data:image/jpeg;base64,'));
    // Decodes the stored picture to learn its real size: 1280 × 720 halved is 640 × 360.
    assert.deepEqual(await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, url), [640, 360]);
    await page.clock.runFor(25_000);
    assert.equal(await writes(), 1, 'not again within 30 s');
    // Scrolling holds it off; once the scroll window has passed the next tick takes one.
    await page.evaluate(() => ((globalThis as any).__fakes.sessions.at(-1).phase.viewerScrollUntil = Date.now() + 15_000));
    // About 25 s had passed when the scroll window was set to last 15 s more, until about 40 s.
    // This step reaches 35 s: the 30 s limit is over but the window is not, so only scrolling can
    // be holding the capture back.
    await page.clock.runFor(10_000);
    assert.equal(await writes(), 1, 'not while scrolling');
    // Reaches about 41 s, past the end of the window, and the second preview follows.
    await page.clock.runFor(6_000);
    await page.waitForFunction(() => (globalThis as any).__previewWrites === 2);
    await emit(page, 'closed', { message: '你已结束会话。' });
    await page.waitForSelector('#desktop-view-devices', { state: 'visible' });
    // Back on the card, the picture from the session replaces the caption for a device that was
    // never connected.
    assert.deepEqual([(await page.getAttribute('#desktop-preview-image', 'src'))?.startsWith('data:image/jpeg;base64,'), await txt(page, '#desktop-preview-caption')], [true, '最近一次会话画面']);

    // An assistance-code session stores no preview.
    await viewerSession(page);
    await paintedVideo(page, 1280, 720);
    // 65 s is more than two capture intervals, so a session that did store previews would have
    // raised the count above 2.
    await page.clock.runFor(65_000);
    assert.equal(await writes(), 2);
    assert.deepEqual(errors, []);
  });
});
