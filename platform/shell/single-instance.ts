// Single-instance lock over a local socket: the first instance listens on a socket file in
// the user's profile; a later start connects, hands over its arguments and lock record as
// one JSON line, waits for the acknowledgement and learns that the lock is taken. A socket
// file left by an instance that died is found by a refused connection and replaced.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
// sun_path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceLock {
  /** True when this process now holds the lock. */
  request(argv: readonly string[], record: unknown): Promise<boolean>;
  release(): Promise<void>;
}

/** The socket path for a profile folder; a short stand-in under the temporary folder when the profile's is too long. */
export function instanceSocketPath(userData: string): string {
  const inProfile = path.join(userData, 'velto-instance.sock');
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `velto-${process.getuid?.() ?? 'u'}-${digest}.sock`);
}

type Attempt = 'handed-over' | 'nobody' | 'stale';

function handOver(socketPath: string, message: string): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let settled = false;
    const done = (result: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A holder that accepts but never answers still holds the lock.
    const timer = setTimeout(() => done('handed-over'), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(message));
    socket.on('data', (chunk: string) => {
      if (chunk.includes('\n')) done('handed-over');
    });
    socket.on('close', () => done('handed-over'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') done('nobody');
      else if (error.code === 'ECONNREFUSED') done('stale');
      else done('handed-over');
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

export function createSingleInstanceLock(
  socketPath: string,
  onSecondInstance: (argv: string[], record: unknown) => void,
): SingleInstanceLock {
  let server: net.Server | undefined;

  const serve = () =>
    net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE) return socket.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text.slice(0, end));
        } catch {
          return;
        }
        const message = parsed as { argv?: unknown; record?: unknown } | null;
        if (!message || typeof message !== 'object' || !Array.isArray(message.argv)) return;
        const argv = message.argv.filter((a): a is string => typeof a === 'string');
        onSecondInstance(argv, message.record);
      });
    });

  return {
    async request(argv, record) {
      if (server) return true;
      const message = `${JSON.stringify({ argv, record })}\n`;
      for (let attempt = 0; attempt < 3; attempt++) {
        const outcome = await handOver(socketPath, message);
        if (outcome === 'handed-over') return false;
        if (outcome === 'stale') {
          try {
            if (fs.lstatSync(socketPath).isSocket()) fs.unlinkSync(socketPath);
          } catch {
            // Gone already, or taken by a racing start: the listen below decides.
          }
        }
        fs.mkdirSync(path.dirname(socketPath), { recursive: true });
        const candidate = serve();
        if (await listen(candidate, socketPath)) {
          try {
            fs.chmodSync(socketPath, 0o600);
          } catch {
            // The profile folder's own rights still apply.
          }
          server = candidate;
          return true;
        }
        // Another start won the race to listen: hand over to it on the next round.
      }
      return false;
    },

    async release() {
      const s = server;
      server = undefined;
      if (!s) return;
      await new Promise<void>((resolve) => s.close(() => resolve()));
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // Node removes the socket file itself on close.
      }
    },
  };
}
