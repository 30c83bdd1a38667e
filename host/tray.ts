// The tray icon with its menu, and the keep-awake blocker. Both follow the preferences and
// the sharing state, so they are applied again after every preference write and whenever
// sharing starts or stops.

import { appState, iconPath } from './app-state.ts';
import { showWindow } from './main-window.ts';
import { preferences } from './preferences.ts';
import { services } from './services.ts';
import { shell } from './shell/index.ts';
import type { MenuItem, ShellTray } from './shell/index.ts';

export const TRAY_TOOLTIP = 'Velto';
export const TRAY_TOOLTIP_SHARING = 'Velto正在共享屏幕';

let tray: ShellTray | undefined;
let sleepBlocker: number | undefined;

export function resetTray(): void {
  tray = undefined;
  sleepBlocker = undefined;
}

/** The tray while it is shown (the sharing service sets its connected tooltip). */
export function currentTray(): ShellTray | undefined {
  return tray && !tray.isDestroyed() ? tray : undefined;
}

export interface TrayModel {
  shown: boolean;
  tooltip: string;
  menu: { label: string; enabled: boolean; action: 'show' | 'stop' | 'quit' }[];
}

export function trayModel(s: { startedAtLogin: boolean; sharingActive: boolean; closeAction: string; keepHostWindowHidden: boolean }): TrayModel {
  return {
    shown: s.startedAtLogin || s.sharingActive || s.closeAction !== 'exit',
    tooltip: s.sharingActive ? TRAY_TOOLTIP_SHARING : TRAY_TOOLTIP,
    menu: [
      { label: '打开Velto', enabled: !s.keepHostWindowHidden, action: 'show' },
      ...(s.sharingActive ? [{ label: '立即结束共享', enabled: true, action: 'stop' as const }] : []),
      { label: '退出Velto', enabled: true, action: 'quit' },
    ],
  };
}

/** Creates, updates or removes the tray. */
export function updateTray(): void {
  const s = services();
  const model = trayModel({
    startedAtLogin: appState().startedAtLogin,
    sharingActive: s.sharingActive(),
    closeAction: preferences().closeAction,
    keepHostWindowHidden: s.keepHostWindowHidden(),
  });
  if (!model.shown) {
    currentTray()?.destroy();
    tray = undefined;
    return;
  }
  if (!currentTray()) {
    tray = shell().trays.createTray(iconPath());
    tray.on('click', showWindow);
  }
  const actions = { show: showWindow, stop: () => services().stopLocally(), quit: () => shell().app.quit() };
  const items: MenuItem[] = model.menu.map((m) => ({ label: m.label, enabled: m.enabled, click: actions[m.action] }));
  tray!.setToolTip(model.tooltip);
  tray!.setMenu(items);
}

/** Holds the blocker while sharing is active or the keep-awake preference is on; releases it otherwise. */
export function applyKeepAwake(): void {
  const needed = services().sharingActive() || preferences().keepAwake;
  const power = shell().power;
  if (needed && sleepBlocker === undefined) sleepBlocker = power.startBlocker('prevent-app-suspension');
  else if (!needed && sleepBlocker !== undefined) {
    power.stopBlocker(sleepBlocker);
    sleepBlocker = undefined;
  }
}
