// From a typed code to the first picture, as two users on one machine see it: two programs on
// the Chromium shell (the host in this process with the screen stand-in, the controller as a
// child program), one signaling server on loopback. The controller types the host's code and
// presses "发起连接"; the host approves as soon as its dialog shows; the time runs until the
// controller's video surface presents its first frame. Three rounds, each ended from "断开".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer } from '../server/index.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { driveProgram, startChildProgram } from '../test/harness/programs.ts';
import { report } from './format.ts';

const dist = path.join(repoRoot, 'dist');
const LOOPBACK = ['--allow-loopback-in-peer-connection'];

/** In the controller's page: resolves with the wall-clock time its video surface presents a frame. */
const firstPictureProbe = `() => {
  globalThis.__firstPicture = new Promise((resolve) => {
    const look = () => {
      const video = document.getElementById('remote-video');
      if (video && video.srcObject) video.requestVideoFrameCallback(() => resolve(Date.now()));
      else setTimeout(look, 5);
    };
    look();
  });
}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'native', 'bin', 'VeltoScreen.exe')) || !fs.existsSync(path.join(dist, 'client', 'index.html'))) {
    console.log('the pages and stand-ins are not built (npm run build): skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-code-'));
  const server = await startServer({ port: 0 });
  const shell = createChromiumShell({
    paths: { userData: path.join(root, 'host'), appData: root, downloads: root, hostProgramDir: dist, resources: dist },
    argv: [],
    headless: true,
    log: () => {},
    args: LOOPBACK,
  });
  const testFile = path.join(repoRoot, 'bench', 'code-to-picture.bench.ts');
  const [outcome, controller] = await Promise.all([
    startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } }),
    startChildProgram({ name: 'controller', testFile, userData: path.join(root, 'controller'), signalUrl: server.url, args: LOOPBACK }),
  ]);
  try {
    if (outcome !== 'running') throw new Error('the host did not start');
    const host = driveProgram(shell, 'host', testFile);
    await host.waitFor('html[data-ready="true"]', { state: 'attached' });
    await controller.waitFor('html[data-ready="true"]', { state: 'attached' });
    const toRequest: number[] = [];
    const toPicture: number[] = [];
    const approvedToPicture: number[] = [];
    for (let round = 0; round < 3; round++) {
      await host.click('#create-button');
      await host.waitFor('#code-area');
      const code = await host.text('#invite-code');
      await controller.type('.code-field', code);
      await controller.evaluate(firstPictureProbe);
      const typed = Date.now();
      await controller.click('#join-button');
      await host.waitFor('#approval-dialog', { timeout: 30_000 });
      const asked = Date.now();
      await host.click('#approve-control-button');
      const approved = Date.now();
      const pictured = await controller.evaluate<number>('() => globalThis.__firstPicture');
      toRequest.push(asked - typed);
      toPicture.push(pictured - typed);
      approvedToPicture.push(pictured - approved);
      await controller.click('#stop-remote');
      await controller.click('#remote-close-confirm');
      await host.waitText('#status-title', '会话结束', { timeout: 30_000 });
      await controller.waitText('#status-title', '会话结束', { timeout: 30_000 });
      await host.waitFor('#create-button:not([disabled])');
    }
    report('"发起连接" to the host\'s approval dialog, median of 3', median(toRequest), 'ms');
    report('approval click to the first picture, median of 3', median(approvedToPicture), 'ms');
    report('code typed ("发起连接") to the first picture, median of 3', median(toPicture), 'ms');
  } finally {
    await controller.quit();
    await shell.dispose();
    await server.close();
    resetHostProgram();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
