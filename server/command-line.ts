// The signaling server's command-line options (--host, --port, --tls-cert and --tls-key, or
// the settings VELTO_SERVER_HOST, VELTO_SERVER_PORT, VELTO_SERVER_TLS_CERT and
// VELTO_SERVER_TLS_KEY), shared by server/main.ts and `npm start`. With a certificate and a
// key file (PEM) the server speaks TLS ("wss:").
import fs from 'node:fs';
import { startServer } from './index.ts';

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

export interface ServerCommandLine {
  host: string;
  port: number;
  tls?: { cert: Buffer; key: Buffer };
}

const OPTIONS = { '--host': 'host', '--port': 'port', '--tls-cert': 'cert', '--tls-key': 'key' } as const;
type OptionName = keyof typeof OPTIONS;

export function readServerOptions(argv: readonly string[], usage: string): ServerCommandLine {
  const out: { host?: string; port?: string; cert?: string; key?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (!Object.hasOwn(OPTIONS, name)) fail(`unknown argument: ${arg}\nusage: ${usage}`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') fail(`${name} needs a value`);
    out[OPTIONS[name as OptionName]] = value;
  }
  const host = out.host ?? (process.env.VELTO_SERVER_HOST || '127.0.0.1');
  const portText = out.port ?? (process.env.VELTO_SERVER_PORT || '8787');
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`not a port number: ${portText}`);
  const certFile = out.cert ?? (process.env.VELTO_SERVER_TLS_CERT || undefined);
  const keyFile = out.key ?? (process.env.VELTO_SERVER_TLS_KEY || undefined);
  if ((certFile === undefined) !== (keyFile === undefined)) fail('TLS needs both a certificate file and a key file');
  if (certFile === undefined || keyFile === undefined) return { host, port: Number(portText) };
  const read = (file: string, what: string): Buffer => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      fail(`cannot read the TLS ${what} ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return { host, port: Number(portText), tls: { cert: read(certFile, 'certificate'), key: read(keyFile, 'key') } };
}

/** Starts the server, logging to standard error, and prints its address. */
export async function listen({ host, port, tls }: ServerCommandLine): Promise<Awaited<ReturnType<typeof startServer>>> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ host, port, tls, log: (line) => process.stderr.write(`[signaling] ${line}\n`) });
  } catch (error) {
    fail(`signaling server could not start on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.stdout.write(`Velto signaling server: ${server.url}\n`);
  return server;
}
