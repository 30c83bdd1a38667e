/*
 * Exercises an account's device list and its listening sockets, with each test starting a server
 * of its own. Signing up yields a token, which accompanies every account call that follows; most
 * effects are then judged by reading the device list back or by the next frame on an open
 * listener. A device has to be registered before it can listen, and a listener stays open to
 * receive frames caused by later account calls, such as a removal. Tests that compare times run on
 * a fake clock, and one test holds a store lookup half way to fix the order of events.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { ACCOUNT_ERRORS, type RunningServer } from '../../server/index.ts';
import { createFakeClock } from '../harness/clock.ts';
import {
  accountCall, listenDevice, memoryMails, newIdentity, ok, register, registerDevice, serveWithData, type Identity, type Reply,
} from './account-client.ts';
import { connect, serve } from './client.ts';
import { gatedStore } from './gated-store.ts';

/**
 * Tests that compare lastSeen start their fake clock here, so the expected values are exact sums
 * such as START + 5000.
 */
const START = 1_800_000_000_000;

/**
 * Compares the whole frame, so an additional field fails as surely as a wrong code. The message
 * comes from the server's own table, which lets its wording change without touching the tests. A
 * bare { frame } is accepted so that frames read from a listening socket go through the same check
 * as account replies.
 */
function expectError(reply: Reply | { frame: Record<string, unknown> }, code: keyof typeof ACCOUNT_ERRORS) {
  assert.deepEqual(reply.frame, { type: 'error', code, message: ACCOUNT_ERRORS[code].message });
}

/**
 * Controller-only devices are included unless the caller passes false, so counts and orders in
 * these tests cover phones too.
 */
async function devices(server: RunningServer, token: string, includeControllers = true) {
  return (await ok(server, 'devices', { token, includeControllers })).devices as Array<Record<string, unknown>>;
}

/**
 * The password is fixed, so accounts differ by email alone; a second account on the same server
 * must pass its own address.
 */
async function signUp(server: RunningServer, email = 'owner@example.com') {
  return register(server, email, 'password one', memoryMails(server));
}

describe('devices of an account', () => {
  test('register, list in registration order, rename, re-register and remove; bad fields change nothing', async (t) => {
    const clock = createFakeClock(START);
    const server = await serve(t, { clock, heartbeatMs: 0 });
    const user = await signUp(server);
    const [a, b, phone] = await Promise.all([newIdentity(), newIdentity(), newIdentity()]);
    const details = { os: 'Windows 11', apps: [{ id: 'x'.repeat(22), name: '记事本' }] };

    assert.deepEqual((await registerDevice(server, user.token, a, { details })).frame, { type: 'account-result' });
    // One second between registrations gives the three devices distinct times, START, START + 1000
    // and START + 2000, so the expected order never rests on a tie.
    await clock.advance(1000);
    // SQL in a name is a name like any other, kept verbatim.
    const sqlName = "x'); DROP TABLE devices; --";
    // The spaces around the name are sent on purpose and must be gone in the listing, while
    // everything between them stays.
    assert.deepEqual((await registerDevice(server, user.token, b, { name: `  ${sqlName} ` })).frame, { type: 'account-result' });
    await clock.advance(1000);
    const phoneReply = await registerDevice(server, user.token, phone, { platform: 'android', controllerOnly: true, name: 'Pixel' });
    // An Android registration is answered with androidHost as well; the Windows replies above are
    // compared whole and must not carry it.
    assert.deepEqual(phoneReply.frame, { type: 'account-result', androidHost: true });

    const listed = await devices(server, user.token);
    assert.deepEqual(listed.map((d) => d.id), [a.id, b.id, phone.id]);
    // No name was passed for this device, so the expected one ends in the first four characters of
    // its id. lastSeen is still the moment of registration, START, although the clock stands at
    // START + 2000 when the list is read.
    assert.deepEqual(listed[0], {
      id: a.id, name: `Windows 电脑 ${a.id.slice(0, 4)}`, platform: 'windows', online: false, busy: false,
      lastSeen: START, publicKey: a.publicKey, details,
    });
    assert.equal(listed[1]!.name, sqlName);
    // This device sent no details, and the key must then be absent, not present with an empty
    // value.
    assert.equal('details' in listed[1]!, false);
    assert.deepEqual((await devices(server, user.token, false)).map((d) => d.id), [a.id, b.id], 'controller-only devices hidden');

    // Each row overrides one field of a registration. The off-curve key has 1 + 64 = 65 bytes and
    // the leading 4 of an uncompressed point, so its length and prefix are right and only its
    // coordinates are wrong. The details row holds 65536 characters of padding plus 10 of JSON
    // around them, 65546 in all, just past 64 KiB.
    const bad: Array<[string, Record<string, unknown>, keyof typeof ACCOUNT_ERRORS]> = [
      ['a 21-character id', { id: a.id.slice(1) }, 'BAD_REQUEST'],
      ['an id with a padding character', { id: `${a.id.slice(1)}=` }, 'BAD_REQUEST'],
      ['a key off the curve', { publicKey: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') }, 'DEVICE_KEY_INVALID'],
      ['a compressed-length key', { publicKey: randomBytes(33).toString('base64url') }, 'DEVICE_KEY_INVALID'],
      ['another platform', { platform: 'linux' }, 'BAD_REQUEST'],
      ['a control character in the name', { name: 'PC\u0007' }, 'NAME_INVALID'],
      ['a blank name', { name: '   ' }, 'NAME_INVALID'],
      ['61 characters', { name: 'n'.repeat(61) }, 'NAME_INVALID'],
      ['details over 64 KiB', { details: { pad: 'd'.repeat(64 * 1024) } }, 'BAD_REQUEST'],
      ['details as a list', { details: [1, 2] }, 'BAD_REQUEST'],
      ['a short phone tag', { phoneTag: 'abc' }, 'BAD_REQUEST'],
      ['a text flag', { controllerOnly: 'no' }, 'BAD_REQUEST'],
    ];
    // The same identity serves every row, so a refused registration that was stored after all
    // would show up as a fourth device in the count below.
    const fresh = await newIdentity();
    for (const [name, fields, code] of bad) {
      const reply = await registerDevice(server, user.token, fresh, fields);
      // The code is compared first with the row's name as the failure text, because expectError
      // cannot tell which row it was called for.
      assert.equal(reply.frame.code, code, name);
      expectError(reply, code);
    }
    expectError(await registerDevice(server, 'no such token', fresh), 'AUTH_REQUIRED');
    assert.equal((await devices(server, user.token)).length, 3);
    // The identity refused in every row is accepted now, so the refusals left nothing behind that
    // counts against it. Its name of 60 characters is the longest allowed, one short of the
    // refused row.
    assert.equal((await registerDevice(server, user.token, fresh, { name: 'n'.repeat(60) })).frame.type, 'account-result');

    // A rename sticks through a re-registration, which refreshes the rest.
    assert.deepEqual((await accountCall(server, 'rename-device', { token: user.token, deviceId: a.id, name: ' 书房电脑 ' })).frame, { type: 'account-result', name: '书房电脑' });
    // The new details replace the old ones whole: the apps sent at the first registration must not
    // survive beside the new os.
    await registerDevice(server, user.token, a, { details: { os: 'Windows 12' } });
    const renamed = (await devices(server, user.token))[0]!;
    assert.equal(renamed.name, '书房电脑');
    assert.deepEqual(renamed.details, { os: 'Windows 12' });
    // Without a rename the name follows the registration.
    await registerDevice(server, user.token, b, { name: 'New name' });
    // Index 1 still finds this device, since registering again keeps its original place in the
    // order.
    assert.equal((await devices(server, user.token))[1]!.name, 'New name');
    // Both the id and the key are known to the account, but they belong to different devices. An
    // id stays bound to the key it was first registered with.
    expectError(await registerDevice(server, user.token, { id: a.id, publicKey: b.publicKey }), 'DEVICE_KEY_MISMATCH');

    // Removal leaves a tombstone: the id is refused from then on.
    assert.deepEqual((await accountCall(server, 'remove-device', { token: user.token, deviceId: b.id })).frame, { type: 'account-result' });
    assert.deepEqual((await devices(server, user.token)).map((d) => d.id), [a.id, phone.id, fresh.id]);
    expectError(await registerDevice(server, user.token, b), 'DEVICE_REMOVED');
    expectError({ frame: (await listenDevice(server, user.token, b.id)).first }, 'DEVICE_REMOVED');
    // The tombstone shows only when the id registers or listens. Renaming or removing it reports
    // DEVICE_NOT_FOUND, as for an id that was never there.
    expectError(await accountCall(server, 'rename-device', { token: user.token, deviceId: b.id, name: 'x' }), 'DEVICE_NOT_FOUND');
    expectError(await accountCall(server, 'remove-device', { token: user.token, deviceId: b.id }), 'DEVICE_NOT_FOUND');
    expectError(await accountCall(server, 'rename-device', { token: user.token, deviceId: a.id, name: '\n' }), 'NAME_INVALID');

    // Another account sees none of it and can touch none of it; the same id is its own there.
    const other = await signUp(server, 'other@example.com');
    assert.deepEqual(await devices(server, other.token), []);
    expectError(await accountCall(server, 'rename-device', { token: other.token, deviceId: a.id, name: 'mine' }), 'DEVICE_NOT_FOUND');
    expectError(await accountCall(server, 'remove-device', { token: other.token, deviceId: a.id }), 'DEVICE_NOT_FOUND');
    expectError({ frame: (await listenDevice(server, other.token, a.id)).first }, 'DEVICE_NOT_FOUND');
    // This is the identity whose removal the first account remembers; a tombstone binds only the
    // account that made it.
    assert.equal((await registerDevice(server, other.token, b)).frame.type, 'account-result');
    assert.equal((await devices(server, user.token))[0]!.name, '书房电脑');
  });

  test('at most 64 devices; a removed one frees its place', async (t) => {
    const server = await serve(t, { heartbeatMs: 0 });
    const user = await signUp(server);
    // Indexes 0 to 63 fill the account and index 64 is the one too many. Once index 0 is removed,
    // the same identity that was refused gets in, and the count is 64 - 1 + 1 = 64 again.
    const ids: Identity[] = await Promise.all(Array.from({ length: 65 }, () => newIdentity()));
    for (const id of ids.slice(0, 64)) assert.equal((await registerDevice(server, user.token, id)).frame.type, 'account-result');
    expectError(await registerDevice(server, user.token, ids[64]!), 'DEVICE_LIMIT');
    // Re-registering one of the 64 is no new device.
    assert.equal((await registerDevice(server, user.token, ids[3]!)).frame.type, 'account-result');
    await ok(server, 'remove-device', { token: user.token, deviceId: ids[0]!.id });
    assert.equal((await registerDevice(server, user.token, ids[64]!)).frame.type, 'account-result');
    assert.equal((await devices(server, user.token)).length, 64);
  });

  test('a phone tag replaces the older phone of the account, whose listener hears DEVICE_REPLACED', async (t) => {
    const server = await serve(t, { heartbeatMs: 0 });
    const user = await signUp(server);
    const tag = randomBytes(32).toString('base64url');
    const [old, reinstalled, desktop] = await Promise.all([newIdentity(), newIdentity(), newIdentity()]);
    // Both phone registrations send these same fields under different identities, so the shared
    // tag is what links the new phone to the old one. The desktop sends no tag and must be left
    // alone.
    const asPhone = { platform: 'android', controllerOnly: true, phoneTag: tag, name: 'Android 设备' };
    await registerDevice(server, user.token, old, asPhone);
    await registerDevice(server, user.token, desktop);
    const presence = await listenDevice(server, user.token, old.id);
    // The old phone must be confirmed as listening before the next registration, or there would be
    // no open socket to receive DEVICE_REPLACED.
    assert.equal(presence.first.type, 'device-listening');

    assert.deepEqual((await registerDevice(server, user.token, reinstalled, asPhone)).frame, { type: 'account-result', androidHost: true });
    expectError({ frame: await presence.client.next() }, 'DEVICE_REPLACED');
    // The new phone does not inherit the old one's place: it registered after the desktop and is
    // listed after it.
    assert.deepEqual((await devices(server, user.token)).map((d) => d.id), [desktop.id, reinstalled.id]);
    // The replaced identity is gone, not removed: it may register again as a device of its own.
    expectError({ frame: (await listenDevice(server, user.token, old.id)).first }, 'DEVICE_NOT_FOUND');
  });
});

describe('presence', () => {
  test('"listen-device": online before "device-listening"; a newer listener replaces the older; only "decline-device" after', async (t) => {
    const clock = createFakeClock(START);
    const server = await serve(t, { clock, heartbeatMs: 0 });
    const user = await signUp(server);
    const device = await newIdentity();
    await registerDevice(server, user.token, device);

    // Apart from the fault in its name, each frame is well formed. The extra-field row has a good
    // token and a registered device, so only the strict check of field names can refuse it.
    for (const [name, frame, code] of [
      ['an unknown token', { type: 'listen-device', token: 'nope', deviceId: device.id }, 'AUTH_REQUIRED'],
      ['an unknown device', { type: 'listen-device', token: user.token, deviceId: (await newIdentity()).id }, 'DEVICE_NOT_FOUND'],
      ['an extra field', { type: 'listen-device', token: user.token, deviceId: device.id, name: 'x' }, 'BAD_REQUEST'],
      ['a 21-character id', { type: 'listen-device', token: user.token, deviceId: device.id.slice(1) }, 'BAD_REQUEST'],
    ] as const) {
      // A refusal closes the socket, so each row needs a new one. The empty protocol list makes it
      // an account socket, where listen-device belongs.
      const client = await connect(server.url, []);
      client.send(frame);
      assert.deepEqual(await client.next(), { type: 'error', code, message: ACCOUNT_ERRORS[code].message }, name);
      await client.closed;
    }

    const first = await listenDevice(server, user.token, device.id);
    assert.deepEqual(first.first, { type: 'device-listening' });
    // The answer went out only once the device counted as online.
    await clock.advance(5000);
    const [listed] = await devices(server, user.token);
    assert.equal(listed!.online, true);
    assert.equal(listed!.busy, false);
    // While a device listens, lastSeen follows the clock: it registered and connected at START,
    // and a read five seconds later gives START + 5000.
    assert.equal(listed!.lastSeen, START + 5000);
    assert.equal(server.controls.listeners(), 1);

    const second = await listenDevice(server, user.token, device.id);
    assert.equal(second.first.type, 'device-listening');
    expectError({ frame: await first.client.next() }, 'DEVICE_REPLACED');
    assert.equal((await first.client.closed).code, 1000);
    // The closing of the older socket must not take the newer listener with it, so the count stays
    // at 1 instead of falling to 0.
    assert.equal(server.controls.listeners(), 1);

    // A decline of a request never handed to this socket changes nothing.
    second.client.send({ type: 'decline-device', requestId: 'A'.repeat(22) });
    // A requestId of the wrong type is ignored just like an unknown one; neither closes the
    // socket.
    second.client.send({ type: 'decline-device', requestId: 7 });
    // Silence is the expected result, so there is no frame to await; the pause gives a wrong reply
    // time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(second.client.pending(), []);
    // A socket that already listens may not ask again, even with valid fields: it is refused and
    // closed.
    second.client.send({ type: 'listen-device', token: user.token, deviceId: device.id });
    expectError({ frame: await second.client.next() }, 'BAD_REQUEST');
    await second.client.closed;
    // The client can see its close before the server has dropped the listener, hence the short
    // pause before counting.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(server.controls.listeners(), 0);
    await clock.advance(2000);
    const [after] = await devices(server, user.token);
    assert.equal(after!.online, false);
    // lastSeen stays at the moment the listener went away. The clock has moved on to START + 7000,
    // yet the value is still START + 5000.
    assert.equal(after!.lastSeen, START + 5000);
  });

  test('removing the device closes its listener with DEVICE_REMOVED', async (t) => {
    const server = await serve(t, { heartbeatMs: 0 });
    const user = await signUp(server);
    const device = await newIdentity();
    await registerDevice(server, user.token, device);
    const presence = await listenDevice(server, user.token, device.id);
    await ok(server, 'remove-device', { token: user.token, deviceId: device.id });
    expectError({ frame: await presence.client.next() }, 'DEVICE_REMOVED');
    // No pause is needed here: the listener is already gone from the count once its client has
    // read the frame.
    assert.equal(server.controls.listeners(), 0);
  });

  test('a listener still being checked refuses frames, and its close cancels it: never online', async (t) => {
    const gated = gatedStore();
    const server = await serve(t, { heartbeatMs: 0, accountStore: gated.store });
    const user = await signUp(server);
    const device = await newIdentity();
    await registerDevice(server, user.token, device);

    const leaving = await connect(server.url, []);
    // The hold is set before the frame goes out, so the server's device lookup cannot slip past
    // it. Awaiting reached then ensures the check is really under way when the client leaves.
    const waiting = gated.hold('device');
    leaving.send({ type: 'listen-device', token: user.token, deviceId: device.id });
    await waiting.reached;
    leaving.ws.close(1000);
    await leaving.closed;
    // The lookup may finish only after the close is complete; released earlier, the device could
    // come online first and the test would prove nothing.
    waiting.release();

    const impatient = await connect(server.url, []);
    const again = gated.hold('device');
    impatient.send({ type: 'listen-device', token: user.token, deviceId: device.id });
    await again.reached;
    // A listening socket may send this frame, but this one is still being checked, so it counts as
    // a bad request. The lookup stays held until the refusal has arrived.
    impatient.send({ type: 'decline-device', requestId: 'A'.repeat(22) });
    expectError({ frame: await impatient.next() }, 'BAD_REQUEST');
    again.release();
    await impatient.closed;

    // Both lookups have been released by now; the pause gives a late result time to register a
    // listener by mistake before the checks.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(server.controls.listeners(), 0);
    assert.equal((await devices(server, user.token))[0]!.online, false);
  });
});
