// Browser harness for tests: Debian's Chromium through playwright-core, pages served from
// dist/client/ under an intercepted secure origin. A WebRTC-capable browser starts only
// inside the loopback-only network namespace that the test runner makes.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeFeatureSwitches } from '../../platform/shell/chromium/flags.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const pageFolder = path.join(repoRoot, 'dist', 'client');
export const testOrigin = 'https://app.velto.test';

const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
];

const webrtcFlags = [
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export function chromiumPath(): string {
  const fromEnv = process.env.VELTO_CHROMIUM;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install Debian\'s chromium or set VELTO_CHROMIUM');
  }
}

/** True when this process can see no network interface but loopback. */
export function inLoopbackNamespace(): boolean {
  const names = Object.keys(networkInterfaces());
  return names.length === 1 && names[0] === 'lo';
}

/** Reason to skip a WebRTC test here, or undefined when it may run. */
export const webrtcSkip: string | undefined = inLoopbackNamespace()
  ? undefined
  : 'WebRTC tests run only inside the loopback-only network namespace (npm test makes it)';

export interface LaunchOptions {
  webrtc?: boolean;
  args?: string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...quietFlags, ...(options.args ?? [])];
  if (options.webrtc) {
    if (!inLoopbackNamespace()) throw new Error(webrtcSkip);
    args.push(...webrtcFlags);
  }
  // One list of disabled features, Playwright's and ours: a second switch would undo its own.
  const merged = await mergeFeatureSwitches(args, { headless: true, sandbox: false });
  return chromium.launch({ executablePath: chromiumPath(), args: merged.args, ignoreDefaultArgs: merged.ignoreDefaultArgs, headless: true });
}

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface PageOptions {
  /** Scripts from the page folder to load, in order, before the test runs. */
  scripts?: string[];
  /** Body of the blank test page. */
  body?: string;
  /** Prime media so that WebRTC gathers host candidates. */
  webrtc?: boolean;
  /** Scripts that run in every document of the context before its own scripts. */
  initScripts?: string[];
  /** Options of the context (a touch screen, say). */
  context?: BrowserContextOptions;
}

/**
 * A fresh context with one page at the test origin. Files of the page folder are served
 * by interception; "/__blank.html" is an empty page that loads the given scripts.
 */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext(options.context);
  await context.grantPermissions(['local-network-access'], { origin: testOrigin }).catch(() =>
    context.grantPermissions([], { origin: testOrigin }));
  const scriptTags = (options.scripts ?? []).map((s) => `<script src="/${s}"></script>`).join('');
  const blank = `<!doctype html><html><head><meta charset="utf-8">${scriptTags}</head><body>${options.body ?? ''}</body></html>`;
  await context.route(`${testOrigin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/__blank.html') {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: blank });
    }
    const rel = path.posix.normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, '');
    const file = path.join(pageFolder, rel);
    if (!file.startsWith(pageFolder + path.sep)) return route.fulfill({ status: 404, body: '' });
    try {
      const body = await readFile(file);
      return route.fulfill({ status: 200, contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream', body });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  // tsx compiles test files with names kept, so functions handed to page.evaluate call a
  // helper that exists only in Node; give every page a harmless one.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${testOrigin}/__blank.html`);
  if (options.webrtc) {
    // Without a media grant Chromium gathers no host candidates and nothing connects: the
    // permission itself must stand granted, not only the one request the fake UI accepts.
    await context.grantPermissions(['microphone', 'camera'], { origin: testOrigin });
    await page.evaluate(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of s.getTracks()) t.stop();
    });
  }
  return { context, page, errors };
}
