// The device page in headless Chromium, on the main page with its own desktop shell: the time
// of one `showDevices` with 50 devices (a quarter of them phones), first with every row as
// before (the frequent case: the account panel redraws on every change of its own state), then
// with one device's presence flipped each time, which rebuilds the sidebar and the lists.
import { bundleForPage, openAppPage } from '../test/harness/app-page.ts';
import { launchBrowser } from '../test/harness/browser.ts';
import { windowsBridge } from '../test/client/page-harness.ts';
import { shellAnswers } from '../test/client/desktop-harness.ts';
import { report } from './format.ts';

const ROUNDS = 400;

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const fakes = await bundleForPage('test/client/page-fakes.ts');
    const config = { bridge: windowsBridge(shellAnswers({ localPreview: null })), scriptedSession: true, realDesktop: true, accounts: {} };
    const app = await openAppPage(browser, { init: [`globalThis.__fakeConfig = ${JSON.stringify(config)};`, fakes] });
    const times = await app.page.evaluate(async (rounds) => {
      const show = (globalThis as any).__fakes.accountHooks.showDevices as (d: unknown) => void;
      const apps = Array.from({ length: 40 }, (_, i) => ({ id: String(i).padStart(22, 'A'), name: `应用 ${i}` }));
      const devices = Array.from({ length: 50 }, (_, i) => ({
        id: `device-${i}`, name: `设备 ${i}`, platform: i % 4 === 3 ? 'android' : 'windows', online: i % 3 !== 0, busy: false, lastSeen: 1_700_000_000_000 + i,
        details: { os: 'Microsoft Windows 11', cpu: 'CPU', memoryMb: 16384, gpu: 'GPU', apps },
      }));
      const op = () => Promise.resolve();
      const directory = (list: unknown[]) => ({ devices: list, accountEmail: 'bench@example.com', endpoint: '', ownId: 'device-1', localDeviceRemoved: false, busy: false, serviceUnavailable: false, connect: op, refresh: op, rename: op, remove: op, restoreLocal: op });
      // The card of one device is shown, as when the user has picked it.
      show(directory(devices));
      (document.querySelector('#desktop-device-buttons [data-device-id="device-2"]') as HTMLButtonElement).click();
      const time = (next: (i: number) => unknown[]) => {
        const start = performance.now();
        for (let i = 0; i < rounds; i++) show(directory(next(i)));
        return (performance.now() - start) / rounds;
      };
      // Each redraw is a fresh copy of the list, as the account panel hands it over.
      const unchanged = time(() => devices.map((d) => ({ ...d })));
      const changed = time((i) => devices.map((d, k) => (k === i % 50 ? { ...d, online: !d.online } : { ...d })));
      return { unchanged, changed };
    }, ROUNDS);
    report('showDevices, 50 devices, rows unchanged', times.unchanged * 1000, 'µs');
    report('showDevices, 50 devices, one presence changed', times.changed * 1000, 'µs');
    await app.context.close();
  } finally {
    await browser.close();
  }
}
