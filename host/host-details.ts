// The host details service: what this Windows device publishes about itself (board,
// processor, memory, system, graphics, network adapter) and the catalogue of its Start-menu
// applications, gathered by one PowerShell query that all callers share for 90 s, and the
// launch of a catalogue entry by its short identifier.
//
// A peer only ever names an identifier of the published catalogue. The AppID it stands for
// reaches PowerShell as data: base64 of its UTF-8 bytes, decoded inside a fixed script. No
// quoting is attempted, since PowerShell ends a single-quoted string at "'" and at the curly
// quotes U+2018 to U+201B alike.

import { createHash } from 'node:crypto';
import os from 'node:os';
import { hostClock } from './host-state.ts';
import { runProgram, type ProgramRunner } from './program-runner.ts';
import { shell } from './shell/index.ts';
import { systemProgram } from './windows-folder.ts';

export const POWERSHELL_TIMEOUT_MS = 12_000;
export const POWERSHELL_OUTPUT_LIMIT = 256 * 1024;
export const INVENTORY_LIFETIME_MS = 90_000;
export const TEXT_LIMIT = 160;
export const GPU_LIMIT = 320;
export const APP_NAME_LIMIT = 80;
export const APP_ID_LIMIT = 500;
export const CATALOGUE_LIMIT = 192;

export interface CatalogueApp {
  id: string;
  name: string;
}

export interface HostDetailsRecord {
  motherboard: string;
  cpu: string;
  network: string;
  networkMac: string;
  mac: string;
  memoryMb: number;
  os: string;
  gpu: string;
  apps: CatalogueApp[];
}

/** One gathered inventory: the record and, per identifier, the AppID it stands for. */
export interface Inventory {
  record: HostDetailsRecord;
  appIds: ReadonlyMap<string, string>;
}

export interface HostDetails {
  /** The host details record (gathered at most every 90 s). */
  get(): Promise<HostDetailsRecord>;
  /** Starts a catalogue entry when `authorised` still holds once it is found; true when it started. */
  launch(id: unknown, authorised: () => boolean): Promise<boolean>;
}

/** What the host process knows of itself without asking Windows. */
export interface HostFacts {
  cpu: unknown;
  memoryMb: number;
  osRelease: string;
  arch: string;
}

// ---------------------------------------------------------------------------------------------
// Texts

/** Cuts to at most `limit` UTF-16 code units without splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A non-text value becomes empty; control characters go, then the text is trimmed and cut. */
export function clean(value: unknown, limit = TEXT_LIMIT): string {
  if (typeof value !== 'string') return '';
  return cutText(value.replace(/[\u0000-\u001f\u007f]/g, '').trim(), limit);
}

/** Six pairs of upper-case hexadecimal digits joined by ":", or empty for anything else (twelve zeros too). */
export function macAddress(value: unknown): string {
  const digits = clean(value).replace(/[:-]/g, '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(digits) || digits === '000000000000') return '';
  return digits.match(/../g)!.join(':');
}

/** A catalogue identifier: the first 16 bytes of the SHA-256 of the UTF-8 AppID, unpadded base64url. */
export function catalogueId(appId: string): string {
  return createHash('sha256').update(appId, 'utf8').digest().subarray(0, 16).toString('base64url');
}

// ---------------------------------------------------------------------------------------------
// PowerShell

/** The first line of each script: how a reader of the command line tells them apart. */
export const INVENTORY_MARKER = '# Velto host inventory';
export const LAUNCH_MARKER = '# Velto application launch';

export const INVENTORY_SCRIPT = [
  INVENTORY_MARKER,
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  '$board = Get-CimInstance -ClassName Win32_BaseBoard | Select-Object -First 1',
  '$system = Get-CimInstance -ClassName Win32_OperatingSystem | Select-Object -First 1',
  '$physical = @(Get-NetAdapter -Physical)',
  "$ordered = @($physical | Where-Object { $_.Status -eq 'Up' }) + @($physical | Where-Object { $_.Status -ne 'Up' })",
  '$preferred = $ordered | Where-Object { $_.NdisPhysicalMedium -eq 14 -and $_.MacAddress } | Select-Object -First 1',
  '$chosen = if ($preferred) { $preferred } else { $ordered | Select-Object -First 1 }',
  "$gpu = @(Get-CimInstance -ClassName Win32_VideoController | ForEach-Object { [string]$_.Name }) -join ' / '",
  '$apps = @(Get-StartApps | Sort-Object -Property Name | ForEach-Object { [pscustomobject]@{ Name = $_.Name; AppID = $_.AppID } })',
  '$inventory = [ordered]@{',
  "  motherboard = (([string]$board.Manufacturer).Trim() + ' ' + ([string]$board.Product).Trim()).Trim()",
  "  os = (([string]$system.Caption).Trim() + ' ' + ([string]$system.OSArchitecture).Trim()).Trim()",
  '  network = [string]$chosen.InterfaceDescription',
  '  networkMac = [string]$chosen.MacAddress',
  '  mac = [string]$preferred.MacAddress',
  '  gpu = $gpu',
  '  apps = $apps',
  '}',
  '[Console]::Out.Write((ConvertTo-Json -InputObject $inventory -Compress -Depth 3))',
  '',
].join('\n');

/** The launch script for one AppID, which it holds only as base64 of its UTF-8 bytes. */
export function launchScript(appId: string): string {
  const data = Buffer.from(appId, 'utf8').toString('base64');
  return [
    LAUNCH_MARKER,
    "$ErrorActionPreference = 'Stop'",
    `$appId = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${data}'))`,
    "$folder = (New-Object -ComObject Shell.Application).NameSpace('shell:AppsFolder')",
    '$item = $folder.Items() | Where-Object { $_.Path -ceq $appId } | Select-Object -First 1',
    'if ($null -eq $item) { exit 1 }',
    "$item.InvokeVerb('open')",
    '',
  ].join('\n');
}

/** PowerShell's command line for a script: the script travels as base64 of its UTF-16LE text. */
export function powershellArguments(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** The program's output as UTF-8 text, or undefined when the run failed (no usable Windows folder included). */
async function runPowerShell(runner: ProgramRunner, script: string): Promise<string | undefined> {
  const program = systemProgram('WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (program === undefined) return undefined;
  const output = await runner(program, powershellArguments(script), { timeoutMs: POWERSHELL_TIMEOUT_MS, maxBytes: POWERSHELL_OUTPUT_LIMIT });
  return output?.toString('utf8');
}

// ---------------------------------------------------------------------------------------------
// The record

function readJsonObject(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The entries of `apps`: a list, or a lone entry as a list of one. */
function appEntries(apps: unknown): unknown[] {
  if (Array.isArray(apps)) return apps;
  return apps !== null && typeof apps === 'object' ? [apps] : [];
}

/** The record from the query's output text (undefined: the run failed) and the host's own facts. */
export function buildInventory(output: string | undefined, facts: HostFacts): Inventory {
  const data = readJsonObject(output);
  const catalogue = new Map<string, { name: string; appId: string }>();
  for (const entry of appEntries(data.apps)) {
    if (entry === null || typeof entry !== 'object') continue;
    const { Name: listedName, AppID: listedId } = entry as Record<string, unknown>;
    const name = clean(listedName, APP_NAME_LIMIT);
    const appId = clean(listedId, APP_ID_LIMIT);
    if (name === '' || appId === '' || appId !== listedId || catalogue.size >= CATALOGUE_LIMIT) continue;
    // A second entry of the same AppID renames the first and keeps its place.
    catalogue.set(catalogueId(appId), { name, appId });
  }
  const record: HostDetailsRecord = {
    motherboard: clean(data.motherboard),
    cpu: clean(facts.cpu),
    network: clean(data.network),
    networkMac: macAddress(data.networkMac),
    mac: macAddress(data.mac),
    memoryMb: facts.memoryMb,
    os: clean(data.os) || clean(`Windows ${facts.osRelease} (${facts.arch})`),
    gpu: clean(data.gpu, GPU_LIMIT),
    apps: [...catalogue].map(([id, { name }]) => ({ id, name })),
  };
  return { record, appIds: new Map([...catalogue].map(([id, { appId }]) => [id, appId])) };
}

function hostFacts(): HostFacts {
  const app = shell().app;
  return { cpu: os.cpus()[0]?.model, memoryMb: Math.round(os.totalmem() / (1024 * 1024)), osRelease: app.osRelease, arch: app.arch };
}

/** One inventory query and the record built from it; a failed query gives the record of an empty answer. */
export async function fetchInventory(runner: ProgramRunner = runProgram): Promise<Inventory> {
  let output: string | undefined;
  try {
    output = await runPowerShell(runner, INVENTORY_SCRIPT);
  } catch {
    output = undefined;
  }
  return buildInventory(output, hostFacts());
}

const copyRecord = (record: HostDetailsRecord): HostDetailsRecord => ({ ...record, apps: record.apps.map((a) => ({ ...a })) });

/** The host details service; `runner` runs PowerShell (by default the host's own program runner). */
export function createHostDetails(runner: ProgramRunner = runProgram): HostDetails {
  let query: { started: number; inventory: Promise<Inventory> } | undefined;

  // Callers share the query under way or its result, a failed one's included, for 90 s from its start.
  const current = (): Promise<Inventory> => {
    const now = hostClock().now();
    if (query === undefined || now - query.started > INVENTORY_LIFETIME_MS) query = { started: now, inventory: fetchInventory(runner) };
    return query.inventory;
  };

  return {
    async get() {
      return copyRecord((await current()).record);
    },
    async launch(id, authorised) {
      const appId = typeof id === 'string' ? (await current()).appIds.get(id) : undefined;
      if (appId === undefined || !authorised()) return false;
      try {
        return (await runPowerShell(runner, launchScript(appId))) !== undefined;
      } catch {
        return false;
      }
    },
  };
}
