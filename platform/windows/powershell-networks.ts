// The network query of the PowerShell stand-in: the host's script that lists the IP
// addresses of the physical adapters that are up, printed as compressed JSON records of
// `IPAddress`, `PrefixLength` and `InterfaceIndex`. Like the real ConvertTo-Json, one record
// prints as an object, several as a list, none as nothing.
//
// Command line: -NoProfile -NonInteractive -Command <script naming Get-NetIPAddress>.
//
// Environment (see ../helpers/standin.ts; program key NETWORKS, e.g. VELTO_STANDIN_NETWORKS_MODE):
//   VELTO_STANDIN_NETWORKS  JSON text printed (compressed) in place of this machine's
//                           addresses; without it, every non-internal address of this
//                           machine, a link-local IPv6 address with its "%" zone
//   VELTO_STANDIN_MODE      at most one failure word, and "single":
//     slow                   answers after 6 s (longer than the host waits)
//     exit-1                 prints an error text and ends with status 1
//     garbage                prints text that is not JSON
//     single                 prints only the first record, as an object
//   VELTO_STANDIN_LOG       file that gets one JSON line per event: "start" {script}, "exit".
import fs from 'node:fs';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { chosenFailure, standinSettings, usage, writeOut, type StandinSettings } from '../helpers/standin.ts';

const MARKER = 'Get-NetIPAddress';
const FAILURES = ['slow', 'exit-1', 'garbage'] as const;
const SLOW_MS = 6000;

export function isNetworksQuery(args: readonly string[]): boolean {
  return args.length === 4 && args[0] === '-NoProfile' && args[1] === '-NonInteractive' && args[2] === '-Command' && args[3]!.includes(MARKER);
}

interface NetworkRecord {
  IPAddress: string;
  PrefixLength: number;
  InterfaceIndex: number;
}

function interfaceIndex(name: string, ordinal: number): number {
  try {
    const index = Number(fs.readFileSync(`/sys/class/net/${name}/ifindex`, 'utf8').trim());
    if (Number.isInteger(index) && index > 0) return index;
  } catch {
    // No such file off Linux: the order of the list stands in for the index.
  }
  return ordinal;
}

function machineRecords(): NetworkRecord[] {
  const records: NetworkRecord[] = [];
  Object.entries(os.networkInterfaces()).forEach(([name, addresses], i) => {
    for (const a of addresses ?? []) {
      if (a.internal || !a.cidr) continue;
      const prefix = Number(a.cidr.slice(a.cidr.lastIndexOf('/') + 1));
      const zoned = a.family === 'IPv6' && a.scopeid ? `${a.address}%${a.scopeid}` : a.address;
      records.push({ IPAddress: zoned, PrefixLength: prefix, InterfaceIndex: interfaceIndex(name, i + 1) });
    }
  });
  return records;
}

function records(settings: StandinSettings): unknown {
  const given = process.env.VELTO_STANDIN_NETWORKS;
  if (given === undefined || given === '') {
    const list = machineRecords();
    return list.length === 1 ? list[0] : list;
  }
  try {
    return JSON.parse(given);
  } catch {
    usage(settings, 'VELTO_STANDIN_NETWORKS is not JSON');
  }
}

export async function answerNetworks(args: readonly string[]): Promise<void> {
  const settings = standinSettings('powershell.exe', 'NETWORKS', [...FAILURES, 'single']);
  const failure = chosenFailure(settings, FAILURES);
  settings.log('start', { script: args[3] });
  if (failure === 'slow') await sleep(SLOW_MS);
  if (failure === 'exit-1') {
    process.stderr.write('Get-NetAdapter : 拒绝访问。\r\n');
    settings.log('exit', { code: 1 });
    process.exitCode = 1;
    return;
  }
  let value = records(settings);
  if (settings.modes.has('single') && Array.isArray(value)) value = value[0];
  const text = failure === 'garbage' ? 'IPAddress : 192.168.1.20\r\nPrefixLength : 24\r\n' : value === undefined || (Array.isArray(value) && value.length === 0) ? '' : `${JSON.stringify(value)}\r\n`;
  await writeOut(text);
  settings.log('exit', { code: 0 });
}
