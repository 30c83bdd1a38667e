// One bridge call from a page of the Chromium shell to a host handler and back, with one byte
// argument of 0 B to 8 MiB, one call after another: with large arguments sent ahead on the
// frame's upload socket (the shell's default) and with every argument inline through the
// binding, in the same run. The handler only reads the length. Printed, never asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SECURITY_HEADERS } from '../host/page-folder.ts';
import { CHROMIUM_APP_ORIGIN, createChromiumShell } from '../platform/shell/chromium/shell.ts';
import { report } from './format.ts';

const SIZES = [0, 16 * 1024, 64 * 1024, 1024 * 1024, 1920 * 1080 * 1.5, 1920 * 1080 * 4];
const MEASURE_MS = 1500;

async function measure(uploads: boolean): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-uploads-'));
  fs.writeFileSync(path.join(root, 'bridge.js'), `Object.defineProperty(globalThis, 'benchTransport', { value: globalThis.__veltoShellTransport }); delete globalThis.__veltoShellTransport;`);
  const shell = createChromiumShell({
    paths: { userData: path.join(root, 'userData'), appData: root, downloads: root },
    argv: [],
    headless: true,
    log: () => {},
    ...(uploads ? {} : { argumentUploads: false as const }),
  });
  try {
    shell.app.registerPrivilegedScheme('velto', { standard: true, secure: true, fetch: true });
    shell.app.handleScheme('velto', async () => ({
      status: 200,
      headers: { ...SECURITY_HEADERS, 'Content-Type': 'text/html; charset=utf-8' },
      body: '<!doctype html><html><body><p>bench</p></body></html>',
    }));
    await shell.app.whenReady();
    shell.app.setPermissionRequestHandler((r) => r.permission === 'local-network-access' || r.permission === 'local-network' || r.permission === 'loopback-network');
    shell.ipc.handle('length', (_event, bytes: unknown) => (bytes instanceof Uint8Array ? bytes.length : -1));
    const win = shell.windows.createWindow({ width: 400, height: 300, page: { bridge: path.join(root, 'bridge.js'), backgroundThrottling: false, devTools: false } });
    await win.page.loadURL(`${CHROMIUM_APP_ORIGIN}/index.html`);
    const how = uploads ? 'upload path' : 'inline';
    for (const size of SIZES) {
      const r = (await win.page.bridgeEvaluate(`(async () => {
        const bytes = new Uint8Array(${size}).fill(7);
        if ((await benchTransport.invoke('length', [bytes])) !== ${size}) throw new Error('wrong length');
        let n = 0;
        const start = performance.now();
        while (performance.now() - start < ${MEASURE_MS}) {
          await benchTransport.invoke('length', [bytes]);
          n++;
        }
        const ms = (performance.now() - start) / n;
        return { ms, mbs: (${size} / 1e6) / (ms / 1000) };
      })()`)) as { ms: number; mbs: number };
      const label = `call with ${size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(1)} MiB` : `${size / 1024} KiB`} (${how})`;
      report(`${label}: one call`, r.ms, 'ms');
      if (size > 0) report(`${label}: bytes`, r.mbs, 'MB/s');
    }
    const sent = shell.argumentUploads();
    report(`arguments sent ahead / found none (${how})`, sent.taken, `/ ${sent.missed}`);
  } finally {
    await shell.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await measure(true);
  await measure(false);
}
