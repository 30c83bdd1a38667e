// The host process from load to exit: the load phase (crash log, engine switches, services
// made at load, defaults, the endpoint, the application scheme, the single-instance lock),
// the ready phase in its fixed order, the second start, power and display events, the
// application menu, and the order of quitting.

import fs from 'node:fs';
import path from 'node:path';
import {
  APP_SCHEME,
  LOGIN_LAUNCHER,
  START_AT_LOGIN_SWITCH,
  appOrigin,
  appState,
  isAppOrigin,
  pageFolder,
  resetAppState,
} from './app-state.ts';
import { bridgeContext, registerBridge, resetBridge } from './bridge/register.ts';
import { CRASH_FOLDER, createCrashLog, endedProcess } from './crash-log.ts';
import { getMainWindow, openWindow, resetMainWindow, showWindow, startupFailure, windowBackground, type WindowTimers } from './main-window.ts';
import { createPageFolderHandler } from './page-folder.ts';
import { loadPrivacyBackground, preferences, readPreferences, setPreferenceDefaults } from './preferences.ts';
import { services } from './services.ts';
import { shell } from './shell/index.ts';
import type { Cancellable, DisplayMetric, LoginItemQuery, PermissionCheck, PermissionRequest } from './shell/index.ts';
import { readSignalingEndpoint } from './signaling-endpoint.ts';
import { applyKeepAwake, resetTray, updateTray } from './tray.ts';

export const STARTUP_FAILED_TEXT = '启动时发生异常。可在资源管理器查看日志：';
export const LOCKED_REASON = '本机已锁定或休眠，共享已结束。';
export const DISPLAYS_CHANGED_REASON = '显示器配置已变化，共享已结束。';

/** The permissions the main window's top frame gets at the application origin; every other is denied. */
export const APP_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'local-network', 'local-network-access', 'loopback-network']);

/**
 * Web-engine switches, by effect: real local addresses in ICE candidates (they travel only
 * inside the sealed session); the receiver's playout delay held to 0-120 ms and 0-60 ms
 * advertised to remote receivers; no throttling of hidden, minimised or covered pages.
 */
export const ENGINE_SWITCHES: readonly { name: string; value?: string }[] = [
  { name: 'disable-features', value: 'WebRtcHideLocalIpsWithMdns' },
  { name: 'force-fieldtrials', value: 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:120/WebRTC-ForceSendPlayoutDelay/min_ms:0,max_ms:60/' },
  { name: 'disable-background-timer-throttling' },
  { name: 'disable-renderer-backgrounding' },
  { name: 'disable-backgrounding-occluded-windows' },
];

export interface StartOptions {
  /** The environment the endpoint and the Windows folder are read from (default: this process's). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Record failures that nothing handles, then end as Node would (default: true; tests pass false). */
  failureMonitor?: boolean;
  /** Timers of the main window's load retry (tests). */
  timers?: WindowTimers;
}

export type StartOutcome = 'running' | 'second-instance' | 'failed';

function crashFolder(): string {
  return path.join(shell().app.paths.userData, CRASH_FOLDER);
}

/** The login item: the launcher in the installed build when it exists, else the application, with the switch. */
export function loginItemOptions(): LoginItemQuery {
  const app = shell().app;
  const launcher = path.join(app.paths.resources, LOGIN_LAUNCHER);
  const useLauncher = app.isPackaged && fs.existsSync(launcher);
  return { path: useLauncher ? launcher : app.execPath, args: [START_AT_LOGIN_SWITCH] };
}

/** Moves an older login registration (the launcher or the application without arguments) to the login item. */
export function migrateLoginItem(): void {
  const app = shell().app;
  if (!app.isPackaged) return;
  const options = loginItemOptions();
  if (app.getLoginItem(options).openAtLogin) return;
  const launcher = path.join(app.paths.resources, LOGIN_LAUNCHER);
  const older: LoginItemQuery[] = [...(fs.existsSync(launcher) ? [{ path: launcher, args: [] }] : []), { path: app.execPath, args: [] }];
  for (const query of older) {
    const state = app.getLoginItem(query);
    if (!state.openAtLogin) continue;
    const entry = state.launchItems.find((item) => item.scope === 'user' && item.args.length === 0);
    app.setLoginItem({ ...options, openAtLogin: true, enabled: entry ? entry.enabled : true });
    return;
  }
}

// ---------------------------------------------------------------------------------------------
// Permission rules

function fromMainTopFrame(page: PermissionRequest['page'] | undefined, isTopFrame: boolean, origin: string): boolean {
  const win = getMainWindow();
  return !!win && !!page && page.id === win.page.id && isTopFrame && isAppOrigin(origin);
}

export function permissionRequest(request: PermissionRequest): boolean {
  return fromMainTopFrame(request.page, request.isTopFrame, request.origin) && APP_PERMISSIONS.has(request.permission);
}

/**
 * The same rule for checks, except audio: the engine asks it before gathering ICE candidates
 * on adapters other than the default one, so it answers yes while a session needs them.
 */
export function permissionCheck(check: PermissionCheck): boolean {
  if (!fromMainTopFrame(check.page, check.isTopFrame, check.origin)) return false;
  if (APP_PERMISSIONS.has(check.permission)) return true;
  if (check.permission === 'media' && check.mediaType === 'audio') {
    const s = services();
    return s.viewerScopeExists() || s.captureGrantLive() || s.sharingActive();
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Events

/** The display rule: a changed display set ends sharing unless the captured display can simply be taken again. */
export function displayConfigChanged(): void {
  const s = services();
  if (!s.sharingActive() || s.changingScreens()) return;
  s.clearAnnotation();
  if (!s.curtainsUp() || s.virtualDisplaySettling()) {
    if (s.capturedDisplayExists()) {
      try {
        s.setCapturedDisplay();
        return;
      } catch {
        // Falls through to the end of sharing.
      }
    }
  }
  s.stopCapture(DISPLAYS_CHANGED_REASON);
}

function onPowerEvent(): void {
  const s = services();
  if (s.captureGrantExists() || s.sharingActive()) s.stopCapture(LOCKED_REASON);
  else s.stopCapture();
}

const COUNTED_METRICS: readonly DisplayMetric[] = ['bounds', 'scaleFactor', 'rotation'];

function onSecondStart(argv: readonly string[], record: unknown): void {
  const atLogin = !!record && typeof record === 'object' && (record as { startedAtLogin?: unknown }).startedAtLogin === true;
  if (atLogin || argv.includes(START_AT_LOGIN_SWITCH) || services().keepHostWindowHidden()) return;
  appState().startInTray = false;
  showWindow();
  getMainWindow()?.focus();
}

function onBeforeQuit(event: Cancellable): void {
  const s = services();
  appState().quitting = true;
  s.clearViewerSession();
  if (s.sharingActive()) s.stopCapture();
  const restore = s.displayRestorePending();
  if (restore) {
    event.preventDefault();
    void restore.catch(() => {}).then(() => shell().app.quit());
    return;
  }
  s.stopSignalingConnector();
}

function applicationMenu(): void {
  const app = shell().app;
  shell().menu.setApplicationMenu([
    {
      label: 'Velto',
      submenu: [
        { label: '结束共享', click: () => services().stopLocally() },
        { label: '退出', click: () => app.quit() },
      ],
    },
  ]);
}

// ---------------------------------------------------------------------------------------------
// Failure monitor

let monitorInstalled = false;

function installFailureMonitor(): void {
  if (monitorInstalled) return;
  monitorInstalled = true;
  const label = `${shell().app.runtimeName} main process`;
  // The record is written before the process ends the way it would have without it.
  process.on('uncaughtException', (error) => {
    const done = appState().crashLog?.record(label, error) ?? Promise.resolve();
    void done.finally(() => {
      process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`);
      process.exit(1);
    });
  });
}

// ---------------------------------------------------------------------------------------------

async function readyPhase(): Promise<void> {
  const app = shell().app;
  const s = services();
  migrateLoginItem();
  s.warmNetworkPaths();
  await readPreferences();
  await loadPrivacyBackground();
  await appState().crashLog?.prune().catch(() => {});
  try {
    await s.applyNetworkProxy(preferences().networkProxy);
  } catch (error) {
    await appState().crashLog?.record('Applying network proxy on startup', error);
    await s.applyNetworkProxy('').catch(() => {});
  }
  applyKeepAwake();
  shell().theme.on('updated', () => getMainWindow()?.setBackgroundColor(windowBackground()));
  app.handleScheme(APP_SCHEME, createPageFolderHandler(pageFolder(), appOrigin()));
  app.setPermissionRequestHandler(permissionRequest);
  app.setPermissionCheckHandler(permissionCheck);
  registerBridge();
  const power = shell().power;
  power.on('suspend', onPowerEvent);
  power.on('lockScreen', onPowerEvent);
  power.on('shutdown', onPowerEvent);
  const screen = shell().screen;
  screen.on('displayAdded', () => {
    displayConfigChanged();
    services().positionRemoteNotice();
  });
  screen.on('displayRemoved', () => {
    displayConfigChanged();
    services().positionRemoteNotice();
  });
  screen.on('displayMetricsChanged', (_display, changed) => {
    if (changed.some((m) => COUNTED_METRICS.includes(m))) displayConfigChanged();
    services().positionRemoteNotice();
  });
  applicationMenu();
  openWindow();
  updateTray();
}

/**
 * Runs the host process on the installed shell. Resolves once the main window has been
 * opened, when a second start has handed over and quit, or when the start failed.
 */
export async function startHost(options: StartOptions = {}): Promise<StartOutcome> {
  const app = shell().app;
  resetAppState();
  resetMainWindow(options.timers);
  resetTray();
  resetBridge();
  const state = appState();
  state.environment = options.env ?? process.env;

  // 1. The crash log first, so that everything after it can be recorded.
  state.crashLog = createCrashLog(app);
  if (options.failureMonitor !== false) installFailureMonitor();

  // 2. Web-engine switches.
  for (const s of ENGINE_SWITCHES) app.appendEngineSwitch(s.name, s.value);

  // 3. Services made at load; none starts a helper program yet.
  services().createLoadServices();

  // 4. Defaults, how this run was started, the login item and the endpoint.
  setPreferenceDefaults({
    mainWindow: getMainWindow,
    loginItemOptions,
    sessionInProgress: () => {
      const s = services();
      return s.sharingActive() || s.captureGrantExists() || s.viewerScopeExists();
    },
    destroyRemoteNotice: () => services().destroyRemoteNotice(),
    applyKeepAwake,
    updateTray,
  });
  state.startedAtLogin = app.argv.includes(START_AT_LOGIN_SWITCH);
  state.startInTray = state.startedAtLogin;
  try {
    state.signalingConfig = readSignalingEndpoint({ isPackaged: app.isPackaged, hostProgramDir: app.paths.hostProgramDir, env: state.environment });
  } catch (error) {
    await startupFailure('Application startup', error, `${STARTUP_FAILED_TEXT}\n${crashFolder()}`);
    return 'failed';
  }

  // 5. The remote-tools service.
  services().createRemoteTools(bridgeContext());

  // 6. The application scheme, privileged.
  app.registerPrivilegedScheme(APP_SCHEME, { standard: true, secure: true, fetch: true });

  // 7. One instance: a second start hands over and quits at once.
  if (!(await app.requestSingleInstanceLock({ startedAtLogin: state.startedAtLogin }))) {
    app.quit();
    return 'second-instance';
  }

  // 8. Second starts, ended child processes, the quit and the last window.
  app.on('secondInstance', onSecondStart);
  app.on('childProcessGone', (details) => {
    if (state.quitting || details.reason === 'clean-exit') return;
    void state.crashLog?.record(`${app.runtimeName} ${details.type}`, endedProcess(details.reason, details.exitCode));
  });
  app.on('beforeQuit', onBeforeQuit);
  app.on('windowAllClosed', () => app.quit());

  await app.whenReady();
  try {
    await readyPhase();
  } catch (error) {
    await startupFailure('Application startup', error, `${STARTUP_FAILED_TEXT}\n${crashFolder()}`);
    return 'failed';
  }
  return 'running';
}

