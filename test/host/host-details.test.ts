// The host details service: the text and MAC rules and the catalogue as tables over the
// record builder, then the whole service over real pipes with the built PowerShell stand-in
// in the stand-ins' Windows folder: the record, every failure of the query, the shared
// 90-second cache (failures too, on the fake clock) and launches of AppIDs that no quoting
// could carry, which reach PowerShell only as data.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appState } from '../../host/app-state.ts';
import {
  INVENTORY_SCRIPT,
  buildInventory,
  catalogueId,
  clean,
  createHostDetails,
  launchScript,
  macAddress,
  type HostDetails,
  type HostDetailsRecord,
} from '../../host/host-details.ts';
import { DEFAULT_INVENTORY } from '../../platform/windows/powershell-inventory.ts';
import { ended, started, until } from './capture-harness.ts';
import { createFeatureFixture, watch, type FeatureFixture } from './feature-harness.ts';

/**
 * Passed in place of the machine's own facts, so the expected texts are fixed, such as the
 * fallback os, which is built from osRelease and arch.
 */
const FACTS = { cpu: 'Test CPU @ 3.00GHz', memoryMb: 16_384, osRelease: '10.0.22631', arch: 'x64' };
/**
 * The record when the inventory yields nothing: cpu, memoryMb and os come from FACTS and the rest
 * is empty. Later expectations spread it and name the fields that differ.
 */
const EMPTY: HostDetailsRecord = {
  motherboard: '',
  cpu: FACTS.cpu,
  network: '',
  networkMac: '',
  mac: '',
  memoryMb: FACTS.memoryMb,
  os: 'Windows 10.0.22631 (x64)',
  gpu: '',
  apps: [],
};
const build = (inventory: unknown) => buildInventory(typeof inventory === 'string' ? inventory : JSON.stringify(inventory), FACTS).record;
const app = (Name: unknown, AppID: unknown) => ({ Name, AppID });

describe('texts, MAC addresses and identifiers', () => {
  test('clean', () => {
    // An undefined limit means the default of 160. Control characters are dropped with no blank in
    // their place. For the emoji, 159 + 2 units make 161, so the pair goes and 159 remain; 158 + 2
    // is exactly 160 and stays.
    const cases: [unknown, number | undefined, string][] = [
      [undefined, undefined, ''],
      [42, undefined, ''],
      [['a'], undefined, ''],
      ['  a\u0000b\tc\u007f\u001f  ', undefined, 'abc'],
      ['x'.repeat(161), undefined, 'x'.repeat(160)],
      ['x'.repeat(160), undefined, 'x'.repeat(160)],
      // A pair across the limit goes whole; limits count UTF-16 code units.
      [`${'a'.repeat(159)}😀`, undefined, 'a'.repeat(159)],
      [`${'a'.repeat(158)}😀`, undefined, `${'a'.repeat(158)}😀`],
      ['中文名称', 3, '中文名'],
    ];
    for (const [value, limit, expected] of cases) assert.equal(clean(value, limit), expected, JSON.stringify(value));
  });

  test('macAddress', () => {
    // Twelve hexadecimal digits are accepted with hyphens, with colons or without separators, and
    // white space around them is ignored. Dots, a wrong count of digits, a number and the address
    // made of zeros give an empty text.
    const cases: [unknown, string][] = [
      ['3c-7c-3f-1a-2b-4d', '3C:7C:3F:1A:2B:4D'],
      ['3c7c3f1a2b4d', '3C:7C:3F:1A:2B:4D'],
      [' 3C:7C:3F:1A:2B:4D\r\n', '3C:7C:3F:1A:2B:4D'],
      ['000000000000', ''],
      ['00-00-00-00-00-00', ''],
      ['00:00:00:00:00:00', ''],
      ['3C:7C:3F:1A:2B', ''],
      ['3C:7C:3F:1A:2B:4D:5E', ''],
      ['3G:7C:3F:1A:2B:4D', ''],
      ['3C.7C.3F.1A.2B.4D', ''],
      [0x3c7c3f1a2b4d, ''],
      [undefined, ''],
    ];
    for (const [value, expected] of cases) assert.equal(macAddress(value), expected, String(value));
  });

  test('an identifier is 16 bytes of the SHA-256 of the UTF-8 AppID, unpadded base64url', () => {
    assert.equal(catalogueId('Example.App!Main'), 'zlfxPdHG3f477iJwCuK47w');
    // 16 bytes are 128 bits; at 6 bits a character that needs 22 characters, whatever the length
    // of the AppID. The alphabet has - and _ where plain base64 has + and /.
    for (const appId of ["O'Brien!App", 'It’s!App', '记事本!App', 'x'.repeat(500)]) assert.match(catalogueId(appId), /^[A-Za-z0-9_-]{22}$/);
    assert.notEqual(catalogueId('Example.App!Main'), catalogueId('example.app!main'));
  });
});

describe('the record', () => {
  test('a failed query or an answer that is no JSON object gives the empty record with the host\'s own facts', () => {
    assert.deepEqual(buildInventory(undefined, FACTS).record, EMPTY);
    // Some of these parse without error, such as [], null and 42, so a successful parse is not
    // enough: the result must be an object and no array.
    for (const text of ['', 'garbage', '[]', 'null', '"text"', '42', '{"apps":']) assert.deepEqual(build(text), EMPTY, text);
    assert.deepEqual(build({ os: ' \u0000 ' }), EMPTY, 'an os of nothing takes the fallback');
  });

  test('the fields: cleaned, cut, MAC forms; a byte-order mark in front is removed', () => {
    // mac is the zero address and comes out empty, while cpu and memoryMb give way to FACTS. The
    // expectation below does not name these three, because EMPTY already holds their values.
    const record = build(`\ufeff${JSON.stringify({
      motherboard: ' Board\u0007 Maker X1 ',
      os: 'Microsoft Windows 11 Pro 64-bit',
      network: 'n'.repeat(200),
      networkMac: 'aa-bb-cc-dd-ee-ff',
      mac: '00-00-00-00-00-00',
      gpu: 'g'.repeat(400),
      cpu: 'ignored: the processor is the host\'s own',
      memoryMb: 1,
    })}`);
    assert.deepEqual(record, {
      ...EMPTY,
      motherboard: 'Board Maker X1',
      os: 'Microsoft Windows 11 Pro 64-bit',
      network: 'n'.repeat(160),
      networkMac: 'AA:BB:CC:DD:EE:FF',
      gpu: 'g'.repeat(320),
    });
  });

  test('the catalogue: what is left out, what merges, the 192 cap', () => {
    const id = catalogueId;
    // Names are cleaned and cut to 80 characters, but an AppID is either kept exactly or loses its
    // entry, since an altered one would no longer name the application. So 501 characters are left
    // out while 500 pass.
    const { record, appIds } = buildInventory(JSON.stringify({
      apps: [
        app('Calculator', 'Calc!App'),
        app('Paint', 'Paint!App'),
        app('Trailing blank', 'Blank!App '),
        app('Control character', 'Bell!\u0007App'),
        app('Too long', 'x'.repeat(501)),
        app('Just long enough', 'y'.repeat(500)),
        app(42, 'Number!Name'),
        app('', 'Empty!Name'),
        app('\u0001\u0002', 'Control!Name'),
        app('No AppID', null),
        null,
        'Text!Entry',
        app('n'.repeat(90), 'Long!Name'),
        app('Calculator (new)', 'Calc!App'),
      ],
    }), FACTS);
    // Calc!App comes twice: the later name wins, but the entry keeps the place of the first.
    assert.deepEqual(record.apps, [
      { id: id('Calc!App'), name: 'Calculator (new)' },
      { id: id('Paint!App'), name: 'Paint' },
      { id: id('y'.repeat(500)), name: 'Just long enough' },
      { id: id('Long!Name'), name: 'n'.repeat(80) },
    ]);
    assert.equal(appIds.get(id('Calc!App')), 'Calc!App', 'the AppID stays inside the host');
    assert.ok(!JSON.stringify(record).includes('Calc!App'), 'the published record holds no AppID');

    assert.deepEqual(build({ apps: app('Lone', 'Lone!App') }).apps, [{ id: id('Lone!App'), name: 'Lone' }], 'a lone entry is a list of one');

    const many = Array.from({ length: 193 }, (_, i) => app(`App ${i}`, `App!${i}`));
    const capped = build({ apps: many }).apps;
    assert.equal(capped.length, 192);
    assert.ok(!capped.some((a) => a.name === 'App 192'), 'the 193rd is left out');
    // 192 entries fill the catalogue, then App!0 comes again as the 193rd. Its new name is not
    // taken, unlike that of the Calculator above, which was met below the cap.
    const late = build({ apps: [...many.slice(0, 192), app('Renamed', 'App!0')] }).apps;
    assert.equal(late[0]!.name, 'App 0', 'the cap is tested before a duplicate merges');
  });
});

describe('the service over PowerShell', () => {
  let f: FeatureFixture;
  let details: HostDetails;
  beforeEach(async () => {
    f = await createFeatureFixture();
    // A new service per test starts without a cached record; one kept from an earlier test could
    // answer without a query.
    details = createHostDetails();
  });
  afterEach(() => f.dispose());

  const psLog = () => f.log('POWERSHELL');
  // The texts come in the order of the log, so the length also counts the runs that got as far as
  // a script of this kind.
  const scripts = (kind: string) => psLog().filter((l) => l.event === 'script' && l.kind === kind).map((l) => l.script as string);
  // Here the service reads the real machine, so the expectation is taken from it too. Bytes are
  // divided by 1,048,576 and rounded: 8,589,934,592 bytes give 8192.
  const hostFacts = { cpu: clean(os.cpus()[0]?.model), memoryMb: Math.round(os.totalmem() / 1048576) };
  // A function, because f is not set until beforeEach has run. The os is built from the in-memory
  // shell and not from the machine.
  const failed = (): HostDetailsRecord => ({ ...EMPTY, ...hostFacts, os: `Windows ${f.shell.app.osRelease} (${f.shell.app.arch})` });
  const fixture = (inventory: unknown) => {
    const file = path.join(f.dir, `inventory-${Math.random().toString(36).slice(2)}.json`);
    fs.writeFileSync(file, JSON.stringify(inventory));
    f.env('VELTO_STANDIN_POWERSHELL_INVENTORY', file);
  };

  test('the record from the inventory query, run with PowerShell\'s exact command line', async () => {
    const record = await details.get();
    assert.deepEqual(record, {
      motherboard: DEFAULT_INVENTORY.motherboard,
      cpu: hostFacts.cpu,
      network: DEFAULT_INVENTORY.network,
      networkMac: '3C:7C:3F:1A:2B:4D',
      mac: '3C:7C:3F:1A:2B:4D',
      memoryMb: hostFacts.memoryMb,
      os: DEFAULT_INVENTORY.os,
      gpu: DEFAULT_INVENTORY.gpu,
      apps: DEFAULT_INVENTORY.apps.map((a) => ({ id: catalogueId(a.AppID), name: a.Name })),
    });
    assert.ok(record.apps.some((a) => a.id === 'zlfxPdHG3f477iJwCuK47w' && a.name === 'Example'));
    const argv = psLog().find((l) => l.event === 'start')!.argv as string[];
    assert.deepEqual(argv.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell's -EncodedCommand expects this encoding, so the script travels as one argument
    // that needs no quoting.
    assert.equal(Buffer.from(argv[4]!, 'base64').toString('utf16le'), INVENTORY_SCRIPT, 'the script as base64 of its UTF-16LE text');
    assert.deepEqual(scripts('inventory'), [INVENTORY_SCRIPT]);
  });

  const modes: { mode: string; outcome: 'record' | 'failed' | 'one app' }[] = [
    { mode: 'bom', outcome: 'record' },
    { mode: 'at-limit', outcome: 'record' },
    { mode: 'lone-app', outcome: 'one app' },
    { mode: 'garbage', outcome: 'failed' },
    { mode: 'oversized', outcome: 'failed' },
    { mode: 'exit-1', outcome: 'failed' },
  ];
  for (const { mode, outcome } of modes) {
    test(`the query in mode ${mode}: ${outcome}`, async () => {
      f.env('VELTO_STANDIN_POWERSHELL_MODE', mode);
      const record = await details.get();
      if (outcome === 'failed') {
        assert.deepEqual(record, failed());
      } else {
        assert.equal(record.motherboard, DEFAULT_INVENTORY.motherboard);
        assert.deepEqual(record.apps.map((a) => a.name), outcome === 'one app' ? ['Calculator'] : DEFAULT_INVENTORY.apps.map((a) => a.Name));
      }
      // The record can arrive before the process is gone; waiting for its end keeps it from
      // outliving the fixture.
      await ended(started(psLog())[0]!);
    });
  }

  test('a query that does not end is killed at 12000 ms and gives the failed record', async () => {
    f.env('VELTO_STANDIN_POWERSHELL_MODE', 'hang');
    const record = watch(details.get());
    // The process is real while the limit runs on the fake clock, so the test first waits until
    // PowerShell has the script and then moves the time.
    await until(() => scripts('inventory').length === 1, 'the script reached PowerShell');
    await f.clock.advance(11_999);
    assert.equal(record.done, false);
    await f.clock.advance(1);
    await until(() => record.done, 'the record');
    assert.deepEqual(record.value, failed());
    await ended(started(psLog())[0]!);
  });

  test('a Windows folder that is not an absolute path fails the query without running anything', async () => {
    appState().environment = { SystemRoot: 'Windows' };
    assert.deepEqual(await details.get(), failed());
    appState().environment = {};
    // A new service, because the one above keeps its failed record for 90 seconds and would answer
    // from the cache without looking at the environment.
    assert.deepEqual(await createHostDetails().get(), failed(), 'no SystemRoot: "C:\\Windows", no absolute path here');
    assert.equal(psLog().length, 0);
  });

  test('one query serves every caller for 90000 ms from its start; a failed one too', async () => {
    f.env('VELTO_STANDIN_POWERSHELL_MODE', 'garbage');
    const [a, b] = await Promise.all([details.get(), details.get()]);
    assert.deepEqual([a, b], [failed(), failed()]);
    f.env('VELTO_STANDIN_POWERSHELL_MODE', undefined);
    await f.clock.advance(90_000);
    assert.deepEqual(await details.get(), failed(), 'the failure is kept for its 90 s');
    assert.equal(scripts('inventory').length, 1);
    await f.clock.advance(1);
    const [c, d] = await Promise.all([details.get(), details.get()]);
    assert.equal(c.motherboard, DEFAULT_INVENTORY.motherboard);
    assert.deepEqual(c, d);
    assert.equal(scripts('inventory').length, 2);
    // Empties the list in the caller's copy. The next get is still served from the cache, since
    // the clock has not moved, and returns the full list.
    c.apps.length = 0;
    assert.equal((await details.get()).apps.length, DEFAULT_INVENTORY.apps.length, 'a caller cannot change the cached record');
  });

  test('AppIDs with quotes or a subexpression are launched; none of their text is in the script', async () => {
    // Straight and typographic quotes are mixed, since PowerShell takes both as quotes, with a
    // subexpression and with a statement after a closing quote. The last entry is a plain AppID.
    const hostile = [
      "Contoso.OBrien_1a2b!O'Brien",
      'Contoso.Paint!It’s',
      'Contoso.Quote!‘single’ ‚low‛',
      'Contoso.Evil!$(Remove-Item -Recurse -Force C:\\Users)',
      "Contoso.Both!'; Stop-Computer; '",
      'Example.App!Main',
    ];
    // Must be set before the first launch, because that launch queries the catalogue in which the
    // ids are looked up.
    fixture({ apps: hostile.map((appId, i) => app(`App ${i}`, appId)) });
    for (const appId of hostile) {
      assert.equal(await details.launch(catalogueId(appId), () => true), true, appId);
    }
    const opened = psLog().filter((l) => l.event === 'open').map((l) => l.appId);
    assert.deepEqual(opened, hostile);
    const launches = scripts('launch');
    assert.equal(launches.length, hostile.length);
    for (const [i, script] of launches.entries()) {
      assert.equal(script, launchScript(hostile[i]!));
      // A script is checked against its own AppID and against fragments of the others, which also
      // rules out that a part of the text appears alone.
      for (const fragment of [hostile[i]!, 'Remove-Item', 'Stop-Computer', 'O\'Brien', 'It’s']) assert.ok(!script.includes(fragment), `"${fragment}" is not in the script`);
    }
  });

  test('launch answers false: an unknown id or a failed test without running PowerShell, an AppID PowerShell does not list, a launch that does not end', async () => {
    const unknown = watch(details.launch('AAAAAAAAAAAAAAAAAAAAAA', () => true));
    await until(() => unknown.done, 'the unknown id');
    assert.equal(unknown.value, false);
    let tested = 0;
    // The id is known, so the callback is reached; its false stops the launch before PowerShell is
    // run for it.
    assert.equal(await details.launch('zlfxPdHG3f477iJwCuK47w', () => { tested++; return false; }), false);
    assert.equal(tested, 1, 'the test runs once the entry is found');
    assert.equal(await details.launch(42, () => true), false);
    assert.equal(scripts('launch').length, 0);

    // The catalogue of this query lists it; PowerShell's Start menu no longer does.
    fixture({ apps: [app('Other', 'Other!App')] });
    // The id is still found in the cached catalogue, so a launch script does run; PowerShell then
    // looks for the AppID in the new inventory and logs not-found.
    assert.equal(await details.launch('zlfxPdHG3f477iJwCuK47w', () => true), false);
    assert.deepEqual(psLog().filter((l) => l.event === 'not-found').map((l) => l.appId), ['Example.App!Main']);

    f.env('VELTO_STANDIN_POWERSHELL_MODE', 'hang');
    const hung = watch(details.launch('zlfxPdHG3f477iJwCuK47w', () => true));
    // Two, because the launch that ended in not-found ran a script as well.
    await until(() => scripts('launch').length === 2, 'the launch reached PowerShell');
    await f.clock.advance(11_999);
    assert.equal(hung.done, false);
    await f.clock.advance(1);
    await until(() => hung.done, 'the answer');
    assert.equal(hung.value, false);
    const pids = started(psLog());
    await ended(pids.at(-1)!);
  });
});
