// The remote terminal on its whole path: a controller page in Chromium types into a real
// shell on the host through the terminal channel, the host page, the Chromium shell's bridge,
// the host process and the terminal helper's stand-in; both pages pair as devices of one
// account through the project server. Measured: a keystroke to its echo (median and 95th
// percentile), sustained output in MB/s, and whether the channel survives a 10 MB burst.
// Printed, never asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { createChromiumShell } from '../platform/shell/chromium/shell.ts';
import { startServer } from '../server/index.ts';
import { launchBrowser, openPage, repoRoot, webrtcSkip } from '../test/harness/browser.ts';
import { resetHostProgram, startHostProgram } from '../test/harness/host-program.ts';
import { listenDevice, memoryMails, newIdentity, register, registerDevice } from '../test/server/account-client.ts';
import { script, setEnv } from '../test/tools/terminal-fixture.ts';
import { report } from './format.ts';

const KEYSTROKES = 200;
const SUSTAINED_BYTES = 2_000_000;
const BURST_BYTES = 10_000_000;

/**
 * Here `p` is a fraction, not a percentage: with 200 echoes, 0.5 picks index 100 and 0.95 picks
 * index 190.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/**
 * Probes at once and then about every 50 ms. The deadline is checked only between probes, so a
 * slow probe adds its own time to the limit, and a probe that throws ends the wait with its error.
 */
async function waitFor(probe: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('timed out');
}

/**
 * One terminal serves all the measurements, so their order matters: the echo test needs a quiet
 * prompt, and the burst comes last because it may end the channel.
 */
export default async function bench(): Promise<void> {
  if (webrtcSkip) {
    console.log(`skipped: ${webrtcSkip}`);
    return;
  }
  // The shell script, its home directory and the shell's user data all live under this directory,
  // so one removal at the end clears them.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-terminal-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  // Set before the host program starts, so that it can be seen from there. The script starts bash
  // without startup files or history and with the fixed prompt `$ `, which the wait for the first
  // prompt further down looks for.
  const restoreEnv = setEnv({
    VELTO_STANDIN_TERMINAL_SHELL: script(root, 'shell.sh', `cd '${home}' && HOME='${home}' HISTFILE=/dev/null PS1='$ ' exec /bin/bash --norc --noprofile`),
  });
  const server = await startServer({ port: 0 });
  const dist = path.join(repoRoot, 'dist');
  const shell = createChromiumShell({
    paths: { userData: path.join(root, 'userData'), appData: root, downloads: path.join(root, 'Downloads'), hostProgramDir: dist, resources: dist },
    argv: [],
    headless: true,
    log: () => {},
    args: ['--allow-loopback-in-peer-connection'],
  });
  const browser = await launchBrowser({ webrtc: true });
  try {
    const user = await register(server, 'bench@example.com', 'password one', memoryMails(server));
    const [hostDevice, controllerDevice] = await Promise.all([newIdentity(), newIdentity()]);
    await registerDevice(server, user.token, hostDevice);
    await registerDevice(server, user.token, controllerDevice);
    // Opened before the controller connects, because the request to the host device arrives on
    // this socket and the host needs its id to accept.
    const presence = (await listenDevice(server, user.token, hostDevice.id)).client;

    await startHostProgram(shell, { env: { VELTO_SIGNAL_URL: server.url } });
    // Until the input service is part of the host program, sharing with control marks remote input active here.
    const hostPage = await shell.windows.all()[0]!.page.playwright();
    await hostPage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await hostPage.evaluate('globalThis.__name = (f) => f');
    for (const s of ['/crypto.js', '/session.js', '/terminal.js']) await hostPage.addScriptTag({ url: s });
    const { page: controller } = await openPage(browser, { scripts: ['crypto.js', 'session.js', 'terminal.js'], webrtc: true });

    const fields = { token: user.token, deviceId: hostDevice.id, publicKey: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'), iv: randomBytes(12).toString('base64url'), data: randomBytes(51).toString('base64url') };
    // Puts the counters and flags on the page's global object, where the later `evaluate` calls
    // find them. `connect` is not awaited: the code has to get back here first, so that the host
    // can join with the same invite.
    const code = await controller.evaluate(({ url, fields }) => {
      const w = globalThis as any;
      w.received = 0;
      w.text = '';
      w.ready = false;
      w.closed = false;
      const invite = w.VeltoCrypto.newInvite();
      const session = new w.VeltoSession({
        url: w.VeltoServer.parseServer(url), invite, role: 'controller',
        pairing: { type: 'connect-device', ...fields, id: invite.id },
        native: { platform: 'windows' },
        notify: (type: string, payload: { type: string; detail?: { text: string } }) => {
          if (type !== 'terminal') return;
          if (payload.type === 'ready') w.ready = true;
          if (payload.type === 'closed') w.closed = true;
          if (payload.type === 'output') {
            // Counts characters, not bytes. The two agree for the plain ASCII that these commands
            // print.
            w.received += payload.detail!.text.length;
            // Keeps only the last 4096 characters, so a marker split over two messages is still
            // found while megabytes of output don't pile up in the page.
            w.text = (w.text + payload.detail!.text).slice(-4096);
            w.onOutput?.();
          }
        },
      });
      w.session = session;
      void session.connect();
      return invite.code as string;
    }, { url: server.url, fields });
    const asked = await presence.next(20_000);
    // Joins with the controller's invite code and the request id taken from the presence socket.
    // The host session approves the request itself as soon as it is told of it, so nobody has to
    // click.
    await hostPage.evaluate(({ url, code, token, requestId }) => {
      const w = globalThis as any;
      const session = new w.VeltoSession({
        url: w.VeltoServer.parseServer(url), invite: w.VeltoCrypto.parseInvite(code), role: 'host',
        pairing: { type: 'accept-device', token, requestId }, native: w.veltoNative,
        notify: (type: string) => {
          if (type === 'request') void session.approveDeviceRequest();
        },
      });
      w.session = session;
      void session.connect();
    }, { url: server.url, code, token: user.token, requestId: asked.requestId as string });
    await waitFor(() => controller.evaluate(() => (globalThis as any).ready === true));
    await controller.evaluate(async () => {
      const w = globalThis as any;
      w.id = await w.session.phase.terminal.create('PowerShell', { cols: 200, rows: 50 });
    });
    // Waits for the prompt, so the shell's starting time doesn't end up in the first keystroke's
    // figure.
    await waitFor(() => controller.evaluate(() => (globalThis as any).text.includes('$ ')));

    // A keystroke to its echo: each letter typed alone, timed until it shows.
    const echoes = (await controller.evaluate(async (count) => {
      const w = globalThis as any;
      const terminal = w.session.phase.terminal;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const letter = String.fromCharCode(97 + (i % 26));
        // Letters repeat after 26 keystrokes, and output left from before could match the new
        // letter at once. Clearing the text makes only fresh output count.
        w.text = '';
        const started = performance.now();
        await new Promise<void>((resolve) => {
          // Hooked up before the letter is sent, so the echo can't slip past. Later output may
          // call `resolve` again, which has no effect.
          w.onOutput = () => {
            if (w.text.includes(letter)) resolve();
          };
          terminal.input(w.id, letter);
        });
        times.push(performance.now() - started);
      }
      w.onOutput = undefined;
      // Ctrl-U erases the 200 letters still standing on the command line; otherwise they would
      // become the start of the next command.
      terminal.input(w.id, '\u0015');
      return times;
    }, KEYSTROKES)) as number[];
    report('keystroke to echo, p50', percentile(echoes, 0.5), 'ms');
    report('keystroke to echo, p95', percentile(echoes, 0.95), 'ms');

    // Output: a stream of text, timed from the command to its end marker.
    const run = (bytes: number) => controller.evaluate(async (bytes) => {
      const w = globalThis as any;
      // Clears the previous run's end marker too; with it still in the text, the burst's wait
      // would end at its first check.
      w.received = 0;
      w.text = '';
      const started = performance.now();
      // The shell joins `DO''NE` into `DONE`, but the echo of the typed command still shows the
      // quotes. The marker therefore matches only once the command has run. The zero bytes are
      // turned into the letter a, so the output is printable text.
      w.session.phase.terminal.input(w.id, `head -c ${bytes} /dev/zero | tr '\\0' a; echo; echo DO''NE\r`);
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          // A closed channel has to end the wait as well, since the marker would then never
          // arrive. Checking every 5 ms can add about that much to the time.
          if (w.text.includes('DONE') || w.closed) {
            clearInterval(timer);
            resolve();
          }
        }, 5);
      });
      return { ms: performance.now() - started, received: w.received as number, survived: !w.closed && w.session.phase.terminal.available === true };
    }, bytes);
    const sustained = await run(SUSTAINED_BYTES);
    // Uses the characters received, which include the echoed command and the marker, a negligible
    // share. 2 MB in 500 ms would print 4 MB/s.
    if (sustained.survived) report(`sustained output (${SUSTAINED_BYTES / 1e6} MB)`, sustained.received / 1e6 / (sustained.ms / 1000), 'MB/s');
    else console.log(`sustained output (${SUSTAINED_BYTES / 1e6} MB): the channel closed after ${(sustained.received / 1e6).toFixed(2)} MB`);
    // The burst types into the same terminal, so it makes sense only while the channel is still
    // open.
    if (sustained.survived) {
      const burst = await run(BURST_BYTES);
      console.log(`10 MB burst: ${burst.survived ? `the channel survived (${(burst.received / 1e6 / (burst.ms / 1000)).toFixed(1)} MB/s)` : `the channel was closed after ${(burst.received / 1e6).toFixed(2)} MB had arrived (output above 128 KiB waiting ends the channel)`}`);
    }
    presence.ws.close();
  } finally {
    // Browser, shell and server are closed before the environment is restored and the directory
    // removed, because the shell's user data lies inside it.
    await browser.close();
    await shell.dispose();
    await server.close();
    resetHostProgram();
    restoreEnv();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
