// Frame buffers used again along the raw capture path: the pool itself, the host's screen
// reader handing each raw picture on in a pooled buffer that it fills again only once the
// frame's holder gave it back, and the stand-in's pictures arriving whole and in order while
// it draws the next one into its other buffer.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { compatibilityFrame } from '../../host/capture.ts';
import { createBufferPool, lend, takeOver } from '../../host/frame-buffers.ts';
import { prepareCapture } from '../../host/sharing.ts';
import { memoryDisplay } from '../../platform/shell/memory.ts';
import { readFrameCounter } from '../../platform/helpers/picture.ts';
import { createFixture, type Fixture } from './capture-harness.ts';

describe('buffer pool', () => {
  test('a given-back buffer of the size in use is handed out again; other sizes, extra ones and repeats are not kept', () => {
    const pool = createBufferPool(2);
    const a = pool.take(100);
    const b = pool.take(100);
    assert.notEqual(a, b);
    assert.equal(pool.made, 2);
    pool.give(a);
    pool.give(a);
    assert.equal(pool.free, 1, 'given twice, kept once');
    assert.equal(pool.take(100), a);
    pool.give(a);
    pool.give(b);
    pool.give(Buffer.alloc(100));
    assert.equal(pool.free, 2, 'at most its slots');
    pool.give(Buffer.alloc(99));
    assert.equal(pool.free, 2, 'another size is not kept');
    const c = pool.take(200);
    assert.equal(c.length, 200);
    assert.equal(pool.free, 0, 'a new size drops the old buffers');
  });

  test('a lent buffer is taken over once, and goes back once', () => {
    const pool = createBufferPool(2);
    const a = lend(pool.take(10), pool);
    const giveBack = takeOver(a)!;
    assert.equal(typeof giveBack, 'function');
    assert.equal(takeOver(a), undefined, 'only one holder takes it over');
    assert.equal(takeOver(new Uint8Array(10)), undefined, 'bytes nobody lent');
    giveBack();
    giveBack();
    assert.equal(pool.free, 1);
  });
});

describe('the screen reader with pooled raw buffers', () => {
  let f: Fixture;
  afterEach(() => f?.dispose());

  test('each raw frame comes whole in its own buffer; a buffer given back is filled again, one still held never is', async () => {
    f = await createFixture({ displays: [memoryDisplay(1, { x: 0, y: 0, width: 1280, height: 720 })] });
    f.env('VELTO_STANDIN_SCREEN_MODE', 'unpaced');
    const source = (await prepareCapture(f.ownsEvent, f.event(), false, false)) as string;
    const read = async () => {
      const got = await compatibilityFrame(f.ownsEvent, f.event(), source, 720, false, true, 144, false);
      assert.ok(got && typeof got === 'object' && 'data' in got);
      return got.data as Buffer;
    };
    const held: { bytes: Buffer; counter: number | null }[] = [];
    for (let i = 0; i < 6; i++) {
      const bytes = await read();
      held.push({ bytes, counter: readFrameCounter(bytes, 1280, 720) });
    }
    assert.deepEqual(held.map((h) => h.counter), [0, 1, 2, 3, 4, 5], 'whole pictures, in order');
    assert.equal(new Set(held.map((h) => h.bytes)).size, 6, 'held buffers are never filled again');
    // Given back, as the shell gives back a frame it has sent: the next reads use them again.
    for (const h of held.slice(0, 3)) takeOver(h.bytes)!();
    const reused: Buffer[] = [];
    for (let i = 0; i < 3; i++) reused.push(await read());
    assert.equal(reused.filter((b) => held.slice(0, 3).some((h) => h.bytes === b)).length, 3);
    assert.deepEqual(reused.map((b) => readFrameCounter(b, 1280, 720)), [6, 7, 8]);
    // The pictures still held were left as they were.
    assert.deepEqual(held.slice(3).map((h) => readFrameCounter(h.bytes, 1280, 720)), [3, 4, 5]);
  });
});
