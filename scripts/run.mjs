#!/usr/bin/env node
// Runs the steps of an npm script one after another (set-up first), so that stopping it the
// way a user or a service manager does ends all of it. npm runs a script through `sh`, which
// passes no signal on, and npm itself forwards only SIGINT and SIGTERM and dies of SIGHUP:
// each step therefore runs in a process group of its own, which this script signals as a
// whole on SIGINT, SIGTERM or SIGHUP, and also when npm goes away. A group that has not
// ended 15 s after the signal is killed.
//   node scripts/run.mjs <task> [arguments for its last step]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;
const npm = process.env.npm_execpath ? [node, process.env.npm_execpath] : ['npm'];
const setup = [node, 'scripts/setup.mjs'];

const TASKS = {
  start: [setup, [node, '--import', 'tsx', 'scripts/start.ts']],
  client: [setup, [node, '--import', 'tsx', 'scripts/client.ts']],
  test: [setup, [...npm, 'run', '--silent', 'typecheck'], [...npm, 'run', '--silent', 'build'], [node, 'scripts/run-tests.mjs']],
  bench: [setup, [...npm, 'run', '--silent', 'build'], [node, 'scripts/bench.mjs']],
};

const [task, ...extra] = process.argv.slice(2);
const steps = TASKS[task];
if (!steps) {
  process.stderr.write(`usage: node scripts/run.mjs ${Object.keys(TASKS).join('|')} [arguments]\n`);
  process.exit(2);
}

const GRACE_MS = 15_000;
const SIGNAL_CODES = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
let current;
let stopping;

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has ended.
  }
}

function stop(signal) {
  if (stopping) return;
  stopping = signal;
  if (!current) process.exit(128 + SIGNAL_CODES[signal]);
  const pid = current.pid;
  signalGroup(pid, signal);
  setTimeout(() => signalGroup(pid, 'SIGKILL'), GRACE_MS).unref();
}

for (const signal of Object.keys(SIGNAL_CODES)) process.on(signal, () => stop(signal));

// npm gone (it dies of SIGHUP, or was killed): this script is handed to another parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGHUP');
}, 250).unref();

/** Runs one step in its own process group; resolves with its exit code once the whole group has ended. */
function run(argv) {
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
    current = child;
    child.on('error', (error) => {
      process.stderr.write(`${argv.join(' ')}: ${error.message}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      const status = code ?? 128 + (SIGNAL_CODES[signal] ?? 9);
      // What the step started in its group ends with it.
      if (!stopping && groupAlive(child.pid)) {
        signalGroup(child.pid, 'SIGTERM');
        setTimeout(() => signalGroup(child.pid, 'SIGKILL'), GRACE_MS).unref();
      }
      // Bounded: a member that is already dead but not reaped yet still counts as there.
      const until = Date.now() + GRACE_MS + 2000;
      const waitGroup = () => {
        if (!groupAlive(child.pid) || Date.now() > until) resolve(status);
        else setTimeout(waitGroup, 50);
      };
      waitGroup();
    });
  });
}

let status = 0;
for (let i = 0; i < steps.length && status === 0 && !stopping; i++) {
  status = await run(i === steps.length - 1 ? [...steps[i], ...extra] : steps[i]);
}
process.exit(status);
