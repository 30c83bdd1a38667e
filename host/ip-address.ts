// IP address texts as bytes: the family, the canonical form two spellings of one address
// share ("FE80::1" and "fe80:0::1"), and subnets formed from an address and a prefix length.

import net from 'node:net';

export type IpFamily = 'ipv4' | 'ipv6';

export interface IpAddress {
  family: IpFamily;
  /** 4 or 16 bytes. */
  bytes: Uint8Array;
}

export interface Subnet {
  family: IpFamily;
  /** The address with every bit past the prefix cleared. */
  base: Uint8Array;
  prefix: number;
}

function ipv4Bytes(text: string): Uint8Array {
  return Uint8Array.from(text.split('.').map(Number));
}

function ipv6Bytes(text: string): Uint8Array {
  let address = text;
  const tail: number[] = [];
  // An embedded IPv4 tail takes the place of the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    tail.push(...ipv4Bytes(dotted[2]!));
    address = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const [head, rest] = address.split('::') as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = groups(head);
  const back = groups(rest);
  const missing = 8 - tail.length / 2 - front.length - back.length;
  const all = [...front, ...new Array<number>(rest === undefined ? 0 : missing).fill(0), ...back];
  const bytes = new Uint8Array(16);
  all.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  bytes.set(tail, 12);
  return bytes;
}

/** The address a text names, without a zone; undefined for anything that is not one IP address. */
export function parseIp(text: unknown): IpAddress | undefined {
  if (typeof text !== 'string') return undefined;
  const zone = text.indexOf('%');
  const plain = zone >= 0 ? text.slice(0, zone) : text;
  const kind = net.isIP(plain);
  if (kind === 4) return { family: 'ipv4', bytes: ipv4Bytes(plain) };
  if (kind === 6) return { family: 'ipv6', bytes: ipv6Bytes(plain) };
  return undefined;
}

export function isIpv4Text(text: unknown): text is string {
  return typeof text === 'string' && net.isIPv4(text);
}

export function sameAddress(a: IpAddress, b: IpAddress): boolean {
  return a.family === b.family && a.bytes.every((byte, i) => byte === b.bytes[i]);
}

const maxPrefix = (family: IpFamily) => (family === 'ipv4' ? 32 : 128);

function masked(bytes: Uint8Array, prefix: number): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const bits = Math.max(0, Math.min(8, prefix - i * 8));
    out[i] = bytes[i]! & ((0xff << (8 - bits)) & 0xff);
  }
  return out;
}

/** The subnet of an address and a prefix length from 1 to the family's width; undefined otherwise. */
export function subnetOf(address: IpAddress, prefix: unknown): Subnet | undefined {
  if (typeof prefix !== 'number' || !Number.isInteger(prefix) || prefix < 1 || prefix > maxPrefix(address.family)) return undefined;
  return { family: address.family, base: masked(address.bytes, prefix), prefix };
}

export function subnetContains(subnet: Subnet, address: IpAddress): boolean {
  if (subnet.family !== address.family) return false;
  const m = masked(address.bytes, subnet.prefix);
  return m.every((byte, i) => byte === subnet.base[i]);
}
