// Stand-in for Windows PowerShell (System32\WindowsPowerShell\v1.0\powershell.exe under the
// Windows folder). It runs no script: the host process only ever hands it its own fixed
// scripts, which this entry tells apart by their markers and hands to the module that
// answers each one the way the real program would. Anything else ends with status 1.
import { answerNetworks, isNetworksQuery } from './powershell-networks.ts';

const args = process.argv.slice(2);

if (isNetworksQuery(args)) {
  void answerNetworks(args);
} else {
  process.stderr.write('powershell.exe: this stand-in answers only the host\'s own scripts\r\n');
  process.exitCode = 1;
}
