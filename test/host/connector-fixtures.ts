// What the connector tests share: the fixture certificate (self-signed, for
// "signal.velto.invalid", "localhost" and 127.0.0.1, in test/fixtures/tls/), a TLS echo
// server, small TCP servers that answer wrongly or not at all, and a client that opens a
// CONNECT tunnel through the loopback connector and speaks TLS inside it.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { ProxyConfig, ShellNetwork } from '../../host/shell/index.ts';
import type { UpstreamPath } from '../../host/upstream-paths.ts';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'tls');
export const TEST_CERT = fs.readFileSync(path.join(fixtures, 'cert.pem'));
export const TEST_KEY = fs.readFileSync(path.join(fixtures, 'key.pem'));
export const CERT_FILE = path.join(fixtures, 'cert.pem');
export const KEY_FILE = path.join(fixtures, 'key.pem');
export const SIGNAL_HOST = 'signal.velto.invalid';

export interface Listening {
  port: number;
  /** Connections accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

async function listenOn(server: net.Server, host: string, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as net.AddressInfo).port;
}

function tracked(server: net.Server, port: number): Listening {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    accepted++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  return {
    port,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A TLS server with the fixture certificate that echoes what it reads. */
export async function startTlsEcho(host = '127.0.0.1', port = 0): Promise<Listening> {
  const server = tls.createServer({ cert: TEST_CERT, key: TEST_KEY }, (socket) => {
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  server.on('tlsClientError', () => {});
  // The TCP connections are what the tests count.
  const bound = await listenOn(server, host, port);
  return tracked(server, bound);
}

/** A TCP server that answers every connection with `bytes` (or nothing) and keeps it open. */
export async function startAnswering(bytes: Buffer | null, host = '127.0.0.1', port = 0): Promise<Listening> {
  const server = net.createServer((socket) => {
    if (bytes) socket.write(bytes);
  });
  const bound = await listenOn(server, host, port);
  return tracked(server, bound);
}

/** A TCP client that sends a CONNECT to the connector and resolves once its answer head is in. */
export function connectThrough(connectorPort: number, target: string): Promise<{ socket: net.Socket; head: string; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(connectorPort, '127.0.0.1', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      socket.pause();
      resolve({ socket, head: got.subarray(0, end + 4).toString('latin1'), rest: got.subarray(end + 4) });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`closed before an answer: ${JSON.stringify(got.toString('latin1'))}`)));
  });
}

/** TLS inside a tunnel that the connector has answered with 200, checked against the fixture certificate. */
export function tlsInside(socket: net.Socket, servername = SIGNAL_HOST): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({ socket, servername, ca: TEST_CERT }, () => resolve(secure));
    secure.once('error', reject);
  });
}

/** Writes `text` and resolves with as many bytes read back. */
export function echo(socket: net.Socket | tls.TLSSocket, data: Buffer | string): Promise<Buffer> {
  const expected = Buffer.byteLength(data);
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= expected) {
        socket.off('data', onData);
        resolve(got);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write(data);
  });
}

/** Resolves once the socket has closed. */
export function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** Whether something accepts a TCP connection on 127.0.0.1 at `port` now. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** An HTTP request to the connector, with the whole raw answer. */
export function rawRequest(port: number, text: string | Buffer): Promise<{ answer: string; closed: boolean }> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(text));
    let answer = '';
    s.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    s.on('error', () => {});
    s.on('close', () => resolve({ answer, closed: true }));
  });
}

/** A network session that records what is set and answers `resolveProxy` as told. */
export function recordingNetwork(answer: (url: string) => string | Promise<string> = () => 'DIRECT') {
  const proxies: ProxyConfig[] = [];
  const asked: string[] = [];
  let closures = 0;
  let failPac = false;
  const network: ShellNetwork = {
    async setProxy(config) {
      if (failPac && config.mode === 'pac') throw new Error('cannot install the script');
      proxies.push(config);
    },
    async resolveProxy(url) {
      asked.push(url);
      return answer(url);
    },
    async closeAllConnections() {
      closures++;
    },
  };
  return {
    network,
    proxies,
    asked,
    closures: () => closures,
    failScripts: () => {
      failPac = true;
    },
    /** The loopback port of the last installed script. */
    pacPort(): number {
      const pac = [...proxies].reverse().find((p) => p.mode === 'pac');
      if (!pac || pac.mode !== 'pac') throw new Error('no script installed');
      const script = Buffer.from(pac.url.split(',')[1]!, 'base64').toString('utf8');
      return Number(/PROXY 127\.0\.0\.1:(\d+)/.exec(script)![1]);
    },
  };
}

/** A path over in-memory streams: the test reads what the tunnel wrote and answers for the upstream. */
export function memoryPath() {
  const toUpstream = new PassThrough();
  const fromUpstream = new PassThrough();
  let disposed = false;
  const written: Buffer[] = [];
  toUpstream.on('data', (d: Buffer) => written.push(d));
  const path: UpstreamPath = {
    writable: toUpstream,
    readable: fromUpstream,
    dispose: () => {
      disposed = true;
      toUpstream.destroy();
      fromUpstream.destroy();
    },
  };
  return {
    path,
    answer: (bytes: Buffer | number[]) => fromUpstream.write(Buffer.from(bytes)),
    fail: () => fromUpstream.destroy(new Error('reset')),
    written: () => Buffer.concat(written),
    disposed: () => disposed,
  };
}


/** Polls `probe` every 5 ms until it holds; fails after `ms`. */
export async function until(probe: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
