// Runs the signaling server from the command line:
//   node --import tsx server/main.ts [--host H] [--port P] [--data FOLDER] [--tls-cert FILE --tls-key FILE]
// The settings VELTO_SERVER_HOST, VELTO_SERVER_PORT, VELTO_SERVER_DATA, VELTO_SERVER_TLS_CERT
// and VELTO_SERVER_TLS_KEY apply when the flags are absent; VELTO_SMTP_URL sends account mail
// by SMTP instead of into the outbox.
import { listen, readServerOptions } from './command-line.ts';

const server = await listen(readServerOptions(process.argv.slice(2), 'server/main.ts [--host H] [--port P] [--data FOLDER] [--tls-cert FILE --tls-key FILE]'));

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`[signaling] ${signal}: stopping\n`);
  server.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGHUP', () => stop('SIGHUP'));
