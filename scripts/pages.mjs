// Every page script the build makes: the output name in the page folder, the module it
// comes from, the globals it publishes and the page that loads it. Each page loads its
// scripts in the order of this list (the build writes their tags into the page), and the
// scripts reach each other only through the published globals.
export const pageScripts = [
  // The main page's modules, in the order they start; a later module finds the earlier
  // ones' globals. The first slot is the phone build's native bridge, empty on the desktop.
  { out: 'native.js', from: 'client/native-slot.ts', publish: [], page: 'index.html' },
  { out: 'crypto.js', from: 'session/crypto.ts', publish: ['VeltoCrypto'], page: 'index.html' },
  // The tools before the session: with them the handshake announces what they carry.
  { out: 'files.js', from: 'tools/files/page/file-transfer.ts', publish: ['VeltoFileTransfer'], page: 'index.html' },
  // The clipboard bridge: text, images, files and folders on "velto-clipboard".
  { out: 'clipboard.js', from: 'tools/clipboard/page/clipboard-bridge.ts', publish: ['VeltoClipboardBridge'], page: 'index.html' },
  // With it a same-account controller announces the terminal.
  { out: 'terminal.js', from: 'tools/terminal/page/remote-terminal.ts', publish: ['VeltoRemoteTerminal'], page: 'index.html' },
  // The controller's terminal window glue and its "打开终端" button.
  { out: 'terminal-ui.js', from: 'tools/terminal/page/terminal-ui.ts', publish: ['VeltoTerminalUi'], page: 'index.html' },
  // The HEVC route's codec work; the session finds it by its global.
  { out: 'hevc.js', from: 'session/hevc.ts', publish: ['VeltoHevc'], page: 'index.html' },
  { out: 'session.js', from: 'session/session.ts', publish: ['VeltoSession', 'VeltoServer'], page: 'index.html' },
  // Accounts: the account panel, its dialog, the device list and presence.
  { out: 'accounts.js', from: 'client/accounts/accounts.ts', publish: ['VeltoAccounts'], page: 'index.html' },
  // The Windows layout: sidebar, views, settings, the remote view's control centre and the viewer tools.
  { out: 'desktop.js', from: 'client/desktop/desktop.ts', publish: ['VeltoDesktop'], page: 'index.html' },
  // The page core and, last, the assistance-code field; both publish nothing.
  { out: 'app.js', from: 'client/page/main.ts', publish: [], page: 'index.html' },
  { out: 'code-field.js', from: 'client/code-field/code-field.ts', publish: [], page: 'index.html' },
  // The notice window's page.
  { out: 'notice.js', from: 'client/notice/notice-page.ts', publish: [], page: 'notice.html' },
  // The annotation overlay's drawing; no page loads it: the host process puts it inline into
  // the overlay page.
  { out: 'annotation-overlay.js', from: 'client/annotation-overlay.ts', publish: ['applyAnnotation'] },
];

/** Where a page's script tags go: this comment in its HTML. */
export const scriptsMarker = '<!-- page scripts -->';

// Files copied as they are into the page folder (HTML, CSS, images).
export const staticDir = 'client/static';

// Scripts that run beside a page rather than in it (the bridge, a shell's page transport),
// bundled into dist/<out>; they publish nothing by name and install themselves.
export const besidePageScripts = [
  { out: 'bridge/main.js', from: 'shared/bridge/main-entry.ts' },
  { out: 'bridge/notice.js', from: 'shared/bridge/notice-entry.ts' },
  { out: 'shell/chromium-transport.js', from: 'platform/shell/chromium/page-transport.ts' },
  // The phone build's native bridge, as this machine stands in for it (tests load it).
  { out: 'bridge/phone.js', from: 'platform/phone/bridge.ts' },
  { out: 'shell/chromium-stub.js', from: 'platform/shell/chromium/page-stub.ts' },
];
