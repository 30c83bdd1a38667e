// HEVC-shaped access units for the encoder stand-in, and their reading back: NAL headers,
// the emulation prevention that keeps start codes out of NAL bodies, synthesised parameter
// sets, and the prefix SEI through which a stand-in unit tells which picture it stands for
// (picture number, size, format and the frame counter read from the picture itself).
//
// The units are shaped like an encoder's (start codes, headers, parameter sets, one slice
// per picture, IDR pictures for random access) but their slice data is filler, so no real
// decoder shows a picture from them; a test decoder reads the SEI instead.
//
// No Node or DOM APIs: the stand-in and the page-side test decoder both use this module.

export const NAL_TRAIL_R = 1;
export const NAL_IDR_W_RADL = 19;
export const NAL_VPS = 32;
export const NAL_SPS = 33;
export const NAL_PPS = 34;
export const NAL_AUD = 35;
export const NAL_PREFIX_SEI = 39;

/** SEI payload type of unregistered user data: a 16-byte UUID, then free bytes. */
const SEI_USER_DATA_UNREGISTERED = 5;

/** The UUID that marks the stand-in's own SEI (drawn once for this program, fixed since). */
export const STANDIN_SEI_UUID: readonly number[] = Object.freeze([
  0x6c, 0x8a, 0x3f, 0x9e, 0x5b, 0x21, 0x4d, 0x7a, 0x9e, 0x0c, 0x2f, 0x4b, 0x7d, 0x1a, 0x8c, 0x53,
]);

export type PictureFormat = 'NV12' | 'I420' | 'RGBX';
export const PICTURE_FORMATS: readonly PictureFormat[] = Object.freeze(['NV12', 'I420', 'RGBX']);

/** A frame counter that could not be read from the picture. */
export const NO_COUNTER = 0xffff_ffff;

/** What the stand-in's SEI says of its picture. */
export interface StandinPictureInfo {
  /** Pictures received before this one. */
  number: number;
  width: number;
  height: number;
  format: PictureFormat;
  /** The test picture's frame counter, or NO_COUNTER. */
  counter: number;
}

const START_CODE_4 = [0, 0, 0, 1] as const;
const START_CODE_3 = [0, 0, 1] as const;

/** The two header bytes: forbidden bit 0, the type, layer 0, and a temporal id of 0 (written as its value plus one, 1). */
export function nalHeader(type: number): [number, number] {
  return [(type & 63) << 1, 1];
}

/**
 * Emulation prevention: a 3 goes after every two zero bytes that a byte of 0 to 3 would
 * follow, so that no start code (nor its prefix) appears inside a NAL unit.
 */
export function escapeRbsp(rbsp: Uint8Array): Uint8Array {
  let zeros = 0;
  let extra = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      extra++;
      zeros = 0;
    }
    zeros = b === 0 ? zeros + 1 : 0;
  }
  if (extra === 0) return rbsp;
  const out = new Uint8Array(rbsp.length + extra);
  let o = 0;
  zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out[o++] = 3;
      zeros = 0;
    }
    out[o++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out;
}

/** The inverse of `escapeRbsp`: every 3 after two zero bytes is dropped. */
export function unescapeRbsp(escaped: Uint8Array): Uint8Array {
  const out = new Uint8Array(escaped.length);
  let o = 0;
  let zeros = 0;
  for (const b of escaped) {
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[o++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, o);
}

/** One NAL unit to join into an access unit. */
export interface NalPart {
  type: number;
  /** The unit's payload after its header, before emulation prevention. */
  rbsp: Uint8Array;
  /** 4: a zero byte before the 3-byte start code. */
  startCode: 3 | 4;
}

/** An Annex B access unit of these NAL units, each escaped and behind its start code. */
export function annexBUnit(parts: readonly NalPart[]): Uint8Array {
  const pieces = parts.map((p) => ({ start: p.startCode === 4 ? START_CODE_4 : START_CODE_3, header: nalHeader(p.type), body: escapeRbsp(p.rbsp) }));
  const length = pieces.reduce((n, p) => n + p.start.length + 2 + p.body.length, 0);
  const out = new Uint8Array(length);
  let o = 0;
  for (const p of pieces) {
    out.set(p.start, o);
    o += p.start.length;
    out.set(p.header, o);
    o += 2;
    out.set(p.body, o);
    o += p.body.length;
  }
  return out;
}

/** One NAL unit found in an access unit. */
export interface FoundNal {
  type: number;
  layerId: number;
  temporalIdPlusOne: number;
  forbiddenBit: number;
  /** Length of the start code in front of it: 3, or 4 with a zero byte before. */
  startCode: 3 | 4;
  /** Offset of its header in the unit. */
  offset: number;
  /** Its bytes after the header, still escaped. */
  body: Uint8Array;
}

/** Splits an Annex B access unit into its NAL units; bytes before the first start code are ignored. */
export function splitNalUnits(unit: Uint8Array): FoundNal[] {
  const starts: { header: number; startCode: 3 | 4 }[] = [];
  for (let i = 2; i < unit.length; i++) {
    if (unit[i] === 1 && unit[i - 1] === 0 && unit[i - 2] === 0) {
      starts.push({ header: i + 1, startCode: i >= 3 && unit[i - 3] === 0 ? 4 : 3 });
    }
  }
  return starts.map((s, k) => {
    const next = starts[k + 1];
    // The next unit's start code (and its zero byte) is not part of this one.
    const end = next ? next.header - next.startCode : unit.length;
    const b0 = unit[s.header] ?? 0;
    const b1 = unit[s.header + 1] ?? 0;
    return {
      type: (b0 >> 1) & 63,
      layerId: ((b0 & 1) << 5) | (b1 >> 3),
      temporalIdPlusOne: b1 & 7,
      forbiddenBit: b0 >> 7,
      startCode: s.startCode,
      offset: s.header,
      body: unit.subarray(Math.min(s.header + 2, end), end),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Synthesised parameter sets

class BitWriter {
  private bytes: number[] = [];
  private current = 0;
  private filled = 0;

  bits(value: number, count: number): this {
    for (let i = count - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) & 1);
    return this;
  }

  bit(value: number): this {
    this.current = (this.current << 1) | (value & 1);
    if (++this.filled === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.filled = 0;
    }
    return this;
  }

  /** Unsigned Exp-Golomb code. */
  ue(value: number): this {
    const code = value + 1;
    const length = Math.floor(Math.log2(code)) + 1;
    return this.bits(0, length - 1).bits(code, length);
  }

  /** The stop bit and the zero bits up to the next byte. */
  trailing(): Uint8Array {
    this.bit(1);
    while (this.filled !== 0) this.bit(0);
    return Uint8Array.from(this.bytes);
  }
}

/** Main profile, Main tier, level 4.0 (the level the page's decoder is configured for). */
function profileTierLevel(w: BitWriter): void {
  w.bits(0, 2).bit(0).bits(1, 5); // profile space, tier, profile idc (Main)
  w.bits(0x6000_0000, 32); // compatible with Main and Main 10
  w.bit(1).bit(0).bit(0).bit(1); // progressive, not interlaced, no packing constraint, frames only
  w.bits(0, 43).bit(0); // reserved, then the in-band bit
  w.bits(120, 8); // level 4.0
}

export function vpsBody(): Uint8Array {
  const w = new BitWriter();
  w.bits(0, 4).bit(1).bit(1).bits(0, 6).bits(0, 3).bit(1).bits(0xffff, 16);
  profileTierLevel(w);
  w.bit(0).ue(4).ue(0).ue(0); // ordering info for all sub-layers: 5 pictures, no reordering
  w.bits(0, 6).ue(0).bit(0).bit(0); // no layer sets, no timing, no extension
  return w.trailing();
}

export function spsBody(width: number, height: number): Uint8Array {
  const w = new BitWriter();
  w.bits(0, 4).bits(0, 3).bit(1);
  profileTierLevel(w);
  w.ue(0).ue(1).ue(width).ue(height).bit(0); // sps id, 4:2:0, the size, no cropping
  w.ue(0).ue(0).ue(4); // 8-bit luma and chroma, 8-bit picture order counts
  w.bit(0).ue(4).ue(0).ue(0); // ordering info
  w.ue(0).ue(3).ue(0).ue(3).ue(0).ue(0); // coding and transform block sizes and depths
  w.bit(0).bit(0).bit(0).bit(0).ue(0).bit(0).bit(0).bit(0).bit(0).bit(0).bit(0);
  return w.trailing();
}

export function ppsBody(): Uint8Array {
  const w = new BitWriter();
  w.ue(0).ue(0).bit(0).bit(0).bits(0, 3).bit(0).bit(0).ue(0).ue(0);
  w.ue(0).bit(0).bit(0).bit(0).ue(0).ue(0).bit(0).bit(0).bit(0).bit(0).bit(0).bit(0).bit(0).bit(0).bit(0).ue(0).bit(0);
  return w.trailing();
}

// ---------------------------------------------------------------------------------------------
// The stand-in's SEI

const INFO_BYTES = 16;
const FORMAT_CODES: Readonly<Record<PictureFormat, string>> = Object.freeze({ NV12: 'NV12', I420: 'I420', RGBX: 'RGBX' });

/** The prefix SEI body: one unregistered user-data message with the picture's facts. */
export function standinSeiBody(info: StandinPictureInfo): Uint8Array {
  const size = STANDIN_SEI_UUID.length + INFO_BYTES;
  const body = new Uint8Array(2 + size + 1);
  body[0] = SEI_USER_DATA_UNREGISTERED;
  body[1] = size;
  body.set(STANDIN_SEI_UUID, 2);
  const view = new DataView(body.buffer, 2 + STANDIN_SEI_UUID.length, INFO_BYTES);
  view.setUint32(0, info.number >>> 0);
  view.setUint16(4, info.width);
  view.setUint16(6, info.height);
  for (let i = 0; i < 4; i++) view.setUint8(8 + i, FORMAT_CODES[info.format].charCodeAt(i));
  view.setUint32(12, info.counter >>> 0);
  body[body.length - 1] = 0x80;
  return body;
}

/** The picture facts of a stand-in unit's SEI, or null when the unit carries none. */
export function readStandinSei(unit: Uint8Array): StandinPictureInfo | null {
  for (const nal of splitNalUnits(unit)) {
    if (nal.type !== NAL_PREFIX_SEI) continue;
    const body = unescapeRbsp(nal.body);
    if (body.length < 2 + STANDIN_SEI_UUID.length + INFO_BYTES || body[0] !== SEI_USER_DATA_UNREGISTERED) continue;
    if (body[1] !== STANDIN_SEI_UUID.length + INFO_BYTES) continue;
    if (!STANDIN_SEI_UUID.every((b, i) => body[2 + i] === b)) continue;
    const view = new DataView(body.buffer, body.byteOffset + 2 + STANDIN_SEI_UUID.length, INFO_BYTES);
    const format = String.fromCharCode(view.getUint8(8), view.getUint8(9), view.getUint8(10), view.getUint8(11));
    if (!(PICTURE_FORMATS as readonly string[]).includes(format)) return null;
    return {
      number: view.getUint32(0),
      width: view.getUint16(4),
      height: view.getUint16(6),
      format: format as PictureFormat,
      counter: view.getUint32(12),
    };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Slices

/** xorshift32: cheap, repeatable filler per picture. */
function filler(seed: number): () => number {
  let x = (seed ^ 0x9e37_79b9) >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/**
 * A slice body of `length` bytes before escaping: the first bits of a slice header (first
 * slice of the picture, PPS 0), then filler in which runs of two zero bytes and a small byte
 * recur, so that emulation prevention has work to do, and the stop bit.
 */
export function sliceBody(length: number, key: boolean, seed: number): Uint8Array {
  const body = new Uint8Array(Math.max(4, length));
  const next = filler(seed);
  for (let i = 0; i < body.length; i += 4) {
    const v = next();
    body[i] = v & 0xff;
    if (i + 1 < body.length) body[i + 1] = (v >>> 8) & 0xff;
    if (i + 2 < body.length) body[i + 2] = (v >>> 16) & 0xff;
    if (i + 3 < body.length) body[i + 3] = v >>> 24;
  }
  for (let i = 61; i + 3 < body.length - 1; i += 173) {
    body[i] = 0;
    body[i + 1] = 0;
    body[i + 2] = i & 3;
  }
  // first_slice_segment_in_pic_flag 1; an IDR's no_output_of_prior_pics_flag 0; PPS id 0.
  body[0] = key ? 0b1010_0000 | (body[0]! & 0x1f) : 0b1100_0000 | (body[0]! & 0x3f);
  body[body.length - 1] = 0x80;
  return body;
}
