// The control channel: the dispatcher's order and limits, cursor shapes, the viewer's view
// mode on both sides of a real pair, the host's sound mute and the text clipboard without
// the clipboard bridge, with every bad input dropped unanswered.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cursorCssValue } from '../../session/cursor-shapes.ts';
import { connectionHooks, featureMessages } from '../../session/hooks.ts';
import type { PeerPhase } from '../../session/phase.ts';
import { settle } from '../harness/clock.ts';
import { connectedSide, type ConnectedSide } from './connected-side.ts';
import { startPair, type Pair } from './peer-harness.ts';

/** A message of exactly `length` code units: the fields padded by a `pad` text. */
function sized(fields: Record<string, unknown>, length: number): string {
  // Measures the message with an empty pad first. Each x adds exactly one code unit because JSON
  // does not escape it: the reset action with an empty pad takes 27 units, so a length of 1600
  // needs 1573 of them.
  const bare = JSON.stringify({ ...fields, pad: '' });
  assert.ok(bare.length <= length, `${bare.length} > ${length}`);
  const text = JSON.stringify({ ...fields, pad: 'x'.repeat(length - bare.length) });
  assert.equal(text.length, length);
  return text;
}

/** Records what reaches the host's input path and the features' places while `fn` runs. */
function recordPlaces() {
  const seen: Array<[string, Record<string, unknown>]> = [];
  // The registries are module-level objects shared with the dispatcher and are changed in place
  // below, so their entries are copied here. Saving only the references would save the stubs as
  // well.
  const saved = { input: connectionHooks.receiveInputAction, annotation: featureMessages.annotation, results: { ...featureMessages.results }, requests: { ...featureMessages.requests } };
  connectionHooks.receiveInputAction = (_s, _p, message) => { seen.push(['input', message]); };
  featureMessages.annotation = (_s, _p, message) => { seen.push(['annotation', message]); return true; };
  // Only types already registered are replaced, so the stubs add no new places and an unknown type
  // still finds none. Returning true means the message was taken.
  for (const type of Object.keys(featureMessages.results)) featureMessages.results[type] = (_s, _p, m) => { seen.push([`result:${type}`, m]); return true; };
  // The virtual-desktop stub answers false, as a place does that does not take the message. That
  // lets a test see the dispatcher fall through to the input path.
  for (const type of Object.keys(featureMessages.requests)) featureMessages.requests[type] = (_s, _p, m) => { seen.push([`request:${type}`, m]); return type !== 'virtual-desktop'; };
  return {
    seen,
    where: () => seen.map(([place]) => place),
    // Writes the saved entries back into the same registry objects, since the dispatcher keeps
    // reading those and would not notice a replacement object.
    restore() {
      connectionHooks.receiveInputAction = saved.input;
      featureMessages.annotation = saved.annotation;
      Object.assign(featureMessages.results, saved.results);
      Object.assign(featureMessages.requests, saved.requests);
    },
  };
}

/**
 * A host with control granted. The extra fields and operations are spread last, so a test can
 * override a default, for example control: false.
 */
const host = (extra: Parameters<typeof connectedSide>[0]['session'] = {}, ops: Record<string, (...a: unknown[]) => unknown> = {}) =>
  connectedSide({ role: 'host', session: { control: true, ...extra }, ops: { reportViewerMode: () => undefined, ...ops } });
/**
 * Unlike the host, this side also starts with viewerOptions set; the sound and clipboard grants
 * are left to each test.
 */
const controller = (extra: Parameters<typeof connectedSide>[0]['session'] = {}, ops: Record<string, (...a: unknown[]) => unknown> = {}) =>
  connectedSide({ role: 'controller', session: { control: true, viewerOptions: true, ...extra }, ops });

describe('the dispatcher', () => {
  // The stubs stay in place for the whole suite and are taken out when it ends, because later
  // suites use the real handlers.
  const places = recordPlaces();
  after(() => places.restore());
  // Emptied in place: the stubs push into this very array, so assigning a new one would cut the
  // test off from what they record.
  const reset = () => { places.seen.length = 0; };

  test('limits: 50000 code units read, 50001 dropped before parsing; 1600 for results, requests and input actions', () => {
    const h = host();
    // The flag shows which message got through: 50000 units set it to true, the 50001-unit message
    // fails to set it back, and 2000 units do, since the smaller limit is applied only after
    // viewer-mode has been handled.
    h.deliver(sized({ type: 'viewer-mode', viewOnly: true }, 50000));
    assert.equal(h.session.peerStartedViewOnly, true, 'a 50000-unit "viewer-mode" is taken');
    h.deliver(sized({ type: 'viewer-mode', viewOnly: false }, 50001));
    assert.equal(h.session.peerStartedViewOnly, true, 'one unit more is dropped');
    h.deliver(sized({ type: 'viewer-mode', viewOnly: false }, 2000));
    assert.equal(h.session.peerStartedViewOnly, false, 'a 2000-unit "viewer-mode" comes before the 1600 rule');

    const c = controller();
    // The two results differ in fps so that the single notice tells which one was read. It holds
    // no pad field, so the handler passes on chosen fields and not the whole message.
    c.deliver(sized({ type: 'quality-result', ok: true, fps: 30 }, 1600));
    c.deliver(sized({ type: 'quality-result', ok: true, fps: 29 }, 1601));
    assert.deepEqual(c.notesOf('quality'), [{ ok: true, fps: 30 }]);
    reset();
    c.deliver(sized({ type: 'power-result', ok: true }, 1600));
    c.deliver(sized({ type: 'power-result', ok: true }, 1601));
    assert.deepEqual(places.where(), ['result:power-result']);

    reset();
    // An input action carries no type, only an action, and is held to the same 1600 units as an
    // annotation. Each pair is one message at the limit and one just over it, so exactly one of
    // each is recorded.
    h.deliver(sized({ action: 'reset' }, 1600));
    h.deliver(sized({ action: 'reset' }, 1601));
    h.deliver(sized({ type: 'screen-annotation', action: 'clear' }, 1600));
    h.deliver(sized({ type: 'screen-annotation', action: 'clear' }, 1601));
    assert.deepEqual(places.where(), ['input', 'annotation']);
  });

  test('input actions reach a host\'s input path, never a controller\'s; feature messages go to their places', () => {
    const h = host();
    const c = controller();
    reset();
    c.deliver({ action: 'reset' });
    c.deliver({ type: 'mouse-move', x: 1 });
    c.deliver({ type: 'screen-mode', mode: 'normal' });
    assert.deepEqual(places.where(), [], 'a controller passes nothing to an input path');
    h.deliver({ action: 'reset' });
    assert.deepEqual(places.seen, [['input', { action: 'reset' }]]);
    reset();
    // All four stubs answer true, so none of these requests may show up on the input path as well.
    for (const type of ['screen-mode', 'device-power', 'launch-app', 'select-display']) h.deliver({ type });
    assert.deepEqual(places.where(), ['request:screen-mode', 'request:device-power', 'request:launch-app', 'request:select-display']);
    reset();
    // A virtual-desktop request its place does not take goes on to the input path.
    h.deliver({ type: 'virtual-desktop', action: 'bogus' });
    assert.deepEqual(places.where(), ['request:virtual-desktop', 'input']);
    reset();
    // A controller's result type on a host, and unknown types, are the input path's to drop.
    h.deliver({ type: 'power-result', ok: true });
    h.deliver({ type: 'no-such-type' });
    assert.deepEqual(places.where(), ['input', 'input']);
    reset();
    c.deliver({ type: 'display-count', displays: 2 });
    c.deliver({ type: 'app-launch-result', requestId: 'x', ok: true });
    // Lookups are by own type only: inherited names are no places.
    c.deliver({ type: 'constructor' });
    c.deliver({ type: '__proto__' });
    h.deliver({ type: 'toString' });
    assert.deepEqual(places.where(), ['result:display-count', 'result:app-launch-result', 'input']);
  });

  test('"video-quality" is acted on by a Windows host only; elsewhere it is the input path\'s', async () => {
    const windows = host();
    reset();
    windows.deliver({ type: 'video-quality', bitrate: 0, framerate: 30, resolution: 720 });
    await settle();
    // Nothing is recorded because the Windows host took the message itself, and its one
    // quality-result is the proof that it acted. The Android host shows the reverse: an input
    // entry and no answer.
    assert.deepEqual(places.where(), []);
    assert.equal(windows.sentOf('quality-result').length, 1);
    // Built directly because the host helper has no way to choose a platform.
    const phone = connectedSide({ role: 'host', platform: 'android', session: { control: true } });
    phone.deliver({ type: 'video-quality', bitrate: 0, framerate: 30, resolution: 720 });
    await settle();
    assert.deepEqual(places.where(), ['input']);
    assert.equal(phone.sentOf('quality-result').length, 0);
  });

  test('bad framing is dropped unanswered and changes nothing', () => {
    const h = host();
    const c = controller({ cursorShapes: true });
    reset();
    // Covers text that does not parse, JSON that is no object, and data that is no text at all.
    // They go straight to receiveControl because deliver would turn the last two into JSON, and
    // the bare viewer-mode object would then arrive as a proper message.
    for (const data of ['{"type":', 'null', '[1,2]', '"viewer-mode"', '42', 'true', '', new ArrayBuffer(8), { type: 'viewer-mode' }]) {
      h.session.receiveControl(h.phase, data);
      c.session.receiveControl(c.phase, data);
    }
    // Fields of the wrong kind.
    h.deliver({ type: 'viewer-mode', viewOnly: 'true' });
    h.deliver({ type: 'viewer-mode', viewOnly: 1 });
    c.deliver({ type: 'cursor-shape', shape: 42 });
    assert.equal(h.session.peerStartedViewOnly, false);
    assert.deepEqual(c.notes, []);
    assert.deepEqual(h.sent(), []);
    assert.deepEqual(c.sent(), []);
    // The viewer-mode ones without a flag went on to the input path, which drops them.
    assert.deepEqual(places.where(), ['input', 'input']);
  });

  test('a replaced or unconnected phase hears nothing; "session-ended" closes as a plain close', () => {
    const c = controller();
    const old = c.phase;
    // A copy with equal fields and the same channel, yet a different object. The old phase is
    // refused because the session compares identity, so a message still arriving for a replaced
    // connection cannot end the new one.
    c.session.phase = { ...old, controlChannel: old.controlChannel } as PeerPhase;
    c.session.receiveControl(old, JSON.stringify({ type: 'session-ended' }));
    assert.equal(c.session.closed, false);
    const current = c.session.phase as PeerPhase;
    // The second condition on its own: the phase is the current one but not connected, so the same
    // message is ignored until the flag is set again.
    current.connected = false;
    c.session.receiveControl(current, JSON.stringify({ type: 'session-ended' }));
    assert.equal(c.session.closed, false);
    current.connected = true;
    c.session.receiveControl(current, JSON.stringify({ type: 'session-ended' }));
    assert.deepEqual(c.notesOf('closed'), [{ message: '对方已退出会话。', error: false }]);
  });

  test('route endpoints: only an address among the matched LAN addresses is kept', () => {
    const c = controller({}, {});
    c.phase.network = { local: ['192.168.1.30'], matches: new Map([['192.168.1.20', ['192.168.1.30']]]) } as never;
    c.deliver({ type: 'route-endpoint', address: '10.0.0.9', port: 1, peerPort: 2 });
    c.deliver({ type: 'route-endpoint', address: '192.168.1.20', port: 1.5, peerPort: 2 });
    assert.equal(c.phase.peerEndpoint, undefined);
    c.deliver({ type: 'route-endpoint', address: '192.168.1.20', port: 50000, peerPort: 50010 });
    // The time is stamped on arrival, so it is set to 0 on both sides to leave it out of the
    // comparison.
    assert.deepEqual({ ...c.phase.peerEndpoint!, time: 0 }, { address: '192.168.1.20', port: 50000, peerPort: 50010, time: 0 });
  });
});

// A PNG's first 24 bytes with the given size, in base64, followed by more picture data.
function pngShape(width: number, height: number, x: number, y: number, options: { header?: number[]; tail?: string } = {}): string {
  // Width and height each fill only the last byte of a four-byte field, so this helper can make
  // sizes up to 255. Larger sizes need a header of the caller's own.
  const bytes = options.header ?? [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, width, 0, 0, 0, height];
  // 24 bytes make exactly 32 base64 characters without padding, so the tail can simply be appended
  // and the whole still decodes. With the default tail of 8 the picture text is 40 characters
  // long.
  const head = Buffer.from(bytes).toString('base64');
  return `image ${x} ${y} ${head}${options.tail ?? 'AAAAAA=='}`;
}

describe('cursor shapes', () => {
  const good = pngShape(32, 32, 4, 5);
  const png = good.slice('image 4 5 '.length);
  // Builds a fresh 32 by 32 header on each call, so one forged byte never carries over to the next
  // case.
  const header = (change: (b: number[]) => void) => {
    const b = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 32, 0, 0, 0, 32];
    change(b);
    return b;
  };

  test('cursorCssValue: keywords unchanged, checked images as a data address with hot spot and fallback, nothing else', () => {
    // Each refused case departs from a valid shape in one respect. The hot spot must lie inside
    // the picture, so 95 passes at width 96 and 32 fails at width 32. The base64 cases append four
    // characters to the 32 of the header, keeping the length a multiple of 4 so that only the
    // wrong character can cause the refusal.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['keyword', 'crosshair', 'crosshair'],
      ['every keyword', 'not-allowed', 'not-allowed'],
      ['image', good, `url("data:image/png;base64,${png}") 4 5, default`],
      ['96 pixels wide', pngShape(96, 96, 95, 95), `url("data:image/png;base64,${pngShape(96, 96, 95, 95).slice(12)}") 95 95, default`],
      ['97 pixels wide', pngShape(97, 32, 0, 0), undefined],
      ['97 pixels high', pngShape(32, 97, 0, 0), undefined],
      ['hot spot x on the edge', pngShape(32, 32, 32, 0), undefined],
      ['hot spot y on the edge', pngShape(32, 32, 0, 32), undefined],
      ['three-digit hot spot', `image 100 0 ${png}`, undefined],
      ['forged signature', pngShape(0, 0, 0, 0, { header: header((b) => { b[1] = 81; }) }), undefined],
      ['forged chunk length', pngShape(0, 0, 0, 0, { header: header((b) => { b[11] = 14; }) }), undefined],
      ['forged chunk name', pngShape(0, 0, 0, 0, { header: header((b) => { b[15] = 88; }) }), undefined],
      ['width above one byte', pngShape(0, 0, 0, 0, { header: header((b) => { b[18] = 1; }) }), undefined],
      ['height above one byte', pngShape(0, 0, 0, 0, { header: header((b) => { b[22] = 1; }) }), undefined],
      ['quote in the base64', `image 1 1 ${png.slice(0, 32)}AAA"`, undefined],
      ['parenthesis in the base64', `image 1 1 ${png.slice(0, 32)}AAA)`, undefined],
      ['url-safe alphabet', `image 1 1 ${png.slice(0, 32)}AA-_`, undefined],
      ['three padding characters', `image 1 1 ${png.slice(0, 32)}A===`, undefined],
      ['padding inside', `image 1 1 ${png.slice(0, 32)}A=AA`, undefined],
      ['length not a multiple of 4', `image 1 1 ${png}A`, undefined],
      ['shorter than 32', `image 1 1 ${png.slice(0, 28)}`, undefined],
      ['no blank', `image 1 1${png}`, undefined],
      ['unknown keyword', 'grab', undefined],
      ['css text', 'url(x), default', undefined],
      ['not a text', 7, undefined],
    ];
    for (const [name, shape, expected] of cases) assert.equal(cursorCssValue(shape), expected, name);
    // The whole text is at most 43990 characters.
    const longest = pngShape(32, 32, 0, 0, { tail: 'A'.repeat(43990 - 'image 0 0 '.length - 32) });
    assert.equal(longest.length, 43990);
    assert.ok(cursorCssValue(longest));
    assert.equal(cursorCssValue(pngShape(32, 32, 0, 0, { tail: 'A'.repeat(43994 - 'image 0 0 '.length - 32) })), undefined);
  });

  test('the host sends a new shape once, waits while its channel is full, and the controller shows it only while controlling', async () => {
    const h = host({ cursorShapes: true });
    // Three shapes come in and one message goes out: the repeat equals the shape already sent, and
    // the unknown keyword does not pass the check.
    h.session.receiveHostCursorShape('pointer');
    h.session.receiveHostCursorShape('pointer');
    h.session.receiveHostCursorShape('bogus');
    assert.deepEqual(h.sentOf('cursor-shape'), [{ type: 'cursor-shape', shape: 'pointer' }]);
    // The queue limit is exclusive: 16384 queued bytes hold the shape back and 16383 let it go.
    // The held shape is retried on a 30 ms timer, so it goes out with the second tick.
    h.channel.bufferedAmount = 16384;
    h.session.receiveHostCursorShape(good);
    assert.equal(h.sentOf('cursor-shape').length, 1, 'waits while 16384 bytes are queued');
    await h.clock.advance(30);
    assert.equal(h.sentOf('cursor-shape').length, 1, 'still full after 30 ms');
    h.channel.bufferedAmount = 16383;
    await h.clock.advance(30);
    assert.deepEqual(h.sentOf('cursor-shape').at(-1), { type: 'cursor-shape', shape: good });
    // The retry timer must end with the successful send, or an idle session would keep waking up.
    assert.equal(h.clock.pending(), 0);
    // A view-only controller gets no shapes.
    h.deliver({ type: 'viewer-mode', viewOnly: true });
    h.session.receiveHostCursorShape('text');
    assert.equal(h.sentOf('cursor-shape').length, 2);

    const c = controller({ cursorShapes: true });
    c.deliver({ type: 'cursor-shape', shape: 'crosshair' });
    // The controller checks shapes again and does not rely on the host having done so: the
    // 97-pixel picture is dropped here. The later shape is dropped because this side is in view
    // only by then.
    c.deliver({ type: 'cursor-shape', shape: pngShape(97, 32, 0, 0) });
    c.session.setClipboardViewing(true);
    c.deliver({ type: 'cursor-shape', shape: 'text' });
    assert.deepEqual(c.notesOf('cursor-shape'), ['crosshair']);
    const off = controller({ cursorShapes: false });
    off.deliver({ type: 'cursor-shape', shape: 'crosshair' });
    assert.deepEqual(off.notes, []);
  });
});

/** A connected pair of Windows desktops whose host serves the view mode, the sound mute and the clipboard. */
async function servingPair(hostOps: Record<string, (...a: unknown[]) => unknown> = {}): Promise<Pair> {
  // Operations passed in are spread over the defaults, so a test can replace one answer and keep
  // the rest of a working host.
  const pair = await startPair({
    host: {
      ops: {
        shareConnected: async () => true,
        reportViewerMode: () => undefined,
        // Echoes a requested state back as the new one; a query passes no flag and is answered
        // with false, not muted.
        hostAudioMute: async (muted?: unknown) => (typeof muted === 'boolean' ? muted : false),
        // The revision never changes and no text comes with it, so the clipboard watch runs
        // without adding messages that would upset the counts.
        readHostClipboard: async () => ({ revision: 0 }),
        receiveClipboard: async () => undefined,
        ...hostOps,
      },
    },
    controller: { ops: { receiveClipboard: async () => undefined } },
  });
  await pair.negotiate();
  await pair.connect();
  await settle(10);
  return pair;
}

const controlSent = (pair: Pair, side: 'host' | 'controller') => pair[side].control()!.messages();

/**
 * Closes both ends explicitly and then checks the pair's clock, so a retry, watch or timeout timer
 * left behind by either session fails the test that started it.
 */
async function endBoth(pair: Pair): Promise<void> {
  pair.host.session.close('结束');
  pair.controller.session.close('结束');
  await settle(10);
  assert.equal(pair.clock.pending(), 0, 'no timer outlives the sessions');
}

describe('view mode', () => {
  test('at connect and at every switch the controller tells the host; the host follows on its side', async () => {
    const pair = await servingPair();
    const { host, controller } = pair;
    // At connect: the view state, the clipboard watch and a query of the host's sound.
    assert.deepEqual(controlSent(pair, 'controller').map((m) => m.type), ['viewer-mode', 'clipboard-watch', 'audio-output-mute']);
    assert.deepEqual(controlSent(pair, 'controller').slice(0, 2), [{ type: 'viewer-mode', viewOnly: false }, { type: 'clipboard-watch', enabled: true }]);
    const track = host.session.stream!.getVideoTracks()[0]!;
    assert.equal(track.contentHint, 'motion');
    host.session.receiveHostCursorShape('pointer');
    await settle(5);
    assert.deepEqual(controller.notes.filter(([t]) => t === 'cursor-shape'), [['cursor-shape', 'pointer']]);

    const hostPhase = host.phase()!;
    // Playback figures planted by hand. The switch to view only must clear them, because they were
    // measured under the other mode and would otherwise be judged against the new one.
    hostPhase.viewerPlayback = { time: 1, bufferMs: 10, decodeMs: 2 };
    hostPhase.playbackPressureTime = 1;
    hostPhase.bufferWarning = true;
    // Remembering the count lets the slice below show only what the switch itself sent, without
    // the messages from connecting.
    const before = controlSent(pair, 'controller').length;
    controller.session.setClipboardViewing(true);
    await settle(5);
    assert.deepEqual(controlSent(pair, 'controller').slice(before), [{ type: 'viewer-mode', viewOnly: true }, { type: 'clipboard-watch', enabled: false }]);
    assert.equal(host.session.peerStartedViewOnly, true);
    assert.equal(track.contentHint, 'detail');
    assert.deepEqual([hostPhase.viewerPlayback, hostPhase.playbackPressureTime, hostPhase.bufferWarning], [undefined, undefined, false]);
    // One report from connecting and one from the switch, so the native side hears of each change
    // once.
    assert.deepEqual(host.fake.argsOf('reportViewerMode'), [[false], [true]]);

    // Back to control: the same shape is sent again and the controller asks for the sound state.
    const mid = controlSent(pair, 'controller').length;
    // The host's shape has not changed since pointer, and an unchanged shape is normally not sent
    // twice. Counting before and after shows that returning to control makes an exception, since
    // the controller gets no shapes while viewing.
    const shapes = controlSent(pair, 'host').filter((m) => m.type === 'cursor-shape').length;
    controller.session.setClipboardViewing(false);
    await settle(5);
    assert.deepEqual(controlSent(pair, 'controller').slice(mid).map((m) => m.type), ['viewer-mode', 'clipboard-watch', 'audio-output-mute']);
    assert.equal(track.contentHint, 'motion');
    assert.equal(controlSent(pair, 'host').filter((m) => m.type === 'cursor-shape').length, shapes + 1);
    assert.deepEqual(host.fake.argsOf('reportViewerMode').at(-1), [false]);
    assert.equal(controller.session.clipboardViewOnly, false);
    await endBoth(pair);
  });

  test('a controller without control tells the host nothing; a view-only host keeps its track for detail', async () => {
    const pair = await startPair({ host: { ops: { reportViewerMode: () => undefined } } });
    // Negotiated without control. The controller then has no mode to announce, neither at connect
    // nor when its view state is set, and the host picks detail over motion for its track.
    await pair.negotiate(false);
    await pair.connect();
    await settle(5);
    assert.deepEqual(controlSent(pair, 'controller'), []);
    pair.controller.session.setClipboardViewing(false);
    assert.deepEqual(controlSent(pair, 'controller'), []);
    assert.equal(pair.host.session.stream!.getVideoTracks()[0]!.contentHint, 'detail');
    await endBoth(pair);
  });
});

describe('the host\'s sound mute', () => {
  const muteNotes = (side: ConnectedSide) => side.notesOf('audio-output-mute');
  // The mute grant is off in the plain controller helper, so each test here that expects a request
  // to go out must ask for it.
  const muting = () => controller({ hostAudioMuteAllowed: true });

  test('a query that times out ends without failure; a change answered unknown fails; ids count from 1 per connection', async () => {
    const c = muting();
    // The request id comes from the phase and starts at 1. Sending also gives the empty notice
    // seen below, which marks a request as running; its outcome follows as a second notice with a
    // failed flag.
    assert.equal(c.session.requestHostAudioMute(), true);
    assert.deepEqual(c.sentOf('audio-output-mute'), [{ type: 'audio-output-mute', id: 1 }]);
    assert.equal(c.session.requestHostAudioMute(true), false, 'one request at a time');
    // The timeout is 3500 ms: nothing new at 3499, the end at 3500. A query that runs out only
    // means the state stays unknown, so it is not reported as a failure.
    await c.clock.advance(3499);
    assert.deepEqual(muteNotes(c), [{}]);
    await c.clock.advance(1);
    assert.deepEqual(muteNotes(c), [{}, { failed: false }]);

    assert.equal(c.session.requestHostAudioMute(true), true);
    assert.deepEqual(c.sentOf('audio-output-mute').at(-1), { type: 'audio-output-mute', id: 2, muted: true });
    // Id 1 belongs to the query that has timed out. Accepting it would settle the running change,
    // id 2, with an answer that was never meant for it.
    c.deliver({ type: 'audio-output-mute-result', id: 1, muted: true });
    assert.equal(c.phase.audioMuteRequest?.id, 2, 'a result for another id is ignored');
    // A null state means the host cannot tell. For a change that counts as failed, and the
    // remembered state stays undefined instead of being guessed from the request.
    c.deliver({ type: 'audio-output-mute-result', id: 2, muted: null });
    assert.deepEqual(muteNotes(c).at(-1), { failed: true });
    assert.equal(c.phase.hostAudioMuted, undefined);

    assert.equal(c.session.requestHostAudioMute(false), true);
    c.deliver({ type: 'audio-output-mute-result', id: 3, muted: false });
    assert.deepEqual(muteNotes(c).at(-1), { failed: false });
    assert.equal(c.phase.hostAudioMuted, false);
    // A query never fails, even when the state stays unknown.
    c.session.requestHostAudioMute();
    c.deliver({ type: 'audio-output-mute-result', id: 4, muted: null });
    assert.deepEqual(muteNotes(c).at(-1), { failed: false });
    // A change that times out fails.
    c.session.requestHostAudioMute(true);
    await c.clock.advance(3500);
    assert.deepEqual(muteNotes(c).at(-1), { failed: true });
    assert.equal(c.clock.pending(), 0);

    // A new connection counts from 1 again; the old one's late result and timer change nothing.
    const old = c.phase;
    // This query gets id 6 and is left open when the phase is replaced, so the late result below
    // carries a matching id. Only the check for the current phase keeps it out.
    c.session.requestHostAudioMute();
    const next = { ...old, audioMuteId: undefined, audioMuteRequest: undefined } as PeerPhase;
    c.session.phase = next;
    c.session.receiveControl(old, JSON.stringify({ type: 'audio-output-mute-result', id: 6, muted: true }));
    // Counted after the late result and before the old timeout is due, so a notice from that timer
    // would show as one more.
    const heard = muteNotes(c).length;
    await c.clock.advance(3500);
    assert.equal(muteNotes(c).length, heard, 'the old connection\'s timer reports nothing');
    assert.equal(c.session.requestHostAudioMute(), true);
    assert.equal(next.audioMuteRequest?.id, 1);
  });

  test('requests are refused without the grant, in view only, or without an open channel', () => {
    // Four separate reasons to refuse: no grant, view only, a channel that is closing, and a
    // channel that still says open but throws on send.
    assert.equal(controller().session.requestHostAudioMute(), false);
    const viewing = muting();
    viewing.session.setClipboardViewing(true);
    assert.equal(viewing.session.requestHostAudioMute(), false);
    const closed = muting();
    closed.channel.readyState = 'closing';
    assert.equal(closed.session.requestHostAudioMute(), false);
    const failing = muting();
    failing.channel.send = () => { throw new Error('closing'); };
    assert.equal(failing.session.requestHostAudioMute(), false);
    // A failed send leaves no trace: not even the notice of a running request is given, so a
    // caller may take false to mean that nothing was started.
    assert.deepEqual(muteNotes(failing), []);
  });

  test('the host serves one request at a time after the share is reported, and drops bad ones', async () => {
    // The two resolvers are lifted out of their promises so the test decides when the share counts
    // as reported and when the mute call answers.
    let answer: (value: unknown) => void = () => {};
    let shared: () => void = () => {};
    const h = host({}, { hostAudioMute: () => new Promise((resolve) => { answer = resolve; }) });
    h.phase.shareReady = new Promise<void>((resolve) => { shared = resolve; });
    // An id must be a positive whole number, and muted must be a boolean or absent. An explicit
    // null is refused too and does not count as a query.
    for (const bad of [{ id: 0 }, { id: 1.5 }, { id: '1' }, { id: -1 }, { id: 1, muted: 'on' }, { id: 1, muted: null }]) {
      h.deliver({ type: 'audio-output-mute', ...bad });
    }
    await settle();
    assert.equal(h.argsOf('hostAudioMute').length, 0);
    assert.deepEqual(h.sent(), []);
    h.deliver({ type: 'audio-output-mute', id: 7, muted: true });
    // Request 7 already occupies the host while it waits for the share, before any native call has
    // been made, so request 8 is dropped and not queued. Its sender gets no answer and has to rely
    // on its own timeout.
    h.deliver({ type: 'audio-output-mute', id: 8 });
    await settle();
    assert.equal(h.argsOf('hostAudioMute').length, 0, 'waits until the share is reported connected');
    shared();
    await settle();
    assert.deepEqual(h.argsOf('hostAudioMute'), [[true]]);
    answer(true);
    await settle();
    assert.deepEqual(h.sent(), [{ type: 'audio-output-mute-result', id: 7, muted: true }], 'the second request was dropped while busy');
    // A query passes no flag; a failed call answers unknown.
    h.fake.bridge.hostAudioMute = async () => { throw new Error('no audio'); };
    h.deliver({ type: 'audio-output-mute', id: 9 });
    await settle();
    assert.deepEqual(h.sent().at(-1), { type: 'audio-output-mute-result', id: 9, muted: null });
    // Not for a view-only controller or without control.
    h.deliver({ type: 'viewer-mode', viewOnly: true });
    h.deliver({ type: 'audio-output-mute', id: 10 });
    const noControl = host({ control: false }, { hostAudioMute: async () => true });
    noControl.deliver({ type: 'audio-output-mute', id: 1 });
    await settle();
    // The two answers are those for ids 7 and 9; request 10 came from a view-only controller and
    // got none.
    assert.equal(h.sent().length, 2);
    assert.deepEqual(noControl.sent(), []);
  });

  test('through a real pair: the controller\'s change comes back as the host\'s new state', async () => {
    const pair = await servingPair();
    const { controller } = pair;
    await pair.clock.advance(0);
    // True here also shows that the sound query sent at connect has been answered, since a second
    // request is refused while one is open.
    assert.equal(controller.session.requestHostAudioMute(true), true);
    await settle(10);
    assert.equal(controller.phase()!.hostAudioMuted, true);
    assert.deepEqual(controller.notes.filter(([t]) => t === 'audio-output-mute').at(-1), ['audio-output-mute', { failed: false }]);
    await endBoth(pair);
  });
});

describe('the text clipboard without the clipboard bridge', () => {
  // Plays a list of clipboard samples, one for each read. Once the list is used up the last sample
  // repeats, so a loop may run longer than the script without failing.
  function watching(answers: unknown[]) {
    let i = 0;
    const h = host({ clipboardSupported: true }, {
      readHostClipboard: async () => {
        const answer = answers[Math.min(i, answers.length - 1)];
        // Advanced before the throw, so a failing read uses up its entry and the next read gets
        // the following sample.
        i++;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      receiveClipboard: async () => undefined,
    });
    return h;
  }

  test('the first sample keeps the revision only; changes are sent; a pasted text is not sent back; a full channel skips', async () => {
    // One sample for each 180 ms tick after the immediate first read. The three samples after the
    // error are the paste case: revision 2 is still the old clipboard, revision 3 is the pasted
    // text arriving, and revision 4 is the same text copied anew.
    const h = watching([{ revision: 1 }, { revision: 2, text: '你好' }, { revision: 2 }, new Error('busy'), { revision: 2 }, { revision: 3, text: 'abc' }, { revision: 4, text: 'abc' }, { revision: 5, text: 'x'.repeat(8193) }, { revision: 6, text: 'late' }]);
    h.deliver({ type: 'clipboard-watch', enabled: true });
    await settle();
    // The first read passes no revision, and its sample only sets the starting point, so what was
    // on the clipboard before the watch began is not sent. From then on each read passes the last
    // revision kept.
    assert.deepEqual(h.argsOf('readHostClipboard'), [[undefined]]);
    assert.deepEqual(h.sent(), []);
    await h.clock.advance(180);
    assert.deepEqual(h.argsOf('readHostClipboard').at(-1), [1]);
    assert.deepEqual(h.sentOf('clipboard-copy'), [{ type: 'clipboard-copy', text: '你好' }]);
    await h.clock.advance(180);
    await h.clock.advance(180);
    assert.equal(h.sentOf('clipboard-copy').length, 1, 'a failed read is skipped and the loop goes on');
    // The controller pastes "abc": it is written with paste pressed and kept as the pasted text.
    h.deliver({ type: 'clipboard-paste', text: 'abc' });
    // The second argument is true for a paste, which also presses the paste keys; a text that a
    // controller receives as a copy is written with false.
    assert.deepEqual(h.argsOf('receiveClipboard'), [['abc', true]]);
    // A sample before the paste reached the clipboard keeps the pasted text in mind...
    await h.clock.advance(180);
    await h.clock.advance(180);
    assert.equal(h.sentOf('clipboard-copy').length, 1, 'the pasted text is not echoed');
    // Once the revision moved on the text counts as the user's own copy.
    await h.clock.advance(180);
    assert.deepEqual(h.sentOf('clipboard-copy').at(-1), { type: 'clipboard-copy', text: 'abc' });
    // The text is too long to send, but its revision 5 is still kept, as the argument of a later
    // read shows. Otherwise the same oversized text would be looked at on every tick.
    await h.clock.advance(180);
    assert.equal(h.sentOf('clipboard-copy').length, 2, 'a text over 8192 code units is not sent');
    // The limit is exclusive here too: 65536 waiting bytes block and 65535 do not. The clipboard
    // is still read, but the sample is thrown away without keeping revision 6, so the next tick
    // sees it as new and sends it.
    h.channel.bufferedAmount = 65536;
    const calls = h.argsOf('readHostClipboard').length;
    await h.clock.advance(180);
    assert.equal(h.argsOf('readHostClipboard').length, calls + 1);
    assert.equal(h.sentOf('clipboard-copy').length, 2, '65536 bytes waiting skip the sample');
    h.channel.bufferedAmount = 65535;
    await h.clock.advance(180);
    assert.deepEqual(h.argsOf('readHostClipboard').at(-1), [5], 'the skipped sample did not move the revision');
    assert.deepEqual(h.sentOf('clipboard-copy').at(-1), { type: 'clipboard-copy', text: 'late' });
  });

  test('"clipboard-watch" false stops the loop, true starts a fresh one; a lost connection stops it for good', async () => {
    const h = watching([{ revision: 1 }]);
    h.deliver({ type: 'clipboard-watch', enabled: true });
    // Reads happen at 0, 180 and 360 ms, which makes three.
    await h.clock.advance(360);
    assert.equal(h.argsOf('readHostClipboard').length, 3);
    h.deliver({ type: 'clipboard-watch', enabled: false });
    await h.clock.advance(1000);
    assert.equal(h.argsOf('readHostClipboard').length, 3);
    assert.equal(h.clock.pending(), 0);
    h.deliver({ type: 'clipboard-watch', enabled: 'yes' });
    await h.clock.advance(1000);
    assert.equal(h.argsOf('readHostClipboard').length, 3, 'only the literal true starts the watch');
    // The new loop must not inherit revision 1: without one it takes its first sample as a fresh
    // starting point, so copies made while the watch was off are not sent.
    h.deliver({ type: 'clipboard-watch', enabled: true });
    await settle();
    assert.deepEqual(h.argsOf('readHostClipboard').at(-1), [undefined], 'a fresh loop starts without a revision');
    // No message stops the loop this time. It has to notice the lost connection by itself, make no
    // further read and leave no timer, so the count stays at four.
    h.phase.connected = false;
    await h.clock.advance(1000);
    assert.equal(h.argsOf('readHostClipboard').length, 4);
    assert.equal(h.clock.pending(), 0);
  });

  test('texts arrive only with control and an agreed clipboard, within 1 to 8192 code units, and not in view only', async () => {
    const c = controller({ clipboardSupported: true }, { receiveClipboard: async () => undefined });
    // Of these only the first passes: the others are empty, one unit over 8192, no text, a message
    // that only a host serves, and one that arrives in view only.
    c.deliver({ type: 'clipboard-copy', text: '复制' });
    c.deliver({ type: 'clipboard-copy', text: '' });
    c.deliver({ type: 'clipboard-copy', text: 'x'.repeat(8193) });
    c.deliver({ type: 'clipboard-copy', text: 7 });
    c.deliver({ type: 'clipboard-paste', text: 'not for a controller' });
    c.session.setClipboardViewing(true);
    c.deliver({ type: 'clipboard-copy', text: 'viewing' });
    assert.deepEqual(c.argsOf('receiveClipboard'), [['复制', false]]);
    const h = host({ clipboardSupported: true }, { receiveClipboard: async () => { throw new Error('refused'); } });
    // Exactly at the limit and therefore accepted. The text is remembered as pasted even though
    // the write is refused, and the rejection must not surface as an unhandled error.
    h.deliver({ type: 'clipboard-paste', text: 'x'.repeat(8192) });
    h.deliver({ type: 'clipboard-paste', text: '' });
    await settle();
    assert.equal(h.argsOf('receiveClipboard').length, 1, 'a failed write is ignored');
    assert.equal(h.phase.pastedText?.length, 8192);
    // The two conditions one at a time: control without an agreed clipboard, then an agreed
    // clipboard without control. Either gap drops the paste.
    const noClipboard = host({ clipboardSupported: false }, { receiveClipboard: async () => undefined });
    noClipboard.deliver({ type: 'clipboard-paste', text: 'a' });
    const noControl = host({ clipboardSupported: true, control: false }, { receiveClipboard: async () => undefined });
    noControl.deliver({ type: 'clipboard-paste', text: 'a' });
    assert.deepEqual([noClipboard.argsOf('receiveClipboard'), noControl.argsOf('receiveClipboard')], [[], []]);
  });

  test('a text for the clipboard bridge waits while the bridge is absent and is dropped on entering view only', () => {
    const c = controller({ clipboardTextSync: true });
    // Empty texts, texts with a NUL character and texts over 8192 units are refused before they
    // reach the waiting slot, so what waits there has already passed the checks.
    c.session.syncClipboardText('');
    c.session.syncClipboardText('a\0b');
    c.session.syncClipboardText('x'.repeat(8193));
    assert.equal(c.phase.pendingClipboardText, undefined);
    c.session.syncClipboardText('剪贴板');
    assert.equal(c.phase.pendingClipboardText, '剪贴板');
    // Entering view only has to empty the slot. A text left there would go to the host when the
    // bridge appears, although the viewer no longer controls it; new texts are refused for the
    // same reason.
    c.session.setClipboardViewing(true);
    assert.equal(c.phase.pendingClipboardText, undefined);
    c.session.syncClipboardText('viewing');
    assert.equal(c.phase.pendingClipboardText, undefined);
  });
});
