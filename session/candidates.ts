// Which remote candidates reach the ICE agent at once. When the two sides share a LAN,
// only UDP host candidates on one of the shared links are added during the first 900 ms,
// so that the direct LAN path wins over reflexive and relayed ones; the others wait,
// in a bounded list, until the deferral ends.

/** How long only on-link candidates are added. */
export const LAN_DEFERRAL_MS = 900;
/** Remote candidates held back during the deferral; later ones are dropped. */
export const DEFERRED_CANDIDATE_LIMIT = 128;
/** Entries of a peer's address list that are looked at, as the host process does. */
export const INTERFACE_LIMIT = 32;
/** Longest address text looked at. */
export const INTERFACE_TEXT_LIMIT = 48;

/**
 * The host process's answer for a list of peer addresses: this machine's own addresses on
 * its active physical links, and for each peer address on one of those links the own
 * addresses on the same link. Kept in a Map so that a peer's address can never reach an
 * object's inherited members.
 */
export interface LanPaths {
  local: string[];
  matches: Map<string, string[]>;
}

export const emptyLanPaths = (): LanPaths => ({ local: [], matches: new Map() });

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The bridge's answer as a LanPaths record; anything malformed counts as empty. */
export function readLanPaths(value: unknown): LanPaths {
  if (value === null || typeof value !== 'object') return emptyLanPaths();
  const record = value as { local?: unknown; matches?: unknown };
  const matches = new Map<string, string[]>();
  const given = record.matches;
  if (given !== null && typeof given === 'object' && !Array.isArray(given)) {
    for (const [peer, own] of Object.entries(given as Record<string, unknown>)) {
      const list = textList(own);
      if (list.length > 0) matches.set(peer, list);
    }
  }
  return { local: textList(record.local), matches };
}

/** True when the two sides share at least one link. */
export function sharesLan(network: LanPaths | undefined): boolean {
  return network !== undefined && network.matches.size > 0;
}

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpv6(text: string): boolean {
  const zone = text.indexOf('%');
  if (zone >= 0 && !/^[0-9A-Za-z_.-]+$/.test(text.slice(zone + 1))) return false;
  let address = zone >= 0 ? text.slice(0, zone) : text;
  // An embedded IPv4 tail takes the place of the last two groups.
  const tail = /^(.*:)((?:\d{1,3}\.){3}\d{1,3})$/.exec(address);
  if (tail) {
    if (!IPV4.test(tail[2]!)) return false;
    address = `${tail[1]}0:0`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? groups.length <= 7 : groups.length === 8;
}

/** An IPv4 or IPv6 address text (an IPv6 zone allowed). */
export function isIpAddress(text: string): boolean {
  return IPV4.test(text) || (text.includes(':') && isIpv6(text));
}

/**
 * The addresses a peer announced, as far as they can mean anything: of the first 32
 * entries, the texts of at most 48 characters that are IP addresses. A value that is not
 * a list announces nothing.
 */
export function peerInterfaces(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value.slice(0, INTERFACE_LIMIT)) {
    if (typeof entry === 'string' && entry.length <= INTERFACE_TEXT_LIMIT && isIpAddress(entry) && !out.includes(entry)) out.push(entry);
  }
  return out;
}

export interface CandidateFields {
  protocol: string;
  address: string;
  type: string;
}

/** Protocol (field 3), address (field 5) and candidate type (field 8) of a candidate line. */
export function candidateFields(text: string): CandidateFields {
  const fields = text.trim().split(/\s+/);
  return { protocol: fields[2] ?? '', address: fields[4] ?? '', type: fields[7] ?? '' };
}

/**
 * A UDP host candidate whose address lies on a shared link (or, for a phone viewer that
 * names its addresses by mDNS, a ".local" name).
 */
export function isOnLink(text: string, network: LanPaths | undefined, mobileViewer: boolean): boolean {
  const { protocol, address, type } = candidateFields(text);
  if (protocol.toLowerCase() !== 'udp' || type !== 'host') return false;
  if (network?.matches.has(address)) return true;
  return mobileViewer && address.toLowerCase().endsWith('.local');
}

/** A remote candidate as the stack takes it, built only from fields of the right kinds. */
export function candidateInit(record: unknown): RTCIceCandidateInit | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = record as Record<string, unknown>;
  if (typeof candidate !== 'string') return undefined;
  const init: RTCIceCandidateInit = { candidate };
  if (typeof sdpMid === 'string') init.sdpMid = sdpMid;
  if (typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0) init.sdpMLineIndex = sdpMLineIndex;
  if (typeof usernameFragment === 'string') init.usernameFragment = usernameFragment;
  return init;
}

/** The deferral's state on a phase. */
export interface DeferralState {
  network?: LanPaths | undefined;
  delayCandidates?: boolean | undefined;
  deferredCandidates?: RTCIceCandidateInit[] | undefined;
}

/**
 * What happens to one remote candidate now: added, held for the end of the deferral, or
 * dropped because the hold is full.
 */
export function admitCandidate(state: DeferralState, init: RTCIceCandidateInit, mobileViewer: boolean): 'add' | 'held' | 'dropped' {
  if (!state.delayCandidates) return 'add';
  if (isOnLink(init.candidate ?? '', state.network, mobileViewer)) return 'add';
  const held = (state.deferredCandidates ??= []);
  if (held.length >= DEFERRED_CANDIDATE_LIMIT) return 'dropped';
  held.push(init);
  return 'held';
}
