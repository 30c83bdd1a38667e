// The signaling address check and the ICE-server filter, as tables.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { VeltoServer } from '../../session/session.ts';
import { filterIceServers } from '../../session/ice.ts';
import type { NativeBridge } from '../../session/types.ts';

/**
 * These three texts are compared in full below, so a change of wording in parseServer has to be
 * repeated here. They stand for text that is not a complete address, a scheme that is not allowed,
 * and an address with extra parts.
 */
const NOT_URL = '请输入完整的 WSS 信令地址。';
const NEEDS_WSS = '公网信令地址必须使用 WSS。';
const EXTRA = '信令地址不能包含账号、密码、参数或片段。';

describe('parseServer', () => {
  // Plain ws to loopback is allowed unless the bridge says false; a missing bridge allows it too.
  const noPlainLoopback = { capabilities: { allowLoopbackWs: false } };
  const cases: Array<[string, unknown, NativeBridge | undefined, string | { error: string }]> = [
    ['wss with upper-case host and no path', 'WSS://Signal.Example.COM', undefined, 'wss://signal.example.com/ws'],
    ['blanks around it', '  wss://signal.example.com/ws  ', undefined, 'wss://signal.example.com/ws'],
    ['a path of "/"', 'wss://signal.example.com/', undefined, 'wss://signal.example.com/ws'],
    ['its own path is kept', 'wss://signal.example.com/velto/socket', undefined, 'wss://signal.example.com/velto/socket'],
    ['the default port is left out', 'wss://signal.example.com:443/ws', undefined, 'wss://signal.example.com/ws'],
    ['another port stays', 'wss://signal.example.com:8443', undefined, 'wss://signal.example.com:8443/ws'],
    ['ws to localhost with a port and a path', 'ws://localhost:8787/ws', undefined, 'ws://localhost:8787/ws'],
    ['ws to 127.0.0.1', 'ws://127.0.0.1:8787', undefined, 'ws://127.0.0.1:8787/ws'],
    ['ws to [::1]', 'ws://[::1]:8787/ws', undefined, 'ws://[::1]:8787/ws'],
    ['ws to LOCALHOST in capitals', 'ws://LOCALHOST:1/x', undefined, 'ws://localhost:1/x'],
    ['ws to loopback when the bridge allows it explicitly', 'ws://localhost:1/ws', { capabilities: { allowLoopbackWs: true } }, 'ws://localhost:1/ws'],
    ['ws to loopback when the bridge forbids it', 'ws://localhost:8787/ws', noPlainLoopback, { error: NEEDS_WSS }],
    ['wss to loopback when the bridge forbids plain loopback', 'wss://localhost:8787/ws', noPlainLoopback, 'wss://localhost:8787/ws'],
    ['ws to another host', 'ws://signal.example.com/ws', undefined, { error: NEEDS_WSS }],
    ['ws to another loopback address', 'ws://127.0.0.2/ws', undefined, { error: NEEDS_WSS }],
    ['ws to a name that only begins like localhost', 'ws://localhost.example.com/ws', undefined, { error: NEEDS_WSS }],
    ['https', 'https://signal.example.com/ws', undefined, { error: NEEDS_WSS }],
    ['http to loopback', 'http://127.0.0.1:8787/ws', undefined, { error: NEEDS_WSS }],
    ['a user name', 'wss://user@signal.example.com/ws', undefined, { error: EXTRA }],
    ['a user and a password', 'wss://user:pw@signal.example.com/ws', undefined, { error: EXTRA }],
    ['a query', 'wss://signal.example.com/ws?room=1', undefined, { error: EXTRA }],
    ['an empty query', 'wss://signal.example.com/ws?', undefined, { error: EXTRA }],
    ['a fragment', 'wss://signal.example.com/ws#x', undefined, { error: EXTRA }],
    ['an empty fragment', 'wss://signal.example.com/ws#', undefined, { error: EXTRA }],
    ['no scheme', 'signal.example.com/ws', undefined, { error: NOT_URL }],
    ['an empty text', '', undefined, { error: NOT_URL }],
    ['no text at all', undefined, undefined, { error: NOT_URL }],
    ['a scheme without host', 'wss://', undefined, { error: NOT_URL }],
  ];
  for (const [name, input, native, expected] of cases) {
    test(`${name}: ${typeof expected === 'string' ? expected : expected.error}`, () => {
      // Input that is undefined must also end in the user's text, not in a TypeError; the message
      // is compared exactly.
      if (typeof expected === 'string') assert.equal(VeltoServer.parseServer(input, native), expected);
      else assert.throws(() => VeltoServer.parseServer(input, native), { message: expected.error });
    });
  }

  test('the published object is frozen and has only parseServer', () => {
    assert.equal(Object.isFrozen(VeltoServer), true);
    // Adding a member to the published object changes its public surface, and this line makes that
    // a deliberate step.
    assert.deepEqual(Object.keys(VeltoServer), ['parseServer']);
  });
});

describe('ICE-server filter', () => {
  const cases: Array<[string, unknown, unknown[]]> = [
    ['a single text becomes a one-element list', [{ urls: 'stun:stun.example.com:3478' }], [{ urls: ['stun:stun.example.com:3478'] }]],
    ['only the usable schemes of a list are kept, in any case', [{ urls: ['STUN:a', 'http://b', 'turns:c?transport=tcp', 'Turn:d', 'stuns:e', 'stunx:f', 5] }],
      [{ urls: ['STUN:a', 'turns:c?transport=tcp', 'Turn:d', 'stuns:e'] }]],
    ['an entry with no usable address is dropped', [{ urls: ['https://x', 'ftp://y'] }, { urls: [] }, { urls: 7 }, {}], []],
    ['user name and credential are copied together', [{ urls: 'turn:t', username: 'u', credential: 'c', extra: 1 }], [{ urls: ['turn:t'], username: 'u', credential: 'c' }]],
    ['a user name without a credential is not copied', [{ urls: 'turn:t', username: 'u' }], [{ urls: ['turn:t'] }]],
    ['a credential that is not text is not copied', [{ urls: 'turn:t', username: 'u', credential: { token: 1 } }], [{ urls: ['turn:t'] }]],
    ['entries that are not records are skipped', [null, 'stun:x', 3, [{ urls: 'stun:y' }], { urls: 'stun:z' }], [{ urls: ['stun:z'] }]],
    ['anything but a list counts as empty', { urls: 'stun:x' }, []],
    ['no list at all', undefined, []],
  ];
  for (const [name, input, expected] of cases) {
    // The strict comparison tells a missing key from one set to undefined, so a dropped user name
    // must not leave its key behind.
    test(name, () => assert.deepEqual(filterIceServers(input), expected));
  }
});
