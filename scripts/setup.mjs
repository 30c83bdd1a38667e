#!/usr/bin/env node
// Set-up that `npm test` and `npm start` run first, so that a fresh machine needs nothing
// done by hand: npm packages when missing or stale, Debian's Chromium and a CJK font
// when running as root, otherwise exact instructions.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const log = (msg) => { if (!quiet) console.log(`[setup] ${msg}`); };

function mtime(p) {
  try { return statSync(p).mtimeMs; } catch { return 0; }
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function run(cmd, args, opts = {}) {
  log(`${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
}

// npm packages
const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules', '.package-lock.json');
if (!existsSync(path.join(root, 'node_modules')) || mtime(installed) < mtime(lock)) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// Debian packages: the browser for tests and the desktop shell, a CJK font so that
// screenshots show Chinese text, the tools for the loopback-only test namespace, and the
// HEVC encoder that the encoder stand-in's real mode runs (its test skips without it).
const isRoot = process.getuid?.() === 0;
const wanted = [];
if (!process.env.VELTO_CHROMIUM && !onPath('chromium')) wanted.push('chromium');
if (!existsSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc') && !existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) wanted.push('fonts-wqy-zenhei');
if (!onPath('unshare')) wanted.push('util-linux');
if (!onPath('ip')) wanted.push('iproute2');
if (!onPath('x265')) wanted.push('x265');
// A virtual X display: the headed application windows are tested on it.
if (!onPath('Xvfb')) wanted.push('xvfb');
if (wanted.length > 0) {
  if (isRoot && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', ...wanted], { env });
  } else {
    console.error(`[setup] missing: ${wanted.join(', ')}. Install them with:\n  sudo apt-get install -y ${wanted.join(' ')}\n(or set VELTO_CHROMIUM to a Chromium binary)`);
    if (wanted.includes('chromium')) process.exitCode = 1;
  }
}
