// The device list, this device's publication and same-account connections in Chromium: the
// plain list and the desktop shell's `DeviceDirectory`, a connection whose sealed invite the
// target opens, rename and removal, the removed state and its restore with a new identity,
// the publication's fields on both builds, the presence health check, and the publication
// that no longer loops when the list lacks this device.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { newIdentity, ok, registerDevice } from '../server/account-client.ts';
import { accountServer, openAccountPage, panelView, pageUntil, recorded, scriptServer, serviceAnswers, useAccountBrowser, type Recorded } from './account-harness.ts';
import { records, shot } from './page-harness.ts';
import { deviceKeys, openWith } from './sealed-invites.ts';

/**
 * One browser serves the whole file. Each test opens its own page in it through openAccountPage
 * and closes that page's context when it finishes, so stored logins and keys do not reach the next
 * test.
 */
const shared = useAccountBrowser();
const FILE = import.meta.filename;
const EMAIL = 'user@example.com';
/**
 * A login that stays valid for a day (86,400,000 ms) from the moment of the call. The fixed token
 * is what later assertions look for in the frames, and the email parameter lets the phone test
 * pass another spelling of the same address.
 */
const login = (email = EMAIL) => ({ email, token: 'token-1', expires: Date.now() + 86_400_000 });
/**
 * The overrides are spread last, so a test names just the fields it cares about. The default
 * public key is a placeholder that cannot seal an invite; a device that a test really connects to
 * needs one from deviceKeys.
 */
const device = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `设备 ${id.slice(0, 4)}`, platform: 'windows', online: true, busy: false, lastSeen: 1, publicKey: 'x', ...fields });
/**
 * Gives ids of 22 characters, the length the publication test demands of a generated identity,
 * while one repeated letter keeps rows easy to tell apart: id22('W') shows up as "设备 WWWW".
 */
const id22 = (c: string) => c.repeat(22);

/**
 * Types for the probe object that the harness puts on the page's global. The newest directory is
 * last in its array, presence() answers indexes into sockets rather than sockets themselves, and
 * closedAt is null while a socket is open.
 */
type Probe = { __acct: { panel: Record<string, (...a: unknown[]) => unknown>; directories: Record<string, (...a: unknown[]) => unknown>[]; presence(): number[]; actions(): string[]; sockets: { closedAt: number | null }[] } };

/** Calls a member of the account panel in the page. */
function panelCall(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  // The function runs inside the page and cannot see this file's variables, so the member name and
  // arguments travel as evaluate's second parameter and must be serialisable. That is why callers
  // pass null for a missing signal.
  return page.evaluate(async ([m, a]) => {
    const value = await (globalThis as unknown as Probe).__acct.panel[m as string]!(...(a as unknown[]));
    // The JSON round trip leaves plain data and drops functions. Undefined has to be turned into
    // null first, because JSON.stringify would answer undefined and JSON.parse would then throw.
    return value === undefined ? null : JSON.parse(JSON.stringify(value));
  }, [member, args] as const);
}

/** Calls an operation of the newest `DeviceDirectory`; a failure answers its message. */
function directoryCall(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  // A failure comes back as a value, so a test can compare the exact message with deepEqual;
  // letting it escape would make evaluate reject with an error of Playwright's own wording.
  return page.evaluate(async ([m, a]) => {
    const list = (globalThis as unknown as Probe).__acct.directories;
    try {
      // The last directory is looked up at call time, since the list grows as the page hands out
      // new ones and an older one could act on outdated devices.
      const value = await list[list.length - 1]![m as string]!(...(a as unknown[]));
      return { ok: value === undefined ? null : value };
    } catch (error) {
      return { failed: (error as Error).message };
    }
  }, [member, args] as const);
}

/**
 * Reads the newest directory from the recording, where its operations appear as the text
 * "[function]". It serves for inspecting fields; calling an operation goes through directoryCall.
 */
const lastDirectory = async (page: Page) => (await recorded(page)).directories.at(-1) as Record<string, any>;
/**
 * Keeps the order of arrival, so index 0 is the first such request. The type check leaves out
 * frames such as "listen-device", which are not account actions.
 */
const sent = (frames: Record<string, unknown>[], action: string) => frames.filter((f) => f.type === 'account' && f.action === action);

describe('the plain list', () => {
  test('rows, presence texts and the connect button; a name with markup stays text; "连接" seals an invite that the device opens', async (t) => {
    // Both key pairs are real: the invite is sealed to the study's key, and this device's own key
    // later proves that another valid key cannot open it.
    const own = await deviceKeys();
    const study = await deviceKeys();
    const ownId = id22('O');
    // One entry for each case the rows distinguish: this device, a reachable one with markup in
    // its name, a busy phone, an offline computer, an idle tablet, and a macOS device that must
    // not get a row.
    const list = [
      device(ownId, { name: 'Windows 电脑 OOOO', publicKey: own.publicKey }),
      device(id22('S'), { name: '<img src=x onerror="document.title=1">书房', publicKey: study.publicKey }),
      device(id22('P'), { name: '手机', platform: 'android', busy: true }),
      device(id22('F'), { name: '旧电脑', online: false }),
      device(id22('T'), { name: '平板', platform: 'android' }),
      device(id22('M'), { name: 'Mac', platform: 'macos' }),
    ];
    const svc = await scriptServer(t, serviceAnswers(() => list));
    // Identities are stored per server and account under this key. Seeding it makes the page take
    // ownId as its own id, which is what marks the first row as "本机".
    const scope = `${svc.url}/${EMAIL}`;
    const app = await openAccountPage(shared, {
      server: svc.url, logins: { [svc.url]: login() }, identities: { [scope]: { id: ownId, publicKey: own.publicKey, privateKey: own.jwk } },
    }, { viewport: { width: 1120, height: 1000 } });
    const { page } = app;
    // Five rows from six devices, because the macOS entry is left out.
    await pageUntil(page, () => document.querySelectorAll('#device-list li').length === 5);
    await pageUntil(page, () => (globalThis as unknown as Probe).__acct.presence().length === 1);
    // The button is hidden for this device, disabled for a busy or offline one and enabled
    // otherwise. Busy takes precedence over online in the text: the phone is both and reads "连接中".
    assert.deepEqual(await panelView(page), {
      summary: EMAIL,
      status: null,
      listHidden: false,
      rows: [
        { name: 'Windows 电脑 OOOO', line: 'Windows · 本机 · 在线', connect: 'hidden' },
        { name: '<img src=x onerror="document.title=1">书房', line: 'Windows · 在线', connect: 'enabled' },
        { name: '手机', line: 'Android · 连接中', connect: 'disabled' },
        { name: '旧电脑', line: 'Windows · 离线', connect: 'disabled' },
        { name: '平板', line: 'Android · 在线', connect: 'enabled' },
      ],
    });
    // The name must have been inserted as text; parsed as HTML, it would have left an img element
    // in the list.
    assert.equal(await page.$$eval('#device-list img', (i) => i.length), 0);
    await shot(page, FILE, 'the plain list');

    // nth-child counts from 1 and this device holds the first row, so this is the study's button.
    await page.click('#device-list li:nth-child(2) button');
    await pageUntil(page, () => (globalThis as unknown as { __fakes: { sessions: unknown[] } }).__fakes.sessions.length === 1);
    const [session] = (await records(page)).sessions;
    assert.equal(session!.role, 'controller');
    assert.equal(session!.fields.deviceName, '<img src=x onerror="document.title=1">书房');
    assert.equal(session!.fields.startViewOnly, false);
    const pairing = session!.pairing as Record<string, string>;
    // Comparing the key list also catches an extra field, which checks of single values would let
    // through.
    assert.deepEqual(Object.keys(pairing), ['type', 'token', 'deviceId', 'id', 'publicKey', 'iv', 'data']);
    assert.deepEqual([pairing.type, pairing.token, pairing.deviceId], ['connect-device', 'token-1', id22('S')]);
    // In unpadded base64url, 87 characters hold 65 bytes, 16 hold 12 and 68 hold 51. The code
    // opened below has 12 + 1 + 22 = 35 characters, so the sealed data is 16 bytes longer than its
    // text.
    assert.deepEqual([pairing.publicKey!.length, pairing.iv!.length, pairing.data!.length], [87, 16, 68]);
    const code = await openWith(study.privateKey, pairing as never, pairing.id!);
    assert.match(code, /^[0-9A-F]{12}-[A-Za-z0-9_-]{22}$/);
    // The pairing id is the part of the code before the dash. It travels readable beside the
    // sealed data, so the two must agree.
    assert.equal(code.slice(0, 12), pairing.id);
    // The key used here is well formed, so the rejection comes from its being the wrong key and
    // not from a malformed one.
    await assert.rejects(openWith(own.privateKey, pairing as never, pairing.id!), 'only the target opens it');
    // A session runs: every connect button is disabled.
    await pageUntil(page, () => Array.from(document.querySelectorAll<HTMLButtonElement>('#device-list button')).every((b) => b.hidden || b.disabled));
    // The onerror handler in the device name would have set the title to "1"; the unchanged title
    // shows it did not run at any point in the test.
    assert.equal(await page.title(), 'Velto');
    await app.context.close();
  });

  test('signed in with an empty list: the hint line; a client that cannot host publishes nothing and lists no phones without a bridge', async (t) => {
    const svc = await scriptServer(t, serviceAnswers(() => []));
    // Without the host capability the page signs in and lists devices but has nothing to publish,
    // so the only account traffic of interest here is the "devices" request.
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, capabilities: { host: false } });
    await pageUntil(app.page, () => !document.getElementById('account-status')!.hidden);
    assert.deepEqual(await panelView(app.page), { summary: EMAIL, status: '登录其他设备后，它们会出现在这里。', rows: [], listHidden: true });
    assert.deepEqual(sent(svc.frames, 'register-device'), []);
    // This page has a bridge and asks for controllers too; the page without a platform further
    // down must send false in the same field.
    assert.equal(sent(svc.frames, 'devices')[0]!.includeControllers, true);
    await app.context.close();

    const list = [device(id22('W')), device(id22('A'), { platform: 'android' })];
    const bare = await scriptServer(t, serviceAnswers(() => list));
    // No login is seeded here, so the test has to sign in through the dialog. The server address
    // comes from page storage instead of the harness's server option.
    const hostless = await openAccountPage(shared, { platform: null }, { fakes: { storage: { 'velto.serverUrl': bare.url } } });
    await hostless.page.click('#account-login');
    // Off Windows the dialog leaves the focus where it is.
    assert.notEqual(await hostless.page.evaluate(() => document.activeElement?.id), 'account-email');
    // The click is needed before typing: the dialog has not focused the field, and keyboard input
    // goes to whatever has the focus.
    await hostless.page.click('#account-email');
    await hostless.page.keyboard.type(EMAIL);
    await hostless.page.click('#account-password');
    await hostless.page.keyboard.type('password 12');
    await hostless.page.click('#account-submit');
    await pageUntil(hostless.page, () => document.querySelectorAll('#device-list li').length > 0);
    // The scripted list holds a Windows device and a phone, yet a single row appears.
    assert.deepEqual((await panelView(hostless.page)).rows, [{ name: '设备 WWWW', line: 'Windows · 在线', connect: 'enabled' }]);
    assert.equal(sent(bare.frames, 'devices')[0]!.includeControllers, false);
    assert.deepEqual(sent(bare.frames, 'register-device'), []);
    await hostless.context.close();
  });
});

describe('with a DeviceDirectory', () => {
  test('the directory; rename and removal; this device removed, restored with a new identity', async (t) => {
    // This test runs against a real account server instead of scripted answers, so renames,
    // removals and the tombstone of a removed id are the server's own behaviour.
    const svc = await accountServer(t);
    const user = await svc.account('directory@example.com');
    const other = await newIdentity();
    // The other device is registered before the page opens, which fixes the order [other.id,
    // ownId] expected below.
    assert.equal((await registerDevice(svc.server, user.token, other)).frame.type, 'account-result');
    const app = await openAccountPage(shared, {
      server: svc.url, logins: { [svc.url]: { email: user.email, token: user.token, expires: user.expires } }, desktop: {}, panelProbe: true,
    });
    const { page } = app;
    // ownId is empty until the identity is known, and this device is listed online only after its
    // publication and its presence socket. Waiting for both means the later steps start from a
    // settled directory.
    await pageUntil(page, () => {
      const d = (globalThis as unknown as Probe).__acct.directories.at(-1) as unknown as { ownId: string; devices: { id: string; online: boolean }[] } | undefined;
      return d !== undefined && d.ownId !== '' && d.devices.some((x) => x.id === d.ownId && x.online);
    });
    const first = await lastDirectory(page);
    const ownId = first.ownId as string;
    // The devices are reduced to their ids because their other fields vary from run to run.
    // Everything else is compared whole, so a field added to the directory has to be added here as
    // well.
    assert.deepEqual({ ...first, devices: (first.devices as { id: string }[]).map((d) => d.id) }, {
      devices: [other.id, ownId], accountEmail: 'directory@example.com', endpoint: svc.url, ownId, localDeviceRemoved: false, busy: false,
      serviceUnavailable: false, connect: '[function]', refresh: '[function]', rename: '[function]', remove: '[function]', restoreLocal: '[function]',
    });
    assert.equal(await page.$eval('#device-list', (l) => (l as HTMLElement).hidden), true, 'the plain list stays hidden');
    const r0 = await recorded(page);
    const key = r0.identities[`${svc.url}/directory@example.com`]!;
    assert.equal(key.id, ownId);
    // The member d of a JSON Web Key is the private value. The search covers every directory
    // recorded so far, not just the newest.
    assert.ok(!JSON.stringify(r0.directories).includes(String(key.privateKey.d)), 'the private key never reaches the directory');
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage)), [], 'nor page storage');

    // A quote and a statement end in the name would break a query assembled from text; the name
    // has to come back character for character.
    const sqlName = "x'); DROP TABLE devices;--";
    assert.deepEqual(await directoryCall(page, 'rename', other.id, sqlName), { ok: null });
    assert.equal(((await lastDirectory(page)).devices as { id: string; name: string }[]).find((d) => d.id === other.id)!.name, sqlName, 'the name returns verbatim');
    // Blanks at both ends are dropped while the name itself is kept, so the directory shows
    // "客厅电脑".
    assert.deepEqual(await directoryCall(page, 'rename', other.id, '  客厅电脑  '), { ok: null });
    assert.equal(((await lastDirectory(page)).devices as { id: string; name: string }[]).find((d) => d.id === other.id)!.name, '客厅电脑');
    // An id that the account does not hold makes the operation fail with the service's message
    // instead of passing silently.
    assert.deepEqual(await directoryCall(page, 'rename', id22('A'), 'x'), { failed: '设备不存在或不属于此账号。' });
    assert.deepEqual(await panelCall(page, 'getDevice', other.id).then((d) => (d as { name: string }).name), '客厅电脑');
    assert.deepEqual(await directoryCall(page, 'remove', other.id), { ok: null });
    assert.deepEqual(((await lastDirectory(page)).devices as { id: string }[]).map((d) => d.id), [ownId]);

    // The user removes this device: presence stops and stays stopped, and no refresh publishes it again.
    const presenceBefore = (await recorded(page)).presence.length;
    assert.deepEqual(await directoryCall(page, 'remove', ownId), { ok: null });
    const removed = await lastDirectory(page);
    assert.deepEqual([removed.localDeviceRemoved, removed.devices.length], [true, 0]);
    assert.equal(await page.textContent('#account-status'), '本机已从账号的设备列表移除。');
    // The refresh still reports success while the device is removed; what it must not do is
    // publish, and the checks below cover that.
    assert.deepEqual(await directoryCall(page, 'refresh'), { ok: true });
    // That something does not happen can only be seen by waiting: half a second of real time lets
    // an unwanted registration or presence socket show itself.
    await new Promise((r) => setTimeout(r, 500));
    const afterRemoval = await recorded(page);
    assert.equal(afterRemoval.presence.length, presenceBefore, 'no new presence socket');
    assert.ok(afterRemoval.sockets[afterRemoval.presence.at(-1)!]!.closedAt !== null, 'the presence socket was closed');
    // The one registration is the first publication, made when the page opened.
    assert.equal(afterRemoval.actions.filter((a) => a === 'register-device').length, 1);

    // Restore: the old id is a tombstone, so a new identity replaces it and is registered.
    assert.deepEqual(await directoryCall(page, 'restoreLocal'), { ok: true });
    const restored = await lastDirectory(page);
    assert.equal(restored.localDeviceRemoved, false);
    assert.notEqual(restored.ownId, ownId);
    const r1 = await recorded(page);
    // Each recorded identity call holds the scope, the identity offered or null, and the id to
    // replace or null. The replacement is the last but one because another identity call follows
    // it during the restore.
    assert.deepEqual(r1.identityCalls.at(-2)!.slice(1), [restored.ownId, ownId], 'a new identity with the old id as replaceId');
    assert.equal(r1.identities[`${svc.url}/directory@example.com`]!.id, restored.ownId);
    // One registration at the start, then two during the restore: the old id is tried again and
    // refused, and the new identity follows, 1 + 2 = 3.
    assert.equal(r1.actions.filter((a) => a === 'register-device').length, 3);
    await pageUntil(page, () => (globalThis as unknown as Probe).__acct.presence().length > 1);
    // The server is asked directly, so the result does not depend on what the page believes about
    // its own list.
    const listed = (await ok(svc.server, 'devices', { token: user.token, includeControllers: true })).devices as { id: string }[];
    assert.deepEqual(listed.map((d) => d.id), [restored.ownId]);
    await app.context.close();
  });

  test('setDeviceView: a sink in place of the plain list; the panel\'s lookups', async (t) => {
    const list = [device(id22('A')), device(id22('B'), { online: false })];
    const svc = await scriptServer(t, serviceAnswers(() => list));
    // Hosting is off, so this page never takes an identity for publication and getOwnDeviceId
    // answers null below.
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, panelProbe: true, capabilities: { host: false } });
    const { page } = app;
    await pageUntil(page, () => document.querySelectorAll('#device-list li').length === 2);
    assert.deepEqual(await panelCall(page, 'getDevices').then((d) => (d as { id: string }[]).map((x) => x.id)), [id22('A'), id22('B')]);
    assert.equal(await panelCall(page, 'getOwnDeviceId'), null);
    await page.evaluate(() => {
      const probe = globalThis as unknown as Probe & { seen: unknown[] };
      probe.seen = [];
      // The sink stays in the page because a function cannot be passed through evaluate. It notes
      // the number of devices on each call, which shows both how often it ran and with what.
      probe.__acct.panel.setDeviceView!((d: { devices: unknown[] }) => probe.seen.push(d.devices.length));
    });
    // Setting a sink empties and hides the plain list, so the devices are not shown twice.
    assert.deepEqual(await panelView(page).then((v) => [v.rows.length, v.listHidden]), [0, true]);
    // A single entry of 2: the sink received the current list when it was set, without waiting for
    // a refresh.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), [2]);
    await app.context.close();
  });
});

describe('connections', () => {
  test('connectDevice: nothing for this device, an offline or a busy one; a cancelled signal starts nothing and shows nothing', async (t) => {
    const peer = await deviceKeys();
    const ownId = id22('O');
    const own = await deviceKeys();
    // O is this device, F is offline, B is busy, G can be connected, and K has a key that cannot
    // be used for sealing. The id made of X, used below, is in no list.
    const list = [device(ownId, { publicKey: own.publicKey }), device(id22('F'), { online: false }), device(id22('B'), { busy: true }), device(id22('G'), { publicKey: peer.publicKey }), device(id22('K'), { publicKey: 'not-a-point' })];
    const svc = await scriptServer(t, serviceAnswers(() => list));
    const app = await openAccountPage(shared, {
      server: svc.url, logins: { [svc.url]: login() }, panelProbe: true, identities: { [`${svc.url}/${EMAIL}`]: { id: ownId, publicKey: own.publicKey, privateKey: own.jwk } },
    });
    const { page } = app;
    await pageUntil(page, () => document.querySelectorAll('#device-list li').length === 5);
    for (const id of [ownId, id22('F'), id22('B'), id22('X')]) await panelCall(page, 'connectDevice', id, false, null);
    // The controller has to be created in the page, since an AbortSignal cannot be serialised. The
    // call is deliberately not awaited: the abort lands while the request is still being prepared.
    await page.evaluate((id) => {
      const controller = new AbortController();
      (globalThis as unknown as Probe).__acct.panel.connectDevice!(id, true, controller.signal);
      controller.abort();
    }, id22('G'));
    // One wait covers all five calls above, the four refused ones and the cancelled one; a session
    // or a status from any of them would show by now.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal((await records(page)).sessions.length, 0);
    assert.equal((await panelView(page)).status, null, 'nothing shown');

    // A key that is no point: the sealing fails and the status says so.
    await panelCall(page, 'connectDevice', id22('K'), false, null);
    await pageUntil(page, () => !document.getElementById('account-status')!.hidden);
    assert.equal((await panelView(page)).status, '设备公钥无效。');
    assert.equal((await records(page)).sessions.length, 0);

    // The same device as in the cancelled attempt, so its success shows that the signal alone held
    // the earlier one back. It also follows the failed sealing, whose message must be gone
    // afterwards.
    await panelCall(page, 'connectDevice', id22('G'), true, null);
    await pageUntil(page, () => (globalThis as unknown as { __fakes: { sessions: unknown[] } }).__fakes.sessions.length === 1);
    const [session] = (await records(page)).sessions;
    assert.equal(session!.fields.startViewOnly, true, 'watch is the view-only start');
    assert.equal((await panelView(page)).status, null, 'a new request empties the status');
    await app.context.close();
  });
});

describe('publication', () => {
  test('the register-device fields on Windows (the name from the id, whatever the host is called) and on the phone build', async (t) => {
    // Registration is answered with androidHost set for both builds; other frames get the usual
    // answers. The Windows page must ignore that field, and the phone needs it before it opens
    // presence.
    const svc = await scriptServer(t, (frame, socket, request) => (frame.action === 'register-device'
      ? { type: 'account-result', androidHost: true }
      : serviceAnswers(() => [])(frame, socket, request)));
    // The host name is deliberately unlike the expected device name: it may travel inside details
    // but must not become the name.
    const details = { hostName: 'DESKTOP-ABC', os: { name: 'Windows 11' } };
    const windows = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, details });
    await pageUntil(windows.page, () => (globalThis as unknown as Probe).__acct.presence().length === 1);
    const [reg] = sent(svc.frames, 'register-device');
    const r = await recorded(windows.page);
    const identity = Object.values(r.identities)[0]!;
    // The whole frame is compared, so a field meant for phones, such as phoneTag, would fail the
    // test on Windows.
    assert.deepEqual(reg, {
      type: 'account', action: 'register-device', token: 'token-1', id: identity.id, publicKey: identity.publicKey, platform: 'windows',
      name: `Windows 电脑 ${identity.id.slice(0, 4)}`, controllerOnly: false, details,
    });
    assert.match(identity.id, /^[A-Za-z0-9_-]{22}$/);
    assert.equal(Buffer.from(identity.publicKey, 'base64url').length, 65);
    // The first call reads the store and finds nothing, the second offers the identity just
    // created. Neither names an id to replace, and a third call would mean the identity was
    // resolved twice.
    assert.deepEqual(r.identityCalls, [[`${svc.url}/${EMAIL}`, null, null], [`${svc.url}/${EMAIL}`, identity.id, null]], 'one identity resolution');
    const listen = svc.frames.find((f) => f.type === 'listen-device');
    // No androidHost here, although the registration answer carried it.
    assert.deepEqual(listen, { type: 'listen-device', token: 'token-1', deviceId: identity.id });
    await windows.context.close();

    // The phone uses the same server, and the lookups below take the first matching frame.
    // Emptying the array in place keeps the reference that the server writes to.
    svc.frames.length = 0;
    // Control characters and outer blanks are removed for the device name, giving "Pixel 8 Pro",
    // while details keeps the raw name. The installation source is left out of details and goes
    // into the tag instead.
    const phoneDetails = { name: ' \u0007Pixel\u007f 8 Pro\u001f ', installationSource: 'com.android.vending', model: 'husky' };
    const phone = await openAccountPage(shared, {
      platform: 'android', capabilities: { host: true, touch: true }, server: svc.url, logins: { [svc.url]: login(' User@Example.com ') }, details: phoneDetails,
    });
    await pageUntil(phone.page, () => (globalThis as unknown as Probe).__acct.presence().length === 1);
    const [phoneReg] = sent(svc.frames, 'register-device');
    const phoneIdentity = Object.values((await recorded(phone.page)).identities)[0]!;
    // The expected tag is the SHA-256 of a JSON array of server, account and installation source.
    // It uses the plain address although the login was spelled with capitals and blanks, so the
    // page has to normalise before hashing.
    const tag = createHash('sha256').update(JSON.stringify([svc.url, EMAIL, 'com.android.vending'])).digest('base64url');
    assert.deepEqual(phoneReg, {
      type: 'account', action: 'register-device', token: 'token-1', phoneTag: tag, id: phoneIdentity.id, publicKey: phoneIdentity.publicKey,
      platform: 'android', name: 'Pixel 8 Pro', controllerOnly: true, details: { name: phoneDetails.name, model: 'husky' },
    });
    assert.deepEqual(Object.keys((await recorded(phone.page)).identities), [`${svc.url}/${EMAIL}`], 'the scope ignores case and blanks');
    assert.equal(svc.frames.find((f) => f.type === 'listen-device')!.androidHost, true, 'presence only once the service took the phone as a host');
    await phone.context.close();
  });

  test('an identity an older version left in page storage is offered to the store, published, and its key removed', async (t) => {
    const svc = await scriptServer(t, serviceAnswers(() => []));
    const keys = await deviceKeys();
    const legacy = { id: id22('L'), publicKey: keys.publicKey, privateKey: keys.jwk };
    // The old storage key is the identity scope behind a prefix. The test also stores an entry
    // with the same prefix but another scope, which must survive the clean-up.
    const key = `velto.device/${svc.url}/${EMAIL}`;
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, storage: { [key]: JSON.stringify(legacy), 'velto.device/other': '{"id":"x"}' } });
    const { page } = app;
    await pageUntil(page, () => (globalThis as unknown as Probe).__acct.presence().length === 1);
    const r = await recorded(page);
    // Later refreshes on the page's real clock (a busy machine reaches them) offer it again.
    const offer = [`${svc.url}/${EMAIL}`, legacy.id, null];
    // Reading the store first could lead to a fresh identity being created while the old one still
    // waited in page storage, and the device would then appear under a second id.
    assert.deepEqual(r.identityCalls[0], offer, 'offered at once, with no read first');
    for (const call of r.identityCalls) assert.deepEqual(call, offer, 'only that identity, never a read or a new one');
    assert.equal(sent(svc.frames, 'register-device')[0]!.id, legacy.id);
    // Only the key of this server and account is gone; the unrelated entry stays.
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage)), ['velto.device/other']);
    await app.context.close();
  });

  test('a list that lacks this device: the publication\'s own refresh does not publish again; the 12 s refresh does', async (t) => {
    // The list never contains this device, whatever it publishes. If a missing entry always led to
    // a publication, each one would trigger a refresh and that refresh the next publication.
    const svc = await scriptServer(t, serviceAnswers(() => [device(id22('Q'))]));
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() } }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await pageUntil(page, () => (globalThis as unknown as Probe).__acct.presence().length === 1);
    // The page's clock is paused but sockets still run in real time, so this wait gives a loop the
    // chance to show.
    await new Promise((r) => setTimeout(r, 600));
    const registrations = () => sent(svc.frames, 'register-device').length;
    assert.equal(registrations(), 1, 'no loop of publications');
    // Moves the page's timers to the next periodic refresh, which may publish again: the count
    // goes from 1 to 2.
    await page.clock.runFor(12_000);
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(registrations(), 2);
    // A second look after the same real delay: the periodic publication must not start a loop
    // either.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(registrations(), 2);
    await app.context.close();
  });

  test('"DEVICE_REMOVED": marked removed without replacement; a restore replaces once, and a second refusal ends removed; a refused replacement stops', async (t) => {
    // Every registration is refused, for a new identity as well as the old one, so a restore can
    // never succeed in this test.
    const svc = await scriptServer(t, (frame, socket, request) => (frame.action === 'register-device'
      ? { type: 'error', code: 'DEVICE_REMOVED', message: '此设备已从账号的设备列表移除。' }
      : serviceAnswers(() => [])(frame, socket, request)));
    // The first round has a store that accepts the replacement, the second one that keeps the old
    // identity. Both must end in the removed state.
    for (const refused of [false, true]) {
      svc.frames.length = 0;
      const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, panelProbe: true, replacementRefused: refused }, { clockAt: Date.now(), clockPaused: true });
      const { page } = app;
      await pageUntil(page, () => document.getElementById('account-status')!.textContent === '本机已从账号的设备列表移除。');
      // Long enough for a periodic refresh, which outside the removed state would publish a device
      // missing from the list.
      await page.clock.runFor(12_000);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(sent(svc.frames, 'register-device').length, 1, 'no publication while removed');
      assert.equal(await panelCall(page, 'restoreLocal'), false);
      const r = await recorded(page);
      const ids = sent(svc.frames, 'register-device').map((f) => f.id);
      // The third element of an identity call is the id to replace, so this leaves out plain reads
      // and offers.
      const replacements = r.identityCalls.filter((c) => c[2] !== null);
      assert.equal(replacements.length, 1, 'one replacement per restore');
      assert.equal(replacements[0]![2], ids[0]);
      // With a refusing store the ids are A, A: the first publication and the restore's retry.
      // With an accepting one they are A, A, B, where B is the replacement.
      if (refused) assert.deepEqual(ids, [ids[0], ids[0]], 'a store that keeps the old identity: no second try');
      else {
        assert.equal(ids.length, 3);
        assert.notEqual(ids[2], ids[0], 'the new identity was tried');
      }
      assert.equal(await page.textContent('#account-status'), '本机已从账号的设备列表移除。');
      // Presence follows an accepted registration, and there was none.
      assert.deepEqual(r.presence, []);
      await app.context.close();
    }
  });

  test('identity store failures show as the status; a transport failure of the publication retries after 5 s', async (t) => {
    const store = await scriptServer(t, serviceAnswers(() => []));
    const failing = await openAccountPage(shared, { server: store.url, logins: { [store.url]: login() }, identityFails: '无法读取或保存本机设备身份。' });
    await pageUntil(failing.page, () => document.getElementById('account-status')!.textContent === '无法读取或保存本机设备身份。');
    await failing.context.close();

    // Only the first registration fails, and by a closed socket with no answer, which the page
    // must treat as a transport failure and not as a refusal by the service.
    let refuse = true;
    const svc = await scriptServer(t, (frame, socket, request) => {
      if (frame.action === 'register-device' && refuse) {
        refuse = false;
        socket.close();
        return undefined;
      }
      return serviceAnswers(() => [])(frame, socket, request);
    });
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() } }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await pageUntil(page, () => document.getElementById('account-status')!.textContent!.startsWith('无法连接账号服务。'));
    // The clock stands still until here, so the retry is measured to the millisecond: nothing
    // after 4999 ms, and the second registration once the next one makes it 5000.
    await page.clock.runFor(4999);
    assert.equal(sent(svc.frames, 'register-device').length, 1);
    await page.clock.runFor(1);
    await pageUntil(page, () => (globalThis as unknown as Probe).__acct.presence().length === 1);
    assert.equal(sent(svc.frames, 'register-device').length, 2);
    await app.context.close();
  });
});

describe('the presence health check', () => {
  test('this device listed offline twice with the same open socket replaces it; a device that went offline is checked again 2 s later', async (t) => {
    const ownId = id22('O');
    const own = await deviceKeys();
    let otherOnline = true;
    // The list is built anew for each answer, so changing otherOnline later alters the next one.
    // This device is reported offline every time, even while its presence socket is open.
    const svc = await scriptServer(t, serviceAnswers(() => [device(ownId, { online: false, publicKey: own.publicKey }), device(id22('H'), { online: otherOnline })]));
    const app = await openAccountPage(shared, {
      server: svc.url, logins: { [svc.url]: login() }, panelProbe: true, identities: { [`${svc.url}/${EMAIL}`]: { id: ownId, publicKey: own.publicKey, privateKey: own.jwk } },
    }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await pageUntil(page, () => (globalThis as unknown as Probe).__acct.presence().length === 1);
    await new Promise((r) => setTimeout(r, 400));
    // Gives one flag per presence socket in the order they were opened, true while it is open.
    // [false, true] therefore means that the first was replaced by the second.
    const presence = async () => {
      const r: Recorded = await recorded(page);
      return r.presence.map((i) => r.sockets[i]!.closedAt === null);
    };
    // One offline report may simply be older than the socket, so it is not yet a reason to replace
    // it.
    assert.deepEqual(await presence(), [true], 'the first offline list only notes the socket');
    await panelCall(page, 'refresh');
    await pageUntil(page, () => (globalThis as unknown as Probe).__acct.presence().length === 2);
    assert.deepEqual(await presence(), [false, true], 'the second replaces it at once');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await presence(), [false, true], 'the new socket is only noted');

    otherOnline = false;
    const devices = () => sent(svc.frames, 'devices').length;
    await panelCall(page, 'refresh');
    // That list replaced the second socket too (the list after its "device-listening" had noted it); let the third settle.
    await pageUntil(page, () => {
      // Having received something is the sign that the third socket is established. Without this
      // wait its own follow-up list could fall into the timed part and be counted as the recheck.
      const a = (globalThis as unknown as Probe).__acct;
      const third = a.presence()[2];
      return third !== undefined && (a.sockets[third] as unknown as { received: string[] }).received.length > 0;
    });
    await new Promise((r) => setTimeout(r, 300));
    const before = devices();
    // Taken from the page's paused clock, the same one that stamps the sockets, so the differences
    // below are exact whatever the real waits add.
    const t0 = await page.evaluate(() => Date.now());
    // Stops 100 ms short of the recheck; the real pause after it lets a list sent too early reach
    // the server before the count is compared.
    await page.clock.runFor(1900);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(devices(), before);
    await page.clock.runFor(100);
    await new Promise((r) => setTimeout(r, 300));
    // The opening times of sockets that carried a "devices" request after t0. The first must be
    // exactly 1900 + 100 = 2000 ms.
    const lists = (await recorded(page)).sockets.filter((x) => x.at > t0 && x.sent.some((f) => f.includes('"devices"'))).map((x) => x.at - t0);
    assert.equal(lists[0], 2000, 'checked again 2000 ms later');
    await app.context.close();
  });
});
