// The signaling server alone in its own process, for benchmarks that measure the server's
// memory without the clients' sockets: prints its address, then answers each "memory" line on
// its input with its heap and resident size (after a collection when --expose-gc is given).
import { createInterface } from 'node:readline';
import { startServer } from '../server/index.ts';

const server = await startServer({
  port: 0,
  heartbeatMs: 0,
  data: process.argv[2],
  accountLimits: { devicesPerAccount: 100_000 },
});
process.stdout.write(`${server.url}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'memory') continue;
  for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
  const { heapUsed, rss } = process.memoryUsage();
  process.stdout.write(`${JSON.stringify({ heapUsed, rss })}\n`);
}
await server.close();
