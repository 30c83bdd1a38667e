// The file transfer protocol between two page objects over an in-memory channel pair that
// drains at a steady rate and can be held, failed or closed: whole round trips compared by
// SHA-256, the window and chunk bounds, the notification sequences, and what each side does
// with a peer that sends what it should not.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKLOG_LIMIT, CHUNK, FileTransfer, SINK_WRITE, WINDOW,
  TEXT_BROWSE_NOT_SENT, TEXT_CANNOT_DOWNLOAD, TEXT_CANNOT_REQUEST, TEXT_CANNOT_SEND, TEXT_DISCONNECTED,
  TEXT_DOWNLOAD_NOT_SENT, TEXT_NO_SIZE, TEXT_OFFER_NOT_SENT, TEXT_REQUEST_NOT_SENT, TEXT_UPDATE_HOST,
} from '../../tools/files/page/file-transfer.ts';
import { channelPair, closeAllPairs, type MemoryChannel } from './channel-pair.ts';
import { makeSide, patterned, pause, sha256, transferPair, waitFor, type Side } from './transfer-fakes.ts';

const MiB = 1024 * 1024;

afterEach(closeAllPairs);
const UUID = /^[0-9a-f-]{36}$/;
const ID = '0123abcd-0000-4000-8000-00000000beef';
const ID2 = '0123abcd-0000-4000-8000-00000000f00d';

/** The sender's view of the "written" offsets it has been told, as the channel delivered them. */
function watchAcks(sender: Side): { ackAt(sent: number): number } {
  const delivered: { bytesSentBefore: number; offset: number }[] = [];
  const receiverEnd = sender.channel.peer!;
  receiverEnd.onDeliver = (data) => {
    if (typeof data !== 'string') return;
    const m = JSON.parse(data) as { type: string; offset?: number };
    if (m.type === 'written') delivered.push({ bytesSentBefore: sentBytes(sender.channel), offset: m.offset! });
  };
  return {
    ackAt(sent) {
      let ack = 0;
      for (const d of delivered) if (d.bytesSentBefore <= sent) ack = Math.max(ack, d.offset);
      return ack;
    },
  };
}

function sentBytes(channel: MemoryChannel): number {
  return channel.binaries().reduce((n, b) => n + b.byteLength, 0);
}

/** Every binary message within the chunk size, never sent past the buffer cap or the window. */
function checkBounds(sender: Side, acks: { ackAt(sent: number): number }): void {
  let sent = 0;
  for (const record of sender.channel.sent) {
    if (typeof record.data === 'string') continue;
    assert.ok(record.data.byteLength >= 1 && record.data.byteLength <= CHUNK, `a binary message of ${record.data.byteLength} bytes`);
    assert.ok(record.bufferedBefore <= WINDOW, `sent with ${record.bufferedBefore} bytes waiting`);
    assert.ok(sent - acks.ackAt(sent) < WINDOW, `sent at ${sent} with the acknowledgement at ${acks.ackAt(sent)}`);
    sent += record.data.byteLength;
  }
}

describe('round trips', () => {
  const sizes = [0, 1, 16_384, 16_385, 524_289, 5 * MiB + 12_345];
  for (const kind of ['page file', 'host source'] as const) {
    for (const size of sizes) {
      test(`${kind} of ${size} bytes arrives identical, within the chunk and window bounds`, async () => {
        const [sender, receiver] = transferPair();
        const bytes = patterned(size, size + 1);
        const acks = watchAcks(sender);
        if (kind === 'page file') sender.transfer.offer(new File([bytes], 'report.pdf'));
        else sender.transfer.offerSource(sender.native.addSource('report.pdf', bytes));
        await waitFor(() => sender.types().includes('sent'), 'the sender hears "received"');
        const id = (receiver.notes.find(([t]) => t === 'incoming')![1] as { id: string }).id;
        assert.match(id, UUID);
        assert.equal(sha256(receiver.native.stored(id)), sha256(bytes));
        assert.equal(receiver.native.files.get(id)!.finished, true);
        assert.equal(receiver.native.maxWritesAtOnce <= 1, true, 'writes never overlap');
        checkBounds(sender, acks);
        assert.equal(sentBytes(sender.channel), size, 'every byte sent once');
        assert.equal(sender.transfer.outgoing, undefined);
        assert.equal(receiver.transfer.incoming, undefined);
        if (kind === 'host source') assert.equal(sender.native.openSources.size, 0, 'the source is closed');
        // The receiver acknowledged each time 256 KiB more were written (writes join up to 64 KiB).
        const written = receiver.channel.texts().filter((m) => m.type === 'written').map((m) => m.offset as number);
        let last = 0;
        for (const offset of written) {
          assert.ok(offset - last >= WINDOW / 2 && offset - last < WINDOW / 2 + SINK_WRITE, `acknowledged ${offset} after ${last}`);
          last = offset;
        }
        assert.ok(size - last < WINDOW / 2 + SINK_WRITE, 'no 256 KiB left unacknowledged');
      });
    }
  }

  test('the notification sequences of a 1 MiB file on both sides', async () => {
    const [sender, receiver] = transferPair();
    sender.transfer.offer(new File([patterned(MiB)], 'a.bin'));
    await waitFor(() => sender.types().includes('sent'), 'sent');
    // 64 chunks of 16 KiB: a notification at each new whole percentage a chunk reaches.
    const percentages = [...new Set(Array.from({ length: 64 }, (_, i) => Math.floor(((i + 1) * CHUNK * 100) / MiB)))];
    assert.equal(percentages.length, 64);
    const out = sender.notes.filter(([t]) => t === 'outgoing').map(([, d]) => (d as { progress: number }).progress);
    assert.deepEqual(out, [0, ...percentages]);
    assert.deepEqual(sender.types().filter((t) => t !== 'outgoing'), ['sent']);
    // The receiver notifies at each write that reaches a new percentage; writes join chunks.
    const progress = receiver.notes.filter(([t]) => t === 'progress').map(([, d]) => (d as { progress: number }).progress);
    assert.equal(progress.at(-1), 100);
    assert.ok(progress.length >= MiB / SINK_WRITE, `${progress.length} notifications`);
    for (let i = 0; i < progress.length; i++) {
      assert.ok(percentages.includes(progress[i]!), `${progress[i]} is a chunk's percentage`);
      if (i > 0) assert.ok(progress[i]! > progress[i - 1]!, 'each a new percentage');
    }
    assert.deepEqual(receiver.types().filter((t) => t !== 'progress'), ['incoming', 'complete', 'received']);
    const [, incoming] = receiver.notes[0]!;
    assert.deepEqual(Object.keys(incoming as object), ['id', 'name', 'size', 'requestId']);
    assert.deepEqual(receiver.notes.at(-1)![1], { id: (incoming as { id: string }).id, name: 'a.bin', size: MiB });
  });

  test('chunks waiting for a slow sink go to it joined, at most 64 KiB a write, in order', async () => {
    const [sender, receiver] = transferPair();
    const slow = receiver.native.writeReceive!.bind(receiver.native);
    receiver.native.writeReceive = async (id, bytes) => {
      await new Promise((r) => setTimeout(r, 5));
      return slow(id, bytes);
    };
    const bytes = patterned(2 * MiB + 100);
    sender.transfer.offer(new File([bytes], 'slow.bin'));
    await waitFor(() => sender.types().includes('sent'), 'sent');
    const id = (receiver.notes[0]![1] as { id: string }).id;
    assert.equal(sha256(receiver.native.stored(id)), sha256(bytes));
    const sizes = receiver.native.writeSizes;
    assert.ok(sizes.every((n) => n >= 1 && n <= SINK_WRITE), 'no write over 64 KiB');
    assert.ok(sizes.filter((n) => n === SINK_WRITE).length > sizes.length / 2, `joined writes: ${sizes.slice(0, 8).join(' ')} …`);
    assert.equal(receiver.native.maxWritesAtOnce, 1);
  });

  test('a zero-byte file: accept, then finished at once with no binary and no progress', async () => {
    const [sender, receiver] = transferPair();
    sender.transfer.offer(new File([], 'empty.txt'));
    await waitFor(() => sender.types().includes('sent'), 'sent');
    assert.deepEqual(receiver.types(), ['incoming', 'complete', 'received']);
    assert.deepEqual(sender.types(), ['outgoing', 'sent']);
    assert.equal(sender.channel.binaries().length, 0);
    assert.deepEqual(receiver.channel.texts().map((m) => m.type), ['accept', 'received']);
    assert.deepEqual(receiver.channel.texts()[0], { type: 'accept', id: receiver.channel.texts()[0]!.id, streaming: true });
  });

  test('both directions at once on one channel', async () => {
    const [a, b] = transferPair();
    const one = patterned(2 * MiB + 5, 1);
    const two = patterned(3 * MiB + 9, 2);
    a.transfer.offer(new File([one], 'one'));
    b.transfer.offer(new File([two], 'two'));
    await waitFor(() => a.types().includes('sent') && b.types().includes('sent'), 'both sent');
    const idOf = (side: Side) => (side.notes.find(([t]) => t === 'incoming')![1] as { id: string }).id;
    assert.equal(sha256(b.native.stored(idOf(b))), sha256(one));
    assert.equal(sha256(a.native.stored(idOf(a))), sha256(two));
  });

  test('a name of 250 characters goes out as its first 200; a surrogate pair at the cut is not split', async () => {
    const cases: [string, number][] = [['x'.repeat(250), 200], ['y'.repeat(199) + '😀' + 'z'.repeat(40), 199]];
    for (const [name, sentLength] of cases) {
      const [sender, receiver] = transferPair();
      sender.transfer.offer(new File([patterned(10)], name));
      await waitFor(() => sender.types().includes('sent'), 'sent');
      const offer = sender.channel.texts().find((m) => m.type === 'offer')!;
      assert.equal((offer.name as string).length, sentLength);
      assert.equal(offer.name, name.slice(0, sentLength));
      assert.equal((receiver.notes[0]![1] as { name: string }).name, name.slice(0, sentLength));
      for (const [, detail] of sender.notes) assert.equal((detail as { name: string }).name, name, 'the sender keeps the full name');
    }
  });
});

/** A real transfer on one end and the test speaking raw messages on the other. */
function scripted(options: Parameters<typeof makeSide>[1] = {}) {
  const [mine, theirs] = channelPair();
  const side = makeSide(mine, options);
  const heard: (Record<string, unknown> | Uint8Array)[] = [];
  theirs.addEventListener('message', (e) => {
    heard.push(typeof e.data === 'string' ? (JSON.parse(e.data) as Record<string, unknown>) : new Uint8Array(e.data as ArrayBuffer));
  });
  const say = (message: Record<string, unknown> | string | Uint8Array) =>
    theirs.send(typeof message === 'string' || message instanceof Uint8Array ? message : JSON.stringify(message));
  const texts = () => heard.filter((m): m is Record<string, unknown> => !(m instanceof Uint8Array));
  const binaries = () => heard.filter((m): m is Uint8Array => m instanceof Uint8Array);
  return { side, theirs, heard, say, texts, binaries };
}

describe('receiving from a peer that misbehaves', () => {
  const offer = (extra: Record<string, unknown> = {}) => ({ type: 'offer', id: ID, name: 'a.txt', size: 40_000, ...extra });

  test('offers that are refused with "reject" and open no sink', async () => {
    const table: [string, Record<string, unknown>][] = [
      ['an empty name', offer({ name: '' })],
      ['a name of 201 characters', offer({ name: 'n'.repeat(201) })],
      ['a name that is not text', offer({ name: 5 })],
      ['a size of -1', offer({ size: -1 })],
      ['a size of 1.5', offer({ size: 1.5 })],
      ['a size of 2^53', offer({ size: 2 ** 53 })],
      ['a size as text', offer({ size: '100' })],
      ['a requestId nothing asked for', offer({ requestId: ID2 })],
      ['a requestId of null', offer({ requestId: null })],
    ];
    for (const [what, message] of table) {
      const t = scripted();
      t.say(message);
      await waitFor(() => t.texts().length > 0, what);
      assert.deepEqual(t.texts(), [{ type: 'reject', id: ID }], what);
      assert.deepEqual(t.side.notes, [], what);
      assert.equal(t.side.native.calls.length, 0, what);
    }
  });

  test('a name of exactly 200 characters and a size of 2^53 - 1 are accepted', async () => {
    const t = scripted();
    t.say(offer({ name: 'n'.repeat(200), size: 2 ** 53 - 1 }));
    await waitFor(() => t.texts().length > 0, 'an answer');
    assert.deepEqual(t.texts(), [{ type: 'accept', id: ID, streaming: true }]);
  });

  test('messages dropped unread, without any answer', async () => {
    const table: [string, string | Record<string, unknown>][] = [
      ['text over 16,000 characters', JSON.stringify(offer({ pad: 'p'.repeat(16_000) }))],
      ['text that is not JSON', '{"type":"offer",'],
      ['JSON that is not a record', '[1,2,3]'],
      ['no id', { type: 'offer', name: 'a', size: 1 }],
      ['an id in upper case', offer({ id: ID.toUpperCase() })],
      ['an id of 35 characters', offer({ id: ID.slice(1) })],
      ['an id that is a number', offer({ id: 12 })],
      ['a browse with a bad id', { type: 'browse', id: 'x', parts: [] }],
    ];
    for (const [what, message] of table) {
      const t = scripted({ serveBrowser: true });
      t.say(message);
      await pause(20);
      assert.deepEqual(t.heard, [], what);
      assert.deepEqual(t.side.notes, [], what);
    }
    // 16,000 characters exactly are read.
    const t = scripted();
    const base = JSON.stringify(offer({ pad: '' }));
    t.say(JSON.stringify(offer({ pad: 'p'.repeat(16_000 - base.length) })));
    await waitFor(() => t.texts().length > 0, 'the answer to 16,000 characters');
  });

  test('an offer while one is incoming is refused; the running transfer goes on', async () => {
    const t = scripted();
    t.say(offer());
    await waitFor(() => t.texts().length === 1, 'accept');
    t.say(offer({ id: ID2 }));
    await waitFor(() => t.texts().length === 2, 'reject');
    assert.deepEqual(t.texts()[1], { type: 'reject', id: ID2 });
    t.say(patterned(16_384));
    t.say(patterned(16_384));
    t.say(patterned(40_000 - 32_768));
    await waitFor(() => t.texts().some((m) => m.type === 'received'), 'received');
    assert.equal(t.side.native.stored(ID).byteLength, 40_000);
  });

  test('chunks that fail the receive: "reject" to the sender, "save-failed" here, the sink discarded', async () => {
    const table: [string, Uint8Array[]][] = [
      ['a chunk of 16,385 bytes', [new Uint8Array(16_385)]],
      ['a chunk past the size', [new Uint8Array(16_384), new Uint8Array(16_384), new Uint8Array(16_384)]],
    ];
    for (const [what, chunks] of table) {
      const t = scripted();
      t.say(offer());
      await waitFor(() => t.texts().length === 1, 'accept');
      for (const c of chunks) t.say(c);
      await waitFor(() => t.texts().some((m) => m.type === 'reject'), what);
      assert.deepEqual(t.texts().at(-1), { type: 'reject', id: ID }, what);
      assert.deepEqual(t.side.notes.at(-1), ['save-failed', { name: 'a.txt' }], what);
      assert.ok(t.side.native.calls.some(([op, id]) => op === 'abortReceive' && id === ID), what);
      assert.equal(t.side.transfer.incoming, undefined, what);
    }
  });

  test('an empty binary message is ignored, and so are bytes before the accept or with nothing incoming', async () => {
    const t = scripted();
    t.say(new Uint8Array(0));
    t.say(new Uint8Array(10));
    await pause(20);
    assert.deepEqual(t.heard, []);
    t.side.native.writeGate = new Promise(() => {});
    t.say(offer({ size: 10 }));
    await waitFor(() => t.texts().length === 1, 'accept');
    t.say(new Uint8Array(0));
    await pause(20);
    assert.equal(t.side.transfer.incoming?.queued, 0);
  });

  test('more than 4 MiB received and not written fails the receive', async () => {
    const t = scripted();
    let open!: () => void;
    t.side.native.writeGate = new Promise((r) => (open = r));
    t.say(offer({ size: 10 * MiB }));
    await waitFor(() => t.texts().length === 1, 'accept');
    const chunks = BACKLOG_LIMIT / CHUNK + 1;
    for (let i = 0; i < chunks; i++) t.say(new Uint8Array(CHUNK));
    await pause(50);
    assert.equal(t.side.types().includes('save-failed'), false, 'exactly 4 MiB + one chunk queued is still within the limit');
    t.say(new Uint8Array(CHUNK));
    await waitFor(() => t.texts().some((m) => m.type === 'reject'), 'reject');
    assert.deepEqual(t.side.types().at(-1), 'save-failed');
    open();
  });

  test('a sink that cannot be opened fails the transfer', async () => {
    const t = scripted();
    t.side.native.fail.beginReceive = true;
    t.say(offer());
    await waitFor(() => t.texts().length === 1, 'reject');
    assert.deepEqual(t.texts(), [{ type: 'reject', id: ID }]);
    assert.deepEqual(t.side.types(), ['incoming', 'save-failed']);
    assert.equal(t.side.transfer.incoming, undefined);
  });

  test('a write or a finish that fails, or a finish that answers false, fails the transfer', async () => {
    for (const failure of ['writeReceive', 'finishReceive', 'false'] as const) {
      const t = scripted();
      if (failure === 'false') t.side.native.finishAnswer = false;
      else t.side.native.fail[failure] = true;
      t.say(offer({ size: 100 }));
      await waitFor(() => t.texts().length === 1, 'accept');
      t.say(new Uint8Array(100));
      await waitFor(() => t.texts().length === 2, failure);
      assert.deepEqual(t.texts().map((m) => m.type), ['accept', 'reject'], failure);
      assert.equal(t.side.types().at(-1), 'save-failed', failure);
      assert.equal(t.side.types().includes('received'), false, failure);
    }
  });

  test('the sender\'s "cancel" aborts the incoming transfer; a "cancel" for anything else is ignored', async () => {
    const t = scripted();
    t.say(offer());
    await waitFor(() => t.texts().length === 1, 'accept');
    t.say({ type: 'cancel', id: ID2 });
    await pause(20);
    assert.notEqual(t.side.transfer.incoming, undefined);
    t.say({ type: 'cancel', id: ID });
    await waitFor(() => t.side.types().includes('incoming-cancelled'), 'incoming-cancelled');
    assert.deepEqual(t.side.notes.at(-1), ['incoming-cancelled', { id: ID }]);
    assert.ok(t.side.native.calls.some(([op]) => op === 'abortReceive'));
    assert.equal(t.texts().length, 1, 'no "reject" for a cancel');
  });

  test('a sink that opens after the sender cancelled is aborted again', async () => {
    const t = scripted();
    let finishBegin!: () => void;
    const begin = t.side.native.beginReceive!.bind(t.side.native);
    t.side.native.beginReceive = async (...args) => {
      await new Promise<void>((r) => (finishBegin = r));
      return begin(...args);
    };
    t.say(offer());
    await waitFor(() => t.side.types().includes('incoming'), 'incoming');
    t.say({ type: 'cancel', id: ID });
    await waitFor(() => t.side.types().includes('incoming-cancelled'), 'cancelled');
    finishBegin();
    await waitFor(() => t.side.native.calls.filter(([op]) => op === 'abortReceive').length === 2, 'aborted again');
    assert.deepEqual(t.texts(), [], 'no accept');
  });
});

describe('sending to a peer that misbehaves', () => {
  async function offered(size = 3 * MiB) {
    const t = scripted();
    t.side.transfer.offer(new File([patterned(size)], 'big.bin'));
    await waitFor(() => t.texts().length === 1, 'offer');
    return { ...t, id: t.texts()[0]!.id as string };
  }

  test('without "written" the sender stops one window past the acknowledgement; stale or oversized offsets do not move it', async () => {
    const t = await offered();
    t.say({ type: 'accept', id: t.id, streaming: true });
    await waitFor(() => t.binaries().length === WINDOW / CHUNK, 'one window');
    for (const offset of [0, -5, 3 * MiB + 1, 1.5, '100000']) t.say({ type: 'written', id: t.id, offset });
    t.say({ type: 'written', id: ID2, offset: WINDOW });
    await pause(60);
    assert.equal(t.binaries().length, WINDOW / CHUNK, 'no chunk past the window');
    t.say({ type: 'written', id: t.id, offset: WINDOW / 2 });
    await waitFor(() => t.binaries().length === (WINDOW + WINDOW / 2) / CHUNK, 'half a window more');
    t.say({ type: 'written', id: t.id, offset: WINDOW / 4 });
    await pause(60);
    assert.equal(t.binaries().length, (WINDOW + WINDOW / 2) / CHUNK, 'an offset below the last one is ignored');
  });

  test('a repeated "accept" starts no second send loop', async () => {
    const t = await offered(200_000);
    t.say({ type: 'accept', id: t.id, streaming: true });
    t.say({ type: 'accept', id: t.id, streaming: true });
    await waitFor(() => t.binaries().reduce((n, b) => n + b.byteLength, 0) >= 200_000, 'all bytes');
    await pause(40);
    assert.equal(t.binaries().reduce((n, b) => n + b.byteLength, 0), 200_000);
  });

  test('an "accept" without streaming is paced by the channel\'s buffer alone', async () => {
    const t = await offered();
    t.theirs.peer!.rate = 64 * 1024;
    t.say({ type: 'accept', id: t.id });
    await waitFor(() => t.binaries().length === (3 * MiB) / CHUNK, 'every chunk without any "written"');
    assert.ok(t.side.channel.sent.every((r) => r.bufferedBefore <= WINDOW));
  });

  test('"reject" releases the transfer; "received" before the end stops the loop', async () => {
    for (const answer of ['reject', 'received'] as const) {
      const t = await offered();
      t.say({ type: 'accept', id: t.id, streaming: true });
      await waitFor(() => t.binaries().length > 0, 'bytes flow');
      t.say({ type: answer, id: t.id });
      await waitFor(() => t.side.transfer.outgoing === undefined, answer);
      const count = t.binaries().length;
      await pause(40);
      assert.ok(t.binaries().length <= count + 1, 'the loop stops');
      assert.equal(t.side.types().at(-1), answer === 'reject' ? 'rejected' : 'sent');
    }
  });

  test('a failed source read or a short block ends the transfer with "cancel"; the source is closed', async () => {
    for (const failure of ['throws', 'short'] as const) {
      const t = scripted();
      const d = t.side.native.addSource('f.bin', patterned(WINDOW * 2));
      if (failure === 'throws') t.side.native.fail.sourceChunk = true;
      else t.side.native.shortBy = 1;
      t.side.transfer.offerSource(d);
      await waitFor(() => t.texts().length === 1, 'offer');
      const id = t.texts()[0]!.id;
      t.say({ type: 'accept', id, streaming: true });
      await waitFor(() => t.texts().length === 2, failure);
      assert.deepEqual(t.texts().at(-1), { type: 'cancel', id });
      assert.equal(t.side.types().at(-1), 'rejected');
      assert.equal(t.binaries().length, 0);
      assert.equal(t.side.native.openSources.size, 0);
    }
  });

  test('a send that fails mid-stream rejects the transfer', async () => {
    const t = await offered();
    t.say({ type: 'accept', id: t.id, streaming: true });
    await waitFor(() => t.binaries().length === WINDOW / CHUNK, 'a window sent');
    t.side.channel.failSends = true;
    t.say({ type: 'written', id: t.id, offset: WINDOW / 2 });
    await waitFor(() => t.side.types().includes('rejected'), 'rejected');
    assert.equal(t.side.transfer.outgoing, undefined);
  });

  test('cancel releases the transfer, sends "cancel" and notifies "rejected"', async () => {
    const t = await offered();
    t.side.transfer.cancel();
    await waitFor(() => t.texts().length === 2, 'cancel');
    assert.deepEqual(t.texts()[1], { type: 'cancel', id: t.id });
    assert.deepEqual(t.side.notes.at(-1), ['rejected', { id: t.id, name: 'big.bin', size: 3 * MiB }]);
    t.side.transfer.cancel();
    await pause(10);
    assert.equal(t.texts().length, 2, 'nothing outgoing: nothing to cancel');
  });
});

describe('the texts raised to the caller', () => {
  test('offering', () => {
    const [a] = transferPair();
    a.transfer.offer(new File(['x'], 'one'));
    assert.throws(() => a.transfer.offer(new File(['x'], 'two')), { message: TEXT_CANNOT_SEND });
    const [b] = transferPair();
    b.enabled = false;
    assert.throws(() => b.transfer.offer(new File(['x'], 'x')), { message: TEXT_CANNOT_SEND });
    const [c] = transferPair();
    for (const file of [{ name: 5, size: 1 }, { name: 'x', size: -1 }, { name: 'x', size: 1.5 }, { name: 'x', size: 2 ** 53 }, { name: 'x' }]) {
      assert.throws(() => c.transfer.offer(file as unknown as File), { message: TEXT_NO_SIZE });
    }
    assert.equal(c.transfer.outgoing, undefined);
    c.channel.failSends = true;
    assert.throws(() => c.transfer.offer(new File(['x'], 'x')), { message: TEXT_OFFER_NOT_SENT });
    assert.equal(c.transfer.outgoing, undefined, 'a failed offer is forgotten');
    assert.deepEqual(c.notes, []);
  });

  test('a refused source offer closes the source', () => {
    const [a] = transferPair();
    a.transfer.offer(new File(['x'], 'busy'));
    const d = a.native.addSource('s', new Uint8Array(3));
    assert.throws(() => a.transfer.offerSource(d), { message: TEXT_CANNOT_SEND });
    const bad = a.native.addSource('s', new Uint8Array(3));
    const [b] = transferPair();
    assert.throws(() => b.transfer.offerSource({ ...bad, size: -2 }), { message: TEXT_NO_SIZE });
    assert.ok(a.native.calls.some(([op, token]) => op === 'closeSource' && token === d.token));
    assert.ok(b.native.calls.some(([op, token]) => op === 'closeSource' && token === bad.token));
  });

  test('asking', () => {
    const [a] = transferPair();
    a.enabled = false;
    assert.throws(() => a.transfer.browse([]), { message: TEXT_DISCONNECTED });
    assert.throws(() => a.transfer.download(['C:']), { message: TEXT_CANNOT_DOWNLOAD });
    assert.throws(() => a.transfer.request(), { message: TEXT_CANNOT_REQUEST });
    a.enabled = true;
    a.channel.failSends = true;
    assert.throws(() => a.transfer.browse([]), { message: TEXT_BROWSE_NOT_SENT });
    assert.equal(a.transfer.browseId, undefined);
    assert.throws(() => a.transfer.download(['C:', 'x']), { message: TEXT_DOWNLOAD_NOT_SENT });
    assert.throws(() => a.transfer.request(), { message: TEXT_REQUEST_NOT_SENT });
    assert.equal(a.transfer.requested, undefined);
    a.channel.failSends = false;
    a.transfer.download(['C:', 'x', 'y.txt']);
    assert.deepEqual(a.notes.at(-1), ['requesting', { id: a.transfer.requested, name: 'y.txt' }]);
    assert.throws(() => a.transfer.download(['C:']), { message: TEXT_CANNOT_DOWNLOAD }, 'one request at a time');
    assert.throws(() => a.transfer.request(), { message: TEXT_CANNOT_REQUEST });
    const [old] = transferPair({ supportsRequest: false });
    assert.throws(() => old.transfer.request(), { message: TEXT_UPDATE_HOST });
  });
});

describe('browsing, downloading and requesting', () => {
  test('a browse is answered with the host\'s page; malformed pages are a "browse-error"', async () => {
    const entry = (i: number) => ({ name: `f${i}`, dir: i % 2 === 0 });
    const pages: [string, unknown, string][] = [
      ['twelve entries', { entries: Array.from({ length: 12 }, (_, i) => entry(i)), more: true }, 'directory'],
      ['drives with sizes', { entries: [{ name: 'C:', dir: true, total: 100, free: 50 }], more: false }, 'directory'],
      ['13 entries', { entries: Array.from({ length: 13 }, (_, i) => entry(i)), more: true }, 'browse-error'],
      ['a dir that is not a boolean', { entries: [{ name: 'a', dir: 1 }], more: false }, 'browse-error'],
      ['a name that is not text', { entries: [{ name: 3, dir: true }], more: false }, 'browse-error'],
      ['entries that are not a list', { entries: 'x', more: false }, 'browse-error'],
    ];
    for (const [what, answer, expected] of pages) {
      const [controller, host] = transferPair({}, { serveBrowser: true });
      host.native.browseAnswer = answer;
      controller.transfer.browse(['C:', 'Users'], 2);
      await waitFor(() => controller.notes.length > 0, what);
      assert.deepEqual(host.native.calls, [['browseFiles', ['C:', 'Users'], 2]]);
      assert.equal(controller.notes[0]![0], expected, what);
      if (expected === 'directory') {
        const m = controller.notes[0]![1] as Record<string, unknown>;
        assert.deepEqual({ entries: m.entries, more: m.more }, answer, what);
        assert.equal(m.type, 'directory');
      } else assert.deepEqual(controller.notes[0]![1], {});
      assert.equal(controller.transfer.browseId, undefined);
    }
  });

  test('a browse failing on the host, or asked of a side that does not serve, is a "browse-error"', async () => {
    for (const serveBrowser of [true, false]) {
      const [controller, host] = transferPair({}, { serveBrowser });
      host.native.fail.browseFiles = true;
      controller.transfer.browse([]);
      await waitFor(() => controller.notes.length > 0, 'answer');
      assert.deepEqual(controller.notes, [['browse-error', {}]]);
    }
  });

  test('a newer browse replaces the pending one: the older answer is ignored', async () => {
    const t = scripted();
    t.side.transfer.browse([]);
    const first = t.side.transfer.browseId;
    t.side.transfer.browse(['C:']);
    await waitFor(() => t.texts().length === 2, 'both sent');
    t.say({ type: 'directory', id: first, entries: [], more: false });
    await pause(20);
    assert.deepEqual(t.side.notes, []);
    t.say({ type: 'browse-error', id: t.side.transfer.browseId });
    await waitFor(() => t.side.notes.length === 1, 'the answer');
    assert.deepEqual(t.side.notes, [['browse-error', {}]]);
  });

  test('a download arrives as an offer that answers it, with identical bytes', async () => {
    const [controller, host] = transferPair({}, { serveBrowser: true });
    controller.transfer.download(['D:', 'docs', 'plan.txt']);
    await waitFor(() => controller.types().includes('received'), 'received');
    const incoming = controller.notes.find(([t]) => t === 'incoming')![1] as { id: string; requestId: string; name: string };
    assert.equal(incoming.requestId, (controller.notes[0]![1] as { id: string }).id);
    assert.equal(incoming.name, 'plan.txt');
    assert.equal(sha256(controller.native.stored(incoming.id)), sha256(patterned(100_000, 3)));
    assert.equal(controller.transfer.requested, undefined);
    assert.equal(host.transfer.serving, undefined);
    await waitFor(() => host.types().includes('sent'), 'the host hears "received"');
    assert.equal(host.native.openSources.size, 0);
  });

  test('a download the host cannot serve: "request-failed" comes back and is notified', async () => {
    const [controller, host] = transferPair({}, { serveBrowser: true });
    host.native.fail.readSharedFile = true;
    controller.transfer.download(['C:', 'x']);
    const id = controller.transfer.requested;
    await waitFor(() => controller.types().includes('request-failed'), 'request-failed');
    assert.deepEqual(controller.notes.at(-1), ['request-failed', { id }]);
    assert.equal(controller.transfer.requested, undefined);
  });

  test('a second browse or download while one is served is answered at once', async () => {
    const t = scripted({ serveBrowser: true });
    let release!: () => void;
    t.side.native.browseFiles = async () => {
      await new Promise<void>((r) => (release = r));
      return { entries: [], more: false };
    };
    t.say({ type: 'browse', id: ID, parts: [], page: 0 });
    await pause(10);
    t.say({ type: 'browse', id: ID2, parts: [], page: 0 });
    t.say({ type: 'download', id: '0123abcd-0000-4000-8000-000000000003', parts: ['C:', 'a'] });
    await waitFor(() => t.texts().length === 2, 'the refusals');
    assert.deepEqual(t.texts(), [
      { type: 'browse-error', id: ID2 },
      { type: 'request-failed', id: '0123abcd-0000-4000-8000-000000000003' },
    ]);
    release();
    await waitFor(() => t.texts().length === 3, 'the page');
    assert.deepEqual(t.texts()[2], { type: 'directory', id: ID, entries: [], more: false });
    assert.equal(t.side.transfer.serving, undefined);
  });

  test('an offer answering the pending request but refused also notifies "request-failed"', async () => {
    const t = scripted();
    t.side.transfer.request();
    const id = t.side.transfer.requested!;
    t.say({ type: 'offer', id: ID, name: '', size: 1, requestId: id });
    await waitFor(() => t.texts().length === 2, 'reject');
    assert.deepEqual(t.texts().at(-1), { type: 'reject', id: ID });
    assert.deepEqual(t.side.notes.at(-1), ['request-failed', { id }]);
    assert.equal(t.side.transfer.requested, undefined);
  });

  test('a request answered by the host\'s picker: a file, no file, a failing picker, a busy host', async () => {
    const picked = patterned(700_000, 9);
    const cases: [string, (host: Side) => () => unknown, string][] = [
      ['a file', (host) => async () => host.native.addSource('picked.bin', picked), 'received'],
      ['no file', () => async () => null, 'request-cancelled'],
      ['a failing picker', () => async () => { throw new Error('dialog failed'); }, 'request-failed'],
    ];
    for (const [what, picker, expected] of cases) {
      let host!: Side;
      const [controller, h] = transferPair({}, { selectFile: () => picker(host)() });
      host = h;
      controller.transfer.request();
      const id = controller.transfer.requested;
      await waitFor(() => controller.types().includes(expected), what);
      if (expected === 'received') {
        const incoming = controller.notes.find(([t]) => t === 'incoming')![1] as { id: string; requestId: string };
        assert.equal(incoming.requestId, id);
        assert.equal(sha256(controller.native.stored(incoming.id)), sha256(picked));
      } else assert.deepEqual(controller.notes.at(-1), [expected, { id }]);
      assert.equal(host.transfer.selecting, undefined);
    }
    const [controller] = transferPair({}, {});
    controller.transfer.request();
    await waitFor(() => controller.types().includes('request-failed'), 'a side without a picker');
  });

  test('a picker that returns after the channel closed: its source is closed and nothing answers', async () => {
    let answer!: (d: unknown) => void;
    const [controller, host] = transferPair({}, { selectFile: () => new Promise((r) => (answer = r)) });
    controller.transfer.request();
    await waitFor(() => host.transfer.selecting !== undefined, 'the picker opens');
    controller.channel.close();
    answer(host.native.addSource('late.bin', new Uint8Array(5)));
    await waitFor(() => host.native.openSources.size === 0, 'the source closes');
    assert.equal(host.transfer.outgoing, undefined);
  });
});

describe('closing', () => {
  test('the channel\'s close ends both directions: the sink is aborted, the source closed, "closed" notified once', async () => {
    const [a, b] = transferPair();
    const d = a.native.addSource('s.bin', patterned(3 * MiB));
    a.transfer.offerSource(d);
    b.transfer.offer(new File([patterned(3 * MiB)], 'p.bin'));
    b.transfer.request();
    await waitFor(() => b.native.files.size > 0 && a.native.files.size > 0, 'both receiving');
    a.channel.close();
    await pause(10);
    for (const side of [a, b]) {
      assert.equal(side.types().filter((t) => t === 'closed').length, 1);
      assert.equal(side.types().at(-1), 'closed');
      assert.equal(side.transfer.outgoing, undefined);
      assert.equal(side.transfer.incoming, undefined);
      assert.equal(side.transfer.requested, undefined);
      assert.ok(side.native.calls.some(([op]) => op === 'abortReceive'));
      assert.equal(side.transfer.available, false);
    }
    assert.equal(a.native.openSources.size, 0);
  });

  test('an object whose owner stops allowing transfers stops sending and refuses offers', async () => {
    const [a, b] = transferPair();
    a.transfer.offer(new File([patterned(3 * MiB)], 'x'));
    await waitFor(() => b.native.files.size > 0, 'receiving');
    a.enabled = false;
    const sent = a.channel.binaries().length;
    await pause(60);
    assert.ok(a.channel.binaries().length <= sent + 1);
    assert.throws(() => a.transfer.offer(new File(['x'], 'y')), { message: TEXT_CANNOT_SEND });
  });
});

test('the object never throws at its owner when the owner\'s callback throws', async () => {
  const [left, right] = channelPair();
  const t = new FileTransfer(left, () => { throw new Error('owner'); }, () => true);
  const r = new FileTransfer(right, () => { throw new Error('owner'); }, () => true, undefined, true, {
    beginReceive: async () => {}, writeReceive: async () => {}, finishReceive: async () => true, abortReceive: async () => {},
  });
  t.offer(new File([patterned(40_000)], 'x'));
  await waitFor(() => t.outgoing === undefined, 'done');
  assert.equal(r.incoming, undefined);
});
