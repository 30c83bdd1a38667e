// Stand-in for VeltoDirectSocket.exe, the helper that opens a TCP connection on the
// machine's physical network (past a VPN's routes) for the signaling connector.
//
// Command line: <address> <port>, the port in decimal (1 to 65535). It connects, writes the
// line "ready" on standard error once the connection is open, and from then on writes its
// standard input to the connection and the connection's bytes to its standard output. The
// end of its input half-closes the connection; the end of the connection ends the program
// (and so its output). Here the connection is a plain one: this machine has no VPN to pass.
//
// Environment (see ./standin.ts; program key DIRECT_SOCKET, e.g.
// VELTO_STANDIN_DIRECT_SOCKET_MODE):
//   VELTO_STANDIN_MODE      one failure word, or none:
//     silent                 connects to nothing and writes nothing until it is killed or its
//                            input ends
//     long-line              writes 20 characters on standard error without a line end
//     wrong-line             writes the line "busy" on standard error
//     exit-before-ready      ends with status 1 at once
//     exit-after-ready       connects and writes "ready" as usual, but keeps the connection's
//                            bytes until the connection ends; then hands them to a second
//                            process that shares its output and writes them out over about
//                            300 ms, and ends at once itself, so that its exit comes while
//                            its output still drains
//     refused                connects to nothing, writes the line "refused" and ends with 1
//   VELTO_STANDIN_LOG       file that gets one JSON line per event ({program, pid, event, ...}):
//                           "start" {address, port}, "connected", "ready", "upstream-end",
//                           "exit" {code, reason, at}.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { chosenFailure, parseInteger, standinSettings, usage, type StandinSettings } from './standin.ts';

const FAILURES = ['silent', 'long-line', 'wrong-line', 'exit-before-ready', 'exit-after-ready', 'refused'] as const;

// Writes what it reads from its input in 4 KiB pieces, one every 60 ms.
const DRAINER = `
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', async () => {
  const all = Buffer.concat(chunks);
  for (let at = 0; at < all.length; at += 4096) {
    await new Promise((r) => setTimeout(r, 60));
    await new Promise((r) => process.stdout.write(all.subarray(at, at + 4096), r));
  }
});`;

function end(settings: StandinSettings, code: number, reason: string): never {
  settings.log('exit', { code, reason, at: Date.now() });
  process.exit(code);
}

/** Stays until killed, or until the host closes its input. */
function idle(settings: StandinSettings): void {
  process.stdin.on('end', () => end(settings, 0, 'input ended'));
  process.stdin.on('error', () => end(settings, 0, 'input broke'));
  process.stdin.resume();
}

function connect(settings: StandinSettings, address: string, port: number, keepUntilEnd: boolean): void {
  const socket = net.connect({ host: address, port });
  socket.setNoDelay(true);
  let ready = false;
  socket.once('connect', () => {
    ready = true;
    settings.log('connected');
    process.stderr.write('ready\n');
    settings.log('ready');
    process.stdin.on('data', (chunk: Buffer) => socket.write(chunk));
    process.stdin.on('end', () => socket.end());
    process.stdin.on('error', () => socket.destroy());
  });
  const held: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => {
    if (keepUntilEnd) held.push(chunk);
    else process.stdout.write(chunk);
  });
  socket.on('end', () => {
    settings.log('upstream-end');
    if (!keepUntilEnd) {
      process.stdout.write('', () => end(settings, 0, 'connection ended'));
      return;
    }
    const drainer = spawn(process.execPath, ['-e', DRAINER], { stdio: ['pipe', 'inherit', 'ignore'], detached: true });
    drainer.stdin.end(Buffer.concat(held), () => end(settings, 0, 'exit-after-ready'));
    drainer.unref();
  });
  socket.on('error', (error) => {
    if (!ready) process.stderr.write('refused\n');
    end(settings, 1, error.message);
  });
}

function main(): void {
  const settings = standinSettings('VeltoDirectSocket.exe', 'DIRECT_SOCKET', FAILURES);
  const failure = chosenFailure(settings, FAILURES);
  const args = process.argv.slice(2);
  const port = parseInteger(args[1], { min: 1, max: 65535 });
  if (args.length !== 2 || !args[0] || port === null) usage(settings, 'expected <address> <port>');
  const address = args[0];
  settings.log('start', { address, port, mode: failure });
  switch (failure) {
    case 'exit-before-ready':
      end(settings, 1, failure);
      break;
    case 'refused':
      process.stderr.write('refused\n', () => end(settings, 1, failure));
      break;
    case 'silent':
      idle(settings);
      break;
    case 'long-line':
      process.stderr.write('readyreadyreadyready');
      idle(settings);
      break;
    case 'wrong-line':
      process.stderr.write('busy\n');
      idle(settings);
      break;
    default:
      connect(settings, address, port, failure === 'exit-after-ready');
  }
}

main();
