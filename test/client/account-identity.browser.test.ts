// Device identities and sealed invites in Chromium: a new identity's shape, sealing that is
// fresh every time, invites that open only with the right key, identifier and bytes, keys
// that are no P-256 point, interplay with another client's sealing (here Node's), and the
// identity scope.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { VeltoCrypto } from '../../session/crypto.ts';
import { bundleForPage, openAppPage, type AppPage } from '../harness/app-page.ts';
import { launchBrowser } from '../harness/browser.ts';
import { deviceKeys, openWith, sealFor } from './sealed-invites.ts';

/**
 * The private key stays a loose record, so a case below can blank its `d` without a cast.
 */
type Identity = { id: string; publicKey: string; privateKey: Record<string, unknown> };
/**
 * What the bundled probe puts on the page's global object; it can be reached only from functions
 * run inside the page.
 */
type Probe = { identityProbe: Record<string, (...args: unknown[]) => Promise<any>> };

/**
 * One browser and one page serve all tests here; the identities the tests make are passed in and
 * out as plain values, so no test depends on what another made.
 */
let browser: Browser;
let app: AppPage;
let page: Page;
before(async () => {
  const [b, probe] = await Promise.all([launchBrowser(), bundleForPage('test/client/identity-probe.ts')]);
  browser = b;
  app = await openAppPage(browser, { init: [probe] });
  page = app.page;
});
after(async () => {
  await browser?.close();
});

/**
 * Runs one probe function in the page. `page.evaluate` takes a single argument, so name and
 * arguments travel together as one array, and everything passed or answered must survive
 * Playwright's serialization; that is why secrets are compared as plain number arrays below.
 */
const call = (name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (globalThis as unknown as Probe).identityProbe[n as string]!(...(a as unknown[])), [name, args] as const);

describe('device identities', () => {
  test('a new identity: 16 random bytes of id, a raw P-256 point, a private JSON Web Key with its d', async () => {
    const [a, b] = (await Promise.all([call('newDevice'), call('newDevice')])) as Identity[];
    assert.match(a!.id, /^[A-Za-z0-9_-]{22}$/);
    // 16 bytes are 128 bits, which base64url without padding writes as 22 characters (21 full
    // groups of six bits and two bits over).
    assert.equal(Buffer.from(a!.id, 'base64url').length, 16);
    const point = Buffer.from(a!.publicKey, 'base64url');
    // An uncompressed point is the byte 4 followed by X and Y of 32 bytes each: 1 + 32 + 32 = 65.
    assert.deepEqual([point.length, point[0]], [65, 4]);
    assert.deepEqual([a!.privateKey.kty, a!.privateKey.crv, typeof a!.privateKey.d], ['EC', 'P-256', 'string']);
    assert.notEqual(a!.id, b!.id);
    assert.notEqual(a!.publicKey, b!.publicKey);
  });

  test('the scope: the endpoint, "/", the e-mail trimmed and in lower case', async () => {
    // The three spellings must give one scope, or the same account would get a second identity;
    // the tab shows that trimming is not limited to spaces.
    for (const email of ['user@example.com', ' User@Example.COM ', 'USER@EXAMPLE.COM\t']) {
      assert.equal(await call('scope', 'ws://127.0.0.1:8787/ws', email), 'ws://127.0.0.1:8787/ws/user@example.com');
    }
    // The host part is lowered as well, so an address typed in mixed case leads to the same scope.
    assert.equal(await call('scope', 'wss://Signal.Example.com/ws', 'a@b.c'), 'wss://signal.example.com/ws/a@b.c');
  });
});

describe('sealed invites', () => {
  test('sealing twice: fresh key, IV and data each time, both open to the same invite; Node opens what the page seals, and the page what Node seals', async () => {
    const device = (await call('newDevice')) as Identity;
    const { invite, sealed } = await call('seal', device.publicKey);
    // `seal` makes its own invite, while `sealCode` takes one. Sealing the same id and code again
    // means that a difference in the fields can only come from fresh randomness, not from
    // different content.
    const again = await call('sealCode', device.publicKey, invite.id, invite.code);
    for (const field of ['publicKey', 'iv', 'data']) assert.notEqual(sealed[field], again[field], field);
    // Lengths in base64url characters: 87 for the 65-byte point, 16 for a 12-byte IV, 68 for 51
    // bytes of sealed data.
    assert.deepEqual([sealed.publicKey.length, sealed.iv.length, sealed.data.length], [87, 16, 68]);
    const secret = Array.from(VeltoCrypto.parseInvite(invite.code).secret);
    for (const s of [sealed, again]) assert.deepEqual(await call('open', device, { ...s, inviteId: invite.id }), { id: invite.id, secret });

    // Each direction is checked by itself, since two errors that cancel out within one
    // implementation would pass a round trip in the page alone.
    const node = await deviceKeys();
    const toNode = await call('seal', node.publicKey);
    assert.equal(await openWith(node.privateKey, toNode.sealed, toNode.invite.id), toNode.invite.code);
    const fromNode = VeltoCrypto.newInvite();
    const sealedByNode = await sealFor(device.publicKey, fromNode.id, fromNode.code);
    assert.deepEqual(await call('open', device, { ...sealedByNode, inviteId: fromNode.id }), { id: fromNode.id, secret: Array.from(fromNode.secret) });
  });

  test('what does not open: another key, a changed identifier, IV or data, bytes that are not UTF-8, text that is no invite, an invite of another id, a key without d', async () => {
    const device = (await call('newDevice')) as Identity;
    const other = (await call('newDevice')) as Identity;
    const { invite, sealed } = await call('seal', device.publicKey);
    // Swaps the first character for a different one and keeps the length, so "Qx" becomes "Ax" and
    // "Ax" becomes "Bx". The text still decodes, and the failure comes from the changed bytes
    // rather than from a malformed field.
    const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    const foreign = VeltoCrypto.newInvite();
    // The last element is the exact message expected, or null where it is enough that opening
    // fails. The two cases with a text decrypt properly and fail on what they contain.
    const cases: [string, Identity, Record<string, string>, string | null][] = [
      ['another key', other, { ...sealed, inviteId: invite.id }, null],
      ['a changed invite id', device, { ...sealed, inviteId: VeltoCrypto.newInvite().id }, null],
      ['a changed IV', device, { ...sealed, iv: flip(sealed.iv), inviteId: invite.id }, null],
      ['changed data', device, { ...sealed, data: flip(sealed.data), inviteId: invite.id }, null],
      ['not UTF-8', device, { ...(await sealFor(device.publicKey, invite.id, new Uint8Array([0xff, 0xfe, 0x41]))), inviteId: invite.id }, null],
      ['no invite code', device, { ...(await sealFor(device.publicKey, invite.id, 'hello')), inviteId: invite.id }, '请输入对方分享的完整邀请码，邀请码区分大小写。'],
      ['another id inside', device, { ...(await sealFor(device.publicKey, invite.id, foreign.code)), inviteId: invite.id }, '设备邀请信息不匹配。'],
      ['a key without d', { ...device, privateKey: { ...device.privateKey, d: undefined } }, { ...sealed, inviteId: invite.id }, null],
      ['a sender point off the curve', device, { ...sealed, publicKey: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), inviteId: invite.id }, null],
    ];
    for (const [name, identity, request, message] of cases) {
      const outcome = await call('open', identity, request);
      // The probe's `open` answers an object with `failed` instead of throwing, so a success would
      // show here as an object with `id` and `secret`, printed in the message.
      assert.ok('failed' in outcome, `${name}: ${JSON.stringify(outcome)}`);
      if (message !== null) assert.equal(outcome.failed, message, name);
    }
  });

  test('a device key that is no P-256 point cannot be sealed to', async () => {
    // Right length and right first byte, but X and Y are both 32 bytes of 7, which is not on the
    // curve; a check of the shape alone would let it through.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
    for (const key of [offCurve, 'not base64url!', '', Buffer.alloc(65, 0).toString('base64url')]) {
      // The error is caught inside the page because Playwright adds its own text to an error that
      // leaves `evaluate`, and the comparison needs the bare message.
      const outcome = await page.evaluate(async (k) => {
        try {
          await (globalThis as unknown as Probe).identityProbe.seal!(k);
          return 'sealed';
        } catch (error) {
          return (error as Error).message;
        }
      }, key);
      assert.equal(outcome, '设备公钥无效。', JSON.stringify(key));
    }
    // The page is shared and this test comes last, so an error the page collected during an
    // earlier test fails here too.
    assert.deepEqual(app.errors, []);
  });
});
