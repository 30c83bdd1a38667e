// Stand-in for Windows' shutdown.exe. It never restarts or shuts anything down: it records
// what it was asked.
//
// Command lines, exactly:
//   /r /t 0    restart at once: records "restart" and ends with status 0
//   /s /t 0    shut down at once: records "shutdown" and ends with status 0
// Anything else ends it with status 2.
//
// Environment (see ../helpers/standin.ts; program key SHUTDOWN, e.g. VELTO_STANDIN_SHUTDOWN_MODE):
//   VELTO_STANDIN_MODE      one word, or none:
//     denied                 records nothing, ends with status 5 (access denied)
//     busy                   records nothing, ends with status 1 (a shutdown is already under way)
//     hang                   records the request and never ends
//   VELTO_STANDIN_LOG       file that gets one JSON line per event ({program, pid, event, ...}):
//                           "start" {argv}, "restart" or "shutdown", "exit".
import { chosenFailure, exitAfterFlush, hang, standinSettings, usage } from '../helpers/standin.ts';

const MODES = ['denied', 'busy', 'hang'] as const;

async function main(): Promise<void> {
  const settings = standinSettings('shutdown.exe', 'SHUTDOWN', MODES);
  const mode = chosenFailure(settings, MODES);
  const args = process.argv.slice(2);
  settings.log('start', { argv: args, mode });
  const action = args.length === 3 && args[1] === '/t' && args[2] === '0' ? { '/r': 'restart', '/s': 'shutdown' }[args[0]!] : undefined;
  if (action === undefined) usage(settings, 'expected /r /t 0 or /s /t 0');
  if (mode === 'denied') return exitAfterFlush(settings, 5, 'denied');
  if (mode === 'busy') return exitAfterFlush(settings, 1, 'busy');
  settings.log(action);
  if (mode === 'hang') return hang();
  exitAfterFlush(settings, 0, action);
}

void main();
