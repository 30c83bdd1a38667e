// The signaling server's command-line options (--host, --port, --data, --tls-cert and
// --tls-key, or the settings VELTO_SERVER_HOST, VELTO_SERVER_PORT, VELTO_SERVER_DATA,
// VELTO_SERVER_TLS_CERT and VELTO_SERVER_TLS_KEY; mail by VELTO_SMTP_URL and
// VELTO_MAIL_FROM), shared by server/main.ts and `npm start`. With a certificate and a key
// file (PEM) the server speaks TLS ("wss:").
import fs from 'node:fs';
import path from 'node:path';
import { defaultDataFolder } from './account-server.ts';
import { startServer } from './index.ts';

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

export interface ServerCommandLine {
  host: string;
  port: number;
  /** The data folder (database and outbox). */
  data: string;
  /** SMTP address for account mail, or undefined for the outbox. */
  smtpUrl?: string;
  mailFrom?: string;
  tls?: { cert: Buffer; key: Buffer };
}

const FLAGS = { '--host': 'host', '--port': 'port', '--data': 'data', '--tls-cert': 'cert', '--tls-key': 'key' } as const;

export function readServerOptions(argv: readonly string[], usage: string, env: NodeJS.ProcessEnv = process.env): ServerCommandLine {
  const out: { host?: string; port?: string; data?: string; cert?: string; key?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (!Object.hasOwn(FLAGS, name)) fail(`unknown argument: ${arg}\nusage: ${usage}`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') fail(`${name} needs a value`);
    out[FLAGS[name as keyof typeof FLAGS]] = value;
  }
  const host = out.host ?? (env.VELTO_SERVER_HOST || '127.0.0.1');
  const portText = out.port ?? (env.VELTO_SERVER_PORT || '8787');
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`not a port number: ${portText}`);
  const data = path.resolve(out.data ?? (env.VELTO_SERVER_DATA || defaultDataFolder()));
  const result: ServerCommandLine = { host, port: Number(portText), data };
  if (env.VELTO_SMTP_URL) result.smtpUrl = env.VELTO_SMTP_URL;
  if (env.VELTO_MAIL_FROM) result.mailFrom = env.VELTO_MAIL_FROM;
  const certFile = out.cert ?? (env.VELTO_SERVER_TLS_CERT || undefined);
  const keyFile = out.key ?? (env.VELTO_SERVER_TLS_KEY || undefined);
  if ((certFile === undefined) !== (keyFile === undefined)) fail('TLS needs both a certificate file and a key file');
  if (certFile !== undefined && keyFile !== undefined) {
    const read = (file: string, what: string): Buffer => {
      try {
        return fs.readFileSync(file);
      } catch (error) {
        fail(`cannot read the TLS ${what} ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    result.tls = { cert: read(certFile, 'certificate'), key: read(keyFile, 'key') };
  }
  return result;
}

/**
 * Starts the server, logging to standard error, and prints its address and where mail goes,
 * once. A port that is taken ends the program with one line saying so and how to choose
 * another (`portHint`).
 */
export async function listen(options: ServerCommandLine, portHint = '--port N'): Promise<Awaited<ReturnType<typeof startServer>>> {
  let server: Awaited<ReturnType<typeof startServer>>;
  const { host, port } = options;
  // Its own address line is the one below.
  const log = (line: string) => {
    if (!line.startsWith('listening on ')) process.stderr.write(`[signaling] ${line}\n`);
  };
  try {
    server = await startServer({ ...options, log });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
      fail(`Port ${port} on ${host} is taken (is Velto already running?); choose another with: ${portHint}`);
    }
    fail(`signaling server could not start on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.stdout.write(`Velto signaling server: ${server.url}\n`);
  process.stdout.write(`Velto account data: ${options.data}\n`);
  process.stdout.write(`Velto account mail: ${server.mail}\n`);
  return server;
}
