// Runs the signaling server from the command line:
//   node --import tsx server/main.ts [--host H] [--port P]
// The settings VELTO_SERVER_HOST and VELTO_SERVER_PORT apply when the flags are absent.
import { startServer } from './index.ts';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function readArgs(argv: readonly string[]): { host?: string; port?: string } {
  const out: { host?: string; port?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name !== '--host' && name !== '--port') fail(`unknown argument: ${arg}\nusage: server/main.ts [--host H] [--port P]`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') fail(`${name} needs a value`);
    out[name === '--host' ? 'host' : 'port'] = value;
  }
  return out;
}

export function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) fail(`not a port number: ${text}`);
  return Number(text);
}

const args = readArgs(process.argv.slice(2));
const host = args.host ?? (process.env.VELTO_SERVER_HOST || '127.0.0.1');
const portText = args.port ?? (process.env.VELTO_SERVER_PORT || '8787');

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({ host, port: parsePort(portText), log: (line) => process.stderr.write(`[signaling] ${line}\n`) });
} catch (error) {
  fail(`signaling server could not start on ${host}:${portText}: ${error instanceof Error ? error.message : String(error)}`);
}
process.stdout.write(`Velto signaling server: ${server.url}\n`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`[signaling] ${signal}: stopping\n`);
  server.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
