// Cuts that a peer checks again: the limit counts UTF-16 code units, as the other side's
// `length` does, and a cut never ends between the two halves of a surrogate pair.
//
// Runs in both worlds (pages and the host process): no DOM, no Node.

/** The first `limit` code units of `text`, one fewer where the last would be a lone high surrogate. */
export function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, Math.max(0, end));
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The last `limit` code units of `text`, one fewer where the first would be a lone low surrogate. */
export function lastCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  const start = text.length - limit;
  return isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1)) ? text.slice(start + 1) : text.slice(start);
}

/** `text` in consecutive pieces of at most `limit` code units, no piece ending inside a surrogate pair. */
export function splitCodeUnits(text: string, limit: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + limit);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    let piece = text.slice(at, end);
    // A limit of one unit cannot hold a pair: the pair goes whole rather than never.
    if (piece === '') piece = text.slice(at, at + 2);
    pieces.push(piece);
    at += piece.length;
  }
  return pieces;
}
