/*
 * Checks how the two ends of the selected candidate pair become the route label shown for a
 * connection, and when the peer must be asked for its endpoint. `describeRoute` gets both ends
 * ready made, while `pairEnds` is tested separately on how it collects them from a statistics
 * report and the transport. The current time is a fixed number, so the age limits can be tested to
 * the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readLanPaths } from '../../session/candidates.ts';
import { describeRoute, isHiddenAddress, pairEnds, type RouteInput } from '../../session/route.ts';

const now = 1_700_000_000_000;
const network = readLanPaths({ local: ['192.168.1.20'], matches: { '192.168.1.30': ['192.168.1.20'], '10.9.0.5': ['10.9.0.1'] } });
const lanLocal = { address: '192.168.1.20', port: 50000, protocol: 'udp' };

/**
 * By default this is a UDP pair on the shared link with the control channel open. An override
 * replaces a whole end, so `{ port: 50010 }` as `remote` leaves the address undefined.
 */
function input(over: Partial<RouteInput>): RouteInput {
  return { network, local: lanLocal, remote: { address: '192.168.1.30', port: 50010 }, controlOpen: true, now, ...over };
}

test('route labels by protocol and link', () => {
  // The endpoint fits the default pair in both directions: `port` equals the remote port and
  // `peerPort` the local one. It is 1000 ms old, which still counts as fresh, while 5000 ms does
  // not.
  const endpoint = { address: '192.168.1.30', port: 50010, peerPort: 50000, time: now - 1000 };
  // The last column tells whether a query should go out. A usable endpoint does not suppress it;
  // an earlier query does, until 3000 ms have passed.
  const table: [string, Partial<RouteInput>, string, boolean][] = [
    ['UDP to a peer on the shared link', {}, 'UDP 局域网直连', false],
    ['UDP to a matched peer from an address of another link', { remote: { address: '10.9.0.5', port: 1 } }, 'UDP P2P 直连', false],
    ['UDP to an address off the link', { remote: { address: '203.0.113.9', port: 1 } }, 'UDP P2P 直连', false],
    ['TCP on the shared link stays TCP', { local: { ...lanLocal, protocol: 'tcp' } }, 'TCP P2P 直连', false],
    ['unknown protocol', { local: { address: '192.168.1.20' } }, 'P2P 直连', false],
    ['without LAN paths', { network: undefined }, 'UDP P2P 直连', false],
    // Hidden remote addresses: a fresh, matching endpoint stands in; a query goes out.
    ['hidden address, no endpoint yet', { remote: { port: 50010 } }, 'UDP P2P 直连', true],
    ['hidden address, matching endpoint', { remote: { port: 50010 }, peerEndpoint: endpoint }, 'UDP 局域网直连', true],
    ['mDNS name, matching endpoint', { remote: { address: 'abc.local', port: 50010 }, peerEndpoint: endpoint }, 'UDP 局域网直连', true],
    ['endpoint 5 s old', { remote: { port: 50010 }, peerEndpoint: { ...endpoint, time: now - 5000 } }, 'UDP P2P 直连', true],
    ['endpoint for another remote port', { remote: { port: 50011 }, peerEndpoint: endpoint }, 'UDP P2P 直连', true],
    ['endpoint that sees another local port', { remote: { port: 50010 }, peerEndpoint: { ...endpoint, peerPort: 4 } }, 'UDP P2P 直连', true],
    ['query asked 2999 ms ago', { remote: { port: 50010 }, endpointRequest: now - 2999 }, 'UDP P2P 直连', false],
    ['query asked 3000 ms ago', { remote: { port: 50010 }, endpointRequest: now - 3000 }, 'UDP P2P 直连', true],
    ['hidden address with the control channel closed', { remote: { port: 50010 }, peerEndpoint: endpoint, controlOpen: false }, 'UDP P2P 直连', false],
    ['hidden address from a local address off the LAN', { local: { ...lanLocal, address: '203.0.113.1' }, remote: { port: 50010 }, peerEndpoint: endpoint }, 'UDP P2P 直连', false],
  ];
  for (const [name, over, label, query] of table) assert.deepEqual(describeRoute(input(over)), { label, query }, name);
});

test('hidden addresses', () => {
  // The suffix test ignores case and needs the dot, so 'ABC.LOCAL' is hidden and a bare 'local' is
  // not.
  for (const a of [undefined, '', '0.0.0.0', '::', 'ABC.LOCAL']) assert.equal(isHiddenAddress(a), true, String(a));
  for (const a of ['192.168.1.30', 'fe80::1', 'local']) assert.equal(isHiddenAddress(a), false, a);
});

test('pair ends come from the report, gaps from the transport\'s selected pair', () => {
  const report = new Map<string, unknown>([
    ['L1', { type: 'local-candidate', address: '192.168.1.20', port: 50000, protocol: 'udp' }],
    ['R1', { type: 'remote-candidate', port: 50010, protocol: 'udp' }],
    ['L2', { type: 'local-candidate', ip: '10.0.0.2', port: 9 }],
  ]);
  // The ports and the local protocol differ from those in the report on purpose, so the result
  // shows which source each field came from.
  const transport = { local: { address: '10.1.1.1', port: 1, protocol: 'tcp' }, remote: { address: '192.168.1.30', port: 2, protocol: 'udp' } };
  assert.deepEqual(pairEnds(report, { localCandidateId: 'L1', remoteCandidateId: 'R1' }, transport), {
    local: { address: '192.168.1.20', port: 50000, protocol: 'udp' },
    remote: { address: '192.168.1.30', port: 50010, protocol: 'udp' },
  });
  // L2 carries its address under `ip`, which is accepted in place of `address`. An unknown id
  // without a transport still gives an object whose three keys are present and undefined, which
  // strict deepEqual tells apart from an empty one.
  assert.deepEqual(pairEnds(report, { localCandidateId: 'L2', remoteCandidateId: 'missing' }, null), {
    local: { address: '10.0.0.2', port: 9, protocol: undefined },
    remote: { address: undefined, port: undefined, protocol: undefined },
  });
  const fromTransport = pairEnds(report, {}, transport);
  assert.deepEqual(fromTransport.local, transport.local);
});
