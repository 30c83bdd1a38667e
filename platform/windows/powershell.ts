// Stand-in for Windows PowerShell (System32\WindowsPowerShell\v1.0\powershell.exe). It runs
// no PowerShell: it takes only the command lines the host uses, tells the host's scripts
// apart by the fixed first line each begins with, and hands each to the module that plays
// that script's part.
//
// Command line, exactly: -NoLogo -NoProfile -NonInteractive -EncodedCommand <base64 of the
// script's UTF-16LE text>. Anything else (a script it does not know included) ends it with
// status 2.
//
// Environment (see ../helpers/standin.ts; program key POWERSHELL): the modes and fixtures of
// each script are listed in its module. The log gets "start" {argv} first.
import { usage, standinSettings } from '../helpers/standin.ts';
import { INVENTORY_MODES, isInventoryScript, runInventoryScript } from './powershell-inventory.ts';

const FIXED_ARGUMENTS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'];

/** The script of an -EncodedCommand value: strict base64 of UTF-16LE text, or null. */
function decodeEncodedCommand(value: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return null;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value || bytes.length % 2 !== 0) return null;
  return bytes.toString('utf16le');
}

async function main(): Promise<void> {
  const settings = standinSettings('powershell.exe', 'POWERSHELL', INVENTORY_MODES);
  const args = process.argv.slice(2);
  settings.log('start', { argv: args });
  if (args.length !== 5 || FIXED_ARGUMENTS.some((a, i) => args[i] !== a)) {
    usage(settings, 'expected -NoLogo -NoProfile -NonInteractive -EncodedCommand <script>');
  }
  const script = decodeEncodedCommand(args[4]!);
  if (script === null) usage(settings, 'the encoded command is not base64 of UTF-16LE text');
  if (isInventoryScript(script)) return runInventoryScript(settings, script);
  settings.log('script', { kind: 'unknown', script });
  usage(settings, 'not a script of this host');
}

void main();
