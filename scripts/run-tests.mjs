#!/usr/bin/env node
// Runs every test with Node's test runner (through tsx) inside a network namespace that
// has only the loopback interface up, so that no test traffic - WebRTC above all - can
// leave 127.0.0.1. Root gets a plain namespace; other users get one through a user
// namespace where the kernel allows it; otherwise the tests run outside, and the
// WebRTC tests skip themselves (the browser harness refuses to start them).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function findTests(dir, out = []) {
  let entries;
  try { entries = readdirSync(dir); } catch { return out; }
  for (const name of entries.sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) findTests(full, out);
    else if (name.endsWith('.test.ts')) out.push(path.relative(root, full));
  }
  return out;
}

const filters = args.filter((a) => !a.startsWith('--'));
let files = [...findTests(path.join(root, 'test')), ...findTests(path.join(root, 'e2e'))];
if (filters.length > 0) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const nodeArgs = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files];

function tryNamespace(unshareArgs) {
  const probe = spawnSync('unshare', [...unshareArgs, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  return probe.status === 0;
}

let command = process.execPath;
let commandArgs = nodeArgs;
const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
const inner = `ip link set lo up && exec ${[process.execPath, ...nodeArgs].map(quote).join(' ')}`;
if (process.env.VELTO_NO_NETNS !== '1' && process.getuid?.() === 0 && tryNamespace(['-n'])) {
  command = 'unshare';
  commandArgs = ['-n', 'sh', '-c', inner];
} else if (process.env.VELTO_NO_NETNS !== '1' && tryNamespace(['-rn'])) {
  command = 'unshare';
  commandArgs = ['-rn', 'sh', '-c', inner];
} else {
  console.log('[test] no loopback-only network namespace here: WebRTC tests will be skipped');
}

const result = spawnSync(command, commandArgs, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELTO_TEST_ROOT: root },
});
process.exit(result.status ?? 1);
