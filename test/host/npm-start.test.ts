// `npm start` as users and service managers run and stop it: npm's own process is signalled
// with SIGINT, SIGTERM or SIGHUP, and the signaling server, the program and Chromium all
// end, the stop saying so in one line, the port free again. A second start while one runs
// says in one line that the port is taken and how to choose another, and fails. The server
// keeps its accounts in a data folder it makes on first start, and the program runs, off
// Windows, with the stand-ins' Windows folder as its SystemRoot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { repoRoot } from '../harness/browser.ts';

const built = fs.existsSync(path.join(repoRoot, 'dist', 'bridge', 'main.js'));
const skip = built ? undefined : 'needs `npm run build` first';

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  cmdline: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(entry), state: fields[0]!, ppid: Number(fields[1]), cmdline: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The processes below `root`, and any that names the profile folder (Chromium's crash handler leaves its parent). */
function tree(root: number, profile: string): number[] {
  const all = processes();
  const found = new Set<number>([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.add(p.pid);
        grew = true;
      }
    }
  }
  for (const p of all) if (p.cmdline.includes(profile)) found.add(p.pid);
  return [...found];
}

const alive = (pid: number) => processes().some((p) => p.pid === pid && p.state !== 'Z');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

interface Started {
  npm: ChildProcess;
  profile: string;
  out: () => string;
  port: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  drained: Promise<unknown>;
}

function npmStart(args: string[], profile: string): { npm: ChildProcess; out: () => string; exited: Started['exited']; drained: Promise<unknown> } {
  const npm = spawn('npm', ['start', '--', ...args, '--no-build'], {
    cwd: repoRoot,
    // A server data folder that does not exist yet, as on a fresh machine.
    env: { ...process.env, VELTO_USER_DATA: profile, VELTO_SERVER_DATA: path.join(profile, 'server-data'), VELTO_SMTP_URL: '', VELTO_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout!.on('data', (d) => (out += d));
  npm.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.on('exit', (code, signal) => resolve({ code, signal })));
  // Every process of the tree writes to these: once all have closed them, everything said has arrived.
  const drained = Promise.all([once(npm.stdout!, 'close'), once(npm.stderr!, 'close')]);
  return { npm, out: () => out, exited, drained };
}

async function startOne(): Promise<Started> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-start-'));
  const run = npmStart(['--port', '0'], profile);
  const end = Date.now() + 45_000;
  while (!/main window open/.test(run.out()) && Date.now() < end && run.npm.exitCode === null) await new Promise((r) => setTimeout(r, 50));
  assert.match(run.out(), /main window open on https:\/\/app\.velto\.invalid\/index\.html \(headless\)/, run.out());
  const url = /Velto signaling server: (ws:\/\/127\.0\.0\.1:(\d+)\/ws)/.exec(run.out());
  assert.ok(url, run.out());
  assert.match(run.out(), new RegExp(`Velto account mail: outbox folder ${path.join(profile, 'server-data', 'outbox')}`), run.out());
  return { ...run, profile, port: Number(url[2]) };
}

test('npm start: SIGINT, SIGTERM or SIGHUP to npm ends the whole tree with one line, the port free; a second start on the port is refused', { skip, timeout: 120_000 }, async () => {
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const runs = await Promise.all(signals.map(() => startOne()));
  const secondProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-start-'));
  try {
    const [first] = runs;
    const socket = new WebSocket(`ws://127.0.0.1:${first!.port}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();

    if (process.platform !== 'win32') {
      const program = processes().find((p) => tree(first!.npm.pid!, first!.profile).includes(p.pid) && p.cmdline.includes('chromium/main.ts'));
      assert.ok(program, 'the desktop program runs under npm start');
      const environment = fs.readFileSync(`/proc/${program.pid}/environ`, 'utf8').split('\0');
      assert.ok(environment.includes(`SystemRoot=${path.join(repoRoot, 'dist', 'native', 'windows')}`), 'off Windows its Windows folder is the stand-ins\' one');
    }

    // A second start on a port in use: one line, and a failure.
    const second = npmStart(['--port', String(first!.port)], secondProfile);
    const refused = await second.exited;
    await second.drained;
    assert.notEqual(refused.code, 0);
    const said = second.out().split('\n').filter((l) => l.trim() && !l.startsWith('> '));
    assert.deepEqual(said, [`Port ${first!.port} on 127.0.0.1 is taken (is Velto already running?); choose another with: npm start -- --port N`]);

    await Promise.all(runs.map(async (run, i) => {
      const signal = signals[i]!;
      const members = tree(run.npm.pid!, run.profile);
      assert.ok(members.length >= 5, `npm, its script, the server and program, Chromium: ${members.length}`);
      const before = run.out().length;
      run.npm.kill(signal);
      await run.exited;
      const end = Date.now() + 20_000;
      while (members.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(members.filter(alive).map((pid) => processes().find((p) => p.pid === pid)?.cmdline), [], `${signal}: processes left`);
      assert.equal(await portFree(run.port), true, `${signal}: the port is free`);
      await run.drained;
      const stopLines = run.out().slice(before).split('\n').filter((l) => l.trim());
      assert.deepEqual(stopLines, [`[velto] ${signal}: quitting`], `${signal}: one stop, one line; all: ${run.out()}`);
    }));
  } finally {
    for (const run of runs) if (run.npm.exitCode === null && run.npm.signalCode === null) run.npm.kill('SIGKILL');
    for (const run of runs) fs.rmSync(run.profile, { recursive: true, force: true });
    fs.rmSync(secondProfile, { recursive: true, force: true });
  }
});
