// `npm start` as a user runs it: the signaling server and the desktop program come up (off
// Windows with the stand-ins' Windows folder as its SystemRoot), and one Ctrl+C (SIGINT)
// ends both, with no process left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { repoRoot } from '../harness/browser.ts';

const built = fs.existsSync(path.join(repoRoot, 'dist', 'bridge', 'main.js'));

/** Processes whose command line names the folder. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The desktop program that the start script started. */
function programOf(parent: number): number | undefined {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('main.ts')) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

test('npm start brings up the server and the program, and Ctrl+C stops both', { skip: built ? undefined : 'needs `npm run build` first', timeout: 60_000 }, async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-start-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--port', '0', '--no-build'], {
    cwd: repoRoot,
    // A data folder that does not exist yet, as on a fresh machine.
    env: { ...process.env, VELTO_USER_DATA: userData, VELTO_SERVER_DATA: path.join(userData, 'server-data'), VELTO_SMTP_URL: '', VELTO_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const end = Date.now() + 30_000;
    while (!/main window open/.test(out) && Date.now() < end && child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
    assert.match(out, /main window open on https:\/\/app\.velto\.invalid\/index\.html \(headless\)/, out);
    const url = /Velto signaling server: (ws:\/\/127\.0\.0\.1:\d+\/ws)/.exec(out)?.[1];
    assert.ok(url, out);
    assert.match(out, new RegExp(`Velto account mail: outbox folder ${path.join(userData, 'server-data', 'outbox')}`), out);
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();
    assert.ok(processesUsing(userData).length > 0, 'Chromium runs on the profile');
    if (process.platform !== 'win32') {
      const program = programOf(child.pid!);
      assert.ok(program !== undefined, 'the desktop program runs under npm start');
      const environment = fs.readFileSync(`/proc/${program}/environ`, 'utf8').split('\0');
      assert.ok(environment.includes(`SystemRoot=${path.join(repoRoot, 'dist', 'native', 'windows')}`), 'off Windows its Windows folder is the stand-ins\' one');
    }

    child.kill('SIGINT');
    assert.equal(await exited, 0, out);
    assert.match(out, /Velto ended \(0\)/);
    for (let i = 0; i < 100 && processesUsing(userData).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(processesUsing(userData), [], 'nothing left running');
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
