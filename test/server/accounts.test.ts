import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT_ERRORS } from '../../server/index.ts';
import { createFakeClock } from '../harness/clock.ts';
import {
  accountCall, codeIn, eventually, listenDevice, newIdentity, ok, outbox, rawCall, register, registerDevice, serveWithData,
  type Reply,
} from './account-client.ts';

const DAY = 24 * 60 * 60_000;
const START = 1_800_000_000_000;

function expectError(reply: Reply, code: keyof typeof ACCOUNT_ERRORS | string, message?: string) {
  assert.equal(reply.frame.type, 'error', reply.text);
  assert.equal(reply.frame.code, code, reply.text);
  assert.deepEqual(Object.keys(reply.frame).sort(), ['code', 'message', 'type']);
  const known = (ACCOUNT_ERRORS as Record<string, { message: string }>)[code];
  assert.equal(reply.frame.message, message ?? known?.message);
  assert.match(reply.frame.message as string, /[\u4e00-\u9fff]/);
}

async function closed(client: { closed: Promise<{ code: number }> }) {
  return (await client.closed).code;
}

describe('account requests', () => {
  test('register by e-mailed code, then sign in: exactly the fields of each reply, one reply per socket', async (t) => {
    const clock = createFakeClock(START);
    const { server, data } = await serveWithData(t, { clock });
    const sent = await accountCall(server, 'send-code', { purpose: 'register', email: '  Alice@Example.COM ', password: 'correct horse' });
    assert.deepEqual(Object.keys(sent.frame).sort(), ['challengeId', 'type']);
    assert.equal(sent.frame.type, 'account-result');
    assert.match(sent.frame.challengeId as string, /^[A-Za-z0-9_-]{22}$/);
    assert.equal(sent.close, 1000);

    const mail = await eventually(() => outbox(data)[0]);
    assert.equal(mail.to, 'alice@example.com');
    assert.equal(mail.subject, 'Velto注册验证码');
    const code = codeIn(mail)!;
    assert.match(code, /^[0-9]{6}$/);

    const verified = await accountCall(server, 'verify', { challengeId: sent.frame.challengeId, code });
    assert.deepEqual(Object.keys(verified.frame).sort(), ['email', 'expires', 'token', 'type']);
    assert.equal(verified.frame.email, 'alice@example.com');
    assert.match(verified.frame.token as string, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(verified.frame.expires, START + 30 * DAY);

    const login = await ok(server, 'login', { email: 'ALICE@example.com', password: 'correct horse' });
    assert.equal(login.email, 'alice@example.com');
    assert.notEqual(login.token, verified.frame.token);
    // A token is allowed in any request; an unneeded one changes nothing.
    assert.deepEqual((await ok(server, 'devices', { token: login.token, includeControllers: true })).devices, []);
    assert.deepEqual((await ok(server, 'devices', { token: verified.frame.token, includeControllers: false })).devices, []);
  });

  test('an address with an account and one without: byte-identical refusals, answers of one shape, mail only where it belongs', async (t) => {
    const clock = createFakeClock(START);
    const { server, data } = await serveWithData(t, { clock });
    await register(server, 'known@example.com', 'password one', () => outbox(data));
    await clock.advance(60_000);

    const [known, unknown] = await Promise.all([
      accountCall(server, 'login', { email: 'known@example.com', password: 'wrong password' }),
      accountCall(server, 'login', { email: 'nobody@example.com', password: 'wrong password' }),
    ]);
    assert.equal(known.text, unknown.text);
    expectError(known, 'LOGIN_FAILED');

    const mailsBefore = outbox(data).length;
    const [sentKnown, sentUnknown] = await Promise.all([
      accountCall(server, 'send-code', { purpose: 'register', email: 'known@example.com', password: 'password two' }),
      accountCall(server, 'send-code', { purpose: 'register', email: 'new@example.com', password: 'password two' }),
    ]);
    for (const reply of [sentKnown, sentUnknown]) {
      assert.deepEqual(Object.keys(reply.frame).sort(), ['challengeId', 'type']);
      assert.equal(reply.text.length, sentKnown.text.length);
    }
    const mails = await eventually(() => outbox(data).length === mailsBefore + 2 && outbox(data).slice(mailsBefore));
    const toKnown = mails.find((m) => m.to === 'known@example.com')!;
    const toNew = mails.find((m) => m.to === 'new@example.com')!;
    assert.equal(toKnown.subject, 'Velto注册提醒');
    assert.equal(codeIn(toKnown), null, 'the mail to a taken address carries no code');
    // Its challenge never verifies, whatever the code.
    expectError(await accountCall(server, 'verify', { challengeId: sentKnown.frame.challengeId, code: '000000' }), 'CODE_INVALID');
    assert.ok((await ok(server, 'verify', { challengeId: sentUnknown.frame.challengeId, code: codeIn(toNew) })).token);

    await clock.advance(60_000);
    const [resetKnown, resetUnknown] = await Promise.all([
      accountCall(server, 'request-password-reset', { email: 'known@example.com' }),
      accountCall(server, 'request-password-reset', { email: 'ghost@example.com' }),
    ]);
    for (const reply of [resetKnown, resetUnknown]) {
      assert.deepEqual(Object.keys(reply.frame).sort(), ['challengeId', 'type']);
      assert.equal(reply.text.length, resetKnown.text.length);
    }
    const after = await eventually(() => outbox(data).length === mailsBefore + 3 && outbox(data));
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(outbox(data).length, mailsBefore + 3, 'no mail to an address without an account');
    assert.equal(after.at(-1)!.to, 'known@example.com');
    assert.equal(after.at(-1)!.subject, 'Velto重置密码验证码');
    expectError(await accountCall(server, 'reset-password', { challengeId: resetUnknown.frame.challengeId, code: '123456', password: 'new password' }), 'CODE_INVALID');
  });

  test('bad input gets its code and changes nothing; the edges of each limit pass', async (t) => {
    const { server, data } = await serveWithData(t);
    const email = 'edge@example.com';
    const challengeId = 'A'.repeat(22);
    const cases: Array<[string, object | string, string]> = [
      ['an extra field', { type: 'account', action: 'login', email, password: 'password1', remember: true }, 'BAD_REQUEST'],
      ['a missing field', { type: 'account', action: 'login', email }, 'BAD_REQUEST'],
      ['an unknown action', { type: 'account', action: 'delete-account' }, 'BAD_REQUEST'],
      ['an inherited name as action', { type: 'account', action: 'constructor' }, 'BAD_REQUEST'],
      ['a numeric action', { type: 'account', action: 5 }, 'BAD_REQUEST'],
      ['a numeric token', { type: 'account', action: 'login', email, password: 'password1', token: 5 }, 'BAD_REQUEST'],
      ['a line feed in the address', { type: 'account', action: 'login', email: 'edge@example.com\nBcc: x@y.z', password: 'password1' }, 'EMAIL_INVALID'],
      ['a carriage return in the address', { type: 'account', action: 'send-code', purpose: 'register', email: 'a\r@b.c', password: 'password1' }, 'EMAIL_INVALID'],
      ['two "@"', { type: 'account', action: 'request-password-reset', email: 'a@b@c.d' }, 'EMAIL_INVALID'],
      ['no "@"', { type: 'account', action: 'request-password-reset', email: 'ab.cd' }, 'EMAIL_INVALID'],
      ['nothing before "@"', { type: 'account', action: 'request-password-reset', email: '@b.cd' }, 'EMAIL_INVALID'],
      ['255 characters', { type: 'account', action: 'request-password-reset', email: `${'a'.repeat(243)}@example.com` }, 'EMAIL_INVALID'],
      ['a non-ASCII address', { type: 'account', action: 'request-password-reset', email: '张三@example.com' }, 'EMAIL_INVALID'],
      ['a 7-unit password', { type: 'account', action: 'login', email, password: '1234567' }, 'PASSWORD_INVALID'],
      ['a 129-unit password', { type: 'account', action: 'send-code', purpose: 'register', email, password: 'p'.repeat(129) }, 'PASSWORD_INVALID'],
      ['a numeric password', { type: 'account', action: 'login', email, password: 12345678 }, 'PASSWORD_INVALID'],
      ['another purpose', { type: 'account', action: 'send-code', purpose: 'reset', email, password: 'password1' }, 'BAD_REQUEST'],
      ['a 5-digit code', { type: 'account', action: 'verify', challengeId, code: '12345' }, 'CODE_INVALID'],
      ['a code with a letter', { type: 'account', action: 'verify', challengeId, code: '12345a' }, 'CODE_INVALID'],
      ['a 21-character challenge', { type: 'account', action: 'verify', challengeId: 'A'.repeat(21), code: '123456' }, 'BAD_REQUEST'],
      ['devices without a token', { type: 'account', action: 'devices', includeControllers: true }, 'AUTH_REQUIRED'],
      ['devices with an unknown token', { type: 'account', action: 'devices', token: 'x'.repeat(43), includeControllers: true }, 'AUTH_REQUIRED'],
      ['a second frame type', { type: 'decline-device', requestId: challengeId }, 'NOT_LISTENING'],
    ];
    for (const [name, frame, code] of cases) {
      const reply = await rawCall(server, frame);
      assert.equal(reply.frame.code, code, name);
      expectError(reply, code);
    }
    assert.deepEqual(outbox(data), []);
    // The limits themselves pass: 254 characters, 8 and 128 units, taken as typed.
    for (const [address, password] of [[`${'a'.repeat(242)}@example.com`, '12345678'], [email, ' '.repeat(128)]] as const) {
      expectError(await accountCall(server, 'login', { email: address, password }), 'LOGIN_FAILED');
    }
    // A second frame while a request is being answered ends the socket without an answer to the first.
    const { connect } = await import('./client.ts');
    const client = await connect(server.url, []);
    client.send({ type: 'account', action: 'login', email, password: 'password1' });
    client.send({ type: 'account', action: 'login', email, password: 'password1' });
    expectError({ text: '', frame: await client.next(), close: 0 }, 'BAD_REQUEST');
    assert.equal(await closed(client), 1008);
    await new Promise((r) => setTimeout(r, 600));
    assert.deepEqual(client.pending(), []);
  });

  test('the 11th failed login is refused even with the right password, alike for any address, until 15 minutes pass', async (t) => {
    const clock = createFakeClock(START);
    const { server, data } = await serveWithData(t, { clock });
    const user = await register(server, 'target@example.com', 'the right one', () => outbox(data));
    const wrong = (email: string) => accountCall(server, 'login', { email, password: 'not the right one' });
    for (const email of ['target@example.com', 'nobody@example.com']) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => wrong(email)));
      for (const reply of replies) expectError(reply, 'LOGIN_FAILED');
    }
    const [limited, limitedUnknown] = await Promise.all([
      accountCall(server, 'login', { email: user.email, password: user.password }),
      wrong('nobody@example.com'),
    ]);
    expectError(limited, 'RATE_LIMITED');
    assert.equal(limited.text, limitedUnknown.text);
    // Other addresses from the same client go on.
    expectError(await wrong('third@example.com'), 'LOGIN_FAILED');

    await clock.advance(15 * 60_000 - 1);
    expectError(await accountCall(server, 'login', { email: user.email, password: user.password }), 'RATE_LIMITED');
    await clock.advance(1);
    assert.ok((await ok(server, 'login', { email: user.email, password: user.password })).token);
  });

  test('failed logins per client address: the limit counts every address the client tries', async (t) => {
    const { server } = await serveWithData(t, { accountLimits: { loginFailuresPerClient: 3 } });
    for (const n of [1, 2, 3]) expectError(await accountCall(server, 'login', { email: `p${n}@example.com`, password: 'password1' }), 'LOGIN_FAILED');
    expectError(await accountCall(server, 'login', { email: 'p4@example.com', password: 'password1' }), 'RATE_LIMITED');
  });

  test('codes: one per 60 s and five per hour for an address, alike with or without an account; thirty per hour per client', async (t) => {
    const clock = createFakeClock(START);
    const { server, data } = await serveWithData(t, { clock });
    await register(server, 'has@example.com', 'password one', () => outbox(data));
    const run = async (email: string, firstDone: boolean) => {
      const send = () => accountCall(server, 'send-code', { purpose: 'register', email, password: 'password1' });
      const reset = () => accountCall(server, 'request-password-reset', { email });
      if (!firstDone) assert.equal((await send()).frame.type, 'account-result');
      await clock.advance(59_999);
      expectError(await reset(), 'RATE_LIMITED');
      await clock.advance(1);
      assert.equal((await reset()).frame.type, 'account-result');
      for (let i = 0; i < 3; i++) {
        await clock.advance(60_000);
        assert.equal((await (i % 2 ? reset() : send())).frame.type, 'account-result');
      }
      await clock.advance(60_000);
      const sixth = await send();
      expectError(sixth, 'RATE_LIMITED');
      await clock.advance(60 * 60_000);
      assert.equal((await reset()).frame.type, 'account-result');
      return sixth.text;
    };
    // The registration's own code was the first of its hour.
    const withAccount = await run('has@example.com', true);
    const without = await run('hasnot@example.com', false);
    assert.equal(withAccount, without);
  });

  test('codes per client address', async (t) => {
    const { server } = await serveWithData(t, { accountLimits: { codesPerClient: 2 } });
    for (const n of [1, 2]) assert.equal((await accountCall(server, 'request-password-reset', { email: `c${n}@example.com` })).frame.type, 'account-result');
    expectError(await accountCall(server, 'request-password-reset', { email: 'c3@example.com' }), 'RATE_LIMITED');
  });

  test('a code holds for 599,999 ms and not for 600,000; five wrong tries kill it; a resend supersedes the older one', async (t) => {
    const clock = createFakeClock(START);
    const { server, data } = await serveWithData(t, { clock });
    const codeFor = async (email: string) => {
      const before = outbox(data).length;
      const sent = await ok(server, 'send-code', { purpose: 'register', email, password: 'password1' });
      const mail = await eventually(() => outbox(data).length > before && outbox(data).at(-1));
      return { challengeId: sent.challengeId, code: codeIn(mail)! };
    };
    const verify = (c: { challengeId: unknown; code: string }) => accountCall(server, 'verify', c);

    const inTime = await codeFor('a@example.com');
    const late = await codeFor('b@example.com');
    await clock.advance(599_999);
    assert.equal((await verify(inTime)).frame.type, 'account-result');
    await clock.advance(1);
    expectError(await verify(late), 'CODE_INVALID');

    const tried = await codeFor('c@example.com');
    const wrongCode = tried.code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) expectError(await verify({ ...tried, code: wrongCode }), 'CODE_INVALID');
    expectError(await verify(tried), 'CODE_INVALID');

    const first = await codeFor('d@example.com');
    await clock.advance(60_000);
    const second = await codeFor('d@example.com');
    expectError(await verify(first), 'CODE_INVALID');
    assert.equal((await verify(second)).frame.type, 'account-result');
    // Used up: the same code does not create a second login.
    expectError(await verify(second), 'CODE_INVALID');
  });

  test('resetting the password revokes every token of the account; its presence closes with AUTH_REQUIRED', async (t) => {
    const clock = createFakeClock(START);
    const { server, data } = await serveWithData(t, { clock });
    const user = await register(server, 'reset@example.com', 'old password', () => outbox(data));
    const other = await ok(server, 'login', { email: user.email, password: user.password });
    const device = await newIdentity();
    assert.equal((await registerDevice(server, user.token, device)).frame.type, 'account-result');
    const presence = await listenDevice(server, other.token as string, device.id);
    assert.deepEqual(presence.first, { type: 'device-listening' });

    await clock.advance(60_000);
    const asked = await ok(server, 'request-password-reset', { email: user.email });
    const mail = await eventually(() => outbox(data).find((m) => m.subject === 'Velto重置密码验证码'));
    const code = codeIn(mail)!;
    expectError(await accountCall(server, 'reset-password', { challengeId: asked.challengeId, code, password: 'short' }), 'PASSWORD_INVALID');
    const done = await accountCall(server, 'reset-password', { challengeId: asked.challengeId, code, password: 'new password' });
    assert.deepEqual(done.frame, { type: 'account-result' });

    expectError({ text: '', frame: await presence.client.next(), close: 0 }, 'AUTH_REQUIRED');
    assert.equal(await closed(presence.client), 1000);
    for (const token of [user.token, other.token]) expectError(await accountCall(server, 'devices', { token, includeControllers: true }), 'AUTH_REQUIRED');
    expectError(await accountCall(server, 'login', { email: user.email, password: user.password }), 'LOGIN_FAILED');
    assert.ok((await ok(server, 'login', { email: user.email, password: 'new password' })).token);
    expectError(await accountCall(server, 'reset-password', { challengeId: asked.challengeId, code, password: 'third password' }), 'CODE_INVALID');
  });

  test('logout revokes its own token only; a token lasts 30 days, and its presence closes when it ends', async (t) => {
    const clock = createFakeClock(START);
    const { server, data } = await serveWithData(t, { clock });
    const user = await register(server, 'out@example.com', 'password one', () => outbox(data));
    const second = await ok(server, 'login', { email: user.email, password: user.password });
    const device = await newIdentity();
    await registerDevice(server, user.token, device);
    const first = await listenDevice(server, user.token, device.id);
    assert.equal(first.first.type, 'device-listening');

    assert.deepEqual((await accountCall(server, 'logout', { token: user.token })).frame, { type: 'account-result' });
    expectError({ text: '', frame: await first.client.next(), close: 0 }, 'AUTH_REQUIRED');
    expectError(await accountCall(server, 'devices', { token: user.token, includeControllers: true }), 'AUTH_REQUIRED');
    expectError(await accountCall(server, 'logout', { token: user.token }), 'AUTH_REQUIRED');

    const listening = await listenDevice(server, second.token as string, device.id);
    assert.equal(listening.first.type, 'device-listening');
    await clock.advance((second.expires as number) - clock.now() - 1);
    assert.equal((await ok(server, 'devices', { token: second.token, includeControllers: true })).type, 'account-result');
    assert.deepEqual(listening.client.pending(), []);
    await clock.advance(1);
    expectError(await accountCall(server, 'devices', { token: second.token, includeControllers: true }), 'AUTH_REQUIRED');
    expectError({ text: '', frame: await listening.client.next(), close: 0 }, 'AUTH_REQUIRED');
  });
});
