// A Chromium shell with one plain page of its own scheme, whose windows' bridge world keeps
// the shell's transport under a global the test names, so a test or benchmark calls the host
// handlers it installs exactly as a page's bridge would.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SECURITY_HEADERS } from '../../host/page-folder.ts';
import { CHROMIUM_APP_ORIGIN, createChromiumShell, type ChromiumShell } from '../../platform/shell/chromium/shell.ts';

export type ShellOptions = Parameters<typeof createChromiumShell>[0];
export type World = (expr: string, frame?: number) => Promise<unknown>;

export interface TransportShell {
  shell: ChromiumShell;
  root: string;
  /** Every URL the shell's browser asked for. */
  requests: string[];
  /** A new window on the page; `world` evaluates in its bridge world. */
  open(): Promise<{ page: Page; world: World; win: { destroy(): void } }>;
  /** The shell closed and its folder removed. */
  dispose(): Promise<void>;
}

/** A ready shell whose folders live in a fresh temporary folder named after `name`. */
export async function transportShell(name: string, transportGlobal: string, options: Partial<ShellOptions> = {}): Promise<TransportShell> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `velto-${name}-`));
  const requests: string[] = [];
  fs.writeFileSync(path.join(root, 'bridge.js'), `Object.defineProperty(globalThis, '${transportGlobal}', { value: globalThis.__veltoShellTransport }); delete globalThis.__veltoShellTransport;`);
  const shell = createChromiumShell({
    paths: { userData: path.join(root, 'userData'), appData: root, downloads: root },
    argv: [],
    headless: true,
    log: () => {},
    onLaunch: (context) => {
      context.on('request', (r) => requests.push(r.url()));
    },
    ...options,
  });
  const dispose = async () => {
    await shell.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    shell.app.registerPrivilegedScheme('velto', { standard: true, secure: true, fetch: true });
    shell.app.handleScheme('velto', async () => ({
      status: 200,
      headers: { ...SECURITY_HEADERS, 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><body><p>${name}</p></body></html>`,
    }));
    await shell.app.whenReady();
    // As the host does for its pages: loopback is reachable.
    shell.app.setPermissionRequestHandler((r) => r.permission === 'loopback-network' || r.permission === 'local-network-access' || r.permission === 'local-network');
  } catch (error) {
    await dispose();
    throw error;
  }
  return {
    shell,
    root,
    requests,
    async open() {
      const win = shell.windows.createWindow({ width: 400, height: 300, page: { bridge: path.join(root, 'bridge.js'), backgroundThrottling: false, devTools: false } });
      await win.page.loadURL(`${CHROMIUM_APP_ORIGIN}/index.html`);
      return { page: await win.page.playwright(), world: (expr, frame) => win.page.bridgeEvaluate(expr, frame), win };
    },
    dispose,
  };
}
