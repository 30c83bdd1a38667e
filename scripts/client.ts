// `npm run client`: a second Velto program on this machine, on a profile of its own, that
// joins the signaling server of a running `npm start`, so that one machine plays both sides
// of a session (one program shares, the other connects).
//   scripts/client.ts [--host H] [--port P] [-- program arguments]
// --host and --port (or VELTO_SERVER_HOST and VELTO_SERVER_PORT) name the server as for
// `npm start`, 127.0.0.1:8787 by default. The profile is $VELTO_USER_DATA, else "Velto-client"
// beside the default one (~/.config/Velto-client), so the two programs keep apart their
// windows, settings and single-instance locks. Ctrl+C ends this program only.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, readServerOptions } from '../server/command-line.ts';
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { buildBesidePage, buildPages, buildStandins } from './build.mjs';
import { startDesktopProgram } from './desktop-program.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'scripts/client.ts [--host H] [--port P] [-- program arguments]';

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const ownArgs = split >= 0 ? argv.slice(0, split) : argv;
const programArgs = split >= 0 ? argv.slice(split + 1) : [];
const { host, port } = readServerOptions(ownArgs, USAGE);
const url = `ws://${host.includes(':') ? `[${host}]` : host}:${port}/ws`;

const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
const userData = process.env.VELTO_USER_DATA || path.join(config, 'Velto-client');

/** Whether something listens at the server's address. */
function listening(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

if (!(await listening())) fail(`no signaling server at ${url}: start one with \`npm start\` first (or name it with --host and --port)`);
// The running `npm start` built the pages; a fresh checkout builds them once here.
if (!fs.existsSync(path.join(root, 'dist', 'client', 'index.html'))) await Promise.all([buildPages(), buildStandins(), buildBesidePage()]);

process.stderr.write(`[client] joining ${url} with the profile ${userData}\n`);
const program = startDesktopProgram(programArgs, { ...process.env, VELTO_SIGNAL_URL: url, VELTO_USER_DATA: userData }, ['SIGINT', 'SIGTERM']);
program.child.on('exit', (code, signal) => {
  process.stderr.write(`[client] Velto ended (${signal ?? code})\n`);
  process.exit(code ?? (program.stopping() ? 0 : 1));
});
