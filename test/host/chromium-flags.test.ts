// Chromium's real command line and what it writes, read off the running browser: the program
// (started as a user starts it, with a fresh home folder) and the test harness each launch
// Chromium with one "--disable-features" switch that holds Playwright's list and theirs, and
// the program writes nothing under the home folder outside its profile.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { disabledFeaturesOf, playwrightDisabledFeatures } from '../../platform/shell/chromium/flags.ts';
import { startServer } from '../../server/index.ts';
import { launchBrowser, repoRoot } from '../harness/browser.ts';

const built = fs.existsSync(path.join(repoRoot, 'dist', 'bridge', 'main.js'));
const skip = built ? undefined : 'needs `npm run build` first';

/** Command lines of Chromium browser processes (not their helpers) whose command line holds `needle`, by process id. */
function browserProcesses(match: (args: string[], pid: number) => boolean): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const entry of fs.readdirSync('/proc')) {
    // Entries of /proc with purely numeric names are processes; the rest is system information.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with NUL bytes and ends with one, so the split leaves
      // an empty last piece that the filter drops.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // Chromium's helper processes carry a `--type=` switch and the browser process does not. A
      // process with an empty command line has no `args[0]` and falls out here too.
      if (!/chromium/.test(args[0] ?? '') || args.some((a) => a.startsWith('--type='))) continue;
      // The match runs inside the `try`, so a process that ends while `parentOf` reads it is
      // passed over.
      if (match(args, Number(entry))) found.set(Number(entry), args);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * The program name stands in parentheses and may itself hold spaces or parentheses, so the fields
 * are counted from the last one. For `812 (a) b) S 640 …` the slice starts at `S 640`, and index 1
 * gives 640.
 */
function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Every path under `dir`, relative to it. */
function walk(dir: string, base = dir, out: string[] = []): string[] {
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    out.push(path.relative(base, full));
    // `lstat` does not follow links: a symbolic link to a folder is listed but not entered, so a
    // link cycle cannot trap the walk. Passing `base` on keeps deeper paths relative to the
    // starting folder.
    if (fs.lstatSync(full).isDirectory()) walk(full, base, out);
  }
  return out;
}

describe("Chromium's command line and its files", { skip }, () => {
  test('the program: one --disable-features with Playwright\'s list and its own; the sandbox by who runs it; nothing in the home folder outside the profile', { timeout: 90_000 }, async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-home-'));
    // Port 0 lets the system choose a free port; the program learns the result through
    // `server.url`.
    const server = await startServer({ port: 0 });
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, VELTO_HEADLESS: '1', VELTO_SIGNAL_URL: server.url };
    // A fresh user: the profile in its default place, ~/.config/Velto.
    delete env.VELTO_USER_DATA;
    // Inherited XDG folders could point outside the fresh home, and files written there would
    // escape the walk below.
    delete env.XDG_CONFIG_HOME;
    delete env.XDG_CACHE_HOME;
    const profile = path.join(home, '.config', 'Velto');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'platform', 'shell', 'chromium', 'main.ts')], { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // Listening starts right after the spawn, so an early exit is not missed before the promise is
    // awaited.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const end = Date.now() + 45_000;
      // Three things end the wait: the message, the 45 second limit, or the program's own exit.
      // The assertion after it tells them apart and prints what the program said.
      while (!/main window open/.test(stderr) && Date.now() < end && child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
      assert.match(stderr, /main window open/, stderr);

      // Matching on the profile folder keeps other Chromium processes on the machine out of the
      // count.
      const browsers = browserProcesses((args) => args.includes(`--user-data-dir=${path.join(profile, 'chromium')}`));
      assert.equal(browsers.size, 1, 'one browser on the profile');
      const args = [...browsers.values()][0]!;
      const disabled = disabledFeaturesOf(args);
      // Chromium goes by the last of a repeated switch, so a second `--disable-features` would
      // silently discard the first list.
      assert.equal(disabled.switches, 1, args.join(' '));
      for (const feature of [...(await playwrightDisabledFeatures()), 'WebRtcHideLocalIpsWithMdns']) assert.ok(disabled.features.includes(feature), feature);
      assert.equal(args.filter((a) => a.startsWith('--enable-features=')).length, 1);
      // `getuid` does not exist on every platform, hence the optional call; its absence counts as
      // not being root.
      assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0, 'the OS sandbox is off only as root');
      assert.equal(stderr.split('\n').filter((l) => /sandbox/i.test(l)).length, process.getuid?.() === 0 ? 1 : 0, stderr);

      child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 shows that the program handled
      // SIGTERM and exited by its own code.
      assert.equal(await exited, 0, stderr);
      // The separator in the prefix matters: a sibling such as `.config/Velto2` is still reported.
      // The two folders leading to the profile are allowed by exact name.
      const outside = walk(home).filter((p) => p !== '.config' && p !== path.join('.config', 'Velto') && !p.startsWith(path.join('.config', 'Velto') + path.sep));
      assert.deepEqual(outside, [], 'written under the home folder outside the profile');
      // Without this, a program that wrote nothing at all would pass the check above.
      assert.ok(fs.existsSync(path.join(profile, 'chromium')), 'the browser profile is there');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await server.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  test("the test harness: one --disable-features with Playwright's list and the test's", async () => {
    const browser = await launchBrowser({ args: ['--disable-features=LocalNetworkAccessChecks'] });
    try {
      // Here the browser is recognised as a direct child of the test process, since the test knows
      // no profile folder to look for.
      const mine = browserProcesses((_args, pid) => parentOf(pid) === process.pid);
      // A second browser started from this same process would be counted too, so the test needs to
      // be the sole launcher while it runs.
      assert.equal(mine.size, 1);
      const disabled = disabledFeaturesOf([...mine.values()][0]!);
      assert.equal(disabled.switches, 1);
      for (const feature of [...(await playwrightDisabledFeatures()), 'LocalNetworkAccessChecks']) assert.ok(disabled.features.includes(feature), feature);
    } finally {
      await browser.close();
    }
  });
});
