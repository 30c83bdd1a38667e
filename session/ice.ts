// Keeps only the ICE servers a peer connection can use from the list the signaling
// server hands out.

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

const ICE_SCHEME = /^(stun|stuns|turn|turns):/i;

/**
 * Anything but an array gives an empty list; unusable entries are skipped and the rest keep their
 * order.
 */
export function filterIceServers(list: unknown): IceServer[] {
  if (!Array.isArray(list)) return [];
  const kept: IceServer[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const given: unknown[] = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    // Filters address by address: ['stun:a', 'http:b', 5] leaves ['stun:a'], and the entry goes
    // only when none is left.
    const addresses = given.filter((u): u is string => typeof u === 'string' && ICE_SCHEME.test(u));
    if (addresses.length === 0) continue;
    const server: IceServer = { urls: addresses };
    // Copied only as a pair of strings; otherwise both are left out and the server is still kept.
    if (typeof username === 'string' && typeof credential === 'string') {
      server.username = username;
      server.credential = credential;
    }
    kept.push(server);
  }
  return kept;
}
