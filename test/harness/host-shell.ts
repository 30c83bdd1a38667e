// A headless Chromium shell of the built program, its folders under a test's own root, and
// the main page of the host program started on it once the page says it is ready.

import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../../platform/shell/chromium/shell.ts';
import { repoRoot } from './browser.ts';
import { startHostProgram, type HostProgramOptions } from './host-program.ts';
import { windowPage } from './program-operations.ts';

const dist = path.join(repoRoot, 'dist');

/** This machine's only network is loopback: peer connections may use it. */
export const LOOPBACK = ['--allow-loopback-in-peer-connection'];

export interface HostShellOptions {
  /** The profile folder (default: `userData` under the root). */
  userData?: string;
  /** The application data folder (default: the root). */
  appData?: string;
  /** Chromium's extra arguments. */
  args?: string[];
}

/** A headless shell whose program files are the build and whose folders live under `root`. */
export function createHostShell(root: string, options: HostShellOptions = {}): ChromiumShell {
  return createChromiumShell({
    paths: {
      userData: options.userData ?? path.join(root, 'userData'),
      appData: options.appData ?? root,
      downloads: path.join(root, 'Downloads'),
      hostProgramDir: dist,
      resources: dist,
    },
    argv: [],
    headless: true,
    log: () => {},
    ...(options.args ? { args: options.args } : {}),
  });
}

/** The main window's page once it is ready. */
export async function readyMainPage(shell: ChromiumShell): Promise<Page> {
  const page = await windowPage(shell);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  return page;
}

/** The host program started on a fresh shell, with its ready main page; the test disposes and resets. */
export async function startHostShell(root: string, options: HostShellOptions & HostProgramOptions = {}): Promise<{ shell: ChromiumShell; page: Page }> {
  const shell = createHostShell(root, options);
  try {
    assert.equal(await startHostProgram(shell, { env: options.env, clock: options.clock }), 'running');
    return { shell, page: await readyMainPage(shell) };
  } catch (error) {
    await shell.dispose();
    throw error;
  }
}
