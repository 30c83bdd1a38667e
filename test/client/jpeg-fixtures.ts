// JPEG pictures for the frame-size tests, made with sharp, and byte surgery on them: a frame
// header that claims another size, segments spliced in front, fill bytes, truncation.
import sharp from 'sharp';

export async function jpeg(width: number, height: number, options: { progressive?: boolean; colour?: { r: number; g: number; b: number } } = {}): Promise<Uint8Array> {
  const background = options.colour ?? { r: 40, g: 120, b: 200 };
  const bytes = await sharp({ create: { width, height, channels: 3, background } }).jpeg({ progressive: options.progressive === true, quality: 80 }).toBuffer();
  return new Uint8Array(bytes);
}

/** Offset of the first frame header's marker (FF Cn) walking the segments. */
export function frameHeaderAt(bytes: Uint8Array): number {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return i;
    i += 2 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
  }
  throw new Error('no frame header');
}

/** The same picture with a frame header that claims `width` × `height`. */
export function claiming(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const at = frameHeaderAt(out) + 5;
  out[at] = height >> 8;
  out[at + 1] = height & 0xff;
  out[at + 2] = width >> 8;
  out[at + 3] = width & 0xff;
  return out;
}

/** A segment with marker FF `marker` and the given payload. */
export function segment(marker: number, payload: Uint8Array): Uint8Array {
  const length = payload.length + 2;
  return Uint8Array.of(0xff, marker, length >> 8, length & 0xff, ...payload);
}

/** Inserts bytes right after the start-of-image marker. */
export function afterStart(bytes: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from([...bytes.subarray(0, 2), ...parts.flatMap((p) => [...p]), ...bytes.subarray(2)]);
}

/** An EXIF segment that carries a whole thumbnail JPEG, frame header and all. */
export function exifWithThumbnail(thumbnail: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode('Exif\0\0II*\0');
  return segment(0xe1, Uint8Array.from([...head, ...thumbnail]));
}
