// Stand-in for reg.exe (System32 under the Windows folder), the "query" of one key: it
// prints the key's full name and one line per value, "    Name    REG_DWORD    0x1", as the
// real program does, with Windows line ends. An unknown key gives the real error text and
// status 1.
//
// Command line: query <key>, the key with its short root name ("HKLM\...").
//
// Environment (see ../helpers/standin.ts; program key REGISTRY, e.g. VELTO_STANDIN_REGISTRY_MODE):
//   VELTO_STANDIN_REGISTRY  JSON object from key (any letter case) to either an object of
//                           values (a number prints as REG_DWORD, a text as REG_SZ) or a
//                           text that is printed as the whole output
//   VELTO_STANDIN_MODE      slow: answers after 5 s (longer than the host waits)
//   VELTO_STANDIN_LOG       file that gets one JSON line per event: "start" {argv}, "exit".
import { setTimeout as sleep } from 'node:timers/promises';
import { standinSettings, usage, writeOut } from '../helpers/standin.ts';

const ROOTS: Record<string, string> = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
};
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

function fullName(key: string): string {
  const cut = key.indexOf('\\');
  const root = cut < 0 ? key : key.slice(0, cut);
  return (ROOTS[root.toUpperCase()] ?? root) + (cut < 0 ? '' : key.slice(cut));
}

async function main(): Promise<void> {
  const settings = standinSettings('reg.exe', 'REGISTRY', ['slow']);
  const args = process.argv.slice(2);
  if (args.length !== 2 || args[0]!.toLowerCase() !== 'query') usage(settings, 'expected query <key>');
  settings.log('start', { argv: args });
  if (settings.modes.has('slow')) await sleep(5000);
  let table: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(process.env.VELTO_STANDIN_REGISTRY || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) table = parsed as Record<string, unknown>;
  } catch {
    usage(settings, 'VELTO_STANDIN_REGISTRY is not JSON');
  }
  const key = args[1]!;
  const entry = Object.entries(table).find(([k]) => k.toLowerCase() === key.toLowerCase())?.[1];
  if (entry === undefined) {
    process.stderr.write(NOT_FOUND);
    settings.log('exit', { code: 1 });
    process.exitCode = 1;
    return;
  }
  let text: string;
  if (typeof entry === 'string') {
    text = entry;
  } else {
    const lines = ['', fullName(key)];
    for (const [name, value] of Object.entries(entry as Record<string, unknown>)) {
      if (typeof value === 'number') lines.push(`    ${name}    REG_DWORD    0x${value.toString(16)}`);
      else lines.push(`    ${name}    REG_SZ    ${String(value)}`);
    }
    text = `${lines.join('\r\n')}\r\n\r\n`;
  }
  await writeOut(text);
  settings.log('exit', { code: 0 });
}

void main();
