// The host side of a screen-sharing session, as the page's host session drives it through
// the bridge: the capture grant, the start of sharing, the connected report, mode changes
// and the end of sharing, with the main window hidden and restored around it and the notice
// window that tells the local user that the machine is being viewed or controlled. Also the
// viewer scope of this machine as a controller.
//
// The state lives in ./host-state.ts; what the end of sharing asks of other services goes
// through its hooks, so this module imports only the capture services below it.

import { spawn } from 'node:child_process';
import { closeAllCaptureReaders } from './capture.ts';
import { inputHelper } from './helper-programs.ts';
import {
  captureSource,
  hostClock,
  hostState,
  isSessionLocked,
  newViewerScope,
  setCapturedDisplay,
  sharingHooks,
  type CaptureGrant,
} from './host-state.ts';
import { changingPrivacyBackground, preferences } from './preferences.ts';
import { shell } from './shell/index.ts';
import type { IpcEvent, SenderCheck, ShellWindow } from './shell/index.ts';
import { noticeChannel } from '../shared/bridge/members.ts';

export const GRANT_LIFETIME_MS = 8000;
export const RELOAD_AFTER_STOP_MS = 1500;
export const NOTICE_WIDTH = 348;
export const NOTICE_HEIGHT = 120;
/** The notice page in the page folder. */
export const NOTICE_PAGE = 'notice.html';

export const CANNOT_SHARE = '当前无法共享本机屏幕。';
export const UNLOCK_FIRST = '请先在被控电脑上解锁 Windows。';
export const INVALID_SHARE_REQUEST = '无效的共享请求。';
export const GRANT_EXPIRED = '屏幕共享授权已失效。';

/** Reasons of a stop the host process starts itself. */
export const STOPPED_LOCALLY = '本机已结束屏幕共享。';
export const STOPPED_BY_LOCK = '本机已锁定或休眠，共享已结束。';
export const STOPPED_BY_DISPLAY_CHANGE = '显示器配置已变化，共享已结束。';
export const STOPPED_BY_INPUT_EXIT = '本机输入组件已退出。';

const TITLE_SHARING = 'Velto · 正在共享屏幕';
const TITLE_IDLE = 'Velto';
const NOTICE_TITLE = 'Velto · 远程连接';
const DEFAULT_PEER_NAME = '远程设备';
const PEER_NAME_LIMIT = 80;

export type ShareMode = 'view' | 'control';

const CAPTURE_STOPPED_CHANNEL = 'onCaptureStopped';
const NOTICE_MODE_CHANNEL = noticeChannel('onMode');

/**
 * Runs one step of a teardown; a step that fails must not leave the rest undone (sharing
 * would stay marked active after it ended).
 */
function safely(step: () => void): void {
  try {
    step();
  } catch {
    // The remaining steps still run; the failing service cleans up with its own next use.
  }
}

const liveMainWindow = (): ShellWindow | undefined => {
  const win = sharingHooks().mainWindow();
  return win && !win.isDestroyed() ? win : undefined;
};

const modeNow = (): ShareMode => (!hostState.inputActive || hostState.hostViewOnly ? 'view' : 'control');
const tooltipFor = (mode: ShareMode): string => (mode === 'view' ? 'Velto正在共享画面' : 'Velto正在远程控制');

/**
 * The permission check for audio answers yes while a viewer scope exists, a grant has not
 * expired or sharing is active (the web engine asks it before gathering ICE candidates on
 * adapters other than the default one): a shell that keeps engine settings from it must
 * hear of every change of these three.
 */
function permissionsChanged(): void {
  safely(() => shell().app.permissionsChanged());
}

/** Once the grant expires while it is still pending, the permission check's answer changes. */
function watchGrantExpiry(grant: CaptureGrant): void {
  const clock = hostClock();
  clock.setTimeout(() => {
    if (hostState.captureGrant !== grant) return;
    // A timer may run a little before the time source reaches the expiry.
    if (grant.expires > clock.now()) watchGrantExpiry(grant);
    else permissionsChanged();
  }, Math.max(0, grant.expires - clock.now()));
}

/** Sharing is active, a capture grant exists, or this machine views another one. */
export function sessionInProgress(): boolean {
  return hostState.approved || hostState.captureGrant !== undefined || hostState.viewerScope !== undefined;
}

// ---------------------------------------------------------------------------------------------
// The capture grant and the start of sharing

export async function prepareCapture(ownsEvent: SenderCheck, event: IpcEvent, allowControl: unknown, sameAccount: unknown): Promise<string | null> {
  const hooks = sharingHooks();
  if (
    !ownsEvent(event) ||
    hostState.approved ||
    hostState.captureGrant !== undefined ||
    hooks.displayOperationRunning() ||
    hooks.displayRestorePending() ||
    changingPrivacyBackground()
  ) {
    throw new Error(CANNOT_SHARE);
  }
  if (isSessionLocked()) {
    // A same-account host session waits for the unlock and asks again.
    if (sameAccount === true) return null;
    throw new Error(UNLOCK_FIRST);
  }
  hostState.generation += 1;
  const primary = shell().screen.getPrimaryDisplay();
  const source = captureSource(primary.id);
  const grant: CaptureGrant = {
    displayId: primary.id,
    source,
    control: allowControl === true,
    sameAccount: sameAccount === true,
    expires: hostClock().now() + GRANT_LIFETIME_MS,
  };
  hostState.captureGrant = grant;
  permissionsChanged();
  watchGrantExpiry(grant);
  return source;
}

export async function setShareState(ownsEvent: SenderCheck, event: IpcEvent, active: unknown, cursorShapes: unknown): Promise<void> {
  if (!ownsEvent(event)) throw new Error(INVALID_SHARE_REQUEST);
  if (active !== true) {
    stopCapture();
    return;
  }
  const grant: CaptureGrant | undefined = hostState.captureGrant;
  // Used once, whether the start succeeds or not.
  hostState.captureGrant = undefined;
  if (
    !grant ||
    grant.expires <= hostClock().now() ||
    shell().screen.getPrimaryDisplay().id !== grant.displayId ||
    isSessionLocked()
  ) {
    if (grant) permissionsChanged();
    throw new Error(GRANT_EXPIRED);
  }
  const hooks = sharingHooks();
  hostState.approved = true;
  permissionsChanged();
  safely(hooks.applyKeepAwake);
  hostState.capturedSource = grant.source;
  hostState.accountCapture = grant.sameAccount;
  // Fails with "显示器已断开。"; sharing stays marked active until the page, which ends its
  // session on that failure, stops it.
  setCapturedDisplay(grant.displayId);
  safely(hooks.updateTray);
  liveMainWindow()?.setTitle(TITLE_SHARING);
  // The input helper's start: until the input service installs it, sharing with control
  // runs without injection.
  if (grant.control && hooks.startNativeInput) await hooks.startNativeInput(cursorShapes === true);
}

// ---------------------------------------------------------------------------------------------
// Connection and mode

export async function shareConnected(ownsEvent: SenderCheck, event: IpcEvent, name: unknown, viewOnly: unknown): Promise<void> {
  if (!ownsEvent(event) || !hostState.approved || hostState.lockEligible || hostState.connectingCapture) return;
  const generation = hostState.generation;
  hostState.connectingCapture = true;
  hostState.hostViewOnly = viewOnly === true;
  if (hostState.inputActive && !hostState.hostViewOnly) hideHostWindow(true);

  const hooks = sharingHooks();
  if (hostState.accountCapture && preferences().privacyOnConnect && hooks.coverDisplays) {
    try {
      await hooks.coverDisplays();
    } catch {
      if (hostState.generation === generation) stopLocally();
    }
  }
  if (hostState.generation !== generation || !hostState.approved) return;
  if (!ownsEvent(event)) {
    // The page that reported the connection stopped passing while the curtains went up: the
    // connection is not made live for it.
    hostState.connectingCapture = false;
    return;
  }

  hostState.connectingCapture = false;
  hostState.lockEligible = true;
  const mode = modeNow();
  showRemoteNotice(name, mode);
  if (mode === 'view' && hostState.remoteNotice) hideHostWindow(false);
  safely(() => hooks.setTrayToolTip(tooltipFor(mode)));
}

export function reportViewerMode(ownsEvent: SenderCheck, event: IpcEvent, viewOnly: unknown): void {
  if (!ownsEvent(event) || !hostState.approved || !(hostState.lockEligible || hostState.connectingCapture)) return;
  const hooks = sharingHooks();
  hostState.hostViewOnly = viewOnly === true;
  if (hostState.hostViewOnly) safely(hooks.clearAnnotation);
  const mode = modeNow();
  // Switching back to viewing does not release the window; only the end of sharing does.
  if (mode === 'control' && !hostState.keepHostWindowHidden) hideHostWindow(true);
  if (hostState.connectingCapture) return;
  safely(() => hooks.setTrayToolTip(tooltipFor(mode)));
  const notice = hostState.remoteNotice;
  if (notice && !notice.isDestroyed()) safely(() => notice.page.send(NOTICE_MODE_CHANNEL, [mode]));
}

// ---------------------------------------------------------------------------------------------
// The end of sharing

/** The page's own stop, without a reason. */
export async function stopCaptureRequest(ownsEvent: SenderCheck, event: IpcEvent): Promise<void> {
  if (!ownsEvent(event)) return;
  stopCapture();
}

export function stopLocally(): void {
  stopCapture(STOPPED_LOCALLY);
}

/**
 * Ends sharing, or releases whatever is left of it; safe at any time. With a reason, the
 * page is told, and when sharing was active it is reloaded unless it acknowledges the stop
 * (by stopping itself or asking for a new grant) within 1500 ms.
 */
export function stopCapture(reason?: string): void {
  const hooks = sharingHooks();
  const s = hostState;

  safely(hooks.clearAnnotation);
  safely(hooks.stopHevc);
  safely(hooks.stopSystemAudio);
  safely(closeAllCaptureReaders);

  s.capturedSource = undefined;
  const wasActive = s.approved;
  const lockMachine = wasActive && s.lockEligible && preferences().lockAfterRemote;

  const hostScope = `host:${s.generation}`;
  safely(() => hooks.closeClipboardScope(hostScope));

  const notice = s.remoteNotice;
  const previous = s.hostWindowPreviousState;
  const heldHidden = s.keepHostWindowHidden;
  s.remoteNotice = undefined;
  s.hostWindowPreviousState = undefined;
  s.keepHostWindowHidden = false;
  if (notice && !notice.isDestroyed()) safely(() => notice.destroy());

  s.generation += 1;

  safely(hooks.clearCurtains);
  if (!hooks.displayRestorePending()) safely(hooks.restoreDisplays);
  safely(hooks.closeRemoteTools);

  s.captureGrant = undefined;
  s.approved = false;
  permissionsChanged();
  safely(hooks.applyKeepAwake);
  s.accountCapture = false;
  s.lockEligible = false;
  s.connectingCapture = false;
  s.displayId = undefined;
  s.displayChange = undefined;
  s.pointerBounds = undefined;
  s.inputActive = false;

  safely(hooks.finishDesktopRequests);
  safely(hooks.endPowerRequests);
  safely(hooks.detachInput);
  if (lockMachine && !isSessionLocked()) lockSession();
  safely(hooks.updateTray);

  const win = liveMainWindow();
  if (win) {
    safely(() => win.setTitle(TITLE_IDLE));
    if (!hooks.quitting()) {
      if (previous === 'visible' || (!heldHidden && notice !== undefined)) safely(hooks.showWindow);
      else if (previous === 'minimized') {
        safely(() => {
          win.showInactive();
          win.minimize();
        });
      }
    }
  }

  if (reason !== undefined && win && win.page.isAlive()) {
    safely(() => win.page.send(CAPTURE_STOPPED_CHANNEL, [reason]));
    if (wasActive) {
      const generation = s.generation;
      hostClock().setTimeout(() => {
        const current = liveMainWindow();
        if (s.generation === generation && current && current.page.isAlive()) current.page.reload();
      }, RELOAD_AFTER_STOP_MS);
    }
  }
}

/** Locks the OS session through the input helper; not waited for, a failure ignored. */
function lockSession(): void {
  try {
    const child = spawn(inputHelper(), ['--lock'], { stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // The machine stays unlocked; nothing else depends on it.
  }
}

// ---------------------------------------------------------------------------------------------
// The main window while the machine is viewed or controlled

export function hideHostWindow(forControl: boolean): void {
  const win = liveMainWindow();
  if (!win) return;
  if (hostState.hostWindowPreviousState === undefined) {
    hostState.hostWindowPreviousState = win.isMinimized() ? 'minimized' : win.isVisible() ? 'visible' : 'hidden';
  }
  if (forControl && !hostState.keepHostWindowHidden) {
    hostState.keepHostWindowHidden = true;
    // The tray's "打开Velto" is disabled while the window is held hidden.
    safely(sharingHooks().updateTray);
  }
  win.hide();
}

// ---------------------------------------------------------------------------------------------
// Notice window

/** The peer's name as the notice shows it: no control or format characters, trimmed, at most 80 characters. */
export function noticePeerName(name: unknown): string {
  if (typeof name !== 'string') return DEFAULT_PEER_NAME;
  const clean = Array.from(name.replace(/[\p{Cc}\p{Cf}]/gu, '').trim()).slice(0, PEER_NAME_LIMIT).join('');
  return clean === '' ? DEFAULT_PEER_NAME : clean;
}

/** The notice page's address: the peer, the mode and the start time form-encoded in its fragment. */
export function noticeAddress(name: unknown, mode: ShareMode, started: number): string {
  const fragment = new URLSearchParams([
    ['peer', noticePeerName(name)],
    ['mode', mode],
    ['started', String(started)],
  ]).toString();
  return `${sharingHooks().appOrigin()}/${NOTICE_PAGE}#${fragment}`;
}

export function showRemoteNotice(name: unknown, mode: ShareMode): void {
  if (!preferences().showSessionPopup) return;
  const hooks = sharingHooks();
  const address = noticeAddress(name, mode, hostClock().now());
  const bridge = hooks.noticeBridge();
  const win = shell().windows.createWindow({
    title: NOTICE_TITLE,
    icon: hooks.iconPath(),
    width: NOTICE_WIDTH,
    height: NOTICE_HEIGHT,
    frame: false,
    show: false,
    skipTaskbar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    backgroundColor: hooks.windowBackground(),
    page: { ...(bridge ? { bridge } : {}), backgroundThrottling: true, devTools: false },
  });
  // Only one notice window is current; an older one would be left without an owner.
  const older = hostState.remoteNotice;
  hostState.remoteNotice = win;
  if (older && older !== win && !older.isDestroyed()) older.destroy();
  win.on('closed', () => {
    if (hostState.remoteNotice === win) hostState.remoteNotice = undefined;
  });
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setContentProtection(true);
  win.page.denyWindowOpen();
  win.page.preventNavigation();
  win.on('readyToShow', () => {
    if (hostState.remoteNotice !== win || win.isDestroyed()) return;
    positionRemoteNotice();
    win.showInactive();
  });
  win.page.loadURL(address).catch(() => {
    if (!win.isDestroyed()) win.destroy();
  });
}

/** Bottom right of the primary display's work area, 16 pixels from the side and 12 from the bottom. */
export function positionRemoteNotice(): void {
  const win = hostState.remoteNotice;
  if (!win || win.isDestroyed()) return;
  const area = shell().screen.getPrimaryDisplay().workArea;
  const { width, height } = win.getBounds();
  win.setBounds({
    x: area.x + Math.max(0, area.width - width - 16),
    y: area.y + Math.max(0, area.height - height - 12),
    width,
    height,
  });
}

/** Closes the notice window (the session-popup preference turned off). */
export function destroyRemoteNotice(): void {
  const win = hostState.remoteNotice;
  hostState.remoteNotice = undefined;
  if (win && !win.isDestroyed()) win.destroy();
}

export function noticeDismiss(fromNotice: SenderCheck, event: IpcEvent): void {
  if (!fromNotice(event)) return;
  destroyRemoteNotice();
}

export function noticeStop(fromNotice: SenderCheck, event: IpcEvent): void {
  if (!fromNotice(event) || !hostState.approved) return;
  stopLocally();
}

// ---------------------------------------------------------------------------------------------
// Viewer scope

export function setViewerSession(ownsEvent: SenderCheck, event: IpcEvent, enabled: unknown): void {
  if (!ownsEvent(event)) return;
  if (enabled === true) {
    if (hostState.viewerScope !== undefined) return;
    hostState.viewerScope = newViewerScope();
    permissionsChanged();
  } else {
    clearViewerSession();
  }
}

export function clearViewerSession(): void {
  const hooks = sharingHooks();
  safely(hooks.closeTerminalWindows);
  const scope = hostState.viewerScope;
  if (scope !== undefined) safely(() => hooks.closeClipboardScope(scope));
  hostState.viewerScope = undefined;
  hostState.viewerClipboard = false;
  if (scope !== undefined) permissionsChanged();
}

export function setViewerClipboard(ownsEvent: SenderCheck, event: IpcEvent, enabled: unknown): void {
  const scope = hostState.viewerScope;
  if (!ownsEvent(event) || scope === undefined) return;
  hostState.viewerClipboard = enabled === true;
  if (!hostState.viewerClipboard) safely(() => sharingHooks().closeClipboardScope(scope));
}
