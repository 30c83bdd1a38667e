// `npm run client` beside a running `npm start`: the second program comes up on a profile of
// its own, pointed at the first one's signaling server, as a program of its own (not a second
// start of the first); Ctrl+C ends it alone. Without a server it says how to start one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../harness/browser.ts';

/**
 * One file of the build output stands for the whole build.
 */
const built = fs.existsSync(path.join(repoRoot, 'dist', 'bridge', 'main.js'));

/**
 * Both output streams go into one string, in order of arrival. It is read through a function
 * because the string grows while the program runs. The exit code is null when a signal ended the
 * process.
 */
function run(script: string, args: string[], env: Record<string, string>): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repoRoot, env: { ...process.env, VELTO_HEADLESS: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return { child, out: () => out, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

// Generous: whole programs start and end here, on a machine that may be busy.
async function until(probe: () => boolean, what: string, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Processes whose command line names the folder. */
function processesUsing(folder: string): number {
  let found = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found++;
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

test('npm run client joins the server of a running npm start on its own profile, and ends alone', { skip: built ? undefined : 'needs `npm run build` first', timeout: 300_000 }, async () => {
  const first = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-start-'));
  const second = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-client-'));
  // Port 0 lets the system pick a free port, so the test does not collide with a server already
  // running on the machine.
  const start = run('scripts/start.ts', ['--port', '0', '--no-build'], { VELTO_USER_DATA: first });
  let client: ReturnType<typeof run> | undefined;
  try {
    // Both lines are awaited together, so their order does not matter. The port actually chosen is
    // then taken from the server's line and handed to the client.
    await until(() => /main window open/.test(start.out()) && /Velto signaling server: ws:\/\/127\.0\.0\.1:\d+\/ws/.test(start.out()), 'npm start');
    const url = /Velto signaling server: (ws:\/\/127\.0\.0\.1:(\d+)\/ws)/.exec(start.out())!;
    client = run('scripts/client.ts', ['--port', url[2]!], { VELTO_USER_DATA: second });
    // An early exit of the client ends the wait as well. The next assertion then fails at once and
    // shows what the client printed, where otherwise the full 90 seconds would pass.
    await until(() => /main window open/.test(client!.out()) || client!.child.exitCode !== null, 'npm run client');
    assert.match(client.out(), new RegExp(`\\[client\\] joining ${url[1]!.replace(/[.]/g, '\\.')} with the profile ${second.replace(/[.]/g, '\\.')}`));
    assert.doesNotMatch(client.out(), /already running/, 'a program of its own, not a second start of the first');
    assert.ok(processesUsing(second) > 0, 'Chromium runs on the second profile');

    // Only the client's own process is signalled. Code 0 shows that it handled the signal and
    // ended in order; a process killed by the signal would report null.
    client.child.kill('SIGINT');
    assert.equal(await client.exited, 0, client.out());
    // Browser processes can outlast the program that started them, so the profile's users are
    // counted until none is left.
    await until(() => processesUsing(second) === 0, 'the client gone');
    assert.equal(start.child.exitCode, null, 'npm start goes on');
    assert.ok(processesUsing(first) > 0);
  } finally {
    // Reached with a live client only when a step above failed. The first program is awaited
    // before its profile is removed, since it works in that folder until it ends.
    if (client && client.child.exitCode === null) client.child.kill('SIGKILL');
    start.child.kill('SIGINT');
    await start.exited;
    fs.rmSync(first, { recursive: true, force: true });
    fs.rmSync(second, { recursive: true, force: true });
  }
});

test('npm run client without a server says how to start one', async () => {
  // Nothing is expected to listen on port 1, so the client finds no server. It needs no build for
  // this and must give up before it makes the profile folder, which the last assertion checks.
  const alone = run('scripts/client.ts', ['--port', '1'], { VELTO_USER_DATA: path.join(os.tmpdir(), 'velto-never-made') });
  assert.equal(await alone.exited, 2);
  assert.match(alone.out(), /no signaling server at ws:\/\/127\.0\.0\.1:1\/ws: start one with `npm start` first/);
  assert.equal(fs.existsSync(path.join(os.tmpdir(), 'velto-never-made')), false);
});
