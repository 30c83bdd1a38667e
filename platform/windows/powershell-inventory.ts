// The PowerShell stand-in's part for the host details service: the inventory query and the
// launch of a Start-menu application. Neither looks at Windows: the inventory comes from a
// fixture, and a launch only records that it would have opened the application.
//
// Scripts, told apart by their first line:
//   "# Velto host inventory"       prints the fixture as one compressed JSON object, UTF-8
//                                  without a byte-order mark, and ends with status 0
//   "# Velto application launch"   takes the AppID only from the script's one
//                                  FromBase64String('…') literal (base64 of its UTF-8 bytes):
//                                  when the fixture lists it, records "open" and ends with
//                                  status 0; otherwise records "not-found" and ends with status 1
// Every script is decoded and recorded ("script" {kind, script}) before it is played.
//
// Environment (program key POWERSHELL):
//   VELTO_STANDIN_POWERSHELL_INVENTORY  a JSON file holding the inventory object (default: the
//                           one below, whose AppIDs include "'" and "’")
//   VELTO_STANDIN_MODE      one word, or none:
//     bom                    the inventory starts with a UTF-8 byte-order mark
//     garbage                the inventory is not JSON
//     oversized              the inventory is valid JSON of 256 KiB + 1 byte (a padding field)
//     at-limit               the same, of exactly 256 KiB
//     lone-app               the inventory's "apps" is its first entry alone, not a list
//     hang                   prints nothing and never ends (either script)
//     exit-1                 the inventory is printed, then status 1; a launch opens nothing
//                            and ends with status 1
import { readFileSync } from 'node:fs';
import { chosenFailure, exitAfterFlush, hang, usage, writeOut } from '../helpers/standin.ts';
import type { StandinSettings } from '../helpers/standin.ts';

export const INVENTORY_MODES = ['bom', 'garbage', 'oversized', 'at-limit', 'lone-app', 'hang', 'exit-1'] as const;
export const INVENTORY_MARKER = '# Velto host inventory';
export const LAUNCH_MARKER = '# Velto application launch';
const OUTPUT_LIMIT = 256 * 1024;

export const DEFAULT_INVENTORY = {
  motherboard: 'ASUSTeK COMPUTER INC. PRIME B550M-A',
  os: 'Microsoft Windows 11 专业版 64 位',
  network: 'Intel(R) Ethernet Controller I225-V',
  networkMac: '3C-7C-3F-1A-2B-4D',
  mac: '3C-7C-3F-1A-2B-4D',
  gpu: 'NVIDIA GeForce RTX 3060 / Microsoft Basic Display Adapter',
  apps: [
    { Name: 'Calculator', AppID: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App' },
    { Name: 'Example', AppID: 'Example.App!Main' },
    { Name: "O'Brien Notes", AppID: "Contoso.OBrienNotes_1a2b3c!O'Brien" },
    { Name: 'Notepad', AppID: 'Microsoft.WindowsNotepad_8wekyb3d8bbwe!App' },
    { Name: 'Paint', AppID: 'C:\\Program Files\\Contoso\\It’s Paint.exe' },
    { Name: '记事本', AppID: '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\notepad.exe' },
  ],
};

const firstLine = (script: string): string => script.split(/\r?\n/, 1)[0] ?? '';

export function isInventoryScript(script: string): boolean {
  const line = firstLine(script);
  return line === INVENTORY_MARKER || line === LAUNCH_MARKER;
}

function readInventory(settings: StandinSettings): Record<string, unknown> {
  const file = process.env.VELTO_STANDIN_POWERSHELL_INVENTORY;
  if (!file) return structuredClone(DEFAULT_INVENTORY);
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
    return value as Record<string, unknown>;
  } catch (error) {
    usage(settings, `inventory fixture ${file}: ${(error as Error).message}`);
  }
}

/** The JSON text padded with a field of "x" to exactly `bytes` bytes of UTF-8. */
function padded(inventory: Record<string, unknown>, bytes: number): string {
  const bare = JSON.stringify({ ...inventory, padding: '' });
  return JSON.stringify({ ...inventory, padding: 'x'.repeat(Math.max(0, bytes - Buffer.byteLength(bare))) });
}

async function inventoryRun(settings: StandinSettings, mode: (typeof INVENTORY_MODES)[number] | null): Promise<void> {
  const inventory = readInventory(settings);
  if (mode === 'lone-app' && Array.isArray(inventory.apps)) inventory.apps = inventory.apps[0];
  let text: string;
  if (mode === 'garbage') text = '<html>Get-StartApps : 无法识别</html>';
  else if (mode === 'oversized') text = padded(inventory, OUTPUT_LIMIT + 1);
  else if (mode === 'at-limit') text = padded(inventory, OUTPUT_LIMIT);
  else text = JSON.stringify(inventory);
  if (mode === 'bom') text = `\ufeff${text}`;
  await writeOut(Buffer.from(text, 'utf8'));
  exitAfterFlush(settings, mode === 'exit-1' ? 1 : 0, 'inventory');
}

/** The AppID of the script's one base64 literal, or null. */
function launchedAppId(script: string): string | null {
  const literals = [...script.matchAll(/FromBase64String\('([^']*)'\)/g)];
  if (literals.length !== 1) return null;
  const data = literals[0]![1]!;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(data, 'base64'));
  } catch {
    return null;
  }
}

function listedAppIds(inventory: Record<string, unknown>): string[] {
  const apps = Array.isArray(inventory.apps) ? inventory.apps : [inventory.apps];
  return apps.flatMap((app) => (app !== null && typeof app === 'object' && typeof (app as { AppID?: unknown }).AppID === 'string' ? [(app as { AppID: string }).AppID] : []));
}

async function launchRun(settings: StandinSettings, script: string, mode: (typeof INVENTORY_MODES)[number] | null): Promise<void> {
  const appId = launchedAppId(script);
  if (appId === null) usage(settings, 'a launch script holds one FromBase64String literal of UTF-8 text');
  if (mode === 'exit-1') return exitAfterFlush(settings, 1, 'exit-1');
  if (!listedAppIds(readInventory(settings)).includes(appId)) {
    settings.log('not-found', { appId });
    return exitAfterFlush(settings, 1, 'not-found');
  }
  settings.log('open', { appId });
  exitAfterFlush(settings, 0, 'open');
}

export async function runInventoryScript(settings: StandinSettings, script: string): Promise<void> {
  const kind = firstLine(script) === LAUNCH_MARKER ? 'launch' : 'inventory';
  settings.log('script', { kind, script });
  const mode = chosenFailure(settings, INVENTORY_MODES);
  if (mode === 'hang') return hang();
  if (kind === 'launch') return launchRun(settings, script, mode);
  return inventoryRun(settings, mode);
}
