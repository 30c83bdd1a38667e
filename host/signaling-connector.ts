// The loopback connector: with the system proxy in use, the page's connections to the
// built-in signaling endpoint go through an HTTP CONNECT proxy of our own on 127.0.0.1,
// chosen by a proxy auto-configuration script, which races direct and helper routes to the
// service (see signaling-tunnel.ts). It carries that one endpoint and nothing else. Also the
// extra STUN addresses that a session on the built-in endpoint can try on its direct host.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { ShellNetwork } from './shell/index.ts';
import type { SignalingConfig } from './signaling-endpoint.ts';
import { runTunnel, type TunnelTarget } from './signaling-tunnel.ts';
import { hostClock } from './host-state.ts';
import { openDefaultSocket, openPhysicalSocket, type PathOpener, type TimerClock } from './upstream-paths.ts';

export const REQUEST_LIMIT_MS = 5000;
export const CONNECTION_LIMIT = 32;
export const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
export const PAC_TYPE = 'application/x-ns-proxy-autoconfig';
/** How often the server looks for requests past their limits. */
const LIMIT_CHECK_MS = 500;

export type StopRoute = () => void;
const NO_STOP: StopRoute = () => {};

export interface ConnectorTarget extends TunnelTarget {
  /** `host` ":" `port`, the one CONNECT target served. */
  authority: string;
  /** The host as the URL writes it, with its port when it names one. */
  written: string;
}

/** What tests put in place of the real routes and timers. */
export interface ConnectorOptions {
  clock?: TimerClock;
  openDefault?: PathOpener;
  openPhysical?: PathOpener;
}

/** The endpoint the connector may carry: a "wss:" URL whose host is a name or an IPv4 address. */
export function connectorTarget(config: SignalingConfig): ConnectorTarget | undefined {
  if (!config.url) return undefined;
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'wss:' || !/^[A-Za-z0-9.-]+$/.test(url.hostname)) return undefined;
  const port = url.port ? Number(url.port) : 443;
  return { host: url.hostname, port, directHost: config.directHost, authority: `${url.hostname}:${port}`, written: url.host };
}

const ROUTE_ENTRY = /^(?:PROXY|HTTPS|SOCKS|SOCKS4|SOCKS5) [A-Za-z0-9.:[\]-]+:[0-9]{1,5}$/;

/** The system's proxies for the endpoint, as far as they are well formed, then "DIRECT". */
export function routeList(answer: string): string {
  const kept = answer.split(';').map((entry) => entry.trim()).filter((entry) => ROUTE_ENTRY.test(entry));
  return [...kept, 'DIRECT'].join('; ');
}

/** The auto-configuration script; every value enters it as a JSON string literal. */
export function pacScript(target: ConnectorTarget, loopbackPort: number, routes: string): string {
  const literal = JSON.stringify;
  const route = `PROXY 127.0.0.1:${loopbackPort}; ${routes}`;
  return [
    'function FindProxyForURL(url, host) {',
    `  if (host === ${literal(target.host)} && (url.indexOf(${literal(`wss://${target.written}/`)}) === 0 || url.indexOf(${literal(`wss://${target.authority}/`)}) === 0)) {`,
    `    return ${literal(route)};`,
    '  }',
    '  return "DIRECT";',
    '}',
    '',
  ].join('\n');
}

export function pacAddress(script: string): string {
  return `data:${PAC_TYPE};base64,${Buffer.from(script, 'utf8').toString('base64')}`;
}

/**
 * Starts the connector for the endpoint and installs its script in the network session;
 * answers its stop operation. Where no connector may run (no endpoint, no helper, not a
 * "wss:" name or IPv4 address), or it cannot listen or install its script, the system proxy
 * stays in force alone and the answer is a no-op.
 */
export async function configureSignalingRoute(network: ShellNetwork, helper: string, config: SignalingConfig, options: ConnectorOptions = {}): Promise<StopRoute> {
  const target = connectorTarget(config);
  if (!target || !fs.existsSync(helper)) return NO_STOP;

  let answer: string;
  try {
    answer = await network.resolveProxy(`https://${target.written}/`);
  } catch {
    answer = 'DIRECT';
  }
  const routes = routeList(typeof answer === 'string' ? answer : 'DIRECT');

  const clock = options.clock ?? hostClock();
  const tunnelRoutes = {
    clock,
    openDefault: options.openDefault ?? ((address: string, port: number, signal: AbortSignal) => openDefaultSocket(address, port, signal, clock)),
    openPhysical: options.openPhysical ?? ((address: string, port: number, signal: AbortSignal) => openPhysicalSocket(helper, address, port, signal, clock)),
  };

  const sockets = new Set<net.Socket>();
  const server = http.createServer(
    { headersTimeout: REQUEST_LIMIT_MS, requestTimeout: REQUEST_LIMIT_MS, connectionsCheckingInterval: LIMIT_CHECK_MS },
    (_request, response) => {
      response.writeHead(405, { Connection: 'close', 'Content-Length': '0' });
      response.end();
    },
  );
  server.maxConnections = CONNECTION_LIMIT;
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('connect', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    if ((request.url ?? '').toLowerCase() !== target.authority) {
      socket.end(FORBIDDEN);
      return;
    }
    try {
      runTunnel(socket, head, target, tunnelRoutes);
    } catch {
      socket.destroy();
    }
  });

  let stopped = false;
  const stop: StopRoute = () => {
    if (stopped) return;
    stopped = true;
    server.close();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => {});
    const port = (server.address() as AddressInfo).port;
    await network.setProxy({ mode: 'pac', url: pacAddress(pacScript(target, port, routes)) });
  } catch {
    stop();
    await network.setProxy({ mode: 'system' }).catch(() => {});
    return NO_STOP;
  }
  return stop;
}

const STUN_URL = /^stun:([A-Za-z0-9.-]+)((?::[0-9]{1,5})?)$/i;

/**
 * For a session on the built-in endpoint with a direct host: every advertised STUN address
 * of the endpoint's own host again with the direct host's address (a VPN can resolve the
 * host name to an address of its own). Empty for any other session.
 */
export function stunFallbackUrls(config: SignalingConfig, signalingUrl: unknown, servers: unknown): string[] {
  if (!config.url || !net.isIP(config.directHost) || !Array.isArray(servers)) return [];
  let endpoint: URL;
  try {
    endpoint = new URL(config.url);
  } catch {
    return [];
  }
  if (endpoint.pathname === '/') endpoint.pathname = '/ws';
  if (signalingUrl !== endpoint.href) return [];
  const address = net.isIPv6(config.directHost) ? `[${config.directHost}]` : config.directHost;
  const advertised: string[] = [];
  for (const server of servers) {
    if (server === null || typeof server !== 'object') continue;
    const urls = (server as { urls?: unknown }).urls;
    for (const text of typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : []) {
      if (typeof text === 'string') advertised.push(text);
    }
  }
  const kept: string[] = [];
  for (const text of advertised) {
    const match = STUN_URL.exec(text);
    if (!match || match[1]!.toLowerCase() !== endpoint.hostname) continue;
    const url = `stun:${address}${match[2]}`;
    if (!advertised.includes(url) && !kept.includes(url)) kept.push(url);
  }
  return kept;
}
