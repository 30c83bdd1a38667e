// The HEVC route's codec work in Node, on a fake clock with a fake decoder, frame reader and
// track generator: the chunk format, the sender's queue, time-outs, watchdog and pump, the
// receiver's checks, backlog, picture limits and acknowledgements, and the support probe.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HEVC_CHUNK_SIZE, HEVC_UNIT_LIMIT, createVeltoHevc, hevcChunk, hevcQueueLimit, sendUnit, type HevcChannel,
} from '../../session/hevc.ts';
import { settle } from '../harness/clock.ts';
import { FakeDataChannel } from './fake-peer.ts';
import {
  HevcTestFrame, HevcTestStream, HevcTestTrack, deltaUnit, fakeHevcKit, keyUnit, unitOf,
} from './fake-hevc-kit.ts';

/**
 * The cast changes nothing at run time. It goes through unknown because the fake does not declare
 * the full channel type, so a member the fake lacks shows up only when the codec calls it.
 */
const asChannel = (c: FakeDataChannel) => c as unknown as HevcChannel;
/**
 * A channel's sent list can mix text messages and binary chunks. This keeps the binary ones in
 * send order.
 */
const binary = (sent: unknown[]) => sent.filter((s): s is Uint8Array => s instanceof Uint8Array);
/**
 * Byte 0 is the first flag and bytes 1 to 4 hold the total. The view starts at byteOffset because
 * a chunk may be a window into a larger buffer.
 */
const totalOf = (chunk: Uint8Array) => new DataView(chunk.buffer, chunk.byteOffset).getUint32(1);

/** A unit of exactly `length` bytes that passes the key-unit test. */
function keyUnitOf(length: number): Uint8Array {
  // The filler 0x55 holds no zero byte, so it cannot itself form a start code of an HEVC byte
  // stream. Capping the copied prefix at the unit's length keeps set from throwing on units
  // shorter than 25 bytes.
  const unit = new Uint8Array(length).fill(0x55);
  unit.set(keyUnit(0).subarray(0, Math.min(length, 25)));
  return unit;
}

describe('chunks', () => {
  test('a unit travels in chunks of 16,379 payload bytes behind a 5-byte header', () => {
    // The cases sit on the chunk edge: 16,379 bytes still fit one chunk, one byte more opens a
    // second chunk with a payload of 1, and 49,144 bytes need four.
    const cases: Array<[number, number[]]> = [
      [1, [1]],
      [16_379, [16_379]],
      [16_380, [16_379, 1]],
      [3 * 16_379 + 7, [16_379, 16_379, 16_379, 7]],
    ];
    for (const [length, payloads] of cases) {
      // The stub reads this.sent, so it works only while sendUnit calls send as a method of the
      // channel it was given.
      const channel = { sent: [] as Uint8Array[], send(data: unknown) { this.sent.push(data as Uint8Array); } };
      // The pattern repeats every 256 bytes and 16,379 is no multiple of 256, so chunks that are
      // swapped or shifted give different bytes when joined below.
      const unit = Uint8Array.from({ length }, (_, i) => i & 0xff);
      sendUnit(channel, unit);
      assert.deepEqual(channel.sent.map((c) => c.length - 5), payloads, `${length} bytes`);
      assert.deepEqual(channel.sent.map((c) => c[0]), payloads.map((_, i) => (i === 0 ? 1 : 0)));
      // Each chunk repeats the total of the whole unit, not the bytes that remain, which lets the
      // receiver compare every later chunk with the first.
      for (const chunk of channel.sent) assert.equal(totalOf(chunk), length);
      const joined = new Uint8Array(length);
      let offset = 0;
      for (const chunk of channel.sent) {
        joined.set(chunk.subarray(5), offset);
        offset += chunk.length - 5;
      }
      assert.deepEqual(joined, unit);
    }
    assert.equal(HEVC_CHUNK_SIZE, 16_379);
    // The header's total is big-endian.
    assert.deepEqual([...hevcChunk(new Uint8Array(0x010203), 0).subarray(0, 5)], [1, 0, 1, 2, 3]);
  });

  test('an empty unit, one above 4 MiB and one that is no byte array are refused before anything goes out', () => {
    // The array [1, 2, 3] has an acceptable length, so only a check of the type can refuse it. The
    // same message is expected for a wrong type as for a wrong size.
    for (const unit of [new Uint8Array(0), new Uint8Array(HEVC_UNIT_LIMIT + 1), 'text', [1, 2, 3]]) {
      const channel = { sent: [] as unknown[], send(data: unknown) { this.sent.push(data); } };
      assert.throws(() => sendUnit(channel, unit), { message: 'HEVC 帧大小超出上限' });
      assert.equal(channel.sent.length, 0);
    }
    // A unit of exactly the limit is still accepted. 4,194,304 bytes make 256 full chunks and one
    // of 1,280 bytes, so 257 sends are counted; the stub keeps no data.
    const channel = { count: 0, send() { this.count++; } };
    sendUnit(channel, new Uint8Array(HEVC_UNIT_LIMIT));
    assert.equal(channel.count, Math.ceil(HEVC_UNIT_LIMIT / 16_379));
  });

  test('the send queue holds 1/200 of the bitrate, from 12 KiB to 64 KiB', () => {
    // The quotient is rounded down before it is clamped: 2,457,799 / 200 is 12,288.995 and gives
    // 12,288, while 2,457,800 gives 12,289. 1 Mbit/s would give 5,000 and is raised to the
    // minimum; 20 Mbit/s would give 100,000 and is cut to the maximum.
    const cases: Array<[number, number]> = [
      [5_000_000, 25_000],
      [1_000_000, 12_288],
      [20_000_000, 65_536],
      [2_457_799, 12_288],
      [2_457_800, 12_289],
      [13_107_399, 65_536],
    ];
    for (const [bitrate, limit] of cases) assert.equal(hevcQueueLimit(bitrate), limit, `${bitrate} bit/s`);
  });
});

// ---------------------------------------------------------------------------------------------
// Sender

interface SenderOptions {
  bitrate?: number;
  live?: boolean;
  /** The bridge offers `onHevcEncoded`. */
  subscription?: boolean;
  /** Answers of `startHevc`, in order; then fresh ids. */
  starts?: unknown[];
  /** The answer of `encodeHevc` for a picture; one key unit by default. */
  encode?: (id: unknown, pixels: Uint8Array, n: number) => unknown;
  /**
   * Left out, the channel is already open when send is called; false leaves the opening to the
   * test.
   */
  opened?: boolean;
  /**
   * A callback given here replaces the default one, so 'decoded' then no longer appears in events.
   */
  onDecoded?: () => unknown;
}

/**
 * Builds one sender on fakes and records it from three sides: calls holds the bridge calls with
 * their arguments, events what the route reported to its owner, and log the order of the closing
 * steps. Time moves only when a test advances the kit's clock.
 */
function senderSide(options: SenderOptions = {}) {
  const k = fakeHevcKit();
  const hevc = createVeltoHevc(k.kit);
  const channel = new FakeDataChannel('velto-hevc');
  if (options.opened !== false) channel.open();
  const log: string[] = [];
  const calls: unknown[][] = [];
  let ids = 0;
  let encodes = 0;
  let subscriber: ((id: unknown, unit: unknown) => void) | undefined;
  // The copy keeps shift below from emptying the array that the test passed in.
  const starts = [...(options.starts ?? [])];
  // The bridge is a plain object, so a test can replace one of its functions while the route runs.
  // That has an effect because the sender looks the function up again for later calls.
  const bridge: Record<string, unknown> = {
    startHevc: async (...args: unknown[]) => {
      calls.push(['startHevc', ...args]);
      // The length is tested and not the value, so that null or an empty string can be handed out
      // as an answer. The id counter moves only for default answers.
      return starts.length > 0 ? starts.shift() : `encoder-${++ids}`;
    },
    encodeHevc: async (id: unknown, pixels: Uint8Array) => {
      calls.push(['encodeHevc', id, pixels.length]);
      // The picture number starts at 0 and runs on across encoder restarts.
      const n = encodes++;
      return options.encode ? options.encode(id, pixels, n) : [keyUnit()];
    },
    stopHevc: (id: unknown) => {
      calls.push(['stopHevc', id]);
      log.push('stopHevc');
    },
  };
  // Without the option the property is absent altogether, which is how a bridge that cannot stream
  // looks to the sender. It has to be in place before send is called below.
  if (options.subscription) {
    bridge.onHevcEncoded = (callback: (id: unknown, unit: unknown) => void) => {
      subscriber = callback;
      return () => { log.push('unsubscribe'); subscriber = undefined; };
    };
  }
  const track = new HevcTestTrack();
  const events: string[] = [];
  // The original close is bound first because the next line replaces it on the same object. The
  // wrapper logs before it closes, so anything the close sets off is logged after it.
  const close = channel.close.bind(channel);
  channel.close = () => { log.push('channel.close'); close(); };
  const sender = hevc.send(
    asChannel(channel), bridge, track as unknown as MediaStreamTrack, { framerate: 30 }, options.bitrate ?? 5_000_000,
    options.onDecoded ?? (() => { events.push('decoded'); }),
    () => { events.push('closed'); log.push('onClose'); },
    options.live,
  );
  // The reader is looked up on use, since the sender creates it only once the channel is open.
  // Calling this earlier fails with a clear message.
  const reader = () => {
    const r = k.readers[0];
    assert.ok(r, 'the pump reads frames');
    return r;
  };
  return {
    k, channel, bridge, calls, events, log, sender, track,
    reader,
    /** A capture frame arrives. */
    async frame(frame = new HevcTestFrame('I420', 1280, 720)) {
      // Pushing only queues the frame. Settling lets the pump's promise chain copy, encode and
      // send it before the test looks, and the returned frame shows how it was copied and whether
      // it was closed.
      reader().push(frame);
      await settle();
      return frame;
    },
    /** The controller acknowledges a shown picture. */
    async decoded() {
      channel.receive('decoded');
      await settle();
    },
    // After the sender has unsubscribed there is no callback left, and the unit is dropped without
    // an error.
    stream: (id: unknown, unit: unknown) => subscriber?.(id, unit),
    // This has to be a getter: a plain property would keep the value from the moment senderSide
    // returned.
    get subscribed() { return subscriber !== undefined; },
    callsOf: (op: string) => calls.filter((c) => c[0] === op).map((c) => c.slice(1)),
    // Only chunks with the first flag set are counted, so a unit of 25,000 bytes in two chunks
    // counts once.
    units: () => binary(channel.sent).filter((c) => c[0] === 1).length,
    // A warning with a detail becomes one string, such as "HEVC 编码回退: 原生编码器未启动", so text and
    // reason are compared together.
    warnings: () => k.warnings.map(([text, detail]) => (detail === undefined ? text : `${text}: ${String(detail)}`)),
  };
}

describe('sender', () => {
  test('the channel must open within 7000 ms', async () => {
    const s = senderSide({ opened: false });
    // The step to 6999 and the single millisecond after it pin the limit exactly. No reader may
    // exist yet, because the pump starts with the opening.
    await s.k.clock.advance(6999);
    assert.deepEqual(s.events, []);
    assert.equal(s.k.readers.length, 0);
    await s.k.clock.advance(1);
    assert.deepEqual(s.warnings(), ['HEVC 数据通道打开超时']);
    assert.deepEqual(s.events, ['closed']);
    assert.equal(s.k.clock.pending(), 0);
    s.channel.open();
    await settle();
    assert.equal(s.k.readers.length, 0, 'a late opening starts nothing');
  });

  test('the first acknowledgement must come within 7000 ms of the opening; later ones change nothing', async () => {
    // The channel opens at 5000 ms and the wait for the first acknowledgement starts anew there,
    // so the route lives until 12,000 ms on the clock and not until 7000.
    const late = senderSide({ opened: false });
    await late.k.clock.advance(5000);
    late.channel.open();
    await settle();
    await late.k.clock.advance(6999);
    assert.deepEqual(late.events, []);
    await late.k.clock.advance(1);
    assert.deepEqual(late.warnings(), ['HEVC 首帧解码确认超时']);
    assert.deepEqual(late.events, ['closed']);

    const s = senderSide();
    await s.frame();
    await s.k.clock.advance(3000);
    await s.decoded();
    await s.decoded();
    // The long step outlasts both the 7000 ms limit and the watchdog's 1500 ms. The watchdog stays
    // quiet because the one unit sent has been acknowledged.
    await s.k.clock.advance(10_000);
    assert.deepEqual(s.events, ['decoded'], 'on decoded runs once; no time-out is left');
    assert.deepEqual(s.warnings(), []);
  });

  test('on the host\'s channel only the text "decoded" counts; anything else is ignored', async () => {
    const s = senderSide();
    await s.frame();
    // The list holds near misses in case, white space and wrapping, the right bytes in binary
    // form, a buffer of the right length and values that are no text at all.
    for (const message of ['Decoded', 'decoded ', ' decoded', 'decoded\n', '', '{"type":"decoded"}', new TextEncoder().encode('decoded'), new ArrayBuffer(7), 1, null]) {
      s.channel.receive(message);
    }
    await settle();
    assert.deepEqual(s.events, []);
    // The time-out of the first acknowledgement still fires, which shows that none of the messages
    // above cleared it.
    await s.k.clock.advance(7000);
    assert.deepEqual(s.warnings(), ['HEVC 首帧解码确认超时'], 'none of them was an acknowledgement');
  });

  test('after the first acknowledgement, sent units without one for more than 1500 ms close the route', async () => {
    const s = senderSide();
    await s.frame();
    await s.decoded();
    // Nothing sent since: no watchdog, however long.
    await s.k.clock.advance(5000);
    assert.deepEqual(s.events, ['decoded']);
    // Counted from this unit, the acknowledgement comes after 1000 ms. The next 1400 ms bring the
    // age to 2400 ms, which would close the route if the acknowledgement had not cleared it.
    await s.frame();
    await s.k.clock.advance(1000);
    await s.decoded();
    await s.k.clock.advance(1400);
    assert.deepEqual(s.events, ['decoded'], 'an acknowledgement clears the time');
    await s.frame();
    await s.frame();
    // The limit is strict: at exactly 1500 ms the route is still open. The further 250 ms leave
    // room for the check to come round.
    await s.k.clock.advance(1500);
    assert.deepEqual(s.events, ['decoded']);
    await s.k.clock.advance(250);
    assert.deepEqual(s.events, ['decoded', 'closed']);
    assert.deepEqual(s.warnings(), []);
  });

  test('a full queue holds the pump back until it drains to its low mark, for at most 125 ms', async () => {
    // At 5 Mbit/s the limit is 25,000 bytes and the low mark is half of that. The unit goes out as
    // 16,384 + 8,626 = 25,010 bytes with its headers, so a single unit fills the queue.
    const s = senderSide({ bitrate: 5_000_000, encode: () => [keyUnitOf(25_000)] });
    assert.equal(s.channel.bufferedAmountLowThreshold, 12_500);
    // The channel's queue grows with what is sent and drains when the test says.
    const send = s.channel.send.bind(s.channel);
    // The count is raised by hand for each chunk, because the pump decides from bufferedAmount
    // whether it may read on.
    s.channel.send = (data: unknown) => { send(data); s.channel.bufferedAmount += (data as Uint8Array).length; };
    const drain = () => {
      s.channel.bufferedAmount = 0;
      (s.channel as unknown as { fire(type: string): void }).fire('bufferedamountlow');
    };
    await s.frame();
    assert.equal(s.units(), 1);
    const reads = s.reader().reads;
    await s.k.clock.advance(100);
    assert.equal(s.reader().reads, reads, 'at the limit the pump does not read on');
    // The drain comes at 100 ms, inside the 125 ms allowed, and the one extra read is the pump
    // waiting for the next frame.
    drain();
    await settle();
    assert.equal(s.reader().reads, reads + 1, 'the low-buffer event lets it read on');
    await s.frame();
    assert.equal(s.units(), 2);
    // The 125 ms are counted afresh for this second wait; the 100 ms spent in the first one are
    // not added.
    await s.k.clock.advance(124);
    assert.deepEqual(s.events, []);
    await s.k.clock.advance(1);
    assert.deepEqual(s.warnings(), ['HEVC 发送队列持续积压']);
    assert.deepEqual(s.events, ['closed']);
  });

  test('a unit waits for the queue only when it would overfill it', async () => {
    const big = new Uint8Array(20_000);
    big.set(keyUnit());
    const s = senderSide({ bitrate: 5_000_000, encode: (_id, _p, n) => [n === 0 ? keyUnit() : big] });
    await s.frame();
    // Above the low mark, but the small unit fits: it goes at once.
    s.channel.bufferedAmount = 13_000;
    // 13,000 bytes lie above the low mark of 12,500, yet the small unit keeps the sum under
    // 25,000. The big one would bring it to more than 33,000.
    s.bridge.encodeHevc = async () => [keyUnit()];
    await s.frame();
    assert.equal(s.units(), 2);
    // The big one would overfill the queue: it waits for the low-buffer event.
    s.bridge.encodeHevc = async () => [big];
    await s.frame();
    assert.equal(s.units(), 2);
    // bufferedAmount stays at 13,000 here, so it is the event itself that releases the unit, not a
    // new comparison with the limit.
    (s.channel as unknown as { fire(type: string): void }).fire('bufferedamountlow');
    await settle();
    assert.equal(s.units(), 3);
    assert.deepEqual(s.events, []);
  });

  test('the pump encodes the even picture area in the frame\'s own format or RGBX in sRGB, and restarts the encoder on a new size or format', async () => {
    const s = senderSide({ bitrate: 5_000_000 });
    // Odd sizes lose their last column and row: 1367 × 721 becomes 1366 × 720. 4:2:0 video shares
    // one chroma sample between 2 × 2 pixels, so it needs even sides.
    const first = await s.frame(new HevcTestFrame('RGBA', 1367, 721));
    assert.deepEqual(s.callsOf('startHevc'), [[1366, 720, 30, 5_000_000, 'RGBX', false]]);
    assert.deepEqual(first.copies, [{ rect: { x: 0, y: 0, width: 1366, height: 720 }, format: 'RGBX', colorSpace: 'srgb' }]);
    assert.deepEqual(s.callsOf('encodeHevc'), [['encoder-1', 1366 * 720 * 4]]);
    assert.equal(first.closed, true);
    // The same key keeps the encoder.
    await s.frame(new HevcTestFrame('BGRX', 1366, 720));
    // BGRX is also copied out as RGBX, so size and format match the running encoder and no restart
    // is needed.
    assert.equal(s.callsOf('startHevc').length, 1);
    // A new format, then a new size, each stop the running encoder and start another.
    const nv12 = await s.frame(new HevcTestFrame('NV12', 1366, 720));
    // For the frame's own format neither format nor colour space is passed to the copy, so the
    // pixels keep their layout. NV12 and I420 take 1.5 bytes per pixel, against 4 for RGBX.
    assert.deepEqual(nv12.copies, [{ rect: { x: 0, y: 0, width: 1366, height: 720 }, format: undefined, colorSpace: undefined }]);
    await s.frame(new HevcTestFrame('NV12', 1280, 720));
    await s.frame(new HevcTestFrame('I420', 1280, 720));
    assert.deepEqual(s.callsOf('startHevc').map((c) => c.slice(0, 2).concat(c[4])), [
      [1366, 720, 'RGBX'], [1366, 720, 'NV12'], [1280, 720, 'NV12'], [1280, 720, 'I420'],
    ]);
    // Four starts give only three stops, since the last encoder is still running while the route
    // is open.
    assert.deepEqual(s.callsOf('stopHevc'), [['encoder-1'], ['encoder-2'], ['encoder-3']]);
    assert.deepEqual(s.callsOf('encodeHevc').map((c) => c[1]), [1366 * 720 * 4, 1366 * 720 * 4, 1366 * 720 * 1.5, 1280 * 720 * 1.5, 1280 * 720 * 1.5]);
    assert.equal(s.units(), 5);
    assert.deepEqual(s.events, []);
  });

  test('an encoder that does not start or stops answering ends the route with its reason', async () => {
    // The first two cases fail before any picture is encoded, the last two after an encoder has
    // started. An answer of null means the encoder has stopped, while an empty unit is refused by
    // the size check when it is sent.
    const cases: Array<[string, SenderOptions, string]> = [
      ['no id', { starts: [null] }, 'HEVC 编码回退: 原生编码器未启动'],
      ['an empty id', { starts: [''] }, 'HEVC 编码回退: 原生编码器未启动'],
      ['a null answer', { encode: () => null }, 'HEVC 编码回退: 原生编码器停止输出'],
      ['an empty unit', { encode: () => [new Uint8Array(0)] }, 'HEVC 编码回退: HEVC 帧大小超出上限'],
    ];
    for (const [name, options, warning] of cases) {
      const s = senderSide(options);
      const frame = await s.frame();
      assert.deepEqual(s.warnings(), [warning], name);
      assert.deepEqual(s.events, ['closed'], name);
      // The frame must be closed on the failing path too, because an open video frame holds on to
      // its pixel memory.
      assert.equal(frame.closed, true, name);
      assert.equal(s.reader().cancelled, true, name);
      assert.equal(s.track.copies[0]!.stopped, true, name);
      // Both counts are 0 when no encoder started and 1 when it ran, so one comparison covers all
      // four cases.
      assert.equal(s.callsOf('stopHevc').length, s.callsOf('encodeHevc').length, `${name}: a running encoder is stopped`);
    }
  });

  test('close runs once, in its order: reader, track copy, encoder, channel, then on close', async () => {
    const s = senderSide({ live: true, subscription: true });
    await s.frame();
    // The reader and the track copy exist only after the pump has started, so they are wrapped
    // here and not in senderSide. Each wrapper logs and then does the original work.
    const cancel = s.reader().cancel.bind(s.reader());
    s.reader().cancel = async () => { s.log.push('reader.cancel'); return cancel(); };
    const copy = s.track.copies[0]!;
    copy.stop = () => { s.log.push('copy.stop'); copy.stopped = true; };
    // Three closings follow one another, two by the owner and one by the peer, and together they
    // may leave just one run of the steps in the log.
    s.sender.close();
    s.sender.close();
    s.channel.closeFromPeer();
    await settle();
    // The subscription goes first, so no streamed unit can arrive while the rest is taken down,
    // and the owner hears of the close only after everything is released.
    assert.deepEqual(s.log, ['unsubscribe', 'reader.cancel', 'copy.stop', 'stopHevc', 'channel.close', 'onClose']);
    assert.deepEqual(s.events, ['closed']);
    assert.equal(s.k.clock.pending(), 0);
    assert.equal(s.track.stopped, false, 'the capture track itself goes on');
  });

  test('the channel\'s close, the end of the track and a failing on decoded each close the route quietly', async () => {
    const byChannel = senderSide();
    await byChannel.frame();
    byChannel.channel.closeFromPeer();
    await settle();
    assert.deepEqual(byChannel.events, ['closed']);

    const byTrack = senderSide();
    await byTrack.frame();
    byTrack.reader().end();
    await settle();
    assert.deepEqual(byTrack.events, ['closed']);
    assert.deepEqual(byTrack.warnings(), []);

    // The exception is caught inside the route and turned into a close instead of escaping into
    // the channel's message handler.
    const byCallback = senderSide({ onDecoded: () => { throw new Error('no'); } });
    await byCallback.frame();
    await byCallback.decoded();
    assert.deepEqual(byCallback.events, ['closed']);
  });

  test('an encoder that starts after the route closed is stopped at once', async () => {
    let answer: (id: string) => void = () => {};
    const s = senderSide();
    // The start stays pending until the test calls answer. When close runs there is no id to stop
    // yet, so the sender has to stop the encoder itself once the id arrives; otherwise it would
    // run on without an owner.
    s.bridge.startHevc = () => new Promise((resolve) => { answer = resolve; });
    await s.frame();
    s.sender.close();
    answer('late');
    await settle();
    assert.deepEqual(s.callsOf('stopHevc'), [['late']]);
    assert.equal(s.callsOf('encodeHevc').length, 0);
  });

  test('live routes stream: units of the current encoder go out in order, 3 waiting units close', async () => {
    // With streaming the units come through the subscription, so the answers are empty arrays.
    // Unlike null, an empty array is a valid answer and keeps the route open.
    const s = senderSide({ live: true, subscription: true, encode: () => [] });
    await s.frame();
    assert.deepEqual(s.callsOf('startHevc')[0]!.at(-1), true);
    s.stream('encoder-1', keyUnitOf(100));
    s.stream('someone-else', keyUnitOf(200));
    s.stream('encoder-1', keyUnitOf(300));
    await settle();
    assert.deepEqual(binary(s.channel.sent).map((c) => totalOf(c)), [100, 300]);
    // A congested queue holds deliveries back; the fourth waiting unit closes the route.
    s.channel.bufferedAmount = 24_000;
    // A unit of 2000 bytes with its header makes 24,000 + 2,005 = 26,005, above the limit of
    // 25,000, so each one has to wait.
    for (let i = 0; i < 3; i++) s.stream('encoder-1', keyUnitOf(2000));
    await settle();
    assert.deepEqual(s.events, []);
    // The close is expected within this very call: nothing is settled between the delivery and the
    // assertions.
    s.stream('encoder-1', keyUnitOf(2000));
    assert.deepEqual(s.events, ['closed']);
    assert.equal(s.subscribed, false);

    const unstreamed = senderSide({ live: true });
    await unstreamed.frame();
    assert.deepEqual(unstreamed.callsOf('startHevc')[0]!.at(-1), false, 'without the subscription the units come with the answers');
    assert.equal(unstreamed.units(), 1);
  });

  test('streaming: the pump reads on only after earlier deliveries finished', async () => {
    const s = senderSide({ live: true, subscription: true, encode: () => [] });
    await s.frame();
    s.channel.bufferedAmount = 24_000;
    s.stream('encoder-1', keyUnitOf(2000));
    // The pump already had a read pending, so this frame is still taken and encoded. Only the read
    // after it must wait for the delivery, which is why the count is noted afterwards.
    await s.frame();
    const reads = s.reader().reads;
    // 50 ms stay well below the 125 ms after which a congested queue would close the route.
    await s.k.clock.advance(50);
    assert.equal(s.reader().reads, reads, 'a delivery waits for the queue, and the pump for the delivery');
    s.channel.bufferedAmount = 0;
    (s.channel as unknown as { fire(type: string): void }).fire('bufferedamountlow');
    await settle();
    assert.equal(s.reader().reads, reads + 1);
    assert.equal(s.units(), 1);
  });
});

// ---------------------------------------------------------------------------------------------
// Receiver

function receiverSide(options: { live?: boolean; audio?: HevcTestTrack[] } = {}) {
  const k = fakeHevcKit();
  const hevc = createVeltoHevc(k.kit);
  const channel = new FakeDataChannel('velto-hevc');
  channel.open();
  const audio = options.audio ?? [new HevcTestTrack('audio')];
  // The RTP stream carries a video track as well, so a test can tell that only its audio is taken
  // over into the shown stream.
  const rtp = new HevcTestStream([new HevcTestTrack('video'), ...audio]);
  const videos: HevcTestStream[] = [];
  const closes: boolean[] = [];
  const frames: unknown[] = [];
  const receiver = hevc.receive(
    asChannel(channel),
    () => rtp as unknown as MediaStream,
    (stream) => { videos.push(stream as unknown as HevcTestStream); },
    (shown) => { closes.push(shown); },
    options.live ? (frame) => { frames.push(frame); } : undefined,
  );
  return {
    k, channel, receiver, videos, closes, frames, rtp,
    /** Messages from the host. */
    deliver(...messages: unknown[]) {
      for (const m of messages) channel.receive(m);
    },
    /** A whole unit, as its chunks. */
    unit(unit: Uint8Array) {
      // The unit is cut by the sender's own hevcChunk, so both directions share one format. Chunks
      // delivered after a close are simply ignored.
      for (let offset = 0; offset < unit.length; offset += HEVC_CHUNK_SIZE) channel.receive(hevcChunk(unit, offset));
    },
    decoder: () => k.decoders[0],
    acks: () => channel.sent.filter((s) => s === 'decoded').length,
    get closed() { return closes.length > 0; },
  };
}

/**
 * Writes whatever header it is given, without checks and with a payload of zeros, so that flag,
 * total and payload length can contradict each other.
 */
const chunk = (first: number, total: number, payload: number) => {
  const c = new Uint8Array(5 + payload);
  c[0] = first;
  new DataView(c.buffer).setUint32(1, total);
  return c;
};

describe('receiver', () => {
  test('a malformed chunk closes the receiver and its channel', () => {
    // Each case breaks one rule. 20,000 bytes split properly into 16,379 + 3,621, so in the cases
    // with two chunks the first is valid and the second is at fault. The text, the bare header and
    // the plain object fail without any unit being begun.
    const cases: Array<[string, unknown[]]> = [
      ['a text', ['hello']],
      ['five bytes', [new Uint8Array([1, 0, 0, 0, 1])]],
      ['16,385 bytes', [chunk(1, 20_000, 16_380)]],
      ['a total of 0', [chunk(1, 0, 1)]],
      ['a total above 4 MiB', [chunk(1, HEVC_UNIT_LIMIT + 1, 16_379)]],
      ['first flag 0 with no unit begun', [chunk(0, 10, 10)]],
      ['first flag 2', [chunk(2, 10, 10)]],
      ['first flag 1 inside a unit', [chunk(1, 20_000, 16_379), chunk(1, 20_000, 3621)]],
      ['a changed total', [chunk(1, 20_000, 16_379), chunk(0, 20_001, 3621)]],
      ['a short first payload', [chunk(1, 20_000, 16_378)]],
      ['a long last payload', [chunk(1, 20_000, 16_379), chunk(0, 20_000, 3622)]],
      ['a payload beyond a small total', [chunk(1, 10, 11)]],
      ['a blob-like object', [{ size: 10 }]],
    ];
    for (const [name, messages] of cases) {
      const r = receiverSide();
      r.deliver(...messages);
      assert.deepEqual(r.closes, [false], name);
      assert.equal(r.channel.readyState, 'closing', name);
      assert.equal(r.receiver.active, false, name);
      // Nothing counts after the close.
      r.unit(keyUnit());
      assert.equal(r.k.decoders.length, 0, name);
    }
  });

  test('units are put together from their chunks; the decoder starts at the first key unit, earlier deltas are dropped', () => {
    const r = receiverSide();
    r.unit(deltaUnit());
    // In HEVC the types 32, 33 and 34 are the parameter sets and 1 is an ordinary slice. Parameter
    // sets without a key picture are not enough to start decoding.
    r.unit(unitOf([32, 33, 34, 1]));
    assert.equal(r.k.decoders.length, 0);
    assert.equal(r.closed, false);
    // One byte more than a chunk holds, so the key unit has to be joined from two chunks.
    const key = keyUnitOf(16_380);
    r.unit(key);
    assert.equal(r.k.decoders.length, 1);
    assert.deepEqual(r.decoder()!.configs, [{ codec: 'hev1.1.6.L120.B0', optimizeForLatency: true }]);
    r.unit(deltaUnit());
    // Type 19 is an IDR slice. It counts as a key unit even without parameter sets beside it.
    r.unit(unitOf([19], 6, 3));
    const chunks = r.decoder()!.chunks;
    assert.deepEqual(chunks.map((c) => c.type), ['key', 'delta', 'key']);
    assert.deepEqual(chunks[0]!.data, key);
    assert.ok(chunks[1]!.timestamp > chunks[0]!.timestamp, 'time stamps in microseconds of the page clock');
    // The byte count includes the 5-byte headers and also the units dropped before the decoder
    // started, so it measures what arrived and not what was decoded.
    assert.equal(r.receiver.stats.bytes, 2 * 5 + 16_380 + 2 * (5 + deltaUnit().length) + 5 + unitOf([32, 33, 34, 1]).length + 5 + unitOf([19], 6, 3).length);
    assert.equal(r.closed, false);
  });

  test('a backlog of 6 units in the decoder closes the receiver', () => {
    const r = receiverSide();
    r.unit(keyUnit());
    // The backlog is looked at before a unit is handed over: with 5 waiting the delta is still
    // decoded, with 6 the receiver closes instead, so the decoder has seen just two chunks.
    r.decoder()!.backlog = 5;
    r.unit(deltaUnit());
    assert.equal(r.closed, false);
    r.decoder()!.backlog = 6;
    r.unit(deltaUnit());
    assert.deepEqual(r.closes, [false]);
    assert.equal(r.decoder()!.chunks.length, 2);
    assert.equal(r.decoder()!.state, 'closed');
  });

  test('pictures above 3840 on a side or 3840 × 2160 in all close the receiver', () => {
    // The two limits work separately. 3841 × 1000 has under 4 million pixels and fails on its side
    // alone, while 3840 × 2161 keeps both sides within bounds and fails on its area, 8,298,240
    // against 8,294,400.
    const cases: Array<[number, number, boolean]> = [
      [3840, 2160, false],
      [2160, 3840, false],
      [3841, 1000, true],
      [1000, 3841, true],
      [3840, 2161, true],
      [2161, 3840, true],
    ];
    for (const [width, height, closes] of cases) {
      const r = receiverSide();
      r.unit(keyUnit());
      const frame = r.decoder()!.picture(width, height);
      assert.equal(r.closed, closes, `${width} × ${height}`);
      // A refused picture must be closed as well, since the receiver owns each frame that the
      // decoder hands it.
      if (closes) assert.equal(frame.closed, true);
      assert.equal(r.videos.length, closes ? 0 : 1);
    }
  });

  test('the first picture shows a stream with the RTP audio; one picture is written at a time; "decoded" at once, then at most every 250 ms', async () => {
    const rtpAudio = new HevcTestTrack('audio');
    const r = receiverSide({ live: true, audio: [rtpAudio] });
    r.unit(keyUnit());
    assert.deepEqual(r.receiver.metrics(), {});
    // The writer is created with the first picture, so it is looked up on use.
    const writer = () => r.k.writers[0]!;
    const first = r.decoder()!.picture(1280, 720);
    assert.equal(r.videos.length, 1);
    assert.deepEqual(r.videos[0]!.getTracks(), [r.k.generated[0], rtpAudio]);
    assert.equal(r.receiver.active, true);
    await settle();
    assert.equal(r.acks(), 1, 'the first written picture is acknowledged at once');
    assert.equal(first.closed, true);
    // With hold set, a write stays pending until release, which makes the third picture arrive
    // while the second is still being written.
    writer().hold = true;
    const second = r.decoder()!.picture(1280, 720);
    const third = r.decoder()!.picture(1280, 720);
    assert.equal(third.closed, true, 'a picture decoded while another is written is dropped');
    assert.equal(second.closed, false);
    assert.deepEqual(r.frames, [first, second, third], 'a live route sees every picture');
    assert.deepEqual(writer().written, [first, second]);
    // The hold is lifted before the release, so that later writes finish at once.
    writer().hold = false;
    writer().release();
    await settle();
    // The second write ends less than 250 ms after the first acknowledgement. Its own is therefore
    // put off until the 250 ms are full, not dropped.
    assert.equal(r.acks(), 1);
    await r.k.clock.advance(249);
    assert.equal(r.acks(), 1);
    await r.k.clock.advance(1);
    assert.equal(r.acks(), 2);
    // The last acknowledgement was at 250 ms and the pictures arrive from 250 to 520 ms, so one
    // more falls due at 500 ms.
    for (let i = 0; i < 10; i++) {
      r.decoder()!.picture(1280, 720);
      await r.k.clock.advance(30);
    }
    assert.equal(r.acks(), 3, 'ten pictures in 300 ms, one more acknowledgement');
    // Two written pictures and these ten are counted; the dropped third is not.
    assert.equal(r.receiver.stats.frames, 12);
    await r.k.clock.advance(500);
    const metrics = r.receiver.metrics();
    // The window is 1050 ms from the first picture on, so 12 pictures give 11.43 and a rounded
    // rate of 11. Bytes times 0.008, divided by milliseconds, give megabits per second.
    assert.equal(metrics.fps, Math.round((12 * 1000) / (250 + 300 + 500)));
    assert.ok(Math.abs(metrics.mbps! - (r.receiver.stats.bytes * 0.008) / 1050) < 1e-9);
    // Within 500 ms of the last computation the previous values stand.
    r.decoder()!.picture(1280, 720);
    await r.k.clock.advance(100);
    assert.deepEqual(r.receiver.metrics(), metrics);
    // Audio that arrives later plays along, once.
    const later = new HevcTestTrack('audio');
    r.receiver.addAudio(later as unknown as MediaStreamTrack);
    r.receiver.addAudio(later as unknown as MediaStreamTrack);
    assert.deepEqual(r.videos[0]!.getAudioTracks(), [rtpAudio, later]);
    assert.equal(r.videos.length, 1, 'on video runs once');

    const acks = r.acks();
    r.receiver.close();
    r.receiver.close();
    assert.deepEqual(r.closes, [true]);
    assert.equal(r.decoder()!.state, 'closed');
    assert.equal(writer().aborted, true);
    assert.equal(r.k.generated[0]!.stopped, true);
    assert.equal(r.channel.readyState, 'closing');
    assert.equal(r.receiver.active, false);
    // The wait is far longer than 250 ms, so a timer for a delayed acknowledgement that survived
    // the close would show here.
    await r.k.clock.advance(1000);
    assert.equal(r.acks(), acks, 'no acknowledgement after the close');
    assert.equal(r.k.clock.pending(), 0);
  });

  test('decoder, write and send failures close; decoder and presentation failures warn', async () => {
    const byDecoder = receiverSide();
    byDecoder.unit(keyUnit());
    // The decoder's error callback is called directly. No picture had been shown, so the close
    // reports false.
    byDecoder.decoder()!.init.error(new Error('EncodingError: bad unit'));
    assert.deepEqual(byDecoder.closes, [false]);
    assert.deepEqual(byDecoder.k.warnings.map(([t]) => t), ['HEVC 解码回退']);

    const byWrite = receiverSide();
    byWrite.unit(keyUnit());
    byWrite.decoder()!.picture(640, 360);
    await settle();
    // The first picture creates the writer and is written normally, so only the second write fails
    // and the close reports true.
    byWrite.k.writers[0]!.fail = true;
    byWrite.decoder()!.picture(640, 360);
    await settle();
    assert.deepEqual(byWrite.closes, [true]);

    const bySend = receiverSide();
    bySend.unit(keyUnit());
    // Sending fails at the first acknowledgement. The close still reports true, because a picture
    // counts as shown before its acknowledgement goes out.
    bySend.channel.send = () => { throw new Error('InvalidStateError'); };
    bySend.decoder()!.picture(640, 360);
    await settle();
    assert.deepEqual(bySend.closes, [true]);

    const byPage = receiverSide();
    byPage.unit(keyUnit());
    // The factory can be replaced this late because the receiver asks for a track generator only
    // at the first picture. Its failure means nothing was shown, and the frame must still be
    // closed.
    byPage.k.kit.trackGenerator = () => { throw new Error('no generator'); };
    const frame = byPage.decoder()!.picture(640, 360);
    assert.deepEqual(byPage.closes, [false]);
    assert.equal(frame.closed, true);
    assert.deepEqual(byPage.k.warnings.map(([t]) => t), ['HEVC 画面输出回退']);
  });

  test('the channel\'s close ends the receiver', async () => {
    const r = receiverSide();
    r.unit(keyUnit());
    r.decoder()!.picture(640, 360);
    r.channel.closeFromPeer();
    await settle();
    assert.deepEqual(r.closes, [true]);
    // Closing a WebCodecs decoder twice throws, so the decoder has to be closed exactly once.
    assert.equal(r.decoder()!.closes, 1);
  });
});

describe('support', () => {
  test('canReceive answers the decoder\'s support for the route\'s configuration within 1500 ms', async () => {
    // Each setup changes the kit before the query. A failing query has to give false and not a
    // rejected promise, so that callers need no error handling of their own.
    const cases: Array<[string, (k: ReturnType<typeof fakeHevcKit>) => void, boolean]> = [
      ['supported', () => {}, true],
      ['not supported', (k) => { k.support = false; }, false],
      ['the query fails', (k) => { k.support = 'throws'; }, false],
      ['no decoder', (k) => { k.hasDecoder = false; }, false],
      ['no track generator', (k) => { k.hasTrackGenerator = false; }, false],
    ];
    for (const [name, setUp, expected] of cases) {
      const k = fakeHevcKit();
      setUp(k);
      assert.equal(await createVeltoHevc(k.kit).canReceive(), expected, name);
    }
    const k = fakeHevcKit();
    k.support = 'never';
    // Undefined stands for no answer yet, which tells a pending query apart from a refusal.
    let answer: boolean | undefined;
    // The promise is not awaited here: the fake clock moves only through advance, so awaiting it
    // would hang.
    void createVeltoHevc(k.kit).canReceive().then((a) => { answer = a; });
    await k.clock.advance(1499);
    assert.equal(answer, undefined);
    await k.clock.advance(1);
    assert.equal(answer, false);
  });

});
