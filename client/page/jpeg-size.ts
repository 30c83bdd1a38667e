// The size a JPEG picture claims, read from its frame header before anything decodes it: the
// first start-of-frame marker, found by walking the segments by their lengths from the start
// of the image. A thumbnail inside an application segment is never reached, since the walk
// steps over the whole segment. Anything that is not such a walk to a frame header answers
// none.

export interface JpegSize {
  width: number;
  height: number;
}

/** Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

export function jpegSize(bytes: Uint8Array): JpegSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  for (;;) {
    if (i >= bytes.length || bytes[i] !== 0xff) return undefined;
    // Any number of fill bytes may precede a marker.
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) return undefined;
    const marker = bytes[i]!;
    i++;
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9 || marker === 0xda) return undefined;
    if (standsAlone(marker)) continue;
    if (i + 2 > bytes.length) return undefined;
    const length = (bytes[i]! << 8) | bytes[i + 1]!;
    if (length < 2 || i + length > bytes.length) return undefined;
    if (isFrameHeader(marker)) {
      // Length, precision, height, width.
      if (length < 8) return undefined;
      return { height: (bytes[i + 3]! << 8) | bytes[i + 4]!, width: (bytes[i + 5]! << 8) | bytes[i + 6]! };
    }
    i += length;
  }
}
