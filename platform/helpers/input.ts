// Stand-in for VeltoInput.exe, the input helper. It injects nothing.
//
// Command lines:
//   --lock                              locks the Windows session: here it records "lock" in
//                                       the log and ends with status 0
//   <window-handle> [--cursor-shapes]   the session helper (command lines in, reports out):
//                                       not built yet, ends with status 2
//   --viewer-keys <window-handle>       the viewer's key hook: not built yet, ends with status 2
// Anything else ends it with status 2. A window handle is a decimal number of up to 20 digits
// below 2^64.
//
// Environment (see ./standin.ts; program key INPUT, e.g. VELTO_STANDIN_INPUT_MODE):
//   VELTO_STANDIN_MODE      one failure word, or none:
//     early-exit             ends with status 1 at once, recording nothing
//     slow                   waits VELTO_STANDIN_DELAY_MS before acting
//   VELTO_STANDIN_DELAY_MS  the wait of "slow" (default 500)
//   VELTO_STANDIN_LOG       file that gets one JSON line per event ({program, pid, event, ...}):
//                           "start" {run}, "lock", "unsupported", "exit".
import { setTimeout as sleep } from 'node:timers/promises';
import { EXIT_USAGE, exitAfterFlush, standinSettings, usage } from './standin.ts';
import type { StandinSettings } from './standin.ts';

const MODES = ['early-exit', 'slow'] as const;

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

/** What each run does; the session and key-hook runs come with the input injection work. */
async function perform(run: InputRun, settings: StandinSettings): Promise<number> {
  switch (run.kind) {
    case 'lock':
      settings.log('lock');
      return 0;
    case 'session':
    case 'viewer-keys':
      settings.log('unsupported', { run: run.kind });
      process.stderr.write(`${settings.program}: the ${run.kind} run is not part of this stand-in yet\n`);
      return EXIT_USAGE;
  }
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
  exitAfterFlush(settings, await perform(run, settings), run.kind);
}

void main();
