// This machine's networks and the LAN paths of a peer's addresses, with the PowerShell
// stand-in run as a real child process from the stand-in Windows folder.
import { test, describe, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appState } from '../../host/app-state.ts';
import { setHostClock } from '../../host/host-state.ts';
import { lanPaths, NETWORKS_ARGS, parseNetworks, physicalNetworks, resetNetworkPaths } from '../../host/network-paths.ts';
import { createFakeClock } from '../harness/clock.ts';
import { standinWindowsFolder } from '../harness/host-program.ts';
import { until } from './connector-fixtures.ts';
import { startNetworkHost } from './network-harness.ts';

/**
 * The place where Windows keeps PowerShell below its own folder, looked up in the folder that
 * beforeEach sets as SystemRoot. When the file is absent only the "LAN paths" group is skipped;
 * the parsing tests start no process and run anyway.
 */
const POWERSHELL = path.join(standinWindowsFolder, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
const skip = fs.existsSync(POWERSHELL) ? undefined : 'needs `npm run build` first';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-networks-'));
const logFile = path.join(temp, 'powershell.jsonl');
process.on('exit', () => fs.rmSync(temp, { recursive: true, force: true }));

const runs = (): Array<{ event: string; pid: number; script?: string }> => {
  try {
    return fs.readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.event === 'start');
  } catch {
    return [];
  }
};

/**
 * The records travel to the child process through process.env, so they must be set before the
 * query starts. Once an answer is cached, new records show only after resetNetworkPaths() or after
 * the cache has run out.
 */
function networks(records: unknown, mode = ''): void {
  process.env.VELTO_STANDIN_NETWORKS = JSON.stringify(records);
  process.env.VELTO_STANDIN_NETWORKS_MODE = mode;
}

/**
 * Prefix and interface are typed unknown so that the parsing tests can pass a string, a fraction
 * or a negative number through the same helper.
 */
const rec = (IPAddress: string, PrefixLength: unknown, InterfaceIndex: unknown = 4) => ({ IPAddress, PrefixLength, InterfaceIndex });

// The cached answer outlives a test, so it is dropped here and every test starts its own query.
// The fake-clock tests leave their clock in place, which is why the host clock is set again before
// each test.
beforeEach(() => {
  appState().environment = { SystemRoot: standinWindowsFolder };
  process.env.VELTO_STANDIN_NETWORKS_LOG = logFile;
  resetNetworkPaths();
  setHostClock();
});
// The log must go, because the tests count its lines from zero. The two variables must go as well:
// the test without given records depends on finding them unset.
afterEach(() => {
  fs.rmSync(logFile, { force: true });
  delete process.env.VELTO_STANDIN_NETWORKS;
  delete process.env.VELTO_STANDIN_NETWORKS_MODE;
});

describe('reading the query', () => {
  test('one object or a list; zones cut; prefixes within the family; the first 32 kept', () => {
    const addresses = (output: string) => parseNetworks(output).map((n) => `${n.address}/${n.subnet.prefix}@${n.interfaceIndex}`);
    // A bad record drops out alone and its neighbours stay. In the prefix row, 40 is too long for
    // IPv4 and 129 for IPv6, 0 is refused, while the upper ends 32 and 128 are accepted. Text that
    // is not JSON, or JSON that holds no record, gives an empty list and does not throw.
    for (const [output, expected] of [
      ['', []],
      ['   \r\n', []],
      ['not json', []],
      ['IPAddress : 192.168.1.20', []],
      ['null', []],
      ['"192.168.1.20"', []],
      [JSON.stringify(rec('192.168.1.20', 24)), ['192.168.1.20/24@4']],
      [JSON.stringify([rec('192.168.1.20', 24), rec('fe80::1%12', 64, 12)]), ['192.168.1.20/24@4', 'fe80::1/64@12']],
      [JSON.stringify([rec('10.0.0.1', 40), rec('10.0.0.2', 0), rec('10.0.0.3', 32), rec('fd00::1', 129), rec('fd00::2', 128)]), ['10.0.0.3/32@4', 'fd00::2/128@4']],
      [JSON.stringify([{ IPAddress: '10.0.0.1', InterfaceIndex: 4 }, rec('10.0.0.2', '24'), rec('10.0.0.3', 24.5), rec('10.0.0.4', 8)]), ['10.0.0.4/8@4']],
      [JSON.stringify([rec('host.example', 24), rec('300.1.1.1', 24), rec('10.0.0.1 ', 24), rec('10.0.0.5', 24, 'x'), rec('10.0.0.6', 24, -1)]), []],
    ] as const) {
      assert.deepEqual(addresses(output), expected, output);
    }
    const many = Array.from({ length: 40 }, (_, i) => rec(`10.1.0.${i + 1}`, 16));
    // The bad record comes first to show that the limit counts usable records. If it counted raw
    // ones, the list would hold 31 entries and end at 10.1.0.31.
    const kept = parseNetworks(JSON.stringify([rec('bad', 8), ...many]));
    assert.equal(kept.length, 32);
    assert.equal(kept[31]!.address, '10.1.0.32');
  });
});

describe('LAN paths', { skip }, () => {
  test('PowerShell runs with the fixed arguments; the same-interface rule and the peer limits', async () => {
    // Interface 4 carries one IPv4 and three IPv6 addresses, interface 9 one of each family, so a
    // match that leaked across adapters or families would show up in the result.
    networks([
      rec('192.168.1.20', 24, 4),
      rec('fd00:1:2:3::20', 64, 4),
      rec('fd00:1:2:3:a:b:c:d', 128, 4),
      rec('fe80::20%4', 64, 4),
      rec('10.8.0.2', 24, 9),
      rec('fd99::2', 64, 9),
    ]);
    const peers = [
      '192.168.1.77',
      'fd00:1:2:3::99',
      'FE80::20',
      '192.168.1.20',
      'fd00:1:2:3:0:0:0:20',
      '10.8.0.200',
      '172.16.0.1',
      'signal.example',
      '192.168.1.78 /x',
      42,
    ];
    const result = await lanPaths(peers);
    assert.deepEqual(result.local, ['192.168.1.20', 'fd00:1:2:3::20', 'fd00:1:2:3:a:b:c:d', 'fe80::20', '10.8.0.2', 'fd99::2']);
    assert.deepEqual(result.matches, {
      '192.168.1.77': ['192.168.1.20'],
      // The /128 temporary address counts: its adapter holds the peer's /64.
      'fd00:1:2:3::99': ['fd00:1:2:3::20', 'fd00:1:2:3:a:b:c:d', 'fe80::20'],
      '10.8.0.200': ['10.8.0.2'],
    });
    const [run] = runs();
    assert.deepEqual(NETWORKS_ARGS.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.equal(run!.script, NETWORKS_ARGS[3]);
    // Own addresses never match, in any spelling ("FE80::20", "fd00:1:2:3:0:0:0:20").
    assert.equal(Object.keys(result.matches).length, 3);
  });

  test('only the first 32 peers are looked at; a non-list gives no matches', async () => {
    networks([rec('192.168.1.20', 24)]);
    // The peer on the link is number 33 here and is cut off. In the second call it takes place 32
    // and is matched.
    const peers = [...Array.from({ length: 32 }, (_, i) => `172.16.0.${i + 1}`), '192.168.1.5'];
    assert.deepEqual((await lanPaths(peers)).matches, {});
    assert.deepEqual((await lanPaths([...peers.slice(0, 31), '192.168.1.5'])).matches, { '192.168.1.5': ['192.168.1.20'] });
    // A text of 49 characters is skipped even when it is an address on the link.
    networks([rec('fd00:1:2:3::20', 64)]);
    resetNetworkPaths();
    // The address and its percent sign take 15 characters, so the zone fills up the rest: 33
    // letters for a length of 48. The key in the matches is the peer's text as it was passed, zone
    // included.
    const zoned = (length: number) => `fd00:1:2:3::99%${'z'.repeat(length - 15)}`;
    assert.deepEqual(Object.keys((await lanPaths([zoned(48), zoned(49)])).matches), [zoned(48)]);
    networks([rec('192.168.1.20', 24)]);
    resetNetworkPaths();
    // A string and an object with a numeric key can both be indexed like a list, yet neither may
    // count as one. The local addresses are still reported.
    for (const notList of [null, '192.168.1.5', { 0: '192.168.1.5' }, 7]) {
      assert.deepEqual(await lanPaths(notList), { local: ['192.168.1.20'], matches: {} });
    }
  });

  test('a single object, garbage, exit 1 and a missing Windows folder', async () => {
    networks([rec('192.168.1.20', 24), rec('192.168.2.20', 24)], 'single');
    assert.deepEqual((await lanPaths([])).local, ['192.168.1.20']);
    // A failed query resolves to empty lists and does not reject. The reset is needed in each
    // round because the previous answer, even a failed one, would otherwise be served again.
    for (const mode of ['garbage', 'exit-1']) {
      resetNetworkPaths();
      networks([rec('192.168.1.20', 24)], mode);
      assert.deepEqual(await lanPaths(['192.168.1.5']), { local: [], matches: {} }, mode);
    }
    // No root, a relative one and an absolute one without PowerShell in it: in all three cases the
    // answer is empty and no process may start. The log is cleared first because the modes above
    // have already written to it.
    for (const root of [undefined, 'relative\\Windows', path.join(temp, 'no-windows')]) {
      resetNetworkPaths();
      fs.rmSync(logFile, { force: true });
      if (root === undefined) appState().environment = {};
      else appState().environment = { SystemRoot: root };
      networks([rec('192.168.1.20', 24)]);
      assert.deepEqual(await lanPaths(['192.168.1.5']), { local: [], matches: {} }, String(root));
      assert.equal(runs().length, 0, 'nothing started');
    }
  });

  test('without given records, the stand-in lists this machine\'s non-internal addresses', async () => {
    const expected = Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).filter((a) => !a.internal).map((a) => a.address));
    assert.deepEqual((await lanPaths([])).local, expected);
  });

  test('on a fake clock: one run for concurrent callers, every answer (a failure too) kept 15 s from the start', async () => {
    const clock = createFakeClock(0);
    setHostClock(clock);
    networks([rec('192.168.1.20', 24)], 'exit-1');
    const answers = await Promise.all([lanPaths([]), lanPaths(['192.168.1.5']), physicalNetworks()]);
    assert.deepEqual(answers[0], { local: [], matches: {} });
    assert.equal(runs().length, 1);
    // From here on a new query would succeed, so an empty answer can only come from the cache. It
    // holds at 14,999 ms and is replaced at 15,000.
    networks([rec('192.168.1.20', 24)]);
    await clock.advance(14_999);
    assert.deepEqual((await lanPaths(['192.168.1.5'])).matches, {}, 'the failure is still the answer');
    assert.equal(runs().length, 1);
    await clock.advance(1);
    assert.deepEqual((await lanPaths(['192.168.1.5'])).matches, { '192.168.1.5': ['192.168.1.20'] });
    assert.equal(runs().length, 2);
  });

  test('on a fake clock: a query slower than 4000 ms is killed and counts as a failure', async () => {
    const clock = createFakeClock(0);
    setHostClock(clock);
    networks([rec('192.168.1.20', 24)], 'slow');
    let answer: unknown;
    // Not awaited, because the answer arrives only after the test itself has moved the fake clock
    // to the limit.
    void lanPaths([]).then((a) => (answer = a));
    // The child starts in real time while the clock stands still. Advancing before it has logged
    // its start could end it with no pid on record for the check below.
    await until(() => runs().length === 1, 'the query started');
    await clock.advance(3999);
    assert.equal(answer, undefined);
    await clock.advance(1);
    await until(() => answer !== undefined, 'the answer');
    assert.deepEqual(answer, { local: [], matches: {} });
    const pid = runs()[0]!.pid;
    // Signal 0 delivers nothing and throws once the process no longer exists. A killed process
    // takes a moment to disappear, hence the polling.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the query killed');
  });

  test('start-up warms the cache: the page\'s first calls need no second PowerShell run', async () => {
    // The records must be in place before the host starts, since start-up itself runs the query
    // that the later call is answered from.
    networks([rec('192.168.1.20', 24)]);
    const h = await startNetworkHost();
    try {
      await until(() => runs().length === 1, 'the warm-up query');
      assert.deepEqual(await h.call('lanPaths', ['192.168.1.5']), { local: ['192.168.1.20'], matches: { '192.168.1.5': ['192.168.1.20'] } });
      assert.equal(runs().length, 1);
    } finally {
      await h.dispose();
    }
  });
});
