// The account service: scrypt logins per second at 1, 4 and 16 at once; one account round trip
// (socket, request, reply, close) against a raw WebSocket echo; the server's memory per idle
// presence socket; and the time of a failed login for an address with and without an account.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer } from '../server/index.ts';
import { accountCall, listenDevice, memoryMails, newIdentity, ok, outbox, register, registerDevice } from '../test/server/account-client.ts';
import { report } from './format.ts';


/**
 * Takes the upper of the two middle values when the count is even: index 150 of 300, index 10 of
 * 20.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs `concurrency` loops side by side, each starting its next login as soon as the last is
 * answered, so that many stay in flight until the deadline. The loops share `done`, which needs no
 * lock because the increments run on one thread.
 */
async function loginsPerSecond(url: string, email: string, password: string, concurrency: number, ms: number): Promise<number> {
  let done = 0;
  const end = performance.now() + ms;
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (performance.now() < end) {
      await accountCall(url, 'login', { email, password });
      done++;
    }
  }));
  // Logins begun before the deadline still finish and count after it, so the real elapsed time is
  // the divisor: 64 logins in 3.2 s give 20 per second, where the nominal 3 s would give too much.
  return done / ((performance.now() - start) / 1000);
}

async function echoRoundTrip(url: string): Promise<number> {
  const t = performance.now();
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send('{"type":"echo"}');
  // The listener is attached in the same turn as the send, so the reply cannot arrive before it.
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.close();
  // Waiting for the close event puts the closing handshake inside the measured time, as in the
  // account round trip it is compared with.
  await new Promise<void>((resolve) => ws.once('close', () => resolve()));
  return performance.now() - t;
}

/**
 * Runs the server in a child process, so that the client sockets opened here do not count towards
 * its memory. Returns bytes per socket, as the growth between two readings divided by `count`,
 * which must be above zero.
 */
async function serverMemoryPerListener(count: number): Promise<{ heap: number; rss: number }> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'account-server-child.ts'), data], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // One iterator serves every read of the child's output: the first line is its address, and each
  // later line answers one "memory" request. Reads must therefore stay in step with the requests.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => (await lines.next()).value as string;
  try {
    const url = await next();
    const server = { url } as Parameters<typeof register>[0];
    const user = await register(server, 'memory@example.com', 'password one', () => outbox(data));
    const devices = [];
    for (let i = 0; i < count; i++) {
      const identity = await newIdentity();
      await registerDevice(server, user.token, identity);
      devices.push(identity);
    }
    const memory = async () => {
      child.stdin.write('memory\n');
      return JSON.parse(await next()) as { heapUsed: number; rss: number };
    };
    // The baseline comes after all devices are registered, so what the server keeps for the
    // registrations is already in it and the difference shows the open sockets.
    const before = await memory();
    const sockets = [];
    // The clients are kept in an array and closed only after the second reading, so all of them
    // are open when it is taken.
    for (const d of devices) sockets.push((await listenDevice(server, user.token, d.id)).client);
    const after = await memory();
    for (const s of sockets) s.ws.close();
    return { heap: (after.heapUsed - before.heapUsed) / count, rss: (after.rss - before.rss) / count };
  } finally {
    child.kill();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // The last section sends 40 wrong passwords, 20 for each address. The raised failure limits keep
  // those from being refused early, which would time the limiter and not the login.
  const server = await startServer({ port: 0, heartbeatMs: 0, accountLimits: { loginFailuresPerAddress: 1e9, loginFailuresPerClient: 1e9 } });
  try {
    const user = await register(server, 'bench@example.com', 'password one', memoryMails(server));
    for (const n of [1, 4, 16]) {
      report(`scrypt logins at ${n} at once (${os.availableParallelism()} cores)`, await loginsPerSecond(server.url, user.email, user.password, n, 3000), 'per s');
    }

    const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m)));
    await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
    const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;
    const echoTimes: number[] = [];
    const accountTimes: number[] = [];
    // Both kinds of round trip alternate within one loop, so a slow spell of the machine falls on
    // both medians alike.
    for (let i = 0; i < 300; i++) {
      echoTimes.push(await echoRoundTrip(echoUrl));
      const t = performance.now();
      await ok(server, 'devices', { token: user.token, includeControllers: true });
      accountTimes.push(performance.now() - t);
    }
    echo.close();
    report('raw WebSocket echo: open, send, reply, close (median)', median(echoTimes), 'ms');
    report('account "devices" round trip (median)', median(accountTimes), 'ms');

    const known: number[] = [];
    const unknown: number[] = [];
    // Alternating which goes first, so that neither always meets a warmer or busier machine.
    for (let i = 0; i < 20; i++) {
      // Even rounds try the unknown address first, odd rounds the known one, so each goes first
      // ten times.
      for (const withAccount of i % 2 ? [true, false] : [false, true]) {
        const t = performance.now();
        await accountCall(server, 'login', { email: withAccount ? user.email : 'nobody@example.com', password: 'wrong password' });
        (withAccount ? known : unknown).push(performance.now() - t);
      }
    }
    report('failed login, address with an account (median of 20)', median(known), 'ms');
    report('failed login, address without one (median of 20)', median(unknown), 'ms');
  } finally {
    await server.close();
  }

  // Starts only after the server in this process has closed, so the two servers never run
  // together.
  const perListener = await serverMemoryPerListener(500);
  // The figures arrive in bytes: a heap growth of 10,240,000 over 500 sockets is 20,480 each,
  // reported as 20 KiB.
  report('server heap per idle presence socket (500 open)', perListener.heap / 1024, 'KiB');
  report('server resident memory per idle presence socket', perListener.rss / 1024, 'KiB');
}

