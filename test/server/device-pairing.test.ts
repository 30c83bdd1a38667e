/*
 * Checks over real sockets how a controller reaches a device of its own account. "connect-device"
 * opens a request, the device hears it as "device-request" on its presence socket, and
 * "accept-device" on a separate socket turns it into a room. `setup` prepares the account, two
 * devices and the host's presence socket, and `request` goes on from there to a pending request,
 * which the tests then accept, decline, abandon or let run out. Beyond the refusal codes, they
 * look at what is left behind: rooms, pending requests and the host's busy flag.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { VeltoCrypto, type Invite } from '../../session/crypto.ts';
import { ACCOUNT_ERRORS, REFUSALS, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { createFakeClock } from '../harness/clock.ts';
import { listenDevice, memoryMails, newIdentity, ok, register, registerDevice, sessionSocket, type Identity } from './account-client.ts';
import { openAll, sendSealed, serve, type TestClient } from './client.ts';
import { gatedStore } from './gated-store.ts';

/**
 * The union of both tables' keys makes a misspelled code in a test a type error.
 */
type Code = keyof typeof ACCOUNT_ERRORS | keyof typeof REFUSALS;
/**
 * Widened to string keys so that a code from either table can be looked up. Were a code in both,
 * the account table, spread last, would win.
 */
const MESSAGES: Record<string, { message: string }> = { ...REFUSALS, ...ACCOUNT_ERRORS };

/**
 * Takes the very next frame, so anything sent ahead of the refusal fails the check. Waiting for
 * the close makes ending the socket part of what a refusal means here.
 */
async function expectRefused(client: TestClient, code: Code) {
  assert.deepEqual(await client.next(), { type: 'error', code, message: MESSAGES[code]!.message });
  await client.closed;
}

/**
 * Unpadded base64url turns `n` bytes into `n * 4 / 3` characters, rounded up: 12 bytes give 16, 16
 * give 22, 51 give 68 and 65 give 87.
 */
const b64 = (n: number) => randomBytes(n).toString('base64url');

/** A "connect-device" frame with a sealed invite of the right lengths; the server never opens it. */
function connectFrame(token: string, deviceId: string, invite: Invite, proof: string, change: Record<string, unknown> = {}) {
  // The key is 65 bytes, one fixed and 64 random, and so 87 characters. `change` is spread last,
  // so it can replace any field or add one that does not belong.
  return {
    type: 'connect-device', token, deviceId, id: invite.id,
    publicKey: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'), iv: b64(12), data: b64(51), proof,
    ...change,
  };
}

/**
 * Both devices belong to the account of `token`. `presence` is the host's listening socket, where
 * its requests arrive; pairing itself runs on other sockets.
 */
interface Setup {
  server: RunningServer;
  token: string;
  host: Identity;
  controllerDevice: Identity;
  presence: TestClient;
}

/**
 * `options` comes after the heartbeat setting, so a test can override it.
 */
async function setup(t: Parameters<typeof serve>[0], options: ServerOptions = {}): Promise<Setup> {
  const server = await serve(t, { heartbeatMs: 0, ...options });
  const user = await register(server, 'pair@example.com', 'password one', memoryMails(server));
  const [host, controllerDevice] = await Promise.all([newIdentity(), newIdentity()]);
  await registerDevice(server, user.token, host);
  await registerDevice(server, user.token, controllerDevice);
  // Only the host listens. The controller's device stays registered but offline, which later tests
  // use to provoke DEVICE_OFFLINE. Reading the first frame here also leaves the presence queue
  // empty for `request`.
  const { client, first } = await listenDevice(server, user.token, host.id);
  assert.equal(first.type, 'device-listening');
  return { server, token: user.token, host, controllerDevice, presence: client };
}

async function hostState(server: RunningServer, token: string, id: string) {
  const list = (await ok(server, 'devices', { token, includeControllers: true })).devices as Array<Record<string, unknown>>;
  // The device must be in this account's list: for any other id the lookup gives undefined and the
  // next line throws.
  const d = list.find((x) => x.id === id)!;
  return { online: d.online, busy: d.busy };
}

/** A controller's request as far as the device's "device-request". */
async function request(s: Setup, invite = VeltoCrypto.newInvite()) {
  const proof = (await VeltoCrypto.makeCipher(invite, 'controller')).proof;
  const controller = await sessionSocket(s.server);
  const frame = connectFrame(s.token, s.host.id, invite, proof);
  controller.send(frame);
  // Takes whatever comes next on the presence socket without checking its type, so earlier frames
  // must have been read by then, or `requestId` would come from the wrong one.
  const asked = await s.presence.next();
  return { invite, proof, controller, frame, asked, requestId: asked.requestId as string };
}

describe('same-account pairing', () => {
  test('connect, device-request, accept: "created", "joined", "peer" in a device room that relays, resumes and keeps the host busy', async (t) => {
    const s = await setup(t, { iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] });
    const r = await request(s);
    assert.deepEqual(r.asked, {
      type: 'device-request', requestId: r.requestId, inviteId: r.invite.id, publicKey: r.frame.publicKey, iv: r.frame.iv, data: r.frame.data,
    });
    // 22 characters of base64url are what 16 bytes encode to.
    assert.match(r.requestId, /^[A-Za-z0-9_-]{22}$/);
    // The host is busy from the moment it is asked, before anyone has accepted.
    assert.deepEqual(await hostState(s.server, s.token, s.host.id), { online: true, busy: true });
    assert.deepEqual(r.controller.pending(), [], 'the controller waits');
    assert.equal(s.server.controls.pendingRequests(), 1);

    // Both ciphers come from the same invite, so their proofs are equal, which the accept relies
    // on, and each side can open what the other seals.
    const [hostCipher, controllerCipher] = await Promise.all([
      VeltoCrypto.makeCipher(r.invite, 'host'), VeltoCrypto.makeCipher(r.invite, 'controller'),
    ]);
    // The accept goes out on a socket of its own, which becomes the host's side of the room; the
    // presence socket keeps listening.
    const host = await sessionSocket(s.server);
    host.send({ type: 'accept-device', token: s.token, requestId: r.requestId, proof: hostCipher.proof });
    const created = await host.next();
    // Comparing the whole set of keys fails on an extra field as well as on a missing one.
    assert.deepEqual(Object.keys(created).sort(), ['iceServers', 'ticket', 'type']);
    assert.equal(created.type, 'created');
    assert.deepEqual(created.iceServers, [{ urls: ['stun:127.0.0.1:3478'] }]);
    const joined = await r.controller.next();
    assert.equal(joined.type, 'joined');
    assert.deepEqual(await host.next(), { type: 'peer' });
    assert.equal(s.server.controls.pendingRequests(), 0);

    const [knock] = await sendSealed(r.controller, controllerCipher, 1, 1);
    // Comparing the raw text shows that the envelope is relayed unchanged, not parsed and written
    // again.
    assert.equal(await host.nextText(), knock);
    await sendSealed(host, hostCipher, 2, 1);
    // These two signals, and the one before them in the other direction, are the counts that the
    // resume below is checked against.
    assert.equal((await openAll(r.controller, controllerCipher, 2)).length, 2);
    // No request is pending any more, so it is now the room that keeps the host busy.
    assert.deepEqual(await hostState(s.server, s.token, s.host.id), { online: true, busy: true }, 'hosting keeps it busy');

    // Resuming needs a live token of the room's account.
    s.server.controls.drop({ id: r.invite.id, role: 'host' });
    await host.closed;
    // `received: 1` tells the server that the host has already taken the controller's one signal.
    const resumeFrame = { type: 'resume-session', id: r.invite.id, role: 'host', ticket: created.ticket, received: 1 };
    const other = await register(s.server, 'other@example.com', 'password two', memoryMails(s.server));
    // All three attempts carry the right ticket. A missing or unknown token fails as
    // AUTH_REQUIRED, while a valid token of another account gets as far as RESUME_REFUSED.
    for (const [token, code] of [[undefined, 'AUTH_REQUIRED'], ['not a token', 'AUTH_REQUIRED'], [other.token, 'RESUME_REFUSED']] as const) {
      const attempt = await sessionSocket(s.server);
      attempt.send(token === undefined ? resumeFrame : { ...resumeFrame, token });
      await expectRefused(attempt, code);
    }
    assert.equal(s.server.controls.room(r.invite.id)?.host?.state, 'away', 'refused resumes leave the side waiting');
    const back = await sessionSocket(s.server);
    back.send({ ...resumeFrame, token: s.token });
    // The server had taken two signals from the host. Nothing is owed the other way, since the
    // host reported the only one as received, so the next frame it gets is the new signal sent
    // below.
    assert.deepEqual(await back.next(), { type: 'resumed', received: 2 });
    await sendSealed(r.controller, controllerCipher, 1, 2);
    assert.equal((await back.next()).type, 'signal');

    // Unlike the drop earlier, a close with 1000 ends the session: the controller hears "left" and
    // the host becomes free.
    back.ws.close(1000);
    assert.deepEqual(await r.controller.next(), { type: 'left' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(await hostState(s.server, s.token, s.host.id), { online: true, busy: false });
  });

  test('each refusal of "connect-device" sends no "device-request" and opens no room', async (t) => {
    const s = await setup(t);
    const otherUser = await register(s.server, 'stranger@example.com', 'password two', memoryMails(s.server));
    const foreign = await newIdentity();
    await registerDevice(s.server, otherUser.token, foreign);
    const removed = await newIdentity();
    await registerDevice(s.server, s.token, removed);
    // The removed device belonged to the caller's own account, which is why its case expects
    // DEVICE_REMOVED and not DEVICE_NOT_FOUND.
    await ok(s.server, 'remove-device', { token: s.token, deviceId: removed.id });
    // This id is held by a room opened with a code, so the SESSION_EXISTS case shows that both
    // kinds of pairing share one set of ids.
    const taken = VeltoCrypto.newInvite();
    const codeHost = await sessionSocket(s.server);
    codeHost.send({ type: 'create', id: taken.id, proof: (await VeltoCrypto.makeCipher(taken, 'host')).proof });
    assert.equal((await codeHost.next()).type, 'created');

    const invite = VeltoCrypto.newInvite();
    const proof = (await VeltoCrypto.makeCipher(invite, 'controller')).proof;
    // The first six frames are well formed and fail on what they refer to. Five of the others lose
    // one character through `slice(1)`, for example 68 down to 67 for the data, and the last has
    // one field too many.
    const cases: Array<[string, object, Code]> = [
      ['an unknown token', connectFrame('no such token', s.host.id, invite, proof), 'AUTH_REQUIRED'],
      ["another account's device", connectFrame(s.token, foreign.id, invite, proof), 'DEVICE_NOT_FOUND'],
      ["another account's token", connectFrame(otherUser.token, s.host.id, invite, proof), 'DEVICE_NOT_FOUND'],
      ['a removed device', connectFrame(s.token, removed.id, invite, proof), 'DEVICE_REMOVED'],
      ['a device that is not listening', connectFrame(s.token, s.controllerDevice.id, invite, proof), 'DEVICE_OFFLINE'],
      ['an invite id in use', connectFrame(s.token, s.host.id, taken, proof), 'SESSION_EXISTS'],
      ['data of 67 characters', connectFrame(s.token, s.host.id, invite, proof, { data: b64(51).slice(1) }), 'BAD_FIELDS'],
      ['a key of 86 characters', connectFrame(s.token, s.host.id, invite, proof, { publicKey: b64(65).slice(1) }), 'BAD_FIELDS'],
      ['an iv of 15 characters', connectFrame(s.token, s.host.id, invite, proof, { iv: b64(12).slice(1) }), 'BAD_FIELDS'],
      ['a proof of 42 characters', connectFrame(s.token, s.host.id, invite, proof, { proof: proof.slice(1) }), 'BAD_FIELDS'],
      ['a 21-character device id', connectFrame(s.token, s.host.id.slice(1), invite, proof), 'BAD_FIELDS'],
      ['an extra field', connectFrame(s.token, s.host.id, invite, proof, { name: 'x' }), 'BAD_FIELDS'],
    ];
    for (const [name, frame, code] of cases) {
      const controller = await sessionSocket(s.server);
      controller.send(frame);
      // Compares the code alone so that the case's name can go into the failure message.
      const answer = await controller.next();
      assert.equal(answer.code, code, name);
      await controller.closed;
    }
    // A frame that should not come cannot be waited for, so a fixed pause gives a stray
    // "device-request" time to arrive before the queue is checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(s.presence.pending(), []);
    assert.deepEqual(s.server.controls.rooms().map((r) => r.id), [taken.id]);
    assert.equal(s.server.controls.pendingRequests(), 0);

    // A device with a request pending is busy.
    const first = await request(s);
    const second = await sessionSocket(s.server);
    // A fresh invite id rules out SESSION_EXISTS as the reason for this refusal.
    second.send(connectFrame(s.token, s.host.id, VeltoCrypto.newInvite(), proof));
    await expectRefused(second, 'DEVICE_BUSY');
    first.controller.ws.close();
  });

  test('thirty requests per account per minute', async (t) => {
    const clock = createFakeClock();
    // The limit is lowered to three, so that the fourth attempt is the one refused.
    const s = await setup(t, { clock, accountLimits: { connectsPerAccount: 3 } });
    // Attempts that end in DEVICE_OFFLINE count towards the limit too. The proof only needs the
    // right length, 43 characters, because these requests never reach a device.
    const offline = () => connectFrame(s.token, s.controllerDevice.id, VeltoCrypto.newInvite(), 'A'.repeat(43));
    for (let i = 0; i < 3; i++) {
      const c = await sessionSocket(s.server);
      c.send(offline());
      await expectRefused(c, 'DEVICE_OFFLINE');
    }
    const limited = await sessionSocket(s.server);
    limited.send(offline());
    await expectRefused(limited, 'RATE_LIMITED');
    // A minute on the fake clock frees the account again: the next attempt gets the ordinary
    // answer.
    await clock.advance(60_000);
    const again = await sessionSocket(s.server);
    again.send(offline());
    await expectRefused(again, 'DEVICE_OFFLINE');
  });

  test('"accept-device" needs the same account, the pending request and an equal proof', async (t) => {
    const s = await setup(t);
    const r = await request(s);
    const other = await register(s.server, 'other@example.com', 'password two', memoryMails(s.server));
    const hostProof = (await VeltoCrypto.makeCipher(r.invite, 'host')).proof;
    // Well formed but made from another invite, so it passes the field check and fails only when
    // compared with the controller's proof.
    const wrongProof = (await VeltoCrypto.makeCipher(VeltoCrypto.newInvite(), 'host')).proof;
    // Another account's token gets the same answer as a request id that does not exist, so the
    // reply does not reveal that the request is there.
    const cases: Array<[string, object, Code]> = [
      ['an unknown token', { type: 'accept-device', token: 'nope', requestId: r.requestId, proof: hostProof }, 'AUTH_REQUIRED'],
      ["another account's token", { type: 'accept-device', token: other.token, requestId: r.requestId, proof: hostProof }, 'REQUEST_EXPIRED'],
      ['an unknown request', { type: 'accept-device', token: s.token, requestId: b64(16), proof: hostProof }, 'REQUEST_EXPIRED'],
      ['another proof', { type: 'accept-device', token: s.token, requestId: r.requestId, proof: wrongProof }, 'PROOF_MISMATCH'],
      ['a 21-character request id', { type: 'accept-device', token: s.token, requestId: r.requestId.slice(1), proof: hostProof }, 'BAD_FIELDS'],
    ];
    for (const [name, frame, code] of cases) {
      const host = await sessionSocket(s.server);
      host.send(frame);
      const answer = await host.next();
      assert.equal(answer.code, code, name);
      await host.closed;
    }
    // After five refused accepts there is no room, and the controller has heard nothing of them.
    assert.deepEqual(s.server.controls.rooms(), []);
    assert.deepEqual(r.controller.pending(), []);
    // None of them touched the request: the right answer still pairs.
    const host = await sessionSocket(s.server);
    host.send({ type: 'accept-device', token: s.token, requestId: r.requestId, proof: hostProof });
    assert.equal((await host.next()).type, 'created');
    assert.equal((await r.controller.next()).type, 'joined');
  });

  test('with no room to spare, an accept tells both sides the server is busy', async (t) => {
    const s = await setup(t, { maxRooms: 1 });
    const taken = VeltoCrypto.newInvite();
    const codeHost = await sessionSocket(s.server);
    codeHost.send({ type: 'create', id: taken.id, proof: (await VeltoCrypto.makeCipher(taken, 'host')).proof });
    assert.equal((await codeHost.next()).type, 'created');
    // The request goes through although the only room is taken: here the room limit shows at the
    // accept, not at the request.
    const r = await request(s);
    const host = await sessionSocket(s.server);
    host.send({ type: 'accept-device', token: s.token, requestId: r.requestId, proof: r.proof });
    await expectRefused(host, 'SERVER_BUSY');
    // The controller has to be told as well, or it would go on waiting for an accept that can no
    // longer succeed.
    await expectRefused(r.controller, 'SERVER_BUSY');
    assert.deepEqual(await hostState(s.server, s.token, s.host.id), { online: true, busy: false });
  });

  test('declined: DEVICE_DECLINED; a decline of another socket is ignored; afterwards the request is gone', async (t) => {
    const s = await setup(t);
    const r = await request(s);
    // A second presence socket of the same account, listening for the other device. Sharing the
    // account is not enough to decline: the request was put to the host's socket.
    const elsewhere = await listenDevice(s.server, s.token, s.controllerDevice.id);
    elsewhere.client.send({ type: 'decline-device', requestId: r.requestId });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(r.controller.pending(), []);
    // The same frame from the socket that was asked takes effect at once.
    s.presence.send({ type: 'decline-device', requestId: r.requestId });
    await expectRefused(r.controller, 'DEVICE_DECLINED');
    assert.deepEqual(await hostState(s.server, s.token, s.host.id), { online: true, busy: false });
    const host = await sessionSocket(s.server);
    host.send({ type: 'accept-device', token: s.token, requestId: r.requestId, proof: r.proof });
    await expectRefused(host, 'REQUEST_EXPIRED');
    // A second decline of the same request is ignored too: the presence socket stays.
    s.presence.send({ type: 'decline-device', requestId: r.requestId });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(s.presence.pending(), []);
    // Both presence sockets are still listening, so neither was closed for sending a decline that
    // was ignored.
    assert.equal(s.server.controls.listeners(), 2);
  });

  test('no answer within 12 s: DEVICE_NO_ANSWER at 12,000 ms, not at 11,999', async (t) => {
    const clock = createFakeClock();
    const s = await setup(t, { clock });
    const r = await request(s);
    // One millisecond short of the limit the controller still waits; the next step reaches 12,000
    // and brings the refusal.
    await clock.advance(11_999);
    assert.deepEqual(r.controller.pending(), []);
    await clock.advance(1);
    await expectRefused(r.controller, 'DEVICE_NO_ANSWER');
    const host = await sessionSocket(s.server);
    // The proof is the right one, so the refusal can only come from the request having run out.
    host.send({ type: 'accept-device', token: s.token, requestId: r.requestId, proof: r.proof });
    await expectRefused(host, 'REQUEST_EXPIRED');
    assert.deepEqual(await hostState(s.server, s.token, s.host.id), { online: true, busy: false });
  });

  test('the controller gone, or speaking out of turn: the request ends and a late accept gets REQUEST_EXPIRED', async (t) => {
    const s = await setup(t);
    // The two ways out are a normal close and a frame sent while waiting. Both rounds share one
    // setup, so the second also depends on the first having left the host free.
    for (const leave of [(c: TestClient) => c.ws.close(1000), (c: TestClient) => c.send({ type: 'signal', seq: 1, iv: b64(12), data: b64(20) })]) {
      const r = await request(s);
      leave(r.controller);
      // `close` takes the socket out of OPEN at once, so this holds only for the controller that
      // spoke; the one that left has no refusal to read.
      if (r.controller.ws.readyState === r.controller.ws.OPEN) await expectRefused(r.controller, 'WRONG_STATE');
      await r.controller.closed;
      // The client can see its close before the server has finished with it, so the request and
      // the busy flag are read after a short pause.
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.equal(s.server.controls.pendingRequests(), 0);
      assert.deepEqual(await hostState(s.server, s.token, s.host.id), { online: true, busy: false });
      const host = await sessionSocket(s.server);
      host.send({ type: 'accept-device', token: s.token, requestId: r.requestId, proof: r.proof });
      await expectRefused(host, 'REQUEST_EXPIRED');
    }
  });

  test('a socket awaiting its token check refuses frames, and its close cancels the check', async (t) => {
    // The gated store lets a test hold an account call midway, keeping the token check open for as
    // long as the test needs.
    const gated = gatedStore();
    const s = await setup(t, { accountStore: gated.store });
    const invite = VeltoCrypto.newInvite();
    const proof = (await VeltoCrypto.makeCipher(invite, 'controller')).proof;

    const impatient = await sessionSocket(s.server);
    // Set only after `setup`, whose own account calls must run through. Once `reached` resolves,
    // the server is inside the check for this socket.
    const held = gated.hold('tokenLogin');
    impatient.send(connectFrame(s.token, s.host.id, invite, proof));
    await held.reached;
    impatient.send({ type: 'join', id: invite.id, proof });
    await expectRefused(impatient, 'WRONG_STATE');
    // The check finishes only after its socket was refused, and its late result must not open a
    // request.
    held.release();

    const leaving = await sessionSocket(s.server);
    const again = gated.hold('tokenLogin');
    leaving.send(connectFrame(s.token, s.host.id, invite, proof));
    await again.reached;
    // The same wait, ended by the client instead: the socket is closed before the check is let go.
    leaving.ws.close(1000);
    await leaving.closed;
    again.release();

    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(s.presence.pending(), []);
    assert.equal(s.server.controls.pendingRequests(), 0);
    // The invite id was never held by either: a fresh request with it goes through.
    const r = await request(s, invite);
    // Had either earlier attempt reserved the id, this request would have been refused and no
    // "device-request" would carry it.
    assert.equal(r.asked.inviteId, invite.id);
  });
});
