// The desktop program as the second machine of an end-to-end test: the host process on the
// Chromium shell in a process of its own (the host process keeps its state per process, so
// two machines need two), its folders under VELTO_E2E_ROOT, its signaling endpoint from
// VELTO_SIGNAL_URL. Its Chromium listens for DevTools on a loopback port, which it prints as
// "ready <port>" once its main window is up, so the test can drive its page as a user would.
// It ends when its standard input ends.
//   node --import tsx e2e/host-child.ts
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumShell } from '../platform/shell/chromium/shell.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';

const root = process.env.VELTO_E2E_ROOT;
if (!root) throw new Error('VELTO_E2E_ROOT names the folder of this machine');
const dist = path.join(repoRoot, 'dist');
const userData = path.join(root, 'userData');
const shell = createChromiumShell({
  paths: { userData, appData: root, downloads: path.join(root, 'Downloads'), desktop: path.join(root, 'Desktop'), documents: path.join(root, 'Documents'), hostProgramDir: dist, resources: dist },
  argv: [],
  headless: true,
  log: () => {},
  args: ['--allow-loopback-in-peer-connection', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'],
});
const outcome = await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: process.env.VELTO_SIGNAL_URL } });
if (outcome !== 'running') {
  process.stderr.write(`the program did not start: ${outcome}\n`);
  process.exit(1);
}
const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
for (let i = 0; i < 200 && !fs.existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 25));
const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
process.stdout.write(`ready ${port}\n`);

process.stdin.resume();
process.stdin.on('end', async () => {
  await shell.dispose().catch(() => {});
  resetHostProgram();
  process.exit(0);
});
