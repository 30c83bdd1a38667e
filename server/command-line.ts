// The signaling server's command-line options (--host, --port, or the settings
// VELTO_SERVER_HOST and VELTO_SERVER_PORT), shared by server/main.ts and `npm start`.
import { startServer } from './index.ts';

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

export interface ServerCommandLine {
  host: string;
  port: number;
}

export function readServerOptions(argv: readonly string[], usage: string): ServerCommandLine {
  const out: { host?: string; port?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name !== '--host' && name !== '--port') fail(`unknown argument: ${arg}\nusage: ${usage}`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') fail(`${name} needs a value`);
    out[name === '--host' ? 'host' : 'port'] = value;
  }
  const host = out.host ?? (process.env.VELTO_SERVER_HOST || '127.0.0.1');
  const portText = out.port ?? (process.env.VELTO_SERVER_PORT || '8787');
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`not a port number: ${portText}`);
  return { host, port: Number(portText) };
}

/**
 * Starts the server, logging to standard error, and prints its address once. A port that is
 * taken ends the program with one line saying so and how to choose another (`portHint`).
 */
export async function listen({ host, port }: ServerCommandLine, portHint = '--port N'): Promise<Awaited<ReturnType<typeof startServer>>> {
  let server: Awaited<ReturnType<typeof startServer>>;
  // Its own address line is the one below.
  const log = (line: string) => {
    if (!line.startsWith('listening on ')) process.stderr.write(`[signaling] ${line}\n`);
  };
  try {
    server = await startServer({ host, port, log });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
      fail(`Port ${port} on ${host} is taken (is Velto already running?); choose another with: ${portHint}`);
    }
    fail(`signaling server could not start on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.stdout.write(`Velto signaling server: ${server.url}\n`);
  return server;
}
