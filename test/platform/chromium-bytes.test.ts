// Large byte values of bridge results beside the DevTools protocol: the token store and its
// loopback stream in Node (fake clock for the expiry), the stream's reading end and the
// codec's references on their own, and the whole path through the real Chromium shell
// under the pages' real content security policy.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createBufferPool, lend } from '../../host/frame-buffers.ts';
import { CLAIM_REFUSED, createBytesChannel, type BytesChannel } from '../../platform/shell/chromium/bytes-channel.ts';
import { createStreamReader, STREAM_HEAD_LENGTH } from '../../platform/shell/chromium/bytes-stream.ts';
import { RESULT_WORKER_PATH } from '../../platform/shell/chromium/names.ts';
import { CHROMIUM_APP_ORIGIN } from '../../platform/shell/chromium/shell.ts';
import { decodeBridgeValue, decodeBridgeValueClaiming, encodeBridgeValue } from '../../shared/bridge/codec.ts';
import { createFakeClock } from '../harness/clock.ts';
import { transportShell, type ShellOptions, type TransportShell } from '../harness/transport-shell.ts';
import { repoRoot } from '../harness/browser.ts';

const ORIGIN = 'https://app.example.invalid';

/**
 * A repeatable pseudo-random sequence: the same length and seed give the same bytes, so a test can
 * rebuild what a handler in the shell produced instead of passing it along. Different seeds keep
 * results from being mistaken for one another.
 */
function pattern(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // `>>> 0` cuts the state back to 32 unsigned bits, and the top 8 of them become the output
    // byte.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** GET of a stream address with the given origin; the status and, for 200, the open response. */
function openStreamRequest(url: string, origin: string | undefined): Promise<{ status: number; response: http.IncomingMessage }> {
  // Resolves as soon as the headers are in, with the body still unread. The caller has to read,
  // resume or destroy the response, or its connection stays occupied.
  return new Promise((resolve, reject) => {
    // Without an origin the header is left out altogether, which is a different case from sending
    // an empty one.
    const req = http.get(url, { headers: origin === undefined ? {} : { origin } }, (response) => resolve({ status: response.statusCode ?? 0, response }));
    req.on('error', reject);
  });
}

/** Feeds a response body into a stream reader. */
function readInto(response: http.IncomingMessage) {
  const reader = createStreamReader();
  // The copy gives the reader a plain array with memory of its own instead of a view into Node's
  // buffers.
  response.on('data', (chunk: Buffer) => reader.push(new Uint8Array(chunk)));
  return reader;
}

/**
 * Writes one frame of the stream by hand: the token as ASCII, the payload length as 4 bytes, then
 * the payload. With a 22-character token the length sits in bytes 22 to 25. `setUint32` without a
 * third argument writes it big-endian.
 */
function frame(token: string, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(STREAM_HEAD_LENGTH + bytes.length);
  for (let i = 0; i < token.length; i++) out[i] = token.charCodeAt(i);
  new DataView(out.buffer).setUint32(token.length, bytes.length);
  out.set(bytes, STREAM_HEAD_LENGTH);
  return out;
}

describe('bytes channel: tokens', () => {
  // Plain objects are enough to stand for pages and frames here; the names serve the failure
  // messages.
  const page = { name: 'page' };
  const other = { name: 'other page' };
  const top = { name: 'top frame' };
  const sub = { name: 'sub-frame' };

  test('only large arrays leave the text; the owner claims a copy taken at stash time, once', async () => {
    const channel = createBytesChannel({ origin: ORIGIN, clock: createFakeClock(), threshold: 1024 });
    try {
      const stash = channel.stash(page, top);
      assert.equal(stash(new Uint8Array(1023)), undefined, 'below the threshold: inline');
      const data = pattern(4096);
      // Copied now because `data` is overwritten with zeros further down.
      const expected = data.slice();
      const token = stash(data)!;
      assert.match(token, /^[A-Za-z0-9_-]{22}$/);
      assert.notEqual(stash(data), token, 'each result its own token');
      // Wiping the source after the stash shows that the channel took its copy at stash time. Had
      // it kept a reference, the claim would return zeros.
      data.fill(0);
      const first = channel.claim(page, top, token, null);
      assert.equal(first.kind, 'bytes');
      // The `&&` narrows the union type. For a refusal it yields false, which fails the comparison
      // instead of hiding the mistake.
      assert.deepEqual(first.kind === 'bytes' && first.bytes, expected);
      assert.deepEqual(channel.claim(page, top, token, null), { kind: 'refused', message: CLAIM_REFUSED }, 'single use');
      assert.deepEqual(channel.claim(page, top, 'not a token at all', null), { kind: 'refused', message: CLAIM_REFUSED });
      // The token argument may be of any type, so a number has to get the same refusal as an
      // unknown string and must not throw.
      assert.deepEqual(channel.claim(page, top, 42, null), { kind: 'refused', message: CLAIM_REFUSED });
    } finally {
      await channel.close();
    }
  });

  test('another page or frame is refused and leaves the token to its owner', async () => {
    const channel = createBytesChannel({ origin: ORIGIN, clock: createFakeClock(), threshold: 1 });
    try {
      const token = channel.stash(page, top)(pattern(10))!;
      // Another page, another frame, and both at once. None of these attempts may use the token
      // up, because the owner claims it right after the loop.
      for (const [who, where] of [[other, top], [page, sub], [other, sub]] as const) {
        assert.deepEqual(channel.claim(who, where, token, null), { kind: 'refused', message: CLAIM_REFUSED }, `${who.name}, ${where.name}`);
      }
      const own = channel.claim(page, top, token, null);
      assert.deepEqual(own.kind === 'bytes' && own.bytes, pattern(10));
    } finally {
      await channel.close();
    }
  });

  test('a token expires: refused at its lifetime, its bytes dropped without a claim', async () => {
    const clock = createFakeClock();
    const channel = createBytesChannel({ origin: ORIGIN, clock, threshold: 1, lifetimeMs: 5000 });
    try {
      const stash = channel.stash(page, top);
      // Both tokens are made at time 0. At 4999 ms one can still be claimed; at exactly 5000 ms
      // the other is refused, so the lifetime itself is already too late.
      const late = stash(pattern(8))!;
      const inTime = stash(pattern(8, 2))!;
      await clock.advance(4999);
      assert.equal(channel.claim(page, top, inTime, null).kind, 'bytes', 'just in time');
      await clock.advance(1);
      assert.deepEqual(channel.claim(page, top, late, null), { kind: 'refused', message: CLAIM_REFUSED });
      // Nobody claims this one, so its bytes can go only through the timer. No claim is there to
      // trigger a tidy-up.
      stash(pattern(8));
      await clock.advance(5000);
      assert.equal(channel.heldCount(), 0, 'nothing kept past the lifetime');
      // No timer is left behind either.
      assert.equal(clock.pending(), 0);
    } finally {
      await channel.close();
    }
  });

  test('a page holds a bounded number of unclaimed tokens; a gone page keeps none', async () => {
    const channel = createBytesChannel({ origin: ORIGIN, clock: createFakeClock(), threshold: 1, tokensPerPage: 3 });
    try {
      const stash = channel.stash(page, top);
      // The limit is three, so the fourth stash pushes out the first and tokens 2 to 4 remain.
      const tokens = [1, 2, 3, 4].map((seed) => stash(pattern(4, seed))!);
      // Another page's token has its own count: it neither pushes one of the first page's out nor
      // goes with them when that page is dropped.
      const otherToken = channel.stash(other, top)(pattern(4))!;
      assert.equal(channel.claim(page, top, tokens[0], null).kind, 'refused', 'the oldest went');
      assert.equal(channel.claim(page, top, tokens[3], null).kind, 'bytes');
      channel.dropPage(page);
      // This token had survived the limit and was not claimed, so the refusal can come only from
      // dropping the page.
      assert.equal(channel.claim(page, top, tokens[2], null).kind, 'refused');
      assert.equal(channel.claim(other, top, otherToken, null).kind, 'bytes', 'other pages keep theirs');
    } finally {
      await channel.close();
    }
  });
});

describe('bytes channel: the loopback stream', () => {
  const page = { name: 'page' };
  const top = { name: 'top frame' };
  const sub = { name: 'sub-frame' };
  // One channel and one clock serve all tests of this suite, so counts are compared with their
  // earlier values. The threshold of 1 gives even a 3-byte array a token.
  let channel: BytesChannel;
  let clock: ReturnType<typeof createFakeClock>;
  before(() => {
    clock = createFakeClock();
    channel = createBytesChannel({ origin: ORIGIN, clock, threshold: 1 });
  });
  after(() => channel.close());

  test('opens once, for the shell origin only; a claim of the frame lands framed on its stream', async () => {
    const url = (await channel.openStream(page, top))!;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    const port = new URL(url).port;
    // The three refusals share one status, so the answer does not tell a wrong key from a wrong
    // origin. The first two use the real address without spending its key, since it still opens
    // below.
    for (const [what, target, origin] of [
      ['no origin', url, undefined],
      ['another origin', url, 'https://elsewhere.invalid'],
      ['an unknown key', `http://127.0.0.1:${port}/${'A'.repeat(43)}`, ORIGIN],
    ] as const) {
      const { status, response } = await openStreamRequest(target, origin);
      response.resume();
      assert.equal(status, 404, what);
    }
    const { status, response } = await openStreamRequest(url, ORIGIN);
    assert.equal(status, 200);
    // The page and this server have different origins, so the browser lets the page read the
    // stream only if this header names the page's origin.
    assert.equal(response.headers['access-control-allow-origin'], ORIGIN);
    const again = await openStreamRequest(url, ORIGIN);
    again.response.resume();
    assert.equal(again.status, 404, 'a key opens one stream');

    const reader = readInto(response);
    // The last part of the path is the stream's key, and a claim names its stream by it.
    const key = url.slice(url.lastIndexOf('/') + 1);
    const big = pattern(300_000, 7);
    const small = pattern(3, 9);
    const stash = channel.stash(page, top);
    const [t1, t2] = [stash(big)!, stash(small)!];
    // The expectations come before the claims because the reader skips frames that nobody is
    // waiting for.
    const arriving = [reader.expect(t1, big.length), reader.expect(t2, small.length)];
    assert.deepEqual(channel.claim(page, top, t1, key), { kind: 'streamed' });
    assert.deepEqual(channel.claim(page, top, t2, key), { kind: 'streamed' });
    const [got1, got2] = await Promise.all(arriving);
    assert.deepEqual(got1, big);
    assert.deepEqual(got2, small);

    // A frame claims on its own stream only: naming another frame's stream gets the bytes back inline.
    const subToken = channel.stash(page, sub)(small)!;
    const inline = channel.claim(page, sub, subToken, key);
    assert.deepEqual(inline.kind === 'bytes' && inline.bytes, small);
    response.destroy();
  });

  test('a lent frame buffer is sent without a copy and goes back only once the page has it and the write is done', async () => {
    const pool = createBufferPool(2);
    const url = (await channel.openStream(page, top))!;
    const { response } = await openStreamRequest(url, ORIGIN);
    const reader = readInto(response);
    const key = url.slice(url.lastIndexOf('/') + 1);
    // `lend` ties the array to the pool it came from, so that the channel can give it back there.
    const frameBytes = lend(pool.take(200_000), pool);
    frameBytes.set(pattern(200_000, 3));
    const token = channel.stash(page, top)(frameBytes)!;
    const sentBefore = channel.sentCount();
    const arriving = reader.expect(token, 200_000);
    assert.deepEqual(channel.claim(page, top, token, key), { kind: 'streamed' });
    assert.deepEqual(await arriving, pattern(200_000, 3));
    // Having arrived does not release the buffer: the page's confirmation is still outstanding,
    // and until then the pool must not hand the memory out again.
    assert.equal(pool.free, 0, 'kept until the page says it has it');
    assert.equal(channel.sentCount(), sentBefore + 1);
    // The token is right but the frame is not its owner, so the confirmation has no effect.
    channel.received(page, sub, [token]);
    assert.equal(pool.free, 0, 'another frame cannot let it go');
    channel.received(page, top, [token]);
    assert.equal(pool.free, 1, 'back in its pool');
    // For objects this compares identity, so it is the very same array and not an equal copy. It
    // also empties the pool again, which is why the inline part below takes a second array and
    // starts from zero free ones.
    assert.equal(pool.take(200_000), frameBytes, 'and handed out again');

    // Inline, it goes back once its answer is made.
    const inlineBytes = lend(pool.take(200_000), pool);
    const inlineToken = channel.stash(page, top)(inlineBytes)!;
    const outcome = channel.claim(page, top, inlineToken, null);
    assert.equal(outcome.kind, 'bytes');
    assert.equal(pool.free, 0);
    // An inline claim has no later confirmation from the page. Whoever builds the answer calls
    // `done` when the bytes are no longer needed.
    if (outcome.kind === 'bytes') outcome.done();
    assert.equal(pool.free, 1);
    response.destroy();
  });

  test('an unopened key expires; a frame opening again ends its older stream', async () => {
    const stale = (await channel.openStream(page, sub))!;
    // This channel was given no lifetime, so 5000 ms has to be enough to reach its default.
    await clock.advance(5000);
    const late = await openStreamRequest(stale, ORIGIN);
    late.response.resume();
    assert.equal(late.status, 404);

    const first = (await channel.openStream(page, sub))!;
    const { response } = await openStreamRequest(first, ORIGIN);
    // The listener is attached before the second opening, so the event cannot be missed. The
    // response also has to be resumed, because an unread one would not run to its end.
    const ended = new Promise((resolve) => response.on('close', resolve));
    response.resume();
    await channel.openStream(page, sub);
    // If the older stream stayed open, the test would hang here instead of failing an assertion.
    await ended;
  });

  test('the worker script may reach this server alone', async () => {
    const url = (await channel.openStream(page, top))!;
    const script = (await channel.workerScript())!;
    // With everything else denied, the worker can connect to this one port only, so the policy has
    // to be made from the port the server actually got.
    assert.equal(script.headers['Content-Security-Policy'], `default-src 'none'; connect-src http://127.0.0.1:${new URL(url).port}`);
    assert.match(script.headers['Content-Type']!, /^text\/javascript/);
  });
});

describe('stream reader', () => {
  test('frames split anywhere and run together arrive whole; frames nobody expects are skipped', async () => {
    const a = pattern(1000, 3);
    // An empty payload makes a frame that is just its head, so the reader has to complete it
    // without waiting for another byte.
    const b = pattern(0);
    const c = pattern(70, 4);
    const tokens = ['A'.repeat(22), 'B'.repeat(22), 'C'.repeat(22), 'D'.repeat(22)];
    // The second frame is the one nobody expects. Its 50 bytes have to be skipped exactly, or the
    // head of the next frame would be read from the wrong place.
    const whole = Buffer.concat([frame(tokens[0]!, a), frame(tokens[3]!, pattern(50)), frame(tokens[1]!, b), frame(tokens[2]!, c)]);
    // Single bytes split each field, 7 cuts the frames at shifting places, 26 is a 22-character
    // token plus its 4 length bytes, and the last step hands over all four frames in one chunk.
    for (const step of [1, 7, 26, 1000, whole.length]) {
      const reader = createStreamReader();
      const got = Promise.all([reader.expect(tokens[0]!, a.length), reader.expect(tokens[1]!, 0), reader.expect(tokens[2]!, c.length)]);
      for (let at = 0; at < whole.length; at += step) reader.push(new Uint8Array(whole.subarray(at, at + step)));
      assert.deepEqual(await got, [a, b, c], `chunks of ${step}`);
    }
  });

  test('a wrong length and an ended stream reject their waiters, and every later one', async () => {
    const reader = createStreamReader();
    const token = 'E'.repeat(22);
    // Five bytes are expected but the frame announces four. The waiter must be rejected and not
    // receive a short array.
    const wrong = reader.expect(token, 5);
    reader.push(frame(token, pattern(4)));
    await assert.rejects(wrong, /wrong length/);
    const pending = reader.expect('F'.repeat(22), 1);
    // The failure rejects the open waiter and is also remembered, so an `expect` made afterwards
    // is rejected at once instead of waiting for a frame that cannot come.
    reader.fail(new Error('the result stream ended'));
    await assert.rejects(pending, /ended/);
    await assert.rejects(reader.expect('G'.repeat(22), 1), /ended/);
    assert.equal(reader.failed, true);
  });
});

describe('bridge codec: references', () => {
  test('a stash takes arrays out of the text; claiming puts exactly those bytes back', async () => {
    const big = pattern(5000);
    const kept = new Map<string, Uint8Array>();
    let next = 0;
    // Returning undefined tells the encoder to leave the array in the text. That happens below 100
    // bytes, so of the three arrays the one with 2 bytes stays inline.
    const stash = (bytes: Uint8Array) => {
      if (bytes.length < 100) return undefined;
      const ref = `ref${next++}`;
      kept.set(ref, bytes.slice());
      return ref;
    };
    // The keys `$` and `v` look like the codec's own mark for a reference, `$: 'r'`, and must
    // still come back as ordinary data. The ArrayBuffer in the list comes back as a Uint8Array.
    const value = { ok: true, value: { data: big, list: [big.buffer.slice(0, 200), new Uint8Array([1, 2])], $: 'r', v: 'x' } };
    const text = encodeBridgeValue(value, stash);
    assert.ok(text.length < 300, 'no bytes in the text');
    assert.throws(() => decodeBridgeValue(text), /unknown tag/, 'the plain decoder takes no references');
    const claims: [string, number][] = [];
    const decoded = await decodeBridgeValueClaiming(text, async (ref, length) => {
      claims.push([ref, length]);
      return kept.get(ref)!;
    });
    assert.deepEqual(decoded, { ok: true, value: { data: big, list: [new Uint8Array(big.buffer.slice(0, 200)), new Uint8Array([1, 2])], $: 'r', v: 'x' } });
    // Sorted so that the check does not depend on the order in which the decoder makes its claims.
    assert.deepEqual(claims.sort(), [['ref0', 5000], ['ref1', 200]]);
    // Without a stash the text holds no reference, so the claiming decoder must agree with the
    // plain one and leave its callback alone.
    assert.deepEqual(await decodeBridgeValueClaiming(encodeBridgeValue(value), () => assert.fail('nothing to claim')), decodeBridgeValue(encodeBridgeValue(value)));
  });

  test('claims of the wrong length, failed claims and a reference twice reject', async () => {
    // This stash takes any array, whatever its size, so the text announces 10 bytes under one
    // reference, and the 9 that are claimed do not match.
    const text = encodeBridgeValue([pattern(10)], () => 'r1');
    await assert.rejects(decodeBridgeValueClaiming(text, async () => pattern(9)), /wrong length/);
    await assert.rejects(decodeBridgeValueClaiming(text, async () => {
      throw new Error('gone');
    }), /gone/);
    // Both arrays get the same reference. A token can be claimed just once, so a text that names
    // one twice is refused as a whole.
    const twice = encodeBridgeValue([pattern(10), pattern(10)], () => 'same');
    await assert.rejects(decodeBridgeValueClaiming(twice, async () => pattern(10)), /twice/);
  });
});

// ---------------------------------------------------------------------------------------------

const transportBuilt = path.join(repoRoot, 'dist', 'shell', 'chromium-transport.js');
/**
 * Undefined lets the suites run, while a string skips them and is shown as the reason.
 */
const skip = fs.existsSync(transportBuilt) ? undefined : 'needs `npm run build` first';

/**
 * Comparing digests keeps megabytes of test data from having to travel back out of the browser.
 */
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

type BytesShell = TransportShell;

/** A Chromium shell whose windows' bridge world keeps the transport (`testTransport`) for the test. */
const bytesShell = (options: Partial<ShellOptions> = {}): Promise<BytesShell> => transportShell('bytes', 'testTransport', options);

const streamsOf = (requests: string[]) => requests.filter((u) => u.startsWith('http://127.0.0.1:')).length;

describe('large results through the Chromium shell', { skip }, () => {
  let b: BytesShell;
  let world: (expr: string, frame?: number) => Promise<unknown>;
  let page: Page;
  // 1920 × 1080 × 1.5 = 3,110,400 bytes, far above the size from which results leave the text.
  const FRAME = pattern(1920 * 1080 * 1.5, 11);

  before(async () => {
    b = await bytesShell();
    // The bytes follow from the two arguments alone, so the test rebuilds the expected value with
    // the same call to `pattern`.
    b.shell.ipc.handle('bytes', (_event, n, seed) => pattern(Number(n), Number(seed)));
    b.shell.ipc.handle('frame', () => ({ data: FRAME, width: 1920, height: 1080, accelerated: false }));
    b.shell.ipc.handle('mixed', () => ({ big: pattern(200_000, 5), small: new Uint8Array([0, 255]), buffer: pattern(60_000, 6).buffer, text: '中文', n: -0 }));
    b.shell.ipc.handle('fails', () => {
      // The error carries a code and a large array on purpose: a test below shows that neither of
      // them reaches the page.
      throw Object.assign(new Error('读取失败'), { code: 'EIO', detail: pattern(100_000) });
    });
    ({ page, world } = await b.open());
  });

  after(async () => {
    // If the setup failed, `b` is still undefined, and the cleanup must not cover the first error
    // with one of its own.
    await b?.shell.dispose();
    if (b) fs.rmSync(b.root, { recursive: true, force: true });
  });

  test('a raw frame and values of every size round trip exactly, the large ones beside the protocol', async () => {
    // Runs the expression in the bridge world and hashes a byte array there, so just its length
    // and digest come back. Other values are returned as they are.
    const digest = (expr: string) => world(`(async () => {
      const hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
      const v = await ${expr};
      return v instanceof Uint8Array ? [v.length, await hex(v)] : v;
    })()`);
    const frame = (await world(`testTransport.invoke('frame', []).then(async (f) => [f.width, f.height, f.accelerated, f.data.length,
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', f.data))].map((x) => x.toString(16).padStart(2, '0')).join('')])`)) as unknown[];
    assert.deepEqual(frame, [1920, 1080, false, FRAME.length, sha256(FRAME)]);
    assert.ok(b.requests.some((u) => u === `${CHROMIUM_APP_ORIGIN}${RESULT_WORKER_PATH}`), 'the worker came from the shell');
    assert.equal(streamsOf(b.requests), 1, 'the stream opened');
    assert.deepEqual(b.shell.resultBytes(), { streamed: 1, inline: 0 });

    // 48 × 1024 = 49,152 is the border: 49,151 bytes still travel in the text, 49,152 go by the
    // stream. The counts further down rely on this.
    for (const n of [0, 1, 1000, 48 * 1024 - 1, 48 * 1024, 1_000_003]) {
      assert.deepEqual(await digest(`testTransport.invoke('bytes', [${n}, ${n + 1}])`), [n, sha256(pattern(n, n + 1))], `${n} bytes`);
    }
    // The sign of -0 is tested inside the page, so the result does not depend on how numbers are
    // carried back to Node.
    const mixed = await world(`testTransport.invoke('mixed', []).then((m) => ({
      big: [m.big.length, m.big[0], m.big[199999]], small: [...m.small], buffer: [m.buffer.constructor.name, m.buffer.length, m.buffer[59999]],
      text: m.text, negativeZero: Object.is(m.n, -0) }))`);
    const big = pattern(200_000, 5);
    const buffer = pattern(60_000, 6);
    assert.deepEqual(mixed, { big: [200_000, big[0], big[199_999]], small: [0, 255], buffer: ['Uint8Array', 60_000, buffer[59_999]], text: '中文', negativeZero: true });
    assert.equal(streamsOf(b.requests), 1, 'one stream serves the frame');
    // The frame, 48 KiB and 1,000,003 bytes, and the mixed value's two large arrays.
    assert.deepEqual(b.shell.resultBytes(), { streamed: 5, inline: 0 });
    assert.ok(b.shell.resultBytesHeld().sent <= 2, 'what the page has is let go with its next claim');
  });

  test('the page world gets the bridge object, never the transport or the binding', async () => {
    // `page.evaluate` runs in the page's own world and `world` in the bridge's. The same global
    // name is therefore missing here and present in the next check.
    assert.deepEqual(await page.evaluate(() => ['testTransport', '__veltoShellBinding', '__veltoShellTransport', '__veltoShellReply'].map((n) => n in globalThis)), [false, false, false, false]);
    assert.equal(await world(`typeof globalThis.__veltoShellBinding`), 'function', 'the binding lives in the bridge world');
  });

  test('a failing handler still carries only its message', async () => {
    // A call that succeeds by mistake turns into the string 'resolved' and fails the comparison.
    // Absent fields become null so that they show up in the result.
    const failure = await world(`testTransport.invoke('fails', []).then(() => 'resolved', (e) => ({ message: e.message, keys: Object.keys(e), code: e.code ?? null, detail: e.detail ?? null }))`);
    assert.deepEqual(failure, { message: '读取失败', keys: [], code: null, detail: null });
  });

  test('a token is for the calling frame and page, once; the claim answers inline without a stream', async () => {
    // Uses the transport's lower-level call, which returns the raw reply text and does not claim,
    // so the token is left for the attempts below.
    const reply = (await world(`testTransport.call('invoke', 'bytes', '[100000, 3]')`)) as string;
    assert.ok(reply.length < 200, 'the reply holds a token, not the bytes');
    const token = (JSON.parse(reply) as { value: { $: string; v: string; n: number } }).value;
    // A reference in the reply has `$` set to 'r', the token in `v` and the byte length in `n`.
    assert.equal(token.$, 'r');
    assert.equal(token.n, 100_000);
    // The null in the arguments names no stream, so the owner's claim is answered inline with the
    // bytes in the reply itself.
    const claimExpr = `testTransport.call('claim', ${JSON.stringify(token.v)}, '[null, []]')`;

    // Waits for the embedded frame to load, because the claim from frame 1 below needs it to
    // exist.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>embedded</p>';
      f.onload = () => resolve();
      document.body.append(f);
    }));
    const other = await b.open();
    const refused = JSON.stringify({ ok: false, message: CLAIM_REFUSED });
    // The strangers try before the owner does. If a refusal used the token up, the owner's claim
    // after them would fail.
    assert.equal(await world(claimExpr, 1), refused, 'a sub-frame of the same page');
    assert.equal(await other.world(claimExpr), refused, 'another window');
    const own = decodeBridgeValue((await world(claimExpr)) as string) as { ok: boolean; value: Uint8Array };
    assert.equal(own.ok, true);
    assert.equal(sha256(own.value), sha256(pattern(100_000, 3)));
    assert.equal(await world(claimExpr), refused, 'single use');
  });

  test('where the stream cannot open, large results still arrive, inline', async () => {
    // Set before the window opens, so that its request for the worker script is the one that
    // fails. Without the worker this page gets no stream.
    b.shell.app.failRequests((url) => url.endsWith(RESULT_WORKER_PATH), 1);
    const other = await b.open();
    const before = streamsOf(b.requests);
    // The counters belong to the shell and still hold the numbers of the earlier tests, so the
    // result is checked as a difference.
    const claims = b.shell.resultBytes();
    const got = await other.world(`testTransport.invoke('bytes', [200000, 8]).then((v) => [v.length, v[0], v[199999]])`);
    const expected = pattern(200_000, 8);
    assert.deepEqual(got, [200_000, expected[0], expected[199_999]]);
    assert.equal(streamsOf(b.requests), before, 'no stream for that page');
    assert.deepEqual(b.shell.resultBytes(), { streamed: claims.streamed, inline: claims.inline + 1 });
  });
});

describe('a result stream that fails the page', { skip }, () => {
  // In the first case no stream opens, so nothing is counted as streamed. In the second the flow
  // stops after 1,000,000 bytes, half-way through the first 2,000,000-byte result, when both
  // claims have already been handed to the stream.
  const cases = [
    { name: 'one that never opens', faults: { holdStreams: true }, streamed: 0 },
    { name: 'one that stalls half-way', faults: { stallAfter: 1_000_000 }, streamed: 2 },
  ];
  for (const { name, faults, streamed } of cases) {
    test(`${name}: each claim is bounded and its bytes come inline, in order, in time`, async () => {
      // The short limits of 400 ms for opening and 300 ms for progress make the page give up on
      // the stream quickly, well inside the 5 seconds allowed below.
      const b = await bytesShell({ bytesFaults: faults, resultStream: { openMs: 400, progressMs: 300 } });
      try {
        b.shell.ipc.handle('bytes', (_event, n, seed) => pattern(Number(n), Number(seed)));
        const { world } = await b.open();
        const started = Date.now();
        // Two large results at once: the second must not wait for ever behind the first.
        const got = (await world(`Promise.all([1, 2].map((seed) => testTransport.invoke('bytes', [2000000, seed])
          .then(async (v) => [v.length, [...new Uint8Array(await crypto.subtle.digest('SHA-256', v))].map((x) => x.toString(16).padStart(2, '0')).join('')])))`)) as unknown[];
        // `Promise.all` keeps the order of the calls, so each digest has to match its own seed
        // whichever result came first.
        assert.deepEqual(got, [1, 2].map((seed) => [2_000_000, sha256(pattern(2_000_000, seed))]));
        assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
        // A result that was started on the stream and then fetched inline counts in both numbers,
        // so two results give 2 and 2 in the stalled case.
        assert.deepEqual(b.shell.resultBytes(), { streamed, inline: 2 });
        assert.equal(b.shell.resultBytesHeld().sent, 0, 'nothing kept once it came inline');
      } finally {
        // Each case has a shell and a directory of its own. The shell is shut down first, because
        // it may still have files open there.
        await b.shell.dispose();
        fs.rmSync(b.root, { recursive: true, force: true });
      }
    });
  }
});
