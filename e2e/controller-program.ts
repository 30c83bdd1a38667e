// The second machine of an end-to-end test and the account that joins the two: the
// controller's desktop program in a process of its own (e2e/host-child.ts), its main page
// driven through Chromium's DevTools port, and one account on the test's server with a device
// for each program, the host's listening for same-account requests. The account pages that
// do this for the user (sign-in, the device list, the sealed invite) stand apart from the
// session; the test takes their place, listening for the host device's requests itself and
// handing the host page the invite that the sealed invite would carry.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningServer } from '../server/index.ts';
import { repoRoot } from '../test/harness/browser.ts';
import { waitFor } from '../test/harness/remote-pair.ts';
import { listenDevice, memoryMails, newIdentity, register, registerDevice, type Identity } from '../test/server/account-client.ts';
import type { TestClient } from '../test/server/client.ts';

export interface ControllerProgram {
  /** Its folder: the profile, Downloads, Desktop and Documents lie in it. */
  root: string;
  page: Page;
  close(): Promise<void>;
}

export interface ControllerProgramOptions {
  /** A folder of the test's own, made here, for the program's folders. */
  root: string;
  signalUrl: string;
  /** The program's environment beside the test process's. */
  env?: Record<string, string>;
  /** Page scripts added to its main page, in order. */
  scripts?: string[];
}

export async function startControllerProgram(options: ControllerProgramOptions): Promise<ControllerProgram> {
  fs.mkdirSync(options.root, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'e2e', 'host-child.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...options.env, VELTO_E2E_ROOT: options.root, VELTO_SIGNAL_URL: options.signalUrl },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => {});
    if (child.exitCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  };
  try {
    const port = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        out += text;
        const match = /ready (\d+)\n/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.on('exit', (code) => reject(new Error(`the controller's program ended (${code})`)));
    });
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const pages = () => connected.contexts().flatMap((c) => c.pages());
    const pageOf = () => pages().find((p) => new URL(p.url()).pathname === '/index.html');
    await waitFor(() => pageOf() !== undefined, 'the controller\'s main page', 20_000, async () => `pages: ${pages().map((p) => p.url())}`);
    const page = pageOf()!;
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await page.evaluate('globalThis.__name = (f) => f');
    for (const script of options.scripts ?? []) await page.addScriptTag({ url: `/${script}` });
    return { root: options.root, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface SameAccount {
  token: string;
  hostDevice: Identity;
  controllerDevice: Identity;
  /** The host device's presence listener: the same-account requests arrive here. */
  presence: TestClient;
}

/** One account with two devices on the server; the host device listens for same-account requests. */
export async function sameAccount(server: RunningServer, email: string): Promise<SameAccount> {
  const user = await register(server, email, 'password one', memoryMails(server));
  const [hostDevice, controllerDevice] = await Promise.all([newIdentity(), newIdentity()]);
  await registerDevice(server, user.token, hostDevice);
  await registerDevice(server, user.token, controllerDevice);
  const { client: presence, first } = await listenDevice(server, user.token, hostDevice.id);
  if (first.type !== 'device-listening') throw new Error(`the host device does not listen: ${JSON.stringify(first)}`);
  return { token: user.token, hostDevice, controllerDevice, presence };
}

/**
 * The fields of the controller's "connect-device" towards the host device. The sealed invite
 * travels to the device; the server only compares the two proofs, so its key and box are
 * random bytes of the right sizes here.
 */
export const connectDeviceFields = (account: SameAccount, inviteId: string): Record<string, unknown> => ({
  type: 'connect-device',
  token: account.token,
  deviceId: account.hostDevice.id,
  id: inviteId,
  publicKey: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'),
  iv: randomBytes(12).toString('base64url'),
  data: randomBytes(51).toString('base64url'),
});
