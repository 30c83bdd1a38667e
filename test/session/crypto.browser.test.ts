/*
 * Runs the session crypto and its base64url codec in a real browser page and in Node, and checks
 * that both sides produce and accept the same values. One browser serves the whole run, while each
 * test opens its own page and closes that page's context in a finally block, so a failed assertion
 * leaves no page behind. Work inside the page happens in page.evaluate callbacks, which see
 * nothing of the surrounding scope but the argument handed to them. Byte arrays are turned into
 * plain number arrays before they cross, and the comparisons are made in Node.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { build } from 'esbuild';
import { launchBrowser, openPage, repoRoot } from '../harness/browser.ts';
import { VeltoCrypto, type Envelope } from '../../session/crypto.ts';
import { NAMED_TAILS, allTails } from './base64url-tails.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call matters when the launch failed: browser is then still unset, and the launch
// error stays the one reported.
after(async () => { await browser?.close(); });

test('the page script seals what Node opens, and opens what Node seals', async () => {
  const { page, errors } = await openPage(browser, { scripts: ['crypto.js'] });
  try {
    const invite = VeltoCrypto.newInvite();
    const node = await VeltoCrypto.makeCipher(invite, 'controller');
    const toPage = await (await VeltoCrypto.makeCipher(invite, 'controller')).seal({ type: 'answer', sdp: '中文 ✓' });
    const result = await page.evaluate(async ({ code, incoming }) => {
      const api = (globalThis as any).VeltoCrypto;
      const parsed = api.parseInvite(code);
      const cipher = await api.makeCipher(parsed, 'host');
      // Sealed one after the other, so the envelopes are numbered 1 and 2. Node has to open them
      // in that order, because a cipher accepts just the next number.
      const sealed = [await cipher.seal({ type: 'offer', n: 1 }), await cipher.seal({ type: 'candidate', n: 2 })];
      const opened = await cipher.open(incoming);
      return { frozen: Object.isFrozen(api), keys: Object.keys(api), proof: cipher.proof, sealed, opened };
    }, { code: invite.code, incoming: toPage });
    assert.equal(result.frozen, true);
    // Sorted because Object.keys follows definition order. The full list is compared, so an
    // additional export fails here too.
    assert.deepEqual(result.keys.sort(), ['makeCipher', 'newAssistInvite', 'newInvite', 'parseAssistInvite', 'parseInvite']);
    assert.equal(result.proof, node.proof);
    assert.deepEqual(await node.open(result.sealed[0] as Envelope), { type: 'offer', n: 1 });
    assert.deepEqual(await node.open(result.sealed[1] as Envelope), { type: 'candidate', n: 2 });
    assert.deepEqual(result.opened, { type: 'answer', sdp: '中文 ✓' });
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

test('an assistance code derives the same invite in the page as in Node', async () => {
  const { page } = await openPage(browser, { scripts: ['crypto.js'] });
  try {
    const fromPage = await page.evaluate(async () => {
      const api = (globalThis as any).VeltoCrypto;
      const drawn = await api.newAssistInvite();
      // The lower-case spelling must lead to the same id, since case is folded before the
      // derivation.
      const typed = await api.parseAssistInvite(drawn.code.toLowerCase());
      return { code: drawn.code, id: drawn.id, secret: Array.from(drawn.secret as Uint8Array), same: typed.id === drawn.id };
    });
    assert.match(fromPage.code, /^[A-Z0-9]{8}$/);
    assert.equal(fromPage.same, true);
    const inNode = await VeltoCrypto.parseAssistInvite(fromPage.code);
    assert.equal(inNode.id, fromPage.id);
    assert.deepEqual(Array.from(inNode.secret), fromPage.secret);
  } finally {
    await page.context().close();
  }
});

test('the page codec spells bytes as Node does and is as strict', async () => {
  // Pages take the engine's btoa/atob path, Node its native one: both must agree exactly.
  const bundle = await build({
    stdin: { contents: "import * as b from './session/base64url.ts'; globalThis.b64 = b;", resolveDir: repoRoot, loader: 'ts' },
    bundle: true, format: 'iife', write: false, logLevel: 'silent',
  });
  // This page loads no script of its own: the bundle added next puts the codec on globalThis as
  // b64.
  const { page } = await openPage(browser);
  try {
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // These lengths cover each remainder modulo 3 and so each kind of tail: 3 bytes fill a group,
    // 4 leave two extra characters, 5 leave three.
    const lengths = [0, 1, 2, 3, 4, 5, 16, 17, 255, 70_000];
    // 131 is odd, so i * 131 takes all 256 byte values before repeating, and the longest sample
    // contains every one of them.
    const samples = lengths.map((n) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + n) & 255)));
    const bad = ['', 'ab=', 'a+b/', 'abc d', 'A', 'abcde', 'é'];
    const tails = [...NAMED_TAILS, ...allTails()];
    const inPage = await page.evaluate(({ texts, bad, tails }) => {
      const b = (globalThis as any).b64;
      // The empty sample is not decoded, because the codec refuses the empty text, as the bad list
      // expects.
      const decoded = texts.map((t: string) => (t === '' ? [] : Array.from(b.decodeBase64Url(t) as Uint8Array)));
      const encoded = decoded.map((d: number[]) => b.encodeBase64Url(Uint8Array.from(d)));
      // Returning a word instead of throwing keeps the results aligned with the inputs, so a text
      // that wrongly decodes shows up at its own index.
      const refused = bad.map((t: string) => { try { b.decodeBase64Url(t); return 'accepted'; } catch (e) { return (e as Error).message; } });
      // A refusal becomes null, which is how the shared table marks a spelling that must not
      // decode.
      const tailed = tails.map(([t]: readonly [string, unknown]) => { try { return Array.from(b.decodeBase64Url(t) as Uint8Array); } catch { return null; } });
      return { decoded, encoded, refused, tailed };
    }, { texts: samples.map((s) => s.toString('base64url')), bad, tails });
    assert.deepEqual(inPage.decoded, samples.map((s) => Array.from(s)));
    assert.deepEqual(inPage.encoded, samples.map((s) => s.toString('base64url')));
    assert.deepEqual(inPage.refused, bad.map(() => '无效的编码'));
    // The same short-tail table as Node's: canonical spellings only.
    assert.deepEqual(inPage.tailed, tails.map(([, bytes]) => bytes));
  } finally {
    await page.context().close();
  }
});
