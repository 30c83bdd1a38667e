// Stand-in for mstsc.exe (System32 under the Windows folder), the system's remote-desktop
// client. It connects to nothing: it records its arguments in its log and ends.
//
// Environment (see ../helpers/standin.ts; program key MSTSC, e.g. VELTO_STANDIN_MSTSC_LOG):
//   VELTO_STANDIN_LOG       file that gets one JSON line: "start" {argv}.
import { standinSettings } from '../helpers/standin.ts';

const settings = standinSettings('mstsc.exe', 'MSTSC', []);
settings.log('start', { argv: process.argv.slice(2) });
