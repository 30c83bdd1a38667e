// The key-unit test of the HEVC route: which access units a decoder can start with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isKeyUnit, nalUnitTypes } from '../../session/hevc-units.ts';

/**
 * The longer start code is the shorter one behind an extra zero byte. A scan must accept both and
 * count a unit once, which the expected type lists check.
 */
const S4 = [0, 0, 0, 1];
const S3 = [0, 0, 1];
/** A NAL unit of a type behind a start code, with a short body. */
const nal = (type: number, start = S4, body = [0xaf, 0x12]) => [...start, type << 1, 1, ...body];
/**
 * Flattens one level, so the units lie back to back with no length field and a reader has just the
 * start codes to split them. Type 19 gives the header byte 19 << 1 = 0x26, the byte that the cases
 * with raw bodies plant.
 */
const unit = (...parts: number[][]) => Uint8Array.from(parts.flat());
const parameterSets = [nal(32), nal(33), nal(34)];

test('key units: the first slice decides, parameter sets and other units before it do not', () => {
  // The type list is checked beside the verdict because a false alone would not show why. In the
  // escaped case the body 0, 0, 3, 1, 0x26 must not read as a start code and type 19, so the list
  // stays 39, 1.
  const cases: [label: string, unit: Uint8Array, key: boolean, types: number[]][] = [
    ['parameter sets, then an IDR_W_RADL', unit(...parameterSets, nal(19)), true, [32, 33, 34, 19]],
    ['parameter sets, then an IDR_N_LP', unit(...parameterSets, nal(20)), true, [32, 33, 34, 20]],
    ['delimiter, parameter sets, SEI, IDR behind 3-byte start codes', unit(nal(35), ...parameterSets, nal(39, S3), nal(19, S3)), true, [35, 32, 33, 34, 39, 19]],
    ['a leading 3-byte start code and an IDR', unit(nal(19, S3)), true, [19]],
    ['a CRA picture', unit(nal(21)), true, [21]],
    ['a BLA picture', unit(nal(16)), true, [16]],
    ['first slice TRAIL_R', unit(...parameterSets, nal(1)), false, [32, 33, 34, 1]],
    ['a TRAIL_R slice before an IDR slice', unit(nal(1), nal(19)), false, [1, 19]],
    ['a RASL slice', unit(nal(8)), false, [8]],
    ['a reserved IRAP type above 21', unit(nal(22)), false, [22]],
    ['parameter sets only', unit(...parameterSets), false, [32, 33, 34]],
    ['an escaped body hides no start code', unit(nal(39, S4, [0, 0, 3, 1, 0x26, 0]), nal(1, S3)), false, [39, 1]],
    ['a start code with nothing after it', unit([0xaa], S3), false, []],
    ['no start code', unit([0x26, 0x01, 0x00, 0x01]), false, []],
    ['empty', new Uint8Array(0), false, []],
  ];
  for (const [label, bytes, key, types] of cases) {
    assert.equal(isKeyUnit(bytes), key, label);
    assert.deepEqual(nalUnitTypes(bytes), types, label);
  }
});
