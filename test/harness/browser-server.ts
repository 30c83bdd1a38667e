// One Chromium and one signaling server on a free loopback port for a whole test file:
// started before its first test, both closed after its last. Tests read them off the
// returned object once the hooks have run.
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { launchBrowser, webrtcSkip } from './browser.ts';

export interface BrowserAndServer {
  browser: Browser;
  server: RunningServer;
}

export interface BrowserAndServerOptions {
  /** A WebRTC-capable browser; outside the loopback-only namespace nothing starts (the tests skip). */
  webrtc?: boolean;
  /** Server options beyond its free port. */
  server?: ServerOptions;
}

export function useBrowserAndServer(options: BrowserAndServerOptions = {}): BrowserAndServer {
  const live = {} as Partial<BrowserAndServer>;
  before(async () => {
    if (options.webrtc && webrtcSkip) return;
    [live.browser, live.server] = await Promise.all([
      launchBrowser({ webrtc: options.webrtc }),
      startServer({ port: 0, ...options.server }),
    ]);
  });
  after(async () => {
    await Promise.all([live.browser?.close(), live.server?.close()]);
  });
  return live as BrowserAndServer;
}
