// Large byte arguments of bridge calls sent ahead of the call, page to host: the socket and
// token rules in Node (fake clock for the lifetimes, a real loopback socket), the codec's
// deferred text on its own, then the whole path through the real Chromium shell under the
// pages' real content security policy, its failures falling back inline, and the host
// program's sender check with arguments sent ahead.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { createBytesChannel, type BytesChannel } from '../../platform/shell/chromium/bytes-channel.ts';
import { UPLOAD_WORKER_PATH } from '../../platform/shell/chromium/names.ts';
import type { ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { decodeBridgeValue, decodeBridgeValueClaiming, encodeBridgeValue, encodeBridgeValueDeferred } from '../../shared/bridge/codec.ts';
import { createFakeClock, settle } from '../harness/clock.ts';
import { repoRoot } from '../harness/browser.ts';
import { resetHostProgram } from '../harness/host-program.ts';
import { startHostShell } from '../harness/host-shell.ts';
import { transportShell, type ShellOptions, type TransportShell, type World } from '../harness/transport-shell.ts';

const ORIGIN = 'https://app.example.invalid';
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * A deterministic generator: the 32-bit state is multiplied, stepped and cut back to unsigned with
 * `>>> 0`, and its top byte is the output. With seed 1 the first state is 1103527590, whose top
 * byte is 65. PAGE_HELPERS holds the same arithmetic for the page, so a change to one has to be
 * made to the other, or the digests taken on the two sides no longer agree.
 */
function pattern(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Sixteen bytes make 22 base64url characters without padding. The same seed gives the same token,
 * so a test can name an upload again by its number alone.
 */
const token = (seed: number) => Buffer.from(pattern(16, seed)).toString('base64url');

/** Opens a socket at `url` with the given origin: the socket, or the status it was refused with. */
function connect(url: string, origin: string | undefined): Promise<{ ws?: WebSocket; status?: number }> {
  // Never rejects: whichever event comes first settles the promise, and later ones change nothing.
  // A refusal by status gives `{ status }`, and a failure without an HTTP answer gives `{}`.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode });
      // Nobody reads the refusal's body, so it is drained; an unread response would keep its
      // connection occupied.
      response.resume();
    });
    ws.on('error', () => resolve({}));
  });
}

/**
 * Resolves with the close code, or with -1 for a socket that has already closed, since its close
 * event will not come again. The tests mostly take this promise before the step that ends the
 * socket and await it afterwards.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => {
  if (ws.readyState === WebSocket.CLOSED) resolve(-1);
  else ws.on('close', (code) => resolve(code));
});

/** Sends one upload as a page does: its token, then its bytes. */
function upload(ws: WebSocket, name: string, bytes: Uint8Array): void {
  // The order is the protocol: a string goes out as a text message and a byte array as a binary
  // one, and the bytes belong to the token just before them.
  ws.send(name);
  ws.send(bytes);
}

describe('upload sockets: keys and tokens', () => {
  // The channel takes plain objects for pages and frames, so these are enough to tell one from
  // another; their names serve only the assertion messages. The tests below share one channel and
  // one clock and compare absolute counts, so each has to leave nothing held for the next.
  const page = { name: 'page' };
  const other = { name: 'other page' };
  const top = { name: 'top frame' };
  const sub = { name: 'sub-frame' };
  let clock: ReturnType<typeof createFakeClock>;
  let channel: BytesChannel;

  before(() => {
    clock = createFakeClock();
    // Small bounds keep the cases short: of uploads of 100,000 bytes two fit under 250,000 and a
    // third does not, while three tiny ones reach the bound on number first. The lifetime is not
    // set here, so the 5000 ms the tests advance by goes with the channel's own default.
    channel = createBytesChannel({ origin: ORIGIN, clock, tokensPerPage: 3, uploadMaxBytes: 100_000, uploadWaitMs: 2000, uploadHeldBytesPerPage: 250_000 });
  });
  after(() => channel.close());

  /** An open socket for `frame` of `who`. */
  async function socketFor(who: object, frame: object): Promise<WebSocket> {
    // Every call asks for a new key, and that alone ends the socket the same frame had before.
    // Tests therefore keep using the socket they got instead of calling this again for the same
    // frame.
    const offer = (await channel.openUpload(who, frame))!;
    const { ws } = await connect(offer.url, ORIGIN);
    assert.ok(ws, 'the socket opens');
    return ws;
  }

  test('a key opens one socket, once, for the shell origin only, within its lifetime; a frame asking again ends its older one', async () => {
    const offer = (await channel.openUpload(page, top))!;
    // 43 base64url characters are what 32 bytes come to without padding.
    assert.match(offer.url, /^ws:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    assert.equal(offer.max, 100_000);
    const port = new URL(offer.url).port;
    for (const [what, url, origin] of [
      ['no origin', offer.url, undefined],
      ['another origin', offer.url, 'https://elsewhere.invalid'],
      ['an unknown key', `ws://127.0.0.1:${port}/${'A'.repeat(43)}`, ORIGIN],
    ] as const) {
      // Two of these tries carry the right key with a wrong or absent origin. The key still opens
      // a socket right after the loop, so a refused try does not use it up.
      assert.equal((await connect(url, origin)).status, 404, what);
    }
    const { ws } = await connect(offer.url, ORIGIN);
    assert.ok(ws);
    assert.equal((await connect(offer.url, ORIGIN)).status, 404, 'a key opens one socket');

    // Asked for the sub-frame on purpose: another request for the top frame would end `ws`, which
    // has to stay open for the check that follows.
    const stale = (await channel.openUpload(page, sub))!;
    await clock.advance(5000);
    assert.equal((await connect(stale.url, ORIGIN)).status, 404, 'an unopened key expires');

    const ending = closed(ws);
    // The new offer is never connected to: asking for it is enough to end the older socket.
    await channel.openUpload(page, top);
    await ending;

    // A page's frames have 4 sockets at most: a fifth frame's ends the oldest.
    channel.dropPage(page);
    const frames = [0, 1, 2, 3, 4].map((n) => ({ name: `frame ${n}` }));
    const open = [];
    for (const f of frames.slice(0, 4)) open.push(await socketFor(page, f));
    // Taken before the fifth socket opens, because opening it is what closes this one.
    const oldest = closed(open[0]!);
    const fifth = await socketFor(page, frames[4]!);
    await oldest;
    assert.equal(channel.uploads().sockets, 4);
    await socketFor(other, top);
    // Four of `page` and one of `other`: the bound of 4 counts per page, not over the whole
    // channel.
    assert.equal(channel.uploads().sockets, 5, 'another page has its own');
    channel.dropPage(other);
    for (const ws of [...open.slice(1), fifth]) ws.close();
    channel.dropPage(page);
  });

  test('an upload is for its page and frame, once; a call that comes first waits for it', async () => {
    const ws = await socketFor(page, top);
    const bytes = pattern(70_000, 3);
    // There must be no await between this send and the takeUpload below. Sending only queues the
    // frames, so within the same turn the channel cannot have read them and the call is certain to
    // come first; an await could let the bytes arrive and turn the answer into a plain Uint8Array.
    upload(ws, token(1), bytes);
    // Before it came: a call of its frame waits; afterwards it gets exactly the bytes.
    const first = channel.takeUpload(page, top, token(1));
    assert.ok(first instanceof Promise, 'the call waits for its upload');
    assert.deepEqual(await first, bytes);
    // The fake clock is not advanced here, so this settles only because a token already taken is
    // answered without the 2000 ms wait. The same goes for the refused takes below.
    assert.equal(await channel.takeUpload(page, top, token(1)), undefined, 'single use');

    upload(ws, token(2), bytes);
    // The bytes travel over a real socket, which the fake clock does not drive, so their arrival
    // is polled for in real time.
    await until(() => channel.uploads().held === 1);
    // These tries run before the rightful one. That `own` is still had afterwards shows that
    // asking from the wrong page or frame does not consume the upload.
    for (const [who, where] of [[other, top], [page, sub], [other, sub]] as const) {
      assert.equal(await channel.takeUpload(who, where, token(2)), undefined, `${who.name}, ${where.name}`);
    }
    const own = channel.takeUpload(page, top, token(2));
    assert.ok(own instanceof Uint8Array, 'had at once');
    assert.equal(sha256(own), sha256(bytes));
    assert.equal(own.byteOffset, 0);
    // A handler that reads `.buffer` must find its argument there and nothing else, so a view into
    // a larger receive buffer would not do.
    assert.equal(own.buffer.byteLength, own.length, 'a buffer of its own, as an inline argument decodes');
    for (const bad of ['', 'not a token', 42, null]) assert.equal(await channel.takeUpload(page, top, bad), undefined);
    ws.close();
  });

  test('uploads expire; a page holds a bounded number and size; a gone page keeps none', async () => {
    const ws = await socketFor(page, top);
    upload(ws, token(3), pattern(10));
    await until(() => channel.uploads().held === 1);
    // One millisecond short of the lifetime. The count of 2 reached below shows that the first
    // upload is still held at 4999 ms; the next single millisecond ends it, while the second is
    // then only 1 ms old.
    await clock.advance(4999);
    upload(ws, token(4), pattern(10, 4));
    await until(() => channel.uploads().held === 2);
    await clock.advance(1);
    assert.equal(await channel.takeUpload(page, top, token(3)), undefined, 'expired at its lifetime');
    assert.deepEqual(await channel.takeUpload(page, top, token(4)), pattern(10, 4), 'in time');

    // At most 3 (this channel's bound) untaken, of at most 250 kB: the oldest go.
    let base = channel.uploads().uploads;
    for (const n of [5, 6, 7, 8]) upload(ws, token(n), pattern(10, n));
    await until(() => channel.uploads().uploads === base + 4);
    assert.equal(await channel.takeUpload(page, top, token(5)), undefined, 'the oldest went');
    assert.deepEqual(await channel.takeUpload(page, top, token(8)), pattern(10, 8));
    // Tokens 6 and 7 are taken only to empty the page, so that the size check below starts from
    // zero held bytes.
    await channel.takeUpload(page, top, token(6));
    await channel.takeUpload(page, top, token(7));
    base = channel.uploads().uploads;
    // Three uploads stay within the bound on number, so only size can push one out: 300,000 bytes
    // are over 250,000, and dropping the oldest leaves 200,000.
    for (const n of [9, 10, 11]) upload(ws, token(n), pattern(100_000, n));
    await until(() => channel.uploads().uploads === base + 3);
    assert.equal(channel.uploads().held, 2, 'the third 100 kB pushed the first out');
    assert.equal(await channel.takeUpload(page, top, token(9)), undefined);

    // A gone page keeps nothing.
    const ending = closed(ws);
    // Tokens 10 and 11 are still held at this point, so the zero below comes from dropping the
    // page, not from their having been taken.
    channel.dropPage(page);
    await ending;
    assert.equal(channel.uploads().held, 0);
    assert.equal(channel.uploads().sockets, 0);
  });

  test('the size bound and the socket rules: anything else ends the socket, and calls waiting on it get nothing', async () => {
    // Each case breaks the sequence of one token, then its bytes, or the size bound, by as little
    // as possible: 100,001 bytes are one over.
    const cases: { name: string; send: (ws: WebSocket) => void }[] = [
      { name: 'an upload over the size bound', send: (ws) => upload(ws, token(20), new Uint8Array(100_001)) },
      { name: 'bytes without a token', send: (ws) => ws.send(pattern(10)) },
      { name: 'two tokens', send: (ws) => (ws.send(token(21)), ws.send(token(22))) },
      { name: 'a token that is no token', send: (ws) => ws.send('short') },
    ];
    for (const { name, send } of cases) {
      const ws = await socketFor(page, top);
      // No case sends token 30, and the clock stands still, so this call can be settled only by
      // the end of the socket it waits on.
      const waiting = channel.takeUpload(page, top, token(30));
      const ending = closed(ws);
      send(ws);
      await ending;
      assert.equal(await waiting, undefined, name);
      assert.equal(channel.uploads().held, 0, name);
    }
    // A token the page already holds an upload under.
    const ws = await socketFor(page, top);
    upload(ws, token(31), pattern(10));
    // The first upload has to be held before the second is sent, as the rule under test is about a
    // token that is already in use.
    await until(() => channel.uploads().held === 1);
    const ending = closed(ws);
    upload(ws, token(31), pattern(10));
    await ending;
    // Clears whatever the page still holds under token 31, so nothing is carried into the checks
    // after it.
    channel.dropPage(page);
    // At the bound exactly is fine.
    const fits = await socketFor(page, top);
    upload(fits, token(32), pattern(100_000, 5));
    // The take may come before or after the bytes; awaiting covers both, a promise as well as an
    // array given at once.
    assert.equal(sha256((await channel.takeUpload(page, top, token(32)))!), sha256(pattern(100_000, 5)));
    fits.close();
  });

  test('an upload not whole within its lifetime ends its socket; a call waits for an upload only a while', async () => {
    const ws = await socketFor(page, top);
    const waiting = channel.takeUpload(page, top, token(40));
    // The two steps add up to uploadWaitMs, 1999 + 1 = 2000. Only the call is given up: the socket
    // stays open and carries the next part of the test.
    await clock.advance(1999);
    await settle();
    await clock.advance(1);
    assert.equal(await waiting, undefined, 'given up after the wait');

    // A token, then a binary frame that announces 1000 bytes and brings 10.
    ws.send(token(41));
    const head = Buffer.from([0x82, 0x80 | 126, 0x03, 0xe8, 1, 2, 3, 4]);
    // `send` would write a complete frame, so the unfinished one goes straight to the connection
    // beneath the WebSocket object. The other 990 bytes never come.
    (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.concat([head, Buffer.alloc(10)]));
    // The token and the partial frame need real turns of the event loop to reach the channel.
    // Moving the fake clock before that would not age an upload the channel has yet to hear of.
    await settle(20);
    const ending = closed(ws);
    await clock.advance(5000);
    await ending;
    assert.equal(channel.uploads().sockets, 0);
    // Clock and channel are shared by the whole group, so this also covers the timers of keys,
    // waits and uploads from the tests before it. A test added ahead of this one must leave none
    // running either.
    assert.equal(clock.pending(), 0, 'no timer left behind');
  });
});

/**
 * Polls in real time, every 5 ms, whatever the fake clock shows. The probe runs before the first
 * pause, so a condition that already holds costs nothing; one that stays false fails the test
 * after about `ms`.
 */
async function until(probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) assert.fail('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('bridge codec: arguments sent ahead', () => {
  test('text with no large array comes at once, as the plain encoding', () => {
    const value = ['id', new Uint8Array(100), { n: -0, list: [new ArrayBuffer(10)] }];
    // Both arrays, 100 and 10 bytes, are under the threshold of 1000. The result is then the text
    // itself and not an object to finish, which callers tell apart by `typeof`.
    assert.equal(encodeBridgeValueDeferred(value, 1000), encodeBridgeValue(value));
  });

  test('large arrays in order, each as its reference or inline where it has none; claiming gives the value back', async () => {
    const big = pattern(5000, 1);
    const buffer = pattern(3000, 2).buffer;
    // A view of 4000 bytes into a buffer of 10,000. Its own length is what must be listed and
    // sent, not the size of the buffer behind it.
    const view = pattern(10_000, 3).subarray(100, 4100);
    const value = ['picture', big, { buffer, small: new Uint8Array([1, 2]), nested: [view] }];
    const deferred = encodeBridgeValueDeferred(value, 1000);
    assert.ok(typeof deferred !== 'string');
    // In the order met when walking the value, nested ones included. The two-byte `small` is under
    // the threshold and is left out, so it takes no place in the list of references.
    assert.deepEqual(deferred.bytes.map((b) => b.length), [5000, 3000, 4000]);
    assert.equal(deferred.bytes[2], view, 'the argument itself, not a copy');
    // References are matched to `bytes` by position; `undefined` keeps that array in the text.
    const text = deferred.finish(['r1', undefined, 'r3']);
    // The 3000 bytes left inline make 4000 base64 characters, leaving 200 for everything else.
    // Either of the others inline would add 6668 or 5336 and break the bound.
    assert.ok(text.length < 4200, 'no base64 for the arrays with references');
    assert.throws(() => deferred.finish([]), /twice/);
    assert.throws(() => decodeBridgeValue(text), /unknown tag/, 'the plain decoder takes no references');
    const sent = new Map([['r1', big], ['r3', view.slice()]]);
    // The text carries each array's length beside its reference, and the claiming callback gets
    // both, so it can check what it hands over.
    const decoded = await decodeBridgeValueClaiming(text, async (ref, length) => {
      assert.equal(sent.get(ref)!.length, length);
      return sent.get(ref)!;
    });
    // Compared with a plain round trip and not with `value`: an ArrayBuffer comes back as a
    // Uint8Array, so the input itself would not be equal.
    assert.deepEqual(decoded, decodeBridgeValue(encodeBridgeValue(value)));
  });
});

// ---------------------------------------------------------------------------------------------

const dist = path.join(repoRoot, 'dist');
/**
 * A string makes the test runner skip the group and print it as the reason; `undefined` lets the
 * group run.
 */
const skip = fs.existsSync(path.join(dist, 'shell', 'chromium-transport.js')) ? undefined : 'needs `npm run build` first';

type UploadShell = TransportShell;

/** A Chromium shell whose windows' bridge world keeps the transport (`testTransport`) for the test. */
const uploadShell = (options: Partial<ShellOptions> = {}): Promise<UploadShell> => transportShell('uploads', 'testTransport', options);

/** Page-side helpers in the bridge world: a digest, and test arrays made from a seed. */
const PAGE_HELPERS = `
  const hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
  const pattern = (n, seed) => { const out = new Uint8Array(n); let x = seed; for (let i = 0; i < n; i++) { x = (Math.imul(x, 1103515245) + 12345) >>> 0; out[i] = x >>> 24; } return out; };
`;

/** What a handler tells of a byte argument: its length, digest, type and whether it owns its buffer. */
const describeBytes = (b: unknown) => (b instanceof Uint8Array
  ? { length: b.length, sha: sha256(b), type: b.constructor.name, own: b.byteOffset === 0 && b.buffer.byteLength === b.length }
  : { type: typeof b });

/** Opens an upload socket of the calling frame by hand, and sends `n` bytes of `seed` under a token of the page's own: the token. */
const HAND_UPLOAD = `async (n, seed) => {
  const offer = JSON.parse(await testTransport.call('upload', '', '[]'));
  const worker = new SharedWorker(${JSON.stringify(UPLOAD_WORKER_PATH)});
  let ended;
  const gone = new Promise((resolve) => (ended = resolve));
  await new Promise((opened) => {
    worker.port.onmessage = ({ data }) => (data.opened ? opened() : ended('ended'));
    worker.port.postMessage(offer.url);
  });
  const name = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(16)))).replace(/=+$/, '').replace(/[+]/g, '-').replace(/[/]/g, '_');
  worker.port.postMessage({ token: name });
  worker.port.postMessage(pattern(n, seed));
  globalThis.handUpload = { worker, ended: gone };
  return name;
}`;

describe('large arguments through the Chromium shell', { skip }, () => {
  let b: UploadShell;
  let world: World;
  let page: Page;
  const seen: string[] = [];

  before(async () => {
    b = await uploadShell({ argumentUploads: { ms: 500 } });
    // Answers with descriptions in place of bytes, so a result shows what the handler received
    // without depending on how large results travel back. It looks into an object's fields and
    // into arrays directly in them, but no deeper; other values are returned as they came.
    b.shell.ipc.handle('digest', (_event, ...args: unknown[]) => args.map((a) => (a instanceof Uint8Array ? describeBytes(a) : a && typeof a === 'object' ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, Array.isArray(v) ? v.map(describeBytes) : describeBytes(v)])) : a)));
    // Calls and one-way messages write to the same list, which makes their order relative to each
    // other visible. Eight digits of the digest are enough to tell the chunks apart.
    b.shell.ipc.handle('chunk', (_event, index: unknown, bytes: unknown) => {
      seen.push(`chunk ${index} ${bytes instanceof Uint8Array ? sha256(bytes).slice(0, 8) : typeof bytes}`);
      return true;
    });
    b.shell.ipc.on('mark', (_event, index: unknown) => void seen.push(`mark ${index}`));
    ({ page, world } = await b.open());
  });

  after(() => b?.dispose());

  test('arguments from 0 B to 8 MiB arrive exactly, the large ones sent ahead, and the page keeps its arrays', async () => {
    // 0, 1 and just under the threshold travel inline; from 16 KiB they go ahead: a 64 KiB
    // file chunk, 720 lines NV12, 1080 lines I420 and 1080 lines RGBX (7.9 MiB).
    const sizes = [0, 1, 16_383, 16_384, 65_536, 1280 * 720 * 1.5, 1920 * 1080 * 1.5, 1920 * 1080 * 4];
    // The shell's counters run on through all tests of this group, so each test compares with a
    // reading of its own.
    const before = b.shell.argumentUploads();
    const got = (await world(`(async () => { ${PAGE_HELPERS}
      const out = [];
      for (const [i, n] of ${JSON.stringify(sizes)}.entries()) {
        const bytes = pattern(n, i + 1);
        const sha = await hex(bytes);
        const [seen] = await testTransport.invoke('digest', [bytes]);
        out.push({ sent: [n, sha], seen, kept: [bytes.length, await hex(bytes)] });
      }
      return out;
    })()`)) as { sent: [number, string]; seen: ReturnType<typeof describeBytes>; kept: [number, string] }[];
    sizes.forEach((n, i) => {
      const expected = sha256(pattern(n, i + 1));
      // The page's digest is checked against Node's generator first. If the two generators drifted
      // apart, the failure would show here and not look like damage in transit.
      assert.deepEqual(got[i]!.sent, [n, expected], `${n} bytes: the page's own digest`);
      assert.deepEqual(got[i]!.seen, { length: n, sha: expected, type: 'Uint8Array', own: true }, `${n} bytes as the handler saw them`);
      // An array transferred to the upload worker would be detached and have length 0 in the page,
      // so sending ahead must leave the caller's own array intact.
      assert.deepEqual(got[i]!.kept, [n, expected], `${n} bytes: the page's array unchanged`);
    });
    const after = b.shell.argumentUploads();
    assert.equal(after.taken - before.taken, 5, 'the five of 16 KiB or more went ahead');
    assert.equal(after.missed, before.missed);
    assert.equal(after.sockets, 1, 'one socket for the frame');
  });

  test('several large arrays in one call, views and buffers among them, next to values that stay in the text', async () => {
    const got = await world(`(async () => { ${PAGE_HELPERS}
      const whole = pattern(200_000, 9);
      const got = await testTransport.invoke('digest', ['中文', { a: pattern(100_000, 7), list: [whole.subarray(50_000, 150_000), pattern(30_000, 8).buffer, new Uint8Array([1, 2])] }, -0]);
      // Told here: the evaluation's own answer would carry -0 as 0.
      return [...got.slice(0, 2), Object.is(got[2], -0)];
    })()`) as unknown[];
    const whole = pattern(200_000, 9);
    // `own: true` matters most for the view: the handler must get a buffer of exactly 100,000
    // bytes, not the 200,000 of the array it was cut from.
    const own = (bytes: Uint8Array) => ({ length: bytes.length, sha: sha256(bytes), type: 'Uint8Array', own: true });
    assert.deepEqual(got.slice(0, 2), ['中文', { a: own(pattern(100_000, 7)), list: [own(whole.subarray(50_000, 150_000)), own(pattern(30_000, 8)), own(new Uint8Array([1, 2]))] }]);
    assert.equal(got[2], true, '-0 stays -0');
  });

  test('64 KiB chunks in a row reach their handler in the order they were made, with the messages between them', async () => {
    // Emptied in place, as the handlers hold on to this very array.
    seen.length = 0;
    // None of the 40 calls is awaited before the next is made. Chunks 0, 3, 6 and so on up to 39,
    // 14 in all, go ahead through the socket, while the 1000-byte ones travel in the text and
    // could overtake them if the host did not keep the order.
    await world(`(async () => { ${PAGE_HELPERS}
      const calls = [];
      for (let i = 0; i < 40; i++) {
        calls.push(testTransport.invoke('chunk', [i, pattern(i % 3 === 0 ? 65_536 : 1000, i)]));
        testTransport.send('mark', [i]);
      }
      await Promise.all(calls);
    })()`);
    const expected = Array.from({ length: 40 }, (_, i) => [`chunk ${i} ${sha256(pattern(i % 3 === 0 ? 65_536 : 1000, i)).slice(0, 8)}`, `mark ${i}`]).flat();
    assert.deepEqual(seen, expected);
  });

  test('an upload is for its frame and page, once, and not for long; the call carries its token alone', async () => {
    const calls: string[] = [];
    b.shell.ipc.handle('take', (event, bytes: unknown) => {
      calls.push(event.frame.isTop ? 'top' : 'sub');
      return describeBytes(bytes);
    });
    await page.evaluate(() => new Promise<void>((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>embedded</p>';
      f.onload = () => resolve();
      document.body.append(f);
    }));
    const other = await b.open();
    // Each upload by hand asks for a new socket of the top frame, which ends the one that frame
    // had, the transport's own included.
    const sent = async () => (await world(`(async () => { ${PAGE_HELPERS} return (${HAND_UPLOAD})(100_000, 5); })()`)) as string;
    // The call as the page's transport makes it: the token stands where the bytes would.
    const callText = (name: string) => `testTransport.call('invoke', 'take', ${JSON.stringify(JSON.stringify([{ $: 'r', v: name, n: 100_000 }]))})`;
    const name = await sent();
    // The exact reply to a call whose upload cannot be had. `call` returns it raw, so the refusal
    // can be compared as text here.
    const again = JSON.stringify({ ok: false, again: true });
    // The order of these calls counts: both wrong senders try first, and the right frame succeeds
    // only if their tries left the upload in place.
    assert.equal(await world(callText(name), 1), again, 'a sub-frame of the same page');
    assert.equal(await other.world(callText(name)), again, 'another window');
    const own = decodeBridgeValue((await world(callText(name))) as string) as { ok: boolean; value: unknown };
    assert.deepEqual(own, { ok: true, value: { length: 100_000, sha: sha256(pattern(100_000, 5)), type: 'Uint8Array', own: true } });
    assert.equal(await world(callText(name)), again, 'single use');
    assert.deepEqual(calls, ['top'], 'refused calls reached no handler');

    // Past its lifetime an upload is gone.
    const late = await sent();
    // The shell runs on real time, so the lifetime has to pass for real. The next test relies on
    // this pause too: it expects the transport to be ready to ask for a socket again.
    await new Promise((r) => setTimeout(r, 5200));
    assert.equal(await world(callText(late)), again, 'expired');
    assert.deepEqual(calls, ['top']);
  });

  test('the page goes on once its socket is taken from it, and sends ahead again a while later', async () => {
    // The hand uploads above asked for sockets of the top frame, which ended the transport's
    // more than 5 s ago.
    const before = b.shell.argumentUploads();
    const got = await world(`(async () => { ${PAGE_HELPERS} const [d] = await testTransport.invoke('digest', [pattern(300_000, 4)]); return d.sha; })()`);
    assert.equal(got, sha256(pattern(300_000, 4)));
    assert.equal(b.shell.argumentUploads().taken, before.taken + 1);
    assert.equal(b.shell.argumentUploads().sockets, 1, 'the hand-made socket ended');
  });

  test('a window that goes frees what its frames sent ahead, and their sockets', async () => {
    const before = b.shell.argumentUploads();
    const gone = await b.open();
    await gone.world(`(async () => { ${PAGE_HELPERS} return (${HAND_UPLOAD})(200_000, 6); })()`);
    // The upload is left untaken on purpose; without waiting for it to be held, the window could
    // go before there was anything to free.
    await until(() => b.shell.argumentUploads().held === before.held + 1);
    assert.equal(b.shell.argumentUploads().sockets, before.sockets + 1);
    gone.win.destroy();
    await until(() => b.shell.argumentUploads().held === before.held && b.shell.argumentUploads().sockets === before.sockets);
    // The window that stays sends ahead as before.
    const sha = await world(`(async () => { ${PAGE_HELPERS} const [d] = await testTransport.invoke('digest', [pattern(70_000, 2)]); return d.sha; })()`);
    assert.equal(sha, sha256(pattern(70_000, 2)));
    assert.equal(b.shell.argumentUploads().taken, before.taken + 1);
  });
});

describe('an upload socket that fails the page', { skip }, () => {
  // `taken` is how many of the four arguments go ahead: none where the socket never works, and
  // with a bound of 1,000,000 bytes the two of 500,000 but not the two of 2,000,000.
  const cases = [
    { name: 'one that never opens', shell: { uploadFaults: { holdUploads: true } }, taken: 0 },
    { name: 'one that stalls', shell: { uploadFaults: { stallUploads: true } }, taken: 0 },
    { name: 'one that takes nothing this large', shell: { argumentUploads: { maxBytes: 1_000_000, ms: 300 } }, taken: 2 },
  ];
  for (const { name, shell: shellOptions, taken } of cases) {
    test(`${name}: each call is bounded and its bytes arrive exactly, inline`, async () => {
      // The spread is shallow: a case with its own `argumentUploads` replaces the whole object,
      // which is why the last case repeats `ms: 300`.
      const b = await uploadShell({ argumentUploads: { ms: 300 }, resultStream: { openMs: 400 }, ...shellOptions });
      try {
        b.shell.ipc.handle('digest', (_event, bytes: unknown) => describeBytes(bytes));
        const { world } = await b.open();
        const started = Date.now();
        // Two large arguments at once, then one more: none waits for ever behind another.
        const got = (await world(`(async () => { ${PAGE_HELPERS}
          const two = await Promise.all([1, 2].map((seed) => testTransport.invoke('digest', [pattern(2_000_000, seed)])));
          const small = await Promise.all([3, 4].map((seed) => testTransport.invoke('digest', [pattern(500_000, seed)])));
          return [...two, ...small].map((d) => [d.length, d.sha]);
        })()`)) as unknown[];
        assert.deepEqual(got, [[2_000_000, 1], [2_000_000, 2], [500_000, 3], [500_000, 4]].map(([n, seed]) => [n, sha256(pattern(n!, seed))]));
        // One limit for all four calls, the page's own generating and hashing included, so
        // repeated long waits on a dead socket would show here.
        assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
        assert.equal(b.shell.argumentUploads().taken, taken);
        assert.equal(b.shell.argumentUploads().held, 0);
      } finally {
        await b.dispose();
      }
    });
  }

  test('an upload over the size bound ends its socket and is never held', async () => {
    const b = await uploadShell({ argumentUploads: { maxBytes: 1_000_000 } });
    try {
      const { world } = await b.open();
      // One byte over the bound. The promise in `handUpload.ended` settles when the worker reports
      // something other than an opened socket.
      const outcome = await world(`(async () => { ${PAGE_HELPERS} await (${HAND_UPLOAD})(1_000_001, 1); return handUpload.ended; })()`);
      assert.equal(outcome, 'ended');
      // `uploads` stays 0 as well: an upload refused for its size is not counted as having
      // arrived.
      assert.deepEqual([b.shell.argumentUploads().uploads, b.shell.argumentUploads().held], [0, 0]);
    } finally {
      await b.dispose();
    }
  });
});

const hostBuilt = fs.existsSync(path.join(dist, 'bridge', 'main.js')) ? undefined : 'needs `npm run build` first';

describe('the host program with arguments sent ahead', { skip: hostBuilt }, () => {
  let root: string;
  let shell: ChromiumShell;
  let page: Page;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-uploads-host-'));
    ({ shell, page } = await startHostShell(root));
  });

  after(async () => {
    // The shell goes first, then the host program's state, and last the folder. The guards let
    // this run even when `before` failed halfway.
    await shell?.dispose();
    resetHostProgram();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Source text run in the page's main world through `veltoNative`. Its byte rule, `(i * 31) &
  // 0xff`, is repeated in `expected` and must stay the same there; index 9, for example, gives 279
  // & 255 = 23.
  const save = (n: number) => `(async () => {
    const bytes = new Uint8Array(${n});
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    return veltoNative.saveFile('upload.bin', bytes);
  })()`;
  const expected = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31) & 0xff);

  test('the main page saves a 3 MB file exactly through an upload; a sub-frame and another window are refused and nothing opens', async () => {
    const target = path.join(root, 'saved.bin');
    const before = shell.argumentUploads().taken;
    // Not awaited yet: the save settles only after the dialog below has been answered, so awaiting
    // it here would hang.
    const saving = page.evaluate(save(3_110_400));
    const dialog = await shell.dialogs.next();
    assert.equal(dialog.kind, 'save');
    (dialog.answer as (chosen: string) => void)(target);
    assert.equal(await saving, true);
    assert.equal(sha256(fs.readFileSync(target)), sha256(expected(3_110_400)));
    assert.equal(shell.argumentUploads().taken, before + 1, 'the bytes went ahead of the call');

    await page.evaluate(() => new Promise<void>((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      frame.onload = () => resolve();
      document.body.append(frame);
    }));
    const sub = page.frames().find((f) => f !== page.mainFrame())!;
    // This window gets the same bridge as the main one, so `saveFile` exists there and the refusal
    // comes from the host, not from a missing function.
    const other = shell.windows.createWindow({ width: 400, height: 300, page: { bridge: path.join(dist, 'bridge', 'main.js'), backgroundThrottling: false, devTools: false } });
    await other.page.loadURL(`${shell.app.appOrigin}/index.html`);
    const otherPage = await (other.page as unknown as { playwright(): Promise<Page> }).playwright();
    const uploadsBefore = shell.argumentUploads().taken;
    assert.equal(await sub.evaluate(save(3_110_400)), false, 'a sub-frame');
    assert.equal(await otherPage.evaluate(save(3_110_400)), false, 'another window');
    // The uploads are claimed although the calls are refused: being able to send bytes ahead gives
    // a sender no right to the call itself.
    assert.equal(shell.argumentUploads().taken, uploadsBefore + 2, 'both sent ahead, and refused all the same');
    assert.equal(shell.dialogs.pending.length, 0, 'no dialog opened');
    other.destroy();
    await page.evaluate(() => document.querySelector('iframe')?.remove());
  });
});
