// The rules of Windows file names, kept in one place for every tool that names files on the
// host's disks or accepts names from a peer: which characters a name may not hold, which
// names open a device instead of a file, and how a name from elsewhere is made storable.
//
// Runs in both worlds (pages and the host process): no DOM, no Node. Lengths count UTF-16
// code units, as a peer in a page counts them.

import { cutCodeUnits } from './cut-text.ts';

/** The nine characters no Windows name may hold, and the control characters U+0000 to U+001F. */
// eslint-disable-next-line no-control-regex
const RESERVED = /[<>:"/\\|?*\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const RESERVED_ALL = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * Names that open a device rather than a file, compared without regard to case: alone, or
 * followed by any number of spaces and a dot (and anything after the dot).
 */
const DEVICE = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(?: *\..*)?$/is;

export const MAX_NAME_LENGTH = 255;

/** The name opens a device on Windows ("con", "CON .txt", "lpt¹", "conin$"). */
export function isDeviceName(name: string): boolean {
  return DEVICE.test(name);
}

/** The name holds one of the nine reserved characters or a character from U+0000 to U+001F. */
export function hasReservedCharacter(name: string): boolean {
  return RESERVED.test(name);
}

/** Windows drops trailing dots and spaces, so such a name never names what it says. */
export function endsWithDotOrSpace(name: string): boolean {
  return name.endsWith('.') || name.endsWith(' ');
}

/**
 * One element of a path on the host's disks: 1 to 255 code units, no reserved character,
 * no trailing dot or space, and not a device name.
 */
export function validPathElement(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= MAX_NAME_LENGTH &&
    !hasReservedCharacter(name) &&
    !endsWithDotOrSpace(name) &&
    !isDeviceName(name)
  );
}

/** The name rule of copied trees: a path element that also holds no U+007F. */
export function validPart(name: unknown): name is string {
  return validPathElement(name) && !name.includes('\u007f');
}

export const FALLBACK_FILE_NAME = 'Velto文件';
export const CLEAN_NAME_LIMIT = 200;

/**
 * A name from a peer made into a name this side can store: its last component as a Windows
 * path, reserved characters replaced by "_", at most 200 code units, no trailing dots or
 * spaces, "Velto文件" when nothing is left, and "_" before a device name.
 */
export function cleanFileName(name: string): string {
  let rest = name.replace(/[\\/]+$/, '');
  rest = rest.replace(/^[A-Za-z]:/, '');
  const last = rest.slice(Math.max(rest.lastIndexOf('\\'), rest.lastIndexOf('/')) + 1);
  let clean = cutCodeUnits(last.replace(RESERVED_ALL, '_'), CLEAN_NAME_LIMIT).replace(/[. ]+$/, '');
  if (clean === '') clean = FALLBACK_FILE_NAME;
  return isDeviceName(clean) ? `_${clean}` : clean;
}

/**
 * A name split at its last dot: the extension runs from that dot to the end. A name
 * without a dot, or whose only dot is its first character, has none.
 */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}
