// HEVC access units as the HEVC route carries them: Annex B byte streams (start codes, then
// NAL units), each at most 4 MiB, cut into data-channel chunks of a 5-byte header and at
// most 16,379 payload bytes. Both ends of the route and the host's tests read units with
// the same rule for what makes a unit decodable on its own.

/** The largest access unit. */
export const HEVC_UNIT_LIMIT = 4 * 1024 * 1024;
/** Header bytes of a chunk: the first flag, then the unit's total length (32-bit big-endian). */
export const HEVC_CHUNK_HEADER = 5;
/** Payload bytes per chunk: 16 KiB with the header. */
export const HEVC_CHUNK_SIZE = 16 * 1024 - HEVC_CHUNK_HEADER;

/** NAL unit types below this are slices. */
const FIRST_NON_SLICE = 32;
/** The slices of random-access pictures (BLA, IDR and CRA). */
const FIRST_IRAP = 16;
const LAST_IRAP = 21;

/**
 * The NAL unit types of a unit in their order: for every start code (0, 0, 1) whose 1 lies
 * at the unit's third byte or later and that at least one byte follows, the type in the
 * byte after it. A 4-byte start code is a zero byte before a 3-byte one, so both are found.
 */
export function nalUnitTypes(unit: Uint8Array): number[] {
  const types: number[] = [];
  for (let i = 2; i + 1 < unit.length; i++) {
    if (unit[i] === 1 && unit[i - 1] === 0 && unit[i - 2] === 0) {
      types.push((unit[i + 1]! >> 1) & 63);
      i++;
    }
  }
  return types;
}

/**
 * A key unit: its first slice is of a random-access picture, so a decoder can start with
 * it. Parameter sets and other units before the first slice do not decide; a unit without
 * a slice is no key unit.
 */
export function isKeyUnit(unit: Uint8Array): boolean {
  for (let i = 2; i + 1 < unit.length; i++) {
    if (unit[i] !== 1 || unit[i - 1] !== 0 || unit[i - 2] !== 0) continue;
    const type = (unit[i + 1]! >> 1) & 63;
    if (type < FIRST_NON_SLICE) return type >= FIRST_IRAP && type <= LAST_IRAP;
    i++;
  }
  return false;
}
