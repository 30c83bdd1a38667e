// The assistance code's text rules: an 8-character code of upper-case letters and digits,
// normalised from whatever was typed or pasted, or a full invite code left as it stands.

export const CODE_SIZE = 8;
/** 12 hexadecimal digits, a hyphen and 22 characters of the URL-safe alphabet. */
const LEGACY_CODE = /^[0-9A-Fa-f]{12}-[A-Za-z0-9_-]{22}$/;

/** Full-width digits and Latin letters become ASCII; everything but letters and digits goes; 8 at most, upper case. */
export function shortCode(text: string): string {
  const ascii = text.replace(/[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  return ascii.replace(/[^A-Za-z0-9]/g, '').slice(0, CODE_SIZE).toUpperCase();
}

export function isLegacyCode(text: string): boolean {
  return LEGACY_CODE.test(text.trim());
}

/** The cell holding the caret: the code length before it, at most the last cell. */
export function currentCell(text: string, selectionStart: number | null): number {
  return Math.min(CODE_SIZE - 1, shortCode(text.slice(0, selectionStart ?? 0)).length);
}

/** The committed field: its text and where the caret goes (none when the caret stays). */
export function committed(text: string, selectionStart: number | null): { text: string; caret?: number } {
  if (isLegacyCode(text)) return { text: text.trim() };
  const caret = shortCode(selectionStart === null ? text : text.slice(0, selectionStart)).length;
  const code = shortCode(text);
  return code === text ? { text } : { text: code, caret };
}

/** The caret position for a click at `x`: the first cell whose right edge lies right of it, not past the text. */
export function clickedCell(rightEdges: readonly number[], x: number, textLength: number): number {
  let index = rightEdges.findIndex((right) => right > x);
  if (index < 0) index = rightEdges.length;
  return Math.min(index, textLength);
}
