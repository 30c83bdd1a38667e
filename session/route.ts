// The route text that the remote-view controls show for the selected candidate pair.
// When the stack hides the peer's address, a LAN path is recognised from the peer's own
// view of it ("route-endpoint"), asked for with "route-query" at most every 3 s.
import type { LanPaths } from './candidates.ts';

export const ROUTE_LAN = 'UDP 局域网直连';
export const ROUTE_UDP = 'UDP P2P 直连';
export const ROUTE_TCP = 'TCP P2P 直连';
export const ROUTE_DIRECT = 'P2P 直连';

/** How long a received "route-endpoint" may stand in for a hidden address. */
export const ENDPOINT_FRESH_MS = 5000;
/** Least time between two "route-query" messages. */
export const QUERY_INTERVAL_MS = 3000;

/** One end of a candidate pair, as far as it could be read. */
export interface RouteEnd {
  address?: string | undefined;
  port?: number | undefined;
  protocol?: string | undefined;
}

export interface PeerEndpoint {
  address: string;
  port: number;
  peerPort: number;
  time: number;
}

export interface RouteInput {
  network: LanPaths | undefined;
  local: RouteEnd;
  remote: RouteEnd;
  controlOpen: boolean;
  peerEndpoint?: PeerEndpoint | undefined;
  /** Time of the last "route-query" sent. */
  endpointRequest?: number | undefined;
  now: number;
}

/** Whether an address is one the stack shows in place of a hidden one. */
export function isHiddenAddress(address: string | undefined): boolean {
  if (address === undefined || address === '') return true;
  const lower = address.toLowerCase();
  return lower.endsWith('.local') || lower === '0.0.0.0' || lower === '::';
}

/** The label, and whether a "route-query" should go out now. */
export function describeRoute(input: RouteInput): { label: string; query: boolean } {
  const protocol = (input.local.protocol ?? '').toUpperCase();
  const own = input.network?.local ?? [];
  let remoteAddress = input.remote.address;
  let query = false;
  if (
    protocol === 'UDP' &&
    input.local.address !== undefined && own.includes(input.local.address) &&
    isHiddenAddress(remoteAddress) &&
    input.controlOpen
  ) {
    const endpoint = input.peerEndpoint;
    if (
      endpoint &&
      input.now - endpoint.time < ENDPOINT_FRESH_MS &&
      endpoint.port === input.remote.port &&
      endpoint.peerPort === input.local.port
    ) {
      remoteAddress = endpoint.address;
    }
    query = input.endpointRequest === undefined || input.now - input.endpointRequest >= QUERY_INTERVAL_MS;
  }
  if (protocol === 'UDP' && remoteAddress !== undefined && input.local.address !== undefined) {
    const sameLink = input.network?.matches.get(remoteAddress);
    if (sameLink?.includes(input.local.address)) return { label: ROUTE_LAN, query };
  }
  if (protocol === 'TCP') return { label: ROUTE_TCP, query };
  if (protocol === 'UDP') return { label: ROUTE_UDP, query };
  return { label: ROUTE_DIRECT, query };
}

/** A statistics record of a candidate: the address under its standard or older name. */
function endFromStats(record: unknown): RouteEnd {
  if (record === null || typeof record !== 'object') return {};
  const r = record as { address?: unknown; ip?: unknown; port?: unknown; protocol?: unknown };
  const address = typeof r.address === 'string' ? r.address : typeof r.ip === 'string' ? r.ip : undefined;
  return {
    address,
    port: typeof r.port === 'number' ? r.port : undefined,
    protocol: typeof r.protocol === 'string' ? r.protocol : undefined,
  };
}

function merge(first: RouteEnd, second: RouteEnd): RouteEnd {
  return {
    address: first.address ?? second.address,
    port: first.port ?? second.port,
    protocol: first.protocol ?? second.protocol,
  };
}

/** What the route reads of a statistics report: `get` by id. */
export interface StatsLookup {
  get(id: string): unknown;
}

/**
 * The two ends of the selected pair, read from the report, each missing value taken from
 * the pair that the connection's own transport reports as selected.
 */
export function pairEnds(
  report: StatsLookup,
  pair: { localCandidateId?: unknown; remoteCandidateId?: unknown },
  transportPair: { local?: unknown; remote?: unknown } | null | undefined,
): { local: RouteEnd; remote: RouteEnd } {
  const lookup = (id: unknown) => (typeof id === 'string' ? report.get(id) : undefined);
  return {
    local: merge(endFromStats(lookup(pair.localCandidateId)), endFromStats(transportPair?.local)),
    remote: merge(endFromStats(lookup(pair.remoteCandidateId)), endFromStats(transportPair?.remote)),
  };
}
