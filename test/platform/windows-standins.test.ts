// The Windows system-program stand-ins as real child processes: shutdown.exe and PowerShell
// take only their exact command lines, record what they were asked and never act; the
// PowerShell inventory with its fixture and modes, and its launch, which reads the AppID
// from the script's data literal alone.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_INVENTORY } from '../../platform/windows/powershell-inventory.ts';
import { cleanUpStandins, standinPaths, startStandin } from './standin-harness.ts';

afterEach(cleanUpStandins);

describe('shutdown.exe', () => {
  const shutdown = (args: string[], env: Record<string, string> = {}) => startStandin(standinPaths.shutdown, args, env);
  // Keeps only the two action events, so other log lines do not disturb the comparisons. A missing
  // log reads as empty and gives an empty list as well.
  const acts = (s: ReturnType<typeof shutdown>) => s.log().filter((l) => l.event === 'restart' || l.event === 'shutdown').map((l) => l.event);

  test('"/r /t 0" and "/s /t 0" are recorded; nothing else is taken', async () => {
    const restart = shutdown(['/r', '/t', '0']);
    assert.equal((await restart.exit()).code, 0);
    assert.deepEqual(acts(restart), ['restart']);
    const off = shutdown(['/s', '/t', '0']);
    assert.equal((await off.exit()).code, 0);
    assert.deepEqual(acts(off), ['shutdown']);
    // Near misses of the accepted lines: a missing or different delay, a dash for the slash, an
    // extra switch, another action. `/R` shows that case counts, and the last entry that order
    // does.
    for (const args of [[], ['/r'], ['/r', '/t', '10'], ['-r', '/t', '0'], ['/R', '/t', '0'], ['/r', '/t', '0', '/f'], ['/l', '/t', '0'], ['/t', '0', '/r']]) {
      const s = shutdown(args);
      assert.equal((await s.exit()).code, 2, args.join(' '));
      assert.deepEqual(acts(s), []);
    }
  });

  test('modes: exit statuses and a run that does not end', async () => {
    // The harness strips inherited `VELTO_STANDIN_` variables, so only the mode passed here
    // applies.
    const denied = shutdown(['/r', '/t', '0'], { VELTO_STANDIN_SHUTDOWN_MODE: 'denied' });
    assert.equal((await denied.exit()).code, 5);
    const busy = shutdown(['/s', '/t', '0'], { VELTO_STANDIN_MODE: 'busy' });
    assert.equal((await busy.exit()).code, 1);
    // A run that fails must not leave an action in its log, or it would look like one that was
    // carried out.
    assert.deepEqual([...acts(denied), ...acts(busy)], []);
    const hang = shutdown(['/r', '/t', '0'], { VELTO_STANDIN_SHUTDOWN_MODE: 'hang' });
    // Recorded first (a busy machine may take a while to start it), then it does not end.
    await hang.logged('restart');
    // The rejection comes from the harness timer after 500 ms and leaves the process running; the
    // cleanup hook kills it.
    await assert.rejects(hang.exit(500), /still running/);
    assert.deepEqual(acts(hang), ['restart']);
  });
});

describe('powershell.exe', () => {
  const FIXED = ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'];
  // `-EncodedCommand` takes base64 over UTF-16LE text, so encoding the script as UTF-8 would not
  // match.
  const encode = (script: string) => Buffer.from(script, 'utf16le').toString('base64');
  const powershell = (script: string, env: Record<string, string> = {}, args = FIXED) => startStandin(standinPaths.powershell, [...args, encode(script)], env);
  const INVENTORY = '# Velto host inventory\n$ErrorActionPreference = \'SilentlyContinue\'\n';
  // The AppID travels as base64 of its UTF-8 bytes. That alphabet has no quote characters, so no
  // AppID can end the surrounding string early.
  const launch = (appId: string) => `# Velto application launch\n$appId = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${Buffer.from(appId, 'utf8').toString('base64')}'))\n`;
  const run = async (script: string, env: Record<string, string> = {}) => {
    const s = powershell(script, env);
    const exit = await s.exit();
    return { code: exit.code, out: s.unread(), log: s.log() };
  };
  // Made once for the whole suite and kept apart from the harness folders, which vanish after each
  // test. The exit handler has to remove it synchronously, because no asynchronous work runs after
  // that event.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-ps-'));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

  test('only the exact command line with a known script', async () => {
    // Each entry departs from the accepted line in one way: another switch, swapped switches, a
    // trailing argument, one extra padding character, text that is no base64, or a script it does
    // not know. They go straight to `startStandin`, since the helper would append an encoded
    // script.
    const wrong = [
      [...FIXED.slice(0, 3), '-Command', encode(INVENTORY)],
      [FIXED[1]!, FIXED[0]!, ...FIXED.slice(2), encode(INVENTORY)],
      [...FIXED, encode(INVENTORY), 'extra'],
      [...FIXED, `${encode(INVENTORY)}=`],
      [...FIXED, '!!!!'],
      [...FIXED, encode('Get-Process')],
    ];
    for (const args of wrong) {
      const s = startStandin(standinPaths.powershell, args);
      assert.equal((await s.exit()).code, 2, args.slice(0, 4).join(' '));
      assert.equal(s.unread().length, 0);
    }
  });

  test('the inventory: the fixture as compressed JSON, UTF-8 without a byte-order mark; the script recorded', async () => {
    const plain = await run(INVENTORY);
    assert.equal(plain.code, 0);
    // Compared as a string rather than parsed, so a byte-order mark, indentation or a trailing
    // line feed would fail here.
    assert.equal(plain.out.toString('utf8'), JSON.stringify(DEFAULT_INVENTORY));
    const appIds = DEFAULT_INVENTORY.apps.map((a) => a.AppID).join('');
    // Guards a precondition of the launch test, which picks an application by its typographic
    // quote.
    assert.ok(appIds.includes("'") && appIds.includes('’'), 'the default holds both quotes');
    assert.deepEqual(plain.log.filter((l) => l.event === 'script').map((l) => [l.kind, l.script]), [['inventory', INVENTORY]]);

    const file = path.join(dir, 'inventory.json');
    fs.writeFileSync(file, JSON.stringify({ motherboard: 'Fixture Board', apps: [{ Name: 'One', AppID: 'One!App' }, { Name: 'Two', AppID: 'Two!App' }] }));
    const own = await run(INVENTORY, { VELTO_STANDIN_POWERSHELL_INVENTORY: file });
    assert.equal(JSON.parse(own.out.toString('utf8')).motherboard, 'Fixture Board');
    const lone = await run(INVENTORY, { VELTO_STANDIN_POWERSHELL_INVENTORY: file, VELTO_STANDIN_POWERSHELL_MODE: 'lone-app' });
    // With a single application `apps` is the bare object instead of a one-element array, the
    // shape PowerShell gives when it unrolls a single result. A reader of the inventory has to
    // accept both.
    assert.deepEqual(JSON.parse(lone.out.toString('utf8')).apps, { Name: 'One', AppID: 'One!App' });
    // Valid JSON, so the refusal comes from the top level being an array and not from a parse
    // error.
    fs.writeFileSync(file, '[1, 2]');
    assert.equal((await run(INVENTORY, { VELTO_STANDIN_POWERSHELL_INVENTORY: file })).code, 2, 'a fixture that is no object');
  });

  test('inventory modes', async () => {
    const mode = (m: string) => run(INVENTORY, { VELTO_STANDIN_POWERSHELL_MODE: m });
    const bom = await mode('bom');
    assert.deepEqual([...bom.out.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bom.out.subarray(3).toString('utf8'), JSON.stringify(DEFAULT_INVENTORY));
    const garbage = (await mode('garbage')).out.toString('utf8');
    assert.throws(() => JSON.parse(garbage));
    const over = await mode('oversized');
    // 262,145 bytes, one more than the 262,144 of `at-limit` below, so the two modes sit on either
    // side of the boundary.
    assert.equal(over.out.length, 256 * 1024 + 1);
    assert.equal(JSON.parse(over.out.toString('utf8')).motherboard, DEFAULT_INVENTORY.motherboard, 'valid JSON: only the size is wrong');
    assert.equal((await mode('at-limit')).out.length, 256 * 1024);
    const failed = await mode('exit-1');
    assert.equal(failed.code, 1);
    // The output is complete despite the failure, so only the exit status tells this run from a
    // good one.
    assert.equal(failed.out.toString('utf8'), JSON.stringify(DEFAULT_INVENTORY));
    // Uses `powershell` directly, because `run` waits for the exit and would reject before handing
    // back the process.
    const hang = powershell(INVENTORY, { VELTO_STANDIN_POWERSHELL_MODE: 'hang' });
    await assert.rejects(hang.exit(500), /still running/);
  });

  test('a launch opens a listed AppID, read from the data literal only', async () => {
    // PowerShell accepts the typographic quote as a string delimiter too, which makes this AppID
    // the hard case for passing a name through a script.
    const listed = DEFAULT_INVENTORY.apps.find((a) => a.AppID.includes('’'))!.AppID;
    const opened = await run(launch(listed));
    assert.equal(opened.code, 0);
    assert.deepEqual(opened.log.filter((l) => l.event === 'open').map((l) => l.appId), [listed]);

    // Text around the literal does not count, however it names an application.
    const named = `${launch('Nobody!App')}$appId = 'Example.App!Main'\n`;
    // The literal decodes to `Nobody!App`, while the line after it assigns `Example.App!Main`. The
    // log must name the first and open nothing.
    const notFound = await run(named);
    assert.equal(notFound.code, 1);
    assert.deepEqual(notFound.log.filter((l) => l.event === 'not-found').map((l) => l.appId), ['Nobody!App']);
    assert.equal(notFound.log.filter((l) => l.event === 'open').length, 0);

    // Element 1 of the split is the `$appId` line, so the script keeps one heading and carries two
    // literals. That is refused with 2, unlike the 1 for an AppID that is not found.
    assert.equal((await run(`${launch('Example.App!Main')}${launch('Example.App!Main').split('\n')[1]}\n`)).code, 2, 'two literals');
    assert.equal((await run('# Velto application launch\n$appId = \'Example.App!Main\'\n')).code, 2, 'no literal');
    assert.equal((await run(launch('Example.App!Main'), { VELTO_STANDIN_POWERSHELL_MODE: 'exit-1' })).code, 1);
  });
});
