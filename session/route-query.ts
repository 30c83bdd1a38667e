// The route label of a phase, and the small exchange that tells a side how its peer sees
// a LAN path when the stack hides the peer's address: "route-query" asks, and
// "route-endpoint" answers with the replying side's address and ports.
import { sendControl } from './control-channel.ts';
import type { PeerPhase } from './phase.ts';
import { ROUTE_DIRECT, describeRoute, pairEnds, type StatsLookup } from './route.ts';
import type { VeltoSession } from './session.ts';

/** Least time between two answers to "route-query". */
export const ENDPOINT_REPLY_INTERVAL_MS = 1000;

/** A statistics report as the stack gives it: lookup by id and a walk over its records. */
export interface StatsReport extends StatsLookup {
  forEach(fn: (record: unknown) => void): void;
}

type Record_ = Record<string, unknown>;

/** The selected candidate pair of a report: the transport's, else one marked selected or nominated. */
export function selectedPair(report: StatsReport): Record_ | undefined {
  let chosen: string | undefined;
  const pairs: Record_[] = [];
  report.forEach((value) => {
    if (value === null || typeof value !== 'object') return;
    const record = value as Record_;
    if (record.type === 'transport' && typeof record.selectedCandidatePairId === 'string') chosen ??= record.selectedCandidatePairId;
    if (record.type === 'candidate-pair') pairs.push(record);
  });
  if (chosen !== undefined) {
    const pair = report.get(chosen);
    if (pair !== null && typeof pair === 'object') return pair as Record_;
  }
  return pairs.find((p) => p.selected === true) ?? pairs.find((p) => p.nominated === true && p.state === 'succeeded');
}

/** The pair that the connection's own transport reports as selected, where it can tell. */
function transportPair(pc: RTCPeerConnection): { local?: unknown; remote?: unknown } | undefined {
  try {
    const ice = pc.sctp?.transport?.iceTransport as (RTCIceTransport & { getSelectedCandidatePair?: () => unknown }) | undefined;
    const pair = ice?.getSelectedCandidatePair?.();
    return pair !== null && typeof pair === 'object' ? (pair as { local?: unknown; remote?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The route text for the remote-view controls, from a statistics report of the phase's
 * connection and its selected pair. Asks the peer for its view of the path when the
 * remote address is hidden.
 */
export function routeLabel(session: VeltoSession, phase: PeerPhase, report: StatsLookup, pair: unknown): string {
  if (pair === null || typeof pair !== 'object') return ROUTE_DIRECT;
  const now = session.platform.clock.now();
  const { local, remote } = pairEnds(report, pair as Record_, transportPair(phase.pc));
  const { label, query } = describeRoute({
    network: phase.network,
    local,
    remote,
    controlOpen: phase.controlChannel?.readyState === 'open',
    peerEndpoint: phase.peerEndpoint,
    endpointRequest: phase.endpointRequest,
    now,
  });
  if (query && !session.closed && session.phase === phase && sendControl(phase, { type: 'route-query' })) phase.endpointRequest = now;
  return label;
}

/** Answers "route-query" with this side's view of the selected pair, at most once a second. */
export async function answerRouteQuery(session: VeltoSession, phase: PeerPhase): Promise<void> {
  const { clock } = session.platform;
  const recent = () => phase.endpointReply !== undefined && clock.now() - phase.endpointReply < ENDPOINT_REPLY_INTERVAL_MS;
  if (recent()) return;
  let report: StatsReport;
  try {
    report = (await phase.pc.getStats()) as unknown as StatsReport;
  } catch {
    return;
  }
  if (session.closed || session.phase !== phase || !phase.connected || recent()) return;
  const pair = selectedPair(report);
  if (!pair) return;
  const { local, remote } = pairEnds(report, pair, transportPair(phase.pc));
  const own = phase.network?.local ?? [];
  if ((local.protocol ?? '').toLowerCase() !== 'udp' || local.address === undefined || !own.includes(local.address)) return;
  if (typeof local.port !== 'number' || typeof remote.port !== 'number') return;
  if (sendControl(phase, { type: 'route-endpoint', address: local.address, port: local.port, peerPort: remote.port })) {
    phase.endpointReply = clock.now();
  }
}

/** Keeps the peer's "route-endpoint" when it names one of the peer's addresses on a shared link. */
export function keepRouteEndpoint(session: VeltoSession, phase: PeerPhase, message: Record_): void {
  const { address, port, peerPort } = message;
  if (typeof address !== 'string' || !phase.network?.matches.has(address)) return;
  if (!Number.isInteger(port) || !Number.isInteger(peerPort)) return;
  phase.peerEndpoint = { address, port: port as number, peerPort: peerPort as number, time: session.platform.clock.now() };
}
