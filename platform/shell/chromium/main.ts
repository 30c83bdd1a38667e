// The desktop program on this machine: the host process on the Chromium shell.
//   node --import tsx platform/shell/chromium/main.ts [--velto-start-at-login]
// VELTO_SIGNAL_URL and VELTO_SIGNAL_CONNECT_HOST name the signaling endpoint; VELTO_USER_DATA
// the profile folder; VELTO_HEADLESS=1 keeps Chromium headless even with a display.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { plugInputServices } from '../../../host/input-services.ts';
import { plugNetworkServices } from '../../../host/network-services.ts';
import { installShell } from '../../../host/shell/index.ts';
import { plugFeatureServices } from '../../../host/feature-services.ts';
import { plugSharingServices } from '../../../host/sharing-services.ts';
import { startHost } from '../../../host/startup.ts';
import { loopbackWakeTransport } from '../../network/loopback-wake.ts';
import { plugRemoteTools } from '../../../tools/remote/host/plug.ts';
import { createChromiumShell, defaultPaths } from './shell.ts';


const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { version } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
// A quit that hangs (a browser that does not close) must not keep the program alive forever.
const QUIT_LIMIT_MS = 10_000;

const log = (line: string) => process.stderr.write(`[velto] ${line}\n`);
// The display helper's stand-in changes this machine's display set through a file that the
// screen follows and the helpers the host starts read: a fresh one display each run, unless
// VELTO_DISPLAY_STATE names a file of the caller's.
if (!process.env.VELTO_DISPLAY_STATE) {
  const displayState = path.join(defaultPaths().userData, 'stand-in-displays.json');
  fs.rmSync(displayState, { force: true });
  process.env.VELTO_DISPLAY_STATE = displayState;
}
const shell = createChromiumShell({ version });
installShell(shell);

let signalled = false;
const quit = (signal: string) => {
  // A stop says so once, however many times it is asked for (a terminal and a parent both may).
  if (signalled) return;
  signalled = true;
  log(`${signal}: quitting`);
  shell.app.quit();
  setTimeout(() => {
    log('the quit did not finish in time');
    process.exit(1);
  }, QUIT_LIMIT_MS).unref();
};
process.on('SIGINT', () => quit('SIGINT'));
process.on('SIGTERM', () => quit('SIGTERM'));
process.on('SIGHUP', () => quit('SIGHUP'));

plugSharingServices();
plugInputServices();
plugNetworkServices({ wake: loopbackWakeTransport() });
plugFeatureServices();
plugRemoteTools();
const outcome = await startHost();
if (outcome === 'second-instance') log('Velto is already running; it was told of this start');
else if (outcome === 'running') log(`main window open on ${shell.app.appOrigin}/index.html (${shell.app.headless ? 'headless' : 'headed'})`);
await shell.app.whenQuit();
process.exit(outcome === 'failed' ? 1 : 0);
