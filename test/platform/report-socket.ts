// The Unix socket through which a test scripts what the input stand-in prints: report lines
// of the session helper and key lines of the key hook. Every stand-in that the socket's path
// is given to connects to it; what the test sends goes to each of them.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ReportSocket {
  /** The socket's path, for VELTO_STANDIN_REPORTS. */
  path: string;
  /** Stand-ins connected now. */
  connected(): number;
  /** Waits until `n` stand-ins have connected in all. */
  connections(n?: number, ms?: number): Promise<void>;
  /** Sends bytes to every stand-in connected now. */
  send(text: string | Buffer): void;
  close(): Promise<void>;
}

export async function openReportSocket(): Promise<ReportSocket> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-reports-'));
  const file = path.join(dir, 'reports.sock');
  const sockets = new Set<net.Socket>();
  let total = 0;
  const server = net.createServer((socket) => {
    total += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(file, resolve));
  return {
    path: file,
    connected: () => sockets.size,
    async connections(n = 1, ms = 8000) {
      const deadline = Date.now() + ms;
      while (total < n) {
        if (Date.now() > deadline) throw new Error(`only ${total} of ${n} stand-ins connected to the report socket`);
        await sleep(10);
      }
    },
    send(text) {
      for (const socket of sockets) socket.write(text);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
