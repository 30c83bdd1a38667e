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
