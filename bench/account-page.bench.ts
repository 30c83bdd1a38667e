// The account panel's request from the page, in headless Chromium: one "devices" round trip
// (a new socket, the request, the reply, the close) against a raw WebSocket echo made the same
// way from the same page, both to servers on loopback.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startServer } from '../server/index.ts';
import { bundleForPage, openAppPage } from '../test/harness/app-page.ts';
import { launchBrowser } from '../test/harness/browser.ts';
import { memoryMails, register } from '../test/server/account-client.ts';
import { report } from './format.ts';

/**
 * With 200 samples the sorted median is read at index 100 and the 95th percentile at index 190,
 * which leaves nine slower samples above it.
 */
const RUNS = 200;

/**
 * Sorts a copy, so the caller's array keeps its order. The numeric comparator matters because the
 * default sort compares numbers as text. An empty array would give undefined for both figures,
 * despite the declared type.
 */
function summary(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.floor(sorted.length * 0.95)]! };
}

export default async function run(): Promise<void> {
  // Port 0 lets the system pick a free port, read back through server.url. The low scrypt cost
  // only shortens the setup, since no login falls inside the timed calls.
  const server = await startServer({ port: 0, heartbeatMs: 0, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
  // The port chosen for the echo server is known only once it listens; before that address() has
  // no port to give.
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/ws`;
  const user = await register(server, 'bench@example.com', 'bench password', memoryMails(server));
  const [browser, probe] = await Promise.all([launchBrowser(), bundleForPage('bench/account-page-probe.ts')]);
  try {
    const app = await openAppPage(browser, { init: [probe] });
    type Probe = { accountBench: { account(u: string, t: string, n: number): Promise<number[]>; echo(u: string, n: number): Promise<number[]> } };
    // Warm both paths first.
    await app.page.evaluate(([u, t]) => (globalThis as unknown as Probe).accountBench.account(u!, t!, 20), [server.url, user.token]);
    await app.page.evaluate((u) => (globalThis as unknown as Probe).accountBench.echo(u, 20), echoUrl);
    // Playwright runs this function inside the page, where this module's variables do not exist,
    // so the address, the token and the count travel as arguments.
    const account = summary(await app.page.evaluate(([u, t, n]) => (globalThis as unknown as Probe).accountBench.account(u as string, t as string, n as number), [server.url, user.token, RUNS] as const));
    const raw = summary(await app.page.evaluate(([u, n]) => (globalThis as unknown as Probe).accountBench.echo(u as string, n as number), [echoUrl, RUNS] as const));
    report('page "devices" round trip, median', account.median, 'ms');
    report('page "devices" round trip, p95', account.p95, 'ms');
    report('page raw WebSocket echo (new socket), median', raw.median, 'ms');
    report('page raw WebSocket echo (new socket), p95', raw.p95, 'ms');
    await app.context.close();
  } finally {
    // The browser goes first because closing the echo server does not end its clients' sockets,
    // and its callback waits for them.
    await browser.close();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    await server.close();
  }
}
