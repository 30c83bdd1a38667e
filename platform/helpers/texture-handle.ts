// The texture handles the GPU capture stand-in reports. No texture exists on this machine,
// so a handle carries what a fake shell needs to make the texture up: which stand-in sent
// it, the frame counter of the picture and whether the cursor is drawn, packed so that the
// number is large (above 2^53, so any loss of precision on the way shows) and still fits
// in 64 bits:
//
//   bits 56-63  0x56, a tag
//   bits 32-55  the stand-in's process id, low 24 bits
//   bit  31     cursor drawn
//   bits 2-30   frame counter, modulo 2^29
//   bits 0-1    slot (0 to 3)
//
// A fake shell draws the texture as createTestPicture(output width, output height,
// { cursor }).bgra(counter), so readFrameCounter works on GPU frames too.

export const TEXTURE_HANDLE_TAG = 0x56n;
const COUNTER_MASK = (1n << 29n) - 1n;

export interface TextureHandleInfo {
  helperPid: number;
  cursor: boolean;
  counter: number;
  slot: number;
}

export function textureHandle(info: TextureHandleInfo): bigint {
  if (!Number.isInteger(info.slot) || info.slot < 0 || info.slot > 3) throw new RangeError(`slot ${info.slot} is not 0 to 3`);
  if (!Number.isSafeInteger(info.counter) || info.counter < 0) throw new RangeError(`counter ${info.counter} is not a whole number`);
  if (!Number.isSafeInteger(info.helperPid) || info.helperPid < 0) throw new RangeError(`process id ${info.helperPid} is not a whole number`);
  return (TEXTURE_HANDLE_TAG << 56n)
    | (BigInt(info.helperPid & 0xffffff) << 32n)
    | ((info.cursor ? 1n : 0n) << 31n)
    | ((BigInt(info.counter) & COUNTER_MASK) << 2n)
    | BigInt(info.slot);
}

/** The parts of a stand-in texture handle (a bigint or its decimal text), or null for any other number. */
export function parseTextureHandle(handle: bigint | string): TextureHandleInfo | null {
  let value: bigint;
  if (typeof handle === 'string') {
    if (!/^[1-9]\d{0,19}$/.test(handle)) return null;
    value = BigInt(handle);
  } else {
    value = handle;
  }
  if (value < 0n || value >= 1n << 64n || value >> 56n !== TEXTURE_HANDLE_TAG) return null;
  return {
    helperPid: Number((value >> 32n) & 0xffffffn),
    cursor: ((value >> 31n) & 1n) === 1n,
    counter: Number((value >> 2n) & COUNTER_MASK),
    slot: Number(value & 3n),
  };
}
