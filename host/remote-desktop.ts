// The system remote-desktop service of a locked host, offered to a same-account controller
// on the same link, and the system remote-desktop client started towards such an offer. The
// service's state comes from three registry keys read through reg.exe; where a value is in
// the policy key, it wins over the service's own setting.

import { spawn } from 'node:child_process';
import { isIpv4Text } from './ip-address.ts';
import { lanPaths } from './network-paths.ts';
import { runHidden, systemProgram } from './system-programs.ts';

export const SERVICE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Terminal Server';
export const LISTENER_KEY = `${SERVICE_KEY}\\WinStations\\RDP-Tcp`;
export const POLICY_KEY = 'HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows NT\\Terminal Services';
export const REGISTRY_TIMEOUT_MS = 2000;
export const OFFER_ADDRESS_LIMIT = 8;
export const OPEN_FAILED = '无法启动远程桌面连接。';
const OUTPUT_LIMIT = 256 * 1024;

export type RemoteDesktopState = 'ready' | 'disabled' | 'authentication' | 'unavailable';

export interface RemoteDesktopOffer {
  state: RemoteDesktopState;
  addresses?: string[];
  port?: number;
}

export interface RemoteDesktopTarget {
  address: string;
  port: number;
}

const DWORD_LINE = /^\s+(\S(?:.*\S)?)\s+REG_DWORD\s+0x([0-9a-f]+)\s*$/i;

/** The REG_DWORD lines of reg.exe's answer, by lower-cased value name. */
export function parseDwords(output: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of output.split(/\r?\n/)) {
    const match = DWORD_LINE.exec(line);
    if (match) values.set(match[1]!.toLowerCase(), parseInt(match[2]!, 16));
  }
  return values;
}

/** One key's REG_DWORD values; any failure gives none. */
export async function readDwords(key: string): Promise<Map<string, number>> {
  const program = systemProgram('System32', 'reg.exe');
  if (program === undefined) return new Map();
  const output = await runHidden(program, ['query', key], { timeoutMs: REGISTRY_TIMEOUT_MS, outputLimit: OUTPUT_LIMIT });
  return output === undefined ? new Map() : parseDwords(output);
}

const validPort = (port: unknown): port is number => typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;

/** What this machine can offer: the service's state and, when ready, its IPv4 addresses and port. */
export async function remoteDesktopOffer(): Promise<RemoteDesktopOffer> {
  const [service, listener, policy, paths] = await Promise.all([readDwords(SERVICE_KEY), readDwords(LISTENER_KEY), readDwords(POLICY_KEY), lanPaths([])]);
  const deny = policy.has('fdenytsconnections') ? policy.get('fdenytsconnections') : service.get('fdenytsconnections');
  if (deny !== 0) return { state: 'disabled' };
  const authentication = policy.has('userauthentication') ? policy.get('userauthentication') : listener.get('userauthentication');
  if (authentication !== 1) return { state: 'authentication' };
  const addresses = paths.local.filter((a) => isIpv4Text(a)).slice(0, OFFER_ADDRESS_LIMIT);
  const port = listener.get('portnumber');
  if (listener.get('fenablewinstation') === 0 || !validPort(port) || addresses.length === 0) return { state: 'unavailable' };
  return { state: 'ready', addresses, port };
}

/** The first address of a ready offer that lies on one of this machine's links, with its port. */
export async function resolveRemoteDesktop(offer: unknown): Promise<RemoteDesktopTarget | null> {
  if (offer === null || typeof offer !== 'object') return null;
  const { state, addresses, port } = offer as Record<string, unknown>;
  if (state !== 'ready' || !validPort(port) || !Array.isArray(addresses)) return null;
  const candidates = addresses.slice(0, OFFER_ADDRESS_LIMIT).filter((a): a is string => isIpv4Text(a));
  if (candidates.length === 0) return null;
  const paths = await lanPaths(candidates);
  const address = candidates.find((a) => Object.hasOwn(paths.matches, a));
  return address === undefined ? null : { address, port };
}

/**
 * Starts the system remote-desktop client towards the target, detached, without standard
 * streams or a shell; resolves once it has started and fails when it cannot start.
 */
export function openRemoteDesktop(target: RemoteDesktopTarget): Promise<void> {
  const program = systemProgram('System32', 'mstsc.exe');
  if (program === undefined) return Promise.reject(new Error(OPEN_FAILED));
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [`/v:${target.address}:${target.port}`, '/prompt'], { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    } catch {
      reject(new Error(OPEN_FAILED));
      return;
    }
    // Once started, the client is on its own; a late error must not end this program.
    child.on('error', () => reject(new Error(OPEN_FAILED)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
