#!/usr/bin/env node
// Runs every test with Node's test runner (through tsx) inside the loopback-only network
// namespace; outside one, the WebRTC tests skip themselves (the browser harness refuses
// to start a WebRTC-capable browser there).
import { runInLoopbackNamespace } from './netns.mjs';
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

const status = runInLoopbackNamespace([process.execPath, ...nodeArgs], {
  cwd: root,
  env: { ...process.env, VELTO_TEST_ROOT: root },
});
process.exit(status);
