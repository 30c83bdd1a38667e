// The device page's place in the shell: the account's devices in the sidebar, the overview
// and the device card of the devices view, the favourites, the recent connections and the
// device library. The shell reaches the device page only through this record; what stands
// here until the device page is built keeps the shell working without it: the directory is
// kept, its account named in the profile box and its library key known, and the card shows
// what the page shows with no device selected.
import { busy, guard, type Desktop } from './context.ts';
import { showProfile } from './profile.ts';
import { LIBRARY_PREFIX } from './storage.ts';

export interface DevicePage {
  /** A new `DeviceDirectory` from the account panel. */
  showDevices(directory: unknown): void;
  /** Redraws the card and the library for the selection. */
  drawDeviceSelection(): void;
  renderLibrary(): void;
  /** Puts a device first among the recent connections. */
  rememberConnection(deviceId: unknown): void;
  /** The remote view's tick: a preview of a same-account device's screen, now and then. */
  capturePreview(): void;
  /** Selects this device, when its identifier is known, and shows the devices view. */
  showHostDevice(): void;
  /** The current `DeviceLibrary` key; none while signed out. */
  libraryKey(): string | undefined;
  /** The selected device's identifier. */
  selected(): string | undefined;
  clearSelection(): void;
}

interface Directory {
  devices?: unknown;
  accountEmail?: unknown;
  ownId?: unknown;
  serviceUnavailable?: unknown;
}

export function libraryKeyOf(server: string, email: unknown): string | undefined {
  return typeof email === 'string' && email !== '' ? `${LIBRARY_PREFIX}${server}/${email}` : undefined;
}

export function createDevicePage(d: Desktop, views: { showView(view: 'devices'): void }): DevicePage {
  let directory: Directory = {};
  let key: string | undefined;
  let selected: string | undefined;
  const el = {
    title: document.getElementById('desktop-card-title'),
    description: document.getElementById('desktop-card-description'),
    allDevices: document.getElementById('desktop-nav-devices'),
  };
  const devices = (): unknown[] => (Array.isArray(directory.devices) ? directory.devices : []);

  const page: DevicePage = {
    showDevices(next) {
      directory = next !== null && typeof next === 'object' ? (next as Directory) : {};
      const server = guard(() => d.hooks.serverAddress?.()) ?? '';
      const nextKey = libraryKeyOf(typeof server === 'string' ? server : '', directory.accountEmail);
      if (nextKey !== key) {
        key = nextKey;
        selected = undefined;
      }
      showProfile(d, typeof directory.accountEmail === 'string' ? directory.accountEmail : undefined);
      d.el.deviceGroup.hidden = devices().length === 0;
      page.drawDeviceSelection();
    },
    drawDeviceSelection() {
      const signedIn = key !== undefined;
      if (el.allDevices) {
        if (d.state.view === 'devices' && selected === undefined) el.allDevices.setAttribute('aria-current', 'page');
        else el.allDevices.removeAttribute('aria-current');
      }
      if (el.title) {
        el.title.textContent = directory.serviceUnavailable === true ? '设备列表暂不可用' : signedIn ? '暂无设备' : '登录后查看设备';
      }
      if (el.description) {
        const text = directory.serviceUnavailable === true
          ? '连接恢复后会自动刷新设备。'
          : signedIn ? '在其他电脑或手机上打开Velto并登录同一账号。' : '';
        el.description.textContent = text;
        el.description.hidden = text === '';
      }
      d.el.connectButton.hidden = selected === undefined;
      d.el.connectButton.disabled = selected === undefined || busy(d);
    },
    renderLibrary() {
      // The library's lists are drawn by the device page.
    },
    rememberConnection() {
      // Recent devices are kept by the device page's library.
    },
    capturePreview() {
      // Previews are taken by the device page.
    },
    showHostDevice() {
      if (typeof directory.ownId !== 'string' || directory.ownId === '') return;
      selected = directory.ownId;
      views.showView('devices');
    },
    libraryKey: () => key,
    selected: () => selected,
    clearSelection() {
      selected = undefined;
    },
  };
  return page;
}
