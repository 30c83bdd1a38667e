// The loopback connector against a direct TLS connection to the same TLS echo server (the
// test fixture certificate): time from the first byte sent to the first TLS byte back (the
// CONNECT and its answer included for the tunnel), the round trip of small messages once
// connected, and echo throughput.
import net from 'node:net';
import tls from 'node:tls';
import { configureSignalingRoute } from '../host/signaling-connector.ts';
import { connectThrough, recordingNetwork, SIGNAL_HOST, startTlsEcho, TEST_CERT } from '../test/host/connector-fixtures.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { report } from './format.ts';
import path from 'node:path';

/**
 * One TLS echo server stands behind both routes: the connector is configured for its URL through a
 * recording network, which then reports the port that the tunnel measurements dial. The captured
 * hello is replayed on fresh raw sockets for the first-byte rounds. After that one TLS socket per
 * route is opened and reused, first for round trips and then for throughput. Throughput has to
 * come last on a socket, because it leaves its listener attached and may leave echoed bytes on the
 * way.
 */
const HELPER = path.join(repoRoot, 'dist', 'native', 'bin', 'VeltoDirectSocket.exe');

/** A ClientHello as Node's TLS client writes it, to replay on raw sockets. */
async function clientHello(): Promise<Buffer> {
  // A throwaway listener on a port the system picks takes the first chunk a real TLS client sends,
  // then drops the connection without answering.
  return new Promise((resolve) => {
    const catcher = net.createServer((s) => s.once('data', (d: Buffer) => {
      resolve(d);
      s.destroy();
      catcher.close();
    }));
    catcher.listen(0, '127.0.0.1', () => {
      const t = tls.connect({ port: (catcher.address() as net.AddressInfo).port, host: '127.0.0.1', servername: SIGNAL_HOST, rejectUnauthorized: false });
      // The catcher cuts the connection in mid-handshake, so this client is bound to fail; an
      // error event without a listener would end the process.
      t.on('error', () => {});
    });
  });
}

function firstByte(socket: net.Socket, hello: Buffer): Promise<void> {
  return new Promise((resolve) => {
    // Adding a data listener does not restart a socket that was explicitly paused, so the flow is
    // turned on here. It starts on a later tick, by which time the listener below is attached and
    // no byte is lost.
    socket.resume();
    socket.once('data', () => resolve());
    socket.write(hello);
  });
}

/**
 * Sends the next message only when the last is back in full, so the result is the mean of
 * sequential trips in milliseconds.
 */
async function roundTrips(socket: tls.TLSSocket, count: number): Promise<number> {
  const message = Buffer.alloc(64, 1);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve) => {
      let got = 0;
      const onData = (d: Buffer) => {
        got += d.length;
        // TLS may deliver the echo in pieces, so bytes are counted: 40 and then 24 resolve on the
        // second chunk.
        if (got >= message.length) {
          socket.off('data', onData);
          resolve();
        }
      };
      socket.on('data', onData);
      socket.write(message);
    });
  }
  return (performance.now() - start) / count;
}

/**
 * Gives decimal megabytes per second, from the first write to the moment the asked number of bytes
 * is back. Whole 64 KiB chunks are sent, so 64e6 bytes take 977 chunks, or 64,028,672 bytes, while
 * the clock stops at 64e6.
 */
async function throughput(socket: tls.TLSSocket, bytes: number): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 2);
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let got = 0;
    socket.on('data', (d: Buffer) => {
      got += d.length;
      if (got >= bytes) resolve();
    });
    const pump = () => {
      let sent = 0;
      const write = () => {
        while (sent < bytes) {
          sent += chunk.length;
          // A false return still queues the chunk, which is why it is already counted in `sent`.
          // Waiting for the drain keeps the unsent data from piling up in memory.
          if (!socket.write(chunk)) {
            socket.once('drain', write);
            return;
          }
        }
      };
      write();
    };
    pump();
  });
  return bytes / 1e6 / ((performance.now() - start) / 1000);
}

export default async function run(): Promise<void> {
  const server = await startTlsEcho();
  const rec = recordingNetwork();
  const stop = await configureSignalingRoute(rec.network, HELPER, { url: `wss://${SIGNAL_HOST}:${server.port}/ws`, directHost: '127.0.0.1' });
  const connectorPort = rec.pacPort();
  const hello = await clientHello();
  const authority = `${SIGNAL_HOST}:${server.port}`;
  try {
    const rounds = 30;
    let tunnelled = 0;
    let direct = 0;
    // Both routes take a turn in each round, so a slow spell of the machine weighs on both sums.
    for (let i = 0; i < rounds; i++) {
      let start = performance.now();
      const t = await connectThrough(connectorPort, authority);
      await firstByte(t.socket, hello);
      tunnelled += performance.now() - start;
      t.socket.destroy();
      start = performance.now();
      const d = net.connect(server.port, '127.0.0.1');
      await new Promise((r) => d.once('connect', r));
      await firstByte(d, hello);
      direct += performance.now() - start;
      d.destroy();
    }
    report('CONNECT to first TLS byte, tunnel', tunnelled / rounds, 'ms');
    report('connect to first TLS byte, direct', direct / rounds, 'ms');

    const open = async (socket?: net.Socket) =>
      new Promise<tls.TLSSocket>((resolve) => {
        // The promise resolves from the handshake callback, so the handshake stays out of the
        // figures below. Given a socket, TLS runs inside the tunnel already opened on it.
        const s = socket ? tls.connect({ socket, servername: SIGNAL_HOST, ca: TEST_CERT }, () => resolve(s)) : tls.connect({ port: server.port, host: '127.0.0.1', servername: SIGNAL_HOST, ca: TEST_CERT }, () => resolve(s));
      });
    const viaTunnel = await open((await connectThrough(connectorPort, authority)).socket);
    const viaDirect = await open();
    report('round trip of 64 bytes, tunnel', await roundTrips(viaTunnel, 2000), 'ms');
    report('round trip of 64 bytes, direct', await roundTrips(viaDirect, 2000), 'ms');
    report('echo throughput (64 MB), tunnel', await throughput(viaTunnel, 64e6), 'MB/s');
    report('echo throughput (64 MB), direct', await throughput(viaDirect, 64e6), 'MB/s');
    viaTunnel.destroy();
    viaDirect.destroy();
  } finally {
    stop();
    await server.close();
  }
}
