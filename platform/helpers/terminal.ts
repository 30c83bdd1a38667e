// Stand-in for VeltoTerminal.exe, the terminal helper. In place of PowerShell it runs the
// user's Linux shell in a pseudo-terminal: $SHELL, else /bin/sh, in the home folder, with
// TERM=xterm-256color (VELTO_STANDIN_TERMINAL_SHELL names another shell, for tests).
//
// Command line: --framed [cols rows]; without a size the terminal is 80 × 24.
//   standard error   "ready" and a line feed once the shell runs; nothing else in normal mode
//   standard output  the terminal's output, the pseudo-terminal's bytes as they come (UTF-8)
//   standard input   records: 0x01, a 16-bit little-endian byte length and that many bytes of
//                    UTF-8 text typed into the terminal; 0x02, columns and rows as 16-bit
//                    little-endian numbers. Another type byte ends the program with status 3.
//                    End of input hangs up the shell's process group; the program then exits
//                    with the shell's status (128 plus the signal number when a signal ended it).
// The shell exits when it is done, and the program exits with its status; a shell still
// running 1000 ms after a hang-up is killed with its whole process group. When the program
// itself is killed, the pseudo-terminal closes and the kernel hangs the shell up.
// Anything else on the command line ends it with status 2.
//
// Environment (see ./standin.ts; program key TERMINAL, e.g. VELTO_STANDIN_TERMINAL_MODE):
//   VELTO_STANDIN_MODE      one mode word, or none:
//     silent                 writes nothing, starts no shell, and stays until it is killed
//     wrong-ready            "starting" as its first line instead of "ready", then stays
//     late-ready             "ready" only after VELTO_STANDIN_DELAY_MS ms
//     early-output           a banner on standard output, then "ready" 100 ms later
//     exit-code              after "ready" prints "bye", then ends with status
//                            VELTO_STANDIN_EXIT_CODE (default 3), without a shell
//     early-exit             ends with status 1 at once, writing nothing
//     not-reading            runs normally but reads nothing of its input for
//                            VELTO_STANDIN_DELAY_MS ms, then reads it as usual
//     noisy                  after "ready", 4 MiB of noise on standard error before the shell
//   VELTO_STANDIN_LOG       one JSON line per event: "start" {cols, rows, shell}, "shell" {shellPid}, "ready",
//                           "input" {text}, "resize" {cols, rows}, "end-of-input", "exit"
//                           {code, reason}. Typed text goes only to this file.
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';
import { EXIT_PROTOCOL, exitAfterFlush, parseInteger, stall, standinSettings, usage, writeOut } from './standin.ts';

const MODES = ['silent', 'wrong-ready', 'late-ready', 'early-output', 'exit-code', 'early-exit', 'not-reading', 'noisy'] as const;
type Mode = (typeof MODES)[number];
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const NOISE_BYTES = 4 * 1024 * 1024;
const NOISE_PIECE = 65_536;
const HANG_UP_GRACE_MS = 1000;

const settings = standinSettings('VeltoTerminal.exe', 'TERMINAL', MODES);
const chosen = MODES.filter((m) => settings.modes.has(m));
if (chosen.length > 1) usage(settings, `more than one mode: ${chosen.join(', ')}`);
const mode: Mode | null = chosen[0] ?? null;

const argv = process.argv.slice(2);
if (argv[0] !== '--framed' || (argv.length !== 1 && argv.length !== 3)) usage(settings, 'expected --framed [cols rows]');
let cols = DEFAULT_COLS;
let rows = DEFAULT_ROWS;
if (argv.length === 3) {
  const c = parseInteger(argv[1], { min: 1, max: 65_535 });
  const r = parseInteger(argv[2], { min: 1, max: 65_535 });
  if (c === null || r === null) usage(settings, 'the size must be two whole numbers');
  cols = c;
  rows = r;
}
const shellPath = process.env.VELTO_STANDIN_TERMINAL_SHELL || process.env.SHELL || '/bin/sh';
settings.log('start', { argv, cols, rows, shell: shellPath, mode });

const writeError = (text: string) => new Promise<void>((resolve) => process.stderr.write(text, () => resolve()));

let shell: IPty | undefined;
let inputEnded = false;

function exitWith(code: number, reason: string): void {
  exitAfterFlush(settings, code, reason);
}

/** Hangs up the shell's whole process group, as closing its console would. */
function hangUp(): void {
  if (!shell) return;
  const group = -shell.pid;
  try {
    process.kill(group, 'SIGHUP');
  } catch {
    return;
  }
  // A shell that ignores the hang-up does not outlive its terminal.
  setTimeout(() => {
    try {
      process.kill(group, 'SIGKILL');
    } catch {
      // Gone by now.
    }
  }, HANG_UP_GRACE_MS).unref();
}

/** Reads the framed records of standard input and hands them to the shell. */
function readRecords(): void {
  let pending: Buffer = Buffer.alloc(0);
  process.stdin.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length === 0) return;
      const type = pending[0];
      if (type === 0x01) {
        if (pending.length < 3) return;
        const length = pending.readUInt16LE(1);
        if (pending.length < 3 + length) return;
        const text = pending.subarray(3, 3 + length).toString('utf8');
        pending = pending.subarray(3 + length);
        settings.log('input', { text });
        shell?.write(text);
      } else if (type === 0x02) {
        if (pending.length < 5) return;
        const c = pending.readUInt16LE(1);
        const r = pending.readUInt16LE(3);
        pending = pending.subarray(5);
        settings.log('resize', { cols: c, rows: r });
        if (c > 0 && r > 0) shell?.resize(c, r);
      } else {
        settings.log('protocol-error', { type });
        hangUp();
        exitWith(EXIT_PROTOCOL, `unknown record type ${type}`);
        return;
      }
    }
  });
  process.stdin.on('end', () => {
    inputEnded = true;
    settings.log('end-of-input');
    if (shell) hangUp();
    else exitWith(0, 'end of input');
  });
  process.stdin.on('error', () => {});
}

function startShell(): void {
  shell = spawnPty(shellPath, [], {
    name: 'xterm-256color',
    cols,
    rows,
    cwd: os.homedir(),
    env: { ...process.env, TERM: 'xterm-256color' },
    // Bytes as the terminal gives them: the host decodes UTF-8 itself.
    encoding: null,
  });
  settings.log('shell', { shellPid: shell.pid });
  shell.onData((data) => {
    process.stdout.write(data as unknown as Buffer);
  });
  shell.onExit(({ exitCode, signal }) => {
    const code = signal ? 128 + signal : exitCode;
    exitWith(code, inputEnded ? 'hung up at end of input' : 'the shell exited');
  });
}

async function main(): Promise<void> {
  process.stdout.on('error', () => {});
  process.on('SIGTERM', () => {
    const group = shell ? -shell.pid : undefined;
    hangUp();
    setTimeout(() => {
      try {
        if (group !== undefined) process.kill(group, 'SIGKILL');
      } catch {
        // Gone already.
      }
      exitWith(143, 'terminated');
    }, 200);
  });
  if (mode === 'early-exit') {
    exitWith(1, 'early-exit mode');
    return;
  }
  if (mode === 'silent') {
    process.stdin.resume();
    process.stdin.on('error', () => {});
    setInterval(() => {}, 1 << 30);
    return stall();
  }
  if (mode === 'wrong-ready') {
    await writeError('starting\n');
    process.stdin.resume();
    setInterval(() => {}, 1 << 30);
    return stall();
  }
  if (mode === 'late-ready') await sleep(settings.delayMs);
  if (mode === 'early-output') {
    await writeOut('Velto 终端\r\n');
    await sleep(100);
  }
  if (mode === 'exit-code') {
    await writeError('ready\n');
    settings.log('ready');
    await writeOut('bye\r\n');
    const code = parseInteger(process.env.VELTO_STANDIN_EXIT_CODE, { min: 0, max: 255 }) ?? 3;
    exitWith(code, 'exit-code mode');
    return;
  }
  startShell();
  await writeError('ready\n');
  settings.log('ready');
  if (mode === 'noisy') {
    const noise = Buffer.alloc(NOISE_PIECE, 'noise '.charCodeAt(0));
    for (let sent = 0; sent < NOISE_BYTES; sent += NOISE_PIECE) await writeError(noise.toString('latin1'));
  }
  if (mode === 'not-reading') await sleep(settings.delayMs);
  readRecords();
}

void main();
