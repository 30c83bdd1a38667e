// The JPEG frame-size reader that guards the decoder: the size is read from the first frame
// header found by walking the segments, and anything else is refused before a decode.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { jpegSize } from '../../client/page/jpeg-size.ts';
import { drawableSize } from '../../client/page/picture.ts';
import { afterStart, claiming, exifWithThumbnail, frameHeaderAt, jpeg, segment } from './jpeg-fixtures.ts';

let baseline: Uint8Array;
let progressive: Uint8Array;
let thumbnail: Uint8Array;

before(async () => {
  // Filled before the first test runs, but after the describe bodies have registered their cases.
  // Code that needs these arrays has to read them inside a test or a callback.
  [baseline, progressive, thumbnail] = await Promise.all([jpeg(64, 48), jpeg(64, 48, { progressive: true }), jpeg(160, 120)]);
});

describe('the frame size of a JPEG', () => {
  test('baseline and progressive pictures', () => {
    // The byte after the 0xff is the marker type: C0 is a baseline frame, C2 a progressive one.
    // Checking both first proves that the two fixtures really take different paths through the
    // reader.
    assert.equal(baseline[frameHeaderAt(baseline) + 1], 0xc0);
    assert.equal(progressive[frameHeaderAt(progressive) + 1], 0xc2);
    assert.deepEqual(jpegSize(baseline), { width: 64, height: 48 });
    assert.deepEqual(jpegSize(progressive), { width: 64, height: 48 });
  });

  test('an EXIF thumbnail with a frame header of its own is stepped over', () => {
    // The thumbnail is 160 × 120, so a plain search for the first FF C0 would report that size.
    // Getting 64 × 48 shows that the whole EXIF segment was skipped by its length.
    assert.deepEqual(jpegSize(afterStart(baseline, exifWithThumbnail(thumbnail))), { width: 64, height: 48 });
  });

  test('fill bytes before markers, a table segment marked C4 and a restart marker are not frame headers', () => {
    assert.deepEqual(jpegSize(afterStart(baseline, Uint8Array.of(0xff, 0xff, 0xff))), { width: 64, height: 48 }, 'fill bytes');
    // C4 lies in the C0 to CF range of frame markers but holds Huffman tables. The restart marker
    // FF D0 carries no length field, so reading one after it would lose the segment positions.
    const table = segment(0xc4, new Uint8Array(20));
    assert.deepEqual(jpegSize(afterStart(baseline, table, Uint8Array.of(0xff, 0xd0))), { width: 64, height: 48 });
  });

  // Each entry is a function because this table is built while baseline is still undefined; the
  // bytes are made when the test runs.
  const refused: [string, () => Uint8Array][] = [
    ['not a JPEG', () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
    ['empty', () => new Uint8Array(0)],
    ['only the start marker', () => Uint8Array.of(0xff, 0xd8)],
    ['truncated before the frame header', () => baseline.subarray(0, frameHeaderAt(baseline) + 4)],
    ['a segment longer than the picture', () => afterStart(baseline, Uint8Array.of(0xff, 0xe0, 0xff, 0xff))],
    ['a segment length below 2', () => afterStart(baseline, Uint8Array.of(0xff, 0xe0, 0x00, 0x01))],
    ['a frame header too short for a size', () => afterStart(baseline, segment(0xc0, new Uint8Array(3)))],
    ['scan data before any frame header', () => afterStart(baseline, segment(0xda, new Uint8Array(4)))],
    ['the end marker before any frame header', () => afterStart(baseline, Uint8Array.of(0xff, 0xd9))],
    ['a byte that is no marker where a segment must start', () => afterStart(baseline, Uint8Array.of(0x12))],
  ];
  for (const [label, bytes] of refused) test(`refused: ${label}`, () => assert.equal(jpegSize(bytes()), undefined));
});

describe('what may be decoded', () => {
  // The limit is on area, not on a side: 2000 × 2000 is 4,000,000 pixels and passes, 2001 × 2000
  // is 4,002,000 and fails, while 65535 × 1 is only 65,535 pixels and passes.
  const cases: [string, number, number, boolean][] = [
    ['2000 × 2000', 2000, 2000, true],
    ['2001 × 2000', 2001, 2000, false],
    ['6000 × 6000 claimed by a small picture', 6000, 6000, false],
    ['zero height', 640, 0, false],
    ['zero width', 0, 480, false],
    ['65535 × 1', 65535, 1, true],
  ];
  for (const [label, width, height, drawable] of cases) {
    test(`${label}: ${drawable ? 'decoded' : 'dropped undecoded'}`, () => {
      const bytes = claiming(baseline, width, height);
      assert.ok(bytes.length < 220 * 1024);
      // The reader reports zero and huge sizes as they stand; refusing them is the job of
      // drawableSize, which is why both are checked on the same bytes.
      assert.deepEqual(jpegSize(bytes), { width, height });
      assert.deepEqual(drawableSize(bytes), drawable ? { width, height } : undefined);
    });
  }
});
