// The main window: its creation and guards, loading the main page with one retry, the close
// behaviour with the page's confirmation, the small always-on-top mode and the theme colour.

import { endedProcess } from './crash-log.ts';
import { answerClose, decideClose } from './close-decision.ts';
import { appState, bridgeScript, iconPath, mainPageAddress, ownsEvent, setMainWindowSource } from './app-state.ts';
import { servedMembers } from './bridge/served.ts';
import { preferences } from './preferences.ts';
import { services } from './services.ts';
import { shell } from './shell/index.ts';
import type { Cancellable, IpcEvent, LoadFailure, Rect, ShellWindow, ThemeSource } from './shell/index.ts';

export const STARTUP_BOX_TITLE = 'Velto无法启动';
export const LOAD_FAILED_TEXT = '无法读取本机的Velto首页。请重新安装Velto，或将便携版完整解压到本地文件夹后再启动。';
export const MINI_WINDOW_FAILED = '无法切换窗口模式。';
const LOAD_RETRY_MS = 300;
const THEMES: readonly ThemeSource[] = ['system', 'light', 'dark'];

/** Timers of the main window (tests put a fake clock here). */
export interface WindowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

let mainWindow: ShellWindow | undefined;
let closePromptPending = false;
let confirmedWindowClose = false;
let regularBounds: { bounds: Rect; maximized: boolean } | undefined;
let timers: WindowTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms) };

setMainWindowSource(() => mainWindow);

/** The main window while it exists. */
export function getMainWindow(): ShellWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

export function windowState() {
  return { closePromptPending, confirmedWindowClose, miniWindow: regularBounds !== undefined };
}

export function resetMainWindow(nextTimers?: WindowTimers): void {
  mainWindow = undefined;
  closePromptPending = false;
  confirmedWindowClose = false;
  regularBounds = undefined;
  timers = nextTimers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
}

export function windowBackground(): string {
  return shell().theme.shouldUseDarkColors() ? '#161616' : '#f7f7f7';
}

/** Sends a subscription message to the main page. */
export function sendToPage(channel: string, ...values: unknown[]): void {
  const win = getMainWindow();
  if (win && win.page.isAlive()) win.page.send(channel, values);
}

/** Restores and shows the main window, unless it is absent or held hidden for control. */
export function showWindow(): void {
  const win = getMainWindow();
  if (!win || services().keepHostWindowHidden()) return;
  if (win.isMinimized()) win.restore();
  win.show();
}

/** A fatal failure of start-up: recorded, shown, and the program quits. */
export async function startupFailure(source: string, error: unknown, text: string): Promise<void> {
  await appState().crashLog?.record(source, error);
  try {
    shell().dialogs.showErrorBox(STARTUP_BOX_TITLE, text);
  } finally {
    shell().app.quit();
  }
}

function gone(win: ShellWindow): boolean {
  return win.isDestroyed() || mainWindow !== win;
}

/** Loads the main page; the engine's generic failure earns one more try 300 ms later. */
async function loadHome(win: ShellWindow): Promise<void> {
  const address = mainPageAddress();
  for (let attempt = 1; ; attempt++) {
    let failure: LoadFailure;
    try {
      await win.page.loadURL(address);
      return;
    } catch (error) {
      failure = error as LoadFailure;
    }
    if (gone(win) || appState().quitting) return;
    if (attempt === 1 && failure.generic === true) {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, LOAD_RETRY_MS));
      if (gone(win) || appState().quitting) return;
      continue;
    }
    const message = failure instanceof Error ? failure.message : String(failure);
    await startupFailure('Loading the app window', failure, `${LOAD_FAILED_TEXT}\n\n${message}`);
    return;
  }
}

function onClose(win: ShellWindow, event: Cancellable): void {
  const s = services();
  const decision = decideClose({
    quitting: appState().quitting,
    confirmedWindowClose,
    closePromptPending,
    viewerScope: s.viewerScopeExists(),
    sharingActive: s.sharingActive(),
    closeAction: preferences().closeAction,
  });
  confirmedWindowClose = decision.confirmedWindowClose;
  closePromptPending = decision.closePromptPending;
  if (decision.cancel) event.preventDefault();
  if (decision.askPage) sendToPage('onWindowCloseRequest');
  if (decision.then === 'hide') win.hide();
  else if (decision.then === 'minimize') win.minimize();
  else if (decision.then === 'close') s.stopCapture();
}

/** Creates the main window with its guards and close behaviour, and loads the main page. */
export function openWindow(): ShellWindow {
  const app = shell().app;
  const win = shell().windows.createWindow({
    title: 'Velto',
    icon: iconPath(),
    width: 1120,
    height: 770,
    minWidth: 580,
    minHeight: 530,
    autoHideMenuBar: true,
    show: !appState().startInTray,
    backgroundColor: windowBackground(),
    // Every handler is installed by now: the page side publishes what they serve.
    page: { bridge: bridgeScript('main'), members: servedMembers(), backgroundThrottling: false, devTools: !app.isPackaged },
  });
  mainWindow = win;
  const page = win.page;
  page.setWebRtcIpPolicy('all-interfaces');
  page.denyWindowOpen();
  page.preventNavigation();
  page.preventEmbeddedViews();

  win.on('show', () => {
    if (services().keepHostWindowHidden()) win.hide();
  });
  win.on('blur', () => services().stopViewerKeys());
  page.on('processGone', (details) => {
    if (!appState().quitting && !details.clean) {
      void appState().crashLog?.record(`${app.runtimeName} renderer`, endedProcess(details.reason, details.exitCode));
    }
    closePromptPending = false;
    const s = services();
    s.clearViewerSession();
    s.stopViewerKeys();
    s.stopCapture();
  });
  page.on('topFrameStartsLoading', () => {
    closePromptPending = false;
    const s = services();
    s.clearViewerSession();
    s.stopCapture();
  });
  win.on('close', (event) => onClose(win, event));
  win.on('closed', () => {
    services().stopViewerKeys();
    if (mainWindow === win) mainWindow = undefined;
  });
  void loadHome(win);
  return win;
}

// ---------------------------------------------------------------------------------------------
// Bridge members served here

/** `respondToWindowClose` (one-way). */
export function respondToWindowClose(event: IpcEvent, accepted: unknown): void {
  const answer = answerClose(closePromptPending, ownsEvent(event), accepted === true, services().sharingActive());
  if (!answer) return;
  closePromptPending = false;
  if (!answer.closeAgain) return;
  confirmedWindowClose = answer.confirmedWindowClose;
  if (answer.stopSharing) services().stopCapture();
  getMainWindow()?.close();
}

/** `setMiniWindow`: answers the enabled flag, or fails with its text. */
export function setMiniWindow(event: IpcEvent, enabled: unknown, opacity: unknown): boolean {
  const win = getMainWindow();
  if (!ownsEvent(event) || !win || typeof enabled !== 'boolean' || typeof opacity !== 'number' || !Number.isFinite(opacity) || opacity < 0.5 || opacity > 1) {
    throw new Error(MINI_WINDOW_FAILED);
  }
  if (enabled && !regularBounds) {
    regularBounds = { bounds: win.getNormalBounds(), maximized: win.isMaximized() };
    win.unmaximize();
    const area = shell().screen.getDisplayMatching(regularBounds.bounds).workArea;
    win.setMinimumSize(360, 250);
    win.setBounds({ x: area.x + area.width - 490, y: area.y + 20, width: 470, height: 318 });
    win.setAlwaysOnTop(true);
  } else if (!enabled && regularBounds) {
    win.setAlwaysOnTop(false);
    win.setMinimumSize(580, 530);
    win.setBounds(regularBounds.bounds);
    if (regularBounds.maximized) win.maximize();
    regularBounds = undefined;
  }
  win.setOpacity(enabled ? opacity : 1);
  return enabled;
}

/** `setAppearance`: no result; ignored unless the sender passes and the theme is known. */
export function setAppearance(event: IpcEvent, theme: unknown): void {
  if (!ownsEvent(event) || !THEMES.includes(theme as ThemeSource)) return;
  shell().theme.setThemeSource(theme as ThemeSource);
  getMainWindow()?.setBackgroundColor(windowBackground());
}
