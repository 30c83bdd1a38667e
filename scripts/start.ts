// `npm start`: builds the pages, starts the local signaling server on loopback, then the
// desktop program (the host process on the Chromium shell) with VELTO_SIGNAL_URL pointing at
// that server and, off Windows, SystemRoot at the stand-ins' Windows folder. SIGINT (Ctrl+C),
// SIGTERM or SIGHUP ends both; so does quitting the program.
//   scripts/start.ts [--host H] [--port P] [--data FOLDER] [--no-build] [-- program arguments]
// VELTO_SERVER_HOST, VELTO_SERVER_PORT and VELTO_SERVER_DATA apply when the flags are absent
// (account mail: VELTO_SMTP_URL, else the outbox in the data folder); --no-build uses
// dist/ as it stands (tests, which must not rebuild it under other running tests).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listen, readServerOptions } from '../server/command-line.ts';
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { buildBesidePage, buildPages, buildStandins } from './build.mjs';
// @ts-expect-error: the stand-in list is plain JavaScript without declarations.
import { windowsRoot } from './standins.mjs';
import { startDesktopProgram } from './desktop-program.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Our own flags first; the rest are the server's, and what follows "--" is the program's.
const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const ownArgs = split >= 0 ? argv.slice(0, split) : argv;
const programArgs = split >= 0 ? argv.slice(split + 1) : [];
const build = !ownArgs.includes('--no-build');
const serverOptions = readServerOptions(ownArgs.filter((a) => a !== '--no-build'),
  'scripts/start.ts [--host H] [--port P] [--data FOLDER] [--no-build] [-- program arguments]');

// The port first: a second start while one runs says so before it touches the build.
const server = await listen(serverOptions, 'npm start -- --port N');

if (build) await Promise.all([buildPages(), buildStandins(), buildBesidePage()]);

// Off Windows the host's Windows folder is the stand-ins' one, so its system programs run.
const program = startDesktopProgram(
  programArgs,
  {
    ...process.env,
    VELTO_SIGNAL_URL: server.url,
    ...(process.platform === 'win32' ? {} : { SystemRoot: path.join(root, windowsRoot) }),
  },
  ['SIGINT', 'SIGTERM', 'SIGHUP'],
);

program.child.on('exit', (code, signal) => {
  // A stop asked for has said so once already (the program's own line).
  if (!program.stopping()) process.stderr.write(`[start] Velto ended (${signal ?? code})\n`);
  server.close().then(
    () => process.exit(code ?? (program.stopping() ? 0 : 1)),
    () => process.exit(1),
  );
});
