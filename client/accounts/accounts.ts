// The accounts module of the main page: the account panel (signed-in account, device list,
// this device's publication and presence, same-account connections) and its dialog. It
// publishes `VeltoAccounts`, whose one member builds the panel from the page core's hooks.
import {
  allowsIncoming, findElements, initialState, isBusy, pagePlatform,
  type AccountBridge, type AccountDevice, type AccountHooks, type DeviceDirectory, type Panel, type PanelPlatform,
} from './context.ts';
import { connectDevice, publishDevice, refresh, removeDevice, renameDevice, requestDevice, updateIncoming } from './devices.ts';
import { closeDialog, COUNTDOWN_MS, open, resetForm, updateForm, wireDialog } from './dialog.ts';
import { stopListening } from './lifecycle.ts';
import { listen } from './presence.ts';
import { clearPlainList, render } from './render.ts';
import { signOut, updateServer } from './sign-in.ts';

export const REFRESH_EVERY_MS = 12_000;

export interface AccountPanel {
  open(mode?: unknown): void;
  updateServer(): Promise<void>;
  refresh(): Promise<boolean>;
  renameDevice(deviceId: string, name: string): Promise<void>;
  removeDevice(deviceId: string): Promise<void>;
  connectDevice(deviceId: string, watch?: boolean, signal?: AbortSignal | null): void;
  restoreLocal(): Promise<boolean>;
  update(): void;
  setDeviceView(listener: ((directory: DeviceDirectory) => void) | null | undefined): void;
  getDevice(id: unknown): AccountDevice | undefined;
  getDevices(): AccountDevice[];
  getOwnDeviceId(): string | undefined;
  updateIncoming(): void;
}

/**
 * A missing or non-object bridge becomes an empty one, so the property reads below give undefined
 * and `desktop`, `phone` and `canHost` all come out false.
 */
function bridgeOf(hooks: AccountHooks): AccountBridge {
  const native = hooks.native;
  return native !== null && typeof native === 'object' ? native : {};
}

/** Builds the panel; `platform` is the page's own unless a test gives another. */
export function createAccountPanel(hooks: AccountHooks, platform: PanelPlatform = pagePlatform): AccountPanel {
  const native = bridgeOf(hooks);
  const panel: Panel = {
    hooks,
    native,
    state: initialState(),
    el: findElements(),
    platform,
    desktop: native.platform === 'windows',
    phone: native.platform === 'android',
    canHost: native.capabilities?.host === true,
    ops: undefined!,
  };
  // Filled in after the record exists because each operation closes over `panel`; until this
  // assignment `ops` is undefined and must not be used. The comparisons with true turn omitted
  // flags into false.
  panel.ops = {
    refresh: (fromPublication) => refresh(panel, fromPublication === true),
    publishDevice: (restore) => publishDevice(panel, restore === true),
    requestDevice: (device, watch, quickLaunch, signal, tool) => requestDevice(panel, device, watch === true, quickLaunch, signal, tool),
    renameDevice: (deviceId, name) => renameDevice(panel, deviceId, name),
    removeDevice: (deviceId) => removeDevice(panel, deviceId),
    listen: () => listen(panel),
    resetForm: () => resetForm(panel),
    closeDialog: () => closeDialog(panel),
  };
  const { el, state } = panel;
  if (typeof hooks.showDevices === 'function') {
    const sink = hooks.showDevices;
    state.sink = (directory) => sink(directory);
  }

  el.panel.hidden = false;
  el.loginButton.addEventListener('click', () => open(panel, 'login'));
  el.logoutButton.addEventListener('click', () => signOut(panel));
  wireDialog(panel);

  // Redraws the form on each tick only while the dialog is open with a challenge pending;
  // otherwise the tick does nothing.
  const countdown = platform.setInterval(() => {
    if (el.dialog.open && state.challenge !== undefined) updateForm(panel);
  }, COUNTDOWN_MS);
  // A hidden page stops polling, except on a desktop that accepts incoming connections. Signed
  // out, the tick costs nothing, because `refresh` resolves to false without a request.
  const refresher = platform.setInterval(() => {
    if (platform.visible() || (panel.desktop && allowsIncoming(panel))) void refresh(panel);
  }, REFRESH_EVERY_MS);
  // Shared by the return to visibility and the return of the network: either may have cost the
  // presence socket and left the list stale. Without a login there is nothing to resume.
  const back = () => {
    if (!state.login) return;
    listen(panel);
    void refresh(panel);
  };
  // A phone drops its presence when hidden, unless a session is running. The desktop keeps its
  // presence while hidden.
  document.addEventListener('visibilitychange', () => {
    if (platform.visible()) back();
    else if (panel.phone && !isBusy(panel)) stopListening(panel);
  });
  window.addEventListener('online', back);
  // Both timers hold the panel and would go on polling, so they are cleared together with the
  // presence socket.
  window.addEventListener('pagehide', () => {
    platform.clearInterval(countdown);
    platform.clearInterval(refresher);
    stopListening(panel);
  });

  // Not awaited: the caller receives the panel while this may still be running, so early reads can
  // find no devices or identity.
  void updateServer(panel);

  return Object.freeze({
    open: (mode?: unknown) => open(panel, mode),
    updateServer: () => updateServer(panel),
    refresh: () => refresh(panel),
    renameDevice: (deviceId: string, name: string) => renameDevice(panel, deviceId, name),
    removeDevice: (deviceId: string) => removeDevice(panel, deviceId),
    connectDevice: (deviceId: string, watch?: boolean, signal?: AbortSignal | null) => connectDevice(panel, deviceId, watch, signal),
    // Passes the restore flag, which lets the publication through even after this device was
    // removed from the account; a plain publication stops there.
    restoreLocal: () => publishDevice(panel, true),
    // The visibility handler skips a phone that is busy when it goes hidden. This check catches up
    // on the first update after the session ends, and drops the presence then.
    update: () => {
      if (panel.phone && !platform.visible() && !isBusy(panel)) stopListening(panel);
      render(panel);
    },
    // Replaces the sink given by `showDevices`; any value that is not a function removes it. The
    // list is cleared before rendering, so entries drawn for the former view do not linger.
    setDeviceView: (listener: ((directory: DeviceDirectory) => void) | null | undefined) => {
      state.sink = typeof listener === 'function' ? (directory) => listener(directory) : undefined;
      clearPlainList(panel);
      render(panel);
    },
    // Hands out a shallow copy, so a caller cannot change the panel's list by assigning fields; a
    // nested `details` object is still shared.
    getDevice: (id: unknown) => {
      const device = state.devices.find((d) => d.id === id);
      return device ? { ...device } : undefined;
    },
    getDevices: () => state.devices.map((d) => ({ ...d })),
    getOwnDeviceId: () => state.identity?.id,
    updateIncoming: () => updateIncoming(panel),
  });
}

export const VeltoAccounts = Object.freeze({ createAccountPanel });
