#!/usr/bin/env node
// Runs every test with Node's test runner (through tsx) inside the loopback-only network
// namespace; outside one, the WebRTC tests skip themselves (the browser harness refuses
// to start a WebRTC-capable browser there).
import { runInLoopbackNamespace } from './netns.mjs';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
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

// The run gets a temporary folder of its own, so that what its tests leave behind there is
// theirs (other runs on this machine use their own) and can be named.
const runTemp = mkdtempSync(path.join(tmpdir(), 'velto-run-'));
const status = runInLoopbackNamespace([process.execPath, ...nodeArgs], {
  cwd: root,
  env: { ...process.env, VELTO_TEST_ROOT: root, TMPDIR: runTemp },
});
let left = [];
try {
  left = readdirSync(runTemp).filter((name) => name.startsWith('velto-')).sort();
} catch {
  left = [];
}
if (left.length > 0) console.log(`[tests] left behind in the temporary folder: ${left.join(', ')}`);
else console.log('[tests] nothing left behind in the temporary folder');
rmSync(runTemp, { recursive: true, force: true });
process.exit(status);
