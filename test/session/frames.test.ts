// The frames route between a phone host and a desktop controller, both real sessions over
// the fake WebRTC stack on one fake clock: pictures cut into chunks at the 12,000-byte
// boundary and put together again, the 225,280-byte limit, the strict picture text, the
// newest picture only and only into a drained channel, ids per phase, the two assemblies
// and the last shown id, pacing of the phone's capture, and malformed or stale chunks.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FRAME_CHUNK, FRAME_LIMIT } from '../../session/constants.ts';
import { decodePictureText, frameChunk } from '../../session/frames.ts';
import { PHONE_FRAME_TEXT_LIMIT } from '../../session/approval.ts';
import type { PeerPhase } from '../../session/phase.ts';
import { settle } from '../harness/clock.ts';
import type { FakeDataChannel } from './fake-peer.ts';
import { startPair, type Pair } from './peer-harness.ts';

// The phone layer's pictures arrive as page events; Node's global scope is made an event
// target for this file so the host session can listen.
const events = new EventTarget();
const globals = globalThis as unknown as Record<string, unknown>;
// The methods are bound because they only work with a real EventTarget as their receiver. Binding
// both to `events` also means that what a test dispatches there reaches the listeners the session
// added globally.
before(() => {
  globals.addEventListener = events.addEventListener.bind(events);
  globals.removeEventListener = events.removeEventListener.bind(events);
});
after(() => {
  delete globals.addEventListener;
  delete globals.removeEventListener;
});

/**
 * Holds only the latest pair. A test that connects twice has to close the earlier host itself, as
 * the pacing test does.
 */
let pair: Pair | undefined;
afterEach(() => {
  // Some tests have already closed the host by now, so this can be its second close. The optional
  // chaining covers a test that failed before it had a pair, or one that never connects.
  pair?.host.session.close('done');
  pair?.controller.session.close('done');
  pair = undefined;
});

interface Route {
  pair: Pair;
  hostChannel: FakeDataChannel;
  controllerChannel: FakeDataChannel;
  /**
   * The values the host passed to `captureFramePacing`, in call order. It stays empty when the
   * bridge is built without that operation.
   */
  pacing: boolean[];
  /** The "frame" pictures the controller reported, as bytes. */
  frames(): Promise<Uint8Array[]>;
  /** A picture from the phone's capture. */
  picture(bytes: Uint8Array): void;
  /** The channel drains to its mark. */
  drain(): void;
}

/**
 * Starts, negotiates and connects a pair, then picks up both ends of the frames channel. The
 * channels are read only after `connect`, and they belong to the current phase: after a reconnect,
 * `hostChannel` still points at the old one.
 */
async function connectPhone(options: { pacing?: boolean } = {}): Promise<Route> {
  const pacing: boolean[] = [];
  pair = await startPair({
    host: {
      bridge: { platform: 'android', capabilities: { host: true, touch: true } },
      ops: options.pacing === false ? {} : { captureFramePacing: (constrained: unknown) => { pacing.push(constrained as boolean); } },
    },
  });
  await pair.negotiate(true);
  await pair.connect();
  const hostChannel = pair.host.phase()!.frameChannel as unknown as FakeDataChannel;
  const controllerChannel = pair.controller.phase()!.frameChannel as unknown as FakeDataChannel;
  assert.equal(pair.host.session.captureMode, 'frames');
  assert.ok(hostChannel && controllerChannel, 'both sides hold the frames channel');
  // The helpers below keep this constant, because the outer `pair` is replaced by the next
  // connection and cleared after each test.
  const p = pair;
  return {
    pair: p,
    hostChannel,
    controllerChannel,
    pacing,
    async frames() {
      // The fake channel delivers in microtasks, so messages must settle before the notes are
      // read. The list covers the whole connection and is never cleared, which is why tests
      // compare its length or look at its last entry.
      await settle();
      const blobs = p.controller.notes.filter(([type]) => type === 'frame').map(([, payload]) => payload as Blob);
      assert.ok(blobs.every((b) => b instanceof Blob && b.type === 'image/jpeg'));
      return Promise.all(blobs.map(async (b) => new Uint8Array(await b.arrayBuffer())));
    },
    picture(bytes) {
      // Sets the picture directly instead of dispatching a page event, so the event path's own
      // checks on the text do not apply and an oversized picture gets as far as `sendFrame`.
      p.host.session.lastFrame = Buffer.from(bytes).toString('base64');
      p.host.session.sendFrame();
    },
    drain() {
      // The fake channel never changes `bufferedAmount` or reports a low buffer by itself. Both
      // are done by hand here, the amount first, so the handler finds an empty channel.
      hostChannel.bufferedAmount = 0;
      (hostChannel.onbufferedamountlow as ((e: unknown) => void) | null)?.({});
    },
  };
}

/**
 * Seed 1 gives 7, 38, 69 and so on. The pattern repeats every 256 bytes, and 12,000 is not a
 * multiple of 256, so neighbouring chunks put together in the wrong order would show in a
 * comparison.
 */
const bytesOf = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) & 0xff);
/**
 * Reads the 12-byte header, high byte first: id in 4 bytes, part in 2, count in 2, total in 4. The
 * byte offset matters when the chunk is a view into a larger buffer.
 */
const header = (chunk: unknown) => {
  const v = new DataView((chunk as Uint8Array).buffer, (chunk as Uint8Array).byteOffset);
  return { id: v.getUint32(0), part: v.getUint16(4), count: v.getUint16(6), total: v.getUint32(8), length: (chunk as Uint8Array).length };
};

describe('sending pictures', () => {
  test('sizes: 12,000 bytes in one chunk, 12,001 in two, 225,280 in 19; 225,281 is not sent', async () => {
    const r = await connectPhone();
    // Expected lengths include the header, so one byte travels as 13. At the limit, 18 full chunks
    // carry 216,000 bytes and the last carries the other 9,280, which makes 9,292 with its header.
    const cases: [size: number, chunks: number[]][] = [
      [1, [13]],
      [12_000, [12_012]],
      [12_001, [12_012, 13]],
      [FRAME_LIMIT, [...Array(18).fill(12_012), 12 + FRAME_LIMIT - 18 * FRAME_CHUNK]],
    ];
    let id = 0;
    for (const [n, [size, lengths]] of cases.entries()) {
      // Remembers how much was sent before, so that only this picture's chunks are checked.
      const before = r.hostChannel.sent.length;
      r.picture(bytesOf(size, n));
      const sent = r.hostChannel.sent.slice(before).map(header);
      id++;
      assert.deepEqual(sent.map((h) => h.length), lengths, `${size} bytes`);
      // Each chunk repeats the picture's id, count and total; only the part index differs,
      // counting from 0.
      assert.deepEqual(sent.map((h) => [h.id, h.part, h.count, h.total]), lengths.map((_, part) => [id, part, lengths.length, size]));
    }
    const frames = await r.frames();
    assert.deepEqual(frames.map((f) => f.length), cases.map(([size]) => size));
    for (const [n, [size]] of cases.entries()) assert.deepEqual(frames[n], bytesOf(size, n), `${size} bytes arrive whole`);

    const before = r.hostChannel.sent.length;
    r.picture(bytesOf(FRAME_LIMIT + 1));
    // The drain gives the host a second chance to send, so a picture merely kept waiting would
    // show up here.
    r.drain();
    assert.equal(r.hostChannel.sent.length, before, '225,281 bytes are not sent, not even after a drain');
    assert.equal((r.pair.host.phase() as Record<string, unknown>).frameId, cases.length, 'and take no id');
  });

  test('only the newest picture, only into a channel drained to 12,000 bytes', async () => {
    const r = await connectPhone();
    // One byte above the mark, to pair with the 12,000 further down that counts as drained.
    r.hostChannel.bufferedAmount = 12_001;
    r.picture(bytesOf(100, 1));
    r.picture(bytesOf(100, 2));
    assert.equal(r.hostChannel.sent.length, 0, 'congested: nothing goes out');
    r.drain();
    // Two pictures were offered but the one that goes out has id 1: an id is taken on sending, so
    // a replaced picture leaves no gap.
    assert.deepEqual(r.hostChannel.sent.map(header).map((h) => h.id), [1], 'one picture after the drain');
    assert.deepEqual((await r.frames()).at(-1), bytesOf(100, 2), 'the newest one');
    r.drain();
    assert.equal(r.hostChannel.sent.length, 1, 'a picture already sent is not sent again');
    r.hostChannel.bufferedAmount = 12_000;
    r.picture(bytesOf(100, 3));
    assert.equal(r.hostChannel.sent.length, 2, 'exactly 12,000 buffered bytes is drained');
  });

  test('the picture text is standard padded base64, decoded strictly; a text that fails stays unsent', async () => {
    // Null means the text is refused. Stray bits are those the padding leaves over: in "AR==" the
    // R is 010001, whose last four bits belong to no byte and must be zero, while the Q of "AQ=="
    // is 010000. In "AQJ=" the J is 001001, and its last two bits must be zero.
    const texts: [label: string, text: string, bytes: number[] | null][] = [
      ['three bytes', 'AQID', [1, 2, 3]],
      ['two bytes, one pad', 'AQI=', [1, 2]],
      ['one byte, two pads', 'AQ==', [1]],
      ['the + and / of the standard alphabet', '+/+/', [0xfb, 0xff, 0xbf]],
      ['unpadded', 'AQI', null],
      ['the url alphabet', '-_-_', null],
      ['stray bits under two pads', 'AR==', null],
      ['stray bits under one pad', 'AQJ=', null],
      ['padding inside', 'AQ==AQID', null],
      ['three pads', 'A===', null],
      ['a space', 'AQ I', null],
      ['a line feed', 'AQID\n', null],
      ['not ASCII', 'AQIé', null],
      ['empty', '', null],
    ];
    for (const [label, text, bytes] of texts) {
      const got = decodePictureText(text);
      assert.deepEqual(got === null ? null : [...got], bytes, label);
    }
    const r = await connectPhone();
    // Each text is offered both at once and after a drain, so a refused picture must not slip out
    // on the later attempt either.
    for (const text of ['AQI', '-_-_', 'AR==', 'data:image/jpeg;base64,AQID']) {
      r.pair.host.session.lastFrame = text;
      r.pair.host.session.sendFrame();
      r.drain();
    }
    assert.equal(r.hostChannel.sent.length, 0);
    assert.equal((r.pair.host.phase() as Record<string, unknown>).lastFrameSent, undefined, 'never marked as sent');
    // A good text right after the refused ones must still go out, so a failure does not block the
    // route.
    r.pair.host.session.lastFrame = 'AQID';
    r.pair.host.session.sendFrame();
    assert.deepEqual(await r.frames(), [Uint8Array.from([1, 2, 3])]);
  });

  test('the phone layer: texts up to 300,376 characters go out; longer ones and anything but a text are ignored', async () => {
    const r = await connectPhone();
    const phone = (detail: unknown) => events.dispatchEvent(new CustomEvent('velto-frame', { detail }));
    const largest = Buffer.from(bytesOf(FRAME_LIMIT)).toString('base64');
    // Base64 turns each started group of three bytes into four characters: 225,280 bytes make
    // 75,094 groups, which is 300,376 characters.
    assert.equal(largest.length, PHONE_FRAME_TEXT_LIMIT);
    phone(largest);
    // Event dispatch runs its listeners before it returns, so the 19 chunks can be counted without
    // waiting.
    assert.equal(r.hostChannel.sent.length, 19);
    r.drain();
    // Each value must leave `lastFrame` as it was. The first two are too long, and the rest are
    // not a text or are empty.
    for (const detail of [largest + 'AAAA', 'A'.repeat(PHONE_FRAME_TEXT_LIMIT + 1), 42, { data: 'AQID' }, Uint8Array.from([1, 2, 3]), '', null]) {
      phone(detail);
      assert.equal(r.pair.host.session.lastFrame, largest, `ignored: ${typeof detail}`);
    }
    assert.equal(r.hostChannel.sent.length, 19);
    phone('AQID');
    assert.equal(r.hostChannel.sent.length, 20);
    assert.equal((await r.frames()).length, 2);
  });

  test('ids start at 1 in each phase, whose connection gets the newest picture at once; closing the session forgets the waiting picture', async () => {
    const r = await connectPhone();
    for (let n = 0; n < 3; n++) r.picture(bytesOf(10, n));
    assert.deepEqual(r.hostChannel.sent.map(header).map((h) => h.id), [1, 2, 3]);
    // A new epoch: the host drops the connection and offers the next one.
    await r.pair.host.session.reconnectPeer(r.pair.host.phase()!);
    await r.pair.relay();
    await r.pair.connect();
    const next = r.pair.host.phase()!.frameChannel as unknown as FakeDataChannel;
    assert.notEqual(next, r.hostChannel);
    // The new connection gets the last picture at once, as picture 1 of its phase.
    assert.deepEqual(next.sent.map(header).map((h) => h.id), [1]);
    // The controller had already shown id 3, yet id 1 gets through, so the last shown id must
    // belong to the phase and not to the session.
    assert.deepEqual((await r.frames()).at(-1), bytesOf(10, 2));
    r.picture(bytesOf(10, 9));
    assert.deepEqual(next.sent.map(header).map((h) => h.id), [1, 2]);
    assert.deepEqual((await r.frames()).at(-1), bytesOf(10, 9), 'the controller starts afresh too');
    r.hostChannel.bufferedAmount = 20_000;
    // The congestion that counts is on the new phase's channel: it keeps the picture waiting, so
    // the close finds one to forget.
    next.bufferedAmount = 20_000;
    r.picture(bytesOf(10, 10));
    r.pair.host.session.close('done');
    assert.equal(r.pair.host.session.lastFrame, undefined);
  });
});

describe('pacing the phone capture', () => {
  /** A picture that finds the channel congested and goes out `waited` ms later. */
  async function delayedPicture(r: Route, waited: number, n: number) {
    // Well above the 12,000-byte mark, so the picture has to wait. The drain at the end leaves the
    // amount at 0, and a plain `picture` call that follows therefore goes out at once and counts
    // as prompt.
    r.hostChannel.bufferedAmount = 50_000;
    r.picture(bytesOf(10, n));
    // The wait passes on the pair's fake clock, so 23 and 24 ms are exact and the threshold can be
    // tested to the millisecond.
    await r.pair.clock.advance(waited);
    r.drain();
  }

  test('three delayed pictures in a row switch pacing on, 45 prompt ones switch it off', async () => {
    const r = await connectPhone();
    // Used as the seed, so no picture repeats the one before, and as the count of pictures
    // offered. Each is 10 bytes and fits one chunk, which is why the sent messages must equal it
    // at the end.
    let n = 0;
    await delayedPicture(r, 24, n++);
    await delayedPicture(r, 30, n++);
    r.picture(bytesOf(10, n++)); // prompt: the run starts again
    await delayedPicture(r, 24, n++);
    // Ends the run that the line before began. The two 24 ms waits that follow make a run of two,
    // still one short, and the 100 ms wait is the third.
    await delayedPicture(r, 23, n++); // 23 ms is prompt
    await delayedPicture(r, 24, n++);
    await delayedPicture(r, 24, n++);
    assert.deepEqual(r.pacing, []);
    await delayedPicture(r, 100, n++);
    assert.deepEqual(r.pacing, [true], 'on after the third delayed picture');
    await delayedPicture(r, 100, n++);
    assert.deepEqual(r.pacing, [true], 'once');
    // 44 prompt pictures are one too few, so pacing must still be on; the next one makes 45.
    for (let i = 0; i < 44; i++) r.picture(bytesOf(10, n++));
    assert.deepEqual(r.pacing, [true]);
    r.picture(bytesOf(10, n++));
    assert.deepEqual(r.pacing, [true, false], 'off after the 45th prompt picture');
    assert.equal(r.hostChannel.sent.length, n, 'every picture went out');
  });

  test('pacing left on is released when the phase is dropped; a bridge without pacing counts nothing', async () => {
    const r = await connectPhone();
    for (let n = 0; n < 3; n++) await delayedPicture(r, 30, n);
    assert.deepEqual(r.pacing, [true]);
    r.pair.host.session.close('done');
    // No prompt picture came before the close, so the false comes from dropping the phase and not
    // from the count of 45.
    assert.deepEqual(r.pacing, [true, false]);

    const plain = await connectPhone({ pacing: false });
    // Three waits of 30 ms would switch pacing on with a bridge that supports it. Here the
    // pictures still go out but no pacing state appears on the phase.
    for (let n = 0; n < 3; n++) await delayedPicture(plain, 30, n);
    assert.equal((plain.pair.host.phase() as Record<string, unknown>).frameConstrained, undefined);
    assert.equal(plain.hostChannel.sent.length, 3);
  });
});

describe('receiving chunks', () => {
  // Makes one chunk of a picture whose bytes all equal its id, so the first byte of a shown
  // picture tells which one it is. Passing another `fill` makes a copy of the same part that can
  // be told apart.
  const part = (id: number, index: number, total: number, fill = id) =>
    frameChunk(id, index, Math.ceil(total / FRAME_CHUNK), new Uint8Array(total).fill(fill));

  test('ids 5, 6 then 7: the assembly of 5 is discarded, a late 4 dropped; 6 completing before 5 drops 5', async () => {
    const r = await connectPhone();
    const give = (chunk: Uint8Array) => r.controllerChannel.receive(chunk);
    // Two chunks, of 12,000 and 8,000 bytes, so a picture stays open until its second part
    // arrives.
    const total = 20_000;
    give(part(5, 0, total));
    give(part(6, 0, total));
    // A third open picture exceeds the two assemblies kept, and the one with the lowest id, 5,
    // gives way.
    give(part(7, 0, total));
    give(part(5, 1, total)); // its assembly is gone: 5 is below the open ones
    give(part(4, 1, total));
    assert.equal((await r.frames()).length, 0);
    give(part(7, 1, total));
    assert.deepEqual((await r.frames()).map((f) => f[0]), [7]);
    // This would complete picture 6, but 7 has been shown, and showing 6 now would step back in
    // time.
    give(part(6, 1, total)); // at or below the last shown id
    assert.equal((await r.frames()).length, 1);

    give(part(9, 0, total));
    give(part(10, 0, total));
    give(part(10, 1, total));
    give(part(9, 1, total));
    assert.deepEqual((await r.frames()).map((f) => f[0]), [7, 10], 'picture 9 never shows');
    // Showing 10 must also clear the half-built 9, or its bytes would stay held for a picture that
    // can never show.
    assert.deepEqual([...((r.pair.controller.phase() as Record<string, unknown>).frameAssemblies as Map<number, unknown>).keys()], []);
  });

  test('malformed chunks are dropped without a word, and the route goes on', async () => {
    const r = await connectPhone();
    const give = (chunk: unknown) => r.controllerChannel.receive(chunk);
    // A valid picture with id 3, the id most of the bad chunks carry. It is kept for later, when a
    // higher id has been shown.
    const good = part(3, 0, 100);
    // The defaults describe a valid one-part picture of 100 bytes, so each case spoils only what
    // it names. The total above the limit gets the matching count of 19 and a full first payload,
    // leaving the total as its only fault.
    const withHeader = (fields: Partial<{ id: number; part: number; count: number; total: number }>, payload: number) => {
      const chunk = new Uint8Array(12 + payload);
      const v = new DataView(chunk.buffer);
      v.setUint32(0, fields.id ?? 3);
      v.setUint16(4, fields.part ?? 0);
      v.setUint16(6, fields.count ?? 1);
      v.setUint32(8, fields.total ?? 100);
      return chunk;
    };
    const bad: [string, unknown][] = [
      ['id 0', withHeader({ id: 0 }, 100)],
      ['total above 225,280', withHeader({ total: FRAME_LIMIT + 1, count: 19 }, FRAME_CHUNK)],
      ['total 0', withHeader({ total: 0, count: 0 }, 1)],
      ['a wrong count', withHeader({ count: 2 }, 100)],
      ['a part beyond the count', withHeader({ part: 1 }, 100)],
      ['a payload one byte short', withHeader({}, 99)],
      ['a payload one byte long', withHeader({}, 101)],
      ['a header only', withHeader({}, 0)],
      ['a text', 'frame'],
      ['12 bytes as an ArrayBuffer', new ArrayBuffer(12)],
    ];
    for (const [, chunk] of bad) give(chunk);
    assert.equal((await r.frames()).length, 0);
    // The same id with another total once an assembly is open, and a repeated part.
    give(part(4, 0, 20_000));
    give(part(4, 0, 20_000, 9));
    // 20,001 bytes also make two chunks, so the count agrees with the open assembly and only the
    // total differs.
    give(part(4, 1, 20_001));
    assert.equal((await r.frames()).length, 0);
    give(part(4, 1, 20_000));
    // The byte at 0 comes from part 0 and the one at 19,999 from part 1. A 9 in front would mean
    // the repeated part had overwritten the first copy.
    assert.deepEqual((await r.frames()).map((f) => [f.length, f[0], f[19_999]]), [[20_000, 4, 4]], 'the first copy of a part counts');
    give(good);
    assert.equal((await r.frames()).length, 1, 'an id at or below the last shown one');
    give(part(8, 0, 100).buffer);
    assert.equal((await r.frames()).length, 2, 'an ArrayBuffer message is a chunk too');
  });

  test('the host takes no chunks, and a dropped phase none either', async () => {
    const r = await connectPhone();
    // A complete one-byte picture in a single chunk: a side that accepted it would report it at
    // once.
    r.hostChannel.receive(frameChunk(1, 0, 1, Uint8Array.of(1)));
    await settle();
    assert.equal(r.pair.host.notes.filter(([type]) => type === 'frame').length, 0);
    // Taken before the drop, because `dropPeer` is given the phase to end.
    const stale = r.pair.controller.phase() as PeerPhase;
    r.pair.controller.session.dropPeer(stale);
    r.controllerChannel.receive(frameChunk(1, 0, 1, Uint8Array.of(1)));
    assert.equal((await r.frames()).length, 0);
  });
});
