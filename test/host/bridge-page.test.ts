/*
 * Runs the page side of the bridge under Node's test runner against an in-memory transport, with
 * no browser or host. Calls go from the built api object through the member table, which shapes
 * their arguments, into the transport's record of sent messages. Messages go the other way when a
 * test pushes values or textures into the listeners the api registered. Since the fake transport
 * hands values over unencoded, the codec has its own round-trip tests. Tests that touch globalThis
 * rely on the error hook and the shell's two globals being taken off again.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  SHELL_MEMBERS_GLOBAL,
  SHELL_TRANSPORT_GLOBAL,
  createRemoteNotice,
  createVeltoNative,
  deliverTexture,
  installBridge,
  type IncomingTexture,
  type PageTransport,
} from '../../shared/bridge/page-side.ts';
import { MAIN_MEMBERS, NOTICE_MEMBERS, passedArguments, mainMember } from '../../shared/bridge/members.ts';
import { GPU_FRAME_TAG } from '../../shared/bridge/gpu-frame.ts';
import { decodeBridgeValue, encodeBridgeValue } from '../../shared/bridge/codec.ts';

/**
 * One entry per transport call, in call order. The arguments are those left after the member table
 * shaped them, so a test compares what would leave the page and not what the caller passed.
 */
interface Sent {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/**
 * Each call builds its own closure, so tests share no record or listener. There is one slot per
 * listener: a second registration on the same transport replaces the first, and pushes then reach
 * only the later api.
 */
function fakeTransport(options: { activation?: boolean; answer?: (channel: string, args: unknown[]) => unknown; textures?: boolean } = {}) {
  const sent: Sent[] = [];
  let listener: ((channel: string, values: unknown[]) => void) | undefined;
  let textureListener: ((t: IncomingTexture) => void) | undefined;
  // Held in an object that the transport reads on each query, so a test can grant activation after
  // the api has been built.
  const state = { activation: options.activation ?? false };
  const transport: PageTransport = {
    // The call is recorded before the answer is computed, so a request that fails still shows up
    // in the record. Being async, the function turns an error thrown by the answer into a
    // rejection, and without an answer it resolves to null.
    invoke: async (channel, args) => {
      sent.push({ kind: 'invoke', channel, args });
      return options.answer ? options.answer(channel, args) : null;
    },
    send: (channel, args) => {
      sent.push({ kind: 'send', channel, args });
      if (channel === 'throwing') throw new Error('transport down');
    },
    onMessage: (l) => {
      listener = l;
    },
    hasTransientActivation: () => state.activation,
    ...(options.textures ? { onTexture: (l: (t: IncomingTexture) => void) => { textureListener = l; } } : {}),
  };
  return {
    transport,
    sent,
    state,
    // Before anything has registered, a push is silently dropped, so the api must be created
    // first.
    push: (channel: string, values: unknown[]) => listener?.(channel, values),
    texture: (t: IncomingTexture) => textureListener?.(t),
  };
}

type Fn = (...args: unknown[]) => unknown;
const call = (api: Readonly<Record<string, unknown>>, name: string, ...args: unknown[]) => (api[name] as Fn)(...args);

describe('member table', () => {
  test('the main page sees 100 members, the notice window 3, each name once', () => {
    assert.equal(MAIN_MEMBERS.length, 100);
    assert.equal(new Set(MAIN_MEMBERS.map((m) => m.name)).size, 100);
    assert.deepEqual(NOTICE_MEMBERS.map((m) => [m.name, m.kind]), [['dismiss', 'one-way'], ['stop', 'one-way'], ['onMode', 'subscription']]);
    // The expected counts add up to the 100 rows, 3 + 72 + 15 + 10, so a member moved from one
    // kind to another is noticed even though the total stays the same.
    const kinds = { constant: 0, request: 0, 'one-way': 0, subscription: 0 };
    for (const m of MAIN_MEMBERS) kinds[m.kind]++;
    assert.deepEqual(kinds, { constant: 3, request: 72, 'one-way': 15, subscription: 10 });
    const notRemovable = MAIN_MEMBERS.filter((m) => m.kind === 'subscription' && !m.removable).map((m) => m.name);
    assert.deepEqual(notRemovable, ['onWindowCloseRequest', 'onViewerKey', 'onTerminalWindowEvent']);
  });

  test('arguments: flags only from the boolean true, extras dropped, rewrites applied', () => {
    // Each row is member, given, passed. For setShareState the second value passed follows the
    // third one given: 1 yields false and true yields true, though the second given is true in
    // both rows. hostAudioMute passes only a real boolean and otherwise nothing, accountLogin
    // keeps an empty second text but adds none, and paintScreenAnnotation folds two arguments into
    // one object.
    const cases: [string, unknown[], unknown[]][] = [
      ['respondToWindowClose', [true], [true]],
      ['respondToWindowClose', [1], [false]],
      ['respondToWindowClose', ['true'], [false]],
      ['respondToWindowClose', [], [false]],
      ['setViewerClipboard', [true, 'extra'], [true]],
      ['prepareCapture', [true, 'yes', 'phone'], [true, false]],
      ['setShareState', [true, true, 1], [true, false]],
      ['setShareState', [false, true, true], [false, true]],
      ['clipboardSelection', ['host', true, null, 'x'], ['host', true, false, false]],
      ['accountLogin', ['wss://a/ws'], ['wss://a/ws']],
      ['accountLogin', ['wss://a/ws', ''], ['wss://a/ws', '']],
      ['hostAudioMute', [], []],
      ['hostAudioMute', ['yes'], []],
      ['hostAudioMute', [false], [false]],
      ['hostAudioMute', [true], [true]],
      ['receiveClipboard', ['t'], ['t', false]],
      ['clipboardSyncText', ['hello', 'stamp'], ['host', 'hello', null, false]],
      ['paintScreenAnnotation', ['line', [[0, 0]]], [{ action: 'line', points: [[0, 0]] }]],
      ['getVersion', ['ignored'], []],
    ];
    for (const [name, given, passed] of cases) {
      assert.deepEqual(passedArguments(mainMember(name)!, given), passed, `${name}(${JSON.stringify(given)})`);
    }
  });
});

describe('veltoNative', () => {
  test('requests travel on their channel; clipboardSyncText as the put-text request', async () => {
    const t = fakeTransport({ answer: (channel) => (channel === 'getVersion' ? '0.1.0' : true) });
    const api = createVeltoNative(t.transport);
    assert.equal(await call(api, 'getVersion'), '0.1.0');
    assert.equal(await call(api, 'clipboardSyncText', 'hi'), true);
    // The member name clipboardSyncText never appears as a channel: the call is recorded as
    // clipboardPutText with four arguments, of which the caller supplied only 'hi'.
    assert.deepEqual(t.sent, [
      { kind: 'invoke', channel: 'getVersion', args: [] },
      { kind: 'invoke', channel: 'clipboardPutText', args: ['host', 'hi', null, false] },
    ]);
  });

  test('a failed request carries the handler message alone', async () => {
    const t = fakeTransport({ answer: () => { throw new Error('无法切换窗口模式。'); } });
    const api = createVeltoNative(t.transport);
    // The message is compared for equality, so any prefix such as a channel name added on the way
    // would fail the test.
    await assert.rejects(call(api, 'setMiniWindow', true, 2) as Promise<unknown>, (e: Error) => e instanceof Error && e.message === '无法切换窗口模式。');
    // A bare string has no message property, so this passes only if the bridge turns the rejected
    // value into something that carries the text as its message.
    const t2 = fakeTransport({ answer: () => Promise.reject('plain text') });
    await assert.rejects(call(createVeltoNative(t2.transport), 'getVersion') as Promise<unknown>, { message: 'plain text' });
  });

  test('user activation: prepareCapture needs it unless same account, selectPrivacyBackground always', async () => {
    const t = fakeTransport();
    const api = createVeltoNative(t.transport);
    await assert.rejects(call(api, 'prepareCapture', true, false) as Promise<unknown>, { message: '请在本机确认远程协助。' });
    // The text 'true' is not the boolean true, so it counts as false and does not lift the need
    // for a gesture.
    await assert.rejects(call(api, 'prepareCapture', true, 'true') as Promise<unknown>, { message: '请在本机确认远程协助。' });
    await assert.rejects(call(api, 'selectPrivacyBackground', false) as Promise<unknown>, { message: '请在本机操作。' });
    // The refusals must come before the transport is used. Had a check run after sending, the host
    // would already have acted on the call.
    assert.equal(t.sent.length, 0, 'nothing reaches the host without a gesture');
    // Passes while activation is still false, because the second argument is the boolean true.
    await call(api, 'prepareCapture', false, true);
    t.state.activation = true;
    await call(api, 'prepareCapture', true, false);
    await call(api, 'selectPrivacyBackground', true);
    assert.deepEqual(t.sent.map((s) => [s.channel, s.args]), [
      ['prepareCapture', [false, true]],
      ['prepareCapture', [true, false]],
      ['selectPrivacyBackground', [true]],
    ]);
  });

  test('one-way messages never report failure', () => {
    const t = fakeTransport();
    // The spread keeps the other transport functions and replaces send alone, so the error can
    // come only from sending. Both calls must swallow it and return undefined.
    const api = createVeltoNative({ ...t.transport, send: () => { throw new Error('down'); } });
    assert.equal(call(api, 'stopHevc', 'id'), undefined);
    assert.equal(call(api, 'respondToWindowClose', true), undefined);
  });

  test('subscriptions: values per member, removable ones answer a remover, a throwing callback spares the rest', async () => {
    const t = fakeTransport();
    const api = createVeltoNative(t.transport);
    const got: unknown[][] = [];
    assert.equal(call(api, 'onWindowCloseRequest', (...v: unknown[]) => got.push(['close', ...v])), undefined);
    // Registered ahead of the working callback on the same channel, so its error would keep that
    // one from running if delivery stopped at the first failure.
    call(api, 'onViewerKey', () => { throw new Error('subscriber bug'); });
    call(api, 'onViewerKey', (...v: unknown[]) => got.push(['key', ...v]));
    const remove = call(api, 'onCaptureStopped', (...v: unknown[]) => got.push(['stopped', ...v]));
    assert.equal(typeof remove, 'function');
    const reported: unknown[] = [];
    // Subscriber errors are expected at the global reportError. It is installed for the pushes
    // only, and the finally block deletes it so that a failed assertion cannot leave it to later
    // tests.
    const g = globalThis as { reportError?: (e: unknown) => void };
    g.reportError = (e) => reported.push(e);
    try {
      // Values beyond what a member declares are cut: the close request arrives with none, and the
      // key event keeps 'down' and 'KeyA' but loses 'extra'.
      t.push('onWindowCloseRequest', ['ignored']);
      t.push('onViewerKey', ['down', 'KeyA', 'extra']);
      t.push('onCaptureStopped', ['本机已结束屏幕共享。']);
      (remove as () => void)();
      t.push('onCaptureStopped', ['again']);
      // A channel with no subscriber must be ignored; an error here would escape from push and
      // fail the test.
      t.push('unknownChannel', [1]);
    } finally {
      delete g.reportError;
    }
    assert.deepEqual(got, [['close'], ['key', 'down', 'KeyA'], ['stopped', '本机已结束屏幕共享。']]);
    assert.deepEqual(reported.map((e) => (e as Error).message), ['subscriber bug']);
  });

  test('constants are fixed; gpuFrame exists only with texture sharing', () => {
    const api = createVeltoNative(fakeTransport().transport);
    assert.equal(api.platform, 'windows');
    assert.equal(api.compatibilityPacing, true);
    assert.deepEqual(api.capabilities, { host: true, cameraCapture: true, keyboard: true, touch: true });
    assert.ok(Object.isFrozen(api.capabilities) && Object.isFrozen(api));
    // Modules run in strict mode, where writing to a frozen property throws a TypeError. In sloppy
    // mode the write would be ignored without a sign.
    assert.throws(() => { (api.capabilities as { host: boolean }).host = false; });
    assert.equal('gpuFrame' in api, false);
    // That is the 100 table rows less gpuFrame, which is left out entirely and not published as
    // undefined.
    assert.equal(Object.keys(api).length, 99);
    assert.equal(typeof createVeltoNative(fakeTransport({ textures: true }).transport).gpuFrame, 'function');
  });

  test('only the members the host serves are published, in the table order; a served gpuFrame still needs texture sharing', async () => {
    // Listed out of table order and with one unknown name, so the key comparisons below show that
    // the table sets the order and that a served name alone creates no member.
    const served = ['onCaptureStopped', 'gpuFrame', 'getVersion', 'platform', 'respondToWindowClose', 'noSuchMember'];
    const fake = fakeTransport({ answer: () => '1.2.3' });
    const api = createVeltoNative(fake.transport, undefined, served);
    assert.deepEqual(Object.keys(api), ['platform', 'getVersion', 'respondToWindowClose', 'onCaptureStopped']);
    assert.equal(await call(api, 'getVersion'), '1.2.3');
    assert.equal('startHevc' in api || 'compatibilityPacing' in api, false, 'what is not served is absent, constants too');
    assert.deepEqual(Object.keys(createVeltoNative(fakeTransport({ textures: true }).transport, undefined, served)), ['platform', 'getVersion', 'respondToWindowClose', 'onCaptureStopped', 'gpuFrame']);
    // An empty list publishes nothing, unlike an absent list, which publishes every member the
    // transport can support.
    assert.deepEqual(Object.keys(createVeltoNative(fake.transport, undefined, [])), []);
  });

  test('installBridge takes the transport and the served names the shell left, and removes both', () => {
    const g = globalThis as Record<string, unknown>;
    // Each row is the global name to publish under, the list the shell leaves, and the expected
    // keys. Entries that are not text are skipped, and undefined means that no list is left at
    // all.
    const cases: [string, unknown, string[]][] = [
      ['testBridgeServed', ['getVersion', 'copyText'], ['getVersion', 'copyText']],
      ['testBridgeMixed', ['getVersion', 42, null], ['getVersion']],
      ['testBridgeAll', undefined, MAIN_MEMBERS.filter((m) => !m.needsTextures).map((m) => m.name)],
    ];
    for (const [name, members, expected] of cases) {
      // Set again for every row, because installBridge removes the transport once it has taken it.
      g[SHELL_TRANSPORT_GLOBAL] = fakeTransport().transport;
      if (members !== undefined) g[SHELL_MEMBERS_GLOBAL] = members;
      installBridge(name, MAIN_MEMBERS, (transport, list) => createVeltoNative(transport, undefined, list));
      assert.deepEqual(Object.keys(g[name] as object), expected, name);
      // The in operator asks whether the property exists, so merely setting it to undefined would
      // not pass.
      assert.equal(SHELL_TRANSPORT_GLOBAL in g || SHELL_MEMBERS_GLOBAL in g, false, `${name}: nothing left behind`);
    }
  });
});

describe('GPU frames', () => {
  // Builds a texture whose calls append to one shared log, which lets the tests check the order of
  // closing, reporting and releasing as well as whether each happened.
  function texture(token: number, options: { failFrame?: boolean } = {}) {
    const log: string[] = [];
    const frame = { close: () => log.push('frame closed') };
    const t: IncomingTexture = {
      token,
      toVideoFrame: () => {
        if (options.failFrame) throw new Error('no frame');
        return frame;
      },
      reportFailure: (m) => log.push(`failure: ${m}`),
      release: () => log.push('released'),
    };
    return { t, log, frame };
  }

  test('a texture becomes a GPU frame message to the own origin, ownership passed; then released', () => {
    const posted: unknown[][] = [];
    const target = { origin: 'https://app.velto.invalid', postMessage: (...a: unknown[]) => posted.push(a) };
    const transport = fakeTransport({ textures: true });
    createVeltoNative(transport.transport, target);
    const { t, log, frame } = texture(7);
    transport.texture(t);
    // The third argument is the transfer list. Transferring the frame makes the receiver its
    // owner, which is why the log below holds no 'frame closed'; the texture itself is still
    // released.
    assert.deepEqual(posted, [[{ type: GPU_FRAME_TAG, token: 7, frame }, 'https://app.velto.invalid', [frame]]]);
    assert.deepEqual(log, ['released']);
  });

  test('a failure closes the frame, tells the host, and still releases', () => {
    const broken = { origin: 'o', postMessage: () => { throw new Error('detached'); } };
    const a = texture(1);
    deliverTexture(a.t, broken);
    assert.deepEqual(a.log, ['frame closed', 'failure: detached', 'released']);
    const b = texture(2, { failFrame: true });
    // No frame exists in this case, so there is nothing to close or post. If posting were reached,
    // its error would change the log checked next.
    deliverTexture(b.t, { origin: 'o', postMessage: () => assert.fail('nothing to post') });
    assert.deepEqual(b.log, ['failure: no frame', 'released']);
  });
});

describe('remoteNotice', () => {
  test('three members on the notice channels, nothing of veltoNative', () => {
    const t = fakeTransport();
    const notice = createRemoteNotice(t.transport);
    assert.deepEqual(Object.keys(notice), ['dismiss', 'stop', 'onMode']);
    call(notice, 'dismiss');
    call(notice, 'stop', 'x');
    const modes: unknown[] = [];
    call(notice, 'onMode', (m: unknown) => modes.push(m));
    t.push('remoteNotice.onMode', ['control']);
    // The bare member name is not a notice channel. Only the push with the 'remoteNotice.' prefix
    // reaches the callback, so modes holds 'control' and not 'view'.
    t.push('onMode', ['view']);
    assert.deepEqual(t.sent.map((s) => [s.kind, s.channel, s.args]), [['send', 'remoteNotice.dismiss', []], ['send', 'remoteNotice.stop', []]]);
    assert.deepEqual(modes, ['control']);
  });
});

describe('bridge codec', () => {
  test('round trips what a bridge message carries', () => {
    // Plain JSON would turn NaN and the infinities into null and drop keys set to undefined. The
    // objects with a '$' key look like the codec's own tags and must still come back as ordinary
    // data. Strict deepEqual tells -0 from 0 and a key holding undefined from a missing one.
    const values: unknown[] = [
      null, true, 0, -0, 1.5, NaN, Infinity, -Infinity, '', '中文',
      new Uint8Array([0, 1, 254, 255]), new Uint8Array(0),
      [1, undefined, 'x'], { a: undefined, b: { c: new Uint8Array([9]) } },
      { $: 'b', v: 'AAAA' }, { $: 'u' }, { list: [{ $: 'o', v: {} }] },
    ];
    for (const v of values) {
      assert.deepEqual(decodeBridgeValue(encodeBridgeValue(v)), v, JSON.stringify(v));
    }
    assert.ok(Object.is(decodeBridgeValue(encodeBridgeValue(-0)), -0));
    // Trailing undefined arguments must keep their places, or the receiver would see a shorter
    // argument list.
    const args = decodeBridgeValue(encodeBridgeValue([undefined, undefined])) as unknown[];
    assert.equal(args.length, 2);
  });

  test('functions do not travel, cycles and unknown tags are refused, "__proto__" stays data', () => {
    assert.deepEqual(decodeBridgeValue(encodeBridgeValue({ f: () => 1, k: 1 })), { k: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => encodeBridgeValue(cyclic));
    assert.throws(() => decodeBridgeValue('{"$":"zz"}'));
    assert.throws(() => decodeBridgeValue('{"$":"b","v":"%%%"}'));
    // The same object used twice side by side is not a cycle, so refusing every object seen before
    // would be too strict.
    const shared = { x: 1 };
    assert.deepEqual(decodeBridgeValue(encodeBridgeValue([shared, shared])), [{ x: 1 }, { x: 1 }]);
    // Decoded from raw text because a __proto__ key in an object literal would set the prototype.
    // Copying the parsed key by plain assignment would do the same, so the checks ask for an own
    // key, an unchanged prototype and an untouched Object.prototype.
    const polluted = decodeBridgeValue('{"__proto__":{"admin":true}}') as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(polluted), Object.prototype);
    assert.equal(({} as Record<string, unknown>).admin, undefined);
    assert.deepEqual(Object.keys(polluted), ['__proto__']);
  });
});
