// What both ends of a remote terminal check alike: terminal and request ids, the terminal's
// name and its size. The page checks what a peer sent; the host process checks the page
// again, so neither trusts the other's checks.
//
// Runs in both worlds (pages and the host process): no DOM, no Node.

/** One terminal per connection, and one terminal process per host at a time. */
export const MAX_TERMINALS = 1;
/** The most characters of input in one message. */
export const MAX_INPUT = 8192;
export const NAME_LIMIT = 40;
export const MIN_COLS = 10;
export const MAX_COLS = 400;
export const MIN_ROWS = 3;
export const MAX_ROWS = 180;

export interface TerminalSize {
  cols: number;
  rows: number;
}

const ID = /^[0-9a-f-]{36}$/;
// U+0000 to U+001F and U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A terminal or request id: 36 characters of "0"-"9", "a"-"f" and "-". */
export function validId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/** A name whose trimmed form has 1 to 40 characters and that holds no control character. */
export function validName(value: unknown): value is string {
  if (typeof value !== 'string' || CONTROL.test(value)) return false;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= NAME_LIMIT;
}

const within = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

export const validCols = (value: unknown): value is number => within(value, MIN_COLS, MAX_COLS);
export const validRows = (value: unknown): value is number => within(value, MIN_ROWS, MAX_ROWS);

export function validSize(cols: unknown, rows: unknown): boolean {
  return validCols(cols) && validRows(rows);
}

/** Terminal input of 1 to 8192 code units. */
export function validInput(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_INPUT;
}
