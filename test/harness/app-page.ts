// A page of the page folder as the host process serves it: every file with the program's own
// security headers (so the real content policy applies), and, before any page script runs,
// the test's own set-up scripts (fakes of the bridge and of page modules). Violations of the
// content policy and page errors are collected for the test to assert.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'esbuild';
import { createPageFolderHandler } from '../../host/page-folder.ts';
import { pageFolder, repoRoot, testOrigin } from './browser.ts';

/** How far ahead of `clockAt` a paused page clock stands (the clock runs until it is paused). */
export const PAUSED_AHEAD = 5000;

export interface AppPageOptions {
  /** The page and its fragment, such as "index.html" or "notice.html#peer=A". */
  path?: string;
  /** Scripts that run in the page before its own, in order. */
  init?: string[];
  /** Installs Playwright's fake clock before the page loads, starting at this time. */
  clockAt?: number;
  /** With `clockAt`: the page's time stands still at `clockAt` + `PAUSED_AHEAD` from before its load until the test moves it. */
  clockPaused?: boolean;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Prime media so that WebRTC gathers host candidates. */
  webrtc?: boolean;
  /** Wait for the main page's start-up to finish (default: true for index.html). */
  waitReady?: boolean;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Page errors seen so far. */
  errors: string[];
  /** Content-policy violations seen so far. */
  violations(): Promise<string[]>;
}

const collectViolations = `(() => {
  const seen = [];
  Object.defineProperty(globalThis, '__cspViolations', { value: seen });
  document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective + ' ' + e.blockedURI));
})();`;

export async function openAppPage(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1120, height: 770 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  await context.grantPermissions(['local-network-access'], { origin: testOrigin }).catch(() => context.grantPermissions([], { origin: testOrigin }));
  const serve = createPageFolderHandler(pageFolder, testOrigin);
  await context.route(`${testOrigin}/**`, async (route) => {
    const request = route.request();
    const response = await serve({ url: request.url(), method: request.method() });
    await route.fulfill({ status: response.status, headers: response.headers, body: Buffer.from(response.body) }).catch(() => {});
  });
  // tsx names functions with a helper that exists only in Node; evaluated functions call it.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript(collectViolations);
  for (const script of options.init ?? []) await context.addInitScript(script);
  if (options.clockAt !== undefined) {
    await context.clock.install({ time: options.clockAt });
    if (options.clockPaused) await context.clock.pauseAt(options.clockAt + PAUSED_AHEAD);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (options.webrtc) {
    await context.grantPermissions(['microphone', 'camera', 'local-network-access'], { origin: testOrigin });
  }
  const address = options.path ?? 'index.html';
  await page.goto(`${testOrigin}/${address}`);
  if (options.waitReady ?? address.startsWith('index.html')) {
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  }
  return {
    context,
    page,
    errors,
    violations: () => page.evaluate(() => [...((globalThis as { __cspViolations?: string[] }).__cspViolations ?? [])]),
  };
}

/** Bundles a test module into one script that a page runs before its own. */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry.startsWith('/') ? entry : `${repoRoot}/${entry}`],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}
