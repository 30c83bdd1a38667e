// `npm start`: builds the pages, starts the local signaling server on loopback, then the
// desktop program (the host process on the Chromium shell) with VELTO_SIGNAL_URL pointing at
// that server. Ctrl+C (or SIGTERM) ends both; so does quitting the program.
//   scripts/start.ts [--host H] [--port P] [--no-build] [-- program arguments]
// VELTO_SERVER_HOST and VELTO_SERVER_PORT apply when the flags are absent; --no-build uses
// dist/ as it stands (tests, which must not rebuild it under other running tests).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/index.ts';
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { buildBesidePage, buildPages, buildStandins } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function readArgs(argv: readonly string[]) {
  const out: { host?: string; port?: string; build: boolean; program: string[] } = { build: true, program: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      out.program = argv.slice(i + 1);
      break;
    }
    if (arg === '--no-build') {
      out.build = false;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name !== '--host' && name !== '--port') fail(`unknown argument: ${arg}\nusage: scripts/start.ts [--host H] [--port P] [--no-build] [-- program arguments]`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') fail(`${name} needs a value`);
    out[name === '--host' ? 'host' : 'port'] = value;
  }
  return out;
}

const args = readArgs(process.argv.slice(2));
const host = args.host ?? (process.env.VELTO_SERVER_HOST || '127.0.0.1');
const portText = args.port ?? (process.env.VELTO_SERVER_PORT || '8787');
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`not a port number: ${portText}`);

if (args.build) await Promise.all([buildPages(), buildStandins(), buildBesidePage()]);

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({ host, port: Number(portText), log: (line) => process.stderr.write(`[signaling] ${line}\n`) });
} catch (error) {
  fail(`signaling server could not start on ${host}:${portText}: ${error instanceof Error ? error.message : String(error)}`);
}
process.stdout.write(`Velto signaling server: ${server.url}\n`);

const program = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'platform', 'shell', 'chromium', 'main.ts'), ...args.program], {
  cwd: root,
  env: { ...process.env, VELTO_SIGNAL_URL: server.url },
  stdio: 'inherit',
});

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  // The terminal sends Ctrl+C to both; a signal sent to this script alone is passed on.
  if (program.exitCode === null && program.signalCode === null) program.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

program.on('exit', (code, signal) => {
  process.stderr.write(`[start] Velto ended (${signal ?? code})\n`);
  server.close().then(
    () => process.exit(code ?? (stopping ? 0 : 1)),
    () => process.exit(1),
  );
});
