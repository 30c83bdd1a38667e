// The host process's own fields from load to exit: how it was started, whether the quit has
// begun, the signaling endpoint, the crash log, the folders it serves and runs from, and the
// sender check built over the main and notice windows.

import path from 'node:path';
import type { CrashLog } from './crash-log.ts';
import { shell } from './shell/index.ts';
import type { IpcEvent, ShellWindow } from './shell/index.ts';
import { createSenderCheck, type SenderCheck } from './bridge/sender.ts';
import { services } from './services.ts';
import type { SignalingConfig } from './signaling-endpoint.ts';

export const START_AT_LOGIN_SWITCH = '--velto-start-at-login';
export const APP_SCHEME = 'velto';
export const APP_HOST = 'app';
export const DEFAULT_APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const START_PAGE = 'index.html';
export const LOGIN_LAUNCHER = 'VeltoLogin.exe';

export interface AppState {
  /** Started by the login item; fixed for the run. */
  startedAtLogin: boolean;
  /** Create the main window hidden; a second start clears it. */
  startInTray: boolean;
  quitting: boolean;
  signalingConfig: SignalingConfig;
  crashLog: CrashLog | undefined;
  /** The environment start-up was given (the Windows folder is read from it). */
  environment: Readonly<Record<string, string | undefined>>;
}

function initial(): AppState {
  return { startedAtLogin: false, startInTray: false, quitting: false, signalingConfig: { url: '', directHost: '' }, crashLog: undefined, environment: process.env };
}

let state = initial();
let mainWindowOf: () => ShellWindow | undefined = () => undefined;
let check: SenderCheck | undefined;

export function appState(): AppState {
  return state;
}

/** Forgets everything (tests start the host more than once in one process). */
export function resetAppState(): void {
  state = initial();
  check = undefined;
}

/** Where the main window is found (the main window module names itself). */
export function setMainWindowSource(source: () => ShellWindow | undefined): void {
  mainWindowOf = source;
}

export function appOrigin(): string {
  return shell().app.appOrigin ?? DEFAULT_APP_ORIGIN;
}

export function mainPageAddress(): string {
  return `${appOrigin()}/${START_PAGE}`;
}

export function pageFolder(): string {
  return path.join(shell().app.paths.hostProgramDir, 'client');
}

export function iconPath(): string {
  return path.join(pageFolder(), 'logo.png');
}

/** The bridge script of the main window or the notice window. */
export function bridgeScript(which: 'main' | 'notice'): string {
  return path.join(shell().app.paths.hostProgramDir, 'bridge', `${which}.js`);
}

function senderCheck(): SenderCheck {
  check ??= createSenderCheck({ appOrigin: appOrigin(), mainWindow: () => mainWindowOf(), noticeWindow: () => services().noticeWindow() });
  return check;
}

export const isAppOrigin = (address: unknown): boolean => senderCheck().isAppOrigin(address);
export const ownsEvent = (event: IpcEvent): boolean => senderCheck().ownsEvent(event);
export const fromNotice = (event: IpcEvent): boolean => senderCheck().fromNotice(event);
