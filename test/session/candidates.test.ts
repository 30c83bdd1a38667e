/*
 * Holds the candidate rules to fixed examples: splitting a candidate line into fields, deciding
 * whether it lies on a shared link, and sorting remote candidates while a deferral lasts. Most
 * tests share one network value made by readLanPaths, which isOnLink consults for its matches and
 * admitCandidate reaches through the deferral state. The remaining tests feed malformed input to
 * the readers of addresses, LAN paths and candidate records, which must drop what they can't use
 * instead of throwing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFERRED_CANDIDATE_LIMIT,
  admitCandidate,
  candidateFields,
  candidateInit,
  isIpAddress,
  isOnLink,
  peerInterfaces,
  readLanPaths,
  sharesLan,
  type DeferralState,
} from '../../session/candidates.ts';

const network = readLanPaths({
  local: ['192.168.1.20', 'fe80::1c2b:3aff:fe10:9'],
  matches: { '192.168.1.30': ['192.168.1.20'], 'fe80::aa:1': ['fe80::1c2b:3aff:fe10:9'] },
});

/**
 * Only address and protocol vary, so a differing verdict between two such lines comes from those
 * two fields.
 */
const host = (address: string, protocol = 'udp') => `candidate:1 1 ${protocol} 2122260223 ${address} 50000 typ host generation 0`;

test('candidate fields by position', () => {
  assert.deepEqual(candidateFields('candidate:842163049 1 udp 1677729535 203.0.113.9 56143 typ srflx raddr 0.0.0.0 rport 0'),
    { protocol: 'udp', address: '203.0.113.9', type: 'srflx' });
  // Leading blanks, doubled spaces and a tab must not shift the positions. The protocol keeps its
  // spelling, so ignoring case is left to whoever compares it.
  assert.deepEqual(candidateFields('  candidate:1  1\tTCP 1 10.0.0.2 9 typ host tcptype active'), { protocol: 'TCP', address: '10.0.0.2', type: 'host' });
  assert.deepEqual(candidateFields('garbage'), { protocol: '', address: '', type: '' });
  assert.deepEqual(candidateFields(''), { protocol: '', address: '', type: '' });
});

test('which candidates are on a shared link', () => {
  // The columns are the case name, the candidate line, whether the viewer is a phone, and the
  // expected verdict. The two .local rows differ only in the phone flag, and the inherited names
  // would match if the lookup went through a plain object's prototype.
  const table: [string, string, boolean, boolean][] = [
    ['UDP host on a matched address', host('192.168.1.30'), false, true],
    ['UDP in upper case', host('192.168.1.30', 'UDP'), false, true],
    ['IPv6 host on a matched address', host('fe80::aa:1'), false, true],
    ['UDP host elsewhere', host('192.168.7.30'), false, false],
    ['TCP host on a matched address', host('192.168.1.30', 'tcp'), false, false],
    ['reflexive from a matched address', 'candidate:2 1 udp 1686052607 192.168.1.30 50001 typ srflx raddr 0.0.0.0 rport 0', false, false],
    ['relay', 'candidate:3 1 udp 41885439 198.51.100.4 3478 typ relay raddr 203.0.113.9 rport 5000', false, false],
    ['mDNS name for a desktop viewer', host('0f4f8ff3-2c4b-4b6c-9f43-0a1b2c3d4e5f.local'), false, false],
    ['mDNS name for a phone viewer', host('0f4f8ff3-2c4b-4b6c-9f43-0a1b2c3d4e5f.local'), true, true],
    ['an inherited member name is no match', host('constructor'), false, false],
    ['an inherited member name is no match (2)', host('__proto__'), false, false],
  ];
  for (const [name, text, mobile, expected] of table) assert.equal(isOnLink(text, network, mobile), expected, name);
  // The address that matched above is off-link once no LAN paths are known.
  assert.equal(isOnLink(host('192.168.1.30'), undefined, false), false);
});

test('the bridge\'s LAN paths are read defensively', () => {
  assert.equal(sharesLan(network), true);
  // The last value has a matches object, but its entry holds a string instead of a list, so that
  // entry is dropped and nothing is shared.
  for (const bad of [null, undefined, 'x', 42, [], { local: 'x', matches: [] }, { matches: { '10.0.0.1': 'x' } }]) {
    const read = readLanPaths(bad);
    assert.deepEqual(read.local, [], String(bad));
    assert.equal(read.matches.size, 0);
    assert.equal(sharesLan(read), false);
  }
  const mixed = readLanPaths({ local: ['10.0.0.2', 7, ''], matches: { '10.0.0.3': ['10.0.0.2', null], '10.0.0.4': [] } });
  assert.deepEqual(mixed.local, ['10.0.0.2']);
  assert.deepEqual([...mixed.matches], [['10.0.0.3', ['10.0.0.2']]]);
  assert.equal(sharesLan(undefined), false);
});

describe('a peer\'s announced addresses', () => {
  test('addresses of either family pass; everything else does not', () => {
    const good = ['192.168.1.30', '10.0.0.1', '0.0.0.0', 'fe80::1', '::1', '::', '2001:db8::8a2e:370:7334', '2001:0db8:0000:0000:0000:ff00:0042:8329', '::ffff:192.0.2.1', 'fe80::1%eth0', '1::'];
    const bad = ['', '256.1.1.1', '1.2.3', '1.2.3.4.5', '01.2.3.4', 'a.b.c.d', 'localhost', 'host.local', '1:2:3:4:5:6:7:8:9', '1::2::3', ':1', '12345::', 'fe80::1%', 'fe80::1%a b', '::ffff:999.0.2.1', ' 10.0.0.1', '<b>x</b>'];
    for (const a of good) assert.equal(isIpAddress(a), true, a);
    for (const a of bad) assert.equal(isIpAddress(a), false, a);
  });

  test('a list is read like the host process reads it: first 32 entries, short address texts only', () => {
    assert.deepEqual(peerInterfaces(undefined), []);
    assert.deepEqual(peerInterfaces('10.0.0.1'), []);
    assert.deepEqual(peerInterfaces({ 0: '10.0.0.1', length: 1 }), []);
    assert.deepEqual(peerInterfaces(['10.0.0.1', 5, null, { a: 1 }, 'junk', '10.0.0.1', 'fe80::1']), ['10.0.0.1', 'fe80::1']);
    // The text is 68 characters, 8 for the prefix and 60 for the zone. A short zone such as eth0
    // passes isIpAddress, so length is what rules this one out.
    const long = `fe80::1%${'a'.repeat(60)}`;
    assert.deepEqual(peerInterfaces([long, '10.0.0.9']), ['10.0.0.9']);
    const many = Array.from({ length: 40 }, (_, i) => `10.0.1.${i}`);
    assert.deepEqual(peerInterfaces(many), many.slice(0, 32));
    // Entries past the 32nd are never looked at, even when earlier ones were junk.
    assert.deepEqual(peerInterfaces([...Array(32).fill('junk'), '10.0.0.1']), []);
  });
});

test('remote candidate records are rebuilt from fields of the right kinds', () => {
  assert.deepEqual(candidateInit({ candidate: host('10.0.0.1'), sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd', extra: 'x' }),
    { candidate: host('10.0.0.1'), sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' });
  // An unfit optional field is left out and the rest survives. An empty candidate text is still
  // valid, while a line index must be a whole number from 0 up, so -1 here and 1.5 below both
  // vanish.
  assert.deepEqual(candidateInit({ candidate: '', sdpMid: 5, sdpMLineIndex: -1, usernameFragment: null }), { candidate: '' });
  assert.deepEqual(candidateInit({ candidate: 'x', sdpMLineIndex: 1.5 }), { candidate: 'x' });
  for (const bad of [null, 'candidate:1', { candidate: 7 }, {}]) assert.equal(candidateInit(bad), undefined);
});

test('during the deferral only on-link candidates are added; at most 128 wait', () => {
  const state: DeferralState = { network, delayCandidates: true, deferredCandidates: [] };
  // The port and the leading number both follow i, which makes every relay distinct and lets the
  // checks below prove that the hold keeps arrival order.
  const relay = (i: number) => ({ candidate: `candidate:${i} 1 udp 41885439 198.51.100.4 ${3000 + i} typ relay raddr 0.0.0.0 rport 0`, sdpMLineIndex: 0 });
  assert.equal(admitCandidate(state, { candidate: host('192.168.1.30'), sdpMLineIndex: 0 }, false), 'add');
  for (let i = 0; i < DEFERRED_CANDIDATE_LIMIT; i++) assert.equal(admitCandidate(state, relay(i), false), 'held');
  // relay(0) to relay(127) filled the hold, so the 129th relay is refused and the older ones stay.
  assert.equal(admitCandidate(state, relay(128), false), 'dropped');
  assert.equal(state.deferredCandidates!.length, 128);
  assert.deepEqual(state.deferredCandidates![0], relay(0));
  assert.deepEqual(state.deferredCandidates![127], relay(127));
  // On-link ones still pass while the hold is full.
  assert.equal(admitCandidate(state, { candidate: host('fe80::aa:1'), sdpMid: '0' }, false), 'add');
  // After the deferral everything is added.
  state.delayCandidates = false;
  assert.equal(admitCandidate(state, relay(200), false), 'add');
  // Clearing the flag does not flush the hold: admitCandidate leaves the 128 waiting entries where
  // they are.
  assert.equal(state.deferredCandidates!.length, 128);
});
