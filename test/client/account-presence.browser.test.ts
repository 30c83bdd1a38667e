// The presence socket in Chromium: the 14 s deadline and the back-off on the page's clock,
// the service's codes, same-account requests from the project's server that become a host
// session or a "decline-device", the access switch, and the phone build's visibility rule.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { VeltoCrypto } from '../../session/crypto.ts';
import { sessionSocket } from '../server/account-client.ts';
import { emit, records } from './page-harness.ts';
import { accountServer, openAccountPage, panelView, pageUntil, recorded, scriptServer, serviceAnswers, useAccountBrowser } from './account-harness.ts';
import { askForDevice, deviceKeys, sealFor } from './sealed-invites.ts';

/**
 * The fields are filled in by a `before` hook, so the object is handed on whole; reading a field
 * while the module loads would give undefined.
 */
const shared = useAccountBrowser();
const EMAIL = 'user@example.com';
/**
 * A function, so that the 24 hours of validity count from the moment each test asks for a login.
 */
const login = () => ({ email: EMAIL, token: 'token-1', expires: Date.now() + 86_400_000 });

/**
 * The recorder as seen from inside the page. Its methods do not survive serialization, so they are
 * called within `evaluate` or `pageUntil`; `recorded` brings out the plain data.
 */
type Probe = { __acct: { presence(): number[]; sockets: { at: number; sent: string[]; received: string[]; closedAt: number | null }[]; closeSocket(i: number): void; desktopHooks: Record<string, (...a: unknown[]) => unknown>; access: Record<string, boolean> } };

/** The presence sockets: when each was made and when it closed, on the page's clock. */
async function presence(page: Page): Promise<{ at: number; closedAt: number | null }[]> {
  // `presence` holds indexes into `sockets`, which also lists the account requests. Closed sockets
  // stay in the list, so entry n here is always the n-th attempt.
  const r = await recorded(page);
  return r.presence.map((i) => ({ at: r.sockets[i]!.at, closedAt: r.sockets[i]!.closedAt }));
}

const OWN_ID = 'OOOOOOOOOOOOOOOOOOOOOA';
/**
 * Started once when the module loads and awaited by each use, so all tests share one key pair.
 */
const ownKeys = deviceKeys();
/** This device as the list shows it, so that no refresh publishes it again. */
const ownListed = [{ id: OWN_ID, name: 'Windows 电脑 OOOO', platform: 'windows', online: true, busy: false, lastSeen: 1, publicKey: 'x' }];
async function ownIdentity(url: string): Promise<Record<string, unknown>> {
  // The key is the identity scope: endpoint, "/", e-mail. With the identity already stored under
  // it, the page finds OWN_ID, the device that `ownListed` shows, instead of making a new one.
  const keys = await ownKeys;
  return { [`${url}/${EMAIL}`]: { id: OWN_ID, publicKey: keys.publicKey, privateKey: keys.jwk } };
}

/**
 * Waits for exactly n attempts, counting closed ones; one attempt too many makes it time out
 * instead of passing.
 */
const presenceCount = (page: Page, n: number) => pageUntil(page, (count) => (globalThis as unknown as Probe).__acct.presence().length === count, n);
const near = (actual: number, expected: number, message: string) => assert.ok(Math.abs(actual - expected) <= 1, `${message}: ${actual}`);
/**
 * Waits in real time, outside the page's clock. With that clock paused, network traffic still
 * needs real time to arrive before a result can be read.
 */
const settle = (ms = 250) => new Promise((r) => setTimeout(r, ms));

describe('keeping the presence socket', () => {
  test('no "device-listening" in 14 s closes it; the waits grow 300, 600, … to the 15 s cap; "device-listening" resets them; signing out cancels the wait', async (t) => {
    // Read again for every frame, so the service can start to answer in the middle of the test
    // without a new server.
    let answer = false;
    const answers = serviceAnswers(() => ownListed);
    // Returning undefined sends nothing: the "listen-device" frame stays unanswered while the
    // account requests succeed as usual.
    const svc = await scriptServer(t, (frame, socket, request) => (frame.type === 'listen-device' && !answer ? undefined : answers(frame, socket, request)));
    // A fixed Math.random makes the random part of each wait the same 125 ms, and the paused clock
    // moves only through `runFor`, so both edges of a wait can be tested.
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, random: 0.5, identities: await ownIdentity(svc.url) }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await presenceCount(page, 1);
    // Doubling from 300 would give 19 200 after 9600, so the cap of 15 000 takes over; it is
    // listed twice to show that it stays. With the random part the first waits are 425, 725 and
    // 1325 ms.
    const waits = [300, 600, 1200, 2400, 4800, 9600, 15_000, 15_000].map((w) => w + 125);
    for (const [n, wait] of waits.entries()) {
      await page.clock.runFor(13_999);
      assert.equal((await presence(page))[n]!.closedAt, null, `socket ${n + 1} open at 13 999 ms`);
      await page.clock.runFor(1);
      // The deadline starts the closing, but the close event comes only after an exchange with the
      // server, in real time.
      await pageUntil(page, (i) => {
        const a = (globalThis as unknown as Probe).__acct;
        return a.sockets[a.presence()[i as number]!]!.closedAt !== null;
      }, n);
      const closed = (await presence(page))[n]!;
      // The page clock's timers and its Date may differ by a millisecond.
      near(closed.closedAt! - closed.at, 14_000, 'closed by the deadline');
      // Stops 2 ms short, for the first wait at 423 of 425 ms, which leaves room for the one
      // millisecond by which the clocks may differ.
      await page.clock.runFor(wait - 2);
      // An attempt is counted once it has sent "listen-device", so one made too early needs real
      // time to connect and show up before the count is read.
      await settle(100);
      assert.equal((await presence(page)).length, n + 1, `nothing before ${wait} ms`);
      await page.clock.runFor(2);
      await presenceCount(page, n + 2);
      near((await presence(page))[n + 1]!.at - closed.closedAt!, wait, `attempt ${n + 2} after ${wait} ms`);
    }

    // The service answers again: the socket listens, the count starts over.
    answer = true;
    // The ninth socket sent its "listen-device" while the service was still silent, so it too must
    // run into the deadline. Only the tenth, after one more capped wait of 15 125 ms, gets an
    // answer.
    await page.clock.runFor(14_000);
    await pageUntil(page, () => {
      const a = (globalThis as unknown as Probe).__acct;
      return a.sockets[a.presence().at(-1)!]!.closedAt !== null;
    });
    await page.clock.runFor(15_125);
    await presenceCount(page, waits.length + 2);
    await pageUntil(page, () => {
      const a = (globalThis as unknown as Probe).__acct;
      return a.sockets[a.presence().at(-1)!]!.received.includes('{"type":"device-listening"}');
    });
    // Well past the 14 s deadline, so a timer left running after "device-listening" would have
    // closed the socket by now.
    await page.clock.runFor(20_000);
    assert.equal((await presence(page)).at(-1)!.closedAt, null, 'no deadline once listening');
    await page.evaluate(() => {
      const a = (globalThis as unknown as Probe).__acct;
      a.closeSocket(a.presence().at(-1)!);
    });
    await settle();
    const dropped = (await presence(page)).at(-1)!.closedAt!;
    // One millisecond more than 300 + 125. Had the count not been reset, the next wait would still
    // be 15 125 ms and the eleventh attempt would not come.
    await page.clock.runFor(426);
    await presenceCount(page, waits.length + 3);
    near((await presence(page)).at(-1)!.at - dropped, 425, 'back to 300 ms after a "device-listening"');

    // Signed out during a wait: nothing is tried again.
    await page.evaluate(() => {
      // Closing the eleventh socket starts a new wait, so that signing out has a pending attempt
      // to cancel.
      const a = (globalThis as unknown as Probe).__acct;
      a.closeSocket(a.presence().at(-1)!);
    });
    await settle();
    await page.click('#account-logout');
    // Four times the cap: an attempt still scheduled would have been made, whatever its wait.
    await page.clock.runFor(60_000);
    await settle();
    assert.equal((await presence(page)).length, waits.length + 3);
    await app.context.close();
  });

  test('the service\'s codes on the presence socket', async (t) => {
    // `again` expects a second presence socket, `publish` a second "register-device", and
    // `signedIn` that the login is kept. For DEVICE_REMOVED the panel shows its own text; the
    // other four show the service's message as it came.
    const cases = [
      { code: 'DEVICE_REMOVED', message: '此设备已从账号的设备列表移除。', status: '本机已从账号的设备列表移除。', again: false, publish: false, signedIn: true },
      { code: 'DEVICE_REPLACED', message: '此设备已在另一个连接上线。', status: '此设备已在另一个连接上线。', again: false, publish: false, signedIn: true },
      { code: 'DEVICE_NOT_FOUND', message: '设备不存在或不属于此账号。', status: '设备不存在或不属于此账号。', again: true, publish: true, signedIn: true },
      { code: 'AUTH_REQUIRED', message: '登录已失效，请重新登录。', status: '登录已失效，请重新登录。', again: false, publish: false, signedIn: false },
      { code: 'BAD_REQUEST', message: '账号请求格式无效。', status: '账号请求格式无效。', again: true, publish: false, signedIn: true },
    ];
    for (const c of cases) {
      // Refuses just the first "listen-device" of each case. A second attempt is answered
      // normally, so the counts at the end are not raised by further refusals.
      let refused = false;
      const answers = serviceAnswers(() => ownListed);
      const svc = await scriptServer(t, (frame, socket, request) => {
        if (frame.type === 'listen-device' && !refused) {
          refused = true;
          // The error goes out before the close, so the page learns the reason before it sees the
          // connection end.
          socket.send(JSON.stringify({ type: 'error', code: c.code, message: c.message }));
          socket.close();
          return undefined;
        }
        return answers(frame, socket, request);
      });
      const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, identities: await ownIdentity(svc.url) }, { clockAt: Date.now(), clockPaused: true });
      const { page } = app;
      await pageUntil(page, (s) => document.getElementById('account-status')!.textContent === s, c.status);
      await settle();
      const view = await panelView(page);
      assert.equal(view.summary, c.signedIn ? EMAIL : '登录后查看和连接你的设备。', c.code);
      // One millisecond short of 5 s, the earliest moment at which the device may be published
      // again.
      await page.clock.runFor(4999);
      await settle();
      const registrations = () => svc.frames.filter((f) => f.action === 'register-device').length;
      assert.equal(registrations(), 1, `${c.code}: nothing before 5 s`);
      // Brings the page's clock to 20 999 ms in all, beyond the 5 s and also beyond the longest
      // presence wait, so a count of 1 means there was no retry rather than a late one.
      await page.clock.runFor(16_000);
      await settle(400);
      assert.equal(registrations(), c.publish ? 2 : 1, `${c.code}: publication`);
      assert.equal((await recorded(page)).presence.length, c.again ? 2 : 1, `${c.code}: presence again`);
      await app.context.close();
    }
  });
});

describe('same-account requests through the server', () => {
  test('a request becomes a host session with "accept-device"; while a session runs, for another key, or for another invite id: "decline-device"', async (t) => {
    // This test runs in real time against the project's server. The short limit lets the
    // unanswered first request end well within the 5 s its controller waits.
    const svc = await accountServer(t, { accountLimits: { requestMs: 1500 } });
    const user = await svc.account('presence@example.com');
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: { email: user.email, token: user.token, expires: user.expires } } });
    const { page } = app;
    // A request can reach the device only once the server has confirmed that it listens, so the
    // test waits for that answer and not just for the socket.
    await pageUntil(page, () => {
      const a = (globalThis as unknown as Probe).__acct;
      const last = a.presence().at(-1);
      return last !== undefined && a.sockets[last]!.received.includes('{"type":"device-listening"}');
    });
    // No identity was stored beforehand, so this is the one the page made and published; its
    // public key is needed to seal invites to it.
    const identity = Object.values((await recorded(page)).identities)[0]!;
    const declines = async () => (await recorded(page)).sockets.flatMap((s) => s.sent).filter((f) => f.includes('decline-device')).map((f) => JSON.parse(f));

    const first = await askForDevice(svc.server, user.token, identity.id, identity.publicKey);
    await pageUntil(page, () => (globalThis as unknown as { __fakes: { sessions: unknown[] } }).__fakes.sessions.length === 1);
    const [session] = (await records(page)).sessions;
    assert.equal(session!.role, 'host');
    const pairing = session!.pairing as Record<string, string>;
    // Comparing the key list fixes the order and also rules out extra fields in the pairing.
    assert.deepEqual(Object.keys(pairing), ['type', 'token', 'requestId']);
    assert.deepEqual([pairing.type, pairing.token], ['accept-device', user.token]);
    assert.match(pairing.requestId!, /^[A-Za-z0-9_-]{22}$/);
    const invite = await page.evaluate(() => {
      const s = (globalThis as unknown as { __fakes: { sessions: { invite: { id: string; secret: Uint8Array } }[] } }).__fakes.sessions[0]!;
      return { id: s.invite.id, secret: Array.from(s.invite.secret) };
    });
    assert.deepEqual(invite, { id: first.invite.id, secret: Array.from(first.invite.secret) }, 'the invite the controller sealed');
    assert.deepEqual((await first.controller.next(5000)).code, 'DEVICE_NO_ANSWER', 'the scripted session never accepts');

    // A session is active: declined at once.
    const second = await askForDevice(svc.server, user.token, identity.id, identity.publicKey);
    assert.equal((await second.controller.next(5000)).code, 'DEVICE_DECLINED');
    // Ends the scripted session, so that the next two declines are due to the invites and not to a
    // running session.
    await emit(page, 'closed', { message: '会话结束', error: false });

    const other = await deviceKeys();
    // Addressed to this device's id but sealed to a stranger's key, so the request arrives and
    // cannot be opened.
    const third = await askForDevice(svc.server, user.token, identity.id, other.publicKey);
    assert.equal((await third.controller.next(5000)).code, 'DEVICE_DECLINED', 'sealed for another key');

    // A valid invite code of another id, sealed under the request's own id.
    const claimed = VeltoCrypto.newInvite();
    const real = VeltoCrypto.newInvite();
    // The seal is bound to `claimed.id`, so it opens without error, and only the comparison with
    // the id inside the code reveals the mismatch.
    const sealed = await sealFor(identity.publicKey, claimed.id, real.code);
    const controller = await sessionSocket(svc.server);
    // The proof is made from `claimed`, to match the id in the frame; the request then passes the
    // server and it is the device that declines.
    controller.send({ type: 'connect-device', token: user.token, deviceId: identity.id, id: claimed.id, ...sealed, proof: (await VeltoCrypto.makeCipher(claimed, 'controller')).proof });
    assert.equal((await controller.next(5000)).code, 'DEVICE_DECLINED', 'an invite of another id');

    const sentDeclines = await declines();
    // Three for four requests: the first went to the host session and was not declined.
    assert.equal(sentDeclines.length, 3);
    for (const d of sentDeclines) assert.deepEqual(Object.keys(d), ['type', 'requestId']);
    assert.equal((await records(page)).sessions.length, 1, 'only the first request made a session');
    await app.context.close();
  });

  test('with same-account access off: no presence socket and the list still refreshes; switched on it listens, off it stops', async (t) => {
    const svc = await scriptServer(t, serviceAnswers(() => ownListed));
    const app = await openAccountPage(shared, { server: svc.url, logins: { [svc.url]: login() }, desktop: { access: { account: false } }, identities: await ownIdentity(svc.url) }, { clockAt: Date.now(), clockPaused: true });
    const { page } = app;
    await pageUntil(page, () => (globalThis as unknown as { __acct: { actions(): string[] } }).__acct.actions().includes('register-device'));
    // Lets the requests of the start-up finish, so that they are not counted as part of the
    // refresh.
    await settle(400);
    const devices = () => svc.frames.filter((f) => f.action === 'devices').length;
    const before = devices();
    await page.clock.runFor(12_000);
    await settle(300);
    assert.equal(devices(), before + 1, 'the 12 s refresh runs');
    assert.equal((await recorded(page)).presence.length, 0);

    await page.evaluate(() => {
      const a = (globalThis as unknown as Probe).__acct;
      // The switch is set before the hook is called, so that `allowsIncoming` already gives the
      // new answer if the page asks while handling the change.
      a.access.account = true;
      a.desktopHooks.accessChanged!('account', true);
    });
    await presenceCount(page, 1);
    await page.evaluate(() => {
      const a = (globalThis as unknown as Probe).__acct;
      a.access.account = false;
      a.desktopHooks.accessChanged!('account', false);
    });
    await pageUntil(page, () => {
      const a = (globalThis as unknown as Probe).__acct;
      return a.sockets[a.presence()[0]!]!.closedAt !== null;
    });
    // Longer than the longest wait between attempts. Since closed sockets keep counting, a total
    // of 1 shows that no new one was made.
    await page.clock.runFor(20_000);
    await settle();
    assert.equal((await recorded(page)).presence.length, 1, 'stopped, not retried');
    await app.context.close();
  });

  test('the phone build: presence only once the service took it as a host, and only while the page is seen', async (t) => {
    let androidHost = false;
    const answers = serviceAnswers(() => []);
    // `androidHost` is left out, not sent as false, while the service does not take the phone as a
    // host.
    const svc = await scriptServer(t, (frame, socket, request) => (frame.action === 'register-device' ? { type: 'account-result', ...(androidHost ? { androidHost: true } : {}) } : answers(frame, socket, request)));
    const phone = { platform: 'android' as const, capabilities: { host: true, touch: true }, server: svc.url, logins: { [svc.url]: login() } };
    const refused = await openAccountPage(shared, phone);
    await pageUntil(refused.page, () => (globalThis as unknown as { __acct: { actions(): string[] } }).__acct.actions().includes('register-device'));
    // Absence can only be shown by waiting: the registration has been sent, and its answer gets
    // time to take effect before the count is read.
    await settle(400);
    assert.equal((await recorded(refused.page)).presence.length, 0);
    await refused.context.close();

    // Changed before a second page is opened, so that page gets the new answer with its first
    // registration.
    androidHost = true;
    const app = await openAccountPage(shared, phone);
    const { page } = app;
    await presenceCount(page, 1);
    const seen = (visible: boolean) => page.evaluate((v) => {
      // An own property on `document` hides the browser's read-only getter. It must be
      // configurable because the second call defines it again, and the event is sent by hand since
      // redefining the property fires none.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
    await seen(false);
    await pageUntil(page, () => {
      const a = (globalThis as unknown as Probe).__acct;
      return a.sockets[a.presence()[0]!]!.closedAt !== null;
    });
    await seen(true);
    // The socket closed while hidden is still counted, so 2 means that a new one was opened on
    // return.
    await presenceCount(page, 2);
    await app.context.close();
  });
});
