// Stand-in for VeltoInput.exe, the input helper. It injects nothing: it checks and records
// the commands it is given, and its key hook reports the keys a test scripts.
//
// Command lines:
//   --lock                              locks the Windows session: here it records "lock" in
//                                       the log and ends with status 0
//   <window-handle> [--cursor-shapes]   the session helper: prints "ready", then reads one
//                                       command per line on standard input and checks it
//                                       against the command table, every field and range.
//                                       Each command is logged with its receipt time; what it
//                                       holds (keys, buttons, touch contacts; "reset" frees
//                                       all) is logged when it ends. "desktops" commands are
//                                       answered from simulated virtual desktops, in memory
//                                       or in a state file (./input-desktops.ts, which lists
//                                       their variables and modes). The end of its input ends
//                                       it with status 0; a line outside the grammar is logged
//                                       and ends it with status 3, so that a fault of the host
//                                       is loud.
//                                       With a clipboard store (VELTO_CLIPBOARD_STORE), "copy"
//                                       makes the store's selection the clipboard, "paste" records
//                                       what the clipboard holds and the target window in the
//                                       store, and "clipboard" is printed whenever the clipboard's
//                                       sequence number moves.
//   --viewer-keys <window-handle>       the viewer's key hook: reports the key lines the test
//                                       scripts (below) and runs until it is ended
// Anything else ends it with status 2. A window handle is a decimal number of up to 20 digits
// below 2^64.
//
// Scripted output: when VELTO_STANDIN_REPORTS names a Unix socket, the program connects to
// it and copies every byte that arrives there to its standard output unchanged, so a test
// can send report lines ("clipboard", "cursor …", a second "ready", lines too long or
// malformed, a last line without its line feed) and key lines ("keyDown KeyA").
//
// Environment (see ./standin.ts; program key INPUT, e.g. VELTO_STANDIN_INPUT_MODE):
//   VELTO_STANDIN_MODE      one failure word, or none:
//     early-exit             ends with status 1 at once, recording nothing
//     slow                   waits VELTO_STANDIN_DELAY_MS before it acts ("ready" comes late)
//     silent                 never prints "ready" (commands are still read and checked)
//     exit-after             ends with status 1 after VELTO_STANDIN_AFTER commands
//     stop-reading           after VELTO_STANDIN_AFTER commands reads nothing for
//                            VELTO_STANDIN_DELAY_MS, so that its input backs up, then reads on
//   VELTO_STANDIN_AFTER     the commands of "exit-after" and "stop-reading" (default 0)
//   VELTO_STANDIN_DELAY_MS  the wait of "slow" and "stop-reading" (default 500)
//   VELTO_STANDIN_REPORTS   the Unix socket of the scripted output above
//   VELTO_STANDIN_LOG       file that gets one JSON line per event ({program, pid, event, ...}):
//                           "start" {run}, "lock", "ready", "command" {line, at (ms since the
//                           epoch, with fractions), text (a "text" command's text)},
//                           "desktops" {answer} or {unanswered}, "copied" {sequence}, "pasted" {target, kind, …},
//                           "paused", "resumed", "protocol-error" {line}, "held" {held}, "exit".
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { copySelection, readClipboard, recordPaste, storeFolder } from '../shell/clipboard-store.ts';
import { createDesktops, type DesktopCommand } from './input-desktops.ts';
import { EXIT_PROTOCOL, exitAfterFlush, standinSettings, usage, variable, writeOut } from './standin.ts';
import type { StandinSettings } from './standin.ts';

const MODES = ['early-exit', 'slow', 'silent', 'exit-after', 'stop-reading'] as const;
/** How often the session helper looks at the clipboard store's sequence number. */
const CLIPBOARD_WATCH_MS = 50;

type InputRun =
  | { kind: 'lock' }
  | { kind: 'session'; windowHandle: string; cursorShapes: boolean }
  | { kind: 'viewer-keys'; windowHandle: string };

const isWindowHandle = (text: string | undefined): text is string =>
  text !== undefined && /^(0|[1-9]\d{0,19})$/.test(text) && BigInt(text) < 1n << 64n;

function parseInputCommandLine(args: readonly string[]): InputRun | null {
  if (args.length === 1 && args[0] === '--lock') return { kind: 'lock' };
  if (args.length === 2 && args[0] === '--viewer-keys' && isWindowHandle(args[1])) return { kind: 'viewer-keys', windowHandle: args[1] };
  if ((args.length === 1 || (args.length === 2 && args[1] === '--cursor-shapes')) && isWindowHandle(args[0])) {
    return { kind: 'session', windowHandle: args[0], cursorShapes: args.length === 2 };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The command table

const wholeIn = (text: string | undefined, min: number, max: number): boolean =>
  text !== undefined && /^-?(0|[1-9]\d{0,9})$/.test(text) && text !== '-0' && Number(text) >= min && Number(text) <= max;
const position = (x: string | undefined, y: string | undefined) => wholeIn(x, 0, 1_000_000) && wholeIn(y, 0, 1_000_000);
const KEY_CODE = /^[A-Za-z][A-Za-z0-9]{0,23}$/;
const FOREGROUND = /^-?[0-9]{1,20}$/;
const REVISION = /^[0-9A-F]{64}$/;
const DESKTOP_ID = /^(0|[1-9]\d{0,15})$/;

/** The text of a "text" command's data: standard base64 with padding of UTF-16LE bytes, or null. */
function decodeText(data: string | undefined): string | null {
  if (data === undefined || data === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(data) || data.length % 4 !== 0) return null;
  const bytes = Buffer.from(data, 'base64');
  // Only the canonical spelling: no stray bits, no missing padding.
  if (bytes.toString('base64') !== data || bytes.length === 0 || bytes.length % 2 !== 0) return null;
  return bytes.toString('utf16le');
}

export type Command =
  | { name: 'reset' | 'copy' | 'paste' }
  | { name: 'keyDown' | 'keyUp'; code: string }
  | { name: 'text'; text: string }
  | { name: 'pointer'; action: string; button?: string; contact?: string }
  | DesktopCommand;

/** A command line (without its line feed) by the table, or null when it lies outside the grammar. */
export function parseCommand(line: string): Command | null {
  const f = line.split(' ');
  const [name] = f;
  const n = f.length;
  switch (name) {
    case 'reset':
    case 'copy':
      return n === 1 ? { name } : null;
    case 'paste':
      if (n === 1) return { name };
      return n === 2 && FOREGROUND.test(f[1]!) && !/^-?0+$/.test(f[1]!) ? { name } : null;
    case 'keyDown':
    case 'keyUp':
      return n === 2 && KEY_CODE.test(f[1]!) ? { name, code: f[1]! } : null;
    case 'text': {
      const text = n === 2 ? decodeText(f[1]) : null;
      return text === null ? null : { name, text };
    }
    case 'move':
      return n === 3 && position(f[1], f[2]) ? { name: 'pointer', action: name } : null;
    case 'down':
    case 'up':
      return n === 4 && position(f[1], f[2]) && wholeIn(f[3], 0, 2) ? { name: 'pointer', action: name, button: f[3]! } : null;
    case 'tap':
      return n === 4 && position(f[1], f[2]) && wholeIn(f[3], 0, 300) ? { name: 'pointer', action: name } : null;
    case 'scroll':
      return n === 5 && position(f[1], f[2]) && wholeIn(f[3], -960, 960) && wholeIn(f[4], -960, 960) ? { name: 'pointer', action: name } : null;
    case 'touchDown':
    case 'touchMove':
    case 'touchUp':
    case 'touchCancel':
      return n === 4 && position(f[1], f[2]) && wholeIn(f[3], 1, 10) ? { name: 'pointer', action: name, contact: f[3]! } : null;
    case 'desktops': {
      const id = f[1];
      if (id === undefined || !DESKTOP_ID.test(id)) return null;
      const action = f[2];
      if (action === 'state' || action === 'new') return n === 3 ? { name, id, action } : null;
      if (action === 'switch') return n === 4 && wholeIn(f[3], 0, 2147483647) ? { name, id, action, index: Number(f[3]) } : null;
      if (action === 'close') {
        return n === 5 && wholeIn(f[3], 0, 2147483647) && REVISION.test(f[4]!) ? { name, id, action, index: Number(f[3]), revision: f[4]! } : null;
      }
      return null;
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Runs

/** Copies what arrives on the test's socket to standard output; nothing without one. */
function relayScriptedOutput(settings: StandinSettings): void {
  const path = variable(process.env, 'INPUT', 'REPORTS');
  if (!path) return;
  const socket = net.createConnection(path);
  socket.on('data', (chunk) => void writeOut(chunk));
  socket.on('error', (error) => settings.log('reports-unavailable', { message: error.message }));
}

const wallClock = (): number => performance.timeOrigin + performance.now();

async function runSession(settings: StandinSettings): Promise<number> {
  const held = new Set<string>();
  const desktops = createDesktops(settings, (line) => void writeOut(`${line}\n`));
  let commands = 0;
  let finished: (code: number, reason: string) => void = () => {};
  const done = new Promise<[number, string]>((resolve) => { finished = (code, reason) => resolve([code, reason]); });

  relayScriptedOutput(settings);
  if (!settings.modes.has('silent')) {
    await writeOut('ready\n');
    settings.log('ready');
  }
  const clipboard = watchClipboardStore(settings);

  const take = (line: string): boolean => {
    const at = wallClock();
    const command = parseCommand(line);
    if (!command) {
      settings.log('protocol-error', { line: line.length > 200 ? `${line.slice(0, 200)}…` : line, length: line.length });
      finished(EXIT_PROTOCOL, 'protocol-error');
      return false;
    }
    settings.log('command', { line: command.name === 'text' ? line.slice(0, 200) : line, at, ...(command.name === 'text' ? { text: command.text } : {}) });
    switch (command.name) {
      case 'reset':
        held.clear();
        break;
      case 'keyDown':
        held.add(`key ${command.code}`);
        break;
      case 'keyUp':
        held.delete(`key ${command.code}`);
        break;
      case 'pointer':
        if (command.action === 'down') held.add(`button ${command.button}`);
        else if (command.action === 'up') held.delete(`button ${command.button}`);
        else if (command.action === 'touchDown') held.add(`touch ${command.contact}`);
        else if (command.action === 'touchUp' || command.action === 'touchCancel') held.delete(`touch ${command.contact}`);
        break;
      case 'copy':
      case 'paste':
        clipboard?.command(command.name, line);
        break;
      case 'desktops':
        desktops.run(command);
        break;
        break;
    }
    commands += 1;
    return true;
  };

  // Input is read as text and split at line feeds; with "stop-reading" the reading stops once
  // the given number of commands is reached, for the delay, and the host's writes back up.
  const stopAt = settings.modes.has('stop-reading') ? settings.after : -1;
  let text = '';
  let paused = false;
  let pausedOnce = false;
  let over = false;
  let inputEnded = false;
  const pause = () => {
    pausedOnce = true;
    paused = true;
    process.stdin.pause();
    settings.log('paused', { commands });
    setTimeout(() => {
      settings.log('resumed');
      paused = false;
      process.stdin.resume();
      drain();
    }, settings.delayMs);
  };
  const drain = () => {
    while (!paused && !over) {
      if (settings.modes.has('exit-after') && commands >= settings.after) {
        over = true;
        finished(1, 'exit-after');
        return;
      }
      if (!pausedOnce && commands === stopAt) {
        pause();
        return;
      }
      const end = text.indexOf('\n');
      if (end === -1) break;
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      if (!take(line)) {
        over = true;
        process.stdin.pause();
        return;
      }
    }
    if (paused || over || !inputEnded) return;
    over = true;
    if (text !== '') {
      // A last line without its line feed is outside the grammar.
      settings.log('protocol-error', { line: text.slice(0, 200), length: text.length, unterminated: true });
      finished(EXIT_PROTOCOL, 'protocol-error');
    } else {
      finished(0, 'input ended');
    }
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    text += chunk;
    drain();
  });
  process.stdin.on('end', () => {
    inputEnded = true;
    drain();
  });
  process.stdin.on('error', () => finished(0, 'input broke'));
  drain();

  const [code, reason] = await done;
  clipboard?.stop();
  settings.log('held', { held: [...held].sort() });
  exitAfterFlush(settings, code, reason);
  return code;
}

/**
 * The clipboard store that the shell names (none without one): "copy" makes the foreground
 * application's selection the clipboard, "paste" records what the clipboard holds and where it
 * went, and every move of the clipboard's sequence number is reported as "clipboard".
 */
function watchClipboardStore(settings: StandinSettings): { command(name: 'copy' | 'paste', line: string): void; stop(): void } | undefined {
  const folder = storeFolder();
  if (!folder) return undefined;
  let seen = readClipboard(folder).sequence;
  const look = () => {
    const now = readClipboard(folder).sequence;
    if (now === seen) return;
    seen = now;
    void writeOut('clipboard\n');
  };
  const timer = setInterval(look, CLIPBOARD_WATCH_MS);
  timer.unref();
  return {
    command(name, line) {
      if (name === 'copy') {
        const placed = copySelection(folder);
        settings.log('copied', { sequence: placed?.sequence ?? null });
      } else {
        const target = line.split(' ')[1];
        settings.log('pasted', { ...recordPaste(folder, target) });
      }
      look();
    },
    stop: () => clearInterval(timer),
  };
}

async function runViewerKeys(settings: StandinSettings): Promise<void> {
  relayScriptedOutput(settings);
  process.on('SIGTERM', () => exitAfterFlush(settings, 0, 'ended'));
  // Runs until the host ends it.
  setInterval(() => {}, 1 << 30);
}

async function main(): Promise<void> {
  const settings = standinSettings('VeltoInput.exe', 'INPUT', MODES);
  if (settings.modes.size > 1) usage(settings, `more than one failure mode: ${[...settings.modes].join(', ')}`);
  const args = process.argv.slice(2);
  const run = parseInputCommandLine(args);
  if (!run) usage(settings, 'expected --lock, <window-handle> [--cursor-shapes] or --viewer-keys <window-handle>');
  settings.log('start', { argv: args, run: run.kind, modes: [...settings.modes] });
  if (settings.modes.has('early-exit')) {
    exitAfterFlush(settings, 1, 'early-exit');
    return;
  }
  if (settings.modes.has('slow')) await sleep(settings.delayMs);
  switch (run.kind) {
    case 'lock':
      settings.log('lock');
      exitAfterFlush(settings, 0, 'lock');
      return;
    case 'session':
      await runSession(settings);
      return;
    case 'viewer-keys':
      await runViewerKeys(settings);
  }
}

void main();
