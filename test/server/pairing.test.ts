import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { VeltoCrypto } from '../../session/crypto.ts';
import { REFUSALS } from '../../server/index.ts';
import { connect, openAll, pair, sendSealed, serve, type TestClient } from './client.ts';

async function expectRefusal(client: TestClient, code: keyof typeof REFUSALS, closeCode = 1008) {
  const frame = await client.next();
  assert.deepEqual(frame, { type: 'error', code, message: REFUSALS[code].message });
  assert.match(frame.message as string, /[\u4e00-\u9fff]/);
  assert.equal((await client.closed).code, closeCode);
}

describe('pairing', () => {
  test('create and join meet by invite id; each gets its own ticket and the ICE list; the host hears "peer" first', async (t) => {
    const iceServers = [{ urls: ['stun:127.0.0.1:3478'] }, { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    const server = await serve(t, { iceServers });
    const invite = VeltoCrypto.newInvite();
    const hostCipher = await VeltoCrypto.makeCipher(invite, 'host');
    const controllerCipher = await VeltoCrypto.makeCipher(invite, 'controller');

    const host = await connect(server.url);
    host.send({ type: 'create', id: invite.id, proof: hostCipher.proof });
    const created = await host.next();
    assert.equal(created.type, 'created');
    assert.deepEqual(created.iceServers, iceServers);
    assert.match(created.ticket as string, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(server.controls.room(invite.id), {
      id: invite.id,
      host: { state: 'connected', received: 0, kept: 0, peerLeft: false },
      controller: null,
    });

    const controller = await connect(server.url);
    controller.send({ type: 'join', id: invite.id, proof: controllerCipher.proof });
    const joined = await controller.next();
    assert.equal(joined.type, 'joined');
    assert.deepEqual(joined.iceServers, iceServers);
    assert.match(joined.ticket as string, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(joined.ticket, created.ticket);

    // The controller speaks at once; the host must already know it has a peer.
    const [knock] = await sendSealed(controller, controllerCipher, 1, 1);
    assert.deepEqual(await host.next(), { type: 'peer' });
    assert.equal(await host.nextText(), knock, 'relayed unchanged');
    assert.equal(server.controls.room(invite.id)?.controller?.received, 1);
  });

  test('the ICE list is empty unless configured', async (t) => {
    const server = await serve(t);
    const invite = VeltoCrypto.newInvite();
    const host = await connect(server.url);
    host.send({ type: 'create', id: invite.id, proof: (await VeltoCrypto.makeCipher(invite, 'host')).proof });
    assert.deepEqual((await host.next()).iceServers, []);
  });

  test('refused: a wrong proof, a second host, a second controller, a join with no host; the room is untouched', async (t) => {
    const server = await serve(t);
    const invite = VeltoCrypto.newInvite();
    const hostCipher = await VeltoCrypto.makeCipher(invite, 'host');
    const controllerCipher = await VeltoCrypto.makeCipher(invite, 'controller');
    const stranger = await VeltoCrypto.makeCipher({ ...VeltoCrypto.newInvite(), id: invite.id }, 'controller');

    const host = await connect(server.url);
    host.send({ type: 'create', id: invite.id, proof: hostCipher.proof });
    assert.equal((await host.next()).type, 'created');

    const wrong = await connect(server.url);
    wrong.send({ type: 'join', id: invite.id, proof: stranger.proof });
    await expectRefusal(wrong, 'PROOF_MISMATCH');

    const secondHost = await connect(server.url);
    secondHost.send({ type: 'create', id: invite.id, proof: hostCipher.proof });
    await expectRefusal(secondHost, 'SESSION_EXISTS');

    const nowhere = await connect(server.url);
    nowhere.send({ type: 'join', id: VeltoCrypto.newInvite().id, proof: controllerCipher.proof });
    await expectRefusal(nowhere, 'SESSION_NOT_FOUND');

    const controller = await connect(server.url);
    controller.send({ type: 'join', id: invite.id, proof: controllerCipher.proof });
    assert.equal((await controller.next()).type, 'joined');
    // Nothing of the refused attempts reached the host: its next frame is the real "peer".
    assert.deepEqual(await host.next(), { type: 'peer' });

    const secondController = await connect(server.url);
    secondController.send({ type: 'join', id: invite.id, proof: controllerCipher.proof });
    await expectRefusal(secondController, 'SESSION_FULL');

    // Still paired, both ways.
    await sendSealed(controller, controllerCipher, 1, 1);
    await sendSealed(host, hostCipher, 1, 1);
    assert.deepEqual(await openAll(host, hostCipher, 1), [{ type: 'probe', n: 1 }]);
    assert.deepEqual(await openAll(controller, controllerCipher, 1), [{ type: 'probe', n: 1 }]);
    assert.deepEqual(host.pending(), []);
  });

  test('signals are relayed in order both ways while both sides send at once', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    const count = 40;
    const [fromHost, fromController] = await Promise.all([
      sendSealed(p.host, p.hostCipher, count, 1),
      sendSealed(p.controller, p.controllerCipher, count, 1),
    ]);
    const texts = async (c: TestClient) => {
      const out: string[] = [];
      for (let i = 0; i < count; i++) out.push(await c.nextText());
      return out;
    };
    const [atController, atHost] = await Promise.all([texts(p.controller), texts(p.host)]);
    assert.deepEqual(atController, fromHost);
    assert.deepEqual(atHost, fromController);
    // And they open with the real ciphers, in that order.
    const fresh = await VeltoCrypto.makeCipher(p.invite, 'controller');
    for (let i = 0; i < count; i++) assert.deepEqual(await fresh.open(JSON.parse(atController[i]!)), { type: 'probe', n: i + 1 });
  });

  for (const leaver of ['host', 'controller'] as const) {
    test(`a clean close of the ${leaver} gives the other "left" after every signal it sent`, async (t) => {
      const server = await serve(t);
      const p = await pair(server);
      const [from, to, fromCipher] = leaver === 'host'
        ? [p.host, p.controller, p.hostCipher] as const
        : [p.controller, p.host, p.controllerCipher] as const;
      const sent = await sendSealed(from, fromCipher, 12, 1);
      from.ws.close(1000);
      for (const text of sent) assert.equal(await to.nextText(), text);
      assert.deepEqual(await to.next(), { type: 'left' });
      assert.equal((await to.closed).code, 1000);
      await server.controls.waitFor((c) => c.rooms().length === 0);
      // The invite is free again.
      const again = await connect(server.url);
      again.send({ type: 'create', id: p.invite.id, proof: p.hostCipher.proof });
      assert.equal((await again.next()).type, 'created');
    });
  }

  test('a host that closes before anyone joined ends its room', async (t) => {
    const server = await serve(t);
    const invite = VeltoCrypto.newInvite();
    const cipher = await VeltoCrypto.makeCipher(invite, 'host');
    const host = await connect(server.url);
    host.send({ type: 'create', id: invite.id, proof: cipher.proof });
    await host.next();
    host.ws.close(1000);
    await server.controls.waitFor((c) => c.room(invite.id) === null);
    const controller = await connect(server.url);
    controller.send({ type: 'join', id: invite.id, proof: (await VeltoCrypto.makeCipher(invite, 'controller')).proof });
    await expectRefusal(controller, 'SESSION_NOT_FOUND');
  });

  test('rooms never see each other: signals reach only their own peer', async (t) => {
    const server = await serve(t);
    const a = await pair(server);
    const b = await pair(server);
    const count = 15;
    const sends: Promise<string[]>[] = [];
    for (const p of [a, b]) {
      sends.push(sendSealed(p.controller, p.controllerCipher, count, 1), sendSealed(p.host, p.hostCipher, count, 1));
    }
    await Promise.all(sends);
    // Each side opens exactly its own peer's signals with its own cipher; a foreign one would fail.
    for (const p of [a, b]) {
      const expected = Array.from({ length: count }, (_, i) => ({ type: 'probe', n: i + 1 }));
      assert.deepEqual(await openAll(p.host, p.hostCipher, count), expected);
      assert.deepEqual(await openAll(p.controller, p.controllerCipher, count), expected);
    }
    a.controller.ws.close(1000);
    assert.deepEqual(await a.host.next(), { type: 'left' });
    // B goes on as before.
    await sendSealed(b.controller, b.controllerCipher, 1, count + 1);
    assert.deepEqual(await openAll(b.host, b.hostCipher, 1), [{ type: 'probe', n: count + 1 }]);
    assert.deepEqual(b.host.pending(), []);
    assert.deepEqual(b.controller.pending(), []);
  });
});

describe('frames in the wrong state', () => {
  test('a host signalling before anyone joined is refused and its room ends', async (t) => {
    const server = await serve(t);
    const invite = VeltoCrypto.newInvite();
    const cipher = await VeltoCrypto.makeCipher(invite, 'host');
    const host = await connect(server.url);
    host.send({ type: 'create', id: invite.id, proof: cipher.proof });
    await host.next();
    await sendSealed(host, cipher, 1, 1);
    await expectRefusal(host, 'WRONG_STATE');
    assert.equal(server.controls.room(invite.id), null);
  });

  test('a signal as the first frame is refused', async (t) => {
    const server = await serve(t);
    const client = await connect(server.url);
    client.send({ type: 'signal', seq: 1, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' });
    await expectRefusal(client, 'WRONG_STATE');
  });

  const repeats = [
    { name: 'a second "create" on the host socket', who: 'host', frame: (p: { id: string; proof: string }) => ({ type: 'create', ...p }) },
    { name: 'a "join" on the controller socket', who: 'controller', frame: (p: { id: string; proof: string }) => ({ type: 'join', ...p }) },
    { name: 'a "resume-session" on a paired socket', who: 'controller', frame: (p: { id: string }) => ({ type: 'resume-session', id: p.id, role: 'controller', ticket: 'x', received: 0 }) },
  ] as const;
  for (const c of repeats) {
    test(`${c.name} is refused and the peer hears "left"`, async (t) => {
      const server = await serve(t);
      const p = await pair(server);
      const [who, other] = c.who === 'host' ? [p.host, p.controller] : [p.controller, p.host];
      const proof = c.who === 'host' ? p.hostCipher.proof : p.controllerCipher.proof;
      who.send(c.frame({ id: p.invite.id, proof }));
      await expectRefusal(who, 'WRONG_STATE');
      assert.deepEqual(await other.next(), { type: 'left' });
      assert.equal((await other.closed).code, 1000);
    });
  }

  const disorder = [
    { name: 'a repeated number', seqs: [1, 2, 2] },
    { name: 'a skipped number', seqs: [1, 3] },
    { name: 'a first signal that is not 1', seqs: [2] },
  ];
  for (const c of disorder) {
    test(`signals must count up by one from 1: ${c.name} is refused`, async (t) => {
      const server = await serve(t);
      const p = await pair(server);
      const good = c.seqs.findIndex((s, i) => s !== i + 1);
      for (const seq of c.seqs) p.controller.send({ type: 'signal', seq, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' });
      await expectRefusal(p.controller, 'SIGNAL_OUT_OF_ORDER');
      for (let i = 0; i < good; i++) assert.equal((await p.host.next()).seq, i + 1);
      assert.deepEqual(await p.host.next(), { type: 'left' });
    });
  }
});
