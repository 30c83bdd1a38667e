/*
 * Exercises the handles that let a test steer the server (withholding first frames, dropping or
 * closing a socket, injecting frames), then its limits on rooms, sockets, silence and unanswered
 * pings. Tests start their own server through `serve`, drive it with real loopback sockets and
 * read the room state back from `server.controls`. What the server learns from a socket event is
 * awaited with `waitFor`, because it may learn it later than the test does. The two tests about
 * time pass in a fake clock: timers fire on `advance`, while socket traffic still takes real time.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { createFakeClock } from '../harness/clock.ts';
import { VeltoCrypto } from '../../session/crypto.ts';
import { REFUSALS } from '../../server/index.ts';
import { connect, openAll, pair, sendSealed, serve, PROTOCOL } from './client.ts';

describe('test controls', () => {
  test('withheld first frames get no answer and open nothing, until the list is emptied', async (t) => {
    const server = await serve(t);
    const invite = VeltoCrypto.newInvite();
    const proof = (await VeltoCrypto.makeCipher(invite, 'host')).proof;
    server.controls.withhold(['create']);
    const host = await connect(server.url);
    host.send({ type: 'create', id: invite.id, proof });
    // `waitFor` resolves with the truthy value of its callback, so the `&&` hands back the list
    // itself and the destructuring takes its first entry.
    const [held] = await server.controls.waitFor((c) => c.withheld().length > 0 && c.withheld());
    // The role is worked out from the frame, which carries none: a `create` counts as the host's.
    // The same id and role address this socket in `inject` below, although no room exists.
    assert.deepEqual(held, { type: 'create', id: invite.id, role: 'host' });
    assert.equal(server.controls.room(invite.id), null);
    // A marker injected now is the first thing the client sees: no answer went before it.
    assert.ok(server.controls.inject({ id: invite.id, role: 'host' }, { type: 'marker' }));
    assert.deepEqual(await host.next(), { type: 'marker' });
    // The withheld socket stays silent whatever it sends.
    host.send({ type: 'create', id: invite.id, proof });
    assert.ok(server.controls.inject({ id: invite.id, role: 'host' }, { type: 'marker' }));
    assert.deepEqual(await host.next(), { type: 'marker' });

    // Emptying the list affects later first frames only. The id can still be created by another
    // socket, so withholding the first one did not reserve it.
    server.controls.withhold([]);
    const again = await connect(server.url);
    again.send({ type: 'create', id: invite.id, proof });
    assert.equal((await again.next()).type, 'created');
    // The withheld socket going away does not touch the real room.
    host.ws.close();
    // The empty list shows that the server has noticed the close; checking the room any earlier
    // would prove nothing.
    await server.controls.waitFor((c) => c.withheld().length === 0);
    assert.equal(server.controls.room(invite.id)?.host?.state, 'connected');
  });

  test('a withheld resume leaves the side away; dropping that socket is seen as 1006', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    server.controls.drop({ id: p.invite.id, role: 'controller' });
    // The side has to be away before the resume goes out, so that finding it still away afterwards
    // means the resume was not carried out.
    await server.controls.waitFor((c) => c.room(p.invite.id)?.controller?.state === 'away');
    server.controls.withhold(['resume-session']);
    const again = await connect(server.url);
    again.send({ type: 'resume-session', id: p.invite.id, role: 'controller', ticket: p.controllerTicket, received: 0 });
    await server.controls.waitFor((c) => c.withheld().length === 1);
    assert.equal(server.controls.room(p.invite.id)?.controller?.state, 'away');
    // The room's own controller socket is already gone, so this drop reaches the withheld one. A
    // client reports 1006 when its connection ends without a close frame.
    assert.ok(server.controls.drop({ id: p.invite.id, role: 'controller' }));
    assert.equal((await again.closed).code, 1006);
  });

  test('drop is a 1006 for the client and keeps the side; close uses the chosen code', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    assert.ok(server.controls.drop({ id: p.invite.id, role: 'host' }));
    assert.equal((await p.host.closed).code, 1006);
    await server.controls.waitFor((c) => c.room(p.invite.id)?.host?.state === 'away');

    const q = await pair(server);
    // The code decides what becomes of the side. After 4001 it is away and its ticket still
    // resumes; after 4321 further down, the host hears "left" and the room is gone.
    assert.ok(server.controls.close({ id: q.invite.id, role: 'controller' }, 4001));
    assert.equal((await q.controller.closed).code, 4001);
    assert.equal(server.controls.room(q.invite.id)?.controller?.state, 'away');
    const back = await connect(server.url);
    back.send({ type: 'resume-session', id: q.invite.id, role: 'controller', ticket: q.controllerTicket, received: 0 });
    // `received` in the answer counts the signals the server has taken from the resuming side,
    // none here.
    assert.deepEqual(await back.next(), { type: 'resumed', received: 0 });

    const r = await pair(server);
    assert.ok(server.controls.close({ id: r.invite.id, role: 'controller' }, 4321, 'bye'));
    assert.deepEqual(await r.controller.closed, { code: 4321, reason: 'bye' });
    assert.deepEqual(await r.host.next(), { type: 'left' });
    assert.equal(server.controls.room(r.invite.id), null);

    // An id without a socket is reported as `false`, not thrown.
    assert.equal(server.controls.drop({ id: '000000000000', role: 'host' }), false);
    // 1006 is reserved and may not be sent in a close frame, hence the RangeError. The host still
    // being connected shows that the call threw before touching its socket.
    assert.throws(() => server.controls.close({ id: q.invite.id, role: 'host' }, 1006), RangeError);
    assert.equal(server.controls.room(q.invite.id)?.host?.state, 'connected');
  });

  test('inject sends text, bytes and objects exactly, to the chosen side only', async (t) => {
    const server = await serve(t);
    const p = await pair(server);
    // `as const` keeps the role a literal type instead of widening it to `string`.
    const ref = { id: p.invite.id, role: 'controller' } as const;
    server.controls.inject(ref, 'not json {');
    server.controls.inject(ref, Uint8Array.of(1, 2, 3));
    server.controls.inject(ref, { type: 'created', ticket: 'x', iceServers: [] });
    // The null frame is the test client's own mark for text that does not parse to an object; the
    // text itself arrived unchanged.
    assert.deepEqual(await p.controller.nextReceived(), { text: 'not json {', frame: null });
    assert.deepEqual(await p.controller.nextReceived(), { binary: Buffer.from([1, 2, 3]) });
    // Comparing the raw text also pins the key order and the spacing, which a parsed comparison
    // would let through.
    assert.equal(await p.controller.nextText(), '{"type":"created","ticket":"x","iceServers":[]}');
    assert.deepEqual(p.host.pending(), []);
    // Real traffic is untouched by it.
    await sendSealed(p.controller, p.controllerCipher, 1, 1);
    assert.deepEqual(await openAll(p.host, p.hostCipher, 1), [{ type: 'probe', n: 1 }]);
  });
});

describe('limits', () => {
  test('rooms and sockets are bounded', async (t) => {
    const server = await serve(t, { maxRooms: 1, maxConnections: 3 });
    const first = VeltoCrypto.newInvite();
    const second = VeltoCrypto.newInvite();
    const a = await connect(server.url);
    a.send({ type: 'create', id: first.id, proof: (await VeltoCrypto.makeCipher(first, 'host')).proof });
    assert.equal((await a.next()).type, 'created');
    const b = await connect(server.url);
    // The room of `a` takes the only place, so this one is refused although its frame is valid and
    // a socket was free.
    b.send({ type: 'create', id: second.id, proof: (await VeltoCrypto.makeCipher(second, 'host')).proof });
    assert.deepEqual(await b.next(), { type: 'error', code: 'SERVER_BUSY', message: REFUSALS.SERVER_BUSY.message });
    assert.equal((await b.closed).code, 1013);

    const c = await connect(server.url);
    const d = await connect(server.url);
    // The socket of `b` has closed by now, so `a`, `c` and `d` fill the three places and `e` is
    // the fourth. It is refused without having sent a frame.
    const e = await connect(server.url);
    assert.deepEqual(await e.next(), { type: 'error', code: 'SERVER_BUSY', message: REFUSALS.SERVER_BUSY.message });
    assert.equal((await e.closed).code, 1013);
    assert.equal(c.ws.readyState, WebSocket.OPEN);
    assert.equal(d.ws.readyState, WebSocket.OPEN);
  });

  test('a socket that never speaks is closed after the idle limit', async (t) => {
    const clock = createFakeClock();
    const server = await serve(t, { clock, helloTimeoutMs: 30_000, heartbeatMs: 0 });
    const quiet = await connect(server.url);
    const p = await pair(server);
    // All three sockets must be known to the server before the clock moves: the quiet one and the
    // two of the pair.
    await server.controls.waitFor((c) => c.connections() === 3);
    // The two steps pin the limit exactly: still open at 29,999 ms, refused at 30,000.
    await clock.advance(29_999);
    assert.equal(quiet.ws.readyState, WebSocket.OPEN);
    await clock.advance(1);
    assert.deepEqual(await quiet.next(), { type: 'error', code: 'IDLE_TIMEOUT', message: REFUSALS.IDLE_TIMEOUT.message });
    assert.equal((await quiet.closed).code, 1008);
    // Sockets that spoke are not subject to it.
    await clock.advance(60_000);
    await sendSealed(p.controller, p.controllerCipher, 1, 1);
    assert.deepEqual(await openAll(p.host, p.hostCipher, 1), [{ type: 'probe', n: 1 }]);
  });

  test('a side that stops answering pings is dropped and kept for resumption', async (t) => {
    const clock = createFakeClock();
    const server = await serve(t, { clock, heartbeatMs: 10_000 });
    const p = await pair(server);
    // A controller whose socket no longer answers pings, as after a silent network loss.
    const mute = new WebSocket(server.url, [PROTOCOL], { autoPong: false });
    await new Promise((r) => mute.once('open', r));
    const invite = VeltoCrypto.newInvite();
    const host = await connect(server.url);
    host.send({ type: 'create', id: invite.id, proof: (await VeltoCrypto.makeCipher(invite, 'host')).proof });
    await host.next();
    mute.send(JSON.stringify({ type: 'join', id: invite.id, proof: (await VeltoCrypto.makeCipher(invite, 'controller')).proof }));
    // `mute` is a bare socket without the frame queue of `connect`, so the join is confirmed from
    // the room's state instead of from a "joined" frame.
    await server.controls.waitFor((c) => c.room(invite.id)?.controller);
    // The listener goes on before the clock moves, or the close could pass unheard.
    const closed = new Promise<number>((r) => mute.once('close', (code: number) => r(code)));
    for (let i = 0; i < 3; i++) {
      await clock.advance(10_000);
      // Answering sockets get their pongs back in real time.
      await new Promise((r) => setTimeout(r, 30));
    }
    assert.equal(await closed, 1006);
    await server.controls.waitFor((c) => c.room(invite.id)?.controller?.state === 'away');
    // The ordinary pair went through the same three intervals, so it was the missing pongs that
    // cost the other controller its socket, not the passing of time.
    assert.equal(server.controls.room(p.invite.id)?.controller?.state, 'connected');
    assert.equal(server.controls.room(p.invite.id)?.host?.state, 'connected');
  });
});
