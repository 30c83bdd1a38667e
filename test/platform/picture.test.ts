// The stand-ins' test picture: its frame counter must read back exactly from every pixel
// layout, after JPEG and scaling, and must never read back as a wrong number.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import {
  COUNTER_CELLS, FRAME_COUNTER_MODULUS, createTestPicture, decodeCounterCells, displayTag, encodeFrameCounter, readDisplayTag, readFrameCounter,
} from '../../platform/helpers/picture.ts';
import { parseTextureHandle, textureHandle } from '../../platform/helpers/texture-handle.ts';

/**
 * Both sides are even in each pair because I420 stores chroma at half width and half height.
 * Heights such as 718 do not divide by 16 (718 / 16 = 44.875), so the edges of the counter strip
 * fall between rows there.
 */
const sizes: Array<[number, number]> = [[1920, 1080], [1280, 718], [720, 1280], [640, 358], [48, 32]];
/**
 * The values cover an empty counter, single low bits, the step across a byte (255 to 256),
 * alternating bits (43690 is 0xAAAA) and all sixteen bits set.
 */
const counters = [0, 1, 2, 255, 256, 4660, 43690, 65535];

test('the counter reads back from I420, RGB and BGRA pictures at every output size', () => {
  for (const [w, h] of sizes) {
    for (const cursor of [false, true]) {
      const picture = createTestPicture(w, h, { cursor });
      for (const counter of counters) {
        // The reader gets only bytes and a size, no format name. The three layouts differ in
        // length, at 1.5, 3 and 4 bytes per pixel.
        assert.equal(readFrameCounter(picture.i420(counter), w, h), counter, `I420 ${w}x${h} ${counter}`);
        assert.equal(readFrameCounter(picture.rgb(counter), w, h), counter, `RGB ${w}x${h} ${counter}`);
        assert.equal(readFrameCounter(picture.bgra(counter), w, h), counter, `BGRA ${w}x${h} ${counter}`);
      }
    }
  }
});

test('pictures have the documented byte layouts', () => {
  const picture = createTestPicture(64, 48);
  const i420 = picture.i420(7);
  // 4608 bytes: 3072 of luma, then two chroma planes of 32x24, 768 bytes each.
  assert.equal(i420.length, 64 * 48 * 1.5);
  // The strip (luma rows 2 to 7 here) is black and white: neutral chroma in its rows.
  for (let x = 0; x < 32; x++) assert.equal(i420[64 * 48 + 2 * 32 + x], 128);
  const bgra = picture.bgra(7);
  assert.equal(bgra.length, 64 * 48 * 4);
  for (let i = 3; i < bgra.length; i += 4) assert.equal(bgra[i], 255);
  // The red bar tells RGB from BGRA.
  const rgb = picture.rgb(0);
  // The middle of the sixth of eight bars: 64 * 5.5 / 8 = 44. With row 24 this is pixel 1580, so
  // byte 4740 in RGB and 6320 in BGRA. Counter 0 is used because the bars shift with the counter.
  const redX = Math.floor((64 * 5.5) / 8);
  const row = Math.floor(48 / 2) * 64;
  assert.deepEqual([...rgb.subarray((row + redX) * 3, (row + redX) * 3 + 3)], [191, 0, 0]);
  const bgra0 = picture.bgra(0);
  assert.deepEqual([...bgra0.subarray((row + redX) * 4, (row + redX) * 4 + 4)], [0, 0, 191, 255]);
  assert.throws(() => createTestPicture(63, 48).i420(0), RangeError);
  // The second argument is a buffer to draw into; 10 bytes cannot hold the 4608 of this picture,
  // so it must be refused before a partial picture is accepted.
  assert.throws(() => picture.i420(0, new Uint8Array(10)), RangeError);
  // 100 bytes fit none of the lengths for 64x48 (4608, 9216 or 12288), which is a caller's error
  // and throws. An unreadable strip in a buffer of valid length gives null instead.
  assert.throws(() => readFrameCounter(new Uint8Array(100), 64, 48), RangeError);
});

test('bars move from frame to frame while the rest of the picture stays', () => {
  const picture = createTestPicture(320, 180);
  const a = picture.rgb(10);
  const b = picture.rgb(11);
  // Row 90 lies halfway down and crosses the bars; row 175 of 180 lies near the bottom, outside
  // them. Both offsets count three bytes per pixel.
  const barRow = 90 * 320 * 3;
  assert.notDeepEqual(a.subarray(barRow, barRow + 320 * 3), b.subarray(barRow, barRow + 320 * 3));
  const rampRow = 175 * 320 * 3;
  assert.deepEqual(a.subarray(rampRow, rampRow + 320 * 3), b.subarray(rampRow, rampRow + 320 * 3));
  // Same counter, same picture.
  assert.deepEqual(picture.i420(10), picture.i420(10));
});

test('the counter survives JPEG at low quality and scaling down', async () => {
  const picture = createTestPicture(1920, 1080);
  for (const counter of [0, 21845, 65535]) {
    const jpeg = await sharp(picture.rgb(counter), { raw: { width: 1920, height: 1080, channels: 3 } }).jpeg({ quality: 15 }).toBuffer();
    for (const width of [1920, 640, 320]) {
      // Giving only the width keeps the aspect ratio, so the height must come from info (320 gives
      // 180). The added alpha channel makes this four bytes per pixel, while the JPEG itself holds
      // three channels.
      const { data, info } = await sharp(jpeg).resize(width).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      assert.equal(readFrameCounter(data, info.width, info.height), counter, `${counter} at ${width}`);
    }
  }
});

test('a damaged or missing strip reads as null, never as another number', () => {
  const w = 240;
  const h = 160;
  const picture = createTestPicture(w, h);
  const cellWidth = w / COUNTER_CELLS;
  const stripTop = Math.floor(h / 16);
  const stripBottom = Math.floor((h * 3) / 16);
  const paintCell = (pixels: Uint8Array, cell: number, value: number) => {
    // Rounding down both edges makes neighbouring cells meet without gap or overlap. The rows run
    // from 10 up to but not including 30, and all offsets stay below w * h, so only luma is
    // painted.
    for (let y = stripTop; y < stripBottom; y++) pixels.fill(value, y * w + Math.floor(cell * cellWidth), y * w + Math.floor((cell + 1) * cellWidth));
  };
  for (const cell of [0, 1, 5, 17, 18, 22, 23]) {
    const grey = picture.i420(4660);
    // Samples one pixel inside the cell's left edge and picks the opposite level: a bright cell
    // becomes 16, a dark one 235. Each round draws a new picture, so exactly one cell is wrong.
    const level = grey[stripTop * w + Math.floor(cell * cellWidth) + 1]! > 128 ? 16 : 235;
    paintCell(grey, cell, level);
    assert.equal(readFrameCounter(grey, w, h), null, `cell ${cell} flipped`);
  }
  const blended = picture.i420(4660);
  // 126 lies about midway between 16 and 235, so the cell is neither black nor white. The reader
  // must give up rather than round it to a bit.
  paintCell(blended, 9, 126);
  assert.equal(readFrameCounter(blended, w, h), null, 'a grey cell');
  // Luma only, one byte per pixel with no chroma planes. This length must be accepted and answered
  // with null, not with a RangeError.
  const flat = new Uint8Array(w * h).fill(128);
  assert.equal(readFrameCounter(flat, w, h), null, 'no strip at all');
  assert.equal(readFrameCounter(new Uint8Array(10 * 10 * 4), 10, 10), null, 'too small to hold a strip');
});

test('every single and double bit error in the cells is caught', () => {
  for (const counter of [0, 1, 4660, 65535]) {
    const cells = encodeFrameCounter(counter);
    assert.equal(decodeCounterCells(cells), counter);
    for (let i = 0; i < COUNTER_CELLS; i++) {
      // Starting at j = i includes the single flips. The check before the second XOR matters
      // there, since flipping the same cell twice would restore it and the valid counter would be
      // read.
      for (let j = i; j < COUNTER_CELLS; j++) {
        const broken = Uint8Array.from(cells);
        broken[i] ^= 1;
        if (j !== i) broken[j] ^= 1;
        const read = decodeCounterCells(broken);
        assert.ok(read === null, `counter ${counter}, cells ${i} and ${j} flipped read as ${read}`);
      }
    }
  }
});

test('counters wrap at 65536 and must be whole numbers', () => {
  // 65539 wraps to 3, so both calls must give the same cells. Negative, fractional and NaN input
  // is refused instead of being wrapped or rounded.
  assert.deepEqual(encodeFrameCounter(FRAME_COUNTER_MODULUS + 3), encodeFrameCounter(3));
  for (const bad of [-1, 1.5, Number.NaN]) assert.throws(() => encodeFrameCounter(bad), RangeError);
});

test('texture handles carry process, cursor, counter and slot, above 2^53 and within 64 bits', () => {
  for (const info of [
    { helperPid: 1, cursor: false, counter: 0, slot: 0 },
    { helperPid: 4194304, cursor: true, counter: (1 << 29) - 1, slot: 3 },
    { helperPid: 31337, cursor: true, counter: 12, slot: 2 },
  ]) {
    const handle = textureHandle(info);
    // Above 2^53 a double no longer holds every integer, so a caller that passes the handle
    // through Number can lose its low bits. The handle therefore stays a bigint or a decimal
    // string.
    assert.ok(handle > 2n ** 53n && handle < 2n ** 64n);
    assert.deepEqual(parseTextureHandle(handle), info);
    assert.deepEqual(parseTextureHandle(handle.toString()), info);
  }
  // The counter part has 29 bits: 1 << 29 wraps to 0, while (1 << 29) - 1 above is the largest
  // value that comes back unchanged.
  assert.equal(textureHandle({ helperPid: 5, cursor: false, counter: 1 << 29, slot: 1 }), textureHandle({ helperPid: 5, cursor: false, counter: 0, slot: 1 }));
  // Refused are small numbers, a leading zero before an otherwise 64-bit value, 2^64 itself, which
  // is one too large, and text that is no number.
  for (const other of ['0', '1234', '018446744073709551615', (2n ** 64n).toString(), 'abc']) assert.equal(parseTextureHandle(other), null, other);
  assert.throws(() => textureHandle({ helperPid: 1, cursor: false, counter: 0, slot: 4 }), RangeError);
});

test('the display tag strip reads back beside the counter, in every format and scaled; a picture without one has none', async () => {
  for (const [w, h] of [[640, 360], [1920, 1080], [322, 182]] as const) {
    for (const tag of [0, 1, 0xbeef, 65535]) {
      const picture = createTestPicture(w, h, { tag });
      for (const counter of [0, 4242]) {
        assert.equal(readDisplayTag(picture.i420(counter), w, h), tag, `I420 ${w}x${h} ${tag}`);
        assert.equal(readDisplayTag(picture.rgb(counter), w, h), tag, `RGB ${w}x${h} ${tag}`);
        assert.equal(readDisplayTag(picture.bgra(counter), w, h), tag, `BGRA ${w}x${h} ${tag}`);
        assert.equal(readFrameCounter(picture.i420(counter), w, h), counter, 'the counter is untouched');
      }
    }
    // The answer must be null and not 0, because 0 is itself a valid tag in the list above.
    assert.equal(readDisplayTag(createTestPicture(w, h).rgb(3), w, h), null, `${w}x${h} without a tag`);
  }
  const picture = createTestPicture(1920, 1080, { tag: 777 });
  const jpeg = await sharp(picture.rgb(9), { raw: { width: 1920, height: 1080, channels: 3 } }).resize(480, 270).jpeg({ quality: 40 }).toBuffer();
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  assert.equal(readDisplayTag(data, info.width, info.height), 777, 'scaled and through JPEG');
  // Unlike the frame counter, a tag does not wrap: 65536 is an error.
  assert.throws(() => createTestPicture(64, 48, { tag: 65536 }), RangeError);
  assert.throws(() => createTestPicture(64, 48, { tag: 1.5 }), RangeError);
  // Neighbouring and mirrored rectangles get tags of their own.
  const tags = new Set([[0, 0, 1920, 1080], [1920, 0, 1920, 1080], [0, 1080, 1920, 1080], [-1920, 0, 1920, 1080], [0, 0, 1080, 1920], [3840, 0, 1920, 1080]]
    .map(([x, y, width, height]) => displayTag({ x: x!, y: y!, width: width!, height: height! })));
  // A Set keeps equal values once, so 6 means that no two of these rectangles share a tag,
  // including the one with width and height swapped.
  assert.equal(tags.size, 6);
});
