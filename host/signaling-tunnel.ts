// One tunnel of the loopback connector: after the CONNECT is answered, several routes to the
// signaling service race on the first TLS record, because a VPN can accept a TCP connection
// and never answer the handshake. Every route gets the client's bytes as they come; the
// first whose answer begins with a handshake record (content type 22) wins and is relayed
// byte for byte, every other is disposed. The page's TLS stack still checks the server's
// certificate end to end: only that first byte is looked at here.

import type { Socket } from 'node:net';
import type { PathOpener, TimerClock, UpstreamPath } from './upstream-paths.ts';

export const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
export const TUNNEL_DEADLINE_MS = 8500;
export const TUNNEL_BUFFER_LIMIT = 65536;
const TLS_HANDSHAKE = 22;

export interface TunnelTarget {
  /** The signaling host name, lower case. */
  host: string;
  port: number;
  /** An address of the same service to try first, or empty. */
  directHost: string;
}

export interface TunnelRoutes {
  openDefault: PathOpener;
  openPhysical: PathOpener;
  clock: TimerClock;
}

interface Route {
  open: PathOpener;
  address: string;
  delay: number;
}

/** Which routes a tunnel races, and when each starts. */
export function tunnelRoutes(target: TunnelTarget, routes: Pick<TunnelRoutes, 'openDefault' | 'openPhysical'>): Route[] {
  const { host, directHost } = target;
  if (directHost && directHost !== host) {
    return [
      { open: routes.openDefault, address: directHost, delay: 0 },
      { open: routes.openPhysical, address: directHost, delay: 120 },
      { open: routes.openDefault, address: host, delay: 220 },
      { open: routes.openPhysical, address: host, delay: 400 },
    ];
  }
  return [
    { open: routes.openDefault, address: host, delay: 0 },
    { open: routes.openPhysical, address: host, delay: 120 },
  ];
}

interface Candidate {
  path: UpstreamPath;
  disposed: boolean;
}

/** Runs the tunnel on an accepted CONNECT; `head` holds the client's bytes that came with it. */
export function runTunnel(client: Socket, head: Buffer, target: TunnelTarget, { openDefault, openPhysical, clock }: TunnelRoutes): void {
  client.setNoDelay(true);
  client.write(ESTABLISHED);

  const routes = tunnelRoutes(target, { openDefault, openPhysical });
  const buffered: Buffer[] = [];
  let total = 0;
  let winner: Candidate | undefined;
  let gone = false;
  let unfinished = routes.length;
  const candidates = new Set<Candidate>();
  const opening = new Set<AbortController>();

  const deadline = clock.setTimeout(() => client.destroy(), TUNNEL_DEADLINE_MS);
  const starts = routes.map((route) => clock.setTimeout(() => void start(route), route.delay));

  const dispose = (c: Candidate) => {
    if (c.disposed) return;
    c.disposed = true;
    candidates.delete(c);
    c.path.dispose();
  };

  // With every route done and nothing left to wait for, the tunnel has no way through.
  const checkLost = () => {
    if (!gone && !winner && unfinished === 0 && candidates.size === 0) client.destroy();
  };

  const take = (chunk: Buffer) => {
    if (winner) return;
    buffered.push(chunk);
    total += chunk.length;
    if (total > TUNNEL_BUFFER_LIMIT) {
      client.destroy();
      return;
    }
    for (const c of candidates) c.path.writable.write(chunk);
  };

  client.on('data', take);
  client.on('error', () => client.destroy());
  // A client that stops sending before a route won can never finish its handshake; after
  // the win its half-close is passed on to the winner.
  client.on('end', () => {
    if (!winner) client.destroy();
  });
  client.on('close', () => {
    gone = true;
    clock.clearTimeout(deadline);
    for (const timer of starts) clock.clearTimeout(timer);
    for (const controller of opening) controller.abort();
    for (const c of [...candidates]) dispose(c);
    if (winner) dispose(winner);
  });
  if (head.length > 0) take(head);

  // An end, error or close of either stream: the candidate is done. The winner's graceful
  // end lets what it sent reach the client first; anything else cuts the client off.
  const lost = (c: Candidate) => {
    if (c.disposed) return;
    const won = c === winner;
    const ended = c.path.readable.readableEnded;
    dispose(c);
    if (won) {
      if (ended) client.end();
      else client.destroy();
    } else {
      checkLost();
    }
  };

  const firstByte = (c: Candidate) => {
    if (c.disposed) return;
    const byte = c.path.readable.read(1) as Buffer | null;
    if (byte === null) {
      c.path.readable.once('readable', () => firstByte(c));
      return;
    }
    if (byte[0] !== TLS_HANDSHAKE || winner || gone) {
      dispose(c);
      checkLost();
      return;
    }
    winner = c;
    clock.clearTimeout(deadline);
    client.off('data', take);
    buffered.length = 0;
    for (const other of [...candidates]) if (other !== c) dispose(other);
    client.write(byte);
    c.path.readable.pipe(client);
    client.pipe(c.path.writable);
  };

  async function start(route: Route): Promise<void> {
    if (winner || gone) {
      unfinished--;
      return;
    }
    const controller = new AbortController();
    opening.add(controller);
    let path: UpstreamPath | undefined;
    try {
      path = await route.open(route.address, target.port, controller.signal);
    } catch {
      path = undefined;
    }
    opening.delete(controller);
    unfinished--;
    if (!path) {
      checkLost();
      return;
    }
    if (winner || gone) {
      path.dispose();
      checkLost();
      return;
    }
    const c: Candidate = { path, disposed: false };
    candidates.add(c);
    for (const stream of [path.readable, path.writable]) {
      stream.on('error', () => lost(c));
      stream.on('close', () => lost(c));
    }
    path.readable.on('end', () => {
      if (c !== winner) lost(c);
    });
    for (const chunk of buffered) path.writable.write(chunk);
    path.readable.once('readable', () => firstByte(c));
  }
}
