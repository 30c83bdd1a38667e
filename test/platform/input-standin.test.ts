// The VeltoInput.exe stand-in: the --lock run records the lock; the other runs are refused
// until they are built, and wrong command lines are refused.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanUpStandins, standinPaths, startStandin } from './standin-harness.ts';

afterEach(cleanUpStandins);

const input = (args: string[], env: Record<string, string> = {}) => startStandin(standinPaths.input, args, env);

test('--lock records the lock and ends with status 0', async () => {
  const s = input(['--lock']);
  assert.deepEqual(await s.exit(), { code: 0, signal: null });
  assert.deepEqual(s.log().map((e) => e.event), ['start', 'lock', 'exit']);
  assert.equal(s.log()[0]?.run, 'lock');
});

test('--lock failure modes: early-exit records nothing, slow locks late', async () => {
  const early = input(['--lock'], { VELTO_STANDIN_INPUT_MODE: 'early-exit' });
  assert.equal((await early.exit()).code, 1);
  assert.ok(!early.log().some((e) => e.event === 'lock'));

  const start = performance.now();
  const slow = input(['--lock'], { VELTO_STANDIN_MODE: 'slow', VELTO_STANDIN_DELAY_MS: '300' });
  assert.equal((await slow.exit()).code, 0);
  assert.ok(performance.now() - start >= 280);
  assert.ok(slow.log().some((e) => e.event === 'lock'));
});

test('command lines: the session and key-hook runs are not built yet, anything else is wrong', async () => {
  const cases: Array<[string[], string]> = [
    [['18446744073709551615'], 'unsupported'],
    [['132456', '--cursor-shapes'], 'unsupported'],
    [['--viewer-keys', '0'], 'unsupported'],
    [[], 'bad-arguments'],
    [['--lock', 'now'], 'bad-arguments'],
    [['18446744073709551616'], 'bad-arguments'],
    [['0132456'], 'bad-arguments'],
    [['132456', '--cursor'], 'bad-arguments'],
    [['--viewer-keys'], 'bad-arguments'],
  ];
  await Promise.all(cases.map(async ([args, event]) => {
    const s = input(args);
    assert.equal((await s.exit()).code, 2, args.join(' '));
    assert.ok(s.log().some((e) => e.event === event), `${args.join(' ')}: ${event}`);
    assert.ok(!s.log().some((e) => e.event === 'lock'));
  }));
});
