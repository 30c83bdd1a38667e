// The proxy rules in a real Chromium: the connector's auto-configuration script carries a
// page's wss: socket for an unresolvable signaling name through the loopback connector to
// the project server in TLS mode; and the fixed proxy values that the host stores, given to
// Chromium as its proxy rule, reach the server through an HTTP CONNECT proxy and a SOCKS5
// proxy written here. Chromium's own background requests reach these proxies too, so they
// forward only to loopback. Runs only inside the loopback-only network namespace.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { configureSignalingRoute } from '../../host/signaling-connector.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { inLoopbackNamespace, launchBrowser, repoRoot } from '../harness/browser.ts';
import { recordingNetwork, SIGNAL_HOST, TEST_CERT, TEST_KEY } from './connector-fixtures.ts';
import { startNetworkHost } from './network-harness.ts';

const HELPER = path.join(repoRoot, 'dist', 'native', 'bin', 'VeltoDirectSocket.exe');
const skip = !inLoopbackNamespace()
  ? 'a browser with proxy rules runs only inside the loopback-only network namespace (npm test makes it)'
  : fs.existsSync(HELPER) ? undefined : 'needs `npm run build` first';

let server: RunningServer;
before(async () => {
  if (skip) return;
  server = await startServer({ port: 0, tls: { cert: TEST_CERT, key: TEST_KEY } });
});
after(() => server?.close());

/** A Chromium with `args`; a page that opens a session socket to `url` and creates a room. */
async function createRoomIn(args: string[], url: string): Promise<string> {
  const browser: Browser = await launchBrowser({ args });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto('about:blank');
    return await page.evaluate(async (address) => {
      const id = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
      const proof = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32)))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      return new Promise<string>((resolve) => {
        const ws = new WebSocket(address, 'velto-resume-v1');
        ws.onopen = () => ws.send(JSON.stringify({ type: 'create', id, proof }));
        ws.onmessage = (event) => {
          resolve(String((JSON.parse(String(event.data)) as { type: string }).type));
          ws.close();
        };
        ws.onerror = () => resolve('error');
      });
    }, url);
  } finally {
    await browser.close();
  }
}

const onlyLoopback = (host: string) => host === '127.0.0.1' || host === 'localhost';

/** An HTTP CONNECT proxy that records its targets and forwards only to loopback. */
async function httpProxy() {
  const targets: string[] = [];
  const proxy = http.createServer((_req, res) => {
    res.writeHead(403, { Connection: 'close' });
    res.end();
  });
  proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => {});
    const target = req.url ?? '';
    targets.push(target);
    const cut = target.lastIndexOf(':');
    const [host, port] = [target.slice(0, cut), Number(target.slice(cut + 1))];
    if (!onlyLoopback(host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  return { port: (proxy.address() as net.AddressInfo).port, targets, close: () => proxy.close() };
}

/** A SOCKS5 proxy (no authentication, CONNECT only) that records its targets and forwards only to loopback. */
async function socksProxy() {
  const targets: string[] = [];
  const proxy = net.createServer((socket) => {
    socket.on('error', () => {});
    let stage: 'greeting' | 'request' = 'greeting';
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (stage === 'greeting') {
        if (got.length < 2 || got.length < 2 + got[1]!) return;
        if (got[0] !== 5) return socket.destroy();
        got = got.subarray(2 + got[1]!);
        socket.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (got.length < 5) return;
      const type = got[3];
      const addressLength = type === 1 ? 4 : type === 3 ? 1 + got[4]! : type === 4 ? 16 : -1;
      if (addressLength < 0 || got[1] !== 1) return socket.destroy();
      if (got.length < 4 + addressLength + 2) return;
      const host = type === 1 ? [...got.subarray(4, 8)].join('.') : type === 3 ? got.subarray(5, 5 + got[4]!).toString('latin1') : 'ipv6';
      const port = got.readUInt16BE(4 + addressLength);
      const rest = got.subarray(4 + addressLength + 2);
      socket.off('data', onData);
      targets.push(`${host}:${port}`);
      if (!onlyLoopback(host)) {
        socket.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const upstream = net.connect(port, '127.0.0.1', () => {
        socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        upstream.write(rest);
        upstream.pipe(socket).pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
    };
    socket.on('data', onData);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  return { port: (proxy.address() as net.AddressInfo).port, targets, close: () => proxy.close() };
}

/** The proxy rule the host gives the network session for a saved value. */
async function storedRule(value: string): Promise<string> {
  const h = await startNetworkHost();
  try {
    await h.call('setNetworkProxy', value);
    const proxy = h.shell.network.proxy;
    assert.equal(proxy.mode, 'fixed');
    return proxy.mode === 'fixed' ? proxy.rules : '';
  } finally {
    await h.dispose();
  }
}

describe('Chromium through the proxy rules', { skip }, () => {
  test('the auto-configuration script: wss://<unresolvable name>/ws reaches the TLS server through the connector', async () => {
    const rec = recordingNetwork();
    const url = `wss://${SIGNAL_HOST}:${server.port}/ws`;
    const stop = await configureSignalingRoute(rec.network, HELPER, { url, directHost: '127.0.0.1' });
    try {
      const pac = rec.proxies.at(-1)!;
      assert.equal(pac.mode, 'pac');
      assert.equal(await createRoomIn([`--proxy-pac-url=${pac.mode === 'pac' ? pac.url : ''}`], url), 'created');
    } finally {
      stop();
    }
  });

  test('fixed proxies: an HTTP CONNECT and a SOCKS5 proxy carry the socket; without the bypass flag Chromium skips them for loopback', async () => {
    const url = `wss://127.0.0.1:${server.port}/ws`;
    const httpP = await httpProxy();
    const socks = await socksProxy();
    try {
      const httpRule = await storedRule(`http://127.0.0.1:${httpP.port}`);
      const socksRule = await storedRule(`socks5://127.0.0.1:${socks.port}`);
      assert.equal(await createRoomIn([`--proxy-server=${httpRule}`, '--proxy-bypass-list=<-loopback>'], url), 'created', `http ${JSON.stringify(httpP.targets)}`);
      assert.ok(httpP.targets.includes(`127.0.0.1:${server.port}`), JSON.stringify(httpP.targets));
      assert.equal(await createRoomIn([`--proxy-server=${socksRule}`, '--proxy-bypass-list=<-loopback>'], url), 'created', `socks ${JSON.stringify(socks.targets)}`);
      assert.ok(socks.targets.includes(`127.0.0.1:${server.port}`), JSON.stringify(socks.targets));
      // Direct to loopback from a page without an origin needs the local-network checks off.
      const seen = httpP.targets.length;
      assert.equal(await createRoomIn([`--proxy-server=${httpRule}`, '--disable-features=LocalNetworkAccessChecks'], url), 'created');
      assert.ok(!httpP.targets.slice(seen).includes(`127.0.0.1:${server.port}`), 'loopback went direct');
    } finally {
      httpP.close();
      socks.close();
    }
  });
});
