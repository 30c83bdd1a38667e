// Image decoding, resizing and JPEG encoding through sharp (libvips with its own codecs).
// Decoding reads the whole picture once into raw RGBA, so a truncated or corrupt file is
// found at decode time (it gives an empty image) rather than half way through later work.

import sharp from 'sharp';
import type { ShellImage, ShellImages, Size } from '../../host/shell/types.ts';

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

const EMPTY: ShellImage = {
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  resize: async () => EMPTY,
  toJpeg: async () => new Uint8Array(0),
};

const raw = (p: Pixels) => ({ raw: { width: p.width, height: p.height, channels: 4 as const } });

function imageOf(pixels: Pixels): ShellImage {
  return {
    isEmpty: () => false,
    getSize: () => ({ width: pixels.width, height: pixels.height }),

    async resize(size: Size): Promise<ShellImage> {
      const width = Math.round(size.width);
      const height = Math.round(size.height);
      if (!(width >= 1 && height >= 1)) return EMPTY;
      const out = await sharp(pixels.data, raw(pixels))
        .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return imageOf({ data: out.data, width: out.info.width, height: out.info.height });
    },

    async toJpeg(quality: number): Promise<Uint8Array> {
      const q = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 90)));
      // JPEG has no alpha: transparent parts become black, as a native image's JPEG does.
      const out = await sharp(pixels.data, raw(pixels)).flatten({ background: '#000000' }).jpeg({ quality: q }).toBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
  };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((b, i) => bytes[i] === b);

/** PNG and JPEG only, like the shell's native images: other formats (SVG above all) never reach a decoder. */
export async function decodeImage(bytes: Uint8Array): Promise<ShellImage> {
  if (!(bytes instanceof Uint8Array) || !(startsWith(bytes, PNG_SIGNATURE) || startsWith(bytes, JPEG_SIGNATURE))) return EMPTY;
  try {
    const out = await sharp(bytes, { failOn: 'error' }).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (out.info.width < 1 || out.info.height < 1 || out.info.channels !== 4 || out.data.length !== out.info.width * out.info.height * 4) return EMPTY;
    return imageOf({ data: out.data, width: out.info.width, height: out.info.height });
  } catch {
    return EMPTY;
  }
}

export const sharpImages: ShellImages = { decodeImage };
