// The session's signaling transport against a scripted socket and a fake clock: the first
// frame, the time-outs, the frame handler's outcomes, the ordered chains and resumption.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { VeltoCrypto, type Cipher, type Envelope, type InnerSignal, type Role } from '../../session/crypto.ts';
import { filterIceServers } from '../../session/ice.ts';
import { VeltoSession } from '../../session/session.ts';
import type { NativeBridge, Pairing, Phase } from '../../session/types.ts';
import { createFakeClock } from '../harness/clock.ts';
import { scriptSockets, until, type ScriptedSocket } from './scripted-socket.ts';

/**
 * The texts a user gets to see are written out here and not imported, so a change of wording in
 * the session shows up as a failing test.
 */
const TIMEOUT = '连接信令服务器超时，请检查网络和信令地址。';
const CRYPTO_START = '此设备暂时无法启动加密连接。';
const LOST = '信令连接已断开。';
const RESUME_TIMEOUT = '信令连接中断，30 秒内未能恢复。';
const NOT_RESUMABLE = '原会话的信令无法恢复。';
const BAD_FRAME = '收到无效的信令。';
const SEND_FAILED = '无法发送加密信令。';
const PEER_LEFT = '对方已退出会话。';
const REFUSED = '服务器拒绝了连接。';
const P2P = '无法建立 P2P 连接。';
const UNVERIFIED = '无法验证会话消息。';
/**
 * Hides the global `URL` class within this module. The address is never dialled, since each
 * session here gets a scripted or a throwing socket class.
 */
const URL = 'ws://127.0.0.1:9/ws';

/**
 * Leaving out `pairing` gives a session by code. `crypto` replaces the cipher maker of the session
 * only; the test's own peer cipher is still made by `VeltoCrypto`.
 */
interface StartOptions {
  role: Role;
  pairing?: Pairing;
  native?: NativeBridge;
  crypto?: { makeCipher: typeof VeltoCrypto.makeCipher };
}

/**
 * Starts a session without waiting for `connect`, since some tests keep it pending for good; it is
 * handed back as `connecting`. `peer` is the opposite role's cipher from the same invite, so a
 * test can seal frames as the other side and open what the session wrote.
 */
async function start(options: StartOptions) {
  const clock = createFakeClock();
  const script = scriptSockets();
  const invite = VeltoCrypto.newInvite();
  const notes: Array<[string, unknown]> = [];
  const session = new VeltoSession({
    url: URL,
    invite,
    role: options.role,
    pairing: options.pairing,
    native: options.native,
    notify: (type, payload) => { notes.push([type, payload]); },
    platform: { WebSocket: script.WebSocket, clock, ...(options.crypto ? { crypto: options.crypto } : {}) },
  });
  const delivered: InnerSignal[] = [];
  // Records each signal that was opened and accepted. A frame that is dropped or fails to open
  // leaves no trace here, and the tests below rely on that.
  session.receiveSignal = async (signal) => { delivered.push(signal); };
  // The transport alone: no knock, so the test's own signals are the only ones.
  session.sendKnock = async () => {};
  const connecting = session.connect();
  const peer: Cipher = await VeltoCrypto.makeCipher(invite, options.role === 'host' ? 'controller' : 'host');
  const closes = () => notes.filter(([type]) => type === 'closed').map(([, payload]) => payload);
  return {
    session, clock, script, invite, notes, delivered, peer, connecting, closes,
    /** Waits until every frame and close delivered so far has been handled. */
    drain: () => session.receiveChain.add(() => {}),
    // The first close, or undefined while the session is still open. Tests that also care about a
    // second one compare `closes()`.
    closed: () => closes()[0] as { message: string; error: boolean } | undefined,
  };
}

type Started = Awaited<ReturnType<typeof start>>;

/** Opens the socket, waits for the first frame, and answers as the server would. */
async function pair(t: Started, { ticket = 'T1', iceServers = [] as unknown }: { ticket?: string | null; iceServers?: unknown } = {}) {
  const socket = t.script.last();
  socket.accept();
  // The first frame needs the proof from the cipher, which is derived asynchronously, so it is not
  // there yet when the socket opens.
  await until(() => socket.sent.length === 1);
  const answer = t.session.role === 'host' ? 'created' : 'joined';
  // A null ticket leaves the field out of the answer altogether, which gives a session that cannot
  // resume.
  socket.deliver(ticket === null ? { type: answer, iceServers } : { type: answer, ticket, iceServers });
  // "joined" already tells a controller that its peer is there. A host needs this second frame
  // before `hasPeer` turns true.
  if (t.session.role === 'host') socket.deliver({ type: 'peer' });
  await t.drain();
  assert.equal(t.session.hasPeer, true);
  return socket;
}

/** A session paired and once connected, with `count` signals sent and written. */
async function connectedWithSent(role: Role, count: number) {
  const t = await start({ role });
  const socket = await pair(t);
  // Set by hand, as no peer connection exists here. Resumption depends on it. With a `count` of 0
  // the helper gives a resumable session that has sent nothing.
  t.session.everConnected = true;
  await Promise.all(Array.from({ length: count }, (_, i) => t.session.send({ type: 'probe', n: i + 1 })));
  return { t, socket };
}

/**
 * Leaves out the opening frame of a socket, be it create, join or "resume-session", so the
 * positions in the result match the order of the signals.
 */
function signalFrames(socket: ScriptedSocket): Envelope[] {
  return socket.frames().filter((f) => f.type === 'signal') as unknown as Envelope[];
}

describe('connecting', () => {
  // The last column lists the frame's keys in order. With a pairing the frame is the pairing's own
  // fields followed by the proof, so the same-account host sends no `id`.
  const pairings: Array<[string, Role, Pairing | undefined, string[]]> = [
    ['code host', 'host', undefined, ['type', 'id', 'proof']],
    ['code controller', 'controller', undefined, ['type', 'id', 'proof']],
    ['same-account controller', 'controller',
      { type: 'connect-device', token: 'tok', deviceId: 'dev', id: 'ABCDEF012345', publicKey: 'pk', iv: 'iv', data: 'd' },
      ['type', 'token', 'deviceId', 'id', 'publicKey', 'iv', 'data', 'proof']],
    ['same-account host', 'host', { type: 'accept-device', token: 'tok', requestId: 'r1' }, ['type', 'token', 'requestId', 'proof']],
  ];
  for (const [name, role, pairing, keys] of pairings) {
    test(`first frame of a ${name}: its fields in order, then the join proof`, async () => {
      const t = await start({ role, pairing });
      const socket = t.script.last();
      assert.equal(socket.url, URL);
      assert.equal(socket.protocols, 'velto-resume-v1');
      assert.equal(socket.sent.length, 0, 'nothing is written before the socket opens');
      socket.accept();
      await until(() => socket.sent.length === 1);
      const frame = socket.frames()[0]!;
      // `Object.keys` gives text keys in the order they were written, so this pins the order of
      // the fields and not just their presence.
      assert.deepEqual(Object.keys(frame), keys);
      // The test's cipher was made for the opposite role, so equal proofs show that the proof
      // comes from the invite and does not depend on the role.
      assert.equal(frame.proof, t.peer.proof, 'both sides derive the same proof');
      if (!pairing) {
        assert.equal(frame.type, role === 'host' ? 'create' : 'join');
        assert.equal(frame.id, t.invite.id);
      } else {
        for (const key of Object.keys(pairing)) assert.equal(frame[key], pairing[key]);
      }
      // No answer has been delivered, so this also shows that `connect` settles once the first
      // frame is out and does not wait for the server.
      await t.connecting;
    });
  }

  test('no answer within 15 s fails with the time-out text; "created" sent to a controller does not stop the timer', async () => {
    const t = await start({ role: 'controller' });
    const socket = t.script.last();
    socket.accept();
    await until(() => socket.sent.length === 1);
    // The wrong answer for this role. It must neither make the session ready nor stop the timer,
    // which still has to fire 15,000 ms after the start.
    socket.deliver({ type: 'created', ticket: 'x', iceServers: [] });
    await t.drain();
    assert.equal(t.session.ready, false);
    // The two steps pin the limit exactly: nothing at 14,999 ms, the time-out at 15,000 ms.
    await t.clock.advance(14999);
    assert.equal(t.closed(), undefined);
    await t.clock.advance(1);
    assert.deepEqual(t.closes(), [{ message: TIMEOUT, error: true }]);
    assert.equal(socket.closedWith, 1000);
    assert.equal(t.clock.pending(), 0, 'no timer outlives the session');
  });

  test('the answer stops the open timer', async () => {
    const t = await start({ role: 'host' });
    await pair(t);
    await t.clock.advance(60000);
    assert.equal(t.closed(), undefined);
    assert.deepEqual(t.notes.map(([type]) => type), ['created']);
  });

  test('a socket that closes before the answer ends the session at once', async () => {
    const t = await start({ role: 'host' });
    const socket = t.script.last();
    socket.accept();
    await until(() => socket.sent.length === 1);
    socket.drop(1006);
    await t.drain();
    assert.deepEqual(t.closes(), [{ message: LOST, error: true }]);
  });

  test('a socket that never opens and closes ends the session without a first frame', async () => {
    const t = await start({ role: 'controller' });
    t.script.last().drop(1006);
    // `connect` has to settle even though the socket never opened; otherwise this await would
    // hang.
    await t.connecting;
    await t.drain();
    assert.deepEqual(t.closes(), [{ message: LOST, error: true }]);
    assert.deepEqual(t.script.last().sent, []);
  });

  // What is thrown need not be an Error. An empty message or an undefined reason falls back to the
  // general text, and only a real message is passed on to the user.
  const cipherFailures: Array<[string, unknown, string]> = [
    ['a failure without text', new Error(''), CRYPTO_START],
    ['a failure with its own text', new Error('provider broke'), 'provider broke'],
    ['a thrown non-error', undefined, CRYPTO_START],
  ];
  for (const [name, failure, message] of cipherFailures) {
    test(`cipher derivation: ${name} ends the session with "${message}"`, async () => {
      const t = await start({ role: 'host', crypto: { makeCipher: () => Promise.reject(failure) } });
      await t.connecting;
      assert.deepEqual(t.closes(), [{ message, error: true }]);
      assert.equal(t.script.last().closedWith, 1000);
    });
  }

  test('a session closed while its cipher is derived sends nothing', async () => {
    let release!: () => void;
    // Holds the derivation open so that the close falls between the opening of the socket and the
    // arrival of the cipher. When the cipher does arrive, the session has to notice that it is
    // closed and write nothing.
    const gate = new Promise<void>((r) => { release = r; });
    const t = await start({
      role: 'host',
      crypto: { makeCipher: async (invite, role) => { await gate; return VeltoCrypto.makeCipher(invite, role); } },
    });
    const socket = t.script.last();
    socket.accept();
    t.session.close('bye');
    release();
    await t.connecting;
    assert.deepEqual(socket.sent, []);
    assert.deepEqual(t.closes(), [{ message: 'bye', error: false }]);
  });

  test('a socket that cannot be made ends the session with its text; connect never rejects', async () => {
    const notes: unknown[] = [];
    const session = new VeltoSession({
      url: URL, invite: VeltoCrypto.newInvite(), role: 'host',
      notify: (type, payload) => { notes.push([type, payload]); },
      platform: { WebSocket: class { constructor() { throw new SyntaxError('bad address'); } } as never, clock: createFakeClock() },
    });
    // Awaited without a guard, so a rejection would fail the test. The constructor's error has to
    // come out as a "closed" note instead.
    await session.connect();
    assert.deepEqual(notes, [['closed', { message: 'bad address', error: true }]]);
  });
});

describe('the answer to the first frame', () => {
  test('"created": ready, ticket kept, ICE servers filtered, one notification; a second one is ignored', async () => {
    const t = await start({ role: 'host' });
    const socket = t.script.last();
    socket.accept();
    await until(() => socket.sent.length === 1);
    socket.deliver({ type: 'created', ticket: 'TK', iceServers: [{ urls: 'stun:127.0.0.1:3478' }, { urls: ['http://x'] }] });
    // Both later answers are queued before the first has been handled. If either were taken, the
    // ticket would read OTHER and there would be a second note.
    socket.deliver({ type: 'created', ticket: 'OTHER', iceServers: [] });
    socket.deliver({ type: 'joined', ticket: 'OTHER', iceServers: [] });
    await t.drain();
    assert.equal(t.session.ready, true);
    assert.equal(t.session.hasPeer, false, 'a host learns of its peer only from "peer"');
    assert.equal(t.session.ticket, 'TK');
    // A single address given as text becomes a list of one, and the entry whose only address is
    // not an ICE one disappears as a whole.
    assert.deepEqual(t.session.ice, [{ urls: ['stun:127.0.0.1:3478'] }]);
    assert.deepEqual(t.notes, [['created', undefined]]);
  });

  test('"joined": the controller notifies, prepares its peer connection, knows its peer, then knocks', async () => {
    const t = await start({ role: 'controller' });
    // Each step records `hasPeer` at the moment of its call, so one comparison proves both the
    // order of the calls and the state between them.
    const steps: string[] = [];
    t.session.preparePeer = () => { steps.push(`prepare hasPeer=${t.session.hasPeer}`); };
    t.session.sendKnock = async () => { steps.push(`knock hasPeer=${t.session.hasPeer}`); };
    const socket = t.script.last();
    socket.accept();
    await until(() => socket.sent.length === 1);
    socket.deliver({ type: 'joined', ticket: 'TK', iceServers: 'not a list' });
    // Means nothing to a controller: a second preparation or knock would show up in `steps`.
    socket.deliver({ type: 'peer' });
    await t.drain();
    assert.deepEqual(t.notes, [['joined', undefined]]);
    assert.deepEqual(steps, ['prepare hasPeer=false', 'knock hasPeer=true']);
    assert.deepEqual(t.session.ice, []);
  });

  test('"peer" counts only for a ready host, once; it starts the approval limit', async () => {
    const t = await start({ role: 'host' });
    let limits = 0;
    t.session.startApprovalLimit = () => { limits++; };
    const socket = t.script.last();
    socket.accept();
    await until(() => socket.sent.length === 1);
    socket.deliver({ type: 'peer' });
    await t.drain();
    assert.equal(t.session.hasPeer, false, 'not before "created"');
    socket.deliver({ type: 'created', ticket: 'TK', iceServers: [] });
    socket.deliver({ type: 'peer' });
    socket.deliver({ type: 'peer' });
    await t.drain();
    assert.equal(t.session.hasPeer, true);
    assert.equal(limits, 1);
  });

  // The columns are the name, the bridge's answer, the server's list, the list the session must
  // end up with, and whether the bridge is asked. In the last row the only address is filtered
  // out, so there is nothing to add a fallback to.
  const fallbacks: Array<[string, NativeBridge['stunFallbackUrls'], unknown, unknown[], boolean]> = [
    ['adds its answer as one more entry', async () => ['stun:127.0.0.2:3478', 'stun:127.0.0.3:3478'],
      [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }],
      [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }, { urls: ['stun:127.0.0.2:3478', 'stun:127.0.0.3:3478'] }], true],
    ['adds nothing for an empty answer', async () => [], [{ urls: 'stun:127.0.0.1:3478' }], [{ urls: ['stun:127.0.0.1:3478'] }], true],
    ['counts a failure as an empty answer', async () => { throw new Error('no proxy'); }, [{ urls: 'stun:127.0.0.1:3478' }], [{ urls: ['stun:127.0.0.1:3478'] }], true],
    ['is not asked when no ICE server is left', async () => ['stun:127.0.0.9:1'], [{ urls: 'ftp://x' }], [], false],
  ];
  for (const [name, answer, iceServers, expected, asks] of fallbacks) {
    test(`the bridge's STUN fallback ${name}`, async () => {
      const asked: unknown[][] = [];
      const t = await start({ role: 'host', native: { stunFallbackUrls: (url, ice) => { asked.push([url, ice]); return answer!(url, ice); } } });
      await pair(t, { iceServers });
      assert.deepEqual(t.session.ice, expected);
      // The bridge gets the list after filtering, not the one the server sent.
      assert.deepEqual(asked, asks ? [[URL, filterIceServers(iceServers)]] : []);
      assert.deepEqual(t.notes, [['created', undefined]], 'notified once, after the fallback');
    });
  }
});

describe('frames', () => {
  test('a signal before "peer" is dropped and does not advance the receive counter', async () => {
    const t = await start({ role: 'host' });
    const socket = t.script.last();
    socket.accept();
    await until(() => socket.sent.length === 1);
    const first = await t.peer.seal({ type: 'knock' });
    socket.deliver({ type: 'created', ticket: 'TK', iceServers: [] });
    socket.deliver(first);
    await t.drain();
    assert.deepEqual(t.delivered, []);
    assert.equal(t.session.receivedSequence, 0);
    assert.equal(t.closed(), undefined);
    socket.deliver({ type: 'peer' });
    // The same envelope again, number 1. It can be accepted only because dropping it earlier left
    // the counter at 0; had the counter moved, this would end the session as out of sequence.
    socket.deliver(first);
    socket.deliver(await t.peer.seal({ type: 'offer', epoch: 1 }));
    await t.drain();
    assert.deepEqual(t.delivered, [{ type: 'knock' }, { type: 'offer', epoch: 1 }]);
    assert.equal(t.session.receivedSequence, 2);
  });

  // Takes the parser's message from the running engine, because the wording of JSON syntax errors
  // differs between engines.
  let syntaxText = '';
  try { JSON.parse('{not json'); } catch (e) { syntaxText = (e as Error).message; }
  // Trailing spaces are valid JSON, so the text can be brought to an exact length and nothing but
  // that length decides the outcome.
  const padded = (n: number) => '{"type":"unknown-kind"}'.padEnd(n, ' ');
  // An undefined outcome means the frame is ignored and the session goes on. In the emoji row, "a"
  // and 159 emoji make 160 code points but 319 UTF-16 units; a cut by units would keep only 79
  // emoji and half of the next.
  const badInput: Array<[string, unknown, { message: string; error: boolean } | undefined]> = [
    ['a binary frame (bytes)', new Uint8Array([123, 125]), { message: BAD_FRAME, error: true }],
    ['a binary frame (buffer)', new ArrayBuffer(4), { message: BAD_FRAME, error: true }],
    ['a text of 98,001 characters', padded(98001), { message: BAD_FRAME, error: true }],
    ['a text of exactly 98,000 characters (unknown type, ignored)', padded(98000), undefined],
    ['text that is not JSON', '{not json', { message: syntaxText, error: true }],
    ['JSON null', 'null', { message: BAD_FRAME, error: true }],
    ['a JSON number', '42', { message: BAD_FRAME, error: true }],
    ['a JSON list', '[{"type":"left"}]', { message: BAD_FRAME, error: true }],
    ['an object without type', '{}', { message: BAD_FRAME, error: true }],
    ['an object whose type is not text', '{"type":7}', { message: BAD_FRAME, error: true }],
    ['an unknown type', '{"type":"welcome"}', undefined],
    ['a "resumed" outside a resumption', '{"type":"resumed","received":0}', undefined],
    ['"error" with a text', { type: 'error', message: '房间已满' }, { message: '房间已满', error: true }],
    ['"error" with a long text, cut to 160 characters', { type: 'error', message: '错'.repeat(200) }, { message: '错'.repeat(160), error: true }],
    ['"error" cut between code points, not inside one', { type: 'error', message: 'a' + '😀'.repeat(200) }, { message: 'a' + '😀'.repeat(159), error: true }],
    ['"error" without text', { type: 'error', message: 5 }, { message: REFUSED, error: true }],
    ['"error" with an empty text', { type: 'error', message: '' }, { message: REFUSED, error: true }],
    ['"left" before approval', { type: 'left' }, { message: PEER_LEFT, error: false }],
    ['a signal out of sequence', { type: 'signal', seq: 2, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }, { message: UNVERIFIED, error: true }],
    ['a signal with a text sequence number', { type: 'signal', seq: '1', iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }, { message: UNVERIFIED, error: true }],
  ];
  for (const [name, input, outcome] of badInput) {
    test(`${name}: ${outcome ? `"${outcome.message.slice(0, 24)}"` : 'ignored'}`, async () => {
      const t = await start({ role: 'controller' });
      const socket = await pair(t);
      socket.deliver(input);
      await t.drain();
      assert.deepEqual(t.closes(), outcome ? [outcome] : []);
      if (outcome) assert.equal(socket.closedWith, 1000);
      assert.deepEqual(t.delivered, []);
    });
  }

  test('an envelope that fails authentication ends the session with the provider\'s text', async () => {
    const t = await start({ role: 'controller' });
    const socket = await pair(t);
    const envelope = await t.peer.seal({ type: 'offer' });
    // Swaps the first character for one that is certain to differ. Number and length stay right,
    // so the envelope gets past the sequence check and fails only when it is authenticated.
    const tampered = { ...envelope, data: (envelope.data[0] === 'A' ? 'B' : 'A') + envelope.data.slice(1) };
    socket.deliver(tampered);
    await t.drain();
    const closed = t.closed();
    assert.equal(closed?.error, true);
    // The text comes from the crypto provider and is not fixed, so the test asks only that there
    // is one.
    assert.notEqual(closed?.message, '');
    assert.deepEqual(t.delivered, []);
  });

  // The same frame has three meanings. Only a peer that leaves after the capture mode is set and
  // before any connection counts as a failure to connect; the other two are ordinary ends.
  const leaving: Array<[string, 'video' | undefined, boolean, { message: string; error: boolean }]> = [
    ['before the capture mode is settled', undefined, false, { message: PEER_LEFT, error: false }],
    ['after approval, before any connection', 'video', false, { message: P2P, error: true }],
    ['after approval, once connected', 'video', true, { message: PEER_LEFT, error: false }],
  ];
  for (const [name, mode, connected, outcome] of leaving) {
    test(`"left" ${name}`, async () => {
      const t = await start({ role: 'host' });
      const socket = await pair(t);
      t.session.captureMode = mode;
      t.session.everConnected = connected;
      socket.deliver({ type: 'left' });
      await t.drain();
      assert.deepEqual(t.closes(), [outcome]);
    });
  }

  test('frames are handled one at a time: a slow signal holds back the frames behind it', async () => {
    const t = await start({ role: 'controller' });
    const socket = await pair(t);
    let release!: () => void;
    // Keeps the handling of the offer unfinished while a candidate and a "left" wait behind it.
    const gate = new Promise<void>((r) => { release = r; });
    const log: string[] = [];
    t.session.receiveSignal = async (signal) => {
      log.push(`start ${signal.type}`);
      if (signal.type === 'offer') await gate;
      log.push(`end ${signal.type}`);
    };
    socket.deliver(await t.peer.seal({ type: 'offer' }));
    socket.deliver(await t.peer.seal({ type: 'candidate' }));
    socket.deliver({ type: 'left' });
    await until(() => log.length === 1);
    // A real pause, independent of the fake clock, gives the waiting frames a chance to overtake
    // if the queue let them.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(log, ['start offer']);
    // The close is held back too. If "left" overtook the queue, the candidate sent before it would
    // be lost.
    assert.equal(t.closed(), undefined);
    release();
    await t.drain();
    assert.deepEqual(log, ['start offer', 'end offer', 'start candidate', 'end candidate']);
    assert.deepEqual(t.closes(), [{ message: PEER_LEFT, error: false }]);
  });

  test('a failure while handling a signal ends the session with its text, or the negotiation text', async () => {
    // An error with a text ends the session with that text; an empty one gets the general
    // negotiation text, so the user is not shown a blank reason.
    for (const [thrown, message] of [[new Error('坏的描述'), '坏的描述'], [new Error(''), '会话协商失败。']] as const) {
      const t = await start({ role: 'controller' });
      const socket = await pair(t);
      t.session.receiveSignal = async () => { throw thrown; };
      socket.deliver(await t.peer.seal({ type: 'offer' }));
      await t.drain();
      assert.deepEqual(t.closes(), [{ message, error: true }]);
    }
  });

  test('frames of a socket that is no longer current are dropped', async () => {
    const { t, socket } = await connectedWithSent('controller', 0);
    // Carries the number the session expects next, so nothing but the check for the current socket
    // can keep it out.
    const late = await t.peer.seal({ type: 'late' });
    socket.drop(1006);
    await t.drain();
    // By now a second socket has taken the place of the first, and the frames delivered below
    // still come in on the old one.
    await t.clock.advance(350);
    assert.equal(t.script.sockets.length, 2);
    socket.deliver(late);
    socket.deliver({ type: 'left' });
    await t.drain();
    assert.deepEqual(t.delivered, []);
    assert.equal(t.closed(), undefined);
  });
});

describe('sending', () => {
  test('signals are sealed and written in the order of the calls; the peer opens each in turn', async () => {
    const t = await start({ role: 'host' });
    const socket = await pair(t);
    // All twelve calls start without waiting for each other. Sealing is asynchronous, so without a
    // queue the envelopes could be written out of order.
    const sends = Array.from({ length: 12 }, (_, i) => t.session.send({ type: 'candidate', n: i }));
    await Promise.all(sends);
    const written = signalFrames(socket);
    assert.deepEqual(written.map((e) => e.seq), Array.from({ length: 12 }, (_, i) => i + 1));
    // The peer has to open them one after another, because a cipher accepts only the next number
    // in sequence.
    for (let i = 0; i < written.length; i++) assert.deepEqual(await t.peer.open(written[i]), { type: 'candidate', n: i });
    assert.deepEqual(Object.keys(written[0]!), ['type', 'seq', 'iv', 'data']);
  });

  test('the last 16 envelopes are kept with a ticket, none without', async () => {
    const { t } = await connectedWithSent('host', 20);
    // Of 20 envelopes the first 4 have been pushed out, which leaves 5 to 20.
    assert.deepEqual(t.session.signalHistory.map((e) => e.seq), Array.from({ length: 16 }, (_, i) => i + 5));
    const bare = await start({ role: 'host' });
    // Without a ticket there is no resumption and so no use for a history, but the signal must
    // still go out.
    const socket = await pair(bare, { ticket: null });
    await bare.session.send({ type: 'probe' });
    assert.deepEqual(bare.session.signalHistory, []);
    assert.equal(signalFrames(socket).length, 1, 'still written');
  });

  test('a signal that cannot be sealed ends the session; a send after close does nothing', async () => {
    const t = await start({ role: 'host' });
    const socket = await pair(t);
    const cyclic: InnerSignal = { type: 'offer' };
    // An object that contains itself cannot be turned into JSON, so the sealing fails.
    cyclic.self = cyclic;
    // The send settles normally although it failed; the caller learns of the failure only through
    // the "closed" note.
    await t.session.send(cyclic);
    assert.deepEqual(t.closes(), [{ message: SEND_FAILED, error: true }]);
    await t.session.send({ type: 'candidate' });
    assert.deepEqual(signalFrames(socket), []);
  });

  test('a send before the cipher exists ends the session with the send text', async () => {
    // This cipher never arrives, so `connecting` stays pending and must not be awaited here.
    const t = await start({
      role: 'host',
      crypto: { makeCipher: () => new Promise<never>(() => {}) },
    });
    await t.session.send({ type: 'offer' });
    assert.deepEqual(t.closes(), [{ message: SEND_FAILED, error: true }]);
  });
});

describe('socket resumption', () => {
  // The columns are the close code, whether the session was ever connected, its ticket, and
  // whether it resumes. Resuming takes all three: code 1006 or 4001, an earlier connection and a
  // ticket. Each refused row breaks one of them.
  const closes: Array<[string, number, boolean, string | null, boolean]> = [
    ['1006 after a connection, with a ticket', 1006, true, 'T1', true],
    ['4001 after a connection, with a ticket', 4001, true, 'T1', true],
    ['1006 before any connection', 1006, false, 'T1', false],
    ['1006 without a ticket', 1006, true, null, false],
    ['1000 after a connection', 1000, true, 'T1', false],
    ['1001 after a connection', 1001, true, 'T1', false],
  ];
  for (const [name, code, connected, ticket, resumes] of closes) {
    test(`close ${name}: ${resumes ? 'reopens after 350 ms and asks to resume' : `"${LOST}"`}`, async () => {
      const t = await start({ role: 'controller' });
      const socket = await pair(t, { ticket });
      t.session.everConnected = connected;
      // One received signal makes the counter 1, so the `received` in the resume frame below
      // cannot be mistaken for a default of 0.
      socket.deliver(await t.peer.seal({ type: 'accept' }));
      await t.drain();
      socket.drop(code);
      await t.drain();
      if (!resumes) {
        assert.deepEqual(t.closes(), [{ message: LOST, error: true }]);
        assert.equal(t.clock.pending(), 0);
        return;
      }
      assert.equal(t.closed(), undefined);
      await t.clock.advance(349);
      assert.equal(t.script.sockets.length, 1);
      await t.clock.advance(1);
      assert.equal(t.script.sockets.length, 2);
      const next = t.script.last();
      assert.equal(next.protocols, 'velto-resume-v1');
      next.accept();
      // Read straight after the opening: the resume frame needs nothing asynchronous, unlike the
      // first frame of a new session. `received` tells the server which signal this side needs
      // next.
      assert.deepEqual(next.frames(), [{ type: 'resume-session', id: t.invite.id, role: 'controller', ticket: 'T1', received: 1 }]);
    });
  }

  test('a same-account session resumes with its login token', async () => {
    const t = await start({ role: 'host', pairing: { type: 'accept-device', token: 'login-token', requestId: 'r' } });
    const socket = await pair(t);
    t.session.everConnected = true;
    socket.drop(4001);
    await t.drain();
    await t.clock.advance(350);
    t.script.last().accept();
    // Only the token is taken over from the pairing. The request id is not sent again, since the
    // ticket now identifies the session.
    assert.deepEqual(t.script.last().frames(), [{ type: 'resume-session', id: t.invite.id, role: 'host', ticket: 'T1', received: 0, token: 'login-token' }]);
  });

  test('each failed reopening tries again after 350 ms under one 30 s deadline', async () => {
    const { t } = await connectedWithSent('host', 0);
    t.script.last().drop(1006);
    await t.drain();
    let elapsed = 0;
    // Runs 85 times, up to 85 × 350 = 29,750 ms, and each attempt fails at once. The codes
    // alternate, to show that both lead to another try.
    while (elapsed + 350 < 30000) {
      await t.clock.advance(350);
      elapsed += 350;
      const attempt = t.script.last();
      attempt.drop(elapsed % 700 === 0 ? 4001 : 1006);
      await t.drain();
    }
    // The first socket and 85 attempts. The attempt after those would be due at 30,100 ms, which
    // is past the deadline.
    assert.equal(t.script.sockets.length, 1 + Math.floor(29999 / 350));
    assert.equal(t.closed(), undefined);
    // 30,000 - 29,750 - 1 = 249 ms, which stops one millisecond short. The deadline runs from the
    // drop and is not renewed by the attempts.
    await t.clock.advance(30000 - elapsed - 1);
    assert.equal(t.closed(), undefined);
    await t.clock.advance(1);
    assert.deepEqual(t.closes(), [{ message: RESUME_TIMEOUT, error: true }]);
    assert.equal(t.clock.pending(), 0);
  });

  test('a reopened socket closed with 1000 ends the session', async () => {
    const { t } = await connectedWithSent('host', 0);
    t.script.last().drop(1006);
    await t.drain();
    await t.clock.advance(350);
    t.script.last().accept();
    // A normal close is final even in the middle of a resumption: no further attempt is made, and
    // the session does not wait for its deadline.
    t.script.last().drop(1000);
    await t.drain();
    assert.deepEqual(t.closes(), [{ message: LOST, error: true }]);
  });

  // Envelopes 1 to 20 sent, 5 to 20 kept.
  const table: Array<[unknown, number[] | 'refused' | 'ignored']> = [
    [4, [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
    [3, 'refused'],
    [0, 'refused'],
    [12, [13, 14, 15, 16, 17, 18, 19, 20]],
    [20, []],
    [21, 'refused'],
    [-1, 'refused'],
    [1.5, 'ignored'],
    ['4', 'ignored'],
    [2 ** 53, 'ignored'],
  ];
  // `received` is the last number the server has, so the replay starts one after it. With 4 it
  // starts at 5, the oldest kept; with 3 it would need 4, which is gone; 21 was never sent. A
  // value that is not a safe integer is ignored, and 2 ** 53 is the first one past that range.
  for (const [received, outcome] of table) {
    test(`"resumed" with received ${JSON.stringify(received)} of 20 sent, 5 to 20 kept: ${Array.isArray(outcome) ? `replays ${outcome.length}` : outcome}`, async () => {
      const { t, socket } = await connectedWithSent('controller', 20);
      // Keeps the exact text of each envelope by its number, so that a replay can be compared with
      // what was first written and not merely by its number.
      const original = new Map(signalFrames(socket).map((e) => [e.seq, JSON.stringify(e)]));
      socket.drop(1006);
      await t.drain();
      await t.clock.advance(350);
      const next = t.script.last();
      next.accept();
      next.deliver({ type: 'resumed', received });
      await t.drain();
      if (outcome === 'refused') {
        assert.deepEqual(t.closes(), [{ message: NOT_RESUMABLE, error: true }]);
        return;
      }
      assert.equal(t.closed(), undefined);
      // Leaves out the "resume-session" frame, which is the first thing written on the new socket.
      const replayed = next.sent.slice(1);
      if (outcome === 'ignored') {
        assert.deepEqual(replayed, []);
        assert.notEqual(t.session.resumeDeadline, undefined, 'still resuming');
        // An ignored answer leaves the deadline running. It was set at the drop, 350 ms before the
        // new socket, so another 30 s is sure to reach it.
        await t.clock.advance(30000);
        assert.deepEqual(t.closes(), [{ message: RESUME_TIMEOUT, error: true }]);
        return;
      }
      assert.deepEqual(replayed, outcome.map((seq) => original.get(seq)), 'the very envelopes sent before, oldest first');
      assert.equal(t.session.resumeDeadline, undefined);
      await t.clock.advance(60000);
      assert.equal(t.closed(), undefined, 'the deadline was stopped');
    });
  }

  test('signals sent while resuming are kept, written only after "resumed", and in order', async () => {
    const { t, socket } = await connectedWithSent('controller', 3);
    socket.drop(1006);
    await t.drain();
    // Sent between the drop and the reopening, when there is no usable socket. The envelopes are
    // still numbered and kept.
    const during = [t.session.send({ type: 'probe', n: 4 }), t.session.send({ type: 'probe', n: 5 })];
    await t.clock.advance(350);
    const next = t.script.last();
    next.accept();
    // These settle although nothing has been written, so a caller that awaits a send is not held
    // up by the resumption.
    await Promise.all(during);
    assert.deepEqual(next.frames().map((f) => f.type), ['resume-session'], 'nothing written while resuming');
    // The server has 1 and 2. Number 3, written before the drop but not received, is replayed
    // first, then 4 and 5 from the time away; 6 follows as a new signal.
    next.deliver({ type: 'resumed', received: 2 });
    await t.drain();
    await t.session.send({ type: 'probe', n: 6 });
    const written = signalFrames(next);
    assert.deepEqual(written.map((e) => e.seq), [3, 4, 5, 6]);
    const opened = [];
    // Takes 1 and 2 from the old socket and the rest from the new one. The old copy of 3 is left
    // out because the peer's cipher would refuse the same number twice.
    for (const e of [...signalFrames(socket).slice(0, 2), ...written]) opened.push(await t.peer.open(e));
    assert.deepEqual(opened.map((s) => s.n), [1, 2, 3, 4, 5, 6]);
  });

  test('signals arriving on the resumed socket go on from the counter the server was told', async () => {
    const { t, socket } = await connectedWithSent('controller', 0);
    socket.deliver(await t.peer.seal({ type: 'probe', n: 1 }));
    await t.drain();
    socket.drop(1006);
    await t.drain();
    await t.clock.advance(350);
    const next = t.script.last();
    next.accept();
    assert.equal(next.frames()[0]!.received, 1);
    // This count is about the other direction, what the controller has sent, and that is nothing.
    // It must not reset the controller's own receive counter, which goes on at 2.
    next.deliver({ type: 'resumed', received: 0 });
    next.deliver(await t.peer.seal({ type: 'probe', n: 2 }));
    await t.drain();
    assert.deepEqual(t.delivered, [{ type: 'probe', n: 1 }, { type: 'probe', n: 2 }]);
  });

  test('a finished resumption has the epoch concern re-examine a phase that is not connected', async () => {
    for (const connected of [false, true]) {
      const { t, socket } = await connectedWithSent('host', 0);
      const examined: Phase[] = [];
      // Replaced by a recorder, so that the only question is whether a finished resumption asks
      // for the phase to be examined, and which phase it passes.
      t.session.connectionChanged = (phase) => { examined.push(phase); };
      const phase: Phase = { epoch: 2, connected };
      t.session.phase = phase;
      socket.drop(1006);
      await t.drain();
      await t.clock.advance(350);
      t.script.last().accept();
      t.script.last().deliver({ type: 'resumed', received: 0 });
      await t.drain();
      // A phase that is already connected is left alone. One that is not may have missed signals
      // while the socket was down, so it has to be looked at again.
      assert.deepEqual(examined, connected ? [] : [phase]);
    }
  });
});

describe('closing', () => {
  test('close runs once: one "closed", last; the socket closed, no timer left, nothing reported after', async () => {
    const t = await start({ role: 'host' });
    const socket = await pair(t);
    const dropped: Phase[] = [];
    t.session.dropPeer = (phase) => { dropped.push(phase); };
    const phase: Phase = { epoch: 1, connected: false };
    t.session.phase = phase;
    t.session.close('已结束');
    // Neither this nor the second close may add a note or change the first outcome, though both
    // carry other texts.
    t.session.fail('second');
    t.session.close('third', true);
    assert.deepEqual(t.notes, [['created', undefined], ['closed', { message: '已结束', error: false }]]);
    assert.equal(socket.closedWith, 1000);
    assert.deepEqual(dropped, [phase]);
    assert.equal(t.session.phase, undefined);
    // Frames can still arrive on a socket after its session has ended. Even an error frame must
    // then change nothing.
    socket.deliver({ type: 'error', message: 'late' });
    socket.deliver(await t.peer.seal({ type: 'late' }));
    await t.drain();
    // Far longer than the 15 s open limit and the 30 s resume deadline, so a timer left behind by
    // either would have fired.
    await t.clock.advance(120000);
    assert.equal(t.notes.length, 2);
    assert.deepEqual(t.delivered, []);
    assert.equal(t.clock.pending(), 0);
  });

  test('close while resuming stops the deadline and the retry', async () => {
    const { t } = await connectedWithSent('controller', 0);
    t.script.last().drop(1006);
    await t.drain();
    // The two timers of a resumption: the 30 s deadline and the 350 ms wait before the next
    // attempt. Closing has to stop both, or a new socket would be opened for an ended session.
    assert.equal(t.clock.pending(), 2);
    t.session.close('用户结束');
    assert.equal(t.clock.pending(), 0);
    await t.clock.advance(1000);
    assert.equal(t.script.sockets.length, 1);
    assert.deepEqual(t.closes(), [{ message: '用户结束', error: false }]);
  });

  test('a page callback that throws does not break the session', async () => {
    const clock = createFakeClock();
    const script = scriptSockets();
    let calls = 0;
    const originalError = console.error;
    // Silenced for this test only. The console is shared by the whole process, so the `finally`
    // below puts the original back even when an assertion fails.
    console.error = () => {};
    try {
      const session = new VeltoSession({
        url: URL, invite: VeltoCrypto.newInvite(), role: 'host',
        notify: () => { calls++; throw new Error('page bug'); },
        platform: { WebSocket: script.WebSocket, clock },
      });
      void session.connect();
      // `connect` was not awaited, so this depends on the socket being made within the call
      // itself, before anything asynchronous.
      script.last().accept();
      await until(() => script.last().sent.length === 1);
      script.last().deliver({ type: 'created', ticket: 'T', iceServers: [] });
      script.last().deliver({ type: 'peer' });
      // Queued behind the two frames, so it runs once both have been handled. Had the throwing
      // callback broken the queue, `hasPeer` would not be true below.
      await session.receiveChain.add(() => {});
      assert.equal(session.hasPeer, true);
      assert.equal(session.closed, false);
      session.close('x');
      // One call for "created" and one for "closed"; the arrival of the peer is not reported to
      // the page. An earlier throw does not stop the later note.
      assert.equal(calls, 2);
    } finally {
      console.error = originalError;
    }
  });
});
