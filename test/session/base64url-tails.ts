// Short last groups of base64url, spelled canonically or not: the table the Node and page
// decoders are both held to. Two characters carry one byte and four spare bits, three carry
// two bytes and two spare bits; a spelling with a spare bit set decodes to the same bytes as
// the canonical one, so it must be refused.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Text and the bytes it must decode to, or null where it must be refused. */
export type TailCase = readonly [text: string, bytes: readonly number[] | null];

export const NAMED_TAILS: readonly TailCase[] = [
  ['QQ', [0x41]],
  ['QR', null],
  ['QS', null],
  ['QX', null],
  ['Qg', [0x42]],
  ['Q_', null],
  ['QUE', [0x41, 0x41]],
  ['QUF', null],
  ['QUG', null],
  ['QUH', null],
  ['QUI', [0x41, 0x42]],
  ['AAAAQQ', [0, 0, 0, 0x41]],
  ['AAAAQR', null],
  ['AAAAQUE', [0, 0, 0, 0x41, 0x41]],
  ['AAAAQUF', null],
  ['QUFB', [0x41, 0x41, 0x41]],
];

/** Every last character after "Q" and after "QU": accepted exactly when its spare bits are zero. */
export function allTails(): TailCase[] {
  const out: TailCase[] = [];
  for (let v = 0; v < 64; v++) {
    const c = ALPHABET[v]!;
    out.push([`Q${c}`, v % 16 === 0 ? [0x40 | (v >> 4)] : null]);
    out.push([`QU${c}`, v % 4 === 0 ? [0x41, 0x40 | (v >> 2)] : null]);
  }
  return out;
}
