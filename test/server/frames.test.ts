/*
 * Sends malformed, oversized and misplaced frames to a running server and checks the refusal, the
 * close code and what other sockets notice. Two tables drive most of it: one is played as the
 * first frame on fresh sockets, the other by one side of an established pair, and both go through
 * the same check of error first, close second. The remaining tests cover the size limits from the
 * accepted side, the choice of subprotocol and the path that upgrades.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { VeltoCrypto } from '../../session/crypto.ts';
import { FRAME_LIMIT, REFUSALS } from '../../server/index.ts';
import { connect, openAll, pair, sendSealed, serve, PROTOCOL, type TestClient } from './client.ts';

/**
 * Taken from the server's table, so a row naming a code that does not exist there fails type
 * checking.
 */
type Code = keyof typeof REFUSALS;

/**
 * Reads exactly one frame and then waits for the close, so the client must have no unread frames
 * when this is called. Besides the exact frame, it holds the table itself to two rules: each
 * message contains at least one Chinese character, and each code is upper-case words joined by
 * single underscores.
 */
async function expectRefusal(client: TestClient, code: Code, closeCode: number) {
  const frame = await client.next();
  assert.deepEqual(frame, { type: 'error', code, message: REFUSALS[code].message });
  assert.match(REFUSALS[code].message, /[\u4e00-\u9fff]/);
  assert.match(code, /^[A-Z]+(_[A-Z]+)*$/);
  assert.equal((await client.closed).code, closeCode);
}

/** A JSON object text of exactly `length` characters, padded with `fill`. */
function padded(type: string, length: number, fill = 'a'): string {
  const head = `{"type":"${type}","pad":"`;
  // The 2 stands for the closing quote and brace. For type create the head has 24 characters, so a
  // length of 100 takes 100 - 24 - 2 = 74 fill characters. Length counts characters, not bytes,
  // which matters when the fill is a three-byte character.
  return `${head}${fill.repeat(length - head.length - 2)}"}`;
}

const ID = '0123456789AB';
/**
 * 43 base64url characters carry 258 bits, two more than 32 bytes need, so the last two bits must
 * be zero. A is zero throughout and valid; ending in B sets the lowest bit, which is what the row
 * about unused bits relies on.
 */
const PROOF = 'A'.repeat(43);

/**
 * Rows without a close expect 1008. Two rows with three-byte characters show that the limit counts
 * characters: at FRAME_LIMIT the frame is parsed and fails only for its unknown type, and one
 * character more is FRAME_TOO_LARGE. The other field rows depart from a valid frame in mostly one
 * place, so keep ID and PROOF valid or they would be refused for the wrong reason.
 */
const firstFrames: Array<{ name: string; send: string | Buffer | object; code: Code; close?: number }> = [
  { name: 'a binary frame', send: Buffer.from('{"type":"create"}'), code: 'NOT_TEXT', close: 1003 },
  { name: 'one character over the limit', send: padded('create', FRAME_LIMIT + 1), code: 'FRAME_TOO_LARGE', close: 1009 },
  { name: 'one character over the limit, in three-byte characters', send: padded('create', FRAME_LIMIT + 1, '中'), code: 'FRAME_TOO_LARGE', close: 1009 },
  { name: 'not JSON', send: 'create me', code: 'BAD_FRAME' },
  { name: 'JSON null', send: 'null', code: 'BAD_FRAME' },
  { name: 'a JSON list', send: '[{"type":"create"}]', code: 'BAD_FRAME' },
  { name: 'a JSON number', send: '42', code: 'BAD_FRAME' },
  { name: 'a JSON text', send: '"create"', code: 'BAD_FRAME' },
  { name: 'an object without type', send: {}, code: 'BAD_FRAME' },
  { name: 'a numeric type', send: { type: 7 }, code: 'BAD_FRAME' },
  { name: 'an unknown type', send: { type: 'hello' }, code: 'UNKNOWN_TYPE' },
  { name: 'an account frame on a session socket', send: { type: 'account', action: 'login' }, code: 'UNKNOWN_TYPE' },
  { name: 'the largest frame, in three-byte characters', send: padded('hello', FRAME_LIMIT, '中'), code: 'UNKNOWN_TYPE' },
  { name: 'create with a lower-case id', send: { type: 'create', id: ID.toLowerCase(), proof: PROOF }, code: 'BAD_FIELDS' },
  { name: 'create with an 11-digit id', send: { type: 'create', id: ID.slice(1), proof: PROOF }, code: 'BAD_FIELDS' },
  { name: 'create with a numeric id', send: { type: 'create', id: 123456789012, proof: PROOF }, code: 'BAD_FIELDS' },
  { name: 'create with a 42-character proof', send: { type: 'create', id: ID, proof: PROOF.slice(1) }, code: 'BAD_FIELDS' },
  { name: 'create with a 44-character proof', send: { type: 'create', id: ID, proof: `${PROOF}A` }, code: 'BAD_FIELDS' },
  { name: 'create with a padded proof', send: { type: 'create', id: ID, proof: `${PROOF.slice(1)}=` }, code: 'BAD_FIELDS' },
  { name: 'create with a proof outside base64url', send: { type: 'create', id: ID, proof: `${PROOF.slice(1)}+` }, code: 'BAD_FIELDS' },
  { name: 'create with unused proof bits set', send: { type: 'create', id: ID, proof: `${PROOF.slice(1)}B` }, code: 'BAD_FIELDS' },
  { name: 'create without proof', send: { type: 'create', id: ID }, code: 'BAD_FIELDS' },
  { name: 'create with an extra field', send: { type: 'create', id: ID, proof: PROOF, role: 'host' }, code: 'BAD_FIELDS' },
  { name: 'join with a lower-case id', send: { type: 'join', id: ID.toLowerCase(), proof: PROOF }, code: 'BAD_FIELDS' },
  { name: 'resume with a negative count', send: { type: 'resume-session', id: ID, role: 'host', ticket: 't', received: -1 }, code: 'BAD_FIELDS' },
  { name: 'resume with a fractional count', send: { type: 'resume-session', id: ID, role: 'host', ticket: 't', received: 1.5 }, code: 'BAD_FIELDS' },
  { name: 'resume with a count as text', send: { type: 'resume-session', id: ID, role: 'host', ticket: 't', received: '0' }, code: 'BAD_FIELDS' },
  { name: 'resume with an unknown role', send: { type: 'resume-session', id: ID, role: 'viewer', ticket: 't', received: 0 }, code: 'BAD_FIELDS' },
  { name: 'resume with an empty ticket', send: { type: 'resume-session', id: ID, role: 'host', ticket: '', received: 0 }, code: 'BAD_FIELDS' },
  { name: 'resume with a numeric token', send: { type: 'resume-session', id: ID, role: 'host', ticket: 't', received: 0, token: 5 }, code: 'BAD_FIELDS' },
  { name: 'a controller pairing frame with mis-shaped fields', send: { type: 'connect-device', token: 't', deviceId: 'd', id: ID, publicKey: 'k', iv: 'i', data: 'd', proof: PROOF }, code: 'BAD_FIELDS' },
  { name: 'a host pairing frame with mis-shaped fields', send: { type: 'accept-device', token: 't', requestId: 'r', proof: PROOF }, code: 'BAD_FIELDS' },
];

/**
 * These are sent after pairing, where signal is an accepted type, so the field rows test its own
 * checks. The large seq is 2 to the power 53, one past the greatest safe integer 9007199254740991;
 * it is written as raw text so that the exact digits go out.
 */
const signals: Array<{ name: string; send: string | Buffer | object; code: Code; close?: number }> = [
  { name: 'an extra field', send: { type: 'signal', seq: 1, iv: 'AAAA', data: 'AAAA', to: 'host' }, code: 'BAD_FIELDS' },
  { name: 'seq 0', send: { type: 'signal', seq: 0, iv: 'AAAA', data: 'AAAA' }, code: 'BAD_FIELDS' },
  { name: 'a fractional seq', send: { type: 'signal', seq: 1.5, iv: 'AAAA', data: 'AAAA' }, code: 'BAD_FIELDS' },
  { name: 'seq as text', send: { type: 'signal', seq: '1', iv: 'AAAA', data: 'AAAA' }, code: 'BAD_FIELDS' },
  { name: 'seq beyond the exact integers', send: '{"type":"signal","seq":9007199254740992,"iv":"AAAA","data":"AAAA"}', code: 'BAD_FIELDS' },
  { name: 'a numeric iv', send: { type: 'signal', seq: 1, iv: 5, data: 'AAAA' }, code: 'BAD_FIELDS' },
  { name: 'an empty iv', send: { type: 'signal', seq: 1, iv: '', data: 'AAAA' }, code: 'BAD_FIELDS' },
  { name: 'no data', send: { type: 'signal', seq: 1, iv: 'AAAA' }, code: 'BAD_FIELDS' },
  { name: 'data outside base64url', send: { type: 'signal', seq: 1, iv: 'AAAA', data: 'AA+/' }, code: 'BAD_FIELDS' },
  { name: 'not JSON', send: '{"type":"signal",', code: 'BAD_FRAME' },
  { name: 'a binary frame', send: Buffer.from([1, 2, 3]), code: 'NOT_TEXT', close: 1003 },
  { name: 'an oversized frame', send: padded('signal', FRAME_LIMIT + 1), code: 'FRAME_TOO_LARGE', close: 1009 },
  { name: 'an unknown type', send: { type: 'chat', text: 'hi' }, code: 'UNKNOWN_TYPE' },
];

describe('bad input', () => {
  test('every bad first frame gets its "error" and a close, and the server goes on serving', async (t) => {
    const server = await serve(t);
    // This pair is opened before the bad clients and used after them, to show that their refusals
    // do not disturb a running session.
    const bystander = await pair(server);
    for (const c of firstFrames) {
      const client = await connect(server.url);
      client.send(c.send);
      // The wrapper is there for its last argument: a failure then names the row, which
      // expectRefusal does not know.
      await assert.doesNotReject(expectRefusal(client, c.code, c.close ?? 1008), c.name);
    }
    // Only the bystanders' room may exist, so none of the refused create frames opened one.
    assert.deepEqual(server.controls.rooms().map((r) => r.id), [bystander.invite.id]);
    await sendSealed(bystander.controller, bystander.controllerCipher, 1, 1);
    assert.deepEqual(await openAll(bystander.host, bystander.hostCipher, 1), [{ type: 'probe', n: 1 }]);
    assert.deepEqual(bystander.host.pending(), []);
  });

  // Each row becomes a test with its own server and pair, because a refusal ends the session and
  // the pair cannot be used again.
  for (const c of signals) {
    test(`a paired side sending ${c.name} is refused and its peer hears "left"`, async (t) => {
      const server = await serve(t);
      const p = await pair(server);
      p.controller.send(c.send);
      await expectRefusal(p.controller, c.code, c.close ?? 1008);
      assert.deepEqual(await p.host.next(), { type: 'left' });
      // One side's bad frame removes the whole room, not just that side's seat, so the host has
      // nothing left to wait in.
      assert.deepEqual(server.controls.rooms(), []);
    });
  }

  test('a frame of exactly the largest size is relayed whole', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    const head = '{"type":"signal","seq":1,"iv":"AAAAAAAAAAAAAAAA","data":"';
    // The filler makes up the rest of the limit after the head and the two closing characters. It
    // is not real ciphertext, and the frame still passes, since the relay judges only its shape.
    const text = `${head}${'A'.repeat(FRAME_LIMIT - head.length - 2)}"}`;
    assert.equal(text.length, FRAME_LIMIT);
    p.controller.send(text);
    // The raw text is compared instead of the parsed object, so a change in spacing or key order
    // on the way would fail too.
    assert.equal(await p.host.nextText(), text);
  });

  test('a message beyond what the socket layer buffers is cut off with 1009', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    // This is far past FRAME_LIMIT, and only the close code is checked here, whereas a frame one
    // character over the limit is first answered with FRAME_TOO_LARGE.
    p.controller.send(padded('signal', 400_000));
    assert.equal((await p.controller.closed).code, 1009);
    assert.deepEqual(await p.host.next(), { type: 'left' });
  });
});

describe('sockets and subprotocols', () => {
  test('the session subprotocol is selected whenever it is offered', async (t) => {
    const server = await serve(t);
    assert.equal((await connect(server.url, [PROTOCOL])).ws.protocol, PROTOCOL);
    // The position in the offer does not matter: the session protocol is picked even when another
    // is listed first.
    assert.equal((await connect(server.url, ['chat', PROTOCOL])).ws.protocol, PROTOCOL);
    assert.equal((await connect(server.url, [])).ws.protocol, '');
    // Offering only something else gets no subprotocol, which a client must refuse.
    await assert.rejects(connect(server.url, ['chat']));
  });

  test('sockets without the subprotocol are account sockets: session frames there are refused', async (t) => {
    const server = await serve(t);
    const invite = VeltoCrypto.newInvite();
    // The proof is a real one, so this create frame would be well formed on a session socket and
    // its refusal comes from the kind of socket alone.
    const proof = (await VeltoCrypto.makeCipher(invite, 'host')).proof;
    // Known session types get the hint about the subprotocol; an unknown type or broken JSON keeps
    // the same code as on a session socket.
    const cases: Array<[object | string, Code]> = [
      [{ type: 'create', id: invite.id, proof }, 'SUBPROTOCOL_REQUIRED'],
      [{ type: 'signal', seq: 1, iv: 'AAAA', data: 'AAAA' }, 'SUBPROTOCOL_REQUIRED'],
      [{ type: 'hello' }, 'UNKNOWN_TYPE'],
      ['}{', 'BAD_FRAME'],
    ];
    for (const [frame, code] of cases) {
      const client = await connect(server.url, []);
      client.send(frame);
      await expectRefusal(client, code, 1008);
    }
    assert.equal(server.controls.room(invite.id), null);
  });

  test('only the socket path upgrades; plain HTTP is told to upgrade', async (t) => {
    const server = await serve(t);
    assert.match(server.url, /^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
    // The handshake itself is refused with HTTP 400, so connect rejects and no socket opens.
    await assert.rejects(connect(server.url.replace(/\/ws$/, '/other')), /HTTP 400/);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The same address is fetched as ordinary HTTP, without upgrade headers, and the answer is
      // 426, Upgrade Required.
      get(server.url.replace(/^ws:/, 'http:'), (res) => {
        // The body is of no interest but must be drained, or the unread response would keep its
        // connection occupied.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    assert.equal(status, 426);
  });

  test('a custom path is honoured', async (t) => {
    const server = await serve(t, { path: '/signal' });
    assert.match(server.url, /\/signal$/);
    assert.equal((await connect(server.url)).ws.protocol, PROTOCOL);
    // A custom path replaces the default instead of adding to it, so /ws is refused on this
    // server.
    await assert.rejects(connect(server.url.replace(/\/signal$/, '/ws')), /HTTP 400/);
  });
});
