// Two computers of one account, end to end: two real Velto programs on the Chromium shell,
// each on its own profile and with its own identity store, on one signaling server with an
// outbox. The account is registered in one program's dialog with the code from the outbox
// and signed in on the other; each lists the other; the controller opens the host from its
// device list with no dialog and no code, with control, and reads advancing frame counters.
// Then the host's screen is locked: the controller gets a ready remote-desktop offer and its
// `mstsc.exe` stand-in is started towards the host's address; on another network it is told it
// cannot reach the host directly, nothing is started, and the host's unlock lets the share go
// on. Last, a proxy saved on the host reaches the shell and closes its connections, and the
// login stays. Both programs keep the plain layout here (no desktop shell): these steps go
// through the account panel's own dialog, list and settings button, which the desktop layout
// keeps wired but never displays.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostState } from '../host/host-state.ts';
import { LISTENER_KEY, SERVICE_KEY } from '../host/remote-desktop.ts';
import { resetNetworkPaths } from '../host/network-paths.ts';
import { services } from '../host/services.ts';
import type { ChromiumShell } from '../platform/shell/chromium/shell.ts';
import type { RunningServer } from '../server/index.ts';
import { repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { startProgramPair, type ChildProgram, type ProgramDriver, type ProgramPair } from '../test/harness/programs.ts';
import { freshArtefacts } from '../test/harness/screens.ts';
import { codeIn, eventually, outbox } from '../test/server/account-client.ts';

const FILE = import.meta.filename;
const dist = path.join(repoRoot, 'dist');
const built = ['bridge/main.js', 'client/index.html', 'client/accounts.js', 'native/bin/VeltoScreen.exe', 'native/bin/VeltoInput.exe', 'native/bin/VeltoIdentity.exe', 'native/windows/System32/mstsc.exe']
  .every((f) => fs.existsSync(path.join(dist, f)));
const skip = webrtcSkip ?? (built ? undefined : 'needs `npm run build` first');
const EMAIL = 'two.computers@example.com';
const PASSWORD = 'one account, two PCs';

/** Keeps the desktop shell's script from loading its shell: the page keeps its plain layout. */
const PLAIN_LAYOUT = `Object.defineProperty(globalThis, 'VeltoDesktop', { get: () => undefined, set: () => {}, configurable: false });`;

const rec = (IPAddress: string, PrefixLength: number) => ({ IPAddress, PrefixLength, InterfaceIndex: 4 });

async function until(probe: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function shot(program: ProgramDriver, step: string): Promise<void> {
  const report = await program.screenshot(step);
  assert.deepEqual(report.problems, [], `${program.name} ${step}: ${report.file}`);
}

const status = async (program: ProgramDriver) => [await program.text('#status-title'), await program.text('#status-detail')];

/** This program's own device id, from its row in the plain list. */
const ownId = (program: ProgramDriver) => program.evaluate<string>('() => document.querySelector("#device-list li.own")?.dataset.deviceId ?? ""');

/** The presence line of a device's row in the program's plain list, or null while it has none. */
const lineOf = (program: ProgramDriver, id: string) =>
  program.evaluate<string | null>('(id) => document.querySelector(`#device-list li[data-device-id="${id}"] .device-line`)?.textContent ?? null', id);

const logLines = (file: string): Array<Record<string, unknown>> => {
  try {
    return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};

describe('two computers of one account', { skip, timeout: 300_000 }, () => {
  let root: string;
  let data: string;
  let server: RunningServer;
  let shell: ChromiumShell;
  let host: ProgramDriver;
  let controller: ChildProgram;
  let counters: string;
  let mstscLog: string;
  let pair: ProgramPair;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-accounts-'));
    data = path.join(root, 'server');
    mstscLog = path.join(root, 'mstsc.jsonl');
    freshArtefacts(FILE);
    pair = await startProgramPair({
      testFile: FILE,
      root,
      server: { data, passwordCost: { N: 2 ** 12, r: 8, p: 1 } },
      // The host runs in this process: its helpers take this process's environment.
      env: {
        VELTO_IDENTITY_STORE: path.join(root, 'host-identities'),
        VELTO_STANDIN_NETWORKS: undefined,
        // Set by the tests below, put back at the end.
        VELTO_STANDIN_REGISTRY: process.env.VELTO_STANDIN_REGISTRY,
      },
      hostInit: [PLAIN_LAYOUT],
      controller: {
        init: [PLAIN_LAYOUT],
        env: {
          VELTO_IDENTITY_STORE: path.join(root, 'controller-identities'),
          // The controller's link: the host's address below lies on it.
          VELTO_STANDIN_NETWORKS: JSON.stringify([rec('192.168.1.10', 24)]),
          VELTO_STANDIN_MSTSC_LOG: mstscLog,
        },
      },
    });
    ({ server, shell, host, controller, counters } = pair);
  });

  after(async () => {
    await pair?.close();
    resetNetworkPaths();
    hostState.inputActive = false;
  });

  test('registered in one dialog, signed in on the other, each lists the other; the controller opens the host from the list: no dialog, control, advancing frames', async () => {
    // Registration on the controller, with the code from the outbox.
    await controller.click('#account-login');
    await controller.click('#account-mode');
    await controller.keys(EMAIL);
    await controller.type('#account-password', PASSWORD);
    await controller.click('#account-submit');
    await controller.waitFor('#account-code');
    const mail = await eventually(() => outbox(data).find((m) => m.to.includes(EMAIL)), 15_000);
    await controller.keys(codeIn(mail)!);
    await controller.click('#account-submit');
    await controller.waitText('#account-summary', EMAIL);

    // Sign-in on the host.
    await host.click('#account-login');
    await host.keys(EMAIL);
    await host.type('#account-password', PASSWORD);
    await host.click('#account-submit');
    await host.waitText('#account-summary', EMAIL);

    await until(async () => (await ownId(host)) !== '' && (await ownId(controller)) !== '', 'both published');
    const hostId = await ownId(host);
    const controllerId = await ownId(controller);
    assert.notEqual(hostId, controllerId, 'two identity stores, two identities');
    assert.ok(fs.readdirSync(path.join(root, 'host-identities')).length === 1 && fs.readdirSync(path.join(root, 'controller-identities')).length === 1);
    const hostRow = `#device-list li[data-device-id="${hostId}"]`;
    await until(async () => (await lineOf(controller, hostId)) === 'Windows · 在线', 'the controller lists the host online');
    await until(async () => (await lineOf(host, controllerId)) === 'Windows · 在线', 'the host lists the controller online');
    await shot(controller, 'the device list');

    await controller.click(`${hostRow} button`);
    await controller.waitFor('#remote-video', { timeout: 40_000 });
    await controller.waitText('#route-label', 'P2P 直连', { timeout: 40_000 });
    assert.equal(await controller.text('#permission-label'), '可控制');
    assert.deepEqual(await status(controller), ['已连接 · P2P 直连', '你可以查看并操作远程屏幕。']);
    await host.waitText('#status-title', '共享中 · P2P 直连');
    assert.equal(await host.read('#approval-dialog', 'open'), false, 'no dialog on the host');
    assert.equal(await host.text('#status-detail'), '对方可以查看并操作屏幕。');
    assert.equal(services().sharingActive(), true);
    assert.equal(hostState.inputActive, true, 'the input helper started and reported ready');

    await controller.evaluate(`() => {${counters}}`);
    const seen = await controller.evaluate<{ counters: number[]; frames: number }>('(a) => globalThis.VeltoVideoCounters.read(a)', { selector: '#remote-video', count: 6, ms: 20_000 });
    assert.ok(seen.counters.length >= 6, `read ${seen.counters.length} counters from ${seen.frames} frames`);
    for (let i = 1; i < seen.counters.length; i++) assert.ok(seen.counters[i]! > seen.counters[i - 1]!, `counters advance: ${seen.counters}`);
    await shot(controller, 'the remote picture');

    await controller.click('#stop-remote');
    await controller.click('#remote-close-confirm');
    await host.waitText('#status-title', '会话结束');
    await controller.waitText('#status-title', '会话结束');
    await until(() => !services().sharingActive(), 'sharing off');
  });

  test('the host locked: a ready remote-desktop offer, and the controller\'s mstsc.exe gets /v:<address>:3389 and /prompt', async () => {
    process.env.VELTO_STANDIN_REGISTRY = JSON.stringify({
      [SERVICE_KEY]: { fDenyTSConnections: 0 },
      [LISTENER_KEY]: { UserAuthentication: 1, fEnableWinStation: 1, PortNumber: 3389 },
    });
    process.env.VELTO_STANDIN_NETWORKS = JSON.stringify([rec('192.168.1.20', 24)]);
    resetNetworkPaths();
    shell.power.lock();
    const hostId = await ownId(host);
    const hostRow = `#device-list li[data-device-id="${hostId}"]`;
    await until(async () => (await lineOf(controller, hostId)) === 'Windows · 在线', 'the host free again');
    // Every status the controller shows, in order: the waiting ones pass quickly.
    await controller.evaluate(`() => {
      const seen = [];
      globalThis.__statusSeen = seen;
      const note = () => seen.push([document.getElementById('status-title').textContent, document.getElementById('status-detail').textContent]);
      new MutationObserver(note).observe(document.getElementById('session-status'), { subtree: true, childList: true, characterData: true });
    }`);
    await controller.click(`${hostRow} button`);
    await until(() => logLines(mstscLog).length > 0, 'mstsc.exe started');
    assert.deepEqual(logLines(mstscLog).map((l) => l.argv), [['/v:192.168.1.20:3389', '/prompt']]);
    // With the system's client started, the controller's session has done its part and ends.
    await controller.waitText('#status-detail', '已打开 Windows 远程桌面，请在系统窗口登录。');
    assert.equal(await controller.text('#status-title'), '会话结束');
    const seen = await controller.evaluate<string[][]>('() => globalThis.__statusSeen');
    const waiting = seen.filter(([title]) => title === '等待被控电脑解锁').map(([, detail]) => detail);
    assert.ok(waiting.includes('正在检查 Windows 远程桌面的连接地址。'), `the host's offer was ready: ${JSON.stringify(seen)}`);
    assert.ok(waiting.includes('正在打开 Windows 登录窗口。'), JSON.stringify(seen));
    await shot(controller, 'the remote desktop opened');
    await until(async () => (await host.text('#status-title')) !== '等待本机解锁' && !services().sharingActive(), 'the host\'s session over');

    shell.power.unlock();
    delete process.env.VELTO_STANDIN_NETWORKS;
    resetNetworkPaths();
  });

  test('the host locked on another network: the controller is told it cannot reach it directly, and no mstsc.exe starts; the unlock goes on', async () => {
    process.env.VELTO_STANDIN_REGISTRY = JSON.stringify({
      [SERVICE_KEY]: { fDenyTSConnections: 0 },
      [LISTENER_KEY]: { UserAuthentication: 1, fEnableWinStation: 1, PortNumber: 3389 },
    });
    // The controller's link is 192.168.1.10/24: the host's address lies off it.
    process.env.VELTO_STANDIN_NETWORKS = JSON.stringify([rec('10.20.30.40', 24)]);
    resetNetworkPaths();
    const started = logLines(mstscLog).length;
    shell.power.lock();
    const hostId = await ownId(host);
    await until(async () => (await lineOf(controller, hostId)) === 'Windows · 在线', 'the host free');
    await controller.click(`#device-list li[data-device-id="${hostId}"] button`);
    await controller.waitText('#status-detail', '当前网络无法直连被控端，请在被控电脑上解锁后继续。', { timeout: 40_000 });
    assert.equal(await controller.text('#status-title'), '等待被控电脑解锁');
    assert.equal(logLines(mstscLog).length, started, 'no mstsc.exe started');
    await shot(controller, 'the host off-link');

    // The local user unlocks the host: the share goes on as a plain one.
    shell.power.unlock();
    await controller.waitFor('#remote-video', { timeout: 40_000 });
    await controller.waitText('#route-label', 'P2P 直连', { timeout: 40_000 });
    assert.equal(logLines(mstscLog).length, started, 'still no mstsc.exe');
    await controller.click('#stop-remote');
    await controller.click('#remote-close-confirm');
    await controller.waitText('#status-title', '会话结束');
    await until(() => !services().sharingActive(), 'sharing off');
    delete process.env.VELTO_STANDIN_NETWORKS;
    resetNetworkPaths();
  });

  test('a proxy saved on the host: the shell takes it, its connections close, the login stays', async () => {
    const closures = shell.network.connectionClosures;
    const listening = server.controls.listeners();
    await host.click('#settings-button');
    await host.type('#network-proxy', 'DIRECT');
    await host.click('#proxy-form button[type="submit"]');
    await host.waitText('#toast', '网络代理已保存');
    assert.deepEqual(shell.network.proxy, { mode: 'direct' });
    assert.ok(shell.network.connectionClosures > closures, 'the connections were closed');
    assert.equal(await host.read('#network-proxy', 'value'), 'direct');
    // updateServer ran: the login came back from the store, and presence listens again.
    await host.waitText('#account-summary', EMAIL);
    await until(async () => (await ownId(host)) !== '' && server.controls.listeners() === listening, 'presence back');
    assert.equal(fs.readdirSync(path.join(root, 'host', 'account-login')).length, 1, 'the stored login stays');
    const prefs = JSON.parse(fs.readFileSync(path.join(root, 'host', 'windows-settings.json'), 'utf8')) as { networkProxy?: string };
    assert.equal(prefs.networkProxy, 'direct');
    await shot(host, 'after the proxy save');
  });
});
