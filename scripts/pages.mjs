// Every page script the build makes: the output name in the page folder, the module it
// comes from and the globals it publishes. Pages load these as plain scripts and reach
// each other only through the published globals.
export const pageScripts = [
  { out: 'crypto.js', from: 'session/crypto.ts', publish: ['VeltoCrypto'] },
  { out: 'session.js', from: 'session/session.ts', publish: ['VeltoSession', 'VeltoServer'] },
  // The start page until the main user interface replaces it; publishes nothing.
  { out: 'start.js', from: 'client/start-page.ts', publish: [] },
];

// Files copied as they are into the page folder (HTML, CSS, images).
export const staticDir = 'client/static';

// Scripts that run beside a page rather than in it (the bridge, a shell's page transport),
// bundled into dist/<out>; they publish nothing by name and install themselves.
export const besidePageScripts = [
  { out: 'bridge/main.js', from: 'shared/bridge/main-entry.ts' },
  { out: 'bridge/notice.js', from: 'shared/bridge/notice-entry.ts' },
  { out: 'shell/chromium-transport.js', from: 'platform/shell/chromium/page-transport.ts' },
  { out: 'shell/chromium-stub.js', from: 'platform/shell/chromium/page-stub.ts' },
];
