// The remote-desktop fallback: registry values through the reg.exe stand-in, this machine's
// networks through the PowerShell stand-in, the offer and its resolution, and the client
// started through the mstsc.exe stand-in, each a real child process; then the bridge's
// sender and lock rules on the host process over the in-memory shell.
import { test, describe, afterEach, beforeEach, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appState } from '../../host/app-state.ts';
import { setHostClock } from '../../host/host-state.ts';
import { resetNetworkPaths } from '../../host/network-paths.ts';
import {
  LISTENER_KEY,
  OPEN_FAILED,
  parseDwords,
  POLICY_KEY,
  readDwords,
  remoteDesktopOffer,
  resolveRemoteDesktop,
  SERVICE_KEY,
} from '../../host/remote-desktop.ts';
import { createFakeClock } from '../harness/clock.ts';
import { standinWindowsFolder } from '../harness/host-program.ts';
import { until } from './connector-fixtures.ts';
import { startNetworkHost, type NetworkHost } from './network-harness.ts';

const skip = fs.existsSync(path.join(standinWindowsFolder, 'System32', 'mstsc.exe')) ? undefined : 'needs `npm run build` first';
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-rdp-'));
const mstscLog = path.join(temp, 'mstsc.jsonl');
const regLog = path.join(temp, 'reg.jsonl');
// Exit handlers cannot wait for asynchronous work, so the folder goes with the synchronous call.
// It was made when the module loaded, so it needs removing even when the suites are skipped.
process.on('exit', () => fs.rmSync(temp, { recursive: true, force: true }));

const rec = (IPAddress: string, PrefixLength: number, InterfaceIndex = 4) => ({ IPAddress, PrefixLength, InterfaceIndex });
const HOST_NETWORKS = [rec('192.168.1.20', 24), rec('fd00::20', 64), rec('10.8.0.2', 24, 9)];
const CONTROLLER_NETWORKS = [rec('192.168.1.10', 24)];

/** Registry keys as the stand-in prints them; a value absent from a key is missing. */
function registry(service: Record<string, number | string>, listener: Record<string, number | string>, policy?: Record<string, number | string>): void {
  // Each call replaces the whole table, so a policy from an earlier case cannot linger. Without a
  // policy argument the policy key is absent, not empty.
  const table: Record<string, unknown> = { [SERVICE_KEY]: service, [LISTENER_KEY]: listener };
  if (policy) table[POLICY_KEY] = policy;
  process.env.VELTO_STANDIN_REGISTRY = JSON.stringify(table);
}

/**
 * The records and the reset belong together: a lookup after this call has to work from these
 * networks, not from those an earlier test had in place.
 */
function machine(records: unknown): void {
  process.env.VELTO_STANDIN_NETWORKS = JSON.stringify(records);
  resetNetworkPaths();
}

/**
 * A listener that passes every check; the cases below spread it and change one value, so a
 * different result comes from that value.
 */
const READY_LISTENER = { UserAuthentication: 1, fEnableWinStation: 1, PortNumber: 3389 };

/**
 * A child process writes the log, so it may not exist yet or may end in half a line. Either way
 * the result is an empty array for the whole file, which lets the polling callers just try again.
 */
const logLines = (file: string): Array<Record<string, unknown>> => {
  try {
    return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};

// Undoes what single tests change: the Windows folder, the fake clock, the slow registry mode and
// the networks. The registry table is not reset, so a test that depends on it has to set its own.
beforeEach(() => {
  appState().environment = { SystemRoot: standinWindowsFolder };
  process.env.VELTO_STANDIN_MSTSC_LOG = mstscLog;
  process.env.VELTO_STANDIN_REGISTRY_LOG = regLog;
  delete process.env.VELTO_STANDIN_REGISTRY_MODE;
  setHostClock();
  machine(HOST_NETWORKS);
});
// Tests count log entries from zero, so no entry may survive into the next test.
afterEach(() => {
  fs.rmSync(mstscLog, { force: true });
  fs.rmSync(regLog, { force: true });
});

describe('registry values', { skip }, () => {
  test('only REG_DWORD lines count, names in lower case, hex in either case', () => {
    const output = [
      '',
      'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Terminal Server\\WinStations\\RDP-Tcp',
      '    PortNumber    REG_DWORD    0xd3d',
      '    fEnableWinStation    reg_dword    0X1',
      '    UserAuthentication    REG_SZ    1',
      '    Shadow    REG_DWORD    2',
      'fDenyTSConnections    REG_DWORD    0x0',
      '    garbage',
      '    Long Name    REG_DWORD    0xFF   ',
      '',
    ].join('\r\n');
    // 0xd3d is 3389 (13*256 + 3*16 + 13) and 0xFF is 255. The text value, the number without 0x,
    // the line without indentation and the garbage are dropped, while a name with a space and
    // trailing blanks are accepted.
    assert.deepEqual([...parseDwords(output)], [['portnumber', 3389], ['fenablewinstation', 1], ['long name', 255]]);
  });

  test('through reg.exe: a key, an unknown key, a slow answer on a fake clock', async () => {
    registry({ fDenyTSConnections: 0, ProductName: 'x' }, READY_LISTENER);
    assert.deepEqual([...(await readDwords(SERVICE_KEY))], [['fdenytsconnections', 0]]);
    assert.deepEqual(logLines(regLog)[0]!.argv, ['query', SERVICE_KEY]);
    // A key that is not in the table gives an empty map, not a rejection. This is also the second
    // logged run of reg.exe, which the count below relies on.
    assert.deepEqual([...(await readDwords(POLICY_KEY))], []);
    const clock = createFakeClock(0);
    setHostClock(clock);
    process.env.VELTO_STANDIN_REGISTRY_MODE = 'slow';
    let values: Map<string, number> | undefined;
    // Not awaited: the answer depends on the fake clock, which only moves further down.
    void readDwords(SERVICE_KEY).then((v) => (values = v));
    // Two reads are already logged, so the third entry shows that the slow reg.exe is running
    // before the clock moves.
    await until(() => logLines(regLog).length >= 3, 'reg.exe started');
    // The limit is exactly 2000 ms: nothing at 1999, then an empty map one millisecond later
    // instead of an error.
    await clock.advance(1999);
    assert.equal(values, undefined);
    await clock.advance(1);
    await until(() => values !== undefined, 'the answer');
    assert.equal(values!.size, 0);
  });

  test('garbage output gives no values', async () => {
    // Here the key holds raw text in place of a table of values: a message in another language and
    // a line with REG_DWORD but no number.
    process.env.VELTO_STANDIN_REGISTRY = JSON.stringify({ [SERVICE_KEY]: 'Zugriff verweigert\r\n\u0000\u0001 REG_DWORD\r\n' });
    assert.equal((await readDwords(SERVICE_KEY)).size, 0);
  });
});

describe('the offer', { skip }, () => {
  test('policy over service, policy over listener, and what makes it unavailable', async () => {
    for (const [name, service, listener, policy, networks, expected] of [
      ['ready', { fDenyTSConnections: 0 }, READY_LISTENER, undefined, HOST_NETWORKS, { state: 'ready', addresses: ['192.168.1.20', '10.8.0.2'], port: 3389 }],
      ['no deny value', {}, READY_LISTENER, undefined, HOST_NETWORKS, { state: 'disabled' }],
      ['denied', { fDenyTSConnections: 1 }, READY_LISTENER, undefined, HOST_NETWORKS, { state: 'disabled' }],
      ['policy allows over a denying service', { fDenyTSConnections: 1 }, READY_LISTENER, { fDenyTSConnections: 0 }, HOST_NETWORKS, { state: 'ready', addresses: ['192.168.1.20', '10.8.0.2'], port: 3389 }],
      ['policy denies over an allowing service', { fDenyTSConnections: 0 }, READY_LISTENER, { fDenyTSConnections: 1 }, HOST_NETWORKS, { state: 'disabled' }],
      ['deny as text', { fDenyTSConnections: '0' }, READY_LISTENER, undefined, HOST_NETWORKS, { state: 'disabled' }],
      ['no network authentication', { fDenyTSConnections: 0 }, { ...READY_LISTENER, UserAuthentication: 0 }, undefined, HOST_NETWORKS, { state: 'authentication' }],
      ['policy requires authentication', { fDenyTSConnections: 0 }, { ...READY_LISTENER, UserAuthentication: 0 }, { UserAuthentication: 1 }, HOST_NETWORKS, { state: 'ready', addresses: ['192.168.1.20', '10.8.0.2'], port: 3389 }],
      ['policy drops authentication', { fDenyTSConnections: 0 }, READY_LISTENER, { UserAuthentication: 0 }, HOST_NETWORKS, { state: 'authentication' }],
      ['no port', { fDenyTSConnections: 0 }, { UserAuthentication: 1, fEnableWinStation: 1 }, undefined, HOST_NETWORKS, { state: 'unavailable' }],
      ['port 0', { fDenyTSConnections: 0 }, { ...READY_LISTENER, PortNumber: 0 }, undefined, HOST_NETWORKS, { state: 'unavailable' }],
      ['port 65536', { fDenyTSConnections: 0 }, { ...READY_LISTENER, PortNumber: 65536 }, undefined, HOST_NETWORKS, { state: 'unavailable' }],
      ['listener off', { fDenyTSConnections: 0 }, { ...READY_LISTENER, fEnableWinStation: 0 }, undefined, HOST_NETWORKS, { state: 'unavailable' }],
      ['no IPv4 address', { fDenyTSConnections: 0 }, READY_LISTENER, undefined, [rec('fd00::20', 64)], { state: 'unavailable' }],
      ['other port, at most 8 addresses', { fDenyTSConnections: 0 }, { ...READY_LISTENER, PortNumber: 3390 }, undefined, Array.from({ length: 10 }, (_, i) => rec(`10.0.${i}.2`, 24, i)),
        { state: 'ready', addresses: Array.from({ length: 8 }, (_, i) => `10.0.${i}.2`), port: 3390 }],
    ] as const) {
      registry(service, listener, policy);
      machine(networks);
      // The strict comparison also proves that the states other than ready carry no addresses or
      // port.
      assert.deepEqual(await remoteDesktopOffer(), expected, name);
    }
  });

  test('without a Windows folder nothing is read: disabled', async () => {
    registry({ fDenyTSConnections: 0 }, READY_LISTENER);
    // The registry above would allow an offer, so the result can only come from the missing
    // SystemRoot.
    appState().environment = {};
    assert.deepEqual(await remoteDesktopOffer(), { state: 'disabled' });
    // The empty log shows that reg.exe was not even started.
    assert.equal(logLines(regLog).length, 0);
  });
});

describe('resolving an offer on the controller', { skip }, () => {
  test('the first on-link IPv4 address of a valid ready offer, or null', async () => {
    machine(CONTROLLER_NETWORKS);
    // Eight off-link addresses with the on-link one last. All nine exceed the limit and void the
    // whole offer instead of being cut to eight; without the first, the on-link address is in
    // eighth place and is still found.
    const nine = [...Array.from({ length: 8 }, (_, i) => `172.16.0.${i + 1}`), '192.168.1.20'];
    for (const [offer, expected] of [
      [{ state: 'ready', addresses: ['10.0.0.1', '192.168.1.20', '192.168.1.21'], port: 3389 }, { address: '192.168.1.20', port: 3389 }],
      [{ state: 'ready', addresses: ['192.168.1.20'], port: 3390 }, { address: '192.168.1.20', port: 3390 }],
      [{ state: 'ready', addresses: nine, port: 3389 }, null],
      [{ state: 'ready', addresses: nine.slice(1), port: 3389 }, { address: '192.168.1.20', port: 3389 }],
      [{ state: 'ready', addresses: ['rdp.example', '192.168.1.20 /x', 'fe80::1'], port: 3389 }, null],
      [{ state: 'ready', addresses: ['192.168.1.10'], port: 3389 }, null],
      [{ state: 'ready', addresses: ['192.168.1.20'], port: '3389' }, null],
      [{ state: 'ready', addresses: ['192.168.1.20'], port: 0 }, null],
      [{ state: 'ready', addresses: ['192.168.1.20'], port: 65536 }, null],
      [{ state: 'ready', addresses: ['192.168.1.20'], port: 3389.5 }, null],
      [{ state: 'ready', addresses: '192.168.1.20', port: 3389 }, null],
      [{ state: 'disabled', addresses: ['192.168.1.20'], port: 3389 }, null],
      [null, null],
      ['ready', null],
    ] as const) {
      assert.deepEqual(await resolveRemoteDesktop(offer), expected, JSON.stringify(offer));
    }
  });
});

describe('the bridge', { skip }, () => {
  // One host serves all the tests of this suite, so a test that locks the session must unlock it
  // again.
  let h: NetworkHost;
  before(async () => {
    h = await startNetworkHost();
  });
  after(() => h.dispose());

  test('a locked same-account host offers "ready"; the controller\'s mstsc.exe gets /v:<address>:3389 and /prompt', async () => {
    registry({ fDenyTSConnections: 0 }, READY_LISTENER);
    // The registry already allows an offer, so null here comes from the unlocked session alone.
    assert.equal(await h.call('lockedRemoteDesktop'), null, 'not while the session is unlocked');
    h.shell.power.lock();
    const offer = await h.call('lockedRemoteDesktop');
    assert.deepEqual(offer, { state: 'ready', addresses: ['192.168.1.20', '10.8.0.2'], port: 3389 });
    // Asked while still locked, so only the sender can be the reason for null.
    assert.equal(await h.callAsOther('lockedRemoteDesktop'), null);
    h.shell.power.unlock();

    // The same process now plays the controller, on its own link.
    machine(CONTROLLER_NETWORKS);
    const target = await h.call('localRemoteDesktopTarget', offer);
    assert.deepEqual(target, { address: '192.168.1.20', port: 3389 });
    assert.equal(await h.callAsOther('localRemoteDesktopTarget', offer), null);
    assert.equal(await h.call('openRemoteDesktop', target), true);
    // The client writes its log in its own process, possibly after the call has returned true.
    await until(() => logLines(mstscLog).length > 0, 'mstsc.exe started');
    // Exactly one start, with the address and port in one argument and /prompt, which makes the
    // client ask for credentials, in another.
    assert.deepEqual(logLines(mstscLog).map((l) => l.argv), [['/v:192.168.1.20:3389', '/prompt']]);
  });

  test('an off-link or malformed target starts nothing; another sender gets false', async () => {
    machine(CONTROLLER_NETWORKS);
    // Opening checks the target again and does not rely on an earlier resolution, since the page
    // passes in the value. Text after the address must not reach the command line.
    for (const target of [
      { address: '10.0.0.5', port: 3389 },
      { address: '192.168.1.10', port: 3389 },
      { address: '192.168.1.20 /x', port: 3389 },
      { address: '192.168.1.20', port: '3389' },
      { address: '192.168.1.20', port: 0 },
      { address: '192.168.1.20' },
      null,
      'mstsc /v:192.168.1.20',
    ]) {
      assert.equal(await h.call('openRemoteDesktop', target), false, JSON.stringify(target));
    }
    assert.equal(await h.callAsOther('openRemoteDesktop', { address: '192.168.1.20', port: 3389 }), false);
    // A client started by mistake would need time to write its log; without this pause the count
    // could be zero too early.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(logLines(mstscLog).length, 0);
  });

  test('a client that cannot start fails with its text', async () => {
    machine(CONTROLLER_NETWORKS);
    // This Windows folder has PowerShell but no mstsc.exe. The networks can still be read, so the
    // target passes the on-link check and the failure comes from starting the client.
    const empty = path.join(temp, 'Windows');
    fs.mkdirSync(path.join(empty, 'System32', 'WindowsPowerShell', 'v1.0'), { recursive: true });
    fs.copyFileSync(path.join(standinWindowsFolder, 'package.json'), path.join(empty, 'package.json'));
    fs.symlinkSync(path.join(standinWindowsFolder, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'), path.join(empty, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    appState().environment = { SystemRoot: empty };
    // A refused target resolves to false, but a failed start rejects with the fixed text.
    await assert.rejects(h.call('openRemoteDesktop', { address: '192.168.1.20', port: 3389 }), { message: OPEN_FAILED });
  });

  test('LAN paths and STUN fallbacks answer only the main page', async () => {
    machine(CONTROLLER_NETWORKS);
    // Each asked address maps to the local addresses on its link. Another sender gets the same
    // shape with nothing in it, not an error.
    assert.deepEqual(await h.call('lanPaths', ['192.168.1.20']), { local: ['192.168.1.10'], matches: { '192.168.1.20': ['192.168.1.10'] } });
    assert.deepEqual(await h.callAsOther('lanPaths', ['192.168.1.20']), { local: [], matches: {} });
    assert.deepEqual(await h.callAsOther('stunFallbackUrls', 'wss://x/ws', [{ urls: 'stun:x:3478' }]), []);
  });
});
