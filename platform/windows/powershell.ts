// Stand-in for Windows PowerShell (System32\WindowsPowerShell\v1.0\powershell.exe under the
// Windows folder). It runs no PowerShell: it takes only the command lines the host uses,
// tells the host's fixed scripts apart by their markers, and hands each to the module that
// answers it the way the real program would.
//
// Command lines, exactly:
//   -NoProfile -NonInteractive -Command <the network query>          (powershell-networks.ts)
//   -NoLogo -NoProfile -NonInteractive -EncodedCommand <base64 of the script's UTF-16LE text>
//                                   (the inventory and launch scripts, powershell-inventory.ts)
// Anything else (a script it does not know included) ends it with a failure status.
//
// Environment (see ../helpers/standin.ts; program key POWERSHELL): the modes and fixtures of
// each script are listed in its module. The log gets "start" {argv} first.
import { usage, standinSettings } from '../helpers/standin.ts';
import { INVENTORY_MODES, isInventoryScript, runInventoryScript } from './powershell-inventory.ts';
import { answerNetworks, isNetworksQuery } from './powershell-networks.ts';

const ENCODED_ARGUMENTS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'];

/** The script of an -EncodedCommand value: strict base64 of UTF-16LE text, or null. */
function decodeEncodedCommand(value: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return null;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value || bytes.length % 2 !== 0) return null;
  return bytes.toString('utf16le');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (isNetworksQuery(args)) return answerNetworks(args);
  const settings = standinSettings('powershell.exe', 'POWERSHELL', INVENTORY_MODES);
  settings.log('start', { argv: args });
  if (args.length !== 5 || ENCODED_ARGUMENTS.some((a, i) => args[i] !== a)) {
    usage(settings, 'expected -NoLogo -NoProfile -NonInteractive -EncodedCommand <script>');
  }
  const script = decodeEncodedCommand(args[4]!);
  if (script === null) usage(settings, 'the encoded command is not base64 of UTF-16LE text');
  if (isInventoryScript(script)) return runInventoryScript(settings, script);
  settings.log('script', { kind: 'unknown', script });
  usage(settings, 'not a script of this host');
}

void main();
