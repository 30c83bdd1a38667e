/*
 * Checks an image decoder by building real pictures with sharp, passing their bytes through
 * decodeImage and reading the results back with sharp. A picture goes from PNG to a decoded image,
 * is resized and encoded as JPEG, and is then decoded again. Input that cannot be used gives an
 * image that reports itself empty instead of an error.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { decodeImage } from '../../platform/shell/images.ts';

async function png(width: number, height: number, channels: 3 | 4 = 3) {
  return new Uint8Array(await sharp({ create: { width, height, channels, background: { r: 200, g: 30, b: 60, alpha: 0.5 } } }).png().toBuffer());
}

describe('images', () => {
  test('decodes PNG and JPEG, resizes exactly and encodes JPEG', async () => {
    const image = await decodeImage(await png(300, 200, 4));
    assert.equal(image.isEmpty(), false);
    assert.deepEqual(image.getSize(), { width: 300, height: 200 });

    const small = await image.resize({ width: 77, height: 51 });
    assert.deepEqual(small.getSize(), { width: 77, height: 51 });
    const jpeg = await small.toJpeg(90);
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 77, 51]);

    const fromJpeg = await decodeImage(jpeg);
    assert.deepEqual(fromJpeg.getSize(), { width: 77, height: 51 });
    // The colour survives the round trip (transparency over black, as a JPEG has no alpha).
    const { data } = await sharp(await fromJpeg.toJpeg(95)).raw().toBuffer({ resolveWithObject: true });
    // The source is red 200, green 30 at alpha 0.5, so over black it becomes about 100 and 15. The
    // tolerance of 12 allows for two lossy JPEG encodings.
    assert.ok(Math.abs(data[0]! - 100) < 12 && Math.abs(data[1]! - 15) < 12, `got ${data[0]},${data[1]}`);
  });

  test('anything that is not a whole PNG or JPEG decodes to an empty image', async () => {
    const good = await png(40, 30);
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
    const gif = new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).gif().toBuffer());
    // The truncated PNG keeps its signature and header, so looking at the first bytes is not
    // enough to refuse it. The GIF is a valid picture written by sharp, and is refused for its
    // format alone.
    for (const [name, bytes] of [
      ['no bytes', new Uint8Array(0)],
      ['text', new TextEncoder().encode('hello, not an image')],
      ['truncated PNG', good.subarray(0, good.length - 30)],
      ['PNG signature only', good.subarray(0, 8)],
      ['SVG', svg],
      ['GIF', gif],
    ] as const) {
      const image = await decodeImage(bytes);
      assert.equal(image.isEmpty(), true, name);
      assert.deepEqual(image.getSize(), { width: 0, height: 0 }, name);
      // Encoding an empty image resolves to zero bytes and does not reject, so a caller has to
      // check the length or isEmpty.
      assert.equal((await image.toJpeg(90)).length, 0, name);
    }
  });
});
