// Which of a peer's addresses lie on one of this machine's links. This machine's networks
// come from one PowerShell query of the physical adapters that are up; its answer (a failure
// included) serves every caller for 15 s from the start of the query, so the several calls of
// one negotiation cost one PowerShell start.

import { hostClock } from './host-state.ts';
import { parseIp, sameAddress, subnetContains, subnetOf, type IpAddress, type IpFamily, type Subnet } from './ip-address.ts';
import { runHidden, systemProgram } from './system-programs.ts';

export const NETWORKS_TIMEOUT_MS = 4000;
export const NETWORKS_CACHE_MS = 15_000;
export const NETWORK_LIMIT = 32;
export const PEER_LIMIT = 32;
export const PEER_TEXT_LIMIT = 48;
const OUTPUT_LIMIT = 1024 * 1024;

/** Stops at the first error; the Preferred addresses with a prefix of the physical adapters that are up. */
export const NETWORKS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$up = @(Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' } | ForEach-Object { $_.ifIndex })",
  "Get-NetIPAddress | Where-Object { $up -contains $_.InterfaceIndex -and $_.AddressState -eq 'Preferred' -and $_.PrefixLength -gt 0 } | Select-Object IPAddress, PrefixLength, InterfaceIndex | ConvertTo-Json -Compress",
].join('; ');

export const NETWORKS_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-Command', NETWORKS_SCRIPT];

export interface NetworkEntry {
  /** Without a zone suffix. */
  address: string;
  ip: IpAddress;
  family: IpFamily;
  subnet: Subnet;
  interfaceIndex: number;
}

export interface LanPaths {
  local: string[];
  /** Peer address -> this machine's addresses of that family on the interfaces of the peer's links. */
  matches: Record<string, string[]>;
}

export const emptyLanPaths = (): LanPaths => ({ local: [], matches: {} });

/** The entries of PowerShell's answer: one JSON object or a list; anything unreadable gives none. */
export function parseNetworks(output: string): NetworkEntry[] {
  const text = output.trim();
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (value === null || typeof value !== 'object') return [];
  const entries: NetworkEntry[] = [];
  for (const item of Array.isArray(value) ? value : [value]) {
    if (entries.length === NETWORK_LIMIT) break;
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    if (typeof record.IPAddress !== 'string') continue;
    const address = record.IPAddress.split('%')[0]!;
    const ip = parseIp(address);
    if (!ip) continue;
    const subnet = subnetOf(ip, record.PrefixLength);
    const index = record.InterfaceIndex;
    if (!subnet || typeof index !== 'number' || !Number.isInteger(index) || index < 0) continue;
    entries.push({ address, ip, family: ip.family, subnet, interfaceIndex: index });
  }
  return entries;
}

async function queryNetworks(): Promise<NetworkEntry[]> {
  const program = systemProgram('System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (program === undefined) return [];
  const output = await runHidden(program, NETWORKS_ARGS, { timeoutMs: NETWORKS_TIMEOUT_MS, outputLimit: OUTPUT_LIMIT });
  return output === undefined ? [] : parseNetworks(output);
}

let cached: { since: number; networks: Promise<NetworkEntry[]> } | undefined;

/** This machine's networks, shared with every caller within 15 s of the start of the query. */
export function physicalNetworks(): Promise<NetworkEntry[]> {
  const now = hostClock().now();
  if (!cached || now - cached.since >= NETWORKS_CACHE_MS) {
    cached = { since: now, networks: queryNetworks().catch(() => []) };
  }
  return cached.networks;
}

/** Forgets the cached networks (tests). */
export function resetNetworkPaths(): void {
  cached = undefined;
}

/**
 * This machine's addresses and, for each peer address on one of its links, its own
 * addresses of that family on the same adapters (so a temporary /128 IPv6 address counts
 * when its adapter also holds the peer's /64).
 */
export async function lanPaths(peers: unknown): Promise<LanPaths> {
  const networks = await physicalNetworks();
  const result: LanPaths = { local: networks.map((n) => n.address), matches: {} };
  if (!Array.isArray(peers)) return result;
  for (const peer of peers.slice(0, PEER_LIMIT)) {
    if (typeof peer !== 'string' || peer.length > PEER_TEXT_LIMIT) continue;
    const ip = parseIp(peer);
    if (!ip || networks.some((n) => sameAddress(n.ip, ip))) continue;
    const links = networks.filter((n) => subnetContains(n.subnet, ip));
    if (links.length === 0) continue;
    const interfaces = new Set(links.map((n) => n.interfaceIndex));
    result.matches[peer] = networks.filter((n) => n.family === ip.family && interfaces.has(n.interfaceIndex)).map((n) => n.address);
  }
  return result;
}
