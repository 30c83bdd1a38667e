// The extra STUN addresses for a session on the built-in endpoint with a direct host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stunFallbackUrls } from '../../host/signaling-connector.ts';

/**
 * Shared base for the cases below; a case changes one field by spreading it, so a result that
 * differs from the first case comes from that field or from the other inputs.
 */
const BUILT_IN = { url: 'wss://signal.example.com/ws', directHost: '203.0.113.7' };

test('STUN fallbacks: the endpoint\'s own advertised hosts again on the direct host, nothing else', () => {
  // With the IPv4 host, the first entry gives port 3478, the upper-case one a URL without port,
  // and the repeat of 3478 nothing new. The other host, the TURN URL and the one with a query are
  // dropped. Port 19302 on the direct host is already listed, so rewriting the fifth entry adds
  // nothing there, but it does for the IPv6 host. The number, null and bare string must be passed
  // over without throwing.
  const servers = [
    { urls: 'stun:signal.example.com:3478' },
    { urls: ['stun:SIGNAL.example.com', 'stun:other.example:3478', 'turn:signal.example.com:3478', 'stun:signal.example.com:3478?transport=udp'] },
    { urls: 'stun:signal.example.com:3478' },
    { urls: 'stun:203.0.113.7:19302' },
    { urls: 'stun:signal.example.com:19302' },
    { urls: 42 },
    null,
    'stun:signal.example.com:1',
  ];
  // An empty expected list means no extra address.
  for (const [name, config, url, given, expected] of [
    ['IPv4 direct host', BUILT_IN, 'wss://signal.example.com/ws', servers, ['stun:203.0.113.7:3478', 'stun:203.0.113.7']],
    ['IPv6 direct host in brackets', { ...BUILT_IN, directHost: '2001:db8::7' }, 'wss://signal.example.com/ws', servers, ['stun:[2001:db8::7]:3478', 'stun:[2001:db8::7]', 'stun:[2001:db8::7]:19302']],
    ['a path "/" is "/ws"', { ...BUILT_IN, url: 'wss://signal.example.com/' }, 'wss://signal.example.com/ws', servers.slice(0, 1), ['stun:203.0.113.7:3478']],
    ['another signaling address', BUILT_IN, 'wss://signal.example.com:8443/ws', servers, []],
    ['another path', BUILT_IN, 'wss://signal.example.com/other', servers, []],
    ['no built-in endpoint', { ...BUILT_IN, url: '' }, '', servers, []],
    ['a direct host that is a name', { ...BUILT_IN, directHost: 'direct.example.com' }, 'wss://signal.example.com/ws', servers, []],
    ['no direct host', { ...BUILT_IN, directHost: '' }, 'wss://signal.example.com/ws', servers, []],
    ['servers not a list', BUILT_IN, 'wss://signal.example.com/ws', { urls: 'stun:signal.example.com' }, []],
    ['a port of six digits', BUILT_IN, 'wss://signal.example.com/ws', [{ urls: 'stun:signal.example.com:123456' }], []],
  ] as const) {
    assert.deepEqual(stunFallbackUrls(config, url, given), expected, name);
  }
});
