import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createFakeClock } from '../harness/clock.ts';
import { REFUSALS } from '../../server/index.ts';
import { connect, openAll, pair, sendSealed, serve, type Pair, type TestClient } from './client.ts';

async function expectRefusal(client: TestClient, code: keyof typeof REFUSALS) {
  assert.deepEqual(await client.next(), { type: 'error', code, message: REFUSALS[code].message });
  assert.equal((await client.closed).code, 1008);
}

/** Resumes the controller of `p` on a new socket. */
async function resumeController(url: string, p: Pair, received: number, ticket = p.controllerTicket): Promise<TestClient> {
  const client = await connect(url);
  client.send({ type: 'resume-session', id: p.invite.id, role: 'controller', ticket, received });
  return client;
}

describe('resumption', () => {
  // The host sends `total` signals, the first `before` while the controller is connected; then
  // the controller drops and comes back claiming it opened `received` of them.
  const cases = [
    { name: 'nothing missed', before: 10, total: 10, received: 10, replay: [] as number[] },
    { name: 'signals held while away', before: 10, total: 15, received: 10, replay: [11, 12, 13, 14, 15] },
    { name: 'a count inside the backlog', before: 10, total: 15, received: 4, replay: [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15] },
    { name: 'nothing opened yet', before: 3, total: 3, received: 0, replay: [1, 2, 3] },
    { name: 'exactly the backlog', before: 70, total: 70, received: 6, replay: Array.from({ length: 64 }, (_, i) => i + 7) },
    { name: 'a count below the backlog', before: 70, total: 70, received: 5, lost: true },
    { name: 'a count above what was sent', before: 10, total: 15, received: 16, lost: true },
  ];
  for (const c of cases) {
    test(`replay after a drop: ${c.name}`, async (t) => {
      const server = await serve(t, { clock: createFakeClock() });
      const p = await pair(server);
      // The controller sends three of its own first; "resumed" must count them.
      await sendSealed(p.controller, p.controllerCipher, 3, 1);
      await openAll(p.host, p.hostCipher, 3);
      const sent = await sendSealed(p.host, p.hostCipher, c.before, 1);
      for (const text of sent) assert.equal(await p.controller.nextText(), text);

      assert.ok(server.controls.drop({ id: p.invite.id, role: 'controller' }));
      assert.equal((await p.controller.closed).code, 1006);
      await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.state === 'away');
      sent.push(...await sendSealed(p.host, p.hostCipher, c.total - c.before, c.before + 1));
      await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.received === 3 && s.room(p.invite.id)!.controller!.kept === Math.min(64, c.total));

      const again = await resumeController(server.url, p, c.received);
      if (c.lost) {
        await expectRefusal(again, 'RESUME_LOST');
        assert.deepEqual(await p.host.next(), { type: 'left' });
        await server.controls.waitFor((s) => s.rooms().length === 0);
        return;
      }
      assert.deepEqual(await again.next(), { type: 'resumed', received: 3 });
      for (const seq of c.replay!) assert.equal(await again.nextText(), sent[seq - 1], `replay of ${seq}`);
      // Relaying goes on in both directions, with the numbering where it was.
      const [next] = await sendSealed(p.host, p.hostCipher, 1, c.total + 1);
      assert.equal(await again.nextText(), next, 'nothing replayed beyond the count');
      again.send(JSON.stringify(await p.controllerCipher.seal({ type: 'probe', n: 4 })));
      assert.deepEqual(await openAll(p.host, p.hostCipher, 1), [{ type: 'probe', n: 4 }]);
    });
  }

  test('a resume while the old socket is still open replaces it, closing it with 4001', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    await sendSealed(p.controller, p.controllerCipher, 2, 1);
    await openAll(p.host, p.hostCipher, 2);
    const again = await resumeController(server.url, p, 0);
    assert.deepEqual(await again.next(), { type: 'resumed', received: 2 });
    assert.equal((await p.controller.closed).code, 4001);
    const sent = await sendSealed(p.host, p.hostCipher, 2, 1);
    assert.equal(await again.nextText(), sent[0]);
    assert.equal(await again.nextText(), sent[1]);
    assert.deepEqual(p.controller.pending(), []);
  });

  test('a host that closes with 4001 may resume and gets what its controller sent meanwhile', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    p.host.ws.close(4001);
    await server.controls.waitFor((s) => s.room(p.invite.id)?.host?.state === 'away');
    const held = await sendSealed(p.controller, p.controllerCipher, 3, 1);
    const host = await connect(server.url);
    host.send({ type: 'resume-session', id: p.invite.id, role: 'host', ticket: p.hostTicket, received: 0, token: 'ignored-for-code-sessions' });
    assert.deepEqual(await host.next(), { type: 'resumed', received: 0 });
    for (const text of held) assert.deepEqual(await p.hostCipher.open(JSON.parse(await host.nextText())), JSON.parse(JSON.stringify({ type: 'probe', n: held.indexOf(text) + 1 })));
    await sendSealed(host, p.hostCipher, 1, 1);
    assert.deepEqual(await openAll(p.controller, p.controllerCipher, 1), [{ type: 'probe', n: 1 }]);
  });

  test('a host away when its controller joins hears "peer" on resuming, before the held signals', async (t) => {
    const server = await serve(t);
    const { VeltoCrypto } = await import('../../session/crypto.ts');
    const invite = VeltoCrypto.newInvite();
    const hostCipher = await VeltoCrypto.makeCipher(invite, 'host');
    const controllerCipher = await VeltoCrypto.makeCipher(invite, 'controller');
    const host = await connect(server.url);
    host.send({ type: 'create', id: invite.id, proof: hostCipher.proof });
    const { ticket } = await host.next();
    server.controls.drop({ id: invite.id, role: 'host' });
    await server.controls.waitFor((s) => s.room(invite.id)?.host?.state === 'away');
    const controller = await connect(server.url);
    controller.send({ type: 'join', id: invite.id, proof: controllerCipher.proof });
    assert.equal((await controller.next()).type, 'joined');
    const [knock] = await sendSealed(controller, controllerCipher, 1, 1);
    const back = await connect(server.url);
    back.send({ type: 'resume-session', id: invite.id, role: 'host', ticket, received: 0 });
    assert.deepEqual(await back.next(), { type: 'resumed', received: 0 });
    assert.deepEqual(await back.next(), { type: 'peer' });
    assert.equal(await back.nextText(), knock);
  });

  test('a peer that leaves while the other side is away: the resumed side gets the held signals, then "left"', async (t) => {
    const server = await serve(t, { clock: createFakeClock() });
    const p = await pair(server);
    server.controls.drop({ id: p.invite.id, role: 'controller' });
    await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.state === 'away');
    const sent = await sendSealed(p.host, p.hostCipher, 3, 1);
    p.host.ws.close(1000);
    await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.peerLeft);
    assert.equal(server.controls.room(p.invite.id)?.host, null);
    const again = await resumeController(server.url, p, 0);
    assert.deepEqual(await again.next(), { type: 'resumed', received: 0 });
    for (const text of sent) assert.equal(await again.nextText(), text);
    assert.deepEqual(await again.next(), { type: 'left' });
    assert.equal((await again.closed).code, 1000);
    assert.deepEqual(server.controls.rooms(), []);
  });

  test('the ticket must be the one of that invite, role and side', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    const other = await pair(server);
    server.controls.drop({ id: p.invite.id, role: 'controller' });
    await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.state === 'away');
    const tries = [
      { name: 'a random ticket', id: p.invite.id, role: 'controller', ticket: randomBytes(32).toString('base64url') },
      { name: "the host's ticket", id: p.invite.id, role: 'controller', ticket: p.hostTicket },
      { name: 'the right ticket with the wrong role', id: p.invite.id, role: 'host', ticket: p.controllerTicket },
      { name: "another room's ticket", id: p.invite.id, role: 'controller', ticket: other.controllerTicket },
      { name: 'the ticket with another room id', id: other.invite.id, role: 'controller', ticket: p.controllerTicket },
      { name: 'a shortened ticket', id: p.invite.id, role: 'controller', ticket: p.controllerTicket.slice(0, 42) },
      { name: 'an unknown invite', id: '000000000000', role: 'controller', ticket: p.controllerTicket },
    ];
    for (const attempt of tries) {
      const client = await connect(server.url);
      client.send({ type: 'resume-session', id: attempt.id, role: attempt.role, ticket: attempt.ticket, received: 0 });
      await expectRefusal(client, 'RESUME_REFUSED');
    }
    // None of it disturbed either room: the host was not replaced and the real client returns.
    assert.equal(server.controls.room(p.invite.id)?.host?.state, 'connected');
    assert.equal(server.controls.room(other.invite.id)?.controller?.state, 'connected');
    const again = await resumeController(server.url, p, 0);
    assert.deepEqual(await again.next(), { type: 'resumed', received: 0 });
    assert.deepEqual(p.host.pending(), []);
    assert.deepEqual(other.host.pending(), []);
  });

  test('a ticket dies with its room: a new room under the same invite does not take it', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    p.controller.ws.close(1000);
    await p.host.closed;
    await server.controls.waitFor((s) => s.rooms().length === 0);
    const host = await connect(server.url);
    host.send({ type: 'create', id: p.invite.id, proof: p.hostCipher.proof });
    await host.next();
    const client = await connect(server.url);
    client.send({ type: 'resume-session', id: p.invite.id, role: 'host', ticket: p.hostTicket, received: 0 });
    await expectRefusal(client, 'RESUME_REFUSED');
  });

  test('after 30 s away the side is given up: the peer hears "left" and the ticket is void', async (t) => {
    const clock = createFakeClock();
    const server = await serve(t, { clock });
    const p = await pair(server);
    const sent = await sendSealed(p.controller, p.controllerCipher, 2, 1);
    await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.received === 2);
    server.controls.drop({ id: p.invite.id, role: 'controller' });
    await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.state === 'away');
    for (const text of sent) assert.equal(await p.host.nextText(), text);

    await clock.advance(29_999);
    assert.equal(server.controls.room(p.invite.id)?.controller?.state, 'away');
    assert.deepEqual(p.host.pending(), []);
    await clock.advance(1);
    assert.deepEqual(await p.host.next(), { type: 'left' });
    assert.equal((await p.host.closed).code, 1000);
    assert.deepEqual(server.controls.rooms(), []);

    const late = await resumeController(server.url, p, 0);
    await expectRefusal(late, 'RESUME_REFUSED');
  });

  test('a resume within the grace stops its clock; a later drop starts a fresh 30 s', async (t) => {
    const clock = createFakeClock();
    const server = await serve(t, { clock, heartbeatMs: 0 });
    const p = await pair(server);
    server.controls.drop({ id: p.invite.id, role: 'controller' });
    await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.state === 'away');
    await clock.advance(20_000);
    const again = await resumeController(server.url, p, 0);
    assert.equal((await again.next()).type, 'resumed');
    await clock.advance(20_000);
    assert.equal(server.controls.room(p.invite.id)?.controller?.state, 'connected');
    server.controls.drop({ id: p.invite.id, role: 'controller' });
    await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.state === 'away');
    await clock.advance(29_000);
    assert.equal(server.controls.room(p.invite.id)?.controller?.state, 'away');
    await clock.advance(1_000);
    assert.deepEqual(await p.host.next(), { type: 'left' });
  });

  test('both sides away: the first to run out of grace is given up, and the other hears "left" when it returns', async (t) => {
    const clock = createFakeClock();
    const server = await serve(t, { clock });
    const p = await pair(server);
    server.controls.drop({ id: p.invite.id, role: 'controller' });
    await server.controls.waitFor((s) => s.room(p.invite.id)?.controller?.state === 'away');
    await clock.advance(10_000);
    server.controls.drop({ id: p.invite.id, role: 'host' });
    await server.controls.waitFor((s) => s.room(p.invite.id)?.host?.state === 'away');
    await clock.advance(20_000);
    assert.equal(server.controls.room(p.invite.id)?.controller, null);
    assert.equal(server.controls.room(p.invite.id)?.host?.peerLeft, true);
    const host = await connect(server.url);
    host.send({ type: 'resume-session', id: p.invite.id, role: 'host', ticket: p.hostTicket, received: 0 });
    assert.deepEqual(await host.next(), { type: 'resumed', received: 0 });
    assert.deepEqual(await host.next(), { type: 'left' });
    await clock.advance(10_000);
    assert.deepEqual(server.controls.rooms(), []);
  });
});
