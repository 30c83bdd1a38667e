// Remote candidates that arrive before the remote description cannot be added yet; they
// wait here, in their order, and a peer that floods them cannot grow the queue without end.

/** Most remote candidates held before the remote description. */
export const EARLY_CANDIDATE_LIMIT = 64;

/** Holds a candidate; false when the queue is full and the candidate is dropped. */
export function queueCandidate<T>(queue: T[], candidate: T): boolean {
  if (queue.length >= EARLY_CANDIDATE_LIMIT) return false;
  queue.push(candidate);
  return true;
}

/** Empties the queue and returns what it held, oldest first. */
export function takeQueued<T>(queue: T[]): T[] {
  return queue.splice(0, queue.length);
}

/** A candidate signal's record, when it holds a candidate text; else none. */
export function candidateOf(signal: Readonly<Record<string, unknown>>): Record<string, unknown> | undefined {
  const record = signal.candidate;
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  return typeof (record as Record<string, unknown>).candidate === 'string' ? (record as Record<string, unknown>) : undefined;
}
